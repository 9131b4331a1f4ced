/*
 * Runs the transport over real loopback sockets: each request ends at a fake model server, either
 * directly or through a small CONNECT proxy, and the tests judge by what that server and proxy
 * recorded. Both are started once and shared, and their records grow through the whole run. Tests
 * therefore look for their own path or compare the request count with one taken just before. The
 * loopback and retry-after tables at the end call plain functions and need neither server.
 */
import { createServer, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, type FakeModelServer } from '../../test/support/fakeModelServer.js';
import { parseRetryAfter } from './failures.js';
import {
  createProxyDispatchers,
  isLoopbackHost,
  prepareTransport,
  RequestTransport,
} from './transport.js';

let models: FakeModelServer;
let proxy: Server;
let proxyUrl: string;
/**
 * The `host:port` target of every CONNECT the proxy received; a request that goes direct leaves no
 * entry.
 */
const tunnelled: string[] = [];

beforeAll(async () => {
  models = await startFakeModelServer();
  // A proxy on 127.0.0.1 that tunnels every CONNECT to the fake model server, whatever the
  // target, so a "remote" host is reached without any network.
  proxy = createServer();
  proxy.on('connect', (req, socket) => {
    tunnelled.push(req.url ?? '');
    const { port } = new URL(models.url);
    const upstream = connect(Number(port), '127.0.0.1', () => {
      // Written only once the upstream socket is connected, since the client starts sending its
      // request as soon as it sees this answer.
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    // Each side's error tears down the other; a socket error without a listener would be thrown
    // and end the test run.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await models.close();
  proxy.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
});

/**
 * Passing dispatchers built from `env` keeps the transport off the process-wide ones, so each call
 * can have its own proxy settings. With `{}`, `outbound` and `direct` are the same object and the
 * request leaves through `node:http`.
 */
async function get(url: string, env: NodeJS.ProcessEnv): Promise<number> {
  const transport = new RequestTransport({
    headerNames: [],
    dispatchers: await createProxyDispatchers(env),
  });
  try {
    const response = await transport.fetch(url, { method: 'POST', body: '{}' });
    // Reading the body to its end marks the transport settled, so `dispose` has nothing to abort.
    await response.text();
    return response.status;
  } finally {
    transport.dispose();
  }
}

describe('a request held by its caller', () => {
  it('leaves only once `sendAfter` settles, and not at all when it rejects', async () => {
    const paths = () => models.requests.map((request) => request.path);
    // The promise executor runs at once, so the real resolver has replaced this placeholder before
    // `held` is used.
    let release: () => void = () => undefined;
    const held = new RequestTransport({
      headerNames: [],
      sendAfter: new Promise<void>((resolve) => (release = resolve)),
    });
    const refused = new RequestTransport({
      headerNames: [],
      sendAfter: Promise.reject(new Error('not written')),
    });
    try {
      const answer = held.fetch(`${models.url}/held`, { method: 'POST', body: '{}' });
      const refusal = refused.fetch(`${models.url}/refused`, { method: 'POST', body: '{}' });
      // `sendAfter` is awaited outside the block that wraps failures as "fetch failed", so its own
      // error arrives unchanged.
      await expect(refusal).rejects.toThrow('not written');
      // A request sent after them both has been answered: they would have been seen first.
      expect(await get(`${models.url}/after`, {})).toBe(404);
      expect(paths()).toContain('/after');
      expect(paths()).not.toContain('/held');
      release();
      expect((await answer).status).toBe(404);
      expect(paths()).toContain('/held');
      expect(paths()).not.toContain('/refused');
    } finally {
      held.dispose();
      refused.dispose();
    }
  });
});

describe('a messages post', () => {
  it.each([
    ['a line break', 'a\r\nx-injected: 1'],
    ['a character beyond one byte', '€uro'],
    ['a NUL', 'a\0b'],
  ])(
    'refuses a header value with %s as fetch does, before anything leaves',
    async (_name, value) => {
      // `x-custom` is not among the allowed names and would be dropped, yet it must still be
      // refused: values are checked before the filter applies.
      const transport = new RequestTransport({ headerNames: [] });
      let expected: unknown;
      try {
        new Headers({ 'x-custom': value });
      } catch (error) {
        expected = error;
      }
      try {
        const before = models.requests.length;
        const post = transport.post(
          `${models.url}/v1/messages`,
          { 'x-custom': value },
          Buffer.from('{}'),
        );
        await expect(post).rejects.toThrow((expected as Error).message);
        expect(models.requests.length).toBe(before);
      } finally {
        transport.dispose();
      }
    },
  );
});

describe('proxy from the environment', () => {
  it('sends remote hosts through the proxy and loopback hosts direct, whatever NO_PROXY says', async () => {
    models.enqueue(
      { steps: [{ type: 'text', text: 'via proxy' }] },
      { steps: [{ type: 'text', text: 'direct' }] },
    );
    const env = { HTTP_PROXY: proxyUrl, NO_PROXY: '' };
    // The name is never looked up here: it travels inside the CONNECT, with port 80 filled in
    // because the URL gives none.
    expect(await get('http://models.example.test/v1/chat/completions', env)).toBe(200);
    expect(tunnelled).toEqual(['models.example.test:80']);
    expect(await get(`${models.url}/v1/chat/completions`, env)).toBe(200);
    expect(tunnelled).toHaveLength(1);
  });

  it('uses no proxy it cannot speak', async () => {
    const socks = await createProxyDispatchers({ ALL_PROXY: 'socks5://127.0.0.1:1' });
    // Identity matters: the transport takes "same object" to mean that there is no proxy.
    expect(socks.outbound).toBe(socks.direct);
  });

  it.each([
    ['localhost', true],
    ['api.localhost', true],
    ['127.0.0.1', true],
    ['127.10.0.3', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['localhost.example.com', false],
  ])('%s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('a prepared transport', () => {
  it('runs its exchange without connecting anywhere, and the next request goes out as before', async () => {
    const connections: string[] = [];
    // A bare TCP listener also counts a TLS attempt, since the connection is recorded before any
    // handshake.
    const listener = createTcpServer((socket) => {
      connections.push(socket.remoteAddress ?? '');
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = listener.address() as AddressInfo;
      await prepareTransport(new URL(`http://127.0.0.1:${port}/v1`));
      await prepareTransport(new URL(`https://127.0.0.1:${port}/v1`));
      // A second prepare of the same protocol has nothing left to run.
      await prepareTransport(new URL(`http://127.0.0.1:${port}/v1`));
      expect(connections).toEqual([]);
    } finally {
      await new Promise((resolve) => listener.close(resolve));
    }
    const before = models.requests.length;
    models.enqueue({ steps: [{ type: 'text', text: 'after the rehearsal' }] });
    expect(await get(`${models.url}/v1/chat/completions`, {})).toBe(200);
    expect(models.requests.length).toBe(before + 1);
  });
});

describe('retry-after', () => {
  // Fixed so that date values give exact waits: 00:00:30 is 30,000 ms ahead, while 23:00 the day
  // before is already past and gives 0.
  const now = Date.parse('2030-01-01T00:00:00Z');
  it.each([
    [{ 'retry-after': '7' }, 7000],
    [{ 'retry-after': '1.5' }, 1500],
    [{ 'retry-after': 'Tue, 01 Jan 2030 00:00:30 GMT' }, 30_000],
    [{ 'retry-after': 'Mon, 31 Dec 2029 23:00:00 GMT' }, 0],
    [{ 'retry-after-ms': '250', 'retry-after': '9' }, 250],
    [{ 'retry-after': 'soon' }, undefined],
    [{}, undefined],
  ])('%j → %s', (headers, expected) => {
    expect(parseRetryAfter(new Headers(headers), now)).toBe(expected);
  });
});
