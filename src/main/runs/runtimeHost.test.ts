import { afterEach, describe, expect, it, vi } from 'vitest';

import { InputStartRegistry } from '../services/session/liveRunRegistry.js';
import type { AcceptedRunModel } from '../services/session/runAdmission.js';
import { runtimeHarness } from '../services/session/runtime/testSupport.js';
import type { RuntimeHarness } from '../services/session/runtime/testSupport.js';
import { SessionRuntimeService } from '../services/session/runtime/sessionRuntimeService.js';
import { SessionRuntimeShardStore } from '../services/session/runtime/sessionRuntimeShardStore.js';
import type { StoredTurn } from '../services/session/runtime/sessionRuntimeShardFormat.js';
import { TurnAttachmentStaging } from '../services/session/runtime/turnAttachmentStaging.js';
import { SelectionIntentOwner } from '../services/session/selectionIntents.js';
import { recordingLogger } from '../services/session/testSupport.js';
import type { AgentRunRequest } from '../services/runner/runRequest.js';
import type { RunRegistries } from './runRegistries.js';
import type { StartAgentRunOptions } from './runStart.js';
import { RuntimeHost, type RuntimeHostRunner } from './runtimeHost.js';
import { RunStopControl } from './stopRunner.js';
import { openWindow, runHarness, type FakeRunner } from './runTestSupport.js';
import { killRunShellsInPi, noRunnerClient } from '../services/runner/runnerServices.js';

type HostRunner = FakeRunner & RuntimeHostRunner;

/**
 * Filled by the fixture as soon as a harness exists, so that clean-up also reaches it when a test
 * fails half-way.
 */
const harnesses: RuntimeHarness[] = [];
/**
 * Kept at module level because the host's `failRun` port and the clean-up both need the runtime,
 * which is built after the host.
 */
let runtime: SessionRuntimeService | undefined;
// Order matters: real timers return first, so that stopping cannot hang on a faked clock, and the
// runtime stops before the folders it writes to are disposed.
afterEach(async () => {
  vi.useRealTimers();
  await runtime?.stop();
  runtime = undefined;
  // `splice(0)` empties the list while handing over its entries, so no harness is disposed again
  // after the next test.
  for (const created of harnesses.splice(0)) created.dispose();
});

/**
 * Gives up silently after 500 rounds of at least 2 ms, roughly a second or more; the assertion
 * that follows then reports the failure. It sleeps on the global `setTimeout`, so under fake
 * timers it would stall unless the test advances the clock.
 */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 500 && !check(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * The real session runtime (shards in a temporary folder) and the real registries, event sinks,
 * input-start boundaries and stop control; the run start and the runner are stand-ins that
 * register and consume the way the run start's loop does.
 */
async function hostFixture() {
  const h = runtimeHarness();
  harnesses.push(h);
  const road = runHarness();
  const registries = road.registries as unknown as RunRegistries<HostRunner>;
  const inputStarts = new InputStartRegistry();
  const log = recordingLogger();
  const materialized: string[] = [];
  const discarded: string[] = [];
  const confirmed: unknown[] = [];
  const sessionIntents = new SelectionIntentOwner();
  const lastUsedIntents = new SelectionIntentOwner();
  // One entry for each call that reached the run start, so an empty list proves that no fresh run
  // began. `finish` ends that run, with an error if one is given.
  const starts: Array<{
    request: AgentRunRequest;
    options: StartAgentRunOptions;
    finish(error?: string): void;
  }> = [];
  // Keyed by run id, so that `result` can speak for a follow-up's live run as well as for a fresh
  // run whose id is the turn id.
  const sinks = new Map<string, ReturnType<typeof road.startRun>['sink']>();

  const stopControl = new RunStopControl<HostRunner>({
    registries,
    killRunShells: (attemptId) => killRunShellsInPi(attemptId, noRunnerClient),
    broadcastSessionStatus: (sessionId, runId, status) =>
      road.services.broadcastSessionStatus(sessionId, runId, status),
    broadcastAgentDone: (envelope) => road.services.broadcastAgentDone(envelope),
    inputStarts,
    log,
  });

  /** A live run as the run start registers it; `send` answers as told, the loop consumes. */
  function liveRun(sessionId: string, runId: string, accepted: AcceptedRunModel) {
    const { runner, sink } = road.startRun(sessionId, runId);
    sinks.set(runId, sink);
    const host = runner as HostRunner;
    // The microtask makes the run end after `stop` has returned rather than inside the call.
    host.stop = vi.fn(() => {
      // The run ends through its own terminal hook.
      queueMicrotask(() => sink.sendDone({ sessionId, runId }));
    });
    // The answer is read when the call happens, so a test may change it after the runner was made.
    // On true, the consumption is reported before the caller sees the acknowledgement, because its
    // microtask is queued first.
    host.send = vi.fn(async (message) => {
      if (sendAnswer.value) {
        queueMicrotask(() => void inputStarts.consume(runId, message.clientMessageId));
      }
      return sendAnswer.value;
    });
    // Dispatch compares this model with the turn's own to choose between a follow-up and stopping
    // the runner.
    registries.acceptedRunnerModels.set(host, accepted);
    return host;
  }
  const sendAnswer = { value: true };

  const host = new RuntimeHost<HostRunner>({
    registries,
    inputStarts,
    // Validates against the harness settings as they are at that moment; tests edit those settings
    // after a model was accepted to make the two disagree.
    validateAcceptedRunModel: (stored) => h.admission.admission.validateAcceptedRunModel(stored),
    stopRunnerAndAwaitTerminal: (sessionId, runner) =>
      stopControl.stopRunnerAndAwaitTerminal(sessionId, runner),
    startAgentRun: async (request, options) => {
      const sessionId = request.sessionId as string;
      // From the queue, the run start waits while the session still has a runner.
      while (registries.activeRunners.has(sessionId)) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const { runner, sink } = road.startRun(sessionId, request.runId, {
        ...(options.onComplete ? { onComplete: options.onComplete } : {}),
      });
      sinks.set(request.runId, sink);
      // The host passes `acceptedInput` with every fresh run, which is what the non-null assertion
      // relies on.
      registries.acceptedRunnerModels.set(runner as HostRunner, options.acceptedInput!);
      starts.push({
        request,
        options,
        finish: (error) =>
          sink.sendDone({ sessionId, runId: request.runId, ...(error ? { error } : {}) }),
      });
      // The host registers the input-start boundary before it calls the run start, so this early
      // report finds it even though the host has not yet begun to await it.
      queueMicrotask(() => void inputStarts.consume(request.runId, request.clientMessageId));
      return { started: true };
    },
    // Looks `runtime` up when called: at this point in the fixture it has not been assigned yet.
    failRun: (turnId, code, retryable) => runtime?.failRun(turnId, code, retryable),
    materializeAttachments: (_sessionId, attachments) => {
      materialized.push(...(attachments ?? []).map((entry) => entry.id));
      // With empty metadata the host skips `recordAttachmentBatch`, so these tests cover the
      // making and deleting of copies, not their recording.
      return { attachments: [...(attachments ?? [])], metadata: [] };
    },
    discardMaterializedAttachments: (_sessionId, batch) =>
      discarded.push(...batch.attachments.map((entry) => entry.id)),
    recordAttachmentBatch: () => undefined,
    sessionIntents,
    lastUsedIntents,
    confirmSessionModel: (input) => confirmed.push(input),
    mutateWorkspace: async () => undefined,
    log,
    // Reads the global `setTimeout` on each call, so fake timers drive the gate's polling.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });

  runtime = new SessionRuntimeService({
    store: new SessionRuntimeShardStore({ directory: () => h.shardDir }),
    staging: new TurnAttachmentStaging({ root: () => h.stagingDir }),
    log,
  });
  // The harness ports are spread first so that the host's own gate, dispatch and echo replace any
  // of the same name.
  runtime.configure({
    ...h.ports,
    waitUntilReady: (sessionId) => host.waitUntilReady(sessionId),
    dispatch: (input, bindRun, inputStarted) => host.dispatch(input, bindRun, inputStarted),
    notifyUserMessage: (notice) => host.notifyUserMessage(notice),
  });
  // The event sinks reach the runtime and the boundaries through these services, so both must be
  // set before a run produces events.
  road.services.sessionRuntime = runtime;
  road.services.inputStarts = inputStarts;
  await runtime.recoverPending();

  const turns = (sessionId: string) => (h.shard(sessionId).turns ?? []) as StoredTurn[];
  // Freezes the settings of the moment of the call; a later settings change leaves the returned
  // model as it was.
  const accept = () => h.admission.admission.captureAcceptedRunModel({ modelKey: 'p:main' });
  // `fields` is spread last, so a test can add attachments or override the defaults.
  const enqueue = (sessionId: string, clientMessageId: string, fields = {}) =>
    runtime!.enqueueComposerMessage(sessionId, {
      prompt: `prompt ${clientMessageId}`,
      clientMessageId,
      modelKey: 'p:main',
      ...fields,
    });
  /** The runner's terminal result, as the event sink forwards it to the runtime. */
  const result = (sessionId: string, runId: string) =>
    sinks.get(runId)?.sendEvent({
      sessionId,
      runId,
      event: { id: `r-${runId}`, kind: 'result', createdAt: new Date().toISOString() },
    });

  return {
    h,
    road,
    registries,
    host,
    log,
    starts,
    materialized,
    discarded,
    confirmed,
    sendAnswer,
    sessionIntents,
    liveRun,
    turns,
    accept,
    enqueue,
    result,
  };
}

describe('queued turn dispatch', () => {
  it('hands a turn with the same frozen model to the idle runner as a follow-up', async () => {
    const f = await hostFixture();
    const window = openWindow(f.road.shell);
    await f.road.view(window, 's1');
    const runner = f.liveRun('s1', 'run-live', await f.accept());
    // The idle mark does two jobs: it opens the readiness gate and it is a condition for the
    // follow-up path.
    f.registries.idleRunnerSessions.add('s1');

    const pending = await f.enqueue('s1', 'c1');
    // Enqueueing does not wait for the dispatch, so the test polls the stored state before it
    // looks at the runner.
    await until(() => f.turns('s1')[0]?.state === 'running');

    expect(runner.send).toHaveBeenCalledTimes(1);
    expect(runner.send).toHaveBeenCalledWith(
      expect.objectContaining({ prompt: 'prompt c1', clientMessageId: 'c1' }),
    );
    expect(f.starts).toHaveLength(0);
    expect(runner.stop).not.toHaveBeenCalled();
    // A follow-up keeps the live run's id; the turn id becomes a run id only in a fresh run.
    expect(f.registries.sessionRunIds.get('s1')).toBe('run-live');
    // The user message reaches the viewing window once, under the live run's id.
    const echoes = window.page
      .sentOn('agent:event')
      .map(
        (args) => args[0] as { runId: string; event: { kind: string; clientMessageId?: string } },
      )
      .filter((envelope) => envelope.event.kind === 'user');
    expect(echoes).toEqual([
      expect.objectContaining({
        runId: 'run-live',
        event: expect.objectContaining({ clientMessageId: 'c1' }),
      }),
    ]);

    // The live run's events now belong to the turn.
    f.result('s1', 'run-live');
    expect(await runtime!.waitForInternalTurn(pending.id)).toBe(true);
  });

  it('stops an idle runner whose connection changed and runs the turn fresh under its turn id', async () => {
    const f = await hostFixture();
    const runner = f.liveRun('s1', 'run-old', await f.accept());
    f.registries.idleRunnerSessions.add('s1');
    // A new connection fingerprint: the queued turn is accepted with it, the runner is not.
    f.h.admission.settings.providers[0]!.baseUrl = 'http://127.0.0.1:10/v1';

    const pending = await f.enqueue('s1', 'c2');
    // Waits for both signs, since the recorded start and the stored `running` state come from
    // different steps.
    await until(() => f.starts.length === 1 && f.turns('s1')[0]?.state === 'running');

    expect(runner.stop).toHaveBeenCalledTimes(1);
    expect(runner.send).not.toHaveBeenCalled();
    const [start] = f.starts;
    expect(start?.request).toMatchObject({
      runId: pending.id,
      sessionId: 's1',
      prompt: 'prompt c2',
      clientMessageId: 'c2',
      resumeSession: true,
      backgroundSession: false,
      modelOverride: { providerId: 'p', modelId: 'main', baseUrl: '', apiKey: '' },
    });
    expect(start?.options).toMatchObject({ sender: undefined, fromQueue: true });
    expect(start?.options.acceptedInput?.runModelSnapshot.connectionFingerprint).not.toBe(
      f.registries.acceptedRunnerModels.get(runner)?.runModelSnapshot.connectionFingerprint,
    );
    expect(f.registries.sessionRunIds.get('s1')).toBe(pending.id);

    // An error end after consumption is reported to the runtime as the turn's failure.
    start?.finish('provider exploded');
    expect(await runtime!.waitForInternalTurn(pending.id)).toBe(false);
    expect(f.turns('s1')[0]).toMatchObject({ state: 'failed', error: 'agent_run_failed' });
  });

  it('forces a wedged idle runner to its end after the bounded wait, then runs the turn fresh', async () => {
    vi.useFakeTimers();
    const f = await hostFixture();
    const runner = f.liveRun('s1', 'run-wedged', await f.accept());
    runner.stop = vi.fn(); // never reaches its terminal hook
    f.registries.idleRunnerSessions.add('s1');
    f.h.admission.settings.providers[0]!.baseUrl = 'http://127.0.0.1:12/v1';

    const pending = await f.enqueue('s1', 'c6');
    // Advances up to 100 steps of 100 ms, 10 s of fake time in all, and leaves as soon as the
    // fresh run starts. The stop's time limit has to expire within that span.
    for (let step = 0; step < 100 && f.starts.length === 0; step += 1) {
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(runner.stop).toHaveBeenCalledTimes(1);
    expect(f.log.named('agent.stop.forced')).toEqual([
      expect.objectContaining({
        sessionId: 's1',
        traceId: 'run-wedged',
        data: { reason: 'stop-timeout' },
      }),
    ]);
    expect(f.starts.map((start) => start.request.runId)).toEqual([pending.id]);
    // The forced end must have released the session, otherwise the run start would still be
    // waiting for the old runner to leave.
    expect(f.registries.activeRunners.get('s1')).not.toBe(runner);
  });

  it('blocks a turn whose accepted model no longer validates: nothing is sent or started', async () => {
    const f = await hostFixture();
    // The runner is busy while the turn is queued; then its model is disabled and the run idles.
    const runner = f.liveRun('s1', 'run-live', await f.accept());
    // The runner is not marked idle yet, so the gate holds this turn back while the settings
    // change below.
    const pending = await f.enqueue('s1', 'c3');
    f.h.admission.settings.providers[0]!.models[0]!.enabled = false;
    // Opens the gate at its next poll; by then the model the turn was accepted with is disabled.
    f.registries.idleRunnerSessions.add('s1');

    expect(await runtime!.waitForInternalTurn(pending.id)).toBe(false);
    expect(f.turns('s1')[0]).toMatchObject({ state: 'failed', error: 'MODEL_EXECUTION_BLOCKED' });
    expect(runner.send).not.toHaveBeenCalled();
    // The refusal comes before any decision about the runner, so even an idle one is left running.
    expect(runner.stop).not.toHaveBeenCalled();
    expect(f.starts).toHaveLength(0);
  });

  it('rejects the dispatch itself when the ticket fails between the runtime check and the run', async () => {
    const f = await hostFixture();
    const accepted = await f.accept();
    const bindRun = vi.fn();
    f.h.admission.settings.providers[0]!.baseUrl = 'http://127.0.0.1:11/v1';
    // Calls the host directly, which skips the runtime's own check and leaves the host's
    // validation as the one that must refuse.
    await expect(
      f.host.dispatch(
        {
          sessionId: 's9',
          turnId: 't9',
          text: 'x',
          clientMessageId: 'c9',
          attachments: [],
          config: { ...accepted },
        },
        bindRun,
        () => true,
      ),
    ).rejects.toMatchObject({ name: 'RunModelBlocked', code: 'connection-changed' });
    // Validation is the first thing dispatch awaits, so a refused ticket leaves the turn bound to
    // no run.
    expect(bindRun).not.toHaveBeenCalled();
    expect(f.starts).toHaveLength(0);
  });

  it('deletes the copies of a refused follow-up and runs the turn fresh once the runner is gone', async () => {
    const f = await hostFixture();
    const runner = f.liveRun('s1', 'run-ending', await f.accept());
    f.registries.idleRunnerSessions.add('s1');
    f.sendAnswer.value = false;
    // The refusing runner's run ends right after it refused the input.
    runner.send = vi.fn(async () => {
      // The 5 ms delay leaves the runner registered when the host turns to the fresh run, so the
      // run start really has to wait for it.
      setTimeout(() => runner.stop(), 5);
      return false;
    });
    const attachment = {
      id: 'a1',
      name: 'a.txt',
      kind: 'file',
      mimeType: 'text/plain',
      size: 1,
      content: 'x',
    };

    const pending = await f.enqueue('s1', 'c4', { attachments: [attachment] });
    await until(() => f.starts.length === 1);

    // One entry, not two: the fresh run gets the turn's original attachments in its request and
    // the host makes no second copy.
    expect(f.materialized).toEqual(['a1']);
    expect(f.discarded).toEqual(['a1']);
    expect(f.starts[0]?.request.runId).toBe(pending.id);
    f.result('s1', pending.id);
    expect(await runtime!.waitForInternalTurn(pending.id)).toBe(true);
  });

  it('fails the follow-up with the send error and leaves no copies', async () => {
    const f = await hostFixture();
    const runner = f.liveRun('s1', 'run-live', await f.accept());
    f.registries.idleRunnerSessions.add('s1');
    runner.send = vi.fn(async () => {
      throw new Error('credential gate refused');
    });
    const attachment = {
      id: 'a2',
      name: 'b.txt',
      kind: 'file',
      mimeType: 'text/plain',
      size: 1,
      content: 'y',
    };
    const pending = await f.enqueue('s1', 'c5', { attachments: [attachment] });

    expect(await runtime!.waitForInternalTurn(pending.id)).toBe(false);
    expect(f.discarded).toEqual(['a2']);
    // A thrown send error differs from a `false` answer: it rejects the dispatch, so there is no
    // second attempt as a fresh run.
    expect(f.starts).toHaveLength(0);
    expect(f.turns('s1')[0]).toMatchObject({ state: 'failed', error: 'agent_run_failed' });
  });
});

describe('model commit of a follow-up', () => {
  // Columns: test name, whether a later pick is issued, expected number of commits.
  it.each([
    ['a ticket still current commits the session model', false, 1],
    ['a ticket overtaken by a later pick commits nothing', true, 0],
  ])('%s', async (_name, overtaken, commits) => {
    const f = await hostFixture();
    const ticket = f.sessionIntents.initialize('s1');
    const accepted = { ...(await f.accept()), selectionIntent: ticket };
    f.liveRun('s1', 'run-live', accepted);
    f.registries.idleRunnerSessions.add('s1');
    // Issuing a newer intent makes the turn's ticket stale, so the compare-and-set skips its
    // callback and `confirmed` stays empty.
    if (overtaken) f.sessionIntents.issue('s1');

    // Resolves in both cases: a stale ticket drops the model commit but does not fail the turn.
    await f.host.dispatch(
      {
        sessionId: 's1',
        turnId: 't1',
        text: 'x',
        clientMessageId: 'c1',
        attachments: [],
        config: { ...accepted },
      },
      () => undefined,
      () => true,
    );
    expect(f.confirmed).toHaveLength(commits);
    if (commits) {
      expect(f.confirmed[0]).toMatchObject({
        sessionId: 's1',
        modelConfigRef: { providerId: 'p', modelId: 'main' },
      });
    }
  });

  it('commits nothing when the runtime refuses the start, and the dispatch fails', async () => {
    const f = await hostFixture();
    const accepted = { ...(await f.accept()), selectionIntent: f.sessionIntents.initialize('s1') };
    f.liveRun('s1', 'run-live', accepted);
    f.registries.idleRunnerSessions.add('s1');
    // The second callback returns false, so the boundary's start step ends before it reaches the
    // model commit. The dispatch then rejects instead of falling back to a fresh run.
    await expect(
      f.host.dispatch(
        {
          sessionId: 's1',
          turnId: 't1',
          text: 'x',
          clientMessageId: 'c1',
          attachments: [],
          config: { ...accepted },
        },
        () => undefined,
        () => false,
      ),
    ).rejects.toThrow('Run ended before input consumption');
    expect(f.confirmed).toEqual([]);
    expect(f.starts).toHaveLength(0);
  });
});

describe('readiness gate', () => {
  it('logs the wait once, a blocked snapshot at 1 s, 6 s and 11 s, and the release', async () => {
    // Must precede the fixture: the host keeps the `Date.now` it finds on construction, and a
    // clock faked later would not move its elapsed times.
    vi.useFakeTimers();
    const f = await hostFixture();
    // A bare object will do, because the gate asks only whether the session has an entry and never
    // calls the runner.
    f.registries.activeRunners.set('s1', {} as HostRunner);
    f.registries.sessionRunIds.set('s1', 'run-busy');
    let opened = false;
    const gate = f.host.waitUntilReady('s1').then(() => {
      opened = true;
    });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(opened).toBe(false);
    f.registries.idleRunnerSessions.add('s1');
    // One poll interval. The check at 12,000 ms still saw a busy session, so the gate notices the
    // idle mark at 12,050 ms, the duration expected below.
    await vi.advanceTimersByTimeAsync(50);
    await gate;

    const named = (name: string) => f.log.named(name);
    expect(named('session.pending.ready_gate.waiting')).toEqual([
      expect.objectContaining({
        sessionId: 's1',
        traceId: 'run-busy',
        data: { activeRunner: true, idleRunner: false, compactingCount: 0 },
      }),
    ]);
    // The first snapshot is due 1000 ms after the start and each later one 5000 ms after the last:
    // 1000, 6000, 11,000. The next would be at 16,000, after the gate has opened.
    expect(
      named('session.pending.ready_gate.blocked').map(
        (entry) => (entry.data as { elapsedMs: number }).elapsedMs,
      ),
    ).toEqual([1000, 6000, 11_000]);
    expect(named('session.pending.ready_gate.released')).toEqual([
      expect.objectContaining({
        durationMs: 12_050,
        data: expect.objectContaining({ idleRunner: true }),
      }),
    ]);
  });

  it.each([
    [
      'an idle live runner',
      (f: Awaited<ReturnType<typeof hostFixture>>) => {
        f.registries.activeRunners.set('s1', {} as HostRunner);
        f.registries.idleRunnerSessions.add('s1');
      },
    ],
    ['no runner', () => undefined],
  ])('opens at once and logs nothing with %s', async (_name, arrange) => {
    const f = await hostFixture();
    arrange(f);
    await f.host.waitUntilReady('s1');
    // The shared prefix covers the waiting, blocked and released records. A gate that never loops
    // counts no rounds, so it logs no release either.
    expect(
      f.log.records.filter((entry) => entry.name.startsWith('session.pending.ready_gate')),
    ).toEqual([]);
  });

  it('holds the turn while the session compacts, even with an idle runner', async () => {
    vi.useFakeTimers();
    const f = await hostFixture();
    f.registries.activeRunners.set('s1', {} as HostRunner);
    f.registries.idleRunnerSessions.add('s1');
    // The compaction count is tested before the runner state, so the idle mark above cannot open
    // the gate while the count is above zero.
    f.registries.beginSessionCompaction('s1');
    let opened = false;
    const gate = f.host.waitUntilReady('s1').then(() => {
      opened = true;
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(opened).toBe(false);
    f.registries.finishSessionCompaction('s1');
    // One poll interval is enough for the gate to see that the count has dropped.
    await vi.advanceTimersByTimeAsync(50);
    await gate;
    expect(opened).toBe(true);
  });
});
