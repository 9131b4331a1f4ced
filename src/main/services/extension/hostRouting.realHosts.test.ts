/*
 * Runs the capability and OAuth paths against extension hosts forked from fixture extensions, to
 * check rules that need a real process on the other side. The first suite calls a provider through
 * the broker's management entry and its ordinary one. The second starts local HTTPS authorization
 * and resource servers, lets a fixture extension sign in and make requests through the main
 * process, and records all host messages to show that no token crosses. Hosts are collected as
 * they start and stopped after each test, while servers and the state directory last for the whole
 * suite.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import {
  FIXTURE_EXTENSIONS_DIR,
  activateFixtureHost,
  stopHosts,
} from '../../../../test/support/extensionHosts.js';
import {
  followAuthorization,
  startFakeAuthorizationServer,
  type FakeAuthorizationServer,
} from '../../../../test/support/fakeAuthorizationServer.js';
import {
  createTestCertificate,
  startLoopbackHttpsServer,
  type LoopbackServer,
  streamChunkedBody,
} from '../../../../test/support/loopbackNetwork.js';
import { forkHost, type ExtensionHostClient, type SpawnHost } from '../extensionHost/client.js';
import { ExtensionOAuthService } from '../oauth/extensionOAuthService.js';
import type { OAuthFetch } from '../oauth/oauthHttp.js';
import { createTestBroker } from '../oauth/oauthTestSupport.js';
import { CapabilityBroker } from './capabilityBroker.js';
import {
  createOAuthRequestHandler,
  routeHostRequest,
} from '../extensionHost/hostRequestRouting.js';

const started: ExtensionHostClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not stop the same
  // hosts again.
  await stopHosts(started.splice(0));
});

/**
 * Returns its argument, so it can wrap an activation in place and keep the caller's exact type.
 */
function track<T extends { client: ExtensionHostClient }>(host: T): T {
  started.push(host.client);
  return host;
}

/**
 * `signal` is a plain object rather than a live AbortSignal, which keeps the context pure data
 * that can travel in a message.
 */
const toolContext = (toolCallId: string) => ({
  toolCallId,
  sessionId: 'session-1',
  signal: { aborted: false },
});

describe('the management path to a real provider host', () => {
  it('host: members reach a provider only through the management path, which also lists them', async () => {
    const broker = new CapabilityBroker({ log: () => undefined, console: () => undefined });
    const mcp = track(await activateFixtureHost('mcp-client'));
    broker.register('mcp.client', mcp.payload.id, mcp.client, '0.9.0');
    // '$members' is itself a reserved member. The list contains ordinary and 'host:' names alike,
    // and `arrayContaining` lets the fixture offer more than these three.
    const members = (await broker.invokeHost('mcp.client', 'host:$members', [])) as string[];
    expect(members).toEqual(
      expect.arrayContaining(['listServers', 'host:getMigrationState', 'host:retryServer']),
    );
    expect(await broker.invokeHost('mcp.client', 'host:retryServer', ['files'])).toEqual({
      retried: 'files',
    });
    // The ordinary entry refuses by the name's prefix, although this provider does have the
    // member, as the list above showed.
    await expect(broker.invoke('mcp.client', 'host:getMigrationState', [])).rejects.toThrow(
      'Host-only capability members must be invoked by the Varlo host',
    );
    // A consumer that forges the flag in its own request still cannot get past the host's check.
    await expect(mcp.client.invokeCapability('mcp.client', 'host:retryServer', [])).rejects.toThrow(
      'capability member "host:retryServer" is reserved for the Varlo host',
    );
  });
});

describe('extension OAuth through a real host', () => {
  let auth: FakeAuthorizationServer;
  let resource: LoopbackServer;
  let agent: Agent;
  let trustedFetch: OAuthFetch;
  let stateDir: string;

  beforeAll(async () => {
    const certificate = await createTestCertificate(['localhost']);
    // The test certificate is its own authority here. Without this agent, TLS verification would
    // reject both local servers, so every main-process request has to go through `trustedFetch`.
    agent = new Agent({ connect: { ca: certificate.cert } });
    trustedFetch = (input, init) =>
      undiciFetch(input, {
        ...(init as object),
        dispatcher: agent,
      }) as unknown as Promise<Response>;
    auth = await startFakeAuthorizationServer({ certificate });
    // '/api/moved' and '/api/huge' provoke the redirect and size rules of the proxy; any other
    // path answers 'profile'.
    resource = await startLoopbackHttpsServer(certificate, (request, response) => {
      if (request.url === '/api/moved') {
        response.writeHead(302, { location: 'https://elsewhere.invalid/' });
        response.end();
        return;
      }
      if (request.url === '/api/huge') {
        // No content length is declared, so the size only becomes apparent while the body is being
        // read.
        response.writeHead(200);
        streamChunkedBody(response, 6 * 1024 * 1024, 512 * 1024, 98);
        return;
      }
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('profile');
    });
    stateDir = mkdtempSync(path.join(os.tmpdir(), 'ext-oauth-host-'));
  });

  afterAll(async () => {
    await Promise.all([auth.close(), resource.close()]);
    await agent.close();
    rmSync(stateDir, { recursive: true, force: true });
  });

  it('signs in, proxies with the bearer token the host never sees, and keeps every refusal', async () => {
    const { broker } = createTestBroker({
      stateDir,
      // Plays the part of the user's browser. It does not wait for the sign-in to finish, so
      // opening the page returns at once while the authorization continues in the background.
      openExternal: async (url) => void followAuthorization(url, trustedFetch),
      show: async () => 'confirm',
    });
    const service = new ExtensionOAuthService({ broker: () => broker, fetch: trustedFetch });
    const wire: string[] = [];
    const spawn: SpawnHost = (options) => {
      const child = forkHost(options);
      // The original method is bound before it is replaced. The wrapper can then record the
      // message and pass it on without calling itself.
      const send = child.send.bind(child);
      child.send = (message, callback) => {
        wire.push(JSON.stringify(message));
        return send(message, callback);
      };
      // Together with the wrapped `send`, this captures both directions, which the token checks at
      // the end depend on.
      child.on('message', (message) => void wire.push(JSON.stringify(message)));
      return child;
    };
    const dir = path.join(FIXTURE_EXTENSIONS_DIR, 'oauth-client');
    const extensionId = 'fixture.oauthClient';
    const host = track(
      await activateFixtureHost('tools', {
        spawn,
        router: routeHostRequest,
        payload: {
          id: extensionId,
          displayName: 'Fixture OAuth client',
          dir,
          entry: path.join(dir, 'index.js'),
          storagePath: path.join(stateDir, 'extension-data', extensionId),
          oauthProviders: ['acme'],
        },
        handlers: {
          onOAuthRequest: createOAuthRequestHandler({
            extensionId,
            displayName: 'Fixture OAuth client',
            version: '1.0.0',
            oauthProviders: ['acme'],
            resolveIconFile: () => undefined,
            mcpConsumer: { authorizeInteractive: async () => ({ code: 'unused' }) },
            service,
            broker: () => broker,
          }),
        },
      }),
    );
    const provider = {
      id: 'acme',
      name: 'Acme',
      clientId: 'client-1',
      authorizationEndpoint: auth.authorizeUrl,
      tokenEndpoint: auth.tokenUrl,
      scopes: ['read'],
      resourceOrigins: [resource.origin],
    };
    let calls = 0;
    // Numbers the calls 'call-1', 'call-2' and so on, so no two executions share an id.
    const tool = (name: string, input: unknown) =>
      host.client.executeTool(name, input, toolContext(`call-${(calls += 1)}`));

    // Has to come first: the requests below need the account that this sign-in creates.
    expect(await tool('connect', { provider })).toMatchObject({
      connected: true,
      scopes: ['read'],
    });
    const answer = (await tool('request', {
      provider,
      url: `${resource.origin}/api/me`,
      init: { headers: { AUTHORIZATION: 'Bearer forged', Cookie: 'a=1', 'x-trace': 't' } },
    })) as { status: number; body: string };
    expect(answer).toMatchObject({ status: 200, body: 'profile' });
    // Looks at what the server received, since the response body cannot show which headers were
    // sent. The forged authorization is replaced despite its upper-case name, the cookie is
    // dropped and 'x-trace' passes.
    const received = resource.requests.find((entry) => entry.url === '/api/me')!;
    expect(received.headers.authorization).toMatch(/^Bearer access-\d+$/);
    expect(received.headers.cookie).toBeUndefined();
    expect(received.headers['x-trace']).toBe('t');
    // Keeps the bare token, for example 'access-1' from 'Bearer access-1', so that the search
    // below would also find it without the prefix.
    const token = received.headers.authorization!.slice('Bearer '.length);

    // The redirect is handed back as a 302 and not followed, so the token is not carried to
    // another origin.
    expect(await tool('request', { provider, url: `${resource.origin}/api/moved` })).toMatchObject({
      status: 302,
      headers: { location: 'https://elsewhere.invalid/' },
    });
    await expect(tool('request', { provider, url: `${resource.origin}/api/huge` })).rejects.toThrow(
      'OAuth response is too large',
    );
    // Same id, but an added scope. The stored account belongs to the configuration it was created
    // with, so the change is refused until a disconnect.
    await expect(
      tool('connect', { provider: { ...provider, scopes: ['read', 'write'] } }),
    ).rejects.toThrow(
      'OAuth provider configuration changed; disconnect the existing account first',
    );
    await expect(tool('connect', { provider: { ...provider, id: 'other' } })).rejects.toThrow(
      'must declare "other" in manifest permissions.oauth',
    );

    // Guards the two negative checks below, which would also pass on an empty recording or one
    // without OAuth traffic.
    expect(wire.length).toBeGreaterThan(0);
    expect(wire.some((message) => message.includes('"method":"oauth"'))).toBe(true);
    expect(wire.join('\n')).not.toContain(token);
    expect(wire.join('\n')).not.toMatch(/refresh-\d+/);
  });
});
