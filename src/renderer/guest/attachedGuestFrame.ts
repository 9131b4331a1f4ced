/**
 * What a side panel and a full view share about a mini program's guest frame: main attaches the
 * guest for a panel (its address and frame name are main's, never the window's), and each loaded
 * document of the frame is wired to the window through the guest bridge's host end, with the
 * image gallery it opens, the window's theme and the messages main sends to its panel.
 */
import { useEffect, useRef, useState } from 'react';
import { openVarloUri } from '../common/linkOpeners.js';
import { appViewHostCommands, workspaceHostCommands } from '../host/commandGroups.js';
import { localFileUrl } from '../lib/imageSources.js';
import { WEBVIEW_MESSAGE_EVENT } from '../common/panel/panelHostEvents.js';
import { attachGuestBridgeHost, type GuestRequest } from './guestBridgeHost.js';
import type { GuestAnswer } from './guestRequests.js';
import { buildGuestThemeStylesheet, guestBackgroundColor, observeHostTheme } from './guestTheme.js';
import { answerImagePreviewRequest, createImageGalleryHost } from './imageGallery.js';
import { workbenchPreviewSurface } from './workbenchPreviewSurface.js';
import { logGuestFailure } from './guestFailure.js';

export interface AttachedGuest {
  name: string;
  url: string;
  bridged: boolean;
}

export interface GuestGalleryOps {
  openGallery(payload: unknown): { galleryId: string };
  answerGallery(payload: unknown): void;
}

/** Frames of guests get scripts and forms; their own origin is never the app's. */
export const GUEST_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

/**
 * The guest main attached for `panelId`, detached again when the panel changes or the view goes.
 * An answer that comes after that is detached at once.
 */
export function useAttachedGuest(
  panelId: string | undefined,
  onFailure: () => void,
  onDetach?: () => void,
): AttachedGuest | null {
  const [guest, setGuest] = useState<AttachedGuest | null>(null);
  const callbacks = useRef({ onFailure, onDetach });
  callbacks.current = { onFailure, onDetach };
  useEffect(() => {
    if (!panelId) return undefined;
    let live = true;
    let attached: AttachedGuest | undefined;
    (appViewHostCommands.attachWebviewGuest(panelId) as Promise<AttachedGuest>).then(
      (answer) => {
        attached = answer;
        if (!live) {
          appViewHostCommands.detachWebviewGuest(answer.name);
          return;
        }
        setGuest(answer);
      },
      (failure: unknown) => {
        logGuestFailure('attach', failure);
        if (live) callbacks.current.onFailure();
      },
    );
    return () => {
      live = false;
      if (attached) appViewHostCommands.detachWebviewGuest(attached.name);
      setGuest(null);
      callbacks.current.onDetach?.();
    };
  }, [panelId]);
  return guest;
}

/** The host commands a guest's requests reach, bound to its program and its frame. */
export function guestHostCommands(extensionId: string, guestName: string) {
  return {
    sendPanelEvent: (event: Record<string, unknown>) =>
      appViewHostCommands.sendWebviewPanelEvent(event),
    listSpaces: () => workspaceHostCommands.listSpaces(),
    showToast: (payload: unknown) =>
      appViewHostCommands.showWebviewPanelToast(extensionId, payload),
    showConfirm: (payload: unknown) =>
      appViewHostCommands.showWebviewPanelConfirm(extensionId, payload),
    capture: (rect: unknown) =>
      appViewHostCommands.captureWebviewGuest(guestName, rect) as Promise<string>,
    openVarloUri: (url: string) => void openVarloUri(url),
  };
}

export interface GuestFrameOptions {
  frame: HTMLIFrameElement;
  guest: AttachedGuest;
  panelId: string;
  /** Whose galleries the page's image galleries are. */
  galleryOwner: string;
  answer(request: GuestRequest, gallery: GuestGalleryOps): Promise<GuestAnswer | undefined>;
  /** Whether the page gets the window's theme stylesheet, asked at each change of theme. */
  themed(): boolean;
  /** A new document loaded; it gets the theme right after. */
  onDocument?(push: (message: unknown) => void): void;
  /** The document has loaded and has the theme. */
  onShown(): void;
  /** The page stopped answering: its process is gone. */
  onLost(): void;
}

/** Wires the frame's documents to the window until the returned `dispose`. */
export function connectGuestFrame(options: GuestFrameOptions): {
  push(message: unknown): void;
  dispose(): void;
} {
  const { frame, guest, panelId } = options;
  let live = true;
  const gallery = createImageGalleryHost(
    options.galleryOwner,
    { send: (message) => host.push(message), alive: () => live },
    workbenchPreviewSurface,
    localFileUrl,
  );
  const galleryOps: GuestGalleryOps = {
    openGallery: (payload) => gallery.open(payload),
    answerGallery: (payload) => void answerImagePreviewRequest(payload, localFileUrl),
  };
  const host = attachGuestBridgeHost({
    frame,
    guestOrigin: new URL(guest.url).origin,
    userGestureOf: () => appViewHostCommands.webviewGuestHasGesture(guest.name) as Promise<boolean>,
    handle: () => undefined,
    handlesType: () => false,
    answer: (request) => options.answer(request, galleryOps),
    onNavigate: (url) => void appViewHostCommands.openWebviewGuestLink(guest.name, url),
    onLost: options.onLost,
  });
  const push = (message: unknown): void => host.push(message);
  const applyTheme = (): void => {
    frame.style.backgroundColor = guestBackgroundColor();
    if (options.themed()) host.pushTheme(buildGuestThemeStylesheet());
  };
  const onLoad = (): void => {
    // A new document: the gallery the previous one opened closes.
    gallery.dispose();
    options.onDocument?.(push);
    applyTheme();
    options.onShown();
  };
  const onMessage = (event: Event): void => {
    const detail = (event as CustomEvent<{ panelId?: unknown; message?: unknown }>).detail;
    if (detail?.panelId === panelId) host.push(detail.message);
  };
  frame.addEventListener('load', onLoad);
  window.addEventListener(WEBVIEW_MESSAGE_EVENT, onMessage);
  const stopTheme = observeHostTheme(applyTheme);
  return {
    push,
    dispose() {
      frame.removeEventListener('load', onLoad);
      window.removeEventListener(WEBVIEW_MESSAGE_EVENT, onMessage);
      stopTheme();
      live = false;
      gallery.dispose();
      host.dispose();
    },
  };
}
