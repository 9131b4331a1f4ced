/*
 * Drives the agent runner with scripted attempts and checks the events it publishes, the attempts
 * it starts and the lines it logs. A test gives runHarness a list of scripts; each script receives
 * its attempt, emits core events and settles it or leaves it open, while consume collects what the
 * run yields. Timers are faked, so a test has to advance the clock past a backoff or deadline
 * before awaiting run.done. Dependencies in harness.deps and spies on the runner are swapped after
 * the harness is built and before consume starts the run.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PiEventAdapter } from './runtimeEventAdapter.js';

import type { AttemptToolContext } from './attemptToolContext.js';
import { PiAgentRunner } from './piAgentRunner.js';
import { resolveRunSession } from './sessionResolution.js';
import type {
  BackgroundTask,
  BackgroundTaskOwner,
  BashHandoffTask,
} from './background/backgroundTypes.js';

import {
  consume,
  kinds,
  ownsBackgroundWork,
  runHarness,
  TEST_API_KEY,
  TEST_SESSION_ID,
  testRequest,
} from './runDriverTestSupport.js';
import type { AttemptScript, RunHarness, ScriptedAttempt } from './runDriverTestSupport.js';

/**
 * The text sits directly on the message here. Tests that install PiEventAdapter send content
 * blocks instead, so the two message shapes are not mixed within one harness.
 */
const assistantEnd = (text: string, stopReason = 'stop') => ({
  type: 'message_end',
  message: { role: 'assistant', text, stopReason },
});

/**
 * Emits a whole reply but leaves the attempt unsettled, so that a caller can choose when and how
 * it completes. The first test relies on this to hold back the settlement.
 */
function streamText(attempt: ScriptedAttempt): void {
  attempt.emit({ type: 'input_started', workId: 'cm-1', clientMessageId: 'cm-1' });
  attempt.emit({ type: 'message_start', message: { role: 'assistant' } });
  attempt.emit({ type: 'message_update', delta: 'Hel' });
  attempt.emit({ type: 'message_update', delta: 'lo' });
  attempt.emit(assistantEnd('Hello'));
  attempt.emit({ type: 'agent_end' });
}

function streamAndFinish(attempt: ScriptedAttempt): void {
  streamText(attempt);
  attempt.finish();
}

const providerError = (detail: Record<string, unknown>, message = 'upstream failed') => ({
  type: 'provider_error',
  message,
  detail,
});

/**
 * The failure travels as a provider_error event, and finish() is then called without an error.
 * Failures passed to finish or reject take another route and have their own tests further down.
 */
function failWith(detail: Record<string, unknown>) {
  return (attempt: ScriptedAttempt) => {
    attempt.emit(providerError(detail));
    attempt.finish();
  };
}

beforeEach(() => {
  // Backoffs, the idle watchdog and the compaction deadline run for seconds up to ten minutes.
  // With fake timers a test can stop one millisecond before a limit and then cross it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('streamInput', () => {
  it('streams one attempt and publishes the result only after the client run settled', async () => {
    // Keeps the attempt's resolve for later. done() reports the completion inside the script,
    // while the client's run promise stays open until settle is called, which separates the two
    // moments the test is about.
    let settle: (() => void) | undefined;
    const harness = runHarness([
      (attempt) => {
        streamText(attempt);
        attempt.done();
        settle = attempt.resolve;
      },
    ]);
    const run = consume(harness);
    // Advancing by zero passes no time but lets pending promise callbacks and timers already due
    // run, so the script has finished emitting before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds(run.events)).not.toContain('result');

    settle?.();
    await run.done;
    // The full order is fixed, not just the members: the session is announced before any attempt
    // status, both deltas come before the complete text, and the result is last.
    expect(kinds(run.events)).toEqual([
      'session_init',
      'session_status',
      'status',
      'status:starting',
      'status:requesting',
      'input_started',
      'status:streaming',
      'assistant_text_delta',
      'assistant_text_delta',
      'assistant_text',
      'result',
    ]);
    const [init, status, initialized] = run.events;
    expect(init).toMatchObject({ id: TEST_SESSION_ID, sessionId: TEST_SESSION_ID });
    expect(status).toMatchObject({ runStatus: 'running' });
    expect(initialized?.text).toBe(
      'Pi runtime initialized: acme/acme-m1, working directory /work/project',
    );
    expect(run.events.at(-1)).toMatchObject({
      text: 'Agent run completed',
      executionPhase: 'completed',
      sessionId: TEST_SESSION_ID,
    });
    expect(harness.runner.getSessionStatus()).toBe('done');
    expect(harness.runner.currentAttemptId()).toBeUndefined();

    const config = harness.client.attempts[0]?.config;
    expect(config).toMatchObject({
      sessionId: TEST_SESSION_ID,
      auth: { apiKey: TEST_API_KEY },
      streamOptions: { cacheRetention: 'short', timeoutMs: 600_000, maxRetries: 0 },
      policy: { permissionMode: 'ask' },
      shellPreference: 'auto',
    });
    // No auxiliary model was resolved, so both keys have to be absent from the config altogether.
    // The log line below records the fallback to the session's own model.
    expect(config).not.toHaveProperty('compactModel');
    expect(config).not.toHaveProperty('compactAuth');
    expect(harness.logs.find((l) => l.name === 'runner.compaction.model')).toMatchObject({
      level: 'warn',
      data: { summaryModel: null, fallback: 'session-model' },
    });
  });

  // Each row gives the stored preferences, the config keys expected from them and the keys that
  // must not appear. The names change on the way: tier becomes compactionThresholdTier,
  // eoccEnabled becomes strictEocc and segmentNotesEnabled becomes segmentNotes. A tier of
  // 'default' alone adds nothing to the config.
  it.each([
    [
      'the stored settings',
      {
        tier: 'large',
        eoccEnabled: true as const,
        summaryConcurrency: 2,
        segmentNotesEnabled: true as const,
      },
      {
        compactionThresholdTier: 'large',
        strictEocc: true,
        segmentNotes: true,
        summaryConcurrency: 2,
      },
      [],
    ],
    [
      'none of the settings for the default tier alone',
      { tier: 'default' },
      {},
      ['compactionThresholdTier', 'strictEocc', 'segmentNotes', 'summaryConcurrency'],
    ],
  ])(
    "starts the attempt with %s of the workspace's compaction",
    async (_label, stored, present, absent) => {
      const harness = runHarness([streamAndFinish]);
      // The preference reader is a constructor argument of the runner, so the harness gets a new
      // runner built on the same deps. It has to be replaced before consume is called.
      harness.runner = new PiAgentRunner(harness.deps, {
        readCompactionPreferences: async () => stored,
      });
      await consume(harness).done;
      const config = harness.client.attempts[0]?.config;
      expect(config).toMatchObject(present);
      for (const key of absent) expect(config).not.toHaveProperty(key);
    },
  );

  it('asks whether the session exists while the model resolves, once, and creates it only after', async () => {
    // Probe, model and create each write to this one list, so its order shows how the steps
    // overlap.
    const steps: string[] = [];
    let modelResolved: (() => void) | undefined;
    const store = {
      probeSession: async (id: string) => {
        steps.push(`probe ${id}`);
        return 'missing' as const;
      },
      create: async () => {
        steps.push('create');
        return { id: TEST_SESSION_ID };
      },
    };
    // A second harness is built only to borrow its default prepare functions. The overrides below
    // replace three of them, and the model override still calls the default once its gate opens.
    const base = runHarness([streamAndFinish]).deps.prepare;
    const harness = runHarness([streamAndFinish], {
      prepare: {
        ...base,
        resolvePiModel: async () => {
          // The promise hands its resolve function to modelResolved, so model resolution hangs
          // until the test releases it.
          await new Promise<void>((resolve) => (modelResolved = resolve));
          steps.push('model');
          return base.resolvePiModel(undefined, undefined, undefined, undefined, {} as never);
        },
        probeSession: (id) => store.probeSession(id),
        // The presence found by the early probe is passed on when there is one. It lets
        // resolveRunSession decide without asking the store again, which is why the list holds a
        // single probe entry at the end.
        resolveSession: (cwd, request, presence) =>
          resolveRunSession(
            { store: store as never, ...(presence ? { presence } : {}) },
            cwd,
            request,
          ),
      },
    });
    const run = consume(harness);
    await vi.advanceTimersByTimeAsync(0);
    // The model is still held back here, so a probe entry proves that the two run side by side.
    // The absence of 'create' shows that creation waits for the model.
    expect(steps).toEqual([`probe ${TEST_SESSION_ID}`]);

    modelResolved?.();
    await run.done;
    expect(steps).toEqual([`probe ${TEST_SESSION_ID}`, 'model', 'create']);
    expect(run.events[0]).toMatchObject({ sessionId: TEST_SESSION_ID });
  });

  it('refuses to start without the accepted auxiliary slot', async () => {
    const harness = runHarness([]);
    // The snapshot object carries no auxiliary slot. An async generator runs none of its body
    // until the first next(), so the refusal appears there and not at this call.
    const generator = harness.runner.streamInput(testRequest(), {}, () => undefined, {
      runModelSnapshot: {},
    });
    await expect(generator.next()).rejects.toThrow('accepted-model-snapshots-required');
    expect(harness.client.attempts).toHaveLength(0);
  });

  it('removes the run key, URL user info and query strings from error texts', async () => {
    // The message holds the key twice, once bare and once in the query. The bare one becomes
    // [REDACTED]; the URL loses `user:pw@` and everything from the question mark on, which takes
    // the second copy with it.
    const secretUrl = `https://user:pw@api.example.com/v1/chat?key=${TEST_API_KEY}&sig=abc`;
    const harness = runHarness([
      (attempt) => {
        attempt.emit(
          providerError({ httpStatus: 400 }, `rejected ${TEST_API_KEY} at ${secretUrl}`),
        );
        attempt.finish();
      },
    ]);
    const run = consume(harness);
    await run.done;
    const error = run.events.find((e) => e.kind === 'error');
    expect(error?.text).toBe('rejected [REDACTED] at https://api.example.com/v1/chat');
    expect(error?.executionPhase).toBe('failed');
    // Serialising every event also catches a copy of the key in a field other than text.
    expect(JSON.stringify(run.events)).not.toContain(TEST_API_KEY);
  });
});

describe('reconnects', () => {
  // One script is enough for six attempts, because the harness uses the last script again when the
  // list runs out. The waits add up to 1 + 3 + 6 + 10 + 15 = 35 seconds, so advancing the clock by
  // 60 covers them all.
  it('backs off 1, 3, 6, 10 and 15 seconds and publishes the sixth failure as exhausted', async () => {
    const harness = runHarness([
      failWith({ code: 'network_error', origin: 'provider', httpStatus: 503 }),
    ]);
    const run = consume(harness);
    await vi.advanceTimersByTimeAsync(60_000);
    await run.done;

    const waits = run.events.filter((e) => e.executionPhase === 'retry_wait');
    expect(waits.map((e) => [e.text, e.retryState?.delayMs])).toEqual([
      ['Reconnecting... 1/5', 1_000],
      ['Reconnecting... 2/5', 3_000],
      ['Reconnecting... 3/5', 6_000],
      ['Reconnecting... 4/5', 10_000],
      ['Reconnecting... 5/5', 15_000],
    ]);
    expect(waits[0]?.retryState).toMatchObject({ attempt: 1, maxAttempts: 5, interruptible: true });
    // Five reconnects follow the first attempt, which makes six. The sixth failure finds the
    // budget spent and is published instead of waited on.
    expect(harness.client.attempts).toHaveLength(6);
    // A reconnect keeps the person's original input apart from what it sends: reconnectInput holds
    // the message id and 'hello', while the prompt of the attempt is the reconnect text.
    expect(harness.client.attempts[1]?.config).toMatchObject({
      reconnectResume: true,
      reconnectInput: { clientMessageId: 'cm-1', prompt: 'hello' },
    });
    expect(harness.client.attempts[1]?.prompt).toContain('<varlo-reconnect>');
    // The first five failures show up only as retry_wait states. A single error event reaches the
    // caller, and it comes last.
    const errors = run.events.filter((e) => e.kind === 'error');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ isRetryable: true, executionPhase: 'failed' });
    expect(run.events.at(-1)?.kind).toBe('error');
    expect(harness.logs.find((l) => l.name === 'runner.reconnect.exhausted')).toMatchObject({
      level: 'error',
      data: { reconnectAttempt: 5, maxAttempts: 5, interruptionSource: 'provider' },
    });
    expect(harness.runner.getSessionStatus()).toBe('error');
  });

  // The wait is the longer of the backoff and the provider's retry-after, with the latter capped
  // at 300,000 ms. So 900,000 becomes 300,000 and beats the 60,000 for an overloaded model, while
  // 200 loses to the first backoff of 1,000.
  it.each([
    {
      name: 'overloaded waits a minute',
      detail: { providerCode: 'overloaded_error', httpStatus: 529, origin: 'provider' },
      text: 'Model overloaded, retrying in 60s... 1/5',
      delayMs: 60_000,
    },
    {
      name: 'a longer retry-after wins up to five minutes',
      detail: { providerCode: 'overloaded_error', httpStatus: 529, retryAfterMs: 900_000 },
      text: 'Model overloaded, retrying in 300s... 1/5',
      delayMs: 300_000,
    },
    {
      name: 'a shorter retry-after never shortens the backoff',
      detail: { code: 'network_error', httpStatus: 503, retryAfterMs: 200 },
      text: 'Reconnecting... 1/5',
      delayMs: 1_000,
    },
  ])('$name', async ({ detail, text, delayMs }) => {
    const harness = runHarness([
      failWith(detail),
      (attempt) => {
        streamText(attempt);
        attempt.finish();
      },
    ]);
    const run = consume(harness);
    // One millisecond before the delay ends there is still only the first attempt; the next
    // millisecond starts the second. Together the two steps fix the delay from both sides.
    await vi.advanceTimersByTimeAsync(delayMs - 1);
    expect(harness.client.attempts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await run.done;
    const wait = run.events.find((e) => e.executionPhase === 'retry_wait');
    expect([wait?.text, wait?.retryState?.delayMs]).toEqual([text, delayMs]);
    expect(run.events.at(-1)?.kind).toBe('result');
  });

  // No clock advance is needed, because a 429 schedules no wait. The run settles on its first
  // attempt although the origin is the provider, as in the network failures that do reconnect.
  it('never reconnects a rate limit', async () => {
    const harness = runHarness([failWith({ httpStatus: 429, origin: 'provider' })]);
    const run = consume(harness);
    await run.done;
    expect(harness.client.attempts).toHaveLength(1);
    expect(run.events.at(-1)).toMatchObject({ kind: 'error', errorCategory: 'rate_limit' });
  });

  it('refreshes an expired credential once it rotated, else ends with a non-retryable auth error', async () => {
    const expired = failWith({ code: 'auth_expired', httpStatus: 401 });
    const rotated = runHarness([expired, (attempt) => attempt.finish()]);
    // The queued key is what the credential lookup finds after the failure. It differs from the
    // key the attempt used, so the run goes on with it; the second harness queues none and has
    // nothing new to try.
    rotated.latestKeys.push('sk-rotated-key-99999999');
    const ok = consume(rotated);
    await vi.advanceTimersByTimeAsync(500);
    await ok.done;
    // The budget shown is two, not the five used for network failures.
    expect(ok.events.find((e) => e.executionPhase === 'retry_wait')?.text).toBe(
      'Credential refreshed, continuing... 1/2',
    );
    expect(rotated.client.attempts[1]?.config).toMatchObject({
      auth: { apiKey: 'sk-rotated-key-99999999' },
    });
    expect(ok.events.at(-1)?.kind).toBe('result');

    const same = runHarness([expired]);
    const failed = consume(same);
    await failed.done;
    expect(same.client.attempts).toHaveLength(1);
    const last = failed.events.at(-1);
    expect(last).toMatchObject({ kind: 'error', errorCategory: 'auth', isRetryable: false });
    // Unlike the other failures checked here, this one carries no executionPhase at all, not even
    // 'failed'.
    expect(last).not.toHaveProperty('executionPhase');
  });
});

describe('idle watchdog', () => {
  // The first script neither emits nor settles, so only the watchdog can end that attempt. At
  // 239,999 ms nothing has been stopped; one more millisecond expires it, and the following 1,000
  // ms are the reconnect wait.
  it('expires a silent attempt after 240 s and reconnects', async () => {
    const harness = runHarness([
      () => undefined,
      (attempt) => {
        streamText(attempt);
        attempt.finish();
      },
    ]);
    const run = consume(harness);
    await vi.advanceTimersByTimeAsync(239_999);
    expect(harness.client.stopped).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const first = harness.client.attempts[0]?.id;
    // Expiry both stops and abandons the attempt. The attempt never settles by itself in this
    // test, so the run has to go on without its completion.
    expect(harness.client.stopped).toEqual([first]);
    expect(harness.client.abandoned).toEqual([first]);
    await vi.advanceTimersByTimeAsync(1_000);
    await run.done;

    expect(harness.logs.find((l) => l.name === 'runner.watchdog.unresponsive')).toMatchObject({
      data: { phase: 'first_event', idleMs: 240_000, source: 'watchdog' },
    });
    // The stop came from the watchdog and not from the person, so it must not be shown as an
    // interruption. The retry text counts towards a budget of two.
    expect(run.events.filter((e) => e.kind === 'interrupted')).toHaveLength(0);
    expect(run.events.find((e) => e.executionPhase === 'retry_wait')?.text).toBe(
      'Reconnecting... 1/2',
    );
    expect(run.events.at(-1)?.kind).toBe('result');
  });

  it('logs each budget reading and notes it in the compaction ledger for the session', async () => {
    const budget = {
      type: 'context_budget',
      reason: 'threshold',
      decision: 'hold',
      contextWindow: 200_000,
      thresholdTokens: 160_000,
      lastProviderUsage: 90_000,
      estimatedPromptTokens: 91_000,
    };
    const harness = runHarness([
      (attempt) => {
        attempt.emit(budget);
        // A string in contextWindow shows that readings are passed along without a check or
        // conversion of their values.
        attempt.emit({ ...budget, decision: 'compact', contextWindow: 'wide' });
        attempt.emit(assistantEnd('Done.'));
        attempt.finish();
      },
    ]);
    const noted: unknown[] = [];
    // Only noteBudget is of interest here; the other ledger methods return just enough for the run
    // to proceed.
    harness.deps.compactionLedger = {
      begin: () => 'key',
      finish: () => undefined,
      recordBoundary: () => undefined,
      abandon: () => undefined,
      noteBudget: (sessionId, reading) => noted.push([sessionId, reading]),
    };
    await consume(harness).done;
    // The event's type is dropped before comparison, as neither the log data nor the ledger entry
    // includes it.
    const { type: _type, ...reading } = budget;
    // The values go on as they came; the ledger takes the provider's figure under its own name.
    const second = { ...reading, decision: 'compact', contextWindow: 'wide' };
    expect(
      harness.logs
        .filter((l) => l.name === 'runner.compaction.budget')
        .map((l) => [l.level, l.importance, l.data]),
    ).toEqual([
      ['info', 'essential', reading],
      ['info', 'essential', second],
    ]);
    // The log keeps lastProviderUsage, whereas the ledger entry carries the same 90,000 as
    // lastProviderTokens. The rest of the reading is equal in both.
    const { lastProviderUsage: _usage, ...rest } = reading;
    expect(noted).toEqual([
      [TEST_SESSION_ID, { ...rest, lastProviderTokens: 90_000 }],
      [
        TEST_SESSION_ID,
        { ...rest, decision: 'compact', contextWindow: 'wide', lastProviderTokens: 90_000 },
      ],
    ]);
  });

  // A positive postTokens wins and the summary is then ignored. Zero counts as no figure: a
  // summary of 400 characters then gives an estimate of 20,100, and without a summary the tokens
  // stay undefined with the source 'none'.
  it.each([
    ['the engine’s count', { postTokens: 31_000, summary: 'ignored' }, 31_000, 'engine'],
    [
      'an estimate from the summary',
      { postTokens: 0, summary: 'x'.repeat(400) },
      20_100,
      'estimate',
    ],
    ['none without either', { postTokens: 0 }, undefined, 'none'],
  ])('records the tokens after a compaction as %s', async (_, end, tokensAfter, source) => {
    const harness = runHarness([
      (attempt) => {
        attempt.emit({ type: 'compaction_start', compactionId: 'c1' });
        attempt.emit({
          type: 'compaction_end',
          compactionId: 'c1',
          status: 'completed',
          requests: 2,
          finalOutputTokens: 900,
          model: 'summariser',
          providerId: 'local',
          ...end,
        });
        attempt.emit(assistantEnd('Done.'));
        attempt.finish();
      },
    ]);
    const finished: Array<Record<string, unknown>> = [];
    harness.deps.compactionLedger = {
      // The value returned by begin has to come back as the key passed to finish, which ties the
      // two ledger calls to one compaction.
      begin: () => 'c1',
      finish: (input) => finished.push(input),
      recordBoundary: () => undefined,
      abandon: () => undefined,
    };
    await consume(harness).done;
    expect(finished).toEqual([
      expect.objectContaining({
        key: 'c1',
        compactionId: 'c1',
        tokensAfter,
        tokensAfterSource: source,
        requests: 2,
        finalOutputTokens: 900,
        model: 'summariser',
        providerId: 'local',
      }),
    ]);
  });

  // The script starts a compaction and then stays silent past the 240 seconds at which the idle
  // watchdog would end an attempt. The compaction has its own limit of 600 seconds, and reaching
  // it ends the run instead of reconnecting.
  it('ends a compaction without a plan at 600 s with compaction_timeout and no reconnect', async () => {
    const harness = runHarness([
      (attempt) => attempt.emit({ type: 'compaction_start', compactionId: 'c1', runId: 'op1' }),
    ]);
    const run = consume(harness);
    await vi.advanceTimersByTimeAsync(10);
    expect(harness.runner.autoCompaction.isActive()).toBe(true);
    // A wait for the user does not suspend a compaction's deadline.
    harness.runner.answers.add('q', () => undefined);
    // With the 10 ms already passed this reaches 597,000 ms. By then the plan has been asked for
    // twice without an answer, and the last 3,000 ms bring the clock to the limit.
    await vi.advanceTimersByTimeAsync(597_000 - 10);
    expect(harness.client.planQueries).toEqual(['c1', 'c1']);
    await vi.advanceTimersByTimeAsync(3_000);
    await run.done;

    expect(harness.client.attempts).toHaveLength(1);
    const last = run.events.at(-1);
    expect(last).toMatchObject({
      kind: 'error',
      errorCategory: 'compaction_timeout',
      isRetryable: false,
      executionPhase: 'failed',
    });
    expect(harness.logs.some((l) => l.name === 'runner.compaction.timed_out')).toBe(true);
    // The timeout has to clear the active compaction too, or the runner would go on reporting one
    // after its run has ended.
    expect(harness.runner.autoCompaction.isActive()).toBe(false);
  });
});

describe('stop and ownership', () => {
  // At 500 ms the run is halfway through its first backoff of 1,000 ms. Stopping twice checks that
  // the second call adds no event, and the 20 seconds afterwards give a leftover timer the chance
  // to start an attempt.
  it('a stop during the reconnect wait yields exactly one interrupted and starts nothing', async () => {
    const harness = runHarness([failWith({ code: 'network_error', httpStatus: 503 })]);
    const run = consume(harness);
    await vi.advanceTimersByTimeAsync(500);
    expect(run.events.at(-1)?.executionPhase).toBe('retry_wait');
    harness.runner.stop();
    harness.runner.stop();
    await run.done;
    await vi.advanceTimersByTimeAsync(20_000);

    const interrupted = run.events.filter((e) => e.kind === 'interrupted');
    expect(interrupted).toHaveLength(1);
    expect(interrupted[0]).toMatchObject({
      text: '[Request interrupted by user]',
      executionPhase: 'interrupted',
    });
    expect(run.events.at(-1)?.kind).toBe('interrupted');
    expect(run.events.some((e) => e.kind === 'error')).toBe(false);
    expect(harness.client.attempts).toHaveLength(1);
    expect(harness.logs.some((l) => l.name === 'runner.retry_wait.cancelled')).toBe(true);
  });

  // The second script only stores its attempt and keeps it open. That way the first attempt,
  // already replaced after the 1,000 ms wait, can report late while another one is live.
  it('events and completion of a replaced attempt change nothing', async () => {
    let second: ScriptedAttempt | undefined;
    const harness = runHarness([
      failWith({ code: 'network_error', httpStatus: 503 }),
      (attempt) => {
        second = attempt;
      },
    ]);
    const run = consume(harness);
    await vi.advanceTimersByTimeAsync(1_000);
    const first = harness.client.attempts[0];
    expect(second).toBeDefined();
    // The event count is taken just before the late reports. Comparing it afterwards catches
    // additions of any kind, not only the stale text.
    const before = run.events.length;

    // Four ways into the runner are tried with the old attempt: a stream update, a provider error,
    // a permission request and a completion with an error. If any of them got through, the live
    // attempt would be disturbed or ended.
    first?.emit({ type: 'message_update', delta: 'stale' });
    first?.emit(providerError({ httpStatus: 400 }));
    first?.callbacks.onPermissionRequest?.('t1', 'Bash', {});
    first?.done(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(run.events.length).toBe(before);

    // The assertion above does not narrow the type, so this check is needed for TypeScript. The
    // live attempt then ends normally to show that it was left intact.
    if (second) {
      streamText(second);
      second.finish();
    }
    await run.done;
    expect(run.events.some((e) => e.text === 'stale')).toBe(false);
    expect(run.events.filter((e) => e.kind === 'error')).toHaveLength(0);
    expect(run.events.at(-1)?.kind).toBe('result');
  });

  it('a stop during the preparation yields one interrupted without text and starts no attempt', async () => {
    const harness = runHarness([]);
    let release: (() => void) | undefined;
    // Holds the preparation open at the prompt, so that the stop falls after the session is
    // announced and before an attempt exists. Releasing it lets the preparation continue, and the
    // run must then notice the stop.
    harness.deps.prepare.buildPrompt = () =>
      new Promise((resolve) => {
        release = () => resolve({ systemPrompt: 's' });
      });
    const run = consume(harness);
    await vi.advanceTimersByTimeAsync(0);
    harness.runner.stop();
    release?.();
    await run.done;
    expect(kinds(run.events)).toEqual(['session_init', 'session_status', 'status', 'interrupted']);
    // Nothing had been requested yet, so the event has no text property. A stop during the
    // reconnect wait does carry the '[Request interrupted by user]' text.
    expect(run.events.at(-1)).not.toHaveProperty('text');
    expect(harness.client.attempts).toHaveLength(0);
  });
});

describe('core notices', () => {
  // Repeats are counted per workId. Work w1 sends the image and the loop twice each and gives two
  // notices; the deduplicated loop and the omission with count 0 give none; w2 shows the same
  // image omission again, which makes three.
  it('shows each image omission and tool-loop notice once per work, a deduplicated loop never', async () => {
    const harness = runHarness([
      (attempt) => {
        const image = { type: 'image_omitted', count: 2, reason: 'text_only' };
        const loop = { type: 'tool_loop', toolName: 'Read', repeats: 3, action: 'warned' };
        attempt.emit({ type: 'input_started', workId: 'w1' });
        attempt.emit(image);
        attempt.emit(image);
        attempt.emit(loop);
        attempt.emit(loop);
        attempt.emit({ type: 'tool_loop', toolName: 'Read', repeats: 3, action: 'deduplicated' });
        attempt.emit({ type: 'image_omitted', count: 0, reason: 'text_only' });
        attempt.emit({ type: 'input_started', workId: 'w2' });
        attempt.emit(image);
        attempt.finish();
      },
    ]);
    const run = consume(harness);
    await run.done;
    const notices = run.events.filter((e) => e.imageOmission || e.toolLoop);
    expect(notices.map((e) => e.text)).toEqual([
      'timeline.imageOmitted.textOnly',
      'timeline.toolLoop.warned',
      'timeline.imageOmitted.textOnly',
    ]);
    // Three loop events leave two log lines but only one visible notice, so the log and the
    // timeline follow different rules.
    expect(harness.logs.filter((l) => l.name === 'runner.tool.loop')).toHaveLength(2);
  });
});

describe('native search sources', () => {
  // The second search replaces the first, so only docs.example is kept. The next answer uses it
  // up: 'first' and 'second' are recorded with it, the blank text and the thinking block are
  // skipped, and 'later' gets no sources.
  it('keeps the latest search sources under each text of the next answer, once', async () => {
    const search = (url: string) => ({
      type: 'native_search',
      protocol: 'anthropic-web-search',
      sources: [{ index: 1, url, title: 'Docs' }],
    });
    const answer = (...texts: string[]) => ({
      type: 'message_end',
      message: {
        role: 'assistant',
        stopReason: 'stop',
        content: [
          ...texts.map((text) => ({ type: 'text', text })),
          { type: 'thinking', thinking: 'hm' },
        ],
      },
    });
    const recorded: unknown[][] = [];
    const harness = runHarness(
      [
        (attempt) => {
          attempt.emit({ type: 'input_started', workId: 'w1' });
          attempt.emit(search('https://old.example/'));
          attempt.emit(search('https://docs.example/a'));
          attempt.emit(answer('first', '  ', 'second'));
          attempt.emit(answer('later'));
          attempt.emit({ type: 'agent_end' });
          attempt.finish();
        },
      ],
      {
        // The answers consist of content blocks, which this adapter reads. The recorder collects
        // its arguments as one array per call, so a second recording would show as a second entry.
        createEventAdapter: () => new PiEventAdapter(),
        recordSearchSources: (...args) => recorded.push(args),
      },
    );
    await consume(harness).done;
    // The position number of the source is not passed on; only the URL and the title are recorded.
    const sources = [{ url: 'https://docs.example/a', title: 'Docs' }];
    expect(recorded).toEqual([[TEST_SESSION_ID, ['first', 'second'], sources]]);
  });
});

describe('attempt tool context', () => {
  // Real directories are used because the permission depends on how links resolve on disk. The
  // request names the link, while the file to deliver is addressed through the directory behind
  // it.
  it('authorises deliveries by segments and real paths, and stops acting once the attempt is replaced', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'varlo-delivery-'));
    const project = path.join(base, 'project');
    const real = path.join(base, 'real-extra');
    const link = path.join(base, 'extra');
    // The third directory shares the project's name plus one letter. A plain string prefix test
    // would accept files in it, whereas a comparison by path segments refuses them.
    for (const dir of [project, real, `${project}c`]) mkdirSync(dir);
    symlinkSync(real, link);
    const contexts: AttemptToolContext[] = [];
    const harness = runHarness(
      [
        (attempt) => {
          // A tool call is how the test obtains the tool context of an attempt. Each script makes
          // one call, so the list ends up with one context for each attempt.
          attempt.callbacks.onToolCall?.('t1', 'Session', {});
          attempt.emit(providerError({ code: 'network_error', httpStatus: 503 }));
          attempt.finish();
        },
        (attempt) => {
          attempt.callbacks.onToolCall?.('t2', 'Session', {});
        },
      ],
      {
        bindings: {
          ...runHarness([]).deps.bindings,
          activateDynamicTools: async () => true,
        },
      },
    );
    // The handler is replaced so that the call does nothing except hand over its context.
    vi.spyOn(harness.runner.interactions, 'handleToolCall').mockImplementation(async (input) => {
      contexts.push(input.toolContext);
    });
    harness.deps.prepare.resolveCwd = async () => project;
    const run = consume(
      harness,
      testRequest({ additionalDirectories: [link], policy: { blockedPaths: ['secret'] } }),
    );
    // Passes the first backoff, so the first context now belongs to a replaced attempt and the
    // second to the running one.
    await vi.advanceTimersByTimeAsync(1_000);
    const [old, live] = contexts;
    expect(live).toBeDefined();

    // The rows cover a plain project file, one under a blocked folder, one in the sibling with the
    // longer name, and one in the linked extra directory. Only the first and the last are allowed.
    const cases: Array<[string, boolean]> = [
      [path.join(project, 'out.txt'), true],
      [path.join(project, 'secret', 'out.txt'), false],
      [path.join(`${project}c`, 'out.txt'), false],
      [path.join(real, 'out.txt'), true],
    ];
    for (const [file, allowed] of cases) {
      // The path is compared together with the answer so that a failing case names its file.
      expect([file, await live?.authorizeDeliveryFile(file)]).toEqual([file, allowed]);
    }
    expect(await live?.activateDynamicTools(['WebFetch'])).toBe(true);

    // This is the same path the live context has just accepted. The refusal therefore comes from
    // the attempt having been replaced and not from the path.
    expect(await old?.authorizeDeliveryFile(path.join(project, 'out.txt'))).toBe(false);
    expect(await old?.activateDynamicTools(['WebFetch'])).toBe(false);
    old?.onExtended('/elsewhere');
    expect(harness.runner.extendedDirectories.list()).toEqual([]);

    harness.client.attempts[1]?.finish();
    await run.done;
    rmSync(base, { recursive: true, force: true });
  });
});

describe('attempt failures at completion', () => {
  // The error is given to finish together with its detail code. After the first refusal the model
  // is offered again with text input only; the second refusal leaves nothing more to drop, so it
  // ends the run as not retryable.
  it('drops images once after a capability refusal, and a second refusal ends the run', async () => {
    const refuse = (attempt: ScriptedAttempt) =>
      attempt.finish(new Error('image input not supported'), { code: 'model_capability_mismatch' });
    const harness = runHarness([refuse, refuse]);
    const run = consume(harness);
    await vi.advanceTimersByTimeAsync(1_000);
    await run.done;

    expect(harness.client.attempts).toHaveLength(2);
    const inputs = harness.client.attempts.map(
      (a) => (a.config.model as { input: string[] }).input,
    );
    // The inputs of both attempts are read from their configs, which shows that the model was
    // narrowed for the second attempt while the first config kept its images.
    expect(inputs).toEqual([['text', 'image'], ['text']]);
    expect(run.events.find((e) => e.executionPhase === 'retry_wait')?.text).toBe(
      'Reconnecting... 1/5',
    );
    expect(run.events.at(-1)).toMatchObject({
      kind: 'error',
      errorCategory: 'model_capability_mismatch',
      isRetryable: false,
      executionPhase: 'failed',
    });
    expect(
      harness.logs.filter((l) => l.name === 'runner.model_capability_downgraded'),
    ).toHaveLength(1);
  });

  // Each row ends the reply with empty text and a different stop reason. 'aborted' counts as an
  // interruption although nobody called stop, and it has no category; the others become errors,
  // and none of them starts a second attempt.
  it.each([
    ['aborted', 'interrupted', undefined],
    ['max_tokens', 'error', 'output_limit_exceeded'],
    ['error', 'error', 'other'],
    // A clean stop with no text, no tool call and no suggestion is an empty reply.
    ['stop', 'error', 'empty_reply'],
  ])('a last stop reason %s ends the run with %s', async (stopReason, kind, category) => {
    const harness = runHarness([
      (attempt) => {
        attempt.emit(assistantEnd('', stopReason));
        attempt.finish();
      },
    ]);
    const run = consume(harness);
    await run.done;
    expect(harness.client.attempts).toHaveLength(1);
    expect(run.events.at(-1)?.kind).toBe(kind);
    expect(run.events.at(-1)?.errorCategory).toBe(category);
  });

  // Each row lists the scripts, an optional action on the running harness, the kind of the last
  // event, the levels of the attempt failure lines and the console's status words. The level
  // follows the outcome: a failure that is retried is a warning, one after a stop is information,
  // and one that ends the run is an error.
  it.each<
    [string, AttemptScript[], ((h: RunHarness) => void) | undefined, string, string[], string[]]
  >([
    [
      'a done error that is reconnected, then a good attempt',
      [(attempt) => attempt.finish(new Error('upstream'), { httpStatus: 503 }), streamAndFinish],
      undefined,
      'result',
      ['warn'],
      ['reconnectable-error gateway_error', 'Reconnecting... 1/5', 'done'],
    ],
    [
      'an attempt that rejects after the person stopped the run',
      [(attempt) => void setTimeout(() => attempt.reject(new Error('socket closed')), 10)],
      (h) => void setTimeout(() => h.runner.stop(), 5),
      'interrupted',
      ['info'],
      [],
    ],
    [
      'a done error that ends the run',
      [(attempt) => attempt.finish(new Error('fetch failed'))],
      undefined,
      'error',
      ['error'],
      ['error other'],
    ],
  ])(
    'logs %s at the level of its outcome',
    async (_name, scripts, act, lastKind, levels, words) => {
      const harness = runHarness(scripts);
      const run = consume(harness);
      // The action runs after the start, because its timer has to fall inside the run. The stop
      // comes at 5 ms and the rejection at 10 ms, so the failure arrives when the run is already
      // being stopped.
      act?.(harness);
      await vi.advanceTimersByTimeAsync(2_000);
      await run.done;
      expect(run.events.at(-1)?.kind).toBe(lastKind);
      const failed = harness.logs.filter((l) => l.name === 'runner.attempt.failed');
      expect(failed.map((l) => l.level)).toEqual(levels);
      // The console's status words after the start line; a rejection writes none.
      expect(harness.consoleLines.slice(1).map((line) => line.split(' → ')[1])).toEqual(words);
      if (lastKind !== 'error') expect(harness.logs.some((l) => l.level === 'error')).toBe(false);
    },
  );

  // The rejection is classed as a runtime failure by the replaced classifier. That selects a
  // prompt about the restarted runtime and a budget of two attempts instead of five. The second
  // attempt finishes without sending a message and the run still ends in a result.
  it('a runtime failure reconnects with the runtime prompt and its own budget', async () => {
    const harness = runHarness([
      (attempt) => attempt.reject(new Error('core exited')),
      (attempt) => attempt.finish(),
    ]);
    harness.deps.classifyAgentError = () => ({
      category: 'runtime_recovery',
      isRetryable: true,
      message: 'core exited',
    });
    const run = consume(harness);
    await vi.advanceTimersByTimeAsync(1_000);
    await run.done;
    expect(harness.client.attempts[1]?.prompt).toContain('local AI runtime was restarted');
    expect(run.events.find((e) => e.executionPhase === 'retry_wait')?.retryState).toMatchObject({
      attempt: 1,
      maxAttempts: 2,
      delayMs: 1_000,
    });
    expect(run.events.at(-1)?.kind).toBe('result');
  });
});

describe('a reply the core died in', () => {
  // Deltas come in the nested form that PiEventAdapter reads. contentIndex names the block a piece
  // belongs to, so pieces with the same index are joined.
  const textDelta = (delta: string, contentIndex = 0) => ({
    type: 'message_update',
    assistantMessageEvent: { type: 'text_delta', contentIndex, delta },
  });
  const thinkingDelta = (delta: string) => ({
    type: 'message_update',
    assistantMessageEvent: { type: 'thinking_delta', contentIndex: 0, delta },
  });
  // Builds a script that opens a reply, streams the given updates and then rejects. No message_end
  // is sent, so the reply stays cut off. A plain string is short for a text delta in block 0.
  const dies =
    (...updates: Array<string | Record<string, unknown>>) =>
    (attempt: ScriptedAttempt) => {
      attempt.emit({ type: 'message_start', message: { role: 'assistant' } });
      for (const update of updates) {
        attempt.emit(typeof update === 'string' ? textDelta(update) : update);
      }
      attempt.reject(new Error('core exited'));
    };

  // Runs the scripts with a transcript store that remembers each message and how many events had
  // been published at that moment. The run does not exist yet when the store is written, so it is
  // reached through the live object, which is filled when consume returns.
  function diedHarness(scripts: AttemptScript[]) {
    const kept: Array<{ at: number; message: Record<string, unknown> }> = [];
    const live: { run?: ReturnType<typeof consume> } = {};
    const harness = runHarness(scripts, {
      createEventAdapter: () => new PiEventAdapter(),
      appendTranscriptMessage: async (sessionId, message) => {
        expect(sessionId).toBe(TEST_SESSION_ID);
        kept.push({ at: live.run?.events.length ?? 0, message });
        return true;
      },
    });
    // Each rejection is classed as a retryable runtime failure. With its budget of two reconnects,
    // three dying attempts are needed before the run gives up.
    harness.deps.classifyAgentError = () => ({
      category: 'runtime_recovery',
      isRetryable: true,
      message: 'The local AI runtime stopped and could not recover.',
    });
    const run = (live.run = consume(harness));
    return { harness, run, kept };
  }

  it('keeps each shown piece as interrupted before the run goes on, and the last with the failure before it is told', async () => {
    // The first reply has a thinking block at index 0 and two text pieces at index 1, which are
    // kept as one block, 'High tide.'. The third death finds no reconnect left, so its piece is
    // stored along with the failure.
    const { run, kept } = diedHarness([
      dies(thinkingDelta('Tides first.'), textDelta('High ', 1), textDelta('tide.', 1)),
      dies('Low tide.'),
      dies('Dusk.'),
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    await run.done;

    expect(kept.map(({ message }) => message.content)).toEqual([
      [
        { type: 'thinking', thinking: 'Tides first.', id: expect.any(String) },
        { type: 'text', text: 'High tide.', id: expect.any(String) },
      ],
      [{ type: 'text', text: 'Low tide.', id: expect.any(String) }],
      [{ type: 'text', text: 'Dusk.', id: expect.any(String) }],
    ]);
    for (const { message } of kept) {
      expect(message).toMatchObject({
        role: 'assistant',
        stopReason: 'aborted',
        runtimeStopped: true,
      });
    }
    // Only the last piece carries the error message. After the first two the run went on, so a
    // failure noted there would report an end that did not happen.
    expect(kept.map(({ message }) => message.errorMessage)).toEqual([
      undefined,
      undefined,
      'The local AI runtime stopped and could not recover.',
    ]);
    // In the windows: each piece is closed by its mark before the wait, the failure comes last.
    const marks = run.events.flatMap((event, index) => (event.runtimeStopped ? [index] : []));
    const waits = run.events.flatMap((event, index) =>
      event.executionPhase === 'retry_wait' ? [index] : [],
    );
    expect(marks).toHaveLength(3);
    // The first two marks come before their waits, so a cut reply is closed before the reconnect
    // is shown. The third has no wait to compare with, since the run ends there.
    expect(marks[0]).toBeLessThan(waits[0]!);
    expect(marks[1]).toBeLessThan(waits[1]!);
    expect(run.events.at(-1)).toMatchObject({ kind: 'error', executionPhase: 'failed' });
    // `at` counts the events published when the message was stored, while the error has the index
    // length - 1. Being strictly lower means that storing came first and at least one other event
    // was published before the error.
    expect(kept[2]!.at).toBeLessThan(run.events.length - 1);
  });

  // Three deaths leave nothing to keep: one before any reply, one after a message that had already
  // ended, and one whose text is only a space and a line break. Storing the finished message again
  // would put it in the transcript twice.
  it('keeps nothing when nothing cut was shown, and the failure still ends the run', async () => {
    const { run, kept } = diedHarness([
      (attempt) => attempt.reject(new Error('core exited')),
      // A finished message: the core stored it already.
      (attempt) => {
        attempt.emit({ type: 'message_start', message: { role: 'assistant' } });
        attempt.emit(textDelta('Stored.'));
        attempt.emit({
          type: 'message_end',
          message: {
            role: 'assistant',
            content: [{ type: 'text', text: 'Stored.' }],
            stopReason: 'toolUse',
          },
        });
        attempt.reject(new Error('core exited'));
      },
      dies(' ', '\n'),
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    await run.done;
    expect(kept).toEqual([]);
    expect(run.events.some((event) => event.runtimeStopped)).toBe(false);
    expect(run.events.at(-1)).toMatchObject({ kind: 'error', executionPhase: 'failed' });
  });
});

describe('delivery check', () => {
  // The columns are the visible text, whether the turn has deliverables, whether the no-reply
  // notice is expected, and the cards. One kind of delivery is enough to suppress the notice. A
  // card counts only if it is pending, belongs to turn-1 and was not routed elsewhere.
  it.each([
    ['suggestions only', '', false, true, []],
    ['visible text', 'Done.', false, false, []],
    ['a deliverable', '', true, false, []],
    ['a card the turn raised', '', false, false, [{ turnId: 'turn-1', status: 'pending' }]],
    // An expired card, one handed to the router, or one another turn raised, delivers nothing.
    [
      'only spent or foreign cards',
      '',
      false,
      true,
      [
        { turnId: 'turn-1', status: 'expired' },
        { turnId: 'turn-1', status: 'pending', routedTo: 'router' },
        { turnId: 'another-turn', status: 'pending' },
      ],
    ],
  ])('%s', async (_name, text, deliverable, noReply, cards) => {
    let context: AttemptToolContext | undefined;
    const harness = runHarness([
      (attempt) => {
        attempt.callbacks.onToolCall?.('t1', 'Suggest', {});
        // The spy set up below fills context during the call just above. If it were still
        // undefined, the optional call would be skipped, no suggestion would be noted and the rows
        // that expect a notice would fail.
        context?.onSuggestionsChanged(TEST_SESSION_ID, 'cm-1', 2);
        attempt.emit(assistantEnd(text));
        attempt.finish();
      },
    ]);
    harness.deps.getCards = () => cards;
    // The run's application context is given at construction in production.
    Object.assign(harness.runner, {
      appCtx: { hasTurnDeliverables: async () => deliverable, getDispatchedTurnId: () => 'turn-1' },
    });
    vi.spyOn(harness.runner.interactions, 'handleToolCall').mockImplementation(async (input) => {
      context = input.toolContext;
    });
    const run = consume(harness);
    await run.done;
    // The notice is an event of its own. The run still ends with a result in each row, so a turn
    // with suggestions only is not treated as a failure.
    const statuses = run.events.filter((e) => e.noReply === true);
    expect(statuses.map((e) => e.text)).toEqual(
      noReply ? ['timeline.noReply.suggestionsOnly'] : [],
    );
    expect(run.events.at(-1)?.kind).toBe('result');
  });
});

describe('live token usage', () => {
  // The ordinal counts finished assistant messages whether or not they have usage. The user
  // message is not counted, 'no usage' takes number 2 without being recorded, and the last message
  // is therefore recorded as 3.
  it('hands each finished assistant message with usage to the application context, in order', async () => {
    const usage = { input: 3, output: 4, totalTokens: 7 };
    const harness = runHarness([
      (attempt) => {
        attempt.emit({ type: 'message_end', message: { role: 'user', usage } });
        // The later message key replaces the one made by assistantEnd, so the recorded message
        // holds only the role and the usage.
        attempt.emit({ ...assistantEnd('one', 'toolUse'), message: { role: 'assistant', usage } });
        attempt.emit(assistantEnd('no usage'));
        attempt.emit({
          type: 'message_end',
          message: { role: 'assistant', stopReason: 'stop', timestamp: 5, usage },
        });
        attempt.emit({ type: 'agent_end' });
        attempt.finish();
      },
    ]);
    const recorded: unknown[] = [];
    Object.assign(harness.runner, {
      appCtx: { recordModelUsage: (input: unknown) => recorded.push(input) },
    });
    await consume(harness).done;
    expect(recorded).toEqual([
      {
        sessionId: TEST_SESSION_ID,
        attemptRunId: expect.any(String),
        ordinal: 1,
        message: { role: 'assistant', usage },
      },
      expect.objectContaining({ ordinal: 3, message: expect.objectContaining({ timestamp: 5 }) }),
    ]);
  });
});

describe('run preparation services', () => {
  it('a new background run from the home view: ledger, binding, cards, reminder and bootstrap', async () => {
    const calls: unknown[][] = [];
    const harness = runHarness([
      (attempt) => {
        streamText(attempt);
        attempt.finish();
      },
    ]);
    // The resolved id differs from the 'provisional' one in the request. This makes the run move
    // what is filed under the old id, and every later service call has to use 'real-id'.
    harness.deps.prepare.resolveSession = async () => ({ sessionId: 'real-id', created: true });
    harness.deps.prepare.prepareBootstrapMessage = async (_request, home, locale) =>
      `<varlo-bootstrap>${home} ${locale}</varlo-bootstrap>`;
    harness.deps.prepare.composeFirstInput = async ({ request, reminder }) => ({
      text: [request.prompt, reminder].join('|'),
    });
    harness.deps.services = {
      ...harness.deps.services,
      memory: {
        // push returns the new length; void discards it so that the recorders return nothing.
        renameSession: (...args) => void calls.push(['rename', ...args]),
        getOrCreate: (start) => void calls.push(['ledger', start.sessionId, start.runtime]),
        noteUserMessage: (...args) => void calls.push(['note', ...args]),
        flush: async (id) => void calls.push(['flush', id]),
      },
      composer: {
        getReminders: (_cwd, context) => {
          calls.push(['reminders', context.surface]);
          return 'be brief';
        },
        notifySessionBound: (id) => void calls.push(['bound', id]),
      },
      cards: {
        clear: (id) => void calls.push(['clear', id]),
        markBackground: (id) => void calls.push(['background', id]),
      },
      resolveWaitDelegation: () => false,
    };
    const run = consume(
      harness,
      testRequest({ sessionId: 'provisional', originSurface: 'home', backgroundSession: true }),
    );
    await vi.runAllTimersAsync();
    await run.done;

    const attempt = harness.client.attempts[0]!;
    expect(attempt.config.bootstrapMessage).toBe(
      '<varlo-bootstrap>/home/agent en-US</varlo-bootstrap>',
    );
    expect(attempt.prompt).toBe('hello|be brief');
    expect(harness.runner.firstRun.bootstrapPath).toBe(path.join('/home/agent', 'HATCH.md'));
    // The order of these six calls matters. The ledger is renamed before it is opened under the
    // real id, and the session is bound before reminders are asked for. The later clear and flush
    // are only checked for presence.
    expect(calls.slice(0, 6)).toEqual([
      ['background', 'real-id'],
      ['rename', 'provisional', 'real-id'],
      ['ledger', 'real-id', 'pi'],
      ['bound', 'real-id'],
      ['reminders', 'home'],
      ['note', 'real-id', 'hello'],
    ]);
    // The end of the run clears the cards and flushes the ledger of the resolved session.
    expect(calls).toContainEqual(['clear', 'real-id']);
    expect(calls).toContainEqual(['flush', 'real-id']);
    expect(harness.consoleLines).toEqual([
      '[session] real-id → start model=acme/acme-m1 thinking=off api=openai-completions',
      '[session] real-id → done',
    ]);
  });
});

describe('background notification delivery', () => {
  // The script ends the agent's turn but keeps the attempt open, which is the idle state in which
  // a finished task has to wake the turn. The listeners live in a set so the test can see them
  // being removed.
  it('a finished task of the current work rides along, wakes the idle turn, and ends with the run', async () => {
    type Listener = (task: BackgroundTask) => void;
    const listeners = new Set<Listener>();
    let finish: (() => void) | undefined;
    const harness = runHarness([
      (attempt) => {
        attempt.emit({ type: 'input_started', workId: 'cm-1', clientMessageId: 'cm-1' });
        attempt.emit({ type: 'agent_end' });
        finish = () => attempt.finish();
      },
    ]);
    // Makes the fake client take messages sent to a running attempt, which the wake message at the
    // end depends on.
    harness.client.acceptMessages = true;
    harness.deps.services = {
      ...harness.deps.services,
      background: {
        onSessionTaskDone: (_sessionId, listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        onSessionTaskStalled: () => () => undefined,
        list: () => [],
      },
    };
    const run = consume(harness);
    await vi.advanceTimersByTimeAsync(0);
    const attemptId = harness.client.attempts[0]!.id;
    expect(harness.client.attempts[0]!.config.workId).toBe('cm-1');
    expect(harness.runner.getCurrentWorkId()).toBe('cm-1');
    expect(ownsBackgroundWork(harness.runner, 'cm-1')).toBe(true);

    const task = {
      id: 'bg_1',
      sessionId: TEST_SESSION_ID,
      ownerWorkId: 'cm-1',
      command: 'make',
      description: 'build',
      outputPath: '/tmp/out.log',
      status: 'completed',
      endReason: '',
      exitCode: 0,
    } as unknown as BackgroundTask;
    // The second task is equal except for its id and owner. Only the one owned by the current
    // work, cm-1, is passed on, even though both belong to the same session.
    for (const listener of listeners) listener(task);
    for (const listener of listeners) listener({ ...task, id: 'bg_2', ownerWorkId: 'other' });
    expect(harness.client.backgroundNotices).toEqual([
      { attemptId, notification: expect.objectContaining({ taskId: 'bg_1', workId: 'cm-1' }) },
    ]);
    // The notice reaches the client at once, but the wake message is checked only after 1,500 ms,
    // since the idle turn is woken by a timer.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(harness.client.messages).toEqual([
      expect.objectContaining({ attemptId, workId: 'cm-1', wake: true }),
    ]);

    finish?.();
    await vi.runAllTimersAsync();
    await run.done;
    // The subscription ends with the run. A listener left behind would pass later tasks to an
    // attempt that is gone.
    expect(listeners.size).toBe(0);
    expect(harness.runner.getCurrentWorkId()).toBeUndefined();
  });
});

describe('shell hand-offs', () => {
  // A hand-off is accepted only while its attempt is current and its owner is the attempt's work.
  // Otherwise the callback returns undefined and nothing is registered.
  it("registers a hand-off of the current attempt's work with a stop through the reporting core, and refuses the rest", async () => {
    let finish: (() => void) | undefined;
    const harness = runHarness([
      (attempt) => {
        attempt.emit({ type: 'input_started', workId: 'cm-1', clientMessageId: 'cm-1' });
        finish = () => attempt.finish();
      },
    ]);
    const registered: Array<[BashHandoffTask, BackgroundTaskOwner]> = [];
    harness.deps.services = {
      ...harness.deps.services,
      background: {
        onSessionTaskDone: () => () => undefined,
        onSessionTaskStalled: () => () => undefined,
        list: () => [],
        register: (handoff, owner) => {
          registered.push([handoff, owner]);
          return 'bg_1';
        },
      },
    };
    const run = consume(harness);
    await vi.advanceTimersByTimeAsync(0);
    // The callbacks are kept from the attempt so that they can still be called after it has
    // finished, for the late hand-off at the end.
    const { callbacks } = harness.client.attempts[0]!;
    const stops: unknown[][] = [];
    const reporter = { stopBackgroundBash: (...args: unknown[]) => void stops.push(args) };
    const handoff = (ownerWorkId: string): BashHandoffTask => ({
      runId: harness.client.attempts[0]!.id,
      toolCallId: 'call-1',
      pid: 4242,
      command: 'npm run dev',
      description: '',
      outputPath: '/tmp/bash-x/out.log',
      logIdentity: { device: '1', inode: '2' },
      startedAt: 1,
      ownerWorkId,
    });

    expect(callbacks.onBashHandoff?.(handoff('older-work'), reporter, 'rt-1')).toBeUndefined();
    expect(callbacks.onBashHandoff?.(handoff('cm-1'), reporter, 'rt-1')).toBe('bg_1');
    // The refused hand-off must have left no entry, so the first registered pair is the one for
    // cm-1.
    const [[task, owner]] = registered as [[BashHandoffTask, BackgroundTaskOwner]];
    expect(owner).toMatchObject({
      sessionId: TEST_SESSION_ID,
      ownerWorkId: 'cm-1',
      runtimeId: 'rt-1',
    });
    // The stop goes back through the reporter that came with the hand-off, together with the task.
    // 'output_limit' is passed on as it is, whereas the unknown reason arrives as 'cancelled'.
    owner.requestStop('output_limit');
    owner.requestStop('anything else');
    expect(stops).toEqual([
      [task, 'output_limit'],
      [task, 'cancelled'],
    ]);

    finish?.();
    await vi.runAllTimersAsync();
    await run.done;
    // A late hand-off of the finished attempt leaves the process to the core.
    expect(callbacks.onBashHandoff?.(handoff('cm-1'), reporter, 'rt-1')).toBeUndefined();
    expect(registered).toHaveLength(1);
  });
});
