/**
 * Main's panel events applied to the panel store, one synchronous update each, in arrival order.
 * Events are checked field by field: main is trusted, but a malformed event must not throw inside
 * the subscription and stop the ones after it.
 */
import { useEffect } from 'react';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import {
  usePanelStore,
  type DiffRequest,
  type PanelStore,
  type WebviewPanelDescriptor,
} from '../../state/panelStore.js';
import { isRecord } from '../../state/storageAccess.js';
import { subscribeWebviewPanelEvents } from '../../state/webviewPanelEvents.js';
import { isWebAddress } from './panelTabs.js';

export const WEBVIEW_MESSAGE_EVENT = 'varlo:webview-message';

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

function isDiffRequest(value: unknown): value is DiffRequest {
  if (!isRecord(value)) return false;
  if (value.type === 'files') return !!text(value.leftPath) && !!text(value.rightPath);
  if (value.type === 'git') return !!text(value.repoPath);
  return false;
}

function isDescriptor(value: unknown): value is WebviewPanelDescriptor {
  return isRecord(value) && !!text(value.id) && !!text(value.extensionId);
}

/** A diff as the display mode wants it: a modal preview, or a revealed tab. */
export function showDiffRequest(
  store: PanelStore,
  request: DiffRequest,
  fullscreen: boolean,
): void {
  const mode = useWorkbenchUiStore.getState().panelDisplayMode;
  if (mode === 'modal') {
    useWorkbenchUiStore.getState().setModalTarget({
      kind: 'diff',
      tab: { id: `diff-modal-${Date.now().toString(36)}`, kind: 'diff', title: '', request },
    });
    return;
  }
  store.openDiffRequest(request, { fullscreen: fullscreen || mode === 'fullscreen' });
  store.requestReveal();
}

/**
 * Feeds main's panel events into the store while the caller is mounted. The window's shell calls
 * it beside its panel-scope registration, so an event main sends the moment the window views a
 * scope is kept even while the panel area's module is still loading.
 */
export function usePanelHostEvents(): void {
  useEffect(
    () =>
      subscribeWebviewPanelEvents((event) => applyPanelHostEvent(usePanelStore.getState(), event)),
    [],
  );
}

/** Applies one event; the ones the panel does not handle itself go to the page's web views. */
export function applyPanelHostEvent(store: PanelStore, event: unknown): void {
  if (!isRecord(event)) return;
  const fullscreen = event.fullscreen === true;
  switch (event.type) {
    case 'browser-open': {
      const url = text(event.url) ?? '';
      const tabId = text(event.tabId);
      // Main opens only web pages here; anything else would be a page the panel cannot show.
      if (!tabId || !isWebAddress(url)) return;
      store.openBrowser(url, { tabId, fullscreen });
      return;
    }
    case 'browser-reveal': {
      const tabId = text(event.tabId);
      if (!tabId) return;
      store.activateTab(tabId);
      store.requestReveal();
      return;
    }
    case 'browser-dispose':
    case 'dispose': {
      const id = text(event.type === 'dispose' ? event.panelId : event.tabId);
      if (id) store.closeTab(id);
      return;
    }
    case 'file-preview-open': {
      const path = text(event.path);
      if (!path) return;
      const options = isRecord(event.options) ? event.options : {};
      const title = text(options.displayName);
      store.openPreview(path, {
        ...(title ? { title } : {}),
        fullscreen: options.fullscreen === true,
      });
      store.requestReveal();
      return;
    }
    case 'diff-open':
      if (isDiffRequest(event.request)) showDiffRequest(store, event.request, fullscreen);
      return;
    case 'create':
      if (isDescriptor(event.panel)) store.openWebview(event.panel, { fullscreen });
      return;
    case 'update': {
      const panelId = text(event.panelId);
      if (!panelId || !isRecord(event.patch)) return;
      const patch: Record<string, unknown> = {};
      const title = text(event.patch.title);
      if (title !== undefined) patch.title = title.slice(0, 160);
      if ('icon' in event.patch) patch.icon = event.patch.icon;
      if ('toolbar' in event.patch) patch.toolbar = event.patch.toolbar;
      store.updateTab(panelId, patch);
      return;
    }
    case 'side-chat-open':
      // The root opens side chats: it owns the side view.
      return;
    default:
      window.dispatchEvent(
        new CustomEvent(WEBVIEW_MESSAGE_EVENT, {
          detail: { panelId: event.panelId, message: event.message },
        }),
      );
  }
}
