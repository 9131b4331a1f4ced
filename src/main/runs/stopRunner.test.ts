/*
 * Drives RunStopControl on fake timers through its ways of ending a run: a polite stop with a time
 * bound, a forced stop, a stop that is awaited, and the reaping of the run's shells. The harness
 * wires the control to the run registries and records what windows, log and runtime receive. Most
 * tests start a run, stop it, move the clock and then compare the records. The recurring rule is
 * that a run ends once for the windows and leaves no entry for its session, whatever the wedged
 * runner does later. The last test repeats this with a real runner over a fake core client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  TEST_SESSION_ID,
  runHarness as driverHarness,
  testRequest,
  testSnapshot,
} from '../services/runner/runDriverTestSupport.js';
import { createRunEventSink } from './runEventSink.js';
import type { RunRegistries } from './runRegistries.js';
import { envelope, openWindow, runHarness, sentOn, type FakeRunner } from './runTestSupport.js';
import { RunStopControl, STOP_FORCE_DONE_TIMEOUT_MS, type StopRunnerDeps } from './stopRunner.js';
import { killRunShellsInPi, noRunnerClient } from '../services/runner/runnerServices.js';

/**
 * Adds the two members that the stop control uses to the shared fake runner.
 */
type TestRunner = FakeRunner & { stop: () => void; currentAttemptId: () => string | undefined };

/**
 * Builds one control with mocked collaborators over the registries of the run harness. `overrides`
 * comes last in the deps, so a test can swap a single one, such as `killRunShells`.
 */
function stopHarness(overrides: Partial<StopRunnerDeps<TestRunner>> = {}) {
  const h = runHarness();
  const registries = h.registries as unknown as RunRegistries<TestRunner>;
  const window = openWindow(h.shell);
  // The default receipt confirms both shells, which makes the reap log at info level; tests for
  // worse receipts pass their own function.
  const killRunShells = vi.fn(async () => ({ requested: 2, confirmed: 2, unconfirmed: 0 }));
  const handleAgentEvent = vi.fn();
  const cancelSession = vi.fn();
  const updateTrayStatus = vi.fn();
  const control = new RunStopControl<TestRunner>({
    registries,
    broadcastSessionStatus: h.services.broadcastSessionStatus,
    broadcastAgentDone: h.services.broadcastAgentDone,
    sessionRuntime: { handleAgentEvent },
    inputStarts: { finish: vi.fn() },
    wakeups: { cancelSession },
    updateTrayStatus,
    killRunShells,
    log: h.log,
    ...overrides,
  });

  /** A run whose core never ends a stopped attempt, unless `endOnStop` is set. */
  function start(sessionId: string, runId: string, options: { endOnStop?: boolean } = {}) {
    const { runner, sink } = h.startRun(sessionId, runId);
    // Object.assign changes the runner in place instead of copying it, so the object that startRun
    // set up is the one that carries these stubs.
    const stoppable = Object.assign(runner, {
      // Deliberately unlike the run id, so an assertion can tell which of the two was handed to
      // the shell reap.
      currentAttemptId: () => `attempt-of-${runId}`,
      stop: vi.fn(() => {
        // The end is sent inside the stop call, before `stop` returns, which is the tightest order
        // a waiter has to cope with.
        if (options.endOnStop) sink.sendDone({ sessionId, runId });
      }),
    }) as TestRunner;
    return { runner: stoppable, sink };
  }

  // Reads the mock at call time, so it also sees entries logged after the harness was built.
  const logged = (name: string) =>
    h.log.event.mock.calls.map(([entry]) => entry).filter((entry) => entry.name === name);
  const doneRecords = () => sentOn(window, 'agent:done');
  const statuses = (status: string) =>
    sentOn(window, 'agent:event').filter(
      ([payload]) => (payload as { event: { runStatus?: string } }).event.runStatus === status,
    );
  // Condenses every per-session registry into booleans, so one comparison shows whether a run left
  // something behind.
  const sessionEntries = (sessionId: string) => ({
    runner: registries.activeRunners.has(sessionId),
    runId: registries.sessionRunIds.has(sessionId),
    slot: registries.activeSessionRuns.has(sessionId),
    idle: registries.idleRunnerSessions.has(sessionId),
    senders: registries.sessionSenders.has(sessionId),
    bucket: registries.sessionBackgrounds.get(sessionId) !== undefined,
    timer: registries.stopForceDoneTimers.has(sessionId),
    waiters: registries.sessionTerminalWaiters.has(sessionId),
  });
  // The expected state after a run's end. A registry added to `sessionEntries` needs its key here
  // too, since toEqual compares the whole object.
  const nothingLeft = {
    runner: false,
    runId: false,
    slot: false,
    idle: false,
    senders: false,
    bucket: false,
    timer: false,
    waiters: false,
  };

  return {
    ...h,
    registries,
    window,
    control,
    start,
    killRunShells,
    handleAgentEvent,
    cancelSession,
    updateTrayStatus,
    logged,
    doneRecords,
    statuses,
    sessionEntries,
    nothingLeft,
  };
}

beforeEach(() => {
  // Installed before the harness exists, so the timers that the control arms are all under the
  // test's clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('agent:stop on a wedged run', () => {
  it('forces one clean end after the bound; a second stop moves the bound', async () => {
    const h = stopHarness();
    const { runner, sink } = h.start('s1', 'run-1');
    // The idle mark and the sender are set by hand so that the final comparison also covers their
    // removal.
    h.registries.idleRunnerSessions.add('s1');
    h.registries.addSessionSender('s1', h.window.page);

    h.control.stopAgentForIpc('s1');
    expect(runner.stop).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    h.control.stopAgentForIpc('s1');
    expect(runner.stop).toHaveBeenCalledTimes(2);
    // The second stop came at 5000 ms and restarted the 8000 ms bound, so the end is now due at
    // 13000 ms. This step reaches 12999 ms, well past the first deadline of 8000 ms, and still
    // nothing may have been sent.
    await vi.advanceTimersByTimeAsync(7999);
    expect(h.doneRecords()).toEqual([]);
    expect(h.logged('agent.stop.forced')).toEqual([]);

    // The clock reaches 13000 ms, exactly the moved bound, and the run is forced to its end.
    await vi.advanceTimersByTimeAsync(1);
    expect(h.doneRecords()).toEqual([[{ sessionId: 's1', runId: 'run-1' }]]);
    expect(h.logged('agent.stop.forced')).toEqual([
      expect.objectContaining({
        level: 'warn',
        traceId: 'run-1',
        data: { reason: 'stop-timeout' },
      }),
    ]);
    expect(h.statuses('done')).toHaveLength(1);
    // One reap although `stop` was called twice, and it is addressed by attempt id, not by run id.
    expect(h.killRunShells.mock.calls).toEqual([['attempt-of-run-1']]);
    expect(h.sessionEntries('s1')).toEqual(h.nothingLeft);
    // The session runtime is told of the interruption as well. The event id is derived from the
    // run id.
    expect(h.handleAgentEvent).toHaveBeenCalledWith(
      'run-1',
      expect.objectContaining({
        id: 'forced-stop:run-1',
        kind: 'interrupted',
        errorCategory: 'interrupted',
        isRetryable: false,
      }),
    );
    expect(h.updateTrayStatus).toHaveBeenCalled();
    expect(h.logged('agent.stop.shell_reap_result')).toEqual([
      expect.objectContaining({
        level: 'info',
        data: { requested: 2, confirmed: 2, unconfirmed: 0 },
      }),
    ]);
    // `killed` equals the confirmed count of the receipt; this second entry does not appear when
    // no shell was confirmed.
    expect(h.logged('agent.stop.shells_reaped')).toEqual([
      expect.objectContaining({ data: { killed: 2 } }),
    ]);

    // The wedged runner wakes up later: nothing of it reaches a window again.
    const before = h.window.page.sent.length;
    // This is the sink of the run that was forced out. Both a late event and a late end must be
    // swallowed, or the window would show output after the end.
    sink.sendEvent(envelope('s1', 'run-1', { kind: 'assistant_text_delta', text: 'late' }));
    sink.sendDone({ sessionId: 's1', runId: 'run-1' });
    expect(h.window.page.sent.length).toBe(before);
    expect(h.doneRecords()).toHaveLength(1);

    // The session is free for the next run.
    expect(h.registries.activeSessionRuns.reserve('s1', 'run-2')).toBe(true);
  });

  it('is never forced when the run reaches its own end within the bound', async () => {
    const h = stopHarness();
    const { sink } = h.start('s1', 'run-1');
    h.control.stopAgentForIpc('s1');
    await vi.advanceTimersByTimeAsync(3000);
    sink.sendDone({ sessionId: 's1', runId: 'run-1' });
    // The run ended at 3000 ms. Going on to 13000 ms passes the 8000 ms deadline, so a timer left
    // armed would show up as a forced stop.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.logged('agent.stop.forced')).toEqual([]);
    expect(h.killRunShells).not.toHaveBeenCalled();
    expect(h.doneRecords()).toHaveLength(1);
  });

  it('without a live runner only cancels the wake-ups; a refused id does nothing', async () => {
    const h = stopHarness();
    h.control.stopAgentForIpc('s-idle');
    // The entry point takes whatever a window sends. A value that is no session id is dropped
    // before the wake-ups are touched, which is why `cancelSession` below lists only `s-idle`.
    h.control.stopAgentForIpc({ not: 'an id' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.cancelSession.mock.calls).toEqual([['s-idle']]);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.doneRecords()).toEqual([]);
  });

  it('arms nothing when the runner stop throws', async () => {
    const h = stopHarness();
    const { runner } = h.start('s1', 'run-1');
    // Replaced after the start, which works because the control calls `stop` on the registered
    // runner object at the moment of the stop.
    runner.stop = vi.fn(() => {
      throw new Error('boom');
    });
    expect(() => h.control.stopAgentForIpc('s1')).not.toThrow();
    // A throwing `stop` is swallowed for the window, and no deadline is armed, so this path does
    // not lead to a forced end by itself.
    expect(h.registries.stopForceDoneTimers.has('s1')).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.doneRecords()).toEqual([]);
  });
});

describe('agent:force-stop', () => {
  it('ends the run at once even when stop throws and the runtime refuses the interruption', () => {
    const h = stopHarness();
    // The runtime's refusal must not interrupt the cleanup that follows it.
    h.handleAgentEvent.mockImplementation(() => {
      throw new TypeError('runtime gone');
    });
    const { runner } = h.start('s1', 'run-1');
    // The polite stop comes first so that a deadline is pending, and the forced stop has to clear
    // it.
    h.control.stopAgentForIpc('s1');
    runner.stop = vi.fn(() => {
      throw new Error('boom');
    });
    h.control.forceStopAgentForIpc('s1');
    // Counts only the replacement mock: the forced stop tries `stop` once more before it ends the
    // run.
    expect(runner.stop).toHaveBeenCalledTimes(1);
    expect(h.logged('agent.stop.forced')[0]?.data).toEqual({ reason: 'user-confirmed' });
    // Only the name of the error is logged, not its message.
    expect(h.logged('session.runtime.forced_stop_terminal_failed')[0]?.data).toEqual({
      errorName: 'TypeError',
    });
    expect(h.doneRecords()).toHaveLength(1);
    expect(h.sessionEntries('s1')).toEqual(h.nothingLeft);
    // The deadline from the polite stop is gone; otherwise it would fire later for a run that has
    // already ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing after the run ended', () => {
    const h = stopHarness();
    const { sink } = h.start('s1', 'run-1');
    sink.sendDone({ sessionId: 's1', runId: 'run-1' });
    // The run's own end already cleared the registries, so the forced stop finds no runner and
    // logs nothing.
    h.control.forceStopAgentForIpc('s1');
    expect(h.logged('agent.stop.forced')).toEqual([]);
    expect(h.doneRecords()).toHaveLength(1);
  });

  it('leaves a newer run of the same session alone', () => {
    const h = stopHarness();
    const first = h.start('s1', 'run-1');
    first.sink.sendDone({ sessionId: 's1', runId: 'run-1' });
    h.start('s1', 'run-2');
    // Called directly with the old runner and run id, as a termination that comes too late would
    // be. The session now belongs to `run-2`, so the mismatch must stop it before it clears
    // entries or reaps shells.
    h.control.forceTerminateSession('s1', first.runner, 'run-1', 'stop-timeout');
    expect(h.registries.sessionRunIds.get('s1')).toBe('run-2');
    expect(h.killRunShells).not.toHaveBeenCalled();
  });
});

describe('shell reap outcomes', () => {
  // Columns are the case name, the kill function, and the expected stop log entries as name and
  // level.
  it.each([
    [
      'a receipt without confirmed shells',
      async () => ({ requested: 1, confirmed: 0, unconfirmed: 1 }),
      [['agent.stop.shell_reap_result', 'warn']],
    ],
    [
      'a core that refuses',
      async () => {
        throw new RangeError('nope');
      },
      [['agent.stop.shell_reap_failed', 'warn']],
    ],
  ])('%s', async (_name, killRunShells, expected) => {
    const h = stopHarness({ killRunShells });
    h.control.requestRunShellReap('s1', 'run-1', 'attempt-1');
    // The reap is not awaited by its caller. Advancing by zero fires no later timer but lets the
    // pending promise steps run, so the log is complete.
    await vi.advanceTimersByTimeAsync(0);
    const names = h.log.event.mock.calls
      .map(([entry]) => [entry.name, entry.level])
      .filter(([name]) => String(name).startsWith('agent.stop.'));
    // The whole list is compared, so the first case also proves that no `shells_reaped` entry
    // follows when nothing was confirmed.
    expect(names).toEqual(expected);
  });

  it('without a live agent core fails as runtime_unavailable and spawns nothing', async () => {
    const h = stopHarness();
    // A second control with the real kill function instead of the mock. It omits the runtime,
    // wake-up, input and tray deps, which a reap does not use.
    const control = new RunStopControl<TestRunner>({
      registries: h.registries,
      broadcastSessionStatus: h.services.broadcastSessionStatus,
      broadcastAgentDone: h.services.broadcastAgentDone,
      killRunShells: (attemptId) => killRunShellsInPi(attemptId, noRunnerClient),
      log: h.log,
    });
    control.requestRunShellReap('s1', 'run-1', 'attempt-1');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.logged('agent.stop.shell_reap_failed')).toEqual([
      expect.objectContaining({ traceId: 'run-1', data: { errorName: expect.any(String) } }),
    ]);
  });
});

describe('stopRunnerAndAwaitTerminal', () => {
  it('completes without a timer when the stop ends a run that had not started', async () => {
    const h = stopHarness();
    const { runner } = h.start('s1', 'run-1', { endOnStop: true });
    // The end arrives while `stop` is still running, so the wait has to notice an end that is over
    // before `stop` returns. Nobody advances the clock here, so a missed end would hang the test.
    await h.control.stopRunnerAndAwaitTerminal('s1', runner);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.registries.sessionTerminalWaiters.has('s1')).toBe(false);
  });

  it('after the time-out forces the wedged runner out so the next run can start', async () => {
    const h = stopHarness();
    const { runner } = h.start('s1', 'run-1');
    let resolved = false;
    // The third argument shortens the wait to 1000 ms. The flag lets the test look at the promise
    // without awaiting it, which would block before the clock moves.
    const wait = h.control.stopRunnerAndAwaitTerminal('s1', runner, 1000).then(() => {
      resolved = true;
    });
    // One millisecond before the limit the wait must still be open; the next step reaches exactly
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await wait;
    expect(h.logged('session.runner.stopTimedOut')).toEqual([
      expect.objectContaining({ importance: 'essential', data: { timeoutMs: 1000 } }),
    ]);
    expect(h.killRunShells.mock.calls).toEqual([['attempt-of-run-1']]);
    expect(h.doneRecords()).toHaveLength(1);
    // The time-out does more than release the waiter: the run is forced out as well, otherwise the
    // session's slot would stay taken.
    expect(h.sessionEntries('s1')).toEqual(h.nothingLeft);
  });

  it('completes with the run’s own end and every waiter of the session once', async () => {
    const h = stopHarness();
    const { runner, sink } = h.start('s1', 'run-1');
    const first = h.control.stopRunnerAndAwaitTerminal('s1', runner);
    // A second wait on the same session joins the first instead of replacing it, so the single end
    // below settles both.
    const second = h.control.stopRunnerAndAwaitTerminal('s1', runner);
    sink.sendDone({ sessionId: 's1', runId: 'run-1' });
    await Promise.all([first, second]);
    // Both waits must drop their time-outs once settled.
    expect(vi.getTimerCount()).toBe(0);
    expect(h.logged('session.runner.stopTimedOut')).toEqual([]);
  });

  it('fails when the runner stop throws and leaves no waiter behind', async () => {
    const h = stopHarness();
    const { runner } = h.start('s1', 'run-1');
    runner.stop = () => {
      throw new Error('boom');
    };
    // Unlike the polite stop, which swallows the error, the awaited stop passes it to its caller.
    // The waiter and its timer are removed first, so a later end finds nothing stale.
    await expect(h.control.stopRunnerAndAwaitTerminal('s1', runner)).rejects.toThrow('boom');
    expect(h.registries.sessionTerminalWaiters.has('s1')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a real runner over a core that never ends a stopped attempt', () => {
  it('is forced to one end and the reap names the attempt, not the run', async () => {
    const h = stopHarness();
    // Scripts the fake core's attempt: it begins an answer and then goes silent, so the runner's
    // stream stays open.
    const driver = driverHarness([
      (attempt) => {
        attempt.emit({ type: 'input_started', workId: 'cm-1', clientMessageId: 'cm-1' });
        attempt.emit({ type: 'message_start', message: { role: 'assistant' } });
        attempt.emit({ type: 'message_update', delta: 'thinking…' });
        // never done, never settled: the provider is wedged
      },
    ]);
    const runner = driver.runner as unknown as TestRunner;
    const sessionId = TEST_SESSION_ID;
    // The real runner does not go through `startRun`, so its slot, run id, runner and background
    // bucket are registered by hand. Without them the control would find no run to stop.
    h.registries.activeSessionRuns.reserve(sessionId, 'run-1');
    h.registries.sessionRunIds.set(sessionId, 'run-1');
    h.registries.activeRunners.set(sessionId, runner);
    h.registries.sessionBackgrounds.beginRun(sessionId, 'run-1');
    const sink = createRunEventSink(h.services, {
      runId: 'run-1',
      sessionId,
      runner: runner as unknown as FakeRunner,
      request: { projectPath: '/work/project' },
    });
    const stream = driver.runner.streamInput(testRequest(), {}, () => undefined, {
      runModelSnapshot: testSnapshot(),
      auxiliaryRunModelSnapshot: null,
    });
    // Pumps the runner's events into the sink in the background. It cannot be awaited yet, because
    // the stream stays open until the attempt is finished further down.
    const consumed = (async () => {
      for await (const event of stream) sink.sendEvent({ sessionId, runId: 'run-1', event });
      sink.sendDone({ sessionId, runId: 'run-1' });
    })();
    // Lets the stream start, since the attempt must exist in the client before its id can be read.
    await vi.advanceTimersByTimeAsync(0);
    const attemptId = driver.client.attempts[0]?.id;
    expect(attemptId).toBeDefined();
    expect(attemptId).not.toBe('run-1');

    h.control.stopAgentForIpc(sessionId);
    // The runner has passed the stop to the core under the attempt's id by the time the stop call
    // returns; the core merely records it.
    expect(driver.client.stopped).toEqual([attemptId]);
    // The full bound passes without an end from the core, which triggers the forced stop.
    await vi.advanceTimersByTimeAsync(STOP_FORCE_DONE_TIMEOUT_MS);

    expect(h.doneRecords()).toEqual([[{ sessionId, runId: 'run-1' }]]);
    expect(h.logged('agent.stop.forced')).toHaveLength(1);
    expect(h.statuses('done')).toHaveLength(1);
    // The reap must name the attempt, because that is the id under which the core knows this work.
    expect(h.killRunShells.mock.calls).toEqual([[attemptId]]);
    expect(h.sessionEntries(sessionId)).toEqual(h.nothingLeft);

    // Whatever the runner does afterwards, the windows saw the end once.
    driver.client.attempts[0]?.finish();
    // Finishing the attempt closes the stream, so the background loop runs on to its own sendDone
    // for a run that is already over.
    await vi.advanceTimersByTimeAsync(60_000);
    // Awaiting the loop makes sure that the late end was really sent before the counts are
    // checked; they stay at one because the sink drops it.
    await consumed;
    expect(h.doneRecords()).toHaveLength(1);
    expect(h.statuses('done')).toHaveLength(1);
  });
});
