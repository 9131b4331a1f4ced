/**
 * Starts the core start-up migrations on their own thread as early as the single-instance lock is
 * held. `result` settles like the in-place run would: the report, or the runner's error revived
 * with its class and fields. A worker whose code could not load rejects with
 * `MigrationWorkerUnavailableError`, and the caller runs the plan in place instead.
 */
import { Worker } from 'node:worker_threads';
import type { AppConfig } from '../../../config/appConfig.js';
import { logService } from '../logging/logService.js';
import { trackWorkerThread } from '../platform/workerThreads.js';
import type { LogService } from '../logging/logService.js';
import { revivedError } from './migrationErrorTransfer.js';
import type { MigrationWorkerData, MigrationWorkerMessage } from './migrationWorkerProtocol.js';
import type {
  StartupMigrationProgress,
  StartupMigrationProgressListener,
  StartupMigrationReport,
} from '../migrationPlan/startupMigrationStep.js';

declare const __VARLO_MAIN_BUNDLE__: boolean | undefined;

export class MigrationWorkerUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The migration worker could not start', { cause });
    this.name = 'MigrationWorkerUnavailableError';
  }
}

/** The worker ended without an answer (killed, out of memory, a native crash). */
export class MigrationWorkerExitedError extends Error {
  readonly exitCode: number;

  constructor(exitCode: number) {
    super(`The migration worker ended without an answer (exit code ${exitCode})`);
    this.name = 'MigrationWorkerExitedError';
    this.exitCode = exitCode;
  }
}

export interface CoreMigrationRun {
  readonly result: Promise<StartupMigrationReport>;
  /** Hears the run's progress, first the latest so far; the returned function stops it. */
  onProgress(listener: StartupMigrationProgressListener): () => void;
}

export interface MigrationWorkerOptions {
  config: AppConfig;
  registryLocale: string;
  /** A run once the keyring answered, while the application runs (`keyringResume.ts`). */
  resume?: MigrationWorkerData['resume'];
  /** Tests: another entry. */
  entry?: URL;
  log?: Pick<LogService, 'recordForwarded'>;
}

/** The bundle runs the built worker beside it; a source run runs the worker's source. */
function defaultEntry(): URL {
  return typeof __VARLO_MAIN_BUNDLE__ !== 'undefined' && __VARLO_MAIN_BUNDLE__
    ? new URL('../../../../dist/main/migration-worker.js', import.meta.url)
    : new URL('./migrationWorkerSource.mjs', import.meta.url);
}

export function startCoreMigrationWorker(options: MigrationWorkerOptions): CoreMigrationRun {
  const log = options.log ?? logService;
  const workerData: MigrationWorkerData = {
    config: options.config,
    registryLocale: options.registryLocale,
    ...(options.resume && { resume: options.resume }),
  };
  let latest: StartupMigrationProgress | undefined;
  const listeners = new Set<StartupMigrationProgressListener>();
  const result = new Promise<StartupMigrationReport>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(options.entry ?? defaultEntry(), { workerData });
      trackWorkerThread(worker);
    } catch (error) {
      reject(new MigrationWorkerUnavailableError(error));
      return;
    }
    let started = false;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    worker.on('message', (message: MigrationWorkerMessage) => {
      switch (message.type) {
        case 'started':
          started = true;
          break;
        case 'log':
          log.recordForwarded(message.record);
          break;
        case 'progress':
          latest = message.progress;
          for (const listener of [...listeners]) listener(message.progress);
          break;
        case 'done':
          settle(() => resolve(message.report));
          break;
        case 'failed':
          settle(() => reject(revivedError(message.error)));
          break;
      }
    });
    worker.on('error', (error) =>
      settle(() => reject(started ? error : new MigrationWorkerUnavailableError(error))),
    );
    worker.on('exit', (code) =>
      settle(() =>
        reject(
          started
            ? new MigrationWorkerExitedError(code)
            : new MigrationWorkerUnavailableError(new MigrationWorkerExitedError(code)),
        ),
      ),
    );
  });
  // Read by the ready sequence later; until then a rejection is not unhandled.
  result.catch(() => undefined);
  return {
    result,
    onProgress(listener) {
      listeners.add(listener);
      if (latest) listener(latest);
      return () => listeners.delete(listener);
    },
  };
}
