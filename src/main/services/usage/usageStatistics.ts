/**
 * Token usage statistics over the ledger: range, daily and weekly totals per model. Each answer
 * first synchronises the ledger (one shared run per data version, sessions folder and label
 * projection), then sums ledger rows and live events and attaches the current labels. Results
 * stay 5 minutes except "today"; identical requests in flight share one computation; a live event
 * or a label backfill bumps the data version, so the next request computes afresh.
 */
import { randomUUID } from 'node:crypto';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import {
  createUsageNameResolver,
  dateKey,
  queryUsageDailyModelTotals,
  ZERO_USAGE_COUNTS,
  type UsageDailyModelTotal,
  type UsageLedgerDatabase,
} from './usageLedgerStore.js';
import {
  synchronizeModelUsageLedger,
  type UsageLedgerSyncOptions,
  type UsageLedgerSyncSummary,
} from './usageLedgerSync.js';

export const MODEL_USAGE_CACHE_TTL_MS = 300_000;
/**
 * Goes into the log data only. It is not part of any cache key, so raising it does not make stored
 * answers miss.
 */
const SCAN_VERSION = 3;

export type ModelUsageStat = Omit<UsageDailyModelTotal, 'date'>;
export type ModelUsageWeeklyStat = ModelUsageStat & { weekStart: string };

interface UsageStatsLog {
  event(input: {
    level: 'debug' | 'info' | 'warn';
    name: string;
    data?: Record<string, unknown>;
  }): void;
  measure(input: {
    level?: 'debug' | 'info';
    name: string;
    durationMs: number;
    data?: Record<string, unknown>;
  }): void;
}

export interface ModelUsageStatisticsDeps {
  database: UsageLedgerDatabase;
  sessionsFolder: () => string;
  log: UsageStatsLog;
  now?: () => Date;
  monotonicNow?: () => number;
}

/**
 * Logs carry the class name of an error, not its message; a thrown non-Error gives its type, such
 * as "string".
 */
const errorName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

/**
 * Calendar arithmetic through the Date constructor, which normalises overflow: 30 January plus 7
 * is day 37 of January, hence 6 February. The result is local midnight. Adding multiples of 24
 * hours instead would land on the wrong hour, or even the wrong day, across a daylight saving
 * change.
 */
function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/**
 * Builds local midnight, the same kind of date addDays returns. Passing the key straight to Date
 * would read it as UTC midnight, which is the previous local day west of Greenwich. A part that is
 * missing, zero or not a number falls back to its default through undefined.
 */
export function parseDateKey(key: string): Date {
  const [year = 1970, month = 1, day = 1] = key.split('-').map((part) => Number(part) || undefined);
  return new Date(year, month - 1, day);
}

/**
 * getDay counts Sunday as 0, yet the week here starts on Monday, so Sunday goes back six days.
 * Wednesday is 3 and gives 1 - 3 = -2.
 */
export function mondayOf(day: Date): Date {
  const weekday = day.getDay();
  return addDays(day, weekday === 0 ? -6 : 1 - weekday);
}

/**
 * Both bounds are date keys, and today counts as one of the days: -6 spans seven keys and -29
 * spans thirty. Any value other than the three named ones gets the thirty days, which is why the
 * parameter can be unknown.
 */
export function rangeDateBounds(range: unknown, today: Date): { start: string; end: string } {
  const end = dateKey(today);
  if (range === 'today') return { start: end, end };
  if (range === '7d') return { start: dateKey(addDays(today, -6)), end };
  if (range === 'all') return { start: '0000-01-01', end };
  return { start: dateKey(addDays(today, -29)), end };
}

/**
 * Starts at the Monday of the week holding the first day of the month eleven months back, so the
 * first key may lie in the month before. For 15 May 2024 that day is Thursday 1 June 2023, the
 * keys run from 2023-05-29 to 2024-05-13, and there are 51 of them.
 */
export function trailingTwelveMonthWeekKeys(today: Date): string[] {
  const first = mondayOf(new Date(today.getFullYear(), today.getMonth() - 11, 1));
  const last = mondayOf(new Date(today.getFullYear(), today.getMonth(), today.getDate()));
  const keys: string[] = [];
  for (let day = first; day <= last; day = addDays(day, 7)) keys.push(dateKey(day));
  return keys;
}

/**
 * Keeps just the fields that labels depend on, as text for the cache key. Renaming a provider or
 * model changes the key and so forces a fresh answer, while a change to other settings leaves it
 * alone. The order of providers and models counts too.
 */
export function modelUsageSettingsProjection(settings: ModelSettings): string {
  return JSON.stringify(
    settings.providers.map((provider) => ({
      id: provider.id,
      provider: provider.provider,
      name: provider.name,
      models: (
        (provider as { models?: { requestModel?: string; name?: string }[] }).models ?? []
      ).map((model) => ({ requestModel: model.requestModel, name: model.name })),
    })),
  );
}

/**
 * An expired entry is treated as a miss but stays in the map until it is overwritten, evicted or
 * cleared. The caller passes the time in, so the class follows the injected clock.
 */
class ExpiringCache<T> {
  private readonly entries = new Map<string, { value: T; expiresAt: number }>();
  constructor(private readonly limit: number) {}
  get(key: string, now: number): T | undefined {
    const entry = this.entries.get(key);
    return entry && entry.expiresAt > now ? entry.value : undefined;
  }
  set(key: string, value: T, now: number): void {
    this.entries.set(key, { value, expiresAt: now + MODEL_USAGE_CACHE_TTL_MS });
    // A Map iterates in insertion order and keeps the place of a key that is set again, so the
    // entry evicted is the one first inserted, not the one least recently read.
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
  clear(): void {
    this.entries.clear();
  }
}

type Totals = Omit<ModelUsageStat, 'providerName' | 'modelName'>;

/**
 * Changes item in place and leaves row alone, so item must be a copy owned by the caller, as
 * zeroed makes it.
 */
function addInto(item: Totals, row: Totals): void {
  item.requestCount += row.requestCount;
  item.inputTokens += row.inputTokens;
  item.outputTokens += row.outputTokens;
  item.cacheReadTokens += row.cacheReadTokens;
  item.cacheCreationTokens += row.cacheCreationTokens;
  item.totalTokens += row.totalTokens;
  item.costUsd += row.costUsd;
}

/**
 * The counts are spread last so that they override those of base. The scans create an item from
 * its first row and then add that same row; without the zeroing, a first row of 100 tokens would
 * count as 200.
 */
function zeroed<T extends ModelUsageStat>(base: T): T {
  return { ...base, ...ZERO_USAGE_COUNTS };
}

const summaryData = (summary: UsageLedgerSyncSummary): Record<string, unknown> => ({ ...summary });

/**
 * The three public getters take the same path: build a key, try the matching cache, join or start
 * a computation through shared, then hand out copies. The scan methods behind them synchronise the
 * ledger first and query it afterwards, since the query has to see the rows the synchronisation
 * wrote.
 */
export class ModelUsageStatistics {
  /**
   * Part of every key by way of baseKey. Clearing the caches alone would not do: a computation
   * already running stores its result after the clear. It does so under the key with the old
   * version, which no later request asks for.
   */
  private dataVersion = 0;
  private readonly rangeCache = new ExpiringCache<ModelUsageStat[]>(8);
  private readonly dailyCache = new ExpiringCache<UsageDailyModelTotal[]>(4);
  private readonly weeklyCache = new ExpiringCache<ModelUsageWeeklyStat[]>(4);
  /**
   * Holds all three kinds of answer. The prefixes "range", "daily" and "weekly" keep their keys
   * apart, and the cast in shared relies on that.
   */
  private readonly inflight = new Map<string, Promise<unknown>>();
  /**
   * Keyed by baseKey without the kind of answer, so a daily and a weekly request made together
   * wait for one synchronisation.
   */
  private readonly syncs = new Map<string, Promise<UsageLedgerSyncSummary>>();
  private readonly now: () => Date;
  private readonly monotonicNow: () => number;

  constructor(private readonly deps: ModelUsageStatisticsDeps) {
    // The wall clock decides dates and cache expiry; the monotonic clock measures durations, which
    // a change of system time must not distort.
    this.now = deps.now ?? (() => new Date());
    this.monotonicNow = deps.monotonicNow ?? (() => performance.now());
  }

  /**
   * Also runs in the middle of a scan, when the synchronisation reports backfilled names. The
   * version bump retires the old keys and the clears release entries that could no longer be hit.
   */
  invalidateModelUsageStatsCache(): void {
    this.dataVersion += 1;
    this.rangeCache.clear();
    this.dailyCache.clear();
    this.weeklyCache.clear();
  }

  async getModelUsageStats(settings: ModelSettings, range: unknown): Promise<ModelUsageStat[]> {
    const rangeText = typeof range === 'string' ? range : String(range);
    const key = `range\n${rangeText}\n${this.baseKey(settings)}`;
    const now = this.now().getTime();
    // A "today" answer is neither read from nor written to the cache, but identical requests in
    // flight still share one scan.
    const cacheable = rangeText !== 'today';
    const cacheLog = (cacheStatus: string) =>
      this.deps.log.measure({
        level: 'debug',
        name: 'usage.modelStats.cache',
        durationMs: 0,
        data: { range: rangeText, cacheStatus, scanVersion: SCAN_VERSION },
      });
    if (cacheable) {
      const hit = this.rangeCache.get(key, now);
      if (hit) {
        cacheLog('hit');
        // Callers get shallow copies here and below, so changing an item cannot alter the cached
        // array or what another caller of the same computation receives.
        return hit.map((item) => ({ ...item }));
      }
    }
    // Has to be asked before shared is called, because shared registers the key itself and every
    // request would then look shared.
    if (this.inflight.has(key)) cacheLog('shared');
    const result = await this.shared(key, async () => {
      const items = await this.scanModelUsageStats(settings, rangeText);
      // The clock is read again, so the lifetime starts when the scan ends. The key still dates
      // from the start of the request.
      if (cacheable) this.rangeCache.set(key, items, this.now().getTime());
      return items;
    });
    return result.map((item) => ({ ...item }));
  }

  async getModelUsageDailyStats(settings: ModelSettings): Promise<UsageDailyModelTotal[]> {
    const key = `daily\n${this.baseKey(settings)}`;
    const hit = this.dailyCache.get(key, this.now().getTime());
    if (hit) return hit.map((item) => ({ ...item }));
    const result = await this.shared(key, async () => {
      const items = await this.scanModelUsageDailyStats(settings);
      this.dailyCache.set(key, items, this.now().getTime());
      return items;
    });
    return result.map((item) => ({ ...item }));
  }

  async getModelUsageWeeklyStats(settings: ModelSettings): Promise<ModelUsageWeeklyStat[]> {
    const key = `weekly\n${this.baseKey(settings)}`;
    const hit = this.weeklyCache.get(key, this.now().getTime());
    if (hit) return hit.map((item) => ({ ...item }));
    const result = await this.shared(key, async () => {
      const items = await this.scanModelUsageWeeklyStats(settings);
      this.weeklyCache.set(key, items, this.now().getTime());
      return items;
    });
    return result.map((item) => ({ ...item }));
  }

  private baseKey(settings: ModelSettings): string {
    // The folder is read on each call, so switching it leads to different keys at once. JSON text
    // contains no raw line breaks, which keeps the projection one unambiguous last part.
    return `${this.dataVersion}\n${this.deps.sessionsFolder()}\n${modelUsageSettingsProjection(settings)}`;
  }

  /**
   * Nothing is awaited between the lookup and the set, so two callers cannot both start the work.
   * The entry is removed on success and on failure alike: those already waiting share a rejection,
   * and the next request tries again. The removal runs in a later microtask, hence after the set.
   */
  private shared<T>(key: string, compute: () => Promise<T>): Promise<T> {
    const running = this.inflight.get(key) as Promise<T> | undefined;
    if (running) return running;
    const started = compute().finally(() => this.inflight.delete(key));
    this.inflight.set(key, started);
    return started;
  }

  private syncUsageLedgerForStats(settings: ModelSettings): Promise<UsageLedgerSyncSummary> {
    const key = this.baseKey(settings);
    const running = this.syncs.get(key);
    if (running) {
      this.deps.log.measure({
        level: 'debug',
        name: 'usage.modelLedger.syncShared',
        durationMs: 0,
      });
      return running;
    }
    const options: UsageLedgerSyncOptions = {
      log: (event) => this.deps.log.event(event),
      // A backfill bumps the version while this run is registered. The removal below therefore
      // uses the key captured at the start; computing it anew would miss the entry and leave it in
      // the map.
      onNamesBackfilled: () => this.invalidateModelUsageStatsCache(),
      monotonicNow: this.monotonicNow,
    };
    const started = synchronizeModelUsageLedger(
      this.deps.database,
      settings,
      this.deps.sessionsFolder(),
      undefined,
      options,
    ).finally(() => this.syncs.delete(key));
    this.syncs.set(key, started);
    return started;
  }

  private async scanModelUsageStats(
    settings: ModelSettings,
    range: string,
  ): Promise<ModelUsageStat[]> {
    const traceId = randomUUID();
    const startedAt = this.monotonicNow();
    this.deps.log.event({
      level: 'debug',
      name: 'usage.modelStats.started',
      data: { traceId, range, cacheStatus: 'miss', scanVersion: SCAN_VERSION },
    });
    try {
      // Fixed before the synchronisation, so a run that crosses midnight still answers for the day
      // on which it began.
      const bounds = rangeDateBounds(range, this.now());
      const summary = await this.syncUsageLedgerForStats(settings);
      // Stays empty if the query fails, and the method then resolves with an empty list after a
      // warning. A failed synchronisation reaches the outer catch instead and rejects.
      let rows: UsageDailyModelTotal[] = [];
      try {
        rows = queryUsageDailyModelTotals(this.deps.database, bounds.start, bounds.end);
      } catch (error) {
        this.deps.log.event({
          level: 'warn',
          name: 'usage.modelStats.queryFailed',
          data: { range, errorName: errorName(error) },
        });
      }
      const resolve = createUsageNameResolver(settings);
      const items = new Map<string, ModelUsageStat>();
      for (const row of rows) {
        const names = resolve(row.providerId, row.modelId, row);
        // Without the date in the key, all days of a model fold into one item: rows of 100 and 50
        // tokens on two days give 150.
        const key = `${row.providerId}\n${row.modelId}`;
        let item = items.get(key);
        if (!item) {
          const { date: _date, ...rest } = row;
          item = zeroed({ ...rest, providerName: names.providerName });
          // The copy still carries the name stored in the row. It is deleted so that only a
          // resolved name appears, and an unresolved one leaves the property absent.
          delete item.modelName;
          if (names.modelName !== undefined) item.modelName = names.modelName;
          items.set(key, item);
        } else if (item.modelName === undefined && names.modelName !== undefined) {
          // The resolver also looks at the row, so a later day may yield a name the first did not.
          // The first name found is kept.
          item.modelName = names.modelName;
        }
        addInto(item, row);
      }
      const sorted = [...items.values()].sort((a, b) => b.totalTokens - a.totalTokens);
      this.deps.log.measure({
        level: 'debug',
        name: 'usage.modelStats.finished',
        durationMs: this.monotonicNow() - startedAt,
        data: {
          traceId,
          range,
          ...summaryData(summary),
          cacheStatus: 'miss',
          scanVersion: SCAN_VERSION,
          modelIdentity: 'requestModel',
        },
      });
      return sorted;
    } catch (error) {
      this.deps.log.event({
        level: 'warn',
        name: 'usage.modelStats.failed',
        data: { traceId, range, errorName: errorName(error), scanVersion: SCAN_VERSION },
      });
      throw error;
    }
  }

  private async scanModelUsageDailyStats(settings: ModelSettings): Promise<UsageDailyModelTotal[]> {
    const startedAt = this.monotonicNow();
    const today = this.now();
    // The first of the same month last year: on 15 May 2024 the range starts at 2023-05-01.
    const start = dateKey(new Date(today.getFullYear() - 1, today.getMonth(), 1));
    const summary = await this.syncUsageLedgerForStats(settings);
    const resolve = createUsageNameResolver(settings);
    // No catch surrounds this query, unlike in the range and weekly scans, so its failure rejects
    // the request and nothing is cached. Rows are relabelled one by one and not summed.
    const rows = queryUsageDailyModelTotals(this.deps.database, start, dateKey(today)).map(
      (row) => {
        const names = resolve(row.providerId, row.modelId, row);
        const { modelName: _dropped, ...rest } = row;
        return {
          ...rest,
          providerName: names.providerName,
          ...(names.modelName !== undefined ? { modelName: names.modelName } : {}),
        };
      },
    );
    // Oldest day first, and within a day the largest total first. Date keys of fixed width compare
    // correctly as text.
    rows.sort((a, b) =>
      a.date < b.date ? -1 : a.date > b.date ? 1 : b.totalTokens - a.totalTokens,
    );
    this.deps.log.measure({
      level: 'debug',
      name: 'usage.modelDailyStats.finished',
      durationMs: this.monotonicNow() - startedAt,
      data: {
        ...summaryData(summary),
        days: new Set(rows.map((row) => row.date)).size,
        modelIdentity: 'requestModel',
      },
    });
    return rows;
  }

  private async scanModelUsageWeeklyStats(
    settings: ModelSettings,
  ): Promise<ModelUsageWeeklyStat[]> {
    const startedAt = this.monotonicNow();
    const today = this.now();
    const weeks = trailingTwelveMonthWeekKeys(today);
    // Only weeks of the window may appear in the answer; the loop below skips any other row.
    const known = new Set(weeks);
    const summary = await this.syncUsageLedgerForStats(settings);
    let rows: UsageDailyModelTotal[] = [];
    try {
      // Begins on a Monday, so the first week is summed in full and not from the first of the
      // month.
      rows = queryUsageDailyModelTotals(
        this.deps.database,
        weeks[0] ?? dateKey(today),
        dateKey(today),
      );
    } catch (error) {
      this.deps.log.event({
        level: 'warn',
        name: 'usage.weeklyStatsCache.queryFailed',
        data: { errorName: errorName(error) },
      });
    }
    const resolve = createUsageNameResolver(settings);
    const items = new Map<string, ModelUsageWeeklyStat>();
    for (const row of rows) {
      // Sunday 2024-05-12 falls into the week 2024-05-06, Monday the 13th into the next one.
      const weekStart = dateKey(mondayOf(parseDateKey(row.date)));
      if (!known.has(weekStart)) continue;
      const names = resolve(row.providerId, row.modelId, row);
      const key = `${weekStart}\n${row.providerId}\n${row.modelId}`;
      let item = items.get(key);
      if (!item) {
        const { date: _date, modelName: _model, ...rest } = row;
        item = zeroed({
          ...rest,
          weekStart,
          providerName: names.providerName,
          ...(names.modelName !== undefined ? { modelName: names.modelName } : {}),
        });
        items.set(key, item);
      } else if (item.modelName === undefined && names.modelName !== undefined) {
        item.modelName = names.modelName;
      }
      addInto(item, row);
    }
    const sorted = [...items.values()].sort((a, b) =>
      a.weekStart < b.weekStart
        ? -1
        : a.weekStart > b.weekStart
          ? 1
          : b.totalTokens - a.totalTokens,
    );
    // The logged number of weeks is the length of the window, including weeks without usage.
    this.deps.log.measure({
      level: 'debug',
      name: 'usage.modelWeeklyStats.finished',
      durationMs: this.monotonicNow() - startedAt,
      data: { ...summaryData(summary), weeks: weeks.length, modelIdentity: 'requestModel' },
    });
    return sorted;
  }
}
