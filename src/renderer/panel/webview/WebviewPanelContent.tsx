/**
 * One mini-program panel: the extension's page in a guest frame on its own origin, with the guest
 * bridge's host end. Main gives the frame's address and name for the tab's panel (never an address
 * of the window's choosing) and reads the user gesture in the frame itself. The frame is created
 * once per tab id and hidden until its document has loaded and got the theme.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { openInAppBrowser, openPathPreview } from '../../common/linkOpeners.js';
import { fileHostCommands, appViewHostCommands } from '../../host/commandGroups.js';
import { COMPOSER_FILL_EVENT, createComposerFillDetail } from '../../state/composerFill.js';
import { INSERT_ANNOTATION_EVENT } from '../../common/annotations.js';
import {
  connectGuestFrame,
  GUEST_SANDBOX,
  guestHostCommands,
  useAttachedGuest,
} from '../../guest/attachedGuestFrame.js';
import { buildComposerContexts, type ReadReply } from '../../guest/composerContexts.js';
import { GuestFrameError } from '../../guest/GuestFrameError.js';
import { markImageRegions } from '../../guest/markImageRegions.js';
import { answerSidePanelRequest, type SidePanelOps } from '../../guest/guestRequests.js';
import { usePanelStore, type PanelTab } from '../../state/panelStore.js';
import { showDiffRequest } from '../../common/panel/panelHostEvents.js';
import { WebviewToolbar } from './WebviewToolbar.js';
import { toolbarItemsOf } from './webviewToolbar.js';
import './webviewPanel.css';

type WebviewTab = Extract<PanelTab, { kind: 'webview' }>;

/**
 * The draft key used when there is neither a session id nor a space id.
 */
const FREE_SPACE_DRAFT = '__free__';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Arrays pass this check too; it is enough here because callers go on to test a named field.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;
/**
 * Only a literal true turns the bridge on; a missing bridge, or a truthy value such as 1 or
 * 'true', leaves it off.
 */
const bridgeEnabled = (tab: WebviewTab): boolean =>
  isRecord(tab.bridge) && tab.bridge.enabled === true;
const fromPackage = (tab: WebviewTab): boolean =>
  isRecord(tab.source) && tab.source.type === 'extension';

/**
 * The scope fields are always strings here, with '' for anything missing or of another type, while
 * the payload is passed on as it came.
 */
function envMessage(tab: WebviewTab, locale: Locale): Record<string, unknown> {
  return {
    type: 'varlo:env',
    cwd: textOf(tab.workspaceRoot),
    sessionId: textOf(tab.sessionId),
    view: textOf(tab.view),
    spaceId: textOf(tab.spaceId),
    spaceName: textOf(tab.spaceName),
    locale,
    payload: tab.payload,
  };
}

/**
 * Exactly one target is chosen: a session id wins, and only without one is a draft key made. With
 * sessionId '' and spaceId 's1' the key is 's1'; with both blank it is '__free__'. The event runs
 * its listeners before dispatchEvent returns, so the detail's result is read after it, and the
 * answer is undefined when there is none.
 */
function fillComposer(tab: WebviewTab, text: string, mode: string): Promise<boolean> | undefined {
  const sessionId = textOf(tab.sessionId) || undefined;
  const draftKey = sessionId ? undefined : textOf(tab.spaceId) || FREE_SPACE_DRAFT;
  const detail = createComposerFillDetail(sessionId, text, mode, [], draftKey);
  window.dispatchEvent(new CustomEvent(COMPOSER_FILL_EVENT, { detail }));
  return detail.result?.then(() => true);
}

/** Attachments and annotation tokens a page asked for, into its scope's composer. */
async function addContexts(
  tab: WebviewTab,
  locale: Locale,
  payload: unknown,
): Promise<{ added: number; annotations: number }> {
  const sessionId = textOf(tab.sessionId) || undefined;
  // Stricter than fillComposer: a draft is a target only in the home view, so any other view
  // without a session ends in the error below.
  const draftKey =
    !sessionId && tab.view === 'home' ? textOf(tab.spaceId) || FREE_SPACE_DRAFT : undefined;
  // Checked before the contexts are built, so a request without a target reads no files.
  if (!sessionId && !draftKey) throw new Error('No active Session to add Composer contexts to');
  const root = textOf(tab.workspaceRoot);
  const built = await buildComposerContexts(payload, {
    workspaceRoot: root,
    // The workspace root goes along with every path, so the read is bound to the tab's workspace
    // and not to a folder the page names.
    read: (path) => fileHostCommands.readFileWithin(root, path) as Promise<ReadReply>,
    markRegions: markImageRegions,
    newId: () => crypto.randomUUID(),
    unnamedLabel: t(locale, 'composer.annotationLabel.unnamed'),
  });
  // The text is compared with undefined, so an empty string still sends a fill, while a payload of
  // annotations alone skips it.
  if (built.attachments.length > 0 || built.text !== undefined) {
    const detail = createComposerFillDetail(
      sessionId,
      built.text ?? '',
      built.mode,
      built.attachments,
      draftKey,
    );
    window.dispatchEvent(new CustomEvent(COMPOSER_FILL_EVENT, { detail }));
    // No result after the synchronous dispatch means no composer took the request; throwing here
    // tells the page so instead of reporting contexts as added.
    if (!detail.result) throw new Error('No Composer is open for this panel scope');
    await detail.result;
  }
  // Annotations go out only after the fill has settled, one event each and in order. If the fill
  // rejects, none of them is sent. For a home draft the sessionId in the detail is undefined.
  for (const annotation of built.annotations) {
    window.dispatchEvent(
      new CustomEvent(INSERT_ANNOTATION_EVENT, {
        detail: { sessionId, node: annotation.node, attachments: annotation.attachments },
      }),
    );
  }
  return { added: built.attachments.length, annotations: built.annotations.length };
}

export default function WebviewPanelContent({
  tab,
  active,
  locale,
  title,
}: {
  tab: WebviewTab;
  active: boolean;
  locale: Locale;
  title: string;
}): ReactNode {
  const frame = useRef<HTMLIFrameElement>(null);
  // Holds the newest props for callbacks that outlive a render. The connection below is made once
  // per guest and generation, and reading the props through this ref lets it see a changed session
  // or locale without reconnecting the frame.
  const latest = useRef({ tab, locale });
  latest.current = { tab, locale };
  const [error, setError] = useState<string | null>(null);
  const [shown, setShown] = useState(false);
  // Serves as the iframe's key and as a dependency of the connecting effect: raising it makes
  // React build a new iframe element and the effect connect to that one.
  const [generation, setGeneration] = useState(0);
  // Does nothing until a connection exists and again after it is disposed, so the effect that
  // follows the tab's fields may call it at any time.
  const pushEnv = useRef<() => void>(() => undefined);
  const guest = useAttachedGuest(tab.id, () =>
    setError(t(latest.current.locale, 'ui.panel.webviewLoadFailed')),
  );
  const container = useRef<HTMLDivElement>(null);

  // Connects the guest bridge to the mounted iframe. It waits for the guest, since the iframe is
  // rendered only once there is one. Changes of session, view or locale are left out of the
  // dependencies on purpose: they are pushed as messages and must not tear the connection down.
  useEffect(() => {
    const element = frame.current;
    if (!guest || !element) return undefined;
    const panelId = tab.id;
    const extensionId = textOf(tab.extensionId);
    // The spread comes first, so the operations written out below win over host commands of the
    // same name.
    const ops: SidePanelOps = {
      ...guestHostCommands(extensionId, guest.name),
      panelId,
      extensionId,
      openPreview: (path, htmlPreview) => openPathPreview(path, htmlPreview ? { htmlPreview } : {}),
      openDiff: (request) => showDiffRequest(usePanelStore.getState(), request, false),
      openBrowser: (url) => openInAppBrowser(url),
      fillComposer: (text, mode) => fillComposer(latest.current.tab, text, mode),
      addContexts: (payload) => addContexts(latest.current.tab, latest.current.locale, payload),
      // A getter, so the scope is worked out when the operations are spread for each request, and
      // not once when the connection is made.
      get hasComposerScope() {
        const current = latest.current.tab;
        return !!current.sessionId || current.view === 'home';
      },
    };
    const connection = connectGuestFrame({
      frame: element,
      guest,
      panelId,
      galleryOwner: `panel:${panelId}`,
      answer: (request, gallery) => answerSidePanelRequest(request, { ...ops, ...gallery }),
      themed: () => fromPackage(latest.current.tab),
      onDocument: () => pushEnv.current(),
      onShown: () => setShown(true),
      onLost: () => setError(t(latest.current.locale, 'ui.panel.webviewCrashed')),
    });
    // Assigned after connecting because it needs the connection; onDocument goes through the ref
    // for the same reason. A tab whose bridge is off gets no environment message.
    pushEnv.current = () => {
      if (bridgeEnabled(latest.current.tab)) {
        connection.push(envMessage(latest.current.tab, latest.current.locale));
      }
    };
    // Resetting the ref keeps a later change of the tab from pushing into a disposed connection.
    return () => {
      connection.dispose();
      pushEnv.current = () => undefined;
    };
  }, [guest, tab.id, tab.extensionId, generation]);

  // Sends the environment again when a field of it changes. The first message after a page loads
  // comes from onDocument instead.
  useEffect(() => {
    pushEnv.current();
  }, [tab.sessionId, tab.view, tab.workspaceRoot, tab.spaceId, tab.spaceName, tab.payload, locale]);

  // Reports visibility on mount and on each change of the active flag. A failed report is dropped,
  // as nothing here depends on its answer.
  useEffect(() => {
    void appViewHostCommands
      .sendWebviewPanelEvent({ type: 'visibility', panelId: tab.id, visible: active })
      .catch(() => undefined);
  }, [tab.id, active]);

  // The notice's button goes with it: the focus stays on the panel, and Tab enters the new page.
  const reload = (): void => {
    // Focus has to move before the error is cleared, since clearing it removes the button that
    // holds the focus. The container's tabIndex of -1 lets it take focus from code without being a
    // Tab stop.
    container.current?.focus({ preventScroll: true });
    setError(null);
    // The new frame starts hidden and inert, and stays so until its own onShown.
    setShown(false);
    setGeneration((value) => value + 1);
  };

  // On an error the frame stays mounted but hidden and inert, while the notice takes the toolbar's
  // place. The frame's key changes only on reload, so ordinary renders keep the loaded page.
  return (
    <div ref={container} tabIndex={-1} className="panelContent panelContent--webview webviewPanel">
      {error === null ? (
        <WebviewToolbar items={toolbarItemsOf(tab.toolbar)} panelId={tab.id} label={title} />
      ) : null}
      {guest ? (
        <iframe
          key={generation}
          ref={frame}
          className="webviewPanel__frame"
          data-shown={shown && !error ? 'true' : 'false'}
          inert={!shown || error !== null}
          name={guest.name}
          src={guest.url}
          title={title}
          sandbox={GUEST_SANDBOX}
          referrerPolicy="no-referrer"
        />
      ) : null}
      {error !== null ? (
        <GuestFrameError title={title} message={error} locale={locale} onReload={reload} />
      ) : null}
    </div>
  );
}
