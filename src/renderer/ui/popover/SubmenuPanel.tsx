/**
 * A side panel opened from a menu row. Its owner closes it; entering a sibling row of its trigger,
 * or Escape or the arrow back towards the trigger, hides it until the trigger is entered or clicked
 * again. Opened from the keyboard, it takes the focus onto its first row; closed by a key, it gives
 * the focus back to the trigger.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEventHandler,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { MenuPanel, panelRegistryOf, placedPanelStyle } from './MenuPanel.js';
import { landingItem } from './menuFocus.js';
import { lastInputWasKeyboard, setMenuReturnTarget } from './menuKeys.js';
import { useMenuLife } from './menuLife.js';
import { samePoint, submenuPosition, type Point } from './placement.js';

export interface SubmenuPanelProps {
  open: boolean;
  triggerRef: RefObject<Element | null>;
  children?: ReactNode;
  className?: string;
  panelStyle?: CSSProperties;
  side?: 'right' | 'left';
  verticalAlign?: 'center' | 'top';
  gap?: number;
  gutter?: number;
  positioningMinHeight?: number;
  onMouseEnter?: MouseEventHandler<HTMLDivElement>;
  onMouseLeave?: MouseEventHandler<HTMLDivElement>;
  /** "menu" unless the panel holds a menu of its own among other controls ("group"). */
  panelRole?: string;
  'aria-label'?: string;
}

export function SubmenuPanel({
  open,
  triggerRef,
  children,
  className,
  panelStyle,
  side = 'right',
  verticalAlign = 'center',
  gap = 0,
  gutter = 18,
  positioningMinHeight = 0,
  onMouseEnter,
  onMouseLeave,
  panelRole,
  'aria-label': ariaLabel,
}: SubmenuPanelProps) {
  const [closedByOthers, setClosedByOthers] = useState(false);
  const effective = open && !closedByOthers;
  const { mounted, exiting } = useMenuLife(effective);
  const [position, setPosition] = useState<Point | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    if (open) setClosedByOthers(false);
  }, [open]);

  useEffect(() => {
    if (!mounted) setPosition(null);
  }, [mounted]);

  // Passive, so the containing panel's registry (entered in a layout effect) already exists.
  useEffect(() => {
    const trigger = triggerRef.current;
    if (!trigger) return;
    const reveal = () => setClosedByOthers(false);
    trigger.addEventListener('mouseenter', reveal);
    trigger.addEventListener('click', reveal);
    const unregister = panelRegistryOf(trigger)?.register(trigger, () => setClosedByOthers(true));
    return () => {
      trigger.removeEventListener('mouseenter', reveal);
      trigger.removeEventListener('click', reveal);
      unregister?.();
    };
  }, [triggerRef, open]);

  const active = mounted && !exiting;
  useLayoutEffect(() => {
    if (!active) return;
    const place = () => {
      const panel = panelRef.current;
      const trigger = triggerRef.current;
      if (!panel || !trigger) return;
      const next = submenuPosition(
        trigger.getBoundingClientRect(),
        { width: panel.offsetWidth, height: panel.offsetHeight },
        { width: window.innerWidth, height: window.innerHeight },
        { side, verticalAlign, gap, gutter, minHeight: positioningMinHeight },
      );
      setPosition((current) => (samePoint(current, next) ? current : next));
    };
    place();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    if (panelRef.current) observer?.observe(panelRef.current);
    if (triggerRef.current) observer?.observe(triggerRef.current);
    window.addEventListener('resize', place);
    window.addEventListener('scroll', place, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', place, true);
    };
  }, [active, triggerRef, side, verticalAlign, gap, gutter, positioningMinHeight]);

  const placed = position !== null;
  useEffect(() => {
    const panel = panelRef.current;
    const trigger = triggerRef.current;
    if (!active || !placed || !panel || !(trigger instanceof HTMLElement)) return;
    setMenuReturnTarget(panel, trigger);
    if (trigger.contains(document.activeElement) && lastInputWasKeyboard())
      (landingItem(panel) ?? panel).focus({ preventScroll: true });
  }, [active, placed, triggerRef]);

  const back = () => {
    const trigger = triggerRef.current;
    setClosedByOthers(true);
    if (trigger instanceof HTMLElement) trigger.focus({ preventScroll: true });
  };

  if (!mounted) return null;
  return createPortal(
    <MenuPanel
      ref={panelRef}
      submenu
      exiting={exiting}
      onBack={back}
      triggerRef={triggerRef}
      role={panelRole}
      aria-label={ariaLabel}
      className={className}
      onMouseEnter={onMouseEnter}
      onMouseLeave={onMouseLeave}
      style={placedPanelStyle(panelStyle, position, exiting)}
    >
      {children}
    </MenuPanel>,
    document.body,
  );
}
