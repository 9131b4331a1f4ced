/*
 * Checks the fold count against fixed widths, with the separator held at 18 and the menu button at
 * 28. The exact fit is 80 + 100 + 60 plus two separators, 276.
 */
import { describe, expect, it } from 'vitest';
import { foldedCrumbCount } from './breadcrumbFit.js';

const trail = (crumbs: number[], available: number) =>
  foldedCrumbCount({ crumbs, separator: 18, more: 28, available });

describe('the crumbs a trail folds', () => {
  // In the third row all four crumbs need 440 + 54 = 494; with one folded, 290 + 28 + 54 = 372
  // fits into 400.
  it.each([
    ['none when all fit', [80, 100, 60], 400, 0],
    ['none when exactly all fit', [80, 100, 60], 276, 0],
    ['the second first, keeping the nearest parent', [80, 150, 60, 150], 400, 1],
    ['every middle one when the first and the last alone are wide', [80, 150, 60, 150], 300, 2],
    ['every middle one even when the rest still overflows', [200, 150, 60, 220], 100, 2],
    ['none in a trail of two, which has no middle', [300, 300], 100, 0],
    ['none in a trail of one', [500], 100, 0],
  ])('%s', (_case, crumbs, available, folded) => {
    expect(trail(crumbs, available)).toBe(folded);
  });
});
