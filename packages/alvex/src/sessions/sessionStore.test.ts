/*
 * Exercises the session store against real files in a temporary folder, one fresh folder per test.
 * Most tests write through a store or lay transcripts down by hand, change the files behind its
 * back, and then compare what the same store, a reopened one or the raw file says. Stores come
 * from `open`, which registers them for closing and gathers their repair reports; a test that
 * opens one directly must close it itself. Closing matters for what is asserted: index changes
 * reach the disk after a delay, as journal lines, and the index file holds every row once a store
 * has closed.
 */
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  promises,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionRepairReport } from './sessionRecords.js';
import { SessionStore, type StoreDiagnostic } from './sessionStore.js';
import { loadIndex, type IndexRow } from './sessionIndex.js';
import { startStandIn } from '../../test/support/standIn.js';
import { cwdSlug } from './sessionPaths.js';
import {
  serializeEntry,
  serializeHeader,
  serializeTip,
  transcriptFileName,
} from './transcriptFormat.js';

/** The active branch as a whole read gives it. */
const branchOf = async (store: SessionStore, sessionId: string) =>
  (await store.getSessionBranchSince(sessionId, null))?.entries ?? null;

const CWD = '/work/project';
/**
 * Set anew before each test, so a path built from it must be computed inside the test and not at
 * module level.
 */
let piDir: string;
/**
 * Reports from stores opened through `open`. The tests assert its exact length, so a repair that
 * runs twice, or runs where none is due, fails them.
 */
let repairs: SessionRepairReport[];
/** Every store a test opened: each keeps transcripts open for appends until it is closed. */
const opened: SessionStore[] = [];

/**
 * The short index delay keeps tests that wait for a write quick. `extra` is spread last, so a test
 * can override any option, `onRepaired` included; its reports then no longer reach `repairs`.
 */
async function open(extra: Partial<Parameters<typeof SessionStore.open>[0]> = {}) {
  const store = await SessionStore.open({
    piDir,
    onRepaired: (report) => repairs.push(report),
    indexWriteDelayMs: 5,
    ...extra,
  });
  // Registered as soon as it is open, so that a failing assertion later in the test still leaves
  // the store to be closed.
  opened.push(store);
  return store;
}

/**
 * The timestamp is a constant, so two messages of the same text are equal and comparisons do not
 * depend on the clock.
 */
function user(text: string) {
  return { role: 'user', content: [{ type: 'text', text }], timestamp: 1 };
}

/**
 * Each append is awaited, so every message becomes the child of the one before and the branch is a
 * straight line. Creating the session adds no entry: `count` messages give an `entry_count` of
 * `count`.
 */
async function filled(store: SessionStore, id: string, count: number, cwd = CWD) {
  await store.createSession(cwd, id);
  for (let index = 0; index < count; index += 1)
    await store.appendToSession(id, user(`${id} message ${index}`));
}

beforeEach(() => {
  // The store's folder is a child of the temporary one, and it does not exist yet, so opening has
  // to create it. The cleanup removes the parent.
  piDir = join(mkdtempSync(join(tmpdir(), 'alvex-store-')), 'pi');
  repairs = [];
});
afterEach(async () => {
  // `splice(0)` empties the shared list while it hands the stores over, so the next test starts
  // with none. They close before the folder goes, since closing still writes the index into it.
  // Some were already closed by their test, so `close` runs a second time on those.
  await Promise.all(opened.splice(0).map((store) => store.close()));
  rmSync(join(piDir, '..'), { recursive: true, force: true });
});

// Damage is met in two ways here: while a running store reads a transcript, and while a store
// opens over one that changed since it was indexed.
describe('self-repair', () => {
  it('treats a torn last line as absent, reports it once and keeps every earlier line', async () => {
    const store = await open();
    await filled(store, 's', 3);
    const path = store.getSessionPath('s') ?? '';
    // Taken before the damage, so the later comparison shows that the repair gives back exactly
    // these bytes and does not reformat the lines.
    const before = readFileSync(path, 'utf8');
    // Cut inside a value and without a newline, as a write that was interrupted leaves it.
    appendFileSync(path, '{"kind":"entry","id":"torn","parentId":nu');

    // This read is what finds the torn line. Nothing was reopened, so the store has to notice that
    // the file is no longer as it left it.
    const window = await store.getSessionBranchWindow('s', 10);
    expect(
      window?.entries.map(
        (e) => (e.message as { content: Array<{ text: string }> }).content[0]?.text,
      ),
    ).toEqual(['s message 0', 's message 1', 's message 2']);
    expect(readFileSync(path, 'utf8')).toBe(before);
    expect(repairs).toEqual([
      expect.objectContaining({
        sessionId: 's',
        removedInvalidLines: 1,
        collisionGroups: 0,
        filePath: path,
      }),
    ]);
    // The backup holds the file as it was before the cut, torn text included, so nothing is lost
    // by the repair.
    expect(readFileSync(repairs[0]?.backupPath ?? '', 'utf8')).toContain('"torn"');

    // The append has to start at the repaired end. Had it followed the torn text, both would form
    // one unreadable line and the branch would stay at 3 entries, or a second repair would be
    // reported.
    await store.appendToSession('s', user('after repair'));
    expect((await branchOf(store, 's'))?.length).toBe(4);
    expect(repairs).toHaveLength(1);
  });

  // A lone 0xff decodes to the replacement character, which takes 3 bytes when encoded again. A
  // size taken from the decoded text would therefore be 2 bytes more than the file's, and a cut
  // made at that offset would miss the line end.
  it('measures a transcript with a byte that is not UTF-8 by its bytes, and cuts a torn tail after it at the last line end', async () => {
    const dir = join(piDir, 'sessions', cwdSlug(CWD));
    mkdirSync(dir, { recursive: true });
    const timestamp = '2026-01-01T00:00:00.000Z';
    const path = join(dir, transcriptFileName(timestamp, 's'));
    const line = serializeEntry({
      id: 'e0',
      parentId: null,
      type: 'message',
      timestamp,
      message: user('bad ? byte'),
    });
    // The line is ASCII: the character's index is its byte's.
    const bad = Buffer.from(line);
    // 0xff occurs nowhere in valid UTF-8, so this byte cannot be read as part of a longer
    // character. The line's length stays the same.
    bad[line.indexOf('?')] = 0xff;
    const sound = Buffer.concat([
      Buffer.from(serializeHeader({ id: 's', timestamp, cwd: CWD, storageVersion: 1 })),
      bad,
      Buffer.from(serializeTip('e0', 1)),
    ]);
    writeFileSync(path, sound);
    // Reads the index file alone and not its journal, so it is right only after a close, which
    // writes the file whole. The first row is the one wanted because there is one session.
    const indexedBytes = () =>
      (
        JSON.parse(readFileSync(join(piDir, 'session-index.json'), 'utf8')) as {
          sessions: Array<{ bytes: number }>;
        }
      ).sessions[0]?.bytes;

    const store = await open();
    expect((await branchOf(store, 's'))?.map((entry) => entry.id)).toEqual(['e0']);
    await store.close();
    // The row's `bytes` must equal the file's length exactly: a later start compares the two to
    // tell a current row from a stale one.
    expect(indexedBytes()).toBe(sound.length);

    const torn = Buffer.concat([sound, Buffer.from('{"kind":"entry","id":"e1","pa')]);
    writeFileSync(path, torn);
    // The store was closed above and is still used: reads and appends work after a close, and the
    // second close below writes the index again.
    expect((await branchOf(store, 's'))?.map((entry) => entry.id)).toEqual(['e0']);
    // Compared as buffers, since comparing decoded text would hide a change of the 0xff byte into
    // another invalid one.
    expect(readFileSync(path).equals(sound)).toBe(true);
    expect(readFileSync(repairs[0]?.backupPath ?? '').equals(torn)).toBe(true);
    await store.appendToSession('s', user('after the cut'));
    await store.close();
    expect(indexedBytes()).toBe(statSync(path).size);
    expect((await branchOf(await open(), 's'))?.length).toBe(2);
  });

  it('drops invalid lines and renames colliding ids on open, with a backup of the original', async () => {
    const store = await open();
    await filled(store, 's', 1);
    const path = store.getSessionPath('s') ?? '';
    const [first] = (await store.getSessionEntries('s')) ?? [];
    // The second line repeats the first entry's id and names that id as its parent, and the tip
    // names it too. After the rename the parent must still mean the first entry, while the tip
    // must follow the copy.
    appendFileSync(
      path,
      `garbage\n${serializeEntry({ ...first!, parentId: first!.id })}${serializeTip(first!.id, 2)}`,
    );
    const original = readFileSync(path, 'utf8');
    // Closed first, so the index on disk is current for the old length at most and the next open
    // has a changed file to find.
    await store.close();

    const reopened = await open();
    // Asserted before any read of the session: the repair belongs to opening. The one rewritten
    // reference is the tip's, as the branch below ends at the renamed copy.
    expect(repairs).toEqual([
      expect.objectContaining({
        collisionGroups: 1,
        renamedEntries: 1,
        rewrittenReferences: 1,
        removedInvalidLines: 1,
      }),
    ]);
    expect(readFileSync(repairs[0]?.backupPath ?? '', 'utf8')).toBe(original);
    const branch = (await branchOf(reopened, 's')) ?? [];
    expect(branch.map((e) => e.id)).toEqual([first!.id, `${first!.id}-r1`]);
    // Two entries remain, the first and its renamed copy; the garbage line does not count.
    expect(reopened.getSession('s')?.entry_count).toBe(2);
  });
});

describe('index', () => {
  it('removes what killed writers left beside transcripts and the index at the next start, and logs how many', async () => {
    const store = await open();
    await filled(store, 's', 1);
    await store.close();
    const transcript = store.getSessionPath('s') ?? '';
    // `spawnSync` returns after the child has ended, so this is the id of a process that no longer
    // runs.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // A process that goes on running, whose temporary file must be left alone because its writer
    // could still be about to rename it into place.
    const live = startStandIn();
    // The child has to be killed even when an assertion fails, or it would outlive the test run.
    try {
      const temp = (beside: string, pid: number | undefined) => {
        // The name carries the target's file name, then the writer's process id, then a random
        // part. The process id is what the cleanup decides by, so this has to keep step with the
        // name the atomic write gives its files.
        const file = join(dirname(beside), `.${basename(beside)}.${pid}.0123abcd.tmp`);
        writeFileSync(file, '{"half":');
        return file;
      };
      const stale = [temp(transcript, gone), temp(join(piDir, 'session-index.json'), gone)];
      const running = temp(transcript, live.pid);
      // Filled while the store opens, so it is complete enough to check once `open` resolves.
      const diagnostics: StoreDiagnostic[] = [];
      const reopened = await open({ onDiagnostic: (entry) => diagnostics.push(entry) });
      expect(stale.filter((file) => existsSync(file))).toEqual([]);
      expect(existsSync(running)).toBe(true);
      // Two of the three files count as removed; the one of the running process is neither removed
      // nor failed.
      expect(diagnostics).toContainEqual({
        level: 'info',
        name: 'session.staleTempFiles.removed',
        data: { removed: 2, failed: 0 },
      });
      expect(reopened.getSession('s')?.entry_count).toBe(1);
      await reopened.close();
    } finally {
      live.kill();
    }
  });

  it('lists from the index alone, even when bodies became unreadable behind its back', async () => {
    const store = await open();
    for (const id of ['a', 'b', 'c']) {
      await filled(store, id, 2);
      await store.renameSession(id, `Title ${id}`);
    }
    const listed = store.listSessions(CWD);
    await store.close();
    for (const id of ['a', 'b', 'c']) {
      const path = store.getSessionPath(id) ?? '';
      // Unreadable, but of the same length. The start compares sizes, so the row still counts as
      // current and the transcript is not read; any other length would make the row stale and lead
      // to a read of the damaged file.
      writeFileSync(path, 'x'.repeat(statSync(path).size));
    }
    const reopened = await open();
    expect(reopened.listSessions(CWD)).toEqual(listed);
    // Each count is two messages and the rename, which is an entry as well. The order is newest
    // first, and `c` was changed last.
    expect(listed.map((row) => [row.title, row.entry_count])).toEqual([
      ['Title c', 3],
      ['Title b', 3],
      ['Title a', 3],
    ]);
  });

  it('catches up with writes the index missed and rebuilds an invalid index from the files', async () => {
    const store = await open();
    await filled(store, 'a', 1);
    await store.renameSession('a', 'Named');
    await store.setSessionTag('a', 'pinned');
    await store.close();
    const path = store.getSessionPath('a') ?? '';
    // Taken from the transcript after the close, so that the entry written by hand hangs on the
    // active branch and not beside it.
    const tip = (await branchOf(store, 'a'))?.at(-1)?.id ?? '';
    // Written past the store, so the file grows while its index row keeps the old size, as when a
    // process dies before its index write.
    appendFileSync(
      path,
      serializeEntry({
        id: 'late',
        parentId: tip,
        type: 'message',
        timestamp: 't',
        message: user('late'),
      }) + serializeTip('late', 4),
    );

    // The message, the rename and the late entry make 3. Setting the tag added none.
    expect((await open()).getSession('a')?.entry_count).toBe(3);

    // Not JSON, so the loader moves the file aside and the rows are derived from the transcripts.
    // Title and tag come back because the transcript itself holds them.
    writeFileSync(join(piDir, 'session-index.json'), '{ broken');
    const rebuilt = await open();
    expect(rebuilt.getSession('a')).toMatchObject({
      title: 'Named',
      tag: 'pinned',
      entry_count: 3,
      cwd: CWD,
    });
    expect(rebuilt.listSessionTags()).toEqual([{ id: 'a', tag: 'pinned' }]);
    const asideName = (await import('node:fs'))
      .readdirSync(piDir)
      .find((name) => name.startsWith('session-index.json.invalid-'));
    // The name ends in a stamp that differs from run to run, so only its start is looked for.
    expect(asideName).toBeDefined();
  });

  it("keeps each session's first prompt to find it by, and fills it in for rows an earlier build indexed", async () => {
    const indexPath = join(piDir, 'session-index.json');
    const store = await open();
    await store.createSession(CWD, 'a');
    // A message of blocks addressed to the model alone gives no prompt.
    await store.appendToSession('a', user('<varlo-bootstrap>\nsetup\n</varlo-bootstrap>'));
    // The leading block is dropped and the white space collapsed, which leaves "Plan the harbour "
    // (17 characters) and 80 times "trip " (400). The cut at 200 takes 36 whole "trip " and ends
    // in "tri".
    await store.appendToSession(
      'a',
      user(`<system-reminder>x</system-reminder>  Plan   the\nharbour ${'trip '.repeat(80)}`),
    );
    // A later message must not replace the prompt: it is the first one with words of its own that
    // counts.
    await store.appendToSession('a', user('later words'));
    await store.createSession(CWD, 'b');
    const prompt = `Plan the harbour ${'trip '.repeat(80)}`.slice(0, 200);
    expect(store.getSession('a')?.prompt).toBe(prompt);
    // The answered record leaves the key out, although the index row stores null for this session,
    // as the end of this test shows.
    expect(store.getSession('b')).not.toHaveProperty('prompt');
    await store.close();

    // Derived again from the transcripts alone.
    rmSync(indexPath);
    // The journal goes too, so no earlier row is left on disk to take a prompt from. `force`
    // covers the case that there is none.
    rmSync(`${indexPath}.journal`, { force: true });
    const derived = await open();
    expect(derived.getSession('a')?.prompt).toBe(prompt);
    await derived.close();

    // An index written before rows kept prompts: the store opens at once and fills them after,
    // and a read of what is indexed says it is not whole until then.
    const earlier = JSON.parse(readFileSync(indexPath, 'utf8')) as { sessions: IndexRow[] };
    // Absent is not the same as null: absent means not looked for yet and is filled in later, null
    // means the transcript was read and has no prompt.
    for (const row of earlier.sessions) delete row.prompt;
    // Written without a `journal` id, as a file from before journals; the loader then takes its
    // rows alone.
    writeFileSync(indexPath, JSON.stringify({ version: 1, sessions: earlier.sessions }));
    rmSync(`${indexPath}.journal`, { force: true });
    const upgraded = await open();
    // No await may come between the open and this line: the filling runs in the background and
    // could finish in the gap.
    expect(upgraded.listIndexedSessions(null, 0).complete).toBe(false);
    await expect.poll(() => upgraded.listIndexedSessions(null, 0).complete).toBe(true);
    expect(upgraded.getSession('a')?.prompt).toBe(prompt);
    // The close writes the file whole. Until then the filled prompts may sit in the journal, where
    // the parse below would not see them.
    await upgraded.close();
    const written = JSON.parse(readFileSync(indexPath, 'utf8')) as { sessions: IndexRow[] };
    expect(Object.fromEntries(written.sessions.map((row) => [row.id, row.prompt]))).toEqual({
      a: prompt,
      b: null,
    });
  });

  it('appends the changes after its first write as journal lines a later start reads, and writes the file whole as it closes', async () => {
    const indexPath = join(piDir, 'session-index.json');
    const journalPath = `${indexPath}.journal`;
    // Each reading of the clock moves it by a second, so the times below also count readings: `a`
    // is created at 00:01 and gets its message at 00:02. A store that reads the clock once more or
    // less shifts the expected values.
    let clock = Date.parse('2026-03-01T00:00:00.000Z');
    const store = await open({ now: () => new Date((clock += 1000)) });
    for (const id of ['a', 'b', 'c']) await filled(store, id, 1);
    // Reads the disk as a start would, file and journal together, and gives id, title and the
    // minutes and seconds of `updated_at`. Sorted, because rows come in map order. It gives an
    // empty list while the file is missing, so it can be polled.
    const state = async () =>
      (await loadIndex(indexPath, 'stamp')).status === 'ok'
        ? ((await loadIndex(indexPath, 'stamp')) as { rows: IndexRow[] }).rows
            .map((row) => `${row.id}:${row.title ?? '-'}:${row.updated_at.slice(14, 19)}`)
            .sort()
        : [];
    await expect.poll(state).toEqual(['a:-:00:02', 'b:-:00:04', 'c:-:00:06']);
    const whole = readFileSync(indexPath, 'utf8');

    // One of each kind of change: a rewritten row, a touched one, a removed one and a new one. The
    // rename keeps `updated_at` at 00:02, while the touch moves `b` from 00:04 to 00:09.
    await store.renameSession('a', 'Named');
    store.touchSession('b');
    await store.deleteSession('c');
    await store.createSession(CWD, 'd');
    await expect.poll(state).toEqual(['a:Named:00:02', 'b:-:00:09', 'd:-:00:10']);
    // The file was written whole once, as the first start began, and never again since; a build
    // that reads it alone finds it as it was then.
    expect(readFileSync(indexPath, 'utf8')).toBe(whole);
    const alone = JSON.parse(whole) as { version: number; sessions: IndexRow[] };
    // Matched loosely because the file also carries its random journal id. The empty list is still
    // compared exactly, so a single row in it would fail.
    expect(alone).toMatchObject({ version: 1, sessions: [] });

    // A torn last line is left out; the lines before it count.
    appendFileSync(journalPath, '{"row":{"id":"e","tit');
    expect(await state()).toEqual(['a:Named:00:02', 'b:-:00:09', 'd:-:00:10']);

    await store.close();
    const closed = JSON.parse(readFileSync(indexPath, 'utf8')) as { sessions: IndexRow[] };
    expect(closed.sessions.map((row) => row.id).sort()).toEqual(['a', 'b', 'd']);
    // What is left is the header line that repeats the new file's journal id; the changes now live
    // in the file itself.
    expect(readFileSync(journalPath, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);

    // A journal left from an earlier file is never read over a newer one.
    writeFileSync(journalPath, `${JSON.stringify({ journal: 'earlier' })}\n{"gone":"a"}\n`);
    // The id "earlier" does not match the one the file names, so the lines after the header are
    // not applied. If they were, `a` would be gone.
    expect(await state()).toEqual(['a:Named:00:02', 'b:-:00:09', 'd:-:00:10']);
    // Newest first by the times above: 00:10, 00:09, 00:02.
    expect((await open()).listSessions(CWD).map((row) => row.id)).toEqual(['d', 'b', 'a']);
  });

  it('caps lists at 500 unless unlimited, newest first, scoped by working directory', async () => {
    const dir = join(piDir, 'sessions', cwdSlug(CWD));
    mkdirSync(dir, { recursive: true });
    // One more than the cap, so a single row makes the difference between the capped and the
    // unlimited list. The files are written directly, with a header and no entries, which is much
    // quicker than creating them through the store.
    for (let index = 0; index < 501; index += 1) {
      const id = `s${String(index).padStart(3, '0')}`;
      // Seconds past 59 roll over into minutes, so the 501 start times are distinct and rise with
      // the index.
      const timestamp = new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString();
      writeFileSync(
        join(dir, transcriptFileName(timestamp, id)),
        serializeHeader({ id, timestamp, cwd: CWD, storageVersion: 1 }),
      );
    }
    const store = await open();
    expect(store.listSessions()[0]?.id).toBe('s500');
    // Each change after a list moves the next list: a new session, a touch, a removal.
    await store.createSession('/elsewhere', 'other');
    expect(store.listSessions(CWD)).toHaveLength(500);
    // The same folder spelled differently: the scope is compared after the path is normalised.
    expect(store.listSessions(`${CWD}/./`)).toHaveLength(500);
    expect(store.listSessions(CWD, { unlimited: true })).toHaveLength(501);
    expect(store.listSessions('/elsewhere').map((row) => row.id)).toEqual(['other']);
    expect(store.listSessions()[0]?.id).toBe('other');
    // The oldest session moves to the top by the touch alone, without an entry. A list kept sorted
    // from the earlier calls would still show it last.
    store.touchSession('s000');
    expect(store.listSessions(CWD)[0]?.id).toBe('s000');
    await store.deleteSession('s000');
    // With the touched row gone, the newest of the rest leads again, and 500 of the 501 remain.
    expect(store.listSessions(CWD)[0]?.id).toBe('s500');
    expect(store.listSessions(CWD, { unlimited: true })).toHaveLength(500);
  });
});

// `openFirstPage` gives a store that can already list while the rest is being indexed; `indexed`
// resolves once every transcript is in. These tests look at the time between the two.
describe('a first start over more transcripts than a list holds', () => {
  it('answers the capped list from the newest transcripts first, exactly as the whole index does', async () => {
    const dir = join(piDir, 'sessions', cwdSlug(CWD));
    mkdirSync(dir, { recursive: true });
    const total = 520;
    for (let index = 0; index < total; index += 1) {
      const id = `s${String(index).padStart(3, '0')}`;
      const timestamp = new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString();
      const file = join(dir, transcriptFileName(timestamp, id));
      // s007, among the newest, names another session in its header and is skipped.
      writeFileSync(
        file,
        serializeHeader({
          id: index === 7 ? 'elsewhere' : id,
          timestamp,
          cwd: CWD,
          storageVersion: 1,
        }),
      );
      // Newest first by index, and the files around the 500th row share one millisecond, apart
      // by fractions of it that the rows' times do not keep.
      const shared = index >= 498 && index <= 503;
      // For the group the fraction runs from 0.75 ms at index 498 down to 0 at 503. The file
      // system may tell them apart, but the rows keep whole milliseconds, so choosing by file
      // times alone can pick other sessions than the finished index lists.
      const seconds =
        1_800_000_000 - (shared ? 498 : index) + (shared ? (503 - index) * 1.5e-4 : 0);
      utimesSync(file, seconds, seconds);
    }
    // Another folder's sessions, older than all of these, head that folder's own list.
    const otherCwd = '/work/other';
    const otherDir = join(piDir, 'sessions', cwdSlug(otherCwd));
    mkdirSync(otherDir, { recursive: true });
    for (const id of ['o1', 'o2']) {
      const timestamp = new Date(Date.UTC(2025, 0, 1)).toISOString();
      const file = join(otherDir, transcriptFileName(timestamp, id));
      writeFileSync(file, serializeHeader({ id, timestamp, cwd: otherCwd, storageVersion: 1 }));
      // Far older than the others, so these two are not on the overall first page and show up
      // early only if each folder's own newest are read as well. Their times are equal, hence the
      // sort before comparing.
      utimesSync(file, 1_000_000_000, 1_000_000_000);
    }
    // Opened without the helper, so the cleanup does not know this store and the test closes it.
    const { store, indexed } = await SessionStore.openFirstPage({ piDir, indexWriteDelayMs: 5 });
    // The three lists are taken without an await between them, so they show the store before the
    // background indexing can go on.
    const first = store.listSessions();
    const firstOther = store.listSessions(otherCwd);
    // Shows that the index was still partial at this moment; otherwise the comparison below would
    // compare the whole index with itself.
    expect(store.listSessions(null, { unlimited: true }).length).toBeLessThan(total + 1);
    await indexed;
    expect(first).toEqual(store.listSessions());
    expect(first).toHaveLength(500);
    expect(firstOther.map((row) => row.id).sort()).toEqual(['o1', 'o2']);
    expect(first.map((row) => row.id)).not.toContain('s007');
    const all = store.listSessions(null, { unlimited: true });
    // 520 files less the skipped one, and the two of the other folder: 521.
    expect(all).toHaveLength(total + 1);
    await store.close();

    const reopened = await open();
    // The closed store still answers from its rows in memory, against which the rows read back
    // from disk are held.
    expect(reopened.listSessionTags()).toEqual(store.listSessionTags());
    expect(reopened.listSessions(null, { unlimited: true })).toEqual(all);
  });
  it('lists what the first index holds so far, each row once, and every row once it is whole', async () => {
    // The first folder holds more than a page of 500, the second fits into one whole.
    const folders = { [CWD]: 560, '/work/other': 40 };
    for (const [cwd, count] of Object.entries(folders)) {
      const dir = join(piDir, 'sessions', cwdSlug(cwd));
      mkdirSync(dir, { recursive: true });
      for (let index = 0; index < count; index += 1) {
        const id = `${cwd === CWD ? 'h' : 'o'}${index}`;
        const timestamp = new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString();
        const file = join(dir, transcriptFileName(timestamp, id));
        writeFileSync(file, serializeHeader({ id, timestamp, cwd, storageVersion: 1 }));
        utimesSync(file, 1_800_000_000 - index, 1_800_000_000 - index);
      }
    }
    const { store, indexed } = await SessionStore.openFirstPage({ piDir, indexWriteDelayMs: 5 });
    let done = false;
    // A flag, since a promise cannot be asked whether it has settled; the loop below decides by it
    // how to wait.
    void indexed.then(() => (done = true));
    const seen: string[] = [];
    const others: string[] = [];
    let next = 0;
    let otherNext = 0;
    let pages = 0;
    for (;;) {
      // `next` says where the following call goes on, so partial answers can be strung together.
      // Both lists are asked for in the same turn and so see the same state of the index.
      const page = store.listIndexedSessions(null, next);
      const other = store.listIndexedSessions(`/work/other/`, otherNext);
      if (page.complete) {
        // The complete answer holds every row, not just those after `next`: it replaces what was
        // gathered so far.
        expect(page.sessions).toEqual(store.listSessions(null, { unlimited: true }));
        expect(other.complete).toBe(true);
        break;
      }
      pages += 1;
      seen.push(...page.sessions.map((row) => row.id));
      others.push(...other.sessions.map((row) => row.id));
      expect(other.sessions.every((row) => row.cwd === '/work/other')).toBe(true);
      next = page.next;
      otherNext = other.next;
      // Gives the event loop a turn so the indexing can advance; without a wait the loop would
      // spin and the index would never finish.
      await (done ? indexed : new Promise((resolve) => setImmediate(resolve)));
    }
    // At least one partial answer was seen, without which the checks on `seen` would pass on empty
    // lists.
    expect(pages).toBeGreaterThan(0);
    // The first page of each folder came before the first answer; no row came twice.
    expect(new Set(seen).size).toBe(seen.length);
    // 540 is a page of 500 and the 40 of the other folder. `h499` and `o39` are the last of each,
    // so both pages were there in full from the start.
    expect(seen.slice(0, 540)).toEqual(expect.arrayContaining(['h0', 'h499', 'o39']));
    expect(new Set(others).size).toBe(others.length);
    expect(others.every((id) => id.startsWith('o'))).toBe(true);
    await store.close();
  });

  it('reads at most a few transcripts at once over many folders, none into a buffer far longer than it', async () => {
    const sizes = new Map<string, number>();
    // Many folders with few files each: 720 transcripts. A limit kept per folder would let far
    // more files be open at once than one shared by all.
    for (let folder = 0; folder < 120; folder += 1) {
      const cwd = `/work/p${folder}`;
      const dir = join(piDir, 'sessions', cwdSlug(cwd));
      mkdirSync(dir, { recursive: true });
      for (let index = 0; index < 6; index += 1) {
        const id = `f${folder}s${index}`;
        const timestamp = new Date(Date.UTC(2026, 0, 1, 0, folder, index)).toISOString();
        const file = join(dir, transcriptFileName(timestamp, id));
        const text = serializeHeader({ id, timestamp, cwd, storageVersion: 1 });
        writeFileSync(file, text);
        sizes.set(file, Buffer.byteLength(text));
      }
    }
    const largest = Math.max(...sizes.values());
    // Taken before the spy replaces it; calling `promises.open` from inside the mock would call
    // the mock again.
    const realOpen = promises.open;
    let reading = 0;
    let most = 0;
    const oversized: string[] = [];
    // Works because the spy replaces a property of the shared `promises` object, so code that
    // calls `open` through that object gets the counting version.
    const spy = vi.spyOn(promises, 'open').mockImplementation(async (path, flags, mode) => {
      const handle = await realOpen(path, flags, mode);
      // Index files, temporary files and transcripts opened for writing pass through uncounted.
      if (!sizes.has(String(path)) || (flags ?? 'r') !== 'r') return handle;
      reading += 1;
      most = Math.max(most, reading);
      // The real methods are kept before they are overwritten and are called on the handle, which
      // they need as `this`.
      const { close, read } = handle;
      handle.close = () => {
        reading -= 1;
        return close.call(handle);
      };
      handle.read = ((buffer: Buffer, ...rest: unknown[]) => {
        // One byte beyond the largest file is allowed, which lets a read notice that it has
        // reached the end.
        if (buffer.length > largest + 1) oversized.push(String(path));
        return (read as (...args: unknown[]) => unknown).call(handle, buffer, ...rest);
      }) as typeof handle.read;
      return handle;
    });
    try {
      const { store, indexed } = await SessionStore.openFirstPage({ piDir, indexWriteDelayMs: 5 });
      await indexed;
      expect(store.listSessions(null, { unlimited: true })).toHaveLength(720);
      // More than one at a time shows that the counting works and that reads do overlap; a serial
      // reader would satisfy the upper limit alone.
      expect(most).toBeGreaterThan(1);
      expect(most).toBeLessThanOrEqual(8);
      expect(oversized).toEqual([]);
      await store.close();
    } finally {
      // Put back even on failure, or every later test would open its files through the counting
      // version.
      spy.mockRestore();
    }
  });
});

describe('reads and storage', () => {
  it('windows and deltas a branch whose entries are interleaved with a dead branch', async () => {
    const store = await open();
    await filled(store, 's', 10);
    const third = (await branchOf(store, 's'))?.[2]?.id ?? '';
    // Moves the tip back to the third message. The other seven stay in the file as a dead branch,
    // and the new messages follow them there, so a window cannot simply take the last lines.
    await store.truncateSession('s', third);
    for (let index = 0; index < 5; index += 1)
      await store.appendToSession('s', user(`new ${index}`));
    const branch = (await branchOf(store, 's')) ?? [];
    // Three kept and five new.
    expect(branch).toHaveLength(8);
    expect(await store.getSessionBranchWindow('s', 4)).toEqual({
      entries: branch.slice(-4),
      hasMoreBefore: true,
      totalEntries: 8,
    });
    expect(await store.getSessionBranchDelta('s', third)).toEqual({
      reset: false,
      entries: branch.slice(3),
    });
    // An entry id that is not in the session changes nothing and answers false; a session that
    // does not exist answers null.
    expect(await store.truncateSession('s', 'unknown')).toBe(false);
    expect(await store.getSessionBranchWindow('missing', 4)).toBeNull();
  });

  it('windows a branch that reaches far beyond the first tail read, past a dead branch', async () => {
    const store = await open();
    // Over 900 bytes for each message, so even the smallest window below spans more than 100,000
    // bytes.
    const long = (index: number) => user(`${index} ${'x'.repeat(900)}`);
    await store.createSession(CWD, 's');
    for (let index = 0; index < 300; index += 1) await store.appendToSession('s', long(index));
    const fork = (await branchOf(store, 's'))?.[199]?.id ?? '';
    // A dead branch of 100 large entries between the window's entries and the tip.
    await store.truncateSession('s', fork);
    for (let index = 0; index < 150; index += 1)
      await store.appendToSession('s', long(1000 + index));
    const branch = (await branchOf(store, 's')) ?? [];
    // The first 200 and the 150 after the fork; the file also holds the 100 dead ones between
    // them.
    expect(branch).toHaveLength(350);
    // 120 stays within the new part, 349 crosses the dead branch and leaves one entry out, 350
    // takes the branch exactly and 400 asks for more than there is. `hasMoreBefore` turns false at
    // 350.
    for (const limit of [120, 349, 350, 400]) {
      expect(await store.getSessionBranchWindow('s', limit)).toEqual({
        entries: branch.slice(-limit),
        hasMoreBefore: limit < 350,
        totalEntries: 350,
      });
    }
  });

  it('reads a transcript again after each change as a fresh store reads it', async () => {
    const store = await open();
    await filled(store, 's', 6);
    const fresh = async () => {
      // Opened without `onRepaired`, so a repair made by this store would not show in `repairs`.
      const other = await SessionStore.open({ piDir, indexWriteDelayMs: 5 });
      try {
        return {
          entries: await other.getSessionEntries('s'),
          branch: await branchOf(other, 's'),
          row: rowWithoutTime(await other.listSessions(CWD)),
        };
      } finally {
        await other.close();
      }
    };
    // A store that wrote the change stamps the row at its write, a fresh one may read the file's
    // modification time: a few milliseconds apart on a busy machine, and no part of the reads.
    const rowWithoutTime = (rows: Array<{ id: string; updated_at: string }>) => {
      const row = rows.find((entry) => entry.id === 's');
      if (!row) return undefined;
      const { updated_at: _time, ...rest } = row;
      return rest;
    };
    // The long-lived store reads first and the fresh one second. The order counts for the torn
    // line: the first reader repairs the file, and it has to be the store whose reports are
    // counted.
    const same = async () => {
      const mine = {
        entries: await store.getSessionEntries('s'),
        branch: await branchOf(store, 's'),
        row: rowWithoutTime(await store.listSessions(CWD)),
      };
      expect(mine).toEqual(await fresh());
    };
    // A function, so the id is looked up when the truncation runs and not when the table is built.
    const third = async () => (await branchOf(store, 's'))?.[2]?.id ?? '';
    // The steps build on each other and their order is part of the test: an append after a
    // truncation and one after a rewrite each meet a state that a stale cache would get wrong.
    // "nothing" checks the starting point.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['nothing', async () => undefined],
      ['an append', () => store.appendToSession('s', user('later'))],
      ['a rename', () => store.renameSession('s', 'Named')],
      ['a tag', () => store.setSessionTag('s', 'blue')],
      ['a truncation', async () => store.truncateSession('s', await third())],
      ['an append after it', () => store.appendToSession('s', user('on the new branch'))],
      ['a reclaim', () => store.reclaimSessionStorage(['s'])],
      ['an append after the rewrite', () => store.appendToSession('s', user('after reclaim'))],
      [
        'a torn line written by another program',
        async () => appendFileSync(store.getSessionPath('s') ?? '', '{"kind":"entry","id":"x"'),
      ],
    ];
    for (const [, change] of changes) {
      await change();
      await same();
    }
    // One report for the one torn line: none of the store's own writes was taken for damage.
    expect(repairs).toHaveLength(1);
  });

  it('reads the first entries and the title from the start of a transcript, never past them', async () => {
    const store = await open();
    await filled(store, 's', 40);
    await store.renameSession('s', 'Named');
    const entries = (await store.getSessionEntries('s')) ?? [];
    // 40 messages and the rename, which is the last entry.
    expect(entries).toHaveLength(41);
    const path = store.getSessionPath('s') ?? '';
    // A damaged last line: a read that reached it would repair the transcript.
    appendFileSync(path, '{"kind":"entry","id":"torn","parentId":nu');
    for (const limit of [1, 5]) {
      // The title was set by the 41st entry, past both limits, so it cannot come from the entries
      // that were read.
      expect(await store.getSessionHead('s', limit)).toEqual({
        entries: entries.slice(0, limit),
        title: 'Named',
        hasMore: true,
      });
    }
    // The torn line is still in the file at this point; the short reads did not get as far as it.
    expect(repairs).toEqual([]);
    // Asked for all of it, the read meets the damage and reads it whole, repaired, as others do.
    for (const limit of [41, 100]) {
      expect(await store.getSessionHead('s', limit)).toEqual({
        entries,
        title: 'Named',
        hasMore: false,
      });
    }
    expect(repairs).toHaveLength(1);
    await filled(store, 'short', 2);
    expect(await store.getSessionHead('short', 2)).toEqual({
      entries: (await store.getSessionEntries('short')) ?? [],
      title: null,
      hasMore: false,
    });
    expect(await store.getSessionHead('missing', 4)).toBeNull();
  });

  it('reports reclaimable space cheaply and reclaims it without losing an entry', async () => {
    const store = await open();
    await filled(store, 's', 20);
    await store.truncateSession('s', (await branchOf(store, 's'))?.[9]?.id ?? '');
    // All 20 entries, including the 10 that the truncation took off the branch. They are compared
    // again after the reclaim, which must shrink the file and keep them all.
    const entries = await store.getSessionEntries('s');
    const [stat, unknown] = await store.getSessionStorageStats(['s', 'nope']);
    expect(stat).toMatchObject({
      id: 's',
      reclaimPossible: true,
      bytes: statSync(store.getSessionPath('s') ?? '').size,
    });
    // An unknown id does not fail the whole call; its item carries the error, in the place where
    // the id was asked for.
    expect(unknown).toMatchObject({ id: 'nope', error: 'not_found' });

    const result = await store.reclaimSessionStorage(['s']);
    const item = result.items[0]!;
    expect(result.reclaimedBytes).toBe(item.bytesBefore - item.bytesAfter);
    expect(item.bytesAfter).toBeLessThan(item.bytesBefore);
    expect(await store.getSessionEntries('s')).toEqual(entries);
    expect((await branchOf(store, 's'))?.length).toBe(10);
    // A second reclaim would find nothing, so the session is no longer offered for one.
    expect((await store.getSessionStorageStats(['s']))[0]?.reclaimPossible).toBe(false);
  });

  it('appends to the file the path names now: after a reclaim replaced it and after an outside copy over it', async () => {
    const store = await open();
    await filled(store, 's', 4);
    // Back to the second message, so "message 2" and "message 3" are missing from the texts below.
    await store.truncateSession('s', (await branchOf(store, 's'))?.[1]?.id ?? '');
    await store.appendToSession('s', user('before the reclaim'));
    await store.reclaimSessionStorage(['s']);
    // The rewrite put a new file under the name. A handle kept from before it would still write to
    // the old file, and the message would be lost without an error.
    await store.appendToSession('s', user('after the reclaim'));
    const path = store.getSessionPath('s') ?? '';
    // Replaced behind the store's back by a copy of itself (a new file under the same name).
    const copy = `${path}.copy`;
    writeFileSync(copy, readFileSync(path));
    // Removed before it is written again, so that a new file takes the name; writing over it would
    // keep the same file and test nothing.
    rmSync(path);
    writeFileSync(path, readFileSync(copy));
    rmSync(copy);
    await store.appendToSession('s', user('after the copy'));
    const texts = ((await branchOf(store, 's')) ?? []).map(
      (entry) => (entry.message as { content: Array<{ text: string }> }).content[0]?.text,
    );
    expect(texts).toEqual([
      's message 0',
      's message 1',
      'before the reclaim',
      'after the reclaim',
      'after the copy',
    ]);
    await store.close();
    // What the store wrote is what a fresh reader finds.
    const again = await open();
    // A fresh store reads the disk without the first one's memory, so a message that went to a
    // replaced file would be missing here.
    expect((await branchOf(again, 's'))?.length).toBe(5);
    await again.close();
  });

  it('scores search hits by matched terms, title and occurrences within the scope', async () => {
    const store = await open();
    await store.createSession(CWD, 'both');
    await store.appendToSession('both', user('The Alpha and the beta'));
    await store.createSession(CWD, 'one');
    await store.appendToSession('one', user('alpha alpha alpha'));
    await store.createSession(CWD, 'titled');
    await store.renameSession('titled', 'Alpha notes');
    await store.createSession('/elsewhere', 'outside');
    await store.appendToSession('outside', user('alpha beta'));
    // Holds "beta", but as a tool result, which is not searched. It would otherwise lift this
    // session to two matched terms.
    await store.appendToSession('one', {
      role: 'toolResult',
      content: [{ type: 'text', text: 'beta' }],
    });

    // Lower-cased and without the repeat, the terms are "alpha" and "beta". "both" scores 2 × 100
    // + 2 occurrences = 202, "titled" 100 + 50 = 150 and "one" 100 + 3 = 103.
    const hits = await store.searchSessions(['ALPHA', 'beta', 'alpha'], CWD);
    expect(hits.map((hit) => hit.sessionId)).toEqual(['both', 'titled', 'one']);
    // The message is shorter than the 80 characters kept on each side of the match, so the excerpt
    // is the whole text without an ellipsis, in its original case.
    expect(hits[0]).toMatchObject({
      cwd: CWD,
      matchedTerms: ['alpha', 'beta'],
      excerpt: 'The Alpha and the beta',
    });
    expect(typeof hits[0]?.startedAt).toBe('string');
    // A blank term is dropped, and with no terms left there are no hits, rather than every
    // session.
    expect(await store.searchSessions(['  '], CWD)).toEqual([]);
  });

  it('leaves no fork behind when it fails before publishing', async () => {
    const store = await open({
      beforeForkPublish: () => {
        throw new Error('crash');
      },
    });
    await filled(store, 'src', 2);
    const entryId = (await branchOf(store, 'src'))?.[0]?.id ?? '';
    await expect(store.forkSession('src', entryId, 'T', CWD, 'fork')).rejects.toThrow('crash');
    // The state is asked for with the same source, entry and folder as the fork, so a caller that
    // retries learns that it has to start again.
    expect(await store.getSessionForkState('fork', 'src', entryId, CWD)).toEqual({
      state: 'missing',
      id: 'fork',
      cwd: CWD,
    });
    // The folder exists because of the source session, so the empty result below means no fork
    // file and not a missing folder. The filter matches any name with the id in it, temporary
    // files included.
    expect(existsSync(join(piDir, 'sessions', cwdSlug(CWD)))).toBe(true);
    expect(
      (await import('node:fs'))
        .readdirSync(join(piDir, 'sessions', cwdSlug(CWD)))
        .filter((n) => n.includes('fork')),
    ).toEqual([]);
  });
});
