/*
 * Settles a `StartupReadiness` with `complete` and `fail` in several orders; the first call must
 * decide the answer for a wait taken before the calls and for one taken after.
 */
import { describe, expect, it } from 'vitest';
import { StartupReadiness } from './startupReadiness.js';

describe('start-up readiness', () => {
  it.each<[string, Array<'complete' | 'fail'>, boolean]>([
    ['complete', ['complete'], true],
    ['fail', ['fail'], false],
    ['complete after fail', ['fail', 'complete'], false],
    ['fail after complete', ['complete', 'fail'], true],
  ])('%s settles every waiter, early and late, alike', async (_name, calls, expected) => {
    const readiness = new StartupReadiness();
    const early = readiness.wait();
    for (const call of calls) readiness[call]();
    expect(await early).toBe(expected);
    expect(await readiness.wait()).toBe(expected);
  });
});
