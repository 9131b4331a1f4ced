/**
 * The one failure type of sealed storage. Callers must tell three outcomes apart: a document that is
 * missing (a clean first state), one that is only unavailable right now (retry later, never answer
 * with defaults) and one that is invalid (never overwrite it without a verified side copy first).
 * Messages go to logs, so they never carry a path, a secret or document content.
 */
export type SecureStorageErrorKind = 'unavailable' | 'invalid';

export type SecureStorageFailure =
  | 'permission-denied'
  | 'unreadable-file'
  | 'cipher-unavailable'
  | 'unknown-version'
  | 'invalid-document'
  | 'decrypt-failed'
  | 'roundtrip-mismatch'
  | 'write-verify-failed';

export class SecureStorageError extends Error {
  readonly kind: SecureStorageErrorKind;
  readonly failure: SecureStorageFailure;

  constructor(
    kind: SecureStorageErrorKind,
    failure: SecureStorageFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SecureStorageError';
    this.kind = kind;
    this.failure = failure;
  }

  /** The log metadata helper reports `code`; the failure is the stable code of this error. */
  get code(): SecureStorageFailure {
    return this.failure;
  }
}

export function isSecureStorageError(value: unknown): value is SecureStorageError {
  return value instanceof SecureStorageError;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

export function isFileMissing(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

const PERMISSION_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

/** Wraps a file-system failure as the retryable kind, keeping the original as `cause`. */
export function fileSystemFailure(error: unknown, message: string): SecureStorageError {
  const code = errorCode(error);
  const failure =
    typeof code === 'string' && PERMISSION_CODES.has(code)
      ? 'permission-denied'
      : 'unreadable-file';
  return new SecureStorageError('unavailable', failure, message, { cause: error });
}

export function cipherUnavailable(): SecureStorageError {
  return new SecureStorageError(
    'unavailable',
    'cipher-unavailable',
    'Secure storage backend is unavailable',
  );
}

/**
 * True when the error, or any cause in its chain, is a keyring that could not answer: a value that
 * cannot be opened now, never one that is damaged.
 */
export function isCipherUnavailable(error: unknown): boolean {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (typeof current === 'object' && current !== null && !seen.has(current)) {
    seen.add(current);
    if (errorCode(current) === 'cipher-unavailable') return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
