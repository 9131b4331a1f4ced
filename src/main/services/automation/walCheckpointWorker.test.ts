/*
 * Runs the checkpoint worker against a real database file in a temporary folder. The test's own
 * connection writes rows that stay in the WAL, and the growth of the main file shows whether the
 * worker's separate connection copied them. A second test covers the cases in which the worker
 * answers false.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import fs from 'node:fs';
import path from 'node:path';

import { closeQuietly, openReadWrite } from '../storage/database/sqlite.js';
import type { SqliteConnection } from '../storage/database/sqlite.js';
import { makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import { startWalCheckpointer } from './walCheckpointWorker.js';

let root: string;
let db: SqliteConnection;
let databasePath: string;

beforeEach(() => {
  root = makeTempDir('varlo-wal-checkpoint');
  databasePath = path.join(root, 'app.db');
  db = openReadWrite(databasePath);
  db.pragma('journal_mode = WAL');
  // Only an explicit checkpoint moves pages into the file.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
  // Moves the new table into the file and empties the WAL, so the first size measured below
  // changes only through the worker.
  db.pragma('wal_checkpoint(TRUNCATE)');
});

afterEach(() => {
  closeQuietly(db);
  removeTempDir(root);
});

function writeRows(from: number, count: number): void {
  const insert = db.prepare('INSERT INTO t (id, body) VALUES (?, ?)');
  // One transaction commits all rows together, with ids from `from` to from + count - 1.
  db.transaction(() => {
    for (let i = from; i < from + count; i += 1) insert.run(i, 'x'.repeat(1_000));
  })();
}

describe('the WAL checkpointer of a long prune', () => {
  it('copies the committed pages into the file from its own connection, as often as asked, while the writer goes on', async () => {
    const checkpointer = startWalCheckpointer(databasePath);
    try {
      for (let round = 0; round < 3; round += 1) {
        const before = fs.statSync(databasePath).size;
        writeRows(round * 500, 500);
        // Committed, but in the WAL alone.
        expect(fs.statSync(databasePath).size).toBe(before);
        await expect(checkpointer.checkpoint()).resolves.toBe(true);
        // 500 rows of 1_000 characters are about 500_000 bytes, so a growth of 400_000 proves the
        // round's rows arrived, with room for reused pages.
        expect(fs.statSync(databasePath).size).toBeGreaterThan(before + 400_000);
      }
      // The writer's connection reads what it wrote, and the file holds it whole.
      expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1_500 });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      checkpointer.close();
    }
  });

  it('answers false when it cannot checkpoint, so the caller checkpoints itself', async () => {
    // The worker fails to open the file, and its error or exit settles the promise with false.
    const missing = startWalCheckpointer(path.join(root, 'no-such.db'));
    await expect(missing.checkpoint()).resolves.toBe(false);
    // A missing file is not created by the worker.
    expect(fs.existsSync(path.join(root, 'no-such.db'))).toBe(false);

    const closed = startWalCheckpointer(databasePath);
    closed.close();
    await expect(closed.checkpoint()).resolves.toBe(false);
  });
});
