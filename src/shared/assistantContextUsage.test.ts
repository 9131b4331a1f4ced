/*
 * Checks when provider counters become figures for the context dial and when they are withheld.
 * The table runs readAssistantContextUsage with a stop reason, and the last test asks
 * hasContextAccounting directly, since that answer decides whether a failed or aborted message
 * keeps its figures.
 */
import { describe, expect, it } from 'vitest';
import { hasContextAccounting, readAssistantContextUsage } from './assistantContextUsage.js';

const zeros = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };

describe('assistant context usage', () => {
  // The same zeros give undefined for "aborted" but a full record of zeros for "stop": only a
  // failed or aborted message needs a positive input or cache counter. One such counter is enough,
  // as the row with 40 cache writes shows.
  it.each([
    ['an aborted message with all counters 0', zeros, 'aborted', undefined],
    ['a failed message with only output tokens', { ...zeros, output: 9 }, 'error', undefined],
    [
      'an aborted message with 1200 input tokens',
      { ...zeros, input: 1200, output: 5 },
      'aborted',
      { inputTokens: 1200, outputTokens: 5, cacheCreationTokens: 0, cacheReadTokens: 0 },
    ],
    [
      'a failed message with cache writes only',
      { ...zeros, cacheWrite: 40 },
      'error',
      { inputTokens: 0, outputTokens: 0, cacheCreationTokens: 40, cacheReadTokens: 0 },
    ],
    [
      'a completed message with 0 input tokens',
      zeros,
      'stop',
      { inputTokens: 0, outputTokens: 0, cacheCreationTokens: 0, cacheReadTokens: 0 },
    ],
    [
      'a completed message maps cache counters by name',
      { input: 3, output: 4, cacheRead: 5, cacheWrite: 6 },
      'stop',
      { inputTokens: 3, outputTokens: 4, cacheCreationTokens: 6, cacheReadTokens: 5 },
    ],
    ['no counters', undefined, 'stop', undefined],
  ])('%s', (_label, counters, stopReason, expected) => {
    expect(readAssistantContextUsage(counters, stopReason)).toEqual(expected);
  });

  it('never takes output tokens or odd numbers as a request size', () => {
    expect(hasContextAccounting({ ...zeros, output: 100 })).toBe(false);
    // Infinity fails the finite check and -1 the check above zero, so neither counts as a
    // measurement.
    expect(hasContextAccounting({ input: Infinity, cacheRead: -1 })).toBe(false);
    expect(hasContextAccounting({ cacheRead: 1 })).toBe(true);
  });
});
