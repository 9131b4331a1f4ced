/**
 * The core plan's options and the log of its records at application start: one definition for the
 * main thread and the migration worker, so the two never run different plans.
 */
import { IS_PRERELEASE } from '../../../shared/version.js';
import { logService } from '../logging/logService.js';
import type { LogEventInput } from '../logging/logService.js';
import {
  resetModelConfiguration,
  restoreSetAsideModelConfiguration,
} from '../model/configurationReset.js';
import { getOsSecureStorageCipher } from '../security/osCipher.js';
import { getAgentHomeDir, getAppDatabasePath, getVarloHome } from '../stateFolder/paths.js';
import type { CoreStartupMigrationOptions } from './migrationCatalogue.js';
import type { StartupMigrationLogRecord } from '../migrationPlan/startupMigrationStep.js';

export function startupCoreMigrationOptions(registryLocale: string): CoreStartupMigrationOptions {
  return {
    varloHome: getVarloHome(),
    resolveAgentHome: (configured) => getAgentHomeDir(configured),
    registryLocale,
    receivePrerelease: IS_PRERELEASE,
    databasePath: getAppDatabasePath(),
    resetModelConfiguration: (varloHome, reason) => resetModelConfiguration(varloHome, reason),
    restoreModelConfiguration: (varloHome) =>
      restoreSetAsideModelConfiguration(varloHome, getOsSecureStorageCipher()).outcome === 'locked'
        ? 'awaiting-keyring'
        : undefined,
  };
}

/** Failures, warnings and essential records reach the disk before the runner goes on. */
export function logStartupMigrationRecord(record: StartupMigrationLogRecord): void {
  const input: LogEventInput = {
    level: record.level,
    name: record.name,
    data:
      record.durationMs === undefined
        ? record.data
        : { ...record.data, durationMs: record.durationMs },
    ...(record.importance ? { importance: record.importance } : {}),
  };
  if (record.level === 'error' || record.level === 'warn' || record.importance === 'essential') {
    logService.eventSync(input);
  } else {
    logService.event(input);
  }
}
