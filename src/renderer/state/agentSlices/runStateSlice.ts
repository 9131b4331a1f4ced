/** A session's run: its status, its waiting cards, its usage and whether it is compacting. */
import { isLiveStatus } from '../../timeline/runStatus.js';
import type { AgentStoreOperations } from './agentTypes.js';
import { withKey, withoutKey } from './sessionMaps.js';
import type { AgentSliceInputs } from './storeKit.js';
import { mergeSessionUsage, withStreamingUsageStats } from './usageRules.js';

/**
 * Tracks what a session's run is doing in maps keyed by session id, where a missing entry means
 * idle, no usage or not compacting. Several updates return the map or state they were given when
 * nothing would differ, which avoids needless new objects. Final usage is merged over time, while
 * streaming usage sits in a map of its own that can be cleared separately.
 */
type RunStateActions = Pick<
  AgentStoreOperations,
  | 'setRunStatus'
  | 'getRunStatus'
  | 'setInteractionCards'
  | 'clearInteractionCards'
  | 'isLive'
  | 'setSessionUsage'
  | 'setSessionUsageStats'
  | 'setStreamingUsage'
  | 'clearStreamingUsage'
  | 'markSessionCompacting'
  | 'clearSessionCompacting'
>;

export function runStateSlice({ set, get, kit }: AgentSliceInputs): RunStateActions {
  const { resolve, mapChange } = kit;
  return {
    setRunStatus: (status, sessionId) =>
      set((state) => {
        const id = sessionId ?? state.sessionId;
        // Missing counts as "idle" here too, so setting "idle" on an unknown session adds no
        // entry.
        if (!id || (state.runStatuses[id] ?? 'idle') === status) return state;
        return { runStatuses: withKey(state.runStatuses, id, status) };
      }),
    getRunStatus: (sessionId) => {
      const id = resolve(sessionId);
      return (id && get().runStatuses[id]) || 'idle';
    },
    setInteractionCards: (sessionId, cards) =>
      mapChange('interactionCards', (map) => withKey(map, sessionId, cards)),
    // Leaves an empty list rather than deleting the key; a list that is already empty keeps its
    // map.
    clearInteractionCards: (sessionId) =>
      mapChange('interactionCards', (map) =>
        map[sessionId]?.length === 0 ? map : withKey(map, sessionId, []),
      ),
    // Goes through `getRunStatus`, so session lookup and the idle fallback are the same for both.
    isLive: (sessionId) => isLiveStatus(get().getRunStatus(sessionId)),

    setSessionUsage: (sessionId, usage) =>
      mapChange('sessionUsages', (map) =>
        withKey(map, sessionId, mergeSessionUsage(map[sessionId], usage)),
      ),
    setSessionUsageStats: (sessionId, stats) =>
      mapChange('sessionUsages', (map) => {
        const old = map[sessionId];
        // Statistics alone do not create a usage record; before the first `setSessionUsage` they
        // are dropped.
        if (!old) return map;
        const next = withStreamingUsageStats(old, stats);
        // The same object coming back signals that the statistics changed nothing.
        return next === old ? map : withKey(map, sessionId, next);
      }),
    setStreamingUsage: (sessionId, usage) =>
      mapChange('streamingUsages', (map) => withKey(map, sessionId, usage)),
    clearStreamingUsage: (sessionId) =>
      mapChange('streamingUsages', (map) => withoutKey(map, sessionId)),
    // Marking twice keeps the same map.
    markSessionCompacting: (sessionId) =>
      mapChange('compactingSessionIds', (map) =>
        map[sessionId] ? map : withKey(map, sessionId, true as const),
      ),
    clearSessionCompacting: (sessionId) =>
      mapChange('compactingSessionIds', (map) => withoutKey(map, sessionId)),
  };
}
