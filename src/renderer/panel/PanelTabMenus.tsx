/**
 * The panel's menus: the tab menu (open tabs and, in a submenu, the tools to open) and a tab's
 * context menu (close it, the others, those to its right).
 */
import { ChevronRight, LayoutGrid } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';

import { t, type Locale } from '../../shared/i18n.js';
import { CURRENT_SESSION_TAB, type PanelTab } from '../state/panelStore.js';
import { MenuItem, MenuSeparator } from '../ui/popover/MenuItem.js';
import { PopoverMenu } from '../ui/popover/PopoverMenu.js';
import type { LaunchRow } from './PanelLauncher.js';
import { PanelTabIcon } from './PanelTabParts.js';
import { panelTabTitle } from '../common/panel/panelTabs.js';

/**
 * Both open flags live with the caller, so the component keeps no state of its own: every change
 * goes out through the setters and comes back as props.
 */
export interface PanelTabMenuProps {
  locale: Locale;
  varloName: string;
  tabs: PanelTab[];
  activeTab: PanelTab | undefined;
  /** The current session's entry, listed while the panel is full screen in a session. */
  sessionTab: { title: string } | undefined;
  sessionSelected: boolean;
  /**
   * Rows whose id starts with 'ext:' are expected to stand together: a separator goes before such
   * a row when the row before it is of another sort. Ids a, b, ext:x, ext:y give one line, above
   * ext:x; a list that opens with an 'ext:' row gets a line at its top, since the row at index -1
   * is undefined.
   */
  launchRows: LaunchRow[];
  tabMenuOpen: boolean;
  setTabMenuOpen(open: boolean): void;
  toolMenuOpen: boolean;
  setToolMenuOpen(open: boolean): void;
  tabMenuButton: RefObject<HTMLButtonElement | null>;
  /**
   * The submenu is anchored to this row of the first menu, so the ref has to reach the tool item
   * for the submenu to be placed.
   */
  toolRow: RefObject<HTMLButtonElement | null>;
  activate(tabId: string): void;
}

/**
 * Renders two sibling popovers. The first lists the tools row, then, if the scope has tabs, a
 * heading, the session entry and the tabs; the session entry sits inside that branch, so with no
 * tabs it isn't listed. The second popover opens when both flags are true, so closing the first
 * takes the second down as well. Hovering or clicking the tools row sets its flag, and leaving its
 * content clears it.
 */
export function PanelTabMenu({
  locale,
  varloName,
  tabs,
  activeTab,
  sessionTab,
  sessionSelected,
  launchRows,
  tabMenuOpen,
  setTabMenuOpen,
  toolMenuOpen,
  setToolMenuOpen,
  tabMenuButton,
  toolRow,
  activate,
}: PanelTabMenuProps): ReactNode {
  return (
    <>
      <PopoverMenu
        open={tabMenuOpen}
        onClose={() => {
          // The submenu flag is cleared together with the menu's. Left true, it would make the
          // submenu appear at once the next time the tab menu opens.
          setTabMenuOpen(false);
          setToolMenuOpen(false);
        }}
        anchorRef={tabMenuButton}
        placement="bottom-end"
        gap={4}
      >
        <MenuItem
          ref={toolRow}
          aria-haspopup="menu"
          icon={<LayoutGrid size={14} aria-hidden />}
          trailing={<ChevronRight size={14} aria-hidden />}
          onMouseEnter={() => setToolMenuOpen(true)}
          onClick={() => setToolMenuOpen(true)}
        >
          {t(locale, 'ui.panel.openMiniTool')}
        </MenuItem>
        {tabs.length > 0 ? (
          <>
            <MenuSeparator />
            <div className="panelArea__menuHeading">{t(locale, 'ui.panel.openTabsMenuLabel')}</div>
            {sessionTab ? (
              <MenuItem
                active={sessionSelected}
                onClick={() => {
                  // The session entry has no PanelTab behind it, so it is activated through a
                  // reserved id instead of a tab's own id.
                  activate(CURRENT_SESSION_TAB);
                  setTabMenuOpen(false);
                }}
              >
                <span className="panelArea__menuTitle">{sessionTab.title}</span>
              </MenuItem>
            ) : null}
            {tabs.map((tab) => (
              <MenuItem
                key={tab.id}
                icon={<PanelTabIcon tab={tab} />}
                active={tab.id === activeTab?.id}
                onClick={() => {
                  activate(tab.id);
                  setTabMenuOpen(false);
                }}
              >
                <span className="panelArea__menuTitle">
                  {panelTabTitle(locale, tab, varloName)}
                </span>
              </MenuItem>
            ))}
          </>
        ) : null}
      </PopoverMenu>
      <PopoverMenu
        open={tabMenuOpen && toolMenuOpen}
        onClose={() => setToolMenuOpen(false)}
        anchorRef={toolRow}
        placement="right-start"
        gap={4}
      >
        <div onMouseLeave={() => setToolMenuOpen(false)}>
          {launchRows.map((row, index) => (
            <div key={row.id}>
              {row.id.startsWith('ext:') && !launchRows[index - 1]?.id.startsWith('ext:') ? (
                <MenuSeparator />
              ) : null}
              <MenuItem
                icon={row.icon}
                onClick={() => {
                  // Both menus are told to close before the row's action runs, so an action that
                  // throws can't leave them open.
                  setToolMenuOpen(false);
                  setTabMenuOpen(false);
                  row.action();
                }}
              >
                {row.label}
              </MenuItem>
            </div>
          ))}
        </div>
      </PopoverMenu>
    </>
  );
}

/**
 * The caller holds the menu's target and position as one value, where null means closed. The
 * setter's type accepts nothing but null, so this component can close the menu but not move it or
 * open it for another tab.
 */
export interface PanelTabContextMenuProps {
  locale: Locale;
  tabs: PanelTab[];
  contextMenu: { tabId: string; x: number; y: number } | null;
  setContextMenu(menu: null): void;
  closeTab(tab: PanelTab): void;
  closeOthers(tab: PanelTab): void;
  closeToRight(tab: PanelTab): void;
}

/**
 * Looks the tab up again on each render and hands the found PanelTab to the close callbacks, so
 * they get the entry from the current list and not one remembered from the moment of the right
 * click.
 */
export function PanelTabContextMenu({
  locale,
  tabs,
  contextMenu,
  setContextMenu,
  closeTab,
  closeOthers,
  closeToRight,
}: PanelTabContextMenuProps): ReactNode {
  // If the tab disappears while its menu is up, the lookup gives undefined, and the popover closes
  // and renders no items even though contextMenu is still set.
  const contextTab = contextMenu ? tabs.find((tab) => tab.id === contextMenu.tabId) : undefined;
  // The position decides whether anything lies to the right. With three tabs, index 2 equals 3 - 1
  // and disables that item, while index 0 or 1 leaves it enabled.
  const contextIndex = contextTab ? tabs.indexOf(contextTab) : -1;
  return (
    <PopoverMenu
      open={contextMenu !== null && contextTab !== undefined}
      onClose={() => setContextMenu(null)}
      anchorPoint={contextMenu ? { x: contextMenu.x, y: contextMenu.y } : undefined}
      placement="bottom-start"
    >
      {contextTab ? (
        <>
          <MenuItem
            onClick={() => {
              // The menu is dismissed before the tab is closed; contextTab was captured by this
              // render, so clearing the target doesn't lose it.
              setContextMenu(null);
              closeTab(contextTab);
            }}
          >
            {t(locale, 'ui.panel.closeTabMenuItem')}
          </MenuItem>
          <MenuItem
            disabled={tabs.length <= 1}
            onClick={() => {
              setContextMenu(null);
              closeOthers(contextTab);
            }}
          >
            {t(locale, 'ui.panel.closeOtherTabs')}
          </MenuItem>
          <MenuItem
            disabled={contextIndex === tabs.length - 1}
            onClick={() => {
              setContextMenu(null);
              closeToRight(contextTab);
            }}
          >
            {t(locale, 'ui.panel.closeTabsToRight')}
          </MenuItem>
        </>
      ) : null}
    </PopoverMenu>
  );
}
