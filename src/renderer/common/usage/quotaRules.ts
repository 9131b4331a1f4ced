/**
 * Rules of the quota views: which providers report a quota, the names, tier labels and order, the
 * audience and balance filters, and the time and amount texts. The model picker's quota card uses
 * them as the settings window's usage page does.
 */
import { t, type Locale } from '../../../shared/i18n.js';
import { providerDisplayName } from '../../../shared/modelSettings.js';
import { monthDayText } from '../../ui/time/formatTime.js';
import {
  VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
  VARLO_CLOUD_PROVIDER_ID,
  isVarloCloudProviderId,
} from '../../../shared/varloCloud.js';
import type { QuotaGroup, QuotaTier } from '../../../shared/usage/quotaShapes.js';
import {
  cloudSubscriptionAction,
  cloudSubscriptionDisplay,
} from '../../../shared/usage/cloudSubscription.js';

export type { QuotaGroup, QuotaTier };

export interface QuotaSnapshot {
  providerId: string;
  kind?: string;
  ok: boolean;
  credentialStatus?: string;
  tiers?: QuotaTier[];
  groups?: QuotaGroup[];
  quotaState?: string;
  error?: string;
  refreshError?: unknown;
  queriedAt?: string;
  extra?: unknown;
  /**
   * Fields beyond the listed ones pass the type check as unknown, so code that reads one has to
   * narrow it first.
   */
  [field: string]: unknown;
}

export interface UsageProvider {
  id: string;
  name?: string;
  localizedNames?: Partial<Record<string, string>>;
  provider?: string;
  baseUrl?: string;
  visible?: boolean;
}

/**
 * Unanchored and case-insensitive, so a vendor name counts anywhere in the text, such as inside
 * the host of a base URL. Without the g flag, test keeps no position between calls and the shared
 * pattern can be reused.
 */
const QUOTA_VENDOR = /deepseek|kimi|moonshot|glm|zhipu|bigmodel|minimax/i;

export function canQueryProviderUsage(provider: UsageProvider): boolean {
  if (isVarloCloudProviderId(provider.id)) return true;
  if (provider.id === 'claude' || provider.id === 'codex') return true;
  // Any one of the three fields is enough: a provider with a custom id still qualifies when its
  // base URL contains "deepseek". Missing fields are skipped.
  return [provider.id, provider.provider, provider.baseUrl].some(
    (text) => typeof text === 'string' && QUOTA_VENDOR.test(text),
  );
}

export function usageProviderDisplayName(provider: UsageProvider, locale: string): string {
  if (provider.id === VARLO_CLOUD_PROVIDER_ID)
    return t(locale, 'settings.usage.quota.subscriptionName.varlo');
  if (provider.id === 'codex') return t(locale, 'settings.usage.quota.subscriptionName.codex');
  if (provider.id === 'claude') return t(locale, 'settings.usage.quota.subscriptionName.claude');
  return providerDisplayName(provider, locale);
}

/**
 * The organization id is checked before the kind, so its label holds whatever kind the snapshot
 * carries. A missing or unknown kind reads as a subscription.
 */
export function usageKindLabel(locale: Locale, snapshot: QuotaSnapshot): string {
  if (snapshot.providerId === VARLO_CLOUD_ORGANIZATION_PROVIDER_ID)
    return t(locale, 'oauth.organization.quota');
  if (snapshot.kind === 'apiUsage') return t(locale, 'settings.usage.kind.apiUsage');
  if (snapshot.kind === 'tokenPlan') return t(locale, 'settings.usage.kind.tokenPlan');
  return t(locale, 'settings.usage.kind.subscription');
}

/**
 * Credential problems outrank loading, so a sign-in prompt stays up while a new query runs. The ok
 * flag is not read: any other snapshot gives the failed text once loading ends, so callers handle
 * a successful one themselves.
 */
export function usageStatusKey(snapshot: QuotaSnapshot | undefined, loading: boolean): string {
  if (snapshot?.credentialStatus === 'notFound') return 'settings.usage.billing.signInRequired';
  if (snapshot?.credentialStatus === 'expired') return 'settings.usage.billing.signInAgain';
  if (loading) return 'settings.usage.billing.querying';
  if (snapshot) return 'settings.usage.billing.queryFailed';
  return 'settings.usage.status.waiting';
}

/**
 * Brings spelling variants to one key: "5_Hourly" becomes "5_hour" and "3_daily" becomes "3_day".
 * The patterns need the underscore, so plain "hourly" and "daily" stay whole and still match their
 * entries in the two tables below.
 */
function normalTierName(name: string): string {
  return name
    .toLowerCase()
    .replace(/_hourly$/, '_hour')
    .replace(/_daily$/, '_day');
}

/**
 * Windows whose names hold no digits to parse. A week counts as 7 × 24 = 168 hours and a month as
 * 30 days, 720 hours. Keys must be in the form normalTierName returns.
 */
const NAMED_HOURS: Record<string, number> = {
  hourly: 1,
  five_hour: 5,
  daily: 24,
  seven_day: 168,
  seven_day_opus: 168,
  seven_day_sonnet: 168,
  weekly_limit: 168,
  monthly_limit: 720,
};

/** How long a tier's window lasts, in hours; infinity for a balance or an unknown name. */
export function tierDurationHours(name: string): number {
  const key = normalTierName(name);
  if (key in NAMED_HOURS) return NAMED_HOURS[key]!;
  const hours = /^(\d+)_hour$/.exec(key);
  if (hours) return Number(hours[1]);
  const days = /^(\d+)_day$/.exec(key);
  if (days) return Number(days[1]) * 24;
  // Infinity puts these tiers after every timed window in sortTiersByDuration.
  return Number.POSITIVE_INFINITY;
}

/** Shortest window first; equal lengths and unknown names keep their order. */
export function sortTiersByDuration<T extends { name: string }>(tiers: readonly T[]): T[] {
  // The map builds a new array, so the sort leaves the caller's list alone. Equal hours are caught
  // before any comparison because two infinite lengths cannot be subtracted (the result is NaN).
  // For example balance, seven_day, 5_hour comes out as 5_hour (5), seven_day (168), balance.
  return tiers
    .map((tier, index) => ({ tier, index, hours: tierDurationHours(tier.name) }))
    .sort((a, b) => (a.hours === b.hours ? a.index - b.index : a.hours < b.hours ? -1 : 1))
    .map(({ tier }) => tier);
}

const TIER_KEYS: Record<string, string> = {
  five_hour: 'settings.usage.tier.fiveHour',
  daily: 'settings.usage.tier.daily',
  hourly: 'settings.usage.tier.hourly',
  seven_day: 'settings.usage.tier.sevenDay',
  seven_day_opus: 'settings.usage.tier.sevenDayOpus',
  seven_day_sonnet: 'settings.usage.tier.sevenDaySonnet',
  weekly_limit: 'settings.usage.tier.weeklyLimit',
  monthly_limit: 'settings.usage.tier.monthlyLimit',
  balance: 'settings.usage.tier.balance',
};

export function usageTierLabel(locale: Locale, name: string): string {
  const key = normalTierName(name);
  if (TIER_KEYS[key]) return t(locale, TIER_KEYS[key]);
  const days = /^(\d+)_day$/.exec(key);
  if (days) return t(locale, 'settings.usage.tier.nDay', { count: days[1] });
  const hours = /^(\d+)_hour$/.exec(key);
  if (hours) return t(locale, 'settings.usage.tier.nHour', { count: hours[1] });
  // The fallback uses the name as received, not the lower-cased key, so "Extra_Pool" shows as
  // "Extra Pool".
  return name.replace(/_/g, ' ');
}

export function balanceTierLabel(locale: Locale): string {
  return t(locale, 'settings.usage.tier.balance');
}

/**
 * An empty label counts as none and falls through to the audience text, then to the id, where
 * "TEAM_POOL" becomes "team pool".
 */
export function quotaGroupLabel(locale: Locale, group: QuotaGroup): string {
  if (group.label) return group.label;
  if (group.audience) return t(locale, `settings.usage.quota.group.${group.audience}`);
  return group.id.replace(/_/g, ' ').toLowerCase();
}

/**
 * A group without an audience is kept for free and paid accounts alike.
 */
export function groupsForAudience(groups: readonly QuotaGroup[], isFree: boolean): QuotaGroup[] {
  const audience = isFree ? 'free' : 'paid';
  return groups.filter((group) => !group.audience || group.audience === audience);
}

const isBalance = (tier: QuotaTier) => tier.name.toLowerCase() === 'balance';

/**
 * Both branches return a new array, so callers may change the result without touching the
 * snapshot's tiers.
 */
export function withoutBalanceTier(providerId: string, tiers: readonly QuotaTier[]): QuotaTier[] {
  return isVarloCloudProviderId(providerId) ? tiers.filter((tier) => !isBalance(tier)) : [...tiers];
}

export function cloudUsageGroupsWithoutBalance(
  providerId: string,
  groups: readonly QuotaGroup[],
): QuotaGroup[] {
  if (providerId !== VARLO_CLOUD_PROVIDER_ID) return [...groups];
  // Groups are copied before their tiers are filtered, which keeps the snapshot's own groups
  // intact. A group left with no tiers is dropped, so no empty heading remains.
  return groups
    .map((group) => ({ ...group, tiers: group.tiers.filter((tier) => !isBalance(tier)) }))
    .filter((group) => group.tiers.length > 0);
}

export function isCloudUsageValid(snapshot: QuotaSnapshot | undefined): boolean {
  return (
    snapshot?.providerId === VARLO_CLOUD_PROVIDER_ID &&
    snapshot.ok &&
    snapshot.credentialStatus === 'valid'
  );
}

export interface CloudBillingSummaryData {
  /** The formatted balance, or "—" when the snapshot holds no decimal balance. */
  balance: string;
  balanceKnown: boolean;
  needsTopUp: boolean;
  subscription: 'active' | 'none' | 'unknown';
  planName?: string;
  subscriptionAction: 'subscribe' | 'upgrade' | 'manage';
}

/**
 * Plain decimals only: "12", "-0.5" and "3.1415" match, while "007", ".5", "5.", "1e3" and text
 * with spaces or separators do not and count as an unknown balance.
 */
const BALANCE_PATTERN = /^(-?)(0|[1-9]\d*)(?:\.(\d+))?$/;
const MINUS = '\u2212';

function currencySymbol(currency: string | undefined): string {
  if (currency === 'CNY') return '¥';
  if (currency === 'USD') return '$';
  return currency ? `${currency} ` : '';
}

/**
 * A matched balance in whole units and cents, rounded half up at the third fraction digit, worked
 * on the digits themselves so that no binary fraction creeps in.
 */
export function formatCloudBalance(
  match: { negative: boolean; integer: string; fraction: string },
  symbol: string,
): string {
  // Padding to three digits guarantees a rounding digit. With "1234.565" the cents are 123400 +
  // 56, the third digit 5 adds one, and 123457 prints as 1,234.57. A carry needs no extra step:
  // "0.995" gives 99 + 1 = 100 cents, so 1.00.
  const fraction = match.fraction.padEnd(3, '0');
  let cents = BigInt(match.integer) * 100n + BigInt(fraction.slice(0, 2));
  if (Number(fraction[2]) >= 5) cents += 1n;
  const nonZero = /[1-9]/.test(match.integer + match.fraction);
  // A zero such as "-0.00" loses its sign.
  const negative = match.negative && nonZero;
  // An amount that rounds to nothing must not look like an empty balance: "0.004" in dollars shows
  // as <$0.01, and "-0.004" as greater than minus $0.01.
  if (cents === 0n && nonZero) return negative ? `>${MINUS}${symbol}0.01` : `<${symbol}0.01`;
  const units = (cents / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const rest = (cents % 100n).toString().padStart(2, '0');
  return `${negative ? MINUS : ''}${symbol}${units}.${rest}`;
}

export function cloudBillingSummaryData(
  snapshot: QuotaSnapshot | undefined,
): CloudBillingSummaryData | undefined {
  if (!snapshot) return undefined;
  const display = cloudSubscriptionDisplay(snapshot as never);
  if (!display) return undefined;
  // The cast checks nothing, so extra must be neither null nor undefined here, or reading the
  // region would throw.
  const extra = snapshot.extra as Record<string, unknown>;
  const region = extra.cloudRegion;
  // A known region decides the currency even when extra names another; extra.currency counts only
  // for other regions.
  const currency =
    region === 'cn'
      ? 'CNY'
      : region === 'global'
        ? 'USD'
        : typeof extra.currency === 'string'
          ? extra.currency
          : undefined;
  // A balance sent as a number is not converted and ends up as unknown.
  const raw = typeof extra.availableBalance === 'string' ? extra.availableBalance : '';
  const matched = BALANCE_PATTERN.exec(raw);
  const parts = matched
    ? { negative: matched[1] === '-', integer: matched[2]!, fraction: matched[3] ?? '' }
    : undefined;
  // Tested on the digits rather than the rounded text: "0.00" and "-3" ask for a top-up, "0.004"
  // does not, and an unknown balance never does.
  const nonZero = parts ? /[1-9]/.test(parts.integer + parts.fraction) : false;
  return {
    balance: parts ? formatCloudBalance(parts, currencySymbol(currency)) : '—',
    balanceKnown: parts !== undefined,
    needsTopUp: parts !== undefined && (!nonZero || parts.negative),
    subscription: display.subscription,
    ...(display.planName ? { planName: display.planName } : {}),
    subscriptionAction: cloudSubscriptionAction(snapshot as never),
  };
}

const two = (value: number) => String(value).padStart(2, '0');

function validDate(time: string | number | undefined): Date | undefined {
  // Compared explicitly rather than by truthiness, because the timestamp 0 is a valid date.
  if (time === undefined || time === '') return undefined;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function formatQueriedTime(locale: Locale, time: string | number | undefined): string {
  const date = validDate(time);
  if (!date) return t(locale, 'common.time.justNow');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Same day is judged in the local time zone against now, which callers can pass in to fix the
 * result. A reset later today shows as "18:05", one on another day as month and day, and
 * unparseable text is returned unchanged.
 */
export function formatResetTime(locale: Locale, time: string, now: Date = new Date()): string {
  const date = validDate(time);
  if (!date) return time;
  if (date.toDateString() === now.toDateString())
    return `${two(date.getHours())}:${two(date.getMinutes())}`;
  return monthDayText(date, locale);
}

export function formatUsageAmount(
  value: number | undefined,
  unit: string | undefined,
  locale: Locale,
): string {
  // Zero is a real amount and is formatted; only missing, NaN and infinite values become the dash.
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const text = new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(value);
  return unit ? `${text} ${unit}` : text;
}
