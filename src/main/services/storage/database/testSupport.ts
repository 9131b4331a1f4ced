/**
 * Test-only helpers for this folder: temporary state folders and real database files at a
 * chosen published version. Nothing in the application imports this module.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migratePublishedAppDatabase } from './publishedAppDatabase.js';
import { closeQuietly, openReadWrite } from './sqlite.js';
import type { SqliteConnection } from './sqlite.js';

export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
}

export function removeTempDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A real `state/app.db` under `root`, stepped to `version`. */
export function createAppDatabase(root: string, version: number): string {
  const databasePath = path.join(root, 'state', 'app.db');
  migratePublishedAppDatabase(databasePath, version);
  return databasePath;
}

export function withDatabase<T>(databasePath: string, use: (db: SqliteConnection) => T): T {
  const db = openReadWrite(databasePath, true);
  try {
    return use(db);
  } finally {
    closeQuietly(db);
  }
}

/** Rewrites a stored definition text in place, as a tool outside the application could. */
export function rewriteStoredSql(
  databasePath: string,
  name: string,
  rewrite: (sql: string) => string,
): void {
  withDatabase(databasePath, (db) => {
    const sql = db.prepare('SELECT sql FROM sqlite_schema WHERE name = ?').pluck().get(name);
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    db.prepare('UPDATE sqlite_schema SET sql = ? WHERE name = ?').run(rewrite(String(sql)), name);
    db.pragma('writable_schema = OFF');
  });
}

export function listDirs(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}
