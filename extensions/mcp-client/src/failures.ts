/**
 * What went wrong with a server, in words a person can act on, and which failures mean the
 * connection itself is gone (so the client opens a new one) rather than that one request failed.
 */
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import { SseError } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { OAuthError } from '@modelcontextprotocol/sdk/server/auth/errors.js';
import {
  ErrorCode,
  McpError,
  SUPPORTED_PROTOCOL_VERSIONS,
} from '@modelcontextprotocol/sdk/types.js';

import { isUnreadableAnswer } from './answerShape.js';
import { StreamsKeepEnding } from './answerStreams.js';

export type TransportKind = 'streamableHttp' | 'sse' | 'stdio';

const MAX_DETAIL = 300;
// A broken event stream alone is no loss: the SDK resumes it where it can, and reports these when
// it cannot.
const STREAM_LOST = /^(Failed to reconnect|Maximum reconnection attempts)/;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A message of the extension's catalogue, in the application's language. */
export type Say = (key: string, values?: Record<string, unknown>) => string;

/** A server without a transport: its address does not parse. */
export class NoTransport extends Error {
  override readonly name = 'NoTransport';
}

/** A server command that could not be started at all (not found, not executable, no folder). */
export class CommandNotStarted extends Error {
  override readonly name = 'CommandNotStarted';
  constructor(
    readonly code: string,
    readonly command: string,
    /** The working folder, when it is the part that does not exist. */
    readonly missingFolder?: string,
  ) {
    super(`The command could not be started (${code})`);
  }
}

/** The authorization server offers only grants this client does not sign in with. */
export class SignInGrantUnsupported extends Error {
  override readonly name = 'SignInGrantUnsupported';
  constructor(readonly offered: string[]) {
    super(`The authorization server offers no authorization code grant (${offered.join(', ')})`);
  }
}

/**
 * The token endpoint refused to exchange a sign-in's code: its status, and the OAuth error code
 * and description where it gave them.
 */
export class SignInRefused extends Error {
  override readonly name: string = 'SignInRefused';
  constructor(
    readonly status: number | undefined,
    readonly code: string | undefined,
    readonly description: string | undefined,
  ) {
    super(`The token endpoint refused the sign-in (${code ?? `HTTP ${status ?? '?'}`})`);
  }
}

/**
 * This client's own reading that a connection ended under a request. It carries the SDK's code for
 * a closed connection, which a server's error answer may carry too, so it is told apart by class.
 */
export class ConnectionEnded extends McpError {
  override readonly name = 'ConnectionEnded';
  constructor() {
    super(ErrorCode.ConnectionClosed, 'Connection closed');
  }
}

/** A call this client stopped waiting for; a server's own -32001 answer is no such thing. */
export class CallTimedOut extends McpError {
  override readonly name = 'CallTimedOut';
  constructor(readonly timeoutMs: number) {
    super(ErrorCode.RequestTimeout, 'Request timed out', { timeout: timeoutMs });
  }
}

/**
 * The authorization page sent the person back with an `error` instead of a code: a person who
 * pressed "Deny", a scope it will not grant, its own failure.
 */
export class AuthorizationRefused extends SignInRefused {
  override readonly name = 'AuthorizationRefused';
  constructor(code: string, description: string | undefined) {
    super(undefined, code, description);
  }
}

/** The token endpoint answered a code's exchange with something that is no token (not JSON). */
export class SignInUnreadable extends SignInRefused {
  override readonly name = 'SignInUnreadable';
  constructor(status: number) {
    super(status, undefined, undefined);
  }
}

/** The token endpoint answered a code's exchange with JSON that holds no access token. */
export class SignInNoToken extends SignInRefused {
  override readonly name = 'SignInNoToken';
  constructor(status: number) {
    super(status, undefined, undefined);
  }
}

/** The server refused again after the step-ups for a larger scope this client makes. */
export class StillRefused extends Error {
  override readonly name = 'StillRefused';
}

/** What a failure to open a connection knew of its start. */
export interface StartContext {
  connectTimeoutMs: number;
  /** The exit code of a stdio server that ended before the connection was up. */
  exitCode?: number | null | undefined;
  /** The server had answered `initialize` when it ended. */
  answered?: boolean;
  /** Reached by an address, not started by a command. */
  remote?: boolean;
}

/** A start that was not answered in time, in the words of the kind of server it is. */
export function describeStartTimeout(say: Say, start: StartContext): string {
  return say(start.remote ? 'mcp.reason.startTimeoutRemote' : 'mcp.reason.startTimeout', {
    seconds: Math.ceil(start.connectTimeoutMs / 1000),
  });
}

// Refusals that come back the same however often the server is tried: what must change is the
// address or the way of signing in.
const ANSWER_TYPE = /Unexpected content type: ([^;\s]+)/;
const PERMANENT_SIGN_IN: Array<[RegExp, string]> = [
  [/does not support dynamic client registration/, 'mcp.reason.noRegistration'],
  [/^Protected resource .* does not match expected/, 'mcp.reason.resourceMismatch'],
  [/^Incompatible auth server/, 'mcp.reason.incompatibleSignIn'],
];

// What a token endpoint answers a grant or client it will not serve, however often it is asked.
const REFUSED_GRANT = new Set([
  'unsupported_grant_type',
  'unsupported_response_type',
  'unauthorized_client',
]);

// What a token endpoint says when it, not the request, failed.
const SERVER_FAILED = new Set(['server_error', 'temporarily_unavailable']);
const SIGN_IN_WORDS: Record<string, string> = {
  invalid_grant: 'mcp.reason.signInCode',
  access_denied: 'mcp.reason.signInDenied',
  invalid_client: 'mcp.reason.signInClient',
};
// What the authorization page's redirect back says, by its `error`; any other names itself.
const AUTHORIZE_WORDS: Record<string, string> = {
  access_denied: 'mcp.reason.authorizeDeclined',
  invalid_scope: 'mcp.reason.authorizeScope',
  server_error: 'mcp.reason.signInServerFailedNoStatus',
  temporarily_unavailable: 'mcp.reason.signInServerFailedNoStatus',
  unsupported_response_type: 'mcp.reason.incompatibleSignInNamed',
  unauthorized_client: 'mcp.reason.incompatibleSignInNamed',
};
const MAX_SIGN_IN_DETAIL = 200;

/**
 * A sign-in the authorization server refused, in the words of its kind: a grant or client it will
 * not serve, a code it will not take, a denial, its own failure (with its status), or any other
 * code it named. The detail names the code and the server's description, never nothing.
 */
function signInRefusal(error: unknown, say: Say): string | undefined {
  let status: number | undefined;
  let code: string | undefined;
  let description: string | undefined;
  if (error instanceof SignInUnreadable) {
    return say('mcp.reason.signInUnreadable', { status: error.status });
  }
  if (error instanceof SignInNoToken)
    return say('mcp.reason.signInNoToken', { status: error.status });
  if (error instanceof SignInRefused) ({ status, code, description } = error);
  else if (error instanceof OAuthError) {
    code = error.errorCode;
    description = error.message;
  } else return undefined;
  const told = description?.replace(/\s+/g, ' ').trim().slice(0, MAX_SIGN_IN_DETAIL);
  if (code === undefined) {
    // Only a status to go by: it is said once.
    if (status !== undefined && status >= 500) {
      return say('mcp.reason.signInServerFailedStatus', { status });
    }
    const named = status !== undefined ? `HTTP ${status}` : 'error';
    return say('mcp.reason.signInRefused', { detail: told ? `${named}: ${told}` : named });
  }
  const detail = told ? `${code}: ${told}` : code;
  if (error instanceof AuthorizationRefused) {
    return say(AUTHORIZE_WORDS[code] ?? 'mcp.reason.signInRefused', { detail });
  }
  if (REFUSED_GRANT.has(code)) return say('mcp.reason.incompatibleSignInNamed', { detail });
  if ((status !== undefined && status >= 500) || SERVER_FAILED.has(code)) {
    return status !== undefined
      ? say('mcp.reason.signInServerFailed', { status, detail })
      : say('mcp.reason.signInServerFailedNoStatus', { detail });
  }
  return say(SIGN_IN_WORDS[code] ?? 'mcp.reason.signInRefused', { detail });
}

function permanentRefusal(error: unknown, say: Say): string | undefined {
  if (error instanceof SignInGrantUnsupported) return say('mcp.reason.incompatibleSignIn');
  const refusal = signInRefusal(error, say);
  if (refusal !== undefined) return refusal;
  const message = messageOf(error);
  const answered = error instanceof StreamableHTTPError ? ANSWER_TYPE.exec(message) : null;
  if (answered) {
    const type = answered[1]!.toLowerCase();
    return type === 'text/html'
      ? say('mcp.reason.answeredPage')
      : say('mcp.reason.answeredType', { type: type.slice(0, 100) });
  }
  const signIn = PERMANENT_SIGN_IN.find(([pattern]) => pattern.test(message));
  return signIn ? say(signIn[1]) : undefined;
}

// The SDK's words for a redirect it did not follow (to another origin, or from https to http); the
// target it names has no user, query or fragment.
const REDIRECT =
  /Redirect to (?:plain http not followed; try )?(https?:\/\/\S+?)(?: instead| not followed)/;
const MAX_TARGET = 200;

/**
 * Where a redirect the transports did not follow points, written without its scheme so that the
 * redaction of addresses keeps it: the person is to see which address the server sent them to.
 */
export function redirectTarget(error: unknown): string | undefined {
  const found = REDIRECT.exec(messageOf(error));
  if (!found) return undefined;
  try {
    const url = new URL(found[1]!);
    return `${url.host}${url.pathname === '/' ? '' : url.pathname}`.slice(0, MAX_TARGET);
  } catch {
    return undefined;
  }
}

/** The HTTP status a transport reported, when the server answered with one. */
export function httpStatus(error: unknown): number | undefined {
  if (!(error instanceof StreamableHTTPError) && !(error instanceof SseError)) return undefined;
  return typeof error.code === 'number' && error.code > 0 ? error.code : undefined;
}

// Socket codes of Node and of its fetch, by what a person is told of them.
const NETWORK_WORDS: Array<[RegExp, string]> = [
  [/^ECONNREFUSED$/, 'refused'],
  [/^(ECONNRESET|EPIPE|ECONNABORTED|UND_ERR_SOCKET|UND_ERR_CLOSED|network error)$/, 'reset'],
  [/^(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL)$/, 'notFound'],
  [
    /^(ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)$/,
    'timedOut',
  ],
  [/^(EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENETDOWN|EADDRNOTAVAIL)$/, 'noRoute'],
  [/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/, 'certificate'],
];

/** A socket code in words: no person is shown "UND_ERR_SOCKET". */
export function networkWords(code: string, say: Say): string {
  const kind = NETWORK_WORDS.find(([pattern]) => pattern.test(code))?.[1] ?? 'other';
  return say(`mcp.net.${kind}`);
}

// Codes of a connection that was never made: a request that met one never reached the server.
const NEVER_CONNECTED =
  /^(ECONNREFUSED|ENOTFOUND|EAI_|EHOSTUNREACH|ENETUNREACH|EHOSTDOWN|ENETDOWN|EADDRNOTAVAIL|UND_ERR_CONNECT_TIMEOUT)/;

/** A failure of a request that never reached the server, so nothing of it ran there. */
export function neverReached(error: unknown): boolean {
  const code = networkCode(error);
  return code !== undefined && NEVER_CONNECTED.test(code);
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

function commandFailure(error: CommandNotStarted, say: Say): string {
  if (error.missingFolder !== undefined) {
    return say('mcp.reason.folderMissing', { cwd: error.missingFolder });
  }
  const values = { command: error.command, code: error.code };
  if (error.code === 'ENOENT') return say('mcp.reason.commandNotFound', values);
  if (error.code === 'EACCES' || error.code === 'EPERM') {
    return say('mcp.reason.commandNotAllowed', values);
  }
  return say('mcp.reason.spawnFailed', values);
}

/**
 * Why a connection failed or broke, as the reason a row or a call shows: what happened and what
 * the person can do. `start`: the failure came while the connection was being opened.
 */
export function describeFailure(error: unknown, say: Say, start?: StartContext): string {
  const status = httpStatus(error);
  if (refusesCredentials(error)) {
    return status !== undefined
      ? say('mcp.reason.refused', { status })
      : say('mcp.reason.refusedNoStatus');
  }
  if (error instanceof CommandNotStarted) return commandFailure(error, say);
  if (error instanceof NoTransport) return say('mcp.reason.noTransport');
  const code = networkCode(error);
  if (code !== undefined) return say('mcp.reason.unreachable', { cause: networkWords(code, say) });
  if (error instanceof StillRefused) return say('mcp.reason.stillRefused');
  if (error instanceof StreamsKeepEnding) {
    return say(
      error.fatal
        ? 'mcp.reason.connectionKeepsEnding'
        : error.answer
          ? 'mcp.reason.answersKeepEnding'
          : 'mcp.reason.eventsKeepEnding',
      { count: error.count },
    );
  }
  const permanent = permanentRefusal(error, say);
  if (permanent !== undefined) return permanent;
  const target = redirectTarget(error);
  if (target !== undefined) {
    return status !== undefined
      ? say('mcp.reason.redirected', { status, target })
      : say('mcp.reason.redirectedNoStatus', { target });
  }
  const detail = messageOf(error).slice(0, MAX_DETAIL);
  if (STREAM_LOST.test(detail) || (error instanceof SseError && status === undefined)) {
    return say('mcp.reason.streamBroke');
  }
  if (status !== undefined) {
    if (status === 404 || status === 410) return say('mcp.reason.httpNotFound', { status });
    if (status >= 500) return say('mcp.reason.httpServerFailed', { status });
    return say('mcp.reason.httpStatus', { status });
  }
  if (isDump(error) || (error instanceof McpError && isUnreadableAnswer(error.data))) {
    return say('mcp.reason.malformedAnswer');
  }
  if (start && error instanceof CallTimedOut) return describeStartTimeout(say, start);
  if (start && error instanceof ConnectionEnded) return stoppedAtStart(say, start);
  // Whatever its code, an error answer to the start is the server's.
  if (start && error instanceof McpError) {
    const detail = serverAnswer(error, say);
    return refusesVersion(error)
      ? say('mcp.reason.startRefusedVersion', {
          detail,
          known: SUPPORTED_PROTOCOL_VERSIONS.join(', '),
        })
      : say('mcp.reason.startRefused', { detail });
  }
  return say('mcp.reason.unexpected', { detail: serverWords(error) });
}

/**
 * A stdio server that ended while its connection was opened. One that had answered its start, or
 * stopped without an error, most often was handed on by its launcher (`setsid`, `cmd &`, a
 * daemonising wrapper) to a process that no longer answers on this connection's pipes.
 */
function stoppedAtStart(say: Say, start: StartContext): string {
  const code = start.exitCode;
  if (start.answered || code === 0) {
    return typeof code === 'number'
      ? say('mcp.reason.stoppedAfterStart', { code })
      : say('mcp.reason.stoppedAfterStartNoCode');
  }
  return typeof code === 'number'
    ? say('mcp.reason.exitedAtStart', { code })
    : say('mcp.reason.closedAtStart');
}

// The SDK's words for an `initialize` answer naming a version it does not speak.
const REFUSED_VERSION = /^Server's protocol version is not supported: (.*)$/s;

/** The protocol version a server answered its start with, when this client speaks it not. */
export function refusedVersion(error: unknown): string | undefined {
  const found = REFUSED_VERSION.exec(messageOf(error));
  return found ? found[1]!.slice(0, 100) : undefined;
}

// How servers word a refusal of the protocol version a request named ("Unsupported protocol
// version", "Bad Request: Unsupported protocol version: 2099-01-01", "invalid protocol_version").
const VERSION_REFUSAL = /protocol[\s_-]*version/i;

/**
 * A server's error answer refusing the protocol version this client asked for: it answers the
 * same at every start, so only the person's retry (after an update of the server) tries again.
 */
export function refusesVersion(error: unknown): boolean {
  return (
    error instanceof McpError &&
    !(error instanceof CallTimedOut) &&
    !(error instanceof ConnectionEnded) &&
    VERSION_REFUSAL.test(serverWords(error))
  );
}

/** A validator's report of an answer that did not parse: no words for a person. */
export function isDump(error: unknown): boolean {
  const text = serverWords(error).trimStart();
  return (error as { name?: unknown } | null)?.name === 'ZodError' || /^[[{]/.test(text);
}

/** A server's error answer in its own words, with its code. */
export function serverAnswer(error: McpError, say: Say): string {
  const message = serverWords(error).trim();
  return message === ''
    ? say('mcp.reason.serverCode', { code: error.code })
    : say('mcp.reason.serverAnswer', { message, code: error.code });
}

/** A server's own error text without the SDK's "MCP error -32602: " in front. */
export function serverWords(error: unknown): string {
  return messageOf(error)
    .replace(/^MCP error -?\d+: /, '')
    .slice(0, MAX_DETAIL);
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
 * the transport in use (it answered the start, its stream opened, or it refused the
 * credentials), else the first.
 */
export function chooseFailure(
  failures: Array<{ kind: TransportKind; error: unknown; answered?: boolean }>,
): unknown {
  const sse = failures.find((failure) => failure.kind === 'sse');
  if (sse && failures.length > 1) {
    // It answered the start, so it was the transport in use whatever broke it then.
    if (sse.answered) return sse.error;
    const spoken = !(sse.error instanceof SseError) || refusesCredentials(sse.error);
    if (spoken && networkCode(sse.error) === undefined) return sse.error;
  }
  return failures[0]?.error ?? new NoTransport();
}
