/*
 * Checks that a successful test result is worded with its latency rounded to whole milliseconds,
 * in the unit of the locale.
 */
import { describe, expect, it } from 'vitest';
import { providerTestStatus } from './networkRules.js';

describe('providerTestStatus', () => {
  // Covers a half rounding up (15.5 gives 16) and a fraction below it falling to 0, which still
  // counts as connected.
  it.each([
    [16.482913, 'en-US', 'Connected · 16 ms'],
    [15.5, 'en-US', 'Connected · 16 ms'],
    [0.3, 'en-US', 'Connected · 0 ms'],
    [1204, 'en-US', 'Connected · 1204 ms'],
    [16.7, 'zh-CN', '连接成功 · 17 毫秒'],
  ] as const)(
    'shows a latency of %s as a whole number of milliseconds (%s)',
    (latencyMs, locale, text) => {
      const status = providerTestStatus(locale, {
        kind: 'done',
        result: { providerId: 'a', providerName: 'Alpha', ok: true, latencyMs },
      });
      expect(status).toEqual({ text, tone: 'success' });
    },
  );
});
