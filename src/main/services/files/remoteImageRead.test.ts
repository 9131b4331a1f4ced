/*
 * Checks the address and link rules on their own, then runs the reader end to end against one HTTP
 * server on loopback. A reading test registers routes, takes its dependencies from harness(), and
 * judges the outcome by the returned value or error message together with what was recorded in the
 * logged and pinned arrays. The server and its port must exist before any connection is made, so
 * beforeAll sets both.
 */
import type { LookupAddress } from 'node:dns';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Agent } from 'undici';

import {
  isPublicImageAddress,
  MAX_BYTES,
  readRemoteImage,
  remoteImageUrl,
  type RemoteImageReadDeps,
} from './remoteImageRead.js';

type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;
/**
 * Shared by all tests and never cleared, so each test registers paths of its own. Keys are the
 * Host header followed by the request path, as in "img.example/1".
 */
const routes = new Map<string, Route>();
let server: http.Server;
let port = 0;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const route = routes.get(`${request.headers.host}${request.url}`);
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const PUBLIC = '93.184.216.34';
/**
 * A host missing from this table resolves to an empty list, which the reader refuses just as it
 * does a private address.
 */
const DNS: Record<string, string[]> = {
  'img.example': [PUBLIC],
  'other.example': ['2606:2800:220:1::1'],
  'loopback.example': ['127.0.0.1'],
  'private.example': ['10.1.2.3'],
  'mixed.example': [PUBLIC, '192.168.1.4'],
};

/** Resolves through the table; every connection goes to the fake server, whatever it was pinned to. */
function harness(extra: Partial<RemoteImageReadDeps> = {}) {
  const pinned: string[][] = [];
  const logged: unknown[] = [];
  const deps: RemoteImageReadDeps = {
    resolve: async (host) =>
      (DNS[host] ?? []).map((address): LookupAddress => ({ address, family: net.isIP(address) })),
    // Called once per request and only after the addresses passed the check, so pinned gains one
    // entry per hop and none for a refused host.
    connectTo: (addresses) => {
      pinned.push(addresses.map((entry) => entry.address));
      return new Agent({
        // Replaces undici's own connector, TLS included, so https links also reach the plain HTTP
        // server.
        connect: (_options, callback) => {
          const socket = net.connect(port, '127.0.0.1');
          socket.once('connect', () => callback(null, socket));
          socket.once('error', (error) => callback(error, null));
        },
      });
    },
    log: { event: (input) => void logged.push(input), measure: (input) => void logged.push(input) },
    ...extra,
  };
  return { deps, pinned, logged };
}

const image =
  (type: string, body: Buffer | string, headers: http.OutgoingHttpHeaders = {}): Route =>
  (_request, response) =>
    response.writeHead(200, { 'content-type': type, ...headers }).end(body);
const redirect =
  (location?: string): Route =>
  (_request, response) =>
    response.writeHead(302, location ? { location } : {}).end('moved');

describe('remote image addresses', () => {
  it.each([
    ['8.8.8.8', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['192.0.2.7', false],
    ['100.64.0.1', false],
    ['172.31.0.1', false],
    ['198.19.0.1', false],
    ['224.0.0.1', false],
    ['2606:4700::1111', true],
    ['2001:DB8::1', false],
    ['fd00::1', false],
    ['::1', false],
    ['::ffff:8.8.8.8', false],
    ['img.example', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicImageAddress(address)).toBe(expected);
  });

  // Ports 80 and 443 are accepted with either scheme. The allowed links use the other scheme's
  // default, which the URL parser keeps, so href still equals the link.
  it.each([
    ['https://user@img.example/a.png', false],
    ['http://img.example:8080/a.png', false],
    ['ftp://img.example/a.png', false],
    ['https://img.example:80/a.png', true],
    ['http://img.example:443/a.png', true],
  ])('%s is an allowed link: %s', (link, allowed) => {
    if (allowed) expect(remoteImageUrl(link).href).toBe(link);
    else expect(() => remoteImageUrl(link)).toThrow('REMOTE_IMAGE_URL_NOT_ALLOWED');
  });
});

describe('reading a remote image', () => {
  // Four redirects plus the final image make five requests, the most the reader will send. The
  // hops cover a relative path, a change of host and a change of scheme.
  it('follows redirects to a pinned, checked address and returns a data URL', async () => {
    routes.set('img.example/1', redirect('/2'));
    routes.set('img.example/2', redirect('http://other.example/3'));
    routes.set('other.example/3', redirect('/4'));
    routes.set('other.example/4', redirect('https://img.example:80/5'));
    routes.set('img.example:80/5', image('image/PNG; charset=binary', 'PNG!'));
    const { deps, pinned, logged } = harness();
    const result = await readRemoteImage('http://img.example/1', deps);
    expect(result).toEqual({
      mimeType: 'image/png',
      content: `data:image/png;base64,${Buffer.from('PNG!').toString('base64')}`,
      size: 4,
    });
    // Every hop is resolved and pinned afresh, even when the host stays the same.
    expect(pinned).toEqual([
      [PUBLIC],
      [PUBLIC],
      ['2606:2800:220:1::1'],
      ['2606:2800:220:1::1'],
      [PUBLIC],
    ]);
    expect(logged).toContainEqual(
      expect.objectContaining({
        name: 'file.remoteImage.read.finished',
        data: { mimeType: 'image/png', size: 4, redirects: 4 },
      }),
    );
  });

  it('refuses before connecting, and turns every later failure into one message', async () => {
    const exact = Buffer.alloc(MAX_BYTES, 1);
    routes.set('img.example/exact.png', image('image/png', exact));
    // Sent without a content-length, so only the running count of the body can notice the one byte
    // above MAX_BYTES.
    routes.set('img.example/over.png', (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.write(exact);
      response.end(Buffer.alloc(1));
    });
    routes.set(
      'img.example/declared.png',
      image('image/png', 'x', { 'content-length': MAX_BYTES + 1 }),
    );
    routes.set('img.example/svg', image('image/svg+xml', '<svg/>'));
    routes.set('img.example/html', image('text/html', '<p>'));
    routes.set('img.example/empty', image('image/gif', ''));
    routes.set('img.example/gone', (_request, response) => response.writeHead(410).end());
    routes.set('img.example/nowhere', redirect());
    routes.set('img.example/to-loopback', redirect('http://loopback.example/a.png'));
    routes.set('img.example/to-port', redirect('http://img.example:22/a.png'));
    // loop0 to loop4 use up all five requests and the fifth still answers with a redirect. The
    // image at loop5 would be read only if a sixth request were allowed.
    for (let hop = 0; hop < 5; hop += 1)
      routes.set(`img.example/loop${hop}`, redirect(`/loop${hop + 1}`));
    routes.set('img.example/loop5', image('image/png', 'late'));

    const { deps, pinned, logged } = harness();
    // Turns success into the size and failure into the message, so both can be compared as plain
    // values.
    const read = (link: string) =>
      readRemoteImage(link, deps).then(
        (result) => result.size,
        (error: Error) => error.message,
      );
    expect(await read('http://img.example/exact.png')).toBe(MAX_BYTES);
    // The second item is the cause expected in the log, since the caller sees one message for all
    // of these. For mixed.example a single private address is enough to refuse the host.
    const failures: Array<[string, string]> = [
      ['http://loopback.example/a.png', 'REMOTE_IMAGE_ADDRESS_NOT_ALLOWED'],
      ['http://private.example/a.png', 'REMOTE_IMAGE_ADDRESS_NOT_ALLOWED'],
      ['http://mixed.example/a.png', 'REMOTE_IMAGE_ADDRESS_NOT_ALLOWED'],
      ['http://unknown.example/a.png', 'REMOTE_IMAGE_ADDRESS_NOT_ALLOWED'],
      ['http://img.example/over.png', 'REMOTE_IMAGE_TOO_LARGE'],
      ['http://img.example/declared.png', 'REMOTE_IMAGE_TOO_LARGE'],
      ['http://img.example/svg', 'REMOTE_IMAGE_TYPE_NOT_SUPPORTED'],
      ['http://img.example/html', 'REMOTE_IMAGE_TYPE_NOT_SUPPORTED'],
      ['http://img.example/empty', 'REMOTE_IMAGE_EMPTY'],
      ['http://img.example/gone', 'REMOTE_IMAGE_HTTP_FAILED'],
      ['http://img.example/nowhere', 'REMOTE_IMAGE_REDIRECT_INVALID'],
      ['http://img.example/to-loopback', 'REMOTE_IMAGE_ADDRESS_NOT_ALLOWED'],
      ['http://img.example/to-port', 'REMOTE_IMAGE_URL_NOT_ALLOWED'],
      ['http://img.example/loop0', 'REMOTE_IMAGE_TOO_MANY_REDIRECTS'],
    ];
    for (const [link, cause] of failures) {
      // Emptied in place because the dependencies keep pushing to this same array.
      logged.length = 0;
      // The link is part of the comparison so that a mismatch shows which case failed.
      expect([link, await read(link)]).toEqual([link, 'REMOTE_IMAGE_READ_FAILED']);
      expect(logged).toEqual([
        { level: 'warn', name: 'file.remoteImage.read.failed', data: { errorName: cause } },
      ]);
    }
    // No connection was ever opened to a host that resolved to a refused address.
    expect(pinned.flat().every(isPublicImageAddress)).toBe(true);
    // The first URL check runs before the reader's try block, so its own code reaches the caller.
    expect(await read('http://img.example:8080/a.png')).toBe('REMOTE_IMAGE_URL_NOT_ALLOWED');
  });

  it('gives up when the requests outlast the time limit', async () => {
    // Headers and one byte arrive at once and the rest after 500 ms, so the 100 ms limit expires
    // while the body is being read.
    routes.set('img.example/slow', (_request, response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.write('a');
      setTimeout(() => response.end('b'), 500);
    });
    const { deps, logged } = harness({ timeLimitMs: 100 });
    await expect(readRemoteImage('http://img.example/slow', deps)).rejects.toThrow(
      'REMOTE_IMAGE_READ_FAILED',
    );
    expect(logged).toEqual([
      expect.objectContaining({ data: { errorName: expect.stringMatching(/Abort|Timeout/) } }),
    ]);
  });
});
