/*
 * Runs both range guards over the same inputs: 9 separates them, since summary concurrency ends at
 * 8 and the count at 64, while 65 fails both.
 */
import { describe, expect, it } from 'vitest';
import { isCompactionConcurrencyCount, isSummaryConcurrency } from './checks.js';

describe('concurrency checks', () => {
  it.each([
    [1, true, true],
    [8, true, true],
    [9, false, true],
    [64, false, true],
    [65, false, false],
    [0, false, false],
    [2.5, false, false],
    ['4', false, false],
    [Number.NaN, false, false],
    [null, false, false],
  ])('%s → summary %s, count %s', (value, summary, count) => {
    expect(isSummaryConcurrency(value)).toBe(summary);
    expect(isCompactionConcurrencyCount(value)).toBe(count);
  });
});
