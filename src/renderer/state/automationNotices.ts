/**
 * Automation changes shared by the window, the loader of one session's automation notices, and the
 * one task-open handler the root registers.
 */
import { automationHostCommands } from '../host/commandGroups.js';
import { sharedSubscription } from './sharedSubscription.js';

export interface AutomationNotice {
  id: string;
  kind: string;
  sessionId: string;
  createdAt: number;
  [field: string]: unknown;
}

export const subscribeAutomationChanges = sharedSubscription<[]>((listener) =>
  automationHostCommands.onAutomationChanged(listener),
);

/** One notice per id (a later duplicate's content at the earlier place), by time, then id. */
export function dedupeAutomationNotices(notices: readonly AutomationNotice[]): AutomationNotice[] {
  // Ids are unique once they have passed through the map, so the id comparison settles equal times
  // and the result does not depend on arrival order.
  const byId = new Map<string, AutomationNotice>();
  for (const notice of notices) byId.set(notice.id, notice);
  return [...byId.values()].sort((a, b) =>
    a.createdAt !== b.createdAt
      ? a.createdAt - b.createdAt
      : a.id < b.id
        ? -1
        : a.id > b.id
          ? 1
          : 0,
  );
}

export function watchAutomationNotices(
  sessionId: string,
  receive: (notices: AutomationNotice[]) => void,
  onError: (error: unknown) => void = (error) =>
    console.warn('[automation:notices] load failed', error),
): () => void {
  let stopped = false;
  let request = 0;
  const load = (): void => {
    // Each load takes a number, and an answer counts only while its number is the latest. If a
    // change starts request 2 while request 1 is pending, the answer to 1 is dropped even when it
    // arrives last.
    const mine = ++request;
    let pending: Promise<unknown>;
    // A synchronous throw becomes a rejection, so both kinds of failure reach the one handler
    // below.
    try {
      pending = Promise.resolve(automationHostCommands.listAutomationNotices(sessionId));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (list) => {
        if (stopped || mine !== request) return;
        const notices = Array.isArray(list) ? (list as AutomationNotice[]) : [];
        // Merging comes before filtering: when a later entry with the same id has another kind,
        // the notice disappears even though the earlier entry was 'created'. An empty or non-array
        // answer still calls receive, with an empty list.
        receive(
          dedupeAutomationNotices(notices).filter(
            (notice) => notice.kind === 'created' && notice.sessionId === sessionId,
          ),
        );
      },
      (error: unknown) => {
        if (!stopped && mine === request) onError(error);
      },
    );
  };
  load();
  const leave = subscribeAutomationChanges(load);
  return () => {
    stopped = true;
    request += 1;
    leave();
  };
}

let taskOpenHandler: ((taskId: string) => void) | null = null;

export function registerTaskOpenHandler(handler: (taskId: string) => void): () => void {
  taskOpenHandler = handler;
  return () => {
    // A late cleanup from an earlier registration must not remove the handler that replaced it.
    if (taskOpenHandler === handler) taskOpenHandler = null;
  };
}

export function openAutomationTask(taskId: string): void {
  // With no handler registered the call does nothing, and the task id is not kept for later.
  taskOpenHandler?.(taskId);
}
