/*
 * Exercises SessionListRoutes and createSessionsChanged against an in-memory store, without a real
 * agent core. A shared helper builds the sources from plain rows and sidebar tags but runs the
 * real summary projection, so hiding, tagging and background marking are tested as one path. Many
 * cases count calls on the store's mocks, because whether a second call reads again or reuses a
 * held result is part of the behaviour under test. State held by a routes object carries over
 * between steps of one case, so the order of calls inside a case matters. The last group runs the
 * change notifier on fake time.
 */
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  SessionsChangedMetrics,
  type SessionsChangedSummary,
} from '../services/session/sessionsChanged.js';
import { projectSessionSummaries } from '../services/session/sessionListProjection.js';
import type { SessionDescriptor } from '../services/session/sessionDescriptorFormat.js';
import type {
  IndexedSessionsCursor,
  IndexedSessionsPage,
  SessionListEntry as IndexRow,
} from '../services/session/store.js';
import type { SessionTag } from '../services/session/uiStateStore.js';
import {
  createSessionsChanged,
  SESSION_LIST_PART_LIMIT,
  UNFINISHED_LIST_IDLE_MS,
  UNFINISHED_LISTS_KEPT,
  SessionListRoutes,
  type SessionListEntry,
  type SessionListPart,
  type SessionListSources,
} from './sessionListRoutes.js';

// Some cases below switch to fake timers. Restoring here rather than at the end of those cases
// means a failed expectation cannot leave later cases with a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Rows share the folder `/w` unless `extra` says otherwise, and `extra` is spread last so it
 * overrides any default. The title comes from the id, so a case that searches by text has to set
 * its own `summary`.
 */
const row = (sessionId: string, lastModified: number, extra: Partial<IndexRow> = {}): IndexRow => ({
  sessionId,
  summary: `title ${sessionId}`,
  cwd: '/w',
  createdAt: 1,
  lastModified,
  ...extra,
});

/**
 * Builds one routes object with its own mocks and caches, so nothing leaks between cases.
 * `options.rows` is read at each store call and never copied: a case can push a row later and
 * check whether the routes read again or still answer from what they hold.
 */
function routes(options: {
  rows: IndexRow[];
  tags?: Record<string, SessionTag>;
  stored?: Record<string, Partial<SessionDescriptor>>;
  /**
   * Takes the Space index type from the source's own method signature, so the fixture follows that
   * type without importing it. The `never` parameter lets the match succeed whatever argument the
   * method declares.
   */
  spaces?: SessionListSources extends { readSpaceIndex(h: never): Promise<infer S> } ? S : never;
  readAutomationRuns?: SessionListSources['readAutomationRuns'];
  now?: () => number;
}) {
  // Both sides go through `path.resolve`, so `/w/` and `/w` name the same folder. With no folder
  // given, every row is returned.
  const inFolder = (cwd?: string) =>
    cwd === undefined
      ? options.rows
      : options.rows.filter((entry) => path.resolve(entry.cwd) === path.resolve(cwd));
  // The methods are mocks so that cases can count calls, inspect arguments, or replace
  // `listIndexed` with an index that grows. The reclaim answer is fixed: it returns items a, b and
  // c whatever ids it is given.
  const store = {
    // the sidebar's capped list holds only the first row
    list: vi.fn(async () => options.rows.slice(0, 1)),
    // the agent core keeps to a folder as its session index does
    listAll: vi.fn(async (cwd?: string) => inFolder(cwd)),
    // an index already whole: every session, at once
    listIndexed: vi.fn(
      async (cwd?: string, _cursor?: IndexedSessionsCursor): Promise<IndexedSessionsPage> => ({
        entries: inFolder(cwd),
        complete: true,
        replaces: true,
        cursor: { client: inFolder, next: 0 },
      }),
    ),
    getSessionMeta: vi.fn(async (sessionId: string) =>
      options.rows.find((entry) => entry.sessionId === sessionId),
    ),
    getSessionStorageStats: vi.fn(async () => []),
    reclaimSessionStorage: vi.fn(async () => ({
      reclaimedBytes: 10,
      items: [
        { id: 'a', bytesBefore: 20, bytesAfter: 10 },
        { id: 'b', bytesBefore: 5, bytesAfter: 5, error: 'EACCES: /home/user/secret/path' },
        { id: 'c', bytesBefore: 5, bytesAfter: 5, error: 'session_busy' },
      ],
    })),
  };
  const log = { event: vi.fn(), measure: vi.fn() };
  const sources: SessionListSources = {
    readVarloHomeDir: async () => '/home/agent',
    sessionStore: store,
    // By default one Space exists but holds no threads, so no session belongs to it unless a case
    // passes its own `spaces`.
    readSpaceIndex: async () =>
      options.spaces ?? { spaces: [{ id: 'sp', name: 'Space One' }], threads: [] },
    readAutomationRuns: options.readAutomationRuns ?? (async () => []),
    listSessionContextSpaceIds: () => new Map(),
    // These are the sidebar's tags, kept apart from a row's own `tag` field so that a case can set
    // the two differently.
    listUiTags: () => new Map(Object.entries(options.tags ?? {})),
    enrichSummaries: async (summaries, context) =>
      projectSessionSummaries(
        { descriptors: (options.stored ?? {}) as Record<string, SessionDescriptor> } as never,
        summaries,
        context,
        '2026-01-01T00:00:00.000Z',
      ),
    // Covers the three outcomes of a lookup: a throw for `broken`, a bot for `botty`, and no bot
    // for any other id.
    resolveBotAddressBySession: async (sessionId) => {
      if (sessionId === 'broken') throw new Error('lookup failed');
      return sessionId === 'botty' ? { id: 'bot-1', title: 'Helper' } : undefined;
    },
    log,
    ...(options.now ? { now: options.now } : {}),
  };
  return { routes: new SessionListRoutes(sources), store, log };
}

describe('the search over every session', () => {
  // The expected total is traced from the rows. Even indexes below 520 give 260 matches, `pinned`
  // and `named` add two, and the archived, child and bot rows are left out although their text
  // matches, which makes 262. Only 200 entries come back, while `total` still counts them all.
  it('finds matches past the capped list, leaves out what the sidebar never shows, and counts past its limit', async () => {
    // 700 sessions: the capped list holds the first; 260 of them are about "budget".
    const rows = Array.from({ length: 700 }, (_, index) =>
      row(`s${index}`, index, {
        summary: index % 2 === 0 && index < 520 ? `Budget review ${index}` : `Other ${index}`,
      }),
    );
    rows.push(
      row('archived', 10_000, { summary: 'budget archived' }),
      row('child', 10_001, { summary: 'budget child' }),
      row('bot', 10_002, { summary: 'budget bot' }),
      row('named', 1, { summary: 'x', customTitle: 'The BUDGET plan' }),
      row('pinned', 2, { summary: 'old budget' }),
    );
    const { routes: r } = routes({
      rows,
      tags: { archived: 'archived', pinned: 'pinned' },
      stored: {
        child: { owner: { type: 'user' }, parentSessionId: 's0' },
        bot: { owner: { type: 'user' }, origin: 'botDelegation' },
      } as never,
    });
    // The padding and capitals check that the query is normalized before it is compared with the
    // candidates' text.
    const found = await r.searchSessionsForIpc('  BUDGET ');
    expect(found.total).toBe(262);
    expect(found.sessions).toHaveLength(200);
    // Pinned first, then newest first.
    expect(found.sessions.slice(0, 3).map((entry) => entry.sessionId)).toEqual([
      'pinned',
      's518',
      's516',
    ]);
    // `s1` is titled "Other 1" and shows that a row without the word is absent. The other three do
    // contain it, so their absence comes from filtering and not from the text.
    const ids = new Set(found.sessions.map((entry) => entry.sessionId));
    for (const absent of ['archived', 'child', 'bot', 's1']) expect(ids.has(absent)).toBe(false);
    // Only the custom title of `named` holds this phrase, since its summary is just "x". The match
    // therefore proves that custom titles are searched too.
    expect(
      (await r.searchSessionsForIpc('the budget plan')).sessions.map((e) => e.sessionId),
    ).toEqual(['named']);
  });

  it('asks the agent core for the folder of the list the window shows', async () => {
    const { routes: r, store } = routes({
      rows: [
        row('here', 2, { summary: 'budget here' }),
        row('there', 3, { summary: 'budget there', cwd: '/elsewhere' }),
      ],
    });
    const ids = async (folder?: string) =>
      (await r.searchSessionsForIpc('budget', folder)).sessions.map((entry) => entry.sessionId);
    // The folder reaches the store exactly as the window gave it, trailing slash included. The
    // cursor is undefined because each folder has its own cache entry, and this one has not been
    // read before.
    expect(await ids('/w/')).toEqual(['here']);
    expect(store.listIndexed).toHaveBeenLastCalledWith('/w/', undefined);
    expect(await ids()).toEqual(['there', 'here']);
    expect(store.listIndexed).toHaveBeenLastCalledWith(undefined, undefined);
  });

  // Counts reads rather than only results. The failed read is one `listIndexed` call and the retry
  // is the second; the two longer queries are answered from the held candidates. Automation runs
  // are read once, because the failed attempt stopped before reaching them.
  it('reads the sessions once per folder until they change, and again after a failed read', async () => {
    const rows = [row('a', 1, { summary: 'invoice march' })];
    const readAutomationRuns = vi.fn(async () => []);
    const { routes: r, store } = routes({ rows, readAutomationRuns });
    const ids = async (query: string, folder?: string) =>
      (await r.searchSessionsForIpc(query, folder)).sessions.map((entry) => entry.sessionId);
    // Fails the first read only. The routes must drop the rejected promise from their cache, or
    // every later search of this folder would get the same error.
    store.listIndexed.mockRejectedValueOnce(new Error('index busy'));
    await expect(ids('inv')).rejects.toThrow('index busy');
    expect(await ids('inv')).toEqual(['a']);
    expect(await ids('invoice')).toEqual(['a']);
    expect(await ids('invoice m')).toEqual(['a']);
    expect(store.listIndexed).toHaveBeenCalledTimes(2);
    expect(readAutomationRuns).toHaveBeenCalledTimes(1);
    // Another folder is its own read.
    expect(await ids('invoice', '/w')).toEqual(['a']);
    expect(store.listIndexed).toHaveBeenCalledTimes(3);

    // The new row is in the store at once, yet the next search still gives only `a`, because a
    // complete read is held until `invalidateSearch` is called. After that the fourth read finds
    // both, newest first.
    rows.push(row('b', 2, { summary: 'invoice april' }));
    expect(await ids('invoice')).toEqual(['a']);
    r.invalidateSearch();
    expect(await ids('invoice')).toEqual(['b', 'a']);
    expect(store.listIndexed).toHaveBeenCalledTimes(4);
  });

  it('answers from what the first index holds so far, adding only what came since, then reads it whole once', async () => {
    const all = Array.from({ length: 9 }, (_, index) =>
      row(`s${index}`, index, { summary: `report ${index}` }),
    );
    const { routes: r, store } = routes({ rows: all });
    // The core's first index grows by three sessions between searches, then is whole.
    let indexed = 0;
    // Each call indexes three more rows. The first gives rows 0 to 2 with next 3, the second
    // starts at 3 and gives rows 3 to 5, and the third reaches nine, so it starts over from 0 and
    // hands out the whole index with `replaces` set.
    store.listIndexed.mockImplementation(async (_cwd, cursor) => {
      indexed = Math.min(all.length, indexed + 3);
      const complete = indexed === all.length;
      const from = complete ? 0 : (cursor?.next ?? 0);
      return {
        entries: all.slice(from, indexed),
        complete,
        replaces: from === 0,
        cursor: { client: store, next: complete ? 0 : indexed },
      };
    });
    const search = (query: string) => r.searchSessionsForIpc(query);
    const ids = (found: { sessions: SessionListEntry[] }) =>
      found.sessions.map((entry) => entry.sessionId);

    const first = await search('report');
    expect(ids(first)).toEqual(['s2', 's1', 's0']);
    expect(first).toMatchObject({ total: 3, indexing: true });
    // This page holds only s3 to s5. The expected six prove that it was added to the held
    // candidates and that the joined set was sorted again, newest first.
    const second = await search('report');
    expect(ids(second)).toEqual(['s5', 's4', 's3', 's2', 's1', 's0']);
    expect(second.indexing).toBe(true);
    // The second read carries the cursor the first one returned. Without it the index would be
    // read from the start on each search while it is still being built.
    expect(store.listIndexed.mock.calls.map(([, cursor]) => cursor?.next)).toEqual([undefined, 3]);
    // Whole: every session, replacing what was held, and no `indexing` any more.
    const whole = await search('report 8');
    expect(whole).toEqual({ sessions: [expect.objectContaining({ sessionId: 's8' })], total: 1 });
    // Nine and not fifteen: the complete page replaced the six held candidates instead of being
    // appended to them. The call count below stays at three because a complete set is reused.
    expect((await search('report')).total).toBe(9);
    expect(store.listIndexed).toHaveBeenCalledTimes(3);
    expect(store.listAll).not.toHaveBeenCalled();
  });

  // The two cases end at different points: a blank query returns before any read, while `zebra`
  // goes through the candidates and matches none. Both answers lack `indexing`, since the default
  // store is already whole.
  it.each([
    ['a blank query', '   ', { sessions: [], total: 0 }],
    ['no match', 'zebra', { sessions: [], total: 0 }],
  ])('answers %s with nothing', async (_label, query, answer) => {
    const { routes: r } = routes({ rows: [row('a', 1)] });
    expect(await r.searchSessionsForIpc(query)).toEqual(answer);
  });

  // Covers both halves of the guard: a value that is not a string (42 and undefined) and a string
  // one character over the limit of 500.
  it.each([[42], ['x'.repeat(501)], [undefined]])('refuses the query %#', async (query) => {
    const { routes: r } = routes({ rows: [row('a', 1)] });
    await expect(r.searchSessionsForIpc(query)).rejects.toThrow('Invalid search query');
  });
});

describe('lists', () => {
  // Without options only the capped list is read, which here is one row. `all` reads every
  // session, and the bot row is still missing from that answer because the projection filters it
  // out after the read.
  it('holds the first page, every session when asked, and the named sessions past the page', async () => {
    const rows = Array.from({ length: 5 }, (_, index) => row(`s${index}`, 100 - index));
    rows.push(row('bot', 1, { summary: 'bot' }));
    const { routes: r, store } = routes({
      rows,
      stored: { bot: { owner: { type: 'user' }, origin: 'botDelegation' } } as never,
    });
    const ids = (list: unknown) => (list as SessionListEntry[]).map((entry) => entry.sessionId);
    expect(ids(await r.listSessionsForIpc())).toEqual(['s0']);
    expect(ids(await r.listSessionsForIpc(undefined, { all: true }))).toEqual([
      's0',
      's1',
      's2',
      's3',
      's4',
    ]);
    // A named session joins the page in its place; one listed already, one gone and one the
    // sidebar never shows add nothing.
    expect(
      ids(await r.listSessionsForIpc(undefined, { include: ['s3', 's0', 'gone', 'bot', 's3'] })),
    ).toEqual(['s0', 's3']);
    // `s0` is already listed and the repeated `s3` is removed before the lookups, so three ids are
    // asked for. `bot` is looked up and found, but is filtered out later, when the rows are
    // joined.
    expect(store.getSessionMeta.mock.calls.map(([id]) => id)).toEqual(['s3', 'gone', 'bot']);
    // One refusal for each rule: a wrong type, an unacceptable id, an unknown key in a strict
    // object, and a value that is not an object.
    for (const options of [{ all: 'yes' }, { include: ['../x'] }, { other: true }, 'all']) {
      await expect(r.listSessionsForIpc(undefined, options)).rejects.toMatchObject({
        code: 'LOCAL_BACKEND_REQUEST_INVALID',
      });
    }
  });

  // The clock is injected, so idle time passes only when the case moves it. Each first part leaves
  // its list unfinished, since rows 0 to 2 do not reach the end of seven, and each `include` gives
  // another cache key.
  it('keeps a bounded number of lists that windows never read to the end, each for a bounded time', async () => {
    let clock = 0;
    const rows = Array.from({ length: 7 }, (_, index) => row(`s${index}`, 100 - index));
    const { routes: r, store } = routes({ rows, now: () => clock });
    // 3,000 first parts, each of another list (a window naming other sessions to keep listed).
    for (let index = 0; index < 3_000; index += 1) {
      await r.listSessionsForIpc(undefined, {
        all: true,
        include: [`kept-${index}`],
        offset: 0,
        limit: 3,
      });
    }
    expect(r.unfinishedListCount).toBe(UNFINISHED_LISTS_KEPT);
    // The newest list is still one read for its next part.
    const reads = store.listIndexed.mock.calls.length;
    // This part ends at 6 of 7 rows, so the list is served from the cache and stays held
    // afterwards.
    await r.listSessionsForIpc(undefined, {
      all: true,
      include: ['kept-2999'],
      offset: 3,
      limit: 3,
    });
    expect(store.listIndexed.mock.calls.length).toBe(reads);
    // Lists left unread past the idle bound are dropped at the next read of any list.
    clock += UNFINISHED_LIST_IDLE_MS;
    // The clock now stands exactly at the idle bound, which already counts as expired. All the
    // lists read earlier are dropped, and the single one left is the list this call starts.
    await r.listSessionsForIpc(undefined, { all: true, offset: 0, limit: 3 });
    expect(r.unfinishedListCount).toBe(1);
  });

  // Follows when a held list is let go, by counting index reads. A part whose offset plus limit
  // passes the end releases the list, as 6 + 3 does for seven rows, so a later read from 0 has to
  // read again.
  it('gives the whole list in parts of one read, read again once sessions changed', async () => {
    const rows = Array.from({ length: 7 }, (_, index) => row(`s${index}`, 100 - index));
    const { routes: r, store } = routes({ rows });
    const ids = (list: unknown) => (list as SessionListEntry[]).map((entry) => entry.sessionId);
    const part = async (offset: number, limit: number) =>
      (await r.listSessionsForIpc(undefined, { all: true, offset, limit })) as SessionListPart;
    const reads = () => store.listIndexed.mock.calls.length;
    const parts = [await part(0, 3), await part(3, 3), await part(6, 3)];
    // The unparted list used for comparison goes through `listAll`, so it does not add to the
    // `listIndexed` count checked below.
    expect(parts.flatMap((one) => ids(one.sessions))).toEqual(
      ids(await r.listSessionsForIpc(undefined, { all: true })),
    );
    // The list number is equal across parts of one read. A window can compare it to tell whether
    // the parts it holds belong together.
    expect(new Set(parts.map((one) => one.list)).size).toBe(1);
    expect(parts.some((one) => one.indexing)).toBe(false);
    // One read for the three parts.
    expect(reads()).toBe(1);
    await part(0, 3);
    rows.unshift(row('new', 200));
    r.invalidateSearch();
    expect(ids((await part(0, 3)).sessions)).toEqual(['new', 's0', 's1']);
    // Three reads so far: the first three parts shared one, the next first part took the second
    // after the list had been released, and the one after `invalidateSearch` took the third.
    expect(reads()).toBe(3);
    // A last part past the end is empty, and lets the list go.
    expect((await part(8, 3)).sessions).toEqual([]);
    await part(0, 3);
    expect(reads()).toBe(4);
    // Eight rows again: a part ending right at the end is not the last one; the empty one after
    // it is, and is still a part of the same list.
    r.invalidateSearch();
    // With eight rows, 4 + 4 equals the length and does not pass it, so the list is kept. The part
    // at 8 passes the end, is answered empty from the same read, and releases the list.
    const ending = [await part(0, 4), await part(4, 4), await part(8, 4)];
    expect(ending.map((one) => one.sessions.length)).toEqual([4, 4, 0]);
    expect(new Set(ending.map((one) => one.list)).size).toBe(1);
    expect(reads()).toBe(5);
    // Rules for parts: offset and limit need `all`, the offset is a whole number from 0 up, and
    // the limit runs from 1 to `SESSION_LIST_PART_LIMIT`.
    for (const options of [
      { offset: 0, limit: 3 },
      { all: true, offset: -1, limit: 3 },
      { all: true, offset: 0, limit: 0 },
      { all: true, offset: 0, limit: SESSION_LIST_PART_LIMIT + 1 },
      { all: true, offset: 1.5 },
    ]) {
      await expect(r.listSessionsForIpc(undefined, options)).rejects.toMatchObject({
        code: 'LOCAL_BACKEND_REQUEST_INVALID',
      });
    }
  });

  it('while the first index is built, gives what it holds so far and then only what came since, and every session once when whole', async () => {
    // Oldest first, as a first index finds them; 'kept' is a session a window named.
    const all = Array.from({ length: 8 }, (_, index) => row(`s${index}`, index));
    const kept = row('kept', 50);
    const { routes: r, store } = routes({ rows: [...all, kept] });
    let indexed = 0;
    // `kept` stands fourth here, so the index delivers it only in its second page, after the
    // window has already been given it by name. That is what tests that it is not listed twice.
    const indexedNow: IndexRow[] = [...all.slice(0, 3), kept, ...all.slice(3)];
    // The whole page is handed out reversed, with `kept` in the middle. The expected order at the
    // end, `kept` first, can then only come from the routes' own sort by time.
    store.listIndexed.mockImplementation(async (_cwd, cursor) => {
      indexed = Math.min(indexedNow.length, indexed + 3);
      const complete = indexed === indexedNow.length;
      const from = complete ? 0 : (cursor?.next ?? 0);
      return {
        entries: complete ? [...indexedNow].reverse() : indexedNow.slice(from, indexed),
        complete,
        replaces: from === 0,
        cursor: { client: store, next: complete ? 0 : indexed },
      };
    });
    const ids = (list: SessionListEntry[]) => list.map((entry) => entry.sessionId);
    const part = async (offset: number, limit = 2) =>
      (await r.listSessionsForIpc(undefined, {
        all: true,
        include: ['kept'],
        offset,
        limit,
      })) as SessionListPart;

    // The first read: what is indexed, and the named session beside it.
    const first = [await part(0), await part(2)];
    // The order is that of arrival, not newest first. While the list grows, rows are only
    // appended, because sorting would move rows under offsets the window has already read.
    expect(first.map((one) => ids(one.sessions))).toEqual([
      ['s0', 's1'],
      ['s2', 'kept'],
    ]);
    expect(first.every((one) => one.indexing === true && one.list === first[0]!.list)).toBe(true);
    expect(store.listIndexed).toHaveBeenCalledTimes(1);
    // A read from where the window stands adds what came since, the named session not again.
    const grown = await part(4, 10);
    expect(ids(grown.sessions)).toEqual(['s3', 's4']);
    expect(grown).toMatchObject({ list: first[0]!.list, indexing: true });
    expect(store.listIndexed.mock.calls.map(([, cursor]) => cursor?.next)).toEqual([undefined, 3]);
    // A window reading again from the start is given the held list, not another read of it.
    expect(ids((await part(0, 10)).sessions)).toEqual(['s0', 's1', 's2', 'kept', 's3', 's4']);
    expect(store.listIndexed).toHaveBeenCalledTimes(2);
    // Whole: another list, every session once, newest first.
    await part(6, 10);
    const whole = await part(9, 10);
    expect(whole.indexing).toBeUndefined();
    expect(whole.list).not.toBe(first[0]!.list);
    expect(whole.sessions).toEqual([]);
    expect(ids((await part(0, 20)).sessions)).toEqual([
      'kept',
      ...all.map((entry) => entry.sessionId).reverse(),
    ]);
    expect(store.listAll).not.toHaveBeenCalled();
  });

  // The row's own tag says pinned while the sidebar has none. Both the entry's tag and the
  // descriptor's state must ignore it, so it has to be removed before the rows are classified.
  it('shows only the sidebar tag, never the agent core row tag', async () => {
    const { routes: r } = routes({
      rows: [row('a', 1, { tag: 'pinned' })],
    });
    const [entry] = (await r.listSessionsForIpc()) as SessionListEntry[];
    expect(entry?.tag).toBeUndefined();
    expect(entry?.descriptor.state).toEqual({ pinned: false, archived: false });
  });

  // The capped list holds only `first`, so the archived rows can only come from the full read.
  // `channel` and `auto` carry the archived tag too and are left out because of their origin.
  it('lists archived sessions beyond the capped index, newest first, without bot-only sessions', async () => {
    const { routes: r } = routes({
      rows: [row('first', 1), row('old', 5), row('new', 9), row('channel', 7), row('auto', 8)],
      tags: {
        old: 'archived',
        new: 'archived',
        channel: 'archived',
        auto: 'archived',
        first: 'pinned',
      },
      stored: {
        channel: { owner: { type: 'user' }, origin: 'botDelegation' },
        auto: { owner: { type: 'user' }, origin: 'botAutomation' },
      } as never,
    });
    const archived = await r.listArchivedSessionsForIpc();
    expect(archived.map((entry) => [entry.sessionId, entry.tag])).toEqual([
      ['new', 'archived'],
      ['old', 'archived'],
    ]);
    const records = await r.assembleSessionDirectoryRecords();
    // The directory includes archived sessions as well as open ones. The ids are sorted here
    // because the records are not given in a promised order.
    expect(records.map((record) => record.sessionId).sort()).toEqual(['first', 'new', 'old']);
  });

  // The rows are filtered down to the archived ones before the automation runs are read, so
  // `fired-1` is not asked about in the first call. In the second, the capped list leaves only
  // `fired-1`.
  it('asks for the automation runs of the listed sessions only and marks those an automation ran as background', async () => {
    // The store answers only for the sessions it is asked about, as its session index does.
    const readAutomationRuns = vi.fn(async (_home: string | undefined, ids?: readonly string[]) =>
      (ids ?? []).filter((id) => id.startsWith('fired')).map((sessionId) => ({ sessionId })),
    );
    const { routes: r } = routes({
      rows: [row('fired-1', 3), row('chat', 2), row('fired-2', 1)],
      tags: { 'fired-2': 'archived', chat: 'archived' },
      readAutomationRuns,
    });
    const activity = (entries: readonly SessionListEntry[]) =>
      entries.map((entry) => [entry.sessionId, entry.descriptor.activity]);
    expect(activity(await r.listArchivedSessionsForIpc())).toEqual([
      ['chat', 'interactive'],
      ['fired-2', 'background'],
    ]);
    expect(readAutomationRuns).toHaveBeenLastCalledWith('/home/agent', ['chat', 'fired-2']);
    expect(activity((await r.listSessionsForIpc()) as SessionListEntry[])).toEqual([
      ['fired-1', 'background'],
    ]);
    expect(readAutomationRuns).toHaveBeenLastCalledWith('/home/agent', ['fired-1']);
  });

  // An empty list is valid input and is answered locally, with an empty result of the usual shape.
  it('storage calls with no ids never reach the agent core', async () => {
    const { routes: r, store } = routes({ rows: [] });
    await expect(r.getArchivedSessionStorageStatsForIpc([])).resolves.toEqual([]);
    await expect(r.reclaimArchivedSessionStorageForIpc([])).resolves.toEqual({
      reclaimedBytes: 0,
      items: [],
    });
    expect(store.getSessionStorageStats).not.toHaveBeenCalled();
    expect(store.reclaimSessionStorage).not.toHaveBeenCalled();
  });

  // Ids are parsed before anything else is done, so one bad id refuses the whole call. A missing
  // value is different: it is read as an empty list.
  it.each([
    ['not a list', 'a'],
    ['a path as id', ['../etc']],
    ['a number', [4]],
  ])('storage calls refuse %s without reaching the agent core', async (_name, ids) => {
    const { routes: r, store } = routes({ rows: [] });
    await expect(r.reclaimArchivedSessionStorageForIpc(ids)).rejects.toMatchObject({
      code: 'LOCAL_BACKEND_REQUEST_INVALID',
    });
    await expect(r.getArchivedSessionStorageStatsForIpc(ids)).rejects.toMatchObject({
      code: 'LOCAL_BACKEND_REQUEST_INVALID',
    });
    expect(store.reclaimSessionStorage).not.toHaveBeenCalled();
  });

  // The caller gets each error text in full, while the log is stricter. The text for `b` contains
  // spaces and slashes, so it is not a short token and is left out of the sample; `session_busy`
  // is one and is kept. Both still count in `failedCount`.
  it('reclaim answers every item and logs only safe error tokens', async () => {
    const { routes: r, log } = routes({ rows: [] });
    const result = await r.reclaimArchivedSessionStorageForIpc(['a', 'b', 'c']);
    expect(result.items.map((item) => item.sessionId)).toEqual(['a', 'b', 'c']);
    expect(result.items[1]?.error).toContain('EACCES');
    const data = log.measure.mock.calls[0]?.[0].data;
    expect(data).toMatchObject({ requested: 3, reclaimedBytes: 10, failedCount: 2 });
    expect(data.failedSample).toEqual([
      { sessionId: 'b' },
      { sessionId: 'c', error: 'session_busy' },
    ]);
  });
});

describe('directory records', () => {
  it('take titles from the rows and leave absent fields out', async () => {
    const { routes: r } = routes({
      rows: [row('untitled', 2, { summary: '' }), row('mini', 3), row('botty', 4)],
      stored: {
        mini: {
          sessionId: 'mini',
          owner: { type: 'minitool', minitoolId: 'm' },
          placement: { type: 'minitool', minitoolId: 'm' },
          state: { pinned: false, archived: false },
          updatedAt: '2026-02-02T00:00:00.000Z',
        },
      } as never,
      spaces: {
        spaces: [{ id: 'sp', name: 'Space One' }],
        threads: [{ sessionId: 'botty', spaceId: 'sp' }],
      },
    });
    const records = await r.assembleSessionDirectoryRecords();
    const byId = new Map(records.map((record) => [record.sessionId, record]));
    // The empty summary yields no title, and no Space applies, so those fields are absent. The
    // time falls back to the row's `lastModified`, here 2 ms after the epoch.
    expect(byId.get('untitled')).toEqual({
      sessionId: 'untitled',
      owner: { type: 'user' },
      state: { pinned: false, archived: false },
      updatedAt: new Date(2).toISOString(),
    });
    // `toHaveProperty` also finds a key whose value is undefined, so these two lines check that
    // the key itself is missing.
    expect(byId.get('mini')).not.toHaveProperty('spaceId');
    expect(byId.get('mini')).not.toHaveProperty('spaceName');
    expect(byId.get('botty')).toMatchObject({
      spaceId: 'sp',
      spaceName: 'Space One',
      title: 'title botty',
    });

    // One lookup throws, and the call must still answer for every record: the failing one is
    // passed on unchanged, without a bot.
    const enriched = await r.resolveSessionDirectoryAssistants([
      ...records,
      { ...byId.get('untitled')!, sessionId: 'broken' },
    ]);
    expect(enriched.find((record) => record.sessionId === 'botty')).toMatchObject({
      botId: 'bot-1',
      botName: 'Helper',
    });
    expect(enriched.find((record) => record.sessionId === 'broken')).not.toHaveProperty('botId');
    const index = await r.assembleSessionEventIndex();
    expect(index.get('botty')).toEqual({ title: 'title botty', spaceId: 'sp' });
  });
});

describe('sessions:changed', () => {
  // Passes no `debounceMs`, so the notifier's own default delay applies. The summaries are
  // collected from the real metrics object.
  function wiring() {
    const summaries: SessionsChangedSummary[] = [];
    const metrics = new SessionsChangedMetrics({ emit: (summary) => summaries.push(summary) });
    const broadcast = vi.fn(() => 2);
    const refreshTrayMenu = vi.fn();
    const updateTrayStatus = vi.fn();
    const markDirectoryStale = vi.fn();
    const changed = createSessionsChanged({
      broadcast,
      refreshTrayMenu,
      updateTrayStatus,
      markDirectoryStale,
      metrics,
    });
    return { changed, broadcast, summaries, refreshTrayMenu, updateTrayStatus, markDirectoryStale };
  }

  // Requests come at 0, 10, 20, 30 and 40 ms, and time then runs on to 110 ms. The notice and both
  // tray updates happen once, but the directory is marked stale on each of the five requests.
  it('five status touches in 100 ms make one notice, and the window summary counts them', async () => {
    vi.useFakeTimers();
    const w = wiring();
    for (let i = 0; i < 5; i += 1) {
      w.changed.scheduleSessionsChanged('session-status');
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(60);
    expect(w.broadcast).toHaveBeenCalledTimes(1);
    expect(w.broadcast).toHaveBeenCalledWith('sessions:changed');
    expect(w.refreshTrayMenu).toHaveBeenCalledTimes(1);
    expect(w.updateTrayStatus).toHaveBeenCalledTimes(1);
    expect(w.markDirectoryStale).toHaveBeenCalledTimes(5);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.summaries).toHaveLength(1);
    // Five requests and one flush leave four coalesced.
    expect(w.summaries[0]).toMatchObject({ requestedCount: 5, flushCount: 1, coalescedCount: 4 });
    expect(w.summaries[0]?.reasons['session-status']).toBe(5);
  });

  it('an immediate request after a coalesced one sends once, at once, and not again later', async () => {
    vi.useFakeTimers();
    const w = wiring();
    w.changed.scheduleSessionsChanged('session-status');
    await vi.advanceTimersByTimeAsync(30);
    // The immediate request is sent synchronously, before any timer runs, and takes the waiting
    // one with it. That is why 200 ms more bring no second notice, and why the explicit flush
    // below finds nothing to send.
    w.changed.scheduleSessionsChanged('session-renamed', { flush: 'immediate' });
    expect(w.broadcast).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.broadcast).toHaveBeenCalledTimes(1);
    w.changed.flushSessionsChanged();
    expect(w.broadcast).toHaveBeenCalledTimes(1);
    // After `dispose` even an immediate request sends nothing, so the count stays at one.
    w.changed.notifier.dispose();
    w.changed.scheduleSessionsChanged('session-status', { flush: 'immediate' });
    expect(w.broadcast).toHaveBeenCalledTimes(1);
  });
});
