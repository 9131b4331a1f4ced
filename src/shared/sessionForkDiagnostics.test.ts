/*
 * Checks that fork diagnostics keep only allow-listed fields and values. A rejected field is
 * dropped by itself without affecting the others, and undefined comes back once nothing is left.
 */
import { describe, expect, it } from 'vitest';

import { sanitizeSessionForkDiagnosticData } from './sessionForkDiagnostics.js';

describe('fork diagnostics allow-list', () => {
  it('keeps known fields, clips ids and drops everything else', () => {
    // The 200-character id is cut to its first 120, while `cwd` and `message` are never read from
    // the input and so cannot pass.
    expect(
      sanitizeSessionForkDiagnosticData({
        stage: 'placement',
        forkedSessionId: 'x'.repeat(200),
        durationMs: 12,
        errorName: 'SessionForkRecoveryError',
        errorCode: 'SESSION_FORK_CANCELLED',
        cwd: '/home/me/project',
        message: 'secret',
      }),
    ).toEqual({
      stage: 'placement',
      forkedSessionId: 'x'.repeat(120),
      durationMs: 12,
      errorName: 'SessionForkRecoveryError',
      errorCode: 'SESSION_FORK_CANCELLED',
    });
  });

  it('holds a long duration at ten minutes, unrounded below it, and judges each field by its own list', () => {
    expect(sanitizeSessionForkDiagnosticData({ durationMs: 5_000_000 })).toEqual({
      durationMs: 600_000,
    });
    // "placement" is in both the stage and the reason list, so both fields survive here.
    expect(
      sanitizeSessionForkDiagnosticData({
        durationMs: 1.6,
        stage: 'placement',
        reason: 'placement',
      }),
    ).toEqual({ stage: 'placement', reason: 'placement', durationMs: 1.6 });
    expect(
      sanitizeSessionForkDiagnosticData({
        stage: 'placement',
        errorName: 'HttpError',
        errorCode: 'X',
      }),
    ).toEqual({ stage: 'placement' });
  });

  // Each row holds a single field, so rejecting it leaves no key and the result is undefined, not
  // an empty object.
  it.each([
    ['an unknown stage', { stage: 'teleport' }],
    ['an unknown error name', { errorName: 'HttpError' }],
    ['an unknown code', { errorCode: 'ECONNRESET' }],
    ['a negative duration', { durationMs: -1 }],
    ['a duration as text', { durationMs: '12' }],
    ['a text where a flag belongs', { hasSpace: 'yes' }],
  ])('gives nothing for %s', (_label, data) => {
    expect(sanitizeSessionForkDiagnosticData(data)).toBeUndefined();
  });
});
