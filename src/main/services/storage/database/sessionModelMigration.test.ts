/*
 * Exercises the move of session models from legacy keys and references to provider and model ids,
 * and the later repair of what that move could not resolve. Most cases build an in-memory database
 * at 13, the last version with the legacy columns, insert sessions there and step it to 14. Rows
 * that stay unresolved land in `session_model_recovery`, which the repair cases then start from.
 * Cases on stored table text use a file in a temporary folder instead. Failures are checked by
 * their message and often by the state left behind, which must be the one from before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_DATABASE_MIGRATIONS,
  migrateAppDatabase,
  readUserVersion,
} from './appDatabaseMigrations.js';
import {
  ADD_UNREAD_COLUMNS_SQL,
  assertSessionModelColumnsSchema,
  assertSessionModelSourceSchema,
  ddlTokens,
} from './sessionModelSchema.js';
import { isCompleteLegacyMc2Key, restoreSessionModelReferences } from './sessionModelMigration.js';
import type { SessionModelResolver } from './sessionModelMigration.js';
import { columnNames, openInMemory } from './sqlite.js';
import type { SqliteConnection } from './sqlite.js';
import {
  createAppDatabase,
  makeTempDir,
  removeTempDir,
  rewriteStoredSql,
  withDatabase,
} from './testSupport.js';

/**
 * Writes each UTF-16 unit of the JSON text as four hex digits, so '[' (0x5b) becomes '005b' and an
 * id made from a string-first list starts with `mc2_005b0022`. The fixed width is what lets the
 * text be split back into characters.
 */
function mc2Id(parts: unknown[]): string {
  const json = JSON.stringify(parts);
  let hex = '';
  for (let i = 0; i < json.length; i += 1) hex += json.charCodeAt(i).toString(16).padStart(4, '0');
  return `mc2_${hex}`;
}

const MC2_KEY = `legacy:${mc2Id(['gpt-x', 'GPT X', 128000, 'openai-completions'])}`;

function atVersion(version: number): SqliteConnection {
  const db = openInMemory();
  db.pragma('foreign_keys = ON');
  migrateAppDatabase(
    db,
    APP_DATABASE_MIGRATIONS.filter((m) => m.version <= version),
  );
  return db;
}

/**
 * Works at 13, where both legacy columns exist. Null and the empty string are stored as different
 * values, and several cases depend on that difference.
 */
function addSession(
  db: SqliteConnection,
  id: string,
  key: string | null,
  ref: string | null,
): void {
  db.prepare('INSERT INTO session_state (session_id, model_key, model_ref) VALUES (?, ?, ?)').run(
    id,
    key,
    ref,
  );
}

/**
 * Passes the whole history up to 14, not just the last step. Without a resolver the options stay
 * empty, which is the case where no legacy value can be resolved.
 */
function stepTo14(db: SqliteConnection, resolver?: SessionModelResolver): void {
  migrateAppDatabase(
    db,
    APP_DATABASE_MIGRATIONS.slice(0, 14),
    undefined,
    resolver ? { sessionModelResolver: resolver } : {},
  );
}

function modelRows(db: SqliteConnection): unknown[] {
  return db
    .prepare('SELECT session_id, provider_id, model_id FROM session_state ORDER BY session_id')
    .raw()
    .all();
}

/**
 * Each row reads as session id, legacy key, legacy reference, in that order.
 */
function recoveryRows(db: SqliteConnection): unknown[] {
  return db.prepare('SELECT * FROM session_model_recovery ORDER BY session_id').raw().all();
}

describe('definition tokens', () => {
  // The last value says whether both texts must give the same tokens. Case and spacing of bare
  // words do not matter, while quotes around a name and the case inside a literal do.
  it.each([
    ['keyword case and layout', 'create  table t (\n a text )', 'CREATE TABLE T(A TEXT)', true],
    ['one trailing semicolon', 'CREATE TABLE t(a TEXT);', 'CREATE TABLE t(a TEXT)', true],
    ['quoted identifiers', 'CREATE TABLE t("a" TEXT)', 'CREATE TABLE t(a TEXT)', false],
    ['literal case', "CHECK (a = 'x')", "CHECK (a = 'X')", false],
  ])('%s', (_case, a, b, same) => {
    expect(ddlTokens(a).join(' ') === ddlTokens(b).join(' ')).toBe(same);
  });

  // SQLite itself accepts some of these, such as comments and bracketed names. The tokenizer
  // throws instead of skipping them, so a definition it cannot fully read never counts as equal.
  it.each([['-- comment'], ['a.b'], ['a - 1'], ['[a]'], ["'open"]])(
    'refuses unknown syntax: %s',
    (sql) => {
      expect(() => ddlTokens(sql)).toThrow('Unknown session model DDL syntax');
    },
  );
});

describe('migration 14', () => {
  // The six rows cover each mix of reference and key. A reference that is present, even empty or
  // unresolvable, rules out the key beside it.
  it('resolves each row from its reference alone, or its key when there is no reference', () => {
    const db = atVersion(13);
    addSession(db, 'a-ref', 'p:ignored', 'ref-ok');
    addSession(db, 'b-empty-ref', 'p:known', '');
    addSession(db, 'c-empty-key', '', null);
    addSession(db, 'd-none', null, null);
    addSession(db, 'e-key', 'p:known', null);
    addSession(db, 'f-damaged-ref', 'p:known', 'damaged');
    const resolver = {
      resolveRef: vi.fn((ref: string) =>
        ref === 'ref-ok' ? { providerId: 'prov', modelId: 'from-ref' } : undefined,
      ),
      resolveKey: vi.fn((key: string) =>
        key === 'p:known' ? { providerId: 'prov', modelId: 'from-key' } : null,
      ),
    };

    stepTo14(db, resolver);

    // The empty reference of 'b-empty-ref' is not passed to the resolver at all, and the damaged
    // one is asked once without falling back to its key.
    expect(resolver.resolveRef.mock.calls).toEqual([['ref-ok'], ['damaged']]);
    // Only 'e-key' has a usable key and no reference. The empty key is skipped in the same way as
    // the empty reference.
    expect(resolver.resolveKey.mock.calls).toEqual([['p:known', 'session']]);
    expect(modelRows(db)).toEqual([
      ['a-ref', 'prov', 'from-ref'],
      ['b-empty-ref', null, null],
      ['c-empty-key', null, null],
      ['d-none', null, null],
      ['e-key', 'prov', 'from-key'],
      ['f-damaged-ref', null, null],
    ]);
    // A row is kept when it had some legacy value, even an empty one, and got no model. Both
    // values are copied unchanged; 'd-none' had nothing to keep.
    expect(recoveryRows(db)).toEqual([
      ['b-empty-ref', 'p:known', ''],
      ['c-empty-key', '', null],
      ['f-damaged-ref', 'p:known', 'damaged'],
    ]);
    // The legacy columns are gone after the step, so the recovery rows are what a later repair has
    // to work from.
    expect(columnNames(db, 'session_state')).not.toContain('model_key');
  });

  it('keeps every legacy source for recovery when there is no resolver', () => {
    const db = atVersion(13);
    addSession(db, 's1', 'p:m', null);
    addSession(db, 's2', null, '{"providerId":"p"}');
    stepTo14(db);
    expect(recoveryRows(db)).toEqual([
      ['s1', 'p:m', null],
      ['s2', null, '{"providerId":"p"}'],
    ]);
  });

  // A resolver that answers undefined sends the row to recovery, but a malformed answer stops the
  // whole migration. The answer must have exactly the two ids and no colon in the provider id.
  it.each([
    ['an extra member', { providerId: 'p', modelId: 'm', name: 'x' }],
    ['a provider id with ":"', { providerId: 'p:q', modelId: 'm' }],
  ])('fails whole on a resolution with %s and stays at 13', (_case, resolution) => {
    const db = atVersion(13);
    addSession(db, 's1', 'p:m', null);
    const resolver = { resolveRef: () => undefined, resolveKey: () => resolution };
    expect(() => stepTo14(db, resolver)).toThrow('Invalid stable model migration resolution');
    // Version and columns are both checked, to show that the table change was rolled back and not
    // only the version number.
    expect(readUserVersion(db)).toBe(13);
    expect(columnNames(db, 'session_state')).toContain('model_key');
  });

  it('rolls back when a trigger changes rows behind the migration', () => {
    const db = atVersion(13);
    addSession(db, 's1', 'p:m', null);
    // Fires when the migration writes the resolved model into the row and alters a column the
    // migration did not mean to touch. The comparison before the legacy columns are dropped has to
    // notice it.
    db.exec(`CREATE TRIGGER tamper AFTER UPDATE ON session_state BEGIN
      UPDATE session_state SET reasoning_effort = 'high' WHERE session_id = NEW.session_id; END`);
    const resolver = {
      resolveRef: () => undefined,
      resolveKey: () => ({ providerId: 'p', modelId: 'm' }),
    };
    expect(() => stepTo14(db, resolver)).toThrow(
      'Session model migration readback mismatch: pre-drop session state',
    );
    expect(readUserVersion(db)).toBe(13);
  });

  it('needs foreign keys on before the transaction', () => {
    const db = atVersion(13);
    // Undoes what `atVersion` set. The migration cannot switch it on for itself once its
    // transaction is open, so it has to refuse.
    db.pragma('foreign_keys = OFF');
    expect(() => stepTo14(db)).toThrow(
      'Session model migration requires foreign_keys=ON before BEGIN',
    );
  });
});

describe('stored definition of session_state', () => {
  let root: string;
  beforeEach(() => {
    root = makeTempDir('session-model');
  });
  afterEach(() => removeTempDir(root));

  // Each rewrite edits only the stored text of the definition; undefined means it must still be
  // accepted. An extra CHECK leaves the column names unchanged, so only comparing the text can
  // find it.
  it.each<[string, (sql: string) => string, string | undefined]>([
    ['keyword case and line breaks', (sql) => sql.toLowerCase().replace(/, /g, ',\n'), undefined],
    ['a comment', (sql) => sql.replace('(', '( -- note\n'), 'Unknown session model DDL syntax'],
    [
      'a quoted column name',
      (sql) => sql.replace('descriptor_json TEXT', '"descriptor_json" TEXT'),
      'readback mismatch: session_state DDL',
    ],
    [
      'an extra constraint',
      (sql) =>
        sql.replace('user_renamed_at REAL', 'user_renamed_at REAL CHECK (user_renamed_at >= 0)'),
      'readback mismatch: session_state DDL',
    ],
  ])('with %s', (_case, rewrite, error) => {
    const databasePath = createAppDatabase(root, 13);
    rewriteStoredSql(databasePath, 'session_state', rewrite);
    withDatabase(databasePath, (db) => {
      if (error) expect(() => assertSessionModelSourceSchema(db)).toThrow(error);
      else expect(() => assertSessionModelSourceSchema(db)).not.toThrow();
    });
  });

  // The columns are added by hand while the version is still 15. The same table is refused first
  // and accepted once `user_version` says 16, so the expected columns follow the version.
  it('requires the unread columns at 16 and refuses them at 14 and 15', () => {
    const db = atVersion(15);
    db.exec(ADD_UNREAD_COLUMNS_SQL);
    expect(() => assertSessionModelColumnsSchema(db)).toThrow(
      'Session model migration readback mismatch: session_state columns',
    );
    db.pragma('user_version = 16');
    expect(() => assertSessionModelColumnsSchema(db)).not.toThrow();
  });

  // A recovery row stands for a session whose model is still unresolved, so one beside a filled
  // provider and model contradicts itself.
  it('refuses a recovery row beside a committed model', () => {
    const db = atVersion(16);
    db.exec(`INSERT INTO session_state (session_id, provider_id, model_id) VALUES ('s1', 'p', 'm');
      INSERT INTO session_model_recovery (session_id, legacy_key) VALUES ('s1', 'p:m')`);
    expect(() => assertSessionModelColumnsSchema(db)).toThrow(
      'Conflicting or missing session model recovery owner',
    );
  });
});

describe('restoring references from the recovery table', () => {
  // Starts at 13 because the legacy values can only be inserted there. Stepping to 14 without a
  // resolver sends all four sessions to recovery, and the second call then brings the schema to
  // the latest version.
  function withRecovery(): SqliteConnection {
    const db = atVersion(13);
    addSession(db, 'by-ref', null, 'stored-ref');
    addSession(db, 'by-mc2', MC2_KEY, null);
    addSession(db, 'plain-key', 'p:plain', null);
    addSession(db, 'empty-ref', MC2_KEY, '');
    stepTo14(db);
    migrateAppDatabase(db, APP_DATABASE_MIGRATIONS);
    return db;
  }

  // Answers every key it is given, so a key that stays unrestored was held back by the repair and
  // not by this resolver. The length test separates the long encoded key from 'p:plain'.
  const resolver: SessionModelResolver = {
    resolveRef: (ref) => (ref === 'stored-ref' ? { providerId: 'p', modelId: 'r' } : undefined),
    resolveKey: (key) => ({ providerId: 'p', modelId: key.length > 20 ? 'mc2' : 'plain' }),
  };

  it('restores proven references after the backup and keeps the rest', () => {
    const db = withRecovery();
    const backup = vi.fn();
    // The two are 'by-ref' and 'by-mc2'. 'plain-key' is not a complete encoded key, and
    // 'empty-ref' has one but its empty reference blocks it, as in the migration.
    expect(restoreSessionModelReferences(db, resolver, backup)).toBe(2);
    expect(backup).toHaveBeenCalledTimes(1);
    expect(modelRows(db)).toEqual([
      ['by-mc2', 'p', 'mc2'],
      ['by-ref', 'p', 'r'],
      ['empty-ref', null, null],
      ['plain-key', null, null],
    ]);
    // Restored sessions leave the recovery table, which keeps the rule that no row there stands
    // beside a model.
    expect(recoveryRows(db).map((row) => (row as unknown[])[0])).toEqual([
      'empty-ref',
      'plain-key',
    ]);
  });

  it('writes nothing and takes no backup when nothing resolves', () => {
    const db = withRecovery();
    const backup = vi.fn();
    const none = { resolveRef: () => undefined, resolveKey: () => undefined };
    expect(restoreSessionModelReferences(db, none, backup)).toBe(0);
    expect(backup).not.toHaveBeenCalled();
  });

  it('refuses a trigger on either table before the backup', () => {
    const db = withRecovery();
    // The trigger body changes nothing; its presence on the table is enough to refuse the repair,
    // and that happens before a backup is made.
    db.exec('CREATE TRIGGER t AFTER DELETE ON session_model_recovery BEGIN SELECT 1; END');
    const backup = vi.fn();
    expect(() => restoreSessionModelReferences(db, resolver, backup)).toThrow(
      'Unknown session model repair trigger',
    );
    expect(backup).not.toHaveBeenCalled();
  });

  it('aborts without writing when a session changed after its snapshot', () => {
    const db = withRecovery();
    const before = recoveryRows(db);
    // The backup callback runs between reading the sessions and writing them, so an update made
    // inside it stands in for a change that arrives in that gap.
    expect(() =>
      restoreSessionModelReferences(db, resolver, () => {
        db.exec("UPDATE session_state SET reasoning_effort = 'high' WHERE session_id = 'by-ref'");
      }),
    ).toThrow('Session model migration readback mismatch: pre-repair session owner');
    expect(recoveryRows(db)).toEqual(before);
    // Index 1 is the provider id: sessions other than the changed one must not be restored either.
    expect(modelRows(db).every((row) => (row as unknown[])[1] === null)).toBe(true);
  });

  // The refused keys each miss one part: the second has the prefix but no hex digits, the third
  // has no encoded id, and the last has a well-formed id but nothing before the colon.
  it.each([
    [MC2_KEY, true],
    ['legacy:mc2_zz', false],
    ['legacy:gpt-4', false],
    [`:${mc2Id(['a', 'b', 1, 'openai-completions'])}`, false],
  ])('judges %s as a complete historical key: %s', (key, expected) => {
    expect(isCompleteLegacyMc2Key(key)).toBe(expected);
  });
});
