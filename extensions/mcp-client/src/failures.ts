/**
 * What went wrong with a server, in words a person can act on, and which failures mean the
 * connection itself is gone (so the client opens a new one) rather than that one request failed.
 */
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import { SseError } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

export type TransportKind = 'streamableHttp' | 'sse' | 'stdio';

const MAX_DETAIL = 300;
// A broken event stream alone is no loss: the SDK resumes it where it can, and reports these when
// it cannot.
const STREAM_LOST = /^(Failed to reconnect|Maximum reconnection attempts)/;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The HTTP status a transport reported, when the server answered with one. */
export function httpStatus(error: unknown): number | undefined {
  if (!(error instanceof StreamableHTTPError) && !(error instanceof SseError)) return undefined;
  return typeof error.code === 'number' && error.code > 0 ? error.code : undefined;
}

/** The socket error of a request that never reached an answer ("ECONNREFUSED" and the like). */
export function networkCode(error: unknown): string | undefined {
  if (!(error instanceof TypeError)) return undefined;
  const cause = error.cause as { code?: unknown; errors?: Array<{ code?: unknown }> } | undefined;
  const code = cause?.code ?? cause?.errors?.[0]?.code;
  if (typeof code === 'string' && code !== '') return code;
  return error.message === 'fetch failed' ? 'network error' : undefined;
}

export function refusesCredentials(error: unknown): boolean {
  const status = httpStatus(error);
  return error instanceof UnauthorizedError || status === 401 || status === 403;
}

export function describeFailure(error: unknown): string {
  const status = httpStatus(error);
  if (refusesCredentials(error)) {
    return `The server refused the credentials${status !== undefined ? ` (HTTP ${status})` : ''}`;
  }
  const code = networkCode(error);
  if (code !== undefined) return `The server cannot be reached (${code})`;
  const detail = messageOf(error).slice(0, MAX_DETAIL);
  if (STREAM_LOST.test(detail)) return `The connection to the server broke (${detail})`;
  return status !== undefined ? `HTTP ${status}: ${detail}` : detail;
}

// The optional GET event stream: many servers that serve only POST let their framework answer it
// with 404 where 405 was meant, which says nothing about the session.
const EVENT_STREAM_REFUSED = /Failed to open SSE stream/;

/**
 * "session": the server no longer knows the session (HTTP 404 to a request that carried its id),
 * so a new one must be opened; "network": the server cannot be reached, or its event stream could
 * not be resumed. `hasSession`: whether the transport holds a session id at all.
 */
export function connectionLoss(
  error: unknown,
  hasSession = true,
): 'session' | 'network' | undefined {
  if (error instanceof StreamableHTTPError && error.code === 404) {
    return hasSession && !EVENT_STREAM_REFUSED.test(error.message) ? 'session' : undefined;
  }
  if (networkCode(error) !== undefined || error instanceof SseError) return 'network';
  if (error instanceof Error && STREAM_LOST.test(error.message)) return 'network';
  return undefined;
}

/**
 * Whether the older SSE transport is worth trying after streamable HTTP failed this way: only a
 * server that answered, but not as a streamable HTTP server would (4xx other than a refusal).
 */
export function mayBeOlderServer(error: unknown): boolean {
  const status = httpStatus(error);
  if (status !== undefined) return status >= 400 && status < 500 && !refusesCredentials(error);
  return error instanceof StreamableHTTPError && error.code === -1;
}

/**
 * The failure that matters among those of every transport tried: the SSE one only when SSE was
 * the transport in use (its stream opened, or it refused the credentials), else the first.
 */
export function chooseFailure(failures: Array<{ kind: TransportKind; error: unknown }>): unknown {
  const sse = failures.find((failure) => failure.kind === 'sse');
  if (sse && failures.length > 1) {
    const spoken = !(sse.error instanceof SseError) || refusesCredentials(sse.error);
    if (spoken && networkCode(sse.error) === undefined) return sse.error;
  }
  return failures[0]?.error ?? new Error('No transport to reach the server');
}
