/*
 * Pins down how the session store behaves towards a scripted core client: time budgets, list
 * caching and fallback, background titles, id checks, deletion, forks and truncation. A typical
 * test scripts a few client methods, hands the client to a new store and then checks the answer,
 * the calls the client recorded and the structured log. Time runs on two separate tracks: the
 * store's own clock is a plain variable that tests move by hand, while timeouts run on Vitest's
 * fake timers. Tests that touch persisted state add a real database in a temporary directory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { agentError } from '../../../shared/agent-errors.js';
import { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import { createAppDatabase, makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import {
  LIST_CACHE_MS,
  PiSessionStore,
  REMOVED_SESSIONS_KEPT,
  SESSION_INDEX_TIMEOUT_MS,
  SESSION_MUTATION_TIMEOUT_MS,
  SESSION_WHOLE_INDEX_TIMEOUT_MS,
  SessionGatewayTimeoutError,
  parseSQLiteTime,
  toSessionListEntry,
} from './store.js';
import { forkTitlePrefix } from './sessionTitles.js';
import {
  assistantEntry,
  chain,
  deferred,
  indexRow,
  never,
  recordingLogger,
  scriptedClient,
  userEntry,
  type RecordingLogger,
} from './testSupport.js';

/**
 * Shared by the tests and made anew before each one. Two stores built in the same test write into
 * the same log and the same warnings, so the order of assertions can matter.
 */
let log: RecordingLogger;
let warnings: unknown[][];
let clock: number;

/**
 * The clock and the warnings are read through closures, so a test that moves the clock affects a
 * store it has already built. The given deps are spread last and therefore win over these
 * defaults.
 */
function newStore(deps: ConstructorParameters<typeof PiSessionStore>[0] = {}): PiSessionStore {
  return new PiSessionStore({
    log,
    warn: (...args) => warnings.push(args),
    now: () => clock,
    piHomeDir: () => '/state/pi',
    ...deps,
  });
}

beforeEach(() => {
  log = recordingLogger();
  warnings = [];
  clock = 1_000_000;
});

afterEach(() => {
  // Runs after failed tests too; fake timers left in place would stall later tests that wait in
  // real time.
  vi.useRealTimers();
});

describe('time budgets', () => {
  it('settles a stalled list at its budget, logs the timeout and asks for one health check; a probe answers "unknown" without one', async () => {
    vi.useFakeTimers();
    const client = scriptedClient({ listSessions: () => never(), getSession: () => never() });
    const hook = vi.fn();
    const store = newStore();
    store.setClient(client);
    store.setRuntimeRestart(hook);

    const list = store.list();
    // The rejection handler is attached before time moves. Attached after the advance, it would
    // come too late and the timeout would surface as an unhandled rejection.
    const listOutcome = expect(list).rejects.toBeInstanceOf(SessionGatewayTimeoutError);
    await vi.advanceTimersByTimeAsync(SESSION_INDEX_TIMEOUT_MS);
    await listOutcome;
    await expect(list).rejects.toThrow('session:list timed out after 3000ms');
    expect(log.named('session.gateway.timeout')).toEqual([
      expect.objectContaining({
        level: 'warn',
        message: 'session:list timed out after 3000ms',
        data: { label: 'session:list', timeoutMs: 3000, restartOnTimeout: true, generation: 1 },
      }),
    ]);
    expect(hook).toHaveBeenCalledTimes(1);
    // The hook receives the client that stalled, so whoever restarts the core can tell which one
    // is meant.
    expect(hook).toHaveBeenCalledWith('session:list', client);

    const probe = store.probeSession('s1');
    await vi.advanceTimersByTimeAsync(SESSION_INDEX_TIMEOUT_MS);
    await expect(probe).resolves.toBe('unknown');
    // The count stays at 1 after the second timeout: a probe gives up with 'unknown', and its log
    // record carries restartOnTimeout false.
    expect(hook).toHaveBeenCalledTimes(1);
    expect(log.named('session.gateway.timeout')[1]?.data).toMatchObject({
      label: 'session:get',
      restartOnTimeout: false,
    });
    expect(warnings).toContainEqual([
      '[piSessionStore] session:get timed out; continuing without runtime restart',
    ]);
  });

  it("treats the core's own gateway timeout like its own and asks no check of a replaced client", async () => {
    vi.useFakeTimers();
    const hook = vi.fn();
    const store = newStore();
    // The rename fails at once with the core's own timeout code, without the store's budget
    // running out, and still leads to a health check. The append never answers, so that one does
    // run into the store's budget.
    const first = scriptedClient({
      renameSession: async () => {
        throw agentError('slow', { code: 'session_gateway_timeout', origin: 'runtime' });
      },
      appendToSession: () => never(),
    });
    store.setClient(first);
    store.setRuntimeRestart(hook);

    await expect(store.rename('s1', 'Title', '/w', 'user')).resolves.toBe(false);
    expect(hook).toHaveBeenCalledWith('session:rename', first);

    const append = store.appendMessage('s1', { role: 'user', content: 'x' });
    // Advancing by 0 ms lets queued promise steps run, so the append is already waiting on the
    // first client when that client is replaced.
    await vi.advanceTimersByTimeAsync(0);
    store.resetClient(scriptedClient({}, 2));
    await vi.advanceTimersByTimeAsync(SESSION_MUTATION_TIMEOUT_MS);
    await expect(append).resolves.toBe(false);
    // Still the one call from the rename. The append timed out on a client no longer in use, and
    // checking the new one for it would be pointless.
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('logs a failing restart hook and still fails the call', async () => {
    vi.useFakeTimers();
    const store = newStore();
    store.setClient(scriptedClient({ getSessionPath: () => never() }));
    // The hook itself rejects. Its failure is logged by error name alone, and the lookup that
    // timed out still settles with its soft answer, undefined.
    store.setRuntimeRestart(async () => {
      throw new TypeError('no');
    });
    const lookup = store.getSessionPath('s1', '/w');
    await vi.advanceTimersByTimeAsync(SESSION_INDEX_TIMEOUT_MS);
    await expect(lookup).resolves.toBeUndefined();
    expect(log.named('session.gateway.recoveryFailed')[0]?.data).toEqual({
      label: 'session:path',
      errorName: 'TypeError',
    });
  });

  it('shares one handshake, keeps one that overran a caller and starts a failed one again', async () => {
    vi.useFakeTimers();
    const handshake = deferred<void>();
    let inits = 0;
    const client = scriptedClient({
      // The first handshake stays open until the test rejects it, and a later one succeeds at
      // once, so the counter tells whether callers shared a handshake or started their own.
      initSessionStore: () => {
        inits += 1;
        return inits === 1 ? handshake.promise : Promise.resolve();
      },
    });
    const store = newStore();
    store.setClient(client);

    const first = store.getSessionMeta('a');
    await vi.advanceTimersByTimeAsync(SESSION_INDEX_TIMEOUT_MS);
    // The first caller gives up at its own budget, but the handshake goes on. The second caller
    // joins it, which is why the counter still reads 1 after the rejection.
    await expect(first).resolves.toBeUndefined();
    const second = store.getSessionMeta('b');
    handshake.reject(new Error('not ready'));
    await expect(second).resolves.toBeUndefined();
    expect(inits).toBe(1);
    expect(log.named('session.gateway.init.failed')).toHaveLength(1);

    // A failed handshake is not remembered: the third caller starts a new one and gets through.
    // Only 'c' shows up in the getSession calls, because 'a' and 'b' never came past the
    // handshake.
    await store.getSessionMeta('c');
    expect(inits).toBe(2);
    expect(client.callsOf('initSessionStore')[1]).toEqual(['/state/pi']);
    expect(client.callsOf('getSession')).toEqual([['c']]);
  });

  // A list has no harmless substitute answer and rejects, a probe can say 'unknown', and getClient
  // throws synchronously instead of returning a rejected promise.
  it('fails every call without a client, softly where the operation is soft', async () => {
    const store = newStore();
    await expect(store.list()).rejects.toThrow(
      'PiSessionStore: client not set — call setClient() first',
    );
    await expect(store.probeSession('s1')).resolves.toBe('unknown');
    expect(() => store.getClient()).toThrow('client not set');
  });
});

describe('session list', () => {
  it('shares a running list, serves the 500 ms slot and is refreshed by a rename', async () => {
    const answer = deferred<ReturnType<typeof indexRow>[]>();
    let lists = 0;
    const client = scriptedClient({
      // The first list is held open so that two callers overlap; later lists answer with a
      // different session, which makes a fresh read recognisable by its id.
      listSessions: () => {
        lists += 1;
        return lists === 1 ? answer.promise : Promise.resolve([indexRow('b')]);
      },
    });
    const store = newStore();
    store.setClient(client);

    const first = store.list();
    const second = store.list();
    answer.resolve([indexRow('a', { title: 'A' })]);
    const [one, two] = await Promise.all([first, second]);
    // Identity, not equality: both callers get the very same array from one core call.
    expect(one).toBe(two);
    expect(lists).toBe(1);

    // One millisecond short of expiry, the slot still answers. The clock does not move again in
    // this test, so the second core call further down can only come from the rename.
    clock += LIST_CACHE_MS - 1;
    expect(await store.list()).toBe(one);
    expect(lists).toBe(1);

    await store.rename('a', 'New', '/w', 'user');
    expect((await store.list()).map((entry) => entry.sessionId)).toEqual(['b']);
    expect(lists).toBe(2);
  });

  it('reads afresh after a change made outside it, also while an earlier read runs', async () => {
    const before = deferred<ReturnType<typeof indexRow>[]>();
    let lists = 0;
    const client = scriptedClient({
      listSessions: () => {
        lists += 1;
        return lists === 1 ? before.promise : Promise.resolve([indexRow('new')]);
      },
    });
    const store = newStore();
    store.setClient(client);

    // The running read is not cancelled. Its caller still gets the answer from before the change,
    // an empty list, while the read started after forgetListReads goes to the core separately.
    const running = store.list();
    store.forgetListReads();
    const fresh = store.list();
    before.resolve([]);
    expect(await running).toEqual([]);
    expect((await fresh).map((entry) => entry.sessionId)).toEqual(['new']);

    // Within the slot's time too: the answer from before the change is not served again.
    store.forgetListReads();
    expect((await store.list()).map((entry) => entry.sessionId)).toEqual(['new']);
    // Three core calls: the one running at the change, the one right after it, and one more after
    // the second forgetListReads, although the clock never moved.
    expect(lists).toBe(3);
  });

  it.each(['delete', 'rename'] as const)(
    'does not serve a list that ran during a %s once it finished',
    async (write) => {
      // The write is held open so that a list can be read, and cached, in the middle of it.
      // Invalidating when the write starts is not enough: the cached answer is older than the
      // finished write, so the end of the write has to invalidate again.
      const held = deferred<boolean>();
      let present = true;
      const client = scriptedClient({
        listSessions: async () => (present ? [indexRow('a', { title: 'A' })] : []),
        deleteSession: () => held.promise,
        renameSession: () => held.promise,
      });
      const store = newStore();
      store.setClient(client);

      const writing =
        write === 'delete' ? store.delete('a', '/w') : store.rename('a', 'B', '/w', 'user');
      const method = write === 'delete' ? 'deleteSession' : 'renameSession';
      // Waits until the write has reached the client; a list read earlier would not have run
      // during the write and would prove nothing.
      await vi.waitFor(() => expect(client.callsOf(method)).toHaveLength(1));
      expect((await store.list()).map((entry) => entry.sessionId)).toEqual(['a']);
      // The index changes and the write ends with the clock standing still, so a slot left in
      // place would still answer 'a'. The empty list is just a distinguishable answer; in the
      // rename case it does not mean the session is gone.
      present = false;
      held.resolve(true);
      await writing;
      expect(await store.list()).toEqual([]);
    },
  );

  it('gives another scope its own slot', async () => {
    const client = scriptedClient({ listSessions: async () => [] });
    const store = newStore();
    store.setClient(client);
    await store.list();
    await store.list('/w');
    await store.list();
    // The third call reaches the core again although no time has passed: reading '/w' has
    // displaced the unscoped answer, so alternating between scopes gets nothing from the slot.
    expect(client.callsOf('listSessions')).toEqual([
      [undefined, undefined],
      ['/w', undefined],
      [undefined, undefined],
    ]);
  });

  it('answers copies of the last good list when the core fails, and fails without one', async () => {
    let fail = false;
    const client = scriptedClient({
      listSessions: async () => {
        if (fail) throw new Error('core busy');
        return [indexRow('a', { title: 'A' })];
      },
    });
    const store = newStore();
    store.setClient(client);
    const good = await store.list();

    fail = true;
    // Exactly LIST_CACHE_MS later the slot has expired, so the store asks the core, which now
    // fails, and turns to the last good list.
    clock += LIST_CACHE_MS;
    const stale = await store.list();
    expect(stale).toEqual(good);
    // Equal content in new objects: a caller that alters a fallback entry does not damage the
    // remembered list.
    expect(stale[0]).not.toBe(good[0]);
    expect(log.named('session.gateway.list.failed')[0]?.data).toMatchObject({
      hasCwdScope: false,
      errorName: 'Error',
      errorMessage: 'core busy',
    });
    expect(log.named('session.gateway.list.staleFallback')[0]?.data).toEqual({
      hasCwdScope: false,
      sessionCount: 1,
    });

    clock += LIST_CACHE_MS;
    // The last good list belongs to the unscoped read. Another scope has none of its own, and gets
    // the core's error instead of sessions from the wrong scope.
    await expect(store.list('/other')).rejects.toThrow('core busy');
  });

  it('does not keep a list that ran across an invalidation as the last good one', async () => {
    const running = deferred<ReturnType<typeof indexRow>[]>();
    let fail = false;
    const client = scriptedClient({
      listSessions: () => (fail ? Promise.reject(new Error('down')) : running.promise),
    });
    const store = newStore();
    store.setClient(client);
    // The list starts before the create and ends after it, so it may lack the new session. Its own
    // caller still receives it, but it must not come back later as a fallback.
    const during = store.list();
    await store.create('/w', 'new-session');
    running.resolve([indexRow('a', { title: 'A' })]);
    expect(await during).toHaveLength(1);

    fail = true;
    // With nothing remembered, the failure reaches the caller; a resolved list here would mean the
    // outdated answer had been kept.
    await expect(store.list()).rejects.toThrow('down');
  });

  it('falls back to the last good list when the client was replaced during the query', async () => {
    const slow = deferred<ReturnType<typeof indexRow>[]>();
    let lists = 0;
    const first = scriptedClient({
      listSessions: () => {
        lists += 1;
        return lists === 1 ? Promise.resolve([indexRow('b', { title: 'B' })]) : slow.promise;
      },
    });
    const store = newStore();
    store.setClient(first);
    await store.list();
    clock += LIST_CACHE_MS;
    const crossing = store.list();
    // The second query must be under way on the first client before the replacement, otherwise it
    // would simply go to the new one.
    await vi.waitFor(() => expect(lists).toBe(2));
    store.resetClient(scriptedClient({}, 2));
    slow.resolve([]);
    // The old client did answer, with an empty list, but that answer is discarded because the
    // client changed meanwhile. The caller sees 'b' from the last good list rather than an
    // apparently empty history.
    expect((await crossing).map((entry) => entry.sessionId)).toEqual(['b']);
    expect(log.named('session.gateway.list.failed')[0]?.data).toMatchObject({
      errorMessage: 'Session gateway generation changed during list query',
    });
  });

  it('reads what the first index holds from where the last read ended, and from the start with a new core', async () => {
    // Each page's next value is where the following read begins: the first read asks from 0 and is
    // told 2, so the second asks from 2. The replaces flag tells the caller whether to start its
    // collection over or to append.
    const pages = [
      { sessions: [indexRow('a'), indexRow('b')], next: 2, complete: false },
      { sessions: [indexRow('c')], next: 3, complete: false },
    ];
    const first = scriptedClient({
      listIndexedSessions: async () => pages.shift() ?? { sessions: [], next: 0, complete: true },
    });
    const store = newStore();
    store.setClient(first);
    const ids = (page: { entries: { sessionId: string }[] }) =>
      page.entries.map((entry) => entry.sessionId);
    const one = await store.listIndexed('/w');
    expect([ids(one), one.replaces, one.complete]).toEqual([['a', 'b'], true, false]);
    const two = await store.listIndexed('/w', one.cursor);
    expect([ids(two), two.replaces, two.complete]).toEqual([['c'], false, false]);
    expect(first.callsOf('listIndexedSessions')).toEqual([
      ['/w', 0],
      ['/w', 2],
    ]);
    // A core started since knows nothing of the cursor: its read begins again and replaces.
    const second = scriptedClient(
      {
        listIndexedSessions: async () => ({ sessions: [indexRow('a')], next: 1, complete: false }),
      },
      2,
    );
    store.resetClient(second);
    // The cursor handed in came from the first client, yet the second client is asked from 0.
    // Passing the old position on would skip rows that the new core has indexed in another order
    // or not at all.
    const three = await store.listIndexed('/w', two.cursor);
    expect([ids(three), three.replaces]).toEqual([['a'], true]);
    expect(second.callsOf('listIndexedSessions')).toEqual([['/w', 0]]);
  });

  it('keeps a failed list in the slot for 500 ms', async () => {
    const client = scriptedClient({
      listSessions: async () => {
        throw new Error('down');
      },
    });
    const store = newStore();
    store.setClient(client);
    // The failure occupies the slot like an answer does. The second call rejects without another
    // core call, so a core that is down is not hit by each caller in turn.
    await expect(store.list()).rejects.toThrow('down');
    await expect(store.list()).rejects.toThrow('down');
    expect(client.callsOf('listSessions')).toHaveLength(1);
  });

  it('starts one title backfill per untitled session with entries', async () => {
    const entries = chain([
      (parent) => userEntry('u1', parent, 'Plan the trip', '2026-05-28T10:00:00.000Z'),
    ]);
    const client = scriptedClient({
      // One row qualifies: 'empty' has no entries to take a title from and 'titled' already has
      // one.
      listSessions: async () => [
        indexRow('untitled', { entry_count: 1 }),
        indexRow('empty', { entry_count: 0 }),
        indexRow('titled', { title: 'Has one', entry_count: 3 }),
      ],
      getSessionHead: async () => ({ entries, title: null, hasMore: true }),
    });
    const store = newStore();
    store.setClient(client);
    const backfilled = vi.fn();
    store.onTitleBackfilled(backfilled);

    await store.list();
    clock += LIST_CACHE_MS;
    // The index still reports 'untitled' without a title, as the scripted rows never change. The
    // second list schedules nothing because this session has already had its attempt, which the
    // two log records show as 1 and then 0.
    await store.list();
    // Titling runs behind the list and is not awaited by it, so the test has to wait for the
    // notice before it looks at the calls.
    await vi.waitFor(() => expect(backfilled).toHaveBeenCalledTimes(1));
    expect(client.callsOf('renameSession')).toEqual([
      ['untitled', 'Plan the trip', '/work/project'],
    ]);
    // The title came from the transcript's first entries alone.
    expect(client.callsOf('getSessionHead')).toEqual([
      ['untitled', '/work/project', { maxEntries: expect.any(Number) }],
    ]);
    expect(client.callsOf('getSessionEntries')).toEqual([]);
    expect(log.named('session.gateway.list.finished').map((r) => r.data)).toEqual([
      expect.objectContaining({ sessionCount: 3, titleBackfillScheduledCount: 1 }),
      expect.objectContaining({ titleBackfillScheduledCount: 0 }),
    ]);
  });
});

describe('whole lists over a long history', () => {
  it('titles no session from a whole list, and converts a row again only once it changed', async () => {
    let rows = [
      indexRow('a', { entry_count: 2 }),
      indexRow('b', { title: 'Bee', entry_count: 1 }),
      indexRow('c', { entry_count: 1 }),
    ];
    // The rows are copied on each call, so the store cannot recognise an unchanged row by object
    // identity and has to compare what it holds.
    const client = scriptedClient({ listSessions: async () => rows.map((row) => ({ ...row })) });
    const store = newStore();
    store.setClient(client);
    const first = await store.listAll();
    rows = [{ ...rows[0]!, title: 'Now named' }, rows[1]!, rows[2]!];
    const second = await store.listAll();
    expect(second.map((entry) => entry.summary)).toEqual(['Now named', 'Bee', '']);
    // A changed row gives a new entry, while unchanged rows give back the same entry objects. With
    // a long history this spares converting everything again for one renamed session.
    expect(second[0]).not.toBe(first[0]);
    expect(second.slice(1)).toEqual(first.slice(1));
    expect(second[1]).toBe(first[1]);
    expect(second[2]).toBe(first[2]);
    expect(log.named('session.gateway.list.finished').map((r) => r.data)).toEqual([
      expect.objectContaining({ sessionCount: 3, titleBackfillScheduledCount: 0 }),
      expect.objectContaining({ sessionCount: 3, titleBackfillScheduledCount: 0 }),
    ]);
    // Gives background work a turn of the event loop in which to start; without it the absence of
    // getSessionHead calls would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(client.callsOf('getSessionHead')).toEqual([]);
  });

  it('announces background titles once a second while they run, and once when they are done', async () => {
    const rows = Array.from({ length: 5 }, (_, index) => indexRow(`s${index}`, { entry_count: 1 }));
    const client = scriptedClient({
      listSessions: async () => rows,
      getSessionHead: async () => ({
        entries: [userEntry('u1', null, 'Plan the trip', '2026-05-28T10:00:00.000Z')],
        title: null,
        hasMore: false,
      }),
      // Each title takes 400 ms of the store's clock.
      renameSession: async () => {
        clock += 400;
        return true;
      },
    });
    const store = newStore();
    store.setClient(client);
    const notices: number[] = [];
    // Each notice records how many renames had been made by then. The third rename ends at 1200
    // ms, the first past a full second. The fourth, at 1600 ms, is only 400 ms after that notice
    // and stays silent; the fifth is announced because the work is done.
    const done = new Promise<void>((resolve) =>
      store.onTitleBackfilled(() => {
        notices.push(client.callsOf('renameSession').length);
        if (notices.at(-1) === rows.length) resolve();
      }),
    );
    await store.list();
    await done;
    // Renames end at 400, 800, 1200, 1600 and 2000 ms: the third and the fifth are announced.
    expect(notices).toEqual([3, 5]);
  });
});

describe('the legacy tags of every session', () => {
  it("waits for the core's first index however long it takes, and fails on a core that stops answering", async () => {
    vi.useFakeTimers();
    // As the core does: the tags are answered once its whole index is built, which the list of
    // what is indexed so far says.
    const whole = deferred<void>();
    let built = false;
    // The flag flips when the deferred resolves, so the index listing reports itself complete no
    // earlier than the tags become available.
    void whole.promise.then(() => (built = true));
    let indexed = 0;
    const client = scriptedClient({
      listIndexedSessions: async (_cwd: string | undefined, after: number) => {
        // Each poll reports 100 more rows, the picture of a core that is slow but still at work.
        indexed += 100;
        return { sessions: [], next: Math.max(after, indexed), complete: built };
      },
      listSessionTags: async () => {
        await whole.promise;
        return [{ id: 's1', tag: 'pinned' }];
      },
    });
    const store = newStore();
    store.setClient(client);
    const tags = store.listLegacyTags();
    await vi.advanceTimersByTimeAsync(SESSION_INDEX_TIMEOUT_MS * 4);
    // After four full budgets the tags have not even been requested. Asking early would tie up a
    // call that cannot answer before the index is whole and would run into a timeout.
    expect(client.callsOf('listSessionTags')).toEqual([]);
    whole.resolve();
    await vi.advanceTimersByTimeAsync(SESSION_INDEX_TIMEOUT_MS * 4);
    await expect(tags).resolves.toEqual([{ sessionId: 's1', tag: 'pinned' }]);
    const afters = client.callsOf('listIndexedSessions').map(([, after]) => after as number);
    expect(afters[0]).toBe(0);
    // The positions start at 0 and never go back, so waiting continues from the last cursor
    // instead of reading the index from the beginning on each poll.
    expect(afters).toEqual([...afters].sort((a, b) => a - b));
    // Checked before the stalled store is built, since that one writes into the same log.
    expect(log.named('session.gateway.timeout')).toEqual([]);

    const stalled = newStore();
    // Here the index listing itself never answers. Patience is for a core that keeps responding; a
    // silent one ends in a timeout error within the whole-index budget.
    stalled.setClient(scriptedClient({ listIndexedSessions: () => never() }));
    const stalledTags = stalled.listLegacyTags();
    const outcome = expect(stalledTags).rejects.toBeInstanceOf(SessionGatewayTimeoutError);
    await vi.advanceTimersByTimeAsync(SESSION_WHOLE_INDEX_TIMEOUT_MS);
    await outcome;
  });
});

describe('background titles', () => {
  const asked = userEntry('u1', null, 'Plan the trip', '2026-05-28T10:00:00.000Z');
  // This message consists of nothing but a system reminder, so no title can be made from it.
  const bare = userEntry(
    'u0',
    null,
    '<system-reminder>x</system-reminder>',
    '2026-05-28T10:00:00.000Z',
  );
  // The columns are the head of the transcript, the full entries, and the titles expected to be
  // written. A null or empty title counts as unnamed, while 'Kept' stops the work. The whole
  // transcript is read in the last case alone: the head held nothing usable and said that more
  // follows. With hasMore false the search ends without a title.
  it.each([
    ['a named session', { entries: [asked], title: 'Kept', hasMore: true }, undefined, []],
    ['an empty name', { entries: [asked], title: '', hasMore: true }, undefined, ['Plan the trip']],
    [
      'no titled message, nothing more',
      { entries: [bare], title: null, hasMore: false },
      undefined,
      [],
    ],
    [
      'no titled message in the head',
      { entries: [bare], title: null, hasMore: true },
      [bare, asked],
      ['Plan the trip'],
    ],
  ] as const)('%s', async (_name, head, entries, renamed) => {
    const client = scriptedClient({
      getSessionHead: async () => head,
      getSessionEntries: async () => (entries ? [...entries] : null),
    });
    const store = newStore();
    store.setClient(client);
    await store.autoTitleIfNeeded('s1', '/work/project');
    expect(client.callsOf('renameSession').map((call) => call[1])).toEqual(renamed);
    // Reading all entries is the expensive path, so its use is counted: once where the row
    // supplies full entries and not at all otherwise.
    expect(client.callsOf('getSessionEntries')).toHaveLength(entries ? 1 : 0);
  });
});

describe('list entries and index times', () => {
  // Text without a zone is taken as UTC, with a space or a T as separator, and an explicit offset
  // is applied: 10:07:55.250 at +02:00 becomes 08:07:55.250. Month 4 is May, as Date.UTC counts
  // from 0. Text that is no time, including an SQL expression stored literally, gives 0 rather
  // than NaN, which would upset comparisons.
  it.each([
    ['2026-05-28T10:07:55Z', Date.UTC(2026, 4, 28, 10, 7, 55)],
    ['2026-05-28 10:07:55', Date.UTC(2026, 4, 28, 10, 7, 55)],
    ['2026-05-28T10:07:55.250+02:00', Date.UTC(2026, 4, 28, 8, 7, 55, 250)],
    ["strftime('%Y-%m-%dT%H:%M:%fZ','now')", 0],
    ['datetime(now)', 0],
    ['', 0],
    ['yesterday', 0],
  ])('reads %j as %d', (text, expected) => {
    expect(parseSQLiteTime(text)).toBe(expected);
  });

  it('shows the cleaned title and leaves a title-less summary empty', () => {
    expect(toSessionListEntry(indexRow('a', { title: '@Ada  ', tag: 'pinned' }))).toMatchObject({
      summary: 'Ada',
      customTitle: 'Ada',
      tag: 'pinned',
    });
    const untitled = toSessionListEntry(indexRow('b'));
    expect(untitled.summary).toBe('');
    // The keys themselves are absent, not present with undefined, which matters to anyone who
    // spreads or serialises an entry.
    expect('customTitle' in untitled || 'tag' in untitled).toBe(false);
    // A title of spaces alone is passed through to the summary as it stands, unlike a missing
    // title, which gives the empty text.
    expect(toSessionListEntry(indexRow('c', { title: '   ' })).summary).toBe('   ');
  });

  it('looks each id up once for metas and leaves out absent sessions', async () => {
    const client = scriptedClient({
      getSession: async (id: string) => (id === 'gone' ? null : indexRow(id)),
    });
    const store = newStore();
    store.setClient(client);
    // The list holds an empty id, an absent session and a repeated one. The answers keep the order
    // of first appearance, and the empty id does not reach the core.
    const metas = await store.listSessionMetas(['a', '', 'gone', 'a', 'b']);
    expect(metas.map((meta) => meta.sessionId)).toEqual(['a', 'b']);
    expect(client.callsOf('getSession')).toEqual([['a'], ['gone'], ['b']]);
    expect(await store.listSessionMetas([''])).toEqual([]);
  });
});

describe('refused session ids', () => {
  // The cases are ids that are empty, act as path steps, contain a separator or a NUL character,
  // or run to 513 characters.
  it.each(['', '.', '..', 'a/b', 'a\\b', 'a\0b', 'x'.repeat(513)])(
    'keeps %j away from the core',
    async (id) => {
      const client = scriptedClient({ getSession: async () => indexRow('x') });
      const store = newStore();
      store.setClient(client);
      // The refusal takes the shape of each operation: soft ones give their usual soft answer,
      // while reading entries and creating a session reject.
      await expect(store.probeSession(id)).resolves.toBe('unknown');
      await expect(store.getSessionMeta(id)).resolves.toBeUndefined();
      await expect(store.appendMessage(id, {})).resolves.toBe(false);
      await expect(store.getEntries(id)).rejects.toMatchObject({
        code: 'LOCAL_BACKEND_REQUEST_INVALID',
      });
      await expect(store.create('/w', id)).rejects.toThrow('Invalid session id');
      // The recorded onSessionRepaired calls are filtered out before counting; apart from them, no
      // call may have been made.
      expect(client.calls.filter((call) => call.method !== 'onSessionRepaired')).toEqual([]);
    },
  );
});

describe('writes and the database', () => {
  let root: string;
  let database: AppDatabaseService;

  beforeEach(() => {
    root = makeTempDir('varlo-session-store');
    // Every test gets its own database file, so rows written by one cannot decide the outcome of
    // another.
    database = new AppDatabaseService({ path: createAppDatabase(root, 19) });
  });

  afterEach(() => {
    // Closing comes before removing the directory, because some platforms refuse to delete a file
    // that is still open.
    database.close();
    removeTempDir(root);
  });

  it("protects a user's title from the agent's renames", async () => {
    const client = scriptedClient();
    const store = newStore({ database });
    store.setClient(client);
    expect(await store.rename('s1', 'Mine', '/w', 'user')).toBe(true);
    // The time of the user's rename is stored with the session, and this record is what later
    // renames are held against. It equals the clock because the store takes its time from now.
    expect(
      database.get('SELECT user_renamed_at FROM session_state WHERE session_id = ?', 's1'),
    ).toEqual({ user_renamed_at: clock });
    // Without 'user' the rename counts as the agent's. It answers false and does not reach the
    // core, so the call list still holds the user's title alone.
    expect(await store.rename('s1', 'Agent idea', '/w')).toBe(false);
    expect(client.callsOf('renameSession')).toEqual([['s1', 'Mine', '/w']]);
    expect(log.named('session.rename.finished')).toHaveLength(1);
  });

  it('stops a deletion whose background work cannot be revoked before anything changes', async () => {
    const client = scriptedClient();
    const store = newStore({
      database,
      backgroundTasks: {
        // Revoking the background work comes first in a deletion. When it fails, delete rejects,
        // the list revision stays as it was and the core is never asked, so the session remains
        // whole and the deletion can be tried again.
        removeBySession: async () => {
          throw new Error('receipt not confirmed');
        },
      },
    });
    store.setClient(client);
    const revision = store.listRevision;
    await expect(store.delete('s1', '/w')).rejects.toThrow('receipt not confirmed');
    expect(store.listRevision).toBe(revision);
    expect(client.callsOf('deleteSession')).toEqual([]);
  });

  it('cancels the fork journal record even when the core fails, and clears the rows on success', async () => {
    // The session starts out as a fork still pending in every part, which lets the test see
    // whether a deletion withdraws the operation.
    database.run(
      `INSERT INTO session_fork_operations (session_id, source_session_id, cwd, entry_id,
         placement_json, model_snapshot_json, creation_status, model_status, placement_status,
         state, created_at, updated_at)
       VALUES ('s1', 'src', '/w', 'e1', '{}', '{}', 'pending', 'pending', 'pending', 'pending', 't', 't')`,
    );
    database.run("INSERT INTO session_state (session_id, pinned_at) VALUES ('s1', 'now')");
    const intents = {
      has: vi.fn(),
      initialize: vi.fn(),
      move: vi.fn(),
      merge: vi.fn(),
      delete: vi.fn(),
    };
    let fail = true;
    const client = scriptedClient({
      deleteSession: async () => {
        if (fail) throw new Error('core down');
        return true;
      },
    });
    const store = newStore({ database, selectionIntents: intents });
    store.setClient(client);

    // A failing core makes delete answer false instead of rejecting, in contrast to background
    // work that cannot be revoked. The journal record is cancelled by then, so the fork is not
    // carried on, but the session_state row stays because the session still exists in the core.
    expect(await store.delete('s1', '/w')).toBe(false);
    expect(
      database.get("SELECT state FROM session_fork_operations WHERE session_id = 's1'"),
    ).toEqual({ state: 'cancelled' });
    expect(
      database.get("SELECT session_id FROM session_state WHERE session_id = 's1'"),
    ).toBeDefined();

    fail = false;
    // The second attempt succeeds, and only now do the local row and the selection intent go.
    expect(await store.delete('s1', '/w')).toBe(true);
    expect(
      database.get("SELECT session_id FROM session_state WHERE session_id = 's1'"),
    ).toBeUndefined();
    expect(intents.delete).toHaveBeenCalledWith('s1');
  });
});

describe('soft reads and repair reports', () => {
  it('makes no call for empty storage requests', async () => {
    const client = scriptedClient();
    const store = newStore();
    store.setClient(client);
    // An empty request is answered locally, with the same shape as a real answer, so callers need
    // no special case.
    expect(await store.getSessionStorageStats([])).toEqual([]);
    expect(await store.reclaimSessionStorage([])).toEqual({ reclaimedBytes: 0, items: [] });
    expect(client.callsOf('getSessionStorageStats')).toEqual([]);
    expect(client.callsOf('reclaimSessionStorage')).toEqual([]);
  });

  it('forwards each repair report to every listener, past a failing one', () => {
    const client = scriptedClient();
    const store = newStore();
    store.setClient(client);
    const received: string[] = [];
    // The failing listener is registered first on purpose: the second one receives the report only
    // if the error is caught for each listener separately.
    store.onRepair(() => {
      throw new Error('window gone');
    });
    store.onRepair((report) => received.push(report.sessionId ?? ''));
    client.emitRepair({
      sessionId: 's1',
      filePath: '/state/pi/sessions/x.jsonl',
      collisionGroups: 1,
      renamedEntries: 2,
      rewrittenReferences: 3,
      removedInvalidLines: 1,
      backupPath: '/state/pi/sessions/x.bak',
    });
    expect(received).toEqual(['s1']);
    // The structured record carries counts and whether a backup exists, but no session id and no
    // file path; toEqual would fail on extra keys. The readable warning is where those details
    // appear.
    expect(log.named('session.repair.performed')[0]?.data).toEqual({
      collisionGroups: 1,
      renamedEntries: 2,
      rewrittenReferences: 3,
      removedInvalidLines: 1,
      hasBackup: true,
    });
    expect(warnings[0]).toEqual([
      '[piSessionRepair] healed session s1 (/state/pi/sessions/x.jsonl): 1 id collisions, renamed 2 entries, rewrote 3 references, removed 1 invalid lines. backup=/state/pi/sessions/x.bak',
    ]);
    expect(warnings[1]?.[0]).toBe('[piSessionRepair] listener failed:');
  });
});

describe('forks', () => {
  // Two turns in one unbroken chain, each entry pointing to the one before. The forks below name a
  // reply by its time, and the store has to find the entry behind it.
  const path = chain([
    (p) => userEntry('u1', p, 'Plan', '2026-05-28T10:00:00.000Z'),
    (p) =>
      assistantEntry('a1', p, [{ type: 'text', text: 'First reply' }], '2026-05-28T10:00:10.000Z'),
    (p) => userEntry('u2', p, 'More', '2026-05-28T10:01:00.000Z'),
    (p) =>
      assistantEntry('a2', p, [{ type: 'text', text: 'Second reply' }], '2026-05-28T10:01:10.000Z'),
  ]);

  function forkClient(fork: (...args: never[]) => unknown) {
    return scriptedClient({
      getSessionBranch: async () => path,
      getSessionEntries: async () => path,
      forkSession: fork,
    });
  }

  it('reserves the identity before the one request and titles the fork after its source', async () => {
    const order: string[] = [];
    const client = forkClient(async () => {
      order.push('fork');
      return indexRow('fork-1');
    });
    const store = newStore();
    store.setClient(client);
    const beforeCreate = vi.fn(() => {
      order.push('reserve');
    });
    // The time and text of the first reply resolve to 'a1', and that id goes to beforeCreate and
    // to the core alike.
    const result = await store.forkSession('2026-05-28T10:00:10.000Z', 'First reply', '/w', 'src', {
      targetSessionId: 'fork-1',
      beforeCreate,
    });
    expect(result?.sessionId).toBe('fork-1');
    expect(beforeCreate).toHaveBeenCalledExactlyOnceWith('a1');
    // Reserving first means that a crash between the two steps leaves a reservation that can be
    // followed up, not a fork that nobody knows of.
    expect(order).toEqual(['reserve', 'fork']);
    // The title is the fork prefix and 'Plan', the text of the source's first user message; the
    // last argument asks the core to use the reserved id.
    expect(client.callsOf('forkSession')).toEqual([
      ['src', 'a1', 'at', `${forkTitlePrefix('en-US')}Plan`, '/w', 'fork-1'],
    ]);
    expect(log.named('session.fork.finished')[0]?.data).toEqual({
      targetEntryId: 'a1',
      forkedSessionId: 'fork-1',
      textMatched: true,
    });
  });

  it('sends nothing when the reservation fails and refuses another identity', async () => {
    const client = forkClient(async () => indexRow('other'));
    const store = newStore();
    store.setClient(client);
    const failing = store.forkSession('2026-05-28T10:01:10.000Z', undefined, '/w', 'src', {
      targetSessionId: 'fork-1',
      beforeCreate: () => {
        throw new Error('journal full');
      },
    });
    // The caller gets the reservation's own error, and the call list is checked before the second
    // attempt, which does reach the core.
    await expect(failing).rejects.toThrow('journal full');
    expect(client.callsOf('forkSession')).toEqual([]);
    // This time the reservation succeeds, but the core answers with 'other' instead of 'fork-1'.
    // Accepting it would leave the reservation pointing at a session that does not exist.
    await expect(
      store.forkSession('2026-05-28T10:01:10.000Z', undefined, '/w', 'src', {
        targetSessionId: 'fork-1',
        beforeCreate: () => undefined,
      }),
    ).rejects.toThrow('Fork gateway did not honor reserved identity');
  });

  it('refuses a damaged path and a reply too far from the requested time', async () => {
    const broken = scriptedClient({
      // Only the last entry is returned, so its parent 'u2' cannot be found and the chain does not
      // reach a root. The store answers undefined rather than fork from a partial path.
      getSessionBranch: async () => [path[3]],
      getSessionEntries: async () => [path[3]],
    });
    const store = newStore();
    store.setClient(broken);
    expect(await store.forkSession('2026-05-28T10:01:10.000Z', undefined, '/w', 'src')).toBe(
      undefined,
    );
    expect(log.named('session.fork.targetMissing')[0]?.data).toEqual({
      reason: 'activePathUnavailable',
    });

    store.setClient(forkClient(async () => indexRow('f')));
    // The nearest reply is at 10:01:10, six seconds before the requested time, and no text was
    // given that could confirm it. A candidate was found, as the log says, but it is refused
    // instead of guessed at.
    expect(await store.forkSession('2026-05-28T10:01:16.000Z', undefined, '/w', 'src')).toBe(
      undefined,
    );
    expect(log.named('session.fork.targetMissing')[1]?.data).toEqual({
      candidateFound: true,
      textMatched: false,
    });
  });
});

describe('truncation', () => {
  it('refuses a resend of a removed chat, which the scripted index would take for an unsent first turn', async () => {
    const client = scriptedClient();
    const store = newStore();
    store.setClient(client);
    // A function, so that each use makes a new attempt with the same arguments.
    const unsent = () =>
      store.truncate('s1', '2026-05-28T10:00:00.000Z', 'Hello', undefined, undefined, undefined, {
        allowUnpersistedFirstTurn: true,
      });
    await expect(unsent()).resolves.toBe(true);
    expect(await store.delete('s1')).toBe(true);
    // The same request that succeeded before the deletion is now refused. To the index a removed
    // chat looks just like one never written, so the store's own memory of removals has to decide.
    // The refusal rejects with a named error, so it cannot be mistaken for a plain false, and it
    // covers truncation by entry id as well.
    await expect(unsent()).rejects.toMatchObject({
      name: 'SessionRemovedError',
      message: 'session-removed',
    });
    await expect(store.truncate('s1', 0, undefined, '/w', 'u1')).rejects.toThrow('session-removed');
    // An id made again is a chat again.
    await store.create('/w', 's1');
    await expect(unsent()).resolves.toBe(true);
  });

  it('remembers a bounded number of removed chats however many ids a window removes', async () => {
    const store = newStore();
    store.setClient(scriptedClient());
    // The bound is inclusive: the ids run from 0 to REMOVED_SESSIONS_KEPT, one more than is
    // remembered, so exactly one has to be forgotten.
    for (let index = 0; index <= REMOVED_SESSIONS_KEPT; index += 1) {
      expect(await store.delete(`gone-${index}`)).toBe(true);
    }
    expect(store.removedSessionCount).toBe(REMOVED_SESSIONS_KEPT);
    // The oldest is forgotten first; the newest is still refused.
    await expect(store.truncate('gone-0', 0, undefined, '/w', 'u1')).resolves.toBe(true);
    await expect(
      store.truncate(`gone-${REMOVED_SESSIONS_KEPT}`, 0, undefined, '/w', 'u1'),
    ).rejects.toThrow('session-removed');
  });

  it('cuts by entry id without reading the branch, passing a missing parent as null', async () => {
    const client = scriptedClient();
    const store = newStore();
    store.setClient(client);
    // With the entry id known, the time of 0 and the missing text play no part and no transcript
    // is read. The core is given the new leaf, and null stands for no parent, which empties the
    // conversation.
    expect(await store.truncate('s1', 0, undefined, '/w', 'u1')).toBe(true);
    expect(client.callsOf('getSessionBranch')).toEqual([]);
    expect(client.callsOf('getSessionEntries')).toEqual([]);
    expect(client.callsOf('truncateSession')).toEqual([['s1', null, '/w']]);
    expect(log.named('session.truncate.finished')[0]?.data).toEqual({
      targetEntryId: 'u1',
      lookup: 'entryId',
    });
  });

  it('scans for the target and moves the leaf to its parent', async () => {
    const entries = chain([
      (p) => userEntry('u1', p, 'Hello', '2026-05-28T10:00:00.000Z'),
      (p) => assistantEntry('a1', p, [{ type: 'text', text: 'Hi' }], '2026-05-28T10:00:05.000Z'),
      (p) =>
        userEntry(
          'u2',
          p,
          '<varlo-environment>x</varlo-environment>Fix， the bug!',
          '2026-05-28T10:01:00.000Z',
        ),
    ]);
    const client = scriptedClient({
      getSessionBranch: async () => entries,
      getSessionEntries: async () => entries,
      truncateSession: async () => false,
    });
    const store = newStore();
    store.setClient(client);
    // The requested time is 59 minutes after the message, so the match rests on the text. The new
    // leaf is 'a1', the parent of 'u2', which removes 'u2' and whatever follows it.
    expect(await store.truncate('s1', '2026-05-28T11:00:00.000Z', 'Fix, the bug', '/w')).toBe(
      false,
    );
    expect(client.callsOf('truncateSession')).toEqual([['s1', 'a1', '/w']]);
    // The core's refusal comes back as false and is logged as essential, together with how the
    // target was found.
    expect(log.named('session.truncate.failed')[0]).toMatchObject({
      importance: 'essential',
      data: { targetEntryId: 'u2', lookup: 'scan', textMatched: true },
    });
  });

  // The columns are the branch, all entries, the index row, the expected answer and the kind of
  // recovery. A resend may go ahead when nothing of the user's was ever stored. An index row
  // without a transcript is different: the session exists but cannot be read, so the store answers
  // false rather than treat it as new.
  it.each([
    ['neither transcript nor index', null, null, null, true, 'uncreated'],
    [
      'only initialisation entries',
      [userEntry('b', null, '<varlo-bootstrap>hi</varlo-bootstrap>', '2026-05-28T10:00:00.000Z')],
      [userEntry('b', null, '<varlo-bootstrap>hi</varlo-bootstrap>', '2026-05-28T10:00:00.000Z')],
      null,
      true,
      'initializing',
    ],
    ['an index row without a transcript', null, null, indexRow('s1'), false, undefined],
  ])(
    'recovers an unpersisted first turn: %s',
    async (_name, branch, entries, row, expected, kind) => {
      const client = scriptedClient({
        getSessionBranch: async () => branch,
        getSessionEntries: async () => entries,
        getSession: async () => row,
      });
      const store = newStore();
      store.setClient(client);
      const done = await store.truncate(
        's1',
        '2026-05-28T10:00:00.000Z',
        'First',
        undefined,
        undefined,
        undefined,
        {
          allowUnpersistedFirstTurn: true,
        },
      );
      expect(done).toBe(expected);
      // Holds in all three cases: a recovered first turn has nothing to cut, and an unreadable one
      // must not be cut.
      expect(client.callsOf('truncateSession')).toEqual([]);
      if (kind) {
        expect(log.named('session.edit-resend.unpersistedRecovered')[0]?.data).toMatchObject({
          recovery: kind,
        });
      } else {
        expect(log.named('session.truncate.pathUnavailable')).toHaveLength(1);
      }
    },
  );
});
