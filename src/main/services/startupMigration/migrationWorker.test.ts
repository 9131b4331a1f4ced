/*
 * Runs the core migrations on a real worker thread over a temporary state folder and checks that
 * the main thread sees what a run in place would show it. The first group follows a whole run
 * through the client: report, forwarded log records, progress, and the two kinds of failure. The
 * second group needs no thread and passes errors through the transfer functions alone. The tests
 * share the folder and the record list, both renewed before each test, so a run must have settled
 * before its test ends and the folder is removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { resolveAppConfig } from '../../../config/appConfig.js';
import type { ForwardedLogRecord } from '../logging/logService.js';
import { AppDatabaseSchemaTooNewError } from '../storage/database/databaseErrors.js';
import {
  inspectPublishedAppDatabase,
  migratePublishedAppDatabase,
} from '../storage/database/publishedAppDatabase.js';
import { makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import { runCoreStartupMigrations } from './coreStartupMigrations.js';
import { revivedError, transferableError } from './migrationErrorTransfer.js';
import {
  MigrationWorkerExitedError,
  MigrationWorkerUnavailableError,
  startCoreMigrationWorker,
} from './migrationWorkerClient.js';
import {
  getStartupDatabaseSchemaTooNewError,
  startupMigrationErrorMetadata,
} from './startupMigrationRunner.js';
import {
  StartupMigrationError,
  type StartupMigrationProgress,
} from '../migrationPlan/startupMigrationStep.js';

let root: string;
let stateDir: string;
/**
 * Filled by the log that start() hands to the client, in the order the worker's records arrive.
 */
let records: ForwardedLogRecord[];

beforeEach(() => {
  root = makeTempDir('migration-worker');
  stateDir = path.join(root, 'state');
  fs.mkdirSync(stateDir);
  records = [];
});
afterEach(() => removeTempDir(root));

/**
 * The state folder is itself named state and the database sits in a state folder inside it, so the
 * full path is root/state/state/app.db.
 */
const databasePath = () => path.join(stateDir, 'state', 'app.db');

/**
 * Passes no entry, so the client picks the worker of a source run. Home and working folder lie
 * under the test's root as well.
 */
function start() {
  return startCoreMigrationWorker({
    config: resolveAppConfig({
      env: { VARLO_HOME: stateDir },
      isPackaged: false,
      home: path.join(root, 'home'),
      cwd: root,
    }),
    registryLocale: 'en-US',
    log: { recordForwarded: (record) => records.push(record) },
  });
}

describe('the core start-up migrations on their own thread', () => {
  it('migrates a fresh state folder to the current schema and hands its records to the parent log', async () => {
    const startedAt = Date.now();
    const report = await start().result;
    expect(report.degraded).toBeUndefined();
    expect(report.steps.length).toBeGreaterThan(10);
    expect(inspectPublishedAppDatabase(databasePath()).userVersion).toBeGreaterThan(0);
    const names = records.map((record) => record.input.name);
    expect(names).toContain('startup.migration.finished');
    expect(names).toContain('startup.appDatabase.integrity.finished');
    // Stamped in the worker while it ran (the parent's log writes that time: logService.test.ts).
    const finishedAt = Date.now();
    expect(records.every((record) => record.at >= startedAt && record.at <= finishedAt)).toBe(true);
    expect(records.some((record) => record.mode === 'sync')).toBe(true);
  }, 60_000);

  it.each([
    ['a new installation, which upgrades nothing', undefined, false],
    ['a database of an older schema', 16, true],
  ])(
    'tells its progress to the main thread: %s',
    async (_name, schema, upgrading) => {
      // Without a schema number no database file exists before the run; with 16 the file is first
      // brought to that version, which leaves the worker later versions to apply.
      if (schema !== undefined) migratePublishedAppDatabase(databasePath(), schema);
      const run = start();
      const heard: StartupMigrationProgress[] = [];
      // Registered in the same turn as the start, before a worker message can be delivered, so the
      // first entry heard is the run's first progress.
      run.onProgress((progress) => heard.push(progress));
      await run.result;

      const total = heard[0]!.total;
      expect(total).toBeGreaterThan(10);
      expect(heard.every((progress) => progress.total === total)).toBe(true);
      const completed = heard.map((progress) => progress.completed);
      // Compares with a sorted copy, because sort would reorder the list under test. Equal
      // neighbours pass: 0, 1, 1, 2 is accepted, 0, 2, 1 is not.
      expect(completed).toEqual([...completed].sort((a, b) => a - b));
      expect(heard.at(-1)).toEqual({ completed: total, total, upgrading });
      // The last progress is left out by the completed < total test, so an upgrade must have been
      // announced while work remained, and a new installation must not announce one at all.
      expect(heard.some((progress) => progress.upgrading && progress.completed < total)).toBe(
        upgrading,
      );
      // One that listens late hears where the run is.
      const late: StartupMigrationProgress[] = [];
      run.onProgress((progress) => late.push(progress));
      // The latest progress is handed over inside the onProgress call itself, so nothing is
      // awaited here.
      expect(late).toEqual([heard.at(-1)]);
    },
    60_000,
  );

  it('fails as the in-place run fails, with the same class and fields', async () => {
    fs.mkdirSync(path.dirname(databasePath()), { recursive: true });
    const db = new Database(databasePath());
    // A version far above what this build knows makes the run fail as a schema that is too new.
    db.pragma('user_version = 999');
    db.close();

    // Both runs meet the same database file, one after the other, and both allow a degraded start,
    // so a difference between the two errors comes from the thread crossing.
    const inPlace = await runCoreStartupMigrations({
      varloHome: stateDir,
      databasePath: databasePath(),
      resolveAgentHome: (configured) => configured || path.join(root, 'agent-home'),
      registryLocale: 'en-US',
      receivePrerelease: false,
      allowDegradedStartup: true,
    }).then(
      () => undefined,
      (error: unknown) => error,
    );
    const fromWorker = await start().result.then(
      () => undefined,
      (error: unknown) => error,
    );

    expect(inPlace).toBeInstanceOf(StartupMigrationError);
    expect(fromWorker).toBeInstanceOf(StartupMigrationError);
    expect(startupMigrationErrorMetadata(fromWorker)).toEqual(
      startupMigrationErrorMetadata(inPlace),
    );
    expect(getStartupDatabaseSchemaTooNewError(fromWorker)).toBeInstanceOf(
      AppDatabaseSchemaTooNewError,
    );
  }, 60_000);

  it('reports a worker that could not load as unavailable, not as a migration failure', async () => {
    const run = startCoreMigrationWorker({
      config: resolveAppConfig({ env: { VARLO_HOME: stateDir }, isPackaged: false, cwd: root }),
      registryLocale: 'en-US',
      entry: new URL('./no-such-worker.js', import.meta.url),
    });
    // The entry does not exist, so the worker cannot post its started message, and the client
    // wraps whatever ends it as unavailable.
    const error = await run.result.then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(MigrationWorkerUnavailableError);
    // No database was created, so a caller that falls back to the run in place begins from an
    // untouched folder.
    expect(fs.existsSync(databasePath())).toBe(false);
  });
});

describe('a failure crossing threads', () => {
  it.each([
    [
      'a step failure around a newer database',
      new StartupMigrationError(
        'app-database-schema-v7',
        'check',
        new AppDatabaseSchemaTooNewError(19, 18),
      ),
    ],
    [
      'an error with a code',
      Object.assign(new Error('disk full'), { code: 'SQLITE_FULL', errno: 13 }),
    ],
    ['the end of a worker', new MigrationWorkerExitedError(1)],
  ])('%s keeps what the start-up reads of it', (_name, error) => {
    // structuredClone stands in for the copy postMessage makes: it would raise on data that cannot
    // be cloned, and it carries no class across, so the class has to come from the transferred
    // name.
    const revived = revivedError(structuredClone(transferableError(error)));
    expect(startupMigrationErrorMetadata(revived)).toEqual(startupMigrationErrorMetadata(error));
    expect((revived as Error).message).toBe(error.message);
    // This class is not in the transfer's prototype table, so it comes back as a plain Error that
    // still carries its name and exit code.
    expect(Object.getPrototypeOf(revived)).toBe(
      error instanceof MigrationWorkerExitedError ? Error.prototype : Object.getPrototypeOf(error),
    );
  });

  it('keeps a thrown value that is no error', () => {
    expect(revivedError(transferableError('plain text'))).toBe('plain text');
    // An object that is neither an error nor a primitive is dropped on the sending side, so
    // undefined arrives instead of a clone failure.
    expect(revivedError(transferableError({ not: 'cloned' }))).toBeUndefined();
  });
});
