/*
 * Runs the cloud account services in a harness with a real usage service, to show that a sign-in
 * ends in an account broadcast carrying the plan's usage. The usage service reads authorization,
 * billing and identity through the harness's facade, and the harness gets that service's query as
 * its account usage port. Each therefore needs the other, and the shared harness variable, read
 * only when called, closes the loop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCloudHarness, type CloudHarness } from '../../../test/support/cloudAccountHarness.js';
import { ProviderUsageService } from '../services/usage/providerUsage.js';
import { VARLO_CLOUD_PROVIDER_ID } from '../../shared/varloCloud.js';

let harness: CloudHarness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

describe('the cloud account plan in the account projection', { timeout: 30_000 }, () => {
  it('carries the plan snapshot read from the account sync, under the committed context', async () => {
    let menuRefreshes = 0;
    // Read lazily: the harness is assigned only after the usage service is built, so taking the
    // facade here would fail on undefined.
    const facade = () => harness!.services.facade;
    const usage = new ProviderUsageService({
      origins: Object.fromEntries(
        [
          'deepseek',
          'anthropic',
          'chatgpt',
          'moonshotCn',
          'kimi',
          'zai',
          'minimaxGlobal',
          'minimaxCn',
        ].map((name) => [name, 'http://127.0.0.1:9']),
      ) as never,
      cloud: {
        getAccountAuthorization: () =>
          facade().getAccountOAuthAuthorization(VARLO_CLOUD_PROVIDER_ID),
        getBillingSummary: (force) => facade().getVarloCloudBillingSummary(force),
        getSeatSummary: () => facade().getVarloCloudOrganizationSeatSummary(false),
        captureRunIdentity: (context) => facade().captureVarloCloudRunIdentity(context),
        getIdentityEpoch: () => facade().getVarloCloudIdentityEpoch(),
        regions: () => harness!.fake.cloud.regions,
      },
      log: { event: () => undefined, measure: () => undefined },
    });
    harness = await startCloudHarness({
      accountUsage: {
        query: (settings, providerId) => usage.queryProviderUsage(settings as never, providerId),
        refreshTrayMenu: () => void (menuRefreshes += 1),
      },
    });
    // Must precede the sign-in: this call subscribes to account snapshots, and without that
    // subscription no account broadcast is sent.
    await harness.services.initializeProviderSources();
    expect(await harness.services.routes.startOAuthLogin('varlo-cloud', 1)).toMatchObject({
      ok: true,
    });
    // The projection is read and broadcast on a promise that the sign-in does not await, so the
    // test polls for it.
    const projection = await vi.waitFor(
      () => {
        const found = harness!.broadcasts.find(
          (entry) => entry.channel === 'varlo-cloud:account-changed',
        );
        expect(found).toBeDefined();
        return found!.args[0] as { usage: unknown };
      },
      { timeout: 15_000, interval: 50 },
    );
    expect(projection.usage).toMatchObject({
      providerId: 'varlo-cloud',
      kind: 'subscription',
      ok: true,
      tiers: [{ name: 'daily', usedPercent: 5 }],
      extra: {
        availableBalance: '10.00',
        currency: 'USD',
        subscriptionStatus: null,
        cloudRegion: 'cn',
      },
    });
    // No further wait is needed, since the menu refresh follows the broadcast synchronously.
    expect(menuRefreshes).toBeGreaterThan(0);
  });
});
