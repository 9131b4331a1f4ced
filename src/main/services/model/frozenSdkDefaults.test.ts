/*
 * Checks the parser from three sides: values it must hand back equal, values it must refuse, and
 * the isolation of its result from the input. The tables vary a small accepted value, so a failing
 * row points at one rule.
 */
import { describe, expect, it } from 'vitest';

import { FrozenSdkDefaultsError, parseFrozenSdkDefaults } from './frozenSdkDefaults.js';

const zero = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
const minimal = { cost: zero, compat: {}, thinkingLevelMap: {} };
/**
 * A tier repeats the four rates and adds a whole-number threshold.
 */
const tier = { ...zero, inputTokensAbove: 1000 };

describe('parseFrozenSdkDefaults', () => {
  // 32 tiers is the inclusive limit, paired with 33 among the refusals; -5 shows that a priority
  // must be whole but may be negative.
  it.each([
    ['the minimal defaults', minimal],
    ['32 price tiers', { ...minimal, cost: { ...zero, tiers: Array(32).fill(tier) } }],
    [
      'listed flags and enumerations',
      { ...minimal, compat: { supportsStore: true, thinkingFormat: 'qwen', vllmPriority: -5 } },
    ],
    ['unsupported thinking levels', { ...minimal, thinkingLevelMap: { off: null, high: 'high' } }],
  ])('accepts %s', (_name, value) => {
    expect(parseFrozenSdkDefaults(value)).toEqual(value);
  });

  it.each([
    ['no compat', { cost: zero, thinkingLevelMap: {} }],
    ['no thinking level map', { cost: zero, compat: {} }],
    ['an unlisted compat key', { ...minimal, compat: { chatTemplate: 'x' } }],
    ['an unknown thinking format', { ...minimal, compat: { thinkingFormat: 'auto' } }],
    ['33 price tiers', { ...minimal, cost: { ...zero, tiers: Array(33).fill(tier) } }],
    [
      'a fractional tier threshold',
      { ...minimal, cost: { ...zero, tiers: [{ ...tier, inputTokensAbove: 1.5 }] } },
    ],
    ['a negative rate', { ...minimal, cost: { ...zero, input: -1 } }],
    ['an infinite rate', { ...minimal, cost: { ...zero, output: Infinity } }],
    ['an unknown thinking level', { ...minimal, thinkingLevelMap: { auto: 'high' } }],
    ['a fractional priority', { ...minimal, compat: { vllmPriority: 2.5 } }],
    ['an extra member', { ...minimal, routing: {} }],
  ])('refuses %s with the one detail-free error', (_name, value) => {
    // The expected message is the fixed code, so an error text quoting the rejected key or value
    // would fail here.
    expect(() => parseFrozenSdkDefaults(value)).toThrow(new FrozenSdkDefaultsError());
  });

  it('returns a detached copy that cannot be changed', () => {
    const input = { ...minimal, cost: { ...zero, tiers: [{ ...tier }] } };
    const parsed = parseFrozenSdkDefaults(input);
    expect(parsed).not.toBe(input);
    expect(parsed.cost.tiers).not.toBe(input.cost.tiers);
    expect(() => {
      // Module code runs in strict mode, so writing to a frozen object throws; reaching a rate
      // inside a tier proves the freeze is deep.
      (parsed.cost.tiers as Array<{ input: number }>)[0]!.input = 5;
    }).toThrow(TypeError);
    input.cost.input = 9;
    expect(parsed.cost.input).toBe(0);
    // What it returned is taken again as it is; a copy of it is checked anew.
    expect(parseFrozenSdkDefaults(parsed)).toBe(parsed);
    // Spreading creates a new object identity, so the WeakSet lookup misses and the strict schema
    // meets the extra key.
    expect(() => parseFrozenSdkDefaults({ ...parsed, routing: {} })).toThrow(
      new FrozenSdkDefaultsError(),
    );
  });
});
