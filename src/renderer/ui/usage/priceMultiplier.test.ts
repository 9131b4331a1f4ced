/*
 * Pins how a multiplier becomes a label: text must be a plain decimal and loses only trailing
 * zeros, while numbers are rounded, so 99.999 reads "×100". A free model gets no label.
 */
import { describe, expect, it } from 'vitest';
import {
  formatPriceMultiplier,
  isFreePriceMultiplier,
  modelPriceMultiplierLabel,
} from './priceMultiplier.js';

describe('the price multiplier label', () => {
  // 0.004 rounds to 0 and gets no label, since "×0" would make a paid model look free; 0.005
  // rounds up to 0.01.
  it.each([
    ['1.50', '×1.5'],
    ['2.0', '×2'],
    ['0.0', '×0'],
    ['10', '×10'],
    ['1.23456', '×1.23456'],
    ['01', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    [' 1', undefined],
    ['1.', undefined],
    [1.5, '×1.5'],
    [0.125, '×0.13'],
    [99.999, '×100'],
    [150.6, '×151'],
    [0, '×0'],
    [0.004, undefined],
    [0.005, '×0.01'],
    [-2, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
  ])('%j → %j', (value, label) => expect(formatPriceMultiplier(value)).toBe(label));

  // Malformed zeros such as "0." and "00" do not count as free.
  it.each([
    [0, true],
    ['0', true],
    ['0.00', true],
    ['0.', false],
    ['00', false],
    [undefined, false],
    [0.5, false],
  ])('%j is free: %j', (value, free) => expect(isFreePriceMultiplier(value)).toBe(free));

  it('gives free models no label', () => {
    expect(modelPriceMultiplierLabel({ metaData: { priceMultiplier: 0 } })).toBeUndefined();
    expect(modelPriceMultiplierLabel({ metaData: { priceMultiplier: '0.50' } })).toBe('×0.5');
    expect(modelPriceMultiplierLabel({})).toBeUndefined();
  });
});
