/*
 * Drives RunAttach over the shared run harness with a real InteractionCardManager and a core query
 * that each test scripts. The attach tests open a window and take a view lease for a session,
 * usually feed a run through its sink, then pass the lease id and the window's page to
 * attachAgentForIpc. The sink and the attach meet only in the harness registries: what one leaves
 * in the session's bucket, the other reads. The background listing tests need no window or run,
 * only core entries and cards, and read the restored cards back from the same manager.
 */
import { describe, expect, it } from 'vitest';

import { InteractionCardManager } from '../services/interaction/interactionCardManager.js';
import type { InteractionCard } from '../services/interaction/interactionCardFormat.js';
import { RunAttach, type CoreActiveRun } from './runAttach.js';
import { envelope, openWindow, runHarness, sentOn } from './runTestSupport.js';

const S = 'session-a';

/**
 * The default core knows no runs, so whatever a test then sees in a snapshot comes from the
 * registries and the cards alone.
 */
function attachHarness(core: () => Promise<readonly CoreActiveRun[]> = async () => []) {
  const h = runHarness();
  const cards = new InteractionCardManager({ log: { event: () => undefined } });
  let coreCalls = 0;
  const attach = new RunAttach({
    registries: h.registries,
    listActiveRuns: () => {
      // Counted before the core answers, so a query that fails or is still pending counts too.
      coreCalls += 1;
      return core();
    },
    cards,
    log: h.log,
  });
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { ...h, cards, attach, coreCalls: () => coreCalls };
}

/**
 * Attach and listing look for a card of type "form" among the pending ones, so type and status are
 * the fields that matter. The default id may be used for two sessions at once.
 */
function formCard(sessionId: string, id = 'form-1'): InteractionCard {
  return {
    id,
    type: 'form',
    sessionId,
    status: 'pending',
    createdAt: '2026-01-01T00:00:00.000Z',
    toolName: 'Ext',
    toolInput: {},
    extensionId: 'ext.a',
    form: { title: 'T', fields: [] },
  };
}

/**
 * Lets a test hold the core's answer back and change the registries meanwhile. The Promise
 * executor runs synchronously, so resolve is assigned before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('attach to a session whose run went on without the window', () => {
  it('a later open-view and attach return the buffered events and the done record, twice', async () => {
    const h = attachHarness();
    const window = openWindow(h.shell);
    const { sink } = h.startRun(S, 'run-1');
    sink.sendEvent(
      envelope(S, 'run-1', { kind: 'assistant_text_delta', text: 'Hel', assistantMessageId: 'm1' }),
    );
    sink.sendEvent(
      envelope(S, 'run-1', { kind: 'assistant_text_delta', text: 'lo', assistantMessageId: 'm1' }),
    );
    sink.sendEvent(envelope(S, 'run-1', { kind: 'tool_use', toolUseId: 't1', toolName: 'Read' }));
    // The end takes away the live runner and the run id entry. Attach then finds the run id only
    // in the bucket, which is why "run-1" is still answered below.
    sink.sendDone({ sessionId: S, runId: 'run-1' });
    await h.settle();

    const lease = await h.view(window, S);
    const first = await h.attach.attachAgentForIpc(S, lease.leaseId, window.page);
    expect(first).toMatchObject({
      attached: true,
      isRunning: false,
      isIdle: false,
      sessionStatus: 'done',
      runId: 'run-1',
      done: { sessionId: S, runId: 'run-1' },
      isCompacting: false,
    });
    // Three events went in and two come out: "Hel" and "lo" share the message id m1 and are
    // joined. The same two are the replayEventCount logged below.
    expect(first.events?.map((item) => [item.event.kind, item.event.text])).toEqual([
      ['assistant_text_delta', 'Hello'],
      ['tool_use', undefined],
    ]);
    // attach never consumes: a second window or a reload sees the same
    expect(await h.attach.attachAgentForIpc(S, lease.leaseId, window.page)).toEqual(first);
    // no live runner: the core was asked, and a finished run is no subscriber target
    expect(h.coreCalls()).toBe(2);
    // Attach adds a sender only if there is both a live runner and a run id.
    expect(h.registries.sessionSenders.has(S)).toBe(false);
    expect(h.log.measure).toHaveBeenCalledWith(
      expect.objectContaining({
        name: 'session.attach.finished',
        data: expect.objectContaining({ attached: true, replayEventCount: 2, hasDone: true }),
      }),
    );
  });

  it('a new run after a finished one answers the new run and never the old done record', async () => {
    const h = attachHarness();
    const window = openWindow(h.shell, { show: false });
    const first = h.startRun(S, 'run-1');
    first.sink.sendDone({ sessionId: S, runId: 'run-1' });
    // The bucket has to belong to run-2 from here on. Attach compares the bucket's run id with the
    // current one and would answer attached: false if run-1 still owned it.
    const second = h.startRun(S, 'run-2');
    second.sink.sendEvent(envelope(S, 'run-2', { kind: 'tool_use', toolUseId: 't2' }));
    window.show();
    const lease = await h.view(window, S);

    const snapshot = await h.attach.attachAgentForIpc(S, lease.leaseId, window.page);
    // done is null and not absent: an attached answer carries the field even when the run has no
    // end yet.
    expect(snapshot).toMatchObject({
      attached: true,
      isRunning: true,
      sessionStatus: 'running',
      runId: 'run-2',
      done: null,
    });
    expect(snapshot.events?.map((item) => item.runId)).toEqual(['run-2']);
    // subscribed before the copy: what follows reaches the window live
    second.sink.sendEvent(envelope(S, 'run-2', { kind: 'tool_result', toolUseId: 't2' }));
    expect(sentOn(window, 'agent:event').map((args) => args[0])).toContainEqual(
      expect.objectContaining({
        runId: 'run-2',
        event: expect.objectContaining({ kind: 'tool_result' }),
      }),
    );
  });

  it('a pending extension form makes a running session "waiting" whatever the runner says', async () => {
    const h = attachHarness();
    const window = openWindow(h.shell, { show: false });
    const { sink, runner } = h.startRun(S, 'run-1');
    sink.sendEvent(envelope(S, 'run-1', { kind: 'tool_use', toolUseId: 't1' }));
    // Three signals compete: the runner says "running", the session is marked idle and a form is
    // pending. The form is asked before the runner's status, so "waiting" wins, while isIdle is
    // worked out separately and stays true.
    runner.status = 'running';
    h.registries.idleRunnerSessions.add(S);
    // The promise is not awaited, since attach needs only the pending card and nobody answers the
    // form here.
    void h.cards.registerForm(formCard(S));
    window.show();
    const lease = await h.view(window, S);
    expect(await h.attach.attachAgentForIpc(S, lease.leaseId, window.page)).toMatchObject({
      attached: true,
      isRunning: true,
      isIdle: true,
      sessionStatus: 'waiting',
    });
  });

  it('after a restart (no runner, no bucket) answers the core state unattached', async () => {
    const pendingPermission = { toolUseId: 'p1', toolName: 'Bash', toolInput: { command: 'ls' } };
    // The entry of another session stands first, so taking the first entry instead of matching the
    // session id would answer "running" without a permission.
    const h = attachHarness(async () => [
      { sessionId: 'other', status: 'running' },
      { sessionId: S, status: 'waiting', pendingPermission },
    ]);
    const window = openWindow(h.shell);
    const lease = await h.view(window, S);
    const snapshot = await h.attach.attachAgentForIpc(S, lease.leaseId, window.page);
    // With neither a run id nor a bucket, the unattached branch copies status and pending
    // permission from the core entry. There is no runId, events or done to report.
    expect(snapshot).toEqual({
      attached: false,
      isRunning: false,
      isIdle: false,
      sessionStatus: 'waiting',
      pendingPermission,
      isCompacting: false,
    });
  });

  it('a failing core query is ignored; the compaction activity count is reported', async () => {
    const h = attachHarness(async () => {
      throw new Error('runtime_restarted');
    });
    const window = openWindow(h.shell);
    const lease = await h.view(window, S);
    // Raises the session's count from 0 to 1. Any count above 0 reports isCompacting, even with no
    // run and no core answer, and the failed query just leaves sessionStatus out.
    h.registries.beginCompactionActivity(S);
    expect(await h.attach.attachAgentForIpc(S, lease.leaseId, window.page)).toEqual({
      attached: false,
      isRunning: false,
      isIdle: false,
      isCompacting: true,
    });
  });

  it('discards the core state when the run changed during the query', async () => {
    const answer = deferred<readonly CoreActiveRun[]>();
    const h = attachHarness(() => answer.promise);
    const window = openWindow(h.shell);
    const old = h.startRun(S, 'run-1');
    // Ending run-1 leaves a bucket without a runner, which makes attach ask the core and so opens
    // the gap this test needs.
    old.sink.sendDone({ sessionId: S, runId: 'run-1' });
    const lease = await h.view(window, S);
    // Not awaited: the call runs up to the core query at once and has noted "run-1" by the time
    // the next line starts run-2.
    const pending = h.attach.attachAgentForIpc(S, lease.leaseId, window.page);
    const next = h.startRun(S, 'run-2');
    next.sink.sendEvent(envelope(S, 'run-2', { kind: 'tool_use', toolUseId: 't2' }));
    // This answer was asked for while run-1 was current. After the wait attach reads "run-2", sees
    // that it differs from the noted id and drops the whole core entry, so the question q1 must
    // not appear.
    answer.resolve([
      { sessionId: S, status: 'waiting', pendingQuestion: { toolUseId: 'q1', toolInput: {} } },
    ]);
    const snapshot = await pending;
    expect(snapshot.runId).toBe('run-2');
    expect(snapshot.pendingQuestion).toBeUndefined();
  });
});

describe('attach refuses a window that does not hold the lease', () => {
  // "own" stands for the id of the lease taken in the test body, which is not known when the table
  // is built.
  it.each([
    ['a missing lease', 'no-such-lease', S, 'SESSION_VIEW_LEASE_INVALID'],
    ['a lease of another session', 'own', 'session-b', 'SESSION_VIEW_SCOPE_MISMATCH'],
  ])('%s', async (_name, leaseId, sessionId, code) => {
    const h = attachHarness();
    const window = openWindow(h.shell);
    const lease = await h.view(window, S);
    // The requested session gets a live run, so a missing sender below is due to the refused lease
    // and not to having nothing to subscribe to.
    h.startRun(sessionId, 'run-1');
    await expect(
      h.attach.attachAgentForIpc(
        sessionId,
        leaseId === 'own' ? lease.leaseId : leaseId,
        window.page,
      ),
    ).rejects.toMatchObject({ code });
    // nothing is registered and the core is not asked
    expect(h.registries.sessionSenders.has(sessionId)).toBe(false);
    expect(h.coreCalls()).toBe(0);
  });

  it("another window's lease is refused", async () => {
    const h = attachHarness();
    const owner = openWindow(h.shell);
    const intruder = openWindow(h.shell);
    const lease = await h.view(owner, S);
    // The id is valid and the session matches, but a lease is looked up among the sending page's
    // own slots. The code is therefore "invalid" and not "scope mismatch".
    await expect(h.attach.attachAgentForIpc(S, lease.leaseId, intruder.page)).rejects.toMatchObject(
      { code: 'SESSION_VIEW_LEASE_INVALID' },
    );
  });

  it('a navigation during the core query fails the attach without subscribing', async () => {
    const answer = deferred<readonly CoreActiveRun[]>();
    const h = attachHarness(() => answer.promise);
    const window = openWindow(h.shell);
    const lease = await h.view(window, S);
    // While a runner is live, attach asks the core only if the session has a bucket too. Without
    // that wait there would be no moment for the navigation to fall into.
    const { sink } = h.startRun(S, 'run-1');
    sink.sendEvent(envelope(S, 'run-1', { kind: 'tool_use', toolUseId: 't1' }));
    const pending = h.attach.attachAgentForIpc(S, lease.leaseId, window.page);
    // Viewing another session ends the lease for S, so the first assert has passed but the one
    // after the query throws, before the sender is added.
    await h.view(window, 'session-b');
    answer.resolve([]);
    await expect(pending).rejects.toMatchObject({ code: 'SESSION_VIEW_LEASE_INVALID' });
    // The fallback covers a session that has no sender set at all, which is as good as a set
    // without this page.
    expect(h.registries.sessionSenders.get(S)?.has(window.page) ?? false).toBe(false);
  });

  it('arguments that are not ids are refused as an invalid request', async () => {
    const h = attachHarness();
    const window = openWindow(h.shell);
    // The shape of both arguments is checked before the lease lookup, so the made-up lease id does
    // not matter here.
    await expect(h.attach.attachAgentForIpc('../x', 'lease', window.page)).rejects.toMatchObject({
      code: 'LOCAL_BACKEND_REQUEST_INVALID',
    });
    await expect(h.attach.attachAgentForIpc(S, 42, window.page)).rejects.toMatchObject({
      code: 'LOCAL_BACKEND_REQUEST_INVALID',
    });
  });
});

describe('background listing', () => {
  it('keeps the last entry per session, restores its cards and raises a form wait', async () => {
    const h = attachHarness(async () => [
      { sessionId: 'a', status: 'running' },
      { sessionId: 'b', status: 'done' },
      {
        sessionId: 'a',
        status: 'running',
        pendingPermission: { toolUseId: 'p1', toolName: 'Write', toolInput: { path: '/x' } },
        pendingQuestion: { toolUseId: 'q1', toolInput: { questions: [] } },
      },
    ]);
    // The core no longer reports this permission, so restoring session "a" has to replace it: it
    // is missing from the cards read below.
    h.cards.register({
      id: 'stale-permission',
      type: 'permission',
      sessionId: 'a',
      status: 'pending',
      createdAt: '2026-01-01T00:00:00.000Z',
      toolName: 'Bash',
      toolInput: {},
    });
    void h.cards.registerForm(formCard('a'));
    // A form on a finished session must not raise it: "b" keeps "done", while the same kind of
    // card turns the running "a" into "waiting".
    void h.cards.registerForm(formCard('b'));

    const list = await h.attach.listAgentBackgroundsForIpc();
    // The core listed a, b, a. The second "a" deletes the first before it is inserted, so it moves
    // behind "b" and brings its pending permission and question along.
    expect(list.map((entry) => [entry.sessionId, entry.status])).toEqual([
      ['b', 'done'],
      ['a', 'waiting'],
    ]);
    const restored = h.cards.getCards('a');
    expect(restored.map((card) => [card.id, card.type])).toEqual([
      ['p1', 'permission'],
      ['q1', 'question'],
      ['form-1', 'form'],
    ]);
    const permission = restored[0]!;
    // The grant options are cut to "once" only when the judge answers "prompt", so the outcome is
    // checked first.
    expect(permission.decision?.outcome).toBe('prompt');
    expect(permission.decision?.grantOptions).toEqual(['once']);
    // The card shows what main judged again, and offers no "always" after the restart.
    expect(permission.view).toMatchObject({ dangers: [], marks: [] });
    expect(permission.view?.always).toBeUndefined();
    // Three raw entries shrink to two sessions, of which only "a" waits.
    expect(h.log.measure).toHaveBeenCalledWith(
      expect.objectContaining({
        name: 'session.backgroundScan.finished',
        data: { rawActiveRunCount: 3, activeSessionCount: 2, waitingSessionCount: 1 },
      }),
    );
  });

  it('a failing core answers an empty list and logs the error by name only', async () => {
    const h = attachHarness(async () => {
      throw new Error('/home/user/secret path');
    });
    expect(await h.attach.listAgentBackgroundsForIpc()).toEqual([]);
    const failed = h.log.measure.mock.calls
      .map((args) => args[0] as { name: string; data: unknown })
      .find((entry) => entry.name === 'session.backgroundScan.failed');
    // The whole data object is compared, so a message or path added to the log entry would fail
    // here.
    expect(failed?.data).toEqual({ errorName: 'Error' });
  });
});
