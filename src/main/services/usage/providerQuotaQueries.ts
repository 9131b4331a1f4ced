/**
 * The vendors' quota and balance answers mapped into snapshot tiers, one mapper per vendor row,
 * and the cloud account's billing and seat summaries projected the same way. Everything here is
 * pure: the requests, the credentials and the error snapshots belong to `providerUsage.ts`.
 */
import type {
  VarloCloudBillingSummary,
  VarloCloudQuotaWindow,
  VarloCloudSeatSummary,
} from '../remote/varloCloudClient.js';
import type { QuotaGroup, QuotaTier } from '../../../shared/usage/quotaShapes.js';
import { t, type Locale } from '../../../i18n/index.js';

/**
 * Passed on so that callers of the mappers can take the tier types from the same module.
 */
export type { QuotaGroup, QuotaTier };

/** A mapped answer, or an error the vendor reported inside a success body. */
export type QuotaMapping =
  | { tiers: QuotaTier[]; extra?: unknown }
  | { error: string; category: 'business' | 'invalid_response' };

/**
 * Keys both the text table and the mapper table. Since each is a full Record, a new row here
 * doesn't compile until it has an entry in both.
 */
export type HttpQuotaRow =
  'claude' | 'codex' | 'deepseek' | 'kimi' | 'kimiCoding' | 'zhipuCoding' | 'minimax';

/**
 * The parts from which quotaMessages picks its catalogue keys and fills their placeholders.
 */
interface QuotaRowTexts {
  /** The vendor as the texts name it: a name, or a catalogue key when the name is translated. */
  vendor: string;
  /** What the row signs in with: an account or an API key. */
  credential: 'account' | 'apiKey';
  /** What the row asks the vendor for. */
  query: 'usage' | 'balance' | 'quota';
  /** The account's name when it differs from the vendor's. */
  account?: string;
}

/**
 * Kimi has two rows because its balance and its coding plan are separate queries with different
 * failure texts. Codex names ChatGPT as the account, so the sign-in texts differ from the vendor
 * name used in the failure text.
 */
const QUOTA_ROW_TEXTS: Record<HttpQuotaRow, QuotaRowTexts> = {
  claude: { vendor: 'Claude', credential: 'account', query: 'usage' },
  codex: { vendor: 'Codex', credential: 'account', query: 'usage', account: 'ChatGPT' },
  deepseek: { vendor: 'DeepSeek', credential: 'apiKey', query: 'balance' },
  kimi: { vendor: 'Kimi', credential: 'apiKey', query: 'balance' },
  kimiCoding: { vendor: 'Kimi', credential: 'apiKey', query: 'quota' },
  zhipuCoding: { vendor: 'usage.provider.zhipu', credential: 'apiKey', query: 'quota' },
  minimax: { vendor: 'MiniMax', credential: 'apiKey', query: 'quota' },
};

/**
 * The prefix alone tells a catalogue key from a literal name, so a literal vendor name must not
 * start with it.
 */
const vendorName = (locale: Locale, vendor: string): string =>
  vendor.startsWith('usage.provider.') ? t(locale, vendor) : vendor;

/** A row's texts for a missing and an expired credential and a failed query, in `locale`. */
export function quotaMessages(
  locale: Locale,
  row: HttpQuotaRow,
): { missing: string; expired: string; failed(reason: string): string } {
  const texts = QUOTA_ROW_TEXTS[row];
  const vendor = vendorName(locale, texts.vendor);
  const account = texts.account ?? vendor;
  // Builds the catalogue key from the row, for example 'usage.error.balanceFailed' for deepseek. A
  // new query kind therefore needs a matching catalogue entry.
  const query = `usage.error.${texts.query}Failed` as const;
  return texts.credential === 'account'
    ? {
        missing: t(locale, 'usage.error.accountMissing', { account }),
        expired: t(locale, 'usage.error.accountExpired', { account }),
        failed: (reason) => t(locale, query, { vendor, reason }),
      }
    : {
        // Chinese writes no space between 配置 and a Chinese vendor name.
        missing: t(
          locale,
          row === 'zhipuCoding' ? 'usage.error.zhipuApiKeyMissing' : 'usage.error.apiKeyMissing',
          { vendor },
        ),
        expired: t(locale, 'usage.error.apiKeyExpired', { vendor }),
        failed: (reason) => t(locale, query, { vendor, reason }),
      };
}

/**
 * The allowlist for mapClaudeUsage: a window under another key, such as seven_day_oauth_apps, is
 * not shown.
 */
export const CLAUDE_TIERS = ['five_hour', 'seven_day', 'seven_day_opus', 'seven_day_sonnet'];

type Json = Record<string, unknown>;
/**
 * Arrays are ruled out because typeof reports them as 'object' too, and the mappers expect named
 * fields.
 */
const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Turns a missing or malformed list into an empty one, so the loops below need no check of their
 * own.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Stricter than parseNumber: the string '5' fails here, and so do NaN and the infinities.
 */
const numeric = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * For vendors that send numbers as strings: '8.5' gives 8.5, a blank string 0, and 'n/a' or null
 * undefined. Callers choose between skipping the entry and falling back to 0.
 */
export function parseNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  if (value.trim() === '') return 0;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : undefined;
}

/**
 * Takes values below 10^12 as seconds and the rest as milliseconds, so 1_772_000_000 and
 * 1_772_000_000_000 name the same moment. Millisecond times before September 2001 fall under the
 * limit and would be scaled up.
 */
const epochMs = (value: number): number => (value < 1_000_000_000_000 ? value * 1000 : value);

/**
 * Gives the reset time for display. A string is passed through unparsed, so its format stays the
 * vendor's; a number becomes an ISO string.
 */
export function parseResetValue(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (!numeric(value)) return undefined;
  const date = new Date(epochMs(value));
  // A finite number can still lie outside the range of Date, and toISOString would then throw;
  // this way the tier merely loses its reset time.
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

/**
 * Gives the reset as milliseconds for sorting. Unlike parseResetValue it has to parse strings, and
 * one that isn't a date counts as having no reset.
 */
export function parseResetOrder(value: unknown): number | undefined {
  if (numeric(value)) return epochMs(value);
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/**
 * Works from what is left: a total of 600 with 450 remaining gives 150 used and 25 percent. A
 * total of 0 gives 0 percent instead of a division by zero.
 */
export function buildTokenPlanTier(
  name: string,
  total: number,
  remaining: number,
  reset: unknown,
): QuotaTier {
  // More remaining than the total gives 0 used, not a negative amount; remaining itself is
  // reported unchanged.
  const used = Math.max(0, total - remaining);
  const resetsAt = parseResetValue(reset);
  return {
    name,
    usedPercent: total > 0 ? (used / total) * 100 : 0,
    used,
    remaining,
    total,
    unit: 'tokens',
    ...(resetsAt !== undefined ? { resetsAt } : {}),
  };
}

export function windowSecondsToTierName(seconds: unknown): string {
  if (!numeric(seconds) || seconds <= 0) return 'unknown';
  // The two usual windows get fixed names first; the rule below would call them '5_hour' and
  // '7_day'.
  if (seconds === 18_000) return 'five_hour';
  if (seconds === 604_800) return 'seven_day';
  // Rounds to the nearest hour, halves upward: 5400 seconds give floor(1.5 + 0.5) = 2. Whole
  // multiples of 24 hours are then named in days, so 86400 becomes '1_day', while 36 hours stay
  // '36_hour'.
  const hours = Math.floor(seconds / 3600 + 0.5);
  return hours >= 24 && hours % 24 === 0 ? `${hours / 24}_day` : `${hours}_hour`;
}

/**
 * JSON.stringify returns undefined for a value such as undefined itself, and String() then
 * supplies the text.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

/**
 * A body that isn't an object throws, while a malformed window inside a good body is skipped, so
 * one bad entry doesn't cost the others. Tiers keep the order of the vendor's keys.
 */
export function mapClaudeUsage(body: unknown): QuotaMapping {
  if (!isObject(body)) throw new TypeError('Unexpected Claude usage body');
  const tiers: QuotaTier[] = [];
  for (const [name, window] of Object.entries(body)) {
    if (name === 'extra_usage' || !CLAUDE_TIERS.includes(name)) continue;
    // utilization is already a percentage, so 12.5 is passed on as 12.5 without scaling.
    if (!isObject(window) || !numeric(window.utilization)) continue;
    tiers.push({
      name,
      usedPercent: window.utilization,
      ...(window.resets_at !== undefined && window.resets_at !== null
        ? { resetsAt: window.resets_at as string }
        : {}),
    });
  }
  const extraUsage = body.extra_usage;
  if (!isObject(extraUsage)) return { tiers };
  // The amounts are copied only when they are real numbers, so a monthly_limit of 'x' leaves no
  // key. The enabled flag and the currency are passed on as sent.
  const extra: Record<string, unknown> = { isEnabled: extraUsage.is_enabled };
  if (numeric(extraUsage.used_credits)) extra.usedCredits = extraUsage.used_credits;
  if (numeric(extraUsage.monthly_limit)) extra.monthlyLimit = extraUsage.monthly_limit;
  if (numeric(extraUsage.utilization)) extra.utilization = extraUsage.utilization;
  extra.currency = extraUsage.currency;
  return { tiers, extra };
}

export function mapCodexUsage(body: unknown): QuotaMapping {
  if (!isObject(body)) throw new TypeError('Unexpected Codex usage body');
  // Without a rate_limit object the result is a success with no tiers, not an error.
  const limits = isObject(body.rate_limit) ? body.rate_limit : {};
  const tiers: QuotaTier[] = [];
  for (const window of [limits.primary_window, limits.secondary_window]) {
    if (!isObject(window) || !numeric(window.used_percent)) continue;
    // reset_at is taken as seconds without the size test of epochMs, so milliseconds would land
    // far in the future.
    const resetsAt = numeric(window.reset_at)
      ? new Date(window.reset_at * 1000).toISOString()
      : undefined;
    // The name comes from the window's length, not its position, so a primary window of 18000
    // seconds becomes 'five_hour'.
    tiers.push({
      name: windowSecondsToTierName(window.limit_window_seconds),
      usedPercent: window.used_percent,
      ...(resetsAt !== undefined ? { resetsAt } : {}),
    });
  }
  return { tiers };
}

export function mapDeepSeekBalance(body: unknown, locale: Locale): QuotaMapping {
  if (!isObject(body)) throw new TypeError('Unexpected balance body');
  const tiers: QuotaTier[] = [];
  // Yields one tier per currency entry. An entry whose balance can't be read is skipped, so it
  // isn't mistaken for a balance of 0.
  for (const info of list(body.balance_infos)) {
    if (!isObject(info)) continue;
    const remaining = parseNumber(info.total_balance);
    if (remaining === undefined) continue;
    const currency = typeof info.currency === 'string' ? info.currency : 'CNY';
    tiers.push({ name: currency, remaining, unit: currency });
  }
  // Only an explicit false adds the note; a missing flag says nothing about the balance. The tiers
  // are kept in both cases.
  return body.is_available === false
    ? { tiers, extra: t(locale, 'usage.extra.insufficientBalance') }
    : { tiers };
}

/**
 * A message that isn't a string is shown as JSON; a missing or null one becomes the translated
 * "unknown" text.
 */
const vendorReason = (locale: Locale, message: unknown): string =>
  message === undefined || message === null ? t(locale, 'usage.error.unknown') : textOf(message);

export function mapKimiBalance(body: unknown, locale: Locale): QuotaMapping {
  if (!isObject(body)) throw new TypeError('Unexpected balance body');
  // An error object counts as a refusal even when it is empty, as in { error: {} }. It is checked
  // before the balance so that the vendor's own message wins over the complaint about the shape.
  if (isObject(body.error)) {
    return {
      error: quotaMessages(locale, 'kimi').failed(vendorReason(locale, body.error.message)),
      category: 'business',
    };
  }
  const data = isObject(body.data) ? body.data : {};
  const available = parseNumber(data.available_balance);
  // The available balance is the one required figure; cash and voucher below are optional details.
  if (available === undefined) {
    return { error: t(locale, 'usage.error.kimiBalanceShape'), category: 'invalid_response' };
  }
  // Collects whichever parts were sent: cash 3 and voucher '5.5' are shown as 3.00 and 5.50,
  // joined by a dot. With neither, extra is left out.
  const parts: string[] = [];
  const cash = parseNumber(data.cash_balance);
  if (cash !== undefined) parts.push(t(locale, 'usage.extra.cash', { amount: cash.toFixed(2) }));
  const voucher = parseNumber(data.voucher_balance);
  if (voucher !== undefined) {
    parts.push(t(locale, 'usage.extra.voucher', { amount: voucher.toFixed(2) }));
  }
  return {
    tiers: [{ name: 'CNY', remaining: available, unit: 'CNY' }],
    ...(parts.length > 0 ? { extra: parts.join(' · ') } : {}),
  };
}

/**
 * A missing remaining counts as 0, which makes the window look fully used. A limit that is
 * missing, zero or negative gives no tier, which also keeps the division below from dividing by 0.
 * The percentage has a floor but no ceiling: limit 100 with -20 remaining gives 120.
 */
function kimiPlanTier(name: string, entry: Json): QuotaTier | undefined {
  const limit = parseNumber(entry.limit) ?? 0;
  const remaining = parseNumber(entry.remaining) ?? 0;
  if (limit <= 0) return undefined;
  const resetsAt = parseResetValue(entry.resetTime);
  return {
    name,
    usedPercent: Math.max(0, ((limit - remaining) / limit) * 100),
    used: Math.max(0, limit - remaining),
    remaining,
    total: limit,
    unit: 'tokens',
    ...(resetsAt !== undefined ? { resetsAt } : {}),
  };
}

export function mapKimiCodingPlan(body: unknown): QuotaMapping {
  if (!isObject(body)) throw new TypeError('Unexpected coding plan body');
  const tiers: QuotaTier[] = [];
  // Each usable entry becomes a 'five_hour' tier, so that name can occur more than once in the
  // result.
  for (const limit of list(body.limits)) {
    if (!isObject(limit) || !isObject(limit.detail)) continue;
    const tier = kimiPlanTier('five_hour', limit.detail);
    if (tier) tiers.push(tier);
  }
  // The overall usage object is the weekly window and is added last, after the short ones.
  if (isObject(body.usage)) {
    const weekly = kimiPlanTier('weekly_limit', body.usage);
    if (weekly) tiers.push(weekly);
  }
  return { tiers };
}

export function mapZhipuCodingPlan(body: unknown, locale: Locale): QuotaMapping {
  if (!isObject(body)) throw new TypeError('Unexpected coding plan body');
  // Only a literal false is a refusal; a body without the flag is read as a normal answer.
  if (body.success === false) {
    return {
      error: quotaMessages(locale, 'zhipuCoding').failed(
        body.msg === undefined ? t(locale, 'usage.error.unknown') : textOf(body.msg),
      ),
      category: 'business',
    };
  }
  const data = isObject(body.data) ? body.data : {};
  // Keeps the token limits, whatever the case of the type, and drops others such as TIME_LIMIT. An
  // unreadable percentage counts as 0. Both the raw reset and its sort key are carried along, one
  // for display and one for ordering.
  const kept = list(data.limits)
    .filter(
      (entry): entry is Json =>
        isObject(entry) &&
        typeof entry.type === 'string' &&
        entry.type.toUpperCase() === 'TOKENS_LIMIT',
    )
    .map((entry) => ({
      percentage: parseNumber(entry.percentage) ?? 0,
      reset: entry.nextResetTime,
      order: parseResetOrder(entry.nextResetTime),
    }));
  // Array sort is stable, so entries without a reset keep their arrival order in front.
  kept.sort((a, b) => {
    // Entries without a reset sort before dated ones, and two of them compare as equal.
    if (a.order === undefined || b.order === undefined) {
      return a.order === undefined ? (b.order === undefined ? 0 : -1) : 1;
    }
    return a.order - b.order;
  });
  // The vendor's entries aren't named, so position decides: the first after sorting is the
  // five-hour window, the second the weekly one, and the rest are dropped. With resets of none,
  // 1_772_000_000_000 and 1_772_600_000_000, the last is left out.
  const tiers = kept.slice(0, 2).map((entry, index) => {
    const resetsAt = parseResetValue(entry.reset);
    return {
      name: index === 0 ? 'five_hour' : 'weekly_limit',
      usedPercent: entry.percentage,
      ...(resetsAt !== undefined ? { resetsAt } : {}),
    };
  });
  return typeof data.level === 'string'
    ? { tiers, extra: t(locale, 'usage.extra.plan', { level: data.level }) }
    : { tiers };
}

export function mapMiniMaxCodingPlan(body: unknown, locale: Locale): QuotaMapping {
  if (!isObject(body)) throw new TypeError('Unexpected coding plan body');
  const base = isObject(body.base_resp) ? body.base_resp : {};
  const status = parseNumber(base.status_code);
  // A missing or unreadable status code passes as success. With code 1004 and no message, the
  // number itself becomes the reason.
  if (status !== undefined && status !== 0) {
    const message =
      base.status_msg === undefined || base.status_msg === null
        ? String(status)
        : textOf(base.status_msg);
    return { error: quotaMessages(locale, 'minimax').failed(message), category: 'business' };
  }
  // Reads the first object in the list and ignores later ones. An empty list is a success without
  // tiers.
  const first = list(body.model_remains).find(isObject);
  if (!first) return { tiers: [] };
  const tiers: QuotaTier[] = [];
  // Tuples of tier name, total field, remaining field and reset field, in the order in which the
  // tiers appear.
  const windows: [string, string, string, string][] = [
    ['five_hour', 'current_interval_total_count', 'current_interval_usage_count', 'end_time'],
    ['weekly_limit', 'current_weekly_total_count', 'current_weekly_usage_count', 'weekly_end_time'],
  ];
  for (const [name, totalField, remainingField, resetField] of windows) {
    const total = parseNumber(first[totalField]) ?? 0;
    // The "usage" count holds what is left of the window, not what was used.
    const remaining = parseNumber(first[remainingField]) ?? 0;
    // A total of 0 or less means there is no such window to show, so a plan without a weekly quota
    // gets just the five-hour tier.
    if (total > 0) tiers.push(buildTokenPlanTier(name, total, remaining, first[resetField]));
  }
  return { tiers };
}

/**
 * Gives all rows one call shape. Mappers that produce no translated text simply take no locale,
 * which TypeScript accepts.
 */
export const HTTP_QUOTA_MAPPERS: Record<
  HttpQuotaRow,
  (body: unknown, locale: Locale) => QuotaMapping
> = {
  claude: mapClaudeUsage,
  codex: mapCodexUsage,
  deepseek: mapDeepSeekBalance,
  kimi: mapKimiBalance,
  kimiCoding: mapKimiCodingPlan,
  zhipuCoding: mapZhipuCodingPlan,
  minimax: mapMiniMaxCodingPlan,
};

// ---- cloud account ----

const WINDOW_NAMES: Record<string, string> = {
  FIVE_HOUR: 'five_hour',
  FIVE_HOURLY: 'five_hour',
  DAY: 'daily',
  DAILY: 'daily',
  WEEK: 'weekly_limit',
  WEEKLY: 'weekly_limit',
  MONTH: 'monthly_limit',
  MONTHLY: 'monthly_limit',
};

export function varloCloudQuotaWindowName(code: string): string | undefined {
  // hasOwn keeps a code such as 'constructor' from finding a member inherited from
  // Object.prototype.
  return Object.hasOwn(WINDOW_NAMES, code) ? WINDOW_NAMES[code] : undefined;
}

/**
 * Shared by billing windows and seat quotas. An unlisted code still gives a tier, named 'unknown',
 * so its percentage isn't lost.
 */
function cloudTier(code: string, usedPercent: number, windowEnd: unknown): QuotaTier {
  const resetsAt = parseResetValue(windowEnd);
  return {
    name: varloCloudQuotaWindowName(code) ?? 'unknown',
    usedPercent,
    ...(resetsAt !== undefined ? { resetsAt } : {}),
  };
}

const windowTier = (window: VarloCloudQuotaWindow): QuotaTier =>
  cloudTier(window.quotaWindow, window.usedPercent, window.windowEnd);

/**
 * The free plan gets no label, and the paid one takes the product's name, or its code when the
 * name is empty. Other sources are made readable: EVENT_BONUS_PACK becomes 'Event Bonus Pack'.
 */
export function varloCloudQuotaGroupLabel(
  source: string,
  subscription: VarloCloudBillingSummary['subscription'],
): string | undefined {
  if (source === 'FREE_PLAN') return undefined;
  if (source === 'PAID_PLAN') return subscription?.productName || subscription?.productCode;
  return source
    .replaceAll('_', ' ')
    .toLowerCase()
    .replace(/(^|\s)(\S)/g, (_match, space: string, first: string) => space + first.toUpperCase());
}

/**
 * Sources other than the two plans, such as bonus packs, belong to neither audience.
 */
export function varloCloudQuotaGroupAudience(source: string): 'free' | 'paid' | undefined {
  return source === 'FREE_PLAN' ? 'free' : source === 'PAID_PLAN' ? 'paid' : undefined;
}

/**
 * Billing fills either groups or tiers, never both; a seat has tiers only.
 */
export interface CloudProjection {
  tiers: QuotaTier[];
  groups?: QuotaGroup[];
  extra: Record<string, unknown>;
}

export function projectBillingSummary(
  summary: VarloCloudBillingSummary,
  cloudRegion: 'cn' | 'global' | undefined,
): CloudProjection {
  // undefined, not an empty array, marks the lack of groups, because the return below tests it to
  // choose between groups and the flat window list.
  const groups =
    summary.planQuotaGroups.length > 0
      ? summary.planQuotaGroups.map((group): QuotaGroup => {
          const label = varloCloudQuotaGroupLabel(group.source, summary.subscription);
          const audience = varloCloudQuotaGroupAudience(group.source);
          return {
            id: group.source,
            ...(label !== undefined ? { label } : {}),
            ...(audience !== undefined ? { audience } : {}),
            tiers: group.quotaWindows.map(windowTier),
          };
        })
      : undefined;
  const subscription = summary.subscription;
  // Uses || because an empty productName must fall back to the code.
  const planLevel = subscription ? subscription.productName || subscription.productCode : undefined;
  // Optional fields are left out when undefined, but a null planCode is kept. subscriptionStatus
  // is always present, as null when there is no subscription.
  const extra: Record<string, unknown> = {
    ...(planLevel !== undefined ? { planLevel } : {}),
    ...(summary.planCode !== undefined ? { planCode: summary.planCode } : {}),
    ...(summary.nextLevel !== undefined ? { nextLevel: summary.nextLevel } : {}),
    subscriptionStatus: subscription ? subscription.status : null,
    availableBalance: summary.availableBalance,
    hasAvailableBoostPacks: summary.availableBoostPacks.length > 0,
    ...(cloudRegion !== undefined ? { cloudRegion } : {}),
    currency: summary.currency,
  };
  return {
    tiers: groups ? [] : summary.planQuotaWindows.map(windowTier),
    ...(groups ? { groups } : {}),
    extra,
  };
}

export function projectSeatSummary(summary: VarloCloudSeatSummary): CloudProjection {
  const seat = summary.seat as { seat_plan_name?: string | null; seat_plan_code?: string | null };
  // Null in both fields ends as undefined, so planLevel is left out. Because of ??, an empty name
  // would be kept here, unlike in the billing summary.
  const planLevel = seat.seat_plan_name ?? seat.seat_plan_code ?? undefined;
  return {
    tiers: summary.quotas.map((quota) =>
      cloudTier(quota.period, quota.used_percent, quota.window_end),
    ),
    extra: planLevel !== undefined ? { planLevel } : {},
  };
}
