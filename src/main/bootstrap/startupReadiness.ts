/**
 * Whether start-up reached the point where window commands from outside the normal start may run.
 * Every waiter gets the same promise; it never rejects and has no time-out, and the first of
 * `complete` or `fail` decides for good.
 */
export class StartupReadiness {
  private readonly readiness: Promise<boolean>;
  private resolve: (ready: boolean) => void = () => undefined;
  private settled = false;

  constructor() {
    this.readiness = new Promise<boolean>((resolve) => {
      this.resolve = resolve;
    });
  }

  wait(): Promise<boolean> {
    return this.readiness;
  }

  complete(): void {
    this.settle(true);
  }

  fail(): void {
    this.settle(false);
  }

  private settle(ready: boolean): void {
    if (this.settled) return;
    this.settled = true;
    this.resolve(ready);
  }
}
