/**
 * The shell of an onboarded window: the title bar's sidebar toggle, the activity rail, the
 * sidebar, the route's view, the panel area and the window's sheets and dialogs.
 */
import { useState, type ReactNode } from 'react';
import { automationHostCommands } from '../../host/commandGroups.js';
import type { ActivityRailProps } from '../../sidebar/ActivityRail.js';
import { normalizeToolcaseTab } from './navHistory.js';
import { pageBackgroundStyle } from '../pageBackground.js';
import { ShellPanelSlot } from './ShellPanelSlot.js';
import { ShellProviders } from './ShellProviders.js';
import { ShellSheets } from './ShellSheets.js';
import type { ShellView } from './shellView.js';
import { SidebarToggleButton } from './SidebarToggleButton.js';
import { Slot } from '../../common/slots.js';
import {
  createExtensionAction,
  listBundlesOf,
  sidebarBundle,
  viewBundles,
  type ShellActions,
} from './viewBundles.js';
import { latestTaskId } from './latestTask.js';
import { WindowChrome } from './WindowChrome.js';

/**
 * Takes the window's whole state as one ShellView and keeps only one piece of its own, the
 * automation to expand. Each render first builds the shared actions, then refills the tab openers,
 * then builds the bundles from those actions, and last hands each bundle to the slot that draws
 * it.
 */
export function AppShell({ shell }: { shell: ShellView }): ReactNode {
  const { nav, listed, layout, panel, locale, workspace, tabs, railEnabled } = shell;
  const { assistantName, selectedSessionId, scopeId } = shell;
  // The start time sits beside the task id so that a later run of the same task gives a different
  // value, not just the same id again.
  const [automationExpand, setAutomationExpand] = useState<{ taskId: string; at: number }>();

  const routeKind = nav.route.kind;
  // A compact layout never docks the sidebar: with sidebarOpen true and sidebarCompact true,
  // docked is false and the sidebar shows only while it floats.
  const docked = layout.sidebarOpen && !layout.sidebarCompact;
  const sidebarShown = docked || layout.sidebarFloatOpen;
  // The mode is set before the navigation. A caller that passes only an id gets 'edit'; an
  // undefined id still goes to the task route, with no task chosen.
  const selectTask = (taskId: string | undefined, mode: 'edit' | 'empty' = 'edit') => {
    shell.setTaskMode(mode);
    nav.navigate({ kind: 'task', taskId });
  };
  // One object serves both the sidebar and the route views, so a task or app view opens the same
  // way from either place.
  const shellActions: ShellActions = {
    history: {
      canGoBack: nav.canGoBack,
      canGoForward: nav.canGoForward,
      onBack: nav.back,
      onForward: nav.forward,
    },
    sidebarState: { sidebarOpen: sidebarShown, sidebarCompact: layout.sidebarCompact },
    selectTask,
    // The extension becomes the active app view before the full view opens. The activity rail is
    // given this same function.
    openAppView: (extensionId: string) => {
      nav.setActiveAppView(extensionId, []);
      shell.bumpAppViewRestore();
      shell.openFullView(extensionId);
    },
    // A started run has two effects: the sidebar bundle receives the task to expand, and the
    // follow-up receives the session together with its task.
    onRunStarted: (sessionId: string, taskId: string) => {
      setAutomationExpand({ taskId, at: Date.now() });
      shell.runFollowUp.follow(sessionId, taskId);
    },
  };
  // Refilled on every render, so a caller that reads the ref at call time gets openers bound to
  // the latest shell. A copy kept from an earlier render would act on old state.
  tabs.tabOpeners.current = {
    onTabChange: tabs.chooseTab,
    openSession: (summary) => shell.openSession(summary.sessionId),
    openContainer: (key, home) => shell.containers.openContainer(key, home),
    // Without a remembered task the tab opens the latest task, else home beside the list; never
    // an empty form.
    openTask: (taskId) => {
      // A remembered id is opened directly, without asking main for the list first.
      if (taskId) return selectTask(taskId);
      // Promise.resolve lets a plain value and a promise be handled alike. The chain is returned,
      // so the caller can wait for the choice and also receives a rejection.
      return Promise.resolve(automationHostCommands.listAutomations()).then((tasks) => {
        const latest = latestTaskId(tasks);
        if (latest) selectTask(latest);
        else shell.openHome({ attention: false });
      });
    },
    openHome: shell.openHome,
  };
  // Built once per render and passed to both the route views and the sidebar, so the two work from
  // the same lists.
  const listBundles = listBundlesOf(shell);
  const bundles = viewBundles(shell, listBundles, shellActions);

  const classes = ['appShell'];
  if (railEnabled) classes.push('appShell--activityRail');
  // With the rail on, a session route gets this class while home gets only the rail's class;
  // without the rail no route gets it.
  if (railEnabled && !['home', 'ui', 'none'].includes(routeKind))
    classes.push('appShell--headerView');
  // Follows docked rather than sidebarShown, so a floating sidebar does not count; that one is
  // marked on the aside itself.
  if (docked) classes.push('appShell--sidebarDocked');
  // The two panel classes exclude each other. The trigger class needs a panel that is not shown
  // but is allowed and wanted, on a route other than 'none'.
  if (panel.shown) classes.push('appShell--panelVisible');
  else if (panel.allowed && routeKind !== 'none' && panel.wanted)
    classes.push('appShell--panelTriggerVisible');
  if (layout.isFullscreen) classes.push('appShell--fullscreen');
  const sidebarClasses = ['sidebarShell', 'appShell__sidebar'];
  if (layout.sidebarFloatOpen) sidebarClasses.push('sidebarShell--floating');
  const workspaceClasses = ['appShell__workspace'];
  if (panel.fullscreen) workspaceClasses.push('appShell__workspace--panelFullscreen');
  // A session tab changes the workspace class only while the panel is fullscreen; beside the route
  // it adds nothing.
  if (panel.fullscreen && panel.sessionTab)
    workspaceClasses.push('appShell__workspace--sessionTab');
  // Only home and session routes get a page background, and only a session passes the bot identity
  // along. Elsewhere the value is undefined and the route keeps no inline style.
  const background =
    routeKind === 'home' || routeKind === 'session'
      ? pageBackgroundStyle(
          workspace,
          routeKind === 'home' ? 'home' : 'chat',
          shell.activeSpace,
          routeKind === 'session' ? listed.assistants.identity : undefined,
        )
      : undefined;

  // The sidebar, route and panel containers stay mounted and are switched with hidden, so a
  // covered view keeps its state; the rail is removed when it is off. A covered route is also
  // inert, which keeps focus out of it. A closed but allowed panel leaves its container visible as
  // a trigger, except in a scope that starts with "session:".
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
        <SidebarToggleButton
          locale={locale}
          sidebarShown={sidebarShown}
          onToggle={layout.handleToggleSidebar}
          onPointerEnter={layout.handleSidebarToggleMouseEnter}
          onPointerLeave={layout.handleSidebarHoverLeave}
        />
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
                  // The rail passes a plain string, so the tab is normalized before the toolcase
                  // opens on it.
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
            <ShellPanelSlot
              locale={locale}
              scopeId={scopeId}
              panel={panel}
              assistantName={assistantName}
              routeKind={routeKind}
              sideChat={shell.sideChat}
              workspace={workspace}
              userProfile={shell.userProfile}
              modelSettings={shell.modelSettings}
              selectedSessionId={selectedSessionId}
              botIdentity={listed.assistants.identity}
              sessionScope={listed.scopes.sessionScope}
              listedSessions={shell.listedSessions}
              shownListed={shell.shownListed}
              projectPath={shell.projectPath}
              shownTitle={shell.shownTitle}
              historyStates={listed.sessionList.historyStates}
            />
          </div>
        </section>
        <ShellSheets
          locale={locale}
          assistantName={assistantName}
          shortcutsOpen={shell.shortcutsOpen}
          setShortcutsOpen={shell.setShortcutsOpen}
          shareImage={shell.shareImage}
          setShareImage={shell.setShareImage}
          dialogs={listed.dialogs}
          modelSettings={shell.modelSettings}
          openSettings={shell.openSettings}
          feedback={shell.feedback}
        />
      </main>
    </ShellProviders>
  );
}
