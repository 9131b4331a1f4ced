/**
 * The entry points through which the rest of the system runs start-up migrations:
 * - `runCoreStartupMigrations`: the staged core plan, the first half of the start-up gate (degraded
 *   start allowed) and the doctor's repair (strict);
 * - `inspectCoreStartupMigrations`: the doctor's check-only pass; it never applies anything;
 * - the later single-step runs, each through the plain runner, without checkpoint or degradation
 *   (a failure raises to the caller, who decides): a newly chosen Agent Home, a directory before
 *   its configuration is read, OAuth credentials, session UI state, usage history.
 */
import fs from 'node:fs';
import path from 'node:path';

import { logErrorMetadata } from '../logging/logService.js';
import { readMigrationCheckpoint, assertCheckpointTargets } from './migrationCheckpoint.js';
import { getCoreMigrationCheckpointPath } from '../stateFolder/paths.js';
import { COMPOSER_DRAFTS_TARGET, isCleanerId } from '../migrationPlan/coreMigrationPlan.js';
import {
  coreDatabasePath,
  createCoreStartupMigrationStages,
  extensionMigrationContext,
} from './migrationCatalogue.js';
import type { CoreStartupMigrationOptions } from './migrationCatalogue.js';
import { legacyStepFactory } from './migrations/legacyStepFactories.js';
import type {
  CallerStepContext,
  LegacyMigrationStepFactories,
} from './migrations/legacyStepFactories.js';
import { runAsyncStartupMigrationSteps } from './startupMigrationRunner.js';
import type {
  StartupMigrationCheckStatus,
  StartupMigrationLogger,
  StartupMigrationReport,
} from '../migrationPlan/startupMigrationStep.js';
import { runVersionedMigrations } from './versionedMigrations.js';

export interface StartupMigrationInspectionItem {
  id: string;
  status: StartupMigrationCheckStatus;
  detail?: string;
  cause?: unknown;
}

export async function runCoreStartupMigrations(
  options: CoreStartupMigrationOptions,
  logger?: StartupMigrationLogger,
): Promise<StartupMigrationReport> {
  // Before the recorded targets are looked for: a restored configuration is one of them.
  let restore: 'awaiting-keyring' | undefined;
  if (options.allowDegradedStartup === true) {
    try {
      restore = options.restoreModelConfiguration?.(options.varloHome);
    } catch (error) {
      logger?.({
        level: 'warn',
        name: 'settings.model.restore.failed',
        data: { decision: 'keep-set-aside', ...logErrorMetadata(error) },
      });
    }
  }
  const report = await runVersionedMigrations(
    options,
    createCoreStartupMigrationStages(options, logger),
    logger,
  );
  if (restore === 'awaiting-keyring') {
    report.awaitingKeyring = [MODEL_CONFIGURATION_RESTORE, ...(report.awaitingKeyring ?? [])];
  }
  return report;
}

/** In a report's `awaitingKeyring`: the set-aside model configuration waits to be put back. */
export const MODEL_CONFIGURATION_RESTORE = 'model-configuration-restore';

/** A step whose check would meet a database its schema step has not yet created. */
const REQUIRES_SCHEMA: ReadonlyMap<string, string> = new Map([
  ['automation-database', 'app-database-schema-v15'],
  ['spaces-json', 'app-database-schema-v7'],
  ['unread-sessions', 'app-database-schema-v10'],
  ['workspace-space-sidebar', 'app-database-schema-v10'],
]);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A read-only SQLite connection to a database in WAL mode creates an empty "-wal" and a "-shm"
 * beside it when they are missing, and leaves them. The check-only pass must leave the tree as it
 * found it, so side files that appeared during it are removed again, but only while the "-wal"
 * is still empty: a log with content belongs to a writer and stays.
 */
async function withoutNewSqliteSideFiles<T>(
  databases: readonly string[],
  inspect: () => Promise<T>,
): Promise<T> {
  const sideFiles = databases.flatMap((database) => [`${database}-wal`, `${database}-shm`]);
  const existing = new Set(sideFiles.filter((file) => fs.existsSync(file)));
  try {
    return await inspect();
  } finally {
    for (const database of databases) {
      const wal = `${database}-wal`;
      const shm = `${database}-shm`;
      if (existing.has(wal) || existing.has(shm)) continue;
      try {
        if (fs.existsSync(wal) && fs.statSync(wal).size > 0) continue;
        fs.rmSync(shm, { force: true });
        fs.rmSync(wal, { force: true });
      } catch {
        // Left in place: the side files are harmless to SQLite.
      }
    }
  }
}

export async function inspectCoreStartupMigrations(
  options: CoreStartupMigrationOptions,
): Promise<StartupMigrationInspectionItem[]> {
  return withoutNewSqliteSideFiles(
    [coreDatabasePath(options), path.join(options.varloHome, ...COMPOSER_DRAFTS_TARGET.split('/'))],
    () => inspectStartupMigrationSteps(options),
  );
}

async function inspectStartupMigrationSteps(
  options: CoreStartupMigrationOptions,
): Promise<StartupMigrationInspectionItem[]> {
  let steps;
  try {
    const stages = createCoreStartupMigrationStages(options);
    const checkpoint = readMigrationCheckpoint(
      getCoreMigrationCheckpointPath(options.varloHome),
      stages,
    );
    assertCheckpointTargets(options.varloHome, checkpoint, stages);
    steps = stages.flatMap((stage) => [...stage.migrations, stage.cleaner]);
  } catch (error) {
    return [
      {
        id: 'core-checkpoint',
        status: 'blocked',
        detail: 'Invalid migration checkpoint or missing verified target',
        cause: error,
      },
    ];
  }

  const items: StartupMigrationInspectionItem[] = [];
  const statusOf = (id: string) => items.find((item) => item.id === id)?.status;
  for (const step of steps) {
    if (isCleanerId(step.id) && items.some((item) => item.status !== 'not-applicable')) {
      items.push({
        id: step.id,
        status: 'deferred',
        detail: 'requires preceding migration verification',
      });
      continue;
    }
    const schemaStep = REQUIRES_SCHEMA.get(step.id);
    if (schemaStep !== undefined && statusOf(schemaStep) === 'pending') {
      items.push({ id: step.id, status: 'pending', detail: `requires ${schemaStep}` });
      continue;
    }
    try {
      const result = await step.check(options);
      const item: StartupMigrationInspectionItem = { id: step.id, status: result.status };
      if (result.detail !== undefined) item.detail = result.detail;
      if (result.cause !== undefined) item.cause = result.cause;
      items.push(item);
    } catch (error) {
      items.push({ id: step.id, status: 'blocked', detail: errorText(error), cause: error });
    }
  }
  return items;
}

type LaterRunOptions = Pick<
  CoreStartupMigrationOptions,
  'varloHome' | 'legacyStepFactories' | 'extensionLocale'
>;

/** Before a newly chosen Agent Home is used; its duplicates are discovered once, up front. */
export async function runAgentHomeStartupMigrations(
  options: LaterRunOptions,
  agentHome: string,
  logger?: StartupMigrationLogger,
): Promise<StartupMigrationReport> {
  const factories = options.legacyStepFactories;
  const context = { varloHome: options.varloHome, agentHome, directory: agentHome };
  const steps = [
    legacyStepFactory(factories, 'createDirectoryPermissionsMigrationStep')(context),
    legacyStepFactory(factories, 'createAgentIdentityMigrationStep')(context),
    legacyStepFactory(
      factories,
      'createExtensionCanonicalIdsMigrationStep',
    )(extensionMigrationContext(options, agentHome)),
  ];
  return runAsyncStartupMigrationSteps(context, steps, logger);
}

/** Before a run reads a directory's configuration. */
export async function runDirectoryStartupMigrations(
  options: LaterRunOptions,
  directory: string,
  logger?: StartupMigrationLogger,
): Promise<StartupMigrationReport> {
  const context = { varloHome: options.varloHome, directory };
  const step = legacyStepFactory(
    options.legacyStepFactories,
    'createDirectoryPermissionsMigrationStep',
  )(context);
  return runAsyncStartupMigrationSteps(context, [step], logger);
}

/** The caller's context, optionally carrying the importer registry. */
export type CallerMigrationContext = CallerStepContext & {
  legacyStepFactories?: LegacyMigrationStepFactories;
};

function runCallerStep(
  name:
    | 'createOAuthCredentialsMigrationStep'
    | 'createSessionUiStateMigrationStep'
    | 'createUsageHistoryMigrationStep',
  context: CallerMigrationContext,
  logger: StartupMigrationLogger | undefined,
): Promise<StartupMigrationReport> {
  const step = legacyStepFactory(context.legacyStepFactories, name)(context);
  return runAsyncStartupMigrationSteps(context, [step], logger);
}

export function runOAuthStartupMigrations(
  context: CallerMigrationContext,
  logger?: StartupMigrationLogger,
): Promise<StartupMigrationReport> {
  return runCallerStep('createOAuthCredentialsMigrationStep', context, logger);
}

export function runPiDependentStartupMigrations(
  context: CallerMigrationContext,
  logger?: StartupMigrationLogger,
): Promise<StartupMigrationReport> {
  return runCallerStep('createSessionUiStateMigrationStep', context, logger);
}

export function runUsageStartupMigrations(
  context: CallerMigrationContext,
  logger?: StartupMigrationLogger,
): Promise<StartupMigrationReport> {
  return runCallerStep('createUsageHistoryMigrationStep', context, logger);
}
