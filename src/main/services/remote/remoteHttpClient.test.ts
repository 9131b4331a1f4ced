/*
 * Checks the remote client's behaviour from both ends: the errors and events the caller sees, and
 * the requests a real loopback server recorded. The first group starts a server per test, builds a
 * client on its origin and unwraps expected rejections through a shared helper. Request counts
 * matter as much as results there, because they prove that nothing was retried, redirected or sent
 * by mistake. Started servers collect in one shared list that is emptied after each test. The
 * second group calls the URL, configuration and constructor checks directly, without any network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../../test/support/loopbackNetwork.js';
import { RemoteError } from './remoteError.js';
import { RemoteHttpClient, createHttpLogger, type RemoteHttpEvent } from './remoteHttpClient.js';
import { loadRemoteServiceConfig } from './remoteServiceConfig.js';
import { normalizeRemoteBaseUrl, resolveRemoteUrl } from './remoteUrl.js';

const servers: LoopbackServer[] = [];
// Runs after a failed test too, so a broken assertion leaves no listening server behind.
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test's clean-up does
  // not close the same server twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function server(handler: Parameters<typeof startLoopbackServer>[0]) {
  const started = await startLoopbackServer(handler);
  servers.push(started);
  return started;
}

/**
 * A request that unexpectedly succeeds becomes undefined and fails the instance check, so a
 * missing rejection cannot pass unnoticed. The same check catches a raw fetch or parser error that
 * was not converted.
 */
async function failure(work: Promise<unknown>): Promise<RemoteError> {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(RemoteError);
  return error as RemoteError;
}

/**
 * The extra options are spread last and replace the defaults here. A test that passes its own
 * logger must therefore push into the events array itself. The 1 ms base delay keeps real backoff
 * short.
 */
function client(baseUrl: string, events: RemoteHttpEvent[] = [], extra = {}) {
  return new RemoteHttpClient({
    baseUrl,
    retryBaseDelayMs: 1,
    logger: (event) => events.push(event),
    ...extra,
  });
}

describe('RemoteHttpClient against a loopback server', () => {
  it('retries a GET answered 503 three times in all, sends a POST once, and logs no URL', async () => {
    const upstream = await server((_request, response) => {
      response.writeHead(503).end('down for maintenance');
    });
    // Both sink methods write to this one array, so the later search covers plain events and
    // measured ones together.
    const lines: unknown[] = [];
    const events: RemoteHttpEvent[] = [];
    const logger = createHttpLogger(
      { event: (input) => lines.push(input), measure: (input) => lines.push(input) },
      'community',
    );
    const remote = client(`${upstream.origin}/api`, events, {
      logger: (event: RemoteHttpEvent) => {
        events.push(event);
        logger(event);
      },
    });

    const get = await failure(remote.request('/items', { query: { q: 'secret-word' } }));
    // toEqual on the whole JSON form also proves that no further defined field, such as a URL or a
    // cause, is exposed.
    expect(get.toJSON()).toEqual({
      name: 'RemoteError',
      category: 'upstream',
      code: 'REMOTE_UPSTREAM_UNAVAILABLE',
      message: 'Remote service is temporarily unavailable',
      retryable: true,
      status: 503,
    });
    expect(upstream.requests.map((request) => request.url)).toEqual([
      '/api/items?q=secret-word',
      '/api/items?q=secret-word',
      '/api/items?q=secret-word',
    ]);
    // The array match also fixes the length at two: three attempts have two gaps. The delays
    // double from the 1 ms base, 1 × 2^0 = 1 and then 1 × 2^1 = 2.
    expect(events.filter((event) => event.name === 'remote_http.request.retry')).toMatchObject([
      { attempt: 1, delayMs: 1, errorCategory: 'upstream', status: 503 },
      { attempt: 2, delayMs: 2 },
    ]);

    // The lower-case method is accepted because the client upper-cases it. The same 503 that was
    // retried for GET ends a POST at once, so the total goes from 3 requests to 4.
    const post = await failure(remote.request('items', { method: 'post', json: { a: 1 } }));
    expect(post.category).toBe('upstream');
    expect(upstream.requests).toHaveLength(4);
    expect(upstream.requests[3]?.headers['content-type']).toBe('application/json');

    // Serialising every entry at once finds a leaked value at whatever depth it was logged.
    const logged = JSON.stringify(lines);
    expect(logged).not.toContain('127.0.0.1');
    expect(logged).not.toContain('secret-word');
    expect(logged).not.toContain('/items');
    expect(lines).toContainEqual(
      expect.objectContaining({ level: 'warn', name: 'remote_http.request.failed' }),
    );
  });

  it('never follows a redirect', async () => {
    const upstream = await server((request, response) => {
      if (request.url === '/api/moved') response.writeHead(302, { location: '/api/target' }).end();
      else response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    // The 302 comes back as an ordinary response outside 200 to 299 and is turned into an error
    // that keeps its status.
    const error = await failure(client(`${upstream.origin}/api/`).request('moved'));
    expect([error.category, error.status]).toEqual(['invalid_response', 302]);
    expect(upstream.requests.map((request) => request.url)).toEqual(['/api/moved']);
  });

  it('refuses paths that leave the base before anything is sent', async () => {
    const upstream = await server((_request, response) => response.end('{}'));
    // A second live server makes the absolute-URL case meaningful: had the client followed that
    // path, the request would be recorded here.
    const other = await server((_request, response) => response.end('{}'));
    const remote = client(`${upstream.origin}/api/v1`);
    // The cases are a fragment, a backslash, an absolute URL, a protocol-relative one, an embedded
    // query, a parent segment in plain and percent-encoded form, and an empty path.
    for (const path of [
      'a#b',
      'a\\b',
      `http://127.0.0.1:${other.port}/x`,
      '//127.0.0.1/x',
      'a?b=1',
      '../x',
      '%2e%2e/x',
      '',
    ]) {
      // The path is passed as the assertion message, so a failure names the case that broke.
      expect((await failure(remote.request(path))).category, path).toBe('invalid_request');
    }
    expect(upstream.requests).toHaveLength(0);
    expect(other.requests).toHaveLength(0);
  });

  it('caps the body while it streams and by its declared length', async () => {
    const body = 'x'.repeat(64);
    const upstream = await server((request, response) => {
      if (request.url?.endsWith('declared')) {
        response.writeHead(200, { 'content-length': '1000' });
        response.end('x'.repeat(1000));
        return;
      }
      // Chunked, so only counting while reading can find the excess.
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.write(body.slice(0, 32));
      response.end(body.slice(32));
    });
    const remote = client(upstream.origin);
    // The limit is inclusive: 64 bytes pass a cap of 64, and the next call shows that a cap of 63
    // refuses the same body.
    const exact = await remote.request('chunked', { responseType: 'text', maxResponseBytes: 64 });
    expect(exact.data).toBe(body);
    const over = await failure(
      remote.request('chunked', { responseType: 'text', maxResponseBytes: 63 }),
    );
    expect([over.category, over.status]).toEqual(['response_too_large', 200]);
    // The declared 1000 bytes exceed 999, so the header alone is enough to refuse the response.
    const declared = await failure(remote.request('declared', { maxResponseBytes: 999 }));
    expect(declared.category).toBe('response_too_large');
    // Not retried: the category is not retryable.
    expect(upstream.requests).toHaveLength(3);
  });

  it('parses JSON strictly and treats an empty body as no data', async () => {
    const upstream = await server((request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The empty case really sends spaces and a newline, which shows that blank text counts as no
      // data instead of a JSON syntax error.
      response.end(request.url === '/empty' ? '  \n' : request.url === '/bad' ? '{oops' : '[1]');
    });
    const remote = client(upstream.origin);
    expect((await remote.request('ok')).data).toEqual([1]);
    expect((await remote.request('empty')).data).toBeUndefined();
    const bad = await failure(remote.request('bad'));
    expect([bad.category, bad.status]).toEqual(['invalid_response', 200]);
  });

  it('adds the bearer token only through its provider and keeps caller headers that win', async () => {
    const upstream = await server((_request, response) => response.end('{}'));
    // Each request takes one entry. The first is trimmed to tok-1; the second is blank, so that
    // request goes out without an authorization header.
    const tokens: (string | undefined)[] = ['  tok-1  ', '   '];
    const remote = client(upstream.origin, [], { bearerTokenProvider: () => tokens.shift() });
    await remote.request('a', { headers: { 'user-agent': 'mine', accept: 'text/csv' } });
    await remote.request('b');
    expect(upstream.requests[0]?.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'user-agent': 'mine',
      accept: 'text/csv',
    });
    expect(upstream.requests[1]?.headers.authorization).toBeUndefined();
    expect(upstream.requests[1]?.headers['user-agent']).toMatch(/^Varlo\//);

    // Header names ignore case, so the capitalised form is refused as well. The count below stays
    // at 2 because the refusal comes before sending.
    const caller = await failure(remote.request('c', { headers: { Authorization: 'Bearer x' } }));
    expect(caller.category).toBe('invalid_request');
    expect(upstream.requests).toHaveLength(2);
  });

  it.each([
    ['a provider that throws', () => Promise.reject(new Error('secret token store broken'))],
    ['a token with a line break', () => 'abc\r\nx-evil: 1'],
  ])('fails with "authentication" for %s, logged with attempt 0', async (_name, provider) => {
    const upstream = await server((_request, response) => response.end('{}'));
    const events: RemoteHttpEvent[] = [];
    const error = await failure(
      client(upstream.origin, events, { bearerTokenProvider: provider }).request('x'),
    );
    expect(error.category).toBe('authentication');
    // Exact equality on the list means the failure is the sole event: attempt 0 marks a request
    // that ended before its first attempt, so no started event precedes it.
    expect(events).toEqual([
      expect.objectContaining({ name: 'remote_http.request.failed', attempt: 0 }),
    ]);
    expect(upstream.requests).toHaveLength(0);
  });

  it('times a token wait out without a retry, and a caller abort during backoff cancels', async () => {
    const upstream = await server((_request, response) => response.writeHead(500).end());
    const slowToken = client(upstream.origin, [], {
      // This promise never settles, so the 30 ms time-out is what ends the wait.
      bearerTokenProvider: () => new Promise<string>(() => undefined),
      timeoutMs: 30,
    });
    expect((await failure(slowToken.request('x'))).category).toBe('timeout');

    const controller = new AbortController();
    const events: RemoteHttpEvent[] = [];
    // With a ten-second base the first backoff would last 10 s, so a prompt result shows that the
    // abort cut it short.
    const remote = client(upstream.origin, events, {
      retryBaseDelayMs: 10_000,
      logger: (event: RemoteHttpEvent) => {
        events.push(event);
        // The retry event is emitted synchronously before the sleep begins, so the sleep finds the
        // signal already aborted and rejects at once.
        if (event.name === 'remote_http.request.retry') controller.abort();
      },
    });
    const error = await failure(remote.request('x', { signal: controller.signal }));
    expect(error.category).toBe('cancelled');
    expect(events.at(-1)).toMatchObject({ name: 'remote_http.request.failed', attempt: 1 });
    // The one request is the second client's first attempt. The client with the stuck token sent
    // nothing to this same server.
    expect(upstream.requests).toHaveLength(1);
  });

  it('survives a logger that throws', async () => {
    const upstream = await server((_request, response) => response.end('"ok"'));
    const remote = client(upstream.origin, [], {
      // It throws for the started event as well as the finished one, so both calls must be
      // contained for the data to arrive.
      logger: () => {
        throw new Error('logger down');
      },
    });
    expect((await remote.request('x')).data).toBe('ok');
  });
});

describe('URL rules and configuration', () => {
  it.each([
    ['https://h.example/api//', 'https://h.example/api/'],
    [' http://h.example ', 'http://h.example/'],
  ])('normalises the base URL %s', (input, expected) => {
    expect(normalizeRemoteBaseUrl(input)).toBe(expected);
  });

  it.each([
    'ftp://h.example',
    'https://u:p@h.example',
    'https://h.example/?a=1',
    'https://h#x',
    'nope',
  ])('refuses the base URL %s as "configuration"', (input) => {
    expect(() => normalizeRemoteBaseUrl(input)).toThrow(
      expect.objectContaining({ category: 'configuration' }),
    );
  });

  it('resolves a leading slash beneath the base path', () => {
    // Ordinary URL resolution would send a leading slash to the host's root and drop /cat. Here
    // the path stays beneath the base, even though the base has no trailing slash.
    expect(resolveRemoteUrl('https://h.example/cat', '/mini-tools.json')).toBe(
      'https://h.example/cat/mini-tools.json',
    );
  });

  // Padding around digits is accepted and a blank value takes the default. A retry count of '0' is
  // a real setting and must not be mistaken for an absent one.
  it.each([
    [{ VARLO_CLOUD_TIMEOUT_MS: ' 250 ' }, { enabled: false, timeoutMs: 250, maxRetries: 2 }],
    [{ VARLO_CLOUD_TIMEOUT_MS: '' }, { enabled: false, timeoutMs: 10_000, maxRetries: 2 }],
    [
      { VARLO_CLOUD_BASE_URL: 'https://api.example/v1', VARLO_CLOUD_MAX_RETRIES: '0' },
      { enabled: true, baseUrl: 'https://api.example/v1/', timeoutMs: 10_000, maxRetries: 0 },
    ],
  ])('loads %j', (env, expected) => {
    expect(loadRemoteServiceConfig(env)).toEqual(expected);
  });

  // 99 is just under the minimum of 100 and 4 just over the maximum of 3. '1e4' would be an
  // acceptable 10000 as a number, but it is not made of digits alone.
  it.each([
    { VARLO_CLOUD_TIMEOUT_MS: '99' },
    { VARLO_CLOUD_TIMEOUT_MS: '-5' },
    { VARLO_CLOUD_TIMEOUT_MS: '1e4' },
    { VARLO_CLOUD_MAX_RETRIES: '4' },
    { VARLO_CLOUD_BASE_URL: 'https://api.example/?x' },
  ])('refuses %j as "configuration"', (env) => {
    expect(() => loadRemoteServiceConfig(env)).toThrow(
      expect.objectContaining({ category: 'configuration' }),
    );
  });

  it('refuses client options out of bounds', () => {
    // The constructor throws synchronously, so a bad setting shows up when the client is built and
    // not at its first request.
    expect(() => new RemoteHttpClient({ baseUrl: 'https://h.example', maxRetries: 4 })).toThrow(
      expect.objectContaining({ category: 'configuration' }),
    );
    expect(() => new RemoteHttpClient({ baseUrl: 'https://h.example', timeoutMs: 1.5 })).toThrow(
      expect.objectContaining({ category: 'configuration' }),
    );
  });
});
