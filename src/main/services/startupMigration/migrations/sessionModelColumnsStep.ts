/**
 * Step "app-database-schema-v14": in place of the generic schema step for version 14, it brings
 * the database from 13 to 14 resolving each session's legacy model key or reference through the
 * session model resolver (what does not resolve is kept verbatim in the recovery table, never
 * guessed), and on a database already at 14 or later repairs recovery rows that have become
 * resolvable.
 *
 * The resolver is asked for only inside apply, so a check (and the doctor's inspection) never
 * reads the model configuration. Whether a recovery row is worth a repair is judged without any
 * configuration: a complete legacy encoded key always is, a stored reference only when it names
 * one model of the frozen catalogue of historical built-in providers (`isHistoricalModelReference`,
 * which a caller may replace).
 */
import fs from 'node:fs';

import { LEGACY_PROVIDER_IDENTITIES } from '../../../data/modelProviders.js';
import { logService } from '../../logging/logService.js';
import { createSessionConfigMigrationResolver } from '../../model/sessionConfigMigration.js';
import type { SessionConfigMigrationResolver } from '../../model/sessionConfigMigration.js';
import {
  hasSessionModelRecovery,
  inspectPublishedAppDatabase,
  migratePublishedAppDatabase,
  restorePublishedSessionModelReferences,
} from '../../storage/database/publishedAppDatabase.js';
import { isCompleteLegacyMc2Key } from '../../storage/database/sessionModelMigration.js';
import type { SessionModelResolver } from '../../storage/database/sessionModelMigration.js';
import type {
  StartupMigrationLogger,
  StartupMigrationStep,
} from '../../migrationPlan/startupMigrationStep.js';

export interface SessionModelColumnsStepContext {
  databasePath: string;
  /** Absent: the default backup folders beside the database. */
  backupDirectory?: string;
  prepareResolver?: () => Promise<SessionModelResolver | undefined>;
  isHistoricalModelReference?: (legacyRef: string) => boolean;
  logger?: StartupMigrationLogger;
}

const STABLE_MODEL_SCHEMA_VERSION = 14;

let historicalEligibility: SessionConfigMigrationResolver | undefined;

/**
 * Whether a stored reference names exactly one model of the frozen historical built-in catalogue:
 * a resolver over that table alone ("rebuilt-beta", no mappings), which reads no configuration.
 */
export function isHistoricalModelReference(legacyRef: string): boolean {
  historicalEligibility ??= createSessionConfigMigrationResolver({
    source: 'rebuilt-beta',
    mappings: [],
    providers: LEGACY_PROVIDER_IDENTITIES.map((provider) => ({
      id: provider.id,
      models: provider.models.map((model) => ({ id: model.id })),
    })),
  });
  return historicalEligibility.resolveRef(legacyRef) !== undefined;
}

export function createSessionModelColumnsMigrationStep(
  context: SessionModelColumnsStepContext,
): StartupMigrationStep {
  const { databasePath } = context;
  const isRefEligible = context.isHistoricalModelReference ?? isHistoricalModelReference;
  const hasEligibleRecovery = (): boolean =>
    hasSessionModelRecovery(databasePath, isRefEligible, isCompleteLegacyMc2Key);
  const backupOptions =
    context.backupDirectory === undefined ? {} : { backupDirectory: context.backupDirectory };

  return {
    id: 'app-database-schema-v14',
    check() {
      const { userVersion } = inspectPublishedAppDatabase(databasePath);
      if (userVersion < STABLE_MODEL_SCHEMA_VERSION) {
        return { status: 'pending', detail: `schema=v${userVersion}->v14` };
      }
      return hasEligibleRecovery()
        ? { status: 'pending', detail: 'schema=v14; committed-model-reference-repair' }
        : { status: 'not-applicable', detail: `schema=v${userVersion}` };
    },
    async apply() {
      const { userVersion } = inspectPublishedAppDatabase(databasePath);
      if (userVersion >= STABLE_MODEL_SCHEMA_VERSION) {
        if (!hasEligibleRecovery()) return { changed: false };
        const resolver = await context.prepareResolver?.();
        if (!resolver) return { changed: false };
        const restored = restorePublishedSessionModelReferences(
          databasePath,
          resolver,
          backupOptions,
        );
        if (restored > 0) {
          const record = {
            level: 'info',
            importance: 'essential',
            name: 'session.model.references.restored',
            data: { restoredCount: restored, schemaVersion: STABLE_MODEL_SCHEMA_VERSION },
          } as const;
          if (context.logger) context.logger(record);
          else logService.event(record);
        }
        return { changed: restored > 0, detail: `restored-session-refs=${restored}` };
      }
      const resolver = await context.prepareResolver?.();
      const reached = migratePublishedAppDatabase(databasePath, STABLE_MODEL_SCHEMA_VERSION, {
        ...backupOptions,
        ...(resolver && { sessionModelResolver: resolver }),
      });
      return { changed: true, detail: `schema=v${reached}` };
    },
    verify() {
      if (fs.existsSync(databasePath)) {
        const { userVersion } = inspectPublishedAppDatabase(databasePath);
        if (userVersion >= STABLE_MODEL_SCHEMA_VERSION)
          return { valid: true, detail: 'schema=v14' };
      }
      return { valid: false, detail: 'Stable model schema v14 was not created' };
    },
  };
}
