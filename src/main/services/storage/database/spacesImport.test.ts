/*
 * Runs the legacy Space import against database files in a temporary directory that is new for
 * each test. Tests create a database at a chosen schema version, seed rows with plain SQL where
 * needed, call the import or one of its readers, and then query the tables directly. The first
 * suite covers what an import stores, that it happens once, what it backs up and how it rolls
 * back; the second covers inputs and states that must be refused.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  importSpacesJson,
  inspectSpacesJsonMigration,
  readLegacySpaceIdMap,
} from './spacesImport.js';
import type { LegacySpaceIndex, LegacySpaceRecord } from './spacesImport.js';
import {
  createAppDatabase,
  listDirs,
  makeTempDir,
  removeTempDir,
  withDatabase,
} from './testSupport.js';

let root: string;
/**
 * A function and not a constant, because `root` has no value until `beforeEach` has run and
 * changes with every test.
 */
const backups = () => path.join(root, 'state', 'backups', 'spaces-json');

beforeEach(() => {
  root = makeTempDir('spaces-import');
});
afterEach(() => removeTempDir(root));

/**
 * Builds a complete record from an id. `extra` is spread last, so it can override any default, the
 * id included.
 */
function space(id: string, extra: Partial<LegacySpaceRecord> = {}): LegacySpaceRecord {
  return {
    id,
    name: `Space ${id}`,
    rulesPath: `${id}.md`,
    createdAt: 'c',
    lastOpenedAt: 'o',
    ...extra,
  };
}

/**
 * `raw()` yields each row as an array, so expected values must follow the column order of the
 * `SELECT`.
 */
function rows(databasePath: string, sql: string): unknown[] {
  return withDatabase(databasePath, (db) => db.prepare(sql).raw().all());
}

describe('importing the legacy Space index', () => {
  it('marks an empty import done, without id evidence or a backup', () => {
    const db = createAppDatabase(root, 16);
    // `changed` is true with both counts at zero because the marker was still written, as the
    // inspection below shows.
    expect(importSpacesJson(db, { spaces: [], threads: [] })).toEqual({
      changed: true,
      spaceCount: 0,
      threadCount: 0,
    });
    expect(inspectSpacesJsonMigration(db)).toEqual({
      schemaVersion: 16,
      marker: '1',
      spaceCount: 0,
      threadCount: 0,
    });
    expect(readLegacySpaceIdMap(db).size).toBe(0);
    expect(listDirs(backups())).toEqual([]);
  });

  it('imports once; a later call with another index writes nothing', () => {
    const db = createAppDatabase(root, 16);
    importSpacesJson(db, { spaces: [space('aaaa0001')], threads: [] });
    // The count of 1 describes what is stored from the first import, not the two Spaces offered in
    // this call.
    expect(importSpacesJson(db, { spaces: [space('x'), space('y')], threads: [] })).toEqual({
      changed: false,
      spaceCount: 1,
      threadCount: 0,
    });
    expect(rows(db, 'SELECT id FROM spaces')).toEqual([['aaaa0001']]);
  });

  it('keeps the first of duplicate Spaces and the sort gap of skipped ones', () => {
    const db = createAppDatabase(root, 16);
    // The Spaces hold a repeated id at position 1 and an empty id at position 2. The threads use
    // one session id three times, first with an unknown Space, and end with an empty session id.
    const index: LegacySpaceIndex = {
      spaces: [
        space('a', { starred: true }),
        space('a'),
        space(''),
        space('b', { backgroundSkin: { tone: 'dark' } }),
      ],
      threads: [
        { sessionId: 's1', spaceId: 'missing', createdAt: 't' },
        { sessionId: 's1', spaceId: 'b', createdAt: 't', parentSessionId: 'p' },
        { sessionId: 's1', spaceId: 'a', createdAt: 't' },
        { sessionId: '', spaceId: 'a', createdAt: 't' },
      ],
    };
    // `sort_order` is the position in the input list, so `b` keeps 3 although only two Spaces are
    // stored. The starred value 1 shows that the first `a` won.
    expect(importSpacesJson(db, index)).toEqual({ changed: true, spaceCount: 2, threadCount: 1 });
    expect(
      rows(
        db,
        'SELECT id, starred, sort_order, background_skin_json FROM spaces ORDER BY sort_order',
      ),
    ).toEqual([
      ['a', 1, 0, null],
      ['b', 0, 3, '{"tone":"dark"}'],
    ]);
    // The thread naming the unknown Space is skipped without claiming `s1`, so the second entry is
    // stored and the third is dropped as a duplicate.
    expect(rows(db, 'SELECT session_id, space_id, parent_session_id FROM space_threads')).toEqual([
      ['s1', 'b', 'p'],
    ]);
  });

  // Each row holds the schema version, the preference and the expected outcome. For version 7 the
  // outcome is error text, since the column doesn't exist there; from version 8 an unset
  // preference stays null, distinct from false.
  it.each([
    [7, undefined, 'no such column'],
    [8, undefined, null],
    [8, true, 1],
    [8, false, 0],
  ])('at version %s writes the sidebar preference %s as %s', (version, show, stored) => {
    const db = createAppDatabase(root, version);
    // Stands outside any `toThrow`, so the import itself must succeed at version 7 as well.
    importSpacesJson(db, { spaces: [space('a', { sidebarShowAllSessions: show })], threads: [] });
    if (version === 7) {
      expect(() => rows(db, 'SELECT sidebar_show_all_sessions FROM spaces')).toThrow(
        stored as string,
      );
    } else {
      expect(rows(db, 'SELECT sidebar_show_all_sessions FROM spaces')).toEqual([[stored]]);
    }
  });

  it('replaces session placement from version 10, after a verified backup of the old rows', () => {
    const db = createAppDatabase(root, 16);
    // Both sessions start in the old Space, but only `imported` appears in the new index, which
    // separates replaced placement from cleared placement.
    withDatabase(db, (conn) =>
      conn.exec(`
        INSERT INTO spaces (id, name, rules_path, sort_order, created_at, last_opened_at)
          VALUES ('old', 'Old', 'r', 0, 't', 't');
        INSERT INTO session_state (session_id, space_id, pinned_at) VALUES
          ('left-behind', 'old', NULL), ('imported', 'old', 'pinned-time');`),
    );

    importSpacesJson(db, {
      spaces: [space('new')],
      threads: [
        { sessionId: 'imported', spaceId: 'new', createdAt: 't', branchFromMessageId: 'm1' },
      ],
    });

    // Placement comes from the index, while `pinned_at` survives. The session absent from the
    // index keeps its row and loses only its Space.
    expect(
      rows(
        db,
        'SELECT session_id, space_id, branch_from_message_id, pinned_at FROM session_state ORDER BY session_id',
      ),
    ).toEqual([
      ['imported', 'new', 'm1', 'pinned-time'],
      ['left-behind', null, null, null],
    ]);
    const [folder] = listDirs(backups());
    // The copy holds `old` and not `new`, which proves it was taken before the rows were replaced.
    expect(rows(path.join(backups(), folder!, 'app.db'), 'SELECT id FROM spaces')).toEqual([
      ['old'],
    ]);
  });

  it('records the replaced legacy ids once, with the import', () => {
    const db = createAppDatabase(root, 16);
    // Maps the replaced id to its eight-character successor, the id under which the Space is
    // imported.
    const ids = new Map([['0b5c6f3e-uuid', '1a2b3c4d']]);
    importSpacesJson(db, { spaces: [space('1a2b3c4d')], threads: [] }, ids);
    expect(readLegacySpaceIdMap(db)).toEqual(ids);
  });

  it('rolls back whole when id evidence already exists', () => {
    const db = createAppDatabase(root, 16);
    // Occupies the key that the import needs for its own id evidence, so that insert fails on the
    // unique key.
    withDatabase(db, (conn) =>
      conn.exec(`INSERT INTO storage_meta (key, value) VALUES ('spaces-json-legacy-id-map', '{}')`),
    );
    expect(() =>
      importSpacesJson(db, { spaces: [space('a')], threads: [] }, new Map([['old', '1a2b3c4d']])),
    ).toThrow(/UNIQUE/);
    // Neither the Space nor the marker may remain; a leftover marker would make a later import
    // count as already done.
    expect(inspectSpacesJsonMigration(db)).toMatchObject({ spaceCount: 0 });
    expect(inspectSpacesJsonMigration(db).marker).toBeUndefined();
  });
});

describe('refusals', () => {
  it('inspects but refuses to import under an unknown marker', () => {
    const db = createAppDatabase(root, 16);
    withDatabase(db, (conn) =>
      conn.exec(
        `INSERT INTO storage_meta (key, value) VALUES ('spaces-json-migration-version', '2')`,
      ),
    );
    expect(inspectSpacesJsonMigration(db).marker).toBe('2');
    // Even an empty index is refused, so the marker alone decides.
    expect(() => importSpacesJson(db, { spaces: [], threads: [] })).toThrow(
      'Unsupported spaces.json migration marker: 2',
    );
  });

  it('needs schema 7 or later', () => {
    const db = createAppDatabase(root, 6);
    // The version check already applies to inspection, before any import is attempted.
    expect(() => inspectSpacesJsonMigration(db)).toThrow(
      'Space JSON import requires App database schema v7+; found v6',
    );
  });

  // The first two cases each break one property of a valid id, letter case or length; the third is
  // valid JSON of the wrong shape. `_case` only fills in the test title.
  it.each([
    ['upper-case digits', '{"old":"1A2B3C4D"}'],
    ['nine characters', '{"old":"1a2b3c4d5"}'],
    ['a list', '["1a2b3c4d"]'],
  ])('refuses id evidence with %s', (_case, text) => {
    const db = createAppDatabase(root, 16);
    withDatabase(db, (conn) =>
      conn
        .prepare('INSERT INTO storage_meta (key, value) VALUES (?, ?)')
        .run('spaces-json-legacy-id-map', text),
    );
    expect(() => readLegacySpaceIdMap(db)).toThrow('Invalid legacy Space ID evidence');
  });
});
