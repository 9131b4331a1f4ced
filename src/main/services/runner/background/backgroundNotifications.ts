/**
 * Per-run delivery of background task news to the model. Channel A pushes every notification into
 * the live attempt at once (the core shows it with the next model request); channel B wakes an
 * ended turn with one short prompt under the same work id, coalesced behind the group barrier and
 * a debounce, at most five times per work. Late answers never unblock a newer turn.
 */
import type { BackgroundTask } from './backgroundTypes.js';

export const DEFAULT_COALESCE_DEBOUNCE_MS = 1_500;
export const DEFAULT_URGENT_DEBOUNCE_MS = 300;
/**
 * Counted per work id and not per turn, because a woken turn runs under the same work id;
 * beginInput resets the count only when the id changes.
 */
export const DEFAULT_MAX_WAKEUPS_PER_WORK = 5;
/**
 * A 17th distinct task pushes out the one whose news is oldest.
 */
export const MAX_RECONNECT_SNAPSHOTS = 16;

export interface BackgroundTaskNotification {
  workId: string;
  taskId: string;
  status: 'completed' | 'killed' | 'failed' | 'waiting-for-input';
  endReason: string;
  description: string;
  outputPath: string;
  exitCode?: number;
  detail?: string;
}

/**
 * Any other end reason is left out of the notification, so app_quit, for instance, does not reach
 * the prompt text.
 */
const KEPT_REASONS = new Set(['cancelled', 'timeout', 'output_limit']);

/**
 * Turns a task record into news for the model, or into undefined when there is nothing to tell.
 * The description is cut to 160 characters, with the command standing in when there is no
 * description, and the path to 512.
 */
export function notificationForTask(
  task: BackgroundTask,
  stallTail?: string,
): BackgroundTaskNotification | undefined {
  // News is matched to a turn by its work id, so a task without one has no recipient and accept
  // drops the undefined.
  if (!task.ownerWorkId) return undefined;
  const base = {
    workId: task.ownerWorkId,
    taskId: task.id,
  };
  const description = (task.description || task.command).slice(0, 160);
  const outputPath = task.outputPath.slice(0, 512);
  // The presence of a tail selects this branch before the status is read, which is how a task that
  // is still running can produce news. Only the last 1,000 characters are kept, since the prompt
  // sits at the end.
  if (stallTail !== undefined) {
    return {
      ...base,
      status: 'waiting-for-input',
      endReason: '',
      description,
      outputPath,
      detail: stallTail.slice(-1_000),
    };
  }
  if (task.status === 'running') return undefined;
  return {
    ...base,
    status: task.status,
    endReason: KEPT_REASONS.has(task.endReason) ? task.endReason : '',
    description,
    outputPath,
    ...(task.exitCode !== undefined ? { exitCode: task.exitCode } : {}),
  };
}

/**
 * Urgent news skips the group barrier and gets the short debounce. A completed task with exit code
 * 2 is urgent; one with exit code 0 or no exit code is not, and neither is a killed one.
 */
export function isUrgentNotification(n: BackgroundTaskNotification): boolean {
  if (n.status === 'waiting-for-input' || n.status === 'failed') return true;
  return n.status === 'completed' && n.exitCode !== undefined && n.exitCode !== 0;
}

/**
 * Builds one line per task, for example "- npm test: completed (exitCode=1)". The stall tail and
 * the output path are not copied in; the text sends the model to the snapshot and the log instead.
 */
export function formatBackgroundWakeupPrompt(notifications: BackgroundTaskNotification[]): string {
  const lines = notifications.map((n) => {
    let line = `- ${n.description || n.taskId}: ${n.status}`;
    if (n.exitCode !== undefined) line += ` (exitCode=${n.exitCode})`;
    if (n.endReason) line += ` [${n.endReason}]`;
    return line;
  });
  return [
    '[Background task update]',
    ...lines,
    'Review the latest <varlo-background-state> snapshot. If you need it to continue unfinished work, read the full logs with Session { action: "background", op: "read" }. Reply to the user only with a concrete outcome, an error to resolve or a need for user input; do not repeat summaries already delivered.',
  ].join('\n');
}

export interface WakeIdleRequest {
  attemptId: string;
  workId: string;
  notifications: BackgroundTaskNotification[];
  prompt: string;
}

/**
 * Without wakeIdle nothing is queued and only snapshots go out; without deliverSnapshot only
 * wakeups happen. The timer functions can be replaced so that a test controls the debounce.
 */
export interface BackgroundDeliveryOptions {
  deliverSnapshot?: (attemptId: string, n: BackgroundTaskNotification) => unknown;
  hasRunningTasks?: (workId: string) => boolean;
  wakeIdle?: (request: WakeIdleRequest) => boolean | Promise<boolean>;
  coalesceDebounceMs?: number;
  urgentDebounceMs?: number;
  maxWakeupsPerWork?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export type BackgroundDiagnostic = (name: string, data: Record<string, unknown>) => void;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BackgroundNotificationDelivery {
  private currentWork: string;
  private closed = false;
  private attemptId: string | undefined;
  /**
   * Starts true, so news that comes before the first markTurnIdle waits in pending and does not
   * wake a turn that is already running.
   */
  private busy = true;
  private wakeups = 0;
  private timer: unknown;
  private timerUrgent = false;
  /**
   * Insertion order is the order of the latest news, because accept deletes a key before setting
   * it again; the eviction depends on that.
   */
  private readonly snapshots = new Map<string, BackgroundTaskNotification>();
  /**
   * News not yet covered by a wakeup, at most one item per task.
   */
  private readonly pending = new Map<string, BackgroundTaskNotification>();

  constructor(
    firstWorkId: string,
    private readonly diagnostic: BackgroundDiagnostic,
    private readonly options: BackgroundDeliveryOptions = {},
  ) {
    this.currentWork = firstWorkId;
  }

  get workId(): string {
    return this.currentWork;
  }

  beginInput(attemptId: string, workId: string): void {
    if (this.closed) return;
    this.attemptId = attemptId;
    this.busy = true;
    // News and budget belong to one work. Another input under the same id keeps both, so wakeups
    // cannot refill their own budget.
    if (workId !== this.currentWork) {
      this.currentWork = workId;
      this.cancelTimer();
      this.snapshots.clear();
      this.pending.clear();
      this.wakeups = 0;
    }
    this.diagnostic('runner.background_input.started', { attemptRunId: attemptId, workId });
  }

  bindAttempt(attemptId: string): void {
    if (!this.closed) this.attemptId = attemptId;
  }

  /**
   * For when the running turn has already taken in the queued news: a wakeup would only repeat it.
   * The snapshots stay, because a reconnect still needs them.
   */
  notePiggybackConsumed(): void {
    if (this.closed) return;
    this.pending.clear();
    this.cancelTimer();
  }

  markTurnIdle(): void {
    if (this.closed) return;
    this.busy = false;
    if (this.pending.size > 0) this.schedule();
  }

  onTaskDone(task: BackgroundTask): void {
    this.accept(task, notificationForTask(task));
  }

  onTaskStalled(task: BackgroundTask, tail: string): void {
    this.accept(task, notificationForTask(task, tail));
  }

  snapshotsForReconnect(): BackgroundTaskNotification[] {
    return [...this.snapshots.values()];
  }

  close(): void {
    this.closed = true;
    this.cancelTimer();
    this.snapshots.clear();
    this.pending.clear();
  }

  /**
   * Stores the news for a reconnect, pushes it to the live attempt, then decides whether it may
   * also wake an idle turn. News for a work other than the current one is dropped.
   */
  private accept(task: BackgroundTask, n: BackgroundTaskNotification | undefined): void {
    if (!n || this.closed || n.workId !== this.currentWork) return;
    const previous = this.snapshots.get(n.taskId);
    // A stall report that arrives after the outcome must not turn an ended task back into a
    // waiting one.
    if (n.status === 'waiting-for-input' && previous && previous.status !== 'waiting-for-input') {
      return;
    }
    this.snapshots.delete(n.taskId);
    this.snapshots.set(n.taskId, n);
    while (this.snapshots.size > MAX_RECONNECT_SNAPSHOTS) {
      const oldest = this.snapshots.keys().next().value;
      if (oldest === undefined) break;
      this.snapshots.delete(oldest);
    }
    // A failed delivery is reported but does not stop the steps below, so the same news can still
    // lead to a wakeup.
    if (this.attemptId !== undefined && this.options.deliverSnapshot) {
      const attemptRunId = this.attemptId;
      const report = (error: unknown) =>
        this.diagnostic('runner.background_snapshot.failed', {
          attemptRunId,
          workId: n.workId,
          taskId: n.taskId,
          error: errorMessage(error),
        });
      try {
        const result = this.options.deliverSnapshot(attemptRunId, n);
        // The surrounding try catches only a synchronous throw; a rejection needs its own handler
        // or it would go unhandled.
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    }
    // A daemon that was killed or that completed without an error code gives a snapshot but no
    // wakeup.
    if (task.isDaemon && !isUrgentNotification(n)) return;
    if (!this.options.wakeIdle) return;
    this.pending.delete(n.taskId);
    this.pending.set(n.taskId, n);
    if (!this.busy) this.schedule();
  }

  private maxWakeups(): number {
    return this.options.maxWakeupsPerWork ?? DEFAULT_MAX_WAKEUPS_PER_WORK;
  }

  private pendingUrgent(): boolean {
    return [...this.pending.values()].some(isUrgentNotification);
  }

  /**
   * Arms the debounce timer if a wakeup is allowed now. It is safe to call repeatedly, since a
   * timer already running is kept unless urgent news needs a shorter one.
   */
  private schedule(): void {
    if (this.closed || this.busy || this.pending.size === 0 || !this.options.wakeIdle) return;
    // Once the budget is spent the queue is emptied, so later idle marks do not report the same
    // items again.
    if (this.wakeups >= this.maxWakeups()) {
      this.diagnostic('runner.background_wakeup.budget_exhausted', {
        workId: this.currentWork,
        maxWakeups: this.maxWakeups(),
        droppedCount: this.pending.size,
      });
      this.pending.clear();
      this.cancelTimer();
      return;
    }
    const urgent = this.pendingUrgent();
    // The group barrier: ordinary news waits while the work still has running tasks. No timer is
    // armed here; the next news or idle mark tries again.
    if (!urgent && this.options.hasRunningTasks?.(this.currentWork)) return;
    // A running timer is not restarted by more news, so a steady stream cannot postpone the wakeup
    // for ever. With the defaults, urgent news replaces a 1,500 ms wait by a new one of 300 ms.
    if (this.timer !== undefined) {
      if (!urgent || this.timerUrgent) return;
      this.cancelTimer();
    }
    const delay = urgent
      ? (this.options.urgentDebounceMs ?? DEFAULT_URGENT_DEBOUNCE_MS)
      : (this.options.coalesceDebounceMs ?? DEFAULT_COALESCE_DEBOUNCE_MS);
    this.timerUrgent = urgent;
    const set = this.options.setTimeout ?? setTimeout;
    const handle = set(() => {
      this.timer = undefined;
      this.flush();
    }, delay);
    // A pending wakeup must not keep the process alive; the optional call allows for an injected
    // timer whose handle has no unref.
    (handle as { unref?: () => void }).unref?.();
    this.timer = handle;
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    (this.options.clearTimeout ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout)))(this.timer);
    this.timer = undefined;
    this.timerUrgent = false;
  }

  /**
   * Checks the conditions again when the timer fires, because a turn or another task may have
   * started during the debounce.
   */
  private flush(): void {
    const wakeIdle = this.options.wakeIdle;
    const attemptId = this.attemptId;
    if (
      this.closed ||
      this.busy ||
      this.pending.size === 0 ||
      !wakeIdle ||
      attemptId === undefined
    ) {
      return;
    }
    if (this.wakeups >= this.maxWakeups()) return;
    const notifications = [...this.pending.values()];
    const urgent = notifications.some(isUrgentNotification);
    if (!urgent && this.options.hasRunningTasks?.(this.currentWork)) return;
    // The queue is emptied and busy set before wakeIdle runs, so news that comes in during the
    // call is queued for later and cannot start a second wakeup.
    this.pending.clear();
    this.wakeups += 1;
    this.busy = true;
    const workId = this.currentWork;
    this.diagnostic('runner.background_wakeup.dispatched', {
      attemptRunId: attemptId,
      workId,
      taskCount: notifications.length,
      urgent,
      wakeupNumber: this.wakeups,
    });
    const release = () => {
      if (!this.closed && this.currentWork === workId) this.busy = false;
    };
    const fail = (error: unknown) => {
      this.diagnostic('runner.background_wakeup.failed', {
        attemptRunId: attemptId,
        workId,
        error: errorMessage(error),
      });
      release();
    };
    try {
      const answer = wakeIdle({
        attemptId,
        workId,
        notifications,
        prompt: formatBackgroundWakeupPrompt(notifications),
      });
      // Promise.resolve lets a plain boolean and a promise take the same path. An accepted wakeup
      // leaves busy set until markTurnIdle; a refused one clears it at once.
      Promise.resolve(answer).then((accepted) => {
        if (!accepted) release();
      }, fail);
    } catch (error) {
      fail(error);
    }
  }
}
