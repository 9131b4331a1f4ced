/**
 * A side panel opened from a menu row. Its owner holds whether it is open; entering a sibling row
 * of its trigger, Escape, or the arrow back towards the trigger asks the owner to close it
 * (`onClose`), so the trigger's aria-expanded stays true to what shows. Opened from the keyboard,
 * it takes the focus onto its first row; closed by a key, it gives the focus back to the trigger.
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
import { lastInputWasKeyboard, setMenuReturnTarget, setSubmenuOf } from './menuKeys.js';
import { useMenuLife } from './menuLife.js';
import { samePoint, submenuPosition, type Point } from './placement.js';

export interface SubmenuPanelProps {
  open: boolean;
  /** Called when the panel asks to close: a sibling row entered, Escape, or the back arrow. */
  onClose: () => void;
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
  onClose,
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
  const { mounted, exiting } = useMenuLife(open);
  const [position, setPosition] = useState<Point | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const latest = useRef({ open, onClose });
  latest.current = { open, onClose };

  useEffect(() => {
    if (!mounted) setPosition(null);
  }, [mounted]);

  // Passive, so the containing panel's registry (entered in a layout effect) already exists.
  useEffect(() => {
    const trigger = triggerRef.current;
    if (!trigger) return;
    return panelRegistryOf(trigger)?.register(trigger, () => {
      if (latest.current.open) latest.current.onClose();
    });
    // Again on each opening: the trigger may have mounted after the first run.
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
    const release = setSubmenuOf(trigger, panel);
    if (!trigger.contains(document.activeElement) || !lastInputWasKeyboard()) return release;
    const row = landingItem(panel);
    (row ?? panel).focus({ preventScroll: true });
    if (row || typeof MutationObserver === 'undefined') return release;
    // Rows that load after the panel shows take the focus the panel held for them.
    const observer = new MutationObserver(() => {
      const arrived = landingItem(panel);
      if (!arrived) return;
      observer.disconnect();
      if (document.activeElement === panel) arrived.focus({ preventScroll: true });
    });
    observer.observe(panel, { childList: true, subtree: true });
    return () => {
      observer.disconnect();
      release();
    };
  }, [active, placed, triggerRef]);

  const back = () => {
    const trigger = triggerRef.current;
    if (trigger instanceof HTMLElement) trigger.focus({ preventScroll: true });
    onClose();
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
