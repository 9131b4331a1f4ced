/** Failures of the session store, each with a stable `code` that crosses the wire unchanged. */
export type SessionStoreErrorCode =
  | 'invalid_session_id'
  | 'invalid_params'
  | 'session_exists'
  | 'session_store_uninitialised'
  | 'session_store_conflict'
  | 'transcript_unreadable'
  | 'response_too_large';

export class SessionStoreError extends Error {
  readonly code: SessionStoreErrorCode;

  constructor(code: SessionStoreErrorCode, message: string) {
    super(message);
    this.name = 'SessionStoreError';
    this.code = code;
  }
}
