/**
 * What a person sees while the start-up migrations upgrade an installation's data: nothing while
 * the upgrade is quick, then a small window of its own (no main window may open before the
 * database gate) with the steps done so far, gone as soon as the gate ends. It opens only once an
 * upgrade has run for `delayMs`, so a quick one never flashes it; a start that upgrades nothing
 * never opens it. The page asks for the progress on "startup:progress" and hears every later
 * change on "startup:progress-changed".
 */
import type { LogEventInput } from '../logging/logService.js';
import type { StartupMigrationProgress } from '../startupMigration/startupMigrationStep.js';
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
  /** The locale of the window's texts and its title. */
  locale: string;
  title: string;
  /** Serves the window pages until the app protocol does; gives what stops that. */
  servePages: () => () => void;
  log: (input: LogEventInput) => void;
  delayMs?: number;
  setTimer?: (run: () => void, ms: number) => () => void;
}

export interface StartupProgress {
  report(progress: StartupMigrationProgress): void;
  /** The migrations are over, however they ended: the window goes. */
  end(): void;
}

const defaultTimer = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

export function createStartupProgress(deps: StartupProgressDeps): StartupProgress {
  let latest: StartupProgressView = { completed: 0, total: 0 };
  let ended = false;
  let stopTimer: (() => void) | undefined;
  let dialog: DialogWindow | undefined;
  let stopPages: (() => void) | undefined;

  const show = () => {
    stopTimer = undefined;
    if (ended) return;
    stopPages = deps.servePages();
    const opened = openDialogWindow(deps, {
      title: deps.title,
      query: { mode: STARTUP_PROGRESS_MODE, locale: deps.locale },
    });
    dialog = opened;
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

  return {
    report(progress) {
      if (ended) return;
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
    end() {
      if (ended) return;
      ended = true;
      stopTimer?.();
      stopTimer = undefined;
      dialog?.close();
      dialog = undefined;
      stopPages?.();
    },
  };
}
