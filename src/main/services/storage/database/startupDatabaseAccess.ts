/**
 * How start-up reaches the application database before the run-time service opens it:
 * short-lived migration connections, verified backups, and the integrity scope that lets the
 * expensive integrity check run once per start while the file stays unchanged.
 *
 * - Backups are taken with `VACUUM INTO` (it includes committed pages still in the write-ahead
 *   log; a file copy would not), outside any transaction, while start-up still has exclusive use
 *   of the data. A failed backup's folder stays for diagnosis; the caller must not migrate.
 * - Every backup folder is named "app-db-before-v14-<random>", whatever the reason for it: stored
 *   backups and the tools that read them rely on the name.
 * - The scope lives in the asynchronous context (never a global), so work outside the start-up
 *   run never sees it. Its kept reader holds a read transaction only inside one inspection.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { LogMeasureInput } from '../../logging/logService.js';
import { AppDatabaseError } from './databaseErrors.js';
import {
  closeQuietly,
  inImmediateTransaction,
  integrityCheckValue,
  openReadOnly,
  openReadWrite,
  rollbackQuietly,
} from './sqlite.js';
import type { SqliteConnection, SqlRow } from './sqlite.js';

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** The statement primitives of the run-time service, without `transaction`. */
export interface MigrationSqlExecutor {
  run(sql: string, ...params: unknown[]): SqlRunResult;
  get<T = SqlRow>(sql: string, ...params: unknown[]): T | undefined;
  all<T = SqlRow>(sql: string, ...params: unknown[]): T[];
}

export interface VerifiedAppDatabaseBackup {
  directory: string;
  path: string;
  userVersion: number;
}

export type StartupIntegrityFallbackReason =
  'migration-apply' | 'observation-unavailable' | 'database-changed';

export interface StartupIntegritySummary {
  scanCount: number;
  reusedCount: number;
  scanMs: number;
  outcome: 'failed' | 'ok';
  fallbackReason?: StartupIntegrityFallbackReason;
}

const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
const BACKUP_FOLDER_PREFIX = 'app-db-before-v14-';
const BACKUP_FILE_NAME = 'app.db';
const MIGRATION_BUSY_TIMEOUT_MS = 5000;

// ---- migration connections ----

export function executorFor(db: SqliteConnection): MigrationSqlExecutor {
  return {
    run(sql, ...params) {
      const result = db.prepare(sql).run(...params);
      return { changes: Number(result.changes), lastInsertRowid: result.lastInsertRowid };
    },
    get<T>(sql: string, ...params: unknown[]) {
      return db.prepare(sql).get(...params) as T | undefined;
    },
    all<T>(sql: string, ...params: unknown[]) {
      return db.prepare(sql).all(...params) as T[];
    },
  };
}

/** Engine defaults, no options of its own; creates an empty file when none exists. */
export function withAppDatabaseMigrationConnection<T>(
  databasePath: string,
  operation: (db: SqliteConnection) => T,
): T {
  const db = openReadWrite(databasePath);
  try {
    return operation(db);
  } finally {
    closeQuietly(db);
  }
}

export function withAppDatabaseMigrationTransaction<T>(
  databasePath: string,
  operation: (executor: MigrationSqlExecutor) => T,
): T {
  const db = openReadWrite(databasePath);
  try {
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${MIGRATION_BUSY_TIMEOUT_MS}`);
    return inImmediateTransaction(db, () => operation(executorFor(db)));
  } finally {
    closeQuietly(db);
  }
}

// ---- verified backup ----

function syncPath(target: string, flags: string): void {
  const fd = fs.openSync(target, flags);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function syncFolders(
  privateFolder: string,
  parent: string,
  topmostCreated: string | undefined,
): void {
  if (process.platform === 'win32') return;
  syncPath(privateFolder, 'r');
  syncPath(parent, 'r');
  if (topmostCreated === undefined) return;
  // Every folder entry that had to be created must itself be durable in its parent.
  const last = path.dirname(topmostCreated);
  let folder = path.dirname(parent);
  for (;;) {
    syncPath(folder, 'r');
    if (folder === last) break;
    const up = path.dirname(folder);
    if (up === folder) break;
    folder = up;
  }
}

function backupError(message: string): AppDatabaseError {
  return new AppDatabaseError('APP_DATABASE_BACKUP_FAILED', message);
}

/**
 * A consistent, flushed and verified copy of `db` in a fresh private folder under
 * `backupParent`. The caller holds no transaction; `verify` receives the read-only copy.
 */
export function createVerifiedAppDatabaseBackup(
  db: SqliteConnection,
  backupParent: string,
  verify: (backup: SqliteConnection) => void,
): VerifiedAppDatabaseBackup {
  const userVersion: unknown = db.pragma('user_version', { simple: true });
  if (typeof userVersion !== 'number' || !Number.isSafeInteger(userVersion)) {
    throw backupError('Cannot back up an unknown app database version');
  }

  const parent = path.resolve(backupParent);
  const topmostCreated = fs.mkdirSync(parent, { recursive: true, mode: PRIVATE_DIR_MODE });
  const directory = fs.mkdtempSync(path.join(parent, BACKUP_FOLDER_PREFIX));
  fs.chmodSync(directory, PRIVATE_DIR_MODE);
  const backupPath = path.join(directory, BACKUP_FILE_NAME);
  fs.closeSync(fs.openSync(backupPath, 'wx', PRIVATE_FILE_MODE));

  db.prepare('VACUUM INTO ?').run(backupPath);
  // Windows needs write access to flush a file.
  syncPath(backupPath, 'r+');
  syncFolders(directory, parent, topmostCreated);

  const copy = openReadOnly(backupPath);
  try {
    const integrity = copy.prepare('PRAGMA integrity_check').raw().all() as unknown[][];
    if (integrity.length !== 1 || integrity[0]?.[0] !== 'ok') {
      throw backupError('SQLite backup integrity validation failed');
    }
    if (copy.prepare('PRAGMA foreign_key_check').all().length > 0) {
      throw backupError('SQLite backup foreign-key validation failed');
    }
    if (copy.pragma('user_version', { simple: true }) !== userVersion) {
      throw backupError('SQLite backup version validation failed');
    }
    verify(copy);
  } finally {
    closeQuietly(copy);
  }
  return { directory, path: backupPath, userVersion };
}

// ---- integrity scope ----

interface IntegrityScope {
  path: string;
  active: boolean;
  reader?: SqliteConnection;
  verified?: { identity: string; dataVersion: number };
  summary: StartupIntegritySummary;
}

// One for the process: every database open inside a start-up scope finds it by this storage.
const scopes = new AsyncLocalStorage<IntegrityScope>();

function activeScopeFor(databasePath: string | undefined): IntegrityScope | undefined {
  const scope = scopes.getStore();
  if (!scope?.active) return undefined;
  if (databasePath !== undefined && scope.path !== path.resolve(databasePath)) return undefined;
  return scope;
}

function fallBack(scope: IntegrityScope, reason: StartupIntegrityFallbackReason): void {
  scope.summary.fallbackReason ??= reason;
  closeQuietly(scope.reader);
  scope.reader = undefined;
  scope.verified = undefined;
}

/** Fails with "App database integrity check failed: <value>"; counted in the active scope. */
export function assertAppDatabaseIntegrity(db: SqliteConnection, databasePath?: string): void {
  const scope = databasePath === undefined ? undefined : activeScopeFor(databasePath);
  const started = performance.now();
  let value: string;
  try {
    value = integrityCheckValue(db);
  } finally {
    if (scope) {
      scope.summary.scanCount += 1;
      scope.summary.scanMs += Math.max(0, performance.now() - started);
    }
  }
  if (value !== 'ok') {
    throw new AppDatabaseError(
      'APP_DATABASE_INTEGRITY_FAILED',
      `App database integrity check failed: ${value}`,
    );
  }
}

function fileIdentity(filePath: string, optional: boolean): string | undefined {
  let stat: fs.BigIntStats;
  try {
    stat = fs.lstatSync(filePath, { bigint: true });
  } catch (error) {
    const missing = (error as { code?: unknown }).code === 'ENOENT';
    return optional && missing ? 'empty' : undefined;
  }
  if (!stat.isFile()) return undefined;
  if (optional && stat.size === 0n) return 'empty';
  return [stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs, stat.birthtimeNs].join(':');
}

/** The database, its "-wal" and its "-journal" file; undefined when it cannot be observed. */
function observeFileIdentity(databasePath: string): string | undefined {
  const parts = [
    fileIdentity(databasePath, false),
    fileIdentity(`${databasePath}-wal`, true),
    fileIdentity(`${databasePath}-journal`, true),
  ];
  return parts.every((part) => part !== undefined) ? parts.join('/') : undefined;
}

function inspectDirectly<T>(databasePath: string, inspect: (db: SqliteConnection) => T): T {
  const db = openReadOnly(databasePath);
  try {
    assertAppDatabaseIntegrity(db, databasePath);
    return inspect(db);
  } finally {
    closeQuietly(db);
  }
}

/**
 * Runs `inspect` on a read-only connection. Inside the start-up scope for this path, the
 * integrity check is reused while the file's identity and `data_version` stay unchanged; the
 * schema callback always runs.
 */
export function inspectAppDatabaseWithStartupIntegrity<T>(
  databasePath: string,
  inspect: (db: SqliteConnection) => T,
): T {
  const scope = activeScopeFor(databasePath);
  if (!scope || scope.summary.fallbackReason) return inspectDirectly(databasePath, inspect);

  const before = observeFileIdentity(scope.path);
  if (before === undefined) {
    fallBack(scope, 'observation-unavailable');
    return inspectDirectly(databasePath, inspect);
  }
  if (scope.verified && scope.verified.identity !== before) {
    fallBack(scope, 'database-changed');
    return inspectDirectly(databasePath, inspect);
  }

  scope.reader ??= openReadOnly(scope.path);
  const reader = scope.reader;
  let dataVersion: number | undefined;
  let produced = false;
  let result: T | undefined;
  let scanned = false;
  reader.exec('BEGIN');
  try {
    // Reading the schema table pins the snapshot before anything else is read.
    reader.prepare('SELECT 1 FROM sqlite_schema LIMIT 1').get();
    const version: unknown = reader.pragma('data_version', { simple: true });
    if (typeof version === 'number' && Number.isSafeInteger(version)) dataVersion = version;
    if (
      dataVersion !== undefined &&
      (!scope.verified || scope.verified.dataVersion === dataVersion)
    ) {
      if (!scope.verified) {
        assertAppDatabaseIntegrity(reader, databasePath);
        scanned = true;
      }
      result = inspect(reader);
      produced = true;
    }
  } finally {
    rollbackQuietly(reader);
  }

  const after = observeFileIdentity(scope.path);
  if (!produced || dataVersion === undefined || after !== before) {
    const unavailable = dataVersion === undefined || after === undefined;
    fallBack(scope, unavailable ? 'observation-unavailable' : 'database-changed');
    return inspectDirectly(databasePath, inspect);
  }
  scope.verified = { identity: before, dataVersion };
  if (!scanned) scope.summary.reusedCount += 1;
  return result as T;
}

/** Run just before a migration step applies: the integrity check is no longer reused. */
export function stopStartupAppDatabaseIntegrityReuse(): void {
  const scope = activeScopeFor(undefined);
  if (scope) fallBack(scope, 'migration-apply');
}

/** The record a scope's summary is logged as when the scope ends. */
export function startupIntegrityMeasure(
  summary: StartupIntegritySummary,
  extra: Record<string, unknown> = {},
): LogMeasureInput {
  const { scanMs, ...rest } = summary;
  return {
    level: 'info',
    name: 'startup.appDatabase.integrity.finished',
    importance: 'essential',
    durationMs: Math.round(scanMs * 1000) / 1000,
    data: { ...rest, ...extra },
  };
}

export async function withStartupAppDatabaseIntegrity<T>(
  databasePath: string,
  work: () => Promise<T>,
  report: (summary: StartupIntegritySummary) => void,
): Promise<T> {
  const scope: IntegrityScope = {
    path: path.resolve(databasePath),
    active: true,
    summary: { scanCount: 0, reusedCount: 0, scanMs: 0, outcome: 'failed' },
  };
  try {
    const value = await scopes.run(scope, work);
    scope.summary.outcome = 'ok';
    return value;
  } finally {
    scope.active = false;
    closeQuietly(scope.reader);
    scope.reader = undefined;
    scope.verified = undefined;
    report({ ...scope.summary });
  }
}
