/*
 * Exercises start-up database access against real SQLite files, with a new folder and a version 16
 * database made before each test. The scope tests run inspections through `inScope` and judge them
 * by the reported summary: how many integrity scans ran, how many were reused, and why reuse
 * ended. The backup tests look at the copy and its folder on disk, also after a refusal. The
 * transaction tests count rows through separate connections, so they see only what was committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspectPublishedAppDatabase } from './publishedAppDatabase.js';
import { openReadOnly, openReadWrite } from './sqlite.js';
import {
  createVerifiedAppDatabaseBackup,
  stopStartupAppDatabaseIntegrityReuse,
  withAppDatabaseMigrationTransaction,
  withStartupAppDatabaseIntegrity,
} from './startupDatabaseAccess.js';
import type { StartupIntegritySummary } from './startupDatabaseAccess.js';
import {
  createAppDatabase,
  listDirs,
  makeTempDir,
  removeTempDir,
  withDatabase,
} from './testSupport.js';

let root: string;
let databasePath: string;

beforeEach(() => {
  root = makeTempDir('startup-db');
  databasePath = createAppDatabase(root, 16);
});
afterEach(() => removeTempDir(root));

/**
 * The default path is evaluated at each call, so it picks up the database that `beforeEach` has
 * just made. The summary arrives through the report callback, which must have fired exactly once.
 */
async function inScope(
  work: () => Promise<void> | void,
  scopePath = databasePath,
): Promise<StartupIntegritySummary> {
  const reports: StartupIntegritySummary[] = [];
  await withStartupAppDatabaseIntegrity(
    scopePath,
    async () => work(),
    (summary) => reports.push(summary),
  );
  expect(reports).toHaveLength(1);
  return reports[0]!;
}

/**
 * Uses a connection of its own, so the scope's kept reader can learn of the write only from the
 * file's identity or `data_version`.
 */
function writeFromAnotherConnection(): void {
  withDatabase(databasePath, (db) =>
    db.exec("INSERT INTO storage_meta (key, value) VALUES ('other-writer', '1')"),
  );
}

describe('the start-up integrity scope', () => {
  it('checks an unchanged file once and reuses it, across awaits', async () => {
    const summary = await inScope(async () => {
      inspectPublishedAppDatabase(databasePath);
      // A real timer turn: the scope is found through `AsyncLocalStorage`, and the calls after the
      // await must still find the same one.
      await new Promise((resolve) => setTimeout(resolve, 1));
      inspectPublishedAppDatabase(databasePath);
      inspectPublishedAppDatabase(databasePath);
    });
    expect(summary).toMatchObject({ scanCount: 1, reusedCount: 2, outcome: 'ok' });
    expect(summary.fallbackReason).toBeUndefined();
  });

  it('checks again after a write from a second connection', async () => {
    const summary = await inScope(() => {
      inspectPublishedAppDatabase(databasePath);
      writeFromAnotherConnection();
      inspectPublishedAppDatabase(databasePath);
      inspectPublishedAppDatabase(databasePath);
    });
    // The first call scans inside the scope. The write changes the file's identity, so the second
    // falls back to a direct scan, and the third goes direct at once; direct scans of the scope's
    // path still count, giving 3.
    expect(summary).toMatchObject({
      scanCount: 3,
      reusedCount: 0,
      fallbackReason: 'database-changed',
    });
  });

  it('stops reusing for good once a migration applies', async () => {
    // Outside a scope there is nothing to stop, so this call must do nothing and must not affect
    // the scope opened next.
    stopStartupAppDatabaseIntegrityReuse();
    const summary = await inScope(() => {
      inspectPublishedAppDatabase(databasePath);
      stopStartupAppDatabaseIntegrityReuse();
      inspectPublishedAppDatabase(databasePath);
      writeFromAnotherConnection();
      inspectPublishedAppDatabase(databasePath);
    });
    // The later write does not change the reason: once one is set, inspections go direct without
    // comparing file identity, and the first reason is kept.
    expect(summary).toMatchObject({
      scanCount: 3,
      reusedCount: 0,
      fallbackReason: 'migration-apply',
    });
  });

  it('checks another path directly and does not count it', async () => {
    const other = createAppDatabase(path.join(root, 'other'), 16);
    const summary = await inScope(() => {
      inspectPublishedAppDatabase(other);
      inspectPublishedAppDatabase(other);
    });
    // Both scans do run, but the resolved path differs from the scope's, so neither is added to
    // its summary.
    expect(summary).toMatchObject({ scanCount: 0, reusedCount: 0 });
  });

  it('reports once with outcome "failed" and rethrows when the work fails', async () => {
    const reports: StartupIntegritySummary[] = [];
    await expect(
      withStartupAppDatabaseIntegrity(
        databasePath,
        async () => {
          inspectPublishedAppDatabase(databasePath);
          throw new Error('step failed');
        },
        (summary) => reports.push(summary),
      ),
    ).rejects.toThrow('step failed');
    // The outcome starts as 'failed' and becomes 'ok' only when the work resolves, so a throw
    // leaves it as it was while the scan already made stays counted.
    expect(reports).toEqual([
      { scanCount: 1, reusedCount: 0, scanMs: expect.any(Number), outcome: 'failed' },
    ]);
  });
});

describe('verified backups', () => {
  // Accepts any copy, leaving just the built-in integrity, foreign-key and version checks to
  // decide.
  const noCheck = () => undefined;

  it('includes committed pages still in the write-ahead log, in private files', () => {
    const db = openReadWrite(databasePath, true);
    try {
      db.pragma('journal_mode = WAL');
      // With automatic checkpoints off and this connection still open, the new row stays in the
      // "-wal" file, where a plain copy of the main file would miss it.
      db.pragma('wal_autocheckpoint = 0');
      db.exec("INSERT INTO storage_meta (key, value) VALUES ('in-wal', 'yes')");
      const backup = createVerifiedAppDatabaseBackup(db, path.join(root, 'backups'), noCheck);

      expect(backup.userVersion).toBe(16);
      // The mask drops the file-type bits of `mode` and leaves the permissions.
      expect(fs.statSync(backup.directory).mode & 0o777).toBe(0o700);
      expect(fs.statSync(backup.path).mode & 0o777).toBe(0o600);
      const copy = openReadOnly(backup.path);
      try {
        expect(
          copy.prepare("SELECT value FROM storage_meta WHERE key = 'in-wal'").pluck().get(),
        ).toBe('yes');
      } finally {
        copy.close();
      }
    } finally {
      db.close();
    }
  });

  it('makes a fresh folder per backup and keeps a failed one for diagnosis', () => {
    const parent = path.join(root, 'deep', 'backups');
    withDatabase(databasePath, (db) => {
      createVerifiedAppDatabaseBackup(db, parent, noCheck);
      // The callback runs after the copy is written and checked, so the refused backup leaves a
      // complete folder too: two calls, two folders, each with an `app.db`.
      expect(() =>
        createVerifiedAppDatabaseBackup(db, parent, () => {
          throw new Error('caller refused the copy');
        }),
      ).toThrow('caller refused the copy');
    });
    const folders = listDirs(parent);
    expect(folders).toHaveLength(2);
    // The prefix says v14 although this database is at version 16; the name is fixed and does not
    // follow the version.
    expect(folders.every((name) => name.startsWith('app-db-before-v14-'))).toBe(true);
    expect(folders.every((name) => fs.existsSync(path.join(parent, name, 'app.db')))).toBe(true);
  });

  it('refuses to copy from inside a transaction', () => {
    withDatabase(databasePath, (db) => {
      db.exec('BEGIN IMMEDIATE');
      // The pattern matches SQLite's own refusal to vacuum inside a transaction, which reaches the
      // caller unwrapped.
      expect(() => createVerifiedAppDatabaseBackup(db, path.join(root, 'b'), noCheck)).toThrow(
        /within a transaction/,
      );
      db.exec('ROLLBACK');
    });
  });
});

describe('migration transactions', () => {
  it('commits the operation, or rolls it back and rethrows', () => {
    // Opens a new connection for each count, so uncommitted rows cannot be included.
    const count = () =>
      withDatabase(databasePath, (db) =>
        db.prepare('SELECT count(*) FROM storage_meta').pluck().get(),
      );
    const before = count();

    expect(
      withAppDatabaseMigrationTransaction(databasePath, (sql) => {
        expect(sql.run("INSERT INTO storage_meta (key, value) VALUES ('a', '1')").changes).toBe(1);
        return sql.get<{ value: string }>("SELECT value FROM storage_meta WHERE key = 'a'")?.value;
      }),
    ).toBe('1');
    expect(() =>
      withAppDatabaseMigrationTransaction(databasePath, (sql) => {
        sql.run("INSERT INTO storage_meta (key, value) VALUES ('b', '1')");
        throw new Error('step failed');
      }),
    ).toThrow('step failed');

    // Row 'a' was committed and row 'b' rolled back, hence one more than before.
    expect(count()).toBe(Number(before) + 1);
  });

  it('enforces foreign keys', () => {
    // No Space has the id 'missing', so the insert fails at once, provided that enforcement was
    // switched on before the transaction began.
    expect(() =>
      withAppDatabaseMigrationTransaction(databasePath, (sql) =>
        sql.run(
          "INSERT INTO space_threads (session_id, space_id, created_at) VALUES ('s', 'missing', 't')",
        ),
      ),
    ).toThrow(/FOREIGN KEY/);
  });
});
