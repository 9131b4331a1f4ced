/**
 * Provider quota snapshots: one entry point per provider (`queryProviderUsage`) with a 10-minute
 * cache, a fallback to the last good snapshot when a refresh fails, and the window's restore of a
 * snapshot it kept. The balance query of each supported vendor is a real client of the vendor's
 * documented endpoint; vendor origins come from configuration.
 *
 * Safe forms kept here:
 * - An API key is sent to a vendor only for that vendor's built-in catalogue provider, or when the
 *   provider's base URL host is the vendor's API host; a relay key never reaches the official
 *   origin, and such a provider gets the unsupported snapshot.
 * - Requests use `redirect: "manual"`; a redirect is answered like any failing status. The 10 s
 *   abort stays armed until the body is read.
 * - A restored snapshot is validated and only its known fields are copied.
 * - Nothing of a URL, key, body or error message is logged.
 */
import { randomUUID } from 'node:crypto';
import { FALLBACK_LOCALE, t, type Locale } from '../../../i18n/index.js';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import {
  VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
  isVarloCloudProviderId,
  type VarloCloudContext,
} from '../../../shared/varloCloud.js';
import type {
  VarloCloudBillingSummary,
  VarloCloudSeatSummary,
} from '../remote/varloCloudClient.js';
import { RemoteError } from '../remote/remoteError.js';
import {
  HTTP_QUOTA_MAPPERS,
  quotaMessages,
  projectBillingSummary,
  projectSeatSummary,
  type HttpQuotaRow,
  type QuotaTier,
} from './providerQuotaQueries.js';
import { dateKey, recordUsageModelEvent, type UsageLedgerDatabase } from './usageLedgerStore.js';

export { parseNumber } from './providerQuotaQueries.js';

/**
 * An entry is served while its age is strictly below this value. Stored at 1,000,000 ms, it is a
 * hit at 1,599,999 and is queried again at 1,600,000.
 */
export const USAGE_SNAPSHOT_TTL_MS = 600_000;
export const USAGE_FETCH_TIMEOUT_MS = 10_000;

export type UsageKind = 'subscription' | 'apiUsage' | 'tokenPlan';
/**
 * `valid` does not prove that the vendor accepted the key: a timeout, a 5xx status or an
 * unreadable body also reports it. `expired` comes from a 401 or 403, and `notFound` from a query
 * that ended without a usable credential, provider or context.
 */
export type CredentialStatus = 'valid' | 'expired' | 'notFound';

/** One measured allowance of a snapshot: the tier a vendor's answer maps to. */
export type UsageTier = QuotaTier;

export interface UsageQuotaGroup {
  id: string;
  label?: string;
  audience?: 'free' | 'paid';
  tiers: UsageTier[];
}

/**
 * A failed snapshot has `ok: false`, no tiers and an `error`. A good snapshot that outlived a
 * failed refresh keeps `ok: true` and its old `queriedAt`, and carries the new failure in
 * `refreshError`, so readers need to look at both fields.
 */
export interface ProviderUsageSnapshot {
  providerId: string;
  providerName: string;
  kind: UsageKind;
  ok: boolean;
  credentialStatus: CredentialStatus;
  tiers: UsageTier[];
  groups?: UsageQuotaGroup[];
  extra?: unknown;
  queriedAt: string;
  error?: string;
  refreshError?: string;
  quotaState?: string;
}

type Provider = ModelSettings['providers'][number] & {
  apiKey?: string;
  models?: { enabled?: boolean }[];
};
type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ProviderUsageLog {
  event(input: {
    level: 'debug' | 'info' | 'warn';
    name: string;
    data?: Record<string, unknown>;
  }): void;
  measure(input: {
    level?: 'debug' | 'info' | 'warn';
    name: string;
    durationMs: number;
    importance?: 'essential';
    data?: Record<string, unknown>;
  }): void;
}

/** Vendor origins of the quota and balance endpoints; loopback fakes stand in for them in tests. */
export interface ProviderUsageOrigins {
  deepseek: string;
  anthropic: string;
  chatgpt: string;
  moonshotCn: string;
  kimi: string;
  zai: string;
  minimaxGlobal: string;
  minimaxCn: string;
}

/** What the cloud account row reads of the account; it never sends the token itself. */
export interface CloudUsagePort {
  getAccountAuthorization(): Promise<{
    accessToken?: string;
    apiKey?: string;
    resourceOrigin?: string;
  } | null>;
  getBillingSummary(forceRefresh: boolean): Promise<VarloCloudBillingSummary | undefined>;
  getSeatSummary(): Promise<VarloCloudSeatSummary | undefined>;
  captureRunIdentity(context: VarloCloudContext): Promise<{ loginEpoch?: unknown } | null>;
  getIdentityEpoch(): unknown;
  regions(): { cn: { apiOrigin: string }; global: { apiOrigin: string } };
}

export interface ProviderUsageDeps {
  origins: ProviderUsageOrigins;
  /** The login of a model OAuth provider ("anthropic", "openai-codex"). */
  getModelOAuthAuthorization?(
    oauthProviderId: string,
  ): Promise<{ accessToken?: string; apiKey?: string } | null | undefined>;
  cloud?: CloudUsagePort;
  /**
   * This returns the fetch function and is called for each request, so a replacement takes effect
   * from the next query on.
   */
  fetch?: () => FetchLike;
  log: ProviderUsageLog;
  /**
   * Wall-clock time dates the snapshots and ages the cache, while `monotonicNow` measures
   * durations. Keeping them apart stops a clock adjustment from distorting the logged times.
   */
  now?: () => number;
  monotonicNow?: () => number;
  timeoutMs?: number;
  /** Called after each live event so the statistics read it. */
  onLiveEvent?: () => void;
  /** The person's locale, for the texts of error snapshots (en-US when absent). */
  locale?: () => Locale | Promise<Locale>;
}

/**
 * One record per query, changed in place as the query moves through the methods below and read at
 * the end by `logQuery`. An early return should set `failureCategory` first when the category
 * cannot be derived from the snapshot's credential status.
 */
interface Diagnostics {
  /** The person's locale: an error snapshot's text is written in it. */
  locale: Locale;
  providerId: string;
  traceId: string;
  startedAt: number;
  source: 'provider-http' | 'cache' | 'cloud-sync';
  failureCategory?: string;
  httpStatus?: number;
  requestDurationMs?: number;
}

const ZHIPU_BIGMODEL_DOMAIN = 'bigmodel.cn';

type UsageRow = HttpQuotaRow | 'cloud' | 'zhipuApi' | 'none';

/**
 * Typed as a full record, so a new row does not compile until it has a kind here.
 */
const ROW_KIND: Record<UsageRow, UsageKind> = {
  cloud: 'subscription',
  claude: 'subscription',
  codex: 'subscription',
  deepseek: 'apiUsage',
  kimiCoding: 'tokenPlan',
  kimi: 'apiUsage',
  zhipuCoding: 'tokenPlan',
  zhipuApi: 'apiUsage',
  minimax: 'tokenPlan',
  none: 'subscription',
};

/**
 * Rows listed here take their credential from the OAuth login with the given id. For the other
 * HTTP rows the provider's own `apiKey` is used.
 */
const OAUTH_ROWS: Partial<Record<HttpQuotaRow, string>> = {
  claude: 'anthropic',
  codex: 'openai-codex',
};

function hostOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * The spaces between the fields keep a search word from matching across the end of one field and
 * the start of the next.
 */
const haystackOf = (provider: Provider): string =>
  [provider.id, provider.provider ?? '', provider.baseUrl ?? ''].join(' ').toLowerCase();

/**
 * It takes the name `AbortError` because `friendlyError` and `recordUsageQueryError` recognise a
 * timeout by name, not by class.
 */
class UsageTimeout extends Error {
  constructor() {
    super('Usage query timed out');
    this.name = 'AbortError';
  }
}

// Only the fields of a snapshot survive a restore, each checked for its type and length.
const MAX_TEXT = 2000;
const MAX_ITEMS = 64;
const shortText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_TEXT;
/**
 * NaN and the infinities are refused along with numeric strings, so restored figures can be used
 * in arithmetic without another check.
 */
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * An absent optional field is skipped, but a present one of the wrong type refuses the whole tier.
 * Null counts as present: `{ name: 'USD', used: null }` is refused, while `{ name: 'USD' }`
 * passes.
 */
function copyTier(value: unknown): UsageTier | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const tier = value as Record<string, unknown>;
  if (!shortText(tier.name)) return undefined;
  const copy: UsageTier = { name: tier.name };
  for (const key of ['usedPercent', 'used', 'remaining', 'total'] as const) {
    if (tier[key] === undefined) continue;
    if (!finite(tier[key])) return undefined;
    copy[key] = tier[key];
  }
  for (const key of ['unit', 'resetsAt'] as const) {
    if (tier[key] === undefined) continue;
    if (!shortText(tier[key])) return undefined;
    copy[key] = tier[key];
  }
  return copy;
}

/**
 * All or nothing: one bad tier refuses the list rather than shortening it, so a restored snapshot
 * cannot quietly lose an allowance. An empty list is accepted, and a list of 65 is refused.
 */
function copyTiers(value: unknown): UsageTier[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_ITEMS) return undefined;
  const tiers = value.map(copyTier);
  return tiers.every((tier): tier is UsageTier => tier !== undefined) ? tiers : undefined;
}

/** A short text, or the Claude plan's extra-usage record with its known fields only. */
function copyExtra(value: unknown): unknown {
  if (shortText(value)) return value;
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const extra = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  // A flag or currency of the wrong type is merely left out, whereas a bad number below refuses
  // the record. So `{ isEnabled: 'yes', usedCredits: 4 }` becomes `{ usedCredits: 4 }`, but `{
  // usedCredits: 'many' }` gives undefined.
  if (typeof extra.isEnabled === 'boolean') copy.isEnabled = extra.isEnabled;
  for (const key of ['usedCredits', 'monthlyLimit', 'utilization'] as const) {
    if (extra[key] === undefined) continue;
    if (!finite(extra[key])) return undefined;
    copy[key] = extra[key];
  }
  if (shortText(extra.currency)) copy.currency = extra.currency;
  return copy;
}

/**
 * Builds a new object field by field instead of spreading the input, so unknown properties fall
 * away. Only successful snapshots pass, which is why `error` is not among the copied fields. Any
 * failed check gives undefined, never a partial copy. A field added to the snapshot type must be
 * added here too or it is lost on restore.
 */
export function copyRestoredSnapshot(value: unknown): ProviderUsageSnapshot | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const snapshot = value as Record<string, unknown>;
  if (!shortText(snapshot.providerId) || snapshot.providerId === '') return undefined;
  if (!shortText(snapshot.providerName) || snapshot.ok !== true) return undefined;
  if (!['subscription', 'apiUsage', 'tokenPlan'].includes(snapshot.kind as string))
    return undefined;
  if (!['valid', 'expired', 'notFound'].includes(snapshot.credentialStatus as string))
    return undefined;
  if (!shortText(snapshot.queriedAt)) return undefined;
  const tiers = copyTiers(snapshot.tiers);
  if (!tiers) return undefined;
  const copy: ProviderUsageSnapshot = {
    providerId: snapshot.providerId,
    providerName: snapshot.providerName,
    kind: snapshot.kind as UsageKind,
    ok: true,
    credentialStatus: snapshot.credentialStatus as CredentialStatus,
    tiers,
    queriedAt: snapshot.queriedAt,
  };
  if (snapshot.groups !== undefined) {
    if (!Array.isArray(snapshot.groups) || snapshot.groups.length > MAX_ITEMS) return undefined;
    const groups: UsageQuotaGroup[] = [];
    for (const entry of snapshot.groups as Record<string, unknown>[]) {
      // The optional chaining matters because an entry may be null: its tiers then read as
      // undefined, and the next line refuses the snapshot instead of throwing.
      const groupTiers = copyTiers(entry?.tiers);
      if (!entry || !shortText(entry.id) || !groupTiers) return undefined;
      if (entry.label !== undefined && !shortText(entry.label)) return undefined;
      if (entry.audience !== undefined && entry.audience !== 'free' && entry.audience !== 'paid') {
        return undefined;
      }
      groups.push({
        id: entry.id,
        ...(entry.label !== undefined ? { label: entry.label as string } : {}),
        ...(entry.audience !== undefined ? { audience: entry.audience as 'free' | 'paid' } : {}),
        tiers: groupTiers,
      });
    }
    copy.groups = groups;
  }
  for (const key of ['refreshError', 'quotaState'] as const) {
    if (snapshot[key] === undefined) continue;
    if (!shortText(snapshot[key])) return undefined;
    copy[key] = snapshot[key];
  }
  if (snapshot.extra !== undefined) {
    const extra = copyExtra(snapshot.extra);
    // `copyExtra` uses undefined for bad input, so a present but unusable `extra` refuses the
    // snapshot rather than disappearing from it.
    if (extra === undefined) return undefined;
    copy.extra = extra;
  }
  return copy;
}

/**
 * Turns a provider into a quota snapshot. `queryProviderUsage` answers from the cache, takes the
 * cloud path, or lets `dispatch` pick a row and `queryHttpRow` call the vendor. The cache map is
 * the one state shared between calls; everything else about a query travels in its diagnostics
 * record.
 */
export class ProviderUsageService {
  /**
   * Keyed by provider id. A `ts` of 0 marks an entry that may be shown or used as a fallback but
   * must not count as a fresh hit; only a successful query writes a real time. Cloud snapshots are
   * not kept here.
   */
  private readonly cache = new Map<string, { snapshot: ProviderUsageSnapshot; ts: number }>();
  private readonly now: () => number;
  private readonly monotonicNow: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly deps: ProviderUsageDeps) {
    this.now = deps.now ?? Date.now;
    this.monotonicNow = deps.monotonicNow ?? (() => performance.now());
    this.timeoutMs = deps.timeoutMs ?? USAGE_FETCH_TIMEOUT_MS;
  }

  /**
   * An API key goes to a vendor's origin only for that vendor's built-in provider or for a base
   * URL on one of the vendor's API hosts; a relay's key never leaves for the official origin.
   */
  private vendorAllowed(provider: Provider, ...origins: string[]): boolean {
    if (!provider.isCustom) return true;
    // A custom provider without a readable base URL is refused. The match is on the exact host and
    // port, so a subdomain or another port of the vendor does not qualify.
    const host = hostOf(provider.baseUrl);
    return host !== undefined && origins.some((origin) => hostOf(origin) === host);
  }

  /**
   * Key order is part of the logic, because `rowOf` takes the first rule that holds. The coding
   * plans stand before the general rows of the same vendor: a base URL on the zai host containing
   * `/api/coding/` satisfies both `zhipuCoding` and `zhipuApi`, and must land on the first.
   */
  private rowRules(provider: Provider): Record<Exclude<UsageRow, 'none'>, () => boolean> {
    const origins = this.deps.origins;
    const haystack = haystackOf(provider);
    const id = provider.id.toLowerCase();
    // An unreadable origin becomes an empty string, and every string contains the empty string.
    // The `!== ''` tests in the rules stop such an origin from matching every provider.
    const kimiHost = hostOf(origins.kimi) ?? '';
    // Dropping a leading `api.` widens the text match to the vendor's whole domain:
    // `api.vendor.example` is searched as `vendor.example`. For custom providers `vendorAllowed`
    // still compares the full host.
    const moonshotDomain = (hostOf(origins.moonshotCn) ?? '').replace(/^api\./, '');
    const zaiHost = hostOf(origins.zai) ?? '';
    return {
      cloud: () => isVarloCloudProviderId(provider.id),
      claude: () => provider.id === 'claude',
      codex: () => provider.id === 'codex',
      deepseek: () =>
        haystack.includes('deepseek') && this.vendorAllowed(provider, origins.deepseek),
      kimiCoding: () =>
        (haystack.includes('kimi-code') ||
          haystack.includes('kimi-coding') ||
          (kimiHost !== '' && haystack.includes(`${kimiHost}/coding`))) &&
        this.vendorAllowed(provider, origins.kimi),
      kimi: () =>
        (haystack.includes('moonshotai') ||
          (moonshotDomain !== '' && haystack.includes(moonshotDomain))) &&
        this.vendorAllowed(provider, origins.moonshotCn),
      zhipuCoding: () =>
        (id.includes('glm-code-plan') ||
          (provider.provider ?? '').toLowerCase().includes('zai-coding') ||
          (provider.baseUrl ?? '').toLowerCase().includes('/api/coding/')) &&
        this.vendorAllowed(provider, origins.zai),
      // There is no host check here because this row sends no request; `dispatch` answers it with
      // a fixed error snapshot.
      zhipuApi: () =>
        haystack.includes(ZHIPU_BIGMODEL_DOMAIN) ||
        (zaiHost !== '' && haystack.includes(zaiHost)) ||
        provider.id === 'glm',
      minimax: () =>
        haystack.includes('minimax') &&
        this.vendorAllowed(provider, origins.minimaxGlobal, origins.minimaxCn),
    };
  }

  /**
   * Object keys of this kind are listed in the order they were written, which makes the order in
   * `rowRules` the priority.
   */
  private rowOf(provider: Provider): UsageRow {
    const rules = this.rowRules(provider);
    for (const row of Object.keys(rules) as (keyof typeof rules)[]) {
      if (rules[row]()) return row;
    }
    return 'none';
  }

  /**
   * `zhipuApi` is skipped because that row exists only to give a clearer message. A provider
   * matching nothing else therefore counts as unsupported and is left out of
   * `queryActiveProviderUsage`.
   */
  supportsProviderUsage(provider: Provider): boolean {
    const rules = this.rowRules(provider);
    return (Object.keys(rules) as (keyof typeof rules)[]).some(
      (row) => row !== 'zhipuApi' && rules[row](),
    );
  }

  /**
   * Ages the entry without removing it: the next query goes out, and if it fails the old good
   * snapshot can still be returned.
   */
  invalidateProviderUsageCache(providerId: string): void {
    const entry = this.cache.get(providerId);
    if (entry) entry.ts = 0;
  }

  /**
   * Unlike invalidation, this also gives up the fallback, so a failure right afterwards yields a
   * plain error snapshot.
   */
  clearProviderUsageCache(providerId: string): void {
    this.cache.delete(providerId);
  }

  /**
   * Returns entries whatever their age, failed ones included. They are the cached objects
   * themselves, so callers must not change them.
   */
  getCachedProviderUsage(providerId?: string): ProviderUsageSnapshot[] {
    if (providerId === undefined) return [...this.cache.values()].map((entry) => entry.snapshot);
    const entry = this.cache.get(providerId);
    return entry ? [entry.snapshot] : [];
  }

  /**
   * Returns whether the snapshot was stored. Cloud ids are refused, since cloud results depend on
   * the signed-in identity and bypass this cache.
   */
  restoreProviderUsageSnapshot(value: unknown): boolean {
    const snapshot = copyRestoredSnapshot(value);
    if (!snapshot || isVarloCloudProviderId(snapshot.providerId)) return false;
    const existing = this.cache.get(snapshot.providerId)?.snapshot;
    // An unreadable date counts as 0 and so loses to any later date already cached. On equal dates
    // the existing good snapshot stays, while a cached failure is replaced whatever its date.
    const time = (text: string | undefined) => {
      const parsed = Date.parse(text ?? '');
      return Number.isFinite(parsed) ? parsed : 0;
    };
    if (existing?.ok && time(existing.queriedAt) >= time(snapshot.queriedAt)) return false;
    // With `ts` 0 the restored snapshot can be displayed and can back up a failed refresh, but the
    // next query still asks the vendor.
    this.cache.set(snapshot.providerId, { snapshot, ts: 0 });
    return true;
  }

  /**
   * Queries run in parallel and the results keep the provider order. Ordinary vendor failures
   * arrive as snapshots, but a query that throws, for example on a failing credential read,
   * rejects the whole batch.
   */
  async queryActiveProviderUsage(settings: ModelSettings): Promise<ProviderUsageSnapshot[]> {
    const candidates = (settings.providers as Provider[]).filter(
      (provider) =>
        provider.enabled &&
        this.supportsProviderUsage(provider) &&
        (provider.models ?? []).some((model) => model.enabled === true),
    );
    return Promise.all(
      candidates.map((provider) => this.queryProviderUsage(settings, provider.id)),
    );
  }

  /**
   * Resolves with an error snapshot for an unknown provider, a missing key, a bad status, a
   * timeout or an unreadable body. It rejects when the lookup of a credential or of the cloud
   * identity itself throws. Outside the cloud path, any answer for a known provider replaces the
   * cached entry.
   */
  async queryProviderUsage(
    settings: ModelSettings,
    providerId: string,
    options: { forceRefresh?: boolean } = {},
  ): Promise<ProviderUsageSnapshot> {
    const diagnostics: Diagnostics = {
      locale: (await this.deps.locale?.()) ?? FALLBACK_LOCALE,
      providerId,
      traceId: randomUUID(),
      startedAt: this.monotonicNow(),
      source: 'provider-http',
    };
    this.deps.log.event({
      level: 'debug',
      name: 'usage.provider.query.started',
      data: { traceId: diagnostics.traceId, providerId },
    });
    const provider = (settings.providers as Provider[]).find((entry) => entry.id === providerId);
    if (!provider) {
      // This returns before the cache is touched, so unknown ids leave no entries behind.
      diagnostics.failureCategory = 'not_found';
      const snapshot = this.makeError(
        providerId,
        providerId,
        'subscription',
        'notFound',
        t(diagnostics.locale, 'usage.error.providerNotFound'),
      );
      this.logQuery(diagnostics, snapshot, 'miss', false);
      return snapshot;
    }
    const cloud = isVarloCloudProviderId(provider.id);
    // Leaving `cached` undefined does two things: it skips the hit below, and it also removes the
    // fallback after a failure. That is why a forced refresh reports its error directly.
    const cached = options.forceRefresh || cloud ? undefined : this.cache.get(providerId);
    // The `ts > 0` test makes the stale marker hold even with an injected clock that starts near
    // zero, where the age alone would still look fresh.
    if (cached && cached.ts > 0 && this.now() - cached.ts < USAGE_SNAPSHOT_TTL_MS) {
      diagnostics.source = 'cache';
      this.logQuery(diagnostics, cached.snapshot, 'hit', false);
      return cached.snapshot;
    }
    if (cloud) diagnostics.source = 'cloud-sync';
    // Set before dispatch so that the log says `unsupported`. Otherwise `logQuery` would read the
    // `notFound` status of the snapshot as missing credentials.
    if (!this.supportsProviderUsage(provider)) diagnostics.failureCategory = 'unsupported';
    let result: ProviderUsageSnapshot;
    try {
      if (cloud) {
        // The check captures the identity here, ahead of the account calls. It is asked again
        // after the waits that follow, because the person may sign out or switch accounts during
        // any of them.
        const isCurrent = this.cloudContextCheck(settings, provider.id);
        const contextError = () =>
          this.makeError(
            provider.id,
            provider.name || provider.id,
            'subscription',
            'notFound',
            t(diagnostics.locale, 'usage.error.cloudContextChanged'),
          );
        if (!(await isCurrent())) {
          diagnostics.failureCategory = 'credentials';
          const snapshot = contextError();
          this.logQuery(diagnostics, snapshot, 'delegated', false);
          return snapshot;
        }
        result = await this.queryVarloCloudSubscription(
          provider,
          diagnostics,
          isCurrent,
          contextError,
          options.forceRefresh === true,
        );
        // A late summary never shows up under a changed identity.
        if (!(await isCurrent())) {
          diagnostics.failureCategory = 'credentials';
          result = contextError();
        }
      } else {
        result = await this.dispatch(provider, diagnostics);
      }
    } catch (error) {
      // Failures of the vendor request are already snapshots by now. What arrives here is mainly a
      // rejected credential or identity lookup, which is logged and passed on to the caller.
      this.recordUsageQueryError(diagnostics, error);
      this.logQuery(diagnostics, undefined, cloud ? 'delegated' : 'miss', false);
      throw error;
    }
    if (cloud) {
      this.logQuery(diagnostics, result, 'delegated', false);
      return result;
    }
    // A cached snapshot that is itself an earlier fallback still has `ok: true`, so good data
    // survives repeated failures, each one overwriting `refreshError`.
    const fallback = !result.ok && cached?.snapshot.ok === true;
    // The failed result is logged, not the snapshot handed back, so a fallback appears as a failed
    // query with status `stale`.
    this.logQuery(diagnostics, result, fallback ? 'stale' : 'miss', fallback);
    if (result.ok) {
      this.cache.set(providerId, { snapshot: result, ts: this.now() });
      return result;
    }
    if (fallback && cached) {
      const copy = { ...cached.snapshot, refreshError: result.error ?? '' };
      // Stored with `ts` 0 so that the next query tries again; a real time here would hide a
      // recovered vendor for ten minutes.
      this.cache.set(providerId, { snapshot: copy, ts: 0 });
      return copy;
    }
    // The failure is kept for display only: it is neither served as a hit nor used as a fallback.
    this.cache.set(providerId, { snapshot: result, ts: 0 });
    return result;
  }

  /** Whether the cloud context captured now is still the signed-in identity when asked later. */
  private cloudContextCheck(settings: ModelSettings, providerId: string): () => Promise<boolean> {
    const cloud = this.deps.cloud;
    // The context is copied so that later changes to the settings object cannot alter the identity
    // being checked. The epoch is read at the same moment and belongs with it.
    const context = settings.varloCloudContext ? { ...settings.varloCloudContext } : undefined;
    const epoch = cloud?.getIdentityEpoch();
    return async () => {
      if (!cloud || !context?.userId || !context.accountId || !context.scope) return false;
      const organization = providerId === VARLO_CLOUD_ORGANIZATION_PROVIDER_ID;
      // The provider id and the scope must agree: the organization provider needs organization
      // scope with an organization id, and the other cloud providers need personal scope without
      // one.
      if (
        organization
          ? context.scope !== 'organization' || !context.organizationId
          : context.scope !== 'personal' || context.organizationId
      )
        return false;
      const identity = await cloud.captureRunIdentity({ ...context });
      // The epoch is compared on the captured identity and then once more on the live value,
      // because the login may change while `captureRunIdentity` is awaited.
      if (!identity || identity.loginEpoch !== epoch) return false;
      return cloud.getIdentityEpoch() === epoch;
    };
  }

  private async dispatch(
    provider: Provider,
    diagnostics: Diagnostics,
  ): Promise<ProviderUsageSnapshot> {
    const name = provider.name || provider.id;
    const row = this.rowOf(provider);
    if (row === 'zhipuApi') {
      const text = t(diagnostics.locale, 'usage.error.zhipuApiUnsupported');
      return this.makeError(provider.id, name, 'apiUsage', 'notFound', text);
    }
    // Cloud providers take their own path in `queryProviderUsage` before this point. Naming the
    // row here also narrows the type, so `queryHttpRow` receives only rows with an endpoint and a
    // mapper.
    if (row === 'none' || row === 'cloud') {
      const text = t(diagnostics.locale, 'usage.error.unsupported');
      return this.makeError(provider.id, name, 'subscription', 'notFound', text);
    }
    return this.queryHttpRow(row, provider, name, diagnostics);
  }

  private endpointOf(row: HttpQuotaRow, provider: Provider): string {
    const origins = this.deps.origins;
    const join = (origin: string, path: string) => `${origin.replace(/\/+$/, '')}${path}`;
    switch (row) {
      case 'claude':
        return join(origins.anthropic, '/api/oauth/usage');
      case 'codex':
        return join(origins.chatgpt, '/backend-api/wham/usage');
      case 'deepseek':
        return join(origins.deepseek, '/user/balance');
      case 'kimi':
        return join(origins.moonshotCn, '/v1/users/me/balance');
      case 'kimiCoding':
        return join(origins.kimi, '/coding/v1/usages');
      case 'zhipuCoding':
        return join(origins.zai, '/api/monitor/usage/quota/limit');
      case 'minimax': {
        const globalHost = hostOf(origins.minimaxGlobal);
        // The global origin is chosen only when the base URL mentions its host. A provider with no
        // base URL goes to the `minimaxCn` origin.
        const international =
          globalHost !== undefined && (provider.baseUrl ?? '').toLowerCase().includes(globalHost);
        return join(
          international ? origins.minimaxGlobal : origins.minimaxCn,
          '/v1/api/openplatform/coding_plan/remains',
        );
      }
    }
  }

  private headersOf(row: HttpQuotaRow, credential: string): Record<string, string> {
    const bearer = { Authorization: `Bearer ${credential}` };
    switch (row) {
      case 'claude':
        return { ...bearer, 'anthropic-beta': 'oauth-2025-04-20', Accept: 'application/json' };
      case 'codex':
        return { ...bearer, 'User-Agent': 'codex-cli', Accept: 'application/json' };
      case 'zhipuCoding':
        // This row sends the credential bare, without the `Bearer` prefix the other rows use, so
        // it must not be folded into the default case.
        return {
          Authorization: credential,
          'Content-Type': 'application/json',
          'Accept-Language': 'en-US,en',
        };
      case 'minimax':
        return { ...bearer, 'Content-Type': 'application/json' };
      default:
        return { ...bearer, Accept: 'application/json' };
    }
  }

  /**
   * Finds the credential, sends the request, judges the status and only then maps the body. Once a
   * credential is present, each failure becomes an error snapshot here, so the caller can decide
   * about the fallback.
   */
  private async queryHttpRow(
    row: HttpQuotaRow,
    provider: Provider,
    name: string,
    diagnostics: Diagnostics,
  ): Promise<ProviderUsageSnapshot> {
    const kind = ROW_KIND[row];
    const messages = quotaMessages(diagnostics.locale, row);
    const oauthProviderId = OAUTH_ROWS[row];
    let credential: string | undefined;
    if (oauthProviderId) {
      // A failing credential read leaves the query; the caller logs and rethrows it.
      const authorization = await this.deps.getModelOAuthAuthorization?.(oauthProviderId);
      // `||` rather than `??` lets an empty access token fall through to the API key.
      credential = authorization?.accessToken || authorization?.apiKey;
    } else {
      credential = provider.apiKey;
    }
    // Trimming comes before the emptiness test, so a key of blanks counts as missing and no
    // request is made.
    credential = credential?.trim();
    if (!credential) {
      return this.makeError(provider.id, name, kind, 'notFound', messages.missing);
    }
    try {
      const { status, text } = await this.fetchWithTimeout(
        diagnostics,
        this.endpointOf(row, provider),
        this.headersOf(row, credential),
      );
      // The status is judged before the body is parsed, since an error page need not be JSON. A
      // 503 with an HTML body thus reports `HTTP 503` instead of a parse error.
      if (status === 401 || status === 403) {
        return this.makeError(provider.id, name, kind, 'expired', messages.expired);
      }
      if (status < 200 || status > 299) {
        return this.makeError(provider.id, name, kind, 'valid', messages.failed(`HTTP ${status}`));
      }
      // `JSON.parse` throws on malformed text. The catch below then records `invalid_response`,
      // because a status has already been noted and no category has been set.
      const mapped = HTTP_QUOTA_MAPPERS[row](JSON.parse(text), diagnostics.locale);
      if ('error' in mapped) {
        diagnostics.failureCategory = mapped.category;
        return this.makeError(provider.id, name, kind, 'valid', mapped.error);
      }
      return {
        providerId: provider.id,
        providerName: name,
        kind,
        ok: true,
        credentialStatus: 'valid',
        tiers: mapped.tiers,
        ...(mapped.extra !== undefined ? { extra: mapped.extra } : {}),
        queriedAt: new Date(this.now()).toISOString(),
      };
    } catch (error) {
      this.recordUsageQueryError(diagnostics, error);
      return this.makeError(
        provider.id,
        name,
        kind,
        'valid',
        friendlyError(diagnostics.locale, error),
      );
    }
  }

  private async queryVarloCloudSubscription(
    provider: Provider,
    diagnostics: Diagnostics,
    isCurrent: () => Promise<boolean>,
    contextError: () => ProviderUsageSnapshot,
    forceRefresh: boolean,
  ): Promise<ProviderUsageSnapshot> {
    const name = provider.name || provider.id;
    const cloud = this.deps.cloud;
    const authorization = cloud ? await cloud.getAccountAuthorization() : null;
    // Reading the authorization may take a while, so the identity is confirmed again before that
    // authorization is used for anything.
    if (!(await isCurrent())) {
      diagnostics.failureCategory = 'credentials';
      return contextError();
    }
    if (!cloud || (!authorization?.accessToken && !authorization?.apiKey)) {
      diagnostics.failureCategory = 'missing_credentials';
      return this.makeError(
        provider.id,
        name,
        'subscription',
        'notFound',
        t(diagnostics.locale, 'usage.error.cloudSignIn'),
      );
    }
    try {
      // Shared by the organization and the personal branch, so both produce the same snapshot
      // shape. `groups` is left out when the projection has none.
      const ok = (projection: ReturnType<typeof projectSeatSummary>): ProviderUsageSnapshot => ({
        providerId: provider.id,
        providerName: name,
        kind: 'subscription',
        ok: true,
        credentialStatus: 'valid',
        tiers: projection.tiers,
        ...(projection.groups ? { groups: projection.groups } : {}),
        extra: projection.extra,
        queriedAt: new Date(this.now()).toISOString(),
      });
      if (provider.id === VARLO_CLOUD_ORGANIZATION_PROVIDER_ID) {
        // The seat summary is never forced, even on a forced query.
        const seat = await cloud.getSeatSummary();
        if (!seat) {
          diagnostics.failureCategory = 'unknown';
          return this.makeError(
            provider.id,
            name,
            'subscription',
            'valid',
            t(diagnostics.locale, 'usage.error.cloudOrganizationUnavailable'),
          );
        }
        return ok(projectSeatSummary(seat));
      }
      const summary = await cloud.getBillingSummary(forceRefresh);
      // A missing summary is not a sign-in problem, so the credential stays `valid` and the
      // category is `unknown`.
      if (!summary) {
        diagnostics.failureCategory = 'unknown';
        return this.makeError(
          provider.id,
          name,
          'subscription',
          'valid',
          t(diagnostics.locale, 'usage.error.cloudAccountUnavailable'),
        );
      }
      const regions = cloud.regions();
      const origin = authorization.resourceOrigin;
      // The region is found by comparing the account's resource origin exactly with the two
      // configured API origins. With no origin, or one matching neither, it stays undefined and
      // the projection has to work without it.
      const cloudRegion =
        origin === undefined
          ? undefined
          : (['cn', 'global'] as const).find((region) => regions[region].apiOrigin === origin);
      const projection = projectBillingSummary(summary, cloudRegion);
      // The log gets presence flags and counts only, so the balance itself stays out of it.
      this.deps.log.event({
        level: 'debug',
        name: 'usage.cloud.billing.projected',
        data: {
          providerId: provider.id,
          hasBalance: typeof summary.availableBalance === 'string',
          hasSubscription: summary.subscription !== null,
          windowCount: projection.tiers.length,
          groupCount: projection.groups?.length ?? 0,
        },
      });
      return ok(projection);
    } catch (error) {
      this.recordUsageQueryError(diagnostics, error);
      const text = friendlyError(diagnostics.locale, error);
      return this.makeError(provider.id, name, 'subscription', 'valid', text);
    }
  }

  /** One GET; the deadline covers the head and the body, and redirects are not followed. */
  private async fetchWithTimeout(
    diagnostics: Diagnostics,
    url: string,
    headers: Record<string, string>,
  ): Promise<{ status: number; text: string }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    const started = this.monotonicNow();
    this.deps.log.event({
      level: 'debug',
      name: 'usage.provider.request.started',
      data: {
        traceId: diagnostics.traceId,
        providerId: diagnostics.providerId,
        timeoutMs: this.timeoutMs,
      },
    });
    // The default wrapper looks up `globalThis.fetch` when it is called, so a fetch replaced later
    // is still picked up.
    const fetchFn = this.deps.fetch?.() ?? ((input, init) => globalThis.fetch(input, init));
    try {
      const response = await fetchFn(url, {
        method: 'GET',
        headers,
        redirect: 'manual',
        signal: controller.signal,
      });
      // The status is noted before the body is read, so it reaches the log even when reading the
      // body fails.
      diagnostics.httpStatus = response.status;
      if (response.status < 200 || response.status > 299) {
        diagnostics.failureCategory = usageHttpFailureCategory(response.status);
      }
      // The body is awaited inside the `try`. Returning its promise instead would run `finally`
      // first, clearing the timer and leaving a stalled body without a deadline.
      return { status: response.status, text: await response.text() };
    } catch (error) {
      // Once the signal has fired, whatever error surfaces is treated as a timeout, as its name
      // may differ between fetch implementations.
      const timedOut =
        controller.signal.aborted ||
        (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError'));
      // A timeout overrides a category already set from the status. Another error does not: a 500
      // whose body breaks off stays `upstream`.
      if (diagnostics.failureCategory === undefined || timedOut) {
        diagnostics.failureCategory = timedOut ? 'timeout' : 'network';
      }
      throw timedOut ? new UsageTimeout() : error;
    } finally {
      // Runs on success and on failure, so failed requests also log their duration, and no timer
      // is left pending.
      diagnostics.requestDurationMs = this.monotonicNow() - started;
      clearTimeout(timer);
    }
  }

  /**
   * A `RemoteError` brings its own category and overrides earlier notes; otherwise the first
   * category set is kept. Without one, a known status means the answer could not be used: status
   * 200 with the body `not json` gives `invalid_response`. With no status, a plain provider query
   * is put down to credentials, since the failure came before any answer.
   */
  private recordUsageQueryError(diagnostics: Diagnostics, error: unknown): void {
    if (error instanceof RemoteError) {
      if (error.status !== undefined) diagnostics.httpStatus = error.status;
      diagnostics.failureCategory = error.category;
      return;
    }
    if (diagnostics.failureCategory !== undefined) return;
    if (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')) {
      diagnostics.failureCategory = 'timeout';
    } else if (diagnostics.httpStatus !== undefined) {
      diagnostics.failureCategory = 'invalid_response';
    } else {
      diagnostics.failureCategory = diagnostics.source === 'cloud-sync' ? 'unknown' : 'credentials';
    }
  }

  /**
   * Does not touch the diagnostics, so a caller wanting a specific log category sets
   * `failureCategory` itself. `queriedAt` is the time of the failure.
   */
  private makeError(
    providerId: string,
    providerName: string,
    kind: UsageKind,
    credentialStatus: CredentialStatus,
    error: string,
  ): ProviderUsageSnapshot {
    return {
      providerId,
      providerName,
      kind,
      ok: false,
      credentialStatus,
      tiers: [],
      queriedAt: new Date(this.now()).toISOString(),
      error,
    };
  }

  /**
   * Called once at each exit of `queryProviderUsage`. When no category was recorded, it is derived
   * from the credential status, so a 401 or 403 still has its more exact category from the
   * request. Hits are logged at debug level and without the `essential` mark, which keeps frequent
   * cache reads quiet.
   */
  private logQuery(
    diagnostics: Diagnostics,
    snapshot: ProviderUsageSnapshot | undefined,
    cacheStatus: 'hit' | 'miss' | 'stale' | 'delegated',
    usedCachedSnapshot: boolean,
  ): void {
    const ok = snapshot?.ok === true;
    const failureCategory = ok
      ? null
      : (diagnostics.failureCategory ??
        (snapshot?.credentialStatus === 'notFound'
          ? 'missing_credentials'
          : snapshot?.credentialStatus === 'expired'
            ? 'authentication'
            : 'unknown'));
    this.deps.log.measure({
      level: cacheStatus === 'hit' ? 'debug' : ok ? 'info' : 'warn',
      name: ok ? 'usage.provider.query.finished' : 'usage.provider.query.failed',
      durationMs: this.monotonicNow() - diagnostics.startedAt,
      ...(ok && cacheStatus !== 'hit' ? { importance: 'essential' as const } : {}),
      data: {
        traceId: diagnostics.traceId,
        providerId: diagnostics.providerId,
        source: diagnostics.source,
        httpStatus: diagnostics.httpStatus ?? null,
        requestDurationMs: diagnostics.requestDurationMs ?? null,
        failureCategory,
        ...(snapshot ? { credentialStatus: snapshot.credentialStatus } : {}),
        cacheStatus,
        usedCachedSnapshot,
      },
    });
  }
}

/**
 * Meant for statuses outside 200 to 299. The order goes from exact codes to ranges: 429 gives
 * `rate_limit`, 503 gives `upstream`, and both 302 and 404 end as `http`.
 */
export function usageHttpFailureCategory(status: number): string {
  if (status === 401) return 'authentication';
  if (status === 403) return 'authorization';
  if (status === 429) return 'rate_limit';
  if (status >= 500) return 'upstream';
  return 'http';
}

/**
 * Only a timeout gets a translated text, recognised by the name that `UsageTimeout` sets. Other
 * errors show their own message in whatever language it has.
 */
export function friendlyError(locale: Locale, error: unknown): string {
  if (error instanceof Error) {
    return error.name === 'AbortError' ? t(locale, 'usage.error.timeout') : error.message;
  }
  return String(error);
}

export interface LiveModelUsageInput {
  eventKey: string;
  filePath: string;
  timestamp?: number | string;
  providerId?: string;
  modelId?: string;
  providerName?: string;
  modelName?: string;
  /**
   * The figures are typed `unknown` because they are taken from a message without checks; `count`
   * turns them into numbers when the event is recorded.
   */
  usage?: {
    input?: unknown;
    output?: unknown;
    cacheRead?: unknown;
    cacheWrite?: unknown;
    totalTokens?: unknown;
    cost?: { total?: unknown };
  };
}

/**
 * The live event of a finished assistant message, keyed as the ledger's rescan keys the same
 * record: file, the message's time stamp (else run id and ordinal), provider and model.
 */
export function liveModelUsageInput(
  filePath: string,
  finished: { attemptRunId: string; ordinal: number; message: Record<string, unknown> },
): LiveModelUsageInput {
  const { message } = finished;
  const providerId = typeof message.provider === 'string' ? message.provider : '';
  const modelId = typeof message.model === 'string' ? message.model : '';
  // Numeric and text stamps yield the same key part, so 1700 and '1700' agree. Without a stamp,
  // run `r1` and ordinal 2 give `r1:2`.
  const stamp =
    typeof message.timestamp === 'number' || typeof message.timestamp === 'string'
      ? String(message.timestamp)
      : `${finished.attemptRunId}:${finished.ordinal}`;
  // An empty provider or model becomes `unknown` in the key but stays empty in its own field.
  // `recordLiveModelUsage` makes the same replacement when it writes the row, so key and columns
  // agree.
  return {
    eventKey: [filePath, stamp, providerId || 'unknown', modelId || 'unknown'].join('\n'),
    filePath,
    ...(typeof message.timestamp === 'number' || typeof message.timestamp === 'string'
      ? { timestamp: message.timestamp }
      : {}),
    providerId,
    modelId,
    ...(message.usage && typeof message.usage === 'object'
      ? { usage: message.usage as LiveModelUsageInput['usage'] }
      : {}),
  };
}

/**
 * Anything but a finite number counts as 0, including numeric strings, so a missing or damaged
 * field cannot turn a sum into NaN.
 */
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** Persists one finished response's usage; the statistics read it after `onRecorded`. */
export function recordLiveModelUsage(
  db: UsageLedgerDatabase,
  input: LiveModelUsageInput,
  onRecorded: () => void,
  now: () => number = Date.now,
): void {
  const usage = input.usage;
  // Without usage nothing is written, and `onRecorded` is not called either.
  if (!usage) return;
  // A number is taken as epoch milliseconds and a string is parsed. Unusable values become 0,
  // which the next statement reads as "no time known".
  const stamp =
    typeof input.timestamp === 'number'
      ? Number.isFinite(input.timestamp)
        ? input.timestamp
        : 0
      : typeof input.timestamp === 'string'
        ? Date.parse(input.timestamp) || 0
        : 0;
  // A zero or negative stamp falls back to the current time. The row's timestamp and its date key
  // both come from this one value, so they describe the same moment.
  const occurred = new Date(stamp > 0 ? stamp : now());
  const [inputTokens, outputTokens, cacheReadTokens, cacheCreationTokens] = [
    count(usage.input),
    count(usage.output),
    count(usage.cacheRead),
    count(usage.cacheWrite),
  ];
  // A reported total other than 0 is used as it is. Otherwise the parts are added: input 100,
  // output 20, cache read 5 and no cache write give 125.
  const total = count(usage.totalTokens);
  recordUsageModelEvent(db, {
    eventKey: input.eventKey,
    filePath: input.filePath,
    occurredAt: occurred.toISOString(),
    date: dateKey(occurred),
    providerId: input.providerId || 'unknown',
    modelId: input.modelId || 'unknown',
    ...(input.providerName !== undefined ? { providerName: input.providerName } : {}),
    ...(input.modelName !== undefined ? { modelName: input.modelName } : {}),
    inputTokens,
    outputTokens,
    cacheReadTokens,
    cacheCreationTokens,
    totalTokens:
      total !== 0 ? total : inputTokens + outputTokens + cacheReadTokens + cacheCreationTokens,
    costUsd: count(usage.cost?.total),
  });
  // Comes after the write so that readers woken by it find the new row; if the write throws, they
  // are not notified.
  onRecorded();
}
