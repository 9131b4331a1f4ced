/*
 * Checks the clamping and rounding of shown percentages, and the canvas size worked out from an
 * image's resolution.
 */
import { describe, expect, it } from 'vitest';

import { placeholderSize, shownPercent } from './progressRules.js';

describe('progress placeholders', () => {
  it.each([
    [0, 0],
    [150, 100],
    [42.6, 43],
    [-5, 0],
    [undefined, undefined],
    [Number.NaN, undefined],
  ])('percent %s shows %s', (percent, shown) => {
    expect(shownPercent(percent)).toBe(shown);
  });

  it('keeps the area of a 208 px square in the image ratio, square without a usable resolution', () => {
    // A ratio of 2 gives √(43264 × 2) ≈ 294.2 wide and √(43264 / 2) ≈ 147.1 high.
    const wide = placeholderSize([1024, 512]);
    expect(Math.round(wide.width)).toBe(294);
    expect(Math.round(wide.height)).toBe(147);
    expect(placeholderSize([0, 100])).toEqual({ width: 208, height: 208 });
    expect(placeholderSize(undefined)).toEqual({ width: 208, height: 208 });
  });
});
