/*
 * Runs the Space store against a real SQLite database and real files in a temporary folder, so
 * folder identity, transactions and rules files are exercised without mocks. Every test in the
 * first group gets its own folder and database from the hooks, and makes its store with a helper
 * that fixes the clock and the platform. Tests mostly act through the store's public methods and
 * read the index back; a few write SQL directly to reach states those methods do not produce. The
 * last group needs no database, since the ownership rule is a plain function over a list.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabaseService, migratePublishedAppDatabase } from '../storage/database/index.js';
import { resolveSpaceOwnership } from '../session/spaceOwnership.js';
import {
  SESSION_SCOPE_CONFLICT,
  SPACE_FOLDER_NOT_FOUND,
  SPACE_FOLDER_TAKEN,
  SpaceStore,
  stripTrailingPathSeparators,
} from './spaceStore.js';
import { markMissingFolders } from './spaceFolder.js';

let root: string;
let home: string;
let database: AppDatabaseService;
/**
 * Collects what the store logs, so a test can assert failures that the store reports without
 * throwing.
 */
let logs: { name: string; data?: unknown }[];

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'varlo-spaces-'));
  home = path.join(root, 'home');
  const databasePath = path.join(root, 'state', 'app.db');
  migratePublishedAppDatabase(databasePath, 19);
  database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  logs = [];
});
// The database is closed before its folder is deleted, because an open file can block the removal
// on some systems.
afterEach(() => {
  database.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The clock moves one second on each reading, from 00:00:00 to 00:00:01 and so on, so timestamps
 * are repeatable. The platform defaults to linux, which keeps path comparison case-sensitive
 * whatever machine runs the tests.
 */
function store(platform: NodeJS.Platform = 'linux'): SpaceStore {
  let tick = 0;
  return new SpaceStore(database, {
    now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)),
    log: (entry) => logs.push(entry),
    platform,
  });
}

describe('SpaceStore', () => {
  // The constructor accepts a missing database; the error comes from the first use of it, and
  // reaches the caller as a rejection because the read is async.
  it('fails every operation before it has a database', async () => {
    await expect(new SpaceStore().listSpaces(home)).rejects.toThrow(
      'SpaceStore database is not configured',
    );
  });

  // The second text ends in two slashes and a backslash, and all three go. The root alone would
  // become an empty text, so it is handed back as given.
  it.each([
    ['/work/app/', '/work/app'],
    ['/work/app//\\', '/work/app'],
    ['/', '/'],
  ])('strips the trailing separators of %s', (given, stored) => {
    expect(stripTrailingPathSeparators(given)).toBe(stored);
  });

  // Neither folder is created here, so the texts decide. On linux "/Work/App" and "/work/app"
  // differ in case and make two Spaces; on win32 both spellings resolve and lower-case to
  // "c:\work\app" and make one.
  it.each([
    ['linux', '/Work/App', false],
    ['win32', 'c:\\work\\app\\', true],
  ] as const)(
    'on %s a second folder %s reuses the first Space: %s',
    async (platform, second, same) => {
      const spaces = store(platform);
      const first = await spaces.createSpace(home, {
        name: 'App',
        directoryPath: platform === 'win32' ? 'C:\\Work\\App' : '/work/app',
      });
      const again = await spaces.createSpace(home, { name: 'Other', directoryPath: second });
      expect(again.id === first.id).toBe(same);
      expect((await spaces.listSpaces(home)).length).toBe(same ? 1 : 2);
    },
  );

  it('reuses the Space whose folder a link or another spelling names when creating', async () => {
    const spaces = store();
    const folder = path.join(root, 'prøject 项目');
    mkdirSync(folder);
    // Resolving a path text does not follow links, so "alias" and the real folder stay different
    // texts. Only the comparison of device and inode can find the first Space here.
    symlinkSync(folder, path.join(root, 'alias'));
    const first = await spaces.createSpace(home, { name: 'App', directoryPath: folder });
    for (const spelling of [path.join(root, 'alias'), path.join(root, 'alias', '.')]) {
      expect((await spaces.createSpace(home, { name: 'Other', directoryPath: spelling })).id).toBe(
        first.id,
      );
    }
    expect(await spaces.listSpaces(home)).toHaveLength(1);
  });

  // Without a directory there is nothing to match on, so two Spaces of the same name stay
  // separate. The id is four random bytes written as eight hex digits, and it also names the rules
  // file.
  it('writes the default rules of a directory-less Space and keeps an existing rules file', async () => {
    const spaces = store();
    const a = await spaces.createSpace(home, { name: '  Notes ' });
    const b = await spaces.createSpace(home, { name: 'Notes', rules: '  be brief  ' });
    expect(a.id).not.toBe(b.id);
    expect(a.id).toMatch(/^[0-9a-f]{8}$/);
    expect(a.rulesPath).toBe(path.join(home, 'memory', 'spaces', `${a.id}.md`));
    expect(readFileSync(a.rulesPath, 'utf8')).toBe(
      '# Notes\n\n这个 Space 的补充规则写在这里。\n\n- 描述这个空间适合处理什么事情。\n- 写下希望 Varlo 在这个空间里遵守的语气、边界和工作方式。',
    );
    expect(readFileSync(b.rulesPath, 'utf8')).toBe('be brief');
    // A blank name is refused before the rules file or the row is written, so the count below
    // stays at two.
    await expect(spaces.createSpace(home, { name: '  ' })).rejects.toThrow(
      'Space name is required',
    );
    expect(await spaces.listSpaces(home)).toHaveLength(2);
  });

  it('places sessions: default thread, conflicts, moves and the default handed on', async () => {
    const spaces = store();
    const a = await spaces.createSpace(home, { name: 'A' });
    const b = await spaces.createSpace(home, { name: 'B' });
    // The first session attached becomes the Space's default thread. Attaching s1 afterwards
    // leaves that default at s2, which the move further down depends on.
    await spaces.attachSession(home, { spaceId: a.id, sessionId: 's2' });
    await spaces.attachSession(home, { spaceId: a.id, sessionId: 's1', parentSessionId: 'p' });
    const conflict = spaces.attachSession(home, { spaceId: b.id, sessionId: 's2' });
    await expect(conflict).rejects.toMatchObject({
      code: SESSION_SCOPE_CONFLICT,
      message: `Session s2 already belongs to Space ${a.id}`,
    });
    // Re-attaching to its own Space keeps the parent unless a new one is given.
    await spaces.attachSession(home, { spaceId: a.id, sessionId: 's1', branchFromMessageId: 'm' });
    // The parent "p" from the first attach survives because the second call left it out, while the
    // branch message is added. The creation time is empty because no row of space_threads exists
    // for this session.
    expect(await spaces.threadForSession(home, 's1')).toEqual({
      sessionId: 's1',
      spaceId: a.id,
      parentSessionId: 'p',
      branchFromMessageId: 'm',
      createdAt: '',
    });
    expect((await spaces.listSpaces(home))[0]?.defaultThreadSessionId).toBe('s2');

    // B had no default, so the session that arrives becomes its default.
    expect(await spaces.moveSession(home, { sessionId: 's2', targetSpaceId: b.id })).toMatchObject({
      id: b.id,
      defaultThreadSessionId: 's2',
    });
    const [sourceAfter] = await spaces.listSpaces(home);
    // A lost its default s2 with the move, and its remaining session s1 takes that place.
    expect(sourceAfter?.defaultThreadSessionId).toBe('s1');
    await expect(
      spaces.moveSession(home, { sessionId: 'nobody', targetSpaceId: b.id }),
    ).rejects.toMatchObject({ code: 'SESSION_SCOPE_NOT_FOUND' });
    expect(await spaces.sessionIdsForSpace(home, b.id)).toEqual(new Set(['s2']));
  });

  it('supersedes a pending fork placement on an explicit attach', async () => {
    const spaces = store();
    const a = await spaces.createSpace(home, { name: 'A' });
    // The pending fork is inserted by hand, since the Space store only updates rows of this table.
    database.run(
      `INSERT INTO session_fork_operations (session_id, source_session_id, cwd, entry_id,
         placement_json, model_snapshot_json, creation_status, model_status, placement_status,
         state, created_at, updated_at)
       VALUES ('s1', 'src', '/w', 'e', '{}', '{}', 'pending', 'pending', 'pending', 'pending', 't', 't')`,
    );
    await spaces.attachSession(home, { spaceId: a.id, sessionId: 's1' });
    expect(
      database.get<{ placement_status: string }>(
        'SELECT placement_status FROM session_fork_operations',
      )?.placement_status,
    ).toBe('superseded');
  });

  it('runs overlapping changes in call order without losing one', async () => {
    const spaces = store();
    const a = await spaces.createSpace(home, { name: 'A' });
    // The creation waits on its rules file while the attach is already queued behind it.
    const created = spaces.createSpace(home, { name: 'B' });
    // Neither call is awaited before the other starts. If the attach read the index while the
    // creation was still writing its file, the creation's later rewrite would drop the new thread.
    const attached = spaces.attachSession(home, { spaceId: a.id, sessionId: 's1' });
    await Promise.all([created, attached]);
    expect((await spaces.listSpaces(home)).map((space) => space.name)).toEqual(['A', 'B']);
    expect(await spaces.sessionIdsForSpaces(home)).toEqual(new Set(['s1']));
  });

  it('keeps the sidebar flag set while a change holds an older index', async () => {
    const spaces = store();
    const a = await spaces.createSpace(home, { name: 'A' });
    // This copy is taken while the flag is still false, as a new Space is created with it off.
    // Writing the copy back must not undo the change made in between.
    const stale = await spaces.read(home);
    await spaces.setSidebarShowAllSessions(a.id, true);
    await spaces.write(home, stale);
    expect((await spaces.listSpaces(home))[0]?.sidebarShowAllSessions).toBe(true);
  });

  it('reorders, renames and updates visuals', async () => {
    const spaces = store();
    const [a, b, c] = [
      await spaces.createSpace(home, { name: 'a' }),
      await spaces.createSpace(home, { name: 'b', alias: 'bee' }),
      await spaces.createSpace(home, { name: 'c', icon: 'x' }),
    ];
    // The unknown id is dropped, and b is named twice, giving b, b, a, c. The rewrite skips the
    // second b, so the stored order is b, a, c.
    await spaces.reorderSpaces(home, [b.id, 'missing', b.id]);
    expect((await spaces.listSpaces(home)).map((space) => space.name)).toEqual(['b', 'a', 'c']);
    // A blank name means the old one is kept, while an empty alias removes the alias. Leaving the
    // alias argument out would have kept it.
    expect(await spaces.renameSpace(home, b.id, ' ', '')).toMatchObject({ name: 'b' });
    expect((await spaces.listSpaces(home))[0]).not.toHaveProperty('alias');
    expect(await spaces.renameSpace(home, 'missing', 'x')).toBeUndefined();
    // A null icon deletes the field rather than storing null, and the colour is trimmed before it
    // is stored.
    const visual = await spaces.updateSpaceVisual(home, c.id, { icon: null, color: ' red ' });
    expect(visual).toMatchObject({ color: 'red' });
    expect(visual).not.toHaveProperty('icon');
    expect(a.lastOpenedAt).toBe(a.createdAt);
  });

  it('reads a Space whose background is not JSON without a skin', async () => {
    const spaces = store();
    const a = await spaces.createSpace(home, { name: 'A' });
    // The store writes this column with JSON.stringify, so broken text has to be put there by SQL.
    database.run("UPDATE spaces SET background_skin_json = '{not json' WHERE id = ?", a.id);
    expect((await spaces.listSpaces(home))[0]).not.toHaveProperty('backgroundSkin');
  });

  it('removes a Space: sessions keep their other state, the rules file is archived', async () => {
    const spaces = store();
    const a = await spaces.createSpace(home, { name: 'A' });
    await spaces.attachSession(home, { spaceId: a.id, sessionId: 'kept' });
    await spaces.attachSession(home, { spaceId: a.id, sessionId: 'gone' });
    // The pin is state unrelated to Spaces, and it is what makes this row survive. The row of
    // "gone" held only its placement, so it disappears with the Space.
    database.run("UPDATE session_state SET pinned_at = 't' WHERE session_id = 'kept'");
    await spaces.removeSpace(home, a.id);
    expect(database.all('SELECT session_id, space_id, pinned_at FROM session_state')).toEqual([
      { session_id: 'kept', space_id: null, pinned_at: 't' },
    ]);
    expect(existsSync(path.join(home, 'memory', 'spaces', `${a.id}-removed.md`))).toBe(true);
    expect(existsSync(a.rulesPath)).toBe(false);
  });

  it('leaves a stored rules path outside the Space folder in place and still removes', async () => {
    const spaces = store();
    const a = await spaces.createSpace(home, { name: 'A' });
    const foreign = path.join(root, 'elsewhere.md');
    writeFileSync(foreign, 'x');
    // Creation puts the rules path inside the home folder, so a path elsewhere is set by SQL.
    database.run('UPDATE spaces SET rules_path = ? WHERE id = ?', foreign, a.id);
    await spaces.removeSpace(home, a.id);
    expect(existsSync(foreign)).toBe(true);
    expect(existsSync(path.join(path.dirname(foreign), 'elsewhere-removed.md'))).toBe(false);
    // The Space is gone although its rules file was not archived: the index is rewritten first,
    // and an archive failure is logged instead of thrown.
    expect(await spaces.listSpaces(home)).toEqual([]);
    expect(logs.map((entry) => entry.name)).toContain('space.rules.archive.failed');
  });

  it('points a folder Space whose folder moved at the new place, and refuses a folder it cannot take', async () => {
    const spaces = store();
    const old = path.join(root, 'app');
    const moved = path.join(root, 'app-renamed');
    const other = path.join(root, 'other');
    for (const folder of [old, other]) mkdirSync(folder);
    const app = await spaces.createSpace(home, { name: 'App', directoryPath: old });
    const taken = await spaces.createSpace(home, { name: 'Other', directoryPath: other });
    const notes = await spaces.createSpace(home, { name: 'Notes' });
    await spaces.attachSession(home, { spaceId: app.id, sessionId: 's1' });
    // Deleting the old folder and making the new one stands in for a rename outside the app, after
    // which the stored path leads nowhere.
    rmSync(old, { recursive: true });
    mkdirSync(moved);
    writeFileSync(path.join(root, 'file.txt'), '');
    symlinkSync(other, path.join(root, 'link-to-other'));
    symlinkSync(root, path.join(root, 'link-to-parent'));

    // Only the first Space is marked: the second still has its folder, and the third has no
    // directory to check.
    expect(
      (await markMissingFolders(await spaces.listSpaces(home))).map((s) => s.directoryMissing),
    ).toEqual([true, undefined, undefined]);
    // A path that is absent, a plain file or relative counts as not found. A path that leads to
    // the other Space's folder counts as taken, whether its text matches after the slash is
    // stripped or it gets there through a link.
    for (const [folder, code] of [
      [path.join(root, 'nowhere'), SPACE_FOLDER_NOT_FOUND],
      [path.join(root, 'file.txt'), SPACE_FOLDER_NOT_FOUND],
      ['relative/app', SPACE_FOLDER_NOT_FOUND],
      [`${other}/`, SPACE_FOLDER_TAKEN],
      [path.join(root, 'link-to-other'), SPACE_FOLDER_TAKEN],
      [path.join(root, 'link-to-other', '..', 'other'), SPACE_FOLDER_TAKEN],
      [path.join(root, 'link-to-parent', 'other'), SPACE_FOLDER_TAKEN],
    ] as const) {
      await expect(spaces.relocateSpace(home, app.id, folder)).rejects.toMatchObject({ code });
    }
    // Both calls answer undefined rather than throwing, even though the folder itself exists and
    // is free.
    expect(await spaces.relocateSpace(home, notes.id, moved)).toBeUndefined();
    expect(await spaces.relocateSpace(home, 'nope', moved)).toBeUndefined();

    const relocated = await spaces.relocateSpace(home, app.id, `${moved}/`);
    expect(relocated).toMatchObject({
      id: app.id,
      name: 'App',
      directoryPath: moved,
      rulesPath: path.join(moved, 'AGENTS.md'),
    });
    // Relocation changes the folder but not the Space's id, its position in the sidebar or the
    // sessions placed in it.
    const index = await spaces.read(home);
    expect(index.spaces.map((s) => s.id)).toEqual([app.id, taken.id, notes.id]);
    expect(index.threads.map((t) => [t.sessionId, t.spaceId])).toEqual([['s1', app.id]]);
    expect((await markMissingFolders(index.spaces)).some((s) => s.directoryMissing)).toBe(false);
    // The old place is never made again.
    expect(existsSync(old)).toBe(false);
  });

  it('rolls a failed rewrite back and logs it', async () => {
    const spaces = store();
    await spaces.createSpace(home, { name: 'A' });
    const before = await spaces.read(home);
    // The null name cannot be inserted, and by then the transaction has already deleted the old
    // rows. Reading the earlier index back shows that the deletion was undone too.
    const broken = {
      version: 2 as const,
      spaces: [{ ...before.spaces[0]!, id: 'b', name: null as never }],
      threads: [],
    };
    await expect(spaces.write(home, broken)).rejects.toThrow();
    expect(await spaces.read(home)).toEqual(before);
    expect(logs.at(-1)?.name).toBe('space.index.persist.failed');
  });
});

describe('resolveSpaceOwnership', () => {
  const spaces = [
    { id: 'a1', name: 'App', alias: ' Mine ', directoryPath: '/work/app', rulesPath: '' },
  ];
  // A subdirectory and a different case both fail to match, while outer spaces in the asked path
  // are ignored. The alias " Mine " is trimmed and shown in place of the name. An empty path owns
  // nothing.
  it.each([
    ['/work/app/src', undefined],
    ['  /work/app ', { id: 'a1', name: 'Mine' }],
    ['/Work/App', undefined],
    ['', undefined],
  ])('%s', (directory, owner) => {
    expect(resolveSpaceOwnership(spaces, directory)).toEqual(owner);
  });
});
