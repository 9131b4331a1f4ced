/** What the migration worker and the main thread say to each other. */
import type { AppConfig } from '../../../config/appConfig.js';
import type { ForwardedLogRecord } from '../logging/logService.js';
import type { TransferredError } from './migrationErrorTransfer.js';
import type {
  StartupMigrationProgress,
  StartupMigrationReport,
} from '../migrationPlan/startupMigrationStep.js';

export interface MigrationWorkerData {
  config: AppConfig;
  registryLocale: string;
  /**
   * A run while the application is up, once the keyring answers: the write lock main's owners of
   * sealed files share with it.
   */
  resume?: { writeLock: SharedArrayBuffer };
}

export type MigrationWorkerMessage =
  /** Its code loaded: a failure from here on is the migrations' own. */
  | { type: 'started' }
  | { type: 'log'; record: ForwardedLogRecord }
  | { type: 'progress'; progress: StartupMigrationProgress }
  | { type: 'done'; report: StartupMigrationReport }
  | { type: 'failed'; error: TransferredError };
