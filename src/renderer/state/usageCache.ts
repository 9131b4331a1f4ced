/**
 * Usage caches: usage statistics and provider usage snapshots in window-local storage (fresh for
 * ten minutes), except the two cloud providers, whose snapshots live in memory for thirty seconds
 * and are dropped whenever the cloud account context changes. A screen that queries cloud usage
 * reads `cloudUsageGeneration` before the query and drops an answer that arrives after it moved.
 */
import {
  VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
  VARLO_CLOUD_PROVIDER_ID,
  isVarloCloudProviderId,
  varloCloudContextIdentity,
  type VarloCloudContext,
} from '../../shared/varloCloud.js';
import {
  isRecord,
  notifyEach,
  readJson,
  removeKey,
  writeJson,
  type KeyValueStorage,
} from './storageAccess.js';

export const PROVIDER_USAGE_MAX_AGE_MS = 600_000;
export const CLOUD_PROVIDER_USAGE_LIFE_MS = 30_000;
const SNAPSHOT_VERSION = 2;
const STATS_PREFIX = 'varlo-usage-stats-';
const DAILY_STATS_KEY = 'varlo-usage-daily-stats';
const PROVIDER_PREFIX = 'varlo-provider-usage-';

/** The fields read here; the usage screens read the rest. */
export interface ProviderUsageSnapshot {
  providerId: string;
  ok: boolean;
  /** The last refresh failed and an older good snapshot is shown. */
  refreshError?: unknown;
  [field: string]: unknown;
}

export type ProviderUsageSubscriber = (snapshot: ProviderUsageSnapshot | undefined) => void;

interface CloudEntry {
  snapshot: ProviderUsageSnapshot;
  ts: number;
  invalidated: boolean;
}

let storage: KeyValueStorage | undefined;
const cloudEntries = new Map<string, CloudEntry>();
const subscribers = new Map<string, Set<ProviderUsageSubscriber>>();
let cloudContextKey = '';
let generation = 0;

export function configureUsageStorage(next: KeyValueStorage): void {
  storage = next;
}

function readStats(key: string): unknown {
  const document = readJson(storage, key);
  return isRecord(document) ? document.stats : undefined;
}

export function readUsageStats(period: string): unknown {
  return readStats(`${STATS_PREFIX}${period}`);
}

export function writeUsageStats(period: string, stats: unknown): void {
  writeJson(storage, `${STATS_PREFIX}${period}`, { stats, ts: Date.now() });
}

export function readDailyUsageStats(): unknown {
  return readStats(DAILY_STATS_KEY);
}

export function writeDailyUsageStats(stats: unknown): void {
  writeJson(storage, DAILY_STATS_KEY, { stats, ts: Date.now() });
}

interface StoredSnapshot {
  snapshot: ProviderUsageSnapshot;
  ts: number;
}

function readStoredSnapshot(providerId: string): StoredSnapshot | undefined {
  const document = readJson(storage, `${PROVIDER_PREFIX}${providerId}`);
  if (
    !isRecord(document) ||
    document.version !== SNAPSHOT_VERSION ||
    !isRecord(document.snapshot) ||
    typeof document.ts !== 'number'
  ) {
    return undefined;
  }
  return { snapshot: document.snapshot as ProviderUsageSnapshot, ts: document.ts };
}

function notify(providerId: string, snapshot: ProviderUsageSnapshot | undefined): void {
  const listeners = subscribers.get(providerId);
  if (listeners) notifyEach(listeners, 'provider-usage', snapshot);
}

/** A snapshot that only carries a refresh failure is kept for display but never counts as fresh. */
export function storeProviderUsage(snapshot: ProviderUsageSnapshot): void {
  const failed = snapshot.refreshError !== undefined && snapshot.refreshError !== null;
  const id = snapshot.providerId;
  if (isVarloCloudProviderId(id)) {
    const previous = cloudEntries.get(id);
    cloudEntries.set(id, {
      snapshot,
      ts: failed ? (previous?.ts ?? Date.now()) : Date.now(),
      invalidated: failed,
    });
  } else {
    writeJson(storage, `${PROVIDER_PREFIX}${id}`, {
      version: SNAPSHOT_VERSION,
      snapshot,
      ts: failed ? 0 : Date.now(),
    });
  }
  notify(id, snapshot);
}

export function readFreshProviderUsage(
  providerId: string,
  maxAgeMs: number = PROVIDER_USAGE_MAX_AGE_MS,
): ProviderUsageSnapshot | undefined {
  const now = Date.now();
  if (isVarloCloudProviderId(providerId)) {
    const entry = cloudEntries.get(providerId);
    if (!entry || entry.invalidated) return undefined;
    return now - entry.ts < Math.min(maxAgeMs, CLOUD_PROVIDER_USAGE_LIFE_MS)
      ? entry.snapshot
      : undefined;
  }
  const stored = readStoredSnapshot(providerId);
  return stored && now - stored.ts <= maxAgeMs ? stored.snapshot : undefined;
}

export function readProviderUsage(providerId: string): ProviderUsageSnapshot | undefined {
  if (isVarloCloudProviderId(providerId)) {
    const entry = cloudEntries.get(providerId);
    return entry && Date.now() - entry.ts < CLOUD_PROVIDER_USAGE_LIFE_MS
      ? entry.snapshot
      : undefined;
  }
  return readStoredSnapshot(providerId)?.snapshot;
}

export function subscribeProviderUsage(
  providerId: string,
  subscriber: ProviderUsageSubscriber,
): () => void {
  // A wrapper per call, so subscribing one function twice gives two subscriptions.
  const wrapper: ProviderUsageSubscriber = (snapshot) => subscriber(snapshot);
  let listeners = subscribers.get(providerId);
  if (!listeners) {
    listeners = new Set();
    subscribers.set(providerId, listeners);
  }
  listeners.add(wrapper);
  return () => {
    const current = subscribers.get(providerId);
    current?.delete(wrapper);
    if (current?.size === 0) subscribers.delete(providerId);
  };
}

export function markProviderUsageStale(providerId: string): void {
  const entry = cloudEntries.get(providerId);
  if (entry) cloudEntries.set(providerId, { ...entry, invalidated: true });
  if (isVarloCloudProviderId(providerId)) return;
  const stored = readStoredSnapshot(providerId);
  if (stored) {
    writeJson(storage, `${PROVIDER_PREFIX}${providerId}`, {
      version: SNAPSHOT_VERSION,
      snapshot: stored.snapshot,
      ts: 0,
    });
  }
}

export function dropProviderUsage(providerId: string): void {
  cloudEntries.delete(providerId);
  removeKey(storage, `${PROVIDER_PREFIX}${providerId}`);
  notify(providerId, undefined);
}

export interface ProviderUsageInvalidation {
  invalidateProviderUsage(providerId: string): unknown;
}

/** Marks the window's copy stale and tells the main process to forget its own, without waiting. */
export function invalidateProviderUsageSnapshot(
  usageCommands: ProviderUsageInvalidation,
  providerId: string,
): void {
  markProviderUsageStale(providerId);
  void Promise.resolve()
    .then(() => usageCommands.invalidateProviderUsage(providerId))
    .catch(() => undefined);
}

/** Hands the stored good snapshots to the main process, which seeds its own cache with them. */
export async function restoreProviderUsageSnapshots(
  providerIds: readonly string[],
  handOver: (snapshot: ProviderUsageSnapshot) => unknown,
): Promise<void> {
  await Promise.all(
    providerIds.map(async (id) => {
      if (isVarloCloudProviderId(id)) return;
      const snapshot = readProviderUsage(id);
      if (snapshot?.ok !== true) return;
      try {
        await handOver(snapshot);
      } catch {
        // The main process then queries the provider itself.
      }
    }),
  );
}

export function setCloudUsageContext(context: VarloCloudContext | null | undefined): void {
  const key = context ? JSON.stringify([varloCloudContextIdentity(context), context.revision]) : '';
  if (key === cloudContextKey) return;
  cloudContextKey = key;
  generation += 1;
  dropProviderUsage(VARLO_CLOUD_PROVIDER_ID);
  dropProviderUsage(VARLO_CLOUD_ORGANIZATION_PROVIDER_ID);
}

export function cloudUsageGeneration(): number {
  return generation;
}
