/**
 * A drop-down choice. The room around the trigger is measured at each click (never while
 * scrolling) to decide whether the list opens up or down and how tall it may be. The list is a
 * popover menu in the page's top layer, so no card or scroller around the trigger can cut it.
 */
import { ChevronDown } from 'lucide-react';
import { Fragment, useRef, useState, type ReactNode } from 'react';
import {
  RADIUS_CLASSES,
  SELECT_SIZES,
  selectChevronClass,
  selectLabelClass,
  selectLabelText,
  type ControlRound,
  type ControlSize,
} from './formTokens.js';
import { MenuItem, MenuSeparator } from '../popover/MenuItem.js';
import { joinClasses } from '../mergeRefs.js';
import { selectRoom } from '../popover/placement.js';
import { PopoverMenu } from '../popover/PopoverMenu.js';
import { ScrollArea } from './ScrollArea.js';
import { Tooltip } from '../popover/Tooltip.js';
import './Select.css';

export interface SelectOption<V = string> {
  /**
   * Compared by identity, so an object value must be the same reference as the one in the options.
   */
  value: V;
  label: string;
  icon?: ReactNode;
  detail?: ReactNode;
  separatorBefore?: boolean;
}

export interface SelectProps<V = string> {
  label?: ReactNode;
  value: V;
  options: readonly SelectOption<V>[];
  onChange: (value: V) => void;
  className?: string;
  title?: ReactNode;
  maxMenuHeight?: number;
  size?: ControlSize;
  round?: ControlRound;
  /**
   * Makes the list exactly as wide as the trigger; otherwise that width is only its minimum.
   */
  block?: boolean;
}

/**
 * Gives the lowest window coordinate the list should reach. Outside a dialog that is the window's
 * bottom; inside one whose frame ends at 600 in a window 800 high, it is 600.
 */
function limitBelow(trigger: Element): number {
  const windowBottom = window.innerHeight;
  const dialog = trigger.closest('[role="dialog"]');
  if (!dialog) return windowBottom;
  // The nearest scroller may lie outside the dialog and wrap it, so it counts only when the dialog
  // contains it; otherwise the dialog's own edge is used.
  const scroller = trigger.closest('.appScrollbar');
  const frame = scroller && dialog.contains(scroller) ? scroller : dialog;
  // A frame can reach past the window, in which case the window's bottom is the real limit.
  return Math.min(frame.getBoundingClientRect().bottom, windowBottom);
}

export function Select<V = string>({
  label,
  value,
  options,
  onChange,
  className,
  title,
  maxMenuHeight = 320,
  size = 'md',
  round = 'md',
  block = false,
}: SelectProps<V>) {
  const [open, setOpen] = useState(false);
  const [direction, setDirection] = useState<'up' | 'down'>('down');
  // The prop only seeds this state; a later change to maxMenuHeight takes effect at the next
  // toggle.
  const [listHeight, setListHeight] = useState(maxMenuHeight);
  const [triggerWidth, setTriggerWidth] = useState(0);
  const triggerRef = useRef<HTMLButtonElement | null>(null);

  // An unknown value shows the first option's label, though no row is marked as chosen, as the
  // rows compare with value itself. With no options this is undefined and the label becomes a
  // non-breaking space.
  const shown = options.find((option) => option.value === value) ?? options[0];

  // Measures and flips open in one click handler. React batches these updates, so the list's first
  // open render already has its side, height and width.
  const toggle = () => {
    const trigger = triggerRef.current;
    if (trigger) {
      const rect = trigger.getBoundingClientRect();
      const room = selectRoom(rect, limitBelow(trigger), maxMenuHeight);
      setDirection(room.direction);
      setListHeight(room.listHeight);
      setTriggerWidth(rect.width);
    }
    setOpen((current) => !current);
  };

  // Rows are keyed by index because V can be any type, while React keys are strings. The height
  // limit sits on the scroller, so long lists scroll inside the popover.
  const list = (
    <ScrollArea className="kitSelect__list" style={{ maxHeight: listHeight }}>
      {options.map((option, index) => (
        <Fragment key={index}>
          {option.separatorBefore && <MenuSeparator />}
          <MenuItem
            className="kitSelect__option"
            icon={option.icon}
            active={option.value === value}
            radio
            checked={option.value === value}
            trailing={
              option.detail !== undefined ? (
                <span className="kitSelect__detail">{option.detail}</span>
              ) : undefined
            }
            onClick={() => {
              // Reported without comparing, so picking the current row calls onChange again with
              // the same value.
              onChange(option.value);
              setOpen(false);
            }}
          >
            {option.label}
          </MenuItem>
        </Fragment>
      ))}
    </ScrollArea>
  );

  // Before the first measurement the width is 0 and is left out. A trigger 180 wide gives a block
  // list of exactly 180, and a free one from 180 up to 420 or the window's width less 24,
  // whichever is smaller.
  const widthStyle = block
    ? { width: triggerWidth || undefined }
    : { minWidth: triggerWidth || undefined, maxWidth: 'min(420px, calc(100vw - 24px))' };

  // Built once so that it can stand alone or inside the tooltip; triggerRef points at the button
  // in both cases, for measuring and for anchoring.
  const trigger = (
    <button
      ref={triggerRef}
      type="button"
      aria-expanded={open}
      aria-haspopup="listbox"
      className={joinClasses(
        'kitSelect__trigger',
        'kitInput',
        'kitInput--default',
        open && 'is-focused',
        SELECT_SIZES[size].textClass,
        RADIUS_CLASSES[round],
      )}
      onClick={toggle}
    >
      <span className={selectLabelClass(size)}>{selectLabelText(shown?.label)}</span>
      <span className={selectChevronClass(size, round, open)}>
        <ChevronDown
          size={SELECT_SIZES[size].chevronIcon}
          aria-hidden="true"
          className={joinClasses('kitSelect__chevron', open && 'kitSelect__chevron--open')}
        />
      </span>
    </button>
  );

  return (
    <div className={joinClasses('kitSelect', block && 'kitSelect--block', className)}>
      {label !== undefined && <div className="kitField__label">{label}</div>}
      <div className="kitSelect__control">
        {title !== undefined ? <Tooltip content={title}>{trigger}</Tooltip> : trigger}
      </div>
      <PopoverMenu
        open={open}
        onClose={() => setOpen(false)}
        anchorRef={triggerRef}
        // A list of the control's width starts at its left edge; a free one ends at its right
        // edge, as the controls of settings rows stand at the right.
        placement={`${direction === 'up' ? 'top' : 'bottom'}-${block ? 'start' : 'end'}`}
        gap={direction === 'up' ? 8 : 2}
        highlightAnchor={false}
        style={widthStyle}
      >
        {list}
      </PopoverMenu>
    </div>
  );
}
