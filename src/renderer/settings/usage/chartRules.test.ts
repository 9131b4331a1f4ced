// Local days are the point: these run in a zone far from UTC, a little after local midnight.
process.env.TZ = 'Asia/Shanghai';
import { describe, expect, it } from 'vitest';
import {
  axisLabel,
  barSegments,
  dayBreakdown,
  dayLabel,
  groupDailyUsage,
  heatLevel,
  heatReference,
  heatmapDays,
  heatmapMonthLabels,
  toggleHidden,
  trendBuckets,
  usageAnchorDate,
  parseDateText,
} from './chartRules.js';
import { USAGE_PALETTE_LIGHT, type ModelUsageDailyStat } from './usageRules.js';

/**
 * The UTC date is still the 11th, so a rule that read UTC fields anywhere would land a day early
 * and fail these tests.
 */
const NOW = new Date('2026-03-11T17:30:00Z'); // 01:30 on 12 March in Shanghai, a Thursday
/**
 * Only the date, the model and the total vary. The request count is fixed at 1, so a request sum
 * equals the number of rows.
 */
const day = (date: string, modelId: string, totalTokens: number): ModelUsageDailyStat => ({
  date,
  providerId: 'p',
  providerName: 'P',
  modelId,
  requestCount: 1,
  inputTokens: 1,
  outputTokens: 1,
  cacheReadTokens: 1,
  cacheCreationTokens: 0,
  totalTokens,
});

describe('the anchor and buckets', () => {
  it('anchors on the local day, or on a later listed day', () => {
    // Comparing the local text checks the time of day too: the anchor must be midnight, not 01:30.
    expect(usageAnchorDate([], NOW).toString()).toBe(new Date(2026, 2, 12).toString());
    expect(usageAnchorDate([day('2026-03-14', 'a', 1)], NOW).getDate()).toBe(14);
  });

  it('ends each granularity at the anchor with its labels', () => {
    const anchor = new Date(2026, 2, 12);
    const days = trendBuckets(anchor, 'day', 'en-US');
    expect(days).toHaveLength(30);
    expect(days.at(-1)).toMatchObject({ key: '2026-03-12', label: 'Mar 12' });
    const weeks = trendBuckets(anchor, 'week', 'en-US');
    expect(weeks).toHaveLength(52);
    // Thursday the 12th goes back three days to Monday the 9th. The label runs to Sunday the 15th,
    // past the anchor.
    expect(weeks.at(-1)).toMatchObject({ key: '2026-03-09', fullLabel: 'Mar 9 - Mar 15' });
    const months = trendBuckets(anchor, 'month', 'zh-CN');
    expect(months.map((m) => m.key).slice(-2)).toEqual(['2026-02', '2026-03']);
    // Eleven months before March 2026 falls in the previous year, so this also covers the roll
    // over January.
    expect(months[0]).toMatchObject({ key: '2025-04', label: '4月' });
  });

  it('labels a week whose Monday is on days 1 to 7 only', () => {
    // In week mode only the day in the key decides; the label is returned as it stands.
    const monday7 = { key: '2025-04-07', label: 'Apr', fullLabel: '' };
    const monday8 = { key: '2025-09-08', label: 'Sep', fullLabel: '' };
    expect(axisLabel(monday7, 3, 52, 'week')).toBe('Apr');
    expect(axisLabel(monday8, 4, 52, 'week')).toBe('');
    // Index 29 is no multiple of five and is labelled only for being the last of 30. Index 6 is
    // neither.
    expect(axisLabel(monday8, 29, 30, 'day')).toBe('Sep');
    expect(axisLabel(monday8, 6, 30, 'day')).toBe('');
  });

  it('writes days in the Chinese form for both Chinese locales', () => {
    expect(dayLabel(new Date(2026, 2, 7), 'zh-HK')).toBe('3月7日');
    expect(dayLabel(new Date(2026, 2, 7), 'en-US')).toBe('Mar 7');
  });
});

describe('groups and bars', () => {
  it('names eight groups and folds the rest into "__others__"', () => {
    // The totals fall from 100 to 92, so m8 is the smallest and the one that is folded. The colour
    // check needs a palette of more than eight colours.
    const nine = Array.from({ length: 9 }, (_, i) => day('2026-03-01', `m${i}`, 100 - i));
    const { groups } = groupDailyUsage(nine, USAGE_PALETTE_LIGHT, 'en-US');
    expect(groups.map((g) => g.key).at(-1)).toBe('__others__');
    expect(groups.at(-1)).toMatchObject({
      name: 'Other models (1)',
      color: USAGE_PALETTE_LIGHT[8],
    });
    // Exactly eight models is the edge: none is left over, so no group for the rest is added.
    expect(groupDailyUsage(nine.slice(0, 8), USAGE_PALETTE_LIGHT, 'en-US').groups).toHaveLength(8);
  });

  it('draws a tiny lone segment 3 percent high', () => {
    const groups = [{ key: 'p:a', name: 'a', color: '#000', providerName: 'P' }];
    // 1 of 1000 would be 0.1 percent, which the minimum raises to 3.
    expect(barSegments(new Map([['p:a', 1]]), groups, 1000)[0]!.percent).toBe(3);
  });

  it('never hides the last visible group', () => {
    const groups = ['a', 'b'].map((key) => ({ key, name: key, color: '', providerName: '' }));
    const hidden = toggleHidden(new Set(), 'a', groups);
    expect([...hidden]).toEqual(['a']);
    // With "a" hidden, "b" is the last one shown and the click changes nothing. Showing "a" again
    // is still allowed.
    expect([...toggleHidden(hidden, 'b', groups)]).toEqual(['a']);
    expect([...toggleHidden(hidden, 'a', groups)]).toEqual([]);
  });
});

describe('the heat map', () => {
  const anchor = new Date(2026, 2, 12);

  it('runs from the Sunday on or before the anchor less 365 days to the day before the anchor', () => {
    const days = heatmapDays([day('2026-03-12', 'a', 50), day('2026-03-11', 'a', 7)], anchor);
    expect(days[0]!.key).toBe('2025-03-09');
    expect(days[0]!.date.getDay()).toBe(0);
    const drawn = days.filter((d) => d.drawn);
    expect(drawn.at(-1)).toMatchObject({ key: '2026-03-11', total: 7 });
    // The anchor day has 50 tokens in the list but reports 0, because its cell is not drawn.
    expect(days.at(-1)).toMatchObject({ key: '2026-03-12', drawn: false, total: 0 });
    // The 365 days back, 3 more to reach the Sunday and the anchor itself make 369 days, which
    // fill 52 weeks and part of a 53rd.
    expect(Math.ceil(days.length / 7)).toBe(53);
  });

  it('makes the one day of usage the reference, at level 4', () => {
    // A single day is the edge of the percentile: its computed index would be -1 and is raised to
    // 0.
    const days = heatmapDays([day('2026-03-01', 'a', 123)], anchor);
    const reference = heatReference(days);
    expect(reference).toBe(123);
    expect(heatLevel(123, reference)).toBe(4);
    expect(heatLevel(0, reference)).toBe(0);
    // 1 of 123 is far below a quarter but still gets level 1, so a day with any usage differs from
    // an empty one.
    expect(heatLevel(1, reference)).toBe(1);
  });

  it('spans month labels over their week columns', () => {
    const labels = heatmapMonthLabels(parseDateText('2025-03-09'), anchor, 'en-US');
    // The end is exclusive: March ends on the column where April starts.
    expect(labels[0]).toEqual({ text: 'Mar', start: 1, end: 4 });
    expect(labels[1]).toEqual({ text: 'Apr', start: 4, end: 8 });
    expect(labels.at(-1)!.text).toBe('Mar');
  });

  it('sums a day by model, five named and the rest as one line', () => {
    // The totals are 10 to 16, which add up to 91. The two smallest, 10 and 11, form the last line
    // with 21.
    const rows = Array.from({ length: 7 }, (_, i) => day('2026-03-05', `m${i}`, 10 + i));
    const detail = dayBreakdown(rows, '2026-03-05', 'en-US');
    expect(detail.tokens).toBe(91);
    expect(detail.requests).toBe(7);
    expect(detail.models.map((m) => m.name)).toEqual([
      'm6',
      'm5',
      'm4',
      'm3',
      'm2',
      'Other models (2)',
    ]);
    expect(detail.models.at(-1)!.tokens).toBe(21);
  });
});
