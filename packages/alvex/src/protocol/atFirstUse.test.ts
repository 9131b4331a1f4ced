/*
 * Checks that a maker runs at the first read, that its result is then kept, and that a throw
 * leaves nothing cached.
 */
import { describe, expect, it } from 'vitest';
import { atFirstUse } from './atFirstUse.js';

describe('atFirstUse', () => {
  it('makes its value at the first read only, and keeps even an undefined one', () => {
    let made = 0;
    const value = atFirstUse(() => {
      made += 1;
      return undefined;
    });
    expect(made).toBe(0);
    expect(value()).toBeUndefined();
    value();
    expect(made).toBe(1);
  });

  it('tries again after a make that threw', () => {
    let calls = 0;
    const value = atFirstUse(() => {
      calls += 1;
      if (calls === 1) throw new Error('first');
      return { calls };
    });
    expect(() => value()).toThrow('first');
    expect(value()).toEqual({ calls: 2 });
    // Each make returns a new object, so `toBe` holds only if the successful one was kept.
    expect(value()).toBe(value());
  });
});
