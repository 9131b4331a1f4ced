/**
 * A small dialog window of its own for main's notices and questions when no main window can show
 * them: created hidden, shown and focused once its page is ready, and ended exactly once however
 * it goes (closed by the person, the window manager or its owner; its page lost; its page failing
 * to load). It is destroyed as it ends.
 */
import type { DesktopPlatform, DesktopWindow } from '../../../platform/types.js';
import { windowPageUrl } from './windowFactory.js';

/** The size of every small dialog window. */
export const DIALOG_WINDOW_SIZE = Object.freeze({ width: 440, height: 280 });

export interface DialogWindowDeps {
  windows: Pick<DesktopPlatform['windows'], 'create'>;
  devServerUrl?: string;
}

/** How the window went away: "closed", or lost ("renderer-gone", "load-failed"). */
export type DialogWindowEnd = 'closed' | 'renderer-gone' | 'load-failed';

export interface DialogWindow {
  window: DesktopWindow;
  /** Resolves once, with how the window ended and whether it was ever shown. */
  ended: Promise<{ how: DialogWindowEnd; shown: boolean }>;
  /** Ends it as closed. */
  close(): void;
}

export function openDialogWindow(
  deps: DialogWindowDeps,
  options: { title: string; query: Record<string, string> },
): DialogWindow {
  const window = deps.windows.create({
    kind: 'dialog',
    show: false,
    ...DIALOG_WINDOW_SIZE,
    title: options.title,
    bridge: 'main',
  });
  let shown = false;
  let finished = false;
  let settle!: (end: { how: DialogWindowEnd; shown: boolean }) => void;
  const ended = new Promise<{ how: DialogWindowEnd; shown: boolean }>((resolve) => {
    settle = resolve;
  });
  const end = (how: DialogWindowEnd) => {
    if (finished) return;
    finished = true;
    settle({ how, shown });
    if (!window.isDestroyed()) window.destroy();
  };
  window.on('ready-to-show', () => {
    if (window.isDestroyed()) return;
    shown = true;
    window.show();
    window.focus();
  });
  window.on('closed', () => end('closed'));
  window.page.on('render-process-gone', () => end('renderer-gone'));
  window.page.load(windowPageUrl(options.query, deps.devServerUrl)).catch(() => end('load-failed'));
  return { window, ended, close: () => end('closed') };
}
