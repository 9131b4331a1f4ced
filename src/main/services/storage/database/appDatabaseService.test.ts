/*
 * Exercises the run-time database service and the doctor's inspection against real SQLite files in
 * a temporary directory made anew for each test. The shared `root`, `databasePath` and `records`
 * are reset before each test, and the `service` helper builds instances that write to `records`
 * and registers them for closing. Tests first put a file of a chosen schema version on disk, then
 * drive a service and check its results, its health and the log records it emitted. Timing tests
 * replace the clock, so no outcome depends on real speed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabaseLogRecord } from './appDatabaseMigrations.js';
import { AppDatabaseService, fingerprintSql, inspectAppDatabase } from './appDatabaseService.js';
import type { AppDatabaseServiceOptions } from './appDatabaseService.js';
import {
  createAppDatabase,
  listDirs,
  makeTempDir,
  removeTempDir,
  withDatabase,
} from './testSupport.js';

let root: string;
let databasePath: string;
let records: AppDatabaseLogRecord[];
const services: AppDatabaseService[] = [];

beforeEach(() => {
  root = makeTempDir('app-db-service');
  databasePath = path.join(root, 'state', 'app.db');
  records = [];
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no instance leaks into the
  // next test. Connections close before the directory goes, since an open file can block its
  // removal on some platforms. Closing an instance that never opened, or is closed already,
  // returns at once.
  for (const service of services.splice(0)) service.close();
  removeTempDir(root);
});

/**
 * Construction opens nothing; the connection comes with `initialize` or the first primitive. The
 * options are spread last, so a test can override even the path or the logger.
 */
function service(options: AppDatabaseServiceOptions = {}): AppDatabaseService {
  const created = new AppDatabaseService({
    path: databasePath,
    logger: (record) => records.push(record),
    ...options,
  });
  services.push(created);
  return created;
}

const insertMeta = 'INSERT INTO storage_meta (key, value) VALUES (?, ?)';
const metaValue = (db: AppDatabaseService, key: string) =>
  db.get<{ value: string }>('SELECT value FROM storage_meta WHERE key = ?', key)?.value;

describe('opening', () => {
  it('opens a version-19 file in WAL mode', () => {
    createAppDatabase(root, 19);
    const health = service().initialize();
    expect(health).toEqual({
      available: true,
      path: databasePath,
      schemaVersion: 19,
      journalMode: 'wal',
    });
    expect(records.map((r) => r.name)).toEqual(['storage.database.initialize.succeeded']);
  });

  it('creates nothing on a missing path and reports instead of throwing', () => {
    const health = service().initialize();
    expect(health).toMatchObject({
      available: false,
      path: databasePath,
      errorName: 'AppDatabaseError',
    });
    expect(fs.existsSync(path.join(root, 'state'))).toBe(false);
    expect(records[0]).toMatchObject({
      level: 'error',
      name: 'storage.database.initialize.failed',
      data: { errorName: 'AppDatabaseError', errorCode: 'APP_DATABASE_NOT_PREPARED' },
    });
  });

  // The version 20 case must fail inside `inspectPublishedAppDatabase`: the comparison after it in
  // `initialize` would report `APP_DATABASE_SCHEMA_NOT_CURRENT` instead.
  it.each([
    [15, 'APP_DATABASE_SCHEMA_NOT_CURRENT', 'AppDatabaseError'],
    [20, 'APP_DATABASE_SCHEMA_TOO_NEW', 'AppDatabaseSchemaTooNewError'],
  ])('refuses a version-%s file', (version, errorCode, errorName) => {
    createAppDatabase(root, version === 20 ? 19 : version);
    // Only the version number is raised; the tables stay those of version 19.
    if (version === 20) withDatabase(databasePath, (db) => db.pragma('user_version = 20'));
    expect(service().initialize()).toEqual({
      available: false,
      path: databasePath,
      errorName,
      errorCode,
    });
  });

  it('keeps the open connection on a second initialize without inspecting again', () => {
    createAppDatabase(root, 19);
    const db = service();
    db.initialize();
    // A second connection stamps a version that a fresh inspection would refuse, so staying
    // available proves that `initialize` returned early.
    withDatabase(databasePath, (other) => other.pragma('user_version = 20'));
    expect(db.initialize().available).toBe(true);
  });

  it('throws "App database is unavailable" from every primitive while unavailable', () => {
    const db = service();
    // The message is fixed in `connection`, while the name is taken from the failed health, here
    // that of the missing file's error.
    expect(() => db.get('SELECT 1')).toThrow(
      expect.objectContaining({ message: 'App database is unavailable', name: 'AppDatabaseError' }),
    );
    // The same instance recovers once the file exists, because a primitive without a connection
    // runs `initialize` again.
    createAppDatabase(root, 19);
    expect(db.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('reopens after close', () => {
    createAppDatabase(root, 19);
    const db = service();
    db.run(insertMeta, 'k', 'v');
    db.close();
    // Asking for health only reports the state; it is the read on the next line that reopens the
    // file.
    expect(db.health()).toEqual({ available: false, path: databasePath });
    expect(metaValue(db, 'k')).toBe('v');
    expect(db.health().available).toBe(true);
  });
});

describe('transactions', () => {
  beforeEach(() => createAppDatabase(root, 19));

  it('commits the result of the operation', () => {
    const db = service();
    expect(db.transaction((tx) => tx.run(insertMeta, 'a', '1').changes)).toBe(1);
    expect(metaValue(db, 'a')).toBe('1');
  });

  it("rolls back a throwing operation and rethrows the operation's own error", () => {
    const db = service();
    const failure = new RangeError('no');
    expect(() =>
      db.transaction((tx) => {
        tx.run(insertMeta, 'a', '1');
        throw failure;
      }),
    ).toThrow(failure);
    expect(metaValue(db, 'a')).toBeUndefined();
  });

  it('fails a nested transaction and rolls back the outer one', () => {
    const db = service();
    expect(() =>
      db.transaction((tx) => {
        tx.run(insertMeta, 'outer', '1');
        // The inner BEGIN fails before the inner call reaches its own rollback handling. The error
        // then leaves the outer operation, whose handler rolls back the insert.
        tx.transaction(() => undefined);
      }),
    ).toThrow(/within a transaction/);
    expect(metaValue(db, 'outer')).toBeUndefined();
  });

  it('refuses an asynchronous operation and keeps none of its writes', async () => {
    const db = service();
    expect(() =>
      db.transaction((tx) => {
        tx.run(insertMeta, 'a', '1');
        // Even a promise that is already resolved is refused: the check looks for a `then` method
        // and throws before COMMIT.
        return Promise.resolve();
      }),
    ).toThrow('App database transactions must be synchronous');
    expect(metaValue(db, 'a')).toBeUndefined();
  });
});

describe('slow operations', () => {
  beforeEach(() => createAppDatabase(root, 19));

  // `measure` reads the clock once before and once after the work, so each operation appears to
  // last exactly one step: with 12, the readings 12 and 24 give 12 ms.
  function clockStepping(step: number): () => number {
    let now = 0;
    return () => {
      now += step;
      return now;
    };
  }

  // The threshold is inclusive, so 12 against 12 is logged and 11.9 is not. A negative threshold
  // is raised to 0, which a duration of 0 still reaches.
  it.each([
    [12, 12, true],
    [11.9, 12, false],
    [0, -5, true],
  ])(
    'an operation of %s ms against a threshold of %s ms is logged: %s',
    (duration, threshold, logged) => {
      const db = service({ now: clockStepping(duration), slowOperationThresholdMs: threshold });
      // Opening first lets its own record be discarded; otherwise the query would open the
      // database and add a record to the count.
      db.initialize();
      records.length = 0;
      db.all('SELECT   key FROM\n storage_meta');
      expect(records.length).toBe(logged ? 1 : 0);
    },
  );

  it('logs the fingerprint and outcome, never the statement', () => {
    const db = service({ now: clockStepping(20) });
    db.initialize();
    records.length = 0;
    // The missing table makes the statement fail inside the measured work, so the outcome keeps
    // its initial value, `failed`.
    expect(() => db.run("INSERT INTO no_such_table VALUES ('secret-value')")).toThrow();
    // A transaction has no statement text, hence no fingerprint key. Its BEGIN and COMMIT bypass
    // `run`, so they add no records of their own.
    db.transaction(() => undefined);

    expect(records).toEqual([
      {
        level: 'warn',
        name: 'storage.database.operation.slow',
        durationMs: 20,
        data: {
          operation: 'run',
          outcome: 'failed',
          fingerprint: fingerprintSql("INSERT INTO no_such_table VALUES ('secret-value')"),
        },
      },
      {
        level: 'warn',
        name: 'storage.database.operation.slow',
        durationMs: 20,
        data: { operation: 'transaction', outcome: 'succeeded' },
      },
    ]);
    expect(JSON.stringify(records)).not.toContain('secret-value');
  });

  it('fingerprints statements alike when only white space differs', () => {
    expect(fingerprintSql('SELECT  1\n FROM t ')).toBe(fingerprintSql('SELECT 1 FROM t'));
    expect(fingerprintSql('SELECT 1 FROM t')).toMatch(/^[0-9a-f]{16}$/);
    // Literals are part of the hash: only white space is folded, so statements with different
    // inline values get different fingerprints.
    expect(fingerprintSql('SELECT 2 FROM t')).not.toBe(fingerprintSql('SELECT 1 FROM t'));
  });
});

describe("the doctor's inspection", () => {
  it('reports a missing file without creating it', () => {
    expect(inspectAppDatabase(databasePath)).toEqual({
      exists: false,
      openable: false,
      pendingMigrationVersions: [],
    });
    expect(listDirs(root)).toEqual([]);
  });

  it('reports integrity and pending versions of an older file', () => {
    // Unlike `initialize`, the inspection accepts an older file and lists the migrations above its
    // version, here 14 to 19 for version 13.
    createAppDatabase(root, 13);
    expect(inspectAppDatabase(databasePath)).toEqual({
      exists: true,
      openable: true,
      integrity: 'ok',
      schemaVersion: 13,
      pendingMigrationVersions: [14, 15, 16, 17, 18, 19],
    });
  });

  it('reports a file that is not a database as unopenable', () => {
    fs.mkdirSync(path.dirname(databasePath));
    // 26 characters repeated 40 times give 1040 bytes, more than the 100-byte header by which
    // SQLite recognises a database.
    fs.writeFileSync(databasePath, 'not a database, just text '.repeat(40));
    expect(inspectAppDatabase(databasePath)).toMatchObject({
      exists: true,
      openable: false,
      errorName: 'SqliteError',
      errorCode: 'SQLITE_NOTADB',
    });
  });
});
