/**
 * Main's deep links into this window (new chat, a chat draft, a Space, the toolcase, a session;
 * a session link waits for the session list, opens a chat past its first page too, and reveals
 * the sidebar tab holding it), and app links clicked in the page, which go through main's router
 * like links from outside. A link that comes while the window is still restoring its saved
 * navigation (after a load or a reload) is followed once that is done, so the restore cannot undo it.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { windowHostCommands } from '../../host/commandGroups.js';
import type { SidebarTab } from '../assistants/useAssistants.js';
import type { SessionListEntry } from '../../common/sessionList/sessionListProjection.js';
import type { ToolcaseTab } from './navHistory.js';
import { openNamedSession } from './sessionLookup.js';
import { tabForOpenedSession } from './sidebarTabMemory.js';
import { toolcaseExtensionFor, type ListedExtension } from '../../common/toolcaseLink.js';
import type { Space, useWorkspaceActions } from './useWorkspaceActions.js';

const APP_LINK = /^varlo(-[a-z]+)?:/i;

export interface DeepLinkInputs {
  actionsRef: RefObject<ReturnType<typeof useWorkspaceActions>>;
  extensionsRef: RefObject<readonly ListedExtension[]>;
  spaces: readonly Space[];
  openToolcase(tab: ToolcaseTab, id?: string): void;
  openSession(sessionId: string): void;
  sessions: readonly SessionListEntry[];
  loaded: boolean;
  chooseTabRef: RefObject<(tab: SidebarTab) => void>;
  automationIdsRef: RefObject<ReadonlySet<string> | undefined>;
  /** The window's saved navigation has been restored. */
  restored: boolean;
}

interface OpenLink {
  action?: string;
  target?: string;
  id?: string;
  params?: Record<string, unknown>;
}

export function useDeepLinks({
  actionsRef,
  extensionsRef,
  spaces,
  openToolcase,
  openSession,
  sessions,
  loaded,
  chooseTabRef,
  automationIdsRef,
  restored,
}: DeepLinkInputs): void {
  const [pendingOpen, setPendingOpen] = useState<string | null>(null);
  const follow = useRef<(link: OpenLink) => void>(() => undefined);
  follow.current = (link) => {
    if (link.action === 'new') actionsRef.current.startNewConversation();
    else if (link.action === 'chat') {
      const message = link.params?.message;
      // A link's text is always a draft: it is never sent without the user.
      actionsRef.current.startNewConversation(
        typeof message === 'string' && message !== '' ? { text: message, send: false } : undefined,
      );
    } else if (link.action === 'open' && link.target === 'space') {
      const space = link.id ? spaces.find((entry) => entry.id === link.id) : undefined;
      if (space) void actionsRef.current.handleSelectSpace(space);
    } else if (link.action === 'trinx') {
      if (link.target === 'skills') openToolcase('skills');
      else {
        const id = link.id ?? link.params?.id;
        openToolcase(
          'extensions',
          typeof id === 'string' && id !== ''
            ? toolcaseExtensionFor(extensionsRef.current, id)
            : undefined,
        );
      }
    } else if (link.action === 'open' && (!link.target || link.target === 'session') && link.id)
      setPendingOpen(link.id);
  };
  // The window's saved navigation, restored once after a load, would undo a link followed before
  // it: links wait for it, every one in the order it came. Only the effect that follows the waiting
  // ones lets later links through at once; one landing between the restore's render and that effect
  // would otherwise go first.
  const followAtOnce = useRef(false);
  const waiting = useRef<OpenLink[]>([]);
  useEffect(
    () =>
      windowHostCommands.onOpenUri((record: unknown) => {
        const link = (record ?? {}) as OpenLink;
        if (followAtOnce.current) follow.current(link);
        else waiting.current.push(link);
      }),
    [],
  );
  useEffect(() => {
    followAtOnce.current = restored;
    if (!restored) return;
    for (const link of waiting.current.splice(0)) follow.current(link);
  }, [restored]);
  const latest = useRef({ sessions, openSession });
  latest.current = { sessions, openSession };
  // Only the newest link opens: an older one's answer from main that comes later is dropped.
  const newestLink = useRef(0);
  useEffect(() => {
    if (!pendingOpen || !loaded) return;
    setPendingOpen(null);
    const sessionId = pendingOpen;
    const link = ++newestLink.current;
    openNamedSession(
      sessionId,
      latest.current.sessions,
      'link',
      (opened) => {
        const { sessions: listed, openSession: open } = latest.current;
        open(sessionId);
        chooseTabRef.current(
          tabForOpenedSession(opened, listed, automationIdsRef.current ?? new Set<string>()),
        );
      },
      () => link === newestLink.current,
    );
  }, [pendingOpen, loaded, chooseTabRef, automationIdsRef]);

  useEffect(() => {
    const onClick = (event: MouseEvent) => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]');
      const href = anchor?.getAttribute('href') ?? '';
      if (!APP_LINK.test(href)) return;
      event.preventDefault();
      void Promise.resolve()
        .then(() => windowHostCommands.openVarloUri(href))
        .catch(() => undefined);
    };
    document.addEventListener('click', onClick, true);
    return () => document.removeEventListener('click', onClick, true);
  }, []);
}
