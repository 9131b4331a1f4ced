/**
 * The panel's tab list: the current session's tab while the panel is full screen in a session, and
 * the scope's tabs, which activate, close, open their menu and reorder by dragging.
 */
import { MessageCircle, X } from 'lucide-react';
import type { DragEvent, KeyboardEvent, ReactNode, RefObject } from 'react';

import { t, type Locale } from '../../shared/i18n.js';
import { CURRENT_SESSION_TAB, usePanelStore, type PanelTab } from '../state/panelStore.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import { onTabListKeyDown } from '../ui/tabs/tabListKeys.js';
import { PanelTabIcon, PanelTabTitle } from './PanelTabParts.js';
import { panelTabTitle } from '../common/panel/panelTabs.js';

/**
 * A private type for the dragged tab's id. The drop handler reads it when the drag state holds no
 * id.
 */
export const PANEL_TAB_DRAG_TYPE = 'application/x-varlo-panel-tab';
const TAB_TOOLTIP_DELAY_MS = 350;

/**
 * The drag in progress. It starts with the id alone; over and position are filled in once the
 * pointer is above another tab, and they pick the class that marks the drop side.
 */
export interface TabDrag {
  id: string;
  over?: string;
  position?: 'before' | 'after';
}

export interface PanelTabStripProps {
  locale: Locale;
  varloName: string;
  tabs: PanelTab[];
  activeTab: PanelTab | undefined;
  /** The current session's tab, shown while the panel is full screen in a session. */
  sessionTab: { title: string; icon?: ReactNode } | undefined;
  sessionSelected: boolean;
  overflowing: boolean;
  drag: TabDrag | undefined;
  setDrag(drag: TabDrag | undefined): void;
  tabList: RefObject<HTMLDivElement | null>;
  strip: RefObject<HTMLDivElement | null>;
  activate(tabId: string): void;
  closeTab(tab: PanelTab): void;
  openContextMenu(menu: { tabId: string; x: number; y: number }): void;
}

/**
 * The session tab stands outside the scrolling strip, so it stays in place while the other tabs
 * scroll, and it can't be dragged or closed. Selected tabs get tabIndex 0 and the rest -1, so the
 * Tab key enters the list at the selected tab.
 */
export function PanelTabStrip({
  locale,
  varloName,
  tabs,
  activeTab,
  sessionTab,
  sessionSelected,
  overflowing,
  drag,
  setDrag,
  tabList,
  strip,
  activate,
  closeTab,
  openContextMenu,
}: PanelTabStripProps): ReactNode {
  // Waits for the next frame so that the new selection can be rendered first; asked at once, the
  // query could find the tab that is just being closed. It searches the whole list, so the session
  // tab can receive focus too.
  const focusSelected = () =>
    requestAnimationFrame(() =>
      tabList.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus(),
    );

  // Shared by both sorts of tab. The session tab passes undefined, so Delete closes nothing there
  // but still puts focus on the selected tab.
  const onTabKeyDown = (event: KeyboardEvent<HTMLElement>, tab: PanelTab | undefined) => {
    if (event.key === 'Delete') {
      event.preventDefault();
      if (tab) closeTab(tab);
      focusSelected();
      return;
    }
    // The key helper hands back an element, and its data-tab-id attribute leads back to the id;
    // each tab must therefore carry that attribute.
    onTabListKeyDown(event, (target) => activate(target.dataset.tabId ?? ''));
  };

  const onDragOverTab = (event: DragEvent<HTMLElement>, tabId: string) => {
    // Returning before preventDefault leaves the browser's default in force, which refuses the
    // drop. This covers drags that didn't start in this strip and a tab held over itself.
    if (!drag || drag.id === tabId) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    const box = event.currentTarget.getBoundingClientRect();
    // The tab's middle splits the two sides. For a tab at left 100 and 80 wide the middle is 140:
    // a pointer at 130 gives 'before', one at exactly 140 gives 'after'.
    const position = event.clientX < box.left + box.width / 2 ? 'before' : 'after';
    // dragover keeps firing while the pointer rests, so the state is set just when the target or
    // the side changes, which spares a render for each event.
    if (drag.over !== tabId || drag.position !== position)
      setDrag({ ...drag, over: tabId, position });
  };
  const onDropOnTab = (event: DragEvent<HTMLElement>, tabId: string) => {
    event.preventDefault();
    const moved = drag?.id ?? event.dataTransfer.getData(PANEL_TAB_DRAG_TYPE);
    // A side recorded for a different tab says nothing about this one, so it counts only when over
    // matches; otherwise the tab lands before the target.
    const position = drag?.over === tabId ? (drag.position ?? 'before') : 'before';
    // moved and position were read above because this clears the state they come from.
    setDrag(undefined);
    if (moved && moved !== tabId) usePanelStore.getState().reorderTab(moved, tabId, position);
  };

  return (
    <div
      ref={tabList}
      className="panelArea__tabList"
      role="tablist"
      aria-label={t(locale, 'ui.panel.applicationPanel')}
    >
      {sessionTab ? (
        <Tooltip content={sessionTab.title} delay={TAB_TOOLTIP_DELAY_MS}>
          <button
            type="button"
            role="tab"
            className="panelTab panelTab--session"
            data-tab-id={CURRENT_SESSION_TAB}
            aria-selected={sessionSelected}
            tabIndex={sessionSelected ? 0 : -1}
            onClick={() => activate(CURRENT_SESSION_TAB)}
            onKeyDown={(event) => onTabKeyDown(event, undefined)}
            onContextMenu={(event) => event.preventDefault()}
          >
            {sessionTab.icon ?? <MessageCircle size={14} aria-hidden />}
            <PanelTabTitle title={sessionTab.title} file={false} />
          </button>
        </Tooltip>
      ) : null}
      <div
        ref={strip}
        className={overflowing ? 'panelArea__strip panelArea__strip--overflow' : 'panelArea__strip'}
        onWheel={(event) => {
          const list = strip.current;
          // Without overflow there is nothing to scroll, so the event is left alone.
          if (!list || list.scrollWidth <= list.clientWidth) return;
          // Takes the stronger axis, so a plain vertical wheel scrolls the strip sideways: deltaX
          // 3 and deltaY -40 move it by -40. On a tie deltaY is used.
          const delta =
            Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
          list.scrollLeft += delta;
        }}
      >
        {tabs.map((tab) => {
          const title = panelTabTitle(locale, tab, varloName);
          const selected = tab.id === activeTab?.id;
          const classes = ['panelTab'];
          if (selected) classes.push('panelTab--selected');
          if (drag?.id === tab.id) classes.push('panelTab--dragging');
          if (drag?.over === tab.id) classes.push(`panelTab--drop-${drag.position ?? 'before'}`);
          return (
            <Tooltip key={tab.id} content={title} delay={TAB_TOOLTIP_DELAY_MS}>
              <div
                role="tab"
                className={classes.join(' ')}
                data-tab-id={tab.id}
                data-tab-kind={tab.kind}
                aria-label={title}
                aria-selected={selected}
                tabIndex={selected ? 0 : -1}
                draggable={tabs.length > 1}
                onClick={() => activate(tab.id)}
                onKeyDown={(event) => {
                  // The tab is a div, which has no built-in key activation as a button has, so
                  // Enter and Space are handled here and other keys go to the shared handler.
                  if (event.key === 'Enter' || event.key === ' ') activate(tab.id);
                  else onTabKeyDown(event, tab);
                }}
                onContextMenu={(event) => {
                  event.preventDefault();
                  openContextMenu({ tabId: tab.id, x: event.clientX, y: event.clientY });
                }}
                onDragStart={(event) => {
                  // Same threshold as the draggable attribute: a lone tab has nowhere to go.
                  if (tabs.length < 2) {
                    event.preventDefault();
                    return;
                  }
                  event.dataTransfer.setData(PANEL_TAB_DRAG_TYPE, tab.id);
                  event.dataTransfer.setData('text/plain', tab.id);
                  // Has to permit the 'move' that onDragOverTab sets as dropEffect; the browser
                  // refuses a drop whose effect isn't allowed.
                  event.dataTransfer.effectAllowed = 'move';
                  setDrag({ id: tab.id });
                }}
                onDragOver={(event) => onDragOverTab(event, tab.id)}
                onDrop={(event) => onDropOnTab(event, tab.id)}
                onDragEnd={() => setDrag(undefined)}
              >
                <PanelTabIcon tab={tab} />
                <PanelTabTitle title={title} file={tab.kind === 'preview'} />
                <span
                  role="button"
                  className="panelTab__close"
                  aria-label={t(locale, 'ui.panel.closeTab', { title })}
                  onClick={(event) => {
                    // Otherwise the click would bubble to the tab and activate the one being
                    // closed.
                    event.stopPropagation();
                    closeTab(tab);
                  }}
                  onKeyDown={(event) => {
                    // Other keys bubble on to the tab, so Delete pressed on the close control
                    // closes the tab as well.
                    if (event.key !== 'Enter' && event.key !== ' ') return;
                    event.preventDefault();
                    // Keeps the tab's own Enter and Space handling from activating the tab that is
                    // about to close.
                    event.stopPropagation();
                    closeTab(tab);
                  }}
                >
                  <X size={12} aria-hidden />
                </span>
              </div>
            </Tooltip>
          );
        })}
      </div>
    </div>
  );
}
