/**
 * A menu anchored to an element or, for context menus, to a point. The owner holds `open`; every
 * dismissal (outside press, Escape, `dismissAllPopovers`, scrolling a point menu) goes through
 * `onClose`.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { MenuPanel, placedPanelStyle } from './MenuPanel.js';
import { useMenuLife } from './menuLife.js';
import {
  menuPosition,
  pointRect,
  samePoint,
  type MenuPlacement,
  type MenuPosition,
} from './placement.js';
import { registerPopoverDismiss } from './popoverRegistry.js';

export interface PopoverMenuProps {
  open: boolean;
  onClose: () => void;
  children?: ReactNode;
  anchorRef?: RefObject<Element | null>;
  anchorPoint?: { x: number; y: number };
  placement?: MenuPlacement;
  gap?: number;
  gutter?: number;
  highlightAnchor?: boolean;
  className?: string;
  style?: CSSProperties;
}

function samePosition(a: MenuPosition | null, b: MenuPosition): boolean {
  return samePoint(a, b) && a?.placement === b.placement;
}

export function PopoverMenu({
  open,
  onClose,
  children,
  anchorRef,
  anchorPoint,
  placement = 'bottom-start',
  gap = 0,
  gutter = 12,
  highlightAnchor = true,
  className,
  style,
}: PopoverMenuProps) {
  const { mounted, exiting } = useMenuLife(open);
  const [position, setPosition] = useState<MenuPosition | null>(null);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const pointX = anchorPoint?.x;
  const pointY = anchorPoint?.y;

  useEffect(() => {
    if (!mounted) setPosition(null);
  }, [mounted]);

  // The anchor looks pressed while the menu is open and gets its own state back afterwards.
  useEffect(() => {
    const anchor = anchorRef?.current;
    if (!open || !anchor) return;
    const expanded = anchor.getAttribute('aria-expanded');
    anchor.setAttribute('aria-expanded', 'true');
    if (highlightAnchor) anchor.setAttribute('data-menu-open', 'true');
    return () => {
      if (expanded === null) anchor.removeAttribute('aria-expanded');
      else anchor.setAttribute('aria-expanded', expanded);
      if (highlightAnchor) anchor.removeAttribute('data-menu-open');
    };
  }, [open, anchorRef, highlightAnchor]);

  const active = mounted && !exiting;

  useLayoutEffect(() => {
    if (!active) return;
    const place = () => {
      const panel = panelRef.current;
      const anchor =
        pointX !== undefined && pointY !== undefined
          ? pointRect(pointX, pointY)
          : anchorRef?.current?.getBoundingClientRect();
      if (!panel || !anchor) return;
      const next = menuPosition(
        anchor,
        { width: panel.offsetWidth, height: panel.offsetHeight },
        { width: window.innerWidth, height: window.innerHeight },
        placement,
        gap,
        gutter,
      );
      setPosition((current) => (samePosition(current, next) ? current : next));
    };
    place();
    const pointAnchored = pointX !== undefined && pointY !== undefined;
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    if (panelRef.current) observer?.observe(panelRef.current);
    const onScroll = pointAnchored ? () => onCloseRef.current() : place;
    window.addEventListener('resize', place);
    window.addEventListener('scroll', onScroll, true);
    // An anchored menu follows its anchor when the layout under it moves.
    let frame = 0;
    const follow = () => {
      place();
      frame = requestAnimationFrame(follow);
    };
    if (!pointAnchored) frame = requestAnimationFrame(follow);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
      window.removeEventListener('scroll', onScroll, true);
      cancelAnimationFrame(frame);
    };
  }, [active, anchorRef, pointX, pointY, placement, gap, gutter]);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      if (panelRef.current?.contains(target)) return;
      // A press in a hover card belongs to the row that opened it, not outside the menu.
      if (target instanceof Element && target.closest('[data-menu-panel], [data-hover-card]'))
        return;
      if (anchorRef?.current?.contains(target)) return;
      onCloseRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCloseRef.current();
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    const unregister = registerPopoverDismiss(() => onCloseRef.current());
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
      unregister();
    };
  }, [open, anchorRef]);

  if (!mounted) return null;
  return createPortal(
    <MenuPanel
      ref={panelRef}
      exiting={exiting}
      className={className}
      data-placement={position?.placement ?? placement}
      style={placedPanelStyle(style, position, exiting)}
    >
      {children}
    </MenuPanel>,
    document.body,
  );
}
