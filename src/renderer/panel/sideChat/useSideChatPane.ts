/**
 * The root's side-chat controller: keeps the window's side view on the side-chat tab of the shown
 * scope, and offers creating, opening and closing side chats.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { sessionHostCommands } from '../../host/commandGroups.js';
import { useAgentStore } from '../../state/agentStore.js';
import type { SessionCommands } from '../../state/commandContexts.js';
import { usePanelStore, type PanelTab } from '../../state/panelStore.js';
import { SideChatRuntime } from './sideChatRuntime.js';

export interface SideChatPaneInput {
  parentSessionId: string | undefined;
  spaceId: string | null | undefined;
  scopeId: string;
  locale: Locale;
  sessionCommands: SessionCommands | null;
}

/**
 * The part of the session commands needed here, checked at run time by view() before use.
 */
interface SideViewCommands {
  openSideView(sessionId: string, isNew?: boolean): Promise<unknown>;
  closeSideView(): Promise<unknown>;
  getSideViewSessionId(): string | undefined;
}

/**
 * Returns the first side-chat tab of a scope, or undefined when the scope is unknown or has none.
 * The second kind check is there to narrow the type.
 */
function sideChatTabOf(scopeId: string): Extract<PanelTab, { kind: 'sideChat' }> | undefined {
  const tab = usePanelStore
    .getState()
    .scopes[scopeId]?.tabs.find((entry) => entry.kind === 'sideChat');
  return tab?.kind === 'sideChat' ? tab : undefined;
}

/**
 * Two paths lead to a bound side view. Opening goes through the runtime, which binds the view and
 * then shows the tab; switching scope or removing the tab goes through the effect, which makes the
 * view follow the tab already in the store.
 */
export function useSideChatPane(input: SideChatPaneInput) {
  const { scopeId } = input;
  // The runtime and the callbacks are created once and would otherwise keep the first render's
  // input. Reading through this ref gives them the current scope, space, locale and commands.
  const latest = useRef(input);
  latest.current = input;
  /** The runtime's side view; a window whose commands lack it (a test stand-in) has none. */
  const view = (): SideViewCommands | undefined => {
    const commands = latest.current.sessionCommands as Partial<SideViewCommands> | null;
    // All three methods must be present, so callers never meet a partly usable set.
    if (
      typeof commands?.openSideView !== 'function' ||
      typeof commands.closeSideView !== 'function' ||
      typeof commands.getSideViewSessionId !== 'function'
    ) {
      return undefined;
    }
    return commands as SideViewCommands;
  };

  const runtime = useMemo(
    () =>
      new SideChatRuntime({
        getActiveSessionId: () => useAgentStore.getState().sessionId,
        getExisting: sideChatTabOf,
        createSessionId: () => crypto.randomUUID(),
        register: (record) => Promise.resolve(sessionHostCommands.registerSideChatSession(record)),
        // view() is asked on every call, so commands that arrive after the runtime was built are
        // picked up. Without them this gives undefined, and opening or closing the view resolves
        // without doing anything.
        getSideViewSessionId: () => view()?.getSideViewSessionId(),
        openSideView: ({ sessionId, isNew }) =>
          Promise.resolve(view()?.openSideView(sessionId, isNew === true)),
        closeSideView: () => Promise.resolve(view()?.closeSideView()),
        selectSideSession: (sessionId) => useAgentStore.getState().setSideChatSessionId(sessionId),
        showTab: (tab) => usePanelStore.getState().openSideChat(tab),
      }),
    [],
  );

  // The side view follows the side-chat tab of the shown scope.
  const tabSessionId = usePanelStore((state) => {
    // Selects the session id and not the tab object, so a change to the tab's other fields neither
    // renders again nor reruns the effect.
    const tab = state.scopes[scopeId]?.tabs.find((entry) => entry.kind === 'sideChat');
    return tab?.kind === 'sideChat' ? tab.sessionId : undefined;
  });
  // A boolean dependency reruns the effect when commands appear or go away, but not when one
  // commands object replaces another.
  const hasCommands = input.sessionCommands !== null;
  useEffect(() => {
    const commands = view();
    if (!commands) return;
    // The runtime binds the view before it shows the tab, so a tab it has just opened already
    // matches here and isn't opened a second time.
    if (tabSessionId !== undefined && commands.getSideViewSessionId() === tabSessionId) return;
    if (tabSessionId === undefined) {
      // With no side-chat tab in the shown scope, the selection and the view are each cleared if
      // set.
      if (useAgentStore.getState().sideChatSessionId !== undefined) {
        useAgentStore.getState().setSideChatSessionId(undefined);
      }
      if (commands.getSideViewSessionId() !== undefined) {
        // Calling inside then turns a synchronous throw into a rejection, which the catch absorbs
        // along with a failed close.
        void Promise.resolve()
          .then(() => commands.closeSideView())
          .catch(() => undefined);
      }
      return;
    }
    // Guards against a late answer: if the scope or tab changes while the view is opening, the
    // cleanup sets this to false and the old session isn't selected over the newer one.
    let current = true;
    void Promise.resolve()
      .then(() => commands.openSideView(tabSessionId))
      .then(
        () => {
          if (current) useAgentStore.getState().setSideChatSessionId(tabSessionId);
        },
        (error: unknown) => console.error('[side-chat] attach failed:', error),
      );
    return () => {
      current = false;
    };
  }, [tabSessionId, scopeId, hasCommands]);

  const createSideChat = useCallback(() => {
    const parent = useAgentStore.getState().sessionId;
    // Without a selected session there is no parent to attach a side chat to.
    if (!parent) return;
    const spaceId = latest.current.spaceId;
    runtime
      .open({
        parentSessionId: parent,
        scopeId: latest.current.scopeId,
        ...(spaceId ? { spaceId } : {}),
        title: t(latest.current.locale, 'ui.panel.sideChat'),
      })
      .then(() => usePanelStore.getState().requestReveal())
      .catch((error: unknown) => console.error('[side-chat] open failed:', error));
  }, [runtime]);

  // Returns the runtime's promise, so a failed registration reaches the caller instead of being
  // logged here. The runtime does nothing unless this session is the selected one, so select it
  // first.
  const openSideChatForSession = useCallback(
    (sessionId: string, spaceId?: string | null) =>
      runtime.open({
        parentSessionId: sessionId,
        scopeId: `session:${sessionId}`,
        ...(spaceId ? { spaceId } : {}),
        title: t(latest.current.locale, 'ui.panel.sideChat'),
      }),
    [runtime],
  );

  const closeSideChat = useCallback((sessionId: string) => {
    // The selection is cleared just when it names this session, so closing one chat doesn't
    // deselect another.
    if (useAgentStore.getState().sideChatSessionId === sessionId) {
      useAgentStore.getState().setSideChatSessionId(undefined);
    }
    const commands = view();
    void Promise.resolve()
      .then(() => commands?.closeSideView())
      .catch(() => undefined);
  }, []);

  return { createSideChat, openSideChatForSession, closeSideChat };
}
