/*
 * Checks how a thrown value of any shape is turned into a classified error, and how secrets are
 * cut out of error texts and error events. The first group varies the thrown value and the detail
 * passed beside it, and looks at category, retryability and message. The second group hands the
 * scrubbers a made-up key and compares the exact text that remains.
 */
import { agentError } from 'alvex/protocol/agentErrors';
import { describe, expect, it } from 'vitest';

import {
  classifyAgentError,
  scrubErrorEvent,
  scrubErrorText,
} from '../tools/errorClassification.js';
import { makeAgentRunEvent } from './runEvents.js';

describe('classifyAgentError', () => {
  // The two record rows fix the fallback order. A null message gives way to errorMessage, while a
  // numeric one does not and ends at agent_run_failed, so only a missing message opens the second
  // field.
  it.each([
    ['a text', 'upstream broke', 'upstream broke'],
    ['nothing', undefined, 'agent_run_failed'],
    ['a number', 42, 'agent_run_failed'],
    ['a record with both texts', { message: 'm', errorMessage: 'e' }, 'm'],
    ['a record with a numeric message', { message: 7, errorMessage: 'e' }, 'agent_run_failed'],
    ['a record with a null message', { message: null, errorMessage: 'e' }, 'e'],
    ['an error object', new Error('boom'), 'boom'],
  ])('takes the message of %s', (_label, error, message) => {
    expect(classifyAgentError(error).message).toBe(message);
  });

  it('classifies from structured fields, never from the text', () => {
    const byText = classifyAgentError('rate limit exceeded, 429');
    expect(byText).toEqual({
      category: 'other',
      isRetryable: false,
      message: 'rate limit exceeded, 429',
    });
    expect(byText).not.toHaveProperty('detail');

    // A retryAfterMs of 0 must survive into result and detail; a truthiness test on it would drop
    // it.
    const byStatus = classifyAgentError('busy', { httpStatus: 429, retryAfterMs: 0 });
    expect(byStatus).toMatchObject({ category: 'rate_limit', isRetryable: true, retryAfterMs: 0 });
    expect(byStatus.detail).toEqual({ httpStatus: 429, retryAfterMs: 0 });
  });

  it('reads the error own detail over the given one and keeps codes the run loop relies on', () => {
    const error = agentError('Local runtime is restarting', {
      code: 'runtime_restarted',
      origin: 'runtime',
    });
    // The error's own code decides the category even though the passed status is 500, and the
    // provider from the argument is still merged into the detail.
    const result = classifyAgentError(error, { provider: 'p', httpStatus: 500 });
    expect(result).toMatchObject({ category: 'runtime_recovery', isRetryable: true });
    expect(result.detail).toMatchObject({ code: 'runtime_restarted', provider: 'p' });
    expect(classifyAgentError({ providerCode: 'overloaded_error' })).toMatchObject({
      category: 'overloaded',
      isRetryable: true,
    });
  });
});

describe('scrubbing errors that leave the main process', () => {
  const key = 'sk-live-abcdefghijklmnop';

  it('removes the run key, header values, URL user info and queries', () => {
    // The key in the query disappears with the whole query and fragment, the one after Bearer is
    // replaced by value, and the header value goes because it is in the list.
    const text = `401 from https://user:pw@api.example.com/v1/chat?key=${key}&x=1#f with Bearer ${key}; header X-Team: team-secret-9`;
    expect(scrubErrorText(text, [key, 'team-secret-9'])).toBe(
      '401 from https://api.example.com/v1/chat with Bearer [REDACTED]; header X-Team: [REDACTED]',
    );
  });

  it('leaves short values and text without URLs alone', () => {
    // The value is listed but only three characters long; replacing such short strings would
    // garble ordinary words.
    expect(scrubErrorText('model abc failed', ['abc'])).toBe('model abc failed');
  });

  it('scrubs the text and the detail of an error event but not its classification', () => {
    const event = makeAgentRunEvent('error', {
      sessionId: 's',
      text: `bad key ${key}`,
      errorCategory: 'auth',
      isRetryable: false,
      errorDetail: { model: `m-${key}`, httpStatus: 401 },
    });
    const scrubbed = scrubErrorEvent(event, [key]);
    expect(scrubbed).toMatchObject({
      text: 'bad key [REDACTED]',
      errorCategory: 'auth',
      errorDetail: { model: 'm-[REDACTED]', httpStatus: 401 },
    });
    // Scrubbing answers a copy, so the caller's event keeps its original text.
    expect(event.text).toBe(`bad key ${key}`);
  });
});
