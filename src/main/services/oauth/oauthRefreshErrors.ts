/**
 * `OAuthRefreshError`: what a failed token request tells the broker, above all whether the grant is
 * gone ("invalid_grant", "invalid_client": the user must sign in again) or the failure may pass
 * (every other kind keeps the stored refresh token). The classification is conservative: anything
 * not recognised is "unknown" and retryable, so a transient or unexplained failure never signs
 * the user out. Messages carry the kind, the status and a validated error code only: never a
 * token, a response body or an address with authorization parameters.
 */
export type OAuthRefreshErrorKind =
  | 'invalid_grant'
  | 'invalid_client'
  | 'rate_limited'
  | 'server_error'
  | 'malformed_response'
  | 'timeout'
  | 'network'
  | 'unknown';

const TERMINAL_KINDS: ReadonlySet<OAuthRefreshErrorKind> = new Set([
  'invalid_grant',
  'invalid_client',
]);

export function isTerminalOAuthRefreshFailure(kind: OAuthRefreshErrorKind): boolean {
  return TERMINAL_KINDS.has(kind);
}

export interface OAuthRefreshErrorOptions {
  status?: number;
  message?: string;
  cause?: unknown;
}

export class OAuthRefreshError extends Error {
  readonly kind: OAuthRefreshErrorKind;
  readonly retryable: boolean;
  readonly status?: number;

  constructor(kind: OAuthRefreshErrorKind, options: OAuthRefreshErrorOptions = {}) {
    super(
      options.message ?? `OAuth token refresh failed: ${kind}`,
      options.cause === undefined ? undefined : { cause: options.cause },
    );
    this.name = 'OAuthRefreshError';
    this.kind = kind;
    this.retryable = !isTerminalOAuthRefreshFailure(kind);
    if (options.status !== undefined) this.status = options.status;
  }
}

export function isOAuthRefreshError(value: unknown): value is OAuthRefreshError {
  return value instanceof OAuthRefreshError;
}

/** The reason a request's own time limit aborts it with, so the abort reads as "timeout". */
export class OAuthRequestTimeoutError extends Error {
  constructor(label: string) {
    super(`${label} timed out`);
    this.name = 'TimeoutError';
  }
}

const NETWORK_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT']);

function systemCodes(error: unknown): string[] {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && typeof current === 'object' && current !== null; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    current = (current as { cause?: unknown }).cause;
  }
  return codes;
}

function nameOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' ? name : undefined;
}

/** Failures before any answer of the token endpoint. Never fails itself. */
export function classifyOAuthRefreshError(error: unknown): OAuthRefreshError {
  if (isOAuthRefreshError(error)) return error;
  const name = nameOf(error);
  const codes = systemCodes(error);
  let kind: OAuthRefreshErrorKind;
  if (name === 'TimeoutError') kind = 'timeout';
  else if (name === 'AbortError') kind = 'network';
  else if (codes.some((code) => TIMEOUT_CODES.has(code))) kind = 'timeout';
  else if (error instanceof TypeError) kind = 'network';
  else if (codes.some((code) => NETWORK_CODES.has(code))) kind = 'network';
  else kind = 'unknown';
  return new OAuthRefreshError(kind, { cause: error });
}

/** A token endpoint's error answer; the status is looked at before the code. */
export function classifyOAuthTokenResponseFailure(
  status: number,
  oauthError?: string,
): OAuthRefreshError {
  const message =
    oauthError === undefined
      ? `OAuth token endpoint rejected the request (${status})`
      : `OAuth token endpoint rejected the request (${status}: ${oauthError})`;
  let kind: OAuthRefreshErrorKind;
  if (status === 429) kind = 'rate_limited';
  else if (status >= 500) kind = 'server_error';
  else if (oauthError === 'invalid_grant') kind = 'invalid_grant';
  else if (oauthError === 'invalid_client') kind = 'invalid_client';
  else kind = 'unknown';
  return new OAuthRefreshError(kind, { status, message });
}
