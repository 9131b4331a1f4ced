/*
 * Drives a renderer session runtime through a harness whose transport the test controls: a call is
 * settled by a handler set beforehand, or stays pending until the test resolves it by channel. A
 * typical test sets the answers, opens a session, flushes so queued promise work can run, and then
 * reads the stores, the load states and the calls recorded per channel. Races are built by
 * withholding an answer, doing something else, and only then releasing it, so the order of
 * statements is part of what is tested. Tests share no state, because each builds its own harness.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import { streamingTailOf } from '../timeline/entryRules.js';
import { isLiveStatus } from '../timeline/runStatus.js';
import type { HistoryPage } from './historyLoader.js';
import {
  chatPage,
  flush,
  historyEvent,
  ok,
  runtimeHarness,
  sessionRecord,
  type RuntimeHarness,
} from './testing/runtimeHarness.js';

/**
 * The lease id is built from the navigation id, so a later call shows which open it belongs to:
 * `lease('B', '2:B')` yields `lease:2:B`.
 */
function lease(sessionId: string, navigationId: string) {
  return ok({
    leaseId: `lease:${navigationId}`,
    sessionId,
    navigationId,
    viewKey: 'primary',
    spaceId: null,
    expectedProjectPath: '/project',
  });
}

/**
 * `fields` is spread last and can therefore replace the identity or the session. The promise is
 * returned unawaited, which lets a test overlap two opens or act while one is waiting.
 */
const open = (h: RuntimeHarness, sessionId: string, fields: Record<string, unknown> = {}) =>
  h.runtime.session.open({
    identity: `${sessionId}\u0000none`,
    session: sessionRecord(sessionId),
    ...fields,
  });

/**
 * The event's own fields come last, so an event may carry a different `createdAt` or `sessionId`
 * while the outer `sessionId` and `runId` stay as passed.
 */
function envelope(sessionId: string, runId: string, event: Partial<AgentRunEvent>) {
  return {
    sessionId,
    runId,
    event: { createdAt: '2025-01-01T00:00:00.000Z', sessionId, ...event },
  };
}

describe('the session runtime of a main window', () => {
  it('keeps only the newer open when two overlap before the first lease answers', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.idleAttach();
    h.pages({ A: chatPage('to A', 'from A'), B: chatPage('to B', 'from B') });
    const a = open(h, 'A');
    // Lets the first open get as far as its lease request before the second begins, so that both
    // requests are really outstanding together.
    await flush();
    const b = open(h, 'B');
    await flush();
    expect(h.transport.pending.map((item) => item.channel)).toEqual([
      'agent:open-view',
      'agent:open-view',
    ]);
    // The overtaken open is answered first. Its lease is valid as an answer but belongs to a
    // navigation that is no longer the latest.
    h.transport.resolve('agent:open-view', lease('A', '1:A'));
    h.transport.resolve('agent:open-view', lease('B', '2:B'));
    await Promise.all([a, b]);
    await flush();

    // One attach, carrying the lease of B's navigation: the open of A has to stop before it
    // attaches or reads any history.
    expect(h.transport.invokedOn('agent:attach')).toEqual([['B', 'lease:2:B']]);
    expect(h.transport.invokedOn('sessions:get-history-page').map((args) => args[0])).toEqual([
      'B',
    ]);
    expect(h.runtime.operations.sessionState.getViewLease()?.sessionId).toBe('B');
    expect(h.agentStore.getState().sessionId).toBe('B');
    // A's page was available to the transport, so an empty timeline shows that nothing was
    // committed for A, not that there was nothing to commit.
    expect(h.timeline('A')).toEqual([]);
    expect(h.texts('B')).toEqual(['user_message:to B', 'assistant_message:from B']);
    expect(h.runtime.session.getHistoryLoadStates()).toEqual({
      B: expect.objectContaining({ hasMore: false, isLoading: false, hasError: false }),
    });
  });

  it('lists the background tasks main holds for a session it opens, and keeps a change that overtakes the list', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.leases();
    h.idleAttach();
    h.pages({ B: chatPage('to B', 'from B') });
    const task = (id: string, status: string) => ({
      id,
      sessionId: 'B',
      status,
      command: 'npm run dev',
      description: '',
      startedAt: 1,
    });
    // A placeholder until the handler runs. The real function is assigned when the runtime asks
    // for the list, so it may be called only after that request has been made.
    let answerList: (tasks: unknown[]) => void = () => undefined;
    h.transport.answer(
      'background:list',
      () => new Promise((done) => (answerList = (tasks) => done(ok(tasks)))),
    );
    const opening = open(h, 'B');
    await flush();
    expect(h.transport.invokedOn('background:list')).toEqual([['B']]);
    // A change broadcast while the list is on its way wins over the older list.
    h.transport.emit('background:changed', task('t2', 'running'));
    // The list that arrives late holds t1 but not t2. The expected result is t2 alone, so the
    // overtaken list is dropped as a whole and not merged with the change.
    answerList([task('t1', 'running')]);
    await opening;
    await flush();
    expect(
      h.taskStore
        .getState()
        .tasksBySessionId.get('B')
        ?.map((each) => each.id),
    ).toEqual(['t2']);

    // With no change in between, the list of the next open is taken as it is: t1 replaces the t2
    // held from before.
    h.transport.answer('background:list', () => ok([task('t1', 'running')]));
    await open(h, 'B');
    await flush();
    expect(
      h.taskStore
        .getState()
        .tasksBySessionId.get('B')
        ?.map((each) => each.id),
    ).toEqual(['t1']);
  });

  it('changes nothing when a reply arrives after dispose', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.leases();
    h.idleAttach();
    const opening = open(h, 'B');
    // The two flushes carry the open past its lease and attach to the history request, which has
    // no handler and is the one call left pending.
    await flush();
    await flush();
    expect(h.transport.pending.map((item) => item.channel)).toEqual(['sessions:get-history-page']);
    // Taken before the dispose, so the identity check below covers both the dispose itself and the
    // late reply.
    const before = h.agentStore.getState();
    h.runtime.dispose();
    h.transport.resolve('sessions:get-history-page', ok(chatPage('late', 'late answer')));
    // The open must still settle, without rejecting, although the runtime was disposed under it;
    // otherwise this await would hang or throw.
    await opening;
    await flush();
    expect(h.agentStore.getState().sessionTimelines).toBe(before.sessionTimelines);
    expect(h.runtime.session.getHistoryLoadStates()).toEqual({});
  });

  it('subscribes each window listener once however often it is started and disposed', () => {
    const h = runtimeHarness();
    // The expected counts are derived from the channels the harness lists before the start, so a
    // channel added to that list is covered without changing the test.
    const once = Object.fromEntries(Object.keys(h.listenerCounts()).map((channel) => [channel, 1]));
    h.runtime.start();
    h.runtime.start();
    expect(h.listenerCounts()).toEqual(once);
    h.runtime.dispose();
    // Repeating the dispose must neither throw nor disturb the counts, just as the second start
    // above must not add a listener.
    h.runtime.dispose();
    expect(Object.values(h.listenerCounts()).every((count) => count === 0)).toBe(true);
    expect(h.runtime.state).toBe('idle');
    // Dispose is not final for the runtime: a later start subscribes everything again, once.
    h.runtime.start();
    expect(h.listenerCounts()).toEqual(once);
    expect(h.runtime.state).toBe('running');
  });

  it('undoes a failed start: started modules disposed in reverse, the error passed on, nothing subscribed', () => {
    const trace: string[] = [];
    // A failing module throws before it writes to the trace, so the trace names only modules whose
    // start completed.
    const module = (name: string, fail = false) => ({
      start: () => {
        if (fail) throw new Error(`${name} failed`);
        trace.push(`start ${name}`);
      },
      // `push` returns the new length; `void` discards it so that `dispose` returns nothing.
      dispose: () => void trace.push(`dispose ${name}`),
    });
    const h = runtimeHarness({ modules: [module('one'), module('two'), module('three', true)] });
    expect(() => h.runtime.start()).toThrow('three failed');
    // Module three is not disposed, since it never finished starting. The two before it are undone
    // last first, so a module may rely on earlier ones until it has been disposed itself.
    expect(trace).toEqual(['start one', 'start two', 'dispose two', 'dispose one']);
    expect(h.runtime.state).toBe('idle');
    // A start that fails must leave the runtime as if it had not been started, including listeners
    // that may have been subscribed along the way.
    expect(Object.values(h.listenerCounts()).every((count) => count === 0)).toBe(true);
  });
});

describe('attaching to a running run', () => {
  // The beginning of one run: a user message and two deltas. Both deltas name the same
  // `assistantMessageId`, so "Hel" and "lo" become one entry, "Hello", and not two.
  const streamed = (sessionId: string, runId: string) => [
    envelope(sessionId, runId, { id: 'u1', kind: 'user', text: 'go', clientMessageId: 'c1' }),
    envelope(sessionId, runId, {
      id: 'd1',
      kind: 'assistant_text_delta',
      text: 'Hel',
      assistantMessageId: 'm:text:0',
    }),
    envelope(sessionId, runId, {
      id: 'd2',
      kind: 'assistant_text_delta',
      text: 'lo',
      assistantMessageId: 'm:text:0',
    }),
  ];

  it('shows what was streamed from one replay batch, then follows live events', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.leases();
    // The page is empty on purpose, so whatever the timeline shows has come from the replay.
    h.pages({ S: { events: [], hasMore: false, totalEventCount: 0, totalRoundCount: 0 } });
    h.transport.answer('agent:attach', () =>
      ok({
        attached: true,
        isRunning: true,
        isIdle: false,
        sessionStatus: 'running',
        runId: 'r1',
        events: streamed('S', 'r1'),
      }),
    );
    // Counts replacements of S's timeline array and ignores other store changes. Subscribing
    // before the open means a commit caused by the empty page would be counted too.
    let updates = 0;
    h.agentStore.subscribe((next, previous) => {
      if (next.sessionTimelines.S !== previous.sessionTimelines.S) updates += 1;
    });
    await open(h, 'S');
    await flush();
    // Three replayed events make one store update; committing them one by one would make up to
    // three and draw the reply in steps.
    expect(updates).toBe(1);
    expect(h.texts('S')).toEqual(['user_message:go', 'assistant_message:Hello']);
    expect(h.status('S')).toBe('running');

    // The live delta repeats the replay's `assistantMessageId`, so it has to extend "Hello" to
    // "Hello!" and not start a second reply.
    h.transport.emit(
      'agent:event',
      envelope('S', 'r1', {
        id: 'd3',
        kind: 'assistant_text_delta',
        text: '!',
        assistantMessageId: 'm:text:0',
      }),
    );
    // The frame is run by hand, so the test does not depend on real frame timing to see the live
    // text.
    h.scheduler.runFrame();
    expect(h.texts('S')).toEqual(['user_message:go', 'assistant_message:Hello!']);
    h.transport.emit('agent:done', { sessionId: 'S', runId: 'r1' });
    await flush();
    expect(h.status('S')).toBe('done');
  });

  it('commits a joined reply as the running reply from its first draw, so the page adding its turn leaves it in place', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.leases();
    // As for a window joining a run another window shows: the page holds the turn's message, and
    // the replay only the reply's positioned pieces.
    const message = historyEvent('user', 'go-u', { text: 'go', clientMessageId: 'c1' });
    // Main's page has the user message but no reply, the reverse of what the replay below brings.
    // The timeline is complete only once both have been applied.
    h.pages({ S: { events: [message], hasMore: false, totalEventCount: 1, totalRoundCount: 1 } });
    // `offset` is the position of the piece within the reply's text: "Hel" fills positions 0 to 2,
    // so "lo" starts at 3.
    const piece = (id: string, text: string, offset: number) =>
      envelope('S', 'r1', {
        id,
        kind: 'assistant_text_delta',
        text,
        assistantMessageId: 'm:text:0',
        assistantTextRange: { generation: 0, blockOrder: 0, offset },
      });
    h.transport.answer('agent:attach', () =>
      ok({
        attached: true,
        isRunning: true,
        isIdle: false,
        sessionStatus: 'running',
        runId: 'r1',
        events: [piece('d1', 'Hel', 0), piece('d2', 'lo', 3)],
      }),
    );
    // The streaming reply is drawn apart from the turns: every store change that shows the reply
    // must show it as that one same entry, or the window draws it anew.
    const tails: Array<string | undefined> = [];
    // Records the id of the streaming tail at each change of the timeline or the run statuses,
    // since the tail is computed from both. Other store changes return early.
    h.agentStore.subscribe((next, previous) => {
      const timeline = next.sessionTimelines.S ?? [];
      if (timeline === previous.sessionTimelines.S && next.runStatuses === previous.runStatuses) {
        return;
      }
      // Before the reply has an entry there is no tail to compare, and recording `undefined` here
      // would fail the test for no reason.
      if (!timeline.some((entry) => entry.type === 'assistant_message')) return;
      // A session without a status counts as idle. If the reply were committed before its running
      // status, the tail could therefore be missing from that draw, which the checks below would
      // catch.
      tails.push(streamingTailOf(timeline, isLiveStatus(next.runStatuses.S ?? 'idle'))?.id);
    });
    await open(h, 'S');
    await flush();

    expect(h.texts('S')).toEqual(['user_message:go', 'assistant_message:Hello']);
    expect(h.status('S')).toBe('running');
    // At least two draws are needed, because a single recorded tail would equal itself and prove
    // nothing.
    expect(tails.length).toBeGreaterThan(1);
    // Excludes the case in which every recorded tail is `undefined`, which would also pass the
    // equality check below.
    expect(tails[0]).toBeDefined();
    expect(tails).toEqual(tails.map(() => tails[0]));
  });

  it('reads the failure a retrying run stored once its wait is reported, and only while the turn shows none', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.leases();
    const message = historyEvent('user', 'u', { text: 'go', clientMessageId: 'c1' });
    const page = (events: AgentRunEvent[]) => ({
      events,
      hasMore: false,
      totalEventCount: events.length,
      totalRoundCount: 1,
    });
    // Opened before the core stored the failed attempt: the page holds only the message.
    h.pages({ S: page([message]) });
    // The attach brings no events, so the timeline starts with the page's message alone.
    h.transport.answer('agent:attach', () =>
      ok({ attached: true, isRunning: true, isIdle: false, sessionStatus: 'running', runId: 'r1' }),
    );
    await open(h, 'S');
    await flush();
    expect(h.texts('S')).toEqual(['user_message:go']);

    // Main now has the failure, but replacing the answer triggers nothing by itself; the window
    // learns of it only through a new read.
    h.pages({
      S: page([
        message,
        historyEvent('error', 'a', { id: 'history:a:failed', text: 'upstream hiccup' }),
      ]),
    });
    // The text is empty, so the wait appears as `status:` in the list of texts. The id is a
    // parameter so that a second wait is a new event and not a repeat of the first.
    const retryWait = (id: string) =>
      envelope('S', 'r1', { id, kind: 'status', text: '', executionPhase: 'retry_wait' });
    h.transport.emit('agent:event', retryWait('w1'));
    // The event only starts the read; the page's answer and its commit need further turns of the
    // promise queue.
    await flush();
    await flush();
    // The wait that asked for the read stays shown after the failure.
    expect(h.texts('S')).toEqual(['user_message:go', 'error:upstream hiccup', 'status:']);
    // A stored failure of one attempt must not end the run while it is still retrying.
    expect(h.status('S')).toBe('running');

    // The count so far serves as the baseline, so the check does not depend on how many reads the
    // open and the first wait needed.
    const reads = h.transport.invokedOn('sessions:get-history-page').length;
    h.transport.emit('agent:event', retryWait('w2'));
    await flush();
    // The turn already shows its failure, so another wait gives no reason to read the page again.
    expect(h.transport.invokedOn('sessions:get-history-page')).toHaveLength(reads);
  });

  it('discards a batch held during the attach of a session without timeline when the run has ended', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.leases();
    h.pages({ S: chatPage('go', 'Hello') });
    // The answer reports an ended run and still carries its events. The history page holds the
    // same turn, so applying both could show the message and the reply twice.
    h.transport.answer('agent:attach', () =>
      ok({
        attached: false,
        isRunning: false,
        isIdle: true,
        sessionStatus: 'done',
        runId: 'r1',
        events: streamed('S', 'r1'),
      }),
    );
    await open(h, 'S');
    await flush();
    // One message and one reply, both from the page: the held batch has added nothing.
    expect(h.texts('S')).toEqual(['user_message:go', 'assistant_message:Hello']);
  });

  it('re-attaches once to a new run of the visible session', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.leases();
    h.idleAttach();
    h.pages({ S: chatPage('go', 'Hello') });
    await open(h, 'S');
    await flush();
    // Opening found the session idle, so a running status under a run id not seen before is what
    // tells the window that a new run began.
    const status = (runId: string) =>
      envelope('S', runId, { id: `st-${runId}`, kind: 'session_status', runStatus: 'running' });
    h.transport.emit('agent:event', status('r2'));
    await flush();
    await flush();
    // Same run but a new event id, so the event cannot pass for a duplicate. It is the already
    // attached run that must prevent another attach.
    h.transport.emit('agent:event', {
      ...status('r2'),
      event: { ...status('r2').event, id: 'st-again' },
    });
    await flush();
    await flush();
    // One attach from the open and one for r2.
    expect(h.transport.invokedOn('agent:attach')).toHaveLength(2);
  });

  it('accepts none of a batch whose session_init is refused', () => {
    const h = runtimeHarness();
    h.runtime.start();
    // The init names another session than the one the batch is for. The user event after it would
    // be acceptable by itself, but the batch is accepted or refused as a unit.
    h.runtime.session.acceptBatch('attach', 'S', [
      { id: 'init', kind: 'session_init', sessionId: 'other', createdAt: '' },
      { id: 'u1', kind: 'user', text: 'x', createdAt: '' },
    ]);
    expect(h.timeline('S')).toEqual([]);
    expect(h.timeline('other')).toEqual([]);
  });

  it('drops an event naming another session with a boundary warning', () => {
    const h = runtimeHarness();
    h.runtime.start();
    // The event is delivered for S but says it belongs to T. Neither side is taken as right: the
    // result is `null` and the event is dropped.
    const resolved = h.runtime.session.acceptEvent('global', 'S', {
      id: 'x',
      kind: 'user',
      text: 'elsewhere',
      sessionId: 'T',
      createdAt: '',
    });
    expect(resolved).toBeNull();
    expect(String(h.warnings[0]?.[0])).toMatch(/^\[session-boundary\]/);
  });
});

describe('history of an opened session', () => {
  // Returns a harness with S open and its first page restored, so a test can start from a settled
  // view and then change the answers.
  async function opened(page = chatPage('hello', 'hi there')) {
    const h = runtimeHarness();
    h.runtime.start();
    h.leases();
    h.idleAttach();
    h.pages({ S: page });
    await open(h, 'S');
    await flush();
    return h;
  }

  it('commits nothing for an idle restore equal to what is shown', async () => {
    const h = await opened();
    const before = h.agentStore.getState();
    // The restore must carry the navigation of the current lease, or it could be dismissed as
    // overtaken before the comparison with the shown timeline is reached.
    const navigation = h.runtime.operations.sessionState.getViewLease()!.navigationId;
    await h.runtime.session.restoreHistory('S', undefined, false, navigation);
    // Compares the whole state by identity, so committing an equal copy would fail here as well.
    expect(h.agentStore.getState()).toBe(before);
    expect(
      h.reports.filter((report) => report.name === 'renderer.sessionHistory.commitSkipped'),
    ).toEqual([
      expect.objectContaining({ data: expect.objectContaining({ reason: 'unchanged' }) }),
    ]);
  });

  it('prepends only missing entries of an older page, and keeps its cursor when the newest page is restored again', async () => {
    const newest = chatPage('newest', 'reply', {
      hasMore: true,
      beforeCursor: 'cursor-1',
      totalEventCount: 6,
      totalRoundCount: 3,
    });
    const h = await opened(newest);
    expect(h.runtime.session.getHistoryLoadStates().S).toMatchObject({
      hasMore: true,
      beforeCursor: 'cursor-1',
    });
    const older = chatPage('older', 'old reply', {
      hasMore: true,
      beforeCursor: 'cursor-0',
      totalEventCount: 6,
      totalRoundCount: 3,
    });
    // Makes the pages overlap: the older page ends with the event that opens the newest one. Four
    // entries are expected, not five, so the shared one must be recognised.
    older.events.push(newest.events[0]!);
    h.pages({ S: older });
    await h.runtime.session.loadEarlierHistory('S');
    expect(h.texts('S')).toEqual([
      'user_message:older',
      'assistant_message:old reply',
      'user_message:newest',
      'assistant_message:reply',
    ]);
    // The third argument holds the paging options. The request must use the cursor held so far,
    // and the answer then moves it on to `cursor-0`.
    expect(h.transport.invokedOn('sessions:get-history-page').at(-1)?.[2]).toMatchObject({
      beforeCursor: 'cursor-1',
    });
    expect(h.runtime.session.getHistoryLoadStates().S).toMatchObject({
      hasMore: true,
      beforeCursor: 'cursor-0',
      isLoading: false,
    });

    // The newest page comes with `cursor-1` again. Taking that over would move the position
    // forward, and the next older load would fetch a page that is already shown.
    h.pages({ S: newest });
    const navigation = h.runtime.operations.sessionState.getViewLease()!.navigationId;
    await h.runtime.session.restoreHistory('S', undefined, false, navigation);
    expect(h.runtime.session.getHistoryLoadStates().S).toMatchObject({ beforeCursor: 'cursor-0' });
    expect(h.texts('S')).toHaveLength(4);
  });

  it('brings every older page up to the first in the largest pages and one store update, after a page already on its way', async () => {
    const newest = chatPage('p3', 'r3', { hasMore: true, beforeCursor: 'c3' });
    const h = await opened(newest);
    // Pages keyed by the cursor that asks for them. The chain runs c3 to p2, c2 to p1 and c1 to
    // p0; the last has no further cursor and ends the load.
    const byCursor: Record<string, HistoryPage> = {
      c3: chatPage('p2', 'r2', { hasMore: true, beforeCursor: 'c2' }),
      c2: chatPage('p1', 'r1', { hasMore: true, beforeCursor: 'c1' }),
      c1: chatPage('p0', 'r0'),
    };
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((done) => (releaseFirst = done));
    h.transport.answer('sessions:get-history-page', async (_session, _lease, options) => {
      const { beforeCursor } = options as { beforeCursor: string };
      // Only the first older page is held back, which keeps the single step in flight while the
      // load to the start is requested.
      if (beforeCursor === 'c3') await firstHeld;
      return ok(byCursor[beforeCursor]);
    });
    let updates = 0;
    const unsubscribe = h.agentStore.subscribe(() => (updates += 1));
    const step = h.runtime.session.loadEarlierHistory('S');
    // Asked for while the step is unfinished. It must wait for that page and continue from c2;
    // starting at once would request c3 a second time.
    const toStart = h.runtime.session.loadEarlierHistory('S', { toStart: true });
    releaseFirst();
    await Promise.all([step, toStart]);
    unsubscribe();
    expect(h.texts('S')).toEqual(
      ['p0', 'p1', 'p2', 'p3'].flatMap((n) => [
        `user_message:${n}`,
        `assistant_message:r${n.slice(1)}`,
      ]),
    );
    // The last three reads leave out the one made when the session was opened. The step keeps its
    // limits of 20 rounds and 1000 events, while the two reads after it use 100 and 5000.
    const asked = h.transport.invokedOn('sessions:get-history-page').slice(-3);
    expect(asked.map((call) => call[2])).toEqual([
      expect.objectContaining({ beforeCursor: 'c3', roundLimit: 20, eventLimit: 1000 }),
      expect.objectContaining({ beforeCursor: 'c2', roundLimit: 100, eventLimit: 5000 }),
      expect.objectContaining({ beforeCursor: 'c1', roundLimit: 100, eventLimit: 5000 }),
    ]);
    // The step's page, then the rest at once.
    expect(updates).toBe(2);
    expect(h.runtime.session.getHistoryLoadStates().S).toMatchObject({
      hasMore: false,
      isLoading: false,
    });
  });

  it('brings every older page of a session shown again from what it holds, asked for before its lease came', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.leases();
    h.idleAttach();
    const byCursor: Record<string, HistoryPage> = {
      c2: chatPage('p1', 'r1', { hasMore: true, beforeCursor: 'c1' }),
      c1: chatPage('p0', 'r0'),
    };
    h.transport.answer('sessions:get-history-page', (sessionId, _lease, options) => {
      if (sessionId === 'T') return ok(chatPage('to T', 'from T'));
      const { beforeCursor } = options as { beforeCursor?: string };
      return ok(
        beforeCursor === undefined
          ? chatPage('p2', 'r2', { hasMore: true, beforeCursor: 'c2' })
          : byCursor[beforeCursor],
      );
    });
    await open(h, 'S');
    // Moves the view to T, while what was loaded for S stays in the store.
    await open(h, 'T');
    let grant!: () => void;
    const granted = new Promise<void>((done) => (grant = done));
    // Replaces the immediate lease answer, so only the reopening of S waits. The handler echoes
    // the requested session and navigation, which makes the lease fit that open.
    h.transport.answer('agent:open-view', async (scope) => {
      await granted;
      const { sessionId, navigationId } = scope as { sessionId: string; navigationId: string };
      return lease(sessionId, navigationId);
    });
    const reopened = open(h, 'S');
    await flush();
    // Shown before any lease is granted, so these entries come from what the window still holds
    // and not from a new read.
    expect(h.texts('S')).toEqual(['user_message:p2', 'assistant_message:r2']);

    // This promise has to resolve without a lease, because the lease is granted only on the next
    // line. The wish to load to the start is remembered and carried out later.
    await h.runtime.session.loadEarlierHistory('S', { toStart: true });
    grant();
    await reopened;
    // The remembered load is not part of either awaited promise, so the test polls until the load
    // state says that nothing older is left.
    await vi.waitFor(() =>
      expect(h.runtime.session.getHistoryLoadStates().S).toMatchObject({
        hasMore: false,
        isLoading: false,
      }),
    );
    expect(h.texts('S')).toEqual(
      ['p0', 'p1', 'p2'].flatMap((n) => [`user_message:${n}`, `assistant_message:r${n.slice(1)}`]),
    );
  });

  it('changes no timeline for an older page it already holds, but moves the load state', async () => {
    const newest = chatPage('newest', 'reply', {
      hasMore: true,
      beforeCursor: 'cursor-1',
      totalEventCount: 2,
      totalRoundCount: 1,
    });
    const h = await opened(newest);
    const timeline = h.timeline('S');
    // The same events as already shown, but now as the last page: nothing to prepend, yet
    // `hasMore` has to turn false or the window would go on asking.
    h.pages({ S: { ...newest, hasMore: false, beforeCursor: undefined } });
    await h.runtime.session.loadEarlierHistory('S');
    expect(h.timeline('S')).toBe(timeline);
    expect(h.runtime.session.getHistoryLoadStates().S).toMatchObject({
      hasMore: false,
      isLoading: false,
    });
  });

  it('answers a restore during an edit-resend with nothing and touches nothing', async () => {
    // The runtime is given this very set, so adding S after the start takes effect at once.
    const pending = new Set<string>();
    const h = runtimeHarness({ editResend: { pending, generations: new Map() } });
    h.runtime.start();
    h.leases();
    h.idleAttach();
    h.pages({ S: chatPage('hello', 'hi') });
    pending.add('S');
    await open(h, 'S');
    await flush();
    expect(await h.runtime.session.restoreHistory('S')).toEqual([]);
    // Covers both the open and the direct restore: neither may read a page while the resend is
    // pending.
    expect(h.transport.invokedOn('sessions:get-history-page')).toEqual([]);
    expect(h.timeline('S')).toEqual([]);
  });

  it('marks a failed restore of the current navigation, but not one of an overtaken navigation', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.leases();
    h.idleAttach();
    h.transport.answer('sessions:get-history-page', () => ({
      ok: false,
      error: {
        category: 'internal',
        code: 'LOCAL_BACKEND_INTERNAL',
        message: 'failed',
        retryable: false,
      },
    }));
    // A failed history read does not reject the open; it is reported only through the load state.
    await open(h, 'S');
    await flush();
    expect(h.runtime.session.getHistoryLoadStates().S).toMatchObject({ hasError: true });

    const g = runtimeHarness();
    g.runtime.start();
    g.leases();
    g.idleAttach();
    const first = open(g, 'S');
    // No history answer is set on this harness, so after these flushes the read for S is pending
    // when the open of T overtakes it.
    await flush();
    await flush();
    const second = open(g, 'T');
    g.transport.resolve('sessions:get-history-page', {
      ok: false,
      error: {
        category: 'internal',
        code: 'LOCAL_BACKEND_INTERNAL',
        message: 'failed',
        retryable: false,
      },
    });
    await first;
    await flush();
    // No entry at all, not merely one without an error: the failure belongs to a navigation that
    // has been left.
    expect(g.runtime.session.getHistoryLoadStates().S).toBeUndefined();
    // Left unawaited on purpose, because T's page is never answered and waiting for it would hang.
    void second;
  });

  it('restores history events of a page into the store once per navigation', async () => {
    const h = await opened({
      events: [
        historyEvent('user', 'u', { text: 'run ls' }),
        historyEvent('tool_use', 't', {
          toolUseId: 'tool-1',
          toolName: 'Bash',
          toolInput: { command: 'ls' },
        }),
      ],
      hasMore: false,
      totalEventCount: 2,
      totalRoundCount: 1,
    });
    // The page holds the tool use without a result event, and the call is still shown as
    // completed, not as running. Index 1 is the entry after the user message.
    expect(h.timeline('S')[1]).toMatchObject({ type: 'tool_call', status: 'completed' });
  });
});

describe('the side view', () => {
  it('holds its own lease, never changes the selected session, and releases it on close', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.leases();
    h.idleAttach();
    h.pages({ main: chatPage('main', 'main answer'), side: chatPage('side', 'side answer') });
    await open(h, 'main');
    await flush();
    await h.runtime.session.openSideView('side');
    await flush();
    const state = h.runtime.operations.sessionState;
    expect(state.getViewLease('side')).toMatchObject({ sessionId: 'side', viewKey: 'side' });
    // Without an argument `getViewLease` answers for the primary slot, which the side view must
    // leave alone.
    expect(state.getViewLease()?.sessionId).toBe('main');
    expect(h.agentStore.getState().sessionId).toBe('main');
    expect(h.texts('side')).toEqual(['user_message:side', 'assistant_message:side answer']);
    expect(h.runtime.session.getSideViewSessionId()).toBe('side');
    // Opening the session the side view already shows takes no new lease. The two requests counted
    // are those of main and side.
    await h.runtime.session.openSideView('side');
    expect(h.transport.invokedOn('agent:open-view')).toHaveLength(2);

    await h.runtime.session.closeSideView();
    // The close names the view slot, not the session, although here both happen to be called
    // "side".
    expect(h.transport.invokedOn('agent:close-view')).toEqual([['side']]);
    expect(state.getViewLease('side')).toBeUndefined();
    expect(h.runtime.session.getSideViewSessionId()).toBeUndefined();
  });

  it('closes the primary view by its slot, once, and opens it afresh afterwards', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    // With no view open there is nothing to release, so main must not be asked.
    await h.runtime.session.closePrimaryView();
    expect(h.transport.invokedOn('agent:close-view')).toEqual([]);
    h.leases();
    h.idleAttach();
    h.pages({ main: chatPage('main', 'main answer') });
    await open(h, 'main');
    await flush();
    await h.runtime.session.closePrimaryView();
    // The second close finds the slot already empty, so a single request is sent for both.
    await h.runtime.session.closePrimaryView();
    expect(h.transport.invokedOn('agent:close-view')).toEqual([['primary']]);
    expect(h.runtime.operations.sessionState.getViewLease()).toBeUndefined();
    await open(h, 'main');
    await flush();
    expect(h.transport.invokedOn('agent:open-view')).toHaveLength(2);
    expect(h.runtime.operations.sessionState.getViewLease()?.sessionId).toBe('main');
  });

  it('a close while the primary open waits for its lease ends that open: its answer selects nothing and its view is closed', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.pages({ A: chatPage('to A', 'from A') });
    // A running answer would set a visible status if the ended open still went on to attach.
    h.transport.answer('agent:attach', () =>
      ok({ attached: true, isRunning: true, isIdle: false, sessionStatus: 'running', events: [] }),
    );
    const opening = open(h, 'A');
    await flush();
    expect(h.transport.pending.map((item) => item.channel)).toEqual(['agent:open-view']);
    // The person leaves for a new chat before main answers the open.
    h.agentStore.getState().selectSession(undefined);
    // Awaited while the lease request is still pending, so the close must not wait for that open
    // to finish.
    await h.runtime.session.closePrimaryView();
    h.transport.resolve('agent:open-view', lease('A', '1:A'));
    await opening;
    await flush();

    expect(h.agentStore.getState().sessionId).toBeUndefined();
    expect(h.runtime.operations.sessionState.getViewLease()).toBeUndefined();
    expect(h.transport.invokedOn('agent:attach')).toEqual([]);
    // Exactly one close reaches main, although the lease arrives after the person has left. None
    // would leave a view open that the window no longer shows.
    expect(h.transport.invokedOn('agent:close-view')).toEqual([['primary']]);
  });

  it('takes no lease for a new session and marks its history empty', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    // The second argument marks the session as new. No lease answer is set, so a request sent by
    // mistake would show up on the channel below.
    await h.runtime.session.openSideView('fresh', true);
    expect(h.transport.invokedOn('agent:open-view')).toEqual([]);
    expect(h.runtime.session.getHistoryLoadStates().fresh).toEqual({
      hasMore: false,
      isLoading: false,
      totalEventCount: 0,
      totalRoundCount: 0,
    });
  });
});

describe('the session host', () => {
  it('reconciles the tail of the visible session after a run ends and reloads the lists', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.leases();
    h.idleAttach();
    h.pages({ S: chatPage('hello', 'hi') });
    h.transport.answer('sessions:list', () => ok([sessionRecord('S')]));
    const committed: unknown[] = [];
    // The projection given here is kept for later reloads, which is how the end of a run can
    // commit a list without a new call.
    await h.runtime.session.loadSessions(undefined, {
      commitSessions: (list) => committed.push(list),
    });
    await open(h, 'S');
    await flush();
    // Main's page changes after it was shown, so "hi again" can only appear through a fresh read
    // of the tail.
    h.pages({ S: chatPage('hello', 'hi again') });
    h.transport.emit(
      'agent:event',
      envelope('S', 'r9', { id: 'st-done', kind: 'session_status', runStatus: 'done' }),
    );
    await flush();
    await flush();
    expect(h.texts('S')).toEqual(['user_message:hello', 'assistant_message:hi again']);
    expect(h.reports.map((report) => report.name)).toContain('renderer.runTailReconcile.finished');
    // One commit from the explicit load and one from the reload after the run ended.
    expect(committed).toHaveLength(2);
  });

  it('scans background sessions once, and keeps a finished status against a running scan', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.transport.answer('agent:list-backgrounds', () =>
      ok([
        { sessionId: 'busy', status: 'running' },
        { sessionId: 'over', status: 'running' },
      ]),
    );
    // Set before the scan, whose answer still calls this session running. The finished status
    // wins, while "busy", which has no status yet, takes the scanned one.
    h.agentStore.getState().setRunStatus('done', 'over');
    await Promise.all([
      h.runtime.session.scanBackgroundSessions(),
      h.runtime.session.scanBackgroundSessions(),
    ]);
    // The second call comes while the first is under way and joins it.
    expect(h.transport.invokedOn('agent:list-backgrounds')).toHaveLength(1);
    expect([h.status('busy'), h.status('over')]).toEqual(['running', 'done']);
  });

  it('reports whether a deleted session was the active one, and forgets it only after main deleted it', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.leases();
    h.idleAttach();
    h.pages({ S: chatPage('hello', 'hi') });
    await open(h, 'S');
    await flush();
    // Main refuses first. The lease and the load state must survive the rejection, because the
    // session still exists and is still open.
    h.transport.answer('sessions:delete', () => ({
      ok: false,
      error: {
        category: 'internal',
        code: 'LOCAL_BACKEND_INTERNAL',
        message: 'no',
        retryable: false,
      },
    }));
    await expect(h.runtime.session.deleteSession('S')).rejects.toThrow();
    expect(h.runtime.operations.sessionState.getLeaseFor('S')).toBeDefined();
    expect(h.runtime.session.getHistoryLoadStates().S).toBeDefined();
    h.transport.answer('sessions:delete', () => ok({ deleted: true }));
    // `wasActive` must describe the session as it was before the cleanup, since the lease and the
    // timeline are gone by the time the caller reads it.
    await expect(h.runtime.session.deleteSession('S')).resolves.toMatchObject({ wasActive: true });
    expect(h.runtime.operations.sessionState.getLeaseFor('S')).toBeUndefined();
    expect(h.runtime.session.getHistoryLoadStates().S).toBeUndefined();
    expect(h.timeline('S')).toEqual([]);
  });

  it('applies a committed model broadcast over the user pick of a known session', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.leases();
    h.idleAttach();
    h.pages({ S: chatPage('hello', 'hi') });
    await open(h, 'S');
    // The user's pick, a:one, is in place first, so the broadcast has something to override.
    h.agentStore
      .getState()
      .setUserSelectedModel({ providerId: 'a', modelId: 'one' }, undefined, { sessionId: 'S' });
    h.transport.emit('session:model-changed', {
      sessionId: 'S',
      modelCommitted: true,
      modelKey: 'b:two',
    });
    // This session was never opened here. The broadcast must not create a configuration for it.
    h.transport.emit('session:model-changed', {
      sessionId: 'unknown',
      modelCommitted: true,
      modelKey: 'b:two',
    });
    // The key is split at the colon: `b:two` becomes provider b and model two.
    expect(h.agentStore.getState().sessionConfigs.S?.selectedModel).toMatchObject({
      providerId: 'b',
      modelId: 'two',
    });
    expect(h.agentStore.getState().sessionConfigs.unknown).toBeUndefined();
  });

  it('reports an open with the calling function name only', async () => {
    const h = runtimeHarness();
    h.runtime.start();
    h.leases();
    h.idleAttach();
    h.pages({ S: chatPage('hello', 'hi') });
    // Assigning the arrow function to a constant gives it that name, which is what the report is
    // expected to contain.
    const openFromTheSidebar = () =>
      h.runtime.session.open({ identity: 'S', session: sessionRecord('S') });
    await openFromTheSidebar();
    const record = h.diagnostics.find((entry) => entry.name === 'renderer.session.open');
    expect(record?.data).toMatchObject({ attempt: 1, opening: false, reuseCurrent: true });
    // An exact match, so a file path or position next to the function name would fail.
    expect(record?.data.caller).toBe('openFromTheSidebar');
  });
});
