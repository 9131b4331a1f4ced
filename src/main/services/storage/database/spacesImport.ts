/**
 * The one-time import of the legacy Space index into `spaces` and `space_threads`, with its
 * marker and the evidence of which legacy Space ids were replaced.
 *
 * The import replaces every Space row (and, through the foreign key, clears `space_id` of
 * sessions that pointed at one), so when either table already holds rows a verified backup is
 * taken first, outside the transaction; the transaction then refuses to delete rows that the
 * backup did not see. The caller has validated the file as a published database (7 to 16); the
 * import itself tests only the version range and its own tables.
 */
import path from 'node:path';
import { AppDatabaseError } from './databaseErrors.js';
import { PUBLISHED_APP_DATABASE_SCHEMA_VERSION } from './publishedSchema.js';
import {
  closeQuietly,
  inImmediateTransaction,
  openReadOnly,
  openReadWrite,
  readUserVersion,
} from './sqlite.js';
import type { SqliteConnection } from './sqlite.js';
import { createVerifiedAppDatabaseBackup } from './startupDatabaseAccess.js';

/**
 * Key in `storage_meta` that decides whether the import still has to run; its value is compared
 * with the version below as text, so the version stays a string.
 */
export const SPACES_JSON_MIGRATION_MARKER = 'spaces-json-migration-version';
export const SPACES_JSON_MIGRATION_VERSION = '1';
export const SPACES_JSON_LEGACY_ID_MAP_KEY = 'spaces-json-legacy-id-map';

/**
 * `marker` is left out when `storage_meta` has no row for it, meaning that no import has been
 * committed; both counts are plain row counts of the tables.
 */
export interface SpacesJsonMigrationState {
  schemaVersion: number;
  marker?: string;
  spaceCount: number;
  threadCount: number;
}

/**
 * With `changed` false the counts are what the tables already hold; with true they count the rows
 * inserted, which can be fewer than the index listed.
 */
export interface SpacesJsonImportResult {
  changed: boolean;
  spaceCount: number;
  threadCount: number;
}

/** One Space of the legacy index, as the legacy step has parsed and normalised it. */
export interface LegacySpaceRecord {
  id: string;
  name: string;
  alias?: string | null;
  icon?: string | null;
  color?: string | null;
  directoryPath?: string | null;
  rulesPath: string;
  starred?: boolean;
  createdAt: string;
  lastOpenedAt: string;
  lastSessionAt?: string | null;
  defaultThreadSessionId?: string | null;
  backgroundSkin?: unknown;
  sidebarShowAllSessions?: boolean | null;
}

export interface LegacySpaceThreadRecord {
  sessionId: string;
  spaceId: string;
  parentSessionId?: string | null;
  branchFromMessageId?: string | null;
  createdAt: string;
  lastOpenedAt?: string | null;
}

/**
 * Order matters in both lists: the position in `spaces` becomes `sort_order`, and where an id
 * repeats the first entry wins.
 */
export interface LegacySpaceIndex {
  spaces: readonly LegacySpaceRecord[];
  threads: readonly LegacySpaceThreadRecord[];
}

export interface SpacesJsonImportOptions {
  /** Folder for the backup taken before existing rows are replaced; default `backups/spaces-json`. */
  backupDirectory?: string;
}

const SPACE_ID_EVIDENCE = /^[0-9a-f]{8}$/;
const MIN_SCHEMA_VERSION = 7;
const SIDEBAR_SCHEMA_VERSION = 8;
const SESSION_STATE_SCHEMA_VERSION = 10;

function spacesError(message: string): AppDatabaseError {
  return new AppDatabaseError('SPACES_IMPORT_FAILED', message);
}

/**
 * Reads the live file, the backup copy and the state under the write lock alike, so all three pass
 * the same version and table tests before their counts are compared.
 */
function readImportState(db: SqliteConnection): SpacesJsonMigrationState {
  const schemaVersion = readUserVersion(db);
  if (schemaVersion < MIN_SCHEMA_VERSION || schemaVersion > PUBLISHED_APP_DATABASE_SCHEMA_VERSION) {
    throw spacesError(
      `Space JSON import requires App database schema v7+; found v${schemaVersion}`,
    );
  }
  // Tested ahead of the queries below, so that a missing table fails as a Space import error and
  // not as a raw engine error.
  for (const table of ['storage_meta', 'spaces', 'space_threads']) {
    const exists = db
      .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?")
      .get(table);
    if (!exists) throw spacesError(`Space JSON import requires table: ${table}`);
  }
  // `raw()` returns the row as an array, which keeps a missing row (undefined) apart from a row
  // holding NULL ([null]): the first means not imported, the second is rejected.
  const marker = db
    .prepare('SELECT value FROM storage_meta WHERE key = ?')
    .raw()
    .get(SPACES_JSON_MIGRATION_MARKER) as unknown[] | undefined;
  if (marker && typeof marker[0] !== 'string')
    throw spacesError('Invalid spaces.json migration marker');
  const spaceCount = db.prepare('SELECT count(*) FROM spaces').pluck().get() as number;
  const threadCount = db.prepare('SELECT count(*) FROM space_threads').pluck().get() as number;
  return {
    schemaVersion,
    ...(marker ? { marker: marker[0] as string } : {}),
    spaceCount,
    threadCount,
  };
}

function requireKnownMarker(state: SpacesJsonMigrationState): void {
  if (state.marker !== undefined && state.marker !== SPACES_JSON_MIGRATION_VERSION) {
    throw spacesError(`Unsupported spaces.json migration marker: ${state.marker}`);
  }
}

/**
 * An unfamiliar marker is returned to the caller here, not refused; only the import itself applies
 * `requireKnownMarker`.
 */
export function inspectSpacesJsonMigration(databasePath: string): SpacesJsonMigrationState {
  const db = openReadOnly(databasePath);
  try {
    return readImportState(db);
  } finally {
    closeQuietly(db);
  }
}

/**
 * Only null and undefined become NULL; an empty string is stored as it is.
 */
function orNull<T>(value: T | null | undefined): T | null {
  return value ?? null;
}

function insertRows(
  db: SqliteConnection,
  schemaVersion: number,
  index: LegacySpaceIndex,
): SpacesJsonImportResult {
  // Version 7 gets a statement with 14 placeholders, later versions one with 15. The extra value
  // pushed below depends on the same flag, since a differing count makes the insert throw.
  const withSidebar = schemaVersion >= SIDEBAR_SCHEMA_VERSION;
  const insertSpace = db.prepare(
    `INSERT INTO spaces (id, name, alias, icon, color, directory_path, rules_path, starred,
       sort_order, created_at, last_opened_at, last_session_at, default_thread_session_id,
       background_skin_json${withSidebar ? ', sidebar_show_all_sessions' : ''})
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?${withSidebar ? ', ?' : ''})`,
  );
  const spaceIds = new Set<string>();
  // Ids 'a', '', 'a', 'b' insert 'a' with sort order 0 and 'b' with 3, and the result counts two
  // Spaces.
  index.spaces.forEach((space, position) => {
    // A skipped Space still holds its position, so later Spaces keep their sort order.
    if (space.id === '' || spaceIds.has(space.id)) return;
    const skin =
      space.backgroundSkin === undefined || space.backgroundSkin === null
        ? null
        : JSON.stringify(space.backgroundSkin);
    // The order must match the column list above, because binding is by position. `starred` is
    // turned into 1 or 0 since better-sqlite3 does not bind booleans.
    const values: unknown[] = [
      space.id,
      space.name,
      orNull(space.alias),
      orNull(space.icon),
      orNull(space.color),
      orNull(space.directoryPath),
      space.rulesPath,
      space.starred === true ? 1 : 0,
      position,
      space.createdAt,
      space.lastOpenedAt,
      orNull(space.lastSessionAt),
      orNull(space.defaultThreadSessionId),
      skin,
    ];
    if (withSidebar) {
      // Three states survive: true is 1, false is 0, and unset is NULL, so an unset choice does
      // not turn into false.
      const show = space.sidebarShowAllSessions;
      values.push(show === true ? 1 : show === false ? 0 : null);
    }
    insertSpace.run(...values);
    spaceIds.add(space.id);
  });

  const insertThread = db.prepare(
    `INSERT INTO space_threads (session_id, space_id, parent_session_id, branch_from_message_id,
       created_at, last_opened_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const sessionIds = new Set<string>();
  for (const thread of index.threads) {
    // `spaceIds` holds what was inserted above, so a thread naming an unknown Space is dropped
    // here; inserting it would break the foreign key and roll back the whole import.
    if (
      thread.sessionId === '' ||
      sessionIds.has(thread.sessionId) ||
      !spaceIds.has(thread.spaceId)
    ) {
      continue;
    }
    insertThread.run(
      thread.sessionId,
      thread.spaceId,
      orNull(thread.parentSessionId),
      orNull(thread.branchFromMessageId),
      thread.createdAt,
      orNull(thread.lastOpenedAt),
    );
    sessionIds.add(thread.sessionId);
  }

  // Copies the links into `session_state`, where a session that already has a row keeps its other
  // columns. `WHERE true` is for the parser: without it SQLite would take `ON` after the table
  // name as a join condition.
  if (schemaVersion >= SESSION_STATE_SCHEMA_VERSION) {
    db.exec(`
      INSERT INTO session_state (session_id, space_id, parent_session_id, branch_from_message_id)
        SELECT session_id, space_id, parent_session_id, branch_from_message_id FROM space_threads
        WHERE true
        ON CONFLICT (session_id) DO UPDATE SET
          space_id = excluded.space_id,
          parent_session_id = excluded.parent_session_id,
          branch_from_message_id = excluded.branch_from_message_id`);
  }
  return { changed: true, spaceCount: spaceIds.size, threadCount: sessionIds.size };
}

/** Imports the legacy index once; later calls return unchanged without writing. */
export function importSpacesJson(
  databasePath: string,
  index: LegacySpaceIndex,
  legacyIdMap: ReadonlyMap<string, string> = new Map(),
  options: SpacesJsonImportOptions = {},
): SpacesJsonImportResult {
  const db = openReadWrite(databasePath, true);
  try {
    // Set before any transaction begins, because SQLite ignores a change to `foreign_keys` inside
    // one.
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const before = readImportState(db);
    requireKnownMarker(before);
    // Leaves before the backup step, so a repeated call creates no backup folder.
    if (before.marker === SPACES_JSON_MIGRATION_VERSION) {
      return { changed: false, spaceCount: before.spaceCount, threadCount: before.threadCount };
    }

    const hasRows = before.spaceCount > 0 || before.threadCount > 0;
    if (hasRows) {
      const directory =
        options.backupDirectory ?? path.join(path.dirname(databasePath), 'backups', 'spaces-json');
      // Has to finish before the transaction starts, as `VACUUM INTO` cannot run inside one. A
      // throw from the callback ends the import with the live rows untouched.
      createVerifiedAppDatabaseBackup(db, directory, (backup) => {
        const copied = readImportState(backup);
        if (copied.spaceCount !== before.spaceCount || copied.threadCount !== before.threadCount) {
          throw spacesError('Space JSON import backup readback mismatch');
        }
      });
    }

    return inImmediateTransaction(db, () => {
      // Another connection may have written between the first read and the lock, even by
      // completing this same import, so marker and counts are read again now that no one else can
      // write.
      const inside = readImportState(db);
      requireKnownMarker(inside);
      if (inside.marker === SPACES_JSON_MIGRATION_VERSION) {
        return { changed: false, spaceCount: inside.spaceCount, threadCount: inside.threadCount };
      }
      // Three Spaces at the first read and four now means a throw before the delete. It also
      // covers tables that were empty then, and so not backed up, but have rows now.
      if (inside.spaceCount !== before.spaceCount || inside.threadCount !== before.threadCount) {
        throw spacesError('Space JSON import source changed after backup');
      }

      // Threads reference Spaces, so they are deleted first.
      db.exec('DELETE FROM space_threads; DELETE FROM spaces;');
      const result = insertRows(db, inside.schemaVersion, index);
      // An empty map writes no row, which `readLegacySpaceIdMap` later returns as an empty map.
      if (legacyIdMap.size > 0) {
        db.prepare('INSERT INTO storage_meta (key, value) VALUES (?, ?)').run(
          SPACES_JSON_LEGACY_ID_MAP_KEY,
          JSON.stringify(Object.fromEntries(legacyIdMap)),
        );
      }
      // Commits together with the rows: if anything above throws, neither is kept and the next
      // call starts over.
      db.prepare('INSERT OR REPLACE INTO storage_meta (key, value) VALUES (?, ?)').run(
        SPACES_JSON_MIGRATION_MARKER,
        SPACES_JSON_MIGRATION_VERSION,
      );
      return result;
    });
  } finally {
    closeQuietly(db);
  }
}

/**
 * The committed evidence of replaced legacy Space ids: the only thing that may rebind a legacy
 * Space reference to a current Space.
 */
export function readLegacySpaceIdMap(databasePath: string): Map<string, string> {
  const db = openReadOnly(databasePath);
  let text: unknown;
  try {
    text = db
      .prepare('SELECT value FROM storage_meta WHERE key = ?')
      .pluck()
      .get(SPACES_JSON_LEGACY_ID_MAP_KEY);
  } finally {
    closeQuietly(db);
  }
  if (text === undefined) return new Map();
  const parsed: unknown = JSON.parse(String(text));
  // `typeof` also gives 'object' for null and for arrays, so both are excluded by name.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw spacesError('Invalid legacy Space ID evidence');
  }
  const entries = Object.entries(parsed);
  // One bad value rejects the whole map. '1a2b3c4d' passes, '1A2B3C4D' does not; the legacy ids
  // used as keys are not tested.
  if (!entries.every(([, value]) => typeof value === 'string' && SPACE_ID_EVIDENCE.test(value))) {
    throw spacesError('Invalid legacy Space ID evidence');
  }
  return new Map(entries as Array<[string, string]>);
}
