/**
 * The error of the remote boundary. Built from a category and an optional HTTP status only: code,
 * message and retryable come from the closed table, so no URL, body or lower-level text can enter it.
 * The cloud subclass (with its business code) is added by the cloud API client.
 */
export const REMOTE_ERROR_DEFINITIONS = {
  configuration: {
    code: 'REMOTE_CONFIGURATION_INVALID',
    message: 'Remote service configuration is invalid',
    retryable: false,
  },
  disabled: {
    code: 'REMOTE_SERVICE_DISABLED',
    message: 'Remote service is not configured',
    retryable: false,
  },
  invalid_request: {
    code: 'REMOTE_REQUEST_INVALID',
    message: 'Remote request is invalid',
    retryable: false,
  },
  cancelled: {
    code: 'REMOTE_REQUEST_CANCELLED',
    message: 'Remote request was cancelled',
    retryable: false,
  },
  timeout: { code: 'REMOTE_REQUEST_TIMEOUT', message: 'Remote request timed out', retryable: true },
  network: {
    code: 'REMOTE_NETWORK_UNAVAILABLE',
    message: 'Remote service is unreachable',
    retryable: true,
  },
  authentication: {
    code: 'REMOTE_AUTHENTICATION_FAILED',
    message: 'Remote service authentication failed',
    retryable: false,
  },
  authorization: {
    code: 'REMOTE_AUTHORIZATION_FAILED',
    message: 'Remote service access was denied',
    retryable: false,
  },
  not_found: {
    code: 'REMOTE_RESOURCE_NOT_FOUND',
    message: 'Remote resource was not found',
    retryable: false,
  },
  conflict: {
    code: 'REMOTE_RESOURCE_CONFLICT',
    message: 'Remote resource is in conflict',
    retryable: false,
  },
  rate_limit: {
    code: 'REMOTE_RATE_LIMITED',
    message: 'Remote service rate limit was reached',
    retryable: true,
  },
  upstream: {
    code: 'REMOTE_UPSTREAM_UNAVAILABLE',
    message: 'Remote service is temporarily unavailable',
    retryable: true,
  },
  invalid_response: {
    code: 'REMOTE_RESPONSE_INVALID',
    message: 'Remote service returned an invalid response',
    retryable: false,
  },
  response_too_large: {
    code: 'REMOTE_RESPONSE_TOO_LARGE',
    message: 'Remote response exceeded the allowed size',
    retryable: false,
  },
} as const;

export type RemoteErrorCategory = keyof typeof REMOTE_ERROR_DEFINITIONS;

export interface RemoteErrorJson {
  name: string;
  category: RemoteErrorCategory;
  code: string;
  message: string;
  retryable: boolean;
  status?: number;
}

export class RemoteError extends Error {
  readonly category: RemoteErrorCategory;
  readonly code: string;
  readonly retryable: boolean;
  readonly status: number | undefined;

  constructor(category: RemoteErrorCategory, options: { status?: number; cause?: unknown } = {}) {
    const definition = REMOTE_ERROR_DEFINITIONS[category];
    super(definition.message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'RemoteError';
    this.category = category;
    this.code = definition.code;
    this.retryable = definition.retryable;
    this.status = options.status;
  }

  toJSON(): RemoteErrorJson {
    const json: RemoteErrorJson = {
      name: this.name,
      category: this.category,
      code: this.code,
      message: this.message,
      retryable: this.retryable,
    };
    if (this.status !== undefined) json.status = this.status;
    return json;
  }
}

export function isRemoteError(value: unknown): value is RemoteError {
  return value instanceof RemoteError;
}

/** Every status outside 200..299 maps to one category; the error keeps the status. */
export function remoteErrorFromStatus(status: number): RemoteError {
  let category: RemoteErrorCategory;
  if (status === 400 || status === 405 || status === 413 || status === 422) {
    category = 'invalid_request';
  } else if (status === 401) category = 'authentication';
  else if (status === 403) category = 'authorization';
  else if (status === 404) category = 'not_found';
  else if (status === 408) category = 'timeout';
  else if (status === 409) category = 'conflict';
  else if (status === 429) category = 'rate_limit';
  else if (status >= 500 && status <= 599) category = 'upstream';
  else category = 'invalid_response';
  return new RemoteError(category, { status });
}

/**
 * A caller's abort wins over a time-out; a `RemoteError` passes unchanged; anything else (name
 * resolution, a refused or reset connection, TLS, a failed body read) is "network". The lower
 * error's message is never copied.
 */
export function toRemoteError(
  error: unknown,
  context: { callerAborted?: boolean; timedOut?: boolean } = {},
): RemoteError {
  if (context.callerAborted) return new RemoteError('cancelled');
  if (context.timedOut) return new RemoteError('timeout');
  if (isRemoteError(error)) return error;
  return new RemoteError('network');
}
