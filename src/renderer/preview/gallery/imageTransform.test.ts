/*
 * Checks the stage arithmetic with worked numbers: the scale limit, zooming around a point, the
 * wheel factors and the pan limit. The cases are independent and share only a constant stage size.
 */
import { describe, expect, it } from 'vitest';
import { clampOffsets, imageMaxScale, MIN_SCALE, wheelFactor, zoomAt } from './imageTransform.js';

const stage = { width: 1000, height: 800 };

describe('zoom and pan', () => {
  // 4000 / 1000 doubled gives 8, and 300 / 600 doubled gives exactly the lower bound of 1. A shown
  // width of 0 takes the default instead of dividing.
  it.each([
    [4000, 1000, 8],
    [600, 600, 2],
    [300, 600, 1],
    [500, 0, 2],
  ])('an image %i wide shown %i wide zooms to %f', (natural, shown, max) => {
    expect(imageMaxScale(natural, shown)).toBe(max);
  });

  it('keeps the point under the pointer in place and stops at the bounds', () => {
    const size = { width: 1000, height: 800 };
    const corner = { x: 400, y: 300 };
    const zoomed = zoomAt({ scale: 1, offsetX: 0, offsetY: 0 }, 2, corner, 8, size, stage)!;
    // offsetX becomes 400 − 400 × 2 = −400, well inside the limit of 1250, so clamping does not
    // disturb the fixed point.
    expect(zoomed.scale).toBe(2);
    // The content point under the pointer before the zoom is still under it after.
    expect((corner.x - zoomed.offsetX) / zoomed.scale).toBeCloseTo(corner.x);
    expect(
      zoomAt({ scale: MIN_SCALE, offsetX: 0, offsetY: 0 }, 0.5, corner, 8, size, stage),
    ).toBeUndefined();
    // 100 × 0.0015 = 0.15 for a plain wheel, and 10 × 0.02 = 0.2 with ctrl held.
    expect(wheelFactor(100, false)).toBeCloseTo(Math.exp(-0.15));
    expect(wheelFactor(10, true)).toBeCloseTo(Math.exp(-0.2));
  });

  it('leaves a quarter of the visible width inside the stage', () => {
    const size = { width: 400, height: 300 };
    const far = clampOffsets({ scale: 1, offsetX: 5000, offsetY: -5000 }, size, stage);
    // (400 + 1000) / 2 − 0.25 × 400 = 600; (300 + 800) / 2 − 0.25 × 300 = 475.
    expect(far).toEqual({ scale: 1, offsetX: 600, offsetY: -475 });
    expect(clampOffsets({ scale: 1, offsetX: 5000, offsetY: 0 }, undefined, stage).offsetX).toBe(
      5000,
    );
  });
});
