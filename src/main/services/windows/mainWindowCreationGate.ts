/**
 * One main-window creation at a time, and none before start-up allows it. A request that comes too
 * early is refused without being queued (the normal start creates the first window through this same
 * gate). The test-and-set is one synchronous call, so two requests in one turn cannot both pass.
 */
export class MainWindowCreationGate {
  private readonly isStartupReady: () => boolean;
  private pending = false;

  constructor(isStartupReady: () => boolean) {
    this.isStartupReady = isStartupReady;
  }

  tryAcquire(): boolean {
    if (this.pending || !this.isStartupReady()) return false;
    this.pending = true;
    return true;
  }

  release(): void {
    this.pending = false;
  }
}
