/*
 * Checks what cloneJsonValue returns for good input, what it refuses, and the exact wording of its
 * errors. The copy is compared before and after the input is changed, so sharing would show.
 * Refusals run from a table of label, value and message, and the last test covers failures raised
 * while the value is being written.
 */
import { describe, expect, it } from 'vitest';
import { cloneJsonValue } from './jsonValue.js';

describe('cloneJsonValue', () => {
  it('copies deeply and shares nothing with the input', () => {
    const input = { a: [1, { b: 'c' }], d: null, e: new Date(0) };
    const copy = cloneJsonValue(input);
    expect(copy).toEqual({ a: [1, { b: 'c' }], d: null, e: '1970-01-01T00:00:00.000Z' });
    (input.a[1] as { b: string }).b = 'changed';
    expect(copy).toEqual({ a: [1, { b: 'c' }], d: null, e: '1970-01-01T00:00:00.000Z' });
    expect(cloneJsonValue(undefined)).toBeUndefined();
  });

  // A cycle makes JSON.stringify itself throw, so this value reaches the branch that appends the
  // cause.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  it.each([
    ['a property whose value is absent', { a: undefined }, 'payload must be a JSON value.'],
    ['an absent list item', [1, undefined], 'payload must be a JSON value.'],
    ['a nested infinite number', { a: { b: [Infinity] } }, 'payload only accepts finite numbers.'],
    ['NaN', Number.NaN, 'payload only accepts finite numbers.'],
    ['a function', { f: () => 1 }, 'payload must be a JSON value.'],
    ['a symbol', Symbol('s'), 'payload must be a JSON value.'],
    ['a big integer', { n: 1n }, 'payload must be a JSON value.'],
    ['a toJSON that gives nothing', { toJSON: () => undefined }, 'payload must be a JSON value.'],
  ])('refuses %s', (_label, value, message) => {
    expect(() => cloneJsonValue(value)).toThrow(new TypeError(message));
  });

  it('appends the cause of other write failures and keeps labelled type errors', () => {
    expect(() => cloneJsonValue(cyclic, 'host message')).toThrow(
      /^host message must be a JSON value: .*circular/i,
    );
    // The message already begins with the label, so it comes back unchanged instead of being
    // wrapped a second time.
    const labelled = {
      toJSON() {
        throw new TypeError('host message is too deep');
      },
    };
    expect(() => cloneJsonValue(labelled, 'host message')).toThrow(
      new TypeError('host message is too deep'),
    );
  });
});
