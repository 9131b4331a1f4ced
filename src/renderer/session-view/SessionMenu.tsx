/**
 * A session's menu: pin, rename, archive, read state, then copy link, side chat, new window and
 * delete. Each item closes the menu.
 */
import type { ReactNode, RefObject } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { PopoverMenu } from '../ui/popover/PopoverMenu.js';
import { MenuItem, MenuSeparator } from '../ui/popover/MenuItem.js';

/**
 * The optional actions decide what the menu holds: an item whose action is missing is left out
 * rather than shown disabled.
 */
export interface SessionMenuProps {
  open: boolean;
  onClose: () => void;
  anchorRef?: RefObject<Element | null>;
  anchorPoint?: { x: number; y: number };
  locale: Locale;
  isPinned: boolean;
  /**
   * Picks unarchive over archive and disables the side chat item.
   */
  isArchived: boolean;
  isUnread: boolean;
  onTogglePin?: () => void;
  onRename?: () => void;
  onArchive?: () => void;
  onUnarchive?: () => void;
  /**
   * The read state item needs both this and onMarkRead. With just one of them neither label is
   * shown, whatever isUnread says.
   */
  onMarkUnread?: () => void;
  onMarkRead?: () => void;
  onCopyUrl?: () => void;
  onOpenSideChat?: () => void;
  onOpenInNewWindow?: () => void;
  onDelete?: () => void;
}

export function SessionMenu(props: SessionMenuProps): ReactNode {
  const { locale } = props;
  // Builds one row from a translation key and an action, or null without the action, which React
  // draws as nothing. The last two flags default to false, so just the delete and side chat rows
  // pass them.
  const item = (
    label: string,
    action: (() => void) | undefined,
    danger = false,
    disabled = false,
  ) =>
    action ? (
      <MenuItem
        danger={danger}
        disabled={disabled}
        onClick={(event) => {
          // React events bubble through the component tree, so without this the click would also
          // reach click handlers of whatever component holds the menu, such as a list row that
          // selects its session.
          event.stopPropagation();
          // Closing comes before the action, so the menu has been asked to close even if the
          // action throws or opens something of its own.
          props.onClose();
          action();
        }}
      >
        {t(locale, label)}
      </MenuItem>
    ) : null;
  return (
    <PopoverMenu
      open={props.open}
      onClose={props.onClose}
      anchorRef={props.anchorRef}
      anchorPoint={props.anchorPoint}
      placement="bottom-start"
    >
      {item(props.isPinned ? 'sessionMenu.unpin' : 'sessionMenu.pin', props.onTogglePin)}
      {item('sessionMenu.rename', props.onRename)}
      {props.isArchived
        ? item('sessionMenu.unarchive', props.onUnarchive)
        : item('sessionMenu.archive', props.onArchive)}
      {props.onMarkRead && props.onMarkUnread
        ? props.isUnread
          ? item('sessionMenu.markRead', props.onMarkRead)
          : item('sessionMenu.markUnread', props.onMarkUnread)
        : null}
      <MenuSeparator />
      {item('sessionMenu.copyUrl', props.onCopyUrl)}
      {item('sessionMenu.openSideChat', props.onOpenSideChat, false, props.isArchived)}
      {item('sessionMenu.openInNewWindow', props.onOpenInNewWindow)}
      {item('sessionMenu.delete', props.onDelete, true)}
    </PopoverMenu>
  );
}
