/**
 * The main window's root: the bootstrap's loading screen, the onboarding slot or the shell. It holds
 * the window's state that outlives a view (navigation history, the active Space, the task mode,
 * layout, panel and commands) and joins the hooks beside it: start-up (useAppBootstrap), deep links
 * (useDeepLinks), bot inputs (useBotInputs), the sidebar tab (useSidebarTabs), containers
 * (useContainerRoutes), layout and panel (useShellLayout), the title (useShellTitle) and main's
 * live session view (usePrimarySessionView). The shell's markup and the views' bundles are
 * AppShell.tsx and viewBundles.tsx; the views themselves are slots.
 */
import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { t } from '../../../shared/i18n.js';
import { useAgentStore } from '../../state/agentStore.js';
import { RunCommandsContext, SessionCommandsContext } from '../../state/commandContexts.js';
import { usePanelStore } from '../../state/panelStore.js';
import { readWindowQuery } from '../../common/layoutGeometry.js';
import { LocaleProvider } from '../../ui/locale/LocaleProvider.js';
import { useLoadedLocale } from '../../ui/locale/useLoadedLocale.js';
import { toast } from '../../ui/toast/toast.js';
import '../../ui/theme/themeTokens.css';
import { workspaceLocale } from '../../state/windowLocale.js';
import type { SidebarTab } from '../assistants/useAssistants.js';
import { useHostFeedback } from '../hostFeedback/hostFeedback.js';
import type { SessionListEntry } from '../../common/sessionList/sessionListProjection.js';
import { AppShell } from './AppShell.js';
import { registerMainViews } from './registerMainViews.js';
import { openNewWindow, openSettingsWindow } from '../../host/windowOpeners.js';
import { useAppCommands } from './commands.js';
import { focusComposer } from './composerEvents.js';
import { usePackageDrop } from '../../common/packageDrop.js';
import {
  FIRST_VIEW_BACKSTOP_MS,
  holdSlotsUntilDrawn,
  preloadAfterHeld,
  preloadSlot,
  type SlotName,
} from '../../common/slots.js';
import type { BootstrapState } from '../../state/bootstrapState.js';
import { OnboardingScreen } from './OnboardingScreen.js';
import type { ListedExtension } from '../../common/toolcaseLink.js';
import { useAppBootstrap } from './useAppBootstrap.js';
import { useBotInputs } from './useBotInputs.js';
import { useContainerRoutes } from './useContainerRoutes.js';
import { useDeepLinks } from './useDeepLinks.js';
import { assistantNameOf, useHostSync, type UserProfile } from '../../common/useHostSync.js';
import { usePrimarySessionView, useSessionSpace } from './usePrimarySessionView.js';
import { useSessionsAndAssistants } from './useSessionsAndAssistants.js';
import { useShareCapture } from './useShareCapture.js';
import { useSidebarTabs } from './useSidebarTabs.js';
import { useTaskRunFollowUp } from './useTaskRunFollowUp.js';
import { spacesOf, useWorkspaceActions, type Space } from './useWorkspaceActions.js';
import { useInstalledToolcaseSelection } from './useInstalledToolcaseSelection.js';
import { useShellLayout } from './useShellLayout.js';
import { useShellTitle } from './useShellTitle.js';
import { useShellNavigation } from './useShellNavigation.js';
import { useShellSideChat } from './useShellSideChat.js';
import { useSpaceDirectory } from './useSpaceDirectory.js';
import { useWorkspaceFollowers } from './useWorkspaceFollowers.js';
import { LoadingScreen } from './WindowChrome.js';
import './mainApp.css';

// The views this window ships; tests and fixtures may register stand-ins over them.
registerMainViews();

/** What comes after the first view's first frame: the page's thread draws that frame first. */
const AFTER_FIRST_VIEW: SlotName[] = ['sidebar', 'activity-rail', 'panel-area'];

/**
 * Starts loading the module of the window's first view once the first reads tell which it is, so
 * it comes in beside the texts and the root's first renders instead of after them; the sidebar,
 * the rail and the panel area load once that view drew its first frame. A window that
 * starts on the start view loads the conversation's module right after those (the start view's
 * first Enter opens it; fetched then, its files would be served by main while main starts the
 * run), so the first chat opened in it costs what later ones cost; not once idle before, as the
 * page is idle while it waits for the start view's files, and the conversation's graph would be
 * fetched and run ahead of them. The welcome flow's window loads it once idle.
 */
export function prepareFirstView(bootstrap: Promise<BootstrapState>): void {
  const query = readWindowQuery(location.search);
  bootstrap.then(
    (state) => {
      if (state.workspace?.onboardingCompleted !== true) preloadSlot('onboarding');
      else if (!query.isNewWindow && useAgentStore.getState().sessionId) {
        holdSlotsUntilDrawn('session', AFTER_FIRST_VIEW, FIRST_VIEW_BACKSTOP_MS);
        preloadSlot('session');
        return;
      } else {
        holdSlotsUntilDrawn('home', AFTER_FIRST_VIEW, FIRST_VIEW_BACKSTOP_MS);
        preloadSlot('home');
        preloadAfterHeld('session');
        return;
      }
      whenIdle(() => preloadSlot('session'));
    },
    () => undefined,
  );
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 0);
}

const pushToast = (options: Parameters<typeof toast.push>[0]) => {
  toast.push(options);
};

/** A page loaded again after a crash says so once, in the window's language, until dismissed. */
function useRestartNotice(
  query: ReturnType<typeof readWindowQuery>,
  locale: Parameters<typeof t>[0],
  ready: boolean,
): void {
  const said = useRef(false);
  useEffect(() => {
    if (!ready || said.current || !query.restarted) return;
    said.current = true;
    toast.push({
      id: 'window-restarted',
      variant: 'warning',
      duration: 0,
      title: t(
        locale,
        query.restarted === 'browser'
          ? 'platform.window.browserRestarted'
          : 'platform.window.pageRestarted',
      ),
    });
  }, [query, locale, ready]);
}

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
  // A deep-linked session reveals itself in the sidebar tab that holds it.
  const chooseTabRef = useRef<(tab: SidebarTab) => void>(() => undefined);
  const automationIdsRef = useRef<ReadonlySet<string> | undefined>(undefined);
  const feedback = useHostFeedback();
  usePackageDrop(locale, pushToast);
  useRestartNotice(query, locale, boot.phase !== 'loading');

  const spaces = useMemo(() => spacesOf(workspace), [workspace]);
  const [activeSpace, setActiveSpace] = useState<Space | null>(null);
  const [taskMode, setTaskMode] = useState<'edit' | 'empty'>('edit');
  const [appViewRestore, setAppViewRestore] = useState(0);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const actionsRef = useRef<ReturnType<typeof useWorkspaceActions>>(null as never);
  const shellNav = useShellNavigation({
    query,
    activeSpaceId: activeSpace?.id,
    spaces,
    listedRef,
    actionsRef,
    setTaskMode,
    bumpAppViewRestore: () => setAppViewRestore((value) => value + 1),
  });
  const { nav, navRef, openSession, openHome, openFullView, openToolcase, exitActiveSession } =
    shellNav;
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
    exitActiveSession,
    clearContainerAndTask: () => {
      nav.setActiveContainerKey(undefined);
      nav.setActiveTaskId(undefined);
      setTaskMode('edit');
    },
  });
  const { listedSessions, loaded, reload } = listed.sessionList;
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
  actionsRef.current = actions;
  const spaceDirectory = useSpaceDirectory(spaces, actionsRef);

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
  useWorkspaceFollowers({
    workspace,
    modelSettings,
    systemLocaleVersion: boot.systemLocaleVersion,
  });

  const extensions = listed.assistants.extensions as unknown as readonly ListedExtension[];
  const extensionsRef = useInstalledToolcaseSelection(
    extensions,
    nav.state.toolcase.extensionId,
    navRef,
  );

  const linkInputs = { actionsRef, extensionsRef, spaces, openToolcase, openSession, sessions };
  useDeepLinks({ ...linkInputs, loaded, chooseTabRef, automationIdsRef, restored: nav.restored });

  const shownTitle = useShellTitle({
    selectedSessionId,
    sessions,
    assistants: listed.assistants.assistants,
    activeSpace,
    locale,
    assistantName,
  });

  const hasWorkspace = workspace !== undefined;
  useBotInputs(hasWorkspace, openSession, locale);
  const containerInputs = { nav, containers: listed.assistants.assistants, sessions, openSession };
  const containers = useContainerRoutes({ ...containerInputs, modelSettings, locale });
  const runFollowUp = useTaskRunFollowUp({
    sessions,
    reload,
    open: (sessionId) => {
      navRef.current.setActiveTaskId(undefined);
      setTaskMode('edit');
      openSession(sessionId);
    },
  });

  const routeKind = nav.route.kind;
  const { railEnabled, shellRef, layout, scopeId, panel } = useShellLayout({
    workspace,
    isNewWindow: query.isNewWindow,
    onboarded,
    routeKind,
    selectedSessionId,
    activeSpaceId: activeSpace?.id,
    containerKey: nav.state.containerKey,
  });

  const share = useShareCapture();
  useAppCommands(onboarded, {
    startNewConversation: () => actionsRef.current.startNewConversation(),
    openNewWindow,
    openSettings: openSettingsWindow,
    toggleShortcuts: () => setShortcutsOpen((open) => !open),
    captureShare: share.captureShare,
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
  const sideChat = useShellSideChat({
    parentSessionId: selectedSessionId,
    spaceId: activeSpace?.id,
    scopeId,
    locale,
    sessionCommands: session,
  });
  const shownListed = usePrimarySessionView({
    sessionShown: nav.view === 'session' && selectedSessionId !== undefined,
    selectedSessionId,
    listedSessions,
    session,
    workspace,
    modelSettings,
  });
  useSessionSpace<Space>({
    shownListed: nav.view === 'session' ? shownListed : undefined,
    spaces,
    activeSpace,
    setActiveSpace,
  });
  const tabs = useSidebarTabs({
    hasWorkspace,
    assistants: listed.assistants,
    nav,
    layout,
    selectedSessionId,
    containerHome: containers.containerHome,
    sessions,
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
      <OnboardingScreen
        locale={locale}
        workspace={workspace}
        assistantName={assistantName}
        onModelSettingsChange={setModelSettings}
        openBuiltinAssistant={(next) => listed.assistants.openBuiltinAssistant(next)}
        resetLayout={layout.resetForOnboarding}
        setWorkspace={setWorkspace}
        openHome={() => openHome({ attention: false })}
      />
    );
  }
  chooseTabRef.current = tabs.chooseTab;
  automationIdsRef.current = listed.sessionList.automation.sessionIds;
  return (
    <AppShell
      shell={{
        ...{ workspace, locale, assistantName, userProfile, modelSettings, projectPath, nav },
        ...{ listed, listedSessions, selectedSessionId, shownListed, shownTitle, spaces },
        ...{ spaceDirectory, activeSpace, setActiveSpace, actions, openSession, openHome },
        ...{
          openFullView,
          openToolcase,
          openSettings: openSettingsWindow,
          layout,
          railEnabled,
          shellRef,
          panel,
        },
        ...{ scopeId, sideChat, run, session, taskMode, setTaskMode, containers, tabs },
        ...{ appViewRestore, runFollowUp, feedback, shortcutsOpen, setShortcutsOpen },
        bumpAppViewRestore: () => setAppViewRestore((value) => value + 1),
        shareImage: share.shareImage,
        setShareImage: share.setShareImage,
      }}
    />
  );
}
