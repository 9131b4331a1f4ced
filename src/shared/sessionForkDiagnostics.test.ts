import { describe, expect, it } from 'vitest';

import { sanitizeSessionForkDiagnosticData } from './sessionForkDiagnostics.js';

describe('fork diagnostics allow-list', () => {
  it('keeps known fields, clips ids and drops everything else', () => {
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

  it.each([
    ['an unknown stage', { stage: 'teleport' }],
    ['an unknown error name', { errorName: 'HttpError' }],
    ['an unknown code', { errorCode: 'ECONNRESET' }],
    ['an overlong duration', { durationMs: 600_001 }],
    ['a negative duration', { durationMs: -1 }],
    ['a text where a flag belongs', { hasSpace: 'yes' }],
  ])('gives nothing for %s', (_label, data) => {
    expect(sanitizeSessionForkDiagnosticData(data)).toBeUndefined();
  });
});
