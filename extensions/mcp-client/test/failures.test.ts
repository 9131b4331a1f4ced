import { UnauthorizedError } from '@modelcontextprotocol/sdk/client/auth.js';
import { SseError } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { describe, expect, it } from 'vitest';

import {
  chooseFailure,
  connectionLoss,
  describeFailure,
  mayBeOlderServer,
} from '../src/failures.js';

const sseError = (code: number) =>
  new SseError(code, `Non-200 status code (${code})`, undefined as never);

const refused = Object.assign(new TypeError('fetch failed'), {
  cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
});

describe('what a failure reads', () => {
  it.each([
    [
      new StreamableHTTPError(401, 'Error POSTing to endpoint: no'),
      'The server refused the credentials (HTTP 401)',
    ],
    [sseError(403), 'The server refused the credentials (HTTP 403)'],
    [new UnauthorizedError(), 'The server refused the credentials'],
    [refused, 'The server cannot be reached (ECONNREFUSED)'],
    [
      new StreamableHTTPError(500, 'Error POSTing to endpoint: boom'),
      'HTTP 500: Streamable HTTP error: Error POSTing to endpoint: boom',
    ],
  ])('%s', (error, text) => {
    expect(describeFailure(error)).toBe(text);
  });
});

describe('which transport failure is shown', () => {
  const notFound = new StreamableHTTPError(404, 'Error POSTing to endpoint: Not Found');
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
    expect(chooseFailure(failures)).toBe(shown === 'sse' ? sse : shown);
  });

  it('tries SSE only after a 4xx that is no refusal of the credentials', () => {
    expect(mayBeOlderServer(notFound)).toBe(true);
    expect(mayBeOlderServer(new StreamableHTTPError(405, 'Method Not Allowed'))).toBe(true);
    expect(mayBeOlderServer(new StreamableHTTPError(401, 'no'))).toBe(false);
    expect(mayBeOlderServer(new StreamableHTTPError(500, 'boom'))).toBe(false);
    expect(mayBeOlderServer(refused)).toBe(false);
  });
});

describe('which failures lose the connection', () => {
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
