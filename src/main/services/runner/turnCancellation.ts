/**
 * The cancellation of one logical turn of a session run. A turn may span several agent-core
 * attempts with reconnect backoff waits in between; the agent core never sees those waits, so this
 * controller is the one place that records that the turn was cancelled (first reason wins), aborts
 * the signal the run's own tools and preparation observe, and wakes a backoff wait early.
 *
 * One controller per runner, for the runner's whole life. Everything runs on the main event loop;
 * at most one `wait` is outstanding at a time.
 */

export type TurnCancellationReason = 'user_stop' | 'promoted_follow_up' | 'background_task_stopped';

/** Only the abort reason of a tool signal retired by `reset`; never a cancellation reason. */
export const TURN_RESET_REASON = 'turn_reset';

export type TurnCancellationPhase = 'retry_wait' | 'active_attempt';

export type TurnWaitOutcome = 'elapsed' | 'retry_now' | 'cancelled';

export interface TurnCancellation {
  reason: TurnCancellationReason;
  /** Milliseconds since the epoch of the first request. */
  requestedAt: number;
}

export interface TurnCancellationDeps {
  now?: () => number;
}

export class TurnCancellationController {
  private readonly now: () => number;
  private cancellation: TurnCancellation | undefined;
  private retryWaiting = false;
  private wake: ((outcome: TurnWaitOutcome) => void) | undefined;
  private toolAbort = new AbortController();

  constructor(deps: TurnCancellationDeps = {}) {
    this.now = deps.now ?? Date.now;
  }

  beginTurn(): void {
    this.reset();
  }

  /** Returns the phase as it was before an outstanding wait is woken. */
  request(reason: TurnCancellationReason): TurnCancellationPhase {
    this.cancellation ??= { reason, requestedAt: this.now() };
    const phase: TurnCancellationPhase = this.retryWaiting ? 'retry_wait' : 'active_attempt';
    this.toolAbort.abort(reason);
    this.wake?.('cancelled');
    return phase;
  }

  toolSignal(): AbortSignal {
    return this.toolAbort.signal;
  }

  current(): TurnCancellation | undefined {
    return this.cancellation === undefined ? undefined : { ...this.cancellation };
  }

  isRequested(): boolean {
    return this.cancellation !== undefined;
  }

  /** Content queued before a cancellation must never be shown after it. */
  shouldDeliverEvent(kind: string): boolean {
    return this.cancellation === undefined || kind === 'interrupted';
  }

  isRetryWaiting(): boolean {
    return this.retryWaiting;
  }

  retryNow(): boolean {
    if (!this.wake || this.cancellation !== undefined) return false;
    this.wake('retry_now');
    return true;
  }

  wait(ms: number): Promise<TurnWaitOutcome> {
    if (this.cancellation !== undefined) return Promise.resolve('cancelled');
    this.retryWaiting = true;
    return new Promise<TurnWaitOutcome>((resolve) => {
      let finished = false;
      const finish = (outcome: TurnWaitOutcome): void => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        if (this.wake === finish) this.wake = undefined;
        this.retryWaiting = false;
        resolve(outcome);
      };
      const timer = setTimeout(() => finish('elapsed'), Math.max(0, ms));
      this.wake = finish;
      if (this.cancellation !== undefined) finish('cancelled');
    });
  }

  reset(): void {
    // A signal once aborted stays aborted: `abort` on it again keeps the request's own reason.
    this.toolAbort.abort(TURN_RESET_REASON);
    this.toolAbort = new AbortController();
    const wake = this.wake;
    this.wake = undefined;
    wake?.('cancelled');
    this.retryWaiting = false;
    this.cancellation = undefined;
  }
}
