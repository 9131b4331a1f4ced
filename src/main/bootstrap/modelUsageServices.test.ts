/*
 * Checks the route dependencies and tray quota port of the composition against real collaborators
 * instead of calling the builders' results directly. Route tests register the dependencies with a
 * `MainIpc` over a fake shell, then invoke channels from a settings page, so every assertion sees
 * the `ok`/`data` or `ok`/`error` envelope a window gets. The tray test runs the real usage
 * service against a loopback HTTP server and reads what the tray ends up holding. Servers and temp
 * folders are released in `finally`, so a failed assertion leaves none behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../../platform/testing/fakeShell.js';
import { channelsOfRegistrar } from '../../shared/bridgeChannels.js';
import { MainIpc } from '../ipc/register.js';
import { IpcChannels } from '../ipc/typed.js';
import type { ModelSettingsRoutesPort } from '../ipc/modelUsageRoutes.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { TrayQuota } from '../services/app/trayQuota.js';
import { ProviderUsageService } from '../services/usage/providerUsage.js';
import type { ModelSettings } from '../../shared/modelSettings.js';
import path from 'node:path';
import { KEYRING_UNAVAILABLE_CODE } from '../../shared/secretStorage.js';
import { ModelConfigurationStore } from '../services/model/configurationStore.js';
import { createTestService } from '../services/model/settingsTestSupport.js';
import { makeTempDir, snapshotFiles, unavailableCipher } from '../services/model/testSupport.js';
import {
  createModelUsageRouteDependencies,
  providerUsageOrigins,
  trayQuotaUsagePort,
} from './modelUsageServices.js';

/**
 * One object serves both as the stub's answer and as the expected `data`, so the route tests
 * compare whole payloads.
 */
const settings = { providers: [{ id: 'p1', enabled: true }], defaultModelId: 'm1' };

/**
 * Both arguments are optional: without `connections` the composition falls back to its refusing
 * probes, and without a service the stub below answers. No `providerUsage` is passed in either
 * case, so usage calls reach the pending defaults.
 */
function setup(
  connections?: Parameters<typeof createModelUsageRouteDependencies>[0]['connections'],
  modelSettingsService?: ModelSettingsRoutesPort,
) {
  const shell = new FakeShell();
  const mainIpc = new MainIpc({ ipc: new IpcChannels({ registry: shell.bridge }) });
  const page = shell.windows.create({
    kind: 'settings',
    width: 800,
    height: 600,
    bridge: 'main',
  }).page;
  const modelSettings =
    modelSettingsService ??
    ({
      readForWindow: async () => settings,
      // Echoing the argument lets a test see that the payload reached the service and its result
      // came back.
      saveFromWindow: async (next: unknown) => next,
      read: async () => settings,
      setPinnedModels: async () => [],
      refreshActiveVarloCloudModels: async () => true,
      selectVarloCloudOrganization: async () => undefined,
    } as unknown as ModelSettingsRoutesPort);
  const registration = mainIpc.register(
    createModelUsageRouteDependencies({
      modelSettings,
      accountSync: {} as never,
      ...(connections ? { connections } : {}),
      consumeModelsAddPayload: () => null,
      refreshTrayMenu: () => undefined,
      refreshTrayQuota: () => undefined,
      log: { event: () => undefined, measure: () => undefined },
    }),
  );
  return { shell, page, registration };
}

describe('model and usage routes in the composition', () => {
  it('serves the model settings and the usage cache, and removes every channel on dispose', async () => {
    const { shell, page, registration } = setup();
    expect(await page.invoke('model-settings:get')).toEqual({ ok: true, data: settings });
    expect(await page.invoke('model-settings:save', settings)).toEqual({
      ok: true,
      data: settings,
    });
    // With no usage service connected, the cache answers with an empty list as a success; the
    // remote usage queries are what refuse.
    expect(await page.invoke('usage:get-cached-provider', 'p1')).toEqual({ ok: true, data: [] });
    // Disposal is checked against the shared channel list, not a list kept here, so a channel
    // added to either registrar is covered without changing this test.
    registration.dispose();
    for (const row of [...channelsOfRegistrar('model'), ...channelsOfRegistrar('usage')]) {
      expect(shell.bridge.hasHandler(row.channel)).toBe(false);
    }
  });

  it('answers a key saved without a keyring as the keyring, and writes no key anywhere', async () => {
    const temp = makeTempDir('varlo-no-keyring-');
    try {
      // The real store is used with a cipher that cannot encrypt, so the refusal comes from the
      // code that would write the key, not from a stub.
      const store = new ModelConfigurationStore(
        path.join(temp.dir, 'config', 'models.json'),
        unavailableCipher,
      );
      const { service } = createTestService(temp.dir, { deps: { store } });
      const { page } = setup(undefined, service as unknown as ModelSettingsRoutesPort);
      // The page edits a deep copy, so pushing a provider cannot change an object the service may
      // still hold.
      const save = structuredClone(await service.readForWindow()) as unknown as {
        providers: unknown[];
      };
      // A distinctive value, so finding it in a file can only mean this save wrote it.
      const key = 'sk-no-keyring-4f3e2d1c0b';
      save.providers.push({
        id: 'mine',
        name: 'Mine',
        protocol: 'openai-completions',
        baseUrl: 'http://127.0.0.1:8080/v1',
        apiKey: key,
        enabled: true,
        isCustom: true,
        visible: true,
        models: [
          { id: 'draft-1', requestModel: 'm', name: 'M', contextLength: 8000, enabled: true },
        ],
      });
      // The invoke resolves with the failure instead of rejecting, and the error carries the
      // keyring's own code and category, which a window can tell apart from a general save
      // failure.
      expect(await page.invoke('model-settings:save', save)).toEqual({
        ok: false,
        error: {
          category: 'secure_storage',
          code: KEYRING_UNAVAILABLE_CODE,
          message: 'Secure storage backend is unavailable',
          retryable: true,
        },
      });
      // Every file under the temp folder is searched, not just `models.json`, so a key left in
      // another file would fail too. The file name is passed as the message to show which one held
      // it.
      for (const [file, bytes] of snapshotFiles(temp.dir)) {
        expect(bytes.toString('utf8'), file).not.toContain(key);
      }
    } finally {
      temp.cleanup();
    }
  });

  // Refusal and connection are tested as a pair: the first setup shows the fallback error, the
  // second that a supplied probe replaces it.
  it('refuses the connection checks as unavailable until they are connected', async () => {
    const refused = await setup().page.invoke('model:test-connection', {});
    expect(refused).toMatchObject({
      ok: false,
      error: { code: 'LOCAL_BACKEND_ROUTE_UNAVAILABLE' },
    });
    const probe = async () => ({ ok: true });
    const connected = setup({
      testModelConnection: probe,
      probeModelConnection: probe,
      listAvailableModels: probe,
    });
    // The outer `ok` is the route's envelope and the inner one is the probe's own answer, passed
    // through untouched as `data`.
    expect(await connected.page.invoke('model:probe-connection', {})).toEqual({
      ok: true,
      data: { ok: true },
    });
  });
});

describe('the tray quota over the usage service', () => {
  // Three providers go in and one snapshot comes out. `deepseek-hidden` falls to `visible: false`.
  // `other` is enabled and has no `visible` field, which counts as visible, so only the support
  // check can drop it.
  it('shows the balance of each visible, enabled provider, in configured order', async () => {
    let hold: (() => void) | undefined;
    const server = http.createServer((_req, res) => {
      const answer = () =>
        res.end(
          '{"is_available":false,"balance_infos":[{"currency":"USD","total_balance":"12.5"}]}',
        );
      if (hold === undefined) answer();
      else hold = answer;
    });
    // Port 0 lets the system pick a free port, and the address is known only once listening has
    // begun, hence the wait before the origin is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const deepseek = {
        id: 'deepseek',
        name: 'DeepSeek',
        isCustom: false,
        enabled: true,
        apiKey: 'sk',
      };
      const settings = {
        providers: [
          deepseek,
          { ...deepseek, id: 'deepseek-hidden', visible: false },
          { id: 'other', name: 'Other', isCustom: true, enabled: true, apiKey: 'k' },
        ],
      } as unknown as ModelSettings;
      // Only the DeepSeek origin is overridden; the other vendors keep their public defaults, so
      // the settings must not lead to a query for one of them.
      const usage = new ProviderUsageService({
        origins: providerUsageOrigins({ VARLO_DEEPSEEK_API_ORIGIN: origin }),
        log: { event: () => undefined, measure: () => undefined },
      });
      let menus = 0;
      const tray = new TrayQuota({
        ...trayQuotaUsagePort(usage, async () => settings),
        refreshMenu: () => void (menus += 1),
      });
      await tray.refresh();
      // The body's string `"12.5"` arrives as the number 12.5 with its currency as name and unit.
      // `is_available: false` does not fail the query: `success` stays true and the shortage
      // appears in `extra`. Array lengths must match, so an extra provider would fail here.
      expect(tray.snapshots).toMatchObject([
        {
          providerId: 'deepseek',
          success: true,
          tiers: [{ name: 'USD', remaining: 12.5, unit: 'USD' }],
          extra: 'Insufficient balance',
        },
      ]);
      // At least one menu refresh is required; the exact number is left open.
      expect(menus).toBeGreaterThan(0);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
