/**
 * One app page of a full view, the root's or a nested program's: its guest frame on the program's
 * own full-view origin, attached for the panel main adopted, and the guest bridge answering its
 * requests with the page's own level as opener.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Locale } from '../../../shared/i18n.js';
import { openVarloUri } from '../../conversation/markdown/linkOpeners.js';
import { attachGuestBridgeHost } from '../../guest/guestBridgeHost.js';
import { answerImagePreviewRequest, createImageGalleryHost } from '../../guest/imageGallery.js';
import {
  buildGuestThemeStylesheet,
  guestBackgroundColor,
  observeHostTheme,
} from '../../guest/guestTheme.js';
import { workbenchPreviewSurface } from '../../guest/workbenchPreviewSurface.js';
import { appViewHostCommands, workspaceHostCommands } from '../../host/commandGroups.js';
import { localFileUrl } from '../../lib/imageSources.js';
import { WEBVIEW_MESSAGE_EVENT } from '../../panel/panelHostEvents.js';
import { answerFullViewRequest, type FullViewOps } from './fullViewRequests.js';

const GUEST_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

/** The requests of a page that change the view: the stack and the page's title and icon. */
export type StackOps = Pick<
  FullViewOps,
  | 'setTitle'
  | 'setIcon'
  | 'setPageLevels'
  | 'pushPageLevel'
  | 'popPageLevels'
  | 'pushPreview'
  | 'pushDiff'
  | 'pushBrowser'
  | 'pushApp'
  | 'closeChild'
  | 'closeSelf'
>;

interface Guest {
  name: string;
  url: string;
  bridged: boolean;
}

/** A page's way in from the view: messages pushed while its document is loaded. */
export interface PaneChannel {
  push(message: unknown): void;
}

export interface AppViewPaneProps {
  levelId: string;
  extensionId: string;
  panelId: string | undefined;
  title: string;
  shown: boolean;
  locale: Locale;
  workspaceRoot?: string;
  stackOps: StackOps;
  qualifyIcon(icon: string): string;
  /** Called when the page's document is ready (with its channel) and when it goes. */
  onReady(levelId: string, channel: PaneChannel | undefined): void;
  onError(text: string): void;
  crashedText: string;
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export function AppViewPane(props: AppViewPaneProps): ReactNode {
  const { levelId, extensionId, panelId } = props;
  const [guest, setGuest] = useState<Guest | null>(null);
  const [loaded, setLoaded] = useState(false);
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    if (!panelId) return undefined;
    let live = true;
    let attached: Guest | undefined;
    (appViewHostCommands.attachWebviewGuest(panelId) as Promise<Guest>).then(
      (answer) => {
        attached = answer;
        if (!live) {
          appViewHostCommands.detachWebviewGuest(answer.name);
          return;
        }
        setGuest(answer);
      },
      (failure: unknown) => {
        if (live) latest.current.onError(errorText(failure));
      },
    );
    return () => {
      live = false;
      if (attached) appViewHostCommands.detachWebviewGuest(attached.name);
      setGuest(null);
      setLoaded(false);
    };
  }, [panelId]);

  useEffect(() => {
    const element = frame.current;
    if (!guest || !element || !panelId) return undefined;
    const origin = new URL(guest.url).origin;
    const stackOp =
      <K extends keyof StackOps>(key: K) =>
      (...args: Parameters<StackOps[K]>): ReturnType<StackOps[K]> =>
        (
          latest.current.stackOps[key] as (...a: Parameters<StackOps[K]>) => ReturnType<StackOps[K]>
        )(...args);
    const ops: FullViewOps = {
      sendPanelEvent: (event) => appViewHostCommands.sendWebviewPanelEvent(event),
      listSpaces: () => workspaceHostCommands.listSpaces(),
      showToast: (payload) => appViewHostCommands.showWebviewPanelToast(extensionId, payload),
      showConfirm: (payload) => appViewHostCommands.showWebviewPanelConfirm(extensionId, payload),
      capture: (rect) =>
        appViewHostCommands.captureWebviewGuest(guest.name, rect) as Promise<string>,
      openVarloUri: (url) => void openVarloUri(url),
      panelId: () => panelId,
      qualifyIcon: (icon) => latest.current.qualifyIcon(icon),
      setTitle: stackOp('setTitle'),
      setIcon: stackOp('setIcon'),
      setPageLevels: stackOp('setPageLevels'),
      pushPageLevel: stackOp('pushPageLevel'),
      popPageLevels: stackOp('popPageLevels'),
      pushPreview: stackOp('pushPreview'),
      pushDiff: stackOp('pushDiff'),
      pushBrowser: stackOp('pushBrowser'),
      pushApp: stackOp('pushApp'),
      closeChild: stackOp('closeChild'),
      closeSelf: stackOp('closeSelf'),
    };
    let live = true;
    const gallery = createImageGalleryHost(
      extensionId,
      { send: (message) => host.push(message), alive: () => live },
      workbenchPreviewSurface,
      localFileUrl,
    );
    ops.openGallery = (payload) => gallery.open(payload);
    ops.answerGallery = (payload) => void answerImagePreviewRequest(payload, localFileUrl);
    const host = attachGuestBridgeHost({
      frame: element,
      guestOrigin: origin,
      userGestureOf: () =>
        appViewHostCommands.webviewGuestHasGesture(guest.name) as Promise<boolean>,
      handle: () => undefined,
      handlesType: () => false,
      answer: (request) => answerFullViewRequest(request, ops, levelId),
      onNavigate: (url) => void appViewHostCommands.openWebviewGuestLink(guest.name, url),
      onLost: () => latest.current.onError(latest.current.crashedText),
    });
    const channel: PaneChannel = { push: (message) => host.push(message) };
    const applyTheme = (): void => {
      element.style.backgroundColor = guestBackgroundColor();
      if (guest.bridged) host.pushTheme(buildGuestThemeStylesheet());
    };
    const onLoad = (): void => {
      // A new document: the gallery the previous one opened closes.
      gallery.dispose();
      if (guest.bridged) {
        host.push({
          type: 'varlo:env',
          cwd: latest.current.workspaceRoot ?? '',
          sessionId: '',
          view: 'appView',
          spaceId: '',
          spaceName: '',
          locale: latest.current.locale,
        });
      }
      applyTheme();
      setLoaded(true);
      if (guest.bridged) latest.current.onReady(levelId, channel);
    };
    const onMessage = (event: Event): void => {
      const detail = (event as CustomEvent<{ panelId?: unknown; message?: unknown }>).detail;
      if (detail?.panelId === panelId) host.push(detail.message);
    };
    element.addEventListener('load', onLoad);
    window.addEventListener(WEBVIEW_MESSAGE_EVENT, onMessage);
    const stopTheme = observeHostTheme(applyTheme);
    return () => {
      element.removeEventListener('load', onLoad);
      window.removeEventListener(WEBVIEW_MESSAGE_EVENT, onMessage);
      stopTheme();
      live = false;
      gallery.dispose();
      host.dispose();
      latest.current.onReady(levelId, undefined);
    };
  }, [guest, panelId, extensionId, levelId]);

  if (!guest) return null;
  return (
    <iframe
      ref={frame}
      className="miniTool__frame"
      data-level={levelId}
      data-shown={loaded && props.shown ? 'true' : 'false'}
      name={guest.name}
      src={guest.url}
      title={props.title}
      sandbox={GUEST_SANDBOX}
      referrerPolicy="no-referrer"
    />
  );
}

/**
 * A nested program's app page: it adopts a panel of its own for its extension while it is the
 * top pane, and gives it back when it goes.
 */
export function NestedAppPane(props: Omit<AppViewPaneProps, 'panelId'>): ReactNode {
  const { extensionId } = props;
  const [panelId, setPanelId] = useState<string | undefined>();
  const onError = useRef(props.onError);
  onError.current = props.onError;
  useEffect(() => {
    let live = true;
    let adopted: string | undefined;
    (appViewHostCommands.openAppViewPanel(extensionId) as Promise<{ panelId: string }>).then(
      (opened) => {
        adopted = opened.panelId;
        if (live) setPanelId(opened.panelId);
        else dispose(opened.panelId);
      },
      (failure: unknown) => {
        if (live) onError.current(errorText(failure));
      },
    );
    return () => {
      live = false;
      setPanelId(undefined);
      if (adopted) dispose(adopted);
    };
  }, [extensionId]);
  return <AppViewPane {...props} panelId={panelId} />;
}

function dispose(panelId: string): void {
  void appViewHostCommands
    .sendWebviewPanelEvent({ type: 'dispose', panelId })
    .catch(() => undefined);
}
