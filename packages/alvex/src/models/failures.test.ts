/*
 * Runs error bodies of several shapes through `readErrorObject`, then hands the code it picked to
 * `classifyAgentErrorDetail`, so a row fails when either the reading or the resulting category
 * changes.
 */
import { describe, expect, it } from 'vitest';
import { classifyAgentErrorDetail } from '../protocol/agentErrors.js';
import { readErrorObject } from './failures.js';

describe('an error of any shape is read by the word the classification knows', () => {
  // Columns: test name, body, then the expected code, message and category.
  it.each<[string, unknown, string | undefined, string | undefined, string]>([
    [
      'a text code beside the type',
      { error: { type: 'server_error', code: 'upstream_failure', message: 'm' } },
      'server_error',
      'm',
      'gateway_error',
    ],
    [
      'a specific code beside a generic type',
      { error: { type: 'invalid_request_error', code: 'context_length_exceeded', message: 'm' } },
      'context_length_exceeded',
      'm',
      'context_overflow',
    ],
    [
      'the error as the message object',
      { type: 'error', message: { type: 'overloaded_error', message: 'Busy' } },
      'overloaded_error',
      'Busy',
      'overloaded',
    ],
    [
      'a nested error in the message object',
      { type: 'error', message: { error: { type: 'rate_limit_error', message: 'Slow' } } },
      'rate_limit_error',
      'Slow',
      'rate_limit',
    ],
    [
      'a numeric code with a status word',
      { error: { code: 503, status: 'UNAVAILABLE', message: 'Down' } },
      '503',
      'Down',
      'gateway_error',
    ],
    [
      'a code no rule knows, first of the words',
      { error: { code: 'weird', type: 'odd', message: 'x' } },
      'weird',
      'x',
      'other',
    ],
    ['a bare text error', { error: 'Upstream closed' }, undefined, 'Upstream closed', 'other'],
    ['no error at all', { id: 'chunk', usage: {} }, undefined, undefined, 'other'],
  ])('%s', (_name, body, code, message, category) => {
    // Codes are gathered `code` before `type`, so the first row yields "upstream_failure",
    // "server_error"; the second wins because the classification knows it and not the first.
    const read = readErrorObject(body);
    expect({ code: read.code, message: read.message }).toEqual({ code, message });
    // A three-digit code doubles as the HTTP status, much as `statusInStream` does for stream
    // errors: the number 503 is read as "503" and passed on as 503, while "weird" gives no status.
    const status = code !== undefined && /^\d{3}$/.test(code) ? Number(code) : undefined;
    expect(classifyAgentErrorDetail({ providerCode: read.code, httpStatus: status }).category).toBe(
      category,
    );
  });
});
