/**
 * The start-up migrations' own thread (built to dist/main/migration-worker.js): the core plan runs
 * here while the main thread loads the rest of the application and Chromium starts, instead of
 * after both. It writes nothing to the log itself; its records go to the main thread's log.
 */
import { existsSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { adoptAppConfig } from '../../../config/appConfig.js';
import { logService, safeJson } from '../logging/logService.js';
import {
  startupIntegrityMeasure,
  withStartupAppDatabaseIntegrity,
} from '../storage/database/startupDatabaseAccess.js';
import { preloadOsSecureStorageCipher } from '../security/osCipher.js';
import { adoptWriteLock, withWriteLock } from '../storage/sharedWriteLock.js';
import { runCoreStartupMigrations } from './coreStartupMigrations.js';
import { resumedApply } from './keyringResume.js';
import type { CoreStartupMigrationOptions } from './migrationCatalogue.js';
import { transferableError } from './migrationErrorTransfer.js';
import type { MigrationWorkerData, MigrationWorkerMessage } from './migrationWorkerProtocol.js';
import type { StartupMigrationProgress } from '../migrationPlan/startupMigrationStep.js';
import {
  logStartupMigrationRecord,
  startupCoreMigrationOptions,
} from './startupMigrationOptions.js';

const port = parentPort;
if (!port) throw new Error('the migration worker runs only as a worker thread');

function post(message: MigrationWorkerMessage): void {
  try {
    port!.postMessage(message);
  } catch {
    // Something in it cannot be cloned: its JSON form carries the same data.
    port!.postMessage(JSON.parse(safeJson(message)) as MigrationWorkerMessage);
  }
}

const data = workerData as MigrationWorkerData;
adoptAppConfig(data.config);
logService.forwardTo((record) => post({ type: 'log', record }));
post({ type: 'started' });

/**
 * Unpackaged development runs only: `VARLO_TEST_HOLD_UPGRADE` names a file, and the upgrade's
 * first change waits until that file exists, so a test can watch a long upgrade without making one.
 */
function holdUpgradeForTest(): void {
  const release = process.env.VARLO_TEST_HOLD_UPGRADE;
  if (!release || data.config.packaged || data.config.flavor !== 'dev') return;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (!existsSync(release)) Atomics.wait(pause, 0, 0, 20);
}

let last: StartupMigrationProgress | undefined;
function reportProgress(progress: StartupMigrationProgress): void {
  if (
    last?.completed === progress.completed &&
    last.total === progress.total &&
    last.upgrading === progress.upgrading
  ) {
    return;
  }
  const upgradeBegins = progress.upgrading && !last?.upgrading;
  last = progress;
  post({ type: 'progress', progress });
  if (upgradeBegins) holdUpgradeForTest();
}

/**
 * The sealing steps find the master key in memory: it is read first, asynchronously. A keyring that
 * has not answered within this bound (it may hang on an unlock prompt) does not hold the start:
 * those steps take their paths for a keyring that is away, and leave every file as found until it
 * answers (`keyringResume.ts`).
 */
const KEYRING_WAIT_MS = 500;

async function readMasterKey(): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    preloadOsSecureStorageCipher(),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, KEYRING_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
}

/**
 * Once the keyring answered, while the application runs: the key is read without a bound (nothing
 * waits for this thread), nothing is moved aside, and a set-aside configuration is put back only
 * under main's write lock (`keyringResume.ts`).
 */
function resumedOptions(): CoreStartupMigrationOptions {
  const {
    resetModelConfiguration: _reset,
    restoreModelConfiguration: restore,
    ...options
  } = startupCoreMigrationOptions(data.registryLocale);
  return {
    ...options,
    allowDegradedStartup: true,
    aroundApply: resumedApply,
    ...(restore ? { restoreModelConfiguration: (home) => withWriteLock(() => restore(home)) } : {}),
  };
}

try {
  let options: CoreStartupMigrationOptions;
  if (data.resume) {
    adoptWriteLock(data.resume.writeLock);
    await preloadOsSecureStorageCipher();
    options = resumedOptions();
  } else {
    await readMasterKey();
    options = {
      ...startupCoreMigrationOptions(data.registryLocale),
      allowDegradedStartup: true,
      onProgress: reportProgress,
    };
  }
  const report = await withStartupAppDatabaseIntegrity(
    options.databasePath!,
    () => runCoreStartupMigrations(options, logStartupMigrationRecord),
    (summary) => logService.measure(startupIntegrityMeasure(summary, { thread: 'migrations' })),
  );
  post({ type: 'done', report });
} catch (error) {
  post({ type: 'failed', error: transferableError(error) });
}

// The runtime's date data (time zones, calendars) is the process's, loaded at its first date
// format on any thread: read here, once the start has its answer, a first turn's time zone on
// main's thread finds it loaded instead of loading it inside the send.
try {
  Intl.DateTimeFormat().resolvedOptions();
} catch {
  // Only a later date format pays for it.
}
