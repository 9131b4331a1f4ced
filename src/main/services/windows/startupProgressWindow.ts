/**
 * What a person sees while the start-up migrations upgrade an installation's data: nothing while
 * the upgrade is quick, then a small window of its own (no main window may open before the
 * database gate) with the steps done so far, kept until the application's own window shows. It
 * opens only once an upgrade has run for `delayMs`, so a quick one never flashes it, and a start
 * that upgrades nothing never opens it. The page asks for the progress on "startup:progress" and
 * hears every later change on "startup:progress-changed".
 *
 * Later windows of the browser engine open from a live page, so while this one stays the next
 * window keeps the running engine. When the proxy applied after the gate differs from the one the
 * engine runs with, the engine must start afresh for the windows: this one goes first.
 */
import type { DesktopPlatform, DesktopWindow } from '../../../platform/types.js';
import type { LogEventInput } from '../logging/logService.js';
import type { StartupMigrationProgress } from '../migrationPlan/startupMigrationStep.js';
import { openDialogWindow, type DialogWindow, type DialogWindowDeps } from './dialogWindow.js';

export const STARTUP_PROGRESS_MODE = 'startup-progress';
export const STARTUP_PROGRESS_READ_CHANNEL = 'startup:progress';
export const STARTUP_PROGRESS_EVENT = 'startup:progress-changed';
/** An upgrade that is done within this long shows nothing. */
export const STARTUP_PROGRESS_DELAY_MS = 1000;

/** What the page shows. */
export interface StartupProgressView {
  completed: number;
  total: number;
}

export interface StartupProgressDeps extends DialogWindowDeps {
  windows: Pick<DesktopPlatform['windows'], 'create' | 'all' | 'onCreated'>;
  /** The locale of the window's texts and its title. */
  locale: string;
  title: string;
  /** Serves the window pages until the app protocol does; gives what stops that. */
  servePages: () => () => void;
  /** The browser session's switches the engine launches with (its proxy), comparable as text. */
  engineSwitches: () => string;
  log: (input: LogEventInput) => void;
  delayMs?: number;
  setTimer?: (run: () => void, ms: number) => () => void;
}

export interface StartupProgress {
  report(progress: StartupMigrationProgress): void;
  /** The gate passed: a window not shown yet goes; a shown one stays for the next window. */
  gatePassed(): void;
  /** Right before the start prepares the engine for its windows. */
  beforeEngine(): void;
  /** The start's windows were opened: with none of them left, this one goes too. */
  afterWindows(): void;
  /** The window goes now, whatever happened. */
  end(): void;
}

const defaultTimer = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

export function createStartupProgress(deps: StartupProgressDeps): StartupProgress {
  let latest: StartupProgressView = { completed: 0, total: 0 };
  let reporting = true;
  let stopTimer: (() => void) | undefined;
  let dialog: DialogWindow | undefined;
  let shown = false;
  let switchesAtShow = '';
  let stopPages: (() => void) | undefined;
  const stops: Array<() => void> = [];

  const end = () => {
    reporting = false;
    stopTimer?.();
    stopTimer = undefined;
    for (const stop of stops.splice(0)) stop();
    dialog?.close();
    dialog = undefined;
    stopPages?.();
    stopPages = undefined;
  };

  const show = () => {
    stopTimer = undefined;
    if (!reporting) return;
    stopPages = deps.servePages();
    switchesAtShow = deps.engineSwitches();
    const opened = openDialogWindow(deps, {
      title: deps.title,
      query: { mode: STARTUP_PROGRESS_MODE, locale: deps.locale },
    });
    dialog = opened;
    opened.window.on('ready-to-show', () => (shown = true));
    // In the routes' reply envelope, which the page's bridge reads.
    opened.window.page.ipc.handle(STARTUP_PROGRESS_READ_CHANNEL, () => ({
      ok: true,
      data: { ...latest },
    }));
    // Closed by the person: the upgrade goes on, and the start opens its window when it is done.
    void opened.ended.then(() => {
      if (dialog === opened) dialog = undefined;
    });
    deps.log({
      level: 'info',
      name: 'startup.migration.progress.shown',
      importance: 'essential',
      data: { ...latest },
    });
  };

  const isOwn = (window: DesktopWindow) => window === dialog?.window;

  return {
    report(progress) {
      if (!reporting) return;
      latest = { completed: progress.completed, total: progress.total };
      if (progress.upgrading && !dialog && !stopTimer && !stopPages) {
        stopTimer = (deps.setTimer ?? defaultTimer)(
          show,
          deps.delayMs ?? STARTUP_PROGRESS_DELAY_MS,
        );
      }
      if (dialog && !dialog.window.isDestroyed()) {
        dialog.window.page.send(STARTUP_PROGRESS_EVENT, { ...latest });
      }
    },
    gatePassed() {
      reporting = false;
      stopTimer?.();
      stopTimer = undefined;
      if (!dialog || !shown) {
        end();
        return;
      }
      // Until the application's own first window shows (or goes).
      stops.push(
        deps.windows.onCreated((window) => {
          if (isOwn(window)) return;
          const offs = [window.on('ready-to-show', end), window.on('closed', end)];
          stops.push(() => offs.forEach((off) => off()));
        }),
      );
    },
    beforeEngine() {
      if (dialog && deps.engineSwitches() !== switchesAtShow) end();
    },
    afterWindows() {
      if (!deps.windows.all().some((window) => !isOwn(window))) end();
    },
    end,
  };
}
