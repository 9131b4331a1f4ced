/*
 * Pins down when a failed attempt may be retried, how long the wait is and what the user reads,
 * then the watchdog state that decides how long silence is tolerated. The first group drives
 * decision, counter advance and plan in the same order a retry loop would, feeding the counters of
 * one round into the next. The watchdog group builds its own state per case and passes times in as
 * plain numbers, so deadlines are checked by arithmetic instead of waiting. Only the query timeout
 * case needs fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  ProviderWatchdogState,
  advanceReconnectCounters,
  planReconnect,
  reconcileCompactionPlan,
  reconnectInputForWork,
  reconnectPrompt,
  shouldPublishSettledResult,
  shouldReconnectAttempt,
  suppressWatchdogInterruptedEvents,
} from './reconnectPolicy.js';
import type {
  ReconnectCounters,
  ReconnectDecisionInput,
  ReconnectSource,
} from './reconnectPolicy.js';

/**
 * A fixed clock makes `retryAt` predictable: it is this instant plus the delay.
 */
const NOW = Date.parse('2026-01-01T00:00:00.000Z');
/**
 * Can be shared between cases because `advanceReconnectCounters` returns a copy and leaves its
 * argument untouched.
 */
const ZERO: ReconnectCounters = {
  reconnectAttempt: 0,
  credentialRefreshAttempt: 0,
  runtimeRecoveryAttempt: 0,
};

/**
 * The defaults describe a failure that may be retried, so a case that overrides one field shows
 * the effect of that field alone. With no category given, neither the blocked list nor the
 * credential budget comes into play.
 */
function decide(fields: Partial<ReconnectDecisionInput>): boolean {
  return shouldReconnectAttempt({
    isRetryable: true,
    reconnectAttempt: 0,
    source: 'provider',
    stopped: false,
    waitingForUser: false,
    compactionBlocked: false,
    ...fields,
  });
}

/** Runs the loop's bookkeeping: decide, advance, plan; until the decision refuses. */
function reconnectsUntilRefused(
  source: ReconnectSource,
  errorCategory: string | undefined,
  retryAfterMs?: number,
): number[] {
  let counters = ZERO;
  const delays: number[] = [];
  // The loop ends only because the advance raises the counter that the decision reads. Planning
  // comes after the advance since the backoff is looked up at `reconnectAttempt - 1`: the first
  // round has counter 1 and takes entry 0, 1000 ms.
  while (decide({ ...counters, source, errorCategory })) {
    counters = advanceReconnectCounters(counters, source, errorCategory);
    delays.push(planReconnect({ source, errorCategory, counters, now: NOW, retryAfterMs }).delayMs);
  }
  return delays;
}

describe('reconnect decision and schedule', () => {
  // The length of a list is the budget and its values are the waits. An empty list means the very
  // first decision refuses, although `isRetryable` is true. An expired credential raises both its
  // own counter and the shared one, but is judged by its own, so it stops after two.
  it.each([
    [
      'provider failures back off and stop after the fifth',
      'provider',
      'network',
      [1000, 3000, 6000, 10000, 15000],
    ],
    ['a watchdog expiry reconnects twice', 'watchdog', 'network', [1000, 3000]],
    [
      'a runtime failure reconnects twice after one second',
      'runtime',
      'runtime_recovery',
      [1000, 1000],
    ],
    [
      'an overload waits a minute each time',
      'provider',
      'overloaded',
      [60000, 60000, 60000, 60000, 60000],
    ],
    ['an expired credential gets two quick refreshes', 'provider', 'auth_expired', [500, 500]],
    ['a retryable rate limit never reconnects', 'provider', 'rate_limit', []],
    ['an exhausted balance never reconnects', 'provider', 'balance_limit', []],
  ] as const)('%s', (_name, source, category, delays) => {
    expect(reconnectsUntilRefused(source, category)).toEqual(delays);
  });

  // These flags are checked before any budget, so they refuse even with counters at zero.
  it.each([
    ['not retryable', { isRetryable: false }],
    ['stopped', { stopped: true }],
    ['waiting for the user', { waitingForUser: true }],
    ['during or after a failed compaction', { compactionBlocked: true }],
  ])('refuses while %s', (_name, fields) => {
    expect(decide(fields)).toBe(false);
  });

  // Two reconnects already made use up the watchdog's budget (2 < 2 fails) but leave the provider
  // room (2 < 5), whichever source caused them.
  it('shares one counter between provider and watchdog reconnects', () => {
    expect(decide({ source: 'watchdog', reconnectAttempt: 2 })).toBe(false);
    expect(decide({ source: 'provider', reconnectAttempt: 2 })).toBe(true);
  });

  // The wait is the larger of policy delay and retry-after, then capped: max(60000, 90000) gives
  // 90000, 600000 is cut to 300000, and 5000 loses to 60000.
  it.each([
    ['a retry-after above the policy delay wins', 90_000, 90_000],
    ['a long retry-after waits the cap', 600_000, 300_000],
    ['a retry-after below the policy delay is ignored', 5_000, 60_000],
  ])('overloaded: %s', (_name, retryAfterMs, expected) => {
    const counters = advanceReconnectCounters(ZERO, 'provider', 'overloaded');
    const plan = planReconnect({
      source: 'provider',
      errorCategory: 'overloaded',
      counters,
      retryAfterMs,
      now: NOW,
    });
    expect(plan.delayMs).toBe(expected);
  });

  // The advance is repeated to reach the wanted attempt number. The part after the slash depends
  // on the case: 5 for a provider, 2 for a watchdog, credential or runtime reconnect.
  it.each([
    ['provider', 'network', 2, 'Reconnecting... 2/5'],
    ['watchdog', 'network', 1, 'Reconnecting... 1/2'],
    ['provider', 'overloaded', 1, 'Model overloaded, retrying in 60s... 1/5'],
    ['provider', 'auth_expired', 1, 'Credential refreshed, continuing... 1/2'],
    ['runtime', 'runtime_recovery', 2, 'The local runtime stopped. Reconnecting (2/2)…'],
  ] as const)('status text of a %s "%s" reconnect number %i', (source, category, times, text) => {
    let counters = ZERO;
    for (let index = 0; index < times; index += 1) {
      counters = advanceReconnectCounters(counters, source, category);
    }
    expect(planReconnect({ source, errorCategory: category, counters, now: NOW }).text).toBe(text);
  });

  // Only the text is rounded: 61200 ms is 61.2 s and reads as 62s, while `delayMs` and `retryAt`
  // keep the exact value.
  it('rounds the overload wait up to whole seconds and states the retry', () => {
    const counters = advanceReconnectCounters(ZERO, 'provider', 'overloaded');
    const plan = planReconnect({
      source: 'provider',
      errorCategory: 'overloaded',
      counters,
      retryAfterMs: 61_200,
      now: NOW,
    });
    expect(plan.text).toBe('Model overloaded, retrying in 62s... 1/5');
    expect(plan.retryState).toEqual({
      attempt: 1,
      maxAttempts: 5,
      retryAt: '2026-01-01T00:01:01.200Z',
      delayMs: 61_200,
      reason: 'overloaded',
      interruptible: true,
    });
  });

  it('names a missing category "other" in the retry state', () => {
    const counters = advanceReconnectCounters(ZERO, 'watchdog', undefined);
    expect(planReconnect({ source: 'watchdog', counters, now: NOW }).retryState.reason).toBe(
      'other',
    );
  });
});

describe('reconnect attempt input and settlement', () => {
  // The `s` flag lets the dot cross line breaks, and the anchors make sure nothing stands outside
  // the tags.
  it('wraps the resume prompt by source', () => {
    expect(reconnectPrompt('runtime')).toMatch(
      /^<varlo-reconnect>\nThe local AI runtime was restarted\..*verify its outcome first\.\n<\/varlo-reconnect>$/s,
    );
    expect(reconnectPrompt('watchdog')).toContain('transient provider/network error');
  });

  // `toBe` checks identity: the matching input comes back as the same object, not a copy.
  it('replays the initial input only into its own work', () => {
    const initial = { prompt: 'hi', clientMessageId: 'm1' };
    expect(reconnectInputForWork(initial, 'm1')).toBe(initial);
    expect(reconnectInputForWork(initial, 'm2')).toBeUndefined();
  });

  it('hides the internal stop of a watchdog-aborted attempt only', () => {
    const events = [{ kind: 'assistant_text' }, { kind: 'interrupted' }];
    expect(suppressWatchdogInterruptedEvents(events, 'watchdog')).toEqual([
      { kind: 'assistant_text' },
    ]);
    expect(suppressWatchdogInterruptedEvents(events, 'provider')).toHaveLength(2);
  });

  // The empty row meets the four conditions together; the other rows break one at a time, so none
  // of the four can be dropped unnoticed.
  it.each([
    [{}, true],
    [{ attemptSettled: false }, false],
    [{ terminalStatus: 'error' }, false],
    [{ hasPendingRetryableError: true }, false],
    [{ interrupted: true }, false],
  ])('publishes success only for a settled, clean, done attempt: %o', (fields, expected) => {
    expect(
      shouldPublishSettledResult({
        attemptSettled: true,
        terminalStatus: 'done',
        hasPendingRetryableError: false,
        interrupted: false,
        ...fields,
      }),
    ).toBe(expected);
  });
});

/**
 * The defaults fit a compaction begun with `beginCompaction(1_000, 'c1', 'op1')`. Fields are
 * loosely typed so that a case can pass a malformed plan, which `acceptCompactionPlan` takes as
 * unknown.
 */
function plan(fields: Record<string, unknown> = {}) {
  return { compactionId: 'c1', runId: 'op1', startedAt: 1_000, deadline: 900_000, ...fields };
}

describe('ProviderWatchdogState', () => {
  // Restores the real clock even when the case that installs fake timers fails midway.
  afterEach(() => vi.useRealTimers());

  // Two tools overlap here: ending `t1` changes nothing, and only emptying the set clears the
  // received-event flag.
  it('waits for a first event, then idles, and goes back to first-event after the last tool', () => {
    const state = new ProviderWatchdogState();
    expect(state.currentPolicy(0)).toEqual({ phase: 'first_event', timeoutMs: 240_000 });
    state.markProviderEvent();
    expect(state.currentPolicy(0).phase).toBe('stream_idle');
    state.beginToolExecution('t1');
    state.beginToolExecution('t2');
    state.finishToolExecution('t1');
    expect(state.isToolExecutionActive()).toBe(true);
    state.finishToolExecution('t2');
    expect(state.currentPolicy(0).phase).toBe('first_event');
  });

  // The deadline is 1000 + 600000 = 601000. At 101000 that leaves 500000 ms; at 700000 the
  // difference is negative and is clamped to zero.
  it('gives a compaction without a plan 600 s from its start, never below zero', () => {
    const state = new ProviderWatchdogState();
    expect(state.beginCompaction(1_000, 'c1', 'op1')).toBe(true);
    expect(state.currentPolicy(101_000)).toEqual({ phase: 'compaction', timeoutMs: 500_000 });
    expect(state.currentPolicy(700_000).timeoutMs).toBe(0);
    expect(state.blocksReconnect()).toBe(true);
  });

  // A repeat must match both compaction and operation id. Once finished, the id is remembered as
  // ended, so a late start event cannot revive it even though nothing is active.
  it('accepts a repeated start of the same compaction without renewing it, and refuses an ended id', () => {
    const state = new ProviderWatchdogState();
    state.beginCompaction(1_000, 'c1', 'op1');
    expect(state.beginCompaction(5_000, 'c1', 'op1')).toBe(true);
    expect(state.beginCompaction(5_000, 'c1', 'op2')).toBe(false);
    expect(state.compactionStartedAt).toBe(1_000);
    expect(state.finishCompaction(false, 'c1')).toBe(true);
    expect(state.beginCompaction(6_000, 'c1', 'op1')).toBe(false);
  });

  // The late plan arrives at 602000, past the window's end at 601000, and is refused although its
  // own deadline of 900000 is still ahead. With a plan already held the window no longer applies:
  // an identical plan is accepted again at 700000, but a different deadline is refused, so the
  // budget cannot be extended.
  it('accepts a plan only inside the 600 s window; a held plan keeps governing', () => {
    const late = new ProviderWatchdogState();
    late.beginCompaction(1_000, 'c1', 'op1');
    expect(late.acceptCompactionPlan(plan(), 1_000 + 601_000)).toBe(false);

    const state = new ProviderWatchdogState();
    state.beginCompaction(1_000, 'c1', 'op1');
    expect(state.acceptCompactionPlan(plan({ deadline: 2_000_000 }), 10_000)).toBe(true);
    expect(state.acceptCompactionPlan(plan({ deadline: 2_000_000 }), 700_000)).toBe(true);
    expect(state.acceptCompactionPlan(plan({ deadline: 3_000_000 }), 20_000)).toBe(false);
    expect(state.currentPolicy(1_000_000)).toEqual({ phase: 'compaction', timeoutMs: 1_000_000 });
  });

  // The plan is offered at 10000, so the deadline row shows that a deadline equal to the current
  // time already counts as passed.
  it.each([
    ['another compaction', { compactionId: 'c2' }],
    ['another operation', { runId: 'op2' }],
    ['a start in the future', { startedAt: 50_000 }],
    ['a passed deadline', { deadline: 10_000 }],
    ['an invalid value', { deadline: 'soon' }],
  ])('refuses a plan of %s', (_name, fields) => {
    const state = new ProviderWatchdogState();
    state.beginCompaction(1_000, 'c1', 'op1');
    expect(state.acceptCompactionPlan(plan(fields), 10_000)).toBe(false);
    expect(state.hasCapacityPlan()).toBe(false);
  });

  // Calling `finishCompaction` without an id is the implicit end. Under a plan it returns false
  // and leaves the compaction running.
  it('lets a provider event end a compaction without a plan, but not one a plan governs', () => {
    const state = new ProviderWatchdogState();
    state.beginCompaction(1_000, 'c1', 'op1');
    expect(state.finishCompaction()).toBe(true);
    expect(state.isCompactionActive()).toBe(false);

    const planned = new ProviderWatchdogState();
    planned.beginCompaction(1_000, 'c1', 'op1');
    planned.acceptCompactionPlan(plan(), 10_000);
    expect(planned.finishCompaction()).toBe(false);
    expect(planned.isCompactionActive()).toBe(true);
  });

  // Finishing makes the compaction inactive, so from there on only the failure flag blocks; the
  // provider event clears it.
  it('blocks reconnects after a failed compaction until a provider event arrives', () => {
    const state = new ProviderWatchdogState();
    state.beginCompaction(1_000, 'c1', 'op1');
    state.finishCompaction(true, 'c1');
    expect(state.blocksReconnect()).toBe(true);
    state.markProviderEvent();
    expect(state.blocksReconnect()).toBe(false);
  });

  it('reconciles a plan with one bounded query that counts only while still current', async () => {
    const state = new ProviderWatchdogState();
    state.beginCompaction(1_000, 'c1', 'op1');
    let current = true;
    const accepted = await reconcileCompactionPlan(
      state,
      async () => plan(),
      () => current,
      {
        // The injected clock matters: by the real time, the 600 s window that began at 1000 would
        // be long over and the plan refused.
        now: () => 10_000,
      },
    );
    expect(accepted).toBe(true);

    const stale = new ProviderWatchdogState();
    stale.beginCompaction(1_000, 'c1', 'op1');
    // Currency is lost while the query is in flight, after the first check has passed, so only the
    // second check can reject this otherwise valid plan.
    const query = vi.fn(async () => {
      current = false;
      return plan();
    });
    expect(await reconcileCompactionPlan(stale, query, () => current, { now: () => 10_000 })).toBe(
      false,
    );
    expect(stale.hasCapacityPlan()).toBe(false);
  });

  // The first query never settles, so only the timer can end the race. A rejected query resolves
  // to false instead of throwing, and the same state can be reused because no plan was accepted.
  it('gives up a plan query after 2.5 s and when it fails', async () => {
    vi.useFakeTimers();
    const state = new ProviderWatchdogState();
    state.beginCompaction(1_000, 'c1', 'op1');
    const silent = reconcileCompactionPlan(
      state,
      () => new Promise(() => undefined),
      () => true,
    );
    // The async variant also lets pending promise callbacks run, which the race needs in order to
    // settle.
    await vi.advanceTimersByTimeAsync(2_500);
    await expect(silent).resolves.toBe(false);
    await expect(
      reconcileCompactionPlan(
        state,
        () => Promise.reject(new Error('gone')),
        () => true,
      ),
    ).resolves.toBe(false);
  });
});
