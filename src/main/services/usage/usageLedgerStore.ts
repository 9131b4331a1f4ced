/**
 * The usage ledger in the application database: per-file daily aggregates rebuilt from the
 * transcripts, live events recorded as responses finish, and the two fingerprint reconciliations.
 *
 * Every statement is fixed text with bound parameters; lists of paths or keys travel as one JSON
 * array through `json_each(?)`. Multi-statement writes use named savepoints, never BEGIN, because
 * the legacy history import runs a whole synchronisation inside its own transaction.
 */
import type { ModelSettings } from '../../../shared/modelSettings.js';

/** The application database as the ledger uses it (AppDatabaseService fits). */
export interface UsageLedgerDatabase {
  /**
   * The change count is what the name backfill adds up for its result.
   */
  run(sql: string, ...params: unknown[]): { changes: number };
  /**
   * A query without a match must give undefined, which the readers below take as "not stored".
   */
  get<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T | undefined;
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
}

export const USAGE_CACHE_TZ_OFFSET_KEY = 'usage_ledger_tz_offset_minutes';
export const USAGE_LEDGER_ABSORB_VERSION_KEY = 'usage_ledger_absorb_version';
/**
 * Raising this number makes the next reconciliation drop all file fingerprints, so that
 * transcripts are scanned again under the new rules.
 */
export const USAGE_LEDGER_ABSORB_VERSION = 3;

export interface UsageTokenSums {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  totalTokens: number;
  /**
   * Null means the cost is not known. SQL sums skip it, so it neither adds to a total nor spoils
   * one.
   */
  costUsd: number | null;
}

export interface UsageModelEvent extends UsageTokenSums {
  /**
   * Identifies one response. A second event with the same key is ignored, and a scan that finds
   * the response in a transcript deletes the live row by this key.
   */
  eventKey: string;
  filePath: string;
  occurredAt: string;
  /**
   * Must have the form YYYY-MM-DD, because range queries compare dates as text.
   */
  date: string;
  providerId: string;
  modelId: string;
  providerName?: string;
  modelName?: string;
}

/**
 * One file holds at most one such row for a day, provider and model; a duplicate makes the whole
 * replacement fail.
 */
export interface UsageDayRow extends UsageTokenSums {
  date: string;
  providerId: string;
  modelId: string;
  providerName?: string;
  modelName?: string;
  requestCount: number;
}

/** A day row's counters before anything is added to them. */
export const ZERO_USAGE_COUNTS = {
  requestCount: 0,
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  cacheCreationTokens: 0,
  totalTokens: 0,
  costUsd: 0,
} as const;

/**
 * The fingerprint of a scanned file. The modification time may have a fraction, such as 1.5.
 */
export interface UsageFileStamp {
  mtimeMs: number;
  size: number;
}

/**
 * Here the cost is a plain number: a group in which no cost is known reports 0.
 */
export interface UsageDailyModelTotal extends Omit<UsageTokenSums, 'costUsd'> {
  date: string;
  providerId: string;
  modelId: string;
  providerName: string;
  modelName?: string;
  requestCount: number;
  costUsd: number;
}

export interface UsageNameSnapshot {
  providerName?: string;
  modelName?: string;
}

export type UsageNameResolver = (
  providerId: string,
  modelId: string,
  snapshot?: UsageNameSnapshot,
) => { providerName: string; modelName?: string };

/**
 * Tests the trimmed text but returns the name untouched, so " GPT 4o " keeps its spaces and a
 * blank name becomes undefined.
 */
export function normalizeUsageName(name: string | null | undefined): string | undefined {
  return typeof name === 'string' && name.trim() !== '' ? name : undefined;
}

/** Calendar-day key in the process's current time zone. */
export function dateKey(time: Date | number): string {
  const date = typeof time === 'number' ? new Date(time) : time;
  const pad = (value: number): string => String(value).padStart(2, '0');
  // The getters use local time: 18:00 UTC on 16 May is already 2024-05-17 in a zone eight hours
  // ahead. Zero padding keeps text order equal to date order, which the range queries depend on.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Shares a map with usageIdentityKey in the name snapshots. The extra date part keeps the two
 * kinds of key apart.
 */
export const usageDateKey = (date: string, providerId: string, modelId: string): string =>
  `${date}\n${providerId}\n${modelId}`;
export const usageIdentityKey = (providerId: string, modelId: string): string =>
  `${providerId}\n${modelId}`;

/**
 * A provider label is never stored blank; the id stands in for it. Later code therefore treats a
 * label equal to the id as missing.
 */
const providerLabel = (name: string | undefined, providerId: string): string =>
  normalizeUsageName(name) ?? providerId;
const modelLabel = (name: string | undefined): string | null => normalizeUsageName(name) ?? null;

/**
 * The work must be synchronous. A promise would be returned at once and the savepoint released
 * before its statements had run.
 */
export function withSavepoint<T>(db: UsageLedgerDatabase, name: string, work: () => T): T {
  // The name becomes part of the SQL text, so callers pass fixed identifiers only.
  db.run(`SAVEPOINT ${name}`);
  try {
    const result = work();
    db.run(`RELEASE SAVEPOINT ${name}`);
    return result;
  } catch (error) {
    // Rolling back to a savepoint undoes its changes but leaves it open, so it must still be
    // released before the error goes on to the caller.
    db.run(`ROLLBACK TO SAVEPOINT ${name}`);
    db.run(`RELEASE SAVEPOINT ${name}`);
    throw error;
  }
}

/**
 * The first event stored under a key wins; repeats are dropped without an error, so recording the
 * same response twice is harmless.
 */
export function recordUsageModelEvent(db: UsageLedgerDatabase, event: UsageModelEvent): void {
  db.run(
    `INSERT OR IGNORE INTO usage_live_model_event (event_key, file_path, occurred_at, date,
       provider_id, model_id, provider_name, model_name, input_tokens, output_tokens,
       cache_read_tokens, cache_creation_tokens, total_tokens, cost_usd)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    event.eventKey,
    event.filePath,
    event.occurredAt,
    event.date,
    event.providerId,
    event.modelId,
    providerLabel(event.providerName, event.providerId),
    modelLabel(event.modelName),
    event.inputTokens,
    event.outputTokens,
    event.cacheReadTokens,
    event.cacheCreationTokens,
    event.totalTokens,
    event.costUsd,
  );
}

/**
 * Undefined means the file has no fingerprint, either because it was never scanned or because a
 * reconciliation cleared it.
 */
export function getUsageFileMeta(
  db: UsageLedgerDatabase,
  filePath: string,
): UsageFileStamp | undefined {
  const row = db.get<{ mtime_ms: number; size: number }>(
    'SELECT mtime_ms, size FROM usage_ledger_file_scan_meta WHERE file_path = ?',
    filePath,
  );
  return row ? { mtimeMs: row.mtime_ms, size: row.size } : undefined;
}

interface LabelRow {
  date: string;
  provider_id: string;
  model_id: string;
  provider_name: string | null;
  model_name: string | null;
}

/**
 * Collects the labels already stored for some files, so that a rescan can carry them over. Each
 * label is filed under its day and also under the provider and model alone, which serves days that
 * have no label of their own.
 */
export function getUsageNameSnapshots(
  db: UsageLedgerDatabase,
  filePaths: readonly string[],
): Map<string, UsageNameSnapshot> {
  const snapshots = new Map<string, UsageNameSnapshot>();
  if (filePaths.length === 0) return snapshots;
  const paths = JSON.stringify(filePaths);
  // Order decides which label wins. Rows run from old to new and live events follow the ledger
  // rows, so the last usable label overwrites the earlier ones.
  const rows = [
    ...db.all<LabelRow>(
      `SELECT date, provider_id, model_id, provider_name, model_name FROM usage_daily_model_ledger
       WHERE file_path IN (SELECT value FROM json_each(?)) ORDER BY date`,
      paths,
    ),
    ...db.all<LabelRow>(
      `SELECT date, provider_id, model_id, provider_name, model_name FROM usage_live_model_event
       WHERE file_path IN (SELECT value FROM json_each(?)) ORDER BY occurred_at`,
      paths,
    ),
  ];
  for (const row of rows) {
    for (const key of [
      usageDateKey(row.date, row.provider_id, row.model_id),
      usageIdentityKey(row.provider_id, row.model_id),
    ]) {
      // The existing entry is extended, not replaced, so a newer row with a blank label does not
      // erase an older name.
      const entry = snapshots.get(key) ?? {};
      const provider = normalizeUsageName(row.provider_name);
      if (provider !== undefined && provider !== row.provider_id) entry.providerName = provider;
      const model = normalizeUsageName(row.model_name);
      if (model !== undefined) entry.modelName = model;
      snapshots.set(key, entry);
    }
  }
  return snapshots;
}

/**
 * Swaps in everything known about one file as a unit: its day rows, the live events they now cover
 * and its fingerprint. On an error the savepoint restores all three.
 */
export function replaceUsageFileRows(
  db: UsageLedgerDatabase,
  filePath: string,
  stamp: UsageFileStamp,
  rows: readonly UsageDayRow[],
  absorbKeys: readonly string[] = [],
  now: () => Date = () => new Date(),
): void {
  withSavepoint(db, 'replace_usage_file_rows', () => {
    // The inserts below have no conflict clause, so the old rows must go first. An empty list of
    // rows simply leaves the file without any.
    db.run('DELETE FROM usage_daily_model_ledger WHERE file_path = ?', filePath);
    for (const row of rows) {
      db.run(
        `INSERT INTO usage_daily_model_ledger (file_path, date, provider_id, model_id,
           provider_name, model_name, request_count, input_tokens, output_tokens,
           cache_read_tokens, cache_creation_tokens, total_tokens, cost_usd)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        filePath,
        row.date,
        row.providerId,
        row.modelId,
        providerLabel(row.providerName, row.providerId),
        modelLabel(row.modelName),
        row.requestCount,
        row.inputTokens,
        row.outputTokens,
        row.cacheReadTokens,
        row.cacheCreationTokens,
        row.totalTokens,
        row.costUsd,
      );
    }
    // The absorbed events go in the same savepoint that adds their day rows. Otherwise a request
    // could be counted twice, or not at all, after a failure in between.
    if (absorbKeys.length > 0) {
      db.run(
        'DELETE FROM usage_live_model_event WHERE event_key IN (SELECT value FROM json_each(?))',
        JSON.stringify(absorbKeys),
      );
    }
    db.run(
      `INSERT INTO usage_ledger_file_scan_meta (file_path, mtime_ms, size, scanned_at)
       VALUES (?, ?, ?, ?)
       ON CONFLICT (file_path) DO UPDATE SET mtime_ms = excluded.mtime_ms,
         size = excluded.size, scanned_at = excluded.scanned_at`,
      filePath,
      stamp.mtimeMs,
      stamp.size,
      now().toISOString(),
    );
  });
}

/**
 * Removes the day rows and fingerprints of the given files but leaves their live events in place.
 */
export function deleteUsageRowsForPaths(
  db: UsageLedgerDatabase,
  filePaths: readonly string[],
): void {
  if (filePaths.length === 0) return;
  const paths = JSON.stringify(filePaths);
  withSavepoint(db, 'delete_usage_alias_rows', () => {
    db.run(
      'DELETE FROM usage_daily_model_ledger WHERE file_path IN (SELECT value FROM json_each(?))',
      paths,
    );
    db.run(
      'DELETE FROM usage_ledger_file_scan_meta WHERE file_path IN (SELECT value FROM json_each(?))',
      paths,
    );
  });
}

function readMeta(db: UsageLedgerDatabase, key: string): string | undefined {
  return db.get<{ value: string }>('SELECT value FROM storage_meta WHERE key = ?', key)?.value;
}

/**
 * Inserts or overwrites, so callers need not know whether the key exists.
 */
function writeMeta(db: UsageLedgerDatabase, key: string, value: string): void {
  db.run(
    `INSERT INTO storage_meta (key, value) VALUES (?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    key,
    value,
  );
}

/** Minutes to add to local time to reach UTC, as `Date#getTimezoneOffset` gives them. */
export function reconcileUsageCacheTimezone(
  db: UsageLedgerDatabase,
  offsetMinutes: number = new Date().getTimezoneOffset(),
): void {
  const stored = readMeta(db, USAGE_CACHE_TZ_OFFSET_KEY);
  // Number would turn a blank value into 0, which is a real offset, so blank text is made NaN like
  // any other unreadable value.
  const previous = stored === undefined || stored.trim() === '' ? Number.NaN : Number(stored);
  // Another offset moves the day boundaries, so files must be scanned and grouped anew: a stored
  // 300 against a current -480 clears the fingerprints. The day rows stay until each file is
  // replaced, so totals do not drop to nothing meanwhile. Without a readable earlier offset there
  // is nothing to compare and nothing is cleared.
  if (Number.isFinite(previous) && previous !== offsetMinutes) {
    db.run('DELETE FROM usage_ledger_file_scan_meta');
  }
  writeMeta(db, USAGE_CACHE_TZ_OFFSET_KEY, String(offsetMinutes));
}

export function reconcileUsageLedgerAbsorbVersion(db: UsageLedgerDatabase): void {
  const stored = readMeta(db, USAGE_LEDGER_ABSORB_VERSION_KEY);
  // Unlike the offset, a missing or unreadable version does clear, since such rows cannot be shown
  // to follow the current rules. NaN differs from every number, so "three" ends up here too.
  if (stored === undefined || Number(stored) !== USAGE_LEDGER_ABSORB_VERSION) {
    db.run('DELETE FROM usage_ledger_file_scan_meta');
  }
  writeMeta(db, USAGE_LEDGER_ABSORB_VERSION_KEY, String(USAGE_LEDGER_ABSORB_VERSION));
}

interface TotalRow {
  date: string;
  provider_id: string;
  model_id: string;
  provider_name: string | null;
  model_name: string | null;
  request_count: number;
  input_tokens: number;
  output_tokens: number;
  cache_read_tokens: number;
  cache_creation_tokens: number;
  total_tokens: number;
  cost_usd: number | null;
}

/**
 * Both bounds are inclusive and compared as text. Ledger rows and live events are added together,
 * which is correct only because absorbed events have left the live table.
 */
export function queryUsageDailyModelTotals(
  db: UsageLedgerDatabase,
  startDate: string,
  endDate: string,
): UsageDailyModelTotal[] {
  // UNION ALL is needed because UNION would merge two live events with equal values into one. The
  // range is bound twice, once for each half. Keep MAX(model_name) the only MIN or MAX here: with
  // a second one, SQLite no longer ties provider_name to a particular row.
  const rows = db.all<TotalRow>(
    `WITH rows AS (
       SELECT date, provider_id, model_id, provider_name, model_name, request_count, input_tokens,
         output_tokens, cache_read_tokens, cache_creation_tokens, total_tokens, cost_usd
       FROM usage_daily_model_ledger WHERE date >= ? AND date <= ?
       UNION ALL
       SELECT date, provider_id, model_id, provider_name, model_name, 1, input_tokens,
         output_tokens, cache_read_tokens, cache_creation_tokens, total_tokens, cost_usd
       FROM usage_live_model_event WHERE date >= ? AND date <= ?
     )
     SELECT date, provider_id, model_id, MAX(model_name) AS model_name,
       SUM(request_count) AS request_count, SUM(input_tokens) AS input_tokens,
       SUM(output_tokens) AS output_tokens, SUM(cache_read_tokens) AS cache_read_tokens,
       SUM(cache_creation_tokens) AS cache_creation_tokens, SUM(total_tokens) AS total_tokens,
       SUM(cost_usd) AS cost_usd, provider_name
     FROM rows GROUP BY date, provider_id, model_id ORDER BY date, provider_id, model_id`,
    startDate,
    endDate,
    startDate,
    endDate,
  );
  // SQLite takes the bare provider_name from the row that gave MAX(model_name).
  return rows.map((row) => {
    const modelName = normalizeUsageName(row.model_name);
    return {
      date: row.date,
      providerId: row.provider_id,
      modelId: row.model_id,
      providerName: providerLabel(row.provider_name ?? undefined, row.provider_id),
      ...(modelName !== undefined ? { modelName } : {}),
      requestCount: row.request_count,
      inputTokens: row.input_tokens,
      outputTokens: row.output_tokens,
      cacheReadTokens: row.cache_read_tokens,
      cacheCreationTokens: row.cache_creation_tokens,
      totalTokens: row.total_tokens,
      costUsd: row.cost_usd ?? 0,
    };
  });
}

function findProviders(settings: ModelSettings, providerId: string) {
  // An exact id takes precedence. Only when none matches do all entries with that provider value
  // count, and these may be several with different names.
  const byId = settings.providers.filter((provider) => provider.id === providerId);
  return byId.length > 0
    ? byId
    : settings.providers.filter((provider) => provider.provider === providerId);
}

/**
 * Results are remembered per provider and model for the life of the resolver, so changed settings
 * need a new one.
 */
export function createUsageNameResolver(settings: ModelSettings): UsageNameResolver {
  const configured = new Map<string, { provider?: string; models: Set<string> }>();
  const lookup = (providerId: string, modelId: string) => {
    const key = usageIdentityKey(providerId, modelId);
    let found = configured.get(key);
    if (!found) {
      const providers = findProviders(settings, providerId);
      // A blank name becomes an empty array, which flatMap drops. The set joins equal names, so
      // two entries that agree still count as unambiguous.
      const providerNames = new Set(
        providers.flatMap((provider) => normalizeUsageName(provider.name) ?? []),
      );
      const models = new Set(
        providers.flatMap((provider) =>
          ((provider as { models?: { requestModel?: string; name?: string }[] }).models ?? [])
            .filter((model) => model.requestModel === modelId)
            .flatMap((model) => normalizeUsageName(model.name) ?? []),
        ),
      );
      // The provider name is left out unless exactly one was found; the model names are all kept,
      // since the caller must tell none from several.
      found = { ...(providerNames.size === 1 ? { provider: [...providerNames][0] } : {}), models };
      configured.set(key, found);
    }
    return found;
  };
  return (providerId, modelId, snapshot) => {
    const found = lookup(providerId, modelId);
    // The configuration comes first, then the stored label, then the id, so there is always some
    // name.
    const providerName = found.provider ?? normalizeUsageName(snapshot?.providerName) ?? providerId;
    // Several configured names mean no answer, even if a name was stored. Only a model without any
    // configured name falls back to the stored one.
    const modelName =
      found.models.size > 1
        ? undefined
        : found.models.size === 1
          ? [...found.models][0]
          : normalizeUsageName(snapshot?.modelName);
    return { providerName, ...(modelName !== undefined ? { modelName } : {}) };
  };
}

// A label counts as missing when blank; a provider label also when it repeats the provider id.
const MISSING_MODEL = "(model_name IS NULL OR trim(model_name, ' ' || char(9, 10, 13)) = '')";
/**
 * SQLite's trim removes only spaces by itself, so tab, line feed and carriage return are named as
 * well. Both conditions use bare column names and fit into the SELECT as well as the UPDATE below.
 */
const MISSING_PROVIDER =
  "(provider_name IS NULL OR trim(provider_name, ' ' || char(9, 10, 13)) = '' OR provider_name = provider_id)";

interface BackfillGroup {
  provider_id: string;
  model_id: string;
  provider_label: string | null;
  provider_labels: number;
  model_label: string | null;
  model_labels: number;
}

/**
 * Fills in missing labels in both tables without touching names already there. Returns the number
 * of rows changed; a row that gains both labels counts once.
 */
export function backfillUsageNames(db: UsageLedgerDatabase, resolve: UsageNameResolver): number {
  // Missing labels become NULL first, so MIN and COUNT see only real ones. HAVING keeps just the
  // groups in which at least one row still lacks a label.
  const groups = db.all<BackfillGroup>(
    `WITH rows AS (
       SELECT provider_id, model_id, provider_name, model_name FROM usage_daily_model_ledger
       UNION ALL
       SELECT provider_id, model_id, provider_name, model_name FROM usage_live_model_event
     ), labelled AS (
       SELECT provider_id, model_id,
         CASE WHEN ${MISSING_PROVIDER} THEN NULL ELSE provider_name END AS provider_label,
         CASE WHEN ${MISSING_MODEL} THEN NULL ELSE model_name END AS model_label
       FROM rows
     )
     SELECT provider_id, model_id, MIN(provider_label) AS provider_label,
       COUNT(DISTINCT provider_label) AS provider_labels, MIN(model_label) AS model_label,
       COUNT(DISTINCT model_label) AS model_labels
     FROM labelled GROUP BY provider_id, model_id
     HAVING SUM(provider_label IS NULL) > 0 OR SUM(model_label IS NULL) > 0`,
  );
  if (groups.length === 0) return 0;
  return withSavepoint(db, 'backfill_usage_names', () => {
    let changed = 0;
    for (const group of groups) {
      // A stored label is offered only if the group agrees on a single one, so one labelled row
      // can name its siblings. With two different labels the model name is left out and the
      // provider falls back to its id.
      const resolved = resolve(group.provider_id, group.model_id, {
        providerName:
          group.provider_labels === 1 && group.provider_label !== null
            ? group.provider_label
            : group.provider_id,
        ...(group.model_labels === 1 && group.model_label !== null
          ? { modelName: group.model_label }
          : {}),
      });
      const model = normalizeUsageName(resolved.modelName) ?? null;
      // A name equal to the id is no gain: the row would still count as missing and be rewritten
      // on each run.
      const provider =
        resolved.providerName !== group.provider_id
          ? (normalizeUsageName(resolved.providerName) ?? null)
          : null;
      if (model === null && provider === null) continue;
      for (const table of ['usage_daily_model_ledger', 'usage_live_model_event'] as const) {
        // Each CASE fills its column only where a new label exists and the old one is missing. The
        // WHERE clause repeats both tests so that untouched rows do not enter the change count.
        // The parameters are positional, so their order must follow the question marks.
        changed += db.run(
          `UPDATE ${table} SET
             model_name = CASE WHEN ? IS NOT NULL AND ${MISSING_MODEL} THEN ? ELSE model_name END,
             provider_name = CASE WHEN ? IS NOT NULL AND ${MISSING_PROVIDER} THEN ? ELSE provider_name END
           WHERE provider_id = ? AND model_id = ?
             AND ((? IS NOT NULL AND ${MISSING_MODEL}) OR (? IS NOT NULL AND ${MISSING_PROVIDER}))`,
          model,
          model,
          provider,
          provider,
          group.provider_id,
          group.model_id,
          model,
          provider,
        ).changes;
      }
    }
    return changed;
  });
}
