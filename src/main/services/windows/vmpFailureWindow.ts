/**
 * The small dialog window a failed package install falls back to when no main window can show the
 * notice. It resolves once the window is gone, however that happens (closed by its button or by
 * the window manager, its page lost, its page failing to load), so the install queue never stalls.
 */
import { openDialogWindow, type DialogWindowDeps, type DialogWindowEnd } from './dialogWindow.js';

export const VMP_FAILURE_WINDOW_MODE = 'vmp-failure';

export interface VmpFailureView {
  category: string;
  locale: string;
  title: string;
}

export function openVmpFailureWindow(
  deps: DialogWindowDeps,
  view: VmpFailureView,
): Promise<DialogWindowEnd> {
  const query = { mode: VMP_FAILURE_WINDOW_MODE, category: view.category, locale: view.locale };
  return openDialogWindow(deps, { title: view.title, query }).ended.then(({ how }) => how);
}
