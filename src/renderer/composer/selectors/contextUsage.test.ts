/*
 * Checks the figures behind the context dial with plain values, without rendering anything. The
 * first group follows a usage record from its token counts to the ratio, and from there to the
 * percent text, the tone and the compaction offer. The second covers the statistics, where a value
 * out of range must come back as undefined. Many cases sit right beside a threshold, so a changed
 * comparison or rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { SessionUsage } from '../../../shared/agentRunEvent.js';
import {
  contextCounts,
  contextLimitOf,
  contextRatio,
  dialTone,
  firstTokenParts,
  offersCompaction,
  percentText,
  shortTokens,
  validBreakdown,
  validFirstTokenMs,
  validSpeed,
} from './contextUsage.js';

/**
 * Fills the required counts with 0, so a case names only the fields it is about.
 */
const usage = (fields: Partial<SessionUsage>): SessionUsage => ({
  inputTokens: 0,
  outputTokens: 0,
  cacheCreationTokens: 0,
  cacheReadTokens: 0,
  ...fields,
});

describe('context dial counts', () => {
  // In the first row the 800 cached tokens fit into the input of 1000, leaving 200 uncached and a
  // context of 1000 + 50 = 1050. In the second, 800 cannot be part of 500, so it is added: 500 +
  // 800 + 50 = 1350.
  it.each([
    [
      'cache inside the input',
      { inputTokens: 1000, cacheReadTokens: 800, outputTokens: 50 },
      200,
      800,
      1050,
    ],
    [
      'cache beside the input',
      { inputTokens: 500, cacheReadTokens: 800, outputTokens: 50 },
      500,
      800,
      1350,
    ],
  ])('%s', (_name, fields, input, cache, context) => {
    expect(contextCounts(usage(fields))).toEqual({ input, cache, context });
  });

  it('falls back to the default window and offers compaction only above 70 %', () => {
    // A length of 0 is no usable window, so the limit becomes 200,000 and 150,000 tokens give a
    // ratio of 0.75.
    const limit = contextLimitOf(0);
    const ratio = contextRatio(150_000, limit);
    expect(percentText(150_000, ratio)).toBe('75');
    expect(dialTone(ratio)).toBe('warning');
    expect(offersCompaction(ratio, true, false)).toBe(true);
    expect(offersCompaction(0.7, true, false)).toBe(false);
    expect(offersCompaction(0.7001, true, false)).toBe(true);
    expect(offersCompaction(0.9, true, true)).toBe(false);
    expect(offersCompaction(0.9, false, false)).toBe(false);
  });

  // Below a tenth the text keeps one decimal, from a tenth on it has none, and an empty context is
  // a plain 0.
  it.each([
    [0, 0, '0'],
    [10_000, 0.05, '5.0'],
    [20_000, 0.1, '10'],
  ])('shows %d tokens at ratio %d as %s %%', (context, ratio, text) => {
    expect(percentText(context, ratio)).toBe(text);
  });

  // The row for 999,999 pins down that the unit depends on the count before rounding: it stays in
  // thousands and reads 1000k.
  it.each([
    [999, '999'],
    [1500, '1.5k'],
    [15_400, '15k'],
    [999_999, '1000k'],
    [2_000_000, '2M'],
    [1_234_567, '1.2M'],
  ])('writes %d tokens as %s', (count, text) => {
    expect(shortTokens(count)).toBe(text);
  });
});

describe('context dial statistics', () => {
  const breakdown = {
    system: 10,
    rules: 0,
    minitools: 0,
    skills: 5,
    user: 20,
    assistant: 30,
    tools: 0,
  };
  // The last row fails although each 0 is allowed on its own: a breakdown with a total of 0 has
  // nothing to show.
  it.each([
    ['a valid breakdown', breakdown, true],
    ['one category above the limit', { ...breakdown, tools: 100_000_001 }, false],
    ['one negative category', { ...breakdown, rules: -1 }, false],
    [
      'all categories 0',
      { system: 0, rules: 0, minitools: 0, skills: 0, user: 0, assistant: 0, tools: 0 },
      false,
    ],
  ])('%s', (_name, given, shown) => {
    expect(validBreakdown(given) !== undefined).toBe(shown);
  });

  // 999.4 rounds to 999 and stays in milliseconds. 999.6 rounds to 1000 and moves to seconds, with
  // its value left unrounded.
  it.each([
    [999.4, { unit: 'ms', value: 999 }],
    [999.6, { unit: 's', value: 0.9996 }],
    [2500, { unit: 's', value: 2.5 }],
  ])('writes a first token after %d ms in its unit', (ms, parts) => {
    expect(firstTokenParts(ms)).toEqual(parts);
  });

  // Zero is treated differently by the two checks: it is no valid speed, but a valid time to the
  // first token.
  it('drops speeds and first-token times out of range', () => {
    expect([validSpeed(0), validSpeed(100_001), validSpeed(42)]).toEqual([
      undefined,
      undefined,
      42,
    ]);
    expect([validFirstTokenMs(-1), validFirstTokenMs(600_001), validFirstTokenMs(0)]).toEqual([
      undefined,
      undefined,
      0,
    ]);
  });
});
