/** Where a floating card goes beside its trigger: one flip at most, then clamped into the window. */
import type { Rect } from '../popover/placement.js';

export type FloatingRect = Rect;

export type FloatingPlacement = 'top' | 'bottom' | 'left' | 'right';

export interface FloatingPosition {
  placement: FloatingPlacement;
  left: number;
  top: number;
}

/**
 * Smallest distance kept from the window edges, used by both the flip tests and the clamp so that
 * they agree on what fits.
 */
const MARGIN = 8;

export function computeFloatingPosition(
  placement: FloatingPlacement,
  trigger: FloatingRect,
  card: { width: number; height: number },
  gap: number,
  leftGap?: number,
  viewport: { width: number; height: number } = {
    width: window.innerWidth,
    height: window.innerHeight,
  },
): FloatingPosition {
  const W = viewport.width;
  const H = viewport.height;
  // Falls back to gap only when leftGap is absent, so an explicit 0 is kept.
  const leftDistance = leftGap ?? gap;
  let side = placement;
  // The flipped side is not tested again: a card with no room on either side stays flipped.
  if (side === 'right' && trigger.right + gap + card.width > W - MARGIN) side = 'left';
  else if (side === 'left' && trigger.left - leftDistance - card.width < MARGIN) side = 'right';
  else if (side === 'bottom' && trigger.bottom + gap + card.height > H - MARGIN) side = 'top';
  else if (side === 'top' && trigger.top - gap - card.height < MARGIN) side = 'bottom';

  // Chosen after the flip: a card wanted on the left with leftGap 48 that flips right is set off
  // by the plain gap.
  const distance = side === 'left' ? leftDistance : gap;
  // Centres the card on the trigger along the other axis. A trigger from 400 to 500 and a card 300
  // wide give 450 - 150 = 300.
  const centreX = trigger.left + trigger.width / 2 - card.width / 2;
  const centreY = trigger.top + trigger.height / 2 - card.height / 2;
  let left: number;
  let top: number;
  switch (side) {
    case 'bottom':
      left = centreX;
      top = trigger.bottom + distance;
      break;
    case 'top':
      left = centreX;
      top = trigger.top - card.height - distance;
      break;
    case 'left':
      left = trigger.left - card.width - distance;
      top = centreY;
      break;
    default:
      left = trigger.right + distance;
      top = centreY;
  }
  // The upper bound is applied last and so wins when the card does not fit. A card 1200 wide in a
  // window of 1000 gets left -208, which keeps its right edge 8 px inside.
  left = Math.min(Math.max(left, MARGIN), W - card.width - MARGIN);
  top = Math.min(Math.max(top, MARGIN), H - card.height - MARGIN);
  // Reports the side really used, which after a flip differs from the one asked for.
  return { placement: side, left, top };
}
