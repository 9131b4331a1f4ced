/**
 * Session ids reach the agent core and file paths from windows, mini tools and transcripts. An id
 * that could name another file or folder is refused before it is used: empty, ".", "..", longer
 * than 512 characters, or holding "/", "\" or NUL.
 */
import { z } from 'zod';

import { invalidRequestError } from '../../errors.js';

export const MAX_SESSION_ID_LENGTH = 512;

export function isAcceptableSessionId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_SESSION_ID_LENGTH &&
    value !== '.' &&
    value !== '..' &&
    !/[/\\\0]/.test(value)
  );
}

/** Throws the request refusal ("LOCAL_BACKEND_REQUEST_INVALID") for an id that is not acceptable. */
export function assertSessionId(value: unknown): asserts value is string {
  if (!isAcceptableSessionId(value)) throw invalidRequestError('Invalid session id');
}

/** The rule as a route argument schema; a refusal reads "Invalid session id". */
export const sessionIdArgument = z.custom<string>(isAcceptableSessionId, {
  message: 'Invalid session id',
});
