/*
 * Runs the real migration list against in-memory SQLite databases and checks the schema, the
 * carried data and the constraints that come out. The data tests stop at an older version, insert
 * rows in that version's shape with plain SQL, then migrate further and read the result. This
 * works because the runner skips versions already recorded in `schema_migrations`, so a second
 * call on the same connection continues where the first stopped. Table counts, index counts and
 * the final version are written as literals, so a new migration usually means changing them too.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_DATABASE_MIGRATIONS,
  migrateAppDatabase,
  readAppliedVersions,
  readUserVersion,
} from './appDatabaseMigrations.js';
import type { AppDatabaseLogRecord, AppDatabaseMigration } from './appDatabaseMigrations.js';
import { PUBLISHED_APP_DATABASE_MIGRATION_IDENTITIES } from './publishedSchema.js';
import { openInMemory, userTableNames } from './sqlite.js';
import type { SqliteConnection } from './sqlite.js';

/**
 * SQLite enforces REFERENCES clauses per connection, and the runner leaves that setting alone, so
 * it is made here before any migration opens a transaction.
 */
function emptyDatabase(): SqliteConnection {
  const db = openInMemory();
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Filters by version number, not by list position: `migrated(9)` applies 1 to 9 and leaves
 * `session_ui_state` in place for a test to fill before version 10 drops it.
 */
function migrated(upTo = 19): SqliteConnection {
  const db = emptyDatabase();
  migrateAppDatabase(
    db,
    APP_DATABASE_MIGRATIONS.filter((m) => m.version <= upTo),
  );
  return db;
}

/**
 * Includes the stored `sql` text, so a difference in column order or in a CHECK shows up as well
 * as a missing table. Sorting by name makes creation order irrelevant.
 */
function schemaOf(db: SqliteConnection): unknown[] {
  return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY name').all();
}

/**
 * `raw()` returns each row as a `[version, name]` array, the same shape as the published pairs.
 */
function historyOf(db: SqliteConnection): unknown[] {
  return db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').raw().all();
}

describe('applying the schema history', () => {
  it('brings an empty database to version 19 with every table STRICT', () => {
    const records: AppDatabaseLogRecord[] = [];
    const db = emptyDatabase();

    expect(migrateAppDatabase(db, APP_DATABASE_MIGRATIONS, (r) => records.push(r))).toBe(19);

    expect(historyOf(db)).toEqual(PUBLISHED_APP_DATABASE_MIGRATION_IDENTITIES.map((p) => [...p]));
    const tables = userTableNames(db);
    // Counts what is left at the end: the two manifest tables of version 3 are gone after version
    // 4, and `session_ui_state` after version 10.
    expect(tables).toHaveLength(25);
    const strict = db
      .prepare("SELECT name FROM pragma_table_list WHERE schema = 'main' AND strict = 1")
      .pluck()
      .all();
    expect(new Set(strict)).toEqual(new Set(tables));
    // Indexes that SQLite builds itself for PRIMARY KEY and UNIQUE have a null `sql`, so only
    // those made by CREATE INDEX are counted.
    const named = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL")
      .pluck()
      .all();
    expect(named).toHaveLength(22);
    // Version 1 writes a different layout value and version 7 replaces it, so this also proves
    // that the update found its row.
    expect(db.prepare("SELECT value FROM storage_meta WHERE key = 'layout'").pluck().get()).toBe(
      'recreatable-schema-with-user-state-v2',
    );
    expect(records.map((r) => r.name)).toEqual(
      Array(19).fill('storage.database.migration.succeeded'),
    );
  });

  it('ends in the same schema whether applied at once or in two runs', () => {
    // The second call gets the whole list, skips 1 to 7 and applies 8 to 19.
    const twoRuns = migrated(7);
    migrateAppDatabase(twoRuns, APP_DATABASE_MIGRATIONS);
    const atOnce = migrated();
    expect(schemaOf(twoRuns)).toEqual(schemaOf(atOnce));
    expect(historyOf(twoRuns)).toEqual(historyOf(atOnce));
  });

  it('refuses a list that is not strictly increasing before touching the database', () => {
    // The list passed is 1, 3, 3. The gap after 1 is allowed; the second 3 is refused because it
    // is not greater than the one before. Validation covers the whole list first, so not even
    // version 1 is applied.
    const [v1, , v3] = APP_DATABASE_MIGRATIONS as AppDatabaseMigration[];
    const db = emptyDatabase();
    expect(() => migrateAppDatabase(db, [v1!, v3!, v3!])).toThrow(
      'App database migrations must be unique and strictly increasing: 3',
    );
    expect(userTableNames(db)).toEqual([]);
  });

  it('skips versions by the stored history, not by user_version', () => {
    const db = migrated(2);
    // The history still holds 1 and 2. A runner that went by `user_version` would start again at
    // version 1 and fail on creating `storage_meta`.
    db.pragma('user_version = 0');
    expect(migrateAppDatabase(db, APP_DATABASE_MIGRATIONS.slice(0, 3))).toBe(3);
    expect([...readAppliedVersions(db)].sort()).toEqual([1, 2, 3]);
  });

  it('rolls a failed version back whole and keeps the versions before it', () => {
    const records: AppDatabaseLogRecord[] = [];
    const failing: AppDatabaseMigration = {
      version: 2,
      name: 'broken',
      // Creates a table before throwing, so the test can tell a real rollback from a step that did
      // nothing.
      up: (db) => {
        db.exec('CREATE TABLE half_done (a TEXT) STRICT');
        throw new TypeError('boom');
      },
    };
    const db = emptyDatabase();
    expect(() =>
      migrateAppDatabase(db, [APP_DATABASE_MIGRATIONS[0]!, failing], (r) => records.push(r)),
    ).toThrow('boom');
    // Version 1 was committed in its own transaction, so the failure of version 2 cannot undo it.
    expect(readUserVersion(db)).toBe(1);
    expect(userTableNames(db)).not.toContain('half_done');
    expect([...readAppliedVersions(db)]).toEqual([1]);
    expect(records.at(-1)).toMatchObject({
      level: 'error',
      name: 'storage.database.migration.failed',
      data: { version: 2, migrationName: 'broken', errorName: 'TypeError' },
    });
  });
});

describe('data carried by the history', () => {
  it('joins space placement and UI tags into session_state at version 10', () => {
    const db = migrated(9);
    // 'placed' has both a placement and a tag, so its second insert takes the conflict branch and
    // updates the row; 'archived-only' has just a tag and gets a new row. The tag's `updated_at`
    // becomes the pinned or archived time.
    db.exec(`
      INSERT INTO spaces (id, name, rules_path, sort_order, created_at, last_opened_at)
        VALUES ('sp1', 'One', 'r.md', 0, 't', 't');
      INSERT INTO space_threads (session_id, space_id, parent_session_id, created_at)
        VALUES ('placed', 'sp1', 'parent', 't');
      INSERT INTO session_ui_state (session_id, tag, updated_at) VALUES
        ('placed', 'pinned', 'p-time'), ('archived-only', 'archived', 'a-time');
    `);
    migrateAppDatabase(db, APP_DATABASE_MIGRATIONS.slice(0, 10));
    expect(
      db
        .prepare(
          'SELECT session_id, space_id, parent_session_id, pinned_at, archived_at FROM session_state ORDER BY session_id',
        )
        .all(),
    ).toEqual([
      {
        session_id: 'archived-only',
        space_id: null,
        parent_session_id: null,
        pinned_at: null,
        archived_at: 'a-time',
      },
      {
        session_id: 'placed',
        space_id: 'sp1',
        parent_session_id: 'parent',
        pinned_at: 'p-time',
        archived_at: null,
      },
    ]);
    expect(userTableNames(db)).not.toContain('session_ui_state');
  });

  it('copies the usage cache into the ledger at version 6, without scan fingerprints', () => {
    const db = migrated(5);
    db.exec(`
      INSERT INTO usage_file_daily_model VALUES
        ('f.jsonl', '2026-01-01', 'p', 'm', 'P', NULL, 2, 10, 20, 0, 0, 30, 0.5);
      INSERT INTO usage_file_scan_meta VALUES ('f.jsonl', 1.5, 10, 't');
    `);
    migrateAppDatabase(db, APP_DATABASE_MIGRATIONS.slice(0, 6));
    expect(db.prepare('SELECT * FROM usage_daily_model_ledger').all()).toEqual(
      db.prepare('SELECT * FROM usage_file_daily_model').all(),
    );
    // The old scan table holds a row for f.jsonl, but version 6 copies only the daily rows, so the
    // ledger's scan table starts empty.
    expect(db.prepare('SELECT count(*) FROM usage_ledger_file_scan_meta').pluck().get()).toBe(0);
  });

  it('gives existing sessions no unread runs at version 16', () => {
    const db = migrated(15);
    // Inserted before the unread columns exist, so the values read below come from the migration
    // and not from an insert.
    db.exec("INSERT INTO session_state (session_id) VALUES ('s1')");
    migrateAppDatabase(db, APP_DATABASE_MIGRATIONS);
    expect(db.prepare('SELECT unread_runs, unread_run_ids_json FROM session_state').get()).toEqual({
      unread_runs: 0,
      unread_run_ids_json: '[]',
    });
  });
});

describe('constraints of the current schema', () => {
  // Each statement should break only the rule it is named after: the test accepts any error, even
  // one from a misspelt column.
  const refused: Array<[string, string]> = [
    [
      'pinned and archived',
      "INSERT INTO session_state (session_id, pinned_at, archived_at) VALUES ('a', 't', 't')",
    ],
    ['only a provider', "INSERT INTO session_state (session_id, provider_id) VALUES ('a', 'p')"],
    [
      'a blank model id',
      "INSERT INTO session_state (session_id, provider_id, model_id) VALUES ('a', 'p', '  ')",
    ],
    [
      'unread sequence 0',
      "INSERT INTO session_state (session_id, unread_sequence) VALUES ('a', 0)",
    ],
    [
      'a repeated unread sequence',
      "INSERT INTO session_state (session_id, unread_sequence) VALUES ('a', 1), ('b', 1)",
    ],
    [
      'negative unread runs',
      "INSERT INTO session_state (session_id, unread_runs) VALUES ('a', -1)",
    ],
  ];

  it.each(refused)('refuses %s', (_case, sql) => {
    const db = migrated();
    expect(() => db.exec(sql)).toThrow();
  });

  // The counterpart of the repeated-sequence case: uniqueness binds only sessions that have a
  // sequence.
  it('accepts any number of sessions without an unread sequence', () => {
    const db = migrated();
    db.exec("INSERT INTO session_state (session_id) VALUES ('a'), ('b'), ('c')");
    expect(db.prepare('SELECT count(*) FROM session_state').pluck().get()).toBe(3);
  });

  it('follows the declared delete rules', () => {
    const db = migrated();
    // Parents come before children because foreign keys are checked on insert. The extension rows
    // give no column names, so their values must follow the column order of version 9.
    db.exec(`
      INSERT INTO spaces (id, name, rules_path, sort_order, created_at, last_opened_at)
        VALUES ('sp', 'S', 'r', 0, 't', 't');
      INSERT INTO space_threads (session_id, space_id, created_at) VALUES ('s1', 'sp', 't');
      INSERT INTO session_state (session_id, space_id) VALUES ('s1', 'sp'), ('s2', NULL);
      INSERT INTO session_model_recovery (session_id, legacy_key) VALUES ('s2', 'p:m');
      INSERT INTO extension_collaboration_scope VALUES ('sc', 'ext', 'L', 'session', NULL, 'k1', 't', 't');
      INSERT INTO extension_artifact VALUES ('a1', 'ext', 'sc', 'n', 'h', 'text/plain', 1, 'text', NULL, NULL, 'k2', 't');
      INSERT INTO extension_collaboration_task VALUES ('t1', 'ext', 'sc', 'T', NULL, 'open', 1, NULL, NULL, NULL, 'k3', 't', 't');
      INSERT INTO extension_collaboration_handoff VALUES
        ('h1', 'ext', 'sc', '{}', '{}', 't1', 's', '[]', '[]', NULL, 'created', 1, NULL, 'k4', 't', 't');
    `);

    db.exec("DELETE FROM spaces WHERE id = 'sp'");
    expect(
      db.prepare("SELECT space_id FROM session_state WHERE session_id = 's1'").pluck().get(),
    ).toBeNull();
    expect(db.prepare('SELECT count(*) FROM space_threads').pluck().get()).toBe(0);

    db.exec("DELETE FROM session_state WHERE session_id = 's2'");
    expect(db.prepare('SELECT count(*) FROM session_model_recovery').pluck().get()).toBe(0);

    // Tasks and handoffs would cascade with the scope, but artifact a1 references it with
    // RESTRICT, so the whole delete fails and t1 is still there for the next step.
    expect(() =>
      db.exec("DELETE FROM extension_collaboration_scope WHERE scope_id = 'sc'"),
    ).toThrow();

    // Handoff h1 outlives its task and only loses the reference.
    db.exec("DELETE FROM extension_collaboration_task WHERE task_id = 't1'");
    expect(
      db.prepare('SELECT task_id FROM extension_collaboration_handoff').pluck().get(),
    ).toBeNull();
  });
});
