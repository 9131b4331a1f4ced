/**
 * The background shell tasks of each session, with a revision per session: the background-task
 * sync reads the revision before it asks main for a list and commits the answer with it, so a list
 * fetched while a live update arrived is dropped. Every change makes new maps and lists.
 */
import { create } from 'zustand';

/** The fields read here; the screens show the rest. */
export interface BackgroundTask {
  /** Unique across sessions. */
  id: string;
  /**
   * Decides which list `upsertTask` puts the task in; `migrateSession` rewrites it.
   */
  sessionId: string;
  [field: string]: unknown;
}

export interface SessionTaskState {
  /** In the order sessions were added. */
  tasksBySessionId: ReadonlyMap<string, readonly BackgroundTask[]>;
  /**
   * Rises by one with each commit to a session's list. A session without an entry counts as
   * revision 0.
   */
  revisionsBySessionId: ReadonlyMap<string, number>;
}

export interface SessionTaskStore extends SessionTaskState {
  /**
   * With `expectedRevision`, the list is applied only if the session is still at that revision;
   * without it, unconditionally.
   */
  setSessionTasks(
    sessionId: string,
    tasks: readonly BackgroundTask[],
    expectedRevision?: number,
  ): void;
  /**
   * Read this before requesting a list and pass it back with the answer.
   */
  getSessionRevision(sessionId: string): number;
  migrateSession(oldId: string, newId: string): void;
  removeSession(sessionId: string): void;
  upsertTask(task: BackgroundTask): void;
  removeTask(taskId: string): void;
}

/**
 * Copies first, so a map already handed to a subscriber keeps its content. Setting an existing key
 * keeps its place in the order; a new key goes last.
 */
function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): Map<K, V> {
  const next = new Map(map);
  next.set(key, value);
  return next;
}

function withoutEntry<K, V>(map: ReadonlyMap<K, V>, key: K): Map<K, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}

export function createSessionTaskStore() {
  return create<SessionTaskStore>()((set, get) => {
    const revisionOf = (sessionId: string) => get().revisionsBySessionId.get(sessionId) ?? 0;
    // The path for every change to a list's content. List and revision change in one `set`, so no
    // subscriber sees a new list with an old revision.
    const commit = (sessionId: string, tasks: readonly BackgroundTask[]) =>
      set((state) => ({
        tasksBySessionId: withEntry(state.tasksBySessionId, sessionId, tasks),
        revisionsBySessionId: withEntry(
          state.revisionsBySessionId,
          sessionId,
          (state.revisionsBySessionId.get(sessionId) ?? 0) + 1,
        ),
      }));
    return {
      tasksBySessionId: new Map(),
      revisionsBySessionId: new Map(),
      setSessionTasks: (sessionId, tasks, expectedRevision) => {
        // Example: a list is requested at revision 3, an upsert makes it 4, and the answer is
        // dropped because 3 is not 4.
        if (expectedRevision !== undefined && expectedRevision !== revisionOf(sessionId)) return;
        // The copy keeps the store's list apart from the caller's array.
        commit(sessionId, [...tasks]);
      },
      getSessionRevision: revisionOf,
      migrateSession: (oldId, newId) =>
        set((state) => {
          const tasks = state.tasksBySessionId.get(oldId);
          const revision = state.revisionsBySessionId.get(oldId);
          // Returning the same state object keeps zustand from notifying anyone.
          if (tasks === undefined && revision === undefined) return state;
          let tasksBySessionId = withoutEntry(state.tasksBySessionId, oldId);
          let revisionsBySessionId = withoutEntry(state.revisionsBySessionId, oldId);
          if (tasks !== undefined) {
            // The tasks are copied with the new session id, so a later upsert under that id finds
            // them. A list already held under `newId` is replaced, not merged.
            tasksBySessionId = withEntry(
              tasksBySessionId,
              newId,
              tasks.map((task) => ({ ...task, sessionId: newId })),
            );
          }
          // The revision is carried over unchanged, so a list requested under the old id at this
          // revision can still be committed under the new one.
          if (revision !== undefined) {
            revisionsBySessionId = withEntry(revisionsBySessionId, newId, revision);
          }
          return { tasksBySessionId, revisionsBySessionId };
        }),
      // The revision goes too, so the session reads as 0 again and an answer requested at, say,
      // revision 3 no longer matches.
      removeSession: (sessionId) =>
        set((state) =>
          state.tasksBySessionId.has(sessionId) || state.revisionsBySessionId.has(sessionId)
            ? {
                tasksBySessionId: withoutEntry(state.tasksBySessionId, sessionId),
                revisionsBySessionId: withoutEntry(state.revisionsBySessionId, sessionId),
              }
            : state,
        ),
      upsertTask: (task) => {
        const tasks = get().tasksBySessionId.get(task.sessionId) ?? [];
        const at = tasks.findIndex((each) => each.id === task.id);
        // A known task is replaced whole, not merged field by field, and keeps its position; an
        // unknown one is appended.
        commit(task.sessionId, at >= 0 ? tasks.with(at, task) : [...tasks, task]);
      },
      removeTask: (taskId) => {
        // The caller gives no session id, so the sessions are searched in insertion order.
        for (const [sessionId, tasks] of get().tasksBySessionId) {
          if (!tasks.some((task) => task.id === taskId)) continue;
          commit(
            sessionId,
            tasks.filter((task) => task.id !== taskId),
          );
          // Ids are unique across sessions, so the first hit ends the search. An unknown id falls
          // through without a commit, leaving revisions untouched.
          return;
        }
      },
    };
  });
}

export const useSessionTaskStore = createSessionTaskStore();
