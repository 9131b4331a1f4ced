/**
 * `AttemptOwnership`: which agent-core attempt the runner drives and whose callbacks it still
 * accepts, with the user's stop and the turn's cancellation. Every continuation re-checks
 * `isCurrent` after each await, because a stop, an interrupt, a reconnect or cleanup can run in
 * between.
 */
import { TurnCancellationController } from './turnCancellation.js';

export class AttemptOwnership {
  /** The run's id when the first turn begins, then each attempt's id. */
  private currentId: string | undefined;
  private acceptingId: string | undefined;
  private stopRequested = false;
  /** One per runner, for its whole life. */
  readonly cancellation: TurnCancellationController;

  constructor(now?: () => number) {
    this.cancellation = new TurnCancellationController(now ? { now } : {});
  }

  /** The first turn begins under the run's id, before any attempt is accepted. */
  beginFirstTurn(runId: string): void {
    this.currentId = runId;
    this.cancellation.beginTurn();
  }

  /** A new attempt becomes the current one and the one whose callbacks are accepted. */
  begin(attemptId: string): void {
    this.currentId = attemptId;
    this.acceptingId = attemptId;
  }

  /** The attempt settled or was given up: its late callbacks are ignored. */
  stopAccepting(): void {
    this.acceptingId = undefined;
  }

  isCurrent(attemptId: string): boolean {
    return this.isAccepting(attemptId) && !this.isCancelled();
  }

  /** Current and accepted, whatever a stop or a cancellation asked for. */
  isAccepting(attemptId: string): boolean {
    return this.currentId === attemptId && this.acceptingId === attemptId;
  }

  /** The attempt the runner drives now, if any. */
  current(): string | undefined {
    return this.currentId;
  }

  markStopped(): void {
    this.stopRequested = true;
    this.cancellation.request('user_stop');
  }

  isStopped(): boolean {
    return this.stopRequested;
  }

  /** A user stop or a turn cancellation was asked for. */
  isCancelled(): boolean {
    return this.stopRequested || this.cancellation.isRequested();
  }

  /** The run's end: no attempt is current and the next run starts uncancelled. */
  end(): void {
    this.currentId = undefined;
    this.acceptingId = undefined;
    this.stopRequested = false;
    this.cancellation.reset();
  }
}
