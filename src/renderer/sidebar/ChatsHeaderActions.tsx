/** The recent chats header's further actions: mark every unread chat read, archive inactive ones. */
import { useRef, useState, type ReactNode } from 'react';
import { MoreHorizontal } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { MenuItem } from '../ui/popover/MenuItem.js';
import { PopoverMenu } from '../ui/popover/PopoverMenu.js';

/**
 * Renders a menu button that exists only while it has something to offer, and a popover whose
 * entries depend on the same two conditions. The parent supplies the counts and does the work in
 * its callbacks; the component itself keeps just the open state and the button ref that anchors
 * the popover.
 */
export interface ChatsHeaderActionsProps {
  locale: Locale;
  unreadCount: number;
  onMarkAllRead: () => void;
  archiveCount?: number;
  onArchiveInactive?: () => void;
}

export function ChatsHeaderActions(props: ChatsHeaderActionsProps): ReactNode {
  const { locale, unreadCount } = props;
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  // Holds the handler itself when there is something to archive, otherwise a falsy value. Both the
  // count and the handler are required, which is why the menu below can assert that the handler
  // exists.
  const archiving = (props.archiveCount ?? 0) > 0 && props.onArchiveInactive;
  // This return has to stay below the hooks, since React needs the same hook calls on each render.
  if (unreadCount <= 0 && !archiving) return null;
  const item = (label: string, action: () => void) => (
    <MenuItem
      onClick={() => {
        // The menu closes before the action runs, so a dialog opened by the action does not
        // compete with an open popover.
        setOpen(false);
        action();
      }}
    >
      {t(locale, label)}
    </MenuItem>
  );
  return (
    <>
      <button
        ref={anchor}
        type="button"
        className={`sidebar__headerAction${open ? ' sidebar__headerAction--open' : ''}`}
        aria-label={t(locale, 'sidebar.moreActions')}
        title={t(locale, 'sidebar.moreActions')}
        aria-pressed={open}
        aria-haspopup="menu"
        onClick={(event) => {
          // Keeps the click from also reaching React click handlers on elements around the header.
          event.stopPropagation();
          setOpen(!open);
        }}
      >
        <MoreHorizontal size={14} aria-hidden="true" />
      </button>
      <PopoverMenu
        open={open}
        onClose={() => setOpen(false)}
        anchorRef={anchor}
        placement="bottom-start"
        className="sidebar__headerMenu"
      >
        {unreadCount > 0 ? item('sidebar.markAllRead', props.onMarkAllRead) : null}
        {archiving ? item('sidebar.archiveInactiveChats', props.onArchiveInactive!) : null}
      </PopoverMenu>
    </>
  );
}
