/**
 * The run-time connection to the application database (`state/app.db`), and the doctor's
 * read-only view of it.
 *
 * - It opens only a file that start-up migration already brought to the published version; it
 *   never creates, migrates or repairs one. While the file is unavailable every primitive retries
 *   the whole opening sequence (integrity check included), so callers should back off.
 * - `transaction` takes the write lock at BEGIN (IMMEDIATE). Transactions do not nest: a begin
 *   inside another fails with the engine's error and the outer one rolls back. The operation must
 *   be synchronous; a returned promise is refused and rolled back, since its writes would land
 *   after the commit.
 * - Slow operations are logged by a fingerprint of the statement, never by its text.
 *
 * The composition root hands `appDatabase` to the stores of other subsystems and registers
 * `close` among the disposers; tests build their own instance with a path and a logger.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { logErrorMetadata, logService } from '../../logging/logService.js';
import { getAppDatabasePath } from '../../stateFolder/paths.js';
import { APP_DATABASE_MIGRATIONS } from './appDatabaseMigrations.js';
import type { AppDatabaseLogRecord, AppDatabaseLogger } from './appDatabaseMigrations.js';
import { AppDatabaseError } from './databaseErrors.js';
import { inspectPublishedAppDatabase } from './publishedAppDatabase.js';
import { PUBLISHED_APP_DATABASE_SCHEMA_VERSION } from './publishedSchema.js';
import { closeQuietly, integrityCheckValue, openReadOnly, openReadWrite } from './sqlite.js';
import type { SqliteConnection, SqliteStatement, SqlRow } from './sqlite.js';
import type { SqlRunResult } from './startupDatabaseAccess.js';

export interface AppDatabaseHealth {
  available: boolean;
  path: string;
  schemaVersion?: number;
  journalMode?: string;
  errorName?: string;
  errorCode?: string;
}

export interface AppDatabaseInspection {
  exists: boolean;
  openable: boolean;
  integrity?: string;
  schemaVersion?: number;
  pendingMigrationVersions: number[];
  errorName?: string;
  errorCode?: string;
}

export interface AppDatabaseServiceOptions {
  path?: string;
  logger?: AppDatabaseLogger;
  slowOperationThresholdMs?: number;
  /** Monotonic, fractional milliseconds; used only to measure operations. */
  now?: () => number;
}

type Operation = 'run' | 'get' | 'all' | 'transaction';

const DEFAULT_SLOW_OPERATION_MS = 12;
const BUSY_TIMEOUT_MS = 3000;

/** First 16 hex digits of SHA-256 over the statement with white space runs folded. */
export function fingerprintSql(sql: string): string {
  const normalized = sql.replace(/\s+/g, ' ').trim();
  return createHash('sha256').update(normalized).digest('hex').slice(0, 16);
}

function isThenable(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

const MAX_CACHED_STATEMENTS = 200;

export class AppDatabaseService {
  private readonly pathOption: string | undefined;
  private readonly logger: AppDatabaseLogger | undefined;
  private readonly slowThresholdMs: number;
  private readonly now: () => number;
  private db: SqliteConnection | undefined;
  /** Prepared statements of the open connection, by their text, most recently used last. */
  private readonly statements = new Map<string, SqliteStatement>();
  private statementsOf: SqliteConnection | undefined;
  private current: Omit<AppDatabaseHealth, 'path'> = { available: false };
  private openings = 0;

  constructor(options: AppDatabaseServiceOptions = {}) {
    this.pathOption = options.path;
    this.logger = options.logger;
    this.slowThresholdMs = Math.max(
      0,
      options.slowOperationThresholdMs ?? DEFAULT_SLOW_OPERATION_MS,
    );
    this.now = options.now ?? (() => performance.now());
  }

  /** Resolved on use: the shared instance exists before the run's configuration does. */
  get path(): string {
    return this.pathOption ?? getAppDatabasePath();
  }

  /**
   * Counts the connections opened so far. With SQLite's `data_version` (which moves only for
   * other connections' commits) it tells a cache whether the file may have changed under it.
   */
  get connectionGeneration(): number {
    return this.openings;
  }

  health(): AppDatabaseHealth {
    return { ...this.current, path: this.path };
  }

  /** Opens the current database; never throws, the health says how it went. */
  initialize(): AppDatabaseHealth {
    if (this.db) return this.health();
    const started = Date.now();
    const databasePath = this.path;
    let db: SqliteConnection | undefined;
    try {
      if (!fs.existsSync(databasePath)) {
        throw new AppDatabaseError(
          'APP_DATABASE_NOT_PREPARED',
          'App database has not been prepared by Startup Migration Runner',
        );
      }
      const { userVersion } = inspectPublishedAppDatabase(databasePath);
      if (userVersion !== PUBLISHED_APP_DATABASE_SCHEMA_VERSION) {
        throw new AppDatabaseError(
          'APP_DATABASE_SCHEMA_NOT_CURRENT',
          `App database schema v${userVersion} is not current; expected v${PUBLISHED_APP_DATABASE_SCHEMA_VERSION}`,
        );
      }
      db = openReadWrite(databasePath, true);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      const mode: unknown = db.prepare('PRAGMA journal_mode').raw().get();
      const first = Array.isArray(mode) ? (mode as unknown[])[0] : undefined;
      const journalMode = first === undefined || first === null ? undefined : String(first);

      this.db = db;
      this.openings += 1;
      this.current = {
        available: true,
        schemaVersion: userVersion,
        ...(journalMode ? { journalMode } : {}),
      };
      this.log({
        level: 'info',
        name: 'storage.database.initialize.succeeded',
        durationMs: Date.now() - started,
        data: { schemaVersion: userVersion, journalMode },
      });
    } catch (error) {
      closeQuietly(db);
      this.db = undefined;
      const metadata = logErrorMetadata(error);
      this.current = { available: false, ...metadata };
      this.log({
        level: 'error',
        name: 'storage.database.initialize.failed',
        durationMs: Date.now() - started,
        data: { ...metadata },
      });
    }
    return this.health();
  }

  run(sql: string, ...params: unknown[]): SqlRunResult {
    return this.measure('run', sql, () => {
      const result = this.statement(sql).run(...params);
      return { changes: Number(result.changes), lastInsertRowid: result.lastInsertRowid };
    });
  }

  get<T = SqlRow>(sql: string, ...params: unknown[]): T | undefined {
    return this.measure('get', sql, () => this.statement(sql).get(...params) as T | undefined);
  }

  all<T = SqlRow>(sql: string, ...params: unknown[]): T[] {
    return this.measure('all', sql, () => this.statement(sql).all(...params) as T[]);
  }

  transaction<T>(operation: (database: this) => T): T {
    return this.measure('transaction', undefined, () => {
      const db = this.connection();
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = operation(this);
        if (isThenable(result)) {
          throw new TypeError('App database transactions must be synchronous');
        }
        db.exec('COMMIT');
        return result;
      } catch (error) {
        try {
          if (db.inTransaction) db.exec('ROLLBACK');
        } catch {
          // The operation's own error is the one the caller must see.
        }
        throw error;
      }
    });
  }

  close(): void {
    const db = this.db;
    if (!db) return;
    this.db = undefined;
    this.statements.clear();
    this.statementsOf = undefined;
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      this.current = { available: false };
    } catch (error) {
      const metadata = logErrorMetadata(error);
      this.current = { available: false, ...metadata };
      this.log({ level: 'warn', name: 'storage.database.close.failed', data: { ...metadata } });
      closeQuietly(db);
    }
  }

  /**
   * Compiling a statement costs more than running most of them, and the same few texts run
   * again and again (the usage ledger, the session states, the automation rows).
   */
  private statement(sql: string): SqliteStatement {
    const db = this.connection();
    if (this.statementsOf !== db) {
      this.statements.clear();
      this.statementsOf = db;
    }
    let statement = this.statements.get(sql);
    if (statement) this.statements.delete(sql);
    else {
      statement = db.prepare(sql);
      if (this.statements.size >= MAX_CACHED_STATEMENTS) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  private connection(): SqliteConnection {
    if (this.db) return this.db;
    const health = this.initialize();
    if (this.db && health.available) return this.db;
    const error = new AppDatabaseError('APP_DATABASE_UNAVAILABLE', 'App database is unavailable');
    error.name = health.errorName ?? 'AppDatabaseUnavailableError';
    throw error;
  }

  private measure<T>(operation: Operation, sql: string | undefined, work: () => T): T {
    const started = this.now();
    let outcome: 'succeeded' | 'failed' = 'failed';
    try {
      const result = work();
      outcome = 'succeeded';
      return result;
    } finally {
      const durationMs = Math.max(0, this.now() - started);
      if (durationMs >= this.slowThresholdMs) {
        this.log({
          level: 'warn',
          name: 'storage.database.operation.slow',
          durationMs,
          data: {
            operation,
            outcome,
            ...(sql === undefined ? {} : { fingerprint: fingerprintSql(sql) }),
          },
        });
      }
    }
  }

  private log(record: AppDatabaseLogRecord): void {
    try {
      this.logger?.(record);
    } catch {
      // A failing logger never changes what the database did.
    }
  }
}

/** Routes records with a duration to `measure`, the others to `event`. */
export function forwardAppDatabaseLog(record: AppDatabaseLogRecord): void {
  if (record.durationMs === undefined) {
    logService.event({ level: record.level, name: record.name, data: record.data });
  } else {
    logService.measure({
      level: record.level,
      name: record.name,
      durationMs: record.durationMs,
      data: record.data,
    });
  }
}

// One for the process: one connection to the one database file, which the ready sequence opens and
// quit closes after the last write.
export const appDatabase = new AppDatabaseService({ logger: forwardAppDatabaseLog });

/** The doctor's view: read-only, creates and repairs nothing. */
export function inspectAppDatabase(databasePath: string): AppDatabaseInspection {
  if (!fs.existsSync(databasePath)) {
    return { exists: false, openable: false, pendingMigrationVersions: [] };
  }
  let db: SqliteConnection | undefined;
  try {
    db = openReadOnly(databasePath);
    const integrity = integrityCheckValue(db);
    const raw: unknown = db.pragma('user_version', { simple: true });
    const schemaVersion = typeof raw === 'number' ? raw : 0;
    const pendingMigrationVersions = APP_DATABASE_MIGRATIONS.map((m) => m.version).filter(
      (version) => version > schemaVersion,
    );
    return { exists: true, openable: true, integrity, schemaVersion, pendingMigrationVersions };
  } catch (error) {
    return {
      exists: true,
      openable: false,
      pendingMigrationVersions: [],
      ...logErrorMetadata(error),
    };
  } finally {
    closeQuietly(db);
  }
}
