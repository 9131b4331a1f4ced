/**
 * The daily charts' pure rules, over local calendar days: the anchor, model groups, trend buckets
 * and bars, and the heat map's days, levels and month labels.
 */
import { t, type Locale } from '../../../shared/i18n.js';
import { monthDayText, monthName } from '../../ui/time/formatTime.js';
import { OTHERS_KEY, usageModelKey, type ModelUsageDailyStat } from './usageRules.js';

/** A "YYYY-MM-DD" text as local midnight; month and day default to 1. */
export function parseDateText(text: string): Date {
  // Missing or non-numeric parts turn into undefined so that the defaults apply: "2026-03" gives 1
  // March 2026. Passing the text to Date directly would read it as UTC midnight, which is the day
  // before in zones behind UTC.
  const [year = 1970, month = 1, day = 1] = text
    .split('-')
    .map((part) => (part === '' ? undefined : Number(part)))
    .map((n) => (n === undefined || Number.isNaN(n) ? undefined : n));
  return new Date(year, month - 1, day);
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Writes the form that parseDateText reads, from local fields. The padding matters, as the result
 * is compared as text with the dates of the rows.
 */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Steps through calendar fields instead of adding 24 hours, so days of 23 or 25 hours at a clock
 * change are still one step. Date rolls days past the month's end into the next month. The time of
 * day is dropped.
 */
export const addDays = (date: Date, days: number) =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);

const midnight = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/** The later of now and the latest listed day, at local midnight. */
export function usageAnchorDate(stats: readonly ModelUsageDailyStat[], now: Date): Date {
  let anchor = midnight(now);
  for (const row of stats) {
    const day = parseDateText(row.date);
    if (day > anchor) anchor = day;
  }
  return anchor;
}

/**
 * getDay counts Sunday as 0, yet here it closes the week, so it goes back six days. Thursday is 4
 * and moves by 1 - 4 = -3, from 12 March 2026 to the 9th.
 */
export function mondayOf(date: Date): Date {
  const weekday = date.getDay();
  return addDays(midnight(date), weekday === 0 ? -6 : 1 - weekday);
}

// Both Chinese locales write the mainland form ("3月7日", "3月"); zh-HK's own would be "7/3".
let chineseMonth: Intl.DateTimeFormat | undefined;

export function dayLabel(date: Date, locale: Locale): string {
  return locale === 'en-US' ? `${monthName(date)} ${date.getDate()}` : monthDayText(date, 'zh-CN');
}

/**
 * The Chinese formatter is built on first use and kept, as a chart asks for dozens of labels at a
 * time.
 */
export function monthLabel(date: Date, locale: Locale): string {
  return locale === 'en-US'
    ? monthName(date)
    : (chineseMonth ??= new Intl.DateTimeFormat('zh-CN', { month: 'short' })).format(date);
}

export function weekRangeLabel(monday: Date, locale: Locale): string {
  return `${dayLabel(monday, locale)} - ${dayLabel(addDays(monday, 6), locale)}`;
}

export interface TrendGroup {
  key: string;
  name: string;
  color: string;
  providerName: string;
}

/**
 * Also serves as the palette index of the folded group, the one after the last named group.
 */
const NAMED_GROUPS = 8;

/** Up to eight named groups by tokens and "__others__", and the tokens of each day by group. */
export function groupDailyUsage(
  stats: readonly ModelUsageDailyStat[],
  palette: readonly string[],
  locale: Locale,
): { groups: TrendGroup[]; named: ReadonlySet<string> } {
  const sums = new Map<string, { tokens: number; name: string; providerName: string }>();
  for (const row of stats) {
    const key = usageModelKey(row);
    const held = sums.get(key);
    const name = row.modelName || row.modelId;
    const providerName = row.providerName || row.providerId;
    // Changes the held entry in place, so the key keeps its first position in the map, while the
    // names are taken from the latest row.
    if (held) Object.assign(held, { tokens: held.tokens + row.totalTokens, name, providerName });
    else sums.set(key, { tokens: row.totalTokens, name, providerName });
  }
  // Map order is first appearance, and the sort is stable.
  const keys = [...sums.keys()].sort((a, b) => sums.get(b)!.tokens - sums.get(a)!.tokens);
  // The remainder repeats colours when the palette has fewer entries than there are groups.
  const groups: TrendGroup[] = keys.slice(0, NAMED_GROUPS).map((key, index) => ({
    key,
    name: sums.get(key)!.name,
    providerName: sums.get(key)!.providerName,
    color: palette[index % palette.length]!,
  }));
  // With nine models, eight keep their names and the folded group counts one.
  if (keys.length > NAMED_GROUPS)
    groups.push({
      key: OTHERS_KEY,
      name: t(locale, 'settings.usage.otherModelName', { count: keys.length - NAMED_GROUPS }),
      providerName: t(locale, 'settings.usage.otherProviderName'),
      color: palette[NAMED_GROUPS % palette.length]!,
    });
  // Holds only the keys that kept a name of their own. trendTable books the tokens of every other
  // model under the folded group's key.
  return { groups, named: new Set(keys.slice(0, NAMED_GROUPS)) };
}

export type Granularity = 'day' | 'week' | 'month';

/**
 * The key must have the exact form trendBucketKey makes for the same granularity: "2026-03-12" for
 * a day, its Monday "2026-03-09" for a week, "2026-03" for a month. Otherwise the rows find no
 * bucket.
 */
export interface TrendBucket {
  key: string;
  label: string;
  fullLabel: string;
}

export function trendBuckets(
  anchor: Date,
  granularity: Granularity,
  locale: Locale,
): TrendBucket[] {
  const buckets: TrendBucket[] = [];
  if (granularity === 'day') {
    // Counts down to 0 so the buckets run from oldest to newest and end at the anchor, the order
    // the columns are drawn in.
    for (let i = 29; i >= 0; i -= 1) {
      const day = addDays(anchor, -i);
      const label = dayLabel(day, locale);
      buckets.push({ key: dateText(day), label, fullLabel: label });
    }
  } else if (granularity === 'week') {
    // Only the Monday is worked out from the anchor; the other weeks are whole steps of seven days
    // from it.
    const monday = mondayOf(anchor);
    for (let i = 51; i >= 0; i -= 1) {
      const day = addDays(monday, -7 * i);
      buckets.push({
        key: dateText(day),
        label: monthLabel(day, locale),
        fullLabel: weekRangeLabel(day, locale),
      });
    }
  } else {
    for (let i = 11; i >= 0; i -= 1) {
      // Day 1 is used instead of the anchor's day, since going back from the 31st to a shorter
      // month would spill into the month after. Negative month numbers roll into earlier years:
      // March is 2, and 2 - 11 = -9 is April of the year before.
      const month = new Date(anchor.getFullYear(), anchor.getMonth() - i, 1);
      const label = monthLabel(month, locale);
      buckets.push({ key: dateText(month).slice(0, 7), label, fullLabel: label });
    }
  }
  return buckets;
}

/**
 * Days and months work on the text alone, so the row's date must already be zero-padded. Only
 * weeks need a real date.
 */
export function trendBucketKey(date: string, granularity: Granularity): string {
  if (granularity === 'day') return date;
  if (granularity === 'week') return dateText(mondayOf(parseDateText(date)));
  return date.slice(0, 7);
}

/** Bucket key → group key → tokens, only for the shown buckets. */
export function trendTable(
  stats: readonly ModelUsageDailyStat[],
  buckets: readonly TrendBucket[],
  granularity: Granularity,
  named: ReadonlySet<string>,
): Map<string, Map<string, number>> {
  // Each bucket gets an empty map up front, so a failed lookup below can only mean that the row
  // lies outside the shown period.
  const table = new Map<string, Map<string, number>>(buckets.map((b) => [b.key, new Map()]));
  for (const row of stats) {
    const cells = table.get(trendBucketKey(row.date, granularity));
    // Such a row is left out of the bars, though groupDailyUsage has counted it when ranking the
    // models.
    if (!cells) continue;
    const model = usageModelKey(row);
    const key = named.has(model) ? model : OTHERS_KEY;
    cells.set(key, (cells.get(key) ?? 0) + row.totalTokens);
  }
  return table;
}

/** Axis text of the bucket at `index`, or empty where no label is written. */
export function axisLabel(
  bucket: TrendBucket,
  index: number,
  count: number,
  granularity: Granularity,
): string {
  if (granularity === 'month') return bucket.label;
  // Each month has exactly one Monday among its first seven days, so its name is written once,
  // over that week.
  if (granularity === 'week') return parseDateText(bucket.key).getDate() <= 7 ? bucket.label : '';
  // For 30 days this labels indexes 0, 5, 10, 15, 20 and 25, and 29 as the last.
  return index % 5 === 0 || index === count - 1 ? bucket.label : '';
}

export interface BarSegment {
  key: string;
  color: string;
  tokens: number;
  percent: number;
}

const MIN_SEGMENT_PERCENT = 3;

/** A column's segments, bottom up in group order, and the chart's scale. */
export function barSegments(
  cells: ReadonlyMap<string, number> | undefined,
  groups: readonly TrendGroup[],
  scale: number,
): BarSegment[] {
  // Empty groups are dropped before the first and last are picked, so the minimum height goes to
  // segments that are really drawn. `scale` must be above 0, which trendScale ensures.
  const segments = groups
    .map((group) => ({ key: group.key, color: group.color, tokens: cells?.get(group.key) ?? 0 }))
    .filter((segment) => segment.tokens > 0)
    .map((segment) => ({ ...segment, percent: (segment.tokens / scale) * 100 }));
  const first = segments[0];
  const last = segments.at(-1);
  // Only the two ends of the stack are raised; small segments between them keep their true share.
  // For a lone segment both lines act on the same object.
  if (first) first.percent = Math.max(first.percent, MIN_SEGMENT_PERCENT);
  if (last) last.percent = Math.max(last.percent, MIN_SEGMENT_PERCENT);
  return segments;
}

export function trendScale(
  table: ReadonlyMap<string, ReadonlyMap<string, number>>,
  visible: readonly TrendGroup[],
): number {
  // Starts at 1 and not 0, so a chart without tokens still gives barSegments a number it can
  // divide by.
  let largest = 1;
  for (const cells of table.values()) {
    const total = visible.reduce((sum, group) => sum + (cells.get(group.key) ?? 0), 0);
    largest = Math.max(largest, total);
  }
  return largest;
}

/** Hiding keeps at least one group visible. */
export function toggleHidden(
  hidden: ReadonlySet<string>,
  key: string,
  groups: readonly TrendGroup[],
): Set<string> {
  // Works on a copy, as the set passed in is React state and must not change in place. Showing a
  // group again is always allowed; hiding needs at least two visible groups before the change.
  const next = new Set(hidden);
  if (next.has(key)) next.delete(key);
  else if (groups.filter((group) => !hidden.has(group.key)).length > 1) next.add(key);
  return next;
}

export interface HeatDay {
  date: Date;
  key: string;
  total: number;
  /** False for the anchor day and later: no cell is drawn. */
  drawn: boolean;
}

export function heatmapDays(stats: readonly ModelUsageDailyStat[], anchor: Date): HeatDay[] {
  const totals = new Map<string, number>();
  // The list has a row per model, so the rows of one date are added up into a single day total.
  for (const row of stats) totals.set(row.date, (totals.get(row.date) ?? 0) + row.totalTokens);
  // Goes back to a Sunday so that each run of seven entries is one full week column. From 12 March
  // 2026, 365 days back is Wednesday 12 March 2025, and three more reach Sunday the 9th.
  const back = addDays(anchor, -365);
  let day = addDays(back, -back.getDay());
  const days: HeatDay[] = [];
  // Takes in the anchor as the last entry, undrawn and with total 0. The anchor has to be local
  // midnight: with a later time of day, its own cell would count as drawn.
  while (day <= anchor) {
    const key = dateText(day);
    const drawn = day < anchor;
    days.push({ date: day, key, total: drawn ? (totals.get(key) ?? 0) : 0, drawn });
    day = addDays(day, 1);
  }
  return days;
}

/**
 * Takes a total near the 92nd percentile of the days with usage instead of the maximum, so a few
 * extreme days do not push all others to the lowest level. With ten such days, floor(9.2) - 1 = 8
 * picks the ninth smallest.
 */
export function heatReference(days: readonly HeatDay[]): number {
  const totals = days
    .map((day) => day.total)
    .filter((total) => total > 0)
    .sort((a, b) => a - b);
  // Without any usage 1 is returned, so that heatLevel never divides by 0.
  if (totals.length === 0) return 1;
  return totals[Math.max(0, Math.floor(totals.length * 0.92) - 1)]!;
}

/**
 * Splits the reference into quarters, rounding up. With a reference of 100, 25 is level 1, 26 is
 * level 2, 80 is level 4, and totals above 100 stay at 4.
 */
export function heatLevel(total: number, reference: number): number {
  if (total <= 0) return 0;
  return Math.min(4, Math.max(1, Math.ceil((total / reference) * 4)));
}

/**
 * The share of the accent grows from 46 percent at level 1 to 100 percent at level 4. Level 0 has
 * no colour of its own.
 */
export function heatColor(level: number, accent: string): string | undefined {
  if (level === 0) return undefined;
  return `color-mix(in srgb, ${accent} ${28 + 18 * level}%, transparent)`;
}

/**
 * Start and end are week columns counted from 1, and the end is exclusive, in the way of CSS grid
 * lines.
 */
export interface MonthLabel {
  text: string;
  start: number;
  end: number;
}

export function heatmapMonthLabels(first: Date, anchor: Date, locale: Locale): MonthLabel[] {
  const labels: MonthLabel[] = [];
  // Rounding absorbs the hour that a clock change adds to or takes from the span between two local
  // midnights.
  const daysBetween = (a: Date, b: Date) => Math.round((b.getTime() - a.getTime()) / 86_400_000);
  for (
    let month = new Date(first.getFullYear(), first.getMonth(), 1);
    month <= anchor;
    month = new Date(month.getFullYear(), month.getMonth() + 1, 1)
  ) {
    const next = new Date(month.getFullYear(), month.getMonth() + 1, 1);
    // The first month usually began before the first drawn day. With 9 March 2025 as that day, 1
    // March is 8 days earlier and gives column -1, raised to 1, while 1 April is 23 days later and
    // gives 4.
    const start = Math.max(1, Math.floor(daysBetween(first, month) / 7) + 1);
    // A label spans at least one column, even when both month starts fall in the same computed
    // column.
    const end = Math.max(start + 1, Math.floor(daysBetween(first, next) / 7) + 1);
    labels.push({ text: monthLabel(month, locale), start, end });
  }
  return labels;
}

export interface DayBreakdown {
  tokens: number;
  requests: number;
  input: number;
  output: number;
  /**
   * Sums cache reads only; cache creation tokens are not part of it.
   */
  cache: number;
  models: Array<{ name: string; tokens: number }>;
}

const DAY_MODELS = 5;

export function dayBreakdown(
  stats: readonly ModelUsageDailyStat[],
  key: string,
  locale: Locale,
): DayBreakdown {
  // An exact text match, so the key must be in the form dateText writes. A day without rows gives
  // zero sums and no models.
  const rows = stats.filter((row) => row.date === key);
  const models = new Map<string, { name: string; tokens: number }>();
  const sums = { tokens: 0, requests: 0, input: 0, output: 0, cache: 0 };
  for (const row of rows) {
    sums.tokens += row.totalTokens;
    sums.requests += row.requestCount;
    sums.input += row.inputTokens;
    sums.output += row.outputTokens;
    sums.cache += row.cacheReadTokens;
    const model = usageModelKey(row);
    const held = models.get(model);
    // Adds to the held entry and keeps the name of the model's first row, where groupDailyUsage
    // keeps that of the last.
    if (held) held.tokens += row.totalTokens;
    else models.set(model, { name: row.modelName || row.modelId, tokens: row.totalTokens });
  }
  // The sort is stable, so models with equal tokens stay in the order their rows came in.
  const sorted = [...models.values()].sort((a, b) => b.tokens - a.tokens);
  const shown = sorted.slice(0, DAY_MODELS);
  const rest = sorted.slice(DAY_MODELS);
  // A sixth model already causes the extra line, with a count of 1. Its tokens make the listed
  // lines add up to the day's total.
  if (rest.length > 0)
    shown.push({
      name: t(locale, 'settings.usage.otherModelName', { count: rest.length }),
      tokens: rest.reduce((sum, model) => sum + model.tokens, 0),
    });
  return { ...sums, models: shown };
}
