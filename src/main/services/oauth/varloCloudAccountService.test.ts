/*
 * Exercises the cloud account service against a fake cloud, with a real login made through the
 * harness's broker before each scenario. The cases cover loading the profile, falling back to the
 * stored connection, checking organisation seats and creating web hand-offs. Each test starts its
 * own harness, and the shared variable exists so that the cleanup hook can close it even when an
 * assertion fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  startCloudHarness,
  type CloudHarness,
} from '../../../../test/support/cloudAccountHarness.js';
import {
  FAKE_ACCOUNT_ID,
  FAKE_ORGANIZATION_ID,
  FAKE_USER_ID,
  ok,
  organizationUser,
} from '../../../../test/support/fakeCloud.js';
import { VARLO_CLOUD_CONNECTION_REF } from './oauthConsumers.js';
import { memoryLogger } from './oauthTestSupport.js';
import { VarloCloudAccountService } from './varloCloudAccountService.js';

let harness: CloudHarness | undefined;
// Clearing the variable keeps a later cleanup from closing the same harness twice if the next one
// fails to start.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Returns a service whose login already exists but whose profile has not been read yet.
 */
async function connected() {
  harness = await startCloudHarness();
  await harness.broker.connect({ ...VARLO_CLOUD_CONNECTION_REF });
  const account = new VarloCloudAccountService({
    broker: () => harness!.broker,
    logger: memoryLogger(),
  });
  return { account, fake: harness.fake };
}

describe('the cloud account service', () => {
  it('answers a fresh login as pending and hydrates the profile once for two concurrent reads', async () => {
    const { account, fake } = await connected();
    // Without the argument, the status comes back while the identity is still pending.
    expect(await account.getStatus()).toMatchObject({ loggedIn: true, identityPending: true });
    // Counted as a difference, so profile requests made earlier do not affect the result.
    const before = fake.requestsTo('/v1/users/me').length;
    // Both reads start before either finishes, so a single extra request shows that they share one
    // profile read.
    const [first, second] = await Promise.all([account.getStatus(true), account.getStatus(true)]);
    expect(fake.requestsTo('/v1/users/me')).toHaveLength(before + 1);
    for (const status of [first, second]) {
      expect(status).toMatchObject({
        loggedIn: true,
        userId: FAKE_USER_ID,
        accountId: FAKE_ACCOUNT_ID,
        name: 'Ada',
        plan: 'PRO',
        organizationSeatStatus: 'unknown',
      });
      expect(status).not.toHaveProperty('identityPending');
    }
    expect(await account.getDirectoryStatus()).toMatchObject({ userId: FAKE_USER_ID });
  });

  it('keeps the login from the stored connection when the profile read fails', async () => {
    const { account, fake } = await connected();
    // The first successful read makes the user ID known, which the later status must still report.
    await account.getStatus(true);
    fake.answer('/v1/users/me', { status: 503 });
    // Without this, the next read could be answered from memory and never meet the 503.
    account.clearCache();
    expect(await account.getStatus(true)).toMatchObject({
      loggedIn: true,
      userId: FAKE_USER_ID,
      organizationSeatStatus: 'unknown',
    });
  });

  it('refuses an organisation whose status is blocked, and accepts a valid seat', async () => {
    const { account, fake } = await connected();
    fake.setDefault('/v1/users/me', ok(organizationUser()));
    await account.getStatus(true);
    const blocked = organizationUser() as { organization: Record<string, unknown> };
    // Copies the organisation with only its status changed, so the refusal can come from nothing
    // else.
    blocked.organization = { ...blocked.organization, status: 'BLOCKED' };
    fake.answer('/v1/users/me', ok(blocked));
    await expect(account.verifyOrganization(FAKE_ORGANIZATION_ID)).rejects.toMatchObject({
      category: 'authorization',
    });
    // The blocked answer served the previous call; this one gets the default organisation user and
    // passes.
    expect((await account.verifyOrganization(FAKE_ORGANIZATION_ID)).organizationId).toBe(
      FAKE_ORGANIZATION_ID,
    );
    // The plain status now reports the verified seat, with no forced read in between.
    expect(await account.getStatus()).toMatchObject({
      organizationId: FAKE_ORGANIZATION_ID,
      organizationName: 'Acme',
      organizationSeatStatus: 'valid',
    });
  });

  it('marks a hand-off with one of its three origin markers only', async () => {
    const { account, fake } = await connected();
    // The address already has a from value, which shows whether the marker replaces it and whether
    // x=1 survives.
    fake.setDefault(
      '/v1/auth/web-handoffs',
      ok({ web_url: 'https://console.example.test/h?from=old&x=1', expired_at: 5 }),
    );
    expect(await account.createAccountHandoff('SUBSCRIPTION', 'account_menu')).toBe(
      'https://console.example.test/h?from=account_menu&x=1',
    );
    // An unknown marker is ignored, so the address keeps from=old.
    expect(await account.createAccountHandoff('DASHBOARD', 'elsewhere')).toBe(
      'https://console.example.test/h?from=old&x=1',
    );
    // After disconnecting, a hand-off must fail even though the fake would still answer the
    // request.
    await harness!.broker.disconnect(VARLO_CLOUD_CONNECTION_REF);
    await expect(account.createAccountHandoff()).rejects.toThrow(
      'Varlo Cloud account is not connected',
    );
  });
});
