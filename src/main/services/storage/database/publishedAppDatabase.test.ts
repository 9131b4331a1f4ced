/*
 * Checks, on real files in a temporary folder, how the application database is inspected, stepped
 * to a target version and repaired. Inspection compares a file with the published form of the
 * version it claims, so most tests build a database at some version, alter it with plain SQL and
 * look at the answer. Stepping and repair are judged by the rows they leave and by the backups
 * they write. Backups land in `state/backups` beside the database unless a folder is given, and
 * they are opened to prove which version they hold.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabaseSchemaTooNewError } from './databaseErrors.js';
import {
  hasSessionModelRecovery,
  inspectPublishedAppDatabase,
  migratePublishedAppDatabase,
  restorePublishedSessionModelReferences,
} from './publishedAppDatabase.js';
import { PUBLISHED_APP_DATABASE_MIGRATION_IDENTITIES } from './publishedSchema.js';
import type { SessionModelResolver } from './sessionModelMigration.js';
import { openReadOnly, readUserVersion } from './sqlite.js';
import {
  createAppDatabase,
  listDirs,
  makeTempDir,
  removeTempDir,
  withDatabase,
} from './testSupport.js';

let root: string;
let databasePath: string;

// The `state` folder is not created here: the tests of a missing database depend on its absence.
beforeEach(() => {
  root = makeTempDir('published-db');
  databasePath = path.join(root, 'state', 'app.db');
});
afterEach(() => removeTempDir(root));

/**
 * Each kind of backup has its own folder below `backups`, such as `schema-v14`.
 */
const backupsOf = (name: string) => path.join(root, 'state', 'backups', name);

describe('a missing database', () => {
  it('inspects as version 0 without creating anything', () => {
    expect(inspectPublishedAppDatabase(databasePath)).toEqual({ exists: false, userVersion: 0 });
    // Checks the folder as well as the file, since opening for writing would first have to create
    // it.
    expect(fs.existsSync(path.join(root, 'state'))).toBe(false);
  });

  it('is created at version 19, all STRICT, with the published history and no backup', () => {
    expect(migratePublishedAppDatabase(databasePath, 19)).toBe(19);

    expect(inspectPublishedAppDatabase(databasePath)).toEqual({ exists: true, userVersion: 19 });
    const db = openReadOnly(databasePath);
    try {
      // Lists tables that are not STRICT. The engine's own `sqlite_` tables are left out because
      // they are never STRICT.
      const loose = db
        .prepare(
          "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' AND strict = 0 AND name NOT LIKE 'sqlite_%'",
        )
        .pluck()
        .all();
      expect(loose).toEqual([]);
      // `raw` returns each row as an array, which compares directly with the published pairs of
      // version and name.
      expect(
        db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').raw().all(),
      ).toEqual(PUBLISHED_APP_DATABASE_MIGRATION_IDENTITIES.map((pair) => [...pair]));
      expect(db.prepare("SELECT value FROM storage_meta WHERE key = 'layout'").pluck().get()).toBe(
        'recreatable-schema-with-user-state-v2',
      );
    } finally {
      db.close();
    }
    // The exact listing also proves that no `backups` folder and no "-wal" or "-shm" file remains.
    expect(listDirs(path.join(root, 'state'))).toEqual(['app.db']);
  });
});

describe('validation against the published history', () => {
  it('reports a newer database with both versions', () => {
    createAppDatabase(root, 19);
    withDatabase(databasePath, (db) => db.pragma('user_version = 20'));
    // Kept outside the `try` so that class and fields can both be checked; if nothing is thrown it
    // stays undefined and the first expectation fails.
    let caught: unknown;
    try {
      inspectPublishedAppDatabase(databasePath);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppDatabaseSchemaTooNewError);
    expect(caught).toMatchObject({
      name: 'AppDatabaseSchemaTooNewError',
      message: 'Unsupported App database schema version: 20',
      schemaVersion: 20,
      maxSupportedSchemaVersion: 19,
    });
  });

  // Each row gives a label, the version to build, the SQL that spoils it and the expected message.
  // The rules depend on the version: the layout value refused at 6 is the one a database at 19
  // must hold, the sidebar column is refused at 7, and the manifest tables, accepted at 3, are
  // refused at 4. At 18 and 19 different triggers are required.
  const refusals: Array<[string, number, string, string]> = [
    [
      'an extra table',
      19,
      'CREATE TABLE extra (a TEXT) STRICT',
      'App database table set is invalid for schema v19',
    ],
    [
      'a renamed history row',
      19,
      "UPDATE schema_migrations SET name = 'renamed' WHERE version = 5",
      'App database migration history does not match user_version 19',
    ],
    [
      'a missing history row',
      19,
      'DELETE FROM schema_migrations WHERE version = 19',
      'App database migration history does not match user_version 19',
    ],
    [
      'a table that is not STRICT',
      19,
      `DROP TABLE session_container_models;
       CREATE TABLE session_container_models (container_key TEXT PRIMARY KEY NOT NULL, config_json TEXT NOT NULL)`,
      'App database schema v19 table is not STRICT: session_container_models',
    ],
    [
      'a column added at the end',
      19,
      'ALTER TABLE automation_task ADD COLUMN extra TEXT',
      'App database schema v19 has invalid columns: automation_task',
    ],
    [
      'an extra named index',
      19,
      'CREATE INDEX idx_extra ON automation_task (task_json)',
      'App database index set is invalid for schema v19',
    ],
    [
      'a run link trigger dropped',
      18,
      'DROP TRIGGER automation_run_link_update',
      'App database trigger set is invalid for schema v18',
    ],
    [
      'the prune trigger dropped',
      19,
      'DROP TRIGGER automation_run_link_prune',
      'App database trigger set is invalid for schema v19',
    ],
    [
      'the delete trigger of 18 in place of the prune trigger',
      19,
      `DROP TRIGGER automation_run_link_prune;
       CREATE TRIGGER automation_run_link_delete AFTER DELETE ON automation_run BEGIN SELECT 1; END`,
      'App database trigger set is invalid for schema v19',
    ],
    [
      'the sidebar column already at version 7',
      7,
      'ALTER TABLE spaces ADD COLUMN sidebar_show_all_sessions INTEGER',
      'App database schema v7 has invalid columns: spaces',
    ],
    [
      'the manifest tables after version 3',
      4,
      'CREATE TABLE desktop_manifest_snapshot (id INTEGER PRIMARY KEY) STRICT',
      'App database table set is invalid for schema v4',
    ],
    [
      'a wrong layout marker',
      6,
      "UPDATE storage_meta SET value = 'recreatable-schema-with-user-state-v2' WHERE key = 'layout'",
      'App database storage layout is invalid for schema v6',
    ],
    [
      'a negative user_version',
      19,
      'PRAGMA user_version = -1',
      'Unsupported App database schema version: -1',
    ],
  ];

  it.each(refusals)('refuses %s', (_case, version, change, message) => {
    createAppDatabase(root, version);
    withDatabase(databasePath, (db) => db.exec(change));
    // A string given to `toThrow` needs only to be contained in the message, so the text after it
    // is not checked.
    expect(() => inspectPublishedAppDatabase(databasePath)).toThrow(message);
  });

  // The counterpart of the refusals: extra views, unknown trigger names and the time in
  // `applied_at` are not compared, although a missing published trigger is an error.
  it.each([
    ['an extra view', 'CREATE VIEW extra_view AS SELECT 1'],
    [
      'an extra trigger',
      'CREATE TRIGGER extra AFTER INSERT ON automation_task BEGIN SELECT 1; END',
    ],
    ['another applied_at', "UPDATE schema_migrations SET applied_at = 'then'"],
  ])('accepts %s', (_case, change) => {
    createAppDatabase(root, 19);
    withDatabase(databasePath, (db) => db.exec(change));
    expect(inspectPublishedAppDatabase(databasePath).userVersion).toBe(19);
  });

  it('tells an empty version 0 from one that already has tables', () => {
    fs.mkdirSync(path.dirname(databasePath));
    // SQLite treats a file of zero bytes as an empty database, so it exists and has version 0.
    fs.writeFileSync(databasePath, '');
    expect(inspectPublishedAppDatabase(databasePath)).toEqual({ exists: true, userVersion: 0 });
    // A table without a version could be anyone's data, so it is refused instead of being taken
    // for a new database.
    withDatabase(databasePath, (db) => db.exec('CREATE TABLE t (a TEXT)'));
    expect(() => inspectPublishedAppDatabase(databasePath)).toThrow(
      'App database has tables but no published migration history',
    );
  });

  it('accepts a version 3 database with its manifest tables', () => {
    createAppDatabase(root, 3);
    expect(inspectPublishedAppDatabase(databasePath).userVersion).toBe(3);
  });
});

describe('stepping versions', () => {
  // Knows a single key and no reference, so one session below resolves and the others do not.
  const resolver: SessionModelResolver = {
    resolveRef: () => undefined,
    resolveKey: (key) =>
      key === 'openai:gpt' ? { providerId: 'openai-main', modelId: 'gpt' } : undefined,
  };

  // Three cases for the step to 14: a key the resolver knows, an unknown key with a reference, and
  // an empty key without one.
  function version13WithSessions(): void {
    createAppDatabase(root, 13);
    withDatabase(databasePath, (db) =>
      db.exec(`INSERT INTO session_state (session_id, model_key, model_ref) VALUES
        ('known', 'openai:gpt', NULL),
        ('unknown', 'gone:model', '{"providerId":"gone"}'),
        ('empty', '', NULL)`),
    );
  }

  // The model columns are filled only for the resolved session. The other two get NULL there, and
  // their old values go to `session_model_recovery`.
  it('steps 13 to 17 with one verified backup, keeping unresolved sources verbatim', () => {
    version13WithSessions();

    expect(migratePublishedAppDatabase(databasePath, 17, { sessionModelResolver: resolver })).toBe(
      17,
    );

    withDatabase(databasePath, (db) => {
      expect(
        db
          .prepare(
            'SELECT session_id, provider_id, model_id FROM session_state ORDER BY session_id',
          )
          .raw()
          .all(),
      ).toEqual([
        ['empty', null, null],
        ['known', 'openai-main', 'gpt'],
        ['unknown', null, null],
      ]);
      // The empty key is kept as an empty string and not turned into NULL, and the resolved
      // session has no row here.
      expect(
        db.prepare('SELECT * FROM session_model_recovery ORDER BY session_id').raw().all(),
      ).toEqual([
        ['empty', '', null],
        ['unknown', 'gone:model', '{"providerId":"gone"}'],
      ]);
    });
    // One folder for four steps, named after the first version stepped to, 14.
    const folders = listDirs(backupsOf('schema-v14'));
    expect(folders).toHaveLength(1);
    expect(folders[0]).toMatch(/^app-db-before-v14-/);
    const backup = openReadOnly(path.join(backupsOf('schema-v14'), folders[0]!, 'app.db'));
    try {
      // The copy is intact, still at 13 and holds the three sessions, so it was taken before the
      // first step changed anything.
      expect(backup.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(readUserVersion(backup)).toBe(13);
      expect(backup.prepare('SELECT count(*) FROM session_state').pluck().get()).toBe(3);
    } finally {
      backup.close();
    }
  });

  it('leaves the database at 13 when the resolver answers with an invalid reference', () => {
    version13WithSessions();
    // An empty `modelId` makes the answer invalid, which is different from `undefined`, the answer
    // for an unknown key.
    const invalid = {
      resolveRef: () => undefined,
      resolveKey: () => ({ providerId: 'p', modelId: '' }),
    };
    expect(() =>
      migratePublishedAppDatabase(databasePath, 17, { sessionModelResolver: invalid }),
    ).toThrow('Invalid stable model migration resolution');
    // The step to 14 failed as a whole: the file still passes the full check for version 13.
    expect(inspectPublishedAppDatabase(databasePath).userVersion).toBe(13);
  });

  it('backs up once before version 10 when stepping from 9 to 17, into the given folder', () => {
    createAppDatabase(root, 9);
    const custom = path.join(root, 'elsewhere');
    migratePublishedAppDatabase(databasePath, 17, { backupDirectory: custom });
    const [folder] = listDirs(custom);
    // Version 9 in the copy shows that it was taken before the step to 10, and the single folder
    // that later steps added none.
    withDatabase(path.join(custom, folder!, 'app.db'), (db) => expect(readUserVersion(db)).toBe(9));
    expect(listDirs(custom)).toHaveLength(1);
  });

  it('writes nothing for a target at or below the current version', () => {
    createAppDatabase(root, 10);
    const before = fs.readFileSync(databasePath);
    // The result is the version the file has, 10, and not the lower target.
    expect(migratePublishedAppDatabase(databasePath, 7)).toBe(10);
    // Comparing the bytes also catches a write that would leave version and rows unchanged.
    expect(fs.readFileSync(databasePath).equals(before)).toBe(true);
    expect(fs.existsSync(path.join(root, 'state', 'backups'))).toBe(false);
  });

  // Below the range, above the newest version 19, and not a whole number.
  it.each([0, 20, 1.5])('refuses the target %s', (target) => {
    expect(() => migratePublishedAppDatabase(databasePath, target)).toThrow(
      `Unsupported App database migration target: ${target}`,
    );
  });
});

describe('session model repair on the file', () => {
  // Builds a key of the form the repair accepts: each character of the JSON text as four
  // hexadecimal digits. The text starts with `["g`, so the digits start with `005b00220067`.
  const mc2Key = (() => {
    const json = JSON.stringify(['gpt', 'GPT', 1000, 'openai-responses']);
    return `old:mc2_${[...json].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('')}`;
  })();

  // Steps without a resolver, so both keys end up in the recovery table: `s1` with the encoded
  // key, `s2` with a plain one.
  function withUnresolved(): void {
    createAppDatabase(root, 13);
    withDatabase(databasePath, (db) =>
      db.exec(
        `INSERT INTO session_state (session_id, model_key) VALUES ('s1', '${mc2Key}'), ('s2', 'p:plain')`,
      ),
    );
    migratePublishedAppDatabase(databasePath, 19);
  }

  it('restores eligible keys after a backup under session-model-ref-compat', () => {
    withUnresolved();
    // One row accepted by either callback is enough for true; here only the key of `s1` is.
    expect(
      hasSessionModelRecovery(
        databasePath,
        () => false,
        (key) => key === mc2Key,
      ),
    ).toBe(true);
    // Answers every key it is asked for, so the resolver is not what holds `s2` back.
    const resolver = {
      resolveRef: () => undefined,
      resolveKey: () => ({ providerId: 'p', modelId: 'm' }),
    };

    // The result counts restored sessions: `s1` is restored and leaves the recovery table, while
    // `s2` stays because its plain key is not eligible.
    expect(restorePublishedSessionModelReferences(databasePath, resolver)).toBe(1);

    expect(listDirs(backupsOf('session-model-ref-compat'))).toHaveLength(1);
    withDatabase(databasePath, (db) =>
      expect(db.prepare('SELECT session_id FROM session_model_recovery').pluck().all()).toEqual([
        's2',
      ]),
    );
  });

  // The key of `s1` has the right form but resolves to nothing. With no row to change no backup is
  // made, so a repeated repair does not pile up copies.
  it('returns 0 without a backup folder when nothing is eligible', () => {
    withUnresolved();
    const none = { resolveRef: () => undefined, resolveKey: () => undefined };
    expect(restorePublishedSessionModelReferences(databasePath, none)).toBe(0);
    expect(fs.existsSync(backupsOf('session-model-ref-compat'))).toBe(false);
  });

  // The recovery table arrives with version 14, so a file at 13 has nothing to repair from; a
  // missing file gets its own message.
  it('refuses a missing file and a database below 14', () => {
    const none = { resolveRef: () => undefined, resolveKey: () => undefined };
    expect(() => restorePublishedSessionModelReferences(databasePath, none)).toThrow(
      'Missing App database for session model repair',
    );
    createAppDatabase(root, 13);
    expect(() => restorePublishedSessionModelReferences(databasePath, none)).toThrow(
      'Session model repair requires the stable v14 schema',
    );
  });
});
