/**
 * A button that opens a list of options of which any number may be chosen. The chosen values
 * always follow option order, whatever order they were picked in. The list is a popover menu in
 * the page's top layer, so the card around the button cannot cut it.
 */
import { Check, ChevronDown } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PopoverMenu } from '../popover/PopoverMenu.js';

import './MultiSelectMenu.css';

export interface MultiSelectOption {
  value: string;
  label: string;
  detail?: string;
}

export interface MultiSelectMenuProps {
  label?: string;
  /** The button's id, for a label element outside. */
  id?: string;
  /**
   * A value that matches no option is neither shown nor counted, since the summary and the empty
   * check both walk the options.
   */
  value: readonly string[];
  options: readonly MultiSelectOption[];
  onChange(value: string[]): void;
  placeholder?: string;
  /**
   * The largest number of labels still written out: with the default of 3, a fourth choice
   * switches the button to a count.
   */
  summaryThreshold?: number;
  summaryLabel?: (count: number) => string;
  className?: string;
  disabled?: boolean;
  title?: string;
  size?: 'sm' | 'md';
  round?: 'sm' | 'md' | 'full';
  maxMenuHeight?: number;
}

/**
 * Builds the button text by walking the options, so the count covers matched options and not
 * value.length. With threshold 3, four matches give summaryLabel(4), or plain "4" without a
 * formatter; no match gives the placeholder or an empty string.
 */
export function multiSelectSummary(
  value: readonly string[],
  options: readonly MultiSelectOption[],
  placeholder: string | undefined,
  threshold: number,
  summaryLabel?: (count: number) => string,
): string {
  const labels = options.filter((option) => value.includes(option.value)).map((o) => o.label);
  if (labels.length === 0) return placeholder ?? '';
  if (labels.length > threshold)
    return summaryLabel ? summaryLabel(labels.length) : `${labels.length}`;
  return labels.join('、');
}

/**
 * Returns a new array and leaves value untouched, so the result can go straight into state. With
 * options a, b, c and value [c], picking a gives [a, c]; picking c after that gives [a].
 */
export function toggleMultiSelectValue(
  value: readonly string[],
  options: readonly MultiSelectOption[],
  picked: string,
): string[] {
  if (value.includes(picked)) return value.filter((item) => item !== picked);
  // Adding rebuilds the list from the options, which sets the order and leaves out values that
  // have no option.
  return options
    .filter((option) => option.value === picked || value.includes(option.value))
    .map((option) => option.value);
}

const MARGIN = 8;
const GAP = 12;
const MIN_HEIGHT = 120;
const OPEN_UP_BELOW = 180;

/**
 * Works in window pixels. In a window 800 high, a button from 700 to 732 has 800 - 732 - 20 = 48
 * below and 700 - 20 = 680 above, so the list opens up and gets the full 320.
 */
export function multiSelectMenuPlacement(
  button: { top: number; bottom: number },
  windowHeight: number,
  maxMenuHeight: number,
): { up: boolean; maxHeight: number } {
  const below = windowHeight - button.bottom - MARGIN - GAP;
  const above = button.top - MARGIN - GAP;
  // Little room below is not enough by itself: with 108 below and 20 above the list still opens
  // down, as above would be tighter.
  const up = below < OPEN_UP_BELOW && above > below;
  const room = up ? above : below;
  // The floor may exceed the room, so 108 becomes 120. The cap is applied last and wins over the
  // floor: a maxMenuHeight of 100 gives 100.
  return { up, maxHeight: Math.min(maxMenuHeight, Math.max(MIN_HEIGHT, room)) };
}

export function MultiSelectMenu({
  label,
  id,
  value,
  options,
  onChange,
  placeholder,
  summaryThreshold = 3,
  summaryLabel,
  className,
  disabled = false,
  title,
  size = 'md',
  round = 'md',
  maxMenuHeight = 320,
}: MultiSelectMenuProps): ReactNode {
  // Null means closed; otherwise this holds the measurement taken at opening, which is not
  // repeated while the list stays open.
  const [open, setOpen] = useState<{ up: boolean; maxHeight: number; width: number } | null>(null);
  const buttonRef = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    // A disabled button takes no clicks, so a list that was open when the control became disabled
    // could not be closed through toggleOpen.
    if (disabled) setOpen(null);
  }, [disabled]);

  const toggleOpen = () => {
    if (open) {
      setOpen(null);
      return;
    }
    const rect = buttonRef.current?.getBoundingClientRect();
    if (!rect) return;
    setOpen({
      ...multiSelectMenuPlacement(rect, window.innerHeight, maxMenuHeight),
      width: rect.width,
    });
  };

  // The list keeps its place and size while it plays its exit.
  const shape = useRef(open);
  // Written during render and left alone once open is null, so the popover below must read
  // shape.current, not open, for its side, width and height.
  if (open) shape.current = open;
  const summary = multiSelectSummary(value, options, placeholder, summaryThreshold, summaryLabel);
  // Uses the same match as the summary, so the is-empty class goes with the placeholder text.
  const empty = !options.some((option) => value.includes(option.value));
  return (
    <div
      className={`multiSelectMenu multiSelectMenu--${size} multiSelectMenu--round-${round}${className ? ` ${className}` : ''}`}
      onKeyDown={(event) => {
        // Escape is stopped only while the list is open, so one press closes just the list; when
        // it is closed the key travels on to the handlers of outer components.
        if (event.key === 'Escape' && open) {
          event.stopPropagation();
          setOpen(null);
        }
      }}
    >
      <button
        ref={buttonRef}
        id={id}
        type="button"
        className={`multiSelectMenu__button${empty ? ' is-empty' : ''}`}
        disabled={disabled}
        title={title}
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={open !== null}
        onClick={toggleOpen}
      >
        <span className="multiSelectMenu__summary">{summary}</span>
        <ChevronDown size={14} aria-hidden />
      </button>
      <PopoverMenu
        open={open !== null}
        onClose={() => setOpen(null)}
        anchorRef={buttonRef}
        placement={shape.current?.up ? 'top-start' : 'bottom-start'}
        gap={4}
        highlightAnchor={false}
        panelRole="group"
        className="multiSelectMenu__panel"
        style={shape.current ? { width: shape.current.width } : undefined}
      >
        <div
          className="multiSelectMenu__menu"
          role="listbox"
          aria-multiselectable="true"
          aria-label={label}
          style={shape.current ? { maxHeight: shape.current.maxHeight } : undefined}
        >
          {options.map((option) => {
            // The tick follows the value prop alone: a click only reports the new array, and the
            // row changes once the parent passes it back.
            const chosen = value.includes(option.value);
            return (
              <button
                key={option.value}
                type="button"
                role="option"
                aria-selected={chosen}
                className="multiSelectMenu__option"
                onClick={() => onChange(toggleMultiSelectValue(value, options, option.value))}
              >
                <span className="multiSelectMenu__optionText">
                  <span>{option.label}</span>
                  {option.detail ? (
                    <span className="multiSelectMenu__detail">{option.detail}</span>
                  ) : null}
                </span>
                {chosen ? <Check size={14} aria-hidden /> : null}
              </button>
            );
          })}
        </div>
      </PopoverMenu>
    </div>
  );
}
