/**
 * The tray's quota snapshots: one refresh shows the known values at once (the tray's own earlier
 * results, then the usage cache, expired entries included), then queries every provider and shows
 * the fresh ones. A request number makes the newest refresh the only writer, so an older refresh
 * that finishes later changes nothing, and a sign-out (`reset`) discards queries of the old
 * account. The 10-minute timer is unref'd and cleared by `dispose`, so it never outlives the tray.
 */
import { t, type Locale } from '../../../i18n/index.js';
import {
  VARLO_CLOUD_PROVIDER_ID,
  VARLO_CLOUD_USAGE_NAME,
  cloudSubscriptionDisplay,
  cloudTrayAccountAction,
  type CloudAccountAction,
  type CloudUsageSnapshot,
} from '../../../shared/usage/cloudSubscription.js';

export const TRAY_QUOTA_INTERVAL_MS = 600_000;

export interface QuotaSnapshot {
  providerId: string;
  success: boolean;
}

export interface TrayQuotaDeps<S extends QuotaSnapshot> {
  /** Visible, enabled providers able to report usage, in configured order. */
  readProviders(): Promise<string[]>;
  cachedSnapshots(): Promise<S[]>;
  /** A failing provider yields a snapshot with `success` false. */
  queryUsage(providerId: string): Promise<S>;
  /**
   * Called after `current` has been replaced, so it can read `snapshots` straight away. One
   * refresh may call it twice, for the known values and for the fresh ones.
   */
  refreshMenu(): void;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export class TrayQuota<S extends QuotaSnapshot = QuotaSnapshot> {
  /**
   * Number of the newest request. `refresh` and `reset` both raise it, and a refresh may write
   * only while its own number still equals it.
   */
  private requestId = 0;
  /**
   * Replaced as a whole, not edited in place. After a full refresh it can hold failed snapshots.
   */
  private current: S[] = [];
  private timer: unknown;

  constructor(private readonly deps: TrayQuotaDeps<S>) {}

  get snapshots(): readonly S[] {
    return this.current;
  }

  async refresh(): Promise<void> {
    // Taken before the first await, so numbers follow the order of the calls.
    const request = ++this.requestId;
    const newest = (): boolean => request === this.requestId;
    try {
      const providers = await this.deps.readProviders();
      const known = new Map<string, S>();
      // A successful cache entry replaces the tray's own value for the same provider. A failed one
      // is skipped, so it can't push out a good value.
      for (const snapshot of this.current) known.set(snapshot.providerId, snapshot);
      for (const snapshot of await this.deps.cachedSnapshots()) {
        if (snapshot.success) known.set(snapshot.providerId, snapshot);
      }
      if (newest()) {
        // Walking the provider list gives the configured order and drops providers no longer in
        // it, those with no known value and those whose last result failed.
        this.current = providers.flatMap((id) => {
          const snapshot = known.get(id);
          return snapshot?.success ? [snapshot] : [];
        });
        this.deps.refreshMenu();
      }
      // Queries run in parallel and `Promise.all` keeps provider order. If one rejects, the whole
      // batch is given up and the known values stay, which is why a failing provider should
      // resolve with `success` false.
      const fresh = await Promise.all(providers.map((id) => this.deps.queryUsage(id)));
      if (newest()) this.current = fresh;
    } catch {
      // The previous snapshots stay.
    }
    // Also reached after a failure, so the menu is redrawn with what was kept.
    if (newest()) this.deps.refreshMenu();
  }

  /** The account signed out: nothing of it may be shown again, also from running queries. */
  reset(): void {
    // Raised before the list is cleared: if a refresh is running as number 4, this makes 5 and the
    // refresh below takes 6, so number 4 can no longer write.
    this.requestId += 1;
    this.current = [];
    this.deps.refreshMenu();
    void this.refresh();
  }

  start(): void {
    // Compared with undefined because an injected `setInterval` may return a handle such as 0.
    if (this.timer !== undefined) return;
    void this.refresh();
    const set = this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms).unref());
    this.timer = set(() => void this.refresh(), TRAY_QUOTA_INTERVAL_MS);
  }

  dispose(): void {
    // Clearing the field afterwards lets `start` set a new timer later.
    if (this.timer === undefined) return;
    (this.deps.clearInterval ?? ((handle) => clearInterval(handle as NodeJS.Timeout)))(this.timer);
    this.timer = undefined;
  }
}

export interface TrayQuotaLine {
  label: string;
  detail: string;
}

/**
 * Finished, translated text, ready to draw. `action` is set for the cloud provider alone, and only
 * when there is something to offer.
 */
export interface TrayQuotaProvider {
  providerName: string;
  tiers: TrayQuotaLine[];
  action?: { kind: CloudAccountAction; label: string };
}

interface TraySnapshotTier {
  name: string;
  usedPercent?: number;
  remaining?: number;
  total?: number;
  used?: number;
  unit?: string;
  resetsAt?: string;
}

/** The fields of a provider usage snapshot the quota section reads. */
export interface TrayUsageSnapshot extends CloudUsageSnapshot {
  providerName: string;
  quotaState?: string;
  tiers: TraySnapshotTier[];
  groups?: { id: string; label?: string; audience?: 'free' | 'paid'; tiers: TraySnapshotTier[] }[];
}

const PROVIDER_NAMES: Record<string, string> = {
  [VARLO_CLOUD_PROVIDER_ID]: VARLO_CLOUD_USAGE_NAME,
  codex: 'Codex Plus/Pro Subscription',
  claude: 'Claude Pro/Max Subscription',
};

/**
 * Looked up by exact name. Other tiers show their own name with underscores as spaces, so
 * 'token_pool' reads "token pool".
 */
const TIER_KEYS: Record<string, string> = {
  five_hour: 'settings.usage.tier.fiveHour',
  seven_day: 'settings.usage.tier.sevenDay',
  seven_day_opus: 'settings.usage.tier.sevenDayOpus',
  seven_day_sonnet: 'settings.usage.tier.sevenDaySonnet',
  weekly_limit: 'settings.usage.tier.weeklyLimit',
  daily: 'settings.usage.tier.daily',
  monthly_limit: 'settings.usage.tier.monthlyLimit',
  balance: 'settings.usage.tier.balance',
};

/**
 * Typed over every account action, so a new action without a key fails to compile.
 */
const ACTION_KEYS: Record<CloudAccountAction, string> = {
  subscribe: 'settings.usage.billing.subscribeNow',
  upgrade: 'settings.models.oauthUpgradeSubscription',
  topUp: 'settings.usage.billing.topUpNow',
  manage: 'settings.usage.billing.manageSubscription',
};

/**
 * A usable percentage wins over amounts and is turned from used into left: 37.4 used gives 62.6
 * and shows as 63%. A NaN percentage falls through to the amounts.
 */
function remainingValue(tier: TraySnapshotTier, locale: Locale): string {
  if (typeof tier.usedPercent === 'number' && !Number.isNaN(tier.usedPercent)) {
    return `${Math.round(Math.min(100, Math.max(0, 100 - tier.usedPercent)))}%`;
  }
  // `??` keeps a remaining amount of 0 instead of moving on to the total. NaN is kept too and ends
  // as the dash.
  const value = tier.remaining ?? tier.total ?? tier.used;
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const number = new Intl.NumberFormat(locale, { maximumFractionDigits: 2 }).format(value);
  return tier.unit ? `${number} ${tier.unit}` : number;
}

function resetText(text: string, locale: Locale, now: Date): string {
  const at = new Date(text);
  // Text that is not a date is shown as it came.
  if (Number.isNaN(at.getTime())) return text;
  // Compares calendar days in local time, so a reset at 00:30 tomorrow shows a date even when it
  // is only an hour away.
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return new Intl.DateTimeFormat(
    locale,
    sameDay
      ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }
      : { month: '2-digit', day: '2-digit' },
  ).format(at);
}

function cloudSubscriptionLabel(snapshot: TrayUsageSnapshot, locale: Locale): string {
  const display = cloudSubscriptionDisplay(snapshot);
  // `||` rather than `??`, so a plan name of blanks also falls back to the general text.
  if (display?.subscription === 'active')
    return display.planName?.trim() || t(locale, 'settings.usage.billing.subscriptionActive');
  if (display?.subscription === 'none') return t(locale, 'settings.usage.billing.noSubscription');
  return t(
    locale,
    snapshot.refreshError !== undefined && snapshot.refreshError !== null
      ? 'settings.usage.billing.queryFailed'
      : 'settings.usage.billing.subscriptionUnknown',
  );
}

/** One block of lines per provider; a failed snapshot removes only its own provider. */
export function formatTrayQuota(
  locale: Locale,
  snapshots: readonly TrayUsageSnapshot[],
  now: Date = new Date(),
): TrayQuotaProvider[] {
  return snapshots.flatMap((snapshot): TrayQuotaProvider[] => {
    const isCloud = snapshot.providerId === VARLO_CLOUD_PROVIDER_ID;
    // The credential check applies to the cloud provider alone; the others need only `ok`.
    if (!snapshot.ok || (isCloud && snapshot.credentialStatus !== 'valid')) return [];
    const shown = (tiers: TraySnapshotTier[]) =>
      isCloud ? tiers.filter((tier) => tier.name.toLowerCase() !== 'balance') : tiers;
    // Empty groups go before the groups are counted. If one of two held just a hidden balance, a
    // single group is left and its lines need no prefix.
    const groups = (snapshot.groups ?? [])
      .map((group) => ({ ...group, tiers: shown(group.tiers) }))
      .filter((group) => group.tiers.length > 0);
    const line = (tier: TraySnapshotTier, prefix?: string): TrayQuotaLine => {
      const name = TIER_KEYS[tier.name]
        ? t(locale, TIER_KEYS[tier.name]!)
        : tier.name.replaceAll('_', ' ');
      const value = remainingValue(tier, locale);
      return {
        label: prefix ? `${prefix} · ${name}` : name,
        detail: tier.resetsAt
          ? t(locale, 'tray.quotaRemainingReset', {
              value,
              reset: resetText(tier.resetsAt, locale, now),
            })
          : t(locale, 'tray.quotaRemaining', { value }),
      };
    };
    const lines = [
      ...groups.flatMap((group) =>
        group.tiers.map((tier) =>
          line(tier, groups.length > 1 ? (group.label ?? group.id) : undefined),
        ),
      ),
      ...shown(snapshot.tiers).map((tier) => line(tier)),
    ];
    // Puts the missing subscription above the tiers that are still usable. With no lines at all,
    // the block below adds the same label, so the length check keeps it from appearing twice.
    if (isCloud && lines.length > 0 && cloudSubscriptionDisplay(snapshot)?.subscription === 'none')
      lines.unshift({ label: cloudSubscriptionLabel(snapshot, locale), detail: '' });
    // Gives each listed provider at least one line.
    if (lines.length === 0) {
      const label = isCloud
        ? cloudSubscriptionLabel(snapshot, locale)
        : t(
            locale,
            snapshot.quotaState === 'no-seat'
              ? 'settings.usage.subRow.noSeat'
              : 'settings.usage.subRow.noQuotaWindow',
          );
      lines.push({ label, detail: '' });
    }
    // Uses the same instant as the reset texts.
    const kind = isCloud ? cloudTrayAccountAction(snapshot, now.getTime()) : undefined;
    return [
      {
        providerName: PROVIDER_NAMES[snapshot.providerId] ?? snapshot.providerName,
        tiers: lines,
        ...(kind ? { action: { kind, label: `${t(locale, ACTION_KEYS[kind])} ↗` } } : {}),
      },
    ];
  });
}

export interface TrayQuotaActionDeps {
  /**
   * A value that changes with the signed-in account. Undefined or null counts as no account and
   * blocks the purchase page.
   */
  getIdentityEpoch(): string | number | undefined | null;
  /** A usage query of the cloud account that bypasses every cache. */
  queryFreshUsage(): Promise<CloudUsageSnapshot>;
  openAccount(destination: 'CREDITS' | 'SUBSCRIPTION'): Promise<void>;
  openQuota(): void | Promise<void>;
  showError(): void | Promise<void>;
  log(event: { level: 'info' | 'warn'; name: string; data: Record<string, unknown> }): void;
  now?: () => number;
}

/**
 * The menu may be minutes old when clicked, so an offer becomes a purchase page only when a fresh
 * query, for the same account, still gives the same action. One click at a time.
 */
export function createTrayQuotaActionHandler(deps: TrayQuotaActionDeps) {
  // Shared by all clicks on this handler; a click during a running one is dropped, not queued.
  let busy = false;
  const now = deps.now ?? Date.now;
  return async (action: CloudAccountAction): Promise<void> => {
    if (busy) return;
    busy = true;
    const started = now();
    try {
      // Read before the query and again after it, so an account switch in between is noticed.
      const epoch = deps.getIdentityEpoch();
      deps.log({ level: 'info', name: 'tray.quotaAction.started', data: { action } });
      try {
        // The query is awaited before `now()` is evaluated, so the offer is judged at the time the
        // answer arrived.
        const fresh = cloudTrayAccountAction(await deps.queryFreshUsage(), now());
        if (
          epoch === undefined ||
          epoch === null ||
          deps.getIdentityEpoch() !== epoch ||
          fresh !== action
        ) {
          deps.log({ level: 'info', name: 'tray.quotaAction.invalidated', data: { action } });
          await deps.openQuota();
          return;
        }
        // 'subscribe', 'upgrade' and 'manage' all lead to the subscription page.
        const destination = action === 'topUp' ? 'CREDITS' : 'SUBSCRIPTION';
        await deps.openAccount(destination);
        deps.log({
          level: 'info',
          name: 'tray.quotaAction.finished',
          data: { essential: true, durationMs: now() - started, action, destination },
        });
      } catch (error) {
        // Logs the error's name but not its message.
        deps.log({
          level: 'warn',
          name: 'tray.quotaAction.failed',
          data: { action, errorName: error instanceof Error ? error.name : typeof error },
        });
        // A failing error box is logged and goes no further, so the click's promise still
        // resolves.
        try {
          await deps.showError();
        } catch {
          deps.log({ level: 'warn', name: 'tray.quotaAction.feedbackFailed', data: { action } });
        }
      }
    } finally {
      // Runs after the early return too; otherwise one outdated offer would block all later
      // clicks.
      busy = false;
    }
  };
}
