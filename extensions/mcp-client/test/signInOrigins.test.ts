/**
 * A server saved with a header of its own and a sign-in whose services live on other origins
 * (127.0.0.1 on other ports): the MCP server, the authorization server its protected-resource
 * metadata names, and the registration and token endpoints that server's metadata names, each on
 * an origin of its own. The saved header reaches only the MCP server; the sign-in completes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { eventually } from '../../../test/support/extensionService.js';
import { httpTransports } from '../src/mcpClient.js';
import { ServerConnection } from '../src/serverConnection.js';
import { withServerHeaders } from '../src/serverHeaders.js';
import { ServerOAuth } from '../src/serverOAuth.js';
import type { SecretsPort } from '../src/secretKeys.js';
import { sayIn } from './fixtures/catalogue.js';

/**
 * Distinct texts, so that finding one in a recorded request tells which of the two was sent there.
 */
const SECRET = 'team-secret-value-7f3a';
const ACCESS = 'access-token-91c2';
const say = sayIn('en-US');

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}
/**
 * Decides the reply from the request and its body. Without a `body` the reply is sent empty and
 * without a content type.
 */
type Answer = (
  seen: Seen,
  body: string,
) => { status: number; body?: unknown; headers?: Record<string, string> };

/**
 * A local HTTP server with a record of what reached it. `answer` is meant to be replaced once the
 * addresses of the other origins are known.
 */
interface Origin {
  origin: string;
  seen: Seen[];
  answer: Answer;
  close(): Promise<void>;
}

const origins: Origin[] = [];
const open: ServerConnection[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((connection) => connection.stop()));
  await Promise.all(origins.splice(0).map((origin) => origin.close()));
});

/**
 * Starts a server on a free port chosen by the system. A different port makes a different origin,
 * though the host is the same.
 */
async function startOrigin(): Promise<Origin> {
  const seen: Seen[] = [];
  const origin: Origin = {
    origin: '',
    seen,
    // Stands until a test sets its own. The request handler looks `answer` up for each request, so
    // a later assignment takes effect without a restart.
    answer: () => ({ status: 404 }),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back once the connections have ended, so those still open are cut first; a
        // kept-alive one could otherwise hold up the clean-up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        path: new URL(request.url ?? '/', 'http://x').pathname,
        headers: request.headers,
      };
      // Recorded before the answer is worked out, so refused and unknown requests are in the list
      // too. The path is kept without its query.
      seen.push(entry);
      const answer = origin.answer(entry, body);
      const isJson = answer.body !== undefined;
      response.writeHead(answer.status, {
        ...(isJson ? { 'content-type': 'application/json' } : {}),
        ...answer.headers,
      });
      response.end(isJson ? JSON.stringify(answer.body) : undefined);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only after listening has begun, which is why the field starts out empty.
  origin.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  origins.push(origin);
  return origin;
}

/** The MCP server and the sign-in services, each on an origin of its own. */
async function startSplitSignIn() {
  // All four must be listening before any answer is set, since the answers quote each other's
  // addresses.
  const [mcp, auth, register, token] = await Promise.all(
    Array.from({ length: 4 }, () => startOrigin()),
  );
  const resource = `${mcp!.origin}/mcp`;
  // The metadata path comes before the token check because the client has to read it while it has
  // no token yet. The 401 for `/mcp` points there, and that is how the sign-in begins.
  mcp!.answer = ({ method, path, headers }, body) => {
    if (path === '/.well-known/oauth-protected-resource/mcp') {
      return { status: 200, body: { resource, authorization_servers: [auth!.origin] } };
    }
    if (path !== '/mcp') return { status: 404 };
    if (headers.authorization !== `Bearer ${ACCESS}`) {
      return {
        status: 401,
        headers: {
          'www-authenticate': `Bearer resource_metadata="${mcp!.origin}/.well-known/oauth-protected-resource/mcp"`,
        },
      };
    }
    // The SDK's client may ask for an event stream with GET; it takes 405 to mean that the server
    // offers none and carries on.
    if (method !== 'POST') return { status: 405 };
    const rpc = JSON.parse(body) as {
      id?: number;
      method: string;
      params?: { protocolVersion?: string };
    };
    // A JSON-RPC message without an id is a notification, which is accepted and gets no result.
    if (rpc.id === undefined) return { status: 202 };
    // The protocol version asked for is sent back as it came, so the client finds it supported
    // whatever SDK is installed.
    const result =
      rpc.method === 'initialize'
        ? {
            protocolVersion: rpc.params?.protocolVersion,
            capabilities: { tools: {} },
            serverInfo: { name: 'split', version: '1.0.0' },
          }
        : rpc.method === 'tools/list'
          ? { tools: [{ name: 'echo', inputSchema: { type: 'object' } }] }
          : {};
    return { status: 200, body: { jsonrpc: '2.0', id: rpc.id, result } };
  };
  // This document is what spreads the sign-in out: it sends the client to two further origins for
  // registration and for the token.
  auth!.answer = ({ path }) =>
    path === '/.well-known/oauth-authorization-server'
      ? {
          status: 200,
          body: {
            issuer: auth!.origin,
            authorization_endpoint: `${auth!.origin}/authorize`,
            token_endpoint: `${token!.origin}/token`,
            registration_endpoint: `${register!.origin}/register`,
            response_types_supported: ['code'],
            code_challenge_methods_supported: ['S256'],
          },
        }
      : { status: 404 };
  // Registration returns the client's own details with an id added, as the SDK expects them back.
  register!.answer = ({ path }, body) =>
    path === '/register'
      ? { status: 201, body: { ...(JSON.parse(body) as object), client_id: 'split-client' } }
      : { status: 404 };
  token!.answer = ({ path }) =>
    path === '/token'
      ? { status: 200, body: { access_token: ACCESS, token_type: 'Bearer', expires_in: 3600 } }
      : { status: 404 };
  return { mcp: mcp!, signIn: { auth: auth!, register: register!, token: token! } };
}

function memorySecrets(): SecretsPort {
  const stored = new Map<string, string>();
  return {
    get: async (name) => stored.get(name),
    set: async (name, value) => void stored.set(name, value),
    delete: async (name) => void stored.delete(name),
  };
}

/**
 * Looks for the header by name and for its value under any name, so a copy such as 'Bearer' plus
 * the secret counts too. Node gives header names in lower case.
 */
const carries = (seen: Seen): boolean =>
  Object.entries(seen.headers).some(
    ([name, value]) => name === 'x-team-secret' || String(value).includes(SECRET),
  );

describe('a server saved with a header of its own and a sign-in on other origins', () => {
  it('gives the header only to the server, and signs in', async () => {
    const { mcp, signIn } = await startSplitSignIn();
    const provider = new ServerOAuth('split', memorySecrets(), 'http://127.0.0.1:9/callback');
    let authorizationUrl = '';
    const connection = new ServerConnection(
      {
        name: 'split',
        transports: httpTransports(
          new URL(`${mcp.origin}/mcp`),
          { 'X-Team-Secret': SECRET },
          provider,
        ),
        toolTimeoutMs: 60_000,
        secretValues: [SECRET],
        say,
        oauth: {
          provider,
          port: {
            // Takes the place of the browser: it notes the address and returns a code at once.
            // Nothing opens the authorization page, and the token origin accepts the code unseen.
            authorize: async (request) => {
              authorizationUrl = request.authorizationUrl;
              return { code: 'the-code' };
            },
          },
        },
        timing: { reconnectBaseMs: 60_000, reconnectMaxMs: 60_000 },
      },
      undefined,
      () => undefined,
    );
    open.push(connection);
    // An interactive start, so that the 401 leads to the sign-in and not just to a failed
    // connection.
    connection.start({ interactive: true });
    await eventually(() => connection.status === 'connected');
    expect(connection.lists.tools.map((tool) => tool.name)).toEqual(['echo']);

    // Every step of the sign-in was taken, none of them given the header.
    expect(signIn.auth.seen.map((seen) => seen.path)).toContain(
      '/.well-known/oauth-authorization-server',
    );
    // Exactly one request each: the client registers once and exchanges its code once.
    expect(signIn.register.seen.map((seen) => seen.method)).toEqual(['POST']);
    expect(signIn.token.seen.map((seen) => seen.method)).toEqual(['POST']);
    expect(new URL(authorizationUrl).origin).toBe(signIn.auth.origin);
    // Neither the saved header nor the access token may show up at the sign-in services; the
    // token, too, is meant for the MCP server alone.
    for (const origin of Object.values(signIn)) {
      expect(origin.seen.filter(carries)).toEqual([]);
      expect(origin.seen.filter((seen) => seen.headers.authorization?.includes(ACCESS))).toEqual(
        [],
      );
    }
    // The server itself had it with every request, its metadata's included.
    expect(mcp.seen.length).toBeGreaterThan(2);
    // `every` is true for an empty list, so the count above has to come first.
    expect(mcp.seen.every((seen) => seen.headers['x-team-secret'] === SECRET)).toBe(true);
    expect(mcp.seen.map((seen) => seen.path)).toContain(
      '/.well-known/oauth-protected-resource/mcp',
    );
  }, 20_000);
});

describe('a request to the server that is sent on to another origin', () => {
  it('gives the header again only while the redirects stay on the server’s origin', async () => {
    const [server, other] = await Promise.all([startOrigin(), startOrigin()]);
    // The chain is `/first` to `/second` on the same origin, then `/metadata` on the other. The
    // first location is relative and so has to be resolved against the server's address.
    server.answer = ({ path }) =>
      path === '/first'
        ? { status: 307, headers: { location: '/second' } }
        : { status: 302, headers: { location: `${other.origin}/metadata` } };
    other.answer = () => ({ status: 200, body: { found: true } });
    // By itself, fetch drops Authorization when a redirect leaves the origin but passes custom
    // headers on, so this header would reach the other server without the wrapper. The URL given
    // here sets the origin that may have it.
    const fetch = withServerHeaders(globalThis.fetch, new URL(`${server.origin}/mcp`), {
      'X-Team-Secret': SECRET,
    });
    const response = await fetch(`${server.origin}/first`);
    expect(await response.json()).toEqual({ found: true });
    expect(server.seen.map((seen) => [seen.path, seen.headers['x-team-secret']])).toEqual([
      ['/first', SECRET],
      ['/second', SECRET],
    ]);
    // The redirect is still followed to its end, as the body read above shows; it just arrives
    // without the header.
    expect(other.seen.map((seen) => [seen.path, carries(seen)])).toEqual([['/metadata', false]]);
  });
});
