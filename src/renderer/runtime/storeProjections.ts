/**
 * The two projections through which the session runtime writes background tasks into
 * `SessionTaskStore` and interaction cards into `AgentStore`, and the comparison of two model
 * selections. Each call reads the store afresh; nothing is cached. A card main settled as allowed
 * reads as granted in the session's timeline.
 */
import {
  useAgentStore,
  type AgentStoreHook,
  type InteractionCard,
  type ModelSelection,
} from '../state/agentStore.js';
import { useSessionTaskStore, type BackgroundTask } from '../state/sessionTaskStore.js';
import { grantedByCards } from '../timeline/permissionGrants.js';

type SessionTaskStoreHook = typeof useSessionTaskStore;

export interface SessionTaskProjection {
  getSessionRevision(sessionId: string): number;
  commitSessionTasks(
    sessionId: string,
    tasks: readonly BackgroundTask[],
    expectedRevision: number,
  ): void;
  upsertTask(task: BackgroundTask): void;
  migrateSession(oldSessionId: string, newSessionId: string): void;
  removeSession(sessionId: string): void;
}

export function createSessionTaskProjection(
  store: SessionTaskStoreHook = useSessionTaskStore,
): SessionTaskProjection {
  return {
    getSessionRevision: (sessionId) => store.getState().getSessionRevision(sessionId),
    commitSessionTasks: (sessionId, tasks, expectedRevision) =>
      store.getState().setSessionTasks(sessionId, tasks, expectedRevision),
    upsertTask: (task) => store.getState().upsertTask(task),
    migrateSession: (oldSessionId, newSessionId) =>
      store.getState().migrateSession(oldSessionId, newSessionId),
    removeSession: (sessionId) => store.getState().removeSession(sessionId),
  };
}

export interface InteractionCardProjection {
  setCards(sessionId: string, cards: InteractionCard[]): void;
}

export function createInteractionCardProjection(
  store: AgentStoreHook = useAgentStore,
): InteractionCardProjection {
  return {
    setCards: (sessionId, cards) => {
      const state = store.getState();
      state.setInteractionCards(sessionId, cards);
      for (const update of grantedByCards(state.sessionTimelines[sessionId] ?? [], cards)) {
        state.updateEvent(update.id, update.partial, sessionId);
      }
    },
  };
}

/** The same model, status and configured reference; two absent values count as equal. */
export function isSameModelSelection(
  a: ModelSelection | null | undefined,
  b: ModelSelection,
): boolean {
  if (!a) return false;
  return (
    a.providerId === b.providerId &&
    a.modelId === b.modelId &&
    a.modelStatus === b.modelStatus &&
    (a.modelConfigRef?.providerId ?? null) === (b.modelConfigRef?.providerId ?? null) &&
    (a.modelConfigRef?.modelId ?? null) === (b.modelConfigRef?.modelId ?? null)
  );
}
