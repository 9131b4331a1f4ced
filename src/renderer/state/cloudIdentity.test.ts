/*
 * Checks how the cloud identity module orders overlapping profile refreshes, guards a scope
 * switch, names its errors and filters pushed account projections. The cases feed it hand-made
 * statuses, contexts and commands, then look at the result and at the settings snapshot module it
 * writes to. Both modules are loaded afresh before each case, which is why the top of the file
 * imports them as types alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as CloudIdentity from './cloudIdentity.js';
import type * as SnapshotStore from './modelSettingsSnapshot.js';

// Each case gets fresh module state (the refresh counter and the last accepted version).
let identity: typeof CloudIdentity;
let snapshot: typeof SnapshotStore;

// Both imports follow the reset, so the identity module and the test share the same new snapshot
// module. Importing the snapshot statically would leave the assertions looking at a different
// instance.
beforeEach(async () => {
  vi.resetModules();
  identity = await import('./cloudIdentity.js');
  snapshot = await import('./modelSettingsSnapshot.js');
});

/**
 * A status that passes each check of a switch to 'org1': signed in, with user and account ids, and
 * holding a valid seat. Cases override single fields to make one check fail.
 */
const signedIn = {
  providerId: 'varlo-cloud',
  loggedIn: true,
  userId: 'u1',
  accountId: 'a1',
  organizationId: 'org1',
  organizationSeatStatus: 'valid' as const,
};
const context = (fields: Record<string, unknown> = {}) => ({
  userId: 'u1',
  accountId: 'a1',
  scope: 'personal' as const,
  revision: 3,
  ...fields,
});
/**
 * The cast lets a case supply a missing or unsuitable context. Revision 10 is the baseline against
 * which the other cases use 11.
 */
const settings = (ctx: unknown, snapshotRevision = 10) =>
  ({ snapshotRevision, varloCloudContext: ctx, providers: [] }) as never;

/**
 * Exposes resolve so that a case can choose the order in which pending answers arrive.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('the cloud profile refresh', () => {
  it('lets only the later of two overlapping refreshes store, without marking the seat', async () => {
    snapshot.acceptOAuthStatus(signedIn);
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first.promise, second.promise];
    // Answers are handed out in call order: the first refresh waits on the first promise, the
    // second on the second.
    const get = vi.fn(() => answers.shift()!);
    const one = identity.refreshCloudProfile(get);
    const two = identity.refreshCloudProfile(get);
    // The later request is answered first and stores 'unavailable'. When the earlier one then
    // arrives with 'valid', its number 1 no longer matches the counter at 2, so it is refused.
    second.resolve({ ...signedIn, organizationSeatStatus: 'unavailable' });
    await two;
    first.resolve(signedIn);
    await expect(one).rejects.toThrow('Varlo Cloud profile request superseded');
    // Still 'unavailable' shows two things: the late answer did not overwrite the seat, and the
    // failure of the outdated request did not turn it into 'unknown'.
    expect(snapshot.getOAuthStatusSnapshot('varlo-cloud')?.organizationSeatStatus).toBe(
      'unavailable',
    );
    expect(get).toHaveBeenCalledWith('varlo-cloud', { refreshProfile: true });
  });

  it('marks the kept seat unknown when the latest refresh fails', async () => {
    snapshot.acceptOAuthStatus(signedIn);
    const onStatus = vi.fn();
    await expect(
      identity.refreshCloudProfile(() => Promise.reject(new Error('offline')), onStatus),
    ).rejects.toThrow('offline');
    expect(snapshot.getOAuthStatusSnapshot('varlo-cloud')?.organizationSeatStatus).toBe('unknown');
    // The listener hears of the downgrade as well, although the refresh itself rejects.
    expect(onStatus).toHaveBeenCalledWith(
      expect.objectContaining({ organizationSeatStatus: 'unknown' }),
    );
  });
});

describe('switching the cloud scope', () => {
  it('calls nothing for an organisation without a valid seat', async () => {
    const commands = {
      getOAuthStatus: vi.fn(async () => ({ ...signedIn, organizationSeatStatus: 'unavailable' })),
      selectVarloCloudOrganization: vi.fn(),
    };
    // Leaving quietly with undefined, rather than an error, means there was nothing to switch.
    expect(await identity.switchCloudOrganization(commands, 'org1')).toBeUndefined();
    expect(commands.selectVarloCloudOrganization).not.toHaveBeenCalled();
  });

  it('takes the organisation settings when their context fits', async () => {
    // Scope and organisation id both match the request, and user and account match the refreshed
    // status. All four are needed for the answer to be taken.
    const next = settings(context({ scope: 'organization', organizationId: 'org1', revision: 4 }));
    const commands = {
      getOAuthStatus: vi.fn(async () => signedIn),
      selectVarloCloudOrganization: vi.fn(async () => next),
    };
    expect(await identity.switchCloudOrganization(commands, 'org1')).toBe(next);
    expect(snapshot.getModelSettingsSnapshot()).toBe(next);
  });

  it.each([
    ['another user', context({ userId: 'u2' }), 'Varlo Cloud identity changed'],
    ['no answer context', undefined, 'Varlo Cloud account context changed'],
  ])('refuses %s', async (_name, answerContext, message) => {
    // The held context for 'u1' gives the switch something to compare with. In the first row the
    // refreshed profile says 'u2', so it stops before the select command; in the second the
    // profile fits, but the answer carries no context.
    snapshot.acceptModelSettingsSnapshot(settings(context()));
    const commands = {
      getOAuthStatus: vi.fn(async () =>
        answerContext && (answerContext as { userId: string }).userId === 'u2'
          ? { ...signedIn, userId: 'u2' }
          : signedIn,
      ),
      selectVarloCloudOrganization: vi.fn(async () => settings(answerContext, 11)),
    };
    await expect(identity.switchCloudOrganization(commands)).rejects.toThrow(message);
  });

  it('answers a refused organisation access with a fresh profile and no settings', async () => {
    const commands = {
      getOAuthStatus: vi.fn(async () => signedIn),
      selectVarloCloudOrganization: vi.fn(async () => {
        // The wording matters: the switch recognises a refusal by the phrase 'access was denied'
        // in the message.
        throw new Error('Organization access was denied');
      }),
    };
    expect(await identity.switchCloudOrganization(commands, 'org1')).toBeUndefined();
    // One call is the check before the switch, the other the refresh after the refusal.
    expect(commands.getOAuthStatus).toHaveBeenCalledTimes(2);
  });
});

describe('error keys', () => {
  // Matching ignores case, as the 'TIMED OUT' row shows, and text that matches no group falls back
  // to the general key.
  it.each([
    ['Varlo Cloud identity unavailable', 'oauth.organization.signInAgain'],
    ['Organization access was denied', 'oauth.organization.accessUnavailable'],
    ['Varlo Cloud profile request superseded', 'oauth.organization.identityChanged'],
    ['The request TIMED OUT', 'oauth.organization.networkError'],
    ['boom', 'oauth.organization.switchFailed'],
  ])('%s → %s', (message, key) =>
    expect(identity.organizationErrorKey(new Error(message))).toBe(key),
  );
});

describe('which account projections may be applied', () => {
  // Builds a pushed projection; rev is the revision of its settings snapshot, separate from both
  // the projection version and the context revision.
  const projection = (
    version: unknown,
    ctx: unknown,
    usage: Record<string, unknown>,
    rev = 10,
  ) => ({
    version,
    modelSettings: settings(ctx, rev),
    usage,
  });
  const personalUsage = { providerId: 'varlo-cloud', ok: true };

  // Each row gives a pushed projection, the settings the window holds, and the verdict. In the
  // older context row the snapshot revision rises from 10 to 11, so the refusal comes from the
  // context revision alone, 2 against 3. The two rows without a context differ in their usage:
  // losing the context is believed when the credentials are reported invalid, but not while usage
  // still succeeds.
  it.each([
    [
      'a version that is not a positive integer',
      projection('1.5', context(), personalUsage),
      undefined,
      false,
    ],
    [
      'organisation scope whose usage names the personal provider',
      projection(1, context({ scope: 'organization', organizationId: 'o' }), personalUsage),
      undefined,
      false,
    ],
    [
      'no context with valid usage while the window has one',
      projection(1, undefined, personalUsage),
      settings(context()),
      false,
    ],
    [
      'no context with invalid usage',
      projection(1, undefined, {
        providerId: 'varlo-cloud',
        ok: false,
        credentialStatus: 'invalid',
      }),
      settings(context()),
      true,
    ],
    [
      'an older context revision',
      projection(1, context({ revision: 2 }), personalUsage, 11),
      settings(context()),
      false,
    ],
    [
      'a newer context',
      projection(1, context({ revision: 4 }), personalUsage, 11),
      settings(context()),
      true,
    ],
  ])('%s', (_name, pushed, current, accepted) => {
    expect(identity.acceptCloudUsageSnapshot(pushed, current)).toBe(accepted);
  });

  // Accepting 5 records it as the floor, so 5 passes again and 4 does not.
  it('accepts an equal version again and refuses a lower one', () => {
    const pushed = projection(5, context(), personalUsage);
    expect(identity.acceptCloudUsageSnapshot(pushed, undefined)).toBe(true);
    expect(identity.acceptCloudUsageSnapshot(pushed, undefined)).toBe(true);
    expect(
      identity.acceptCloudUsageSnapshot(projection(4, context(), personalUsage), undefined),
    ).toBe(false);
  });
});
