/*
 * Checks the rules that keep renderer session lists, background tasks and interaction cards in
 * step with main when replies arrive late or out of order. Requests are answered by deferred
 * promises the tests resolve by hand, so each race runs in a fixed order without timers. The sync
 * tests feed a sync object from fake channels and read the outcome back from a real store, through
 * the projection that joins them. What decides each race is whether a reply still belongs to the
 * current generation, selection, revision or start.
 */
import { describe, expect, it } from 'vitest';
import { createSessionTaskStore } from '../state/sessionTaskStore.js';
import { createAgentStore } from '../state/agentStore.js';
import { configurePersistedStorageFactory } from '../state/persistedStoreStorage.js';
import { MemoryStorage } from '../state/testing/memoryStorage.js';
import { createDeferred, type Deferred } from './runtimeUtilities.js';
import {
  arrangeSessionList,
  CoalescingLoader,
  touchSessionList,
  type SessionListRecord,
} from './sessionLists.js';
import {
  createInteractionCardProjection,
  createSessionTaskProjection,
} from './storeProjections.js';
import {
  BackgroundTaskSync,
  InteractionCardSync,
  type InteractionCardSnapshot,
} from './storeSync.js';
import type { BackgroundTask } from '../state/sessionTaskStore.js';

describe('the coalescing loader', () => {
  it('collapses reloads during a load into one more, and drops a load overtaken by an invalidation', async () => {
    const gates: Deferred<void>[] = [];
    const committed: number[] = [];
    // Each load parks on its own gate and asks isCurrent() only after the wait, so an invalidation
    // during the wait can still stop the commit.
    const loader = new CoalescingLoader(async (generation, isCurrent) => {
      const gate = createDeferred<void>();
      gates.push(gate);
      await gate.promise;
      if (isCurrent()) committed.push(generation);
    });
    // The first run() must call the load synchronously, because gates[0] is used below before
    // anything is awaited. The other two calls join that run and ask for one further load between
    // them.
    const runs = [loader.run(), loader.run(), loader.run()];
    loader.invalidate();
    expect(runs[1]).toBe(runs[0]);
    gates[0]!.resolve();
    // These turns of the microtask queue let the first load finish and the follow-up open its
    // gate; gates[1] does not exist before that.
    await Promise.resolve();
    await Promise.resolve();
    expect(gates).toHaveLength(2);
    gates[1]!.resolve();
    await Promise.all(runs);
    expect(gates).toHaveLength(2);
    // Three calls gave two loads and one commit: the first was overtaken by invalidate() and
    // pushed nothing, while the second ran as generation 1.
    expect(committed).toEqual([1]);
  });

  it('answers at once once disposed', async () => {
    let loads = 0;
    const loader = new CoalescingLoader(async () => void (loads += 1));
    loader.dispose();
    await loader.run();
    expect(loads).toBe(0);
  });
});

describe('the session list order', () => {
  const record = (sessionId: string, lastModified: number, tag?: string): SessionListRecord => ({
    sessionId,
    lastModified,
    cwd: '/p',
    ...(tag ? { tag } : {}),
  });

  it('keeps a touched session first until main reports a time at least as new, then forgets the touch', () => {
    // The touch says 500 while main still reports 100 for b, so b is shown with 500 and sorts
    // above a at 400.
    const touched = new Map([['b', 500]]);
    const first = arrangeSessionList([record('a', 400), record('b', 100)], '/p', touched);
    expect(first.map((item) => [item.sessionId, item.lastModified])).toEqual([
      ['b', 500],
      ['a', 400],
    ]);
    expect(first[0]).toMatchObject({ hasProject: true, status: 'idle' });
    // Main now reports 500 for b, which equals the touch and is enough to drop it. The entry is
    // deleted from the map passed in, so the caller's map is changed.
    const caught = arrangeSessionList([record('a', 400), record('b', 500)], undefined, touched);
    expect(caught[0]?.sessionId).toBe('b');
    expect(touched.size).toBe(0);
    expect(caught[0]?.hasProject).toBe(false);
  });

  it('keeps pinned sessions above later ones and main order for equal times', () => {
    // The pin wins although its time is 100 against 900; x and y tie at 500 and stay in the order
    // they were given.
    const list = arrangeSessionList(
      [record('late', 900), record('pin', 100, 'pinned'), record('x', 500), record('y', 500)],
      undefined,
      new Map(),
    );
    expect(list.map((item) => item.sessionId)).toEqual(['pin', 'late', 'x', 'y']);
  });

  it('answers the very list when touching a session it lacks', () => {
    const list = [record('a', 1)];
    // Identity matters here, not just equal content: an unknown id must not produce a new array.
    expect(touchSessionList(list, 'zzz', 5)).toBe(list);
    expect(touchSessionList(list, 'a', 5)).toEqual([record('a', 5)]);
  });
});

describe('background tasks follow main', () => {
  function setup() {
    const store = createSessionTaskStore();
    let changed: ((task: BackgroundTask) => void) | undefined;
    // Holds the pending reply by session id, so a second request for the same session would
    // replace the first deferred.
    const lists = new Map<string, Deferred<BackgroundTask[]>>();
    let listeners = 0;
    const sync = new BackgroundTaskSync(
      {
        backgroundList: (sessionId) => {
          const deferred = createDeferred<BackgroundTask[]>();
          lists.set(sessionId, deferred);
          return deferred.promise;
        },
        onBackgroundTaskChanged: (listener) => {
          listeners += 1;
          changed = listener;
          // Unsubscribing only lowers the count; changed keeps the last listener, so emit would
          // still reach it after a dispose.
          return () => {
            listeners -= 1;
          };
        },
      },
      createSessionTaskProjection(store),
    );
    const tasks = (sessionId: string) => store.getState().tasksBySessionId.get(sessionId);
    return {
      store,
      sync,
      lists,
      tasks,
      emit: (task: BackgroundTask) => changed?.(task),
      listeners: () => listeners,
    };
  }

  it('keeps a change broadcast while the list is in flight', async () => {
    const { sync, lists, tasks, emit } = setup();
    sync.start();
    const selection = sync.selectSession('s1');
    // The broadcast lands between request and reply, making the reply older than the store. The
    // whole list is then discarded rather than merged, which is why 'old' is absent.
    emit({ id: 'live', sessionId: 's1', status: 'running' });
    lists.get('s1')!.resolve([{ id: 'old', sessionId: 's1' }]);
    await selection;
    expect(tasks('s1')?.map((task) => task.id)).toEqual(['live']);
  });

  it("ignores A's list once B is selected, and replies of requests made before a dispose", async () => {
    const { sync, lists, tasks, listeners } = setup();
    sync.start();
    // A second start() must not subscribe again, or each change would be handled twice.
    sync.start();
    expect(listeners()).toBe(1);
    const a = sync.selectSession('A');
    const b = sync.selectSession('B');
    // B answers first, so A's reply comes last and would win if arrival order decided. A stays
    // undefined, not an empty list.
    lists.get('B')!.resolve([{ id: 'b1', sessionId: 'B' }]);
    lists.get('A')!.resolve([{ id: 'a1', sessionId: 'A' }]);
    await Promise.all([a, b]);
    expect(tasks('A')).toBeUndefined();
    expect(tasks('B')).toHaveLength(1);

    const late = sync.selectSession('C');
    // Restarting before the reply arrives shows that being active again is not enough: the request
    // for C was made before the dispose, so its answer is dropped, yet its promise still settles.
    sync.dispose();
    sync.start();
    expect(listeners()).toBe(1);
    lists.get('C')!.resolve([{ id: 'c1', sessionId: 'C' }]);
    await late;
    expect(tasks('C')).toBeUndefined();
  });
});

describe('interaction cards follow main by revision', () => {
  it('applies only newer snapshots per session, from either channel, and none of a disposed epoch', async () => {
    // The factory is set before createAgentStore(), so that storage looked up during creation is
    // already the in-memory one.
    configurePersistedStorageFactory(() => new MemoryStorage());
    const store = createAgentStore();
    let push: ((snapshot: InteractionCardSnapshot) => void) | undefined;
    const answers: Deferred<InteractionCardSnapshot>[] = [];
    const sync = new InteractionCardSync(
      {
        getInteractionCards: () => {
          const deferred = createDeferred<InteractionCardSnapshot>();
          answers.push(deferred);
          return deferred.promise;
        },
        onInteractionCardsChanged: (listener) => {
          push = listener;
          return () => undefined;
        },
      },
      createInteractionCardProjection(store),
    );
    const cards = (sessionId: string) => store.getState().interactionCards[sessionId];
    sync.start();
    push!({ sessionId: 's1', revision: 7, cards: [{ id: 'seven' }] });
    // Revision 5 is below the 7 already applied to s1 and is ignored, while revision 1 for s2 is
    // accepted, since revisions are compared per session.
    push!({ sessionId: 's1', revision: 5, cards: [{ id: 'five' }] });
    push!({ sessionId: 's2', revision: 1, cards: [{ id: 'first' }] });
    expect(cards('s1')).toEqual([{ id: 'seven' }]);
    expect(cards('s2')).toEqual([{ id: 'first' }]);

    const refresh = sync.refresh('s1');
    sync.dispose();
    sync.start();
    // Revision 9 would beat 7, and its empty list would clear the cards, so only the dispose in
    // between can be what rejects it.
    answers[0]!.resolve({ sessionId: 's1', revision: 9, cards: [] });
    await refresh;
    expect(cards('s1')).toEqual([{ id: 'seven' }]);
    // Revision 2 is accepted after 7 because dispose forgets the revisions seen, though the cards
    // themselves stayed in the store until this push.
    push!({ sessionId: 's1', revision: 2, cards: [{ id: 'after restart' }] });
    expect(cards('s1')).toEqual([{ id: 'after restart' }]);
  });
});
