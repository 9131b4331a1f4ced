/**
 * The usage page's pure rules: rows as main sends them, the donut's slices and geometry, the
 * metric totals and the compact and full number texts the charts share.
 */
import { t, type Locale } from '../../../shared/i18n.js';

export interface ModelUsageStat {
  providerId: string;
  providerName: string;
  modelId: string;
  modelName?: string;
  requestCount: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  totalTokens: number;
  costUsd?: number;
}

export interface ModelUsageDailyStat extends ModelUsageStat {
  date: string;
}

export type UsageRange = 'today' | '7d' | 'all';
export const USAGE_RANGES: readonly UsageRange[] = ['today', '7d', 'all'];
/**
 * Serves as provider id, model id and slice key of the folded row, so one comparison on providerId
 * recognises it.
 */
export const OTHERS_KEY = '__others__';

/**
 * Colours go by slice position: nine for the largest models, then the neutral one, which falls to
 * the aggregate. Both palettes need ten entries in this order, or the aggregate would take a
 * model's colour.
 */
export const USAGE_PALETTE_LIGHT = [
  '#2fa587',
  '#5cbf8e',
  '#8ad0ae',
  '#46a7a0',
  '#7bbf6e',
  '#a9d59a',
  '#3f9bb8',
  '#6cb8c9',
  '#9ccf7e',
  '#c2c8c0',
] as const;
export const USAGE_PALETTE_DARK = [
  '#e88a3d',
  '#e0697f',
  '#d9a93d',
  '#cf6b4a',
  '#c98ad0',
  '#e3b15a',
  '#d97f9e',
  '#e0a04d',
  '#b87fc4',
  '#c4bcb6',
] as const;

export const usageModelKey = (stat: { providerId: string; modelId: string }) =>
  `${stat.providerId}:${stat.modelId}`;

/**
 * Anything but a finite number becomes 0, so one bad field cannot turn a whole sum into NaN.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Checks just the two ids that make up a row's key. The other required fields are repaired by
 * usageRows, so a row lacking them is kept.
 */
function isStat(value: unknown): value is ModelUsageStat {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Partial<ModelUsageStat>;
  return typeof row.providerId === 'string' && typeof row.modelId === 'string';
}

/** The rows of an answer or a cache entry, or nothing when it is not a list. */
export function usageRows(value: unknown): ModelUsageStat[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // The spread carries modelName, costUsd and extra fields such as date through unchecked;
  // dailyRows relies on date surviving here.
  return value.filter(isStat).map((row) => ({
    ...row,
    providerName: typeof row.providerName === 'string' ? row.providerName : row.providerId,
    requestCount: count(row.requestCount),
    inputTokens: count(row.inputTokens),
    outputTokens: count(row.outputTokens),
    cacheReadTokens: count(row.cacheReadTokens),
    cacheCreationTokens: count(row.cacheCreationTokens),
    totalTokens: count(row.totalTokens),
  }));
}

/** Rows with the provider names of the settings; a provider no longer set up keeps its record's. */
export function withProviderNames<Row extends ModelUsageStat>(
  rows: readonly Row[],
  names: ReadonlyMap<string, string>,
): Row[] {
  // Even without names the caller gets a new array, though the row objects in it are the same
  // ones.
  if (names.size === 0) return [...rows];
  return rows.map((row) => {
    const name = names.get(row.providerId);
    // A row whose name is already right keeps its identity; a changed one is copied, so the input
    // rows are not mutated.
    return name === undefined || name === row.providerName ? row : { ...row, providerName: name };
  });
}

export function dailyRows(value: unknown): ModelUsageDailyStat[] | undefined {
  // Undefined passes through for a value that is no list, which differs from an empty list. Rows
  // without a string date are dropped; the date's format is not checked.
  const rows = usageRows(value);
  return rows?.filter(
    (row): row is ModelUsageDailyStat => typeof (row as ModelUsageDailyStat).date === 'string',
  );
}

export interface UsageTotals {
  tokens: number;
  requests: number;
  input: number;
  output: number;
  cache: number;
}

/**
 * The token total comes from totalTokens rather than from the parts, and the cache figure sums
 * cache reads without cacheCreationTokens.
 */
export function usageTotals(rows: readonly ModelUsageStat[]): UsageTotals {
  const totals = { tokens: 0, requests: 0, input: 0, output: 0, cache: 0 };
  for (const row of rows) {
    totals.tokens += row.totalTokens;
    totals.requests += row.requestCount;
    totals.input += row.inputTokens;
    totals.output += row.outputTokens;
    totals.cache += row.cacheReadTokens;
  }
  return totals;
}

export interface UsageSlice {
  key: string;
  item: ModelUsageStat;
  value: number;
  percent: number;
  color: string;
}

const SLICE_COUNT = 9;

/**
 * Keeps the nine largest models and folds the rest into one last slice. Percentages are taken
 * against the sum of all rows, folded ones included, so they still add up to 100.
 */
export function buildUsageSlices(
  rows: readonly ModelUsageStat[],
  palette: readonly string[],
  locale: Locale,
): UsageSlice[] {
  const total = rows.reduce((sum, row) => sum + row.totalTokens, 0);
  // Leaving early also keeps the percentage below from dividing by zero.
  if (total <= 0) return [];
  // Sorting works in place, so the caller's rows are copied first. Equal totals keep their
  // incoming order.
  const sorted = [...rows].sort((a, b) => b.totalTokens - a.totalTokens);
  const items = sorted.slice(0, SLICE_COUNT);
  const rest = sorted.slice(SLICE_COUNT);
  if (rest.length > 0) {
    const sum = (field: keyof UsageTotals | keyof ModelUsageStat) =>
      rest.reduce((acc, row) => acc + count(row[field as keyof ModelUsageStat]), 0);
    // With ten rows, rest holds one row and the name counts 1. No costUsd is summed, so the
    // aggregate carries none.
    items.push({
      providerId: OTHERS_KEY,
      modelId: OTHERS_KEY,
      providerName: t(locale, 'settings.usage.otherProviderName'),
      modelName: t(locale, 'settings.usage.otherModelName', { count: rest.length }),
      requestCount: sum('requestCount'),
      inputTokens: sum('inputTokens'),
      outputTokens: sum('outputTokens'),
      cacheReadTokens: sum('cacheReadTokens'),
      cacheCreationTokens: sum('cacheCreationTokens'),
      totalTokens: sum('totalTokens'),
    });
  }
  return items.map((item, index) => ({
    key: item.providerId === OTHERS_KEY ? OTHERS_KEY : usageModelKey(item),
    item,
    value: item.totalTokens,
    percent: (item.totalTokens / total) * 100,
    color: palette[index % palette.length]!,
  }));
}

/** The slice shown in the detail: the active one, else the largest. */
export function displayedSlice(
  slices: readonly UsageSlice[],
  activeKey: string,
): UsageSlice | undefined {
  // The first slice is the largest single model because buildUsageSlices sorts downwards; the
  // aggregate stays last even when it is bigger. An unknown key falls back to that first slice,
  // and an empty list gives undefined.
  return slices.find((slice) => slice.key === activeKey) ?? slices[0];
}

/**
 * One formatter per locale, kept because constructing Intl.NumberFormat costs far more than using
 * it.
 */
const fullFormats = new Map<string, Intl.NumberFormat>();

export function formatFullNumber(value: number, locale: Locale): string {
  let format = fullFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
    fullFormats.set(locale, format);
  }
  return format.format(Math.round(value));
}

/**
 * Keeps roughly three significant digits: none after the point from 100, one from 10, two below.
 * Trailing zeros then go, so 1.5 becomes "1.50" and then "1.5", while 1.05 keeps its inner zero.
 */
export function shortDecimal(x: number): string {
  const abs = Math.abs(x);
  const text = x.toFixed(abs >= 100 ? 0 : abs >= 10 ? 1 : 2);
  if (!text.includes('.')) return text;
  const [whole, fraction] = text.split('.') as [string, string];
  if (/^0+$/.test(fraction)) return whole;
  return `${whole}.${fraction[0]}${fraction.slice(1).replace(/0+$/, '')}`;
}

// The mainland units of ten thousand and a hundred million, as the locale's own compact form writes them.
const chineseUnit = (size: number) =>
  new Intl.NumberFormat('zh-CN', { notation: 'compact' }).format(size).replace(/[\d.,\s]/g, '');
/**
 * Filled on the first zh-CN call and kept, so the unit texts are derived from the formatter once.
 */
let chineseSteps: Array<[number, string]> | undefined;

/**
 * Size is judged on the absolute value while the signed one is divided, so negatives get the same
 * units. Steps must run from large to small, since the first that fits wins. Of the locales, zh-CN
 * alone counts in ten thousands.
 */
export function compactNumberParts(value: number, locale: Locale): { value: string; unit: string } {
  const a = Math.abs(value);
  const steps: Array<[number, string]> =
    locale === 'zh-CN'
      ? (chineseSteps ??= [
          [1e8, chineseUnit(1e8)],
          [1e4, chineseUnit(1e4)],
        ])
      : [
          [1e9, 'B'],
          [1e6, 'M'],
          [1e3, 'K'],
        ];
  for (const [size, unit] of steps)
    if (a >= size) return { value: shortDecimal(value / size), unit };
  // Below the smallest step the number is written in full with the locale's grouping and an empty
  // unit.
  return { value: formatFullNumber(value, locale), unit: '' };
}

export function formatCompactNumber(value: number, locale: Locale): string {
  const parts = compactNumberParts(value, locale);
  return `${parts.value}${parts.unit}`;
}

export const DONUT_SIZE = 168;
export const DONUT_THICKNESS = 26;
/**
 * Radius of the ring's middle line: (168 - 26) / 2 - 6 = 65. Half the thickness on top gives 78,
 * which leaves 6 units to the edge of the 168 box.
 */
export const DONUT_RADIUS = (DONUT_SIZE - DONUT_THICKNESS) / 2 - 6;
const MIN_SPAN_DEG = 0.2;
const GAP_PX = 1.4;

/**
 * 0 degrees points right and, with y growing downwards, larger angles turn clockwise; -90 is
 * therefore the top.
 */
export function polarPoint(cx: number, cy: number, r: number, degrees: number): [number, number] {
  const radians = (degrees * Math.PI) / 180;
  return [cx + r * Math.cos(radians), cy + r * Math.sin(radians)];
}

export interface DonutSegment {
  key: string;
  start: number;
  span: number;
}

/** The slices' arcs clockwise from 12 o'clock, each leaving a small gap behind it. */
export function donutSegments(slices: readonly UsageSlice[]): DonutSegment[] {
  // The gap is a length along the middle line turned into degrees: 1.4 on a radius of 65 is about
  // 1.23 degrees.
  const gapDeg = (GAP_PX / (2 * Math.PI * DONUT_RADIUS)) * 360;
  let start = -90;
  return slices.map((slice) => {
    const angle = slice.percent * 3.6;
    // A small slice gives up just what it has above the minimum: 1 degree yields a gap of 0.8 and
    // a span of 0.2. Below the minimum the gap is 0 and the span is raised.
    const gap = Math.min(gapDeg, Math.max(angle - MIN_SPAN_DEG, 0));
    const segment = { key: slice.key, start, span: Math.max(angle - gap, MIN_SPAN_DEG) };
    // Advances by the true angle, not the drawn span, so a widened sliver does not push later
    // slices out of place.
    start += angle;
    return segment;
  });
}

const f = (n: number) => Number(n.toFixed(3));

/** An annular sector with rounded corners, as an SVG path. */
export function donutSegmentPath(
  cx: number,
  cy: number,
  start: number,
  span: number,
  thickness: number,
): string {
  const inner = DONUT_RADIUS - thickness / 2;
  const outer = DONUT_RADIUS + thickness / 2;
  const spanRad = (span * Math.PI) / 180;
  // The corner size is capped at 2.5, by the half thickness and by half the inner arc, so the two
  // corners of a thin sliver cannot cross. A 0.2 degree span on inner radius 52 leaves about 0.09.
  const c = Math.max(0, Math.min(2.5, (outer - inner) / 2 - 0.5, (spanRad * inner) / 2));
  const end = start + span;
  // The same corner length covers a wider angle on the smaller inner radius, hence two separate
  // cuts.
  const outerCut = ((c / outer) * 180) / Math.PI;
  const innerCut = ((c / inner) * 180) / Math.PI;
  const large = span > 180 ? 1 : 0;
  const p = (r: number, deg: number) => polarPoint(cx, cy, r, deg).map(f).join(' ');
  // Runs clockwise along the outer edge (sweep 1), steps in, and returns along the inner edge
  // (sweep 0). The span must stay short of a full turn, because an SVG arc whose ends coincide is
  // not drawn; the gap from donutSegments sees to that for a lone slice.
  return [
    `M ${p(outer - c, start)}`,
    `Q ${p(outer, start)} ${p(outer, start + outerCut)}`,
    `A ${outer} ${outer} 0 ${large} 1 ${p(outer, end - outerCut)}`,
    `Q ${p(outer, end)} ${p(outer - c, end)}`,
    `L ${p(inner + c, end)}`,
    `Q ${p(inner, end)} ${p(inner, end - innerCut)}`,
    `A ${inner} ${inner} 0 ${large} 0 ${p(inner, start + innerCut)}`,
    `Q ${p(inner, start)} ${p(inner + c, start)}`,
    'Z',
  ].join(' ');
}
