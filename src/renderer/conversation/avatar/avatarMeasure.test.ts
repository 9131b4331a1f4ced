/*
 * Pins how a vertical shift is read from 2D and 3D matrices and from single translate functions,
 * with 0 for anything else or unreadable.
 */
import { describe, expect, it } from 'vitest';

import { readTranslateY } from './avatarMeasure.js';

describe('readTranslateY', () => {
  it.each([
    ['none', 0],
    ['', 0],
    ['matrix(1, 0, 0, 1, 12, -34.5)', -34.5],
    ['matrix3d(1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 5, 48, 0, 1)', 48],
    ['translate3d(3px, -7px, 0px)', -7],
    ['translateY(20px)', 20],
    ['rotate(10deg)', 0],
    ['matrix(garbage)', 0],
  ])('%s → %s', (value, expected) => {
    expect(readTranslateY(value)).toBe(expected);
  });
});
