/**
 * The generic schema step of the core plan, one per target version ("app-database-schema-v<n>").
 * A missing database counts as version 0 and is created by the first schema step; a database
 * written by a newer release fails in the first check, with the error that the start-up failure
 * path recognises.
 */
import fs from 'node:fs';

import {
  inspectPublishedAppDatabase,
  stepPublishedAppDatabase,
} from '../storage/database/publishedAppDatabase.js';
import type { StartupMigrationStep } from '../migrationPlan/startupMigrationStep.js';

export interface AppDatabaseSchemaStepContext {
  databasePath: string;
  targetVersion: number;
}

export function createAppDatabaseSchemaMigrationStep(
  context: AppDatabaseSchemaStepContext,
): StartupMigrationStep {
  const { databasePath, targetVersion } = context;
  return {
    id: `app-database-schema-v${targetVersion}`,
    check() {
      const { userVersion } = inspectPublishedAppDatabase(databasePath);
      return userVersion >= targetVersion
        ? { status: 'not-applicable', detail: `schema=v${userVersion}` }
        : { status: 'pending', detail: `schema=v${userVersion}->v${targetVersion}` };
    },
    apply() {
      // The writer validates the file before it changes anything, so no inspection comes first.
      const { from, reached } = stepPublishedAppDatabase(databasePath, targetVersion);
      if (from >= targetVersion) return { changed: false };
      return { changed: true, detail: `schema=v${reached}` };
    },
    verify() {
      if (fs.existsSync(databasePath)) {
        const { userVersion } = inspectPublishedAppDatabase(databasePath);
        if (userVersion >= targetVersion) return { valid: true, detail: `schema=v${userVersion}` };
      }
      return { valid: false, detail: `App database schema v${targetVersion} was not created` };
    },
  };
}
