/**
 * Composition of the background task events: every registration, outcome and stall reaches all
 * windows as "background:changed" with the task alone. Subscribed before the wake-up coordinator
 * so windows learn of an outcome first.
 */
import type { BackgroundTaskManager } from './backgroundTaskManager.js';
import type { BackgroundTask } from './backgroundTypes.js';

export const BACKGROUND_CHANGED_CHANNEL = 'background:changed';

/** Where the windows broadcast will live: sends one event to every open window. */
export type WindowBroadcast = (channel: string, payload: BackgroundTask) => void;

export function forwardBackgroundEvents(
  manager: Pick<BackgroundTaskManager, 'onTaskRegistered' | 'onTaskDone' | 'onTaskStalled'>,
  broadcast: WindowBroadcast,
): () => void {
  const send = (task: BackgroundTask) => broadcast(BACKGROUND_CHANGED_CHANNEL, task);
  const disposers = [
    manager.onTaskRegistered(send),
    manager.onTaskDone(send),
    manager.onTaskStalled((task) => send(task)),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
