/**
 * A request's time budget that a user's wait pauses instead of consuming. Pauses nest: only the
 * end of the last outstanding pause restarts the clock, and paused time never counts.
 */
export class RequestDeadline {
  private remaining: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private startedAt = 0;
  private pauses = 0;
  private disposed = false;

  constructor(
    remainingMs: number,
    private readonly onTimeout: () => void,
  ) {
    this.remaining = Math.max(0, remainingMs);
    this.arm();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Stops the clock until the returned resume runs; a second resume call does nothing. */
  pause(): () => void {
    if (this.disposed) return () => {};
    this.pauses += 1;
    if (this.pauses === 1) {
      this.clearTimer();
      const elapsed = Math.max(0, Date.now() - this.startedAt);
      this.remaining = Math.max(0, this.remaining - elapsed);
    }
    let resumed = false;
    return () => {
      if (resumed || this.disposed) return;
      resumed = true;
      this.pauses -= 1;
      if (this.pauses === 0) this.arm();
    };
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimer();
  }

  private arm(): void {
    this.startedAt = Date.now();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.disposed = true;
      this.onTimeout();
    }, this.remaining);
    this.timer.unref?.();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
