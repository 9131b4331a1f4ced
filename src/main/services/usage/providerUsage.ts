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
import type { ModelSettings } from '../../../shared/modelSettings.js';
import { isVarloCloudProviderId } from '../../../shared/varloCloud.js';
import { dateKey, recordUsageModelEvent, type UsageLedgerDatabase } from './usageLedgerStore.js';

export const USAGE_SNAPSHOT_TTL_MS = 600_000;
export const USAGE_FETCH_TIMEOUT_MS = 10_000;

export type UsageKind = 'subscription' | 'apiUsage' | 'tokenPlan';
export type CredentialStatus = 'valid' | 'expired' | 'notFound';

export interface UsageTier {
  name: string;
  usedPercent?: number;
  used?: number;
  remaining?: number;
  total?: number;
  unit?: string;
  resetsAt?: string;
}

export interface UsageQuotaGroup {
  id: string;
  label?: string;
  audience?: 'free' | 'paid';
  tiers: UsageTier[];
}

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

export interface ProviderUsageDeps {
  /** Vendor API origins; configuration, so loopback fakes stand in for them in tests. */
  origins: { deepseek: string };
  fetch?: () => FetchLike;
  log: ProviderUsageLog;
  now?: () => number;
  monotonicNow?: () => number;
  timeoutMs?: number;
  /** Called after each live event so the statistics read it. */
  onLiveEvent?: () => void;
}

interface Diagnostics {
  providerId: string;
  traceId: string;
  startedAt: number;
  source: 'provider-http' | 'cache' | 'cloud-sync';
  failureCategory?: string;
  httpStatus?: number;
  requestDurationMs?: number;
}

const UNSUPPORTED = '当前供应商暂不支持用量查询';
const ZHIPU_UNSUPPORTED = '智谱 BigModel 暂不支持 API 用量查询';
const ZHIPU_API_HOSTS = ['bigmodel.cn', 'api.z.ai'];

export function parseNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  if (value.trim() === '') return 0;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : undefined;
}

function hostOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return undefined;
  }
}

const haystackOf = (provider: Provider): string =>
  [provider.id, provider.provider ?? '', provider.baseUrl ?? ''].join(' ').toLowerCase();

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
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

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

function copyTiers(value: unknown): UsageTier[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_ITEMS) return undefined;
  const tiers = value.map(copyTier);
  return tiers.every((tier): tier is UsageTier => tier !== undefined) ? tiers : undefined;
}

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
  for (const key of ['extra', 'refreshError', 'quotaState'] as const) {
    if (snapshot[key] === undefined) continue;
    // Structured extras belong to subscription rows, which are not restored from a window.
    if (!shortText(snapshot[key])) return undefined;
    copy[key] = snapshot[key];
  }
  return copy;
}

export class ProviderUsageService {
  private readonly cache = new Map<string, { snapshot: ProviderUsageSnapshot; ts: number }>();
  private readonly now: () => number;
  private readonly monotonicNow: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly deps: ProviderUsageDeps) {
    this.now = deps.now ?? Date.now;
    this.monotonicNow = deps.monotonicNow ?? (() => performance.now());
    this.timeoutMs = deps.timeoutMs ?? USAGE_FETCH_TIMEOUT_MS;
  }

  /** The DeepSeek row: the built-in provider, or a base URL on DeepSeek's API host. */
  private isDeepSeek(provider: Provider): boolean {
    if (!haystackOf(provider).includes('deepseek')) return false;
    const apiHost = hostOf(this.deps.origins.deepseek);
    return !provider.isCustom || (apiHost !== undefined && hostOf(provider.baseUrl) === apiHost);
  }

  supportsProviderUsage(provider: Provider): boolean {
    return this.isDeepSeek(provider);
  }

  invalidateProviderUsageCache(providerId: string): void {
    const entry = this.cache.get(providerId);
    if (entry) entry.ts = 0;
  }

  clearProviderUsageCache(providerId: string): void {
    this.cache.delete(providerId);
  }

  getCachedProviderUsage(providerId?: string): ProviderUsageSnapshot[] {
    if (providerId === undefined) return [...this.cache.values()].map((entry) => entry.snapshot);
    const entry = this.cache.get(providerId);
    return entry ? [entry.snapshot] : [];
  }

  restoreProviderUsageSnapshot(value: unknown): boolean {
    const snapshot = copyRestoredSnapshot(value);
    if (!snapshot || isVarloCloudProviderId(snapshot.providerId)) return false;
    const existing = this.cache.get(snapshot.providerId)?.snapshot;
    const time = (text: string | undefined) => {
      const parsed = Date.parse(text ?? '');
      return Number.isFinite(parsed) ? parsed : 0;
    };
    if (existing?.ok && time(existing.queriedAt) >= time(snapshot.queriedAt)) return false;
    this.cache.set(snapshot.providerId, { snapshot, ts: 0 });
    return true;
  }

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

  async queryProviderUsage(
    settings: ModelSettings,
    providerId: string,
    options: { forceRefresh?: boolean } = {},
  ): Promise<ProviderUsageSnapshot> {
    const diagnostics: Diagnostics = {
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
      diagnostics.failureCategory = 'not_found';
      const snapshot = this.makeError(
        providerId,
        providerId,
        'subscription',
        'notFound',
        '未找到模型供应商',
      );
      this.logQuery(diagnostics, snapshot, 'miss', false);
      return snapshot;
    }
    const cached = options.forceRefresh ? undefined : this.cache.get(providerId);
    if (cached && cached.ts > 0 && this.now() - cached.ts < USAGE_SNAPSHOT_TTL_MS) {
      diagnostics.source = 'cache';
      this.logQuery(diagnostics, cached.snapshot, 'hit', false);
      return cached.snapshot;
    }
    const result = await this.dispatch(provider, diagnostics);
    const fallback = !result.ok && cached?.snapshot.ok === true;
    this.logQuery(diagnostics, result, fallback ? 'stale' : 'miss', fallback);
    if (result.ok) {
      this.cache.set(providerId, { snapshot: result, ts: this.now() });
      return result;
    }
    if (fallback && cached) {
      const copy = { ...cached.snapshot, refreshError: result.error ?? '' };
      this.cache.set(providerId, { snapshot: copy, ts: 0 });
      return copy;
    }
    this.cache.set(providerId, { snapshot: result, ts: 0 });
    return result;
  }

  private async dispatch(
    provider: Provider,
    diagnostics: Diagnostics,
  ): Promise<ProviderUsageSnapshot> {
    const name = provider.name || provider.id;
    if (this.isDeepSeek(provider)) return this.queryDeepSeekBalance(provider, name, diagnostics);
    diagnostics.failureCategory = 'unsupported';
    const haystack = haystackOf(provider);
    if (provider.id === 'glm' || ZHIPU_API_HOSTS.some((host) => haystack.includes(host))) {
      return this.makeError(provider.id, name, 'apiUsage', 'notFound', ZHIPU_UNSUPPORTED);
    }
    return this.makeError(provider.id, name, 'subscription', 'notFound', UNSUPPORTED);
  }

  private async queryDeepSeekBalance(
    provider: Provider,
    name: string,
    diagnostics: Diagnostics,
  ): Promise<ProviderUsageSnapshot> {
    const kind = 'apiUsage';
    const key = (provider.apiKey ?? '').trim();
    if (key === '')
      return this.makeError(provider.id, name, kind, 'notFound', '请先配置 DeepSeek API Key');
    try {
      const { status, text } = await this.fetchWithTimeout(
        diagnostics,
        `${this.deps.origins.deepseek.replace(/\/+$/, '')}/user/balance`,
        { Authorization: `Bearer ${key}`, Accept: 'application/json' },
      );
      if (status === 401 || status === 403) {
        return this.makeError(provider.id, name, kind, 'expired', 'DeepSeek API Key 无效或已过期');
      }
      if (status < 200 || status > 299) {
        return this.makeError(
          provider.id,
          name,
          kind,
          'valid',
          `DeepSeek 余额查询失败：HTTP ${status}`,
        );
      }
      const body = JSON.parse(text) as Record<string, unknown>;
      if (!body || typeof body !== 'object') throw new TypeError('Unexpected balance body');
      const infos = Array.isArray(body.balance_infos) ? (body.balance_infos as unknown[]) : [];
      const tiers: UsageTier[] = [];
      for (const info of infos) {
        if (!info || typeof info !== 'object') continue;
        const entry = info as Record<string, unknown>;
        const remaining = parseNumber(entry.total_balance);
        if (remaining === undefined) continue;
        const currency = typeof entry.currency === 'string' ? entry.currency : 'CNY';
        tiers.push({ name: currency, remaining, unit: currency });
      }
      return {
        providerId: provider.id,
        providerName: name,
        kind,
        ok: true,
        credentialStatus: 'valid',
        tiers,
        ...(body.is_available === false ? { extra: '余额不足' } : {}),
        queriedAt: new Date(this.now()).toISOString(),
      };
    } catch (error) {
      this.recordUsageQueryError(diagnostics, error);
      return this.makeError(provider.id, name, kind, 'valid', friendlyError(error));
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
    const fetchFn = this.deps.fetch?.() ?? ((input, init) => globalThis.fetch(input, init));
    try {
      const response = await fetchFn(url, {
        method: 'GET',
        headers,
        redirect: 'manual',
        signal: controller.signal,
      });
      diagnostics.httpStatus = response.status;
      if (response.status < 200 || response.status > 299) {
        diagnostics.failureCategory = usageHttpFailureCategory(response.status);
      }
      return { status: response.status, text: await response.text() };
    } catch (error) {
      const timedOut =
        controller.signal.aborted ||
        (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError'));
      if (diagnostics.failureCategory === undefined || timedOut) {
        diagnostics.failureCategory = timedOut ? 'timeout' : 'network';
      }
      throw timedOut ? new UsageTimeout() : error;
    } finally {
      diagnostics.requestDurationMs = this.monotonicNow() - started;
      clearTimeout(timer);
    }
  }

  private recordUsageQueryError(diagnostics: Diagnostics, error: unknown): void {
    if (diagnostics.failureCategory !== undefined && diagnostics.failureCategory !== 'http') return;
    if (error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError')) {
      diagnostics.failureCategory = 'timeout';
    } else if (diagnostics.httpStatus !== undefined) {
      diagnostics.failureCategory = 'invalid_response';
    } else {
      diagnostics.failureCategory = diagnostics.source === 'cloud-sync' ? 'unknown' : 'credentials';
    }
  }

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

  private logQuery(
    diagnostics: Diagnostics,
    snapshot: ProviderUsageSnapshot,
    cacheStatus: 'hit' | 'miss' | 'stale' | 'delegated',
    usedCachedSnapshot: boolean,
  ): void {
    const failureCategory = snapshot.ok
      ? null
      : (diagnostics.failureCategory ??
        (snapshot.credentialStatus === 'notFound'
          ? 'missing_credentials'
          : snapshot.credentialStatus === 'expired'
            ? 'authentication'
            : 'unknown'));
    this.deps.log.measure({
      level: cacheStatus === 'hit' ? 'debug' : snapshot.ok ? 'info' : 'warn',
      name: snapshot.ok ? 'usage.provider.query.finished' : 'usage.provider.query.failed',
      durationMs: this.monotonicNow() - diagnostics.startedAt,
      ...(snapshot.ok && cacheStatus !== 'hit' ? { importance: 'essential' as const } : {}),
      data: {
        traceId: diagnostics.traceId,
        providerId: diagnostics.providerId,
        source: diagnostics.source,
        httpStatus: diagnostics.httpStatus ?? null,
        requestDurationMs: diagnostics.requestDurationMs ?? null,
        failureCategory,
        credentialStatus: snapshot.credentialStatus,
        cacheStatus,
        usedCachedSnapshot,
      },
    });
  }
}

export function usageHttpFailureCategory(status: number): string {
  if (status === 401) return 'authentication';
  if (status === 403) return 'authorization';
  if (status === 429) return 'rate_limit';
  if (status >= 500) return 'upstream';
  return 'http';
}

export function friendlyError(error: unknown): string {
  if (error instanceof Error) return error.name === 'AbortError' ? '用量查询超时' : error.message;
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
  usage?: {
    input?: unknown;
    output?: unknown;
    cacheRead?: unknown;
    cacheWrite?: unknown;
    totalTokens?: unknown;
    cost?: { total?: unknown };
  };
}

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
  if (!usage) return;
  const stamp =
    typeof input.timestamp === 'number'
      ? Number.isFinite(input.timestamp)
        ? input.timestamp
        : 0
      : typeof input.timestamp === 'string'
        ? Date.parse(input.timestamp) || 0
        : 0;
  const occurred = new Date(stamp > 0 ? stamp : now());
  const [inputTokens, outputTokens, cacheReadTokens, cacheCreationTokens] = [
    count(usage.input),
    count(usage.output),
    count(usage.cacheRead),
    count(usage.cacheWrite),
  ];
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
  onRecorded();
}
