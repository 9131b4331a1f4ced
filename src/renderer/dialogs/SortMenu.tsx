/**
 * The file picker's sort menu, which also holds the switch that shows the files the extension
 * filter leaves out.
 */
import { ArrowUpDown, Check } from 'lucide-react';
import { useRef, useState } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { Button } from '../ui/controls/Button.js';
import { MenuItem, MenuSeparator } from '../ui/popover/MenuItem.js';
import { PopoverMenu } from '../ui/popover/PopoverMenu.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import type { SortKey } from './filePickerRules.js';

/**
 * Draws a button that opens a menu with the sort orders and, below a separator, the toggle for
 * filtered files. The current sort key and the toggle's state belong to the caller and arrive as
 * props; just the open state lives here. Choosing an order reports it and closes the menu, while
 * the toggle only calls back. This table sets the order of the items and holds translation keys,
 * looked up at render time so that they follow the locale.
 */
const SORT_KEYS: ReadonlyArray<[SortKey, string]> = [
  ['name', 'composer.filePicker.sortByName'],
  ['type', 'composer.filePicker.sortByType'],
  ['date', 'composer.filePicker.sortByDate'],
  ['size', 'composer.filePicker.sortBySize'],
];

/** The picker's sort order and the switch that shows the files its filter leaves out. */
export function SortMenu({
  locale,
  sortKey,
  onSortKey,
  showFiltered,
  onToggleFiltered,
  filtering,
}: {
  locale: Locale;
  sortKey: SortKey;
  onSortKey(key: SortKey): void;
  showFiltered: boolean;
  /**
   * Carries no value: the caller flips its own state and passes the result back as showFiltered.
   * The item is disabled when the dialog has no extension filter.
   */
  onToggleFiltered(): void;
  /** Whether the dialog has an extension filter at all. */
  filtering: boolean;
}) {
  const [sortOpen, setSortOpen] = useState(false);
  // Ties the popover to the button, which serves as its anchor.
  const sortButton = useRef<HTMLButtonElement | null>(null);
  return (
    <>
      <Tooltip content={t(locale, 'composer.filePicker.sortTooltip')}>
        <Button
          ref={sortButton}
          iconOnly
          size="sm"
          variant="ghost"
          aria-label={t(locale, 'composer.filePicker.sortTooltip')}
          aria-haspopup="menu"
          onClick={() => setSortOpen((open) => !open)}
        >
          <ArrowUpDown size={15} aria-hidden="true" />
        </Button>
      </Tooltip>
      <PopoverMenu
        open={sortOpen}
        onClose={() => setSortOpen(false)}
        anchorRef={sortButton}
        placement="bottom-end"
        aria-label={t(locale, 'composer.filePicker.sortTooltip')}
      >
        {SORT_KEYS.map(([key, label]) => (
          <MenuItem
            key={key}
            radio
            checked={sortKey === key}
            trailing={sortKey === key ? <Check size={14} aria-hidden="true" /> : undefined}
            onClick={() => {
              // Called for the already checked order too, so the caller may receive the key it
              // already has.
              onSortKey(key);
              setSortOpen(false);
            }}
          >
            {t(locale, label)}
          </MenuItem>
        ))}
        <MenuSeparator />
        <MenuItem
          checked={showFiltered}
          disabled={!filtering}
          trailing={showFiltered ? <Check size={14} aria-hidden="true" /> : undefined}
          onClick={onToggleFiltered}
        >
          {t(locale, 'composer.filePicker.showFilteredFiles')}
        </MenuItem>
      </PopoverMenu>
    </>
  );
}
