/*
 * Runs `OAuthFacade` against a broker stub whose idle defaults a test overrides method by method,
 * so the login, status and broadcast paths execute without a real provider. A login call goes from
 * the facade through the catalogue to the stubbed `connect`, and the assertions look at the result
 * object the caller would get. The catalogue is real, and one test steers it through environment
 * variables that are restored afterwards. The last test calls the two legacy credential helpers
 * directly, with no facade.
 */
import { describe, expect, it, vi } from 'vitest';
import { testCloudConfig } from '../../../../test/support/fakeCloud.js';
import { BuiltinOAuthIntegrationCatalog } from './builtinOAuthIntegrations.js';
import type { OAuthBroker } from './oauthBroker.js';
import { OAuthFacade, legacyCredentialFileName, parseLegacyCredential } from './oauthFacade.js';
import type { OAuthConnection } from './oauthRecords.js';
import { memoryLogger } from './oauthTestSupport.js';
import { cipherUnavailable } from '../storage/secureStorageError.js';

const ORIGIN = 'https://api.test';
const CLOUD = testCloudConfig(ORIGIN);

/** A build that holds every sign-in's client registration. */
const SIGN_IN_BUILD = { xai: { clientId: 'xai-client' }, pi: { getProvider: () => undefined } };

/**
 * Overrides are spread last and so win over the defaults. The cast hides what is not stubbed: a
 * path that reaches another broker method fails with a TypeError.
 */
function facadeOver(
  broker: Partial<OAuthBroker>,
  catalog = new BuiltinOAuthIntegrationCatalog(CLOUD, SIGN_IN_BUILD),
) {
  const full = {
    getIdentityEpoch: () => 'p:1',
    getConnection: async () => null,
    hasCredential: async () => false,
    hasUsableCredential: async () => false,
    // The facade subscribes the first time it needs the broker, so even tests without events need
    // this.
    onConnectionChanged: () => ({ dispose: () => undefined }),
    ...broker,
  } as unknown as OAuthBroker;
  return new OAuthFacade({
    broker: () => full,
    catalog,
    cloud: () => CLOUD,
    flavor: () => 'dev',
    stateDir: () => '/nonexistent',
    log: memoryLogger(),
  });
}

describe('the OAuth facade', () => {
  it.each([
    ['Access denied ; by the provider', 'Access denied'],
    ['; nothing before', 'oauth.error.loginFailed'],
    ['', 'oauth.error.loginFailed'],
  ])('reports a failed login "%s" as "%s"', async (message, shown) => {
    const facade = facadeOver({
      connect: async () => {
        throw new Error(message);
      },
    });
    expect(await facade.startOAuthLogin('anthropic', 7)).toEqual({ ok: false, error: shown });
  });

  it('says a sign-in that no keyring could seal is the keyring', async () => {
    const facade = facadeOver({
      connect: async () => {
        // The outer message alone would be shown as it stands; the cause has to win over it.
        throw new Error('OAuth credential write failed', { cause: cipherUnavailable() });
      },
    });
    expect(await facade.startOAuthLogin('anthropic', 7)).toEqual({
      ok: false,
      error: 'common.keyringUnavailable',
    });
  });

  it('offers no sign-in a build holds no client for, and refuses to start one', async () => {
    for (const name of [
      'ALVEX_OAUTH_ANTHROPIC_ISSUER',
      'ALVEX_OAUTH_ANTHROPIC_CLIENT_ID',
      'ALVEX_OAUTH_OPENAI_CODEX_ISSUER',
      'ALVEX_OAUTH_OPENAI_CODEX_CLIENT_ID',
      'VARLO_XAI_OAUTH_CLIENT_ID',
    ]) {
      // Overrides whatever the running environment sets, so the outcome does not depend on the
      // machine.
      vi.stubEnv(name, '');
    }
    try {
      const connect = vi.fn();
      const bare = facadeOver({ connect }, new BuiltinOAuthIntegrationCatalog(CLOUD));
      for (const id of ['anthropic', 'openai-codex', 'xai']) {
        expect(await bare.getOAuthStatus(id)).toEqual({
          providerId: id,
          loggedIn: false,
          signInUnavailable: true,
        });
        expect(await bare.startOAuthLogin(id, 7)).toEqual({
          ok: false,
          error: 'oauth.error.signInUnavailable',
        });
      }
      // Proves the refusal comes before the broker is asked to connect.
      expect(connect).not.toHaveBeenCalled();
      // With the registration the same provider is offered.
      vi.stubEnv('ALVEX_OAUTH_ANTHROPIC_ISSUER', 'https://issuer.test');
      // `bare` was built before these stubs, so the registration must be looked up at call time.
      vi.stubEnv('ALVEX_OAUTH_ANTHROPIC_CLIENT_ID', 'client');
      expect(await bare.getOAuthStatus('anthropic')).toEqual({
        providerId: 'anthropic',
        loggedIn: false,
      });
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('refuses an id outside the catalogue before anything else', async () => {
    // A rejection, not an `ok: false` result: the catalogue lookup sits outside the login's try
    // block.
    await expect(facadeOver({}).startOAuthLogin('nobody')).rejects.toThrow(
      'Unknown OAuth provider: nobody',
    );
  });

  it('reads a connection that needs a new login as logged out', async () => {
    // The credential is reported as present, which leaves the connection's status as the sole
    // reason for being logged out; the email must not leak into the answer.
    const connection = { status: 'reauth_required', email: 'a@b.test' } as OAuthConnection;
    const facade = facadeOver({
      getConnection: async () => connection,
      hasCredential: async () => true,
    });
    expect(await facade.getOAuthStatus('xai')).toEqual({ providerId: 'xai', loggedIn: false });
  });

  it('broadcasts a cloud status that finds no connection, also past a listener that throws', async () => {
    const facade = facadeOver({});
    const heard = vi.fn();
    // Registered first on purpose: listeners run in insertion order, so the throw happens before
    // `heard` gets its turn.
    facade.onOAuthAuthChanged(() => {
      throw new Error('broken listener');
    });
    facade.onOAuthAuthChanged(heard);
    expect(await facade.getOAuthStatus('varlo-cloud')).toEqual({
      providerId: 'varlo-cloud',
      loggedIn: false,
    });
    expect(heard).toHaveBeenCalledWith({ providerId: 'varlo-cloud', loggedIn: false });
  });

  it('reads legacy credentials by a safe file name and refuses a malformed one', () => {
    expect(legacyCredentialFileName('team/a b')).toBe('team_a_b.json');
    expect(parseLegacyCredential('{"access":"x","expires":5}', 42)).toEqual({
      access: 'x',
      expires: 5,
      obtainedAt: 42,
    });
    expect(() => parseLegacyCredential('{"access":"x","expires":"5"}', 42)).toThrow(
      'Invalid legacy OAuth credential expiry',
    );
    // An array also has type `object`, so it needs its own refusal.
    expect(() => parseLegacyCredential('[]', 42)).toThrow('Invalid legacy OAuth credential');
  });
});
