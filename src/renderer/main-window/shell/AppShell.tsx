/**
 * The shell of an onboarded window: the title bar's sidebar toggle, the activity rail, the
 * sidebar, the route's view, the panel area and the window's sheets and dialogs.
 */
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { SidebarToggleIcon } from '../../ui/icons/TabIcons.js';
import { t } from '../../../shared/i18n.js';
import { automationHostCommands, modelHostCommands } from '../../host/commandGroups.js';
import type { PanelTab } from '../../state/panelStore.js';
import { OAuthConsentContent } from '../../ui/oauth/OAuthConsentContent.js';
import { Tooltip } from '../../ui/popover/Tooltip.js';
import { RichMessageText } from '../../workbench/RichMessageText.js';
import type { ActivityRailProps } from '../../sidebar/ActivityRail.js';
import type { PanelSlotBundle } from '../../panel/PanelSlot.js';
import type { BotEditorProps } from '../../bots/BotEditor.js';
import type { AssistantContainer } from '../../workbench/assistants/assistantList.js';
import { normalizeToolcaseTab } from './navHistory.js';
import { HostFeedbackLayer, type HostDialogSlots } from '../hostFeedback/HostFeedbackLayer.js';
import { pageBackgroundStyle } from '../pageBackground.js';
import { useShareInput } from '../../state/shareInputStore.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { useShortcutLabel } from '../../workbench/useShortcutLabel.js';
import { ShellProviders } from './ShellProviders.js';
import type { ShellView } from './shellView.js';
import { Slot } from '../../workbench/slots.js';
import {
  createExtensionAction,
  listBundlesOf,
  sidebarBundle,
  viewBundles,
  type ShellActions,
} from './viewBundles.js';
import { latestTaskId } from './latestTask.js';
import { WindowChrome } from './WindowChrome.js';

// The side chat holds a whole composer and conversation: the window loads it when it first shows.
const SideChatSurface = lazy(() =>
  import('../../panel/sideChat/SideChatSurface.js').then((module) => ({
    default: module.SideChatSurface,
  })),
);

export function AppShell({ shell }: { shell: ShellView }): ReactNode {
  const { nav, listed, layout, panel, locale, workspace, tabs, railEnabled } = shell;
  const { assistantName, selectedSessionId, scopeId } = shell;
  const toggleKeyLabel = useShortcutLabel('layout.toggleSidebar');
  const shareInput = useShareInput();
  const [automationExpand, setAutomationExpand] = useState<{ taskId: string; at: number }>();
  const inspector = useWorkbenchUiStore((state) => state.inspector);
  const modalTarget = useWorkbenchUiStore((state) => state.modalTarget);
  const extensionConsoleOpen = useWorkbenchUiStore((state) => state.extensionConsoleOpen);
  // Mounted while developer mode is on, so the console follows the log before it is opened.
  const extensionDeveloperMode = useWorkbenchUiStore((state) => state.extensionDeveloperMode);

  const routeKind = nav.route.kind;
  const docked = layout.sidebarOpen && !layout.sidebarCompact;
  const sidebarShown = docked || layout.sidebarFloatOpen;
  const selectTask = (taskId: string | undefined, mode: 'edit' | 'empty' = 'edit') => {
    shell.setTaskMode(mode);
    nav.navigate({ kind: 'task', taskId });
  };
  const shellActions: ShellActions = {
    history: {
      canGoBack: nav.canGoBack,
      canGoForward: nav.canGoForward,
      onBack: nav.back,
      onForward: nav.forward,
    },
    sidebarState: { sidebarOpen: sidebarShown, sidebarCompact: layout.sidebarCompact },
    selectTask,
    openAppView: (extensionId: string) => {
      nav.setActiveAppView(extensionId, []);
      shell.bumpAppViewRestore();
      shell.openFullView(extensionId);
    },
    onRunStarted: (sessionId: string, taskId: string) => {
      setAutomationExpand({ taskId, at: Date.now() });
      shell.runFollowUp.follow(sessionId, taskId);
    },
  };
  tabs.tabOpeners.current = {
    onTabChange: tabs.chooseTab,
    openSession: (summary) => shell.openSession(summary.sessionId),
    openContainer: (key, home) => shell.containers.openContainer(key, home),
    // Without a remembered task the tab opens the latest task, else home beside the list; never
    // an empty form.
    openTask: (taskId) => {
      if (taskId) return selectTask(taskId);
      return Promise.resolve(automationHostCommands.listAutomations()).then((tasks) => {
        const latest = latestTaskId(tasks);
        if (latest) selectTask(latest);
        else shell.openHome({ attention: false });
      });
    },
    openHome: shell.openHome,
  };
  const listBundles = listBundlesOf(shell);
  const bundles = viewBundles(shell, listBundles, shellActions);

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
          shell.activeSpace,
          routeKind === 'session' ? listed.assistants.identity : undefined,
        )
      : undefined;
  const toggleLabel = t(locale, sidebarShown ? 'sidebar.toggle.hide' : 'sidebar.toggle.show');

  return (
    <ShellProviders
      locale={locale}
      bots={listed.assistants.directory}
      sessions={listed.sessionDirectory}
      spaces={shell.spaceDirectory}
    >
      <main
        ref={shell.shellRef}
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
              {toggleLabel}
              {toggleKeyLabel ? <kbd>{toggleKeyLabel}</kbd> : null}
            </span>
          }
        >
          <button
            type="button"
            className="sidebarToggleButton"
            aria-label={toggleLabel}
            aria-pressed={sidebarShown}
            onClick={layout.handleToggleSidebar}
            onPointerEnter={layout.handleSidebarToggleMouseEnter}
            onPointerLeave={layout.handleSidebarHoverLeave}
          >
            <SidebarToggleIcon open={sidebarShown} />
          </button>
        </Tooltip>
        {railEnabled ? (
          <div className="appShell__rail">
            <Slot
              name="activity-rail"
              bundle={
                {
                  locale,
                  assistantName,
                  sidebarShown,
                  activeTab: tabs.tabPreview ?? tabs.activeTab,
                  badgeCounts: listed.sessionList.badgeCounts,
                  hasExtensionUpdates: listed.assistants.hasUpdates,
                  onTabChange: tabs.onRailTabChange,
                  onTabPreview: tabs.onRailTabPreview,
                  onCustomizeHome: tabs.onCustomizeHome,
                  onOpenToolcase: (tab: string) => shell.openToolcase(normalizeToolcaseTab(tab)),
                  onCreateExtension: createExtensionAction(shell),
                  onOpenAppView: shellActions.openAppView,
                  onOpenSettings: shell.openSettings,
                  onShowShortcuts: () => shell.setShortcutsOpen(true),
                } satisfies ActivityRailProps
              }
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
            bundle={sidebarBundle(shell, listBundles, shellActions, {
              sidebarShown,
              automationExpand,
              onShowShortcuts: () => shell.setShortcutsOpen(true),
            })}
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
          <div
            className={panel.shown ? 'appShell__panel' : 'appShell__panel appShell__panel--trigger'}
            hidden={!panel.shown && !(panel.allowed && !scopeId.startsWith('session:'))}
          >
            <Slot
              name="panel-area"
              bundle={
                {
                  locale,
                  scopeId,
                  allowed: panel.allowed,
                  autoHidden: panel.autoHidden,
                  assistantName,
                  onCreateSideChat:
                    routeKind === 'session' ? shell.sideChat.createSideChat : undefined,
                  onCloseSideChat: (tab: { sessionId: string }) =>
                    shell.sideChat.closeSideChat(tab.sessionId),
                  renderSideChat: (tab: Extract<PanelTab, { kind: 'sideChat' }>) => (
                    <Suspense fallback={null}>
                      <SideChatSurface
                        tab={tab}
                        workspace={workspace}
                        locale={locale}
                        userProfile={shell.userProfile}
                        modelSettings={shell.modelSettings}
                        // A bot's session lends its side chat the bot's name and bot-chat layout.
                        botIdentity={
                          tab.parentSessionId === selectedSessionId
                            ? (listed.assistants.identity ?? null)
                            : null
                        }
                        sessionCwd={
                          shell.listedSessions.find((entry) => entry.sessionId === tab.sessionId)
                            ?.cwd ??
                          shell.shownListed?.cwd ??
                          shell.projectPath
                        }
                        active={panel.shown}
                      />
                    </Suspense>
                  ),
                  sessionTab:
                    routeKind === 'session' && selectedSessionId
                      ? { title: listed.assistants.identity?.title ?? shell.shownTitle }
                      : undefined,
                } satisfies PanelSlotBundle
              }
            />
          </div>
        </section>
        {shell.shortcutsOpen ? (
          <Slot
            name="shortcuts-sheet"
            bundle={{ locale, onClose: () => shell.setShortcutsOpen(false) }}
          />
        ) : null}
        {shell.shareImage ? (
          <Slot
            name="share-image"
            bundle={{
              locale,
              screenshot: shell.shareImage,
              onClose: () => shell.setShareImage(null),
            }}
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
          <Slot
            name="assistant-editor"
            bundle={
              {
                ...listed.dialogs.editor,
                modelSettings: shell.modelSettings,
                onOpenSettings: shell.openSettings,
              } satisfies BotEditorProps<AssistantContainer>
            }
          />
        ) : null}
        {listed.dialogs.categories ? (
          <Slot name="assistant-categories" bundle={listed.dialogs.categories} />
        ) : null}
        <HostFeedbackLayer
          feedback={shell.feedback}
          assistantName={assistantName}
          slots={HOST_DIALOG_SLOTS}
        />
        {extensionDeveloperMode ? (
          <Slot
            name="extension-console"
            bundle={{
              open: extensionConsoleOpen,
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
  oauthContent: (props) => (
    <OAuthConsentContent {...props} onReopenFlow={modelHostCommands.reopenOAuthFlow} />
  ),
  modalBody: (props) => <Slot name="modal-body" bundle={props} />,
  filePicker: (props) => <Slot name="file-picker" bundle={props} />,
  richMessage: ({ message }) => (
    <RichMessageText message={typeof message === 'string' ? message : ''} />
  ),
};
