/**
 * A session's menu: pin, rename, archive, read state, then copy link, side chat, new window and
 * delete. Each row runs its action and then closes the menu.
 */
import type { ReactNode, RefObject } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { windowHostCommands } from '../../host/commandGroups.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { MenuItem, MenuSeparator } from '../../ui/popover/MenuItem.js';

/** The deep link of a session; the build's scheme may come with capitals or a trailing colon. */
export function sessionUrl(protocol: string, sessionId: string): string {
  const scheme = protocol.trim().replace(/:+$/, '').toLowerCase() || 'varlo';
  return `${scheme}://open?id=${encodeURIComponent(sessionId)}`;
}

function externalProtocol(): string {
  try {
    return String(windowHostCommands.externalProtocol ?? '');
  } catch {
    return '';
  }
}

export interface SessionMenuProps {
  open: boolean;
  onClose: () => void;
  anchorRef?: RefObject<Element | null>;
  anchorPoint?: { x: number; y: number };
  locale: Locale;
  sessionId: string;
  isPinned: boolean;
  isArchived: boolean;
  isUnread: boolean;
  onTogglePin?: () => void;
  onStartRename?: () => void;
  onArchive?: () => void;
  onUnarchive?: () => void;
  onMarkUnread?: () => void;
  onMarkRead?: () => void;
  onOpenSideChat?: (sessionId: string) => void;
  onDelete?: () => void;
  deleteDisabled?: boolean;
  /** The sidebar's rows open it start-aligned, the session header end-aligned. */
  placement?: 'bottom-start' | 'bottom-end';
}

export function SessionMenu(props: SessionMenuProps): ReactNode {
  const { locale, sessionId } = props;
  const row = (
    label: string,
    action: (() => void) | undefined,
    options: { danger?: boolean; disabled?: boolean } = {},
  ) => (
    <MenuItem
      danger={options.danger === true}
      disabled={options.disabled === true}
      onClick={(event) => {
        event.stopPropagation();
        action?.();
        props.onClose();
      }}
    >
      {t(locale, label)}
    </MenuItem>
  );
  const readState = props.onMarkRead && props.onMarkUnread;
  return (
    <PopoverMenu
      open={props.open}
      onClose={props.onClose}
      anchorRef={props.anchorRef}
      anchorPoint={props.anchorPoint}
      placement={props.placement ?? 'bottom-start'}
    >
      {row(props.isPinned ? 'sessionMenu.unpin' : 'sessionMenu.pin', props.onTogglePin)}
      {row('sessionMenu.rename', props.onStartRename)}
      {props.isArchived
        ? row('sessionMenu.unarchive', props.onUnarchive)
        : row('sessionMenu.archive', props.onArchive)}
      {readState
        ? props.isUnread
          ? row('sessionMenu.markRead', props.onMarkRead)
          : row('sessionMenu.markUnread', props.onMarkUnread)
        : null}
      <MenuSeparator />
      {row('sessionMenu.copyUrl', () => {
        // The clipboard's answer is not awaited and a refusal is not reported.
        void navigator.clipboard
          ?.writeText(sessionUrl(externalProtocol(), sessionId))
          .catch(() => undefined);
      })}
      {props.onOpenSideChat
        ? row('sessionMenu.openSideChat', () => props.onOpenSideChat?.(sessionId), {
            disabled: props.isArchived,
          })
        : null}
      {row('sessionMenu.openInNewWindow', () => {
        try {
          windowHostCommands.openSessionInNewWindow(sessionId);
        } catch {
          // A window without a bridge has no second window to open.
        }
      })}
      {row('sessionMenu.delete', props.onDelete, {
        danger: true,
        disabled: props.deleteDisabled === true,
      })}
    </PopoverMenu>
  );
}
