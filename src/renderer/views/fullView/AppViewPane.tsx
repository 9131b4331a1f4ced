/**
 * One app page of a full view, the root's or a nested program's: its guest frame on the program's
 * own full-view origin, attached for the panel main adopted, and the guest bridge answering its
 * requests with the page's own level as opener.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import {
  connectGuestFrame,
  GUEST_SANDBOX,
  guestHostCommands,
  useAttachedGuest,
} from '../../guest/attachedGuestFrame.js';
import { answerFullViewRequest, type FullViewOps } from './fullViewRequests.js';
import { adoptAppViewPanel } from './appViewPanel.js';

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
}

export function AppViewPane(props: AppViewPaneProps): ReactNode {
  const { levelId, extensionId, panelId } = props;
  const [loaded, setLoaded] = useState(false);
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const guest = useAttachedGuest(
    panelId,
    () => latest.current.onError(t(latest.current.locale, 'ui.panel.webviewLoadFailed')),
    () => setLoaded(false),
  );

  useEffect(() => {
    const element = frame.current;
    if (!guest || !element || !panelId) return undefined;
    const stackOp =
      <K extends keyof StackOps>(key: K) =>
      (...args: Parameters<StackOps[K]>): ReturnType<StackOps[K]> =>
        (
          latest.current.stackOps[key] as (...a: Parameters<StackOps[K]>) => ReturnType<StackOps[K]>
        )(...args);
    const ops: FullViewOps = {
      ...guestHostCommands(extensionId, guest.name),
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
    const connection = connectGuestFrame({
      frame: element,
      guest,
      panelId,
      galleryOwner: extensionId,
      answer: (request, gallery) => answerFullViewRequest(request, { ...ops, ...gallery }, levelId),
      themed: () => guest.bridged,
      onDocument: (push) => {
        if (!guest.bridged) return;
        push({
          type: 'varlo:env',
          cwd: latest.current.workspaceRoot ?? '',
          sessionId: '',
          view: 'appView',
          spaceId: '',
          spaceName: '',
          locale: latest.current.locale,
        });
      },
      onShown: () => {
        setLoaded(true);
        if (guest.bridged) latest.current.onReady(levelId, channel);
      },
      onLost: () => latest.current.onError(t(latest.current.locale, 'ui.panel.webviewCrashed')),
    });
    const channel: PaneChannel = { push: connection.push };
    return () => {
      connection.dispose();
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
      inert={!(loaded && props.shown)}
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
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const release = adoptAppViewPanel(extensionId, {
      onAdopted: setPanelId,
      onFailed: () =>
        latest.current.onError(t(latest.current.locale, 'ui.panel.webviewLoadFailed')),
    });
    return () => {
      release();
      setPanelId(undefined);
    };
  }, [extensionId]);
  return <AppViewPane {...props} panelId={panelId} />;
}
