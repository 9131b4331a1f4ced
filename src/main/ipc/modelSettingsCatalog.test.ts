import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LEGACY_PROVIDER_IDENTITIES, MODEL_PROVIDERS } from '../data/modelProviders.js';
import { createTestService } from '../services/model/settingsTestSupport.js';
import { createModelIpcDependencies, registerModelRoutes } from './modelUsageRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

const addRoutes = undoAfterEach();

describe('"model-settings:get" through the real settings service', () => {
  it('offers the built-in providers', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'varlo-catalog-'));
    // The catalogue is spread into a new array, so the service does not hold the shared
    // `MODEL_PROVIDERS` array itself.
    const { service } = createTestService(dir, {
      catalogue: [...MODEL_PROVIDERS],
      deps: { legacyProviderIdentities: LEGACY_PROVIDER_IDENTITIES },
    });
    const { ipc, open } = routeShell();
    // A function and not one shared promise: the rejection arises only when something calls it, so
    // an unused stub causes no unhandled rejection.
    const unavailable = () => Promise.reject(new Error('not used'));
    // Takes the routes' disposer and the folder removal together, so the folder goes even when an
    // expectation fails.
    addRoutes(
      registerModelRoutes(
        ipc,
        createModelIpcDependencies({
          modelSettings: service,
          providerUsage: {
            invalidateProviderUsageCache: () => undefined,
            getCachedProviderUsage: () => [],
            restoreProviderUsageSnapshot: () => false,
            queryProviderUsage: unavailable,
            queryActiveProviderUsage: unavailable,
            getModelUsageStats: unavailable,
            getModelUsageDailyStats: unavailable,
            getModelUsageWeeklyStats: unavailable,
          },
          cloudAccount: {} as never,
          connections: {
            testModelConnection: unavailable,
            probeModelConnection: unavailable,
            listAvailableModels: unavailable,
          },
          consumeModelsAddPayload: () => null,
          refreshTrayMenu: () => undefined,
          refreshTrayQuota: () => undefined,
          log: { event: () => undefined, measure: () => undefined },
        }),
      ),
      () => rmSync(dir, { recursive: true, force: true }),
    );
    const reply = (await open().invoke('model-settings:get')) as {
      ok: boolean;
      data: { providers: { id: string; enabled: boolean; models: unknown[] }[] };
    };
    expect(reply.ok).toBe(true);
    const ids = reply.data.providers.map((provider) => provider.id);
    // Each id is looked up on its own, so the catalogue may grow or change order without breaking
    // the test, while removing or renaming one of these six fails it.
    for (const id of [
      'kimi',
      'deepseek',
      'claude',
      'codex',
      'glm-code-plan',
      'qwen-token-plan-intl',
    ]) {
      expect(ids).toContain(id);
    }
    const kimi = reply.data.providers.find((provider) => provider.id === 'kimi');
    // The test configures nothing, so this is the state of a provider on a fresh settings folder:
    // listed but not enabled.
    expect(kimi).toMatchObject({ enabled: false });
    // An exact count, so adding or removing a built-in model of this provider means changing the
    // number here too. If the provider were missing, the value would be undefined and the check
    // would fail as well.
    expect(kimi?.models).toHaveLength(6);
  });
});
