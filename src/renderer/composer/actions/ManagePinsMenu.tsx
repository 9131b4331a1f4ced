/** The toolbar's context menu: pin or unpin each known action, and switch to icon-only buttons. */
import { Check, Pin } from 'lucide-react';
import type { ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { MenuItem, MenuSeparator } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { MENU_ROW_HEIGHT } from './actionOrdering.js';
import type { ComposerActionCatalogEntry } from './actionTypes.js';
import { ActionIcon } from './ExtensionMenu.js';

/**
 * Eight rows are shown in full; from the ninth on the list is capped at 8 * MENU_ROW_HEIGHT = 8 *
 * 34 = 272 px and scrolls.
 */
const SCROLL_AFTER_ROWS = 8;

/**
 * The caller owns all of this state and the menu keeps none. A null `anchor` is what closes the
 * menu, so `onClose` has to lead to a null anchor for it to disappear.
 */
export interface ManagePinsMenuProps {
  anchor: { x: number; y: number } | null;
  catalog: readonly ComposerActionCatalogEntry[];
  pinnedIds: ReadonlySet<string>;
  iconOnly: boolean;
  locale: Locale;
  onTogglePin(id: string): void;
  onToggleIconOnly(): void;
  onClose(): void;
}

/**
 * Reports toggles by id and stays open by itself after a pin click, because nothing in the row
 * handler calls `onClose`.
 */
export function ManagePinsMenu(props: ManagePinsMenuProps): ReactNode {
  const { locale, catalog } = props;
  // Rows follow the catalog's order, pinned or not, and a pinned id that the catalog lacks gets no
  // row. The label falls back with `||`, so an empty name gives way to the tooltip and then to the
  // id.
  const rows = catalog.map((entry) => {
    const pinned = props.pinnedIds.has(entry.id);
    return (
      <MenuItem
        key={entry.id}
        className={`managePins__row${pinned ? '' : ' managePins__row--unpinned'}`}
        data-action-id={entry.id}
        aria-pressed={pinned}
        icon={<ActionIcon name={entry.iconName} />}
        trailing={
          <span className={`managePins__pin${pinned ? ' managePins__pin--pinned' : ''}`}>
            <Pin size={13} aria-hidden />
          </span>
        }
        onClick={() => props.onTogglePin(entry.id)}
      >
        {entry.name || entry.tooltip || entry.id}
      </MenuItem>
    );
  });
  // The icon-only row stands outside the scroll box, so it stays in view under a long list and is
  // offered even when the catalog is empty.
  return (
    <PopoverMenu
      open={props.anchor !== null}
      onClose={props.onClose}
      {...(props.anchor ? { anchorPoint: props.anchor } : {})}
      placement="bottom-start"
      style={{ minWidth: 220 }}
      className="managePins"
    >
      <div className="extensionMenu__heading">{t(locale, 'composer.actions.managePins')}</div>
      {catalog.length === 0 ? (
        <MenuItem disabled>{t(locale, 'composer.actions.menuEmpty')}</MenuItem>
      ) : catalog.length > SCROLL_AFTER_ROWS ? (
        <div
          className="managePins__scroll"
          style={{ maxHeight: SCROLL_AFTER_ROWS * MENU_ROW_HEIGHT, overflowY: 'auto' }}
        >
          {rows}
        </div>
      ) : (
        rows
      )}
      <MenuSeparator />
      <MenuItem
        aria-pressed={props.iconOnly}
        trailing={props.iconOnly ? <Check size={14} /> : undefined}
        onClick={props.onToggleIconOnly}
      >
        {t(locale, 'composer.actions.iconOnly')}
      </MenuItem>
    </PopoverMenu>
  );
}
