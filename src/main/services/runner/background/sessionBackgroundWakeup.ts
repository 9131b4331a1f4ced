/**
 * Cold wake-ups: when a background task of a session's work ends and no live run carries it, one
 * internal composer message is queued for the idle session. Earlier works stay able to wake it;
 * the five-wake-up budget belongs to the root work of a chain, so tasks started by a wake-up turn
 * can wake the session again but a chain never exceeds five. A stop drops everything pending. A
 * session's state is forgotten at a run's end once nothing of it can wake the session any more
 * (no task of the session runs, nothing is pending or timed), so idle sessions hold nothing here.
 */
import { randomUUID } from 'node:crypto';
import { isUrgentNotification, notificationForTask } from './backgroundNotifications.js';
import type { BackgroundTaskNotification } from './backgroundNotifications.js';
import type { BackgroundTask } from './backgroundTypes.js';

/**
 * Delay that lets ordinary ends close together share one message. It counts from the first of them
 * and later ones don't extend it.
 */
export const COLD_WAKEUP_COALESCE_MS = 1_500;
export const COLD_WAKEUP_URGENT_MS = 300;
export const COLD_WAKEUP_MAX_PER_WORK = 5;
export const WAKEUP_ID_PREFIX = 'bg-wakeup:';

/**
 * One message may carry tasks of several works. `workId` is the work of the last notification, and
 * `wakeupWorkId` is the new work the message starts.
 */
export interface ColdWakeupRequest {
  sessionId: string;
  workId: string;
  wakeupWorkId: string;
  notifications: BackgroundTaskNotification[];
  prompt: string;
}

/**
 * The coordinator asks these callbacks afresh at each decision and caches no answer. The timer
 * functions and delays can be replaced, which lets tests run on a fake clock.
 */
export interface SessionBackgroundWakeupOptions {
  isSessionBusy(sessionId: string): boolean;
  /**
   * Holds back a work's ordinary notifications while it returns true; urgent ones go out
   * regardless.
   */
  hasRunningTasks(sessionId: string, workId: string): boolean;
  /** Whether any task of the session still runs, daemons included; absent keeps every state. */
  hasLiveTasks?(sessionId: string): boolean;
  /**
   * May return a promise. A throw or a rejection is only logged, and the notifications are not
   * queued again.
   */
  dispatchWakeup(request: ColdWakeupRequest): unknown;
  diagnostic?(name: string, data: Record<string, unknown>): void;
  coalesceDebounceMs?: number;
  urgentDebounceMs?: number;
  maxWakeupsPerWork?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/**
 * `active` holds the works whose tasks may wake the session. `roots` has entries for wake-up works
 * only; a work without one is its own root. `wakeups` counts by root, and `pending` is keyed by
 * task id, with its insertion order telling which notification came last.
 */
interface SessionState {
  active: Set<string>;
  roots: Map<string, string>;
  wakeups: Map<string, number>;
  pending: Map<string, BackgroundTaskNotification>;
  timer?: unknown;
  timerUrgent: boolean;
}

/**
 * The ampersand goes first: replaced last, it would turn a fresh `&lt;` into `&amp;lt;`. Escaping
 * keeps a command or its output from closing the surrounding tag early.
 */
function escapeBlock(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function formatColdWakeupNotification(notifications: BackgroundTaskNotification[]): string {
  return [
    '<varlo-notification>',
    'Background Bash task(s) from the previous turn have finished or need attention.',
    'If needed, inspect the full logs with Session { action: "background", op: "read", taskId }. Then report the outcome to the user concisely, or take the next step when an error occurred. Never show internal task ids or protocol tags to the user.',
    escapeBlock(JSON.stringify(notifications)),
    '</varlo-notification>',
  ].join('\n');
}

/**
 * Notifications enter through `accept`, wait in `pending`, and leave through `flush` when a timer
 * set by `schedule` fires. While the session is busy nothing is timed; `noteRunEnded` takes up
 * what was kept. Callers therefore have to report each start and end of a run.
 */
export class SessionBackgroundWakeupCoordinator {
  private readonly sessions = new Map<string, SessionState>();

  constructor(private readonly options: SessionBackgroundWakeupOptions) {}

  noteUserWorkStarted(sessionId: string, workId: string): void {
    this.workStarted(sessionId, workId);
  }

  noteWakeupWorkStarted(sessionId: string, workId: string): void {
    this.workStarted(sessionId, workId);
  }

  /**
   * Drops what a live run has already delivered, without charging the budget. A timer already set
   * is left alone: its flush takes what remains, or does nothing if that is empty.
   */
  notePiggybackConsumed(sessionId: string, workId: string): void {
    const state = sessionId && workId ? this.sessions.get(sessionId) : undefined;
    if (!state) return;
    for (const [taskId, n] of [...state.pending]) {
      if (n.workId === workId) state.pending.delete(taskId);
    }
  }

  renameSession(oldId: string, newId: string): void {
    if (!oldId || !newId || oldId === newId) return;
    const state = this.sessions.get(oldId);
    if (!state) return;
    this.sessions.delete(oldId);
    this.sessions.set(newId, state);
    // A timer set under the old id flushes against the new one.
    if (state.timer !== undefined) {
      // The timer's callback holds the old id and would find no state under it. A new full delay
      // starts under the new id, unless the session is busy or nothing is ready.
      this.cancelTimer(state);
      this.schedule(newId);
    }
  }

  /**
   * The session must already count as idle when this is called, or `schedule` returns without
   * setting a timer.
   */
  noteRunEnded(sessionId: string): void {
    const state = sessionId ? this.sessions.get(sessionId) : undefined;
    if (!state) return;
    // Runs before the check below because scheduling can empty `pending` by dropping groups over
    // budget, and can set a timer that must keep the state.
    if (state.pending.size > 0) this.schedule(sessionId);
    // Every run of a session added its work id: kept for good, they grew with each run.
    if (
      state.pending.size === 0 &&
      state.timer === undefined &&
      this.options.hasLiveTasks?.(sessionId) === false
    ) {
      this.sessions.delete(sessionId);
    }
  }

  /** How many sessions hold state. */
  get size(): number {
    return this.sessions.size;
  }

  /**
   * With the state gone, tasks of the earlier works that end later are ignored, even after a new
   * work starts.
   */
  cancelSession(sessionId: string): void {
    const state = sessionId ? this.sessions.get(sessionId) : undefined;
    if (!state) return;
    this.cancelTimer(state);
    this.sessions.delete(sessionId);
  }

  onTaskDone(task: BackgroundTask): void {
    this.accept(task, notificationForTask(task));
  }

  onTaskStalled(task: BackgroundTask, tail: string): void {
    this.accept(task, notificationForTask(task, tail));
  }

  /**
   * A new turn stops the timer but keeps `pending`, so what was waiting is scheduled again when
   * that turn ends. Calling it twice for one work changes nothing in `active`, which matters for
   * wake-up works: `flush` has already added them.
   */
  private workStarted(sessionId: string, workId: string): void {
    if (!sessionId || !workId) return;
    const state = this.sessions.get(sessionId);
    if (!state) {
      this.sessions.set(sessionId, {
        active: new Set([workId]),
        roots: new Map(),
        wakeups: new Map(),
        pending: new Map(),
        timerUrgent: false,
      });
      return;
    }
    this.cancelTimer(state);
    state.active.add(workId);
  }

  /**
   * Takes a notification only for a known session and a work still in `active`. Tasks without a
   * session, or for which no notification was made, end here.
   */
  private accept(task: BackgroundTask, n: BackgroundTaskNotification | undefined): void {
    if (!n || !task.sessionId) return;
    const state = this.sessions.get(task.sessionId);
    if (!state || !state.active.has(n.workId)) return;
    // A daemon's ordinary end wakes nobody; only an urgent notification of it gets through.
    if (task.isDaemon && !isUrgentNotification(n)) return;
    const previous = state.pending.get(n.taskId);
    // A late report that the task waits for input must not replace the outcome already pending for
    // it.
    if (n.status === 'waiting-for-input' && previous && previous.status !== 'waiting-for-input') {
      return;
    }
    // Setting an existing map key keeps its old position. Deleting it first moves the task to the
    // end, and `flush` takes the last notification's work for the request.
    state.pending.delete(n.taskId);
    state.pending.set(n.taskId, n);
    if (!this.options.isSessionBusy(task.sessionId)) this.schedule(task.sessionId);
  }

  private maxWakeups(): number {
    return this.options.maxWakeupsPerWork ?? COLD_WAKEUP_MAX_PER_WORK;
  }

  /**
   * Picks what may go out now, grouped by work. It also changes state: a group whose root has used
   * its budget is removed from `pending` here, so calling it is not a mere query.
   */
  private ready(
    sessionId: string,
    state: SessionState,
  ): { notifications: BackgroundTaskNotification[]; urgent: boolean } {
    const groups = new Map<string, BackgroundTaskNotification[]>();
    for (const n of state.pending.values()) {
      const group = groups.get(n.workId) ?? [];
      group.push(n);
      groups.set(n.workId, group);
    }
    const notifications: BackgroundTaskNotification[] = [];
    let urgent = false;
    for (const [workId, group] of groups) {
      // A wake-up work leads back to the work that began its chain; an ordinary work has no entry
      // and stands for itself.
      const root = state.roots.get(workId) ?? workId;
      if ((state.wakeups.get(root) ?? 0) >= this.maxWakeups()) {
        this.diagnostic('session.background_wakeup.budget_exhausted', {
          sessionId,
          workId,
          rootWorkId: root,
          maxWakeups: this.maxWakeups(),
          droppedCount: group.length,
        });
        for (const n of group) state.pending.delete(n.taskId);
        continue;
      }
      const groupUrgent = group.some(isUrgentNotification);
      // With two tasks in a work, the first one's clean end stays pending while the second runs,
      // and the second's end brings both here. One urgent notification releases the whole group.
      if (!groupUrgent && this.options.hasRunningTasks(sessionId, workId)) continue;
      urgent ||= groupUrgent;
      notifications.push(...group);
    }
    return { notifications, urgent };
  }

  private schedule(sessionId: string): void {
    const state = this.sessions.get(sessionId);
    if (!state || state.pending.size === 0 || this.options.isSessionBusy(sessionId)) return;
    const { notifications, urgent } = this.ready(sessionId, state);
    if (notifications.length === 0) return;
    if (state.timer !== undefined) {
      // Only an urgent notification may replace a slower timer. With the default delays, a clean
      // end at 0 is due at 1,500; a failure at 1,000 restarts the timer with 300 and both go out
      // at 1,300.
      if (!urgent || state.timerUrgent) return;
      this.cancelTimer(state);
    }
    const delay = urgent
      ? (this.options.urgentDebounceMs ?? COLD_WAKEUP_URGENT_MS)
      : (this.options.coalesceDebounceMs ?? COLD_WAKEUP_COALESCE_MS);
    state.timerUrgent = urgent;
    // The callback keeps the state object as well as the id, so `flush` can tell whether the
    // session was dropped or replaced meanwhile.
    const handle = (this.options.setTimeout ?? setTimeout)(() => {
      state.timer = undefined;
      this.flush(sessionId, state);
    }, delay);
    // A waiting wake-up must not keep the Node process alive. Replaced timer functions may return
    // handles without `unref`.
    (handle as { unref?: () => void }).unref?.();
    state.timer = handle;
  }

  private flush(sessionId: string, expected: SessionState): void {
    const state = this.sessions.get(sessionId);
    // A session stopped and started again has a new state object, and a timer of the old one must
    // not act on it. The session may also have become busy during the delay.
    if (state !== expected || state.pending.size === 0 || this.options.isSessionBusy(sessionId)) {
      return;
    }
    // Chosen again at this point, so tasks that ended during the delay are carried and groups that
    // have to wait again stay pending.
    const { notifications, urgent } = this.ready(sessionId, state);
    const last = notifications.at(-1);
    if (!last) return;
    const touched = new Set<string>();
    // Removed and charged before the dispatch, so a failed dispatch uses up its wake-up and is not
    // repeated.
    for (const n of notifications) {
      state.pending.delete(n.taskId);
      touched.add(state.roots.get(n.workId) ?? n.workId);
    }
    // Charges each root once per message, however many tasks it has: two tasks of root A and one
    // of root B add 1 to A and 1 to B.
    for (const root of touched) state.wakeups.set(root, (state.wakeups.get(root) ?? 0) + 1);
    const workId = last.workId;
    const rootWorkId = state.roots.get(workId) ?? workId;
    const wakeupWorkId = `${WAKEUP_ID_PREFIX}${randomUUID()}`;
    // Registered before the dispatch, so that tasks started by the wake-up turn are accepted and
    // count against the same root.
    state.active.add(wakeupWorkId);
    state.roots.set(wakeupWorkId, rootWorkId);
    const prompt = formatColdWakeupNotification(notifications);
    this.diagnostic('session.background_wakeup.dispatched', {
      sessionId,
      workId,
      rootWorkId,
      wakeupWorkId,
      taskCount: notifications.length,
      urgent,
      wakeupNumber: state.wakeups.get(rootWorkId) ?? 0,
    });
    const fail = (error: unknown) =>
      this.diagnostic('session.background_wakeup.failed', {
        sessionId,
        workId,
        wakeupWorkId,
        error: error instanceof Error ? error.message : String(error),
      });
    try {
      const result = this.options.dispatchWakeup({
        sessionId,
        workId,
        wakeupWorkId,
        notifications,
        prompt,
      });
      // Catches the rejection of an asynchronous dispatch, which the surrounding `try` can't see.
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  private cancelTimer(state: SessionState): void {
    if (state.timer === undefined) return;
    (this.options.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout)))(state.timer);
    state.timer = undefined;
    state.timerUrgent = false;
  }

  private diagnostic(name: string, data: Record<string, unknown>): void {
    try {
      this.options.diagnostic?.(name, data);
    } catch {
      // diagnostics never stop a wake-up
    }
  }
}
