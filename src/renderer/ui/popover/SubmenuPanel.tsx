/**
 * A side panel opened from a menu row. It has no dismissal of its own: its owner closes it, and
 * entering a sibling row of its trigger hides it until the trigger is entered or clicked again.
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

  if (!mounted) return null;
  return createPortal(
    <MenuPanel
      ref={panelRef}
      submenu
      exiting={exiting}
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
