/**
 * The small dialog window a failed package install falls back to when no main window can show the
 * notice. It resolves once the window is gone, however that happens (closed by its button or by
 * the window manager, its page lost, its page failing to load), so the install queue never stalls.
 */
import type { DesktopPlatform, DesktopWindow } from '../../../platform/types.js';
import { windowPageUrl } from './windowFactory.js';

export const VMP_FAILURE_WINDOW_MODE = 'vmp-failure';
export const VMP_FAILURE_WINDOW_SIZE = Object.freeze({ width: 440, height: 280 });

export interface VmpFailureWindowDeps {
  windows: Pick<DesktopPlatform['windows'], 'create'>;
  devServerUrl?: string;
}

export interface VmpFailureView {
  category: string;
  locale: string;
  title: string;
}

/** How the window went away: "closed" by the person, or lost ("renderer-gone", "load-failed"). */
export type VmpFailureWindowEnd = 'closed' | 'renderer-gone' | 'load-failed';

export function openVmpFailureWindow(
  deps: VmpFailureWindowDeps,
  view: VmpFailureView,
): Promise<VmpFailureWindowEnd> {
  const window: DesktopWindow = deps.windows.create({
    kind: 'dialog',
    show: false,
    ...VMP_FAILURE_WINDOW_SIZE,
    title: view.title,
    bridge: 'main',
  });
  return new Promise((resolve) => {
    let ended: VmpFailureWindowEnd | undefined;
    const end = (how: VmpFailureWindowEnd) => {
      if (ended) return;
      ended = how;
      resolve(how);
      if (!window.isDestroyed()) window.destroy();
    };
    window.on('ready-to-show', () => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    });
    window.on('closed', () => end('closed'));
    window.page.on('render-process-gone', () => end('renderer-gone'));
    const query = { mode: VMP_FAILURE_WINDOW_MODE, category: view.category, locale: view.locale };
    window.page.load(windowPageUrl(query, deps.devServerUrl)).catch(() => end('load-failed'));
  });
}
