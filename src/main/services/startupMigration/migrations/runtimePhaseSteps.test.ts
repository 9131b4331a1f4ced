/*
 * Runs both runtime-phase steps against a real application database in a temporary directory,
 * which is created before each test and removed after it. Steps are rebuilt for nearly every call,
 * so what carries over from one call to the next is the marker row, the tables and the pending
 * file rather than the step object. The usage tests also write transcripts to disk and hook the
 * database's `all` method to act at a precise moment inside `apply`, between listing the
 * transcripts and reading them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ModelSettings } from '../../../../shared/modelSettings.js';
import { AppDatabaseService } from '../../storage/database/appDatabaseService.js';
import {
  createAppDatabase,
  makeTempDir,
  removeTempDir,
} from '../../storage/database/testSupport.js';
import {
  createSessionUiStateMigrationStep,
  createUsageHistoryMigrationStep,
} from './runtimePhaseSteps.js';
import { synchronizeModelUsageLedger } from '../../usage/usageLedgerSync.js';

let home: string;
let database: AppDatabaseService;
beforeEach(() => {
  home = makeTempDir('runtime-phase');
  database = new AppDatabaseService({ path: createAppDatabase(home, 19) });
  expect(database.initialize().available).toBe(true);
});
afterEach(() => {
  // Closed before the directory goes, because some platforms refuse to delete a file that is still
  // open.
  database.close();
  removeTempDir(home);
});

const NOW = new Date('2025-02-01T10:00:00.000Z');
/**
 * Gives the error message, or undefined when the operation succeeds. Starting the operation inside
 * `then` turns a synchronous throw into a rejection, which matters because the session step's
 * `check` throws directly while the usage step's `check` is async.
 */
const failureOf = async (operation: () => unknown) =>
  Promise.resolve()
    .then(operation)
    .then(
      () => undefined,
      (error: unknown) => (error as Error).message,
    );

describe('session-ui-state', () => {
  const step = (tags: { sessionId: string; tag: string }[]) =>
    createSessionUiStateMigrationStep({
      varloHome: home,
      database,
      listLegacyTags: async () => tags,
      now: () => NOW,
    });

  it('imports pinned and archived tags once, a pinned tag replacing an archived row', async () => {
    // Session "a" starts out archived, so the import has to clear `archived_at` as well as set
    // `pinned_at`.
    database.run(
      "INSERT INTO session_state (session_id, archived_at) VALUES ('a', '2024-01-01T00:00:00.000Z')",
    );
    const created = step([
      { sessionId: 'a', tag: 'pinned' },
      { sessionId: 'b', tag: 'archived' },
      { sessionId: 'c', tag: 'starred' },
    ]);
    expect(await created.check(undefined)).toEqual({ status: 'pending' });
    // `legacy` counts every tag listed, `states` just the rows written: "starred" is neither
    // pinned nor archived, so 3 tags give 2 states.
    expect(await created.apply(undefined)).toEqual({
      changed: true,
      detail: 'legacy=3,states=2',
    });
    expect(
      database.all('SELECT session_id, pinned_at, archived_at FROM session_state ORDER BY 1'),
    ).toEqual([
      { session_id: 'a', pinned_at: NOW.toISOString(), archived_at: null },
      { session_id: 'b', pinned_at: null, archived_at: NOW.toISOString() },
    ]);
    expect(await created.verify(undefined)).toEqual({ valid: true, detail: 'states=2' });
    // The marker alone settles the step; the tag list is not consulted, and the 2 is counted from
    // the table.
    expect(await step([]).check(undefined)).toEqual({
      status: 'not-applicable',
      detail: 'states=2',
    });
  });

  it('writes only the marker without tags, and refuses an unknown marker', async () => {
    expect(await step([]).apply(undefined)).toEqual({
      changed: true,
      detail: 'legacy=0,states=0',
    });
    // The step accepts version 1 or no marker at all. Any other value throws, so data written
    // under an unknown version is not imported over.
    database.run(
      "UPDATE storage_meta SET value = '2' WHERE key = 'session-ui-state-migration-version'",
    );
    expect(await failureOf(() => step([]).check(undefined))).toBe(
      'Unsupported Session UI state migration marker: 2',
    );
  });
});

describe('usage-history-ledger-v2', () => {
  const sessionsDir = () => path.join(home, 'pi', 'sessions');
  const pendingPath = () => path.join(home, 'state', 'usage-history-migration-v2.pending');
  let invalidated = 0;
  const step = () =>
    createUsageHistoryMigrationStep({
      varloHome: home,
      database,
      settings: { providers: [] } as unknown as ModelSettings,
      sessionsDir: sessionsDir(),
      // Counts calls across steps; a test that checks the number resets it first.
      invalidateStatsCache: () => {
        invalidated += 1;
      },
    });
  const marker = () =>
    database.get<{ value: string }>(
      "SELECT value FROM storage_meta WHERE key = 'usage_history_migration_version'",
    )?.value;

  it('commits the marker over an empty history, then cleans a stale pending file', async () => {
    invalidated = 0;
    expect(await step().check(undefined)).toEqual({
      status: 'pending',
      detail: 'version=unmigrated,files=0',
    });
    // With no transcripts the pending file is never created, yet the marker is still committed so
    // that the next start does not list the sessions again.
    expect(await step().apply(undefined)).toEqual({
      changed: true,
      detail: 'version=2,files=0,rescanned=0',
    });
    expect([marker(), invalidated, fs.existsSync(pendingPath())]).toEqual(['2', 1, false]);

    // A pending file beside a committed marker is what remains when its removal failed or the
    // process stopped just after the commit. `apply` then deletes the file and leaves the ledger
    // alone.
    fs.writeFileSync(pendingPath(), '{}');
    expect(await step().check(undefined)).toEqual({
      status: 'pending',
      detail: 'version=2,pending-state=stale',
    });
    expect(await step().apply(undefined)).toEqual({
      changed: true,
      detail: 'version=2,pending-state=removed',
    });
    expect(await step().verify(undefined)).toEqual({ valid: true, detail: 'version=2' });
  });

  // One assistant message worth 3 tokens (1 input + 2 output). The file name and content are the
  // same in every folder, so two calls with different folders give true copies.
  const writeTranscript = (folder = 'a') => {
    const transcript = path.join(sessionsDir(), folder, 's1.jsonl');
    fs.mkdirSync(path.dirname(transcript), { recursive: true });
    fs.writeFileSync(
      transcript,
      JSON.stringify({
        type: 'message',
        timestamp: '2024-05-17T01:00:00.000Z',
        message: {
          role: 'assistant',
          provider: 'openai',
          model: 'gpt-4o',
          usage: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0, totalTokens: 3 },
        },
      }),
    );
    return transcript;
  };
  /** Runs `hook` at the ledger's first read, once the transcripts are listed. */
  const atFirstLedgerRead = (hook: () => void): (() => void) => {
    // Bound to the database because the wrapper calls it as a plain function.
    const originalAll = database.all.bind(database);
    let first = true;
    database.all = ((sql: string, ...params: unknown[]) => {
      if (first) {
        // Cleared before the hook runs, so a hook that reads the database itself would not trigger
        // it again.
        first = false;
        hook();
      }
      return originalAll(sql, ...params);
    }) as typeof database.all;
    return () => {
      database.all = originalAll;
    };
  };

  it('commits nothing of its transcripts and no marker when one cannot be read', async () => {
    writeTranscript();
    // A listed transcript that vanished before the scan counts as skipped.
    const listedThenGone = path.join(sessionsDir(), 'gone.jsonl');
    // It has to exist while `apply` lists the transcripts; the hook below deletes it before the
    // scan reaches it.
    fs.writeFileSync(listedThenGone, '');
    const created = step();
    const restore = atFirstLedgerRead(() => fs.rmSync(listedThenGone));

    expect(await failureOf(() => created.apply(undefined))).toBe(
      'Usage history migration skipped 1 file(s)',
    );
    restore();
    // The skipped file makes the step throw inside its transaction, which rolls back the readable
    // transcript's ledger row along with the marker. The pending file was written before the reads
    // and is removed only after a commit, so it stays.
    expect(marker()).toBeUndefined();
    expect(database.all('SELECT * FROM usage_daily_model_ledger')).toEqual([]);
    expect(fs.existsSync(pendingPath())).toBe(true);

    // The retry lists just the remaining transcript and scans it afresh, since nothing of the
    // failed attempt was kept.
    expect((await step().apply(undefined)).detail).toBe('version=2,files=1,rescanned=1');
    expect(database.all('SELECT * FROM usage_daily_model_ledger')).toHaveLength(1);
  });

  it('holds no transaction while it reads the transcripts: another caller writes meanwhile', async () => {
    writeTranscript();
    // The promise executor runs synchronously, so `reading` is assigned before the hook can call
    // it.
    let reading!: () => void;
    const readingStarted = new Promise<void>((resolve) => (reading = resolve));
    const restore = atFirstLedgerRead(() => reading());
    // Not awaited yet: the writes below have to happen while the step is still running.
    const applying = step().apply(undefined);
    // The step is between its reads now: the transcript's stat or scan is in flight.
    await readingStarted;
    // Both ways of writing are tried, a transaction of its own and a plain statement, on the very
    // connection the step uses.
    const other = () =>
      database.transaction((db) =>
        db.run("INSERT INTO session_state (session_id, pinned_at) VALUES ('other', 'x')"),
      );
    expect(other).not.toThrow();
    database.run("INSERT INTO session_state (session_id, archived_at) VALUES ('plain', 'x')");
    expect((await applying).detail).toBe('version=2,files=1,rescanned=1');
    restore();
    expect([marker(), database.all('SELECT * FROM usage_daily_model_ledger').length]).toEqual([
      '2',
      1,
    ]);
    // Both rows outlive the step, so its own transaction neither swallowed nor undid them.
    expect(database.all('SELECT session_id FROM session_state ORDER BY 1')).toEqual([
      { session_id: 'other' },
      { session_id: 'plain' },
    ]);
  });

  it('keeps one of two copies alike in time and size that an earlier synchronisation saw', async () => {
    const copies = [writeTranscript('a'), writeTranscript('b')];
    const at = new Date('2024-05-18T00:00:00.000Z');
    // The content is already identical, so equal times leave the path as the one difference
    // between the copies.
    for (const copy of copies) fs.utimesSync(copy, at, at);
    const settings = { providers: [] } as unknown as ModelSettings;
    await synchronizeModelUsageLedger(database, settings, sessionsDir());
    // Both files are listed, but `rescanned=0` shows that the step reuses what the earlier
    // synchronisation recorded. One copy keeps its row, so the total stays 3 and is not doubled to
    // 6.
    expect((await step().apply(undefined)).detail).toBe('version=2,files=2,rescanned=0');
    expect(database.all('SELECT file_path, total_tokens FROM usage_daily_model_ledger')).toEqual([
      { file_path: copies[1], total_tokens: 3 },
    ]);
  });

  it('refuses an unknown marker', async () => {
    // Version 1 is as unknown to this step as any other value; only 2 is accepted.
    database.run(
      "INSERT INTO storage_meta (key, value) VALUES ('usage_history_migration_version', '1')",
    );
    expect(await failureOf(() => step().check(undefined))).toBe(
      'Unsupported Usage history migration marker: 1',
    );
  });
});
