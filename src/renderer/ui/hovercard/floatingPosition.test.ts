/*
 * Checks where a card lands beside its trigger, using plain numbers in place of DOM elements. A
 * table covers the preferred side, the flip to the opposite one, the separate left gap and the
 * clamp to the window edge. A last case takes a card larger than the window, where the two clamp
 * bounds contradict each other. The window size is passed in, so no browser environment is needed.
 */
import { describe, expect, it } from 'vitest';
import { computeFloatingPosition, type FloatingPlacement } from './floatingPosition.js';

const VIEW = { width: 1000, height: 800 };
const rect = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});
const card = { width: 300, height: 100 };

describe('computeFloatingPosition', () => {
  // Columns are name, wanted side, trigger, leftGap and result. In the first row the trigger ends
  // at 140, so left is 140 + 8 = 148, and top is its middle, 310, less half the card height, 260.
  it.each<[string, FloatingPlacement, ReturnType<typeof rect>, number | undefined, object]>([
    [
      'right with room',
      'right',
      rect(100, 300, 40, 20),
      undefined,
      { placement: 'right', left: 148, top: 260 },
    ],
    // 100 px from the right edge: flips to the left.
    [
      'right flips left',
      'right',
      rect(860, 300, 40, 20),
      undefined,
      { placement: 'left', left: 552, top: 260 },
    ],
    // No room on either side: stays on the flipped side, clamped to the margin.
    [
      'right flips and clamps',
      'right',
      rect(200, 300, 640, 20),
      undefined,
      { placement: 'left', left: 8, top: 260 },
    ],
    [
      'left with leftGap',
      'left',
      rect(500, 300, 40, 20),
      48,
      { placement: 'left', left: 152, top: 260 },
    ],
    // Flipped to the right the plain gap holds, not leftGap.
    [
      'left flips right with gap',
      'left',
      rect(100, 300, 40, 20),
      48,
      { placement: 'right', left: 148, top: 260 },
    ],
    [
      'bottom centred',
      'bottom',
      rect(400, 100, 100, 20),
      undefined,
      { placement: 'bottom', left: 300, top: 128 },
    ],
    [
      'bottom flips top',
      'bottom',
      rect(400, 700, 100, 20),
      undefined,
      { placement: 'top', left: 300, top: 592 },
    ],
    [
      'top flips bottom and clamps left',
      'top',
      rect(0, 50, 40, 20),
      undefined,
      { placement: 'bottom', left: 8, top: 78 },
    ],
  ])('%s', (_name, placement, trigger, leftGap, expected) => {
    expect(computeFloatingPosition(placement, trigger, card, 8, leftGap, VIEW)).toEqual(expected);
  });

  // Below the trigger 120 + 8 + 900 exceeds 792, so the card flips to the top. Centring gives left
  // -150, which is raised to 8 and then cut to the upper bound of -208; top ends at -108 in the
  // same way.
  it('ends a card larger than the window at the upper bound', () => {
    const huge = { width: 1200, height: 900 };
    expect(
      computeFloatingPosition('bottom', rect(400, 100, 100, 20), huge, 8, undefined, VIEW),
    ).toEqual({
      placement: 'top',
      left: 1000 - 1200 - 8,
      top: 800 - 900 - 8,
    });
  });
});
