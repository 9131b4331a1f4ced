/**
 * Session ids name transcript files, so they are checked before any path is built from them:
 * letters, digits, "-" and "_" only, 1 to 128 characters. Nothing else can reach the filesystem.
 */
import { SessionStoreError } from './sessionErrors.js';

const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function isValidSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID.test(value);
}

export function assertSessionId(value: unknown): string {
  if (!isValidSessionId(value)) {
    throw new SessionStoreError(
      'invalid_session_id',
      'Invalid session id: use 1 to 128 letters, digits, "-" or "_"',
    );
  }
  return value;
}
