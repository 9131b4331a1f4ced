/*
 * Pins the run event builders and the routing function with plain values, without a run, a queue
 * or a fake clock. Where an event must agree with another module, the expected value comes from
 * that module: the compaction id from the shared resolver, the retry wait from a real reconnect
 * plan. The rest is compared with literals, so a changed text or field fails here.
 */
import { describe, expect, it } from 'vitest';

import { resolveCompactionBoundaryId } from '../../../shared/compactionIdentity.js';
import { advanceReconnectCounters, planReconnect } from './reconnectPolicy.js';
import {
  compactionBoundaryEvent,
  compactionFailedText,
  earlyStopInterruptedEvent,
  makeAgentRunEvent,
  retryWaitStatusEvent,
  runEventRoute,
  sessionInitEvent,
} from './runEvents.js';

/**
 * The shape `toISOString` gives for four-digit years: UTC with exactly three millisecond digits.
 */
const ISO_MILLIS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('run events', () => {
  it('gives every event a fresh id and an ISO time, which extras may replace', () => {
    const a = makeAgentRunEvent('status', { sessionId: 's', text: '' });
    const b = makeAgentRunEvent('status', { sessionId: 's', text: '' });
    expect(a.id).not.toBe(b.id);
    expect(a.createdAt).toMatch(ISO_MILLIS);
    // The builder spreads the extras after its own fields, so "m1" replaces the random id.
    expect(makeAgentRunEvent('user', { id: 'm1', text: 'hi', clientMessageId: 'm1' }).id).toBe(
      'm1',
    );
  });

  it('names "session_init" by its session', () => {
    const event = sessionInitEvent('session-1');
    expect(event.id).toBe('session-1');
    expect(event.sessionId).toBe('session-1');
  });

  it('gives a live compaction boundary the id the history replay gives the stored entry', () => {
    const live = compactionBoundaryEvent({
      sessionId: 's',
      entryId: 'e7',
      compactionId: 'c1',
      preTokens: 90_000,
      postTokens: 12_000,
      summary: 'so far',
    });
    // The replay side gets no compaction id, so the two ids are equal only if "c1" does not change
    // the live one.
    expect(live.id).toBe(resolveCompactionBoundaryId({ id: 'x', entryId: 'e7' }));
    // Usage comes from `postTokens` alone: 12,000 becomes the input count, and the 90,000 from
    // before the compaction must not show up in it.
    expect(live.usage).toEqual({
      inputTokens: 12_000,
      outputTokens: 0,
      cacheCreationTokens: 0,
      cacheReadTokens: 0,
      contextBreakdown: null,
    });
    expect(live.text).toBe('so far');
  });

  it('builds the early stop without a session id or text', () => {
    const event = earlyStopInterruptedEvent();
    // Checks that the key itself is absent; a key holding undefined would fail as well.
    expect(event).not.toHaveProperty('sessionId');
    expect(event).not.toHaveProperty('text');
    expect(event).toMatchObject({
      kind: 'interrupted',
      errorCategory: 'interrupted',
      isRetryable: false,
    });
  });

  it('puts a retry state only on a "retry_wait" status that can be interrupted', () => {
    // From counters at zero, one provider network failure gives the first attempt, hence "1/5" in
    // the text below.
    const counters = advanceReconnectCounters(
      { reconnectAttempt: 0, credentialRefreshAttempt: 0, runtimeRecoveryAttempt: 0 },
      'provider',
      'network',
    );
    const event = retryWaitStatusEvent(
      's',
      planReconnect({ source: 'provider', errorCategory: 'network', counters, now: 0 }),
    );
    expect(event.executionPhase).toBe('retry_wait');
    expect(event.retryState?.interruptible).toBe(true);
    expect(event.text).toBe('Reconnecting... 1/5');
  });

  it("joins a failed compaction's reason with a full-width colon", () => {
    expect(compactionFailedText('capacity')).toBe('对话压缩失败：capacity');
    expect(compactionFailedText()).toBe('对话压缩失败');
  });

  // `as const` keeps the kinds and routes as literal types, which `runEventRoute` needs. The last
  // two rows both reach its final fallthrough.
  it.each([
    ['session_status', 'every-window'],
    ['input_started', 'run-start-only'],
    ['assistant_text_delta', 'viewers'],
    ['error', 'viewers'],
  ] as const)('routes "%s" to %s', (kind, route) => {
    expect(runEventRoute({ kind })).toBe(route);
  });
});
