/**
 * What closing a window means while the application lives on in the background. With a tray icon
 * in the desktop's panel the window goes and its record stays, so the icon brings it back as
 * itself; without one there would be no way back to a window that went, so it is minimised and a
 * second start shows it again.
 */
import type { DesktopWindow } from '../../../platform/index.js';
import type { LogEventInput } from '../logging/logService.js';
import { supportsTrayBackgroundMode, type QuitFlags } from './quitFlags.js';

export interface BackgroundCloseDeps {
  flags: QuitFlags;
  /** Asks the application to quit (its own quit path decides about the warning). */
  quit: () => void;
  log: (input: LogEventInput) => void;
  platform?: NodeJS.Platform;
  /** True while the desktop shows the tray icon (a registered status item). */
  trayShown?: () => boolean;
  /**
   * A tool window (settings, the network console) goes when closed, tray or not: minimising it
   * would leave Escape and "closeCurrentWindow" closing nothing.
   */
  goesWhenClosed?: boolean;
  /** Runs after the close event, so the window is not destroyed inside its own listener. */
  defer?: (run: () => void) => void;
}

export interface BackgroundCloseOptions {
  onHideToTray?: () => void;
}

/** Sets the explicit-quit flag first, so no window close can hold the quit back. */
export function requestAppQuit(
  deps: Pick<BackgroundCloseDeps, 'flags'> & { quit: (exitCode?: number) => void },
  exitCode?: number,
): void {
  deps.flags.markExplicitQuit();
  deps.quit(exitCode);
}

type CloseableWindow = Pick<DesktopWindow, 'id' | 'on' | 'minimize' | 'isDestroyed' | 'destroy'>;

export function attachBackgroundCloseBehavior(
  window: CloseableWindow,
  deps: BackgroundCloseDeps,
  options: BackgroundCloseOptions = {},
): void {
  if (!supportsTrayBackgroundMode(deps.platform)) return;
  window.on('close', (event) => {
    if (deps.flags.isExplicitQuit()) return;
    if (deps.flags.shouldForceCloseWindow(window)) {
      requestAppQuit(deps);
      return;
    }
    // A close through the window frame cannot be held back: the window goes, but the prevented
    // event still tells the window records to keep its record, so the window comes back.
    event.preventDefault();
    const toTray = deps.goesWhenClosed === true || (deps.trayShown?.() ?? false);
    if (toTray) {
      const defer = deps.defer ?? ((run) => void setImmediate(run));
      defer(() => {
        if (!window.isDestroyed()) window.destroy();
      });
    } else if (!window.isDestroyed()) {
      window.minimize();
    }
    deps.log({
      level: 'info',
      name: toTray ? 'app.window.hiddenToTray' : 'app.window.minimizedOnClose',
      data: { windowId: window.id },
    });
    options.onHideToTray?.();
  });
  window.on('closed', () => deps.flags.clearWindowForceClose(window));
}
