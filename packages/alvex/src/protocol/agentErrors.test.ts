/*
 * Exercises the path a failure takes from an arbitrary thrown value to a category and a retry
 * flag. Extraction merges an error's own fields with a given detail, sanitising drops or bounds
 * each field, and classification tries the code, provider code, status and origin in that order.
 * Wrapping with `agentError` reuses extraction but lets the given detail win. The cases share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentError,
  agentError,
  classifyAgentErrorDetail,
  extractAgentErrorDetail,
  sanitizeAgentErrorDetail,
} from './agentErrors.js';

describe('classifyAgentErrorDetail', () => {
  // Provider codes are lower-cased before lookup, so `Insufficient_Quota` beats its 429 and gives
  // `balance_limit`, which is not retryable. Status 529 has its own case, while 502 falls through
  // to the general 5xx rule. The `toString` row guards the own-property check in the lookup: an
  // inherited function taken as a rule would throw when destructured.
  it.each([
    [{ code: 'runtime_restarted', origin: 'runtime' }, 'runtime_recovery', true],
    [{ code: 'runtime_exited' }, 'runtime_recovery', true],
    [{ code: 'runtime_shutdown' }, 'runtime_error', false],
    [{ code: 'runtime_protocol_mismatch' }, 'runtime_error', false],
    [{ code: 'aborted' }, 'interrupted', false],
    [{ code: 'session_gateway_timeout' }, 'timeout', true],
    [{ code: 'compaction_timeout' }, 'compaction_timeout', false],
    [{ code: 'content_filter', httpStatus: 400 }, 'content_filter', false],
    [{ code: 'ECONNRESET' }, 'network', true],
    [{ code: 'authentication_error', providerCode: 'frozen_identity_changed' }, 'auth', false],
    [{ code: 'auth_expired', httpStatus: 401 }, 'auth_expired', true],
    // the code decides before the status
    [{ code: 'context_overflow', httpStatus: 400 }, 'context_overflow', true],
    [{ providerCode: 'overloaded_error', httpStatus: 503 }, 'overloaded', true],
    [{ providerCode: 'Insufficient_Quota', httpStatus: 429 }, 'balance_limit', false],
    [{ httpStatus: 429 }, 'rate_limit', true],
    [{ httpStatus: 529 }, 'overloaded', true],
    [{ httpStatus: 401 }, 'auth', false],
    [{ httpStatus: 404 }, 'model_unavailable', false],
    [{ httpStatus: 502, origin: 'gateway' }, 'gateway_error', true],
    [{ httpStatus: 400 }, 'other', false],
    [{ origin: 'gateway' }, 'gateway_error', true],
    [{}, 'other', false],
    [null, 'other', false],
    ['rate limit exceeded', 'other', false],
    [{ code: 'toString' }, 'other', false],
  ])('%j → %s', (detail, category, isRetryable) => {
    expect(classifyAgentErrorDetail(detail)).toEqual({ category, isRetryable });
  });
});

describe('sanitizeAgentErrorDetail', () => {
  it('keeps only known, well-formed fields in bounds', () => {
    // Numeric provider codes become strings, and a retry delay of 1e12 is clamped to one day,
    // 86,400,000 ms. The overlong model, status 99 and unlisted origin are dropped rather than
    // repaired, and unknown keys such as `apiKey` are never copied.
    expect(
      sanitizeAgentErrorDetail({
        code: 'timeout',
        providerCode: 1301,
        provider: '  anthropic ',
        model: 'x'.repeat(300),
        httpStatus: 99,
        requestId: 'req_1',
        origin: 'elsewhere',
        transport: 'sse',
        retryAfterMs: 1e12,
        apiKey: 'sk-secret',
        message: 'body text',
        phase: 'headers',
      }),
    ).toEqual({
      code: 'timeout',
      providerCode: '1301',
      provider: 'anthropic',
      requestId: 'req_1',
      transport: 'sse',
      retryAfterMs: 86_400_000,
      phase: 'headers',
    });
  });

  it('drops codes that are not identifiers and keeps a zero retry delay', () => {
    // Zero is a valid delay, since only negative or non-finite numbers are refused; a truthiness
    // test would lose it.
    expect(sanitizeAgentErrorDetail({ code: 'two words', retryAfterMs: 0 })).toEqual({
      retryAfterMs: 0,
    });
  });
});

describe('extractAgentErrorDetail', () => {
  it('lays the error own fields over the given detail', () => {
    // `status` is read only when `httpStatus` is null or undefined, so 503 ends up as
    // `httpStatus`.
    const error = Object.assign(new Error('boom'), { code: 'ECONNRESET', status: 503 });
    expect(extractAgentErrorDetail(error, { provider: 'openai', code: 'timeout' })).toEqual({
      provider: 'openai',
      code: 'ECONNRESET',
      httpStatus: 503,
    });
  });

  it('reads a failed assistant message: errorDetail and the last diagnostic code', () => {
    // Diagnostics are scanned from the end: `{}` has no `error` record and is skipped, then
    // `overloaded_error` is taken and `first` is never reached. `errorDetail` is read because
    // there is no `detail`, and it would override the diagnostic's provider code if it had one.
    const message = {
      role: 'assistant',
      provider: 'anthropic',
      model: 'm1',
      stopReason: 'error',
      errorMessage: 'overloaded',
      diagnostics: [
        { error: { code: 'first' } },
        { note: 1 },
        { error: { code: 'overloaded_error' } },
        {},
      ],
      errorDetail: { httpStatus: 529, requestId: 'r-9' },
    };
    expect(extractAgentErrorDetail(message)).toEqual({
      provider: 'anthropic',
      model: 'm1',
      providerCode: 'overloaded_error',
      httpStatus: 529,
      requestId: 'r-9',
    });
  });

  it.each([undefined, null, 42, 'text', []])('gives the sanitised detail alone for %j', (value) => {
    expect(extractAgentErrorDetail(value, { code: 'timeout', bogus: 1 })).toEqual({
      code: 'timeout',
    });
  });

  it('marks an abort as aborted', () => {
    // The name sets the code to `aborted` only when the error has no usable code of its own.
    const abort = Object.assign(new Error('x'), { name: 'AbortError' });
    expect(classifyAgentErrorDetail(extractAgentErrorDetail(abort)).category).toBe('interrupted');
  });
});

describe('agentError', () => {
  it('carries the detail, its code and round-trips through extraction', () => {
    const error = agentError('Local runtime is restarting', {
      code: 'runtime_restarted',
      origin: 'runtime',
    });
    expect(error).toBeInstanceOf(AgentError);
    expect(error.message).toBe('Local runtime is restarting');
    expect(error.code).toBe('runtime_restarted');
    expect(extractAgentErrorDetail(error)).toEqual({
      code: 'runtime_restarted',
      origin: 'runtime',
    });
  });

  it('wraps an error, keeping its message and cause, with the new detail winning', () => {
    const cause = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    // This precedence is the reverse of `extractAgentErrorDetail`, where the error's `ECONNRESET`
    // would replace the given code.
    const error = agentError(cause, { code: 'runtime_exited' });
    expect(error.message).toBe('socket hang up');
    expect(error.cause).toBe(cause);
    expect(error.detail).toEqual({ code: 'runtime_exited' });
  });

  it.each([undefined, '', 12])('falls back to a fixed message for %j', (value) => {
    expect(agentError(value).message).toBe('Agent error');
  });
});
