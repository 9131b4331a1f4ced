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

export const MODEL_USAGE_YIELD_LINE_COUNT = 500;
export const MODEL_USAGE_YIELD_INTERVAL_MS = 8;
const LEGACY_PLACEHOLDER_PROVIDER = 'legacy-claude-sdk';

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
  log?: (event: { level: 'info' | 'warn'; name: string; data?: Record<string, unknown> }) => void;
  /** Called when the backfill changed labels, so cached statistics are dropped. */
  onNamesBackfilled?: () => void;
  /** Measured between pauses; performance.now by default. */
  monotonicNow?: () => number;
}

type StatCache = Map<string, UsageFileStamp | null>;

export function timestampMs(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

export const safeNumber = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export function sessionFileBasename(filePath: string): string {
  const index = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return index < 0 ? filePath : filePath.slice(index + 1);
}

const errorName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

async function walk(folder: string, lenient: boolean, top: boolean, out: string[]): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (lenient) return;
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
  if (!allowMissing) await fsp.readdir(folder);
  await walk(folder, false, true, out);
  return out;
}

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

export async function hasNewerCopy(
  stamp: UsageFileStamp,
  siblings: readonly string[],
  cache: StatCache,
): Promise<boolean> {
  for (const sibling of siblings) {
    const other = await statUsageFile(sibling, cache);
    if (!other) continue;
    if (other.mtimeMs > stamp.mtimeMs) return true;
    if (other.mtimeMs === stamp.mtimeMs && other.size > stamp.size) return true;
  }
  return false;
}

interface TranscriptUsage {
  buckets: Map<string, UsageDayRow>;
  absorbKeys: string[];
  foreign: number;
}

async function scanTranscript(
  filePath: string,
  absorbPaths: readonly string[],
  label: (providerId: string, modelId: string) => { providerName: string; modelName?: string },
  monotonicNow: () => number,
): Promise<TranscriptUsage> {
  const result: TranscriptUsage = { buckets: new Map(), absorbKeys: [], foreign: 0 };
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
          entry = undefined;
        }
        if (!entry) continue;
        if (entry.type === 'session') {
          const start = timestampMs(entry.timestamp);
          if (sessionStart === 0 && start > 0) sessionStart = start;
          continue;
        }
        const message = entry.message as Record<string, unknown> | undefined;
        if (entry.type !== 'message' || !message || message.role !== 'assistant') continue;
        const usage = message.usage;
        if (!usage || typeof usage !== 'object') continue;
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
        if (responseTime > 0 && sessionStart > 0 && responseTime < sessionStart) {
          result.foreign += 1;
          continue;
        }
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
        bucket.totalTokens += total !== 0 ? total : input + output + cacheRead + cacheWrite;
        bucket.costUsd =
          (bucket.costUsd ?? 0) +
          safeNumber((counts.cost as Record<string, unknown> | undefined)?.total);
      }
    }
  } finally {
    lines.close();
    stream.destroy();
  }
  return result;
}

export async function synchronizeModelUsageLedger(
  db: UsageLedgerDatabase,
  settings: ModelSettings,
  sessionsFolder: string,
  files?: readonly string[],
  options: UsageLedgerSyncOptions = {},
): Promise<UsageLedgerSyncSummary> {
  const strict = options.strict === true;
  const log = options.log ?? (() => undefined);
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const listed = files ? [...files] : await collectJsonlFiles(sessionsFolder);
  const aliases = collectUsagePathAliases(db);
  for (const file of listed) addAlias(aliases, file);
  const inRun = new Set(listed);
  const stats: StatCache = new Map();
  const resolver = createUsageNameResolver(settings);
  const summary: UsageLedgerSyncSummary = {
    fileCount: listed.length,
    rescannedFileCount: 0,
    cacheHitFileCount: 0,
    skippedFileCount: 0,
    foreignRecordCount: 0,
    redundantCopyCount: 0,
    foldedCopyCount: 0,
  };
  const lenient = (work: () => void): boolean => {
    try {
      work();
      return true;
    } catch (error) {
      if (strict) throw error;
      return false;
    }
  };

  try {
    reconcileUsageCacheTimezone(db);
    reconcileUsageLedgerAbsorbVersion(db);
  } catch (error) {
    if (strict) throw error;
  }

  for (const file of listed) {
    const stamp = await statUsageFile(file, stats);
    if (!stamp) {
      summary.skippedFileCount += 1;
      continue;
    }
    let stored: UsageFileStamp | undefined;
    try {
      stored = getUsageFileMeta(db, file);
    } catch {
      stored = undefined;
    }
    const siblings = (aliases.get(sessionFileBasename(file)) ?? []).filter(
      (other) => other !== file,
    );
    const inRunSiblings = siblings.filter((other) => inRun.has(other));
    if (await hasNewerCopy(stamp, inRunSiblings, stats)) {
      lenient(() => deleteUsageRowsForPaths(db, [file]));
      summary.redundantCopyCount += 1;
      continue;
    }
    if (stored && stored.mtimeMs === stamp.mtimeMs && stored.size === stamp.size) {
      if (siblings.length > 0 && lenient(() => deleteUsageRowsForPaths(db, siblings))) {
        summary.foldedCopyCount += siblings.length;
      }
      summary.cacheHitFileCount += 1;
      continue;
    }
    summary.rescannedFileCount += 1;
    const absorbPaths = [file, ...siblings];
    let scanned: TranscriptUsage;
    try {
      scanned = await scanTranscript(file, absorbPaths, (p, m) => resolver(p, m), monotonicNow);
    } catch {
      summary.skippedFileCount += 1;
      continue;
    }
    summary.foreignRecordCount += scanned.foreign;
    try {
      const snapshots = getUsageNameSnapshots(db, absorbPaths);
      const rows = [...scanned.buckets.values()].map((bucket) => {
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
      replaceUsageFileRows(db, file, stamp, rows, scanned.absorbKeys);
      if (siblings.length > 0) {
        deleteUsageRowsForPaths(db, siblings);
        summary.foldedCopyCount += siblings.length;
      }
    } catch (error) {
      if (strict) throw error;
      log({
        level: 'warn',
        name: 'usage.fileCache.writeFailed',
        data: { errorName: errorName(error) },
      });
    }
  }

  try {
    const updated = backfillUsageNames(db, resolver);
    if (updated > 0) {
      options.onNamesBackfilled?.();
      log({
        level: 'info',
        name: 'usage.modelNames.backfilled',
        data: { updatedRowCount: updated, modelIdentity: 'requestModel' },
      });
    }
  } catch (error) {
    if (strict) throw error;
    log({
      level: 'warn',
      name: 'usage.modelNames.backfillFailed',
      data: { errorName: errorName(error) },
    });
  }
  return summary;
}
