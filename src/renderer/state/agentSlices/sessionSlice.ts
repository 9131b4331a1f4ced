/**
 * Which session the window shows, the sessions pending or restoring, and a session's move to its
 * final id or its removal.
 */
import type {
  AgentStoreOperations,
  AgentStoreState,
  InteractionCard,
  SessionMap,
} from './agentTypes.js';
import { evictTimelines, SESSION_MAPS, withKey, withoutKey } from './sessionMaps.js';
import type { AgentSliceInputs } from './storeKit.js';

/**
 * Moves the window between sessions and keeps the per-session maps in step with their ids. Both
 * ways of selecting go through `select`, which stamps the access time and evicts surplus timelines
 * in the same update. Migration and removal walk `SESSION_MAPS`, so a new map that should follow a
 * session has to be listed there.
 */
type SessionActions = Pick<
  AgentStoreOperations,
  | 'setSessionId'
  | 'selectSession'
  | 'setConversationId'
  | 'setSideChatSessionId'
  | 'markSessionPending'
  | 'clearPendingSession'
  | 'markSessionRestoring'
  | 'clearSessionRestoring'
  | 'migrateSession'
  | 'removeSession'
  | 'reset'
>;

export function sessionSlice({ set, now, kit }: AgentSliceInputs): SessionActions {
  const { mapChange } = kit;
  const select = (
    state: AgentStoreState,
    sessionId: string | undefined,
  ): Partial<AgentStoreState> => {
    const accessTimes =
      sessionId === undefined
        ? state.timelineAccessTimes
        : withKey(state.timelineAccessTimes, sessionId, now());
    // The eviction result must come after the access times, because it may carry a pruned copy of
    // them. `evictTimelines` still sees the previous session as current and spares it; the new one
    // has the latest time and so sorts last. With 16 timelines held, the current one and one live
    // run protected, 14 candidates face 13 places and one goes.
    return {
      timelineAccessTimes: accessTimes,
      ...evictTimelines(state, accessTimes),
      sessionId,
    };
  };

  return {
    setSessionId: (sessionId) => set((state) => select(state, sessionId)),
    selectSession: (sessionId, selectOptions = {}) =>
      set((state) => {
        const change: Partial<AgentStoreState> = {
          ...select(state, sessionId),
          currentConversationId: sessionId,
        };
        if (sessionId !== undefined) {
          if (selectOptions.restoring === true) {
            change.restoringSessionIds = withKey(state.restoringSessionIds, sessionId, true);
          } else if (selectOptions.restoring === false) {
            change.restoringSessionIds = withoutKey(state.restoringSessionIds, sessionId);
          }
          // Seeds an empty card list only for a session without one, so reselecting a session
          // keeps its waiting cards.
          if (!Object.hasOwn(state.interactionCards, sessionId)) {
            change.interactionCards = withKey(state.interactionCards, sessionId, []);
          }
        }
        return change;
      }),
    setConversationId: (conversationId) => set({ currentConversationId: conversationId }),
    setSideChatSessionId: (sessionId) =>
      set((state) => {
        // Setting the same side chat again is no change and does not refresh its access time.
        if (state.sideChatSessionId === sessionId) return state;
        return {
          sideChatSessionId: sessionId,
          ...(sessionId !== undefined
            ? { timelineAccessTimes: withKey(state.timelineAccessTimes, sessionId, now()) }
            : {}),
        };
      }),
    markSessionPending: (sessionId, record) =>
      mapChange('pendingSessions', (map) => withKey(map, sessionId, record)),
    clearPendingSession: (sessionId) =>
      mapChange('pendingSessions', (map) => withoutKey(map, sessionId)),
    markSessionRestoring: (sessionId) =>
      mapChange('restoringSessionIds', (map) =>
        map[sessionId] ? map : withKey(map, sessionId, true as const),
      ),
    clearSessionRestoring: (sessionId) =>
      mapChange('restoringSessionIds', (map) => withoutKey(map, sessionId)),
    migrateSession: (oldId, newId) =>
      set((state) => {
        // Needed because equal ids would lose data: the entry would be written under `newId` and
        // then deleted as `oldId`.
        if (oldId === newId) return state;
        const change: Record<string, unknown> = {};
        for (const name of SESSION_MAPS) {
          const map = state[name] as SessionMap<unknown>;
          // Skipping absent entries keeps an undefined value from being stored under the new id.
          if (!Object.hasOwn(map, oldId)) continue;
          let value = map[oldId];
          // Cards carry the session id inside them, so moving the map key alone would leave them
          // pointing at the old id.
          if (name === 'interactionCards') {
            value = (value as InteractionCard[]).map((card) => ({
              ...card,
              sessionId: newId,
            }));
          }
          // An entry already under the new id is overwritten by the old session's value.
          const next: Record<string, unknown> = { ...map, [newId]: value };
          delete next[oldId];
          change[name] = next;
        }
        if (state.sessionId === oldId) change.sessionId = newId;
        return change as Partial<AgentStoreState>;
      }),
    removeSession: (sessionId) =>
      set((state) => {
        const change: Record<string, unknown> = {};
        for (const name of SESSION_MAPS) {
          const map = state[name] as SessionMap<unknown>;
          // Maps without the session stay out of the change and keep their identity.
          if (Object.hasOwn(map, sessionId)) change[name] = withoutKey(map, sessionId);
        }
        // The keys are set to undefined explicitly, since a merge leaves omitted keys at their old
        // value.
        if (state.sessionId === sessionId) {
          change.sessionId = undefined;
          change.currentConversationId = undefined;
        }
        return change as Partial<AgentStoreState>;
      }),
    // Clears the selection and the waiting intent only; timelines, drafts, configs and the other
    // maps keep their contents.
    reset: () =>
      set({
        sessionId: undefined,
        currentConversationId: undefined,
        pendingComposerIntent: null,
      }),
  };
}
