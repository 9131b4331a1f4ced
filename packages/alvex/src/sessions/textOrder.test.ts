/*
 * Checks that compareText gives the same sign as localeCompare for each pair, in both argument
 * orders. Only signs are compared, because localeCompare promises a negative, zero or positive
 * number and not a fixed size.
 */
import { describe, expect, it } from 'vitest';
import { compareText } from './textOrder.js';

describe('compareText', () => {
  // Pairs where the fast path decides (a digit first differs) and where the collator must.
  const pairs: Array<[string, string]> = [
    ['2026-01-02T06:02:00.000Z', '2026-01-02T06:03:00.000Z'],
    ['2026-01-02T06:02:00.000Z', '2025-12-31T23:59:59.999Z'],
    ['2026-01-02T06:02:00.000Z', '2026-01-02T06:02:00.000Z'],
    ['2026-01-02T06:02:00.000Z', '2026-01-02T06:02:00Z'],
    ['2026-01-02T06:02:00.000Z', '2026-01-02'],
    ['+010000-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z'],
    ['9', '10'],
    ['a1', 'a2'],
    ['a', 'B'],
    ['B', 'a'],
    ['1a', '1B'],
    ['x-1', 'x_1'],
    ['é1', 'e2'],
    ['', '0'],
    ['0', ''],
  ];

  it.each(pairs)('orders %j and %j as localeCompare does', (a, b) => {
    // For '9' and '10' the first units differ and are both digits, so 9 > 1 gives 1 without the
    // collator.
    expect(Math.sign(compareText(a, b))).toBe(Math.sign(a.localeCompare(b)));
    expect(Math.sign(compareText(b, a))).toBe(Math.sign(b.localeCompare(a)));
  });
});
