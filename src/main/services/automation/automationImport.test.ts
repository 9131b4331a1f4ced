/*
 * Runs both functions on real database files in a temporary folder that is renewed for each test.
 * Apart from the cases that need an empty, older or missing database, `seed` writes one task and
 * one run whose columns agree with their JSON. The refusal cases then change a single detail,
 * through the options of `seed` or by a direct update.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { inspectAutomationImport, validateLegacyAutomationImport } from './automationImport.js';
import {
  createAppDatabase,
  makeTempDir,
  removeTempDir,
  withDatabase,
} from '../storage/database/testSupport.js';

let root: string;
let databasePath: string;

beforeEach(() => {
  root = makeTempDir('automation-import');
  // `createAppDatabase` receives only `root`, so this path must match the place where it puts the
  // file.
  databasePath = path.join(root, 'state', 'app.db');
});
afterEach(() => removeTempDir(root));

const task = {
  id: 't1',
  name: 'n',
  prompt: 'p',
  kind: 'cron',
  enabled: true,
  schedule: { frequency: 'daily', minute: 0 },
  target: { type: 'chat' },
  permissionMode: 'auto',
  nextRunAt: 1,
  createdAt: 1,
  updatedAt: 1,
};
const runJson = { id: 'r1', taskId: 't1', trigger: 'schedule', startedAt: 1, status: 'success' };

/**
 * Without `marker` no marker row is written at all. `runStatus` changes only the column, while the
 * run's JSON keeps 'success', which is how a disagreement is produced.
 */
function seed(options: { marker?: string; runStatus?: string } = {}): void {
  createAppDatabase(root, 16);
  withDatabase(databasePath, (db) => {
    if (options.marker !== undefined) {
      db.prepare('INSERT INTO storage_meta (key, value) VALUES (?, ?)').run(
        'automation-database-migration-version',
        options.marker,
      );
    }
    db.prepare('INSERT INTO automation_task (id, position, task_json) VALUES (?, 0, ?)').run(
      't1',
      JSON.stringify(task),
    );
    db.prepare(
      'INSERT INTO automation_run (id, position, task_id, status, run_json) VALUES (?, 0, ?, ?, ?)',
    ).run('r1', 't1', options.runStatus ?? 'success', JSON.stringify(runJson));
  });
}

describe('inspectAutomationImport', () => {
  it('refuses a database below version 15 and a missing one', () => {
    // Version 14 is the last one below the required 15; the missing file must give the same
    // message.
    createAppDatabase(root, 14);
    const message = 'Automation import requires App database schema v15 or newer';
    expect(() => inspectAutomationImport(databasePath)).toThrow(message);
    expect(() => inspectAutomationImport(path.join(root, 'none.db'))).toThrow(message);
  });

  it('reports the marker and whether rows exist', () => {
    createAppDatabase(root, 16);
    expect(inspectAutomationImport(databasePath)).toEqual({ hasState: false });
    // Clears the first, empty database so that `seed` can create its own at the same path.
    removeTempDir(root);
    seed({ marker: '1' });
    expect(inspectAutomationImport(databasePath)).toEqual({ marker: '1', hasState: true });
  });
});

describe('validateLegacyAutomationImport', () => {
  it('accepts marked rows that agree with their JSON', () => {
    seed({ marker: '1' });
    expect(() => validateLegacyAutomationImport(databasePath)).not.toThrow();
  });

  // The cases are no marker, a marker with another value, and a valid marker with a column saying
  // 'running' against 'success' in the JSON.
  it.each([
    [{}, 'Automation database import marker is missing or unsupported'],
    [{ marker: '2' }, 'Automation database import marker is missing or unsupported'],
    [{ marker: '1', runStatus: 'running' }, 'Automation database run row mismatch'],
  ])('refuses %j', (options, message) => {
    seed(options);
    expect(() => validateLegacyAutomationImport(databasePath)).toThrow(message);
  });

  it('refuses a task JSON that is not an object or names another id', () => {
    seed({ marker: '1' });
    // `[]` is valid JSON but an array, so it gets past parsing and fails the object check.
    withDatabase(databasePath, (db) => db.exec("UPDATE automation_task SET task_json = '[]'"));
    expect(() => validateLegacyAutomationImport(databasePath)).toThrow(
      'Invalid automation database object',
    );
    // Replaces the array with a complete task, so that the only disagreement left is the id: `x`
    // in the JSON against `t1` in the row.
    withDatabase(databasePath, (db) =>
      db
        .prepare('UPDATE automation_task SET task_json = ?')
        .run(JSON.stringify({ ...task, id: 'x' })),
    );
    expect(() => validateLegacyAutomationImport(databasePath)).toThrow(
      'Automation database task id mismatch',
    );
  });
});
