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

function facadeOver(broker: Partial<OAuthBroker>) {
  const full = {
    getIdentityEpoch: () => 'p:1',
    getConnection: async () => null,
    hasCredential: async () => false,
    hasUsableCredential: async () => false,
    onConnectionChanged: () => ({ dispose: () => undefined }),
    ...broker,
  } as unknown as OAuthBroker;
  return new OAuthFacade({
    broker: () => full,
    catalog: new BuiltinOAuthIntegrationCatalog(CLOUD),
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
        throw new Error('OAuth credential write failed', { cause: cipherUnavailable() });
      },
    });
    expect(await facade.startOAuthLogin('anthropic', 7)).toEqual({
      ok: false,
      error: 'common.keyringUnavailable',
    });
  });

  it('refuses an id outside the catalogue before anything else', async () => {
    await expect(facadeOver({}).startOAuthLogin('nobody')).rejects.toThrow(
      'Unknown OAuth provider: nobody',
    );
  });

  it('reads a connection that needs a new login as logged out', async () => {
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
    expect(() => parseLegacyCredential('[]', 42)).toThrow('Invalid legacy OAuth credential');
  });
});
