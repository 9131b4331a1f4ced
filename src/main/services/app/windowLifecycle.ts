/**
 * What closing a window means while the application lives on in the tray. A Chromium window
 * cannot be hidden with a way back on Linux (there is no tray icon to click), so a kept window is
 * minimised; a second start shows it again.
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
}

export interface BackgroundCloseOptions {
  onHideToTray?: () => void;
}

/** Sets the explicit-quit flag first, so no window close can hold the quit back. */
export function requestAppQuit(deps: Pick<BackgroundCloseDeps, 'flags' | 'quit'>): void {
  deps.flags.markExplicitQuit();
  deps.quit();
}

type CloseableWindow = Pick<DesktopWindow, 'id' | 'on' | 'minimize' | 'isDestroyed'>;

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
    if (!window.isDestroyed()) window.minimize();
    deps.log({
      level: 'info',
      name: 'app.window.hiddenToTray',
      data: { windowId: window.id },
    });
    options.onHideToTray?.();
  });
  window.on('closed', () => deps.flags.clearWindowForceClose(window));
}
