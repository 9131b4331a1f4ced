/**
 * The file picker's switch between its roots: the Spaces' folders first, then the other roots, each
 * with its Space's icon.
 */
import { MessageSquare } from 'lucide-react';
import { Fragment, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { Button } from '../ui/controls/Button.js';
import { MenuItem, MenuSeparator } from '../ui/popover/MenuItem.js';
import { PopoverMenu } from '../ui/popover/PopoverMenu.js';
import { SessionIcon } from '../ui/session/SessionIcon.js';
import type { PickerRoot } from './filePickerRules.js';
import type { SpaceLook } from './useSpaceRoots.js';

/** The switch to another root: the spaces' folders first, then the others. */
export function RootSwitch(props: {
  roots: readonly PickerRoot[];
  /**
   * An index into roots as passed in, not into the reordered menu.
   */
  chosen: number;
  /**
   * Keyed by space id; a space without an entry still gets its session icon, just with no icon or
   * color passed.
   */
  looks: ReadonlyMap<string, SpaceLook>;
  locale: Locale;
  onChoose(index: number): void;
}): ReactNode {
  const { roots, chosen, looks, locale } = props;
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement | null>(null);
  // Each root is paired with its original index before filtering, because the menu order differs
  // from the caller's. With roots A (no space), B (space) and C (no space), the menu shows B, A, C
  // with indexes 1, 0, 2, so clicking A reports 0. Order inside each group is kept.
  const ordered = [
    ...roots.map((root, index) => ({ root, index })).filter(({ root }) => root.spaceId),
    ...roots.map((root, index) => ({ root, index })).filter(({ root }) => !root.spaceId),
  ];
  // Gives -1 when every root has a space and 0 when none has; the separator is drawn only above 0,
  // where both groups exist.
  const firstOther = ordered.findIndex(({ root }) => !root.spaceId);
  // A missing or blank space name falls back to the free chat label.
  const label = (root: PickerRoot) => root.spaceName?.trim() || t(locale, 'composer.freeChat');
  const icon = (root: PickerRoot) => {
    const look = root.spaceId ? looks.get(root.spaceId) : undefined;
    return root.spaceId ? (
      <SessionIcon icon={look?.icon} color={look?.color} hasDirectory size={14} />
    ) : (
      <MessageSquare size={14} aria-hidden="true" />
    );
  };
  // An index outside the list shows the first root instead, so roots must hold at least one entry.
  const current = roots[chosen] ?? roots[0]!;
  return (
    <>
      <Button
        ref={anchor}
        size="sm"
        className="file-picker__switch"
        aria-haspopup="menu"
        leadingIcon={icon(current)}
        onClick={() => setOpen((shown) => !shown)}
      >
        <span className="file-picker__switchLabel">{label(current)}</span>
      </Button>
      <PopoverMenu open={open} onClose={() => setOpen(false)} anchorRef={anchor}>
        {ordered.map(({ root, index }, position) => (
          <Fragment key={root.directoryPath}>
            {position === firstOther && firstOther > 0 ? <MenuSeparator /> : null}
            <MenuItem
              radio
              checked={index === chosen}
              icon={icon(root)}
              title={root.directoryPath}
              onClick={() => {
                // Passes the original index, which is what the caller's chosen is compared with.
                props.onChoose(index);
                setOpen(false);
              }}
            >
              {label(root)}
            </MenuItem>
          </Fragment>
        ))}
      </PopoverMenu>
    </>
  );
}
