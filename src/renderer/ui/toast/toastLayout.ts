/** The numbers and poses of a toast stack; pure, so the layout rules are tested without a page. */
import type { CSSProperties } from 'react';

import type { ToastPosition, ToastRecord } from './toast.js';

export const COLLAPSED_OFFSET_PX = 13;
export const EXPANDED_GAP_PX = 16;
export const ENTER_SLIDE_PX = 64;
export const SCALE_STEP = 0.045;

/**
 * Stands in until the card has reported its real height, so that the first layout is not computed
 * from zero.
 */
export function assumedToastHeight(record: Pick<ToastRecord, 'description'>): number {
  return record.description ? 74 : 54;
}

export const isBottomPosition = (position: ToastPosition) => position.startsWith('bottom-');

export interface ToastGroupLayout {
  /** Newest first; one more than the visible maximum so a leaving card can finish. */
  drawn: ToastRecord[];
  /**
   * Counts live cards only, so it can be smaller than `drawn.length` while a card is leaving.
   */
  visibleCount: number;
  frontHeight: number;
  expanded: boolean;
  boxHeight: number;
  heightOf(record: ToastRecord): number;
}

export function layoutToastGroup(
  records: readonly ToastRecord[],
  maxVisible: number,
  heights: ReadonlyMap<string, number>,
  hovered: boolean,
): ToastGroupLayout {
  // `records` is oldest first: with a maximum of 3, [a, b, c, d, e] gives [e, d, c, b]. `slice`
  // copies, so `reverse` does not touch the caller's list.
  const drawn = records.slice(-(maxVisible + 1)).reverse();
  const heightOf = (record: ToastRecord) => heights.get(record.id) ?? assumedToastHeight(record);
  const live = drawn.filter((record) => record.phase !== 'exiting').slice(0, maxVisible);
  const visibleCount = live.length;
  // When every drawn card is leaving, the newest of them still sets the height, so the box does
  // not shut before they are gone; an empty group gets 0.
  const front = live[0] ?? drawn[0];
  const frontHeight = front ? heightOf(front) : 0;
  const expanded = hovered && visibleCount > 1;
  // Three live cards of 60, 40 and 54 px make 154 + 2 * 16 = 186 expanded, and 60 + 2 * 13 = 86
  // collapsed. A leaving card takes no room in either sum.
  const boxHeight = expanded
    ? live.reduce((sum, record) => sum + heightOf(record), 0) + EXPANDED_GAP_PX * (visibleCount - 1)
    : frontHeight + COLLAPSED_OFFSET_PX * Math.max(0, visibleCount - 1);
  return { drawn, visibleCount, frontHeight, expanded, boxHeight, heightOf };
}

/** Where card `index` of a drawn group stands. */
export function toastCardStyle(
  layout: ToastGroupLayout,
  index: number,
  position: ToastPosition,
): CSSProperties {
  // `index` must lie within `layout.drawn`; 0 is the front card.
  const record = layout.drawn[index]!;
  const sign = isBottomPosition(position) ? -1 : 1;
  const entering = record.phase === 'entering';
  let offset: number;
  // Points against the stacking direction, so a new card starts beyond its edge: -64 at the top,
  // 64 at the bottom.
  if (entering) offset = -ENTER_SLIDE_PX * sign;
  else if (layout.expanded) {
    offset =
      layout.drawn
        .slice(0, index)
        .reduce((sum, front) => sum + layout.heightOf(front) + EXPANDED_GAP_PX, 0) * sign;
  } else offset = index * COLLAPSED_OFFSET_PX * sign;
  const scale = entering || layout.expanded ? 1 : 1 - SCALE_STEP * index;
  const behind = !layout.expanded && index > 0;
  return {
    transform: `translateY(${offset}px) scale(${scale})`,
    height: layout.expanded ? layout.heightOf(record) : layout.frontHeight,
    opacity: entering || record.phase === 'exiting' ? 0 : 1,
    zIndex: 40 - index,
    filter: behind ? 'saturate(0.96) brightness(0.98)' : 'none',
    pointerEvents: record.phase === 'exiting' ? 'none' : 'auto',
  };
}
