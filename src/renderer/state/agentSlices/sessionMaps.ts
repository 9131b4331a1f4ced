/** The per-session maps of the agent store: keyed edits, the maps a session carries, timeline eviction. */
import { isLiveStatus } from '../../timeline/runStatus.js';
import type { AgentStoreState, SessionMap } from './agentTypes.js';

export const MAX_CACHED_TIMELINES = 15;

export function withKey<T>(map: SessionMap<T>, key: string, value: T): Record<string, T> {
  return { ...map, [key]: value };
}

export function withoutKey<T>(map: SessionMap<T>, key: string): SessionMap<T> {
  if (!Object.hasOwn(map, key)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

/** The maps that follow a session when it gets its final id or is removed. */
export const SESSION_MAPS = [
  'timelineAccessTimes',
  'sessionTimelines',
  'timelineIndexes',
  'staticVersions',
  'runStatuses',
  'interactionCards',
  'restoringSessionIds',
  'sessionUsages',
  'compactingSessionIds',
  'streamingUsages',
  'sessionConfigs',
  'sessionDrafts',
  'sessionAttachmentDrafts',
  'pendingSessions',
] as const satisfies readonly (keyof AgentStoreState)[];

export type SessionMapName = (typeof SESSION_MAPS)[number];

/** Timelines beyond the limit, oldest first, sparing the current session and live runs. */
export function evictTimelines(
  state: AgentStoreState,
  accessTimes: SessionMap<number>,
): Partial<AgentStoreState> {
  const held = Object.keys(state.sessionTimelines);
  if (held.length <= MAX_CACHED_TIMELINES) return {};
  const candidates = held.filter(
    (id) => id !== state.sessionId && !isLiveStatus(state.runStatuses[id]),
  );
  const protectedCount = held.length - candidates.length;
  const excess = candidates.length - (MAX_CACHED_TIMELINES - protectedCount);
  // More protected sessions than the limit would make the count exceed the candidates.
  const count = Math.min(candidates.length, Math.max(0, excess));
  if (count === 0) return {};
  const oldest = [...candidates]
    .sort((a, b) => (accessTimes[a] ?? 0) - (accessTimes[b] ?? 0))
    .slice(0, count);
  const change = {
    sessionTimelines: { ...state.sessionTimelines },
    timelineIndexes: { ...state.timelineIndexes },
    staticVersions: { ...state.staticVersions },
    timelineAccessTimes: { ...accessTimes },
  };
  for (const id of oldest) {
    delete change.sessionTimelines[id];
    delete change.timelineIndexes[id];
    delete change.staticVersions[id];
    delete change.timelineAccessTimes[id];
  }
  return change;
}
