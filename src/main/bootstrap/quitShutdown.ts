/**
 * When the application really quits, and the bounded shutdown of the main process's services.
 *
 * Every quit request goes through the shell's quit, which raises before-quit first. A confirmed
 * quit (explicit, warning confirmed, or a required-update window shown) holds the quit back, runs
 * the cleanup once, then requests the quit again; 2 s later the process is ended with code 0 unless
 * the shell's will-quit came. A first, unconfirmed request may warn about enabled automations.
 *
 * The cleanup runs its steps in a fixed order, each guarded ("app.quit.cleanupFailed" with the
 * step's task name). The asynchronous tasks (agent core, extension hosts, memory, proxy) run in
 * parallel and are waited for at most 8 s ("app.quit.cleanupTimedOut"); what still runs then ends
 * with the process. The two databases close only after that wait, so the writes of runs that end
 * during the shutdown still land; canvas windows and the session store close last.
 *
 * Every member of `QuitTasks` is optional so that a test names only the steps it checks; a missing
 * one is a step with nothing to do. The running application fills each but
 * `shutdownCanvasWindows`: the canvas windows close with the extension wiring's disposer.
 */
import type { DesktopWindow, PlatformApp } from '../../platform/types.js';
import type { Locale } from '../../i18n/index.js';
import { t } from '../../i18n/index.js';
import { logErrorMetadata } from '../services/logging/logService.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { shouldQuitWhenAllWindowsClosed, type QuitFlags } from '../services/windows/quitFlags.js';
import type { ShowParentlessMessageBox } from './startupFailureDialog.js';

export const QUIT_CLEANUP_TIMEOUT_MS = 8000;
export const FORCED_EXIT_DELAY_MS = 2000;
export const LOG_FLUSH_LIMIT_MS = 2000;

type Step = () => void;
type Task = () => Promise<unknown>;

export interface QuitTasks {
  /**
   * Closes the windows with their unload handlers run while the routes and stores are still up,
   * so the last keys of a composer reach the draft store. Bounded by the platform's own close.
   */
  closeWindows?: Task;
  disposeOAuthFlows?: Step;
  releaseCompositionSubscriptions: Step;
  disposeLink?: Step;
  disposeMainIpc: Step;
  destroyTray?: Step;
  stopAutomation?: Step;
  stopUpdater?: Step;
  /** Each active runner's stop, guarded one by one. */
  activeRunnerStops?: () => Step[];
  clearForceDoneTimers?: Step;
  shutdownPiClient: Task;
  /**
   * The log lines still queued (the cleanup's own among them): the process ends right after the
   * cleanup, and a line not yet written is lost with it. Bounded by `LOG_FLUSH_LIMIT_MS`.
   */
  flushLogs?: Task;
  /** Bounded by its own 2 s default; a failure is ignored. */
  flushTelemetry?: Task;
  shutdownExtensions?: Task;
  flushMemory?: Task;
  /** The delivery rows' debounced write still waiting. */
  flushDeliveries?: Task;
  /** The web-search sources of the last messages, queued behind the runs. */
  flushSearchSources?: Task;
  shutdownProxy?: Task;
  closeAppDatabase: Step;
  closeComposerDrafts?: Step;
  shutdownCanvasWindows?: Step;
  closeSessionStore: Step;
}

export interface QuitControllerDeps {
  app: Pick<PlatformApp, 'quit' | 'exit' | 'on'>;
  flags: QuitFlags;
  tasks: QuitTasks;
  /** The quit's records are written synchronously: the process ends right after them. */
  logSync: (input: LogEventInput) => void;
  /** Fails the start-up readiness: window commands still waiting give up. */
  failStartupReadiness: () => void;
  /** While it answers true every quit counts as confirmed and the proxy stays up. */
  hasRequiredUpdateWindow?: () => boolean;
  /** How many automation tasks could run now: any makes the quit ask first. */
  runnableAutomationCount?: () => Promise<number>;
  /** How many replies are being written now: any makes the quit ask first, naming them. */
  streamingReplyCount?: () => number;
  readAssistantName?: () => Promise<string | undefined>;
  showMessageBox?: ShowParentlessMessageBox;
  locale?: () => Locale;
}

export interface QuitState {
  appIsQuitting: boolean;
  quitCleanupComplete: boolean;
}

function errorName(error: unknown): string {
  return logErrorMetadata(error).errorName;
}

export class QuitController {
  readonly state: QuitState = { appIsQuitting: false, quitCleanupComplete: false };
  private readonly deps: QuitControllerDeps;
  private cleanup: Promise<void> | undefined;
  private forcedExit: NodeJS.Timeout | undefined;
  private forcedExitWatched = false;
  private quitAfterCleanupPending = false;

  constructor(deps: QuitControllerDeps) {
    this.deps = deps;
  }

  readonly onWindowAllClosed = (): void => {
    if (shouldQuitWhenAllWindowsClosed()) this.deps.app.quit();
  };

  readonly onBeforeQuit = (event: { preventDefault(): void }): void => {
    const { flags } = this.deps;
    const confirmed =
      this.deps.hasRequiredUpdateWindow?.() === true ||
      flags.isQuitDialogConfirmed() ||
      flags.isExplicitQuit();
    if (!confirmed) {
      event.preventDefault();
      void this.askFirstRequest();
      return;
    }
    this.state.appIsQuitting = true;
    this.deps.failStartupReadiness();
    flags.markExplicitQuit();
    if (this.state.quitCleanupComplete) return;
    event.preventDefault();
    // Closing the windows during the cleanup asks to quit again; the first request quits after it.
    if (this.quitAfterCleanupPending) return;
    this.quitAfterCleanupPending = true;
    this.runQuitCleanup()
      .catch((error: unknown) =>
        this.deps.logSync({
          level: 'error',
          name: 'app.quit.cleanupUnhandled',
          importance: 'essential',
          data: { errorName: errorName(error) },
        }),
      )
      .finally(() => this.quitAfterCleanup());
  };

  /** The one cleanup run; every later call joins it, running or settled. */
  runQuitCleanup(): Promise<void> {
    this.cleanup ??= this.performQuitCleanup();
    return this.cleanup;
  }

  private quitAfterCleanup(): void {
    this.quitAfterCleanupPending = false;
    this.state.quitCleanupComplete = true;
    if (!this.forcedExitWatched) {
      this.forcedExitWatched = true;
      this.deps.app.on('will-quit', () => {
        if (this.forcedExit) clearTimeout(this.forcedExit);
        this.forcedExit = undefined;
      });
    }
    if (this.forcedExit) clearTimeout(this.forcedExit);
    // A window that vetoes the quit would keep a page that reaches no service any more.
    this.forcedExit = setTimeout(() => {
      this.deps.logSync({
        level: 'error',
        name: 'app.quit.forcedAfterCleanup',
        importance: 'essential',
      });
      this.deps.app.exit(0);
    }, FORCED_EXIT_DELAY_MS);
    this.deps.app.quit();
  }

  /** A quit asked again while its question is open joins that question. */
  private asking: Promise<void> | undefined;

  private askFirstRequest(): Promise<void> {
    this.asking ??= this.askOnce().finally(() => (this.asking = undefined));
    return this.asking;
  }

  private async askOnce(): Promise<void> {
    const { flags } = this.deps;
    const runnable = await (this.deps.runnableAutomationCount?.() ?? Promise.resolve(0)).catch(
      () => 0,
    );
    let streaming = 0;
    try {
      streaming = this.deps.streamingReplyCount?.() ?? 0;
    } catch {
      streaming = 0;
    }
    const show = this.deps.showMessageBox;
    if ((runnable === 0 && streaming === 0) || !show) {
      flags.markQuitDialogConfirmed();
      this.deps.app.quit();
      return;
    }
    const name = await (this.deps.readAssistantName?.() ?? Promise.resolve(undefined)).catch(
      () => undefined,
    );
    const varloName = name?.trim() || 'Varlo';
    const locale = this.deps.locale?.() ?? 'zh-CN';
    // A reply being written is the loss nearest at hand: it is named first.
    const choice = await show({
      type: 'warning',
      message: t(locale, streaming > 0 ? 'quit.streaming.message' : 'quit.automation.message', {
        count: streaming,
      }),
      detail:
        streaming === 0
          ? t(locale, 'quit.automation.detail', { varloName })
          : t(
              locale,
              runnable > 0 ? 'quit.streaming.detailWithAutomation' : 'quit.streaming.detail',
              {
                varloName,
              },
            ),
      buttons: [t(locale, 'quit.automation.confirm'), t(locale, 'common.cancel')],
      defaultButton: 0,
      cancelButton: 1,
    }).catch(() => 1);
    if (choice !== 0) return;
    flags.markQuitDialogConfirmed();
    this.deps.app.quit();
  }

  private step(task: string, work: Step | undefined): void {
    if (!work) return;
    try {
      work();
    } catch (error) {
      this.deps.logSync({
        level: 'warn',
        name: 'app.quit.cleanupFailed',
        data: { task, errorName: errorName(error) },
      });
    }
  }

  private async performQuitCleanup(): Promise<void> {
    const { tasks } = this.deps;
    if (tasks.closeWindows) {
      await startTask(tasks.closeWindows).catch((error: unknown) =>
        this.deps.logSync({
          level: 'warn',
          name: 'app.quit.cleanupFailed',
          data: { task: 'windows', errorName: errorName(error) },
        }),
      );
    }
    this.step('oauth-flows', tasks.disposeOAuthFlows);
    this.step('composition-subscriptions', tasks.releaseCompositionSubscriptions);
    this.step('link', tasks.disposeLink);
    this.step('main-ipc', tasks.disposeMainIpc);
    this.step('tray', tasks.destroyTray);
    this.step('automation', tasks.stopAutomation);
    this.step('updater', tasks.stopUpdater);
    this.step('agent-runner', () => {
      for (const stop of tasks.activeRunnerStops?.() ?? []) this.step('agent-runner', stop);
    });
    this.step('force-done-timers', tasks.clearForceDoneTimers);

    // Started before the telemetry flush, so the agent core drains during both waits.
    const piClient = startTask(tasks.shutdownPiClient);
    if (tasks.flushTelemetry) await startTask(tasks.flushTelemetry).catch(() => undefined);

    const parallel: Array<[string, Promise<unknown>]> = [['pi-client', piClient]];
    if (tasks.shutdownExtensions)
      parallel.push(['extensions', startTask(tasks.shutdownExtensions)]);
    if (tasks.flushMemory) parallel.push(['memory', startTask(tasks.flushMemory)]);
    if (tasks.flushDeliveries) parallel.push(['deliveries', startTask(tasks.flushDeliveries)]);
    if (tasks.flushSearchSources)
      parallel.push(['search-sources', startTask(tasks.flushSearchSources)]);
    // The required-update installer needs the configured proxy until the process exits.
    if (tasks.shutdownProxy && this.deps.hasRequiredUpdateWindow?.() !== true) {
      parallel.push(['proxy', startTask(tasks.shutdownProxy)]);
    }
    const settled = Promise.allSettled(parallel.map(([, promise]) => promise)).then((results) => {
      results.forEach((result, index) => {
        if (result.status === 'fulfilled') return;
        this.deps.logSync({
          level: 'warn',
          name: 'app.quit.cleanupFailed',
          data: { task: parallel[index]?.[0], errorName: errorName(result.reason) },
        });
      });
      return 'settled' as const;
    });
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timed-out'>((resolve) => {
      timer = setTimeout(() => resolve('timed-out'), QUIT_CLEANUP_TIMEOUT_MS);
    });
    const outcome = await Promise.race([settled, timedOut]);
    if (timer) clearTimeout(timer);
    if (outcome === 'timed-out') {
      this.deps.logSync({
        level: 'warn',
        name: 'app.quit.cleanupTimedOut',
        importance: 'essential',
        data: { timeoutMs: QUIT_CLEANUP_TIMEOUT_MS },
      });
    }

    this.step('app-database', tasks.closeAppDatabase);
    this.step('composer-drafts', tasks.closeComposerDrafts);
    this.step('canvas-window-service', tasks.shutdownCanvasWindows);
    this.step('session-store', tasks.closeSessionStore);
    if (tasks.flushLogs) await bounded(startTask(tasks.flushLogs), LOG_FLUSH_LIMIT_MS);
  }
}

const WINDOW_CLOSE_LIMIT_MS = 5000;

/**
 * Closes every window and waits for them to go, at most 5 s; a window still open then is
 * destroyed, so a veto cannot hold the quit.
 */
export async function closeWindowsForQuit(windows: readonly DesktopWindow[]): Promise<void> {
  // The required-update block removes the other windows itself once its own page is up: closing
  // them earlier could leave the browser with no window at all, which ends it.
  if (windows.some((window) => window.kind === 'required-update')) return;
  const open = windows.filter((window) => !window.isDestroyed());
  const closing = open.map(
    (window) =>
      new Promise<void>((done) => {
        const offClosed = window.on('closed', () => {
          offClosed();
          done();
        });
        // Registered last, it sees whether an earlier listener kept the window open.
        const offClose = window.on('close', (event) => {
          offClose();
          if (event.defaultPrevented) queueMicrotask(() => window.destroy());
        });
        // The close path, so its listeners keep the window's record and bounds.
        window.close();
      }),
  );
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((done) => {
    timer = setTimeout(done, WINDOW_CLOSE_LIMIT_MS);
  });
  await Promise.race([Promise.all(closing), late]);
  clearTimeout(timer);
  for (const window of open) if (!window.isDestroyed()) window.destroy();
}

/** Settles with `work` or after `limitMs`, whichever comes first; never rejects. */
async function bounded(work: Promise<unknown>, limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((done) => {
    timer = setTimeout(done, limitMs);
  });
  await Promise.race([work.catch(() => undefined), late]);
  clearTimeout(timer);
}

/** A task that throws at once fails only itself. */
function startTask(task: Task): Promise<unknown> {
  try {
    return Promise.resolve(task());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The run registries as the quit needs them. */
export interface QuitRunRegistries {
  activeRunners: Map<string, { stop(): void }>;
  stopForceDoneTimers: Map<string, ReturnType<typeof setTimeout>>;
}

/**
 * The quit's run steps over the registries: each live runner stopped on its own (so every run
 * ends as interrupted before the agent core goes), then the map emptied, and the force-done timers
 * of earlier stops cleared, so none fires into a closed database.
 */
export function runQuitTasks(
  registries: QuitRunRegistries,
): Required<Pick<QuitTasks, 'activeRunnerStops' | 'clearForceDoneTimers'>> {
  return {
    activeRunnerStops: () => [
      ...[...registries.activeRunners.values()].map((runner) => () => runner.stop()),
      () => registries.activeRunners.clear(),
    ],
    clearForceDoneTimers: () => {
      for (const timer of registries.stopForceDoneTimers.values()) clearTimeout(timer);
      registries.stopForceDoneTimers.clear();
    },
  };
}
