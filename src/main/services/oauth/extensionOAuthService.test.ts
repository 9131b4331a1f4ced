/*
 * Exercises the extension OAuth service end to end: a fake authorization server issues tokens and
 * a loopback HTTPS server plays the protected resource. The servers start once and keep their
 * request logs for the whole run, while each test gets its own state directory, broker and
 * service. Tests connect through a simulated browser, send requests through the service and then
 * inspect what the servers received. The last group needs no network and checks how provider
 * configurations are normalised or refused.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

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
import {
  ExtensionOAuthService,
  normalizeConfig,
  type ExtensionOAuthProviderConfig,
} from './extensionOAuthService.js';
import type { OAuthFetch } from './oauthHttp.js';
import { createTestBroker } from './oauthTestSupport.js';

let auth: FakeAuthorizationServer;
let resource: LoopbackServer;
let otherPort: LoopbackServer;
let agent: Agent;
/**
 * Used by both the service and the simulated browser, since the servers' test certificate is
 * accepted only through this agent.
 */
let trustedFetch: OAuthFetch;
let stateDir: string;

/**
 * One MiB above the 5 MiB limit on response bodies that the tests expect.
 */
const SIX_MIB = 6 * 1024 * 1024;

beforeAll(async () => {
  const certificate = await createTestCertificate(['localhost']);
  agent = new Agent({ connect: { ca: certificate.cert } });
  // The dispatcher comes after the spread, so a caller's init cannot replace the agent that knows
  // the certificate.
  trustedFetch = (input, init) =>
    undiciFetch(input, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
  auth = await startFakeAuthorizationServer({ certificate });
  resource = await startLoopbackHttpsServer(certificate, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    // The target host must never be contacted; the redirect is there to show that the service
    // hands it back unfollowed.
    if (url.pathname === '/api/redirect') {
      response.writeHead(302, { location: 'https://elsewhere.invalid/steal' });
      response.end();
      return;
    }
    if (url.pathname === '/api/huge') {
      // No content length: the cap has to hold while the chunks stream in.
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      streamChunkedBody(response, SIX_MIB, 256 * 1024, 97);
      return;
    }
    if (url.pathname === '/api/declared-huge') {
      // Only the header announces 6 MiB and no body follows, so the refusal has to rest on the
      // declared length.
      response.writeHead(200, { 'content-length': String(SIX_MIB) });
      response.end();
      return;
    }
    // The default answer carries a cookie that must not reach the extension and a repeated header
    // that must arrive joined as "a, b".
    response.writeHead(200, {
      'content-type': 'application/json',
      'set-cookie': 'session=server-side',
      'x-multi': ['a', 'b'],
    });
    response.end(JSON.stringify({ ok: true }));
  });
  // Same host and certificate as the resource but another port, hence a different origin. Its
  // request log should stay empty.
  otherPort = await startLoopbackHttpsServer(certificate, (_request, response) => {
    response.writeHead(200);
    response.end();
  });
});

afterAll(async () => {
  await Promise.all([auth.close(), resource.close(), otherPort.close()]);
  await agent.close();
});

// A new directory for each test keeps connections and credentials from carrying over, although the
// servers live on.
beforeEach(() => {
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'ext-oauth-'));
});

afterEach(() => {
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because the server addresses are known only after beforeAll. The
 * padded name lets the consent test see that it is trimmed.
 */
function providerConfig(overrides: Partial<ExtensionOAuthProviderConfig> = {}) {
  return {
    id: 'acme',
    name: ' Acme ',
    clientId: 'client-1',
    authorizationEndpoint: auth.authorizeUrl,
    tokenEndpoint: auth.tokenUrl,
    revocationEndpoint: auth.revokeUrl,
    scopes: ['read'],
    resourceOrigins: [`${resource.origin}/api`],
    ...overrides,
  };
}

function setup(metadata = { name: 'Acme tool', version: '1.0.0' }) {
  // A mutable cell: the service reads it through a callback, so a test can change the extension's
  // version after setup.
  const consumer = { current: metadata };
  const prompts: Array<Record<string, unknown>> = [];
  const { broker } = createTestBroker({
    stateDir,
    // The promise is deliberately not awaited. Opening the browser returns at once, and the
    // redirect reaches the loopback listener while connect is waiting for it.
    openExternal: async (url) => void followAuthorization(url, trustedFetch),
    // Confirms each consent without a user and keeps the prompt for later assertions.
    show: async (prompt) => {
      prompts.push(prompt);
      return 'confirm';
    },
  });
  const service = new ExtensionOAuthService({
    broker: () => broker,
    fetch: trustedFetch,
    consumerMetadata: () => consumer.current,
  });
  return { broker, service, consumer, prompts };
}

/**
 * Matches by prefix, so a URL with a query string is found as well.
 */
function requestsTo(server: LoopbackServer, pathname: string) {
  return server.requests.filter((entry) => entry.url.startsWith(pathname));
}

describe('ExtensionOAuthService against a fake authorization server and an HTTPS resource', () => {
  it('connects through the loopback listener and proxies with the bearer token in place of the caller credentials', async () => {
    const { service } = setup();
    // Before a connection the scopes are empty, although the configuration asks for "read": the
    // status reports what was granted.
    expect(await service.getStatus('ext.one', providerConfig())).toEqual({
      providerId: 'acme',
      connected: false,
      scopes: [],
    });
    const status = await service.connect('ext.one', providerConfig());
    expect(status).toMatchObject({ providerId: 'acme', connected: true, scopes: ['read'] });
    const authorize = auth.requests.find((entry) => entry.url.startsWith('/authorize'))!;
    const redirect = new URL(authorize.url, auth.origin).searchParams.get('redirect_uri')!;
    // The redirect uses the literal loopback address with a port that is not fixed, so the pattern
    // accepts any number there.
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);

    // Mixed-case names show that the credential headers are matched without regard to case, and
    // "post" has to arrive as "POST". X-Keep is the control that ordinary headers pass.
    const answer = await service.request('ext.one', providerConfig(), `${resource.origin}/api/me`, {
      method: 'post',
      headers: {
        Authorization: 'Bearer stolen',
        COOKIE: 'a=1',
        cOoKiE: 'b=2',
        'Proxy-Authorization': 'Basic x',
        Host: 'evil.example',
        'X-Keep': 'kept',
      },
      body: '{"q":1}',
    });
    expect(answer).toEqual({
      status: 200,
      statusText: 'OK',
      headers: expect.objectContaining({ 'content-type': 'application/json', 'x-multi': 'a, b' }),
      body: '{"ok":true}',
    });
    expect(answer.headers).not.toHaveProperty('set-cookie');
    // The log spans the whole run, so this takes the first /api/me entry. An earlier test that
    // reached the same path would break the assertion.
    const [sent] = requestsTo(resource, '/api/me');
    expect(sent).toMatchObject({ method: 'POST', body: '{"q":1}' });
    expect(sent!.headers.authorization).toBe('Bearer access-1');
    expect(sent!.headers.cookie).toBeUndefined();
    expect(sent!.headers['proxy-authorization']).toBeUndefined();
    expect(sent!.headers.host).toBe(`127.0.0.1:${resource.port}`);
    expect(sent!.headers['x-keep']).toBe('kept');
    // The token must not leak back to the extension in any part of the answer.
    expect(JSON.stringify(answer)).not.toContain('access-1');
  });

  it('answers a redirect as it is, and fails a body above 5 MiB whether declared or streamed', async () => {
    const { service } = setup();
    await service.connect('ext.one', providerConfig());
    const redirect = await service.request(
      'ext.one',
      providerConfig(),
      `${resource.origin}/api/redirect`,
    );
    expect(redirect.status).toBe(302);
    expect(redirect.headers.location).toBe('https://elsewhere.invalid/steal');
    // The two routes cover separate checks: one counts bytes as chunks arrive, the other reads the
    // content length.
    for (const route of ['/api/huge', '/api/declared-huge']) {
      await expect(
        service.request('ext.one', providerConfig(), `${resource.origin}${route}`),
      ).rejects.toThrow('OAuth response is too large');
    }
  });

  it('refuses targets outside the resource origins before reading a token, and unknown methods', async () => {
    const { service } = setup();
    // Each target differs from the allowed origin in one respect first: the scheme, the port, then
    // the host.
    const outside = [
      `http://127.0.0.1:${resource.port}/api/me`,
      `${otherPort.origin}/api/me`,
      'https://elsewhere.invalid/api',
    ];
    // Nothing is connected yet, and still the error names the target, which shows that the origin
    // check comes before the credential lookup.
    for (const target of outside) {
      await expect(service.request('ext.one', providerConfig(), target)).rejects.toThrow(
        'OAuth request target is outside the provider resource origins',
      );
    }
    // With an allowed target the same unconnected service fails on the connection instead.
    await expect(
      service.request('ext.one', providerConfig(), `${resource.origin}/api/me`),
    ).rejects.toThrow('OAuth provider is not connected');
    // Connected first, so that the method is the only remaining reason to refuse.
    await service.connect('ext.one', providerConfig());
    await expect(
      service.request('ext.one', providerConfig(), `${resource.origin}/api/me`, {
        method: 'TRACE',
      }),
    ).rejects.toThrow('Unsupported OAuth request method');
    expect(otherPort.requests).toEqual([]);
  });

  it('refuses a changed configuration while connected until a disconnect revokes with the old adapter', async () => {
    const { service, consumer } = setup();
    await service.connect('ext.one', providerConfig());
    // One added scope is enough to make the configuration count as changed.
    const changed = providerConfig({ scopes: ['read', 'write'] });
    const changedText =
      'OAuth provider configuration changed; disconnect the existing account first';
    await expect(service.connect('ext.one', changed)).rejects.toThrow(changedText);
    await expect(service.request('ext.one', changed, `${resource.origin}/api/me`)).rejects.toThrow(
      changedText,
    );
    // Status is still answered under the changed configuration, and it lists the scopes granted
    // earlier, not those now requested.
    expect(await service.getStatus('ext.one', changed)).toMatchObject({
      connected: true,
      scopes: ['read'],
    });

    // The extension's own version belongs to the comparison too: with an unchanged provider
    // configuration, moving from 1.0.0 to 2.0.0 is refused.
    consumer.current = { name: 'Acme tool', version: '2.0.0' };
    await expect(service.connect('ext.one', providerConfig())).rejects.toThrow(changedText);
    // Put back, so that the scopes are again the only difference in the steps that follow.
    consumer.current = { name: 'Acme tool', version: '1.0.0' };

    // Counted as a difference, because the server's log may already hold revocations from other
    // tests.
    const revokesBefore = auth.forms('/revoke').length;
    // Disconnect accepts the changed configuration that connect and request refuse; otherwise the
    // user could not get out of this state. Afterwards the new scopes can be connected.
    await service.disconnect('ext.one', changed);
    expect(auth.forms('/revoke').length).toBe(revokesBefore + 1);
    expect(await service.getStatus('ext.one', changed)).toMatchObject({ connected: false });
    expect(await service.connect('ext.one', changed)).toMatchObject({
      connected: true,
      scopes: ['read', 'write'],
    });
  });

  it('shows the extension and its provider icon in the consent prompt', async () => {
    const { service, prompts } = setup();
    await service.connect('ext.one', providerConfig({ icon: 'assets/Logo.png' }));
    // The one-element array also proves that a single connect prompts exactly once. The icon URL
    // carries the extension's version, 1.0.0, as its query.
    expect(prompts).toEqual([
      expect.objectContaining({
        type: 'oauth_consent',
        extensionId: 'ext.one',
        miniToolName: 'Acme tool',
        providerName: 'Acme',
        providerIcon: 'varlo-ext-icon://ext.one/assets/Logo.png?v=1.0.0',
      }),
    ]);
  });

  it('reports a connection whose credential is gone as disconnected', async () => {
    const { service } = setup();
    await service.connect('ext.one', providerConfig());
    const credentials = path.join(stateDir, 'extension-data', 'ext.one', 'oauth', 'credentials');
    // Deletes only the credential files and leaves the rest of the state, so a connection record
    // alone must not count as connected.
    for (const name of readdirSync(credentials)) rmSync(path.join(credentials, name));
    expect(await service.getStatus('ext.one', providerConfig())).toEqual({
      providerId: 'acme',
      connected: false,
      scopes: [],
    });
  });

  it('keeps custody credentials per normalised account and refuses bad ones', async () => {
    const { service } = setup();
    // The account is saved with padding and capitals and read back as "work.account", which shows
    // trimming and lower-casing. The undefined field disappears, as it does in JSON.
    await service.saveCredential(
      'ext.one',
      { providerId: 'mcp', account: '  Work.Account ', displayName: 'Work' },
      { token: 't', nested: { n: 1 }, dropped: undefined },
    );
    expect(
      await service.getCredential('ext.one', { providerId: 'mcp', account: 'work.account' }),
    ).toEqual({
      token: 't',
      nested: { n: 1 },
    });
    // The same provider and account under another extension finds nothing: credentials are
    // separated by extension.
    expect(
      await service.getCredential('ext.other', { providerId: 'mcp', account: 'work.account' }),
    ).toBeNull();
    // Leaving out the account does not fall back to a named one.
    expect(await service.getCredential('ext.one', { providerId: 'mcp' })).toBeNull();
    // Deletion normalises the account in the same way, so another spelling removes the same entry.
    await service.deleteCredential('ext.one', { providerId: 'mcp', account: 'WORK.account' });
    expect(
      await service.getCredential('ext.one', { providerId: 'mcp', account: 'work.account' }),
    ).toBeNull();

    // Covers the account, the provider id and the credential value in turn. The value 1n fails
    // because JSON has no form for a BigInt, and the 200,000-character string fails on size.
    const refusals: Array<[unknown, unknown, string]> = [
      [{ providerId: 'mcp', account: 'two words' }, {}, 'Invalid OAuth credential account'],
      [{ providerId: 'mcp', account: 'a/b' }, {}, 'Invalid OAuth credential account'],
      [{ providerId: 'Bad Id' }, {}, 'Invalid OAuth provider id'],
      [{ providerId: 'mcp' }, [], 'OAuth credential must be a plain object'],
      [{ providerId: 'mcp' }, null, 'OAuth credential must be a plain object'],
      [{ providerId: 'mcp' }, { n: 1n }, 'OAuth credential must be JSON-serializable'],
      [{ providerId: 'mcp' }, { blob: 'x'.repeat(200_000) }, 'OAuth credential is too large'],
    ];
    // The cast lets malformed references past the type checker, so that the runtime checks are
    // what is tested.
    for (const [ref, credential, message] of refusals) {
      await expect(service.saveCredential('ext.one', ref as never, credential)).rejects.toThrow(
        message,
      );
    }
  });
});

describe('normalizeConfig', () => {
  // The smallest configuration the tests start from. It is valid as it stands, so a refusal below
  // comes from the overriding field.
  const base = {
    id: 'acme',
    name: 'Acme',
    clientId: 'c',
    authorizationEndpoint: 'https://auth.example/authorize',
    tokenEndpoint: 'https://auth.example/token',
    scopes: [],
    resourceOrigins: ['https://api.example/v1'],
  };

  // Omitted fields receive defaults: the authorization code flow, the loopback callback and empty
  // parameters. Scopes are trimmed, blanks dropped and repeats merged. The two api.example paths
  // reduce to one origin, while port 8443 stays separate.
  it('normalises texts, lists and origins', () => {
    expect(
      normalizeConfig({
        ...base,
        icon: ' assets/Logo.PNG ',
        scopes: [' read ', '', 'read', 'write'],
        resourceOrigins: [
          'https://api.example/v1',
          'https://api.example/v2',
          'https://api.example:8443/',
        ],
      }),
    ).toEqual({
      ...base,
      icon: 'assets/Logo.PNG',
      flow: 'authorization_code',
      callbackStrategy: 'loopback',
      scopes: ['read', 'write'],
      resourceOrigins: ['https://api.example', 'https://api.example:8443'],
      authorizationParams: {},
    });
  });

  // Each row pairs a faulty override with its message. The limits are tested one step beyond: 33
  // scopes against 32, 17 origins against 16 and a parameter value of 1001 characters. An empty
  // origin list fails at the lower end.
  it.each([
    [{ id: 'Acme' }, 'Invalid OAuth provider id'],
    [{ id: '-acme' }, 'Invalid OAuth provider id'],
    [{ name: '  ' }, 'OAuth provider name and clientId are required'],
    [{ icon: '/abs.png' }, 'OAuth provider icon must be a relative PNG path inside the mini tool'],
    [{ icon: 'a//b.png' }, 'OAuth provider icon must be a relative PNG path inside the mini tool'],
    [
      { icon: 'a/../b.png' },
      'OAuth provider icon must be a relative PNG path inside the mini tool',
    ],
    [{ icon: 'a\\b.png' }, 'OAuth provider icon must be a relative PNG path inside the mini tool'],
    [{ icon: 'a.svg' }, 'OAuth provider icon must be a relative PNG path inside the mini tool'],
    [{ flow: 'implicit' }, 'Unsupported OAuth flow'],
    [{ callbackStrategy: 'deeplink' }, 'Unsupported OAuth callback strategy'],
    [{ callbackStrategy: 'custom' }, 'OAuth custom callbackUrl is required'],
    [
      { callbackStrategy: 'custom', callbackUrl: 'http://x.example/cb' },
      'OAuth custom callbackUrl must use HTTPS',
    ],
    [
      { callbackUrl: 'https://x.example/cb' },
      'OAuth callbackUrl requires the custom callback strategy',
    ],
    [
      { flow: 'device_code', callbackStrategy: 'custom', callbackUrl: 'https://x.example/cb' },
      'OAuth device_code flow does not use a callback strategy',
    ],
    [
      { tokenEndpoint: 'http://auth.example/token' },
      'OAuth authorization and token endpoints must use HTTPS',
    ],
    [{ flow: 'device_code' }, 'OAuth deviceAuthorizationEndpoint is required for device_code flow'],
    [
      { flow: 'device_code', deviceAuthorizationEndpoint: 'http://auth.example/device' },
      'OAuth device authorization endpoint must use HTTPS',
    ],
    [
      { revocationEndpoint: 'http://auth.example/revoke' },
      'OAuth revocation endpoint must use HTTPS',
    ],
    [
      { scopes: Array.from({ length: 33 }, (_, index) => `s${index}`) },
      'OAuth scopes must contain at most 32 entries',
    ],
    [{ resourceOrigins: ['http://api.example'] }, 'OAuth resource origins must use HTTPS'],
    [{ resourceOrigins: [] }, 'OAuth resourceOrigins must contain 1 to 16 HTTPS origins'],
    [
      { resourceOrigins: Array.from({ length: 17 }, (_, index) => `https://h${index}.example`) },
      'OAuth resourceOrigins must contain 1 to 16 HTTPS origins',
    ],
    [{ authorizationParams: { 'bad name': 'x' } }, 'Invalid OAuth authorization parameter'],
    [
      { authorizationParams: { prompt: 'x'.repeat(1001) } },
      'Invalid OAuth authorization parameter',
    ],
  ] as const)('%j is refused', (overrides, message) => {
    // The overrides are spread last, so they replace the valid values of the base.
    expect(() => normalizeConfig({ ...base, ...overrides })).toThrow(message);
  });
});
