/*
 * Checks what a run's sink does with events and with the end of the run: which windows hear them,
 * what stays in the session's bucket and what happens to the registries. Each test starts a run on
 * the harness, pushes envelopes through sendEvent, often ends it with sendDone, and then reads the
 * messages recorded per window and channel. Who views the session decides most outcomes, so the
 * order of startRun, h.view and the first event matters. Work that goes on after sendDone is
 * awaited with h.settle before its results are read.
 */
import { describe, expect, it, vi } from 'vitest';

import { envelope, openWindow, runHarness, sentOn } from './runTestSupport.js';

const S = 'session-a';

/**
 * Takes the argument lists of sent messages; the first argument of an "agent:event" message is the
 * envelope.
 */
function kinds(calls: unknown[][]): string[] {
  return calls.map((args) => (args[0] as { event: { kind: string } }).event.kind);
}

describe('run end with nobody viewing the session', () => {
  it('sends background-done, marks unread, and keeps events and done for a later attach', async () => {
    const h = runHarness();
    // The window is open and visible but views no session, so it can get broadcasts and nothing
    // that needs a lease.
    const window = openWindow(h.shell);
    const { sink } = h.startRun(S, 'run-1');

    sink.sendEvent(
      envelope(S, 'run-1', { kind: 'session_status', sessionId: S, runStatus: 'running' }),
    );
    sink.sendEvent(
      envelope(S, 'run-1', { kind: 'assistant_text_delta', text: 'Hel', assistantMessageId: 'm1' }),
    );
    sink.sendEvent(
      envelope(S, 'run-1', { kind: 'assistant_text_delta', text: 'lo', assistantMessageId: 'm1' }),
    );
    sink.sendEvent(envelope(S, 'run-1', { kind: 'tool_use', toolUseId: 't1', toolName: 'Read' }));
    sink.sendEvent(envelope(S, 'run-1', { kind: 'result' }));
    // The end publishes a terminal session_status of its own. That is why two statuses arrive
    // below although the test sent one.
    sink.sendDone({ sessionId: S, runId: 'run-1' });
    await h.settle();

    // status reaches every window, content does not reach a window that does not view it
    expect(kinds(sentOn(window, 'agent:event'))).toEqual(['session_status', 'session_status']);
    expect(sentOn(window, 'agent:done')).toEqual([[{ sessionId: S, runId: 'run-1' }]]);
    // hasError is false because the done record carries no error.
    expect(sentOn(window, 'agent:background-done')).toEqual([[{ sessionId: S, hasError: false }]]);
    expect(h.unread.list()).toEqual([S]);
    // Each message carries the whole list of unread sessions, so the last one is enough.
    expect(sentOn(window, 'agent:unread-sessions-changed').at(-1)?.[0]).toEqual([S]);

    // the run's entries are gone, so a new run of the session can start at once
    expect(h.registries.activeSessionRuns.has(S)).toBe(false);
    // Runner, run id and active run have to go together: attach takes a session for running when
    // it finds both a runner and a run id.
    expect(h.registries.activeRunners.has(S)).toBe(false);
    expect(h.registries.sessionRunIds.has(S)).toBe(false);

    // the window comes back: opening the view keeps the backlog for the attach that follows
    await h.view(window, S);
    const backgrounds = h.registries.sessionBackgrounds;
    const bucket = backgrounds.get(S)!;
    const first = backgrounds.snapshot(bucket);
    // Five events were sent and three are kept: the two deltas are merged into one and the
    // session_status is not buffered.
    expect(first.map((item) => item.event.kind)).toEqual([
      'assistant_text_delta',
      'tool_use',
      'result',
    ]);
    expect(first[0]?.event.text).toBe('Hello');
    expect(backgrounds.doneFor(bucket)).toEqual({ sessionId: S, runId: 'run-1' });
    // a second reader gets the same backlog
    expect(backgrounds.snapshot(bucket)).toEqual(first);
    // Scheduled because the end had no error; the next test shows the opposite case.
    expect(h.scheduled).toContain('session-auto-title');
  });

  it('an end with nobody viewing and an empty bucket leaves a bucket holding only the end', async () => {
    const h = runHarness();
    const { sink } = h.startRun(S, 'run-1');
    // No event was sent before this end. The bucket must survive all the same, or a window
    // attaching later would never learn of the error "boom".
    sink.sendDone({ sessionId: S, runId: 'run-1', error: 'boom' });
    await h.settle();
    const bucket = h.registries.sessionBackgrounds.get(S)!;
    expect(bucket.events).toEqual([]);
    expect(bucket.done).toEqual({ sessionId: S, runId: 'run-1', error: 'boom' });
    // an end with an error gets no title
    expect(h.services.autoTitleIfNeeded).not.toHaveBeenCalled();
  });
});

describe('the session list while a reply streams', () => {
  it('is announced once when the reply starts streaming, after the prompt was written', () => {
    const h = runHarness();
    const { sink } = h.startRun(S, 'run-1');
    // A request alone must not announce the session; only the first "streaming" does.
    sink.sendEvent(envelope(S, 'run-1', { kind: 'status', executionPhase: 'requesting' }));
    expect(h.scheduled).not.toContain('session-activity');
    sink.sendEvent(envelope(S, 'run-1', { kind: 'status', executionPhase: 'streaming' }));
    sink.sendEvent(envelope(S, 'run-1', { kind: 'status', executionPhase: 'tool_running' }));
    // A reply goes back to streaming after a tool, so this second "streaming" is normal within one
    // run and must not announce the session again.
    sink.sendEvent(envelope(S, 'run-1', { kind: 'status', executionPhase: 'streaming' }));
    expect(h.scheduled.filter((reason) => reason === 'session-activity')).toEqual([
      'session-activity',
    ]);
  });
});

describe('run events with a viewer', () => {
  it('reach the subscribed pages that hold a lease, hidden ones too; the bucket keeps what must survive', async () => {
    const h = runHarness();
    const viewer = openWindow(h.shell);
    // Hidden, but it takes a lease below like the visible viewer. Delivery goes by lease, not by
    // visibility.
    const hidden = openWindow(h.shell, { show: false });
    const other = openWindow(h.shell);
    const { sink } = h.startRun(S, 'run-1');
    await h.view(viewer, S);
    await h.view(hidden, S);
    // A lease on another session gives no content of this one, though this window still hears the
    // run's end.
    await h.view(other, 'session-b');

    sink.sendEvent(envelope(S, 'run-1', { kind: 'tool_use', toolUseId: 't1' }));
    sink.sendEvent(
      envelope(S, 'run-1', { kind: 'assistant_text', text: 'done', assistantMessageId: 'm1' }),
    );

    expect(kinds(sentOn(viewer, 'agent:event'))).toEqual(['tool_use', 'assistant_text']);
    // A window that attached before it showed would otherwise wait on a piece it never got.
    expect(kinds(sentOn(hidden, 'agent:event'))).toEqual(['tool_use', 'assistant_text']);
    expect(sentOn(other, 'agent:event')).toEqual([]);
    const bucket = h.registries.sessionBackgrounds.get(S)!;
    // The visible viewer already got the tool_use, so it is not kept. The full assistant_text is
    // kept even though it was delivered.
    expect(bucket.events.map((item) => item.event.kind)).toEqual(['assistant_text']);

    sink.sendDone({ sessionId: S, runId: 'run-1' });
    await h.settle();
    // a viewer exists but the bucket still holds events: the end is kept with them
    expect(h.registries.sessionBackgrounds.get(S)?.done).toEqual({ sessionId: S, runId: 'run-1' });
    // With a visible viewer the end is not news: no background message is sent and the session is
    // not marked unread.
    expect(sentOn(viewer, 'agent:background-done')).toEqual([]);
    expect(h.unread.list()).toEqual([]);
    // every window hears the end, not only viewers
    expect(sentOn(other, 'agent:done')).toHaveLength(1);
  });

  it('with only a hidden page watching, it hears the run and the bucket keeps every event', async () => {
    const h = runHarness();
    const hidden = openWindow(h.shell, { show: false });
    const { sink } = h.startRun(S, 'run-1');
    await h.view(hidden, S);
    sink.sendEvent(envelope(S, 'run-1', { kind: 'tool_use', toolUseId: 't1' }));
    expect(kinds(sentOn(hidden, 'agent:event'))).toEqual(['tool_use']);
    const bucket = h.registries.sessionBackgrounds.get(S)!;
    // The same tool_use was dropped from the bucket when a visible window viewed the session. A
    // hidden page receives it but does not count as having seen it, so it stays for a later
    // attach.
    expect(bucket.events.map((item) => item.event.kind)).toEqual(['tool_use']);
  });

  it('an end with a viewer and an empty bucket removes the bucket', async () => {
    const h = runHarness();
    const viewer = openWindow(h.shell);
    const { sink } = h.startRun(S, 'run-1');
    await h.view(viewer, S);
    // Delivered to a visible viewer and therefore not kept, which leaves the bucket empty when the
    // end comes.
    sink.sendEvent(envelope(S, 'run-1', { kind: 'tool_use', toolUseId: 't1' }));
    sink.sendDone({ sessionId: S, runId: 'run-1' });
    // Read without settling, so the bucket has to be gone by the time sendDone returns.
    expect(h.registries.sessionBackgrounds.has(S)).toBe(false);
  });

  it('a queued hand-off records every event, delivered or not', async () => {
    const h = runHarness();
    const viewer = openWindow(h.shell);
    // Without this option a tool_use delivered to a visible viewer leaves no trace in the bucket;
    // with it the same event is both sent and kept.
    const { sink } = h.startRun(S, 'run-1', { retainEventsForQueuedHandoff: true });
    await h.view(viewer, S);
    sink.sendEvent(envelope(S, 'run-1', { kind: 'tool_use', toolUseId: 't1' }));
    expect(sentOn(viewer, 'agent:event')).toHaveLength(1);
    expect(h.registries.sessionBackgrounds.get(S)?.events).toHaveLength(1);
  });
});

describe('one end per run, and late events', () => {
  it('a second end only finishes the input-start entry', async () => {
    const h = runHarness();
    const window = openWindow(h.shell);
    const { sink } = h.startRun(S, 'run-1');
    sink.sendDone({ sessionId: S, runId: 'run-1' });
    sink.sendDone({ sessionId: S, runId: 'run-1' });
    await h.settle();
    // Finishing the input-start entry comes before the check for a repeated end, so both calls
    // reach it. Everything checked after this happens once.
    expect(h.services.inputStarts?.finish).toHaveBeenCalledTimes(2);
    expect(sentOn(window, 'agent:done')).toHaveLength(1);
    // The terminal status travels on the event channel and not with the done message, so it is
    // counted separately.
    const terminal = sentOn(window, 'agent:event').filter(
      (args) => (args[0] as { event: { runStatus?: string } }).event.runStatus === 'done',
    );
    expect(terminal).toHaveLength(1);
    expect(h.log.measure.mock.calls.filter(([entry]) => entry.name === 'runner.done')).toHaveLength(
      1,
    );
  });

  it('drops events and ends of a run that a newer run or a forced stop detached', () => {
    const h = runHarness();
    const window = openWindow(h.shell);
    const old = h.startRun(S, 'run-1');
    // a forced terminal released the old run and a queued turn started a new one
    h.registries.releaseRun(S, 'run-1');
    const next = h.startRun(S, 'run-2');
    old.sink.sendEvent(
      envelope(S, 'run-1', { kind: 'session_status', sessionId: S, runStatus: 'error' }),
    );
    // If this late event got through, it would hold the queue of the session that run-2 now owns,
    // and no matching end would follow.
    old.sink.sendEvent(envelope(S, 'run-1', { kind: 'status', compactionPhase: 'start' }));
    old.sink.sendDone({ sessionId: S, runId: 'run-1', error: 'late' });
    expect(sentOn(window, 'agent:event')).toEqual([]);
    expect(sentOn(window, 'agent:done')).toEqual([]);
    expect(h.registries.isSessionCompacting(S)).toBe(false);
    // The late end must release only what belongs to its own run, so the entry of run-2 stays.
    expect(h.registries.sessionRunIds.get(S)).toBe('run-2');
    expect(old.sink.isLate()).toBe(true);
    expect(next.sink.isLate()).toBe(false);
    // Even a late end finishes its own input-start entry; the rest of its work is skipped.
    expect(h.services.inputStarts?.finish).toHaveBeenCalledWith('run-1');
  });

  it('publishes each status once per run and drops unknown statuses', () => {
    const h = runHarness();
    const window = openWindow(h.shell);
    const first = h.startRun(S, 'run-1');
    const running = {
      kind: 'session_status' as const,
      sessionId: S,
      runStatus: 'running' as const,
    };
    first.sink.sendEvent(envelope(S, 'run-1', running));
    first.sink.sendEvent(envelope(S, 'run-1', running));
    // The cast gets a status past the type check that the sink has to reject at run time.
    first.sink.sendEvent(
      envelope(S, 'run-1', { kind: 'session_status', sessionId: S, runStatus: 'paused' as never }),
    );
    expect(sentOn(window, 'agent:event')).toHaveLength(1);
    // One drop is the repeated "running" and the other the unknown "paused", so this count covers
    // both kinds.
    expect(h.metrics.current().droppedDuplicateCount).toBe(2);
    first.sink.sendDone({ sessionId: S, runId: 'run-1' });
    const second = h.startRun(S, 'run-2');
    // The same "running" was a duplicate within run-1. A new run starts with no published
    // statuses, so it goes out again, after the "done" that run-1's end published.
    second.sink.sendEvent(envelope(S, 'run-2', running));
    const statuses = sentOn(window, 'agent:event').map(
      (args) => args[0] as { runId: string; event: { runStatus: string } },
    );
    expect(statuses.map((item) => `${item.runId}:${item.event.runStatus}`)).toEqual([
      'run-1:running',
      'run-1:done',
      'run-2:running',
    ]);
  });

  it('a normal end after a displayable error is terminal "error" without an error text', async () => {
    const h = runHarness();
    const window = openWindow(h.shell);
    const { sink, runner } = h.startRun(S, 'run-1');
    // Only the runner knows of the error, as the done record below has none. The terminal status
    // is taken from the runner, while the done message stays without an error text.
    runner.status = 'error';
    sink.sendDone({ sessionId: S, runId: 'run-1' });
    await h.settle();
    const last = sentOn(window, 'agent:event').at(-1)?.[0] as { event: { runStatus: string } };
    expect(last.event.runStatus).toBe('error');
    expect(sentOn(window, 'agent:done')).toEqual([[{ sessionId: S, runId: 'run-1' }]]);
    // The title depends on the done record and not on the terminal status: here it is requested
    // despite "error", while the end with "boom" got none.
    expect(h.services.autoTitleIfNeeded).toHaveBeenCalledWith(S, '/work/project');
  });

  it('a throwing completion callback is reported and the end goes on; waiters are released', async () => {
    const h = runHarness();
    const window = openWindow(h.shell);
    const onComplete = vi.fn(() => {
      throw new Error('callback broke');
    });
    const { sink } = h.startRun(S, 'run-1', { onComplete });
    // Registered before the end, as it must already be waiting when the run is released.
    const waited = h.registries.waitForTerminal(S);
    sink.sendDone({ sessionId: S, runId: 'run-1', error: 'failed' });
    // Would hang until the test times out if the throwing callback stopped the end before the
    // waiters are released.
    await waited;
    // The callback gets the error text first, then the refusals, which are an empty list when the
    // runner offers none.
    expect(onComplete).toHaveBeenCalledWith('failed', { refusedUnknown: [] });
    expect(h.services.warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[agent\] onComplete failed:/),
    );
    expect(sentOn(window, 'agent:done')).toHaveLength(1);
  });

  it('tells the completion what the run refused without a person because it was unknown', () => {
    const h = runHarness();
    const onComplete = vi.fn();
    const { runner, sink } = h.startRun(S, 'run-1', { onComplete });
    // The harness runner has no such method by itself. It is added before the end because the sink
    // asks the runner for the list at that moment.
    Object.assign(runner, { refusedUnknownPrograms: () => ['frobnicate'] });
    sink.sendDone({ sessionId: S, runId: 'run-1' });
    expect(onComplete).toHaveBeenCalledWith(undefined, { refusedUnknown: ['frobnicate'] });
  });
});

describe('waiting and automatic compaction', () => {
  it('"waiting" notifies only when no visible window views the session', async () => {
    const h = runHarness();
    const viewer = openWindow(h.shell);
    const a = h.startRun(S, 'run-1');
    // The session is viewed in the "side" slot, which counts as viewing just like the default one.
    await h.view(viewer, S, 'side');
    a.sink.sendEvent(
      envelope(S, 'run-1', { kind: 'session_status', sessionId: S, runStatus: 'waiting' }),
    );
    // Settled before the check for an empty list, so a mark that arrives late would still be
    // noticed.
    await h.settle();
    expect(h.unread.list()).toEqual([]);

    // The same window stays on the first session, so nobody views this one and "waiting" marks it
    // unread.
    const b = h.startRun('session-b', 'run-2');
    b.sink.sendEvent(
      envelope('session-b', 'run-2', {
        kind: 'session_status',
        sessionId: 'session-b',
        runStatus: 'waiting',
      }),
    );
    await h.settle();
    expect(h.unread.list()).toEqual(['session-b']);
  });

  it('holds the queue from the compaction start until the pause settled and the end arrived', async () => {
    const h = runHarness();
    // Assigned when the mocked pause is called, which happens at the first compaction start. The
    // pause then stays open until the test releases it.
    let releasePause!: () => void;
    const runtime = {
      handleAgentEvent: vi.fn(),
      pausePendingDispatch: vi.fn(() => new Promise<void>((resolve) => (releasePause = resolve))),
      resumePendingDispatch: vi.fn(async () => undefined),
    };
    // Set before the run starts, so that the first compaction event already finds a runtime to
    // pause.
    h.services.sessionRuntime = runtime;
    const { sink } = h.startRun(S, 'run-1');
    sink.sendEvent(envelope(S, 'run-1', { kind: 'status', compactionPhase: 'start' }));
    // A repeated start within one run is absorbed: one pause and a count of 1. Counting it twice
    // would leave 1 after the single finish, and attach would go on reporting a compaction.
    sink.sendEvent(envelope(S, 'run-1', { kind: 'status', compactionPhase: 'start' }));
    expect(runtime.pausePendingDispatch).toHaveBeenCalledTimes(1);
    expect(h.registries.isSessionCompacting(S)).toBe(true);
    expect(h.registries.activeCompactionCounts.get(S)).toBe(1);

    // Not awaited, since it cannot finish while the pause is open. What it does before its first
    // wait is visible on the next lines.
    const finished = sink.finishAutomaticCompaction();
    // the attach stops reporting "compacting" at once; the queue stays held until the pause settled
    expect(h.registries.activeCompactionCounts.has(S)).toBe(false);
    await Promise.resolve();
    // Two states are kept apart: the activity count that attach reads is gone, while the gate that
    // holds the queue is still closed. Resuming now could overtake the pause that is still
    // running.
    expect(h.registries.isSessionCompacting(S)).toBe(true);
    expect(runtime.resumePendingDispatch).not.toHaveBeenCalled();
    releasePause();
    // Only after this are both conditions met, the settled pause and the end of the compaction,
    // and the gate opens before the resume is checked.
    await finished;
    expect(h.registries.isSessionCompacting(S)).toBe(false);
    expect(runtime.resumePendingDispatch).toHaveBeenCalledWith(S);
    // an end without a held gate changes nothing
    await sink.finishAutomaticCompaction();
    // Still 1: the second finish found the gate open and did not resume again.
    expect(runtime.resumePendingDispatch).toHaveBeenCalledTimes(1);
  });
});
