/**
 * The action menu of one space (slot "sidebar-space-menu"): new chat, rename or alias, icon and
 * colour, copy or reveal the folder, mark read, archive inactive chats, remove. The space row owns
 * the actions and the confirmations; the menu only decides what is offered.
 */
import type { MouseEvent, ReactNode, RefObject } from 'react';
import { Plus } from 'lucide-react';
import { t, type Locale } from '../../shared/i18n.js';
import { usePathStats } from '../lib/pathStats.js';
import { rendererNodePlatform } from '../host/windowFacts.js';
import { shortenPathForDisplay } from '../lib/pathText.js';
import { MenuItem, MenuSeparator, PopoverMenu } from '../ui/index.js';
import { SpaceAppearancePicker } from '../common/assistants/AppearancePicker.js';
import { AppearanceSubmenu, useAppearanceSubmenu } from './AppearanceSubmenu.js';

export interface SpaceMenuProps {
  open: boolean;
  anchorRef?: RefObject<Element | null>;
  anchorPoint?: { x: number; y: number };
  onClose: () => void;
  resetKey: number;
  locale: Locale;
  hasDirectory: boolean;
  directoryPath?: string;
  inactiveCount: number;
  unreadCount: number;
  icon?: string;
  color?: string;
  onNewConversation: () => void;
  onRename: () => void;
  onUpdateVisual?: (visual: { icon?: string; color?: string }) => void;
  onMarkAllRead?: () => void;
  onArchiveInactive?: () => void;
  onRevealPath?: (path: string) => void;
  /** Main found the folder gone (moved, renamed or deleted outside the app). */
  folderMissing?: boolean;
  /** Points the folder space at its folder's new place. */
  onRelocate?: () => void;
  onRemove: () => void;
}

export function fileManagerKey(platform: string): string {
  if (platform === 'darwin') return 'platform.fileManager.mac';
  if (platform === 'win32') return 'platform.fileManager.windows';
  return 'platform.fileManager.linux';
}

export function SpaceMenuItems(props: Omit<SpaceMenuProps, 'open' | 'anchorRef' | 'anchorPoint'>) {
  const { locale } = props;
  const appearance = useAppearanceSubmenu(props.resetKey);
  const path = props.hasDirectory ? props.directoryPath : undefined;
  // Until the first answer the folder counts as existing.
  const stats = usePathStats(path);
  const missing = stats?.exists === false || props.folderMissing === true;

  const entry = (
    label: ReactNode,
    action: (() => void) | undefined,
    options: { danger?: boolean; disabled?: boolean; icon?: ReactNode; title?: string } = {},
  ) => (
    <MenuItem
      danger={options.danger}
      title={options.title}
      disabled={options.disabled}
      icon={options.icon}
      className={options.disabled ? 'spaceMenu__item--dimmed' : undefined}
      onMouseEnter={() => appearance.setOpen(false)}
      onClick={(event: MouseEvent) => {
        event.stopPropagation();
        props.onClose();
        action?.();
      }}
    >
      {label}
    </MenuItem>
  );
  // The kit's tooltips stay closed while a menu is open, so the path is the entries' title.
  const pathTip = path ? shortenPathForDisplay(path, 30) : undefined;

  return (
    <>
      {path && missing && props.onRelocate ? (
        <>
          {entry(t(locale, 'spaceMenu.relocate'), props.onRelocate, { title: pathTip })}
          <MenuSeparator />
        </>
      ) : null}
      {entry(t(locale, 'spaceMenu.newChat'), props.onNewConversation, {
        icon: <Plus size={14} />,
      })}
      {entry(
        t(locale, props.hasDirectory ? 'spaceMenu.setAlias' : 'spaceMenu.rename'),
        props.onRename,
      )}
      {props.onUpdateVisual ? (
        <AppearanceSubmenu label={t(locale, 'spaceMenu.appearance')} submenu={appearance}>
          <SpaceAppearancePicker
            locale={locale}
            hasDirectory={props.hasDirectory}
            icon={props.icon}
            color={props.color}
            onSelectIcon={(icon) => props.onUpdateVisual?.({ icon })}
            onSelectColor={(color) => props.onUpdateVisual?.({ color })}
          />
        </AppearanceSubmenu>
      ) : null}
      {path
        ? entry(
            t(locale, 'spaceMenu.copyPath'),
            () => {
              // The clipboard's answer is not awaited and a refusal is not reported.
              void navigator.clipboard?.writeText(path).catch(() => undefined);
            },
            { title: pathTip },
          )
        : null}
      {path && props.onRevealPath
        ? entry(
            t(locale, 'spaceMenu.showInManager', {
              manager: t(locale, fileManagerKey(rendererNodePlatform)),
            }),
            () => props.onRevealPath?.(path),
            { disabled: missing, title: pathTip },
          )
        : null}
      <MenuSeparator />
      {props.onMarkAllRead && props.unreadCount > 0
        ? entry(t(locale, 'spaceMenu.markAllRead'), props.onMarkAllRead)
        : null}
      {entry(t(locale, 'spaceMenu.archiveInactive'), props.onArchiveInactive, {
        disabled: !props.onArchiveInactive || props.inactiveCount <= 0,
      })}
      {entry(t(locale, 'spaceMenu.remove'), props.onRemove, { danger: true })}
    </>
  );
}

export default function SpaceMenu(props: SpaceMenuProps): ReactNode {
  const { open, anchorRef, anchorPoint, ...items } = props;
  return (
    <PopoverMenu
      open={open}
      onClose={props.onClose}
      {...(anchorPoint ? { anchorPoint } : { anchorRef })}
      placement="bottom-start"
      className="spaceMenu"
    >
      <SpaceMenuItems {...items} />
    </PopoverMenu>
  );
}
