/*
 * Pins down the usage page's number texts, slice building, arc geometry and provider naming with
 * small hand-made rows. The slice cases feed rows through buildUsageSlices, and one passes the
 * result on to donutSegments, so sorting, percentages and angles are checked as one chain. The
 * naming cases join providerDisplayNames from the shared settings with withProviderNames. Expected
 * values are literal, so a change to a threshold, a palette position or a rounding step shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { providerDisplayNames } from '../../../shared/modelSettings.js';
import {
  USAGE_PALETTE_LIGHT,
  buildUsageSlices,
  compactNumberParts,
  donutSegments,
  formatCompactNumber,
  shortDecimal,
  usageTotals,
  withProviderNames,
  type ModelUsageStat,
} from './usageRules.js';

/**
 * The token parts stay 0 while totalTokens is set on its own, which works because slices read
 * totalTokens and do not add up the parts.
 */
const row = (modelId: string, totalTokens: number, over: Partial<ModelUsageStat> = {}) => ({
  providerId: 'p',
  providerName: 'P',
  modelId,
  requestCount: 1,
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  cacheCreationTokens: 0,
  totalTokens,
  ...over,
});

describe('numbers', () => {
  // 99.95 is below 100, so it is cut to one decimal, becomes "100.0" and then loses its zero
  // fraction.
  it.each([
    [12.0, '12'],
    [1.5, '1.5'],
    [1.05, '1.05'],
    [1.5, '1.5'],
    [123.4, '123'],
    [99.95, '100'],
    [0.1, '0.1'],
  ])('shortDecimal(%s) is %s', (value, text) => expect(shortDecimal(value)).toBe(text));

  // The unit is picked before rounding: 999,950 is under a million, so it is divided by 1000 and
  // 999.95 rounds to 1000K. In zh-CN the same value is 99.995 ten-thousands and rounds to 100.
  it.each([
    [999_950, 'en-US', '1000K'],
    [999_950, 'zh-CN', '100万'],
    [999_950, 'zh-HK', '1000K'],
    [2.5e9, 'en-US', '2.5B'],
    [3e8, 'zh-CN', '3亿'],
    [999, 'en-US', '999'],
    [9999, 'zh-CN', '9,999'],
    [1_234_000, 'zh-HK', '1.23M'],
  ] as const)('%s in %s is %s', (value, locale, text) => {
    expect(formatCompactNumber(value, locale)).toBe(text);
  });

  it('keeps the unit apart for the metric cards', () => {
    expect(compactNumberParts(15_300, 'en-US')).toEqual({ value: '15.3', unit: 'K' });
  });
});

describe('slices', () => {
  it('folds the tenth model and beyond into one aggregate in the neutral colour', () => {
    // Totals run from 1000 down to 991, so the last row is the one that gets folded.
    const ten = Array.from({ length: 10 }, (_, i) => row(`m${i}`, 1000 - i, { requestCount: 2 }));
    const slices = buildUsageSlices(ten, USAGE_PALETTE_LIGHT, 'en-US');
    expect(slices).toHaveLength(10);
    expect(slices[9]).toMatchObject({
      key: '__others__',
      color: USAGE_PALETTE_LIGHT[9],
      item: { modelName: 'Other models (1)', requestCount: 2, totalTokens: 991 },
    });
    expect(
      buildUsageSlices(ten.slice(0, 9), USAGE_PALETTE_LIGHT, 'en-US').map((s) => s.key),
    ).not.toContain('__others__');
  });

  it('has no slices without tokens, while the totals still count the requests', () => {
    const rows = [row('a', 0, { requestCount: 3 }), row('b', 0, { requestCount: 4 })];
    expect(buildUsageSlices(rows, USAGE_PALETTE_LIGHT, 'en-US')).toEqual([]);
    expect(usageTotals(rows).requests).toBe(7);
  });

  it('lays segments clockwise from 12 o’clock with a small gap and a minimum span', () => {
    const slices = buildUsageSlices([row('a', 9999), row('b', 1)], USAGE_PALETTE_LIGHT, 'en-US');
    const [big, tiny] = donutSegments(slices);
    // Row a holds 99.99 percent, or 359.964 degrees, and loses about 1.23 of them to the gap. Row
    // b would span 0.036 degrees and is raised to 0.2.
    expect(big!.start).toBe(-90);
    expect(big!.span).toBeLessThan(359.964);
    expect(big!.span).toBeGreaterThan(358);
    expect(tiny!.start).toBeCloseTo(-90 + 359.964, 3);
    expect(tiny!.span).toBe(0.2);
  });
});

describe('provider names of the rows', () => {
  // The entry with a numeric id must not stop the valid ones from being used.
  const settings = {
    providers: [
      { id: 'p', name: 'Moonshot', localizedNames: { 'zh-CN': '月之暗面' } },
      { id: 'q', name: 'Mine' },
      { id: 7, name: 'broken' },
    ],
  };
  it.each([
    ['zh-CN', ['月之暗面', 'Mine', 'Gone']],
    ['zh-HK', ['Moonshot', 'Mine', 'Gone']],
    ['en-US', ['Moonshot', 'Mine', 'Gone']],
  ])("follow the settings in %s, and a removed provider keeps its record's", (locale, names) => {
    const rows = [
      row('a', 1, { providerName: 'Old' }),
      row('b', 1, { providerId: 'q', providerName: 'Old' }),
      row('c', 1, { providerId: 'gone', providerName: 'Gone' }),
    ];
    const named = withProviderNames(rows, providerDisplayNames(settings, locale));
    expect(named.map((entry) => entry.providerName)).toEqual(names);
  });

  it('leaves the rows alone without an answer', () => {
    expect(providerDisplayNames(undefined, 'zh-CN').size).toBe(0);
    const rows = [row('a', 1)];
    expect(withProviderNames(rows, providerDisplayNames({ providers: 'x' }, 'zh-CN'))).toEqual(
      rows,
    );
  });
});
