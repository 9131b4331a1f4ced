/*
 * Exercises how directory sessions are chosen from the login status, the connection, the region
 * and the resolved authorization, and when a session already handed out stops being current. Each
 * case builds its subject with `sessions`, whose `live` object stays changeable afterwards, so a
 * test can move the epoch or the region under an existing session. Failures are caught as values
 * where their class or `retryable` flag matters. The later cases cover the fallback from a
 * personal session to the public directory.
 */
import { describe, expect, it } from 'vitest';
import { testCloudConfig } from '../../../../test/support/fakeCloud.js';
import type { OAuthStatus } from '../oauth/oauthPorts.js';
import type { OAuthAuthorization } from '../oauth/oauthRecords.js';
import { RemoteError } from '../remote/remoteError.js';
import {
  VarloCloudDirectoryAuthorizationUnavailable,
  VarloCloudDirectoryIdentityPending,
  VarloCloudDirectorySessions,
} from './varloCloudDirectorySession.js';

const GLOBAL = 'https://api.global.test';
const CN = 'https://api.cn.test';
const CLOUD = testCloudConfig(GLOBAL, CN);

const SIGNED_IN: OAuthStatus = {
  providerId: 'varlo-cloud',
  loggedIn: true,
  userId: 'u1',
  accountId: 'a1',
};

/**
 * Defaults to a signed-out user without a connection, in epoch `e1`, on the global region. The
 * authorization default succeeds, so a case overrides only what it is about.
 */
function sessions(
  state: {
    status?: OAuthStatus;
    connection?: boolean;
    authorize?: () => Promise<OAuthAuthorization | null>;
    epoch?: string;
    isCN?: boolean;
  } = {},
) {
  // The dependencies read this object on every call; copying its values into them would freeze the
  // epoch and the region.
  const live = { epoch: state.epoch ?? 'e1', isCN: state.isCN ?? false };
  const subject = new VarloCloudDirectorySessions({
    flavor: () => 'dev',
    cloud: () => CLOUD,
    isCN: () => live.isCN,
    getIdentityEpoch: () => live.epoch,
    getDirectoryStatus: async () => state.status ?? { providerId: 'varlo-cloud', loggedIn: false },
    hasConnection: async () => state.connection ?? false,
    getAccountAuthorization:
      state.authorize ?? (async () => ({ accessToken: 'tok', resourceOrigin: GLOBAL })),
    log: { event: () => undefined },
  });
  return { subject, live };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // A throw in the first handler is not caught by the second handler of the same `then`, so an
      // unexpected success fails the test and is not returned as the error.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('directory sessions', () => {
  it('gives a signed-out user an anonymous session on the egress region until the region changes', async () => {
    const { subject, live } = sessions({ isCN: true });
    const session = await subject.getVarloCloudDirectorySession();
    // The anonymous key holds the flavor, the environment name, the origin, the identity epoch and
    // the kind of session, so a change in one of them gives another key.
    expect(session).toMatchObject({
      origin: CN,
      key: JSON.stringify(['dev', 'development', CN, 'e1', 'anonymous']),
    });
    // `toMatchObject` ignores extra properties, so the missing token needs its own check.
    expect(session.accessToken).toBeUndefined();
    expect(session.isCurrent()).toBe(true);
    live.isCN = false;
    expect(session.isCurrent()).toBe(false);
  });

  it('keeps one key across token rotations of a login and a new key for a new login', async () => {
    let token = 'tok-1';
    const { subject, live } = sessions({
      status: SIGNED_IN,
      // Reads `token` when called, so the second session gets the rotated value.
      authorize: async () => ({ accessToken: token, resourceOrigin: GLOBAL }),
    });
    const first = await subject.getVarloCloudDirectorySession();
    token = 'tok-2';
    const rotated = await subject.getVarloCloudDirectorySession();
    expect(rotated.key).toBe(first.key);
    expect(rotated.accessToken).toBe('tok-2');
    live.epoch = 'e2';
    // The session obtained under `e1` goes stale by itself, without a new request to the subject.
    expect(first.isCurrent()).toBe(false);
    expect((await subject.getVarloCloudDirectorySession()).key).not.toBe(first.key);
  });

  // The last column is the expected `retryable` flag: a mismatched origin is final, while a
  // missing token or a network failure may be tried again. Origins are compared exactly, so even a
  // trailing slash is refused.
  it.each([
    [
      'a resource origin with a trailing slash',
      async () => ({ accessToken: 'tok', resourceOrigin: `${GLOBAL}/` }),
      false,
    ],
    [
      'a foreign resource origin',
      async () => ({ accessToken: 'tok', resourceOrigin: 'https://evil.test' }),
      false,
    ],
    ['no access token', async () => ({ accessToken: '', resourceOrigin: GLOBAL }), true],
    [
      'a refresh that found no network',
      async () => {
        throw new RemoteError('network');
      },
      true,
    ],
  ])('refuses %s as an unavailable authorization', async (_name, authorize, retryable) => {
    const { subject } = sessions({ status: SIGNED_IN, authorize });
    const error = await failure(subject.getVarloCloudDirectorySession());
    expect(error).toBeInstanceOf(VarloCloudDirectoryAuthorizationUnavailable);
    expect(error).toMatchObject({ retryable });
  });

  it('fails when the login changes while the authorization resolves, even if it succeeded', async () => {
    // `authorize` must be passed in before `sessions` returns `live`, so the holder bridges the
    // two.
    const holder: { live?: { epoch: string } } = {};
    const { subject, live } = sessions({
      status: SIGNED_IN,
      authorize: async () => {
        // Moves the epoch from `e1` to `e2` while the call is pending. The authorization itself is
        // valid, so the rejection can come only from checking the epoch again afterwards.
        holder.live!.epoch = 'e2';
        return { accessToken: 'tok', resourceOrigin: GLOBAL };
      },
    });
    holder.live = live;
    await expect(subject.getVarloCloudDirectorySession()).rejects.toThrow(
      'Varlo Cloud identity changed',
    );
  });

  it('refuses an anonymous session to an organisation context or a connection awaiting login', async () => {
    const organization = {
      userId: 'u1',
      accountId: 'a1',
      scope: 'organization' as const,
      organizationId: 'o',
      revision: 1,
    };
    // The same signed-out state without an organisation yields an anonymous session; asking for
    // the organisation turns it into a refusal.
    await expect(
      sessions().subject.getVarloCloudDirectorySession(false, organization),
    ).rejects.toThrow('Varlo Cloud authorization unavailable');
    // A connection exists although the status says logged out, so the user is not treated as
    // anonymous.
    const waiting = sessions({ connection: true }).subject;
    await expect(waiting.getVarloCloudDirectorySession()).rejects.toThrow(
      'Varlo Cloud authorization unavailable',
    );
    // The personal getter falls back to the public directory of the pinned origin.
    const session = await waiting.getPersonalCloudDirectorySession(CN);
    // The public key has no epoch, unlike the anonymous one, and the requested origin wins over
    // the global region set by default.
    expect(session).toMatchObject({
      origin: CN,
      key: JSON.stringify(['dev', 'development', CN, 'public']),
    });
  });

  it('reports a signed-in account without its ids as pending', async () => {
    const { subject } = sessions({ status: { ...SIGNED_IN, accountId: undefined } });
    expect(await failure(subject.getVarloCloudDirectorySession())).toBeInstanceOf(
      VarloCloudDirectoryIdentityPending,
    );
  });

  it('lets a temporary authorization failure through only when asked to keep the signed-in state', async () => {
    const { subject } = sessions({
      status: SIGNED_IN,
      authorize: async () => {
        throw new RemoteError('timeout');
      },
    });
    // The same timeout is hidden behind the public directory here and surfaces below, where the
    // option is set.
    expect((await subject.getPersonalCloudDirectorySession()).key).toContain('public');
    expect(
      await failure(
        subject.getPersonalCloudDirectorySession(undefined, {
          preserveAuthenticatedOnTemporaryFailure: true,
        }),
      ),
    ).toBeInstanceOf(VarloCloudDirectoryAuthorizationUnavailable);
    // An origin that is neither of the two configured ones is refused synchronously, hence a
    // wrapping function and no `rejects`.
    expect(() => subject.getPublicCloudDirectorySession('https://evil.test')).toThrow(
      'Varlo Cloud directory endpoint is not trusted',
    );
  });
});
