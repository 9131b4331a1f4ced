/** A button that opens a list of options below it; the automation editor's scope choice is one. */
import { Check, ChevronDown, MessageCircle } from 'lucide-react';
import { Fragment, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { MenuItem, MenuSeparator } from '../../ui/popover/MenuItem.js';
import { PopoverMenu } from '../../ui/popover/PopoverMenu.js';
import { SessionIcon } from '../../ui/session/SessionIcon.js';
import './Selectors.css';
import { spaceDisplayName, type SelectorSpace } from './SpaceSelector.js';

/**
 * The value identifies an option: it is compared with the menu's current value and also used as
 * the React key of the row, so it must be unique within one list.
 */
export interface SelectMenuOption {
  value: string;
  label: string;
  icon?: ReactNode;
  /**
   * Draws a divider directly above this row, also when the row is the first one; whoever builds
   * the list decides whether that makes sense.
   */
  separatorBefore?: boolean;
}

export interface SelectMenuProps {
  value: string;
  options: readonly SelectMenuOption[];
  onChange: (value: string) => void;
  /**
   * Changes the text on the button only. The rows in the open menu still show the option's label.
   */
  renderLabel?: (option: SelectMenuOption) => ReactNode;
  align?: 'left' | 'right';
  minWidth?: number;
  className?: string;
  /** Shown when the value names no option: the value's thing is gone, so none is checked. */
  missingLabel?: string;
}

/**
 * The selection belongs to the parent: a click reports a value through onChange, and the button
 * changes only once the parent passes that value back. The only state kept here is whether the
 * menu is open.
 */
export function SelectMenu({
  value,
  options,
  onChange,
  renderLabel,
  align = 'left',
  minWidth = 160,
  className,
  missingLabel,
}: SelectMenuProps): ReactNode {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement | null>(null);
  const found = options.find((option) => option.value === value);
  // Without a missingLabel, an unknown value falls back to the first option, which is then shown
  // and checked as if it were selected, although onChange is not called. With one, nothing is
  // chosen and the button shows that text. If the list is empty and there is no missingLabel, the
  // raw value is shown.
  const chosen = found ?? (missingLabel === undefined ? options[0] : undefined);
  const shown = chosen
    ? renderLabel
      ? renderLabel(chosen)
      : chosen.label
    : (missingLabel ?? value);
  return (
    <>
      <button
        ref={button}
        type="button"
        className={`selectMenu${open ? ' selectMenu--open' : ''}${className ? ` ${className}` : ''}`}
        aria-haspopup="menu"
        onClick={() => setOpen((current) => !current)}
      >
        {chosen?.icon ? <span className="selectMenu__icon">{chosen.icon}</span> : null}
        <span className="selectMenu__label">{shown}</span>
        <ChevronDown size={12} className="selectMenu__chevron" aria-hidden />
      </button>
      <PopoverMenu
        open={open}
        onClose={() => setOpen(false)}
        anchorRef={button}
        placement={align === 'right' ? 'bottom-end' : 'bottom-start'}
        gap={6}
        style={{ minWidth }}
      >
        {options.map((option) => (
          <Fragment key={option.value}>
            {option.separatorBefore ? <MenuSeparator /> : null}
            <MenuItem
              active={option.value === chosen?.value}
              radio
              checked={option.value === chosen?.value}
              icon={option.icon}
              trailing={option.value === chosen?.value ? <Check size={14} /> : undefined}
              onClick={() => {
                // Runs for the row that is already checked too, so the parent may be told a value
                // it already has.
                onChange(option.value);
                setOpen(false);
              }}
            >
              {option.label}
            </MenuItem>
          </Fragment>
        ))}
      </PopoverMenu>
    </>
  );
}

export interface SpaceSelectMenuProps {
  value: string;
  spaces: readonly SelectorSpace[];
  locale: Locale;
  onChange: (value: string) => void;
  /** What the button says for a space id that names no space any more. */
  missingLabel?: string;
}

/** A space id or "chat": the scope an automation runs in. */
export function SpaceSelectMenu({
  value,
  spaces,
  locale,
  onChange,
  missingLabel,
}: SpaceSelectMenuProps) {
  const options: SelectMenuOption[] = spaces.map((space) => ({
    value: space.id,
    label: spaceDisplayName(space),
    icon: (
      <SessionIcon
        icon={space.icon ?? null}
        color={space.color ?? null}
        hasDirectory={!!space.directoryPath}
        size={14}
      />
    ),
  }));
  // The chat scope comes last and is present even without spaces, so the list is never empty. Its
  // divider is left out when no space precedes it.
  options.push({
    value: 'chat',
    label: t(locale, 'automation.scopeChat'),
    icon: <MessageCircle size={14} />,
    separatorBefore: spaces.length > 0,
  });
  // The label is handed on only when it is set, because SelectMenu takes its absence as the
  // request to fall back to the first option.
  return (
    <SelectMenu
      value={value}
      options={options}
      onChange={onChange}
      minWidth={180}
      {...(missingLabel !== undefined ? { missingLabel } : {})}
    />
  );
}
