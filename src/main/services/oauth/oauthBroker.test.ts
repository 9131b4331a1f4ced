/*
 * Exercises the OAuth broker against a temporary state directory and, for refreshes, against a
 * fake authorization server whose token requests are counted. One group covers authorization and
 * refresh, another the interactive flows and their cancellation, the last one handed-over
 * credentials, profile updates and revocation. Each test builds its own broker, while the
 * directory, server and clock are made anew beforehand. The clock is a plain variable read through
 * closures, so a test moves time by adding to it, but delayed answers and timeouts run in real
 * time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  startFakeAuthorizationServer,
  type FakeAuthorizationServer,
} from '../../../../test/support/fakeAuthorizationServer.js';
import { FakeShell } from '../../../platform/testing/fakeShell.js';
import type { OAuthProviderAdapter } from './oauthAdapter.js';
import type { OAuthBroker } from './oauthBroker.js';
import type { OAuthConnection, OAuthConnectionRef, OAuthFlowContext } from './oauthRecords.js';
import { createTestBroker } from './oauthTestSupport.js';
import { cancelOAuthFlowsWithTheirPages } from './oauthWindowOwners.js';
import { StandardOAuthProviderAdapter } from './standardOAuthAdapter.js';

let stateDir: string;
let server: FakeAuthorizationServer;
/**
 * Milliseconds since 1970, read anew at each check, so an assignment in the middle of a test takes
 * effect at once for the broker and the adapter alike.
 */
let clock: number;

beforeEach(async () => {
  stateDir = mkdtempSync(path.join(os.tmpdir(), 'varlo-oauth-broker-'));
  server = await startFakeAuthorizationServer();
  clock = Date.UTC(2030, 0, 1);
});
afterEach(async () => {
  await server.close();
  rmSync(stateDir, { recursive: true, force: true });
});

/**
 * Its provider key has to equal the key of the registered adapter, otherwise importCredential
 * would throw and getAuthorization would answer null.
 */
const ref: OAuthConnectionRef = {
  providerKey: 'builtin/test',
  consumer: { type: 'pi-provider', id: 'test' },
};

/**
 * The adapter refreshes at the fake server with a leeway of 300,000 ms, five times the broker's
 * default. The returned list collects announcements from the start, and importCredential announces
 * too, so a test interested only in a refresh has to empty it first.
 */
function brokerWithRefresh(): { broker: OAuthBroker; announced: Array<OAuthConnection | null> } {
  const { broker } = createTestBroker({ stateDir, now: () => clock });
  broker.registerProvider(
    new StandardOAuthProviderAdapter(
      ref.providerKey,
      {
        id: 'test',
        name: 'Test',
        clientId: 'client-1',
        authorizationEndpoint: server.authorizeUrl,
        tokenEndpoint: server.tokenUrl,
        scopes: [],
        resourceOrigins: [],
      },
      { name: 'Varlo' },
      { refreshLeewayMs: 300_000 },
      {},
      { now: () => clock },
    ),
  );
  const announced: Array<OAuthConnection | null> = [];
  broker.onConnectionChanged((connection) => announced.push(connection));
  return { broker, announced };
}

describe('authorization and refresh', () => {
  it('refreshes inside the leeway, never a credential without expiry unless forced', async () => {
    const { broker } = brokerWithRefresh();
    // With 301 seconds left, now plus the 300-second leeway is still one second short of the
    // expiry, so the stored token is handed out and no request is made.
    await broker.importCredential(ref, {
      access_token: 'old',
      refresh_token: 'r0',
      expires_at: clock + 301_000,
    });
    expect(await broker.getAuthorization(ref)).toEqual({ accessToken: 'old' });
    expect(server.forms('/token')).toHaveLength(0);

    // With 299 seconds left the leeway reaches past the expiry, so r0 is spent although the old
    // token is still valid.
    await broker.importCredential(ref, {
      access_token: 'old',
      refresh_token: 'r0',
      expires_at: clock + 299_000,
    });
    expect(await broker.getAuthorization(ref)).toEqual({ accessToken: 'access-1' });
    expect(server.forms('/token')).toEqual([
      { client_id: 'client-1', refresh_token: 'r0', grant_type: 'refresh_token' },
    ]);

    // Without expires_at there is no expiry to compare with the leeway, so the count stays at the
    // one request made above until forceRefresh asks for another.
    await broker.importCredential(ref, { access_token: 'timeless', refresh_token: 'r1' });
    expect(await broker.getAuthorization(ref)).toEqual({ accessToken: 'timeless' });
    expect(server.forms('/token')).toHaveLength(1);
    expect(await broker.getAuthorization({ ...ref, forceRefresh: true })).toEqual({
      accessToken: 'access-2',
    });
  });

  it('shares one refresh between two concurrent authorizations', async () => {
    const { broker } = brokerWithRefresh();
    await broker.importCredential(ref, {
      access_token: 'old',
      refresh_token: 'r0',
      expires_at: clock + 1_000,
    });
    // The 50 ms delay keeps the first refresh open while the second call arrives; both hold the
    // same epoch and so wait on one promise.
    server.queueToken({
      status: 200,
      body: { access_token: 'fresh', refresh_token: 'r1', expires_in: 3600 },
      delayMs: 50,
    });
    const [first, second] = await Promise.all([
      broker.getAuthorization(ref),
      broker.getAuthorization(ref),
    ]);
    expect(first).toEqual({ accessToken: 'fresh' });
    expect(second).toEqual({ accessToken: 'fresh' });
    // A second request would mean that r0 was spent twice, which a server that rotates refresh
    // tokens may reject.
    expect(server.forms('/token')).toHaveLength(1);
    expect(await broker.readCustodyCredential(ref)).toMatchObject({
      access_token: 'fresh',
      refresh_token: 'r1',
    });
  });

  it('needs a new login after "invalid_client" and announces the record', async () => {
    const { broker, announced } = brokerWithRefresh();
    await broker.importCredential(ref, {
      access_token: 'old',
      refresh_token: 'r0',
      expires_at: clock + 1_000,
    });
    // The import has already announced a connected record; emptying the list leaves only the
    // status change to compare.
    announced.length = 0;
    server.queueToken({ status: 400, body: { error: 'invalid_client' } });
    expect(await broker.getAuthorization(ref)).toBeNull();
    expect(announced).toEqual([expect.objectContaining({ status: 'reauth_required' })]);
    expect(await broker.getConnection(ref)).toMatchObject({ status: 'reauth_required' });
    // Until a new login nothing is handed out, and nothing is asked of the provider.
    expect(await broker.getAuthorization({ ...ref, forceRefresh: true })).toBeNull();
    expect(server.forms('/token')).toHaveLength(1);
  });

  it('keeps the connection on a 503 and hands out the old token only while it is unexpired', async () => {
    const { broker, announced } = brokerWithRefresh();
    // With 100 seconds left the token lies inside the leeway, so a refresh is tried, yet the token
    // itself can still be used when that refresh fails.
    await broker.importCredential(ref, {
      access_token: 'old',
      refresh_token: 'r0',
      expires_at: clock + 100_000,
    });
    // One answer for each of the two getAuthorization calls, as a failed refresh is not remembered
    // and the next call tries again.
    server.queueToken(
      { status: 503, body: '<html>down</html>' },
      { status: 503, body: '<html>down</html>' },
    );
    expect(await broker.getAuthorization(ref)).toEqual({ accessToken: 'old' });
    // Now equals expires_at exactly. A token counts as unexpired only strictly before that moment,
    // so the same 503 gives null this time.
    clock += 100_000;
    expect(await broker.getAuthorization(ref)).toBeNull();
    expect(await broker.getConnection(ref)).toMatchObject({ status: 'connected' });
    // The record was connected before and stays so, which means the failed refreshes have no
    // status change to write or announce.
    expect(announced.filter((connection) => connection?.status !== 'connected')).toEqual([]);
  });

  it('drops a refresh answer when the connection was disconnected meanwhile', async () => {
    const { broker, announced } = brokerWithRefresh();
    await broker.importCredential(ref, {
      access_token: 'old',
      refresh_token: 'r0',
      expires_at: clock + 1_000,
    });
    server.queueToken({
      status: 200,
      body: { access_token: 'late', expires_in: 3600 },
      delayMs: 80,
    });
    const authorization = broker.getAuthorization(ref);
    // Real time: after 20 ms the request is under way and its answer is still about 60 ms off, so
    // the disconnect moves the epoch in the middle of the refresh.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await broker.disconnect(ref);
    expect(await authorization).toBeNull();
    expect(await broker.readCustodyCredential(ref)).toBeNull();
    expect(await broker.getConnection(ref)).toBeNull();
    // The deletion announces null. A late commit of the refresh would have put a record after it.
    expect(announced.at(-1)).toBeNull();
  });

  it('marks a strict-rotation connection for a new login when the new tokens cannot be stored', async () => {
    const { broker } = createTestBroker({ stateDir, now: () => clock });
    const adapter: OAuthProviderAdapter = {
      definition: { key: ref.providerKey, name: 'Strict', strictRefreshTokenRotation: true },
      login: async () => ({ token: 'a' }),
      // A BigInt cannot be turned into JSON, so the refresh itself succeeds and storing its result
      // fails, which is the one case strict rotation treats as lost tokens. The cast gets the
      // value past the type check.
      refresh: async () => ({ token: 'b', notJson: 1n }) as never,
      toAuthorization: (credential) => ({ accessToken: String(credential.token) }),
      // One millisecond in the past, so the authorization has to refresh and there is no unexpired
      // token to fall back on.
      getExpiresAt: () => clock - 1,
    };
    broker.registerProvider(adapter);
    await broker.importCredential(ref, { token: 'a' });
    expect(await broker.getAuthorization(ref)).toBeNull();
    expect(await broker.getConnection(ref)).toMatchObject({ status: 'reauth_required' });
  });
});

describe('flows', () => {
  // The provider part differs, but flows of an extension are keyed by the extension id alone, so
  // mail, calendar and drive compete for the one place of "acme".
  const extensionRef = (provider: string): OAuthConnectionRef => ({
    providerKey: `extension/acme/${provider}`,
    consumer: { type: 'extension', id: 'acme' },
  });
  // Ends only through an abort and rejects with the reason given to it, so the message a test sees
  // is the one the broker chose. It has to be called before the abort, as a listener added later
  // would not fire.
  const untilAborted = (context: OAuthFlowContext): Promise<never> =>
    new Promise((_resolve, reject) =>
      context.signal.addEventListener('abort', () => reject(context.signal.reason), { once: true }),
    );

  it('lets a second flow of an extension replace the first, or refuses it when asked not to', async () => {
    const { broker } = createTestBroker({ stateDir });
    const first = broker.runTransientFlow(extensionRef('mail'), untilAborted);
    // Set by the promise executor. The broker calls the body synchronously, so the function is
    // there as soon as runTransientFlow has returned its promise.
    let release!: (value: string) => void;
    const second = broker.runTransientFlow(
      extensionRef('calendar'),
      () => new Promise<string>((r) => (release = r)),
    );
    await expect(first).rejects.toThrow('oauth.error.flowReplaced');

    // The refusal comes before anything is aborted, so the calendar flow stays active and can
    // still finish with its own value.
    await expect(
      broker.runTransientFlow(extensionRef('drive'), async () => 'x', { replaceExisting: false }),
    ).rejects.toThrow('oauth.error.flowAlreadyRunning');
    expect(broker.hasActiveExtensionFlow('acme')).toBe(true);
    release('done');
    await expect(second).resolves.toBe('done');
    expect(broker.hasActiveExtensionFlow('acme')).toBe(false);
  });

  it('stays active after cancelExtension until the aborted body settles', async () => {
    const { broker } = createTestBroker({ stateDir });
    let settle!: () => void;
    const flow = broker.runTransientFlow(
      extensionRef('mail'),
      (context) =>
        new Promise<void>((_resolve, reject) => {
          // The body does not react to the abort by itself; it rejects only when settle is called,
          // which makes the time between cancelling and settling observable.
          settle = () => reject(context.signal.reason);
        }),
    );
    broker.cancelExtension('acme');
    // The flow is unregistered in the cleanup that follows its body, and the body is still pending
    // here.
    expect(broker.hasActiveExtensionFlow('acme')).toBe(true);
    settle();
    await expect(flow).rejects.toThrow('Mini tool OAuth runtime disposed');
    expect(broker.hasActiveExtensionFlow('acme')).toBe(false);
  });

  it('fails a login with "OAuth window closed" when its owner window closes, following reopen', async () => {
    const shell = new FakeShell();
    const { broker } = createTestBroker({ stateDir });
    // The broker does not watch windows itself; this links the shell's app to it, so that a
    // closing window cancels the flows it owns.
    cancelOAuthFlowsWithTheirPages(shell.app, broker);
    const first = shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'none' });
    const second = shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'none' });
    const owner = (window: typeof first) => ({
      type: 'window' as const,
      webContentsId: window.page.id,
    });
    broker.registerProvider({
      definition: { key: 'builtin/pending', name: 'Pending' },
      login: async (context) => {
        context.notify({ type: 'auth_url', url: 'https://login.invalid/authorize' });
        return untilAborted(context);
      },
      refresh: async (credential) => credential,
      toAuthorization: () => ({ accessToken: 'x' }),
      getExpiresAt: () => undefined,
    });
    const pendingRef: OAuthConnectionRef = {
      providerKey: 'builtin/pending',
      consumer: { type: 'pi-provider', id: 'pending' },
    };
    const login = broker.connect({ ...pendingRef, owner: owner(first) });
    let settled = false;
    // The catch handles the rejection on this side chain only, so the flag can be set without an
    // unhandled rejection; login itself still rejects and is awaited at the end.
    login.catch(() => undefined).finally(() => (settled = true));
    // One turn of the event loop, so that work begun by the notification can run before the flow
    // is reopened.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A successful reopen with another owner hands the flow to the second window, which is why
    // closing the first one afterwards must leave the login pending.
    expect(await broker.reopen(pendingRef, undefined, owner(second))).toBe(true);
    first.close();
    // Leaves time for a wrong cancellation to show itself before the flag is read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    second.close();
    await expect(login).rejects.toThrow('OAuth window closed');
  });

  it('stores nothing for a login that completes after the user cancelled', async () => {
    const { broker } = createTestBroker({ stateDir });
    const lateRef: OAuthConnectionRef = {
      providerKey: 'builtin/late',
      consumer: { type: 'pi-provider', id: 'late' },
    };
    broker.registerProvider({
      definition: { key: 'builtin/late', name: 'Late' },
      login: async () => {
        // The cancel comes while login is running, and login resolves normally all the same. Only
        // the broker's check of the signal after login keeps this token out of the store.
        broker.cancel(lateRef);
        return { access: 'token' };
      },
      refresh: async (credential) => credential,
      toAuthorization: () => ({ accessToken: 'x' }),
      getExpiresAt: () => undefined,
    });
    await expect(broker.connect(lateRef)).rejects.toThrow('oauth.error.cancelled');
    expect(await broker.hasCredential(lateRef)).toBe(false);
    expect(await broker.getConnection(lateRef)).toBeNull();
  });
});

describe('custody and profiles', () => {
  // No adapter is registered for this key in the custody tests, because saving, reading, deleting
  // and profile updates do not look one up.
  const custodyRef: OAuthConnectionRef = {
    providerKey: 'extension/acme/mail',
    consumer: { type: 'extension', id: 'acme' },
    accountSlot: 'work',
  };

  it('keeps a handed-over credential unchanged, refuses a save that a deletion overtook, and saves again later', async () => {
    const { broker } = createTestBroker({ stateDir });
    const saved = await broker.saveCustodyCredential(
      custodyRef,
      { token: 't1', nested: { a: 1 } },
      { displayName: 'Work' },
    );
    expect(saved).toMatchObject({
      status: 'connected',
      scopes: [],
      displayName: 'Work',
      accountSlot: 'work',
    });
    expect(await broker.readCustodyCredential(custodyRef)).toEqual({
      token: 't1',
      nested: { a: 1 },
    });

    // Neither call is awaited. The save takes its epoch and queues its task, then the deletion
    // moves the epoch synchronously before that task gets its turn, so t2 is refused at the first
    // check and never written.
    const racing = broker.saveCustodyCredential(custodyRef, { token: 't2' });
    const deletion = broker.deleteCustodyCredential(custodyRef);
    await expect(racing).rejects.toThrow('OAuth custody identity changed');
    await deletion;
    expect(await broker.readCustodyCredential(custodyRef)).toBeNull();

    // A save begun after the deletion takes the new epoch, so an earlier refusal does not block
    // the connection.
    await broker.saveCustodyCredential(custodyRef, { token: 't3' });
    expect(await broker.readCustodyCredential(custodyRef)).toEqual({ token: 't3' });
    expect(await broker.list()).toEqual([
      expect.objectContaining({ providerKey: 'extension/acme/mail' }),
    ]);
  });

  it('merges profile updates and refuses a stale epoch', async () => {
    const { broker } = createTestBroker({ stateDir });
    await broker.saveCustodyCredential(
      custodyRef,
      { token: 't' },
      { organizationId: 'org', planCode: 'PRO', email: 'a@x' },
    );
    // Profile updates do not move the epoch, so this value is still accepted after the next update
    // and turns stale only with the deletion.
    const epoch = broker.getIdentityEpoch(custodyRef);
    // Clearing differs by field: null removes organizationId, while planCode goes even for
    // undefined, because the key is present.
    const updated = await broker.updateConnectionProfile(custodyRef, {
      organizationId: null,
      planCode: undefined,
      email: 'b@x',
    });
    expect(updated).toMatchObject({ email: 'b@x' });
    expect(updated).not.toHaveProperty('organizationId');
    expect(updated).not.toHaveProperty('planCode');
    expect(
      await broker.updateConnectionProfile(custodyRef, { displayName: 'kept' }, epoch),
    ).toMatchObject({ displayName: 'kept' });
    await broker.deleteCustodyCredential(custodyRef);
    expect(
      await broker.updateConnectionProfile(custodyRef, { displayName: 'late' }, epoch),
    ).toBeNull();
  });

  it('logs a failed revocation and still deletes', async () => {
    const { broker, logger } = createTestBroker({ stateDir });
    broker.registerProvider({
      definition: { key: 'builtin/revoking', name: 'Revoking' },
      login: async () => ({}),
      refresh: async (credential) => credential,
      toAuthorization: () => ({ accessToken: 'x' }),
      getExpiresAt: () => undefined,
      // The adapter has no isCredentialUsable, so the credential counts as usable and this
      // revocation really is attempted.
      revoke: async () => {
        throw new Error('OAuth revocation failed (500)');
      },
    });
    const revokingRef: OAuthConnectionRef = {
      providerKey: 'builtin/revoking',
      consumer: { type: 'pi-provider', id: 'revoking' },
    };
    await broker.importCredential(revokingRef, { token: 'x' });
    await broker.disconnect(revokingRef);
    expect(logger.named('oauth.revoke.failed')).toHaveLength(1);
    expect(await broker.hasCredential(revokingRef)).toBe(false);
  });
});
