/*
 * Pins what users read when a connection, sign-in or call fails, and the decisions taken from the
 * same errors. Errors are built by hand in the shapes the SDK, fetch and this client raise, then
 * passed to `describeFailure` with a `say` bound to a locale. Further groups check that the
 * catalogues match across locales, which of two transport failures is shown, when SSE is tried,
 * and whether an error means the connection is lost. Nothing is connected, so a case depends only
 * on its error and the context given.
 */
import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import { SseError } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import {
  InvalidGrantError,
  ServerError,
  UnauthorizedClientError,
  UnsupportedGrantTypeError,
} from '@modelcontextprotocol/sdk/server/auth/errors.js';
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import { describe, expect, it } from 'vitest';

import {
  CallTimedOut,
  CommandNotStarted,
  ConnectionEnded,
  chooseFailure,
  connectionLoss,
  describeFailure,
  mayBeOlderServer,
  AuthorizationRefused,
  SignInRefused,
  StillRefused,
} from '../src/failures.js';
import { LOCALES, catalogue, sayIn } from './fixtures/catalogue.js';

/**
 * The SDK's constructor also wants the event behind the error. These cases have none, so
 * `undefined` is cast past its type.
 */
const sseError = (code: number) =>
  new SseError(code, `Non-200 status code (${code})`, undefined as never);

/**
 * Node's fetch rejects with the same "fetch failed" for any network trouble and puts the reason in
 * `cause`. The error is nested the same way here, since the outer message alone could not lead to
 * "nothing answers at its address".
 */
const refused = Object.assign(new TypeError('fetch failed'), {
  cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
});

/**
 * Only the cause differs from one code to the next, so the different sentences below have to come
 * from it. `EWHATEVER` stands for a code without words of its own and falls back to "the
 * connection failed".
 */
const socketError = (code: string) =>
  Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error(code), { code }) });

describe('what a failure reads', () => {
  const say = sayIn('en-US');
  // Context for failures while a connection starts; 30_000 ms is what reads as "30 s" below. Cases
  // add to it: `remote` turns the advice from checking the command to checking the address, and
  // `exitCode` puts the code in the sentence.
  const start = { connectTimeoutMs: 30_000 };
  it.each([
    [
      new StreamableHTTPError(401, 'Error POSTing to endpoint: no'),
      undefined,
      "the server refused the credentials (HTTP 401); check the token or sign-in in the server's settings",
    ],
    [sseError(403), undefined, 'the server refused the credentials (HTTP 403)'],
    [new UnauthorizedError(), undefined, 'the server refused the credentials;'],
    [refused, undefined, 'the server cannot be reached (nothing answers at its address)'],
    [socketError('UND_ERR_SOCKET'), undefined, 'cannot be reached (the connection was broken off)'],
    [socketError('ENOTFOUND'), undefined, 'cannot be reached (its host name is not known)'],
    [
      socketError('DEPTH_ZERO_SELF_SIGNED_CERT'),
      undefined,
      'cannot be reached (its certificate is not trusted)',
    ],
    [socketError('EWHATEVER'), undefined, 'cannot be reached (the connection failed)'],
    [new UnsupportedGrantTypeError('no'), start, 'does not support the sign-in this client uses'],
    [new UnauthorizedClientError('no'), start, 'does not support the sign-in this client uses'],
    [
      new StillRefused(),
      undefined,
      'sign in with an account that has that access, or choose a token',
    ],
    // A refusal the SDK raised itself (a refresh, a registration) names its code, never nothing.
    [new InvalidGrantError(''), undefined, "did not accept the sign-in's code (invalid_grant);"],
    [
      new ServerError(''),
      undefined,
      'sign-in service failed (server_error); retry the server later',
    ],
    [
      new StreamableHTTPError(
        307,
        "Error POSTing to endpoint: Redirect to https://other.example:8443/v2/mcp not followed (redirectPolicy: 'same-origin')",
      ),
      undefined,
      'sends its address on to another one (other.example:8443/v2/mcp, HTTP 307)',
    ],
    [
      new StreamableHTTPError(
        301,
        'Failed to open SSE stream: Redirect to plain http not followed; try https://example.com/mcp instead',
      ),
      undefined,
      'sends its address on to another one (example.com/mcp, HTTP 301)',
    ],
    [
      new StreamableHTTPError(500, 'Error POSTing to endpoint: boom'),
      undefined,
      'the server answered with HTTP 500 (the server itself failed); retry the server later',
    ],
    [
      new StreamableHTTPError(404, 'Error POSTing to endpoint: Not Found'),
      start,
      'the server answered with HTTP 404 (nothing is at this address); check the address',
    ],
    [
      new StreamableHTTPError(400, 'Error POSTing to endpoint: Bad Request'),
      undefined,
      'the server answered with HTTP 400; check the address, or retry later',
    ],
    [
      new CommandNotStarted('ENOENT', 'varlo-no-such-mcp-server'),
      start,
      'the command "varlo-no-such-mcp-server" was not found; check the command, or give its full path',
    ],
    [
      new CommandNotStarted('EACCES', '/tmp/server.sh'),
      start,
      'the command "/tmp/server.sh" cannot be run (permission denied)',
    ],
    [
      new CommandNotStarted('ENOENT', 'node', '/gone'),
      start,
      'the working folder "/gone" does not exist',
    ],
    [new CommandNotStarted('E2BIG', 'node'), start, 'could not be started (E2BIG)'],
    [
      new CallTimedOut(30_000),
      start,
      'the server did not answer its start within 30 s; check that the command starts an MCP server',
    ],
    [
      new CallTimedOut(30_000),
      { ...start, remote: true },
      'the server did not answer its start within 30 s; check the address and that the server at it is running',
    ],
    [
      new StreamableHTTPError(-1, 'Unexpected content type: TEXT/HTML; charset=utf-8'),
      start,
      "the address answered with a web page, not MCP; check that it is the server's MCP address",
    ],
    [
      new StreamableHTTPError(-1, 'Unexpected content type: application/xml'),
      undefined,
      'the address answered with "application/xml", not MCP',
    ],
    [
      new Error('Incompatible auth server: does not support dynamic client registration'),
      start,
      'does not let this client register itself; choose a token or an API key',
    ],
    [
      new Error('Incompatible auth server: does not support code challenge method S256'),
      start,
      'does not support the sign-in this client uses',
    ],
    [
      new Error('Protected resource http://a/x does not match expected http://b/mcp (or origin)'),
      start,
      "the server's sign-in information names another address than this one",
    ],
    [
      new ConnectionEnded(),
      { ...start, exitCode: 3 },
      'the server stopped before it answered its start (exit code 3)',
    ],
    [new ConnectionEnded(), start, 'the server closed the connection before it answered its start'],
    // A server's own error answer to the start, whatever its code, is its words with its code.
    [
      new McpError(ErrorCode.RequestTimeout, 'Request timed out'),
      start,
      'the server refused the start of a connection (Request timed out (code -32001)); check',
    ],
    [
      new McpError(ErrorCode.ConnectionClosed, 'Too many sessions'),
      start,
      'the server refused the start of a connection (Too many sessions (code -32000)); check',
    ],
    [
      new McpError(ErrorCode.InvalidParams, '[{"code":"invalid_union","path":["result"]}]'),
      start,
      'the server sent an answer this client cannot read',
    ],
    // A refusal of the version this client asked for says so, in any of the ways servers put it.
    [
      new McpError(ErrorCode.InvalidRequest, 'Unsupported protocol version'),
      start,
      'the server refused the start of a connection (Unsupported protocol version (code -32600)): it does not take the version of MCP this client asked for',
    ],
    [
      new McpError(-32000, 'Bad Request: invalid protocol_version "2099-01-01"'),
      start,
      'protocol_version "2099-01-01" (code -32000)): it does not take the version of MCP',
    ],
    [new Error('odd'), undefined, 'something unexpected went wrong (odd); retry the server'],
  ])('%s', (error, context, text) => {
    const words = describeFailure(error, say, context);
    expect(words).toContain(text);
    // The SDK's `McpError` puts "MCP error" and the code in front of its message, so the raw
    // message must not be passed through. The next check catches stray codes from -32000 to -32099
    // wherever the expected fragment shows none.
    expect(words).not.toMatch(/MCP error/);
    // Only a server's own answer names its code.
    if (!text.includes('(code ')) expect(words).not.toMatch(/-320\d\d/);
  });

  it('has every message in all three locales, with the same placeholders', () => {
    // Flattens a catalogue to one line per message, its dotted path and its placeholders. A text
    // "{progress} of {total}" under `progress.ofTotal` becomes `progress.ofTotal=progress,total`,
    // and one without placeholders ends at the equals sign. Placeholders are sorted because word
    // order differs between languages; one used twice is listed twice.
    const keys = (value: unknown, prefix = ''): string[] =>
      typeof value === 'string'
        ? [
            `${prefix}=${[...value.matchAll(/\{(\w+)\}/g)]
              .map((match) => match[1])
              .sort()
              .join(',')}`,
          ]
        : Object.entries(value as Record<string, unknown>).flatMap(([key, inner]) =>
            keys(inner, prefix ? `${prefix}.${key}` : key),
          );
    // Sorting both sides makes the order of keys in a catalogue irrelevant, while comparing whole
    // lists catches a missing key as well as an extra one.
    const english = keys(catalogue('en-US')).sort();
    for (const locale of LOCALES) expect(keys(catalogue(locale)).sort()).toEqual(english);
  });
});

// The error codes OAuth 2.0 gives token endpoints and authorization pages, and one of a server's own.
const OAUTH_CODES = [
  'invalid_request',
  'invalid_client',
  'invalid_grant',
  'unauthorized_client',
  'unsupported_grant_type',
  'invalid_scope',
  'access_denied',
  'unsupported_response_type',
  'server_error',
  'temporarily_unavailable',
  'house_rules',
];

describe('a sign-in refused with an OAuth error code', () => {
  it.each(LOCALES)('names the code and the description, whatever the code, in %s', (locale) => {
    // The loop runs in every locale because a translation that left out the code or the
    // description would still pass the comparison of keys if its placeholders were missing
    // everywhere. `house_rules` belongs to no standard list, so a code unknown to the client must
    // come through too.
    const say = sayIn(locale);
    for (const code of OAUTH_CODES) {
      // Both kinds of refusal have to read alike here, although only `SignInRefused` carries an
      // HTTP status.
      for (const refusal of [
        new SignInRefused(400, code, 'Said by the service'),
        new AuthorizationRefused(code, 'Said by the service'),
      ]) {
        expect(describeFailure(refusal, say)).toContain(`${code}: Said by the service`);
      }
      // Without a description the code is all the service gave, so it must still be shown.
      expect(describeFailure(new SignInRefused(400, code, undefined), say)).toContain(code);
    }
  });
});

describe('which transport failure is shown', () => {
  // The failure of the transport tried first. It stays the one shown unless the SSE attempt gives
  // a sign that the server really uses SSE.
  const notFound = new StreamableHTTPError(404, 'Error POSTing to endpoint: Not Found');
  // The marker 'sse' in the last column means the row's own SSE error, which is created inline and
  // could not be named a second time. A 405 or an unreachable address says nothing in favour of
  // SSE, so the 404 is kept; a stream that opened, or a 401, shows that something answers there,
  // so its error is more telling.
  it.each([
    ['SSE refused at its first request: not in use', sseError(405), notFound],
    ['SSE unreachable: not in use', refused, notFound],
    ['SSE opened, then failed: in use', new Error('Request timed out'), 'sse'],
    ['SSE refused the credentials: in use', sseError(401), 'sse'],
  ])('%s', (_label, sse, shown) => {
    const failures = [
      { kind: 'streamableHttp' as const, error: notFound },
      { kind: 'sse' as const, error: sse },
    ];
    // `toBe` compares identity: the chosen error itself must come back, not a copy or a wrapper.
    expect(chooseFailure(failures)).toBe(shown === 'sse' ? sse : shown);
  });

  // A 404 or 405 can come from a server that knows only the older transport. A 401, a 500 or a
  // failed connection does not point that way, so no second transport is tried for them.
  it('tries SSE only after a 4xx that is no refusal of the credentials', () => {
    expect(mayBeOlderServer(notFound)).toBe(true);
    expect(mayBeOlderServer(new StreamableHTTPError(405, 'Method Not Allowed'))).toBe(true);
    expect(mayBeOlderServer(new StreamableHTTPError(401, 'no'))).toBe(false);
    expect(mayBeOlderServer(new StreamableHTTPError(500, 'boom'))).toBe(false);
    expect(mayBeOlderServer(refused)).toBe(false);
  });
});

describe('which failures lose the connection', () => {
  // Columns are the error, whether a session was open, and the kind of loss, with `undefined` for
  // a connection that is kept. A 404 to a POST means a lost session only if there was one. The
  // third row has the same status and a session as well but is no loss, so the message must tell a
  // POST from the optional event stream. Running out of reconnection attempts arrives as a plain
  // Error without a code and still counts as a network loss.
  it.each([
    [
      'a 404 to a POST of a session',
      new StreamableHTTPError(404, 'Error POSTing to endpoint: gone'),
      true,
      'session',
    ],
    [
      'a 404 to a POST without a session',
      new StreamableHTTPError(404, 'Error POSTing to endpoint: x'),
      false,
      undefined,
    ],
    [
      'a 404 to the optional event stream',
      new StreamableHTTPError(404, 'Failed to open SSE stream: Not Found'),
      true,
      undefined,
    ],
    [
      'a 400 to the event stream',
      new StreamableHTTPError(400, 'Failed to open SSE stream: Bad Request'),
      true,
      undefined,
    ],
    ['an unreachable server', refused, true, 'network'],
    [
      'a stream that could not be resumed',
      new Error('Maximum reconnection attempts (2) exceeded.'),
      true,
      'network',
    ],
    ['a refusal', new StreamableHTTPError(401, 'no'), true, undefined],
  ])('%s', (_label, error, hasSession, loss) => {
    expect(connectionLoss(error, hasSession)).toBe(loss);
  });
});
