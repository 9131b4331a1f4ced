/**
 * The panel main opens for a program's app page, held while the page shows. Main keeps a panel
 * until the window gives it back, so one released before its answer arrives is given back then.
 */
import { appViewHostCommands } from '../../host/commandGroups.js';
import { logGuestFailure } from '../../guest/guestFailure.js';

export interface AppViewPanelHandlers {
  onAdopted(panelId: string): void;
  onFailed(): void;
}

/** Opens the panel; the returned function gives it back, and no handler runs after it. */
export function adoptAppViewPanel(extensionId: string, handlers: AppViewPanelHandlers): () => void {
  let live = true;
  let adopted: string | undefined;
  (appViewHostCommands.openAppViewPanel(extensionId) as Promise<{ panelId: string }>).then(
    (opened) => {
      if (!live) {
        disposePanel(opened.panelId);
        return;
      }
      adopted = opened.panelId;
      handlers.onAdopted(opened.panelId);
    },
    (failure: unknown) => {
      logGuestFailure('open', failure);
      if (live) handlers.onFailed();
    },
  );
  return () => {
    if (!live) return;
    live = false;
    if (adopted) disposePanel(adopted);
  };
}

function disposePanel(panelId: string): void {
  void appViewHostCommands
    .sendWebviewPanelEvent({ type: 'dispose', panelId })
    .catch(() => undefined);
}
