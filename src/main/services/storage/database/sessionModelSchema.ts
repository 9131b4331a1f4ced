/**
 * The exact shape of `session_state` and `session_model_recovery`: the statement texts that
 * create and change them (the schema history executes these very texts), and the assertions that
 * compare a stored schema with a reference replayed from them in memory.
 *
 * Comparing against a replay on the same engine reproduces SQLite's own rewriting of a stored
 * definition after ADD COLUMN and DROP COLUMN, so constraints are compared as whole token lists
 * and never by searching for fragments. Changing any text here changes the published format.
 */
import { parseModelConfigRef } from '../../../../shared/model/modelReference.js';
import { sessionModelError } from './databaseErrors.js';
import { closeQuietly, openInMemory, readUserVersion, sameRows } from './sqlite.js';
import type { SqliteConnection, SqlRow } from './sqlite.js';

export const SESSION_STATE_CREATE_SQL = `CREATE TABLE session_state (
  session_id TEXT PRIMARY KEY NOT NULL,
  space_id TEXT,
  parent_session_id TEXT,
  branch_from_message_id TEXT,
  pinned_at TEXT,
  archived_at TEXT,
  unread_sequence INTEGER CHECK (unread_sequence IS NULL OR unread_sequence > 0),
  descriptor_json TEXT,
  user_renamed_at REAL,
  FOREIGN KEY (space_id) REFERENCES spaces (id) ON DELETE SET NULL,
  CHECK (pinned_at IS NULL OR archived_at IS NULL)
) STRICT`;

/**
 * Backs lookups by `space_id`, the column that `ON DELETE SET NULL` must search when a space is
 * deleted. `referenceFor` keeps its tokens, so `matchIndexes` rejects a database whose index text
 * differs in more than letter case or layout.
 */
export const SESSION_STATE_SPACE_INDEX_SQL =
  'CREATE INDEX idx_session_state_space_id ON session_state (space_id)';

/**
 * Being partial, the index leaves out sessions whose `unread_sequence` is null, while two sessions
 * can't share the same non-null value. Both the `UNIQUE` and the `WHERE` part are compared, as
 * they belong to the stored text.
 */
export const SESSION_STATE_UNREAD_INDEX_SQL =
  'CREATE UNIQUE INDEX idx_session_state_unread_sequence ON session_state (unread_sequence) WHERE unread_sequence IS NOT NULL';

/** Version 12: two statements, run with `exec`. */
export const ADD_SESSION_MODEL_STATE_SQL = `ALTER TABLE session_state ADD COLUMN model_key TEXT;
ALTER TABLE session_state ADD COLUMN reasoning_effort TEXT`;

export const ADD_SESSION_MODEL_REF_SQL = 'ALTER TABLE session_state ADD COLUMN model_ref TEXT';

export const V13_SESSION_STATE_DDL: readonly string[] = [
  SESSION_STATE_CREATE_SQL,
  SESSION_STATE_SPACE_INDEX_SQL,
  SESSION_STATE_UNREAD_INDEX_SQL,
  ADD_SESSION_MODEL_STATE_SQL,
  ADD_SESSION_MODEL_REF_SQL,
];

/** Version 14, statement 1: two statements, run with `exec`. */
export const ADD_STABLE_MODEL_COLUMNS_SQL = `ALTER TABLE session_state ADD COLUMN provider_id TEXT;
ALTER TABLE session_state ADD COLUMN model_id TEXT CHECK (
  (provider_id IS NULL AND model_id IS NULL)
  OR (provider_id IS NOT NULL AND model_id IS NOT NULL
    AND length(trim(provider_id)) > 0 AND length(trim(model_id)) > 0)
)`;

/**
 * The recovery row lives and dies with its session: deleting the session cascades here, and a
 * changed `session_id` follows along. The check asks only for a non-null text, so an empty string
 * still counts as a legacy value and can be kept.
 */
export const SESSION_MODEL_RECOVERY_DDL = `CREATE TABLE session_model_recovery (
  session_id TEXT PRIMARY KEY NOT NULL
    REFERENCES session_state (session_id) ON UPDATE CASCADE ON DELETE CASCADE,
  legacy_key TEXT,
  legacy_ref TEXT,
  CHECK (legacy_key IS NOT NULL OR legacy_ref IS NOT NULL)
) STRICT`;

/**
 * Destroys the legacy texts, so the migration runs it only after unresolved ones were copied to
 * `session_model_recovery` and read back. The remaining columns move up: `reasoning_effort` goes
 * from index 10 to 9.
 */
export const DROP_LEGACY_MODEL_COLUMNS_SQL = `ALTER TABLE session_state DROP COLUMN model_key;
ALTER TABLE session_state DROP COLUMN model_ref`;

/** Version 16: two statements, run with `exec`. */
export const ADD_UNREAD_COLUMNS_SQL = `ALTER TABLE session_state ADD COLUMN unread_runs INTEGER NOT NULL DEFAULT 0 CHECK (unread_runs >= 0);
ALTER TABLE session_state ADD COLUMN unread_run_ids_json TEXT NOT NULL DEFAULT '[]'`;

/**
 * Column order as it stands after the version 14 drops, with `provider_id` and `model_id` last
 * because they were added last. The version 16 columns follow these and are listed separately.
 */
export const SESSION_MODEL_STATE_COLUMNS: readonly string[] = [
  'session_id',
  'space_id',
  'parent_session_id',
  'branch_from_message_id',
  'pinned_at',
  'archived_at',
  'unread_sequence',
  'descriptor_json',
  'user_renamed_at',
  'reasoning_effort',
  'provider_id',
  'model_id',
];

export const SESSION_UNREAD_COLUMNS: readonly string[] = ['unread_runs', 'unread_run_ids_json'];

export const SESSION_MODEL_RECOVERY_COLUMNS: readonly string[] = [
  'session_id',
  'legacy_key',
  'legacy_ref',
];

/**
 * Also limits what `snapshotSessionModelRows` can splice into its query, since SQL doesn't allow a
 * table name to be a bound parameter.
 */
type SessionModelTable = 'session_state' | 'session_model_recovery';
const SESSION_STATE_INDEXES = [
  'idx_session_state_space_id',
  'idx_session_state_unread_sequence',
] as const;

// ---- definition tokens ----

const TOKEN_PATTERNS: ReadonlyArray<readonly [RegExp, 'drop' | 'keep' | 'upper']> = [
  [/\s+/y, 'drop'],
  [/'(?:[^']|'')*'/y, 'keep'],
  [/"(?:[^"]|"")*"/y, 'keep'],
  [/[A-Za-z_][A-Za-z0-9_]*/y, 'upper'],
  [/[0-9]+/y, 'keep'],
  [/[(),;><=]/y, 'keep'],
];

/** Keyword case and layout do not matter; quoting, literals and any other wording do. */
export function ddlTokens(sql: string): string[] {
  // The text is consumed from left to right, one pattern match at a time, with no character
  // skipped silently. For example, `check (n >= 0)` becomes `CHECK`, `(`, `N`, `>`, `=`, `0`, `)`.
  const tokens: string[] = [];
  let position = 0;
  while (position < sql.length) {
    let matched = false;
    for (const [pattern, action] of TOKEN_PATTERNS) {
      // The sticky patterns are shared between calls and carry `lastIndex` with them, so it must
      // be set before each attempt; a sticky match succeeds only exactly at that position.
      pattern.lastIndex = position;
      const match = pattern.exec(sql);
      if (!match) continue;
      // Unquoted identifiers are folded together with keywords, so `Session_ID` and `session_id`
      // give the same token, while `"session_id"` keeps its quotes and stays different.
      if (action === 'upper') tokens.push(match[0].toUpperCase());
      else if (action === 'keep') tokens.push(match[0]);
      position += match[0].length;
      matched = true;
      break;
    }
    // Comments, bracketed names, operators such as `+` and unterminated quotes match no pattern.
    // Throwing keeps such text from being dropped and the definition from passing as equal.
    if (!matched) throw sessionModelError('Unknown session model DDL syntax');
  }
  // One closing semicolon carries no meaning for the definition; semicolons elsewhere remain as
  // tokens.
  if (tokens[tokens.length - 1] === ';') tokens.pop();
  return tokens;
}

function sameTokens(a: readonly string[], b: readonly string[]): boolean {
  // The length test must come along, because `every` alone would accept `a` when it is merely a
  // prefix of `b`.
  return a.length === b.length && a.every((token, index) => token === b[index]);
}

// ---- reference schema ----

type ReferenceVersion = 13 | 14 | 16;

interface ReferenceTable {
  columns: SqlRow[];
  foreignKeys: SqlRow[];
  ddl: string[];
}

/** What the replayed reference says; it depends only on these texts and the engine. */
interface ReferenceFacts {
  tables: ReadonlyMap<SessionModelTable, ReferenceTable>;
  indexes: ReadonlyMap<string, string[]>;
}

/**
 * Builds the schema of the given version in a throwaway in-memory database and hands it to `use`.
 * The connection is closed on return and on failure alike, so `use` must return plain values and
 * not the connection or anything that still reads from it.
 */
function withReferenceSchema<T>(version: ReferenceVersion, use: (ref: SqliteConnection) => T): T {
  const ref = openInMemory();
  try {
    // The replay creates no `spaces` table although `space_id` refers to one; only definitions are
    // read here, so enforcement is not needed.
    ref.pragma('foreign_keys = OFF');
    for (const sql of V13_SESSION_STATE_DDL) ref.exec(sql);
    // The steps accumulate: 13 stops at the base texts, 14 adds this block, and 16 runs this block
    // and the unread columns. The order inside matches the migration, because the engine's
    // rewritten definition depends on it.
    if (version >= 14) {
      ref.exec(ADD_STABLE_MODEL_COLUMNS_SQL);
      ref.exec(SESSION_MODEL_RECOVERY_DDL);
      ref.exec(DROP_LEGACY_MODEL_COLUMNS_SQL);
    }
    if (version >= 16) ref.exec(ADD_UNREAD_COLUMNS_SQL);
    return use(ref);
  } finally {
    closeQuietly(ref);
  }
}

// Replayed once per process and version: start-up validates the schema dozens of times, and the
// replay in a fresh in-memory database cost more than the comparison itself.
const referenceFacts = new Map<ReferenceVersion, ReferenceFacts>();

function referenceFor(version: ReferenceVersion): ReferenceFacts {
  const known = referenceFacts.get(version);
  if (known) return known;
  const facts = withReferenceSchema(version, (ref): ReferenceFacts => {
    const tables = new Map<SessionModelTable, ReferenceTable>();
    // The recovery table first exists at version 14, and asking for its definition in a version 13
    // replay would throw.
    const names: SessionModelTable[] =
      version >= 14 ? ['session_state', 'session_model_recovery'] : ['session_state'];
    for (const table of names) {
      tables.set(table, {
        columns: pragmaRows(ref, 'pragma_table_xinfo', table),
        foreignKeys: pragmaRows(ref, 'pragma_foreign_key_list', table),
        ddl: storedDefinition(ref, 'table', table),
      });
    }
    const indexes = new Map<string, string[]>();
    for (const index of SESSION_STATE_INDEXES) {
      indexes.set(index, storedDefinition(ref, 'index', index));
    }
    return { tables, indexes };
  });
  // Stored only once the replay has succeeded, so a failed one leaves no partial entry and the
  // next call tries again.
  referenceFacts.set(version, facts);
  return facts;
}

/**
 * Returns the error and leaves the `throw` to the caller, which lets TypeScript narrow values
 * after the check, as with `expected` in `matchTable`.
 */
function mismatch(phase: string): Error {
  return sessionModelError(`Session model migration readback mismatch: ${phase}`);
}

function storedDefinition(db: SqliteConnection, type: 'table' | 'index', name: string): string[] {
  const row = db
    .prepare('SELECT sql FROM main.sqlite_schema WHERE type = ? AND name = ?')
    .get(type, name) as { sql: unknown } | undefined;
  // Covers both a missing object and one whose `sql` is null; neither can be compared with a
  // reference text.
  if (typeof row?.sql !== 'string') throw sessionModelError(`Missing model schema object: ${name}`);
  return ddlTokens(row.sql);
}

function pragmaRows(db: SqliteConnection, pragma: string, table: string): SqlRow[] {
  return db.prepare(`SELECT * FROM ${pragma}(?, 'main')`).all(table) as SqlRow[];
}

/**
 * Compares columns, foreign keys, definition tokens and table kind in that order, and the first
 * difference decides the error text. A missing table already fails at the columns, since the
 * reference has some.
 */
function matchTable(db: SqliteConnection, ref: ReferenceFacts, table: SessionModelTable): void {
  const expected = ref.tables.get(table);
  if (!expected) throw mismatch(`${table} columns`);
  if (!sameRows(pragmaRows(db, 'pragma_table_xinfo', table), expected.columns)) {
    throw mismatch(`${table} columns`);
  }
  if (!sameRows(pragmaRows(db, 'pragma_foreign_key_list', table), expected.foreignKeys)) {
    throw mismatch(`${table} foreign keys`);
  }
  if (!sameTokens(storedDefinition(db, 'table', table), expected.ddl)) {
    throw mismatch(`${table} DDL`);
  }
  // Asks the engine itself for the table's kind and strictness; a view or virtual table of the
  // same name fails here, and so does a missing row.
  const listed = db
    .prepare("SELECT type, strict FROM pragma_table_list WHERE schema = 'main' AND name = ?")
    .get(table) as { type: unknown; strict: unknown } | undefined;
  if (listed?.type !== 'table' || listed.strict !== 1) {
    throw sessionModelError(`Model table is not STRICT: ${table}`);
  }
}

function matchIndexes(db: SqliteConnection, ref: ReferenceFacts): void {
  // Walks the reference's indexes, so each of them must be present and equal; further indexes in
  // `db` are not considered.
  for (const [index, ddl] of ref.indexes) {
    if (!sameTokens(storedDefinition(db, 'index', index), ddl)) {
      throw mismatch(`${index} DDL`);
    }
  }
}

// ---- assertions ----

/** Before version 14: exactly the version-13 `session_state`, and no recovery table yet. */
export function assertSessionModelSourceSchema(db: SqliteConnection): void {
  // The name alone is tested, so an index or view called `session_model_recovery` stops the
  // migration too.
  const owner = db
    .prepare("SELECT 1 FROM main.sqlite_schema WHERE name = 'session_model_recovery'")
    .get();
  if (owner) throw sessionModelError('Unexpected recovery owner before v14');
  const ref = referenceFor(13);
  matchTable(db, ref, 'session_state');
  matchIndexes(db, ref);
}

/** From version 14: both tables exactly, and every owner row consistent. */
export function assertSessionModelColumnsSchema(db: SqliteConnection): void {
  // Anything below 16 uses the version 14 shape. That covers 14 and 15, and also the check that
  // ends migration 14, where `user_version` may not have been raised yet.
  const version: ReferenceVersion = readUserVersion(db) >= 16 ? 16 : 14;
  const ref = referenceFor(version);
  matchTable(db, ref, 'session_state');
  matchTable(db, ref, 'session_model_recovery');
  matchIndexes(db, ref);

  // The `OR` also fetches half-filled pairs, which then have to get past `parseModelConfigRef`
  // like complete ones.
  const stored = db
    .prepare(
      'SELECT provider_id, model_id FROM session_state WHERE provider_id IS NOT NULL OR model_id IS NOT NULL',
    )
    .all() as Array<{ provider_id: unknown; model_id: unknown }>;
  for (const row of stored) {
    if (!parseModelConfigRef({ providerId: row.provider_id, modelId: row.model_id })) {
      throw sessionModelError('Invalid stored stable model reference');
    }
  }

  // A recovery row may exist only while its session exists and has no stable reference. The left
  // join turns a missing session into nulls, which the first condition catches. This is why the
  // repair must fill the reference and delete the recovery row in one transaction.
  const conflicting = db
    .prepare(
      `SELECT 1 FROM session_model_recovery AS r
       LEFT JOIN session_state AS s ON s.session_id = r.session_id
       WHERE s.session_id IS NULL
          OR (r.legacy_key IS NULL AND r.legacy_ref IS NULL)
          OR s.provider_id IS NOT NULL
          OR s.model_id IS NOT NULL
       LIMIT 1`,
    )
    .get();
  if (conflicting) throw sessionModelError('Conflicting or missing session model recovery owner');

  for (const table of ['session_state', 'session_model_recovery'] as const) {
    if (pragmaRows(db, 'pragma_foreign_key_check', table).length > 0) {
      throw sessionModelError('Session model foreign key validation failed');
    }
  }
}

/** All columns of all rows, by session id under bytewise order, integers as exact bigints. */
export function snapshotSessionModelRows(db: SqliteConnection, table: SessionModelTable): SqlRow[] {
  // `SELECT *` lets callers derive expected rows by adding or removing keys, and the fixed order
  // lets two snapshots be compared position by position.
  return db
    .prepare(`SELECT * FROM ${table} ORDER BY session_id COLLATE BINARY`)
    .safeIntegers(true)
    .all() as SqlRow[];
}

/**
 * `phase` ends the error message, so a failure names the step, such as `pre-drop recovery`.
 */
export function assertSameRows(
  actual: readonly SqlRow[],
  expected: readonly SqlRow[],
  phase: string,
): void {
  if (!sameRows(actual, expected)) throw mismatch(phase);
}
