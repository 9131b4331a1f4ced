/*
 * Runs inspection, preparation and opening of the draft database against real SQLite files under a
 * temporary root. Before each test only the paths are set; the folder and file appear when a test
 * or the preparation makes them. Hand-built files are written through withFile, which leaves
 * user_version at 0 unless the setup changes it, so they enter the unversioned branch of the
 * inspection. Results are read back through texts, which opens the file the way the store does and
 * so also fails if the file is not current.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  inspectComposerDraftDatabase,
  openCurrentComposerDraftDatabase,
  prepareComposerDraftDatabase,
} from './composerDraftDatabase.js';
import type { ComposerDraftImportRow } from './composerDraftDatabase.js';
import { openReadWrite } from './sqlite.js';
import type { SqliteConnection } from './sqlite.js';
import { listDirs, makeTempDir, removeTempDir } from './testSupport.js';

let root: string;
let folder: string;
let dbPath: string;

beforeEach(() => {
  root = makeTempDir('composer-drafts');
  folder = path.join(root, 'cache', 'composer-drafts');
  dbPath = path.join(folder, 'drafts.db');
});
afterEach(() => removeTempDir(root));

/**
 * The defaults satisfy the table's CHECK constraints, so a test breaks one on purpose by passing
 * another scope or an empty key. byteSize adds 2 for the '[]' attachments: key 'a' gives 'text of
 * a', 9 characters, so 11.
 */
function draft(key: string, scope = 'session', text = `text of ${key}`): ComposerDraftImportRow {
  return { scope, key, text, attachmentsJson: '[]', byteSize: text.length + 2, updatedAt: 1000 };
}

/**
 * Has the six columns in the expected order and the required index, so validation accepts it at
 * version 0. It lacks the CHECK constraints, and CREATE TABLE IF NOT EXISTS leaves it that way
 * during an upgrade.
 */
const LEGACY_TABLE = `CREATE TABLE composer_drafts (
  scope TEXT NOT NULL, draft_key TEXT NOT NULL, text TEXT NOT NULL DEFAULT '',
  attachments_json TEXT NOT NULL DEFAULT '[]', byte_size INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL, PRIMARY KEY (scope, draft_key));
  CREATE INDEX idx_composer_drafts_updated_at ON composer_drafts (updated_at);`;

/**
 * Makes the folder first because SQLite does not create parent directories. It also works on a
 * file that is already prepared, and closes its connection before the code under test opens
 * another.
 */
function withFile(setup: (db: SqliteConnection) => void): void {
  fs.mkdirSync(folder, { recursive: true });
  const db = openReadWrite(dbPath);
  try {
    setup(db);
  } finally {
    db.close();
  }
}

/**
 * raw() returns each row as an array instead of an object, and the ORDER BY fixes the sequence
 * that the expectations compare against.
 */
function texts(): unknown[] {
  const db = openCurrentComposerDraftDatabase(dbPath);
  try {
    return db.prepare('SELECT draft_key, text FROM composer_drafts ORDER BY draft_key').raw().all();
  } finally {
    db.close();
  }
}

describe('preparing the draft database', () => {
  it('creates a current file and imports once', () => {
    expect(inspectComposerDraftDatabase(dbPath)).toEqual({
      exists: false,
      userVersion: 0,
      workspaceImportComplete: false,
    });

    expect(prepareComposerDraftDatabase(dbPath, [draft('a'), draft('b', 'space')])).toBe(2);
    expect(inspectComposerDraftDatabase(dbPath)).toEqual({
      exists: true,
      userVersion: 1,
      workspaceImportComplete: true,
    });

    // The file is now at version 1 with its marker set, so preparation returns 0 before reaching
    // the insert loop and 'c' is dropped.
    expect(prepareComposerDraftDatabase(dbPath, [draft('c')])).toBe(0);
    expect(texts()).toEqual([
      ['a', 'text of a'],
      ['b', 'text of b'],
    ]);
  });

  it('keeps existing rows of an unversioned file over imported ones', () => {
    withFile((db) => {
      db.exec(LEGACY_TABLE);
      db.exec(
        "INSERT INTO composer_drafts (scope, draft_key, text, updated_at) VALUES ('session', 'a', 'kept', 1)",
      );
    });
    // 'a' collides on the primary key (session, a) and adds 0 changes, 'b' adds 1, so the count is
    // 1 and the text 'kept' survives.
    expect(prepareComposerDraftDatabase(dbPath, [draft('a'), draft('b')])).toBe(1);
    expect(texts()).toEqual([
      ['a', 'kept'],
      ['b', 'text of b'],
    ]);
  });

  it('skips rows a new table refuses and does not count them', () => {
    // Scope 'folder' and the empty key each break a CHECK, which OR IGNORE turns into a skipped
    // row: 0 + 0 + 1 = 1.
    expect(
      prepareComposerDraftDatabase(dbPath, [draft('a', 'folder'), draft(''), draft('ok')]),
    ).toBe(1);
  });

  it.each(['-wal', '-shm'])(
    'refuses a missing file beside a %s file and creates nothing',
    (sidecar) => {
      fs.mkdirSync(folder, { recursive: true });
      // The content is irrelevant, as the refusal rests on the sidecar's existence alone.
      fs.writeFileSync(`${dbPath}${sidecar}`, 'journal');
      const message = 'Composer draft database missing with SQLite sidecars; recovery required';
      expect(() => inspectComposerDraftDatabase(dbPath)).toThrow(message);
      expect(() => prepareComposerDraftDatabase(dbPath, [draft('a')])).toThrow(message);
      expect(listDirs(folder)).toEqual([`drafts.db${sidecar}`]);
    },
  );

  // The setups are callbacks because this table is built before beforeEach assigns the paths. The
  // link's target does not exist: lstat examines the link itself, so the path counts as present
  // but not regular, rather than as missing.
  it.each([
    ['a symbolic link', () => fs.symlinkSync(path.join(root, 'elsewhere.db'), dbPath)],
    ['a folder', () => fs.mkdirSync(dbPath)],
  ])('refuses %s at the database path', (_case, make) => {
    fs.mkdirSync(folder, { recursive: true });
    make();
    expect(() => prepareComposerDraftDatabase(dbPath, [])).toThrow(
      'Composer draft database requires a regular file',
    );
  });
});

describe('refused files', () => {
  // Each setup breaks one check of the inspection. Apart from the first, the files stay at version
  // 0, where an extra table, a wrong column order or a lost index is enough for refusal.
  const cases: Array<[string, (db: SqliteConnection) => void, string]> = [
    [
      'version 2',
      (db) => db.pragma('user_version = 2'),
      'Unsupported Composer draft database schema version: 2',
    ],
    [
      'an extra table',
      (db) => db.exec('CREATE TABLE other (a)'),
      'Unversioned Composer draft database has unsupported tables',
    ],
    [
      'columns in another order',
      (db) =>
        db.exec(`CREATE TABLE composer_drafts (draft_key TEXT, scope TEXT, text TEXT,
          attachments_json TEXT, byte_size INTEGER, updated_at INTEGER)`),
      'Composer draft database has invalid columns: composer_drafts',
    ],
    [
      'a missing index',
      (db) => db.exec(LEGACY_TABLE.replace(/CREATE INDEX[^;]*;/, '')),
      'Composer draft database index is missing',
    ],
  ];

  it.each(cases)('%s', (_case, setup, message) => {
    withFile(setup);
    expect(() => inspectComposerDraftDatabase(dbPath)).toThrow(message);
    // Preparation starts with the same inspection, so it stops with the same message before
    // changing the file.
    expect(() => prepareComposerDraftDatabase(dbPath, [])).toThrow(message);
  });

  it('refuses a current file whose import marker was removed, for opening and preparing', () => {
    prepareComposerDraftDatabase(dbPath, []);
    // Both tables and version 1 remain, so the inspection itself passes and reports the import as
    // incomplete. Opening and preparing then each refuse in their own check, and the import is not
    // run a second time.
    withFile((db) => db.exec('DELETE FROM composer_draft_meta'));
    expect(() => openCurrentComposerDraftDatabase(dbPath)).toThrow(
      'Composer draft database is not current: v1',
    );
    expect(() => prepareComposerDraftDatabase(dbPath, [])).toThrow(
      'Unsupported Composer draft database schema version: 1',
    );
  });

  it('never creates the file when opening', () => {
    expect(() => openCurrentComposerDraftDatabase(dbPath)).toThrow(
      'Composer draft database has not been prepared by Startup Migration Runner',
    );
    // Even the parent folder must be absent, since opening throws on the missing file before it
    // asks for a writable connection.
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('opens a current file in WAL mode', () => {
    prepareComposerDraftDatabase(dbPath, []);
    const db = openCurrentComposerDraftDatabase(dbPath);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  });
});
