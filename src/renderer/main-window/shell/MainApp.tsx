/**
 * The main window's root: loads the workspace, shows the loading screen, the onboarding slot or
 * the shell, routes between the views with back and forward, follows main's deep links and bot
 * inputs, and keeps the window title. The views themselves are slots (./slots.tsx).
 */
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  resolveLocalePreference,
  t,
  type Locale,
  type LocalePreference,
} from '../../../shared/i18n.js';
import { signalAppReady } from '../../entry/appReady.js';
import {
  botHostCommands,
  windowHostCommands,
  workspaceHostCommands,
} from '../../host/commandGroups.js';
import { RunCommandsContext, SessionCommandsContext } from '../../state/commandContexts.js';
import { loadBootstrapState, type BootstrapState } from '../../state/bootstrapState.js';
import { useAgentStore } from '../../state/agentStore.js';
import { WindowControls } from '../../ui/controls/WindowControls.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { rendererIsLinux, rendererIsMac } from '../../host/windowFacts.js';
import { readWindowQuery, sidebarWidth } from '../layoutGeometry.js';
import { computePanelLayout, isPanelVisible, usePanelStore } from '../../state/panelStore.js';
import { useAppLayout } from './useAppLayout.js';
import {
  botInputFill,
  startBotInputPump,
  type BotInput,
  type BotInputHost,
} from './botInputPump.js';
import { isBackForwardKey, mouseHistoryStep } from './commands.js';
import { useWindowNavHistory } from './useWindowNavHistory.js';
import { Slot, type SlotName } from './slots.js';
import { activeTitle, windowTitle } from './windowTitle.js';
import { HostFeedbackLayer } from '../hostFeedback/HostFeedbackLayer.js';
import { useHostFeedback } from '../hostFeedback/hostFeedback.js';
import { sessionListBundles, useSessionListState } from '../sessionList/useSessionListState.js';
import type { SessionListEntry } from '../sessionList/sessionListProjection.js';
import { toast } from '../../ui/toast/toast.js';
import { registerSessionView } from '../../session-view/registerSessionView.js';
import './mainApp.css';

// The views this window ships; tests and fixtures may register stand-ins over them.
registerSessionView();

export const FOCUS_COMPOSER_EVENT = 'varlo:focus-composer';
export const FILL_COMPOSER_EVENT = 'varlo:fill-composer';
export const FREE_DRAFT_KEY = '__free__';
const APP_LINK = /^varlo(-[a-z]+)?:/i;

type BootstrapStatus =
  { phase: 'loading' } | { phase: 'failed' } | { phase: 'ready'; state: BootstrapState };

function useAppBootstrap(): { status: BootstrapStatus; retry(): void } {
  const [status, setStatus] = useState<BootstrapStatus>({ phase: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let cancelled = false;
    void Promise.resolve()
      .then(() => workspaceHostCommands.getSystemLocale())
      .catch(() => undefined);
    void Promise.resolve()
      .then(() => loadBootstrapState())
      .then(
        (state) => {
          if (!cancelled) setStatus({ phase: 'ready', state });
        },
        (error: unknown) => {
          console.warn('bootstrap failed', error instanceof Error ? error.name : typeof error);
          if (!cancelled) setStatus({ phase: 'failed' });
        },
      )
      .finally(signalAppReady);
    return () => {
      cancelled = true;
    };
  }, [attempt]);
  const retry = useCallback(() => {
    setStatus({ phase: 'loading' });
    setAttempt((value) => value + 1);
  }, []);
  return { status, retry };
}

function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName);
}

export function focusComposer(attention = false): void {
  requestAnimationFrame(() =>
    setTimeout(() =>
      window.dispatchEvent(new CustomEvent(FOCUS_COMPOSER_EVENT, { detail: { attention } })),
    ),
  );
}

/** Dispatches a composer fill and answers the composer's `result`, nothing when none took it. */
function fillComposer(detail: Record<string, unknown>): Promise<unknown> | undefined {
  window.dispatchEvent(new CustomEvent(FILL_COMPOSER_EVENT, { detail }));
  return detail.result as Promise<unknown> | undefined;
}

/** The logo (not on macOS) and, on Linux, the window controls; Linux keeps its native frame. */
function WindowChrome({ maximize }: { maximize: boolean }) {
  return (
    <>
      {rendererIsMac ? null : (
        <img className="mainApp__logo" src="/images/varlo.png" width={24} height={24} alt="" />
      )}
      {rendererIsLinux ? (
        <div className="mainApp__windowControls">
          <WindowControls showMaximize={maximize} />
        </div>
      ) : null}
    </>
  );
}

function LoadingScreen({
  failed,
  onRetry,
  locale,
}: {
  failed: boolean;
  onRetry(): void;
  locale: Locale;
}) {
  return (
    <main className="varlo-loading-screen mainApp__loading" aria-busy={!failed}>
      <WindowChrome maximize={false} />
      {failed ? (
        <p className="mainApp__failure" role="alert">
          <span>{t(locale, 'common.bootstrapFailed')}</span>
          <button type="button" className="mainApp__retry" onClick={onRetry}>
            {t(locale, 'common.retry')}
          </button>
        </p>
      ) : null}
    </main>
  );
}

export default function MainApp(): ReactNode {
  const query = useMemo(() => readWindowQuery(location.search), []);
  useState(() => {
    if (query.isNewWindow) useAgentStore.getState().selectSession(undefined);
    return null;
  });
  const { status, retry } = useAppBootstrap();
  const feedback = useHostFeedback();
  const workspace = status.phase === 'ready' ? status.state.workspace : undefined;
  const locale = resolveLocalePreference(
    (workspace?.localePreference as LocalePreference | undefined) ?? 'system',
    typeof navigator === 'undefined' ? [] : navigator.languages,
  );
  const onboarded = workspace?.onboardingCompleted === true;
  const projectPath =
    typeof workspace?.projectPath === 'string' ? workspace.projectPath : undefined;
  const listedRef = useRef<readonly SessionListEntry[]>([]);
  const selectedSessionId = useAgentStore((state) => state.sessionId);
  const selectSession = useAgentStore((state) => state.selectSession);
  const [pendingOpen, setPendingOpen] = useState<string | null>(null);

  const openSession = useCallback(
    (sessionId: string) => {
      selectSession(sessionId);
      navRef.current.navigate('session');
    },
    [selectSession],
  );
  const openHome = useCallback(
    (options?: { attention?: boolean }) => {
      if (navRef.current.view === 'home' && options?.attention !== false) focusComposer(true);
      selectSession(undefined);
      navRef.current.navigate('home');
    },
    [selectSession],
  );
  const nav = useWindowNavHistory({
    windowId: query.windowId,
    isNewWindow: query.isNewWindow,
    openSession: (sessionId) => {
      if (listedRef.current.some((entry) => entry.sessionId === sessionId)) openSession(sessionId);
    },
    openHome: () => openHome({ attention: false }),
  });
  const navRef = useRef(nav);
  navRef.current = nav;
  const panelCoversRoute = usePanelStore(
    (state) => state.fullscreenScopes[state.activeScopeId] === 'panel',
  );
  const sessionList = useSessionListState({
    projectPath,
    enabled: workspace !== undefined,
    view: nav.view,
    routeCovered: panelCoversRoute,
    locale,
    varloName: 'Varlo',
    openHome: () => openHome({ attention: false }),
    openSession,
  });
  const { listedSessions, loaded } = sessionList;
  const sessions = listedSessions;
  listedRef.current = listedSessions;

  // Deep links wait for the session list.
  useEffect(() => {
    return windowHostCommands.onOpenUri((record: unknown) => {
      const link = (record ?? {}) as { action?: string; target?: string; id?: string };
      if (link.action === 'new') openHome({ attention: true });
      else if (link.action === 'chat') {
        openHome({ attention: true });
        const message = (record as { params?: { message?: unknown } }).params?.message;
        // A link's text is always a draft: it is never sent without the user.
        if (typeof message === 'string' && message !== '')
          useAgentStore.getState().setComposerIntent({
            target: { draftKey: FREE_DRAFT_KEY },
            text: message,
            send: false,
          });
      } else if (link.action === 'trinx') navRef.current.navigate('skill');
      else if (link.action === 'open' && (!link.target || link.target === 'session') && link.id)
        setPendingOpen(link.id);
    });
  }, [openHome]);
  useEffect(() => {
    if (!pendingOpen || !loaded) return;
    setPendingOpen(null);
    if (sessions.some((entry) => entry.sessionId === pendingOpen)) openSession(pendingOpen);
  }, [pendingOpen, loaded, sessions, openSession]);

  // App links clicked in the page go through main's router, like links from outside.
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

  // Title.
  const title = windowTitle(
    activeTitle({ sessionId: selectedSessionId, sessions, locale, varloName: 'Varlo' }),
  );
  useEffect(() => {
    document.title = title;
    void Promise.resolve()
      .then(() => windowHostCommands.setWindowTitle(title))
      .catch(() => undefined);
  }, [title]);

  // Back and forward: mouse buttons 3/4 and Alt+arrows outside editable fields.
  useEffect(() => {
    if (!onboarded) return undefined;
    const onMouse = (event: MouseEvent) => {
      const step = mouseHistoryStep(event);
      if (!step) return;
      event.preventDefault();
      if (step < 0) navRef.current.back();
      else navRef.current.forward();
    };
    const onKey = (event: KeyboardEvent) => {
      const step = isBackForwardKey(event);
      if (!step || isEditableTarget(event.target)) return;
      event.preventDefault();
      if (step < 0) navRef.current.back();
      else navRef.current.forward();
    };
    window.addEventListener('mouseup', onMouse);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('mouseup', onMouse);
      window.removeEventListener('keydown', onKey);
    };
  }, [onboarded]);

  // Bot inputs, while the workspace is known.
  const hasWorkspace = workspace !== undefined;
  const localeRef = useRef(locale);
  localeRef.current = locale;
  const openForBot = useRef(openSession);
  openForBot.current = openSession;
  useEffect(() => {
    if (!hasWorkspace) return undefined;
    return startBotInputPump(botHostCommands as unknown as BotInputHost, {
      open: (sessionId) => openForBot.current(sessionId),
      insert: (input: BotInput) => fillComposer(botInputFill(input)),
      failed: () => {
        toast.push({ variant: 'warning', title: t(localeRef.current, 'sidebar.botInputFailed') });
      },
    });
  }, [hasWorkspace]);

  const shellRef = useRef<HTMLElement | null>(null);
  const layout = useAppLayout({ shellRef, isNewWindow: query.isNewWindow, active: onboarded });
  const docked = layout.sidebarOpen && !layout.sidebarCompact;
  const toggleSidebar = useRef(layout.handleToggleSidebar);
  toggleSidebar.current = layout.handleToggleSidebar;
  useEffect(() => {
    if (!onboarded) return undefined;
    return windowHostCommands.onMenuAction((action: unknown) => {
      if (action === 'toggle-sidebar') toggleSidebar.current();
    });
  }, [onboarded]);

  // The global panel hides while the window leaves it too little room.
  const panelScope = usePanelStore((state) => state.scopes[state.activeScopeId]);
  const panelWidth = usePanelStore((state) => state.width);
  const panelFullscreen = usePanelStore(
    (state) => state.fullscreenScopes[state.activeScopeId] !== undefined,
  );
  const panelWanted = Boolean(panelScope?.open && panelScope.tabs.length > 0);
  const available = Math.max(0, layout.shellWidth - (docked ? sidebarWidth() : 0));
  const panelLayout = computePanelLayout(available, panelWidth);
  const autoHidden =
    panelWanted && !panelFullscreen && layout.shellWidth > 0 && panelLayout.autoHidden;
  const panelVisible = isPanelVisible(panelScope, { fullscreen: panelFullscreen, autoHidden });
  useEffect(() => {
    if (usePanelStore.getState().autoHidden !== autoHidden)
      usePanelStore.getState().setAutoHidden(autoHidden);
    if (panelFullscreen) return;
    document.documentElement.style.setProperty(
      '--global-panel-width',
      panelVisible ? `${panelLayout.panelWidth || 480}px` : '0px',
    );
  }, [autoHidden, panelFullscreen, panelVisible, panelLayout.panelWidth]);
  // The first tab asks main for a window wide enough to show it beside the route.
  const tabCount = panelScope?.tabs.length ?? 0;
  const hadTabs = useRef(tabCount > 0);
  useEffect(() => {
    const had = hadTabs.current;
    hadTabs.current = tabCount > 0;
    if (had || tabCount === 0 || !onboarded) return;
    void Promise.resolve()
      .then(() =>
        windowHostCommands.ensurePanelWindowWidth(
          panelWidth,
          docked ? sidebarWidth() : 0,
          layout.shellWidth,
        ),
      )
      .catch(() => undefined);
  }, [tabCount, onboarded, panelWidth, docked, layout.shellWidth]);

  const run = useContext(RunCommandsContext);
  const session = useContext(SessionCommandsContext);

  if (status.phase !== 'ready') {
    return (
      <LocaleProvider locale={locale}>
        <LoadingScreen failed={status.phase === 'failed'} onRetry={retry} locale={locale} />
      </LocaleProvider>
    );
  }
  if (!onboarded) {
    return (
      <LocaleProvider locale={locale}>
        <main className="mainApp__onboarding">
          <WindowChrome maximize={false} />
          <Slot name="onboarding" bundle={{ locale, workspace, varloName: 'Varlo' }} />
        </main>
      </LocaleProvider>
    );
  }

  const routeKind = nav.view === 'session' && !selectedSessionId ? 'none' : nav.view;
  const history = {
    canGoBack: nav.canGoBack,
    canGoForward: nav.canGoForward,
    onBack: nav.back,
    onForward: nav.forward,
  };
  const listBundles = sessionListBundles(sessionList, {
    view: nav.view,
    isAssistantSession: false,
    navigation: { startNewConversation: () => openHome() },
  });
  const bundles: Partial<Record<SlotName, object>> = {
    home: { workspace, locale, onPrompt: () => undefined, ...history },
    session: {
      sessionId: selectedSessionId,
      activeTitle: activeTitle({
        sessionId: selectedSessionId,
        sessions,
        locale,
        varloName: 'Varlo',
      }),
      workspace,
      locale,
      runCommands: run,
      sessionCommands: session,
      ...history,
      ...listBundles.session,
    },
  };
  const classes = ['appShell'];
  if (docked) classes.push('appShell--sidebarDocked');
  if (panelVisible) classes.push('appShell--panelVisible');
  else if (routeKind !== 'none' && panelWanted) classes.push('appShell--panelTriggerVisible');
  const sidebarShown = docked || layout.sidebarFloatOpen;
  const sidebarClasses = ['sidebarShell', 'appShell__sidebar'];
  if (layout.sidebarFloatOpen) sidebarClasses.push('sidebarShell--floating');

  return (
    <LocaleProvider locale={locale}>
      <main ref={shellRef} className={classes.join(' ')}>
        <WindowChrome maximize />
        <button
          type="button"
          className="sidebarToggleButton"
          aria-label={t(locale, sidebarShown ? 'sidebar.toggle.hide' : 'sidebar.toggle.show')}
          aria-pressed={sidebarShown}
          onClick={layout.handleToggleSidebar}
        />
        <aside className={sidebarClasses.join(' ')} hidden={!sidebarShown}>
          <Slot
            name="sidebar"
            bundle={{ ...listBundles.sidebar, locale, onHome: () => openHome() }}
          />
        </aside>
        <section className="appShell__workspace">
          <div className="appShell__route" data-route={routeKind}>
            {routeKind === 'none' || routeKind === 'ui' ? null : (
              <Slot name={routeKind} bundle={bundles[routeKind] ?? { locale }} />
            )}
          </div>
          <div className="appShell__panel" hidden={!panelVisible}>
            <Slot
              name="panel-area"
              bundle={{ locale, route: routeKind, scope: panelScope, visible: panelVisible }}
            />
          </div>
        </section>
        <HostFeedbackLayer feedback={feedback} />
      </main>
    </LocaleProvider>
  );
}
