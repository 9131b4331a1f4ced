/**
 * Application lifecycle of the shell. `quit` runs the phases itself: before-quit (a listener may hold
 * the quit back and request it again later), close every window (a window that keeps itself open
 * stops the quit), will-quit (preventable), quit, close the engine within its bound, exit 0.
 * "window-all-closed" is raised when the last window goes outside a quit; the layer never quits on
 * its own because of it. `exit` ends the process at once, without any of these events.
 */
import { EventList, createPreventable } from '../events.js';
import type { Disposer, PlatformLog, Preventable, WebPage } from '../types.js';

export interface AppLifecycleDeps {
  /** Closes every window through its close path; false when one of them stayed open. */
  closeAllWindows(): Promise<boolean>;
  disposeEngine(): Promise<void>;
  exitProcess(code: number): void;
  log: PlatformLog;
}

export class AppLifecycle {
  private readonly deps: AppLifecycleDeps;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady: () => void = () => undefined;
  private quitRunning = false;
  private exitCode = 0;
  private quitting = false;
  private readonly listenerFailed = (error: unknown): void =>
    this.deps.log({
      level: 'error',
      name: 'platform.app.listenerFailed',
      data: { errorName: error instanceof Error ? error.name : typeof error },
    });

  readonly events = {
    ready: new EventList<[]>(this.listenerFailed),
    'window-all-closed': new EventList<[]>(this.listenerFailed),
    activate: new EventList<[]>(this.listenerFailed),
    quit: new EventList<[]>(this.listenerFailed),
    'before-quit': new EventList<[Preventable]>(this.listenerFailed),
    'will-quit': new EventList<[Preventable]>(this.listenerFailed),
    'second-instance': new EventList<[string[], string]>(this.listenerFailed),
    'open-url': new EventList<[Preventable, string]>(this.listenerFailed),
    'open-file': new EventList<[Preventable, string]>(this.listenerFailed),
    'page-created': new EventList<[WebPage]>(this.listenerFailed),
  };

  constructor(deps: AppLifecycleDeps) {
    this.deps = deps;
    this.readyPromise = new Promise((done) => {
      this.resolveReady = done;
    });
  }

  isReady(): boolean {
    return this.ready;
  }

  untilReady(): Promise<void> {
    return this.readyPromise;
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.events.ready.emit();
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  quit(exitCode = 0): void {
    // A quit held back and asked again later (after a cleanup) still ends as the failure it was.
    if (exitCode !== 0) this.exitCode = exitCode;
    if (this.quitRunning) return;
    this.quitRunning = true;
    void this.runQuit().finally(() => {
      this.quitRunning = false;
    });
  }

  exit(code: number): void {
    this.deps.exitProcess(code);
  }

  windowAllClosed(): void {
    if (!this.quitting) this.events['window-all-closed'].emit();
  }

  on(event: keyof AppLifecycle['events'], listener: (...args: never[]) => void): Disposer {
    const list = this.events[event] as unknown as EventList<unknown[]>;
    return list.on(listener as (...args: unknown[]) => void);
  }

  private async runQuit(): Promise<void> {
    const beforeQuit = createPreventable();
    this.events['before-quit'].emit(beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    try {
      if (!(await this.deps.closeAllWindows())) {
        this.quitting = false;
        return;
      }
      const willQuit = createPreventable();
      this.events['will-quit'].emit(willQuit);
      if (willQuit.defaultPrevented) {
        this.quitting = false;
        return;
      }
      this.events.quit.emit();
      await this.deps.disposeEngine().catch((error: unknown) =>
        this.deps.log({
          level: 'warn',
          name: 'platform.engine.closeFailed',
          data: { errorName: error instanceof Error ? error.name : typeof error },
        }),
      );
      this.deps.exitProcess(this.exitCode);
    } catch (error) {
      this.quitting = false;
      this.listenerFailed(error);
    }
  }
}
