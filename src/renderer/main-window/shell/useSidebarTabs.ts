/**
 * The one sidebar tab that the activity rail and the sidebar share: the tab saved with the
 * workspace, the rail's preview (as long as the floating sidebar it opened), its reselect of the
 * open tab, the home customisation request, and the switch that remembers each tab's last target.
 * The openers are the shell's view actions; the shell sets them each render.
 */
import { useEffect, useRef, useState } from 'react';
import { getSidebarUiState } from '../../state/sidebarUiState.js';
import type { SidebarTab } from '../assistants/useAssistants.js';
import type { SessionListEntry } from '../../common/sessionList/sessionListProjection.js';
import { useSidebarTabMemory, type TabOpeners } from './sidebarTabMemory.js';
import type { useAppLayout } from './useAppLayout.js';
import type { useSessionsAndAssistants } from './useSessionsAndAssistants.js';
import type { useWindowNavHistory } from './useWindowNavHistory.js';

/**
 * Ties the rail's clicks and previews to the tab held by the assistants' state, the floating
 * sidebar of the layout and the tab memory behind switchTab. A click either raises the reselect
 * nonce or goes to switchTab, which reaches the views through the tabOpeners ref. The caller has
 * to fill that ref before a switch, because its initial openers do nothing.
 */
export function useSidebarTabs(input: {
  hasWorkspace: boolean;
  assistants: ReturnType<typeof useSessionsAndAssistants>['assistants'];
  nav: ReturnType<typeof useWindowNavHistory>;
  layout: ReturnType<typeof useAppLayout>;
  selectedSessionId: string | undefined;
  containerHome: boolean;
  sessions: readonly SessionListEntry[];
}) {
  const { hasWorkspace, assistants, nav, layout } = input;
  const adoptSavedTab = assistants.adoptSavedTab;
  const [tabReselect, setTabReselect] = useState<{ tab: SidebarTab; nonce: number }>();
  useEffect(() => {
    if (!hasWorkspace) return;
    let saved: unknown;
    try {
      saved = getSidebarUiState().activeTab;
    } catch {
      return;
    }
    // Any other saved value, 'search' included, leaves the current tab alone, as does a failed
    // read.
    if (saved === 'home' || saved === 'chats' || saved === 'automation') adoptSavedTab(saved);
  }, [hasWorkspace, adoptSavedTab]);
  const [tabPreview, setTabPreview] = useState<SidebarTab>();
  const [customizeHomeRequest, setCustomizeHomeRequest] = useState<number>();
  useEffect(() => {
    // The float can close without a rail handler running, so the preview is dropped here and
    // cannot show up again at the next float.
    if (!layout.sidebarFloatOpen) setTabPreview(undefined);
  }, [layout.sidebarFloatOpen]);
  const tabOpeners = useRef<TabOpeners>({
    onTabChange: () => undefined,
    openSession: () => undefined,
    openContainer: () => undefined,
    openTask: () => undefined,
    openHome: () => undefined,
  });
  const switchTab = useSidebarTabMemory({
    activeTab: assistants.sidebarTab,
    view: nav.view,
    sessionId: input.selectedSessionId,
    activeContainerKey: nav.view === 'session-container' ? nav.state.containerKey : undefined,
    containerHome: input.containerHome,
    activeTaskId: nav.view === 'task' ? nav.state.taskId : undefined,
    sessions: input.sessions,
    containers: assistants.assistants,
    openers: {
      // Each wrapper reads the ref when called, so a switch uses the openers set last and not
      // those of the render that built it.
      onTabChange: (tab) => tabOpeners.current.onTabChange(tab),
      openSession: (summary) => tabOpeners.current.openSession(summary),
      openContainer: (key, home) => tabOpeners.current.openContainer(key, home),
      openTask: (taskId) => tabOpeners.current.openTask(taskId),
      openHome: (options) => tabOpeners.current.openHome(options),
    },
  });

  const docked = layout.sidebarOpen && !layout.sidebarCompact;
  const sidebarShown = docked || layout.sidebarFloatOpen;
  const activeTab = assistants.sidebarTab;
  const chooseTab = assistants.chooseSidebarTab;
  const onRailTabChange = (tab: SidebarTab) => {
    if (tab === 'search') return;
    setTabPreview(undefined);
    // On the skill and full-view views a click on the open tab is no reselect: it goes on to
    // switchTab.
    if (tab === activeTab && nav.view !== 'skill' && nav.view !== 'full-view') {
      // The nonce makes repeated clicks on one tab distinct: the first gives 1, the second 2, and
      // the count carries on across tabs.
      setTabReselect((last) => ({ tab, nonce: (last?.nonce ?? 0) + 1 }));
      return;
    }
    // A sidebar the user closed stays closed, though the tab still switches.
    if (!layout.sidebarClosedByUser && !docked) layout.handleOpenSidebar();
    switchTab(tab);
  };
  const onRailTabPreview = (tab: SidebarTab | undefined) => {
    if (docked) return;
    setTabPreview(tab);
    // An undefined tab clears the preview but does not close the float.
    if (tab && !layout.sidebarFloatOpen) layout.handleSidebarToggleMouseEnter();
  };
  const onCustomizeHome = () => {
    setTabPreview(undefined);
    chooseTab('home');
    // The timestamp gives a later request a new value, so state changes even when the home tab is
    // already chosen.
    setCustomizeHomeRequest(Date.now());
    if (!sidebarShown) layout.handleSidebarToggleMouseEnter();
  };
  return {
    tabOpeners,
    switchTab,
    tabReselect,
    tabPreview,
    customizeHomeRequest,
    activeTab,
    chooseTab,
    onRailTabChange,
    onRailTabPreview,
    onCustomizeHome,
  };
}
