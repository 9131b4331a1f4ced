/**
 * The disposable SQLite cache of file and folder names below the searched workspace roots
 * (`cache/file-search/index.db`). Being a cache it is never migrated: a file of another version,
 * an unversioned file that already holds tables, or one that cannot be read is renamed aside
 * (with its "-wal" and "-shm" files) and an empty current database takes its place.
 *
 * The search service computes every key and search form; this class stores them unchanged. It
 * holds one connection, opened on first use, and callers run one generation per root at a time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { getFileSearchIndexDatabasePath } from '../../stateFolder/paths.js';
import { closeQuietly, inImmediateTransaction, openReadWrite, readUserVersion } from './sqlite.js';
import type { SqliteConnection } from './sqlite.js';

/**
 * Stored in the file's `user_version`. A file already at this number is opened without running the
 * schema again, so a change to the tables needs a new number; files with the old one are then set
 * aside and rebuilt.
 */
export const FILE_SEARCH_INDEX_SCHEMA_VERSION = 1;

/**
 * The same five values stand in the CHECK constraint of `search_roots`; a value added only here
 * would be refused on write.
 */
export type FileSearchRootStatus = 'ready' | 'scanning' | 'stale' | 'partial' | 'error';

export interface FileSearchRoot {
  id: number;
  rootPath: string;
  rootPathKey: string;
  status: FileSearchRootStatus;
  /**
   * Number of the scan begun last; 0 until the first one.
   */
  generation: number;
  /**
   * Number of the last scan completed while it was still the newest. It lags behind `generation`
   * during a scan and after a failed one.
   */
  completedGeneration: number;
  scannedEntries: number;
  /**
   * Absent until a generation has completed.
   */
  indexedAtMs?: number;
  lastUsedAtMs: number;
  /**
   * Set by `markFailed` and cleared when a generation begins or completes.
   */
  errorCode?: string;
}

export interface FileSearchEntry {
  rootId: number;
  relativePath: string;
  relativePathKey: string;
  name: string;
  normalizedName: string;
  normalizedPath: string;
  isDirectory: boolean;
  mtimeMs: number;
  size: number;
  /**
   * The generation that last wrote this entry; completion deletes the rows that carry another
   * number.
   */
  seenGeneration: number;
}

/**
 * What a scan supplies for each entry; `upsertBatch` adds the root and the generation to the whole
 * batch.
 */
export type FileSearchEntryInput = Omit<FileSearchEntry, 'rootId' | 'seenGeneration'>;

export interface FileSearchIndexDatabaseDeps {
  path?: string;
  /** Milliseconds since the epoch, for the names of set-aside files. */
  now?: () => number;
}

/**
 * The version is set last, so a creation cut short leaves version 0 with some tables, which the
 * next open sets aside as `unversioned`. STRICT makes the integer columns refuse fractions: an
 * `mtimeMs` of 12.5 fails the insert, so times and sizes must be whole numbers.
 */
const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS search_roots (
  id INTEGER PRIMARY KEY,
  root_path TEXT NOT NULL,
  root_path_key TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL CHECK (status IN ('ready', 'scanning', 'stale', 'partial', 'error')),
  generation INTEGER NOT NULL DEFAULT 0,
  completed_generation INTEGER NOT NULL DEFAULT 0,
  scanned_entries INTEGER NOT NULL DEFAULT 0,
  indexed_at_ms INTEGER,
  last_used_at_ms INTEGER NOT NULL,
  error_code TEXT
) STRICT;
CREATE TABLE IF NOT EXISTS file_entries (
  root_id INTEGER NOT NULL REFERENCES search_roots (id) ON DELETE CASCADE,
  relative_path TEXT NOT NULL,
  relative_path_key TEXT NOT NULL,
  name TEXT NOT NULL,
  normalized_name TEXT NOT NULL,
  normalized_path TEXT NOT NULL,
  is_directory INTEGER NOT NULL CHECK (is_directory IN (0, 1)),
  mtime_ms INTEGER NOT NULL,
  size INTEGER NOT NULL,
  seen_generation INTEGER NOT NULL,
  PRIMARY KEY (root_id, relative_path_key)
) WITHOUT ROWID, STRICT;
CREATE INDEX IF NOT EXISTS file_entries_exact_name ON file_entries (root_id, normalized_name);
CREATE INDEX IF NOT EXISTS file_entries_generation ON file_entries (root_id, seen_generation);
PRAGMA user_version = ${FILE_SEARCH_INDEX_SCHEMA_VERSION};`;

interface RootRow {
  id: number;
  root_path: string;
  root_path_key: string;
  status: FileSearchRootStatus;
  generation: number;
  completed_generation: number;
  scanned_entries: number;
  indexed_at_ms: number | null;
  last_used_at_ms: number;
  error_code: string | null;
}

interface EntryRow {
  root_id: number;
  relative_path: string;
  relative_path_key: string;
  name: string;
  normalized_name: string;
  normalized_path: string;
  is_directory: number;
  mtime_ms: number;
  size: number;
  seen_generation: number;
}

/**
 * NULL columns become absent properties rather than `undefined` or `null` values.
 */
function toRoot(row: RootRow): FileSearchRoot {
  return {
    id: row.id,
    rootPath: row.root_path,
    rootPathKey: row.root_path_key,
    status: row.status,
    generation: row.generation,
    completedGeneration: row.completed_generation,
    scannedEntries: row.scanned_entries,
    ...(row.indexed_at_ms === null ? {} : { indexedAtMs: row.indexed_at_ms }),
    lastUsedAtMs: row.last_used_at_ms,
    ...(row.error_code === null ? {} : { errorCode: row.error_code }),
  };
}

function toEntry(row: EntryRow): FileSearchEntry {
  return {
    rootId: row.root_id,
    relativePath: row.relative_path,
    relativePathKey: row.relative_path_key,
    name: row.name,
    normalizedName: row.normalized_name,
    normalizedPath: row.normalized_path,
    isDirectory: row.is_directory === 1,
    mtimeMs: row.mtime_ms,
    size: row.size,
    seenGeneration: row.seen_generation,
  };
}

/**
 * Foreign keys and the busy timeout belong to the connection and must be set at each open; without
 * the former, deleting a root would leave its entries behind. A locked file is waited for up to
 * 3000 ms. With WAL, NORMAL may lose the latest commits on a power cut but keeps the file
 * consistent, which is enough for a cache.
 */
function applySettings(db: SqliteConnection): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 3000');
}

export class FileSearchIndexDatabase {
  private readonly pathOption: string | undefined;
  private readonly now: () => number;
  /**
   * Undefined before the first use and again after `close`.
   */
  private db: SqliteConnection | undefined;

  constructor(deps: FileSearchIndexDatabaseDeps = {}) {
    this.pathOption = deps.path;
    this.now = deps.now ?? Date.now;
  }

  /**
   * The default path is looked up at each read, so it is settled when the file is opened and not
   * at construction.
   */
  get path(): string {
    return this.pathOption ?? getFileSearchIndexDatabasePath();
  }

  /**
   * Adds the root as `stale`, or, when the key exists, updates just its spelling and last use.
   * Status, generations and counts of a known root stay as they were.
   */
  ensureRoot(rootPath: string, rootPathKey: string, nowMs: number): FileSearchRoot {
    const db = this.connection();
    db.prepare(
      `INSERT INTO search_roots (root_path, root_path_key, status, last_used_at_ms)
       VALUES (?, ?, 'stale', ?)
       ON CONFLICT (root_path_key) DO UPDATE SET
         root_path = excluded.root_path, last_used_at_ms = excluded.last_used_at_ms`,
    ).run(rootPath, rootPathKey, nowMs);
    // Read back because an existing row has an id and counters that the insert does not know.
    const root = this.root(rootPathKey);
    if (!root) throw new Error('File search root was not created');
    return root;
  }

  root(rootPathKey: string): FileSearchRoot | undefined {
    const row = this.connection()
      .prepare('SELECT * FROM search_roots WHERE root_path_key = ?')
      .get(rootPathKey) as RootRow | undefined;
    return row ? toRoot(row) : undefined;
  }

  /**
   * Raises the generation by one and returns it; the caller passes this number to `upsertBatch`
   * and `completeGeneration`. Entries of the previous generation stay readable until the new one
   * completes.
   */
  beginGeneration(rootId: number, nowMs: number): number {
    const db = this.connection();
    db.prepare(
      `UPDATE search_roots SET status = 'scanning', generation = generation + 1,
         scanned_entries = 0, last_used_at_ms = ?, error_code = NULL
       WHERE id = ?`,
    ).run(nowMs, rootId);
    const generation = db
      .prepare('SELECT generation FROM search_roots WHERE id = ?')
      .pluck()
      .get(rootId);
    // An update for an unknown id changes no row and raises no error, so a missing root shows only
    // here.
    if (typeof generation !== 'number')
      throw new Error('File search root disappeared before scanning');
    return generation;
  }

  /**
   * Inserts or refreshes entries by root and key and marks them with the generation, which is what
   * saves them from the sweep. An entry found again with another spelling but the same key
   * replaces the old one.
   */
  upsertBatch(rootId: number, generation: number, entries: readonly FileSearchEntryInput[]): void {
    if (entries.length === 0) return;
    const db = this.connection();
    const upsert = db.prepare(
      `INSERT INTO file_entries (root_id, relative_path, relative_path_key, name, normalized_name,
         normalized_path, is_directory, mtime_ms, size, seen_generation)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (root_id, relative_path_key) DO UPDATE SET
         relative_path = excluded.relative_path, name = excluded.name,
         normalized_name = excluded.normalized_name, normalized_path = excluded.normalized_path,
         is_directory = excluded.is_directory, mtime_ms = excluded.mtime_ms,
         size = excluded.size, seen_generation = excluded.seen_generation`,
    );
    // One transaction for the batch keeps the rows and the scanned count in step and spares a
    // commit per entry.
    inImmediateTransaction(db, () => {
      for (const entry of entries) {
        upsert.run(
          rootId,
          entry.relativePath,
          entry.relativePathKey,
          entry.name,
          entry.normalizedName,
          entry.normalizedPath,
          entry.isDirectory ? 1 : 0,
          entry.mtimeMs,
          entry.size,
          generation,
        );
      }
      // Counts what was passed in, so an entry sent twice in one generation counts twice.
      db.prepare('UPDATE search_roots SET scanned_entries = scanned_entries + ? WHERE id = ?').run(
        entries.length,
        rootId,
      );
    });
  }

  /**
   * Ends a scan by deleting what it did not see, then publishing the result. With generation 2,
   * rows marked 1 go and rows marked 2 stay. `partial` changes the status alone; the sweep is the
   * same.
   */
  completeGeneration(rootId: number, generation: number, partial: boolean, nowMs: number): void {
    const db = this.connection();
    inImmediateTransaction(db, () => {
      // Rows of any other generation match, newer ones included, so this relies on one generation
      // per root at a time.
      db.prepare('DELETE FROM file_entries WHERE root_id = ? AND seen_generation <> ?').run(
        rootId,
        generation,
      );
      // A newer generation begun meanwhile keeps its own status.
      db.prepare(
        `UPDATE search_roots SET status = ?, completed_generation = ?, indexed_at_ms = ?,
           last_used_at_ms = ?, error_code = NULL
         WHERE id = ? AND generation = ?`,
      ).run(partial ? 'partial' : 'ready', generation, nowMs, nowMs, rootId, generation);
    });
  }

  /**
   * Leaves entries and counters alone, so what was indexed before the failure can still be read.
   * The generation is not compared: the status applies to the root whatever scan is current.
   */
  markFailed(rootId: number, status: FileSearchRootStatus, errorCode: string, nowMs: number): void {
    this.connection()
      .prepare(
        'UPDATE search_roots SET status = ?, error_code = ?, last_used_at_ms = ? WHERE id = ?',
      )
      .run(status, errorCode, nowMs, rootId);
  }

  /**
   * The query has no ORDER BY, so callers must not rely on the order.
   */
  entries(rootId: number): FileSearchEntry[] {
    const rows = this.connection()
      .prepare('SELECT * FROM file_entries WHERE root_id = ?')
      .all(rootId) as EntryRow[];
    return rows.map(toEntry);
  }

  /**
   * An unknown key is no error, and `scannedEntries` is not lowered.
   */
  removeEntry(rootId: number, relativePathKey: string): void {
    this.connection()
      .prepare('DELETE FROM file_entries WHERE root_id = ? AND relative_path_key = ?')
      .run(rootId, relativePathKey);
  }

  close(): void {
    const db = this.db;
    // Cleared before anything can fail, so the next call opens a new connection instead of using a
    // closed one.
    this.db = undefined;
    if (!db) return;
    try {
      // PASSIVE copies what it can from the log into the main file without waiting for other
      // connections.
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // A cache: an unflushed log is replayed or discarded on the next open.
    }
    closeQuietly(db);
  }

  private connection(): SqliteConnection {
    // When `open` throws, the field stays undefined and the next call tries again.
    this.db ??= this.open();
    return this.db;
  }

  /**
   * Keeps a file of the current version, fills an empty one of version 0, and sets aside all
   * others. The version is judged before the settings are applied, so a file about to be renamed
   * is not switched to WAL first.
   */
  private open(): SqliteConnection {
    const databasePath = this.path;
    fs.mkdirSync(path.dirname(databasePath), { recursive: true });
    let db: SqliteConnection | undefined;
    // Stands for a throw at any step below; the two cases that can be told apart replace it, for
    // instance with `schema-2`.
    let reason = 'unreadable';
    try {
      db = openReadWrite(databasePath);
      const version = readUserVersion(db);
      if (version !== 0 && version !== FILE_SEARCH_INDEX_SCHEMA_VERSION) {
        reason = `schema-${version}`;
      } else if (version === 0 && this.holdsObjects(db)) {
        reason = 'unversioned';
      } else {
        applySettings(db);
        if (version === 0) db.exec(SCHEMA_SQL);
        return db;
      }
    } catch {
      // Not a database at all (the engine says so at the first statement).
    }
    // The connection must be closed before its files are renamed. It is undefined when opening
    // itself failed.
    closeQuietly(db);
    this.setAside(databasePath, reason);
    return this.createCurrent(databasePath);
  }

  /**
   * The escape makes the underscore literal. Unescaped it matches any character, and a table named
   * `sqlite2` would pass for one of the engine's own.
   */
  private holdsObjects(db: SqliteConnection): boolean {
    return (
      db
        .prepare("SELECT 1 FROM sqlite_schema WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' LIMIT 1")
        .get() !== undefined
    );
  }

  private setAside(databasePath: string, reason: string): void {
    // The clock is read once so that the three names share a suffix, as in
    // `index.db-wal.rebuild-schema-2-1700000000000`. The log moves too, because SQLite would take
    // a "-wal" left at the old name for that of the new database.
    const suffix = `.rebuild-${reason}-${this.now()}`;
    for (const file of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) {
      try {
        fs.renameSync(file, `${file}${suffix}`);
      } catch {
        // Absent, or not movable: the open that follows reports the useful error.
      }
    }
  }

  /**
   * The last attempt: an error here closes the connection and reaches the caller, with no further
   * rebuild.
   */
  private createCurrent(databasePath: string): SqliteConnection {
    const db = openReadWrite(databasePath);
    try {
      applySettings(db);
      db.exec(SCHEMA_SQL);
      return db;
    } catch (error) {
      closeQuietly(db);
      throw error;
    }
  }
}
