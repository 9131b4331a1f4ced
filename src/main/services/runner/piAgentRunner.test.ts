/*
 * Drives a runner against a recording client and recording services, and checks what reaches the
 * core, what the caller is told and what is released when a turn or run ends. Most cases start
 * from `liveRunner`, which has already begun a run, bound a session and begun an attempt; a case
 * then changes the status, the attempt or one service and reads the effects from the client, the
 * logs or `rec`. Several cases change state while a call is suspended, so the order of their steps
 * is the thing under test.
 */
import { describe, expect, it } from 'vitest';

import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { capturePrefixShape } from './promptShape.js';
import type { PromptPrefixShape } from './promptShape.js';
import type { RunnerServicePorts } from './runDriverState.js';
import type { RunPolicy } from './runRequest.js';
import { runHarness, testSnapshot } from './runDriverTestSupport.js';
import type { RunHarness } from './runDriverTestSupport.js';
import { LEGACY_RUN_SNAPSHOT_UNAVAILABLE, MIN_TOOL_TIMEOUT_MS } from './piAgentRunner.js';
import { RunnerToolCalls } from './runnerToolCalls.js';

/**
 * What the replaced services were told, in call order. Lists rather than sets, so a session
 * released twice shows up twice; `baselines` is also read back by the runner, so it serves as the
 * store itself.
 */
interface Recorded {
  notes: [string, string][];
  flushed: string[];
  cleared: string[];
  surfaces: string[];
  baselines: Map<string, PromptPrefixShape>;
}

/** A runner in the middle of a live attempt "a1" of session "s-1", with recording services. */
function liveRunner(
  extra: Partial<RunnerServicePorts> = {},
  policy?: RunPolicy,
): RunHarness & { rec: Recorded } {
  const harness = runHarness([]);
  const rec: Recorded = {
    notes: [],
    flushed: [],
    cleared: [],
    surfaces: [],
    baselines: new Map(),
  };
  // `extra` is spread last and replaces a whole service, not single methods: a case that passes
  // its own `memory` leaves `rec.notes` and `rec.flushed` empty.
  harness.deps.services = {
    ...harness.deps.services,
    memory: {
      noteUserMessage: (id, text) => void rec.notes.push([id, text]),
      flush: async (id) => void rec.flushed.push(id),
    },
    composer: {
      getReminders: (_cwd, context) => {
        rec.surfaces.push(context.surface);
        return 'Mind the tests.';
      },
    },
    cards: { clear: (id) => void rec.cleared.push(id) },
    prefixBaselines: {
      read: (id) => rec.baselines.get(id),
      save: (id, shape) => void rec.baselines.set(id, shape),
    },
    buildTurnEnvironmentBlock: (_policy, dirs) => `<varlo-environment>\n${dirs.join(', ')}`,
    randomId: () => 'random-work-id',
    ...extra,
  };
  const runner = harness.runner;
  // The policy key is left out entirely when no policy is given, which is the state the follow-up
  // case without an environment block relies on.
  runner.beginRun('/work', { originSurface: 'home', ...(policy ? { policy } : {}) });
  runner.bindSession('s-1');
  runner.beginAttempt('a1');
  // Set by hand because no real run start happens here; without accepted snapshots `send` rejects
  // before anything reaches the client.
  runner.acceptedModels = { runModelSnapshot: testSnapshot(), auxiliaryRunModelSnapshot: null };
  return { ...harness, rec };
}

/** The runner's tool-call side over a registry that knows only the tools' base time-outs. */
function toolCallsOver(h: RunHarness, baseMs: (toolName: string) => number): RunnerToolCalls {
  // Only the base time-out carries meaning here; the other dependencies are inert fillers that
  // satisfy the constructor.
  return new RunnerToolCalls(h.runner, {
    timers: h.runner.toolTimers,
    getClient: () => h.client as never,
    tools: {
      allVarloToolRegistrations: () => [],
      getToolTimeoutBaseMs: baseMs,
      getToolSource: () => undefined,
      getToolPolicy: () => ({}) as never,
      getToolDisplayMeta: () => undefined,
      getToolTitle: () => undefined,
    },
    isWaitingOnForm: () => false,
    handleQuestion: async () => undefined,
    warn: () => undefined,
    log: () => undefined,
  });
}

describe('send', () => {
  it('joins prompt, reminder and environment block, and marks the run running', async () => {
    const h = liveRunner({}, { allowShell: true });
    h.client.acceptMessages = true;
    h.runner.extendedDirectories.add('/extra');
    h.runner.setSessionStatus('waiting');

    expect(await h.runner.send({ prompt: 'next step' })).toBe(true);
    expect(await h.runner.send({ prompt: 'again', clientMessageId: 'cm-2' })).toBe(true);

    // The parts are joined by blank lines in a fixed order: prompt, wrapped reminder, environment
    // block. The added directory `/extra` shows up through the block, and the work id is generated
    // because this message brought no `clientMessageId`; the second message keeps its own.
    expect(h.client.messages[0]).toEqual({
      attemptId: 'a1',
      text: 'next step\n\n<reminder>\nMind the tests.\n</reminder>\n\n<varlo-environment>\n/extra',
      images: undefined,
      workId: 'random-work-id',
    });
    expect(h.client.messages[1]?.workId).toBe('cm-2');
    // The surface the run came from counts for the first message only; the follow-up is composed
    // as coming from the session.
    expect(h.rec.surfaces).toEqual(['home', 'session']);
    expect(h.runner.getSessionStatus()).toBe('running');
    expect(h.rec.notes).toEqual([
      ['s-1', 'next step'],
      ['s-1', 'again'],
    ]);
  });

  // The service that builds the block is still in place and would return text, so its absence from
  // the message comes from the missing policy alone.
  it('a follow-up on a run without a policy carries no environment block', async () => {
    const h = liveRunner({ composer: { getReminders: () => undefined } });
    h.client.acceptMessages = true;
    await h.runner.send({ prompt: 'plain' });
    expect(h.client.messages[0]?.text).toBe('plain');
  });

  it.each([
    { name: 'a terminal "done" runner', status: 'done' as const },
    { name: 'a terminal "error" runner', status: 'error' as const },
  ])('$name delivers nothing although an attempt id is set', async ({ status }) => {
    // `liveRunner` has already begun attempt "a1", so the refusal has to come from the terminal
    // status and not from a missing attempt.
    const h = liveRunner();
    h.runner.setSessionStatus(status);
    expect(await h.runner.send({ prompt: 'late' })).toBe(false);
    expect(h.client.messages).toEqual([]);
  });

  it('waits for an in-run compaction, and refuses when the run ended meanwhile', async () => {
    const h = liveRunner();
    h.client.acceptMessages = true;
    h.runner.beginAutoCompaction();
    let settled = false;
    const first = h.runner.send({ prompt: 'during compaction' }).then((ok) => {
      settled = true;
      return ok;
    });
    // `setImmediate` fires after the pending promise callbacks have run, so a `send` still
    // unsettled here is really held by the compaction and not merely a few microtasks behind.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    h.runner.finishAutoCompaction();
    expect(await first).toBe(true);

    h.runner.beginAutoCompaction();
    const second = h.runner.send({ prompt: 'ended' });
    // The run ends while `send` is already waiting, and before the compaction releases it. A
    // status check made only on entry would have passed, so `send` must look again after the wait.
    h.runner.setSessionStatus('done');
    h.runner.finishAutoCompaction();
    expect(await second).toBe(false);
    expect(h.client.messages).toHaveLength(1);
  });

  it('an attempt replaced by a reconnect before the core call gets nothing', async () => {
    const h = liveRunner({
      reauthorize: async () => {
        // Reauthorization is awaited between the start of `send` and the core call, so replacing
        // the attempt here leaves `send` holding "a1" while "a2" is current. It must notice that
        // and hand the text to neither.
        h.runner.beginAttempt('a2');
      },
    });
    h.client.acceptMessages = true;
    expect(await h.runner.send({ prompt: 'x' })).toBe(false);
    expect(h.client.messages).toEqual([]);
  });

  it('an input the core took while the attempt was replaced is reported sent, status unchanged', async () => {
    const h = liveRunner();
    h.runner.setSessionStatus('waiting');
    h.client.sendMessage = async () => {
      // Here the replacement happens inside the core call, after the input was taken. The result
      // stays true, since false would tell the caller the text was not delivered, but the status
      // and the memory notes now belong to a newer attempt and are left alone.
      h.runner.beginAttempt('a2');
      return true;
    };
    expect(await h.runner.send({ prompt: 'x' })).toBe(true);
    expect(h.runner.getSessionStatus()).toBe('waiting');
    expect(h.rec.notes).toEqual([]);
  });

  it('refuses without accepted snapshots, and passes the frozen re-check failure on', async () => {
    const h = liveRunner();
    h.runner.acceptedModels = undefined;
    // A missing snapshot is thrown, not returned as false, so callers can tell it from a run that
    // has simply ended.
    await expect(h.runner.send({ prompt: 'x' })).rejects.toThrow(LEGACY_RUN_SNAPSHOT_UNAVAILABLE);

    const g = liveRunner({
      reauthorize: async () => {
        throw new Error('Frozen model authorization unavailable');
      },
    });
    await expect(g.runner.send({ prompt: 'x' })).rejects.toThrow('Frozen model authorization');
    expect(g.client.messages).toEqual([]);
  });
});

describe('interrupt, retry now and stop', () => {
  it('an active attempt is interrupted once in replace mode; waits and cards are released', async () => {
    const h = liveRunner();
    const decisions: unknown[] = [];
    h.runner.permissionWaits.add('p1', {
      resolve: (decision) => decisions.push(decision),
      toolName: 'Bash',
      toolInput: {},
      emit: () => undefined,
      highRisk: false,
    });
    h.runner.answers.add('q1', (answer) => decisions.push(answer));

    // The interrupt comes first and the stop second, on the same attempt. The stop must not send
    // another interrupt to the core, nor replace the reason recorded by the first call.
    expect(h.runner.interruptCurrentTurn('promoted_follow_up')).toBe('active_attempt');
    h.runner.stop();

    expect(h.client.interrupts).toEqual(['a1']);
    // The question is settled before the permission although it was added later: an empty answer
    // for the question, a denial for the permission. Two entries in all mean that neither was
    // settled again by the stop.
    expect(decisions).toEqual([{}, { allow: false }]);
    expect(h.runner.isWaitingForUser()).toBe(false);
    // Cards are cleared by both calls, once for the interrupt and once for the stop, so clearing
    // has to tolerate repetition.
    expect(h.rec.cleared).toEqual(['s-1', 's-1']);
    expect(h.runner.attempts.cancellation.current()?.reason).toBe('promoted_follow_up');
    expect(h.logs.find((l) => l.name === 'runner.turn.interrupt.requested')?.data).toMatchObject({
      interruptReason: 'promoted_follow_up',
      executionPhase: 'active_attempt',
    });
  });

  it('during a reconnect backoff the interrupt only ends the wait', async () => {
    const h = liveRunner();
    // The minute never runs out in the test: the interrupt resolves the wait at once with
    // "cancelled". Attempt "a1" is still set, yet the open wait decides the outcome and the core
    // is not contacted.
    const wait = h.runner.attempts.cancellation.wait(60_000);
    expect(h.runner.interruptCurrentTurn('background_task_stopped')).toBe('retry_wait');
    expect(await wait).toBe('cancelled');
    expect(h.client.interrupts).toEqual([]);
  });

  it('retry now is accepted only inside a backoff wait that was not cancelled', async () => {
    const h = liveRunner();
    // With no wait open there is nothing to cut short, so the request is refused and logged as a
    // warning; the accepted one below is logged as information.
    expect(h.runner.retryNow()).toBe(false);
    const wait = h.runner.attempts.cancellation.wait(60_000);
    expect(h.runner.retryNow()).toBe(true);
    expect(await wait).toBe('retry_now');
    const retryLogs = h.logs.filter((l) => l.name === 'runner.retry_now.requested');
    expect(
      retryLogs.map((l) => [
        l.level,
        (l.data as Record<string, unknown>).accepted,
        (l.data as Record<string, unknown>).retryWaiting,
      ]),
    ).toEqual([
      ['warn', false, false],
      ['info', true, true],
    ]);
  });

  it('stop and interrupt never start a core: without a live client nothing is sent', () => {
    let spawned = 0;
    const h = liveRunner({ currentClient: () => undefined });
    // Replaced after the setup, so the counter sees only what the interrupt and the stop do. Both
    // must go through `currentClient`, which may return nothing, while the runner still marks
    // itself stopped and aborts its preparation.
    h.deps.getClient = () => {
      spawned += 1;
      return h.client;
    };
    h.runner.interruptCurrentTurn('promoted_follow_up');
    h.runner.stop();
    expect(spawned).toBe(0);
    expect(h.client.stopped).toEqual([]);
    expect(h.runner.attempts.isStopped()).toBe(true);
    expect(h.runner.preparationSignal.aborted).toBe(true);
  });

  it('a stop before the run start resolved a model logs an empty model and thinking level', () => {
    // Built without `liveRunner`, so no models have been accepted; the log then carries empty
    // strings rather than undefined fields.
    const h = runHarness([]);
    h.runner.stop();
    expect(h.logs.find((l) => l.name === 'runner.stop.requested')?.data).toEqual({
      source: 'user',
      model: '',
      thinkingLevel: '',
    });
  });

  it('the preparation signal stays one signal: a turn reset never aborts it, a stop does', () => {
    const h = liveRunner();
    // Taken before the reset and compared by identity afterwards: preparation work that already
    // holds this signal would miss a later stop if the runner swapped in a new one.
    const signal = h.runner.preparationSignal;
    h.runner.attempts.cancellation.beginTurn();
    h.runner.cleanup();
    expect(h.runner.preparationSignal).toBe(signal);
    expect(signal.aborted).toBe(false);
    h.runner.stop();
    expect(signal.aborted).toBe(true);
    expect(signal.reason).toBe('user_stop');
  });
});

describe('cleanup', () => {
  it('releases the run but keeps its terminal status, and saves the prefix baseline', async () => {
    const h = liveRunner();
    const shape = capturePrefixShape({ systemPrompt: '## A\nbody', toolDefs: [] });
    h.runner.prefix.capture(shape);
    h.runner.setSessionStatus('done');
    h.runner.answers.add('q1', () => undefined);
    h.runner.cleanup();
    // `cleanup` is not awaited; this turn of the event loop lets the flush and the other
    // asynchronous steps finish before they are checked.
    await new Promise((resolve) => setImmediate(resolve));

    expect(h.runner.getSessionStatus()).toBe('done');
    expect(h.runner.getSessionId()).toBeUndefined();
    expect(h.runner.hasPending('q1')).toBe(false);
    expect(h.runner.currentAttemptId()).toBeUndefined();
    expect(h.rec.cleared).toEqual(['s-1']);
    expect(h.rec.flushed).toEqual(['s-1']);
    expect(h.rec.baselines.get('s-1')).toBe(shape);
    const logged = h.logs.find((l) => l.name === 'runner.prefix.shape');
    expect(logged).toMatchObject({ sessionId: 's-1', importance: 'essential' });
    // The store was empty when the shape was compared, so the log says there was no baseline, even
    // though the same cleanup then saves one.
    expect(logged?.data).toMatchObject({ hasBaseline: false });
  });

  it("after the core assigned a new id, cleanup's own steps still use the bound session", async () => {
    const h = liveRunner();
    h.runner.prefix.capture(capturePrefixShape({ systemPrompt: '## A\nbody', toolDefs: [] }));
    // From here the runner reports "s-core", while cards, memory and baseline are keyed by the
    // bound "s-1". Releasing under the new id would miss what was stored under the old one.
    h.runner.identity.adoptLiveSessionId('s-core');
    expect(h.runner.getSessionId()).toBe('s-core');
    h.runner.cleanup();
    await new Promise((resolve) => setImmediate(resolve));

    expect(h.runner.getSessionId()).toBeUndefined();
    expect([h.rec.cleared, h.rec.flushed, [...h.rec.baselines.keys()]]).toEqual([
      ['s-1'],
      ['s-1'],
      ['s-1'],
    ]);
    // The identity's folder survives the run's end; a second cleanup has no session to release.
    expect(h.runner.identity.cwd).toBe('/work');
    h.runner.cleanup();
    expect(h.rec.cleared).toEqual(['s-1']);
  });

  it('a failed memory flush is logged by error name and written to the console', async () => {
    const h = liveRunner({
      memory: {
        noteUserMessage: () => undefined,
        flush: async () => {
          // The flush rejects after `cleanup` has been called; the failure ends in a warning and a
          // console line instead of reaching the caller.
          throw new TypeError('disk gone');
        },
      },
    });
    h.runner.cleanup();
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.logs.find((l) => l.name === 'memory.distillation.flushFailed')).toMatchObject({
      level: 'warn',
      sessionId: 's-1',
      data: { errorName: 'TypeError' },
    });
    expect(h.consoleLines.some((l) => l.startsWith('[memoryDistiller] flush failed:'))).toBe(true);
  });
});

describe('small accessors', () => {
  it('tool timeouts never go below 15 s; the console line keeps its two blanks without an id', () => {
    const h = liveRunner();
    // "Fast" has a base of 1,000 ms and is raised to the minimum; "Slow" has 120,000 ms, already
    // above it, and is returned unchanged.
    const calls = toolCallsOver(h, (name) => (name === 'Slow' ? 120_000 : 1_000));
    expect(calls.getToolTimeoutMs('Fast')).toBe(MIN_TOOL_TIMEOUT_MS);
    expect(calls.getToolTimeoutMs('Slow')).toBe(120_000);
    h.runner.identity.end();
    h.runner.logSession('done');
    // The console line shows only the first eight characters of an id, so this one of twelve
    // prints as `abcdefgh`.
    h.runner.identity.adoptLiveSessionId('abcdefghijkl');
    h.runner.logSession('waiting', '(AskUserQuestion)');
    expect(h.consoleLines).toEqual([
      '[session]  → done',
      '[session] abcdefgh → waiting (AskUserQuestion)',
    ]);
  });

  it('a stale bypass is revoked to acceptCalls', () => {
    const h = liveRunner();
    // The mode is set directly on the permission waits; what the runner then reports is
    // "acceptCalls", and directories are not extended automatically for the attempt either.
    h.runner.permissionWaits.setMode('bypass');
    expect(h.runner.getPermissionMode()).toBe('acceptCalls');
    expect(h.runner.interactions.canAutoExtendDirectory('a1')).toBe(false);
  });

  it.each([
    { name: 'zero', speed: 0 },
    { name: 'negative', speed: -3 },
    { name: 'not finite', speed: Number.POSITIVE_INFINITY },
    { name: 'absent', speed: undefined },
  ])('a $name speed takes the recorded one, or stays absent', ({ speed }) => {
    const h = liveRunner();
    const withSpeed = (value: number | undefined): AgentRunEvent =>
      ({
        kind: 'usage_update',
        usage: {
          inputTokens: 1,
          ...(value !== undefined ? { generationTokensPerSecond: value } : {}),
        },
      }) as unknown as AgentRunEvent;
    // Nothing has been recorded for the session yet, so the event keeps its own value, even an
    // unusable one: -3 comes back as -3.
    const blank = h.runner.applyGenerationSpeed('s-1', withSpeed(speed));
    expect(
      (blank as { usage: { generationTokensPerSecond?: number } }).usage.generationTokensPerSecond,
    ).toBe(speed);
    // A usable speed is remembered for the session. After this 42, the same event with -3, or with
    // no speed at all, comes back carrying 42.
    h.runner.applyGenerationSpeed('s-1', withSpeed(42));
    const filled = h.runner.applyGenerationSpeed('s-1', withSpeed(speed));
    expect(
      (filled as { usage: { generationTokensPerSecond?: number } }).usage.generationTokensPerSecond,
    ).toBe(42);
  });
});
