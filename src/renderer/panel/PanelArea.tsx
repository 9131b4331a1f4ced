/**
 * The tabbed panel at the right of the workspace. Its tabs belong to the scope the root shows
 * (a session, a home space, a container, a view kind); the state lives in `PanelStore` and this
 * component shows it and drives its operations; the shell feeds main's panel events into it
 * (`usePanelHostEvents`).
 */
import { Maximize2, Minimize2, MoreHorizontal } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { useShortcutLabel } from '../common/useShortcutLabel.js';
import { isPanelVisible, usePanelStore, type PanelTab } from '../state/panelStore.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import { PanelTabContent } from './PanelContents.js';
import { PanelLauncher, useLaunchRows } from './PanelLauncher.js';
import { PanelTabContextMenu, PanelTabMenu } from './PanelTabMenus.js';
import { PanelTabStrip, type TabDrag } from './PanelTabStrip.js';
import { openScopePanel } from '../common/panel/openScopePanel.js';
import { PanelToggleIcon } from '../common/panel/PanelToggleIcon.js';
import {
  activeTabOf,
  disposalEventOf,
  mountedKey,
  panelTabTitle,
} from '../common/panel/panelTabs.js';
import { startPanelResize } from './startPanelResize.js';
import { useMountedContents } from './useMountedContents.js';
import { usePanelEntries } from '../common/panel/usePanelEntries.js';
import { usePanelFocusHandoff } from './usePanelFocusHandoff.js';
import { sendRendererEvent, usePanelVisibilityMarks } from './usePanelVisibilityMarks.js';
import { useTabStripView } from './useTabStripView.js';
import './panelArea.css';

export { PANEL_TAB_DRAG_TYPE } from './PanelTabStrip.js';

export interface PanelAreaProps {
  /**
   * The prefix "session:" carries meaning: it decides whether the session tab can show and whether
   * the floating trigger is left out.
   */
  scopeId: string;
  /**
   * When false the component renders nothing at all, though its hooks still run.
   */
  allowed: boolean;
  autoHidden?: boolean;
  locale: Locale;
  /**
   * Shown only while the panel is full screen in a session's scope; otherwise it is ignored.
   */
  sessionTab?: { title: string; icon?: ReactNode };
  varloName?: string;
  /**
   * Without it a side chat's container is still mounted but stays empty.
   */
  renderSideChat?: (tab: Extract<PanelTab, { kind: 'sideChat' }>) => ReactNode;
  /**
   * Also decides whether the launcher offers a side chat; without it there is no such row.
   */
  onCreateSideChat?: () => void;
  /**
   * Called for each side chat among the tabs being closed, before the store removes them.
   */
  onCloseSideChat?: (tab: Extract<PanelTab, { kind: 'sideChat' }>) => void;
}

/**
 * Reads the scope's tabs, full-screen mode and width from the store, derives what is visible and
 * active, and hands that to the strip, the menus and the mounted contents. Changes go back through
 * the store's operations, so the tabs themselves are not copied into local state; only open menus
 * and a running drag live here.
 */
export function PanelArea(props: PanelAreaProps): ReactNode {
  const { scopeId, allowed, locale, autoHidden = false } = props;
  const varloName = props.varloName ?? 'Varlo';

  // The store operations used below, such as closeTab and setFullscreen, are given no scope id, so
  // the store must know which scope is on screen. A layout effect sets it before the browser
  // paints and before a user can click on the new scope's tabs.
  useLayoutEffect(() => {
    usePanelStore.getState().setActiveScope(scopeId);
  }, [scopeId]);

  // Undefined for a scope the store holds nothing for, hence the optional access and the empty tab
  // list below.
  const scope = usePanelStore((state) => state.scopes[scopeId]);
  // Has three readings: undefined means not full screen, 'session' means full screen with the
  // session tab selected, and any other value means full screen with a panel tab selected.
  const fullscreenMode = usePanelStore((state) => state.fullscreenScopes[scopeId]);
  const width = usePanelStore((state) => state.width);
  const fullscreen = fullscreenMode !== undefined;
  const sessionSelected = fullscreenMode === 'session';
  const visible = isPanelVisible(scope, { fullscreen, autoHidden });
  const tabs = scope?.tabs ?? [];
  // With the session tab selected no panel tab counts as active, so the strip marks none and every
  // tab content below is hidden.
  const activeTab = sessionSelected ? undefined : activeTabOf(scope);
  const entries = usePanelEntries();
  const launchRows = useLaunchRows(props, entries);
  const mounted = useMountedContents();
  const fullscreenLabel = useShortcutLabel('layout.togglePanelFullscreen');
  const toggleLabel = useShortcutLabel('layout.toggleGlobalPanel');

  const [tabMenuOpen, setTabMenuOpen] = useState(false);
  const [toolMenuOpen, setToolMenuOpen] = useState(false);
  // The id of the tab the menu was opened for and the position to show it at; null means closed.
  const [contextMenu, setContextMenu] = useState<{ tabId: string; x: number; y: number } | null>(
    null,
  );
  // Undefined while nothing is dragged. The strip sets it, and useTabStripView is told only
  // whether a drag is running.
  const [drag, setDrag] = useState<TabDrag>();
  const tabMenuButton = useRef<HTMLButtonElement>(null);
  const toolRow = useRef<HTMLButtonElement>(null);
  const tabList = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const asideRef = useRef<HTMLElement>(null);

  // The component stays mounted when the scope changes, so a menu or drag left over would still
  // point at tabs of the previous scope.
  useEffect(() => {
    setTabMenuOpen(false);
    setToolMenuOpen(false);
    setContextMenu(null);
    setDrag(undefined);
  }, [scopeId]);

  const animating = usePanelVisibilityMarks(visible, tabs, activeTab);
  const overflowing = useTabStripView(strip, visible, tabs, activeTab, drag !== undefined);
  // A route covered by the full-screen panel hands its focus to the panel's selected tab.
  const routeHidden = visible && fullscreen && !sessionSelected;
  usePanelFocusHandoff(visible, routeHidden, tabList, asideRef);

  // Must stay below the last hook: React needs the same hooks in the same order on every render,
  // and allowed can change between renders.
  if (!allowed) return null;

  // Only gives notice and removes nothing: side chats go to the owner's callback, and tabs with a
  // disposal event have it sent. The three callers below each follow it with the store operation
  // that drops the tabs, so notice goes out while the store still holds them.
  const closeTabs = (closing: PanelTab[]) => {
    for (const tab of closing) {
      if (tab.kind === 'sideChat') props.onCloseSideChat?.(tab);
      const event = disposalEventOf(tab);
      if (event) sendRendererEvent(event);
    }
  };
  const closeTab = (tab: PanelTab) => {
    closeTabs([tab]);
    usePanelStore.getState().closeTab(tab.id);
  };
  const closeOthers = (tab: PanelTab) => {
    // The tabs given notice here must be the same ones the store drops on the next line, otherwise
    // a tab would vanish without its disposal event or be disposed of while still open.
    closeTabs(tabs.filter((other) => other.id !== tab.id));
    usePanelStore.getState().closeOtherTabs(tab.id);
  };
  const closeToRight = (tab: PanelTab) => {
    // With tabs A, B, C, D and B chosen, the index is 1 and slice(2) gives notice for C and D. B
    // itself stays open.
    closeTabs(tabs.slice(tabs.findIndex((other) => other.id === tab.id) + 1));
    usePanelStore.getState().closeTabsToRight(tab.id);
  };
  const activate = (tabId: string) => usePanelStore.getState().activateTab(tabId);

  const asideClasses = ['panelArea'];
  if (visible) asideClasses.push('panelArea--visible');
  if (fullscreen) asideClasses.push('panelArea--fullscreen');
  if (sessionSelected) asideClasses.push('panelArea--sessionSelected');
  if (animating) asideClasses.push('panelArea--animating');
  const sessionScope = scopeId.startsWith('session:');
  // Outside full screen the session is not a tab of the panel, and other scopes have no session to
  // show.
  const shownSessionTab = fullscreen && sessionScope ? props.sessionTab : undefined;

  return (
    <>
      <aside
        ref={asideRef}
        className={asideClasses.join(' ')}
        data-scope-id={scopeId}
        hidden={!visible}
        aria-hidden={!visible}
      >
        {visible && !fullscreen ? (
          <div
            className="panelArea__resizeHandle"
            role="separator"
            aria-orientation="vertical"
            onPointerDown={(event) => startPanelResize(event, width)}
          />
        ) : null}
        <div className="panelArea__tabBar">
          {fullscreen ? <div className="panelArea__noDrag" /> : null}
          <PanelTabStrip
            locale={locale}
            varloName={varloName}
            tabs={tabs}
            activeTab={activeTab}
            sessionTab={shownSessionTab}
            sessionSelected={sessionSelected}
            overflowing={overflowing}
            drag={drag}
            setDrag={setDrag}
            tabList={tabList}
            strip={strip}
            activate={activate}
            closeTab={closeTab}
            openContextMenu={setContextMenu}
          />
          <Tooltip content={t(locale, 'ui.panel.tabMenu')}>
            <button
              ref={tabMenuButton}
              aria-haspopup="menu"
              type="button"
              className="panelArea__iconButton"
              aria-label={t(locale, 'ui.panel.tabMenu')}
              aria-expanded={tabMenuOpen}
              onClick={() => setTabMenuOpen((open) => !open)}
            >
              <MoreHorizontal size={16} aria-hidden />
            </button>
          </Tooltip>
          <div className="panelArea__spacer" />
          <Tooltip
            content={`${t(locale, fullscreen ? 'ui.panel.exitFullscreen' : 'ui.panel.enterFullscreen')} ${fullscreenLabel}`.trim()}
          >
            <button
              type="button"
              className="panelArea__iconButton"
              aria-label={t(
                locale,
                fullscreen ? 'ui.panel.exitFullscreen' : 'ui.panel.enterFullscreen',
              )}
              aria-pressed={fullscreen}
              onClick={() => {
                // Both menus are closed before the switch, because it changes the layout they were
                // placed against; the context menu in particular holds fixed coordinates.
                setTabMenuOpen(false);
                setContextMenu(null);
                usePanelStore.getState().setFullscreen(!fullscreen);
              }}
            >
              {fullscreen ? (
                <Minimize2 size={15} aria-hidden />
              ) : (
                <Maximize2 size={15} aria-hidden />
              )}
            </button>
          </Tooltip>
          {fullscreen ? <div className="panelArea__noDrag" /> : null}
        </div>
        {visible && activeTab?.kind === 'welcome' ? (
          <PanelLauncher rows={launchRows} locale={locale} />
        ) : null}
        <div className="panelArea__content">
          {mounted.map((entry) => {
            // Mounted entries can belong to scopes other than the one shown, so the tab is looked
            // up under the entry's own scope and not in the tabs above.
            const tab = usePanelStore
              .getState()
              .scopes[entry.scopeId]?.tabs.find((candidate) => candidate.id === entry.tabId);
            // An entry whose tab is gone from the store renders nothing, which unmounts its
            // content.
            if (!tab) return null;
            // At most the active tab of the scope on screen is shown. The others stay mounted, so
            // they keep their state, and are both hidden and inert so that they take neither focus
            // nor input.
            const shown = visible && entry.scopeId === scopeId && tab.id === activeTab?.id;
            return (
              <div
                key={mountedKey(entry.scopeId, entry.tabId)}
                className="panelArea__tabContent"
                data-tab-id={tab.id}
                hidden={!shown}
                inert={!shown}
              >
                {tab.kind === 'sideChat' ? (
                  props.renderSideChat?.(tab)
                ) : (
                  <PanelTabContent
                    tab={tab}
                    active={shown}
                    locale={locale}
                    title={panelTabTitle(locale, tab, varloName)}
                  />
                )}
              </div>
            );
          })}
        </div>
      </aside>
      {/* A session scope has this button in its header. */}
      {!visible && !sessionScope ? (
        <Tooltip content={`${t(locale, 'ui.panel.applicationPanel')} ${toggleLabel}`.trim()}>
          <button
            type="button"
            className="panelArea__trigger"
            aria-label={t(locale, 'ui.panel.applicationPanel')}
            onClick={() => openScopePanel(scopeId)}
          >
            <PanelToggleIcon open={false} size={16} />
          </button>
        </Tooltip>
      ) : null}
      <PanelTabMenu
        locale={locale}
        varloName={varloName}
        tabs={tabs}
        activeTab={activeTab}
        sessionTab={shownSessionTab}
        sessionSelected={sessionSelected}
        launchRows={launchRows}
        tabMenuOpen={tabMenuOpen}
        setTabMenuOpen={setTabMenuOpen}
        toolMenuOpen={toolMenuOpen}
        setToolMenuOpen={setToolMenuOpen}
        tabMenuButton={tabMenuButton}
        toolRow={toolRow}
        activate={activate}
      />
      <PanelTabContextMenu
        locale={locale}
        tabs={tabs}
        contextMenu={contextMenu}
        setContextMenu={setContextMenu}
        closeTab={closeTab}
        closeOthers={closeOthers}
        closeToRight={closeToRight}
      />
    </>
  );
}
