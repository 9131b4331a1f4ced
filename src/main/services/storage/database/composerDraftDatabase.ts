/**
 * `cache/composer-drafts/drafts.db`, the composer draft store's file: its schema (version 1), a
 * read-only inspection, the start-up preparation that creates or upgrades it and imports legacy
 * drafts, and the opening of a current file for the store.
 *
 * - Only start-up preparation creates or upgrades the file; opening never creates or repairs.
 * - A missing main file beside "-wal" or "-shm" files is refused and nothing is created: those
 *   journals may still hold recoverable drafts. An unusable file is refused, never rebuilt; the
 *   drafts stay unavailable until the folder is removed (the next start then creates it empty).
 * - Only `composer_draft_meta` is STRICT; `composer_drafts` keeps the shape of files written
 *   before versions existed. Existing draft rows always win over imported ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  closeQuietly,
  inImmediateTransaction,
  integrityCheckValue,
  openReadOnly,
  openReadWrite,
  readUserVersion,
} from './sqlite.js';
import type { SqliteConnection } from './sqlite.js';

export const COMPOSER_DRAFT_DATABASE_SCHEMA_VERSION = 1;
export const COMPOSER_DRAFT_WORKSPACE_IMPORT_KEY = 'workspace-composer-drafts-v1';

export interface ComposerDraftDatabaseState {
  exists: boolean;
  userVersion: number;
  workspaceImportComplete: boolean;
}

export interface ComposerDraftImportRow {
  scope: string;
  key: string;
  text: string;
  attachmentsJson: string;
  byteSize: number;
  updatedAt: number;
}

export class ComposerDraftDatabaseError extends Error {
  readonly code = 'COMPOSER_DRAFT_DATABASE_INVALID';

  constructor(message: string) {
    super(message);
    this.name = 'ComposerDraftDatabaseError';
  }
}

const DRAFT_COLUMNS = ['scope', 'draft_key', 'text', 'attachments_json', 'byte_size', 'updated_at'];
const META_COLUMNS = ['key', 'value'];
const DRAFT_INDEX = 'idx_composer_drafts_updated_at';

const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS composer_drafts (
  scope TEXT NOT NULL CHECK (scope IN ('session', 'space')),
  draft_key TEXT NOT NULL CHECK (length(draft_key) > 0),
  text TEXT NOT NULL DEFAULT '',
  attachments_json TEXT NOT NULL DEFAULT '[]',
  byte_size INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (scope, draft_key)
);
CREATE INDEX IF NOT EXISTS ${DRAFT_INDEX} ON composer_drafts (updated_at);
CREATE TABLE IF NOT EXISTS composer_draft_meta (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
) STRICT;`;

function refuse(message: string): ComposerDraftDatabaseError {
  return new ComposerDraftDatabaseError(message);
}

/** Missing gives false; a regular file true; anything else (link, folder, device) is refused. */
function regularFileExists(filePath: string): boolean {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(filePath);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return false;
    throw error;
  }
  if (!stat.isFile()) throw refuse('Composer draft database requires a regular file');
  return true;
}

function requireColumns(db: SqliteConnection, table: string, expected: readonly string[]): void {
  const columns = db
    .prepare('SELECT name FROM pragma_table_info(?)')
    .pluck()
    .all(table) as string[];
  if (
    columns.length !== expected.length ||
    !columns.every((name, index) => name === expected[index])
  ) {
    throw refuse(`Composer draft database has invalid columns: ${table}`);
  }
}

function validateDraftTable(db: SqliteConnection): void {
  requireColumns(db, 'composer_drafts', DRAFT_COLUMNS);
  const created = db
    .prepare("SELECT name FROM pragma_index_list('composer_drafts') WHERE origin = 'c'")
    .pluck()
    .all() as string[];
  if (!created.includes(DRAFT_INDEX)) throw refuse('Composer draft database index is missing');
}

function inspectConnection(db: SqliteConnection): ComposerDraftDatabaseState {
  const integrity = integrityCheckValue(db);
  if (integrity !== 'ok')
    throw refuse(`Composer draft database integrity check failed: ${integrity}`);
  const userVersion = readUserVersion(db);
  if (
    !Number.isInteger(userVersion) ||
    userVersion < 0 ||
    userVersion > COMPOSER_DRAFT_DATABASE_SCHEMA_VERSION
  ) {
    throw refuse(`Unsupported Composer draft database schema version: ${userVersion}`);
  }
  const tables = (
    db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").pluck().all() as string[]
  ).filter((name) => !name.startsWith('sqlite_'));

  if (userVersion === 0) {
    if (tables.some((name) => name !== 'composer_drafts')) {
      throw refuse('Unversioned Composer draft database has unsupported tables');
    }
    if (tables.includes('composer_drafts')) validateDraftTable(db);
    return { exists: true, userVersion: 0, workspaceImportComplete: false };
  }

  if (
    tables.length !== 2 ||
    !tables.includes('composer_drafts') ||
    !tables.includes('composer_draft_meta')
  ) {
    throw refuse('Composer draft database current schema is incomplete');
  }
  validateDraftTable(db);
  requireColumns(db, 'composer_draft_meta', META_COLUMNS);
  const marker: unknown = db
    .prepare('SELECT value FROM composer_draft_meta WHERE key = ?')
    .pluck()
    .get(COMPOSER_DRAFT_WORKSPACE_IMPORT_KEY);
  return { exists: true, userVersion, workspaceImportComplete: marker === '1' };
}

export function inspectComposerDraftDatabase(databasePath: string): ComposerDraftDatabaseState {
  if (!regularFileExists(databasePath)) {
    const walExists = regularFileExists(`${databasePath}-wal`);
    const shmExists = regularFileExists(`${databasePath}-shm`);
    if (walExists || shmExists) {
      throw refuse('Composer draft database missing with SQLite sidecars; recovery required');
    }
    return { exists: false, userVersion: 0, workspaceImportComplete: false };
  }
  const db = openReadOnly(databasePath);
  try {
    return inspectConnection(db);
  } finally {
    closeQuietly(db);
  }
}

/** The store's connection; only a current file (version 1 with the import done) opens. */
export function openCurrentComposerDraftDatabase(databasePath: string): SqliteConnection {
  const state = inspectComposerDraftDatabase(databasePath);
  if (!state.exists) {
    throw refuse('Composer draft database has not been prepared by Startup Migration Runner');
  }
  if (
    state.userVersion !== COMPOSER_DRAFT_DATABASE_SCHEMA_VERSION ||
    !state.workspaceImportComplete
  ) {
    throw refuse(`Composer draft database is not current: v${state.userVersion}`);
  }
  const db = openReadWrite(databasePath, true);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 3000');
    return db;
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
}

/**
 * Creates or upgrades the file to version 1 and imports the legacy rows once; returns the number
 * of rows actually inserted (0 when the file was already current).
 */
export function prepareComposerDraftDatabase(
  databasePath: string,
  rows: readonly ComposerDraftImportRow[],
): number {
  inspectComposerDraftDatabase(databasePath);
  fs.mkdirSync(path.dirname(databasePath), { recursive: true });
  const db = openReadWrite(databasePath);
  try {
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 3000');
    const state = inspectConnection(db);
    if (
      state.userVersion === COMPOSER_DRAFT_DATABASE_SCHEMA_VERSION &&
      state.workspaceImportComplete
    ) {
      return 0;
    }
    if (state.userVersion !== 0) {
      throw refuse(`Unsupported Composer draft database schema version: ${state.userVersion}`);
    }

    const imported = inImmediateTransaction(db, () => {
      db.exec(SCHEMA_SQL);
      // OR IGNORE skips a row that collides with an existing draft or breaks a constraint.
      const insert = db.prepare(
        `INSERT OR IGNORE INTO composer_drafts
           (scope, draft_key, text, attachments_json, byte_size, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      let count = 0;
      for (const row of rows) {
        count += insert.run(
          row.scope,
          row.key,
          row.text,
          row.attachmentsJson,
          row.byteSize,
          row.updatedAt,
        ).changes;
      }
      db.prepare('INSERT INTO composer_draft_meta (key, value) VALUES (?, ?)').run(
        COMPOSER_DRAFT_WORKSPACE_IMPORT_KEY,
        '1',
      );
      db.pragma(`user_version = ${COMPOSER_DRAFT_DATABASE_SCHEMA_VERSION}`);
      return count;
    });

    const after = inspectConnection(db);
    if (
      after.userVersion !== COMPOSER_DRAFT_DATABASE_SCHEMA_VERSION ||
      !after.workspaceImportComplete
    ) {
      throw refuse(`Composer draft database is not current: v${after.userVersion}`);
    }
    return imported;
  } finally {
    closeQuietly(db);
  }
}
