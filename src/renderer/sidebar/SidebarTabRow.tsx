/** The tab row: a tablist over the list, each tab with its tooltip, key cap and badge. */
import type { ReactNode } from 'react';
import { Home, MessagesSquare, Search, Timer } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { useShortcutLabel } from '../common/useShortcutLabel.js';
import { onTabListKeyDown, railBadgeText } from '../ui/index.js';
import type { SidebarTabId } from './sidebarTypes.js';

/**
 * The record needs an entry for each tab id. An empty string stands for no key cap, and the tab's
 * tooltip then leaves out the parentheses.
 */
export type TabKeyCaps = Record<SidebarTabId, string>;

/** The tabs' key caps; the search field shows the search one too. */
export function useTabKeyCaps(): TabKeyCaps {
  // These are hook calls, so all four must run on each render in the same order; none may move
  // behind a condition.
  const searchKeyCap = useShortcutLabel('sidebar.search');
  return {
    home: useShortcutLabel('sidebar.home'),
    chats: useShortcutLabel('sidebar.chats'),
    automation: useShortcutLabel('sidebar.automation'),
    search: searchKeyCap,
  };
}

/**
 * The parent owns the chosen tab. Only that tab has `tabIndex` 0, so Tab enters the row once and
 * key presses go through `onTabListKeyDown`, which reports the target's `data-tab` to `onChoose`.
 * Clicks take the separate `onClickTab` path.
 */
export function SidebarTabRow({
  locale,
  varloName,
  tab,
  tabIds,
  keyCaps,
  badges,
  onChoose,
  onClickTab,
}: {
  locale: Locale;
  varloName: string;
  tab: SidebarTabId;
  /**
   * Prefix for the DOM ids: with "s" the home tab becomes "s-home", and all tabs point at the one
   * panel id "s-panel", which the owner of the panel has to use.
   */
  tabIds: string;
  keyCaps: TabKeyCaps;
  /**
   * Search has no count, so the render checks the id before indexing here. A count of 0 draws no
   * badge.
   */
  badges: Record<'home' | 'chats' | 'automation', number>;
  onChoose: (tab: SidebarTabId) => void;
  onClickTab: (tab: SidebarTabId) => void;
}): ReactNode {
  // Array order is drawing order. The search tab shows its icon alone, so its label reaches the
  // user through `aria-label`.
  const tabs: { id: SidebarTabId; label: string; icon: ReactNode }[] = [
    { id: 'home', label: t(locale, 'sidebar.tabHome'), icon: <Home size={15} /> },
    { id: 'chats', label: t(locale, 'sidebar.tabChats'), icon: <MessagesSquare size={15} /> },
    { id: 'automation', label: t(locale, 'sidebar.tabAutomation'), icon: <Timer size={15} /> },
    { id: 'search', label: t(locale, 'sidebar.tabSearch'), icon: <Search size={15} /> },
  ];
  const tooltips: Record<SidebarTabId, string> = {
    home: t(locale, 'sidebar.tabHomeTooltip'),
    chats: t(locale, 'sidebar.tabChatsTooltip', { varloName }),
    automation: t(locale, 'sidebar.tabAutomationTooltip'),
    search: t(locale, 'sidebar.tabSearchTooltip'),
  };
  return (
    <div className="sidebar__tabs" role="tablist">
      {tabs.map((entry) => (
        <button
          key={entry.id}
          type="button"
          role="tab"
          id={`${tabIds}-${entry.id}`}
          className={`sidebar__tab sidebar__tab--${entry.id}`}
          aria-selected={tab === entry.id}
          aria-controls={`${tabIds}-panel`}
          tabIndex={tab === entry.id ? 0 : -1}
          aria-label={entry.label}
          title={
            keyCaps[entry.id] ? `${tooltips[entry.id]} (${keyCaps[entry.id]})` : tooltips[entry.id]
          }
          data-tab={entry.id}
          onKeyDown={(event) =>
            onTabListKeyDown(event, (to) => onChoose(to.dataset.tab as SidebarTabId))
          }
          onClick={() => onClickTab(entry.id)}
        >
          {entry.icon}
          {entry.id === 'search' ? null : <span>{entry.label}</span>}
          {entry.id !== 'search' && badges[entry.id] > 0 ? (
            <span className="sidebar__tabBadge" data-testid={`sidebar-tab-badge-${entry.id}`}>
              {railBadgeText(badges[entry.id])}
            </span>
          ) : null}
        </button>
      ))}
    </div>
  );
}
