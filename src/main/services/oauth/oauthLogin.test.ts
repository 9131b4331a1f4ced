/*
 * These tests drive OAuth logins end to end through a broker from `createTestBroker`, the standard
 * adapter and a fake authorization server. The `openExternal` callback stands where the browser
 * would be: it receives the authorization address, and each test decides whether to follow it,
 * answer the callback itself or leave the login waiting. Results are then read from three sides:
 * the settled `connect` promise, the form posts the server recorded, and the files under a
 * temporary state directory. The directory and server are fresh for each test, so counts of token
 * requests start at zero.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  followAuthorization,
  navigateTo,
  startFakeAuthorizationServer,
  type FakeAuthorizationServer,
} from '../../../../test/support/fakeAuthorizationServer.js';
import { initializeAppConfig, resetAppConfigForTests } from '../../../config/appConfig.js';
import { openBlockingKeyringEntry, openKeyringEntry } from '../security/keyringEntry.js';
import { readSealedDocument } from '../security/sealedDocuments.js';
import { SystemSecureStorageCipher } from '../security/secureStorageCipher.js';
import { SecureStorageError } from '../storage/secureStorageError.js';
import { oauthConnectionId, type OAuthConnectionRef } from './oauthRecords.js';
import { createTestBroker, testCipher } from './oauthTestSupport.js';
import { StandardOAuthProviderAdapter, type OAuthProviderConfig } from './standardOAuthAdapter.js';

let stateDir: string;
let server: FakeAuthorizationServer;

beforeEach(async () => {
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'varlo-oauth-login-'));
  server = await startFakeAuthorizationServer();
});
afterEach(async () => {
  await server.close();
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * Call this only inside a test or hook: it reads the addresses from `server`, which is assigned in
 * `beforeEach`.
 */
function testConfig(): OAuthProviderConfig {
  return {
    id: 'test',
    name: 'Test Provider',
    clientId: 'client-1',
    authorizationEndpoint: server.authorizeUrl,
    tokenEndpoint: server.tokenUrl,
    revocationEndpoint: server.revokeUrl,
    scopes: ['read', 'write'],
    resourceOrigins: [],
    // Must never reach the authorization address: the method is always S256.
    authorizationParams: { code_challenge_method: 'plain', prompt: 'login' },
  };
}

/**
 * The `providerKey` must equal the key the adapter is registered under. The consumer type decides
 * the storage: "pi-provider" puts the metadata and sealed credentials under pi/oauth in the state
 * directory.
 */
const piRef: OAuthConnectionRef = {
  providerKey: 'builtin/test',
  consumer: { type: 'pi-provider', id: 'test' },
};

function portOf(redirectUri: string): number {
  return Number(new URL(redirectUri).port);
}

/**
 * Resolves and never rejects: a completed connection gives false, any socket error gives true. The
 * probe socket is destroyed at once so that it does not keep the listener's connection open.
 */
function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

/**
 * Polls about every 10 ms. The deadline is looked at only after a failed check, so the condition
 * is tried at least once, and a check that throws ends the wait with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a PKCE login through the broker and the standard adapter', () => {
  it('opens a loopback S256 authorization, exchanges the code and stores only sealed secrets', async () => {
    const opened: string[] = [];
    const pages: Array<{ status: number; text: string }> = [];
    const { broker, cipher } = createTestBroker({
      stateDir,
      openExternal: async (url) => {
        opened.push(url);
        // Not awaited, so `openExternal` returns while the redirect is still being followed. The
        // page can therefore arrive after `connect` has resolved, which is why it is polled for
        // further down.
        void followAuthorization(url).then((page) => pages.push(page));
      },
    });
    broker.registerProvider(
      new StandardOAuthProviderAdapter(
        'builtin/test',
        testConfig(),
        { name: 'Varlo' },
        { skipConsent: true },
      ),
    );

    const connection = await broker.connect(piRef);

    expect(opened).toHaveLength(1);
    const authorization = new URL(opened[0]!);
    expect(`${authorization.origin}${authorization.pathname}`).toBe(server.authorizeUrl);
    const redirectUri = authorization.searchParams.get('redirect_uri')!;
    expect(redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    // The configuration asks for "plain" in its extra parameters, so this shows that such a
    // parameter cannot downgrade the challenge, while the harmless `prompt` beside it does get
    // through.
    expect(authorization.searchParams.get('code_challenge_method')).toBe('S256');
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character,
    // rounded up.
    expect(authorization.searchParams.get('state')).toHaveLength(43);
    expect(authorization.searchParams.get('prompt')).toBe('login');
    expect(authorization.searchParams.get('scope')).toBe('read write');

    const [exchange] = server.forms('/token');
    expect(exchange).toMatchObject({ grant_type: 'authorization_code', redirect_uri: redirectUri });
    // 86 characters correspond to 64 bytes in base64url, within the 43 to 128 that PKCE allows for
    // a verifier.
    expect(exchange!.code_verifier).toHaveLength(86);
    // Recomputes the S256 challenge from the verifier sent to the token endpoint, proving that
    // both requests belong to the same pair.
    expect(createHash('sha256').update(exchange!.code_verifier!).digest('base64url')).toBe(
      authorization.searchParams.get('code_challenge'),
    );
    await until(() => pages.length === 1);
    expect(pages[0]).toMatchObject({ status: 200 });
    expect(await portRefuses(portOf(redirectUri))).toBe(true);

    const id = oauthConnectionId(piRef);
    expect(connection).toMatchObject({ id, status: 'connected', scopes: ['read', 'write'] });
    const indexPath = path.join(stateDir, 'pi', 'oauth', 'connections.json');
    const indexText = readFileSync(indexPath, 'utf8');
    // Comparing the whole document shows that the index holds this one connection, keyed by its
    // id, and no additional members.
    expect(JSON.parse(indexText)).toEqual({ version: 1, connections: { [id]: connection } });
    expect(indexText).not.toMatch(/access-1|refresh-1/);

    const credentialPath = path.join(stateDir, 'pi', 'oauth', 'credentials', `${id}.json`);
    expect(readFileSync(credentialPath, 'utf8')).not.toMatch(/access-1|refresh-1/);
    // Opening the file needs the very cipher the broker sealed it with; the separate one from
    // `testCipher()` below must fail instead of yielding data.
    expect(readSealedDocument(credentialPath, cipher)).toMatchObject({
      status: 'ready',
      value: { access_token: 'access-1', refresh_token: 'refresh-1' },
    });
    expect(() => readSealedDocument(credentialPath, testCipher())).toThrow(SecureStorageError);
    expect(await broker.getAuthorization(piRef)).toEqual({ accessToken: 'access-1' });
  });

  // Runs one login whose callback carries the query built by `query` from the real state. It
  // returns the rejection message, or undefined if the login succeeded, with the callback's HTTP
  // status and the listener's port.
  async function loginAnswering(query: (state: string) => string) {
    let redirectUri = '';
    let answer: Promise<{ status: number }> | undefined;
    const { broker } = createTestBroker({
      stateDir,
      openExternal: async (url) => {
        const authorization = new URL(url);
        redirectUri = authorization.searchParams.get('redirect_uri')!;
        // The promise is kept rather than awaited, so the answer can be collected once `connect`
        // has settled.
        answer = navigateTo(`${redirectUri}?${query(authorization.searchParams.get('state')!)}`);
      },
    });
    broker.registerProvider(
      new StandardOAuthProviderAdapter(
        'builtin/test',
        testConfig(),
        { name: 'Varlo' },
        { skipConsent: true },
      ),
    );
    const failure = await broker.connect(piRef).then(
      () => undefined,
      (error: Error) => error.message,
    );
    const response = await answer!;
    return { failure, status: response.status, port: portOf(redirectUri), broker };
  }

  // Each row gives a callback query and the exact message `connect` must reject with. The last row
  // sends a code as well as an error, so it also shows that the error wins and the code is not
  // exchanged.
  it.each([
    [
      'the state given twice',
      (state: string) => `state=${state}&state=${state}&code=c`,
      'OAuth callback contains duplicate state',
    ],
    ['a wrong state', () => 'state=not-the-state&code=c', 'OAuth state validation failed'],
    ['no code', (state: string) => `state=${state}`, 'OAuth authorization code missing'],
    [
      'an error answer',
      (state: string) => `state=${state}&error=access_denied&code=c`,
      'access_denied',
    ],
  ])('refuses a callback with %s (400) and fails the login', async (_case, query, message) => {
    const { failure, status, port } = await loginAnswering(query);
    expect(status).toBe(400);
    expect(failure).toBe(message);
    expect(server.forms('/token')).toHaveLength(0);
    expect(await portRefuses(port)).toBe(true);
  });

  it('refuses a POST and a page script’s requests carrying the right state, then completes with the real callback', async () => {
    let callback = '';
    const { broker } = createTestBroker({
      stateDir,
      openExternal: async (url) => {
        // With manual redirects the server's answer is read without visiting its target, so the
        // test obtains a genuine callback address, state included, that nobody has used yet.
        const first = await fetch(url, { redirect: 'manual' });
        await first.body?.cancel();
        callback = first.headers.get('location')!;
      },
    });
    broker.registerProvider(
      new StandardOAuthProviderAdapter(
        'builtin/test',
        testConfig(),
        { name: 'Varlo' },
        { skipConsent: true },
      ),
    );
    // Stays undefined while the login is pending. Both outcomes write to it, so `login` itself
    // never rejects.
    let outcome: string | undefined;
    const login = broker.connect(piRef).then(
      (connection) => (outcome = connection.status),
      (error: Error) => (outcome = error.message),
    );
    await until(() => callback !== '');
    expect(new URL(callback).searchParams.get('state')).toHaveLength(43);

    const refused: Array<[string, RequestInit, number]> = [
      ['a POST', { method: 'POST' }, 405],
      ['a cross-origin fetch', { headers: { Origin: 'https://evil.example' } }, 403],
      // Node's fetch says "Sec-Fetch-Mode: cors", as a page's same-origin script would.
      ['a script fetch without Origin', {}, 403],
    ];
    for (const [name, init, status] of refused) {
      const answer = await fetch(callback, init);
      // The case name is compared along with the status so that a failure says which request it
      // was.
      expect([name, answer.status]).toEqual([name, status]);
      expect(await answer.text()).not.toContain('Authentication');
    }
    // Refused requests must neither settle the login nor use up its state; otherwise the real
    // navigation that follows could not complete it.
    expect(outcome).toBeUndefined();
    expect(server.forms('/token')).toHaveLength(0);

    expect(await navigateTo(callback)).toMatchObject({ status: 200 });
    await login;
    expect(outcome).toBe('connected');
    expect(server.forms('/token')).toHaveLength(1);
  });

  it('answers another path 404 while waiting, and the old address 410 after a cancel, then closes', async () => {
    let redirectUri = '';
    const { broker } = createTestBroker({
      stateDir,
      openExternal: async (url) => {
        redirectUri = new URL(url).searchParams.get('redirect_uri')!;
      },
    });
    broker.registerProvider(
      new StandardOAuthProviderAdapter(
        'builtin/test',
        testConfig(),
        { name: 'Varlo' },
        { skipConsent: true },
      ),
    );
    const login = broker.connect(piRef);
    await until(() => redirectUri !== '');
    // The added slash makes the path "/oauth/callback/", which is not the registered callback
    // path, so the waiting login is left untouched.
    const elsewhere = await navigateTo(`${redirectUri}/?state=x&code=y`);
    expect([elsewhere.status, elsewhere.text]).toEqual([404, 'Not found']);
    broker.cancel(piRef);
    await expect(login).rejects.toThrow('oauth.error.cancelled');
    // The listener stays for the cancelled page rather than refusing the browser's connection.
    expect(await portRefuses(portOf(redirectUri))).toBe(false);

    const late = await navigateTo(`${redirectUri}?state=x&code=y`);
    expect(late.status).toBe(410);
    expect(late.text).toContain('cancelled');
    // Closing happens some time after the late page is served, so the port is probed repeatedly
    // instead of once.
    await until(() => portRefuses(portOf(redirectUri)));
    expect(server.forms('/token')).toHaveLength(0);
  });
});

it('refuses issuer validation over an app-scheme callback before anything starts', async () => {
  const opened: string[] = [];
  const { broker } = createTestBroker({
    stateDir,
    openExternal: async (url) => void opened.push(url),
  });
  broker.registerProvider(
    new StandardOAuthProviderAdapter(
      'builtin/test',
      {
        ...testConfig(),
        callbackStrategy: 'custom',
        callbackUrl: 'https://relay.invalid/callback',
      },
      { name: 'Varlo' },
      { skipConsent: true, expectedAuthorizationIssuer: server.origin },
    ),
  );
  await expect(broker.connect(piRef)).rejects.toThrow(
    'OAuth issuer validation requires a loopback callback',
  );
  // An empty list shows that the refusal came before a login page was opened.
  expect(opened).toEqual([]);
});

describe('with no keyring reachable', () => {
  let savedBus: string | undefined;
  let savedRuntime: string | undefined;
  beforeEach(() => {
    savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
    savedRuntime = process.env.XDG_RUNTIME_DIR;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    // D-Bus clients can fall back to a socket named "bus" in this directory when no address is
    // set. Pointing it at the temporary directory keeps a developer's real session bus out of
    // reach.
    process.env.XDG_RUNTIME_DIR = stateDir;
    resetAppConfigForTests();
    initializeAppConfig({ env: {}, isPackaged: false, home: stateDir });
  });
  afterEach(() => {
    // A variable that was unset has to be deleted again, because assigning undefined to
    // `process.env` stores the text "undefined".
    if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
    if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = savedRuntime;
    resetAppConfigForTests();
  });

  // The two rows cover both kinds of credential store: sealed files for "pi-provider" and an OS
  // keyring entry for "varlo-account".
  it.each<[string, OAuthConnectionRef]>([
    ['sealed file of a model provider', piRef],
    [
      'keyring entry of the cloud account',
      { providerKey: 'firstparty/test', consumer: { type: 'varlo-account', id: 'varlo-cloud' } },
    ],
  ])(
    'fails the login at its token exchange as "unavailable" and stores nothing (%s)',
    async (_case, ref) => {
      const keyringCalls: string[] = [];
      const { broker } = createTestBroker({
        stateDir,
        // The production cipher and keyring store over an entry that finds no Secret Service.
        cipher: new SystemSecureStorageCipher({
          keyEntry: openBlockingKeyringEntry('varlo.test', 'master-key'),
        }),
        resolver: {
          createSystemEntry: (service, account) => {
            // Records the account name, then passes on to the real entry, so the failure is the
            // keyring's own and not simulated here.
            keyringCalls.push(account);
            return openKeyringEntry(service, account);
          },
        },
        openExternal: async (url) => void followAuthorization(url),
      });
      broker.registerProvider(
        new StandardOAuthProviderAdapter(
          ref.providerKey,
          testConfig(),
          { name: 'Varlo' },
          { skipConsent: true },
        ),
      );

      const failure = await broker.connect(ref).then(
        () => undefined,
        (error: unknown) => error,
      );

      // One token request means the server had already been asked for tokens when storing failed,
      // so the checks below look for traces of real values.
      expect(server.forms('/token')).toHaveLength(1);
      expect(failure).toBeInstanceOf(SecureStorageError);
      expect(failure).toMatchObject({ kind: 'unavailable' });
      // `JSON.stringify` leaves out an error's `message` because it is not enumerable, so the
      // message is added separately.
      expect(JSON.stringify(failure) + String((failure as Error).message)).not.toMatch(
        /access-1|refresh-1/,
      );
      expect(existsSync(path.join(stateDir, 'pi', 'oauth', 'credentials'))).toBe(false);
      // `readdirSync` throws on a missing directory, and a "state" folder that was never created
      // counts as empty here. The cloud account's connection metadata would appear below it.
      const stateFiles = existsSync(path.join(stateDir, 'state'))
        ? readdirSync(path.join(stateDir, 'state'), { recursive: true })
        : [];
      expect(stateFiles).toEqual([]);
      expect(await broker.getConnection(ref)).toBeNull();
      await expect(broker.getAuthorization(ref)).resolves.toBeNull();
      // The cloud store reached its keyring entry, which refused without a session bus.
      if (ref.consumer.type === 'varlo-account')
        expect(keyringCalls).toEqual([oauthConnectionId(ref)]);
    },
  );
});
