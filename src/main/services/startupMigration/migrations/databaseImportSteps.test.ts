/*
 * Runs the sidebar, unread-session and automation imports against an App database file in a
 * temporary directory. A test writes legacy JSON files into home, seeds rows with exec, drives a
 * step through check, apply and verify, and reads the outcome back with sql. The variables home,
 * databasePath and log are replaced before each test, so the step factories are functions called
 * inside the tests; a step built while the suites are being declared would get undefined paths.
 * Refusals are compared by exact message or error class, which makes the wording part of what
 * these tests fix.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { normalizeLegacySessionDescriptorIndex } from '../../session/sessionDescriptorFormat.js';
import {
  createAppDatabase,
  makeTempDir,
  removeTempDir,
  withDatabase,
} from '../../storage/database/testSupport.js';
import type {
  StartupMigrationLogRecord,
  StartupMigrationStep,
} from '../../migrationPlan/startupMigrationStep.js';
import { UnresolvedLegacySpaceReference } from '../../migrationPlan/startupMigrationStep.js';
import {
  createAutomationDatabaseMigrationStep,
  normalizePublishedAutomationIndex,
} from './automationImportStep.js';
import { createWorkspaceSpaceSidebarMigrationStep } from './spaceSidebarStep.js';
import { createUnreadSessionsMigrationStep } from './unreadSessionsStep.js';

let home: string;
let databasePath: string;
let log: StartupMigrationLogRecord[];
/**
 * UUID-shaped Space id as the legacy files use it. The default id map in seedSpaces leads from it
 * to the short id aaaaaaaa.
 */
const OLD = '11111111-2222-4333-8444-555555555555';

beforeEach(() => {
  home = makeTempDir('database-imports');
  // The second argument is the schema version. The two schema tests replace this database with one
  // at version 9 or 14.
  databasePath = createAppDatabase(home, 19);
  log = [];
});
afterEach(() => removeTempDir(home));

function write(name: string, value: unknown): void {
  fs.writeFileSync(path.join(home, name), JSON.stringify(value));
}
/**
 * The row type T is a cast and is not checked against the query, so the column aliases in the SQL
 * have to match it.
 */
const sql = <T>(query: string, ...params: unknown[]) =>
  withDatabase(databasePath, (db) => db.prepare(query).all(...params) as T[]);
const exec = (query: string) => withDatabase(databasePath, (db) => db.exec(query));

/**
 * Adds two Spaces and the stored id map, which is the evidence the imports use to turn a UUID into
 * a short id. Passing {} keeps both Spaces but takes that evidence away. The JSON is placed
 * between single quotes in the SQL, so the ids must hold no apostrophe.
 */
function seedSpaces(map: Record<string, string> = { [OLD]: 'aaaaaaaa' }): void {
  exec(`INSERT INTO spaces (id, name, rules_path, sort_order, created_at, last_opened_at)
        VALUES ('aaaaaaaa', 'A', '/r', 0, 'c', 'o'), ('bbbbbbbb', 'B', '/r', 1, 'c', 'o')`);
  exec(`INSERT INTO storage_meta (key, value) VALUES
        ('spaces-json-legacy-id-map', '${JSON.stringify(map)}'),
        ('spaces-json-migration-version', '1')`);
}

/**
 * Follows the order of a start: apply runs only when check says pending, while verify runs either
 * way. An undefined apply in a result therefore shows that check did not ask for it.
 */
async function migrate(step: StartupMigrationStep) {
  const check = await step.check(undefined);
  const apply = check.status === 'pending' ? await step.apply(undefined) : undefined;
  return { check, apply, verify: await step.verify(undefined) };
}
/**
 * Calling the operation inside then turns a synchronous throw into a rejection, so steps that
 * throw and steps that reject are handled alike. Success gives undefined, which fails the message
 * and class assertions that follow.
 */
const failureOf = async (operation: () => unknown) =>
  Promise.resolve()
    .then(operation)
    .then(
      () => undefined,
      (error: unknown) => error as Error,
    );

describe('workspace-space-sidebar', () => {
  const step = () => createWorkspaceSpaceSidebarMigrationStep({ varloHome: home, databasePath });
  // Gives null for a Space whose preference was not filled and undefined for a Space that has no
  // row.
  const column = (id: string) =>
    sql<{ value: number | null }>(
      'SELECT sidebar_show_all_sessions AS value FROM spaces WHERE id = ?',
      id,
    )[0]?.value;

  it('fills NULL columns through the id map, spaces.json winning, and drops deleted short ids', async () => {
    seedSpaces();
    // OLD is true and maps to aaaaaaaa, which becomes 1. The true for bbbbbbbb loses to the false
    // in spaces.json, giving 0. The short id gone0001 has no Space row and is dropped without an
    // error, so the detail counts two Spaces.
    write('workspace.json', {
      sidebarUiState: {
        showAllSessionsBySpaceId: { [OLD]: true, bbbbbbbb: true, gone0001: false },
      },
    });
    write('spaces.json', { spaces: [{ id: 'bbbbbbbb', sidebarShowAllSessions: false }] });

    expect(await migrate(step())).toEqual({
      check: { status: 'pending' },
      apply: { changed: true, detail: 'spaces=2' },
      verify: { valid: true },
    });
    expect([column('aaaaaaaa'), column('bbbbbbbb')]).toEqual([1, 0]);
    expect(await step().check(undefined)).toEqual({ status: 'not-applicable' });
  });

  it('fails on a UUID-shaped preference without evidence', async () => {
    seedSpaces({});
    write('workspace.json', { sidebarUiState: { showAllSessionsBySpaceId: { [OLD]: true } } });
    // Calls apply directly, without a check, to show that apply itself refuses the unknown UUID.
    // The query below then finds no marker, so a later start does not take the import for done.
    expect(await failureOf(() => step().apply(undefined))).toBeInstanceOf(
      UnresolvedLegacySpaceReference,
    );
    expect(sql('SELECT key FROM storage_meta WHERE key = ?', 'workspace-space-sidebar-v1')).toEqual(
      [],
    );
  });

  it('counts a Space deleted after the import as deleted, not unresolved', async () => {
    seedSpaces();
    await migrate(step());
    // The source still names OLD, and the id map still leads to aaaaaaaa, whose row is deleted
    // next. The map entry is what separates a Space that was removed later from a reference nobody
    // can explain.
    write('spaces.json', { spaces: [{ id: OLD, sidebarShowAllSessions: true }] });
    exec("DELETE FROM spaces WHERE id = 'aaaaaaaa'");
    expect(await migrate(step())).toMatchObject({
      check: { status: 'not-applicable' },
      verify: { valid: true },
    });
  });

  it.each([
    [{ sidebarUiState: null }, 'Invalid legacy sidebarUiState'],
    [
      { sidebarUiState: { showAllSessionsBySpaceId: { a: 'yes' } } },
      'Invalid legacy Space sidebar preference',
    ],
  ])('refuses %j', async (workspace, message) => {
    write('workspace.json', workspace);
    expect((await failureOf(() => step().check(undefined)))?.message).toBe(message);
  });

  it('requires schema 10', async () => {
    // The version 19 database from beforeEach has to go first. databasePath is not assigned again,
    // so this relies on createAppDatabase choosing the same path for the same home.
    fs.rmSync(databasePath);
    createAppDatabase(home, 9);
    expect((await failureOf(() => step().check(undefined)))?.message).toBe(
      'Workspace Space sidebar import requires App database schema v10+; found v9',
    );
  });
});

describe('unread-sessions', () => {
  const step = () =>
    createUnreadSessionsMigrationStep({
      varloHome: home,
      databasePath,
      logger: (record) => log.push(record),
    });
  // Goes through the shared normaliser so that the expected descriptor has its exact shape. The
  // import test compares descriptor_json as a string, where even the order of the keys counts.
  const descriptor = (sessionId: string, placement: unknown = { type: 'chat' }) =>
    normalizeLegacySessionDescriptorIndex({
      descriptors: {
        [sessionId]: {
          sessionId,
          owner: { type: 'user' },
          placement,
          createdAt: '2025-01-01T00:00:00.000Z',
          updatedAt: '2025-01-01T00:00:00.000Z',
        },
      },
    }).descriptors[sessionId];
  // Sorted by session id because the import test compares the whole array, order included.
  const rows = () =>
    sql<Record<string, unknown>>(
      'SELECT session_id, unread_sequence, descriptor_json, user_renamed_at FROM session_state ORDER BY session_id',
    );

  it('writes only the marker when there is nothing to import', async () => {
    expect(await migrate(step())).toEqual({
      check: { status: 'pending', detail: 'unread=0,descriptors=0,models=0,renamed=0' },
      apply: { changed: true, detail: 'unread=0,descriptors=0,models=0,renamed=0' },
      verify: { valid: true, detail: 'unread=0' },
    });
  });

  it('imports unread order, renames and rebound descriptors, then tolerates a deleted chat', async () => {
    seedSpaces();
    // The repeated a keeps its first place, so a gets sequence 1, b gets 2 and the detail says
    // unread=2.
    write('unread-sessions.json', { version: 1, sessionIds: ['a', 'b', 'a'] });
    write('user-renamed-sessions.json', { b: 1700000000000 });
    write('session-descriptors.json', {
      version: 2,
      descriptors: { c: descriptor('c', { type: 'space', spaceId: OLD }) },
      containerModels: {},
    });

    const result = await migrate(step());
    expect(result.apply).toEqual({
      changed: true,
      detail: 'unread=2,descriptors=1,models=0,renamed=1',
    });
    // The sources are merged into one row per session: b has both an unread sequence and a rename
    // time, while c has only a descriptor. The Space id in that descriptor has been changed from
    // OLD to aaaaaaaa.
    expect(rows()).toEqual([
      { session_id: 'a', unread_sequence: 1, descriptor_json: null, user_renamed_at: null },
      {
        session_id: 'b',
        unread_sequence: 2,
        descriptor_json: null,
        user_renamed_at: 1700000000000,
      },
      {
        session_id: 'c',
        unread_sequence: null,
        descriptor_json: JSON.stringify(descriptor('c', { type: 'space', spaceId: 'aaaaaaaa' })),
        user_renamed_at: null,
      },
    ]);

    // The source file still lists a and b, but a chat deleted after the import must not make a
    // later start fail. Verify stays valid, counts the one unread row left and logs a warning.
    exec("DELETE FROM session_state WHERE session_id = 'b'");
    expect(await step().verify(undefined)).toEqual({ valid: true, detail: 'unread=1' });
    expect(log.map((record) => [record.level, record.name])).toEqual([
      ['warn', 'startup.migration.unreadSessions.rowsGone'],
    ]);
  });

  it('still refuses a stored descriptor that names another session', async () => {
    await migrate(step());
    // The row is keyed x while its descriptor names y. The marker is already written by now, so
    // this shows that check goes on validating stored descriptors after the import.
    exec(`INSERT INTO session_state (session_id, descriptor_json)
          VALUES ('x', '${JSON.stringify(descriptor('y'))}')`);
    expect((await failureOf(() => step().check(undefined)))?.message).toBe(
      'Unsupported session descriptor schema',
    );
  });

  it.each([
    [
      'unread-sessions.json',
      { version: 2, sessionIds: [] },
      'Unsupported unread-sessions.json schema',
    ],
    ['user-renamed-sessions.json', { a: 0 }, 'Invalid user-renamed Session entry'],
    ['session-descriptors.json', { descriptors: {} }, 'Unsupported session descriptor schema'],
  ])('refuses %s holding %j', async (name, value, message) => {
    write(name, value);
    expect((await failureOf(() => step().check(undefined)))?.message).toBe(message);
  });

  it('fails on a descriptor whose Space has no evidence, and on an unknown marker', async () => {
    write('session-descriptors.json', {
      version: 2,
      descriptors: { c: descriptor('c', { type: 'space', spaceId: OLD }) },
      containerModels: {},
    });
    // No Spaces are seeded here, so there is no id map that could explain OLD.
    expect(await failureOf(() => step().check(undefined))).toBeInstanceOf(
      UnresolvedLegacySpaceReference,
    );
    // The descriptor with the unexplained Space is still in place, yet the next check reports the
    // marker, so an unknown marker is refused before the sources are judged.
    exec("INSERT INTO storage_meta (key, value) VALUES ('unread-sessions-migration-version', '2')");
    expect((await failureOf(() => step().check(undefined)))?.message).toBe(
      'Unsupported unread Session migration marker: 2',
    );
  });
});

describe('automation-database', () => {
  // Fixed clock handed to the step and the normaliser, so the run times below can be written as
  // exact offsets.
  const NOW = Date.UTC(2025, 0, 15, 12);
  const step = () =>
    createAutomationDatabaseMigrationStep({
      varloHome: home,
      databasePath,
      now: () => NOW,
      logger: (record) => log.push(record),
    });
  // The name is padded with spaces to show trimming: " t1 " is stored as "t1".
  const task = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    name: ` ${id} `,
    prompt: 'p',
    schedule: { frequency: 'daily', minute: 0, hour: 9 },
    ...extra,
  });

  it('imports version 1 with made-up runs and a rebound Space, once', async () => {
    seedSpaces();
    // Only t1 yields a run. It finished at its lastRunAt, NOW - 1000, and is given a start 60000
    // ms earlier, NOW - 61000. Neither t2, which names the same session s, nor t3, whose lastRunAt
    // is 0, gets one, hence tasks=3,runs=1.
    write('automations.json.legacy', {
      version: 1,
      tasks: [
        task('t1', {
          lastRunSessionId: 's',
          lastRunAt: NOW - 1000,
          target: { type: 'space', spaceId: OLD },
        }),
        task('t2', { lastRunSessionId: 's', lastRunAt: NOW }),
        task('t3', { lastRunSessionId: 'z', lastRunAt: 0 }),
      ],
    });

    const result = await migrate(step());
    expect(result).toEqual({
      check: { status: 'pending' },
      apply: { changed: true, detail: 'tasks=3,runs=1' },
      verify: { valid: true },
    });
    // Ordering by position restores the order of the source list, which is why index 0 below is
    // t1.
    const tasks = sql<{ task_json: string }>(
      'SELECT task_json FROM automation_task ORDER BY position',
    ).map((row) => JSON.parse(row.task_json) as Record<string, unknown>);
    expect(tasks[0]).toMatchObject({ name: 't1', target: { type: 'space', spaceId: 'aaaaaaaa' } });
    const runs = sql<{ run_json: string }>('SELECT run_json FROM automation_run').map(
      (row) => JSON.parse(row.run_json) as Record<string, unknown>,
    );
    expect(runs).toEqual([
      expect.objectContaining({
        taskId: 't1',
        sessionId: 's',
        startedAt: NOW - 61000,
        finishedAt: NOW - 1000,
        status: 'success',
      }),
    ]);
    expect(log.map((record) => record.name)).toEqual(['automation.database.imported']);
    expect(await step().check(undefined)).toEqual({ status: 'not-applicable' });
  });

  it('clamps schedule numbers and refuses bad legacy records', () => {
    const index = normalizePublishedAutomationIndex(
      { version: 1, tasks: [task('t', { schedule: { minute: 75.9, hour: '9', weekday: -2 } })] },
      NOW,
    );
    // Minute 75.9 is brought down to 59, weekday -2 is raised to 0, the hour given as the string
    // "9" comes out as the number 9, and the missing frequency becomes daily.
    expect(index.tasks[0]?.schedule).toEqual({
      frequency: 'daily',
      minute: 59,
      hour: 9,
      weekday: 0,
    });
    // Out-of-range schedule numbers are repaired, but a wrong permission mode, enabled state or
    // record shape is refused outright, so nothing is guessed where the setting decides what a
    // task may do.
    for (const [value, message] of [
      [
        { version: 1, tasks: [task('t', { permissionMode: 'bypass' })] },
        'Invalid legacy automation permission mode',
      ],
      [
        { version: 1, tasks: [task('t', { enabled: 'yes' })] },
        'Invalid legacy automation enabled state',
      ],
      [{ version: 1, tasks: [], runs: [{ id: 'r' }] }, 'Invalid legacy automation records'],
      [
        { version: 1, tasks: [task('t', { modelConfigRef: {} })] },
        'Invalid current automation source',
      ],
      [{ version: 2, tasks: [] }, 'Unsupported automations.json schema'],
    ] as const) {
      expect(() => normalizePublishedAutomationIndex(value, NOW)).toThrow(message);
    }
  });

  it('never merges a legacy file into unmarked rows', async () => {
    write('automations.json', { version: 1, tasks: [task('t1')] });
    // The row exists without a migration marker, so its origin is unknown. Check refuses instead
    // of mixing the file's tasks into it.
    exec(`INSERT INTO automation_task (id, position, task_json) VALUES ('x', 0, '{}')`);
    expect((await failureOf(() => step().check(undefined)))?.message).toBe(
      'Unmarked automation database already contains state',
    );
  });

  it('writes nothing, not even the marker, without a legacy file', async () => {
    expect(await migrate(step())).toEqual({
      check: { status: 'not-applicable' },
      apply: undefined,
      verify: { valid: true },
    });
    // No marker means that a legacy file turning up later can still be imported.
    expect(
      sql('SELECT key FROM storage_meta WHERE key = ?', 'automation-database-migration-version'),
    ).toEqual([]);
  });

  it('requires schema 15', async () => {
    fs.rmSync(databasePath);
    createAppDatabase(home, 14);
    write('automations.json', { version: 1, tasks: [] });
    expect((await failureOf(() => step().check(undefined)))?.message).toBe(
      'Automation import requires App database schema v15 or newer',
    );
  });
});
