/**
 * The global panel beside the route: which scope it shows, whether it is allowed, wanted, shown or
 * full screen on the current route, the width variable, asking main for a wider window when it
 * opens, main's close-tab requests and the panel commands.
 */
import { useCallback, useEffect, useRef } from 'react';
import { appViewHostCommands, windowHostCommands } from '../../host/commandGroups.js';
import { computePanelLayout, usePanelStore } from '../../state/panelStore.js';
import { openScopePanel } from '../../common/panel/openScopePanel.js';
import { usePanelHostEvents } from '../../common/panel/panelHostEvents.js';
import { activityRailWidth, rightSidebarWidth, sidebarWidth } from '../../common/layoutGeometry.js';

/**
 * The route kinds that may have the panel beside them. For any other kind the hook's allowed flag
 * is false, and wanted, shown and fullscreen follow it, even when the store holds open tabs for
 * that scope.
 */
const PANEL_ROUTES = new Set(['home', 'session', 'session-container', 'ui']);

/** The panel scope of a route. */
export function panelScopeIdOf(route: {
  kind: string;
  sessionId?: string;
  spaceId?: string;
  containerKey?: string;
}): string {
  // A session or container route that lacks its id falls through to the last line: kind 'session'
  // without a sessionId gives 'view:session'. A home route without a space gives 'home:free', and
  // with space 'a' it gives 'home:a'.
  if (route.kind === 'session' && route.sessionId) return `session:${route.sessionId}`;
  if (route.kind === 'home') return `home:${route.spaceId ?? 'free'}`;
  if (route.kind === 'session-container' && route.containerKey)
    return `container:${route.containerKey}`;
  return `view:${route.kind}`;
}

export interface GlobalPanelInput {
  scopeId: string;
  routeKind: string;
  shellWidth: number;
  sidebarDocked: boolean;
  /** The session view's overview docked beside the chat: the chat keeps its minimum beside it. */
  overviewDocked: boolean;
  reservedLeftWidth: number;
  enabled: boolean;
}

/**
 * Derives the panel's state on each render from the route inputs and the panel store. The returned
 * commands and the close-tab handler are created once, so they read the store when they run
 * instead of using values from a render.
 */
export function useGlobalPanel(input: GlobalPanelInput) {
  const { scopeId, routeKind, shellWidth, sidebarDocked, overviewDocked, reservedLeftWidth } =
    input;
  const { enabled } = input;
  // Listening before main hears that this window views the scope.
  usePanelHostEvents();
  useEffect(() => {
    // The commands below find their scope through the store's activeScopeId, so it has to follow
    // the route before they are used.
    usePanelStore.getState().setActiveScope(scopeId);
    // Starting from a resolved promise turns a command that throws at once into a rejection, which
    // the catch then swallows. The other host calls here use the same form.
    void Promise.resolve()
      .then(() => appViewHostCommands.registerPanelScopeViewer(scopeId))
      .catch(() => undefined);
  }, [scopeId]);

  const scope = usePanelStore((state) => state.scopes[scopeId]);
  const fullscreenEntry = usePanelStore((state) => state.fullscreenScopes[scopeId]);
  const panelWidth = usePanelStore((state) => state.width);
  const revealVersion = usePanelStore((state) => state.revealVersion);
  const allowed = PANEL_ROUTES.has(routeKind);
  const fullscreen = allowed && fullscreenEntry !== undefined;
  const sessionTab = routeKind === 'session' && fullscreenEntry === 'session';
  // The route stops being active only when a panel covers it. A full screen entry of 'session' on
  // a session route shows the session itself, so the route stays active.
  const routeActive = !fullscreen || sessionTab;
  // Full screen counts as wanted even if the scope is closed or has no tabs. Otherwise the scope
  // must be open and hold at least one tab.
  const wanted = allowed && (fullscreen || Boolean(scope?.open && scope.tabs.length > 0));
  // The room left for the route and the panel. A shell of 1100 with nothing docked or reserved
  // leaves 1100, while a shell of 300 with 400 reserved is held at 0 instead of going negative.
  const available = Math.max(
    0,
    shellWidth -
      reservedLeftWidth -
      (sidebarDocked ? sidebarWidth() : 0) -
      (overviewDocked ? rightSidebarWidth() : 0),
  );
  const layout = computePanelLayout(available, panelWidth);
  // A shell width of 0 never hides the panel, whatever the layout computed for it. Full screen is
  // exempt as well, since it does not share the width with the route.
  const autoHidden = wanted && !fullscreen && shellWidth > 0 && layout.autoHidden;
  const shown = wanted && !autoHidden;

  useEffect(() => {
    usePanelStore.getState().setAutoHidden(autoHidden);
  }, [autoHidden]);
  useEffect(() => {
    // In full screen the variable keeps its last value. Leaving full screen runs this effect again
    // and writes the current one.
    if (fullscreen) return;
    // A hidden panel takes 0px. A shown panel whose computed width is 0 gets 480px, so it does not
    // collapse.
    document.documentElement.style.setProperty(
      '--global-panel-width',
      shown ? `${layout.panelWidth || 480}px` : '0px',
    );
  }, [fullscreen, shown, layout.panelWidth]);

  // A panel that has just become wanted, or a reveal, asks main for room beside the route.
  const lastCheck = useRef({ wanted, revealVersion });
  useEffect(() => {
    const previous = lastCheck.current;
    // Recorded before the early returns, so a change seen while disabled or in full screen is used
    // up and does not ask for width later.
    lastCheck.current = { wanted, revealVersion };
    if (!enabled || fullscreen) return;
    // A reveal that moves the version from 3 to 4 asks again even if the panel was already wanted.
    // A change of panelWidth alone reruns the effect but stops here, as does the first run for a
    // panel wanted since mount.
    if (!((wanted && !previous.wanted) || revealVersion !== previous.revealVersion)) return;
    const reserved = (sidebarDocked ? sidebarWidth() : 0) + activityRailWidth();
    const width =
      document.querySelector('.appShell')?.getBoundingClientRect().width ?? window.innerWidth;
    void Promise.resolve()
      .then(() => windowHostCommands.ensurePanelWindowWidth(panelWidth, reserved, width))
      .catch(() => undefined);
  }, [wanted, revealVersion, enabled, fullscreen, sidebarDocked, panelWidth]);

  useEffect(
    () =>
      windowHostCommands.onPanelCloseTabRequest(() => {
        const state = usePanelStore.getState();
        const id = state.activeScopeId;
        const active = state.scopes[id];
        let consumed = false;
        // With the session in full screen the request is answered as consumed and no tab is
        // closed. When there is no open tab either, the answer is false.
        if (state.fullscreenScopes[id] === 'session') consumed = true;
        else if (active?.open && active.tabs.length > 0) {
          state.closeTab(active.activeTabId ?? active.tabs[0]!.id);
          consumed = true;
        }
        void Promise.resolve()
          .then(() => windowHostCommands.replyPanelCloseTabRequest(consumed))
          .catch(() => undefined);
      }),
    [],
  );

  const toggleGlobalPanel = useCallback(() => {
    const state = usePanelStore.getState();
    const id = state.activeScopeId;
    const active = state.scopes[id];
    const hasTabs = Boolean(active && active.tabs.length > 0);
    // An open panel that is auto-hidden is not visible, so the toggle goes on to open it instead
    // of closing it.
    if (state.fullscreenScopes[id] || (active?.open && hasTabs && !state.autoHidden))
      state.setOpen(false);
    else openScopePanel();
  }, []);

  const togglePanelFullscreen = useCallback(() => {
    const state = usePanelStore.getState();
    const id = state.activeScopeId;
    if (state.fullscreenScopes[id]) state.setFullscreen(false);
    else if ((state.scopes[id]?.tabs.length ?? 0) > 0) {
      // A closed panel that has tabs is opened before it goes full screen. Without tabs the
      // command does nothing.
      if (!state.scopes[id]?.open) state.setOpen(true);
      usePanelStore.getState().setFullscreen(true);
    }
  }, []);

  /** The window's close command: the active tab first, the window when there is none. */
  const closeActiveSurface = useCallback(() => {
    const state = usePanelStore.getState();
    const active = state.scopes[state.activeScopeId];
    if (active?.open && active.tabs.length > 0) {
      state.closeTab(active.activeTabId ?? active.tabs[0]!.id);
      return;
    }
    // Reached also when the panel is closed but still holds tabs: those do not keep the window
    // open.
    void Promise.resolve()
      .then(() => windowHostCommands.closeWindow())
      .catch(() => undefined);
  }, []);

  return {
    scope,
    allowed,
    fullscreen,
    sessionTab,
    routeActive,
    wanted,
    autoHidden,
    shown,
    toggleGlobalPanel,
    togglePanelFullscreen,
    closeActiveSurface,
  };
}
