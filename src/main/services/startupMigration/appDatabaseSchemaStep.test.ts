/*
 * Drives the generic schema step against real database files in a temporary directory, made anew
 * for each test and removed afterwards. Each test builds the step for one target version and calls
 * its check, apply and verify directly, with no start-up run around them. The cases are a missing
 * file, a file already past the target and a file newer than the application supports.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppDatabaseSchemaTooNewError } from '../storage/database/databaseErrors.js';
import { inspectPublishedAppDatabase } from '../storage/database/publishedAppDatabase.js';
import {
  createAppDatabase,
  makeTempDir,
  removeTempDir,
  withDatabase,
} from '../storage/database/testSupport.js';
import { createAppDatabaseSchemaMigrationStep } from './appDatabaseSchemaStep.js';

let root: string;
let databasePath: string;

beforeEach(() => {
  root = makeTempDir('schema-step');
  databasePath = path.join(root, 'state', 'app.db');
});
afterEach(() => removeTempDir(root));

const step = (targetVersion: number) =>
  createAppDatabaseSchemaMigrationStep({ databasePath, targetVersion });

describe('the generic schema step', () => {
  it('creates a missing database at exactly its target', async () => {
    const v7 = step(7);
    expect(v7.id).toBe('app-database-schema-v7');
    // Verify runs before apply here to show that a missing file gives an invalid answer instead of
    // an exception.
    expect(await v7.verify(undefined)).toEqual({
      valid: false,
      detail: 'App database schema v7 was not created',
    });
    expect(await v7.check(undefined)).toEqual({ status: 'pending', detail: 'schema=v0->v7' });
    expect(await v7.apply(undefined)).toEqual({ changed: true, detail: 'schema=v7' });
    expect(await v7.verify(undefined)).toEqual({ valid: true, detail: 'schema=v7' });
    expect(inspectPublishedAppDatabase(databasePath).userVersion).toBe(7);
  });

  it('reports a database already past its target with the current version', async () => {
    createAppDatabase(root, 9);
    expect(await step(8).check(undefined)).toEqual({
      status: 'not-applicable',
      detail: 'schema=v9',
    });
    // The database is at 9 and the target is 8, so apply sees 9 >= 8 and reports no change,
    // without a detail.
    expect(await step(8).apply(undefined)).toEqual({ changed: false });
  });

  it('fails its first check on a database written by a newer release', () => {
    createAppDatabase(root, 19);
    // Only the version number is raised from 19 to 20. The check throws synchronously, so the
    // assertion wraps a function, not a promise.
    withDatabase(databasePath, (db) => db.pragma('user_version = 20'));
    expect(() => step(7).check(undefined)).toThrow(AppDatabaseSchemaTooNewError);
    expect(fs.existsSync(databasePath)).toBe(true);
  });
});
