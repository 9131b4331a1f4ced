// Exercises the usage ledger against a real SQLite database, from single store writes through
// transcript synchronisation to the statistics read out of it. Each test gets a fresh folder and
// database through the shared root and db, so nothing carries over between tests. Live events go
// in through the store or recordLiveModelUsage, transcripts are written as files and scanned, and
// the assertions read the resulting tables, totals or log entries. Day grouping follows local
// time, so the fixed zone matters: it is eight hours ahead of UTC, an offset of -480 minutes.
process.env.TZ = 'Asia/Shanghai';

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import { PUBLISHED_APP_DATABASE_SCHEMA_VERSION } from '../storage/database/publishedSchema.js';
import { createAppDatabase, makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import {
  USAGE_CACHE_TZ_OFFSET_KEY,
  USAGE_LEDGER_ABSORB_VERSION_KEY,
  backfillUsageNames,
  createUsageNameResolver,
  getUsageFileMeta,
  queryUsageDailyModelTotals,
  reconcileUsageCacheTimezone,
  reconcileUsageLedgerAbsorbVersion,
  recordUsageModelEvent,
  replaceUsageFileRows,
  type UsageModelEvent,
} from './usageLedgerStore.js';
import { synchronizeModelUsageLedger } from './usageLedgerSync.js';
import { liveModelUsageInput, recordLiveModelUsage } from './providerUsage.js';
import { ModelUsageStatistics, trailingTwelveMonthWeekKeys } from './usageStatistics.js';

let root: string;
let db: AppDatabaseService;

beforeEach(() => {
  root = makeTempDir('usage-ledger');
  const databasePath = createAppDatabase(root, PUBLISHED_APP_DATABASE_SCHEMA_VERSION);
  db = new AppDatabaseService({ path: databasePath });
  // A database that cannot open fails here, not later as a confusing error inside some test.
  expect(db.initialize().available).toBe(true);
});

// The database closes before its folder goes, since Windows refuses to delete a file that is still
// open.
afterEach(() => {
  db.close();
  removeTempDir(root);
});

/**
 * The cast lets a test give only the provider fields it needs.
 */
const settings = (providers: unknown[] = []): ModelSettings =>
  ({ providers }) as unknown as ModelSettings;

/**
 * The cost is null so that the totals also show how an unknown cost is summed.
 */
const counts = {
  inputTokens: 10,
  outputTokens: 5,
  cacheReadTokens: 0,
  cacheCreationTokens: 0,
  totalTokens: 15,
  costUsd: null,
};

/**
 * Events built without an eventKey override all share k1 and so collide on purpose. 02:00 UTC is
 * 10:00 local time, so the date matches occurredAt in the test zone.
 */
function liveEvent(overrides: Partial<UsageModelEvent> = {}): UsageModelEvent {
  return {
    eventKey: 'k1',
    filePath: '/s/a.jsonl',
    occurredAt: '2024-05-17T02:00:00.000Z',
    date: '2024-05-17',
    providerId: 'openai',
    modelId: 'gpt-4o',
    ...counts,
    ...overrides,
  };
}

describe('usage ledger store', () => {
  it('stores a live event once, keeps labels as given, and sums live events with ledger rows', () => {
    // A blank provider label falls back to the provider id, and a blank model label is stored as
    // null.
    recordUsageModelEvent(db, liveEvent({ providerName: '   ', modelName: '' }));
    // This repeats key k1, so the insert is ignored and the label Other never reaches the table.
    recordUsageModelEvent(db, liveEvent({ providerName: 'Other' }));
    // The padding survives: blankness is tested on the trimmed text, but the name is stored
    // untrimmed.
    recordUsageModelEvent(db, liveEvent({ eventKey: 'k2', modelName: ' GPT 4o ' }));
    replaceUsageFileRows(db, '/s/b.jsonl', { mtimeMs: 1.5, size: 9 }, [
      { date: '2024-05-17', providerId: 'openai', modelId: 'gpt-4o', requestCount: 3, ...counts },
    ]);
    expect(
      db.all('SELECT provider_name, model_name FROM usage_live_model_event ORDER BY event_key'),
    ).toEqual([
      { provider_name: 'openai', model_name: null },
      { provider_name: 'openai', model_name: ' GPT 4o ' },
    ]);
    // Each live event counts as one request and the ledger row brings three, giving 5. Token
    // counts are already sums for their row, so three rows of 10 input tokens give 30, not 50. All
    // costs are null, which totals to 0.
    expect(queryUsageDailyModelTotals(db, '0000-01-01', '2024-05-17')).toEqual([
      {
        date: '2024-05-17',
        providerId: 'openai',
        modelId: 'gpt-4o',
        providerName: 'openai',
        modelName: ' GPT 4o ',
        requestCount: 5,
        inputTokens: 30,
        outputTokens: 15,
        cacheReadTokens: 0,
        cacheCreationTokens: 0,
        totalTokens: 45,
        costUsd: 0,
      },
    ]);
    // A range whose start lies after its end matches no row and gives an empty list.
    expect(queryUsageDailyModelTotals(db, '2024-05-18', '2024-05-17')).toEqual([]);
    expect(getUsageFileMeta(db, '/s/b.jsonl')).toEqual({ mtimeMs: 1.5, size: 9 });
  });

  it('rolls a failed replace back to its savepoint inside a caller transaction', () => {
    replaceUsageFileRows(db, '/s/a.jsonl', { mtimeMs: 1, size: 1 }, [
      { date: '2024-05-17', providerId: 'p', modelId: 'm', requestCount: 1, ...counts },
    ]);
    // The error is caught inside the callback, so the outer transaction goes on and commits. Only
    // the savepoint can undo the half-done replacement.
    db.transaction(() => {
      const broken = {
        date: '2024-05-17',
        providerId: 'p',
        modelId: 'm',
        requestCount: 1,
        ...counts,
      };
      // The second identical row breaks the unique key after the old rows were deleted and the
      // first new one was inserted, so there is real work to roll back.
      expect(() =>
        replaceUsageFileRows(db, '/s/a.jsonl', { mtimeMs: 2, size: 2 }, [broken, broken]),
      ).toThrow(/UNIQUE/);
    });
    expect(db.all('SELECT request_count FROM usage_daily_model_ledger')).toEqual([
      { request_count: 1 },
    ]);
    // The old stamp must survive with the old rows; a stamp of 2 would mark contents as scanned
    // that were never stored.
    expect(getUsageFileMeta(db, '/s/a.jsonl')).toEqual({ mtimeMs: 1, size: 1 });
  });

  // Columns are the case name, the storage_meta key, its stored value and whether fingerprints
  // should go. The two keys treat non-numbers differently: an unreadable offset clears nothing,
  // while an unreadable absorb version counts as outdated.
  it.each([
    ['a changed offset', USAGE_CACHE_TZ_OFFSET_KEY, '300', true],
    ['the same offset', USAGE_CACHE_TZ_OFFSET_KEY, '-480', false],
    ['an offset that is no number', USAGE_CACHE_TZ_OFFSET_KEY, 'x', false],
    ['absorb version 3', USAGE_LEDGER_ABSORB_VERSION_KEY, '3', false],
    ['absorb version 2', USAGE_LEDGER_ABSORB_VERSION_KEY, '2', true],
    ['an absorb version that is no number', USAGE_LEDGER_ABSORB_VERSION_KEY, 'three', true],
  ])('%s decides whether the fingerprints are cleared', (_name, key, stored, cleared) => {
    // The current version is stored first so that the offset cases are not cleared by the version
    // check. The upsert below then overwrites it in the version cases.
    db.run(
      'INSERT INTO storage_meta (key, value) VALUES (?, ?)',
      USAGE_LEDGER_ABSORB_VERSION_KEY,
      '3',
    );
    db.run(
      'INSERT INTO storage_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      key,
      stored,
    );
    replaceUsageFileRows(db, '/s/a.jsonl', { mtimeMs: 1, size: 1 }, [
      { date: '2024-05-17', providerId: 'p', modelId: 'm', requestCount: 1, ...counts },
    ]);
    reconcileUsageCacheTimezone(db);
    reconcileUsageLedgerAbsorbVersion(db);
    expect(getUsageFileMeta(db, '/s/a.jsonl') === undefined).toBe(cleared);
    // The day rows stay in every case; only the fingerprints may be dropped.
    expect(db.all('SELECT file_path FROM usage_daily_model_ledger')).toHaveLength(1);
    // The current offset is stored whether it was changed, unreadable or absent before.
    expect(
      db.get('SELECT value FROM storage_meta WHERE key = ?', USAGE_CACHE_TZ_OFFSET_KEY),
    ).toEqual({
      value: '-480',
    });
  });

  it('resolves labels from the configuration only when they are unambiguous, and backfills missing ones', () => {
    // No provider has the id shared, so that lookup falls back to the provider field and finds
    // both a and b.
    const configured = settings([
      { id: 'a', provider: 'shared', name: 'A', models: [{ requestModel: 'm', name: 'M1' }] },
      { id: 'b', provider: 'shared', name: 'B', models: [{ requestModel: 'm', name: 'M2' }] },
      { id: 'c', name: 'C', models: [{ requestModel: 'x', name: 'X' }] },
    ]);
    const resolve = createUsageNameResolver(configured);
    // Two configured provider names leave the stored one in place, but two configured model names
    // give no model name at all, not even the stored Old.
    expect(resolve('shared', 'm', { providerName: 'Stored', modelName: 'Old' })).toEqual({
      providerName: 'Stored',
    });
    // The provider is found by id and has one name; the model is not configured, so the stored
    // name is kept.
    expect(resolve('c', 'gone', { modelName: 'Kept' })).toEqual({
      providerName: 'C',
      modelName: 'Kept',
    });

    // Empty tables hold no group to label, so nothing changes.
    expect(backfillUsageNames(db, resolve)).toBe(0);
    recordUsageModelEvent(db, liveEvent({ providerId: 'c', modelId: 'x' }));
    recordUsageModelEvent(
      db,
      liveEvent({ eventKey: 'k2', providerId: 'c', modelId: 'x', modelName: 'Mine' }),
    );
    // Both rows carry the provider id as their label and receive C. Only the first lacks a model
    // name, so Mine is left alone although the configuration says X.
    expect(backfillUsageNames(db, resolve)).toBe(2);
    expect(
      db.all('SELECT provider_name, model_name FROM usage_live_model_event ORDER BY event_key'),
    ).toEqual([
      { provider_name: 'C', model_name: 'X' },
      { provider_name: 'C', model_name: 'Mine' },
    ]);
  });
});

/**
 * Strings are written as they are and everything else as JSON, which lets a test place a corrupt
 * or empty line among valid ones.
 */
function writeTranscript(file: string, lines: unknown[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n'),
  );
}

/**
 * The first argument is the time of the record, responseMs the time inside the message. Absent
 * values leave their key out altogether instead of setting it to undefined.
 */
const assistant = (
  at: string,
  usage: Record<string, unknown> | undefined,
  responseMs?: number,
) => ({
  type: 'message',
  timestamp: at,
  message: {
    role: 'assistant',
    provider: 'openai',
    model: 'gpt-4o',
    ...(responseMs !== undefined ? { timestamp: responseMs } : {}),
    ...(usage ? { usage } : {}),
  },
});

/**
 * The default total leaves out the 3 cache tokens, so a reported total can be told apart from one
 * summed over all four counts.
 */
const usage = (input: number, output: number, totalTokens = input + output) => ({
  input,
  output,
  cacheRead: 1,
  cacheWrite: 2,
  totalTokens,
  cost: { total: 0.5 },
});

describe('usage ledger synchronisation', () => {
  it('counts a transcript past its corrupt line, sums a zero total, and rescans nothing unchanged', async () => {
    const sessions = path.join(root, 'sessions');
    writeTranscript(path.join(sessions, 'nested', '2024_s1.jsonl'), [
      { type: 'session', timestamp: '2024-05-16T00:00:00.000Z' },
      assistant('2024-05-17T01:00:00.000Z', usage(10, 5)),
      '{not json',
      assistant('2024-05-17T02:00:00.000Z', usage(3, 4, 0)),
      assistant('2024-05-17T03:00:00.000Z', undefined),
      assistant('not a time', usage(100, 100)),
      // Copied from a parent session: earlier than this session's start.
      assistant('2024-05-17T04:00:00.000Z', usage(7, 7), Date.parse('2024-05-01T00:00:00Z')),
      '',
    ]);
    const first = await synchronizeModelUsageLedger(db, settings(), sessions);
    expect(first).toMatchObject({ fileCount: 1, rescannedFileCount: 1, foreignRecordCount: 1 });
    // Only the first and third assistant records with valid data count: 10 + 3 input and 5 + 4
    // output tokens. The reported total of 15 is kept, while the zero total becomes 3 + 4 + 1 + 2
    // = 10. Two costs of 0.5 make 1.
    expect(queryUsageDailyModelTotals(db, '2024-05-17', '2024-05-17')).toMatchObject([
      { requestCount: 2, inputTokens: 13, outputTokens: 9, totalTokens: 15 + 10, costUsd: 1 },
    ]);
    // Neither size nor modification time has changed, so the stored fingerprint spares the file a
    // second scan.
    const second = await synchronizeModelUsageLedger(db, settings(), sessions);
    expect(second).toMatchObject({ rescannedFileCount: 0, cacheHitFileCount: 1 });
  });

  it('absorbs a live event its transcript holds, and keeps only the newest copy of a session', async () => {
    const sessions = path.join(root, 'sessions');
    const file = path.join(sessions, 'a', 's2.jsonl');
    const copy = path.join(sessions, 'b', 's2.jsonl');
    // The message time is one second before the record time, as a response is written to the
    // transcript after it was made.
    const responseMs = Date.parse('2024-05-17T01:00:00.000Z');
    const finished = assistant('2024-05-17T01:00:01.000Z', usage(10, 5), responseMs);
    // The run road's event for the same message, keyed as the rescan keys its record.
    recordLiveModelUsage(
      db,
      liveModelUsageInput(file, { attemptRunId: 'r1', ordinal: 1, message: finished.message }),
      () => undefined,
    );
    // No transcript exists yet, so the live table is the only place that holds this request.
    expect(db.all('SELECT * FROM usage_live_model_event')).toHaveLength(1);
    writeTranscript(file, [finished]);
    writeTranscript(copy, [assistant('2024-05-17T01:00:01.000Z', usage(10, 5), responseMs)]);
    // Months count from zero, so this is 1 February 2024. It makes the copy older than the file
    // just written, which therefore wins.
    fs.utimesSync(copy, new Date(2024, 1, 1), new Date(2024, 1, 1));
    const summary = await synchronizeModelUsageLedger(db, settings(), sessions);
    expect(summary).toMatchObject({ redundantCopyCount: 1, foldedCopyCount: 1 });
    expect(db.all('SELECT file_path FROM usage_daily_model_ledger')).toEqual([{ file_path: file }]);
    expect(db.all('SELECT * FROM usage_live_model_event')).toEqual([]);
    // The request was seen live, in the file and in its copy, yet it may count only once.
    expect(queryUsageDailyModelTotals(db, '2024-05-17', '2024-05-17')[0]?.requestCount).toBe(1);
  });

  it('runs on a missing sessions folder and keeps the rows of a file that vanished', async () => {
    replaceUsageFileRows(db, '/gone/s.jsonl', { mtimeMs: 1, size: 1 }, [
      { date: '2024-05-17', providerId: 'p', modelId: 'm', requestCount: 1, ...counts },
    ]);
    // The vanished path is passed in explicitly, since a scan of a folder that does not exist
    // could not find it.
    const summary = await synchronizeModelUsageLedger(db, settings(), path.join(root, 'none'), [
      '/gone/s.jsonl',
    ]);
    expect(summary).toMatchObject({ fileCount: 1, skippedFileCount: 1 });
    expect(db.all('SELECT file_path FROM usage_daily_model_ledger')).toHaveLength(1);
  });
});

describe('token usage statistics', () => {
  // Fixes the clock and collects both kinds of log entry in one array. That array keeps filling
  // after it is returned, so tests can filter it at any later point.
  function statistics(now: Date) {
    const logged: { name: string; data?: Record<string, unknown> }[] = [];
    const stats = new ModelUsageStatistics({
      database: db,
      sessionsFolder: () => path.join(root, 'sessions'),
      log: { event: (entry) => logged.push(entry), measure: (entry) => logged.push(entry) },
      now: () => now,
    });
    return { stats, logged };
  }

  it('serves a repeated range from the cache until a live event invalidates it', async () => {
    writeTranscript(path.join(root, 'sessions', 's.jsonl'), [
      assistant('2024-05-15T01:00:00.000Z', usage(10, 5)),
    ]);
    const { stats, logged } = statistics(new Date(2024, 4, 17, 12));
    const config = settings([
      { id: 'openai', name: 'OpenAI', models: [{ requestModel: 'gpt-4o', name: 'GPT-4o' }] },
    ]);
    const first = await stats.getModelUsageStats(config, '7d');
    expect(first).toMatchObject([{ providerName: 'OpenAI', modelName: 'GPT-4o', requestCount: 1 }]);
    await stats.getModelUsageStats(config, '7d');
    // The array match also checks length: of two calls only the second logs a cache entry.
    expect(logged.filter((entry) => entry.name === 'usage.modelStats.cache')).toMatchObject([
      { data: { cacheStatus: 'hit' } },
    ]);
    // The file live.jsonl is never written, so this event stays in the live table. Its callback
    // drops the cached result, without which the next call would still report one request.
    recordLiveModelUsage(
      db,
      liveModelUsageInput(path.join(root, 'sessions', 'live.jsonl'), {
        attemptRunId: 'r1',
        ordinal: 1,
        message: assistant('x', usage(1, 1), Date.parse('2024-05-16T01:00:00Z')).message,
      }),
      () => stats.invalidateModelUsageStatsCache(),
    );
    expect((await stats.getModelUsageStats(config, '7d'))[0]?.requestCount).toBe(2);
    // Three calls led to two computations, because the cached one logs no finish.
    expect(logged.filter((entry) => entry.name === 'usage.modelStats.finished')).toHaveLength(2);
  });

  it('shares one computation between identical requests, and never caches "today"', async () => {
    const { stats, logged } = statistics(new Date(2024, 4, 17, 12));
    // Both calls start before either has finished, so they join one computation; the later call
    // starts a second one.
    await Promise.all([
      stats.getModelUsageStats(settings(), 'today'),
      stats.getModelUsageStats(settings(), 'today'),
    ]);
    await stats.getModelUsageStats(settings(), 'today');
    expect(logged.filter((entry) => entry.name === 'usage.modelStats.finished')).toHaveLength(2);
  });

  it('buckets weeks by Monday over the trailing twelve months', async () => {
    const keys = trailingTwelveMonthWeekKeys(new Date(2024, 4, 17));
    // 17 May 2024 is a Friday in the week of Monday 13 May. From 29 May 2023 to that day are 350
    // days or 50 weeks, hence 51 keys with both ends counted.
    expect([keys[0], keys.at(-1), keys.length]).toEqual(['2023-05-29', '2024-05-13', 51]);
    // 2024-05-12 is a Sunday: it belongs to the week of Monday 6 May.
    writeTranscript(path.join(root, 'sessions', 's.jsonl'), [
      assistant('2024-05-12T04:00:00.000Z', usage(1, 1)),
      assistant('2024-05-13T04:00:00.000Z', usage(1, 1)),
    ]);
    const { stats } = statistics(new Date(2024, 4, 17, 12));
    const weekly = await stats.getModelUsageWeeklyStats(settings());
    // Weeks without usage are left out, so two rows come back and not 51.
    expect(weekly.map((item) => [item.weekStart, item.requestCount])).toEqual([
      ['2024-05-06', 1],
      ['2024-05-13', 1],
    ]);
  });
});
