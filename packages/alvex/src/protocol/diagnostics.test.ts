/*
 * Checks what the three sanitizers let through and what makes them refuse. The two diagnostic
 * projections drop a malformed optional field and keep the rest, whereas the plan is refused as a
 * whole for one such field. Plans are also compared by their JSON text, which makes the order of
 * their fields part of the result.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeCloudHttpDiagnostic } from './cloudHttpDiagnostic.js';
import {
  sanitizeCompactionConcurrencyDowngrade,
  sanitizeCompactionDiagnostic,
} from './compactionDiagnostic.js';
import { sanitizeCompactionPlan } from './compactionPlan.js';

describe('sanitizeCloudHttpDiagnostic', () => {
  // The duration of 12.6 is rounded to 13, and the headers, body and address vanish because the
  // projection never names them.
  it('keeps status, ids, duration and model only', () => {
    expect(
      sanitizeCloudHttpDiagnostic({
        type: 'cloud_http_response',
        status: 200,
        requestId: 'req-1',
        durationMs: 12.6,
        model: 'varlo-pro',
        headers: { authorization: 'Bearer x' },
        body: 'secret',
        url: 'https://example.invalid/?key=1',
      }),
    ).toEqual({
      type: 'cloud_http_response',
      status: 200,
      requestId: 'req-1',
      durationMs: 13,
      model: 'varlo-pro',
    });
  });

  it.each([
    [{ type: 'other', status: 200 }],
    [{ type: 'cloud_http_response', status: '200' }],
    [{ type: 'cloud_http_response' }],
    [null],
  ])('refuses %j', (event) => {
    expect(sanitizeCloudHttpDiagnostic(event)).toBeUndefined();
  });
});

describe('compaction diagnostics', () => {
  // The -1 token count is lost on its own; the summary is not a projected field.
  it('projects a settled request without any text but names', () => {
    expect(
      sanitizeCompactionDiagnostic({
        type: 'compaction_request',
        stage: 'settled',
        outcome: 'completed',
        compactionId: 'c1',
        inputTokens: 100,
        outputTokens: -1,
        model: 'm',
        provider: 'p',
        summary: 'conversation text',
      }),
    ).toEqual({
      stage: 'settled',
      outcome: 'completed',
      compactionId: 'c1',
      inputTokens: 100,
      model: 'm',
      provider: 'p',
    });
    // The first event has the right type but no stage, the second a stage but another type.
    expect(sanitizeCompactionDiagnostic({ type: 'compaction_request' })).toBeUndefined();
    expect(sanitizeCompactionDiagnostic({ type: 'usage', stage: 'start' })).toBeUndefined();
  });

  it('requires a valid new concurrency for a downgrade', () => {
    const event = { type: 'compaction_concurrency_downgrade', compactionId: 'c1', from: 4, to: 2 };
    expect(sanitizeCompactionConcurrencyDowngrade(event)).toEqual({
      compactionId: 'c1',
      from: 4,
      to: 2,
    });
    expect(sanitizeCompactionConcurrencyDowngrade({ ...event, to: 0 })).toBeUndefined();
    // 99 exceeds the limit of 64, so `from` is dropped, while the bad `to` above refused the whole
    // event.
    expect(sanitizeCompactionConcurrencyDowngrade({ ...event, from: 99 })).toEqual({
      compactionId: 'c1',
      to: 2,
    });
  });
});

describe('sanitizeCompactionPlan', () => {
  // The keys are deliberately out of order and one is unknown, so the order expected below can
  // only come from the sanitizer.
  const plan = {
    contextWindow: 200_000,
    deadline: 2_000,
    runId: 'op-1',
    maxRequests: 3,
    compactionId: 'c1',
    startedAt: 1_000,
    budgetMs: 390_000,
    planHash: 'ab12',
    recoveryAllowance: 1,
    extra: 'dropped',
  };

  it('gives a frozen plan in fixed field order, so equal plans have equal JSON', () => {
    const sanitized = sanitizeCompactionPlan(plan);
    expect(Object.isFrozen(sanitized)).toBe(true);
    // The four required fields come first, then the optional ones in the order of their table;
    // `budgetMaxRequests` is not in the input and is skipped.
    expect(Object.keys(sanitized ?? {})).toEqual([
      'compactionId',
      'runId',
      'startedAt',
      'deadline',
      'planHash',
      'budgetMs',
      'maxRequests',
      'recoveryAllowance',
      'contextWindow',
    ]);
    const reordered = Object.fromEntries(Object.entries(plan).reverse());
    expect(JSON.stringify(sanitizeCompactionPlan(reordered))).toBe(JSON.stringify(sanitized));
  });

  // The equal deadline is refused because 1,000 <= 1,000, and `'3'` because a present optional
  // field must have the right shape; leaving it out would have been accepted.
  it.each([
    ['missing run id', { ...plan, runId: undefined }],
    ['deadline not after start', { ...plan, deadline: 1_000 }],
    ['fractional start', { ...plan, startedAt: 1.5 }],
    ['malformed optional field', { ...plan, maxRequests: '3' }],
    ['not a record', 'plan'],
  ])('refuses a plan with %s', (_name, value) => {
    expect(sanitizeCompactionPlan(value)).toBeUndefined();
  });
});
