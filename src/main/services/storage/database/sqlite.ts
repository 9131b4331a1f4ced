/**
 * Engine access shared by the owners in this folder: opening and closing connections, the one
 * immediate-transaction primitive, catalogue reads and exact row comparison.
 *
 * Transactions never use the binding's own helper: it begins deferred (the write lock would be
 * taken at the first write, not at the start) and nests through savepoints, while every writer
 * here must hold the lock from its first read and must fail when nested.
 */
import Database from 'better-sqlite3';

export type SqliteConnection = Database.Database;
export type SqliteStatement = Database.Statement<unknown[]>;
export type SqlRow = Record<string, unknown>;

export function openReadOnly(filePath: string): SqliteConnection {
  return new Database(filePath, { readonly: true, fileMustExist: true });
}

export function openInMemory(): SqliteConnection {
  return new Database(':memory:');
}

/** Creates an empty file when none exists, unless `mustExist`. */
export function openReadWrite(filePath: string, mustExist = false): SqliteConnection {
  return new Database(filePath, { fileMustExist: mustExist });
}

export function closeQuietly(db: SqliteConnection | undefined): void {
  try {
    db?.close();
  } catch {
    // The caller's own outcome is what matters; a handle that will not close is dropped.
  }
}

export function rollbackQuietly(db: SqliteConnection): void {
  try {
    if (db.inTransaction) db.exec('ROLLBACK');
  } catch {
    // Kept quiet so that the failure that made us roll back is the one that propagates.
  }
}

/** BEGIN IMMEDIATE, the operation, COMMIT; any failure rolls back and propagates unchanged. */
export function inImmediateTransaction<T>(db: SqliteConnection, operation: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = operation();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    rollbackQuietly(db);
    throw error;
  }
}

export function readUserVersion(db: SqliteConnection): number {
  const value: unknown = db.pragma('user_version', { simple: true });
  return typeof value === 'number' ? value : 0;
}

/** Names of tables, leaving out the engine's own (`sqlite_%` under LIKE). */
export function userTableNames(db: SqliteConnection): string[] {
  return db
    .prepare(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all() as string[];
}

export function columnNames(db: SqliteConnection, table: string): string[] {
  return db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];
}

/** First value of the first row of the integrity check, as text; "unknown" when there is none. */
export function integrityCheckValue(db: SqliteConnection): string {
  const row = db.prepare('PRAGMA integrity_check').raw().get() as unknown[] | undefined;
  const value = row?.[0];
  return value === undefined || value === null ? 'unknown' : String(value);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, index) => byte === b[index]);
  }
  return Object.is(a, b);
}

/** Every row, every column (names in order) and every value equal; bigints compare exactly. */
export function sameRows(a: readonly SqlRow[], b: readonly SqlRow[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((row, index) => {
    const other = b[index];
    if (!other) return false;
    const keys = Object.keys(row);
    const otherKeys = Object.keys(other);
    if (keys.length !== otherKeys.length) return false;
    return keys.every((key, k) => otherKeys[k] === key && sameValue(row[key], other[key]));
  });
}
