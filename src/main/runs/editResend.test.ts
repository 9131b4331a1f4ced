/*
 * Exercises the edit-resend and plain truncate routes with a real stop control, queue gate and
 * session queue, while the runner core is scripted and the store's cut, the replay cache cut and
 * the preview reset are only recorded. editFixture wires these parts around one shared set of
 * registries, and its live helper starts a run that stays open until a stop finishes the attempt.
 * The stop and truncate stubs write to one order list, from which the tests read the sequence.
 * After a successful cut the queue stays held until a new run on the session releases it or the
 * gate times out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { assertBotTranscriptMutable } from '../services/bots/botTranscriptGuard.js';
import type { BotRequestLike } from '../services/bots/botTranscriptGuard.js';
import { runHarness, type ScriptedAttempt } from '../services/runner/runDriverTestSupport.js';
import { runtimeHarness, type RuntimeHarness } from '../services/session/runtime/testSupport.js';
import { EditResendRoutes, type EditResendDeps } from './editResend.js';
import { createEditResendQueueGate } from './editResendGate.js';
import type { RunRegistries } from './runRegistries.js';
import { runStartFixture } from './testing/runStartTestSupport.js';
import { fakeLog } from './runTestSupport.js';
import { RunStopControl, type StoppableRunner } from './stopRunner.js';
import { killRunShellsInPi, noRunnerClient } from '../services/runner/runnerServices.js';

const cleanups: Array<() => Promise<void> | void> = [];
// Real timers come back first, so no cleanup waits on a frozen clock. splice(0) empties the shared
// list before anything runs, so a cleanup that throws drops the rest instead of passing them to
// the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** Real I/O turns; with fake timers the loop must not sleep on a timer. */
async function until(check: () => boolean): Promise<void> {
  // Gives up silently after 2000 turns, so callers must assert the condition afterwards. until(()
  // => false) uses up all the turns, which gives unwanted work time to show itself.
  for (let turn = 0; turn < 2000 && !check(); turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function startedRuntime(): Promise<RuntimeHarness> {
  const runtime = runtimeHarness();
  await runtime.runtime.recoverPending();
  // A test that fails midway can leave readiness held, so it is opened before the runtime is
  // stopped.
  cleanups.push(async () => {
    runtime.openGate();
    await runtime.runtime.stop();
    runtime.dispose();
  });
  return runtime;
}

/**
 * Edit-resend over the real run start and runner (scripted core that ends a stopped attempt), the
 * real session runtime's queue and the real queue gate over its pause and resume.
 */
async function editFixture(overrides: Partial<EditResendDeps<StoppableRunner>> = {}) {
  const queue = await startedRuntime();
  const gateLog = fakeLog();
  // This gate is separate from the runtime's holdGate and openGate, which stand for the session's
  // readiness. A queued message is dispatched only when neither holds it back.
  const gate = createEditResendQueueGate(queue.runtime, { log: gateLog });
  cleanups.push(() => gate.dispose());
  const order: string[] = [];
  const held: ScriptedAttempt[] = [];
  // The script only stores the attempt, so a run stays live until client.stop finishes the attempt
  // with the matching id.
  const driver = runHarness([(attempt) => held.push(attempt)]);
  driver.deps.prepare.resolveSession = async (_cwd, request) => ({
    sessionId: request.sessionId ?? 'session-1',
    created: request.sessionId === undefined,
  });
  driver.client.stop = async (attemptId) => {
    order.push('stop');
    held.find((attempt) => attempt.id === attemptId)?.finish();
  };
  const start = runStartFixture({
    driverDeps: driver.deps,
    deps: { releaseEditResendHold: (sessionId) => gate.release(sessionId) },
  });
  cleanups.push(() => start.dispose());
  // The stop control and the routes share the registries that the run start fills, so the route
  // finds the very runner that live started.
  const registries = start.road.registries as unknown as RunRegistries<StoppableRunner>;
  const stops = new RunStopControl<StoppableRunner>({
    registries,
    killRunShells: (attemptId) => killRunShellsInPi(attemptId, noRunnerClient),
    broadcastSessionStatus: start.road.services.broadcastSessionStatus,
    broadcastAgentDone: start.road.services.broadcastAgentDone,
    log: fakeLog(),
  });
  const truncated: unknown[][] = [];
  const cacheCuts: unknown[][] = [];
  const previewResets: string[] = [];
  // The guard reads this array on each call, so a test can push a request after the fixture is
  // built.
  const botRequests: BotRequestLike[] = [];
  const logs = fakeLog();
  const deps: EditResendDeps<StoppableRunner> = {
    registries,
    gate,
    stopRunnerAndAwaitTerminal: (sessionId, runner) =>
      stops.stopRunnerAndAwaitTerminal(sessionId, runner),
    assertSessionTranscriptMutable: async (sessionId) =>
      assertBotTranscriptMutable(sessionId, botRequests, []),
    // An override replaces this whole stub, and then neither order nor truncated records the cut.
    truncate: async (...args) => {
      order.push('truncate');
      truncated.push(args);
      return true;
    },
    truncateSessionReplayCache: (...args) => cacheCuts.push(args),
    resetReplyPreview: (sessionId) => previewResets.push(sessionId),
    log: logs.event,
    now: () => Date.now(),
    ...overrides,
  };
  const routes = new EditResendRoutes<StoppableRunner>(deps);

  async function live(runId = 'run-1', prompt = 'first') {
    const reply = await start.run({ runId, sessionId: 'session-1', prompt });
    expect(reply).toEqual({ ok: true, data: { started: true } });
    // On a second call held still contains the first attempt, so only the run id shows that the
    // new run has taken the slot.
    await until(() => registries.sessionRunIds.get('session-1') === runId && held.length > 0);
  }
  const logged = (name: string) =>
    logs.event.mock.calls.map(([entry]) => entry).filter((entry) => entry.name === name);

  return {
    queue,
    gate,
    gateLog,
    start,
    driver,
    held,
    registries,
    routes,
    order,
    truncated,
    cacheCuts,
    previewResets,
    botRequests,
    logged,
    live,
  };
}

/**
 * Timestamp, text, entry id and parent id, in the order both routes take them after the session
 * id.
 */
const TARGET = ['2026-01-01T00:00:00.000Z', 'first', 'entry-2', 'entry-1'] as const;

describe('agent:edit-resend on a session with a live run', () => {
  it('stops the run before truncating, and no queued message starts before the edited one', async () => {
    const f = await editFixture();
    await f.live();
    // The session's readiness holds the queued message while the run is live.
    f.queue.holdGate();
    await f.queue.runtime.enqueueComposerMessage('session-1', {
      prompt: 'queued meanwhile',
      clientMessageId: 'cm-queued',
    });
    // The stopped run's end would let the queue go on.
    const stop = f.driver.client.stop.bind(f.driver.client);
    // Opening readiness as soon as the attempt ends leaves the edit-resend hold as the only thing
    // keeping the queued message back. A hold taken after the stop could let that message start on
    // the uncut transcript.
    f.driver.client.stop = async (attemptId) => {
      await stop(attemptId);
      f.queue.openGate();
    };

    const result = await f.routes.editResendAgentForIpc('session-1', ...TARGET);

    expect(result).toEqual({ ok: true });
    expect(f.order).toEqual(['stop', 'truncate']);
    expect(f.start.dones()).toEqual([{ sessionId: 'session-1', runId: 'run-1' }]);
    expect(f.truncated).toEqual([
      [
        'session-1',
        ...TARGET.slice(0, 2),
        undefined,
        'entry-2',
        'entry-1',
        { allowUnpersistedFirstTurn: true },
      ],
    ]);
    expect(f.cacheCuts).toEqual([['session-1', 'entry-2', 'entry-1']]);
    expect(f.previewResets).toEqual(['session-1']);
    expect(f.gate.isHeld('session-1')).toBe(true);
    // Waits out the full 2000 turns, so the empty list means the message was held and not merely
    // slow.
    await until(() => false);
    expect(f.queue.dispatched).toEqual([]);

    // The edited message's run takes the slot, and only then does the queue move.
    await f.live('run-2', 'first, edited');
    await until(() => f.queue.dispatched.length === 1);
    expect(f.gate.isHeld('session-1')).toBe(false);
    expect(f.queue.dispatched.map((entry) => entry.input.text)).toEqual([
      expect.stringContaining('queued meanwhile'),
    ]);
    expect(f.start.streamed.map((request) => (request as { prompt: string }).prompt)).toEqual([
      'first',
      'first, edited',
    ]);
  });

  it('does not stop a runner left over without a run id or a buffer', async () => {
    const f = await editFixture();
    const leftover = { stop: vi.fn() } as unknown as StoppableRunner;
    // With no entry in sessionRunIds or sessionBackgrounds, the route sees a runner but no active
    // run and goes straight to the cut.
    f.registries.activeRunners.set('session-1', leftover);

    expect(await f.routes.editResendAgentForIpc('session-1', ...TARGET)).toEqual({ ok: true });
    expect(leftover.stop).not.toHaveBeenCalled();
    expect(f.logged('session.edit-resend.started')[0]?.data).toEqual({
      lookup: 'entryId',
      hasRunner: true,
      hasActiveRun: false,
    });
  });
});

describe('the edit-resend queue gate', () => {
  it('refuses a second edit-resend while held; an unreleased hold ends after 120 s', async () => {
    const f = await editFixture();
    // Faked before the hold is taken, so the gate's timeout runs on the fake clock. setImmediate
    // stays real because until depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await f.routes.editResendAgentForIpc('session-1', ...TARGET)).toEqual({ ok: true });
    await f.queue.runtime.enqueueComposerMessage('session-1', {
      prompt: 'waiting',
      clientMessageId: 'cm-wait',
    });

    // The refusal comes before the route marks the hold as its own, so its cleanup does not
    // release the first request's hold.
    expect(await f.routes.editResendAgentForIpc('session-1', ...TARGET)).toEqual({
      ok: false,
      error: 'Edit resend already pending',
    });
    expect(f.truncated).toHaveLength(1);
    expect(f.gate.isHeld('session-1')).toBe(true);
    expect(f.logged('session.edit-resend.failed').at(-1)?.data).toMatchObject({
      errorName: 'Error',
    });

    // 119,999 ms leaves the hold in place, and the next 1 ms completes the 120,000 ms limit.
    await vi.advanceTimersByTimeAsync(119_999);
    await until(() => false);
    expect(f.queue.dispatched).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await until(() => f.queue.dispatched.length === 1);
    expect(f.queue.dispatched).toHaveLength(1);
    expect(f.gate.isHeld('session-1')).toBe(false);
    expect(f.gateLog.event).toHaveBeenCalledWith(
      expect.objectContaining({
        name: 'session.edit-resend.queueGateTimedOut',
        level: 'warn',
        importance: 'essential',
        sessionId: 'session-1',
      }),
    );
  });

  // A store that answers false gives ok false without an error text, while the guard's exception
  // puts its message in error. The second row needs no override because its refusal comes from
  // botRequests.
  it.each([
    ['a target the store cannot find', { truncate: async () => false }, { ok: false }],
    [
      'a transcript a bot result still needs',
      {},
      { ok: false, error: 'bot-result-retained-until-delivery' },
    ],
  ])('releases the hold after %s', async (name, overrides, expected) => {
    const f = await editFixture(overrides);
    // The row's name selects this setup, so a renamed bot row must still contain "bot".
    if (name.includes('bot')) f.botRequests.push({ sessionId: 'session-1', state: 'running' });
    await f.queue.runtime.enqueueComposerMessage('session-1', {
      prompt: 'queued',
      clientMessageId: 'cm-q',
    });
    await until(() => f.queue.dispatched.length === 1);
    // The first message proved that the queue was moving. Clearing the list makes the later count
    // of 1 refer to the second message alone.
    f.queue.dispatched.length = 0;
    f.queue.holdGate();
    await f.queue.runtime.enqueueComposerMessage('session-1', {
      prompt: 'next',
      clientMessageId: 'cm-next',
    });

    expect(await f.routes.editResendAgentForIpc('session-1', ...TARGET)).toEqual(expected);
    expect(f.gate.isHeld('session-1')).toBe(false);
    // The cache and preview are touched only after a successful cut, so a refused one leaves them
    // matching the transcript.
    expect(f.cacheCuts).toEqual([]);
    expect(f.previewResets).toEqual([]);
    expect(f.logged('session.edit-resend.failed')).toHaveLength(1);
    // The queue goes on as soon as the session is ready.
    f.queue.openGate();
    await until(() => f.queue.dispatched.length === 1);
    expect(f.queue.dispatched).toHaveLength(1);
  });
});

describe('session:truncate', () => {
  it('refuses a bot channel whose result is not delivered yet and never throws', async () => {
    const f = await editFixture();
    f.botRequests.push({ sessionId: 'session-1', state: 'queued' });
    expect(await f.routes.truncateSessionForIpc('session-1', ...TARGET)).toEqual({
      ok: false,
      error: 'bot-result-retained-until-delivery',
    });
    expect(f.truncated).toEqual([]);
    expect(f.logged('session.truncate.ipcFailed')[0]?.data).toMatchObject({
      lookup: 'entryId',
      errorName: 'BotTranscriptRetainedError',
    });
    // The session id fails the schema, so this call is refused before the bot guard is asked.
    expect(await f.routes.truncateSessionForIpc('../x', ...TARGET)).toEqual({
      ok: false,
      error: 'Invalid truncation target',
    });
  });

  it('cuts without a stop and without a hold, passing no first-turn option', async () => {
    const f = await editFixture();
    // The live run is there to show that a plain truncate leaves it alone: order holds no stop
    // afterwards.
    await f.live();
    expect(await f.routes.truncateSessionForIpc('session-1', TARGET[0], TARGET[1])).toEqual({
      ok: true,
    });
    expect(f.order).toEqual(['truncate']);
    // Without ids the cut goes by timestamp and text, and the options arrive as an empty object
    // rather than undefined.
    expect(f.truncated[0]).toEqual([
      'session-1',
      TARGET[0],
      TARGET[1],
      undefined,
      undefined,
      undefined,
      {},
    ]);
    expect(f.gate.isHeld('session-1')).toBe(false);
  });
});
