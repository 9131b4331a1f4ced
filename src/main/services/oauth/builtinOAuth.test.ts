/*
 * Runs the built-in OAuth logins against fake authorization servers, an in-memory keyring and
 * stubbed providers, from the first authorization request to the stored credential and its use.
 * The cloud login goes through a broker, which calls the registered adapter and stores what it
 * returns; the other adapters are mostly called directly. Further suites cover the installation
 * identity file, the integration catalogue and the provider registry. Tests share a temporary
 * state directory that is created and removed around each one, so nothing written there carries
 * over. Within a test the order of steps matters, because queued server replies, keyring reads and
 * registrations build on earlier ones.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AlvexOAuthProvider } from 'alvex';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { initializeAppConfig, resetAppConfigForTests } from '../../../config/appConfig.js';
import { testCloudConfig } from '../../../../test/support/fakeCloud.js';
import {
  followAuthorization,
  startFakeAuthorizationServer,
  type FakeAuthorizationServer,
} from '../../../../test/support/fakeAuthorizationServer.js';
import {
  PiOAuthProviderAdapter,
  createVarloCloudOAuthAdapter,
  createXaiOAuthAdapter,
} from './builtinOAuthAdapters.js';
import {
  BuiltinOAuthIntegrationCatalog,
  registerBuiltinOAuthAdapters,
  resolveModelOAuthAuthorization,
} from './builtinOAuthIntegrations.js';
import {
  VarloCloudInstanceMetadataService,
  normalizeInstanceName,
  normalizeOperatingSystem,
} from './instanceMetadata.js';
import { VARLO_CLOUD_CONNECTION_REF } from './oauthConsumers.js';
import { OAuthProviderRegistry } from './oauthProviderRegistry.js';
import type { OAuthFlowContext } from './oauthRecords.js';
import { createTestBroker, memoryKeyring } from './oauthTestSupport.js';
import { createVarloCloudOAuthSpec } from './varloCloudOAuthContract.js';

/**
 * Reassigned before each test, so read it inside a test or hook; at describe level it is still
 * undefined.
 */
let stateDir: string;
beforeEach(() => {
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'varlo-oauth-builtin-'));
});
afterEach(() => {
  // The refresh time-out test installs fake timers and does not restore them itself. Without this,
  // later tests that wait on real servers would run on a frozen clock.
  vi.useRealTimers();
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * Serves as both the requested and the granted list, and its order counts: the connection's
 * `scopes` are compared with this array element by element.
 */
const SCOPES = ['account:read', 'model:invoke', 'offline_access', 'billing:manage'];

const cloudConfig = (global: string, cn: string) => testCloudConfig(global, cn, SCOPES);

// Two servers run side by side because the region that shows the login page and the region that
// issues the token can differ, and only separate request logs can tell them apart.
describe('the cloud account login', () => {
  let global: FakeAuthorizationServer;
  let cn: FakeAuthorizationServer;
  // Runs after the outer hook, so `stateDir` already exists when it becomes the configured home.
  // The reset comes first so that no configuration from an earlier test is still in place.
  beforeEach(async () => {
    global = await startFakeAuthorizationServer();
    cn = await startFakeAuthorizationServer();
    resetAppConfigForTests();
    initializeAppConfig({ env: {}, isPackaged: false, home: stateDir });
  });
  afterEach(async () => {
    resetAppConfigForTests();
    await Promise.all([global.close(), cn.close()]);
  });

  // One broker and one keyring go through the whole life of an account: signed out, connected,
  // authorized, disconnected. Each stage relies on the state left by the one before, so the blocks
  // cannot be reordered.
  it('authorizes in the entry region and pins the token to the region whose issuer answered; signed out, the keyring is not asked', async () => {
    const cloud = cloudConfig(global.origin, cn.origin);
    const metadata = new VarloCloudInstanceMetadataService({
      filePath: path.join(stateDir, 'state', 'instance.json'),
      // A fixed id lets the token form below be compared literally.
      createInstanceId: () => '3f2b5c1e-8d4a-4b6f-9c2e-1a2b3c4d5e6f',
      // Expected in the form as "my laptop": outer blanks are trimmed, inner runs shrink to one
      // space and the ".local" suffix goes.
      getInstanceName: () => '  my   laptop.local ',
      // Longer than the limit on purpose: the form carries the first 32 characters, which end in
      // the middle of "with".
      getOperatingSystem: () => 'Debian GNU/Linux 13 (trixie) with a long suffix',
    });
    const entries: string[] = [];
    const keyring = memoryKeyring();
    const { broker } = createTestBroker({
      stateDir,
      resolver: { createSystemEntry: keyring.factory },
      // The visit is started but not awaited, so `openExternal` resolves at once, as it would
      // after handing an address to a real browser.
      openExternal: async (url) => void followAuthorization(url),
    });
    // With `isCN` answering false, the entry region is the global one, so the later switch to "cn"
    // can come only from the issuer in the callback.
    broker.registerProvider(
      createVarloCloudOAuthAdapter(cloud, () => metadata.getMetadata(), {
        egress: { isCN: () => false },
        log: (input) => entries.push(input.name),
      }),
    );
    // The "cn" issuer answers the authorization, so the code goes to the "cn" token endpoint.
    global.issuer = cn.origin;
    cn.queueToken({
      status: 200,
      body: {
        access_token: 'cn-access',
        refresh_token: 'cn-refresh',
        expires_in: 600,
        scope: SCOPES.join(' '),
      },
    });
    // Signed out, the account's entry would answer "no entry", which reopens a native entry.
    expect(await broker.hasCredential(VARLO_CLOUD_CONNECTION_REF)).toBe(false);
    expect(await broker.hasUsableCredential(VARLO_CLOUD_CONNECTION_REF)).toBe(false);
    // Has to be checked before `connect`, which makes use of the keyring. An empty list shows that
    // both questions above were answered without it.
    expect(keyring.reads).toEqual([]);
    const connection = await broker.connect({ ...VARLO_CLOUD_CONNECTION_REF });
    expect(await broker.hasUsableCredential(VARLO_CLOUD_CONNECTION_REF)).toBe(true);

    expect(global.requests[0]!.url).toMatch(/^\/oauth\/authorize\?/);
    expect(entries).toContain('oauth.varloCloud.entry.selected');
    // The global server showed the authorization page but must not receive the code, which belongs
    // to the issuer that answered.
    expect(global.forms('/oauth/token')).toEqual([]);
    expect(cn.forms('/oauth/token')).toEqual([
      expect.objectContaining({
        grant_type: 'authorization_code',
        instance_id: '3f2b5c1e-8d4a-4b6f-9c2e-1a2b3c4d5e6f',
        instance_name: 'my laptop',
        os: 'Debian GNU/Linux 13 (trixie) wit',
      }),
    ]);
    expect(connection).toMatchObject({
      status: 'connected',
      scopes: SCOPES,
      consumer: { type: 'varlo-account' },
    });
    // The keyring holds a single JSON text here, with the credential nested under `credential`.
    // Issuer and profile are stored with the tokens, so the region is still known after login.
    const stored = JSON.parse([...keyring.values.values()][0]!);
    expect(stored.credential).toMatchObject({ oauth_issuer: cn.origin, oauth_profile: 'cn' });
    // The access token comes paired with the origin it is meant for, here the "cn" one although
    // the login began in the global region.
    expect(
      await broker.getAuthorization({ ...VARLO_CLOUD_CONNECTION_REF, purpose: 'account' }),
    ).toEqual({
      accessToken: 'cn-access',
      resourceOrigin: cn.origin,
    });

    await broker.disconnect(VARLO_CLOUD_CONNECTION_REF);
    // Exactly one revocation is expected, at the issuing region and for the refresh token rather
    // than the access token.
    expect(cn.forms('/oauth/revoke')).toEqual([
      { token: 'cn-refresh', client_id: 'varlo-desktop', token_type_hint: 'refresh_token' },
    ]);
    expect(keyring.values.size).toBe(0);
    // Counted after the disconnect, so the comparison below covers just the final `hasCredential`
    // call and not the reads made while signed in.
    const readsSignedIn = keyring.reads.length;
    expect(await broker.hasCredential(VARLO_CLOUD_CONNECTION_REF)).toBe(false);
    expect(keyring.reads).toHaveLength(readsSignedIn);
  });

  it('fails a login whose callback carries no trusted issuer, and one granted a scope fewer', async () => {
    const cloud = cloudConfig(global.origin, cn.origin);
    const metadata = { getMetadata: async () => ({ instanceId: 'x', instanceName: 'n', os: 'o' }) };
    const { broker } = createTestBroker({
      stateDir,
      resolver: { createSystemEntry: memoryKeyring().factory },
      openExternal: async (url) => void followAuthorization(url),
    });
    broker.registerProvider(createVarloCloudOAuthAdapter(cloud, () => metadata.getMetadata()));
    await expect(broker.connect({ ...VARLO_CLOUD_CONNECTION_REF })).rejects.toThrow(
      'OAuth authorization response issuer does not match',
    );
    // Now the callback passes the issuer check that stopped the first attempt, so the second one
    // gets as far as the token response.
    global.issuer = global.origin;
    // `slice(1)` drops "account:read", leaving three of the four requested scopes. A partial grant
    // fails the login instead of giving a reduced connection.
    global.queueToken({
      status: 200,
      body: { access_token: 'a', refresh_token: 'r', scope: SCOPES.slice(1).join(' ') },
    });
    await expect(broker.connect({ ...VARLO_CLOUD_CONNECTION_REF })).rejects.toThrow(
      'OAuth token response scope does not match requested scopes',
    );
    // Neither failure may leave a half-made connection behind.
    expect(await broker.getConnection(VARLO_CLOUD_CONNECTION_REF)).toBeNull();
  });

  it('derives the authorization page from the entry region while listing both issuers, global first', () => {
    // The second argument selects "cn" as the entry region. It changes the authorization endpoint
    // but not the order of the issuer routes.
    const spec = createVarloCloudOAuthSpec(
      cloudConfig('https://g.invalid', 'https://c.invalid'),
      true,
    );
    expect(spec.authorizationEndpoint).toBe('https://c.invalid/oauth/authorize');
    expect(spec.issuerRoutes.map((route) => route.profile)).toEqual(['global', 'cn']);
  });
});

describe('the installation identity', () => {
  it('creates the id once, keeps a stored one, and never replaces a damaged file', async () => {
    const filePath = path.join(stateDir, 'state', 'instance.json');
    const first = new VarloCloudInstanceMetadataService({ filePath });
    const second = new VarloCloudInstanceMetadataService({ filePath });
    // Two instances start together on a file that does not exist yet. Both must end up with the
    // same id, so the slower one has to adopt the stored id rather than overwrite it.
    const [a, b] = await Promise.all([first.getInstanceId(), second.getInstanceId()]);
    expect(a).toBe(b);
    expect(readFileSync(filePath, 'utf8')).toBe(`${JSON.stringify({ instanceId: a }, null, 2)}\n`);

    // A valid id in capitals is returned exactly as stored; lower-casing it would change the
    // identity of an existing installation.
    writeFileSync(filePath, JSON.stringify({ instanceId: '3F2B5C1E-8D4A-4B6F-9C2E-1A2B3C4D5E6F' }));
    expect(await new VarloCloudInstanceMetadataService({ filePath }).getInstanceId()).toBe(
      '3F2B5C1E-8D4A-4B6F-9C2E-1A2B3C4D5E6F',
    );
    // Differs from a valid id in one digit: the third group starts with 9 where a version 4 UUID
    // has 4.
    const damaged = JSON.stringify({ instanceId: '3f2b5c1e-8d4a-9b6f-9c2e-1a2b3c4d5e6f' });
    writeFileSync(filePath, damaged);
    const service = new VarloCloudInstanceMetadataService({ filePath });
    await expect(service.getInstanceId()).rejects.toThrow(
      'Invalid persisted installation identity',
    );
    await expect(service.getMetadata()).rejects.toThrow('Invalid persisted installation identity');
    // The damaged text must survive both failed calls, since writing a new id over it would
    // silently turn the installation into another one.
    expect(readFileSync(filePath, 'utf8')).toBe(damaged);
  });

  // The suffix is matched whatever its case, a blank name falls back to the default, and 200
  // characters are cut to 128.
  it.each([
    ['host.LOCAL', 'host'],
    ['  ', 'Varlo Desktop'],
    ['x'.repeat(200), 'x'.repeat(128)],
  ])('names the machine %j as %j', (input, expected) => {
    expect(normalizeInstanceName(input)).toBe(expected);
  });

  it('labels a blank operating system "Unknown"', () => {
    expect(normalizeOperatingSystem(' ')).toBe('Unknown');
  });
});

describe('xAI', () => {
  it('asks for a device code with "referrer" and refuses to start without a client registration', async () => {
    const server = await startFakeAuthorizationServer();
    try {
      const adapter = createXaiOAuthAdapter({
        authorizationOrigin: server.origin,
        clientId: 'xai-client',
      });
      server.queueDevice({
        status: 200,
        body: { device_code: 'd', user_code: 'u', verification_uri: 'https://x.invalid/v' },
      });
      // Answering the device-code prompt with "cancel" ends the login right after the code was
      // requested, so no token reply needs to be queued.
      const context: OAuthFlowContext = {
        signal: new AbortController().signal,
        notify: () => undefined,
        prompt: async () => 'cancel',
      };
      await expect(adapter.login(context)).rejects.toThrow('OAuth login cancelled');
      // Strict equality on the whole list: one request, carrying these three fields and no others.
      expect(server.forms('/oauth2/device/code')).toEqual([
        {
          client_id: 'xai-client',
          scope: 'openid profile email offline_access grok-cli:access api:access',
          referrer: 'varlo',
        },
      ]);
      // 300,000 ms is five minutes.
      expect(adapter.definition).toMatchObject({ key: 'builtin/xai', refreshLeewayMs: 300_000 });
      await expect(
        createXaiOAuthAdapter({ authorizationOrigin: server.origin, clientId: '' }).login(context),
      ).rejects.toThrow('xAI OAuth client is not configured');
    } finally {
      // No hook closes this server, so it has to happen here even when an expectation fails.
      await server.close();
    }
  });
});

/**
 * Builds the three dot-separated parts of a JWT, of which only the middle one is real. Header and
 * signature are dummies, so the profile tests pass only while the claims are read without
 * verifying them.
 */
function jwt(claims: unknown): string {
  return ['h', Buffer.from(JSON.stringify(claims)).toString('base64url'), 's'].join('.');
}

describe('the agent core logins', () => {
  // Overrides are spread last, so a test replaces just the member it is about.
  function provider(overrides: Partial<AlvexOAuthProvider> = {}): AlvexOAuthProvider {
    return {
      id: 'openai-codex',
      name: 'OpenAI Codex',
      login: async () => ({ access: 'a', expires: 1_000 }),
      refresh: async () => ({ access: 'b' }),
      toAuth: () => ({ apiKey: 'derived' }),
      ...overrides,
    };
  }

  it('reads the profile of an openai-codex token and keeps the API key the core derives', async () => {
    // The email is found only in the nested claim, while a display name is offered twice. The
    // top-level `preferred_username` wins, giving "pu" and not "Nested".
    const token = jwt({
      'https://api.openai.com/auth': { email: 'n@x', name: 'Nested' },
      preferred_username: 'pu',
    });
    const adapter = new PiOAuthProviderAdapter('openai-codex', 'OpenAI Codex', {
      getProvider: () =>
        provider({ login: async () => ({ access: token, expires: 5, refresh: 'r' }) }),
      now: () => 42,
    });
    const credential = await adapter.login({
      signal: new AbortController().signal,
      notify: () => undefined,
      prompt: async () => '',
    });
    expect(credential).toMatchObject({
      access: token,
      refresh: 'r',
      email: 'n@x',
      displayName: 'pu',
      obtainedAt: 42,
    });
    expect(adapter.describeCredential(credential)).toEqual({
      email: 'n@x',
      displayName: 'pu',
      expiresAt: 5,
    });
    expect(adapter.toAuthorization(credential)).toEqual({ accessToken: token, apiKey: 'derived' });
    // When the core cannot derive a key, the access token itself serves as the API key and the
    // error does not reach the caller.
    expect(
      new PiOAuthProviderAdapter('openai-codex', 'x', {
        getProvider: () =>
          provider({
            toAuth: () => {
              throw new Error('no');
            },
          }),
      }).toAuthorization({ access: 'tok' }),
    ).toEqual({ accessToken: 'tok', apiKey: 'tok' });
  });

  // Two parts, four parts, and three parts whose payload decodes to an array instead of an object.
  it.each(['a.b', 'a.b.c.d', `h.${Buffer.from('[1]').toString('base64url')}.s`])(
    'reads no profile from the malformed token %j',
    (access) => {
      const adapter = new PiOAuthProviderAdapter('openai-codex', 'x', {
        getProvider: () => provider(),
      });
      expect(adapter.describeCredential({ access })).toEqual({});
    },
  );

  it('bounds a hung refresh at 30 s as a retryable time-out', async () => {
    // Must precede the `refresh` call, otherwise its time limit would be set on the real clock and
    // advancing the fake one would have no effect.
    vi.useFakeTimers();
    const adapter = new PiOAuthProviderAdapter('anthropic', 'Anthropic', {
      getProvider: () => provider({ refresh: () => new Promise(() => undefined) }),
    });
    const refresh = adapter.refresh({ access: 'a', expires: 1 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; awaiting it first would hang, as nothing would advance the time.
    const outcome = expect(refresh).rejects.toMatchObject({ kind: 'timeout', retryable: true });
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
    // A provider the core does not know fails without any clock advance, as kind "unknown" rather
    // than as a time-out.
    await expect(
      new PiOAuthProviderAdapter('missing', 'x', { getProvider: () => undefined }).refresh({
        access: 'a',
      }),
    ).rejects.toMatchObject({ kind: 'unknown', message: 'OAuth token refresh failed: unknown' });
  });
});

describe('the catalogue and the registry', () => {
  it('lists the four built-in logins in order and authorizes models through the broker', async () => {
    const catalog = new BuiltinOAuthIntegrationCatalog(
      cloudConfig('https://g.invalid', 'https://c.invalid'),
      {
        pi: { getProvider: () => undefined },
      },
    );
    const ids = catalog.list().map((row) => row.id);
    expect(ids).toEqual(['varlo-cloud', 'xai', 'anthropic', 'openai-codex']);
    // Removing a row from the returned array must not shorten the catalogue, so each call has to
    // hand out its own array.
    catalog.list().pop();
    expect(catalog.list()).toHaveLength(4);
    expect(
      catalog
        .list()
        .filter((row) => row.legacyPiProviderId)
        .map((row) => row.id),
    ).toEqual(['anthropic', 'openai-codex']);
    expect(() => catalog.require('nope')).toThrow('Unknown OAuth provider: nope');
    expect(
      catalog.findByConnection({
        providerKey: 'builtin/xai',
        consumer: { type: 'pi-provider', id: 'xai' },
        accountSlot: 'default',
      })?.id,
    ).toBe('xai');
    // Same provider and consumer as above, but another account slot: all parts of the reference
    // have to match.
    expect(
      catalog.findByConnection({
        providerKey: 'builtin/xai',
        consumer: { type: 'pi-provider', id: 'xai' },
        accountSlot: 'work',
      }),
    ).toBeUndefined();

    const { broker } = createTestBroker({ stateDir });
    registerBuiltinOAuthAdapters(catalog, broker);
    // Registration follows the catalogue order, so a second run already fails at the first key.
    expect(() => registerBuiltinOAuthAdapters(catalog, broker)).toThrow(
      'OAuth provider already registered: firstparty/varlo-cloud',
    );
    await broker.importCredential(catalog.modelOAuthConnectionRef('anthropic'), {
      access: 'claude-token',
    });
    // `getProvider` returns undefined in this catalogue, so no key can be derived and the imported
    // access token fills both fields.
    expect(await resolveModelOAuthAuthorization(catalog, broker, 'anthropic')).toEqual({
      accessToken: 'claude-token',
      apiKey: 'claude-token',
    });
    await expect(resolveModelOAuthAuthorization(catalog, broker, 'nope')).rejects.toThrow(
      'Unknown OAuth provider: nope',
    );
  });

  it('refuses keys without a namespace and lets a stale disposer leave a newer adapter', () => {
    const registry = new OAuthProviderRegistry();
    const adapter = (key: string) => ({
      definition: { key, name: key },
      login: async () => ({}),
      refresh: async () => ({}),
      toAuthorization: () => ({ accessToken: '' }),
      getExpiresAt: () => undefined,
    });
    expect(() => registry.register(adapter('xai'))).toThrow(
      'OAuth provider key must be namespaced',
    );
    const first = registry.register(adapter('builtin/xai'));
    // Frees the key so that the replacement can be registered under it.
    first.dispose();
    const replacement = adapter('builtin/xai');
    registry.register(replacement);
    // The same handle is disposed again after the key changed hands. Removing by key alone would
    // delete the replacement, so the disposer has to check that its own adapter is still the
    // registered one.
    first.dispose();
    expect(registry.get('builtin/xai')).toBe(replacement);
  });
});
