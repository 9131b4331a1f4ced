/**
 * Inspecting and stepping the application database through its published versions, and the
 * session model reference repair. Every call opens its own connection and closes it before
 * returning or throwing; nothing is retained between calls.
 *
 * These run only from start-up migration steps, before the run-time service opens the file: the
 * verified backups before version 14 and before a repair rely on that exclusive use.
 */
import fs from 'node:fs';
import path from 'node:path';
import { APP_DATABASE_MIGRATIONS, migrateAppDatabase } from './appDatabaseMigrations.js';
import { AppDatabaseError } from './databaseErrors.js';
import {
  PUBLISHED_APP_DATABASE_SCHEMA_VERSION,
  assertPublishedMigrationHistory,
  validatePublishedAppDatabaseSchema,
} from './publishedSchema.js';
import { assertSessionModelSourceSchema } from './sessionModelSchema.js';
import { restoreSessionModelReferences } from './sessionModelMigration.js';
import type { SessionModelResolver } from './sessionModelMigration.js';
import { closeQuietly, openReadOnly, openReadWrite } from './sqlite.js';
import type { SqliteConnection } from './sqlite.js';
import {
  assertAppDatabaseIntegrity,
  createVerifiedAppDatabaseBackup,
  inspectAppDatabaseWithStartupIntegrity,
} from './startupDatabaseAccess.js';

export interface PublishedAppDatabaseState {
  exists: boolean;
  userVersion: number;
}

export interface AppDatabaseSteppingOptions {
  sessionModelResolver?: SessionModelResolver;
  /** The folder that receives the backup before version 14; default `backups/schema-v14`. */
  backupDirectory?: string;
}

export interface SessionModelRepairOptions {
  /** Parent of `session-model-ref-compat`; default `backups` beside the database. */
  backupDirectory?: string;
}

const SESSION_MODEL_SCHEMA_VERSION = 14;
const WRITER_BUSY_TIMEOUT_MS = 5000;

function openWriter(databasePath: string): SqliteConnection {
  const db = openReadWrite(databasePath);
  try {
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${WRITER_BUSY_TIMEOUT_MS}`);
    return db;
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
}

/** Integrity (counted in the start-up scope) and then the exact schema. */
function validateFully(db: SqliteConnection, databasePath: string): number {
  assertAppDatabaseIntegrity(db, databasePath);
  return validatePublishedAppDatabaseSchema(db);
}

function backupVerifier(backup: SqliteConnection): void {
  validatePublishedAppDatabaseSchema(backup);
}

/** Which published state the file is in. Read-only; a missing file is version 0. */
export function inspectPublishedAppDatabase(databasePath: string): PublishedAppDatabaseState {
  assertPublishedMigrationHistory();
  if (!fs.existsSync(databasePath)) return { exists: false, userVersion: 0 };
  const userVersion = inspectAppDatabaseWithStartupIntegrity(
    databasePath,
    validatePublishedAppDatabaseSchema,
  );
  return { exists: true, userVersion };
}

/** Brings a valid file to exactly `target`; never downgrades. Creates the file when missing. */
export function migratePublishedAppDatabase(
  databasePath: string,
  target: number,
  options: AppDatabaseSteppingOptions = {},
): number {
  return stepPublishedAppDatabase(databasePath, target, options).reached;
}

/**
 * `migratePublishedAppDatabase`, also telling the version the file was in: a caller that only
 * needs to know whether anything changed does not have to inspect the file first.
 */
export function stepPublishedAppDatabase(
  databasePath: string,
  target: number,
  options: AppDatabaseSteppingOptions = {},
): { from: number; reached: number } {
  assertPublishedMigrationHistory();
  if (
    !Number.isSafeInteger(target) ||
    target < 1 ||
    target > PUBLISHED_APP_DATABASE_SCHEMA_VERSION
  ) {
    throw new AppDatabaseError(
      'APP_DATABASE_MIGRATION_FAILED',
      `Unsupported App database migration target: ${target}`,
    );
  }
  fs.mkdirSync(path.dirname(databasePath), { recursive: true });
  const db = openWriter(databasePath);
  try {
    const current = validateFully(db, databasePath);
    if (current >= target) return { from: current, reached: current };

    if (current < SESSION_MODEL_SCHEMA_VERSION && target >= SESSION_MODEL_SCHEMA_VERSION) {
      // Refuse a forged v13 layout before anything, the backup included, is written.
      if (current === SESSION_MODEL_SCHEMA_VERSION - 1) assertSessionModelSourceSchema(db);
      if (current > 0) {
        const directory =
          options.backupDirectory ?? path.join(path.dirname(databasePath), 'backups', 'schema-v14');
        createVerifiedAppDatabaseBackup(db, directory, backupVerifier);
      }
    }

    const migrations = APP_DATABASE_MIGRATIONS.filter((migration) => migration.version <= target);
    migrateAppDatabase(db, migrations, undefined, options);

    const reached = validateFully(db, databasePath);
    if (reached !== target) {
      throw new AppDatabaseError(
        'APP_DATABASE_MIGRATION_FAILED',
        `App database migration stopped at v${reached}; expected v${target}`,
      );
    }
    return { from: current, reached };
  } finally {
    closeQuietly(db);
  }
}

/**
 * Whether a recovery row could be restored, judged by the caller's predicates only. Callers
 * inspect first and call this only from version 14 on.
 */
export function hasSessionModelRecovery(
  databasePath: string,
  isRefCandidate: (legacyRef: string) => boolean,
  isKeyCandidate?: (legacyKey: string) => boolean,
): boolean {
  const db = openReadOnly(databasePath);
  try {
    const rows = db
      .prepare('SELECT legacy_ref, legacy_key FROM session_model_recovery')
      .iterate() as IterableIterator<{ legacy_ref: unknown; legacy_key: unknown }>;
    for (const row of rows) {
      if (row.legacy_ref !== null) {
        if (
          typeof row.legacy_ref === 'string' &&
          row.legacy_ref !== '' &&
          isRefCandidate(row.legacy_ref)
        ) {
          return true;
        }
        continue;
      }
      if (
        typeof row.legacy_key === 'string' &&
        row.legacy_key !== '' &&
        isKeyCandidate?.(row.legacy_key) === true
      ) {
        return true;
      }
    }
    return false;
  } finally {
    closeQuietly(db);
  }
}

/** Restores session model references the resolver can prove; 0 (and no backup) when none. */
export function restorePublishedSessionModelReferences(
  databasePath: string,
  resolver: SessionModelResolver,
  options: SessionModelRepairOptions = {},
): number {
  assertPublishedMigrationHistory();
  if (!fs.existsSync(databasePath)) {
    throw new AppDatabaseError(
      'SESSION_MODEL_MIGRATION_FAILED',
      'Missing App database for session model repair',
    );
  }
  const db = openWriter(databasePath);
  try {
    if (validateFully(db, databasePath) < SESSION_MODEL_SCHEMA_VERSION) {
      throw new AppDatabaseError(
        'SESSION_MODEL_MIGRATION_FAILED',
        'Session model repair requires the stable v14 schema',
      );
    }
    const parent = options.backupDirectory ?? path.join(path.dirname(databasePath), 'backups');
    return restoreSessionModelReferences(db, resolver, () => {
      createVerifiedAppDatabaseBackup(
        db,
        path.join(parent, 'session-model-ref-compat'),
        backupVerifier,
      );
    });
  } finally {
    closeQuietly(db);
  }
}
