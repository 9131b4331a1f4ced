/**
 * What every surface (tray, settings quota and billing pages, a conversation's quota notice) says
 * about the cloud account's subscription and which purchase page it offers. Conservative: a
 * purchase or upgrade only on a fresh personal snapshot, "exhausted" only when every relevant
 * pool is used up and no balance or boost pack remains; anything uncertain leads to "manage".
 * Shared by main and the windows, so no Node imports.
 */

export const VARLO_CLOUD_PROVIDER_ID = 'varlo-cloud';
export const VARLO_CLOUD_USAGE_NAME = 'Varlo Subscriptions';

export interface CloudUsageTier {
  name: string;
  usedPercent?: number | null;
  resetsAt?: string | null;
}

export interface CloudUsageGroup {
  audience?: 'free' | 'paid' | null;
  tiers: CloudUsageTier[];
}

/** The fields of a provider usage snapshot that the policy reads. */
export interface CloudUsageSnapshot {
  ok: boolean;
  providerId: string;
  credentialStatus: string;
  refreshError?: string | null;
  extra?: unknown;
  tiers: CloudUsageTier[];
  groups?: CloudUsageGroup[];
}

export type CloudSubscriptionState = 'active' | 'none' | 'unknown';
export interface CloudSubscriptionDisplay {
  subscription: CloudSubscriptionState;
  planName?: string;
}
export type CloudAccountAction = 'subscribe' | 'upgrade' | 'topUp' | 'manage';
export type CloudQuotaStatus = 'available' | 'exhausted' | 'unknown';
export type CloudModelAudience = 'free' | 'paid';

/**
 * Entries are compared after trimming and upper-casing, so a new one must be in upper case. A
 * status that is neither here nor ACTIVE or TRIALING is shown as unknown, not as ended.
 */
const ENDED_STATUSES = new Set([
  'CANCELED',
  'CANCELLED',
  'EXPIRED',
  'INACTIVE',
  'UNPAID',
  'PAST_DUE',
  'INCOMPLETE_EXPIRED',
]);
/**
 * Accepts a whole plain decimal: "0.50" and "-3" pass, while "01", ".5" and "1e3" do not. A
 * balance that fails counts as unknown, not as zero.
 */
const DECIMAL = /^-?(0|[1-9]\d*)(\.\d+)?$/;
const MAX_LEVEL = 2_147_483_647;

type Extra = Record<string, unknown>;

function hasRefreshError(snapshot: CloudUsageSnapshot): boolean {
  // An empty text still marks a failed refresh.
  return snapshot.refreshError !== undefined && snapshot.refreshError !== null;
}

function isCloudAccount(snapshot: CloudUsageSnapshot): boolean {
  return (
    snapshot.ok &&
    snapshot.providerId === VARLO_CLOUD_PROVIDER_ID &&
    snapshot.credentialStatus === 'valid'
  );
}

/**
 * Checks the account but not freshness, so a snapshot with a failed refresh still yields its
 * fields. Arrays and null need their own tests because typeof reports both as 'object'.
 */
function usableExtra(snapshot: CloudUsageSnapshot): Extra | undefined {
  const extra = snapshot.extra;
  if (!isCloudAccount(snapshot)) return undefined;
  return typeof extra === 'object' && extra !== null && !Array.isArray(extra)
    ? (extra as Extra)
    : undefined;
}

/**
 * Purchase and quota decisions read the fields through here, so a failed refresh ends in "manage"
 * or "unknown". Only the display uses usableExtra directly.
 */
function freshExtra(snapshot: CloudUsageSnapshot): Extra | undefined {
  return hasRefreshError(snapshot) ? undefined : usableExtra(snapshot);
}

const isBlank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

export function cloudSubscriptionDisplay(
  snapshot: CloudUsageSnapshot,
): CloudSubscriptionDisplay | null {
  const extra = usableExtra(snapshot);
  if (!extra) return null;
  const raw = extra.subscriptionStatus;
  let subscription: CloudSubscriptionState;
  // Tested before the status itself, so an old ACTIVE left over from a failed refresh is not shown
  // as active.
  if (hasRefreshError(snapshot)) subscription = 'unknown';
  else if (raw === null) subscription = 'none';
  else {
    // Only an explicit null means no subscription. A missing or non-text status becomes an empty
    // text, matches nothing and ends as unknown.
    const status = typeof raw === 'string' ? raw.trim().toUpperCase() : '';
    subscription =
      status === 'ACTIVE' || status === 'TRIALING'
        ? 'active'
        : ENDED_STATUSES.has(status)
          ? 'none'
          : 'unknown';
  }
  if (subscription === 'active' && typeof extra.planLevel === 'string')
    return { subscription, planName: extra.planLevel };
  return { subscription };
}

export function cloudSubscriptionAction(
  snapshot: CloudUsageSnapshot,
): 'subscribe' | 'upgrade' | 'manage' {
  const extra = freshExtra(snapshot);
  if (!extra) return 'manage';
  // Strictly null: an undefined planCode is missing data and falls through to "manage".
  if (extra.planCode === null) return 'subscribe';
  const next = extra.nextLevel;
  // With a plan code present, nextLevel 2 gives "upgrade", while 0, 1.5, "2" or null gives
  // "manage".
  if (
    !isBlank(extra.planCode) &&
    typeof next === 'number' &&
    Number.isInteger(next) &&
    next >= 1 &&
    next <= MAX_LEVEL
  )
    return 'upgrade';
  return 'manage';
}

/** The state of one pool; a tier whose window has ended tells nothing. */
export function quotaPoolStatus(tiers: CloudUsageTier[], now: number): CloudQuotaStatus {
  const states = tiers
    .filter((tier) => tier.name !== 'balance')
    .map((tier): CloudQuotaStatus => {
      if (tier.resetsAt !== undefined && tier.resetsAt !== null) {
        const resets = Date.parse(tier.resetsAt);
        // Written as a negation so that the NaN of an unreadable date also counts as unknown. A
        // window ending exactly at now has ended.
        if (!(resets > now)) return 'unknown';
      }
      const used = tier.usedPercent;
      if (typeof used !== 'number' || !Number.isFinite(used) || used < 0) return 'unknown';
      return used >= 100 ? 'exhausted' : 'available';
    });
  // One used-up tier blocks the pool even beside unknown ones: 100% and 20% give "exhausted".
  if (states.includes('exhausted')) return 'exhausted';
  // The length test is needed because every() is true for an empty list, which would make a pool
  // without tiers available.
  if (states.length > 0 && states.every((state) => state === 'available')) return 'available';
  return 'unknown';
}

function quotaOf(
  snapshot: CloudUsageSnapshot,
  extra: Extra,
  audience: CloudModelAudience | undefined,
  now: number,
): CloudQuotaStatus {
  const groups = snapshot.groups ?? [];
  if (groups.length > 0) {
    // A group without an audience serves both kinds of model, so it stays in either selection.
    const selected = audience
      ? groups.filter((group) => !group.audience || group.audience === audience)
      : groups;
    // No pool for paid models and explicitly no plan means there is nothing to use, which counts
    // as exhausted. Otherwise the missing group proves nothing.
    if (selected.length === 0)
      return audience === 'paid' && extra.planCode === null ? 'exhausted' : 'unknown';
    const pools = selected.map((group) => quotaPoolStatus(group.tiers, now));
    if (pools.every((pool) => pool === 'exhausted')) return 'exhausted';
    // For a known audience one open pool is enough; without one, all must be open. An exhausted
    // pool beside an available one gives "available" for 'paid' but "unknown" when no audience is
    // passed.
    const available = audience
      ? pools.some((pool) => pool === 'available')
      : pools.every((pool) => pool === 'available');
    return available ? 'available' : 'unknown';
  }
  const tiers = snapshot.tiers.filter((tier) => tier.name !== 'balance');
  if (tiers.length === 0 && extra.planCode === null) return 'exhausted';
  return quotaPoolStatus(tiers, now);
}

export function cloudQuotaRecoveryStatus(
  snapshot: CloudUsageSnapshot,
  audience?: CloudModelAudience,
  now: number = Date.now(),
): CloudQuotaStatus {
  const extra = freshExtra(snapshot);
  if (!extra) return 'unknown';
  const balance = typeof extra.availableBalance === 'string' ? extra.availableBalance : undefined;
  const balanceKnown = balance !== undefined && DECIMAL.test(balance);
  // Decided on the text without converting to a number: "0.01" is available, while "0.00" has no
  // non-zero digit and "-5" is negative, so both go on to the checks below.
  if (balanceKnown && !balance.startsWith('-') && /[1-9]/.test(balance)) return 'available';
  if (extra.hasAvailableBoostPacks === true) return 'available';
  const quota = quotaOf(snapshot, extra, audience, now);
  if (quota === 'available') return 'available';
  // Exhausted needs proof on all three counts. A missing boost-pack field is not false, so it
  // leads to "unknown".
  if (quota === 'exhausted' && balanceKnown && extra.hasAvailableBoostPacks === false)
    return 'exhausted';
  return 'unknown';
}

export function cloudQuotaRecoveryAction(
  snapshot: CloudUsageSnapshot,
  audience?: CloudModelAudience,
  now: number = Date.now(),
): CloudAccountAction {
  if (cloudQuotaRecoveryStatus(snapshot, audience, now) !== 'exhausted') return 'manage';
  const action = cloudSubscriptionAction(snapshot);
  if (action !== 'manage') return action;
  const extra = freshExtra(snapshot);
  // Reached when neither subscribing nor upgrading applies. An explicit null nextLevel on an
  // existing plan leads to a top-up; an undefined one stays at "manage".
  if (extra && !isBlank(extra.planCode) && extra.nextLevel === null) return 'topUp';
  return 'manage';
}

/** The tray knows no failed model, so only all pools exhausted can make it offer credits. */
export function cloudTrayAccountAction(
  snapshot: CloudUsageSnapshot,
  now: number = Date.now(),
): CloudAccountAction | undefined {
  if (!isCloudAccount(snapshot)) return undefined;
  const display = cloudSubscriptionDisplay(snapshot);
  if (!display || display.subscription === 'unknown') return 'manage';
  // Must come before the subscription action, which returns "manage" for the very snapshots that
  // qualify for a top-up.
  if (cloudQuotaRecoveryAction(snapshot, undefined, now) === 'topUp') return 'topUp';
  return cloudSubscriptionAction(snapshot);
}

export interface CloudModelSettings {
  providers: {
    id: string;
    models?: { id: string; requestModel?: string; metaData?: { priceMultiplier?: unknown } }[];
  }[];
}

/**
 * Numbers and decimal texts are read alike: 0 and "0.00" are free, 0.5 and "1.5" are paid.
 * Negative, non-finite or otherwise written values such as "1e2" give undefined.
 */
function multiplierAudience(value: unknown): CloudModelAudience | undefined {
  if (typeof value === 'number') {
    if (value === 0) return 'free';
    return Number.isFinite(value) && value > 0 ? 'paid' : undefined;
  }
  if (typeof value !== 'string') return undefined;
  if (/^0(\.0+)?$/.test(value)) return 'free';
  if (/^(0|[1-9]\d*)(\.\d+)?$/.test(value) && /[1-9]/.test(value)) return 'paid';
  return undefined;
}

export function cloudModelAudience(
  settings: CloudModelSettings,
  modelId: string | undefined,
): CloudModelAudience | undefined {
  if (!modelId) return undefined;
  const provider = settings.providers.find((entry) => entry.id === VARLO_CLOUD_PROVIDER_ID);
  const models = (provider?.models ?? []).filter(
    (model) => model.id === modelId || model.requestModel === modelId,
  );
  // Unreadable multipliers stay in the set as undefined. One paid entry and one unreadable entry
  // therefore make two members, and the audience is left undecided rather than guessed.
  const audiences = new Set(
    models.map((model) => multiplierAudience(model.metaData?.priceMultiplier)),
  );
  if (models.length === 0 || audiences.size !== 1) return undefined;
  return [...audiences][0];
}
