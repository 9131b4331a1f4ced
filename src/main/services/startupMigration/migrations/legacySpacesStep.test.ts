/*
 * Exercises the import of a legacy spaces.json into the app database, using real files and a real
 * database in a temporary directory. The first suite prepares a database and an index, runs the
 * step's phases, and then reads back table rows, copied rules files and the map from old to new
 * ids. Each call to the `step` helper builds a new step, so the phases can agree only through what
 * is on disk. The second suite feeds text straight to the index parser and needs no database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { readLegacySpaceIdMap } from '../../storage/database/spacesImport.js';
import {
  createAppDatabase,
  makeTempDir,
  removeTempDir,
  withDatabase,
} from '../../storage/database/testSupport.js';
import { legacySpaceResolver } from '../legacySpaceResolver.js';
import { UnresolvedLegacySpaceReference } from '../../migrationPlan/startupMigrationStep.js';
import { createLegacySpacesMigrationStep, parseLegacySpacesIndex } from './legacySpacesStep.js';

/**
 * `home` and `agentHome` are siblings under `root`. Only `home` is created up front, so a test can
 * take the existence of `agentHome` as a sign that the step wrote there.
 */
let root: string;
let home: string;
let agentHome: string;

beforeEach(() => {
  root = makeTempDir('legacy-spaces');
  home = path.join(root, 'home');
  agentHome = path.join(root, 'agent');
  fs.mkdirSync(home);
});
afterEach(() => removeTempDir(root));

const UUID = '11111111-2222-4333-8444-555555555555';
const databasePath = () => path.join(home, 'state', 'app.db');

/**
 * The default array is created anew on each call, so every step hands out 0000000a first. Ids are
 * shifted off the list, and 'ffffffff' appears once it is used up.
 */
function step(ids: string[] = ['0000000a', '0000000b']) {
  return createLegacySpacesMigrationStep({
    varloHome: home,
    agentHome,
    databasePath: databasePath(),
    generateSpaceId: () => ids.shift() ?? 'ffffffff',
  });
}

function space(id: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `Space ${id}`,
    rulesPath: path.join(root, 'rules', `${id}.md`),
    createdAt: 'c',
    lastOpenedAt: 'o',
    ...extra,
  };
}

function writeSpaces(document: unknown): void {
  fs.writeFileSync(path.join(home, 'spaces.json'), JSON.stringify(document));
}

/**
 * `raw()` gives each row as an array in the order of the selected columns, which is why the
 * expectations are nested arrays.
 */
const rows = (sql: string) => withDatabase(databasePath(), (db) => db.prepare(sql).raw().all());

describe('the spaces-json step', () => {
  // An id ends up as a file name under memory/spaces, so separators, dot names and a null
  // character are refused.
  it.each(['../../x', '..', '.', 'a/b', 'a\\b', 'a\u0000b'])(
    'refuses the id %j before writing anything',
    async (id) => {
      createAppDatabase(home, 7);
      writeSpaces({
        version: 2,
        spaces: [space(id, { rulesPath: path.join(root, 'r.md') })],
        threads: [],
      });
      // The rules file really exists, so a step that went ahead would have something to copy and
      // the checks below would notice it.
      fs.writeFileSync(path.join(root, 'r.md'), 'rules');
      const before = fs.readdirSync(root).sort();
      for (const phase of ['check', 'apply'] as const) {
        // The async wrapper turns a synchronous throw into a rejection, so one assertion fits
        // either way of failing. `apply` is tried as well because it must refuse without relying
        // on `check`.
        await expect(async () => step()[phase](undefined)).rejects.toThrow('Invalid spaces[0].id');
      }
      expect(fs.readdirSync(root).sort()).toEqual(before);
      expect(fs.existsSync(agentHome)).toBe(false);
    },
  );

  it('imports an absent index as empty and is then not applicable', async () => {
    createAppDatabase(home, 7);
    expect(await step().check(undefined)).toEqual({
      status: 'pending',
      detail: 'spaces.json=absent',
    });
    expect(await step().apply(undefined)).toEqual({
      changed: true,
      detail: 'spaces=0,threads=0',
    });
    expect(await step().verify(undefined)).toEqual({ valid: true, detail: 'spaces=0,threads=0' });
    // This content is no valid index, yet the step still answers 'not-applicable' with the same
    // counts: a finished import no longer depends on spaces.json.
    writeSpaces('not an index');
    expect(await step().check(undefined)).toEqual({
      status: 'not-applicable',
      detail: 'spaces=0,threads=0',
    });
  });

  it('gives a UUID Space a short id that its threads follow, with the evidence and its rules file', async () => {
    createAppDatabase(home, 16);
    fs.mkdirSync(path.join(root, 'rules'));
    fs.writeFileSync(path.join(root, 'rules', `${UUID}.md`), 'be kind');
    // Four spaces and three threads go in and two of each come out. The second cafe0001 and the
    // space with an empty id are dropped, as is thread s3 with its empty `spaceId`.
    writeSpaces({
      version: 2,
      spaces: [
        space(UUID),
        space('cafe0001', { directoryPath: '/work/project//', starred: true }),
        space('cafe0001', { name: 'duplicate' }),
        space(''),
      ],
      threads: [
        { sessionId: 's1', spaceId: UUID, createdAt: 't' },
        { sessionId: 's2', spaceId: 'cafe0001', createdAt: 't', parentSessionId: 's1' },
        { sessionId: 's3', spaceId: '', createdAt: 't' },
      ],
    });

    expect(await step().apply(undefined)).toEqual({
      changed: true,
      detail: 'spaces=2,threads=2',
    });

    // The UUID space is renamed to the first generated id, and its rules file is copied under that
    // name. No rules file was made for cafe0001, and its row keeps the legacy path.
    const rulesPath = path.join(agentHome, 'memory', 'spaces', '0000000a.md');
    expect(
      rows(
        'SELECT id, name, directory_path, rules_path, starred, sort_order FROM spaces ORDER BY sort_order',
      ),
    ).toEqual([
      ['0000000a', `Space ${UUID}`, null, rulesPath, 0, 0],
      [
        'cafe0001',
        'Space cafe0001',
        '/work/project',
        path.join(root, 'rules', 'cafe0001.md'),
        1,
        1,
      ],
    ]);
    expect(rows('SELECT session_id, space_id FROM space_threads ORDER BY session_id')).toEqual([
      ['s1', '0000000a'],
      ['s2', 'cafe0001'],
    ]);
    expect(fs.readFileSync(rulesPath, 'utf8')).toBe('be kind');
    // Only the changed id is recorded; cafe0001 kept its own and has no entry.
    expect(readLegacySpaceIdMap(databasePath())).toEqual(new Map([[UUID, '0000000a']]));

    const resolve = legacySpaceResolver(databasePath());
    expect(resolve('cafe0001')).toBe('cafe0001');
    expect(resolve(UUID)).toBe('0000000a');
    withDatabase(databasePath(), (db) =>
      db.prepare("DELETE FROM spaces WHERE id = '0000000a'").run(),
    );
    // The resolver is built again after the delete. The map still leads from the UUID to 0000000a,
    // but that space is gone, so the reference must fail and not yield a dangling id.
    expect(() => legacySpaceResolver(databasePath())(UUID)).toThrow(UnresolvedLegacySpaceReference);
  });

  it('never overwrites a rules file already in place', async () => {
    createAppDatabase(home, 16);
    const target = path.join(agentHome, 'memory', 'spaces', 'cafe0002.md');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'mine');
    fs.mkdirSync(path.join(root, 'rules'));
    // Both files exist with different text, so the surviving content shows which one the step
    // respected.
    fs.writeFileSync(path.join(root, 'rules', 'cafe0002.md'), 'legacy');
    writeSpaces({ version: 1, spaces: [space('cafe0002')], threads: [] });

    await step().apply(undefined);

    expect(fs.readFileSync(target, 'utf8')).toBe('mine');
  });

  // With no database file at all the version is reported as v0, so a missing database is refused
  // like one that is too old.
  it.each([
    [5, 'Space JSON import requires App database schema v7+; found v5'],
    [undefined, 'Space JSON import requires App database schema v7+; found v0'],
  ])('refuses a database at version %s', (version, message) => {
    if (version !== undefined) createAppDatabase(home, version);
    expect(() => step().check(undefined)).toThrow(message);
  });

  // A marker with an unexpected value must neither pass for a finished import nor start a new one.
  it('refuses an unknown marker', () => {
    createAppDatabase(home, 16);
    withDatabase(databasePath(), (db) =>
      db
        .prepare(
          "INSERT INTO storage_meta (key, value) VALUES ('spaces-json-migration-version', '2')",
        )
        .run(),
    );
    expect(() => step().check(undefined)).toThrow('Unsupported spaces.json migration marker: 2');
  });
});

describe('parsing the legacy index', () => {
  // The smallest entry the parser accepts, so that each case below fails for the one member it
  // changes.
  const entry = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    name: 'n',
    rulesPath: '/legacy/rules.md',
    createdAt: 'c',
    lastOpenedAt: 'o',
    ...extra,
  });
  const index = (spaces: unknown[], extra: Record<string, unknown> = {}) =>
    JSON.stringify({ version: 1, spaces, threads: [], ...extra });

  // Optional members may be left out but not blanked: an empty alias and a null icon are both
  // refused. A skin needs an image even when only its placement is given.
  it.each([
    ['[]', 'Invalid spaces.json'],
    [JSON.stringify({ version: 3, spaces: [], threads: [] }), 'Unsupported spaces.json version'],
    [JSON.stringify({ version: 1, spaces: [] }), 'Invalid spaces.json index'],
    [index([7]), 'Invalid spaces[0]'],
    [index([entry('a', { name: '' })]), 'Invalid spaces[0].name'],
    [index([entry('a', { alias: '' })]), 'Invalid alias'],
    [index([entry('a', { icon: null })]), 'Invalid icon'],
    [
      index([entry('a', { backgroundSkin: { image: 'i', toneStep: 3 } })]),
      'Invalid spaces[0].backgroundSkin.toneStep',
    ],
    [
      index([entry('a', { backgroundSkin: { placement: 'fill' } })]),
      'Invalid spaces[0].backgroundSkin.image',
    ],
    [index([], { threads: [{ sessionId: 's', spaceId: 'a' }] }), 'Invalid threads[0].createdAt'],
  ])('refuses %s', (text, message) => {
    expect(() => parseLegacySpacesIndex(text)).toThrow(message);
  });

  it('keeps the skin fields only, image first', () => {
    const parsed = parseLegacySpacesIndex(
      index([
        entry('a', { backgroundSkin: { toneStep: -1, placement: 'tile', image: 'i', x: 1 } }),
      ]),
    );
    // Comparing the serialized text checks member order, which `toEqual` would ignore. The input
    // lists `toneStep` first and has an extra `x`; the output starts with the image and has lost
    // `x`.
    expect(JSON.stringify(parsed.spaces[0]?.backgroundSkin)).toBe(
      '{"image":"i","placement":"tile","toneStep":-1}',
    );
  });
});
