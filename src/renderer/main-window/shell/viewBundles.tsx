/**
 * What each view slot receives from the shell: the route views (home, session, task, container,
 * remote, full view, toolcase) and the sidebar.
 */
import { lazy, Suspense } from 'react';
import { t } from '../../../shared/i18n.js';
import { useAgentStore } from '../../state/agentStore.js';
import { usePanelStore } from '../../state/panelStore.js';
import { MINI_TOOL_CREATOR_SKILL, skillInvocation } from '../../toolcase/creatorSkills.js';
import type { SessionListEntry } from '../../common/sessionList/sessionListProjection.js';
import { sessionListBundles } from '../../common/sessionList/useSessionListState.js';
import { containerKey, type ExtensionRecord } from '../../common/assistants/assistantList.js';
import { sideChatScopeOf } from '../../common/viewHelpers.js';
import { normalizeToolcaseTab } from './navHistory.js';
import type { ShellView } from './shellView.js';
import type { SlotName } from '../../common/slots.js';
import type { SidebarProps } from '../../sidebar/Sidebar.js';
import type { SessionSlotBundle } from '../../session-view/SessionSlot.js';
import type { Space } from './useWorkspaceActions.js';
import type { MiniToolProps } from '../../views/fullView/MiniTool.js';
import type { AutomationProps } from '../../views/automation/Automation.js';
import type { RemoteConversationProps } from '../../views/remote/RemoteConversation.js';
import type { ContainerInboxProps } from '../../views/container/ContainerInbox.js';
import type { StartViewProps } from '../../start/StartView.js';
import type { ToolcaseSlotBundle } from '../../toolcase/ToolcaseSlot.js';

// The work sidebar holds the session's work: the window loads it when it first shows.
const RightSidebar = lazy(() =>
  import('../../work-sidebar/RightSidebar.js').then((module) => ({
    default: module.RightSidebar,
  })),
);

/**
 * What the bundles need beyond ShellView. history and sidebarState are spread into the views'
 * props as they are; the functions are handed on as callbacks, some wrapped to limit what reaches
 * them.
 */
export interface ShellActions {
  history: { canGoBack: boolean; canGoForward: boolean; onBack(): void; onForward(): void };
  sidebarState: { sidebarOpen: boolean; sidebarCompact: boolean };
  selectTask(taskId: string | undefined, mode?: 'edit' | 'empty'): void;
  openAppView(extensionId: string): void;
  onRunStarted(sessionId: string, taskId: string): void;
}

/**
 * Whether the shown session is known to live outside the container the route still names (a
 * plain chat opened after an assistant's): its assistant row is then not what is open.
 */
export function shownElsewhere(
  shown: SessionListEntry | undefined,
  key: string | undefined,
): boolean {
  // Without an entry or a key there is nothing to compare, so the answer is false: a session not
  // listed yet leaves the route's container marked in the sidebar instead of dropping the mark
  // until the list catches up.
  if (!shown || !key) return false;
  // Only a minitool placement with both ids equal counts as inside. For the key of notes and c1, a
  // placement in notes and c2 gives another key and so answers true, as do a chat, a space thread
  // and an entry without a descriptor.
  const placement = shown.descriptor?.placement;
  return (
    placement?.type !== 'minitool' ||
    containerKey(placement.minitoolId, placement.containerId) !== key
  );
}

/**
 * Builds the props that come from the session list. viewBundles spreads the session part and
 * sidebarBundle the sidebar part, and both also call handlers from it to archive or select a
 * session, so it has to exist before either of them runs.
 */
export function listBundlesOf(shell: ShellView) {
  const { listed, nav, actions, spaces } = shell;
  return sessionListBundles(listed.sessionList, listed.scopes, {
    view: nav.view,
    activeSpace: shell.activeSpace ?? undefined,
    isAssistantSession: listed.assistants.isAssistantSession,
    navigation: {
      // Wrapped so that no argument of the caller reaches startNewConversation, which would take
      // any truthy one for an intent and skip its focus-only case.
      startNewConversation: () => actions.startNewConversation(),
      // The page name becomes a flag here: 'home' gives true, any other value or none gives false.
      openContainer: (containerKey, page) =>
        shell.containers.openContainer(containerKey, page === 'home'),
      // Entering a space reads its directoryPath and defaultThreadSessionId, so the shell's own
      // record is looked up by id instead of using what the list passes. An id that is not among
      // the shell's spaces does nothing.
      selectSpace: (space) => {
        const found = spaces.find((entry) => entry.id === space.id);
        if (found) void actions.handleSelectSpace(found);
      },
    },
  });
}

/**
 * Puts the views' props together in one object whichever route is open; only remote is left out on
 * other routes. Plain values are those of the shell passed in, while handlers that need a newer
 * session id read the agent store when called. The return type says no more than object for a
 * slot, so the satisfies on each entry is what checks its props.
 */
export function viewBundles(
  shell: ShellView,
  listBundles: ReturnType<typeof listBundlesOf>,
  shellActions: ShellActions,
): Partial<Record<SlotName, object>> {
  const { workspace, locale, nav, listed, layout, panel, activeSpace, containers } = shell;
  const { history, sidebarState, selectTask } = shellActions;
  const { openSession, openHome, openSettings, openFullView, shownListed } = shell;
  const route = nav.route;
  return {
    home: {
      workspace,
      locale,
      // A space entry still waiting on main gives way to the person's send: its end would go home
      // and unselect the session the window is about to follow.
      onSend: shell.actions.handleConversationStarted,
      // The composer has created the session and selected it; the window follows it there.
      onPrompt: () => {
        // Read from the store at call time, because the shell this bundle was built from can
        // predate the session the composer has just created. Without an id the window stays where
        // it is.
        const created = useAgentStore.getState().sessionId;
        if (created) openSession(created);
      },
      activeSpace,
      userProfile: shell.userProfile,
      modelSettings: shell.modelSettings,
      onWorkspaceChange: shell.actions.applyWorkspaceAnswer,
      // Goes straight to the shell's setter and not through handleSelectSpace, so the steps of an
      // entry (resetting the agent store, pointing the project folder at the space) do not run.
      onActiveSpaceChange: (space: Space | null) => shell.setActiveSpace(space),
      onOpenUi: () => nav.navigate('ui'),
      panelShown: panel.shown,
      onClosePanel: () => usePanelStore.getState().setOpen(false),
      ...history,
    } satisfies StartViewProps,
    session: {
      sessionId: shell.selectedSessionId,
      activeTitle: shell.shownTitle,
      // Its list entry: the session's folder, against which its messages' links resolve.
      ...(shownListed ? { activeSession: shownListed } : {}),
      workspace,
      locale,
      runCommands: shell.run,
      sessionCommands: shell.session,
      ...history,
      ...listBundles.session,
      activeSpace,
      userProfile: shell.userProfile,
      ...listed.assistantSession,
      modelSettings: shell.modelSettings,
      ...sidebarState,
      rightSidebarOpen: layout.rightSidebarOpen,
      rightSidebarFloating: layout.rightSidebarFloating,
      rightSidebarNoTransition: layout.rightSidebarNoTransition,
      onRightSidebarOpenChange: layout.handleRightSidebarOpenChange,
      onAutoRightSidebarOpen: layout.handleAutoRightSidebarOpen,
      panelFullscreen: panel.fullscreen,
      routeActive: panel.routeActive,
      onOpenSettings: openSettings,
      onOpenExtensionDetail: openFullView,
      onOpenSubAgentSession: openSession,
      onOpenHome: () => openHome({ attention: false }),
      onCreateSideChat: shell.sideChat.createSideChat,
      // The session view passes what it decides (open, session, flashed delivery) and the rest
      // comes from the shell. The folder is the first non-empty one of the list entry's cwd, the
      // session's originalCwd in the agent store, the active space's directory and the project
      // path. A session not listed yet can thus get its own folder before the space's is tried.
      // The rules path is tested for being a string because Space leaves that field unknown.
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
              shell.projectPath
            }
            spaceRulesPath={
              typeof activeSpace?.rulesPath === 'string' ? activeSpace.rulesPath : undefined
            }
            spaceDirectoryPath={activeSpace?.directoryPath ?? undefined}
            aiName={shell.assistantName}
            locale={locale}
            flashDeliveryExtensionId={input.flashDeliveryExtensionId}
            onOpenExtensionDetail={openFullView}
          />
        </Suspense>
      ),
    } satisfies SessionSlotBundle,
    task: {
      taskId: nav.state.taskId,
      mode: shell.taskMode,
      locale,
      spaces: shell.spaces,
      modelSettings: shell.modelSettings,
      easyThinking: workspace.easyThinking !== false,
      friendlyThinkingLabels: workspace.friendlyThinkingLabels !== false,
      assistantName: shell.assistantName,
      ...sidebarState,
      // Dropping the task and putting the mode back to 'edit' keeps this visit's choices, such as
      // an 'empty' mode, from still holding when the task view shows again.
      onBack: () => {
        nav.setActiveTaskId(undefined);
        shell.setTaskMode('edit');
        openHome({ attention: false });
      },
      onOpenSettings: openSettings,
      // Passes the id alone, so nothing else the view hands over can land in selectTask's mode.
      onCreated: (taskId: string) => selectTask(taskId),
      onRunStarted: shellActions.onRunStarted,
    } satisfies AutomationProps,
    'session-container': {
      ...listed.containerBundle(nav.state.containerKey),
      home: containers.containerHome,
      starterPrompt: containers.containerStarter,
      // The container's home flag and the active container key are let go before the session
      // opens. onPrompt below takes the same steps with the id of a session just created.
      onSelectSession: (id: string) => {
        containers.setContainerHome(false);
        nav.setActiveContainerKey(undefined);
        openSession(id);
      },
      locale,
      ...sidebarState,
      workspace,
      modelSettings: shell.modelSettings,
      userProfile: shell.userProfile,
      spaces: shell.spaces,
      sessionCommands: shell.session,
      onOpenSettings: openSettings,
      // The composer has created the session in the container; the window follows it there.
      onPrompt: () => {
        const created = useAgentStore.getState().sessionId;
        // Checked before the container state is touched: with no session to open, the person stays
        // on the container's page and its key is kept.
        if (!created) return;
        containers.setContainerHome(false);
        nav.setActiveContainerKey(undefined);
        openSession(created);
      },
      // Unlike the two handlers above, this one does not clear the active container key.
      onOpenSideChat: (id: string) => {
        containers.setContainerHome(false);
        openSession(id);
        // Starting from a resolved promise lets openSession return first and turns a synchronous
        // throw into a rejection, which is dropped here. The panel is revealed only after the side
        // chat has opened, so a failure skips the reveal.
        void Promise.resolve()
          .then(() => shell.sideChat.openSideChatForSession(id, undefined))
          .then(() => usePanelStore.getState().requestReveal())
          .catch(() => undefined);
      },
    } satisfies ContainerInboxProps,
    // The remote view has a conversation to show only on its own route.
    ...(route.kind === 'remote'
      ? {
          remote: {
            ...route,
            locale,
            ...sidebarState,
          } satisfies RemoteConversationProps,
        }
      : {}),
    'full-view': {
      extensionId: nav.state.appViewExtensionId,
      initialPath: nav.state.appViewPath,
      restoreVersion: shell.appViewRestore,
      workspaceRoot:
        shell.projectPath ??
        (typeof workspace.varloHomeDir === 'string' ? workspace.varloHomeDir : undefined),
      locale,
      ...sidebarState,
      backgroundSessionsByExtension: listBundles.session.backgroundMinitoolSessions,
      onOpenSession: openSession,
      // The promise is discarded, so a failed archive has to be caught here or it would surface as
      // an unhandled rejection.
      onArchiveSession: (sessionId: string) =>
        void listBundles.sidebar.onArchiveSession(sessionId).catch(() => undefined),
      onPathChange: (path: string[], replace?: boolean) =>
        replace ? nav.replaceActiveAppViewPath(path) : nav.setActiveAppViewPath(path),
    } satisfies MiniToolProps,
    skill: {
      ...(route.kind === 'skill' ? route : {}),
      locale,
      developerMode: workspace.developerMode === true,
      workspace,
      extensionUpdateHints: listed.assistants.updateHints,
      onWorkspaceChange: shell.actions.applyWorkspaceAnswer,
      // Carrying an intent takes startNewConversation past its focus-only case: even from an empty
      // home it resets the agent store, aims the text at the free draft and unselects the space.
      onStartConversation: (text: string) =>
        shell.actions.startNewConversation({ text, send: false }),
      onCreateExtension: createExtensionAction(shell),
      // The toolcase hands on the records main listed.
      onExtensionsChanged: (list) =>
        listed.assistants.keepExtensions(list as unknown as readonly ExtensionRecord[]),
      ...sidebarState,
      // The tab name is normalized first, then the detail id of the other tab is cleared: 'skills'
      // clears extensionId, any other result clears skillId. The id of the tab being entered is
      // left out of the call.
      onTabChange: (tab: string) => {
        const next = normalizeToolcaseTab(tab);
        nav.setToolcase(
          next === 'skills'
            ? { tab: next, extensionId: undefined }
            : { tab: next, skillId: undefined },
        );
      },
      // A detail sets its tab together with its id and clears the other kind's id, so a skill and
      // an extension are not named at once. onList clears both and does not mention the tab.
      onSkillDetail: (skillId: string) =>
        nav.setToolcase({ tab: 'skills', skillId, extensionId: undefined }),
      onExtensionDetail: (extensionId: string) =>
        nav.setToolcase({ tab: 'extensions', extensionId, skillId: undefined }),
      onList: () => nav.setToolcase({ skillId: undefined, extensionId: undefined }),
      // Skills and extensions have a category field each, so choosing one for skills says nothing
      // about extensions. An undefined category is written to the field too.
      onCategoryChange: (kind: 'skill' | 'extension', category: string | undefined) =>
        nav.setToolcase(
          kind === 'skill' ? { skillCategory: category } : { extensionCategory: category },
        ),
    } satisfies ToolcaseSlotBundle,
  };
}

/** Making an extension is a new chat that calls the shipped mini-tool creator skill. */
export function createExtensionAction(shell: ShellView): () => void {
  // The returned function takes no parameters, so a click event cannot end up in the intent. The
  // intent carries no autoSend, unlike the one startSentConversation builds.
  return () =>
    shell.actions.startNewConversation({
      text: skillInvocation(MINI_TOOL_CREATOR_SKILL),
      send: false,
    });
}

/**
 * The list and assistant bundles are spread first so that the fields below win over those of the
 * same name: onSelectSession and onOpenAssistant wrap the spread handlers. With the spreads moved
 * to the end, those wrappers would be lost.
 */
export function sidebarBundle(
  shell: ShellView,
  listBundles: ReturnType<typeof listBundlesOf>,
  shellActions: ShellActions,
  extra: {
    sidebarShown: boolean;
    automationExpand: { taskId: string; at: number } | undefined;
    onShowShortcuts?: () => void;
  },
): SidebarProps {
  const { nav, listed, layout, locale, actions, activeSpace, listedSessions, tabs } = shell;
  return {
    ...listBundles.sidebar,
    ...listed.assistantSidebar,
    onShowShortcuts: extra.onShowShortcuts,
    onCustomizeHome: tabs.onCustomizeHome,
    tabReselectRequest: tabs.tabReselect,
    tabPreview: tabs.tabPreview,
    customizeHomeRequest: tabs.customizeHomeRequest,
    onTabChange: tabs.switchTab,
    activityRailEnabled: shell.railEnabled,
    locale,
    workspace: shell.workspace,
    varloName: shell.assistantName,
    open: extra.sidebarShown,
    floating: layout.sidebarFloatOpen,
    onToggleOpen: layout.handleToggleSidebar,
    // Picking a session leaves any container or task first: both container keys and the task id
    // are cleared and the task mode goes back to 'edit', for ordinary sessions and side chats
    // alike.
    onSelectSession: (id: string) => {
      shell.containers.setPendingContainerKey(undefined);
      nav.setActiveContainerKey(undefined);
      nav.setActiveTaskId(undefined);
      shell.setTaskMode('edit');
      // A side chat opens as its parent with the side-chat tab in the parent's panel.
      const side = sideChatScopeOf(
        sessionEntryView(listedSessions.find((entry) => entry.sessionId === id)),
        (parent) => listedSessions.some((entry) => entry.sessionId === parent),
      );
      // The lookup above is also given a test for whether a parent is listed. When it yields no
      // scope, the picked session opens as itself and the panel is not touched.
      if (!side) {
        listBundles.sidebar.onSelectSession(id);
        return;
      }
      // Picking side chat b of parent a selects a, then opens a panel tab with sessionId b and
      // parentSessionId a, and last asks for the panel to be revealed.
      listBundles.sidebar.onSelectSession(side.parentSessionId);
      usePanelStore.getState().openSideChat({
        scopeId: side.parentScopeId,
        sessionId: side.sideChatSessionId,
        parentSessionId: side.parentSessionId,
        title: t(locale, 'ui.panel.sideChat'),
      });
      usePanelStore.getState().requestReveal();
    },
    // Here the id is the session a side chat is wanted for, so it is selected directly through the
    // list's handler, without the side-chat lookup or the container and task resets of
    // onSelectSession.
    onOpenSideChat: (id: string) => {
      listBundles.sidebar.onSelectSession(id);
      const placement = listedSessions.find((entry) => entry.sessionId === id)?.descriptor
        ?.placement;
      // A space thread's own space wins over the active one: a thread of space sp passes sp even
      // while another space is active. Any other session, listed or not, takes the active space,
      // or undefined when there is none.
      const spaceId = placement?.type === 'space' ? placement.spaceId : activeSpace?.id;
      // Only once that session is the selected one does the side chat open.
      void Promise.resolve()
        .then(() => shell.sideChat.openSideChatForSession(id, spaceId))
        .then(() => usePanelStore.getState().requestReveal())
        .catch((error: unknown) => console.error('[side-chat] menu open failed:', error));
    },
    // Wrapped so that an argument of the sidebar's callback, such as an event, does not reach
    // openHome as its options.
    onHome: () => shell.openHome(),
    spaces: shell.spaces,
    activeSpaceId: activeSpace?.id,
    // The sidebar hands back one of the spaces it was given.
    onSelectSpace: (space) => {
      const found = shell.spaces.find((entry) => entry.id === space.id);
      // The entry's promise is returned so the sidebar can wait for it, where selectSpace in
      // listBundlesOf discards it. An unknown id enters nothing.
      return found ? actions.handleSelectSpace(found) : undefined;
    },
    onCreateSpace: actions.handleCreateSpace,
    onCreateDirectorySpace: actions.handleCreateDirectorySpace,
    onRenameSpace: actions.handleRenameSpace,
    onUpdateSpaceVisual: actions.handleUpdateSpaceVisual,
    onReorderSpaces: actions.handleReorderSpaces,
    onRemoveSpace: actions.handleRemoveSpace,
    onRelocateSpace: actions.handleRelocateSpace,
    activeTaskId: nav.view === 'task' ? nav.state.taskId : undefined,
    automationExpandRequest: extra.automationExpand,
    activeContainerKey:
      nav.view === 'session-container' ||
      (nav.view === 'session' && !shownElsewhere(shell.shownListed, nav.state.containerKey))
        ? nav.state.containerKey
        : undefined,
    activeAppViewExtensionId: nav.view === 'full-view' ? nav.state.appViewExtensionId : undefined,
    isHome: nav.view === 'home',
    onSelectTask: shellActions.selectTask,
    // Unlike the extension chat, this text is sent by itself and stays in the active space if
    // there is one.
    onCreateAutomationViaChat: () =>
      actions.startSentConversation(t(locale, 'automation.createViaChatSeed')),
    onOpenContainer: shell.containers.selectContainer,
    // A mini program's container is a route of its own: its latest session, else its home.
    onOpenAssistant: (assistant: { key: string; botId?: string }) => {
      // The sidebar passes only a key and a botId, while the assistant handler is given the listed
      // entry, hence the lookup. With a botId but no listed entry nothing opens; without a botId
      // the key is enough, listed or not. Inside the arrow, listed is one assistant and hides the
      // outer variable.
      const entry = listed.assistants.assistants.find((listed) => listed.key === assistant.key);
      if (assistant.botId) {
        if (entry) void listed.assistantSidebar.onOpenAssistant(entry);
      } else shell.containers.selectContainer(assistant.key);
    },
    // The ids travel in the route itself, which viewBundles spreads into the remote view's props.
    onOpenRemote: (remote: { deviceId: string; botId: string; conversationId: string }) =>
      nav.navigate({ kind: 'remote', ...remote }),
    activeRemote: nav.view === 'remote' ? nav.state.remote : undefined,
    activeFeature: nav.view === 'skill' ? 'skill' : undefined,
    // This entry fixes the tab to extensions; onOpenToolcase leaves the choice to the sidebar.
    onOpenSkillPage: () => shell.openToolcase('extensions'),
    onOpenToolcase: shell.openToolcase,
    onCreateExtension: createExtensionAction(shell),
    onOpenAppView: shellActions.openAppView,
    onOpenSettings: shell.openSettings,
  };
}

/** A listed session as the side-chat rule reads it. */
function sessionEntryView(entry: SessionListEntry | undefined) {
  // A missing descriptor becomes null, while a session that is not listed gives undefined as a
  // whole.
  return entry ? { id: entry.sessionId, descriptor: entry.descriptor ?? null } : undefined;
}
