/*
 * Checks how the personal cloud model list reaches the window settings, first without a login and
 * then with one. The services run against a fake cloud whose recorded requests show when the list
 * was fetched and with which token, while the files in the cache folder show what survives a
 * restart. Since the fetches run in the background, the tests poll for results, and they count
 * requests before and after a step to prove that it did or did not ask the cloud.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowModelSettings } from '../../shared/modelSettings.js';
import { startCloudHarness, type CloudHarness } from '../../../test/support/cloudAccountHarness.js';
import { modelRow, startFakeCloud } from '../../../test/support/fakeCloud.js';
import {
  createModelIpcDependencies,
  modelRouteHandlers,
  type ModelRouteServices,
} from '../ipc/modelUsageRoutes.js';

const TWO_MODELS = { status: 200, body: { models: [modelRow('cloud-a'), modelRow('cloud-b')] } };

// The fake cloud answers over real sockets; a loaded machine gets time.
const eventually = <T>(check: () => T | Promise<T>): Promise<T> =>
  vi.waitFor(check, { timeout: 10_000, interval: 20 });

let harness: CloudHarness | undefined;
// Closes the harness of a test that failed midway; one that has finished with it clears the
// variable first.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

function cloudRow(settings: WindowModelSettings) {
  return settings.providers.find((provider) => provider.id === 'varlo-cloud')!;
}

/**
 * Reads without allowing a provider refresh, so that polling with it does not itself add to the
 * request counts.
 */
const windowSettings = (h: CloudHarness) =>
  h.services.modelSettings.readForWindow({ allowProviderRefresh: false });

/**
 * Builds the real route handler over the harness's own model settings and account sync, so
 * invoking it takes the same path as a refresh requested by a window. Usage and connections can be
 * bare objects because the refresh does not need them.
 */
function refreshRoute(h: CloudHarness) {
  const noUsage = {} as ModelRouteServices['providerUsage'];
  const deps = createModelIpcDependencies({
    modelSettings: h.services.modelSettings,
    providerUsage: noUsage,
    cloudAccount: h.services.accountSync,
    connections: {} as ModelRouteServices['connections'],
    consumeModelsAddPayload: () => null,
    refreshTrayMenu: () => undefined,
    refreshTrayQuota: () => undefined,
    log: h.log,
  });
  const route = modelRouteHandlers(deps)['model-settings:refresh-varlo-cloud'] as {
    invoke: (context: unknown) => Promise<WindowModelSettings>;
  };
  return () => route.invoke({});
}

describe('the personal cloud directory, signed out', () => {
  it('lists the public directory, and after a restart with the cloud down shows the disk copy at once', async () => {
    const stateDir = mkdtempSync(path.join(os.tmpdir(), 'varlo-cloud-restart-'));
    const fake = await startFakeCloud();
    harness = await startCloudHarness({ stateDir, fake });
    harness.fake.setDefault('/v1/models', TWO_MODELS);
    await harness.services.initializeProviderSources();
    await eventually(async () =>
      expect(cloudRow(await windowSettings(harness!)).models).toHaveLength(2),
    );
    const row = cloudRow(await windowSettings(harness));
    // The list is ready without a credential, but the row has no baseUrl until there is a login to
    // route with.
    expect(row).toMatchObject({ varloCloudCatalogState: 'ready', credentialAvailable: false });
    expect(row).not.toHaveProperty('baseUrl');
    expect(row.models.map((model) => model.id)).toEqual(['cloud-a', 'cloud-b']);
    const request = harness.fake.requestsTo('/v1/models')[0]!;
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['user-agent']).toBeTruthy();

    // The cache folder is private and the copy is written whole.
    const copies = () =>
      readdirSync(harness!.cacheDir).filter((name) => /^[0-9a-f]{64}\.json$/.test(name));
    // The list can be shown before its copy is on disk, hence the polling. The name pattern of 64
    // hex digits leaves out other files in the folder.
    await eventually(() => expect(copies()).toHaveLength(1));
    // The mask drops the file type bits and leaves the permissions: a file mode of 0o100600
    // becomes 0o600, readable and writable by the owner alone.
    expect(statSync(harness.cacheDir).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(harness.cacheDir, copies()[0]!)).mode & 0o777).toBe(0o600);
    expect(readdirSync(harness.cacheDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // A restart while the cloud takes the request and never answers.
    await harness.close();
    // The promise never settles, so any models seen after the restart can only have come from the
    // disk.
    fake.setDefault('/v1/models', () => new Promise(() => undefined));
    const asked = fake.requestsTo('/v1/models').length;
    harness = await startCloudHarness({ stateDir, fake });
    await harness.services.initializeProviderSources();
    // Read once without polling: the stored list must be there as soon as the initialisation
    // returns.
    const restored = cloudRow(await windowSettings(harness));
    expect(restored.varloCloudCatalogState).toBe('ready');
    expect(restored.models.map((model) => model.id)).toEqual(['cloud-a', 'cloud-b']);
    // The disk copy does not replace the fetch; exactly one new request still goes out.
    await eventually(() => expect(fake.requestsTo('/v1/models')).toHaveLength(asked + 1));
    await harness.close();
    harness = undefined;
    await fake.close();
    rmSync(stateDir, { recursive: true, force: true });
  });
});

describe('the personal cloud directory, signed in', () => {
  it('routes to the resource origin, asks with the token, and a refused token empties the list', async () => {
    harness = await startCloudHarness();
    harness.fake.setDefault('/v1/models', TWO_MODELS);
    await harness.services.initializeProviderSources();
    // Lets the request without a token go out first, so the login that follows has to trigger a
    // request of its own.
    await eventually(() => expect(harness!.fake.requestsTo('/v1/models')).toHaveLength(1));

    const login = await harness.services.routes.startOAuthLogin('varlo-cloud', 1);
    expect(login).toMatchObject({ ok: true });
    await eventually(() => {
      const authorized = harness!.fake
        .requestsTo('/v1/models')
        .filter((request) => request.headers.authorization !== undefined);
      // The exact list also proves that the login leads to a single authorised request, not
      // several.
      expect(authorized.map((request) => request.headers.authorization)).toEqual([
        'Bearer cloud-access-1',
      ]);
    });
    await eventually(async () =>
      expect(cloudRow(await windowSettings(harness!))).toMatchObject({
        baseUrl: harness!.fake.origin,
        credentialAvailable: true,
        varloCloudCatalogState: 'ready',
      }),
    );
    const origin = JSON.parse(
      readFileSync(path.join(harness.cacheDir, 'last-login-origin.json'), 'utf8'),
    );
    expect(origin).toEqual({ schemaVersion: 1, origin: harness.fake.origin });

    const before = harness.fake.requestsTo('/v1/models').length;
    // Even with refreshes allowed, a list that has just been fetched is not requested again, so
    // the count stays the same.
    await harness.services.modelSettings.read({ allowProviderRefresh: true });
    expect(harness.fake.requestsTo('/v1/models')).toHaveLength(before);

    harness.fake.answer('/v1/models', { status: 401, body: { error: 'denied' } });
    const refreshed = await refreshRoute(harness)();
    // One more request and no second try: a 401 on this route is taken as the answer, and the
    // models shown so far are removed.
    expect(harness.fake.requestsTo('/v1/models')).toHaveLength(before + 1);
    expect(cloudRow(refreshed)).toMatchObject({
      varloCloudCatalogState: 'access_denied',
      models: [],
    });
    // A refused model list is not a logout, so the remembered login origin stays on disk.
    expect(existsSync(path.join(harness.cacheDir, 'last-login-origin.json'))).toBe(true);
  });
});
