/**
 * The main-process error whose message is approved for display in a window. Route boundaries keep
 * its category, code, message and retryable flag; everything else a subclass adds stays here.
 * Lives below `main/ipc` so services can throw it without importing the route layer.
 */
export interface LocalBackendErrorOptions {
  category?: string;
  code?: string;
  retryable?: boolean;
  cause?: unknown;
}

export class LocalBackendError extends Error {
  readonly category: string;
  readonly code: string;
  readonly retryable: boolean;

  constructor(message: string, options: LocalBackendErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'LocalBackendError';
    this.category = options.category ?? 'internal';
    this.code = options.code ?? 'LOCAL_BACKEND_ERROR';
    this.retryable = options.retryable ?? false;
  }
}

/** The refusal every route uses for arguments that do not parse; `message` names the request kind. */
export function invalidRequestError(
  message = 'Local backend request is invalid',
): LocalBackendError {
  return new LocalBackendError(message, {
    category: 'invalid_request',
    code: 'LOCAL_BACKEND_REQUEST_INVALID',
    retryable: false,
  });
}
