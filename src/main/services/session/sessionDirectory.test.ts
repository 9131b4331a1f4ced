/*
 * Exercises SessionDirectoryService through injected loaders, a recording logger and, where time
 * matters, a hand-set clock. The first group sends list and get requests over one fixed set of
 * records and checks visibility, order, paging and enrichment. The second group drives the event
 * index behind lookupEventMeta, which answers synchronously while builds run in the background.
 * Those tests hold builds open with deferred promises, so each step must resolve a build before
 * awaiting the refresh.
 */
import { describe, expect, it, vi } from 'vitest';

import { SessionDirectoryService, eventIndexFromRecords } from './sessionDirectory.js';
import type { SessionDirectoryRecord, SessionEventIndex } from './sessionDirectory.js';
import { deferred, recordingLogger } from './testSupport.js';

const user = { type: 'user' } as const;
const tool = { type: 'minitool', minitoolId: 'm1' } as const;

/**
 * Defaults to a user-owned session that is neither pinned nor archived; a test names only what
 * differs.
 */
function record(
  sessionId: string,
  updatedAt: string,
  members: Partial<SessionDirectoryRecord> = {},
): SessionDirectoryRecord {
  return {
    sessionId,
    owner: user,
    state: { pinned: false, archived: false },
    updatedAt,
    ...members,
  };
}

/**
 * The dates do not follow array order, so a list that skipped sorting would fail. Newest first
 * gives e, d, b, c, a, and the default listing drops the archived c.
 */
const records = [
  record('a', '2025-01-01', { title: 'Alpha', spaceId: 'sp', spaceName: 'Work' }),
  record('b', '2025-01-03', { owner: tool }),
  record('c', '2025-01-02', { state: { pinned: false, archived: true } }),
  record('d', '2025-01-04'),
  record('e', '2025-01-05', { owner: { type: 'minitool', minitoolId: 'm2' } }),
];

/**
 * Both requests come from mini tool m1 and differ only in the grant to see all sessions.
 */
const all = { minitoolId: 'm1', allSessions: true };
const owned = { minitoolId: 'm1', allSessions: false };

function directory(
  overrides: Partial<ConstructorParameters<typeof SessionDirectoryService>[0]> = {},
) {
  return new SessionDirectoryService({
    loadRecords: async () => records,
    loadEventIndex: async () => eventIndexFromRecords(records),
    log: recordingLogger(),
    ...overrides,
  });
}

describe('directory requests', () => {
  it('shows every session with the grant, newest first, archived only on request', async () => {
    const service = directory();
    expect((await service.list(all)).map((entry) => entry.sessionId)).toEqual(['e', 'd', 'b', 'a']);
    expect((await service.list(all, { includeArchived: true })).map((e) => e.sessionId)).toContain(
      'c',
    );
    // A truthy string does not count as asking for archived sessions.
    expect(
      (await service.list(all, { includeArchived: 'yes' })).map((e) => e.sessionId),
    ).not.toContain('c');
  });

  it('shrinks to the mini tool own sessions without the grant', async () => {
    const service = directory();
    expect((await service.list(owned)).map((entry) => entry.sessionId)).toEqual(['b']);
    // A session hidden from the caller gives the same answer as one that does not exist, so its
    // existence is not revealed.
    expect(await service.get(owned, 'a')).toBeUndefined();
    expect(await service.get(owned, 'missing')).toBeUndefined();
    expect(await service.get(all, ' ')).toBeUndefined();
  });

  // Starting from e, d, b, a: a negative or non-numeric limit means no limit, while 0 is honoured
  // and gives an empty page. Offset 2.7 is cut to 2 and leaves b, a; offset -3 acts as 0.
  it.each([
    [{ limit: 0 }, []],
    [{ limit: -1 }, ['e', 'd', 'b', 'a']],
    [{ limit: 'two' }, ['e', 'd', 'b', 'a']],
    [{ offset: 2.7 }, ['b', 'a']],
    [{ offset: -3, limit: 1 }, ['e']],
    [{ offset: 9 }, []],
  ])('pages with %j', async (options, expected) => {
    expect((await directory().list(all, options)).map((entry) => entry.sessionId)).toEqual(
      expected,
    );
  });

  it('gives public entries only, enriching just the page and surviving a failing enrichment', async () => {
    const enrich = vi.fn(async (page: SessionDirectoryRecord[]) =>
      page.map((item) => ({ ...item, botId: 'bot-1', botName: 'Helper' })),
    );
    const service = directory({ enrichAssistants: enrich });
    // get returns the archived c although the default list hides it, and the expected entry has no
    // owner member.
    expect(await service.get(all, 'c')).toEqual({
      sessionId: 'c',
      state: { pinned: false, archived: true },
      updatedAt: '2025-01-02',
      botId: 'bot-1',
      botName: 'Helper',
    });
    await service.list(all, { limit: 1 });
    // records[4] is e, the newest, which shows that paging happens before enrichment.
    expect(enrich).toHaveBeenLastCalledWith([records[4]]);
    const failing = directory({ enrichAssistants: async () => Promise.reject(new Error('x')) });
    expect(await failing.get(all, 'a')).toEqual({
      sessionId: 'a',
      title: 'Alpha',
      spaceId: 'sp',
      spaceName: 'Work',
      state: { pinned: false, archived: false },
      updatedAt: '2025-01-01',
    });
  });
});

describe('event metadata', () => {
  it('answers nothing first, shares one build, and serves the old index until a rebuild', async () => {
    const builds: Array<ReturnType<typeof deferred<SessionEventIndex>>> = [];
    const service = directory({
      loadEventIndex: () => {
        const build = deferred<SessionEventIndex>();
        builds.push(build);
        return build.promise;
      },
    });
    expect(service.lookupEventMeta('a')).toBeUndefined();
    expect(service.lookupEventMeta('a')).toBeUndefined();
    // Yields one microtask so that a build started just after the lookup is counted.
    await Promise.resolve();
    expect(builds).toHaveLength(1);
    builds[0]?.resolve(new Map([['a', { title: 'Old' }]]));
    // Has to join the running build: a second one would wait on a deferred that nobody resolves,
    // and the test would hang.
    await service.refreshEventIndex();
    expect(service.lookupEventMeta('a')).toEqual({ title: 'Old' });

    service.invalidate();
    // Invalidation keeps the old index in use, so lookups do not fall back to undefined during the
    // rebuild.
    expect(service.lookupEventMeta('a')).toEqual({ title: 'Old' });
    await Promise.resolve();
    builds[1]?.resolve(new Map([['a', { title: 'New' }]]));
    await service.refreshEventIndex();
    expect(service.lookupEventMeta('a')).toEqual({ title: 'New' });
  });

  it('starts no build within one lifetime of a failure, even after invalidate', async () => {
    let clock = 0;
    const load = vi.fn(async (): Promise<SessionEventIndex> => {
      throw new Error('source down');
    });
    const service = directory({ loadEventIndex: load, now: () => clock });
    service.lookupEventMeta('a');
    // Resolves even though the loader throws, so a failed build does not reach the caller.
    await service.refreshEventIndex();
    expect(load).toHaveBeenCalledTimes(1);
    // The failure happened at 0, so 4999 is still within the 5000 ms lifetime and the loader stays
    // at one call; at 5000 the next build may start.
    clock = 4999;
    service.invalidate();
    service.lookupEventMeta('a');
    await service.refreshEventIndex();
    expect(load).toHaveBeenCalledTimes(1);
    clock = 5000;
    service.lookupEventMeta('a');
    await service.refreshEventIndex();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
