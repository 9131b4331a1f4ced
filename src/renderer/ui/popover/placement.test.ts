/*
 * Checks the placement arithmetic with hand-computed pixel numbers, so no layout engine or DOM is
 * needed. Rectangles are built by a small helper, and the tooltip, menu and submenu cases share
 * one 800 by 600 viewport, so an expected value can be recomputed from the numbers in the case.
 * The cases pair an ordinary placement with the edges where it flips, changes side or is clamped.
 * Select room takes a bare bottom limit instead of a viewport.
 */
import { describe, expect, it } from 'vitest';
import {
  menuPosition,
  pointRect,
  selectRoom,
  submenuPosition,
  tooltipPosition,
  type Rect,
} from './placement.js';

/**
 * Derives `right` and `bottom` from the size, since the placement functions read both forms and a
 * mismatch would skew the results.
 */
function rect(left: number, top: number, width: number, height: number): Rect {
  return { left, top, width, height, right: left + width, bottom: top + height };
}

const viewport = { width: 800, height: 600 };

describe('tooltip position', () => {
  const anchor = rect(100, 100, 40, 20);
  const tip = { width: 60, height: 24 };
  it.each([
    ['bottom', 'center', { left: 90, top: 126 }],
    ['bottom', 'start', { left: 100, top: 126 }],
    ['bottom', 'end', { left: 80, top: 126 }],
    ['top', 'center', { left: 90, top: 70 }],
    ['left', 'center', { left: 34, top: 98 }],
    ['right', 'start', { left: 146, top: 98 }],
  ] as const)('%s/%s sits %o', (placement, align, expected) => {
    // For bottom/center, left is 100 + 20 − 30 = 90 and top is 120 + 6 = 126. The right/start row
    // gives the vertically centred top 98, because `align` counts only above and below.
    expect(tooltipPosition(anchor, tip, viewport, placement, align, 6)).toEqual(expected);
  });

  it('is clamped 8 px inside the window and never flips', () => {
    expect(tooltipPosition(rect(0, 0, 10, 10), tip, viewport, 'top', 'center', 6)).toEqual({
      left: 8,
      top: 8,
    });
    // Unclamped this would be left 765, top 606; the limits are 800 − 60 − 8 and 600 − 24 − 8, so
    // the tip ends up overlapping its anchor.
    expect(tooltipPosition(rect(790, 590, 10, 10), tip, viewport, 'bottom', 'center', 6)).toEqual({
      left: 732,
      top: 568,
    });
  });

  it('lets the upper bound win when the tip is larger than the window', () => {
    const huge = { width: 900, height: 700 };
    // The upper bound is 800 − 900 − 8 = −108, below the lower bound of 8.
    expect(tooltipPosition(anchor, huge, viewport, 'bottom', 'start', 6)).toEqual({
      left: -108,
      top: -108,
    });
  });
});

describe('menu position', () => {
  const panel = { width: 200, height: 300 };

  it('opens a bottom menu above an anchor near the bottom edge when there is more room above', () => {
    const anchor = rect(100, 480, 80, 20); // 100 px above the bottom edge
    // Room below is 600 − 500 − 12 = 88 against 468 above, so the 300 px panel flips and ends at
    // the anchor's top.
    expect(menuPosition(anchor, panel, viewport, 'bottom-start', 0, 12)).toEqual({
      placement: 'top-start',
      left: 100,
      top: 180,
    });
    expect(menuPosition(anchor, panel, viewport, 'bottom-end', 4, 12)).toMatchObject({
      placement: 'top-end',
      left: 12, // anchor right − width is −20: clamped to the gutter
      top: 176,
    });
  });

  it('stays below with less room above than below and is clamped to the gutter', () => {
    const anchor = rect(100, 200, 80, 20);
    const tall = { width: 200, height: 500 };
    // The 500 px panel fits neither the 368 px below nor the 188 px above, so it stays below and
    // is pushed up from 220 to 88, over its anchor.
    expect(menuPosition(anchor, tall, viewport, 'bottom-start', 0, 12)).toEqual({
      placement: 'bottom-start',
      left: 100,
      top: 88,
    });
  });

  it('flips a top menu down only when the room below is larger', () => {
    expect(menuPosition(rect(100, 50, 80, 20), panel, viewport, 'top-start', 0, 12)).toMatchObject({
      placement: 'bottom-start',
      top: 70,
    });
    // No flip here: the room above is 388, enough for the panel.
    expect(menuPosition(rect(100, 400, 80, 20), panel, viewport, 'top-end', 0, 12)).toMatchObject({
      placement: 'top-end',
      top: 100,
    });
  });

  it('never flips right placements', () => {
    // Top starts at 500 and is only clamped, to 600 − 300 − 12 = 288.
    expect(menuPosition(rect(100, 500, 80, 20), panel, viewport, 'right-start', 2, 12)).toEqual({
      placement: 'right-start',
      left: 182,
      top: 288,
    });
    expect(menuPosition(rect(100, 400, 80, 20), panel, viewport, 'right-end', 0, 12)).toEqual({
      placement: 'right-end',
      left: 180,
      top: 120,
    });
  });

  it('shifts a context menu at a point near the right edge 12 px inside the window', () => {
    expect(menuPosition(pointRect(780, 100), panel, viewport, 'bottom-start', 0, 12)).toEqual({
      placement: 'bottom-start',
      left: 588,
      top: 100,
    });
  });
});

describe('submenu position', () => {
  const options = {
    side: 'right',
    verticalAlign: 'top',
    gap: 0,
    gutter: 18,
    minHeight: 0,
  } as const;

  it('uses the preferred side when it fits', () => {
    expect(
      submenuPosition(rect(100, 100, 200, 30), { width: 180, height: 100 }, viewport, options),
    ).toEqual({ left: 300, top: 100 });
  });

  it('opens on the left when too wide for the right', () => {
    const trigger = rect(400, 100, 200, 30);
    // On the right the panel would end at 850, past the limit of 782; on the left it starts at
    // 150, inside the gutter of 18.
    expect(submenuPosition(trigger, { width: 250, height: 100 }, viewport, options)).toEqual({
      left: 150,
      top: 100,
    });
  });

  it('with room on neither side keeps the preferred side and is clamped', () => {
    const trigger = rect(200, 100, 300, 30);
    const wide = { width: 400, height: 100 };
    expect(submenuPosition(trigger, wide, viewport, options).left).toBe(382);
    expect(submenuPosition(trigger, wide, viewport, { ...options, side: 'left' }).left).toBe(18);
  });

  it('centres by 1.8 and clamps against the larger of panel height and minimum height', () => {
    const trigger = rect(100, 300, 200, 36);
    const panel = { width: 180, height: 90 };
    expect(
      submenuPosition(trigger, panel, viewport, { ...options, verticalAlign: 'center' }).top,
    ).toBeCloseTo(300 + 36 / 1.8 - 90 / 1.8);
    // The 90 px panel would fit at 300, but the reserved 400 px limits the top to 600 − 400 − 18 =
    // 182.
    expect(
      submenuPosition(trigger, panel, viewport, {
        ...options,
        verticalAlign: 'top',
        minHeight: 400,
      }).top,
    ).toBe(182);
  });
});

describe('select room', () => {
  it.each([
    ['opens up with a list capped at the maximum', { top: 420, bottom: 452 }, 600, 'up', 320],
    ['opens down with at least 120 px', { top: 110, bottom: 480 }, 600, 'down', 120],
    ['opens down when there is room below', { top: 100, bottom: 132 }, 600, 'down', 320],
  ] as const)('%s', (_name, trigger, limit, direction, listHeight) => {
    // In the second case 100 px remain below and 90 above, so the list opens down and the 120 px
    // minimum exceeds the real room.
    expect(selectRoom(trigger, limit, 320)).toEqual({ direction, listHeight });
  });
});
