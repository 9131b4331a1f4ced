/** The spaces section's header: open or close the list, and its add menu. */
import { useRef, useState, type ReactNode } from 'react';
import { Plus } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { MenuItem, MenuSeparator, PopoverMenu } from '../ui/index.js';

/**
 * Keeps the add menu's open state locally, while the list's open state comes from the host through
 * shown.
 */
export function SpacesHeader({
  locale,
  shown,
  allUnread,
  onToggleOpen,
  onAddDirectory,
  onAddSessionSpace,
  onMarkAllRead,
}: {
  locale: Locale;
  /**
   * Reported to assistive technology as aria-expanded; the host changes it in answer to
   * onToggleOpen.
   */
  shown: boolean;
  /**
   * Passed unchanged to onMarkAllRead. An empty list leaves out both the separator and the entry,
   * so the menu does not end in a bare line.
   */
  allUnread: string[];
  onToggleOpen: () => void;
  onAddDirectory: () => void;
  onAddSessionSpace: () => void;
  onMarkAllRead: (sessionIds: string[]) => void;
}): ReactNode {
  const [menuOpen, setMenuOpen] = useState(false);
  // The popover is placed from this button, so the ref has to stay on the element that opens it.
  const addButton = useRef<HTMLButtonElement>(null);
  return (
    <div className="sidebar__sectionHead">
      <button
        type="button"
        className="sidebar__sectionHeader"
        aria-expanded={shown}
        onClick={onToggleOpen}
      >
        {t(locale, 'sidebar.spaces')}
      </button>
      <button
        ref={addButton}
        aria-haspopup="menu"
        type="button"
        className={`sidebar__headerAction${menuOpen ? ' sidebar__headerAction--open' : ''}`}
        aria-label={t(locale, 'sidebar.addSpace')}
        title={t(locale, 'sidebar.addSpace')}
        aria-pressed={menuOpen}
        onClick={(event) => {
          // The click stays with the button and does not reach handlers on the elements around the
          // header.
          event.stopPropagation();
          // A second press closes the menu again; the popover's own onClose sets the same state.
          setMenuOpen(!menuOpen);
        }}
      >
        <Plus size={14} aria-hidden="true" />
      </button>
      <PopoverMenu
        open={menuOpen}
        onClose={() => setMenuOpen(false)}
        anchorRef={addButton}
        placement="bottom-start"
        className="sidebar__headerMenu"
      >
        <MenuItem
          title={t(locale, 'sidebar.addDirectorySpaceDesc')}
          onClick={() => {
            // The menu closes before the callback runs, so whatever the host opens next does not
            // share the screen with it. The other entries keep this order too.
            setMenuOpen(false);
            onAddDirectory();
          }}
        >
          {t(locale, 'sidebar.addDirectorySpace')}
        </MenuItem>
        <MenuItem
          title={t(locale, 'sidebar.addSessionSpaceDesc')}
          onClick={() => {
            setMenuOpen(false);
            onAddSessionSpace();
          }}
        >
          {t(locale, 'sidebar.addSessionSpace')}
        </MenuItem>
        {allUnread.length > 0 ? (
          <>
            <MenuSeparator />
            <MenuItem
              onClick={() => {
                // After the ids are marked read the host is expected to pass an empty list, which
                // takes this entry out of the menu.
                setMenuOpen(false);
                onMarkAllRead(allUnread);
              }}
            >
              {t(locale, 'sidebar.markAllRead')}
            </MenuItem>
          </>
        ) : null}
      </PopoverMenu>
    </div>
  );
}
