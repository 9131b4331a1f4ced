/*
 * Exercises the file-search cache on real SQLite files in a temporary folder, with a fixed clock
 * so that the names of set-aside files can be predicted. The index opens its file only at its
 * first use, so a test can plant a file at the path and let the first call meet it. One group
 * checks which files are set aside and under what name; the other follows roots and entries
 * through generations. Closing the index releases its connection, and the next call opens the same
 * file again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSearchIndexDatabase } from './fileSearchIndexDatabase.js';
import type { FileSearchEntryInput } from './fileSearchIndexDatabase.js';
import { openReadOnly, openReadWrite, readUserVersion } from './sqlite.js';
import { listDirs, makeTempDir, removeTempDir } from './testSupport.js';

const NOW = 1_700_000_000_000;
let root: string;
let dbPath: string;
let index: FileSearchIndexDatabase;

beforeEach(() => {
  root = makeTempDir('file-search');
  dbPath = path.join(root, 'cache', 'file-search', 'index.db');
  index = new FileSearchIndexDatabase({ path: dbPath, now: () => NOW });
});
// The index closes first so that no handle is open on the folder being removed. A second `close`
// does nothing, so tests may close it themselves.
afterEach(() => {
  index.close();
  removeTempDir(root);
});

/**
 * The key is the path unchanged, and a path without a dot counts as a directory: `src` is a
 * folder, `a.txt` a file.
 */
function entry(relativePath: string): FileSearchEntryInput {
  return {
    relativePath,
    relativePathKey: relativePath,
    name: path.basename(relativePath),
    normalizedName: path.basename(relativePath).toLowerCase(),
    normalizedPath: relativePath.toLowerCase(),
    isDirectory: !relativePath.includes('.'),
    mtimeMs: 0,
    size: 0,
  };
}

/**
 * Must run before the first call on `index`, which judges the file only when it opens it.
 */
function prepareFile(setup: (db: ReturnType<typeof openReadWrite>) => void): void {
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = openReadWrite(dbPath);
  setup(db);
  db.close();
}

/**
 * Reads the version through a separate read-only connection, after the index has been closed.
 */
function currentVersion(): number {
  const db = openReadOnly(dbPath);
  try {
    return readUserVersion(db);
  } finally {
    db.close();
  }
}

describe('an unusable file is set aside and rebuilt', () => {
  it('moves a file of another version aside with its -wal and -shm files', () => {
    prepareFile((db) => db.pragma('user_version = 2'));
    fs.writeFileSync(`${dbPath}-wal`, '');
    fs.writeFileSync(`${dbPath}-shm`, '');

    // `stale` is the status of a newly inserted root, so the call already works on the rebuilt
    // file.
    expect(index.ensureRoot('/work', '/work', NOW).status).toBe('stale');

    // Version 2 and the fixed clock give `.rebuild-schema-2-1700000000000`, shared by the three
    // files.
    const suffix = `.rebuild-schema-2-${NOW}`;
    expect(listDirs(path.dirname(dbPath))).toEqual(
      expect.arrayContaining([
        `index.db${suffix}`,
        `index.db-wal${suffix}`,
        `index.db-shm${suffix}`,
      ]),
    );
    index.close();
    expect(currentVersion()).toBe(1);
  });

  // The third value is the reason expected in the set-aside name. It is undefined for the empty
  // file, which has version 0 and no tables and therefore receives the schema in place.
  it.each<[string, () => void, string | undefined]>([
    [
      'an unversioned file with a table',
      () => prepareFile((db) => db.exec('CREATE TABLE t (a)')),
      'unversioned',
    ],
    [
      'a text file',
      () => (
        fs.mkdirSync(path.dirname(dbPath), { recursive: true }),
        fs.writeFileSync(dbPath, 'text '.repeat(100))
      ),
      'unreadable',
    ],
    ['an empty unversioned file', () => prepareFile(() => undefined), undefined],
  ])('%s', (_case, setup, reason) => {
    setup();
    index.ensureRoot('/work', '/work', NOW);
    const asides = listDirs(path.dirname(dbPath)).filter((name) => name.includes('.rebuild-'));
    expect(asides).toEqual(reason ? [`index.db.rebuild-${reason}-${NOW}`] : []);
    index.close();
    expect(currentVersion()).toBe(1);
  });
});

describe('roots and generations', () => {
  it('keeps one root per key with the latest spelling and its status', () => {
    const first = index.ensureRoot('/Work', '/work', NOW);
    index.beginGeneration(first.id, NOW + 1);
    // The spelling differs but the key is the same, so the row keeps its id and its `scanning`
    // status.
    const again = index.ensureRoot('/work/', '/work', NOW + 2);
    expect(again).toMatchObject({
      id: first.id,
      rootPath: '/work/',
      status: 'scanning',
      lastUsedAtMs: NOW + 2,
    });
  });

  it('sweeps entries a completed generation did not see', () => {
    const { id } = index.ensureRoot('/w', '/w', NOW);
    const g1 = index.beginGeneration(id, NOW);
    index.upsertBatch(id, g1, [entry('a.txt'), entry('old.txt')]);
    index.completeGeneration(id, g1, false, NOW);
    // Generation 2 sees `a.txt` again but not `old.txt`, whose row stays marked 1 and is swept on
    // completion.
    const g2 = index.beginGeneration(id, NOW);
    index.upsertBatch(id, g2, [entry('a.txt'), entry('src')]);
    index.upsertBatch(id, g2, []);

    // The count restarts with each generation: 2 from this one, not 4, and the empty batch adds
    // nothing.
    expect(index.root('/w')).toMatchObject({ status: 'scanning', scannedEntries: 2 });
    index.completeGeneration(id, g2, true, NOW + 5);

    expect(
      index
        .entries(id)
        .map((e) => [e.relativePath, e.seenGeneration, e.isDirectory])
        .sort(),
    ).toEqual([
      ['a.txt', 2, false],
      ['src', 2, true],
    ]);
    expect(index.root('/w')).toMatchObject({
      status: 'partial',
      completedGeneration: 2,
      indexedAtMs: NOW + 5,
    });
    expect(index.root('/w')?.errorCode).toBeUndefined();
  });

  it('leaves the status of a newer generation alone', () => {
    const { id } = index.ensureRoot('/w', '/w', NOW);
    const g1 = index.beginGeneration(id, NOW);
    // The root is now at generation 2, so completing generation 1 matches no root row.
    index.beginGeneration(id, NOW);
    index.completeGeneration(id, g1, false, NOW);
    expect(index.root('/w')).toMatchObject({ status: 'scanning', completedGeneration: 0 });
  });

  it('records a failure and removes single entries', () => {
    const { id } = index.ensureRoot('/w', '/w', NOW);
    index.upsertBatch(id, 1, [entry('gone.txt')]);
    index.removeEntry(id, 'gone.txt');
    index.markFailed(id, 'error', 'EACCES', NOW + 9);
    expect(index.entries(id)).toEqual([]);
    expect(index.root('/w')).toMatchObject({
      status: 'error',
      errorCode: 'EACCES',
      lastUsedAtMs: NOW + 9,
    });
  });

  it('reopens after close without a rebuild', () => {
    const { id } = index.ensureRoot('/w', '/w', NOW);
    index.upsertBatch(id, 1, [entry('kept.txt')]);
    index.close();
    // Reading after `close` opens the file again; it now has version 1 and is kept.
    expect(index.entries(id).map((e) => e.relativePath)).toEqual(['kept.txt']);
    expect(listDirs(path.dirname(dbPath)).some((name) => name.includes('.rebuild-'))).toBe(false);
  });
});
