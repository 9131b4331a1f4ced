/**
 * Where floating layers go: tooltips, menus, submenus and the room around a select's trigger.
 * Pure arithmetic over rectangles, so the rules can be checked without a layout engine.
 */

export interface Rect {
  /**
   * Coordinates share the viewport's origin at its top left corner. The edges and the size are
   * stored side by side and must agree, as the functions here read whichever is handier.
   */
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  left: number;
  top: number;
}

export interface Viewport {
  width: number;
  height: number;
}

/** Whether a placed layer would stay where it is; keeping the old object skips a render. */
export function samePoint(current: Point | null, next: Point): boolean {
  // A null `current`, a layer not yet placed, never counts as the same. A menu's `placement` is
  // not compared here, so a caller that needs it has to check it as well.
  return !!current && current.left === next.left && current.top === next.top;
}

export function pointRect(x: number, y: number): Rect {
  // With no extent, all edges meet at the point, so a `bottom-start` menu with no gap has its top
  // left corner there unless it flips or is clamped.
  return { left: x, top: y, right: x, bottom: y, width: 0, height: 0 };
}

/** Lower bound first; when the range is empty the upper bound wins. */
function clamp(value: number, low: number, high: number): number {
  // The order of the two calls decides the empty range: value 100 with low 8 and high −108 gives
  // −108.
  return Math.min(Math.max(value, low), high);
}

export type TooltipPlacement = 'top' | 'bottom' | 'left' | 'right';
export type TooltipAlign = 'start' | 'center' | 'end';

export const TOOLTIP_MARGIN = 8;

export function tooltipPosition(
  anchor: Rect,
  tip: Size,
  viewport: Viewport,
  placement: TooltipPlacement,
  align: TooltipAlign,
  gap: number,
): Point {
  let left: number;
  let top: number;
  if (placement === 'top' || placement === 'bottom') {
    // The gap separates the facing edges; going above also subtracts the tip's own height, since
    // the result is its top left corner.
    top = placement === 'bottom' ? anchor.bottom + gap : anchor.top - tip.height - gap;
    if (align === 'start') left = anchor.left;
    else if (align === 'end') left = anchor.right - tip.width;
    else left = anchor.left + anchor.width / 2 - tip.width / 2;
  } else {
    left = placement === 'left' ? anchor.left - tip.width - gap : anchor.right + gap;
    top = anchor.top + anchor.height / 2 - tip.height / 2;
  }
  // Clamping comes last and never changes the side, so near an edge the tip may cover its anchor.
  return {
    left: clamp(left, TOOLTIP_MARGIN, viewport.width - tip.width - TOOLTIP_MARGIN),
    top: clamp(top, TOOLTIP_MARGIN, viewport.height - tip.height - TOOLTIP_MARGIN),
  };
}

export type MenuPlacement =
  'bottom-start' | 'bottom-end' | 'top-start' | 'top-end' | 'right-start' | 'right-end';

export interface MenuPosition extends Point {
  placement: MenuPlacement;
}

/**
 * The right placements have no entry, so they are never mirrored.
 */
const FLIPPED: Partial<Record<MenuPlacement, MenuPlacement>> = {
  'bottom-start': 'top-start',
  'bottom-end': 'top-end',
  'top-start': 'bottom-start',
  'top-end': 'bottom-end',
};

export function menuPosition(
  anchor: Rect,
  panel: Size,
  viewport: Viewport,
  wanted: MenuPlacement,
  gap: number,
  gutter: number,
): MenuPosition {
  // Room is what remains between anchor and gutter once the gap is taken, so a panel exactly that
  // high still fits.
  const roomBelow = viewport.height - anchor.bottom - gap - gutter;
  const roomAbove = anchor.top - gap - gutter;
  let placement = wanted;
  // Flipping needs both a panel that does not fit and strictly more room on the other side; on a
  // tie the wanted side stays.
  if (wanted.startsWith('bottom') && panel.height > roomBelow && roomAbove > roomBelow) {
    placement = FLIPPED[wanted] ?? wanted;
  } else if (wanted.startsWith('top') && panel.height > roomAbove && roomBelow > roomAbove) {
    placement = FLIPPED[wanted] ?? wanted;
  }
  let left: number;
  let top: number;
  switch (placement) {
    case 'bottom-start':
      left = anchor.left;
      top = anchor.bottom + gap;
      break;
    case 'bottom-end':
      left = anchor.right - panel.width;
      top = anchor.bottom + gap;
      break;
    case 'top-start':
      left = anchor.left;
      top = anchor.top - panel.height - gap;
      break;
    case 'top-end':
      left = anchor.right - panel.width;
      top = anchor.top - panel.height - gap;
      break;
    case 'right-start':
      left = anchor.right + gap;
      top = anchor.top;
      break;
    case 'right-end':
      left = anchor.right + gap;
      top = anchor.bottom - panel.height;
      break;
  }
  // Returns the side actually used, which may differ from `wanted`. A panel that fits neither side
  // is moved over the anchor by the clamp.
  return {
    placement,
    left: clamp(left, gutter, viewport.width - panel.width - gutter),
    top: clamp(top, gutter, viewport.height - panel.height - gutter),
  };
}

export interface SubmenuOptions {
  side: 'right' | 'left';
  verticalAlign: 'center' | 'top';
  gap: number;
  gutter: number;
  /**
   * Height kept free below the panel's top even when the panel is shorter; it affects only the
   * vertical clamp, not the centring.
   */
  minHeight: number;
}

export function submenuPosition(
  trigger: Rect,
  panel: Size,
  viewport: Viewport,
  { side, verticalAlign, gap, gutter, minHeight }: SubmenuOptions,
): Point {
  const rightX = trigger.right + gap;
  const leftX = trigger.left - panel.width - gap;
  const fitsRight = rightX + panel.width <= viewport.width - gutter;
  const fitsLeft = leftX >= gutter;
  let left: number;
  // The other side is taken only when the preferred one does not fit and the other does. With room
  // on neither, the preferred side stays and the clamp pulls the panel over the trigger.
  if (side === 'right') left = fitsRight || !fitsLeft ? rightX : leftX;
  else left = fitsLeft || !fitsRight ? leftX : rightX;
  // 1.8 rather than 2 sits the panel a little below centre, nearer the row the pointer is on.
  const top =
    verticalAlign === 'top' ? trigger.top : trigger.top + trigger.height / 1.8 - panel.height / 1.8;
  return {
    left: clamp(left, gutter, viewport.width - panel.width - gutter),
    top: clamp(top, gutter, viewport.height - Math.max(panel.height, minHeight) - gutter),
  };
}

export interface SelectRoom {
  direction: 'up' | 'down';
  listHeight: number;
}

/**
 * A floor that wins over both the measured room and the caller's maximum, so a list may be taller
 * than the space it has.
 */
export const SELECT_MIN_LIST_HEIGHT = 120;

/** `limit` is the bottom the list may reach: the window, or the dialog's scroll area in portal mode. */
export function selectRoom(
  trigger: Pick<Rect, 'top' | 'bottom'>,
  limit: number,
  maxMenuHeight: number,
): SelectRoom {
  const below = limit - trigger.bottom - 8 - 12;
  const above = trigger.top - 8 - 12;
  // Opening down is preferred from 180 px on, even if there is more room above: with 200 below,
  // 400 above and a maximum of 320, the list opens down at 200 px. Under 180 it goes up only for
  // strictly more room.
  const direction = below < 180 && above > below ? 'up' : 'down';
  const room = direction === 'up' ? above : below;
  return { direction, listHeight: Math.max(SELECT_MIN_LIST_HEIGHT, Math.min(room, maxMenuHeight)) };
}
