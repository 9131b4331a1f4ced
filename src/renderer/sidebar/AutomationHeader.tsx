/** The automation tab's header and its menu: add a task, set one up in chat, mark all read. */
import { useRef, useState, type ReactNode } from 'react';
import { MoreHorizontal } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { MenuItem, MenuSeparator, PopoverMenu } from '../ui/index.js';

/**
 * Draws the title and a menu button whose open state lives here, while the work itself is left to
 * three callbacks. The entries share one helper that closes the menu and then acts. Mark all read,
 * with its separator, appears only while unread ids exist.
 */
export function AutomationHeader({
  locale,
  allUnread,
  onAddTask,
  onCreateViaChat,
  onMarkAllRead,
}: {
  locale: Locale;
  /**
   * An empty list hides the mark-all-read entry. When chosen, the entry passes a copy, since this
   * list is readonly and the callback expects a mutable array.
   */
  allUnread: readonly string[];
  onAddTask: () => void;
  onCreateViaChat: () => void;
  onMarkAllRead: (sessionIds: string[]) => void;
}): ReactNode {
  const [headerMenu, setHeaderMenu] = useState(false);
  // Anchors the popover to the button that toggles it.
  const headerButton = useRef<HTMLButtonElement>(null);
  // Builds an entry from a translation key and an action.
  const headerItem = (label: string, action: () => void) => (
    <MenuItem
      onClick={() => {
        // Closing comes first, so the menu is already on its way out when the action opens
        // something else or throws.
        setHeaderMenu(false);
        action();
      }}
    >
      {t(locale, label)}
    </MenuItem>
  );

  return (
    <div className="sidebar__sectionHead automationSection__head">
      <span className="sidebar__sectionHeader">{t(locale, 'automation.tasksTitle')}</span>
      <button
        ref={headerButton}
        aria-haspopup="menu"
        type="button"
        className={`sidebar__headerAction automationSection__more${headerMenu ? ' sidebar__headerAction--open' : ''}`}
        aria-label={t(locale, 'automation.more')}
        title={t(locale, 'automation.more')}
        aria-pressed={headerMenu}
        onClick={() => setHeaderMenu(!headerMenu)}
      >
        <MoreHorizontal size={14} aria-hidden="true" />
      </button>
      <PopoverMenu
        open={headerMenu}
        onClose={() => setHeaderMenu(false)}
        anchorRef={headerButton}
        placement="bottom-start"
        className="sidebar__headerMenu"
      >
        {headerItem('automation.addTask', onAddTask)}
        {headerItem('automation.createViaChat', onCreateViaChat)}
        {allUnread.length > 0 ? (
          <>
            <MenuSeparator />
            {headerItem('sidebar.markAllRead', () => onMarkAllRead([...allUnread]))}
          </>
        ) : null}
      </PopoverMenu>
    </div>
  );
}
