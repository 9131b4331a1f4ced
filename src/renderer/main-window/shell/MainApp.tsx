/**
 * The main window's root: loads the workspace, shows the loading screen, the onboarding slot or
 * the shell, routes between the views with back and forward, follows main's deep links, pushes
 * and bot inputs, and keeps the window title, appearance, layout and commands. The views
 * themselves are slots (./slots.tsx).
 */
import {
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { PanelLeftClose, PanelLeftOpen } from 'lucide-react';
import { t, type Locale } from '../../../shared/i18n.js';
import { signalAppReady } from '../../entry/appReady.js';
import {
  automationHostCommands,
  botHostCommands,
  modelHostCommands,
  windowHostCommands,
} from '../../host/commandGroups.js';
import { RunCommandsContext, SessionCommandsContext } from '../../state/commandContexts.js';
import { loadBootstrapState, type WorkspaceSnapshot } from '../../state/bootstrapState.js';
import { useAgentStore } from '../../state/agentStore.js';
import { usePanelStore, type PanelTab } from '../../state/panelStore.js';
import { getSidebarUiState } from '../../state/sidebarUiState.js';
import type { SidebarTab } from '../assistants/useAssistants.js';
import {
  acceptModelSettingsSnapshot,
  getModelSettingsSnapshot,
  type ModelSettingsSnapshot,
} from '../../state/modelSettingsSnapshot.js';
import { WindowControls } from '../../ui/controls/WindowControls.js';
import { TraySurrogate } from '../../tray/TraySurrogate.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { useLoadedLocale } from '../../ui/locale/useLoadedLocale.js';
import { readSystemLocale, workspaceLocale } from '../../state/windowLocale.js';
import { normalizePanelDisplayMode } from '../../ui/modal/shortcutTargets.js';
import { toast } from '../../ui/toast/toast.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import { useShortcutLabel } from '../useShortcutLabel.js';
import '../../ui/theme/themeTokens.css';
import { rendererIsLinux, rendererIsMac } from '../../host/windowFacts.js';
import { HostFeedbackLayer } from '../hostFeedback/HostFeedbackLayer.js';
import { useHostFeedback } from '../hostFeedback/hostFeedback.js';
import { ACTIVITY_RAIL_SHOWN_WIDTH, readWindowQuery } from '../layoutGeometry.js';
import { pageBackgroundStyle } from '../pageBackground.js';
import { startShareInputIntake, useShareInput } from '../stores/shareInputStore.js';
import { useWorkbenchUiStore } from '../stores/workbenchUiStore.js';
import { useAppLayout } from './useAppLayout.js';
import {
  botInputFill,
  startBotInputPump,
  type BotInput,
  type BotInputHost,
} from './botInputPump.js';
import { useAppCommands } from './commands.js';
import { usePackageDrop } from './packageDrop.js';
import { panelScopeIdOf, useGlobalPanel } from './useGlobalPanel.js';
import { assistantNameOf, useHostSync, type UserProfile } from './useHostSync.js';
import {
  applyCatalogFallback,
  applyOnboardingDefault,
  applyContainerDefaultModel,
  applyRestoredModel,
} from './modelRestore.js';
import { useTaskRunFollowUp } from './useTaskRunFollowUp.js';
import {
  installedReplacement,
  toolcaseExtensionFor,
  type ListedExtension,
} from './toolcaseLink.js';
import { setShellPreference, sideChatScopeOf } from '../viewHelpers.js';
import { useWindowAppearance } from './useWindowAppearance.js';
import { registerTaskOpenHandler } from '../stores/automationNotices.js';
import { tabForOpenedSession, useSidebarTabMemory, type TabOpeners } from './sidebarTabMemory.js';
import { useWindowNavHistory } from './useWindowNavHistory.js';
import {
  FREE_DRAFT_KEY,
  spaceLabel,
  spacesOf,
  useWorkspaceActions,
  type Space,
} from './useWorkspaceActions.js';
import { normalizeToolcaseTab, type ToolcaseTab } from './navHistory.js';
import { Slot, type SlotName } from './slots.js';
import { activeTitle, windowTitle } from './windowTitle.js';
import { sessionListBundles } from '../sessionList/useSessionListState.js';
import { useSessionsAndAssistants } from './useSessionsAndAssistants.js';
import { ShellProviders } from './ShellProviders.js';
import type { SpaceDirectory } from '../../timeline/spaceDirectory.js';
import type { SessionListEntry } from '../sessionList/sessionListProjection.js';
import { registerSessionView } from '../../session-view/registerSessionView.js';
import { registerStartView } from '../../start/registerStartView.js';
import { registerSidebar } from '../../sidebar/registerSidebar.js';
import { registerWelcomeFlow } from '../../welcome/registerWelcomeFlow.js';
import { registerPanelArea } from '../../panel/registerPanelArea.js';
import { useSideChatPane } from '../../panel/sideChat/useSideChatPane.js';
import { RichMessageText } from '../../work-sidebar/RichMessageText.js';
import type { HostDialogSlots } from '../hostFeedback/HostFeedbackLayer.js';
import { subscribeWebviewPanelEvents } from '../stores/webviewPanelEvents.js';

// The side chat holds a whole composer and conversation, the work sidebar the session's work:
// the window loads them when they first show, not before its first paint.
const SideChatSurface = lazy(() =>
  import('../../panel/sideChat/SideChatSurface.js').then((module) => ({
    default: module.SideChatSurface,
  })),
);
const RightSidebar = lazy(() =>
  import('../../work-sidebar/RightSidebar.js').then((module) => ({
    default: module.RightSidebar,
  })),
);
import './mainApp.css';

// The views this window ships; tests and fixtures may register stand-ins over them.
registerSessionView();
registerStartView();
registerSidebar();
registerPanelArea();
registerWelcomeFlow();

export { FREE_DRAFT_KEY };
export const FOCUS_COMPOSER_EVENT = 'varlo:focus-composer';
export const FILL_COMPOSER_EVENT = 'varlo:fill-composer';
// An automation's session is looked for among this many of the latest runs.
const EXIT_RUN_LOOKBACK = 500;
const APP_LINK = /^varlo(-[a-z]+)?:/i;
export const SHARE_CAPTURE_CLASS = 'shareCaptureInProgress';

type BootstrapPhase = 'loading' | 'failed' | 'ready';

function useAppBootstrap() {
  const [phase, setPhase] = useState<BootstrapPhase>('loading');
  const [workspace, setWorkspace] = useState<WorkspaceSnapshot>();
  const [modelSettings, setModelSettings] = useState<ModelSettingsSnapshot>();
  const [systemLocaleVersion, setSystemLocaleVersion] = useState(0);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let cancelled = false;
    readSystemLocale().then(
      (locale) => {
        if (cancelled || locale === undefined) return;
        setSystemLocaleVersion((value) => value + 1);
      },
      () => undefined,
    );
    void Promise.resolve()
      .then(() => loadBootstrapState())
      .then(
        (state) => {
          if (cancelled) return;
          const offered = state.modelSettings as ModelSettingsSnapshot;
          // A snapshot the window already holds may be newer than the bootstrap's.
          const settings = acceptModelSettingsSnapshot(offered)
            ? offered
            : (getModelSettingsSnapshot() ?? offered);
          try {
            applyRestoredModel(state.workspace, settings);
          } catch (error) {
            // Only a malformed stored reference throws, and main validates those.
            console.warn(
              'model restore failed',
              error instanceof Error ? error.name : typeof error,
            );
          }
          setWorkspace(state.workspace);
          setModelSettings(settings);
          setPhase('ready');
        },
        (error: unknown) => {
          console.warn('bootstrap failed', error instanceof Error ? error.name : typeof error);
          if (!cancelled) setPhase('failed');
        },
      )
      .finally(signalAppReady);
    return () => {
      cancelled = true;
    };
  }, [attempt]);
  const retry = useCallback(() => {
    setPhase('loading');
    setAttempt((value) => value + 1);
  }, []);
  return {
    phase,
    retry,
    workspace,
    setWorkspace,
    modelSettings,
    setModelSettings,
    systemLocaleVersion,
  };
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

/**
 * The logo, which opens the tray's menu (no tray icon is reachable, so the title bar carries it;
 * macOS shows the brand mark there instead of the logo), and on Linux the window controls (Linux
 * keeps its native frame).
 */
function WindowChrome({ maximize }: { maximize: boolean }) {
  return (
    <>
      <div className="mainApp__tray">
        <TraySurrogate
          placement="titlebar"
          icon={
            rendererIsMac ? undefined : (
              <img
                className="mainApp__logo"
                src="/images/varlo.png"
                width={24}
                height={24}
                alt=""
              />
            )
          }
        />
      </div>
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

const pushToast = (options: Parameters<typeof toast.push>[0]) => {
  toast.push(options);
};

export default function MainApp(): ReactNode {
  const query = useMemo(() => readWindowQuery(location.search), []);
  useState(() => {
    if (query.isNewWindow) useAgentStore.getState().selectSession(undefined);
    return null;
  });
  const boot = useAppBootstrap();
  const { workspace, setWorkspace, modelSettings, setModelSettings } = boot;
  const [userProfile, setUserProfile] = useState<UserProfile>();
  const assistantName = assistantNameOf(userProfile);
  // The workspace's language is loaded once the workspace is known; until then the window shows the
  // one its entry loaded.
  const locale = useLoadedLocale(workspaceLocale(workspace), boot.phase !== 'loading');
  const onboarded = workspace?.onboardingCompleted === true;
  const projectPath =
    typeof workspace?.projectPath === 'string' ? workspace.projectPath : undefined;
  const listedRef = useRef<readonly SessionListEntry[]>([]);
  const selectedSessionId = useAgentStore((state) => state.sessionId);
  const selectSession = useAgentStore((state) => state.selectSession);
  const [pendingOpen, setPendingOpen] = useState<string | null>(null);
  // A deep-linked session reveals itself in the sidebar tab that holds it.
  const chooseTabRef = useRef<(tab: SidebarTab) => void>(() => undefined);
  const automationIdsRef = useRef<ReadonlySet<string> | undefined>(undefined);
  const feedback = useHostFeedback();
  const toggleKeyLabel = useShortcutLabel('layout.toggleSidebar');
  usePackageDrop(locale, pushToast);

  const spaces = useMemo(() => spacesOf(workspace), [workspace]);
  const [activeSpace, setActiveSpace] = useState<Space | null>(null);
  const [taskMode, setTaskMode] = useState<'edit' | 'empty'>('edit');
  const [containerHome, setContainerHome] = useState(false);
  // A container opened before its latest session was known; that session opens once it is.
  const [pendingContainerKey, setPendingContainerKey] = useState<string>();
  const [containerStarter, setContainerStarter] = useState<{ id: number; prompt: string }>();
  const [appViewRestore, setAppViewRestore] = useState(0);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [shareImage, setShareImage] = useState<unknown>(null);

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
  const openFullView = useCallback((extensionId: string) => {
    navRef.current.navigate({ kind: 'full-view', extensionId });
  }, []);
  const nav = useWindowNavHistory({
    windowId: query.windowId,
    isNewWindow: query.isNewWindow,
    activeSpaceId: activeSpace?.id,
    openSession: (sessionId) => {
      if (!listedRef.current.some((entry) => entry.sessionId === sessionId)) return;
      navRef.current.setActiveTaskId(undefined);
      setTaskMode('edit');
      openSession(sessionId);
    },
    openHome: (spaceId) => {
      navRef.current.setActiveTaskId(undefined);
      setTaskMode('edit');
      const space = spaceId ? spaces.find((entry) => entry.id === spaceId) : undefined;
      if (space) void actionsRef.current.handleSelectSpace(space);
      else actionsRef.current.startNewConversation();
    },
    openAppView: (extensionId, spaceId, path) => {
      navRef.current.setActiveAppView(extensionId, path);
      setAppViewRestore((value) => value + 1);
      const space = spaceId ? spaces.find((entry) => entry.id === spaceId) : undefined;
      if (space)
        void actionsRef.current.handleSelectSpace(space, {
          destination: { kind: 'full-view', extensionId },
          skipBootstrap: true,
        });
      else openFullView(extensionId);
    },
  });
  const navRef = useRef(nav);
  navRef.current = nav;
  const panelCoversRoute = usePanelStore(
    (state) => state.fullscreenScopes[state.activeScopeId] === 'panel',
  );
  const listed = useSessionsAndAssistants({
    workspace,
    projectPath,
    view: nav.view,
    routeCovered: panelCoversRoute,
    locale,
    assistantName,
    activeSpace: activeSpace ?? undefined,
    spaces,
    ...(userProfile ? { userProfile } : {}),
    openHome: () => openHome({ attention: false }),
    openSession,
    exitActiveSession: async (sessionId: string) => {
      const current = navRef.current;
      if (current.view === 'session-container' && current.state.containerKey) return true;
      const runs = await automationHostCommands.listAutomationRuns(undefined, EXIT_RUN_LOOKBACK);
      const run = (Array.isArray(runs) ? (runs as Array<Record<string, unknown>>) : []).find(
        (entry) => entry.sessionId === sessionId && typeof entry.taskId === 'string',
      );
      if (!run) return false;
      setTaskMode('empty');
      navRef.current.navigate({ kind: 'task', taskId: run.taskId as string });
      return true;
    },
    clearContainerAndTask: () => {
      nav.setActiveContainerKey(undefined);
      nav.setActiveTaskId(undefined);
      setTaskMode('edit');
    },
  });
  const sessionList = listed.sessionList;
  const { listedSessions, loaded, reload } = sessionList;
  const sessions = listedSessions;
  listedRef.current = listedSessions;

  const actions = useWorkspaceActions({
    view: nav.view,
    workspace,
    setWorkspace,
    activeSpace,
    setActiveSpace,
    openHomeView: openHome,
    openFullView,
    focusComposer,
    locale,
    assistantName,
  });
  const actionsRef = useRef(actions);
  const spaceDirectory = useMemo<SpaceDirectory>(
    () => ({
      entries: spaces.map((space) => ({
        id: space.id,
        name: space.name,
        ...(typeof space.alias === 'string' ? { alias: space.alias } : {}),
        ...(typeof space.icon === 'string' ? { icon: space.icon } : {}),
        ...(typeof space.color === 'string' ? { color: space.color } : {}),
        hasDirectory: Boolean(space.directoryPath),
      })),
      openSpace: (spaceId) => {
        const found = spaces.find((entry) => entry.id === spaceId);
        if (found) void actionsRef.current.handleSelectSpace(found);
      },
    }),
    [spaces],
  );
  actionsRef.current = actions;

  // Automation notices open their task here.
  useEffect(
    () =>
      registerTaskOpenHandler((taskId) => {
        setTaskMode('edit');
        navRef.current.navigate({ kind: 'task', taskId });
      }),
    [],
  );

  useHostSync({
    hasWorkspace: workspace !== undefined,
    setWorkspace,
    setModelSettings,
    setUserProfile,
    onOnboardingRestart: () =>
      actionsRef.current.startNewConversation({
        text: t(locale, 'composer.onboardingStarterPrompt', { varloName: assistantName }),
        send: false,
      }),
  });
  const setDeveloperMode = useWorkbenchUiStore((state) => state.setDeveloperMode);
  useWindowAppearance({
    workspace,
    systemLocaleVersion: boot.systemLocaleVersion,
    onDeveloperModeChange: setDeveloperMode,
  });
  useEffect(() => {
    if (modelSettings) applyCatalogFallback(modelSettings);
  }, [modelSettings]);
  const shellPreference = workspace?.shellPreference ?? 'auto';
  useEffect(() => {
    setShellPreference(shellPreference);
  }, [shellPreference]);
  const panelDisplayMode = normalizePanelDisplayMode(workspace?.panelDisplayMode);
  useEffect(() => {
    useWorkbenchUiStore.getState().setPanelDisplayMode(panelDisplayMode);
  }, [panelDisplayMode]);

  const extensions = listed.assistants.extensions as unknown as readonly ListedExtension[];
  const extensionsRef = useRef(extensions);
  extensionsRef.current = extensions;
  // A community selection becomes the installed extension once the list holds it.
  const selectedExtension = nav.state.toolcase.extensionId;
  useEffect(() => {
    const installed = installedReplacement(extensions, selectedExtension);
    if (installed) navRef.current.setToolcase({ extensionId: installed });
  }, [extensions, selectedExtension]);

  /** The toolcase at a tab; an id selects that skill or extension. */
  const openToolcase = useCallback((tab: ToolcaseTab, id?: string) => {
    navRef.current.setToolcase({
      tab,
      skillId: tab === 'skills' ? id : undefined,
      extensionId: tab === 'extensions' ? id : undefined,
    });
    navRef.current.navigate('skill');
  }, []);

  // Deep links; a session link waits for the session list.
  useEffect(() => {
    return windowHostCommands.onOpenUri((record: unknown) => {
      const link = (record ?? {}) as {
        action?: string;
        target?: string;
        id?: string;
        params?: Record<string, unknown>;
      };
      if (link.action === 'new') actionsRef.current.startNewConversation();
      else if (link.action === 'chat') {
        const message = link.params?.message;
        // A link's text is always a draft: it is never sent without the user.
        actionsRef.current.startNewConversation(
          typeof message === 'string' && message !== ''
            ? { text: message, send: false }
            : undefined,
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
    });
  }, [spaces, openToolcase]);
  useEffect(() => {
    if (!pendingOpen || !loaded) return;
    setPendingOpen(null);
    const opened = sessions.find((entry) => entry.sessionId === pendingOpen);
    if (!opened) return;
    openSession(pendingOpen);
    chooseTabRef.current(
      tabForOpenedSession(opened, sessions, automationIdsRef.current ?? new Set<string>()),
    );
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
  const shownTitle = activeTitle({
    sessionId: selectedSessionId,
    sessions,
    spaceName: activeSpace ? spaceLabel(activeSpace) : undefined,
    locale,
    varloName: assistantName,
  });
  const title = windowTitle(shownTitle);
  useEffect(() => {
    document.title = title;
    void Promise.resolve()
      .then(() => windowHostCommands.setWindowTitle(title))
      .catch(() => undefined);
  }, [title]);

  // Bot inputs and share-sheet inputs, while the workspace is known.
  const hasWorkspace = workspace !== undefined;
  const openForBot = useRef(openSession);
  openForBot.current = openSession;
  const localeRef = useRef(locale);
  localeRef.current = locale;
  useEffect(() => {
    if (!hasWorkspace) return undefined;
    const stopShare = startShareInputIntake();
    const stopPump = startBotInputPump(botHostCommands as unknown as BotInputHost, {
      open: (sessionId) => openForBot.current(sessionId),
      insert: (input: BotInput) => fillComposer(botInputFill(input)),
      failed: () =>
        toast.push({ variant: 'warning', title: t(localeRef.current, 'sidebar.botInputFailed') }),
    });
    return () => {
      stopPump();
      stopShare();
    };
  }, [hasWorkspace]);
  // The sidebar tab saved with the workspace (bootstrap merged it with the window's copy).
  const adoptSavedTab = listed.assistants.adoptSavedTab;
  const [tabReselect, setTabReselect] = useState<{ tab: string; nonce: number }>();
  useEffect(() => {
    if (!hasWorkspace) return;
    let saved: unknown;
    try {
      saved = getSidebarUiState().activeTab;
    } catch {
      return;
    }
    if (saved === 'home' || saved === 'chats' || saved === 'automation') adoptSavedTab(saved);
  }, [hasWorkspace, adoptSavedTab]);
  const containerEntry = (key: string | undefined) =>
    key ? listed.assistants.assistants.find((entry) => entry.key === key) : undefined;
  const shownContainerKey = nav.view === 'session-container' ? nav.state.containerKey : undefined;
  const pendingLatest =
    pendingContainerKey !== undefined && pendingContainerKey === shownContainerKey
      ? containerEntry(pendingContainerKey)?.latestSessionId
      : undefined;
  useEffect(() => {
    if (pendingContainerKey !== undefined && shownContainerKey !== pendingContainerKey)
      setPendingContainerKey(undefined);
  }, [pendingContainerKey, shownContainerKey]);
  useEffect(() => {
    if (!pendingLatest) return;
    setPendingContainerKey(undefined);
    openSession(pendingLatest);
  }, [pendingLatest, openSession]);
  const shareInput = useShareInput();
  const [automationExpand, setAutomationExpand] = useState<{ taskId: string; at: number }>();
  const runFollowUp = useTaskRunFollowUp({
    sessions,
    reload,
    open: (sessionId) => {
      navRef.current.setActiveTaskId(undefined);
      setTaskMode('edit');
      openSession(sessionId);
    },
  });

  // Layout, with the activity rail's reserved width when the rail is on.
  const railEnabled = workspace?.sidebarUiState?.activityRailEnabled === true;
  const reservedLeftWidth = railEnabled ? ACTIVITY_RAIL_SHOWN_WIDTH : 0;
  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty('--activity-rail-width', `${reservedLeftWidth}px`);
    root.classList.toggle('activityRailEnabled', railEnabled);
  }, [railEnabled, reservedLeftWidth]);
  const shellRef = useRef<HTMLElement | null>(null);
  const route = nav.route;
  const routeKind = route.kind;
  const layout = useAppLayout({
    shellRef,
    isNewWindow: query.isNewWindow,
    active: onboarded,
    reservedLeftWidth,
    isSessionView: routeKind === 'session',
    edgeHoverPreview: !railEnabled,
  });
  const docked = layout.sidebarOpen && !layout.sidebarCompact;

  const scopeId = panelScopeIdOf({
    kind: routeKind,
    sessionId: selectedSessionId,
    spaceId: activeSpace?.id,
    containerKey: nav.state.containerKey,
  });
  const panel = useGlobalPanel({
    scopeId,
    routeKind,
    shellWidth: layout.shellWidth,
    sidebarDocked: docked,
    reservedLeftWidth,
    enabled: onboarded,
  });

  const captureShare = useCallback(() => {
    document.body.classList.add(SHARE_CAPTURE_CLASS);
    requestAnimationFrame(() => {
      void Promise.resolve()
        .then(() => windowHostCommands.captureWindowImage())
        .then(
          (image) => {
            document.body.classList.remove(SHARE_CAPTURE_CLASS);
            if (image) setShareImage(image);
          },
          () => document.body.classList.remove(SHARE_CAPTURE_CLASS),
        );
    });
  }, []);
  const openSettings = useCallback((tab?: string) => {
    void Promise.resolve()
      .then(() => windowHostCommands.openSettingsWindow(tab))
      .catch(() => undefined);
  }, []);

  useAppCommands(onboarded, {
    startNewConversation: () => actionsRef.current.startNewConversation(),
    openNewWindow: () => {
      void Promise.resolve()
        .then(() => windowHostCommands.openNewWindow())
        .catch(() => undefined);
    },
    openSettings,
    toggleShortcuts: () => setShortcutsOpen((open) => !open),
    captureShare,
    toggleSidebar: layout.handleToggleSidebar,
    toggleRightSidebar: layout.toggleRightSidebar,
    toggleGlobalPanel: panel.toggleGlobalPanel,
    togglePanelFullscreen: panel.togglePanelFullscreen,
    goBack: nav.back,
    goForward: nav.forward,
    closeActiveSurface: panel.closeActiveSurface,
  });

  const run = useContext(RunCommandsContext);
  const session = useContext(SessionCommandsContext);
  const sideChat = useSideChatPane({
    parentSessionId: selectedSessionId,
    spaceId: activeSpace?.id,
    scopeId,
    locale,
    sessionCommands: session,
  });
  // A mini program asking for a side chat gets one of the shown session, full screen if asked.
  const createSideChat = sideChat.createSideChat;
  useEffect(
    () =>
      subscribeWebviewPanelEvents((event) => {
        const record = event as { type?: unknown; fullscreen?: unknown } | null;
        if (record?.type !== 'side-chat-open') return;
        createSideChat();
        if (record.fullscreen === true) usePanelStore.getState().setFullscreen(true);
      }),
    [createSideChat],
  );
  // Main keeps a live view only while this window shows a session; the runtime names its slot.
  const sessionShown = nav.view === 'session' && selectedSessionId !== undefined;
  const closeViewRef = useRef(session);
  closeViewRef.current = session;
  useEffect(() => {
    if (sessionShown) return;
    void Promise.resolve(closeViewRef.current?.closePrimaryView()).catch(() => undefined);
  }, [sessionShown]);
  useEffect(
    () => () =>
      void Promise.resolve(closeViewRef.current?.closePrimaryView()).catch(() => undefined),
    [],
  );
  // Each time the session view shows a listed session, the runtime opens it: a lease, the attach
  // to a running run and the history restore. A session this window has just started is not
  // listed yet; its timeline is already in the store.
  const shownListed = sessionShown
    ? listedSessions.find((entry) => entry.sessionId === selectedSessionId)
    : undefined;
  const openInputs = useRef({ workspace, modelSettings, spaceId: activeSpace?.id });
  openInputs.current = { workspace, modelSettings, spaceId: activeSpace?.id };
  const openedKey = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (!sessionShown) {
      openedKey.current = undefined;
      return;
    }
    if (!shownListed || openedKey.current === shownListed.sessionId) return;
    openedKey.current = shownListed.sessionId;
    const inputs = openInputs.current;
    const commands = closeViewRef.current;
    if (typeof commands?.open !== 'function') return;
    void Promise.resolve()
      .then(() =>
        commands.open({
          identity: `${shownListed.sessionId}\u0000${inputs.spaceId ?? 'none'}`,
          session: shownListed,
          spaceId: inputs.spaceId,
          workspace: inputs.workspace,
          modelSettings: inputs.modelSettings,
        } as never),
      )
      .catch(() => undefined);
  }, [sessionShown, shownListed]);
  const inspector = useWorkbenchUiStore((state) => state.inspector);
  const modalTarget = useWorkbenchUiStore((state) => state.modalTarget);
  const extensionConsoleOpen = useWorkbenchUiStore((state) => state.extensionConsoleOpen);

  const [tabPreview, setTabPreview] = useState<SidebarTab>();
  const [customizeHomeRequest, setCustomizeHomeRequest] = useState<number>();
  // The preview lasts as long as the floating sidebar it opened.
  useEffect(() => {
    if (!layout.sidebarFloatOpen) setTabPreview(undefined);
  }, [layout.sidebarFloatOpen]);
  // The openers are the root's view actions, defined with the shell below.
  const tabOpeners = useRef<TabOpeners>({
    onTabChange: () => undefined,
    openSession: () => undefined,
    openContainer: () => undefined,
    openTask: () => undefined,
    openHome: () => undefined,
  });
  const switchTab = useSidebarTabMemory({
    activeTab: listed.assistants.sidebarTab,
    view: nav.view,
    sessionId: selectedSessionId,
    activeContainerKey: nav.view === 'session-container' ? nav.state.containerKey : undefined,
    containerHome,
    activeTaskId: nav.view === 'task' ? nav.state.taskId : undefined,
    sessions,
    containers: listed.assistants.assistants,
    openers: {
      onTabChange: (tab) => tabOpeners.current.onTabChange(tab),
      openSession: (summary) => tabOpeners.current.openSession(summary),
      openContainer: (key, home) => tabOpeners.current.openContainer(key, home),
      openTask: (taskId) => tabOpeners.current.openTask(taskId),
      openHome: (options) => tabOpeners.current.openHome(options),
    },
  });

  if (boot.phase !== 'ready' || !workspace) {
    return (
      <LocaleProvider locale={locale}>
        <LoadingScreen failed={boot.phase === 'failed'} onRetry={boot.retry} locale={locale} />
      </LocaleProvider>
    );
  }
  if (!onboarded) {
    return (
      <LocaleProvider locale={locale}>
        <main className="mainApp__onboarding">
          <WindowChrome maximize={false} />
          <Slot
            name="onboarding"
            bundle={{
              locale,
              workspace,
              varloName: assistantName,
              onModelSettingsChange: setModelSettings,
              onComplete: (
                next: WorkspaceSnapshot,
                providerId?: string,
                options?: { openMainBot?: boolean },
              ) => {
                if (options?.openMainBot) void listed.assistants.openBuiltinAssistant(next);
                layout.resetForOnboarding();
                useAgentStore.getState().reset();
                setWorkspace(next);
                openHome({ attention: false });
                void Promise.resolve()
                  .then(() => modelHostCommands.getModelSettings())
                  .then((settings) => {
                    if (typeof settings !== 'object' || settings === null) return;
                    const snapshot = settings as ModelSettingsSnapshot;
                    if (acceptModelSettingsSnapshot(snapshot))
                      applyOnboardingDefault(snapshot, providerId);
                  })
                  .catch(() => undefined);
                useAgentStore.getState().setComposerIntent({
                  target: { draftKey: FREE_DRAFT_KEY },
                  text: t(locale, 'composer.onboardingStarterPrompt', { varloName: assistantName }),
                  send: false,
                });
              },
            }}
          />
        </main>
      </LocaleProvider>
    );
  }

  const history = {
    canGoBack: nav.canGoBack,
    canGoForward: nav.canGoForward,
    onBack: nav.back,
    onForward: nav.forward,
  };
  const sidebarShown = docked || layout.sidebarFloatOpen;
  // The rail and the sidebar share the assistants' tab; the rail adds its reselect and opening rules.
  const activeTab = listed.assistants.sidebarTab;
  const chooseTab = listed.assistants.chooseSidebarTab;
  chooseTabRef.current = chooseTab;
  automationIdsRef.current = sessionList.automation.sessionIds;
  const onRailTabChange = (tab: SidebarTab) => {
    if (tab === 'search') return;
    setTabPreview(undefined);
    if (tab === activeTab && nav.view !== 'skill' && nav.view !== 'full-view') {
      setTabReselect((last) => ({ tab, nonce: (last?.nonce ?? 0) + 1 }));
      return;
    }
    if (!layout.sidebarClosedByUser && !docked) layout.handleOpenSidebar();
    switchTab(tab);
  };
  const onRailTabPreview = (tab: SidebarTab | undefined) => {
    if (docked) return;
    setTabPreview(tab);
    if (tab && !layout.sidebarFloatOpen) layout.handleSidebarToggleMouseEnter();
  };
  const onCustomizeHome = () => {
    setTabPreview(undefined);
    chooseTab('home');
    setCustomizeHomeRequest(Date.now());
    if (!sidebarShown) layout.handleSidebarToggleMouseEnter();
  };
  const sidebarState = { sidebarOpen: sidebarShown, sidebarCompact: layout.sidebarCompact };
  const selectTask = (taskId: string | undefined, mode: 'edit' | 'empty' = 'edit') => {
    setTaskMode(mode);
    nav.navigate({ kind: 'task', taskId });
  };
  const openContainer = (containerKey: string, home = false) => {
    setContainerHome(home);
    nav.navigate({ kind: 'session-container', containerKey });
  };
  const selectContainer = (containerKey: string, home = false) => {
    if (home) {
      setPendingContainerKey(undefined);
      openContainer(containerKey, true);
      return;
    }
    const latestId = containerEntry(containerKey)?.latestSessionId;
    if (latestId && sessions.some((entry) => entry.sessionId === latestId)) {
      setPendingContainerKey(undefined);
      openSession(latestId);
      return;
    }
    setPendingContainerKey(containerKey);
    nav.setActiveTaskId(undefined);
    openContainer(containerKey, true);
  };
  const newContainerConversation = (prompt?: string) => {
    setPendingContainerKey(undefined);
    if (prompt) setContainerStarter({ id: Date.now(), prompt });
    if (nav.state.containerKey) openContainer(nav.state.containerKey, true);
  };
  const startInContainer = () => {
    const container = containerEntry(nav.state.containerKey);
    if (modelSettings)
      applyContainerDefaultModel(modelSettings, container?.modelKey, container?.reasoningEffort);
    newContainerConversation(
      container?.starterPrompts[0]?.prompt ?? t(locale, 'sidebar.containerStart'),
    );
  };
  const openAppView = (extensionId: string) => {
    nav.setActiveAppView(extensionId, []);
    setAppViewRestore((value) => value + 1);
    openFullView(extensionId);
  };
  tabOpeners.current = {
    onTabChange: chooseTab,
    openSession: (summary) => openSession(summary.sessionId),
    openContainer: (key, home) => openContainer(key, home),
    openTask: (taskId) => selectTask(taskId),
    openHome,
  };
  const listBundles = sessionListBundles(sessionList, listed.scopes, {
    view: nav.view,
    activeSpace: activeSpace ?? undefined,
    isAssistantSession: listed.assistants.isAssistantSession,
    navigation: {
      startNewConversation: () => actions.startNewConversation(),
      openContainer: (containerKey, page) => openContainer(containerKey, page === 'home'),
      selectSpace: (space) => {
        const found = spaces.find((entry) => entry.id === space.id);
        if (found) void actions.handleSelectSpace(found);
      },
    },
  });
  const bundles: Partial<Record<SlotName, object>> = {
    home: {
      workspace,
      locale,
      // The composer has created the session and selected it; the window follows it there.
      onPrompt: () => {
        const created = useAgentStore.getState().sessionId;
        if (created) openSession(created);
      },
      activeSpace,
      userProfile,
      modelSettings,
      onSpaceChange: actions.handleSpaceChange,
      onWorkspaceChange: actions.applyWorkspaceAnswer,
      onActiveSpaceChange: (space: Space | null) => setActiveSpace(space),
      onOpenSettings: openSettings,
      onOpenUi: () => nav.navigate('ui'),
      panelShown: panel.shown,
      onClosePanel: () => usePanelStore.getState().setOpen(false),
      ...history,
    },
    session: {
      sessionId: selectedSessionId,
      activeTitle: shownTitle,
      // Its list entry: the session's folder, against which its messages' links resolve.
      ...(shownListed ? { activeSession: shownListed } : {}),
      workspace,
      locale,
      runCommands: run,
      sessionCommands: session,
      ...history,
      ...listBundles.session,
      activeSpace,
      userProfile,
      ...listed.assistantSession,
      modelSettings,
      ...sidebarState,
      rightSidebarOpen: layout.rightSidebarOpen,
      rightSidebarFloating: layout.rightSidebarFloating,
      onRightSidebarOpenChange: layout.handleRightSidebarOpenChange,
      onAutoRightSidebarOpen: layout.handleAutoRightSidebarOpen,
      panelFullscreen: panel.fullscreen,
      routeActive: panel.routeActive,
      onOpenSettings: openSettings,
      onOpenExtensionDetail: openFullView,
      onCreateSideChat: sideChat.createSideChat,
      renderRightSidebar: (input: {
        open: boolean;
        sessionId?: string;
        flashDeliveryExtensionId?: string;
      }) => (
        <Suspense fallback={null}>
          <RightSidebar
            open={input.open}
            floating={layout.rightSidebarFloating}
            sessionId={input.sessionId}
            cwd={
              shownListed?.cwd ||
              (input.sessionId
                ? useAgentStore.getState().sessionConfigs[input.sessionId]?.originalCwd
                : undefined) ||
              activeSpace?.directoryPath ||
              projectPath
            }
            spaceRulesPath={
              typeof activeSpace?.rulesPath === 'string' ? activeSpace.rulesPath : undefined
            }
            spaceDirectoryPath={activeSpace?.directoryPath ?? undefined}
            aiName={assistantName}
            locale={locale}
            flashDeliveryExtensionId={input.flashDeliveryExtensionId}
            onOpenExtensionDetail={openFullView}
          />
        </Suspense>
      ),
    },
    task: {
      taskId: nav.state.taskId,
      mode: taskMode,
      locale,
      spaces,
      modelSettings,
      easyThinking: workspace.easyThinking !== false,
      friendlyThinkingLabels: workspace.friendlyThinkingLabels !== false,
      assistantName,
      ...sidebarState,
      onBack: () => {
        nav.setActiveTaskId(undefined);
        setTaskMode('edit');
        openHome({ attention: false });
      },
      onOpenSettings: openSettings,
      onCreated: (taskId: string) => selectTask(taskId),
      onRunStarted: (sessionId: string, taskId: string) => {
        setAutomationExpand({ taskId, at: Date.now() });
        runFollowUp.follow(sessionId, taskId);
      },
    },
    'session-container': {
      ...listed.containerBundle(nav.state.containerKey),
      containerKey: nav.state.containerKey,
      pendingContainerKey,
      home: containerHome,
      starterPrompt: containerStarter,
      onNewConversation: newContainerConversation,
      onStart: startInContainer,
      onSelectSession: (id: string) => {
        setContainerHome(false);
        nav.setActiveContainerKey(undefined);
        openSession(id);
      },
      locale,
      ...sidebarState,
      onOpenSession: openSession,
    },
    remote: { ...(route.kind === 'remote' ? route : {}), locale, ...sidebarState },
    'full-view': {
      extensionId: nav.state.appViewExtensionId,
      initialPath: nav.state.appViewPath,
      restoreVersion: appViewRestore,
      workspaceRoot: projectPath ?? workspace.varloHomeDir,
      locale,
      ...sidebarState,
      onOpenSession: openSession,
      onPathChange: (path: string[], replace?: boolean) =>
        replace ? nav.replaceActiveAppViewPath(path) : nav.setActiveAppViewPath(path),
    },
    skill: {
      ...(route.kind === 'skill' ? route : {}),
      locale,
      developerMode: workspace.developerMode === true,
      ...sidebarState,
      onBack: () => openHome({ attention: false }),
      onTabChange: (tab: string) => {
        const next = normalizeToolcaseTab(tab);
        nav.setToolcase(
          next === 'skills'
            ? { tab: next, extensionId: undefined }
            : { tab: next, skillId: undefined },
        );
      },
      onSkillDetail: (skillId: string) =>
        nav.setToolcase({ tab: 'skills', skillId, extensionId: undefined }),
      onExtensionDetail: (extensionId: string) =>
        nav.setToolcase({ tab: 'extensions', extensionId, skillId: undefined }),
      onList: () => nav.setToolcase({ skillId: undefined, extensionId: undefined }),
      onCategoryChange: (kind: 'skill' | 'extension', category: string | undefined) =>
        nav.setToolcase(
          kind === 'skill' ? { skillCategory: category } : { extensionCategory: category },
        ),
    },
  };
  const classes = ['appShell'];
  if (railEnabled) classes.push('appShell--activityRail');
  if (railEnabled && !['home', 'ui', 'none'].includes(routeKind))
    classes.push('appShell--headerView');
  if (docked) classes.push('appShell--sidebarDocked');
  if (panel.shown) classes.push('appShell--panelVisible');
  else if (panel.allowed && routeKind !== 'none' && panel.wanted)
    classes.push('appShell--panelTriggerVisible');
  if (layout.isFullscreen) classes.push('appShell--fullscreen');
  const sidebarClasses = ['sidebarShell', 'appShell__sidebar'];
  if (layout.sidebarFloatOpen) sidebarClasses.push('sidebarShell--floating');
  const workspaceClasses = ['appShell__workspace'];
  if (panel.fullscreen) workspaceClasses.push('appShell__workspace--panelFullscreen');
  if (panel.fullscreen && panel.sessionTab)
    workspaceClasses.push('appShell__workspace--sessionTab');
  const background =
    routeKind === 'home' || routeKind === 'session'
      ? pageBackgroundStyle(
          workspace,
          routeKind === 'home' ? 'home' : 'chat',
          activeSpace,
          routeKind === 'session' ? listed.assistants.identity : undefined,
        )
      : undefined;
  const ToggleIcon = sidebarShown ? PanelLeftClose : PanelLeftOpen;

  return (
    <ShellProviders
      locale={locale}
      bots={listed.assistants.directory}
      sessions={listed.sessionDirectory}
      spaces={spaceDirectory}
    >
      <main
        ref={shellRef}
        className={classes.join(' ')}
        data-fullscreen={layout.isFullscreen ? 'true' : undefined}
      >
        <WindowChrome maximize />
        <Tooltip
          placement="bottom"
          align="start"
          delay={400}
          content={
            <span className="sidebarToggleButton__tip">
              {t(locale, sidebarShown ? 'sidebar.toggle.hide' : 'sidebar.toggle.show')}
              {toggleKeyLabel ? <kbd>{toggleKeyLabel}</kbd> : null}
            </span>
          }
        >
          <button
            type="button"
            className="sidebarToggleButton"
            aria-label={t(locale, sidebarShown ? 'sidebar.toggle.hide' : 'sidebar.toggle.show')}
            aria-pressed={sidebarShown}
            onClick={layout.handleToggleSidebar}
            onPointerEnter={layout.handleSidebarToggleMouseEnter}
            onPointerLeave={layout.handleSidebarHoverLeave}
          >
            <ToggleIcon size={16} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </Tooltip>
        {railEnabled ? (
          <div className="appShell__rail">
            <Slot
              name="activity-rail"
              bundle={{
                locale,
                assistantName,
                sidebarShown,
                activeTab: tabPreview ?? activeTab,
                badgeCounts: sessionList.badgeCounts,
                hasExtensionUpdates: listed.assistants.hasUpdates,
                onTabChange: onRailTabChange,
                onTabPreview: onRailTabPreview,
                onCustomizeHome,
                onOpenToolcase: openToolcase,
                onOpenAppView: openAppView,
                onOpenSettings: openSettings,
                onShowShortcuts: () => setShortcutsOpen(true),
              }}
            />
          </div>
        ) : null}
        <aside
          className={sidebarClasses.join(' ')}
          hidden={!sidebarShown}
          onPointerEnter={layout.handleSidebarHoverEnter}
          onPointerLeave={layout.sidebarFloatOpen ? layout.handleSidebarHoverLeave : undefined}
        >
          <Slot
            name="sidebar"
            bundle={{
              ...listBundles.sidebar,
              ...listed.assistantSidebar,
              tabReselectRequest: tabReselect,
              tabPreview,
              customizeHomeRequest,
              onTabChange: switchTab,
              activityRailEnabled: railEnabled,
              locale,
              workspace,
              varloName: assistantName,
              open: sidebarShown,
              floating: layout.sidebarFloatOpen,
              onToggleOpen: layout.handleToggleSidebar,
              onSelectSession: (id: string) => {
                setPendingContainerKey(undefined);
                nav.setActiveContainerKey(undefined);
                nav.setActiveTaskId(undefined);
                setTaskMode('edit');
                // A side chat opens as its parent with the side-chat tab in the parent's panel.
                const side = sideChatScopeOf(
                  sessionEntryView(listedSessions.find((entry) => entry.sessionId === id)),
                  (parent) => listedSessions.some((entry) => entry.sessionId === parent),
                );
                if (!side) {
                  listBundles.sidebar.onSelectSession(id);
                  return;
                }
                listBundles.sidebar.onSelectSession(side.parentSessionId);
                usePanelStore.getState().openSideChat({
                  scopeId: side.parentScopeId,
                  sessionId: side.sideChatSessionId,
                  parentSessionId: side.parentSessionId,
                  title: t(locale, 'ui.panel.sideChat'),
                });
                usePanelStore.getState().requestReveal();
              },
              onOpenSideChat: (id: string) => {
                listBundles.sidebar.onSelectSession(id);
                const placement = listedSessions.find((entry) => entry.sessionId === id)?.descriptor
                  ?.placement;
                const spaceId = placement?.type === 'space' ? placement.spaceId : activeSpace?.id;
                // Only once that session is the selected one does the side chat open.
                void Promise.resolve()
                  .then(() => sideChat.openSideChatForSession(id, spaceId))
                  .then(() => usePanelStore.getState().requestReveal())
                  .catch((error: unknown) => console.error('[side-chat] menu open failed:', error));
              },
              onHome: () => openHome(),
              spaces,
              activeSpaceId: activeSpace?.id,
              onSelectSpace: actions.handleSelectSpace,
              onCreateSpace: actions.handleCreateSpace,
              onCreateDirectorySpace: actions.handleCreateDirectorySpace,
              onRenameSpace: actions.handleRenameSpace,
              onUpdateSpaceVisual: actions.handleUpdateSpaceVisual,
              onReorderSpaces: actions.handleReorderSpaces,
              onRemoveSpace: actions.handleRemoveSpace,
              activeTaskId: nav.view === 'task' ? nav.state.taskId : undefined,
              automationExpandRequest: automationExpand,
              activeContainerKey:
                nav.view === 'session' || nav.view === 'session-container'
                  ? nav.state.containerKey
                  : undefined,
              activeAppViewExtensionId:
                nav.view === 'full-view' ? nav.state.appViewExtensionId : undefined,
              isHome: nav.view === 'home',
              onSelectTask: selectTask,
              onOpenContainer: selectContainer,
              onOpenRemote: (remote: { deviceId: string; botId: string; conversationId: string }) =>
                nav.navigate({ kind: 'remote', ...remote }),
              onOpenToolcase: openToolcase,
              onOpenAppView: openAppView,
              onOpenSettings: openSettings,
            }}
          />
        </aside>
        <section className={workspaceClasses.join(' ')}>
          <div
            className="appShell__route"
            data-route={routeKind}
            style={background}
            hidden={!panel.routeActive}
            inert={!panel.routeActive}
          >
            {routeKind === 'none' || routeKind === 'ui' ? null : (
              <Slot name={routeKind} bundle={bundles[routeKind] ?? { locale }} />
            )}
          </div>
          <div className="appShell__panel" hidden={!panel.shown}>
            <Slot
              name="panel-area"
              bundle={{
                locale,
                route: routeKind,
                scopeId,
                scope: panel.scope,
                visible: panel.shown,
                allowed: panel.allowed,
                autoHidden: panel.autoHidden,
                assistantName,
                onCreateSideChat: routeKind === 'session' ? sideChat.createSideChat : undefined,
                onCloseSideChat: (tab: { sessionId: string }) =>
                  sideChat.closeSideChat(tab.sessionId),
                renderSideChat: (tab: Extract<PanelTab, { kind: 'sideChat' }>) => (
                  <Suspense fallback={null}>
                    <SideChatSurface
                      tab={tab}
                      workspace={workspace}
                      locale={locale}
                      userProfile={userProfile}
                      modelSettings={modelSettings}
                      // A bot's session lends its side chat the bot's name and bot-chat layout.
                      botIdentity={
                        tab.parentSessionId === selectedSessionId
                          ? (listed.assistants.identity ?? null)
                          : null
                      }
                      sessionCwd={
                        listedSessions.find((entry) => entry.sessionId === tab.sessionId)?.cwd ??
                        shownListed?.cwd ??
                        projectPath
                      }
                      active={panel.shown}
                    />
                  </Suspense>
                ),
                sessionTab:
                  routeKind === 'session' && selectedSessionId
                    ? {
                        sessionId: selectedSessionId,
                        title: listed.assistants.identity?.title ?? shownTitle,
                        identity: listed.assistants.identity,
                      }
                    : undefined,
              }}
            />
          </div>
        </section>
        {shortcutsOpen ? (
          <Slot
            name="shortcuts-sheet"
            bundle={{ locale, onClose: () => setShortcutsOpen(false) }}
          />
        ) : null}
        {shareImage ? (
          <Slot
            name="share-image"
            bundle={{ locale, screenshot: shareImage, onClose: () => setShareImage(null) }}
          />
        ) : null}
        {shareInput.active ? (
          <Slot name="share-import" bundle={{ locale, share: shareInput }} />
        ) : null}
        {inspector && (inspector.kind === 'image' || inspector.kind === 'mermaid') ? (
          <Slot
            name="image-preview"
            bundle={{
              locale,
              inspector,
              onClose: () => useWorkbenchUiStore.getState().closeInspector(),
            }}
          />
        ) : null}
        {modalTarget ? (
          <Slot
            name="panel-preview"
            bundle={{
              locale,
              target: modalTarget,
              onClose: () => useWorkbenchUiStore.getState().closeModalTarget(),
            }}
          />
        ) : null}
        {listed.dialogs.editor ? (
          <Slot name="assistant-editor" bundle={listed.dialogs.editor} />
        ) : null}
        {listed.dialogs.categories ? (
          <Slot name="assistant-categories" bundle={listed.dialogs.categories} />
        ) : null}
        <HostFeedbackLayer
          feedback={feedback}
          assistantName={assistantName}
          slots={HOST_DIALOG_SLOTS}
        />
        {extensionConsoleOpen ? (
          <Slot
            name="extension-console"
            bundle={{
              locale,
              onClose: () => useWorkbenchUiStore.getState().setExtensionConsoleOpen(false),
            }}
          />
        ) : null}
      </main>
    </ShellProviders>
  );
}

/** Main's message dialogs show their text in the rich text format, as text only. */
const HOST_DIALOG_SLOTS: HostDialogSlots = {
  richMessage: ({ message }) => (
    <RichMessageText message={typeof message === 'string' ? message : ''} />
  ),
};

/** A listed session as the side-chat rule reads it. */
function sessionEntryView(entry: SessionListEntry | undefined) {
  return entry ? { id: entry.sessionId, descriptor: entry.descriptor ?? null } : undefined;
}
