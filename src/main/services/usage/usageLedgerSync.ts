/**
 * Brings the usage ledger up to date with the session transcripts: only files whose fingerprint
 * (mtime and size) changed are streamed, each changed file's day buckets replace its rows, and the
 * live events the file now contains are absorbed in the same savepoint. Copies of one session
 * under other paths (a moved or copied state folder) are folded into the newest copy in the run.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import {
  backfillUsageNames,
  createUsageNameResolver,
  dateKey,
  deleteUsageRowsForPaths,
  getUsageFileMeta,
  getUsageNameSnapshots,
  reconcileUsageCacheTimezone,
  reconcileUsageLedgerAbsorbVersion,
  replaceUsageFileRows,
  usageDateKey,
  usageIdentityKey,
  ZERO_USAGE_COUNTS,
  type UsageDayRow,
  type UsageFileStamp,
  type UsageLedgerDatabase,
} from './usageLedgerStore.js';

/**
 * Whichever limit is reached first ends a stretch of parsing: the 500th non-blank line, or 8 ms
 * since the last pause. Short lines usually meet the count, long ones the clock.
 */
export const MODEL_USAGE_YIELD_LINE_COUNT = 500;
export const MODEL_USAGE_YIELD_INTERVAL_MS = 8;
/**
 * Records under this provider id are dropped in scanTranscript before any key or bucket is made,
 * and they do not count as foreign either.
 */
const LEGACY_PLACEHOLDER_PROVIDER = 'legacy-claude-sdk';

/**
 * Each listed file adds one to exactly one of cacheHitFileCount, redundantCopyCount,
 * rescannedFileCount or, when missing, skippedFileCount. An unreadable file counts as both
 * rescanned and skipped. foldedCopyCount counts sibling paths, including ones known only from the
 * ledger, so it can exceed fileCount.
 */
export interface UsageLedgerSyncSummary {
  fileCount: number;
  rescannedFileCount: number;
  cacheHitFileCount: number;
  skippedFileCount: number;
  foreignRecordCount: number;
  redundantCopyCount: number;
  foldedCopyCount: number;
}

export interface UsageLedgerSyncOptions {
  strict?: boolean;
  /**
   * With strict set, ledger write errors are rethrown to the caller; otherwise the run carries on
   * with the next file. A transcript that can't be read does not throw in either mode.
   */
  log?: (event: { level: 'info' | 'warn'; name: string; data?: Record<string, unknown> }) => void;
  /** Called when the backfill changed labels, so cached statistics are dropped. */
  onNamesBackfilled?: () => void;
  /** Measured between pauses; performance.now by default. */
  monotonicNow?: () => number;
}

/**
 * An absent key means the path was not looked at yet; null means stat failed and must not be tried
 * again in this run.
 */
type StatCache = Map<string, UsageFileStamp | null>;

/**
 * Returns 0 for anything that is not a usable time, so callers test for 0 instead of NaN. Numbers
 * pass through as milliseconds, strings go through Date.parse: "1970-01-01T00:00:05Z" gives 5000,
 * "abc" gives 0.
 */
export function timestampMs(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/**
 * Numeric strings count as 0 too: "12" adds nothing. One NaN in a sum would spoil the whole
 * bucket, hence the finite check.
 */
export const safeNumber = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/**
 * Cuts at the last separator of either kind whatever the platform, so "C:\a\s.jsonl" and
 * "/b/s.jsonl" both give "s.jsonl" and are matched as copies of one session.
 */
export function sessionFileBasename(filePath: string): string {
  const index = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return index < 0 ? filePath : filePath.slice(index + 1);
}

const errorName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

/**
 * Depth first, appending to the caller's array. Symbolic links report neither isDirectory nor
 * isFile here, so they are not followed and a link cycle can't trap the walk.
 */
async function walk(folder: string, lenient: boolean, top: boolean, out: string[]): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    // Only this folder is left out; what was already collected stays in the list.
    if (lenient) return;
    // A subfolder that vanishes during the walk still throws, because top is true for the first
    // folder alone.
    if (top && (error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await walk(full, lenient, false, out);
    else if (entry.isFile() && entry.name.endsWith('.jsonl')) out.push(full);
  }
}

export async function collectJsonlFiles(folder: string): Promise<string[]> {
  const out: string[] = [];
  await walk(folder, true, true, out);
  return out;
}

/** Only a missing top folder (when allowed) gives an empty list; other failures are thrown. */
export async function collectModelUsageHistoryFiles(
  folder: string,
  allowMissing = true,
): Promise<string[]> {
  const out: string[] = [];
  // The result is unused on purpose: this call throws ENOENT for a missing folder, which walk
  // would otherwise turn into an empty list.
  if (!allowMissing) await fsp.readdir(folder);
  await walk(folder, false, true, out);
  return out;
}

/**
 * Maps a file name to every full path the ledger knows for it. Paths whose file is long gone are
 * included, since rows under an old location must still be found and folded.
 */
export function collectUsagePathAliases(db: UsageLedgerDatabase): Map<string, string[]> {
  const aliases = new Map<string, string[]>();
  for (const table of [
    'usage_live_model_event',
    'usage_daily_model_ledger',
    'usage_ledger_file_scan_meta',
  ] as const) {
    for (const row of db.all<{ file_path: string }>(`SELECT DISTINCT file_path FROM ${table}`)) {
      addAlias(aliases, row.file_path);
    }
  }
  return aliases;
}

/**
 * A path present in several tables is listed once. Names without the .jsonl ending are ignored, so
 * they never become siblings.
 */
function addAlias(aliases: Map<string, string[]>, filePath: string): void {
  const base = sessionFileBasename(filePath);
  if (!base.endsWith('.jsonl')) return;
  const list = aliases.get(base) ?? [];
  if (!list.includes(filePath)) list.push(filePath);
  aliases.set(base, list);
}

export async function statUsageFile(
  filePath: string,
  cache: StatCache,
): Promise<UsageFileStamp | undefined> {
  // Tested with has, since a stored null is an answer as well. Keeping the first stamp also means
  // that all comparisons in a run see the same value, even when a file grows meanwhile.
  if (cache.has(filePath)) return cache.get(filePath) ?? undefined;
  try {
    const stat = await fsp.stat(filePath);
    const stamp = { mtimeMs: stat.mtimeMs, size: stat.size };
    cache.set(filePath, stamp);
    return stamp;
  } catch {
    cache.set(filePath, null);
    return undefined;
  }
}

/** Copies alike in time and size are ordered by path, so one copy of a session is kept. */
export async function hasNewerCopy(
  filePath: string,
  stamp: UsageFileStamp,
  siblings: readonly string[],
  cache: StatCache,
): Promise<boolean> {
  // The order is mtime, then size, then path. With equal mtimes, a copy of 80 bytes beats one of
  // 50; a later mtime wins even when the file is smaller. As the order has no ties, exactly one of
  // several existing copies is beaten by none. A sibling that can't be read by stat is passed
  // over.
  for (const sibling of siblings) {
    const other = await statUsageFile(sibling, cache);
    if (!other) continue;
    if (other.mtimeMs !== stamp.mtimeMs) {
      if (other.mtimeMs > stamp.mtimeMs) return true;
      continue;
    }
    if (other.size > stamp.size || (other.size === stamp.size && sibling > filePath)) return true;
  }
  return false;
}

interface TranscriptUsage {
  buckets: Map<string, UsageDayRow>;
  absorbKeys: string[];
  foreign: number;
}

/**
 * Streams one transcript into day buckets without touching the ledger. Read errors reject the
 * promise and discard the partial result, so a half-read file never yields rows.
 */
async function scanTranscript(
  filePath: string,
  absorbPaths: readonly string[],
  label: (providerId: string, modelId: string) => { providerName: string; modelName?: string },
  monotonicNow: () => number,
): Promise<TranscriptUsage> {
  const result: TranscriptUsage = { buckets: new Map(), absorbKeys: [], foreign: 0 };
  // Stays 0 until a header with a usable time is met; until then no record can be judged foreign.
  let sessionStart = 0;
  let linesSincePause = 0;
  let pausedAt = monotonicNow();
  const stream = fs.createReadStream(filePath, { encoding: 'utf8' });
  const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
  try {
    for await (const rawLine of lines) {
      // readline splits on LF and CRLF; a lone CR also ends a line.
      for (const line of rawLine.split('\r')) {
        if (line.trim() === '') continue;
        linesSincePause += 1;
        if (
          linesSincePause >= MODEL_USAGE_YIELD_LINE_COUNT ||
          monotonicNow() - pausedAt >= MODEL_USAGE_YIELD_INTERVAL_MS
        ) {
          // setImmediate gives pending timers and I/O a turn. Awaiting an already resolved promise
          // would only run microtasks and keep the event loop blocked.
          await new Promise<void>((resolve) => setImmediate(resolve));
          linesSincePause = 0;
          pausedAt = monotonicNow();
        }
        // Only the header and assistant messages with usage count: the other lines (tips, user
        // messages, tool results: most of a transcript) are not parsed at all.
        if (!line.includes('"usage"') && !line.includes('"session"')) continue;
        let entry: Record<string, unknown> | undefined;
        try {
          const parsed: unknown = JSON.parse(line);
          entry =
            parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : undefined;
        } catch {
          // A broken line, such as a last one still being written, is skipped and the rest of the
          // file still counts.
          entry = undefined;
        }
        if (!entry) continue;
        if (entry.type === 'session') {
          const start = timestampMs(entry.timestamp);
          // The first header with a usable time wins; later ones do not move the start.
          if (sessionStart === 0 && start > 0) sessionStart = start;
          continue;
        }
        const message = entry.message as Record<string, unknown> | undefined;
        if (entry.type !== 'message' || !message || message.role !== 'assistant') continue;
        const usage = message.usage;
        if (!usage || typeof usage !== 'object') continue;
        // Two times are in play: the entry's own decides the day, the message's decides whether
        // the record is foreign. Without the first the record has no day and is dropped.
        const recordTime = timestampMs(entry.timestamp);
        if (recordTime === 0) continue;
        const providerId =
          typeof message.provider === 'string' && message.provider !== ''
            ? message.provider
            : 'unknown';
        const modelId =
          typeof message.model === 'string' && message.model !== '' ? message.model : 'unknown';
        if (providerId === LEGACY_PLACEHOLDER_PROVIDER) continue;
        const responseTime = timestampMs(message.timestamp);
        // A response older than the session's start belongs to an earlier session whose messages
        // were carried over. With a start of 5000, a response at 4000 is foreign and one at 5000
        // counts. Leaving before the keys are built keeps it from absorbing events as well.
        if (responseTime > 0 && sessionStart > 0 && responseTime < sessionStart) {
          result.foreign += 1;
          continue;
        }
        // Each path gets up to two keys, one with the entry's timestamp exactly as written and one
        // with the response time in milliseconds. A file with two siblings thus yields up to six
        // per record, so an event is matched under any of the paths.
        for (const absorbPath of absorbPaths) {
          if (typeof entry.timestamp === 'string' || typeof entry.timestamp === 'number') {
            result.absorbKeys.push(
              `${absorbPath}\n${String(entry.timestamp)}\n${providerId}\n${modelId}`,
            );
          }
          if (responseTime > 0) {
            result.absorbKeys.push(`${absorbPath}\n${responseTime}\n${providerId}\n${modelId}`);
          }
        }
        const date = dateKey(recordTime);
        const key = usageDateKey(date, providerId, modelId);
        let bucket = result.buckets.get(key);
        if (!bucket) {
          // Names are looked up once per day, provider and model, not once per record.
          const names = label(providerId, modelId);
          bucket = {
            date,
            providerId,
            modelId,
            providerName: names.providerName,
            ...(names.modelName !== undefined ? { modelName: names.modelName } : {}),
            ...ZERO_USAGE_COUNTS,
          };
          result.buckets.set(key, bucket);
        }
        const counts = usage as Record<string, unknown>;
        const input = safeNumber(counts.input);
        const output = safeNumber(counts.output);
        const cacheRead = safeNumber(counts.cacheRead);
        const cacheWrite = safeNumber(counts.cacheWrite);
        const total = safeNumber(counts.totalTokens);
        bucket.requestCount += 1;
        bucket.inputTokens += input;
        bucket.outputTokens += output;
        bucket.cacheReadTokens += cacheRead;
        bucket.cacheCreationTokens += cacheWrite;
        // A reported total takes precedence; only when it is absent or 0 are the parts added.
        // Input 100, output 20, cache read 300 and cache write 0 then give 420.
        bucket.totalTokens += total !== 0 ? total : input + output + cacheRead + cacheWrite;
        bucket.costUsd =
          (bucket.costUsd ?? 0) +
          safeNumber((counts.cost as Record<string, unknown> | undefined)?.total);
      }
    }
  } finally {
    // Closing the readline interface does not close its input, so the stream is destroyed
    // separately; otherwise an error midway could leave the file handle open.
    lines.close();
    stream.destroy();
  }
  return result;
}

/** What one listed transcript asks of the ledger, found by reading before any write. */
type FilePlan =
  | { kind: 'missing' }
  | { kind: 'redundant' }
  | { kind: 'cached'; stamp: UsageFileStamp; siblings: string[] }
  | { kind: 'unreadable' }
  | { kind: 'scanned'; stamp: UsageFileStamp; siblings: string[]; scanned: TranscriptUsage };

interface LedgerSyncRun {
  db: UsageLedgerDatabase;
  strict: boolean;
  log: NonNullable<UsageLedgerSyncOptions['log']>;
  options: UsageLedgerSyncOptions;
  monotonicNow: () => number;
  aliases: Map<string, string[]>;
  inRun: Set<string>;
  stats: StatCache;
  resolver: ReturnType<typeof createUsageNameResolver>;
  summary: UsageLedgerSyncSummary;
}

function beginLedgerSync(
  db: UsageLedgerDatabase,
  settings: ModelSettings,
  listed: readonly string[],
  options: UsageLedgerSyncOptions,
): LedgerSyncRun {
  const strict = options.strict === true;
  const aliases = collectUsagePathAliases(db);
  for (const file of listed) addAlias(aliases, file);
  try {
    // Must run before planning, which compares the stored stamps with the files.
    reconcileUsageCacheTimezone(db);
    reconcileUsageLedgerAbsorbVersion(db);
  } catch (error) {
    if (strict) throw error;
  }
  return {
    db,
    strict,
    log: options.log ?? (() => undefined),
    options,
    monotonicNow: options.monotonicNow ?? (() => performance.now()),
    aliases,
    inRun: new Set(listed),
    stats: new Map(),
    resolver: createUsageNameResolver(settings),
    summary: {
      fileCount: listed.length,
      rescannedFileCount: 0,
      cacheHitFileCount: 0,
      skippedFileCount: 0,
      foreignRecordCount: 0,
      redundantCopyCount: 0,
      foldedCopyCount: 0,
    },
  };
}

/**
 * A failed lookup counts as no stamp, which costs a rescan instead of ending the run.
 */
function storedStamp(db: UsageLedgerDatabase, file: string): UsageFileStamp | undefined {
  try {
    return getUsageFileMeta(db, file);
  } catch {
    return undefined;
  }
}

const sameStamp = (a: UsageFileStamp | undefined, b: UsageFileStamp): boolean =>
  a !== undefined && a.mtimeMs === b.mtimeMs && a.size === b.size;

/** Reads only: the file's stamp, its copies' stamps and, when it changed, its transcript. */
async function planLedgerFile(run: LedgerSyncRun, file: string): Promise<FilePlan> {
  const stamp = await statUsageFile(file, run.stats);
  if (!stamp) return { kind: 'missing' };
  const siblings = (run.aliases.get(sessionFileBasename(file)) ?? []).filter(
    (other) => other !== file,
  );
  // Only a copy that is itself listed can make this file redundant. A newer one known just from
  // the ledger won't be read in this run, so giving way to it would delete these rows with nothing
  // to replace them.
  const inRunSiblings = siblings.filter((other) => run.inRun.has(other));
  // Has to come before the stamp check: an unchanged older copy would otherwise plan as cached,
  // and applying that deletes the rows of its newer sibling.
  if (await hasNewerCopy(file, stamp, inRunSiblings, run.stats)) return { kind: 'redundant' };
  if (sameStamp(storedStamp(run.db, file), stamp)) return { kind: 'cached', stamp, siblings };
  try {
    const scanned = await scanTranscript(
      file,
      [file, ...siblings],
      (p, m) => run.resolver(p, m),
      run.monotonicNow,
    );
    return { kind: 'scanned', stamp, siblings, scanned };
  } catch {
    // Applying this writes nothing, so the rows from the last good read remain.
    return { kind: 'unreadable' };
  }
}

/** Writes only, synchronously: what the plan found for the file. */
function applyLedgerFile(run: LedgerSyncRun, file: string, plan: FilePlan): void {
  const { db, summary } = run;
  // Tells whether the write went through, so that a count can depend on it.
  const lenient = (work: () => void): boolean => {
    try {
      work();
      return true;
    } catch (error) {
      if (run.strict) throw error;
      return false;
    }
  };
  switch (plan.kind) {
    case 'missing':
      // The rows of a vanished file are left in place.
      summary.skippedFileCount += 1;
      return;
    case 'redundant':
      lenient(() => deleteUsageRowsForPaths(db, [file]));
      summary.redundantCopyCount += 1;
      return;
    case 'cached': {
      const { siblings } = plan;
      if (siblings.length > 0 && lenient(() => deleteUsageRowsForPaths(db, siblings))) {
        summary.foldedCopyCount += siblings.length;
      }
      summary.cacheHitFileCount += 1;
      return;
    }
    case 'unreadable':
      summary.rescannedFileCount += 1;
      summary.skippedFileCount += 1;
      return;
    case 'scanned':
      break;
  }
  const { stamp, siblings, scanned } = plan;
  // Another synchronisation may have written the same file since it was read.
  if (sameStamp(storedStamp(db, file), stamp)) {
    applyLedgerFile(run, file, { kind: 'cached', stamp, siblings });
    return;
  }
  summary.rescannedFileCount += 1;
  summary.foreignRecordCount += scanned.foreign;
  const absorbPaths = [file, ...siblings];
  try {
    // Stored names are read first, because the rows of these same paths are replaced or deleted
    // below.
    const snapshots = getUsageNameSnapshots(db, absorbPaths);
    const rows = [...scanned.buckets.values()].map((bucket) => {
      // The name stored for the same day is preferred, then one stored for the model on its own,
      // then the label from the settings.
      const snapshot =
        snapshots.get(usageDateKey(bucket.date, bucket.providerId, bucket.modelId)) ??
        snapshots.get(usageIdentityKey(bucket.providerId, bucket.modelId));
      return {
        ...bucket,
        providerName: snapshot?.providerName ?? bucket.providerName,
        ...((snapshot?.modelName ?? bucket.modelName) !== undefined
          ? { modelName: snapshot?.modelName ?? bucket.modelName }
          : {}),
      };
    });
    // The stamp was taken before the transcript was read. If the file grew during the read, its
    // next stamp differs and it is scanned again.
    replaceUsageFileRows(db, file, stamp, rows, scanned.absorbKeys);
    if (siblings.length > 0) {
      // Reached only once the replacement has succeeded; after a failed write the siblings keep
      // their rows.
      deleteUsageRowsForPaths(db, siblings);
      summary.foldedCopyCount += siblings.length;
    }
  } catch (error) {
    if (run.strict) throw error;
    run.log({
      level: 'warn',
      name: 'usage.fileCache.writeFailed',
      data: { errorName: errorName(error) },
    });
  }
}

function finishLedgerSync(run: LedgerSyncRun): UsageLedgerSyncSummary {
  try {
    const updated = backfillUsageNames(run.db, run.resolver);
    if (updated > 0) {
      run.options.onNamesBackfilled?.();
      run.log({
        level: 'info',
        name: 'usage.modelNames.backfilled',
        data: { updatedRowCount: updated, modelIdentity: 'requestModel' },
      });
    }
  } catch (error) {
    if (run.strict) throw error;
    run.log({
      level: 'warn',
      name: 'usage.modelNames.backfillFailed',
      data: { errorName: errorName(error) },
    });
  }
  return run.summary;
}

/** File by file: each file's rows are written as soon as it was read. */
export async function synchronizeModelUsageLedger(
  db: UsageLedgerDatabase,
  settings: ModelSettings,
  sessionsFolder: string,
  files?: readonly string[],
  options: UsageLedgerSyncOptions = {},
): Promise<UsageLedgerSyncSummary> {
  // A given list is used as it is, even an empty one, and the folder is then not searched.
  const listed = files ? [...files] : await collectJsonlFiles(sessionsFolder);
  const run = beginLedgerSync(db, settings, listed, options);
  // The plan is awaited before its apply starts, and one file is finished before the next is
  // planned, so later plans see the earlier writes.
  for (const file of listed) applyLedgerFile(run, file, await planLedgerFile(run, file));
  return finishLedgerSync(run);
}

/**
 * Every transcript read first; the answer writes all of them and the name backfill in one
 * synchronous call, so a caller can hold one transaction over the writes alone. A transaction
 * held across the reads would take in (and could roll back) every write made meanwhile on the
 * same connection, and refuse every other transaction.
 */
export async function readModelUsageLedgerSync(
  db: UsageLedgerDatabase,
  settings: ModelSettings,
  files: readonly string[],
  options: UsageLedgerSyncOptions = {},
): Promise<() => UsageLedgerSyncSummary> {
  // Copied because plans are matched to files by index; a caller changing its array before the
  // write would shift the pairs.
  const listed = [...files];
  const run = beginLedgerSync(db, settings, listed, options);
  const plans: FilePlan[] = [];
  for (const file of listed) plans.push(await planLedgerFile(run, file));
  // Meant to be called once: the counters live in the run, so a second call would add to the same
  // summary. In strict mode a write error leaves this function, which lets the caller roll its
  // transaction back.
  return () => {
    listed.forEach((file, index) => applyLedgerFile(run, file, plans[index]!));
    return finishLedgerSync(run);
  };
}
