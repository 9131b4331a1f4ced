/**
 * A menu anchored to an element or, for context menus, to a point. The owner holds `open`; every
 * dismissal (outside press, Escape, Tab, `dismissAllPopovers`, scrolling a point menu) goes through
 * `onClose`. The focus follows `useMenuFocus`.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { MenuPanel, placedPanelStyle } from './MenuPanel.js';
import { useMenuFocus } from './menuFocus.js';
import { useMenuLife } from './menuLife.js';
import { useFloatingPlacement } from './floatingLayer.js';
import { menuPosition, pointRect, type MenuPlacement } from './placement.js';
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
  /** "menu" unless the panel holds a menu of its own among other controls ("group"). */
  panelRole?: string;
  'aria-label'?: string;
  /** The list of a text field: the focus stays in the field (`useMenuFocus`). */
  keepsFocus?: boolean;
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
  panelRole,
  'aria-label': ariaLabel,
  keepsFocus,
}: PopoverMenuProps) {
  const { mounted, exiting } = useMenuLife(open);
  const panelRef = useRef<HTMLDivElement | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const pointX = anchorPoint?.x;
  const pointY = anchorPoint?.y;

  // The anchor looks pressed while the menu is open and gets its own state back afterwards.
  useEffect(() => {
    const anchor = anchorRef?.current;
    if (!open || !anchor) return;
    const expanded = anchor.getAttribute('aria-expanded');
    anchor.setAttribute('aria-expanded', 'true');
    if (highlightAnchor) anchor.setAttribute('data-menu-open', 'true');
    return () => {
      // An anchor that says it is expanded already said so for this menu (its owner's render
      // came first): closed, it is not.
      if (expanded === null) anchor.removeAttribute('aria-expanded');
      else anchor.setAttribute('aria-expanded', expanded === 'true' ? 'false' : expanded);
      if (highlightAnchor) anchor.removeAttribute('data-menu-open');
    };
  }, [open, anchorRef, highlightAnchor]);

  const active = mounted && !exiting;

  const pointAnchored = pointX !== undefined && pointY !== undefined;
  const position = useFloatingPlacement({
    active,
    shown: mounted,
    layer: panelRef,
    anchor: () =>
      pointAnchored ? pointRect(pointX, pointY) : anchorRef?.current?.getBoundingClientRect(),
    compute: (anchor, panel, viewport) =>
      menuPosition(anchor, panel, viewport, placement, gap, gutter),
    track: true,
    observed: () => [panelRef.current],
    onScroll: pointAnchored ? () => onCloseRef.current() : undefined,
    // An anchored menu follows its anchor when the layout under it moves.
    everyFrame: !pointAnchored,
  });

  useMenuFocus({
    open,
    placed: position !== null,
    panelRef,
    anchorRef,
    onClose: () => onCloseRef.current(),
    keepsFocus,
  });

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
      if (event.key !== 'Escape') return;
      // The menu takes the key: it stops counting as open at once, so a window shortcut that
      // hears the key after this must find it taken, not free.
      event.preventDefault();
      event.stopPropagation();
      onCloseRef.current();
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
      role={panelRole}
      aria-label={ariaLabel}
      data-placement={position?.placement ?? placement}
      style={placedPanelStyle(style, position, exiting)}
    >
      {children}
    </MenuPanel>,
    document.body,
  );
}
