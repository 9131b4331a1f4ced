/**
 * Where a click on something in a message goes. Model text is hostile: only http, https and mailto
 * reach the system's opener, application addresses go to main's router (which treats them as
 * links from outside), and a file that could run is shown in the file manager instead of opened.
 */
import { createContext, createElement, useCallback, useContext, type ReactNode } from 'react';

import { fileHostCommands, windowHostCommands } from '../host/commandGroups.js';
import { isAppLink } from './appLinks.js';
import { isImagePath, isPreviewableFile, opensAsPage } from '../lib/fileKinds.js';
import { fileUrlOfPath, localFileUrl } from '../lib/imageSources.js';
import { pathBaseName } from '../lib/pathText.js';
import { usePanelStore } from '../state/panelStore.js';
import { useWorkbenchUiStore } from '../state/workbenchUiStore.js';
import { isOpenableExternalUrl, openExternalLink } from '../ui/links/websiteLinks.js';

const EXECUTABLE_EXTENSIONS = new Set([
  'exe',
  'bat',
  'cmd',
  'com',
  'msi',
  'ps1',
  'sh',
  'command',
  'app',
  'desktop',
  'jar',
  'appimage',
]);

/** Kinds the system would run rather than show; main checks the exec bit of anything else. */
export function isExecutablePath(path: string): boolean {
  // A path, not a URL: "?" and "#" are part of the name here.
  const name =
    path
      .replace(/[\\/]+$/, '')
      .split(/[\\/]/)
      .at(-1) ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 && EXECUTABLE_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** Fire-and-forget: a failed or refused open is not reported to the message. */
function send(run: () => unknown): void {
  void Promise.resolve()
    .then(run)
    .catch(() => undefined);
}

export function openExternal(url: string): boolean {
  if (!isOpenableExternalUrl(url)) return false;
  send(() => openExternalLink(url));
  return true;
}

export function openVarloUri(url: string): boolean {
  if (!isAppLink(url)) return false;
  send(() => windowHostCommands.openVarloUri(url));
  return true;
}

export function showInFolder(path: string): void {
  send(() => fileHostCommands.showInFolder(path));
}

/** The in-app browser: the panel area shows the page once it exists; the request is kept. */
export function openInAppBrowser(url: string): void {
  if (!/^https?:\/\//i.test(url)) return;
  usePanelStore.getState().openBrowser(url);
}

export interface PathPreviewOptions {
  displayName?: string;
  /** "code" shows an HTML file as its source instead of the page. */
  htmlPreview?: 'page' | 'code';
  fullscreen?: boolean;
}

/**
 * Images go to the image preview, web pages to a browser tab, anything else to a preview tab, or
 * to the modal preview when the panel shows as a modal.
 */
export function openPathPreview(path: string, options: PathPreviewOptions = {}): void {
  const name = options.displayName || pathBaseName(path) || path;
  const workbench = useWorkbenchUiStore.getState();
  const fullscreen =
    (options.fullscreen ?? workbench.panelDisplayMode === 'fullscreen') ? { fullscreen: true } : {};
  if (isImagePath(path)) {
    workbench.openImagePreview({ name, content: localFileUrl(path), path });
    return;
  }
  if (opensAsPage(path, options.htmlPreview)) {
    usePanelStore.getState().openBrowser(fileUrlOfPath(path), fullscreen);
    return;
  }
  if (workbench.panelDisplayMode === 'modal') {
    const id = `modal-preview-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
    workbench.setModalTarget({
      kind: 'preview',
      tab: { id, kind: 'preview', title: name, path, viewMode: 'preview' },
    });
    return;
  }
  usePanelStore.getState().openPreview(path, { title: name, ...fullscreen });
}

/**
 * A path in a message. A file opens on one click only when the local file access policy allows it
 * (asked of main, which decides again before the opener); any other file, and one that could run,
 * is shown in its folder, never read into the preview nor handed to the default application.
 */
export function openPathOrReveal(path: string, isDirectory: boolean, reveal = false): void {
  if (reveal || (!isDirectory && isExecutablePath(path))) {
    showInFolder(path);
    return;
  }
  if (isDirectory) {
    send(() => fileHostCommands.openPath(path));
    return;
  }
  send(async () => {
    if ((await fileHostCommands.mayOpenLocalFile(path)) !== true) {
      showInFolder(path);
      return;
    }
    if (isPreviewableFile(path) || isImagePath(path)) openPathPreview(path);
    else await fileHostCommands.openPath(path);
  });
}

export interface LinkOpener {
  onOpenUrl(url: string): void;
}

const LinkOpenerContext = createContext<LinkOpener | null>(null);

export function LinkOpenerProvider({
  opener,
  children,
}: {
  opener: LinkOpener;
  children?: ReactNode;
}) {
  return createElement(LinkOpenerContext.Provider, { value: opener }, children);
}

interface ModifierEvent {
  metaKey?: boolean;
  ctrlKey?: boolean;
}

/** Cmd/Ctrl opens the system browser; a plain click the nearest opener, else the in-app browser. */
export function useOpenLink(): (url: string, event?: ModifierEvent) => void {
  const opener = useContext(LinkOpenerContext);
  return useCallback(
    (url, event) => {
      if (event?.metaKey || event?.ctrlKey) {
        openExternal(url);
        return;
      }
      if (opener) opener.onOpenUrl(url);
      else openInAppBrowser(url);
    },
    [opener],
  );
}

/**
 * An address a message names, by its kind: web addresses as `useOpenLink` opens them, app
 * addresses to main's router, mail addresses to the system. Anything else does nothing.
 */
export function useOpenMessageAddress(): (address: string, event?: ModifierEvent) => void {
  const open = useOpenLink();
  return useCallback(
    (address, event) => {
      if (/^https?:\/\//i.test(address)) open(address, event);
      else if (isAppLink(address)) openVarloUri(address);
      else if (/^mailto:/i.test(address)) openExternal(address);
    },
    [open],
  );
}
