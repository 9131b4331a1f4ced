/**
 * Background commands that were running when the application last quit: main lists them as
 * ended then (`endReason` "app_quit"), and a call that handed its command off to one of them
 * reads as ended by the quit, never as completed.
 */
import { useMemo } from 'react';

import type { ToolCallEntry } from '../../timeline/timelineEntry.js';
import { useSessionTaskStore, type BackgroundTask } from '../../state/sessionTaskStore.js';

/** Main's end reason of a task that was running when the application quit. */
export const APP_QUIT_END_REASON = 'app_quit';

const EMPTY: readonly BackgroundTask[] = [];
const NONE: ReadonlySet<string> = new Set();

export function isEndedAtQuit(task: BackgroundTask): boolean {
  return task.status !== 'running' && task.endReason === APP_QUIT_END_REASON;
}

/** The ids of the session's tasks the quit ended. */
export function useTasksEndedAtQuit(sessionId: string | undefined): ReadonlySet<string> {
  const tasks = useSessionTaskStore((state) =>
    sessionId ? (state.tasksBySessionId.get(sessionId) ?? EMPTY) : EMPTY,
  );
  return useMemo(() => {
    const ended = tasks.filter(isEndedAtQuit);
    return ended.length > 0 ? new Set(ended.map((task) => task.id)) : NONE;
  }, [tasks]);
}

/** Whether the call handed its command off to a task the quit ended. */
export function isCallEndedAtQuit(entry: ToolCallEntry, ended: ReadonlySet<string>): boolean {
  const result = entry.bashResult;
  return ended.size > 0 && result?.status === 'running' && ended.has(result.taskId);
}
