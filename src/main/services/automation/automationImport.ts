/**
 * Read-only evidence about the one-time import of legacy automation files into `automation_task`
 * and `automation_run` (schema 15 and later). Neither inspection creates a database, writes a
 * marker or changes a row; the connection is closed in every case.
 *
 * The marker row "automation-database-migration-version" = "1" is a lasting part of the format:
 * it keeps proving that the legacy automation files may be removed after the import step itself
 * is retired.
 */
import fs from 'node:fs';

import { parseCurrentAutomationIndex } from './automationIndexFormat.js';
import { inspectPublishedAppDatabase } from '../storage/database/publishedAppDatabase.js';
import { closeQuietly, openReadOnly } from '../storage/database/sqlite.js';
import type { SqliteConnection } from '../storage/database/sqlite.js';

export const AUTOMATION_IMPORT_MARKER = 'automation-database-migration-version';
export const AUTOMATION_IMPORT_VERSION = '1';
const AUTOMATION_SCHEMA_VERSION = 15;

export interface AutomationImportState {
  marker?: string;
  hasState: boolean;
}

function requireAutomationSchema(databasePath: string, message: string): void {
  if (!fs.existsSync(databasePath)) throw new Error(message);
  const { userVersion } = inspectPublishedAppDatabase(databasePath);
  if (userVersion < AUTOMATION_SCHEMA_VERSION) throw new Error(message);
}

function withReader<T>(databasePath: string, read: (db: SqliteConnection) => T): T {
  const db = openReadOnly(databasePath);
  try {
    return read(db);
  } finally {
    closeQuietly(db);
  }
}

function readMarker(db: SqliteConnection): string | undefined {
  const value: unknown = db
    .prepare('SELECT value FROM storage_meta WHERE key = ?')
    .pluck()
    .get(AUTOMATION_IMPORT_MARKER);
  return typeof value === 'string' ? value : undefined;
}

/** Where the import step stands: its marker, and whether the tables already hold rows. */
export function inspectAutomationImport(databasePath: string): AutomationImportState {
  requireAutomationSchema(
    databasePath,
    'Automation import requires App database schema v15 or newer',
  );
  return withReader(databasePath, (db) => {
    const marker = readMarker(db);
    const hasState =
      db.prepare('SELECT 1 FROM automation_task LIMIT 1').get() !== undefined ||
      db.prepare('SELECT 1 FROM automation_run LIMIT 1').get() !== undefined;
    return marker === undefined ? { hasState } : { marker, hasState };
  });
}

function parseObject(json: string): Record<string, unknown> {
  const value: unknown = JSON.parse(json);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Invalid automation database object');
  }
  return value as Record<string, unknown>;
}

/** Throws unless the imported automation state is complete and current. */
export function validateLegacyAutomationImport(databasePath: string): void {
  requireAutomationSchema(databasePath, 'Automation database target requires schema v15 or newer');
  withReader(databasePath, (db) => {
    if (readMarker(db) !== AUTOMATION_IMPORT_VERSION) {
      throw new Error('Automation database import marker is missing or unsupported');
    }
    const taskRows = db
      .prepare('SELECT id, task_json FROM automation_task ORDER BY position')
      .all() as Array<{ id: string; task_json: string }>;
    const tasks = taskRows.map((row) => {
      const task = parseObject(row.task_json);
      if (task.id !== row.id) throw new Error('Automation database task id mismatch');
      return task;
    });
    const runRows = db
      .prepare('SELECT id, task_id, status, run_json FROM automation_run ORDER BY position')
      .all() as Array<{ id: string; task_id: string; status: string; run_json: string }>;
    const runs = runRows.map((row) => {
      const run = parseObject(row.run_json);
      if (run.id !== row.id || run.taskId !== row.task_id || run.status !== row.status) {
        throw new Error('Automation database run row mismatch');
      }
      return run;
    });
    parseCurrentAutomationIndex({ version: 1, tasks, runs });
  });
}
