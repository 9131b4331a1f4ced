/**
 * A drop-down choice. The room around the trigger is measured at each click (never while
 * scrolling) to decide whether the list opens up or down and how tall it may be.
 */
import { ChevronDown } from 'lucide-react';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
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
import { MenuPanel } from '../popover/MenuPanel.js';
import { useMenuFocus } from '../popover/menuFocus.js';
import { joinClasses } from '../mergeRefs.js';
import { selectRoom } from '../popover/placement.js';
import { PopoverMenu } from '../popover/PopoverMenu.js';
import { ScrollArea } from './ScrollArea.js';
import { Tooltip } from '../popover/Tooltip.js';
import './Select.css';

export interface SelectOption<V = string> {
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
  block?: boolean;
  portal?: boolean;
}

function limitBelow(trigger: Element, portal: boolean): number {
  const windowBottom = window.innerHeight;
  if (!portal) return windowBottom;
  const dialog = trigger.closest('[role="dialog"]');
  if (!dialog) return windowBottom;
  const scroller = trigger.closest('.appScrollbar');
  const frame = scroller && dialog.contains(scroller) ? scroller : dialog;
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
  portal = false,
}: SelectProps<V>) {
  const [open, setOpen] = useState(false);
  const [direction, setDirection] = useState<'up' | 'down'>('down');
  const [listHeight, setListHeight] = useState(maxMenuHeight);
  const [triggerWidth, setTriggerWidth] = useState(0);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  const inlineRef = useRef<HTMLDivElement | null>(null);
  const inlineOpen = open && !portal;
  // The inline list takes and gives back the focus as a popover menu does.
  useMenuFocus({
    open: inlineOpen,
    placed: inlineOpen,
    panelRef: inlineRef,
    anchorRef: triggerRef,
    onClose: () => setOpen(false),
  });

  const shown = options.find((option) => option.value === value) ?? options[0];

  const toggle = () => {
    const trigger = triggerRef.current;
    if (trigger) {
      const rect = trigger.getBoundingClientRect();
      const room = selectRoom(rect, limitBelow(trigger, portal), maxMenuHeight);
      setDirection(room.direction);
      setListHeight(room.listHeight);
      setTriggerWidth(rect.width);
    }
    setOpen((current) => !current);
  };

  // The inline list is no popover, so it closes itself on outside presses and Escape.
  useEffect(() => {
    if (!open || portal) return;
    const onPress = (event: PointerEvent) => {
      if (event.target instanceof Node && rootRef.current?.contains(event.target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, portal]);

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

  const widthStyle = block
    ? { width: triggerWidth || undefined }
    : { maxWidth: 'min(420px, calc(100vw - 24px))' };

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
    <div ref={rootRef} className={joinClasses('kitSelect', block && 'kitSelect--block', className)}>
      {label !== undefined && <div className="kitField__label">{label}</div>}
      <div className="kitSelect__control">
        {title !== undefined ? <Tooltip content={title}>{trigger}</Tooltip> : trigger}
        {!portal && open && (
          <MenuPanel
            ref={inlineRef}
            className={joinClasses(
              'kitSelect__inline',
              direction === 'up' ? 'kitSelect__inline--up' : 'kitSelect__inline--down',
              block ? 'kitSelect__inline--block' : 'kitSelect__inline--end',
            )}
          >
            {list}
          </MenuPanel>
        )}
      </div>
      {portal && (
        <PopoverMenu
          open={open}
          onClose={() => setOpen(false)}
          anchorRef={triggerRef}
          placement={direction === 'up' ? 'top-start' : 'bottom-start'}
          highlightAnchor={false}
          style={widthStyle}
        >
          {list}
        </PopoverMenu>
      )}
    </div>
  );
}
