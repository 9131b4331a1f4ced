/*
 * Runs the model and usage channels from a fake window page down to stubbed services, so the real
 * argument checks and dependency objects sit between the two. `setUp` builds fresh stubs for each
 * test, and their closures share a call log, a revision counter, a usage cache and a one-time
 * payload. A test invokes a channel on the page, then compares the reply with the call log, whose
 * order shows which service finished before which. Reads through plain `read` leave no trace in
 * that log; only the window read does.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { FakeShell } from '../../platform/testing/fakeShell.js';
import type { ModelSettings, WindowModelSettings } from '../../shared/modelSettings.js';
import {
  createModelIpcDependencies,
  createUsageIpcDependencies,
  registerModelRoutes,
  registerUsageRoutes,
} from './modelUsageRoutes.js';
import type { ModelRouteServices, ModelsAddPayload } from './modelUsageRoutes.js';
import { IpcChannels } from './typed.js';

/**
 * One enabled, visible provider `p` without a stored key. The revision lets a test tell which read
 * produced a reply, and the double cast lets one fixture serve both the window projection and the
 * full settings.
 */
function settings(revision: number): ModelSettings & WindowModelSettings {
  return {
    snapshotRevision: revision,
    configurationRevision: 'r',
    migrationIssues: [],
    modelReferenceMappings: [],
    modelPreferenceRecovery: [],
    pinnedModels: [],
    providers: [
      {
        id: 'p',
        name: 'P',
        protocol: 'openai-completions',
        enabled: true,
        isCustom: true,
        visible: true,
        models: [],
        apiKeySet: false,
      },
    ],
  } as unknown as ModelSettings & WindowModelSettings;
}

/**
 * Overrides are spread last and shallowly: passing `modelSettings` replaces that whole group of
 * stubs, not single methods of it.
 */
function setUp(overrides: Partial<ModelRouteServices> = {}) {
  const calls: string[] = [];
  // Shared by both reads and the save, so the number in a reply equals how many of these calls
  // have happened so far.
  let revision = 0;
  const cache = new Map<string, { stale: boolean }>([
    ['varlo-cloud', { stale: false }],
    ['varlo-cloud-organization', { stale: false }],
    ['p', { stale: false }],
  ]);
  // The `file:` URL is there to be dropped by the prefill filter, while `provider` and `apiKey`
  // must pass through.
  let payload: ModelsAddPayload | null = {
    provider: 'p',
    apiKey: 'k',
    baseUrl: 'file:///etc/passwd',
  };
  const services: ModelRouteServices = {
    modelSettings: {
      readForWindow: async (options) => {
        calls.push(`read:${String(options?.allowProviderRefresh)}`);
        return settings((revision += 1));
      },
      read: async () => settings((revision += 1)),
      saveFromWindow: async () => settings((revision += 1)),
      revealProviderApiKey: async (id) => (id === 'p' ? 'sk-revealed' : undefined),
      setPinnedModels: async (pinned) => {
        calls.push(`pin:${JSON.stringify(pinned)}`);
        return [];
      },
      refreshActiveVarloCloudModels: async () => {
        // Finishing a turn later makes a missing `await` visible: the follow-up read would then be
        // logged ahead of `refresh`.
        await new Promise((resolve) => setImmediate(resolve));
        calls.push('refresh');
        return false;
      },
      selectVarloCloudOrganization: async (id) => {
        // Throws before logging, so a failed selection leaves the call log empty.
        if (id === 'unverifiable') throw new Error('Varlo Cloud selection superseded');
        calls.push(`select:${String(id)}`);
      },
    },
    providerUsage: {
      invalidateProviderUsageCache: (id) => {
        calls.push(`invalidate:${id}`);
        // Marks the entry in place instead of deleting it, and an id without an entry is still
        // logged.
        const entry = cache.get(id);
        if (entry) entry.stale = true;
      },
      getCachedProviderUsage: (id) => [...cache].filter(([key]) => id === undefined || key === id),
      restoreProviderUsageSnapshot: () => true,
      // Echoes its arguments, so the reply shows which options the route really passed on.
      queryProviderUsage: async (_settings, id, options) => ({ id, options }),
      queryActiveProviderUsage: async () => [],
      getModelUsageStats: async () => ({}),
      getModelUsageDailyStats: async () => ({}),
      getModelUsageWeeklyStats: async () => ({}),
    },
    cloudAccount: {
      requestVarloCloudAccountSync: async (reason, force) =>
        void calls.push(`sync:${reason}:${String(force)}`),
      reconcileVarloCloudUsageAfterInvalidation: async () => {
        await new Promise((resolve) => setImmediate(resolve));
        calls.push('reconcile');
      },
    },
    connections: {
      testModelConnection: async (params) => ({ ok: true, params }),
      probeModelConnection: async () => ({ ok: true }),
      listAvailableModels: async () => ({ ok: true }),
    },
    consumeModelsAddPayload: () => {
      // Clears the payload before returning it, so a second call gets null.
      const current = payload;
      payload = null;
      return current;
    },
    refreshTrayMenu: () => void calls.push('tray-menu'),
    refreshTrayQuota: () => void calls.push('tray-quota'),
    log: { event: () => undefined, measure: () => undefined },
    ...overrides,
  };
  const shell = new FakeShell();
  const ipc = new IpcChannels({ registry: shell.bridge });
  const disposers = [
    registerModelRoutes(ipc, createModelIpcDependencies(services)),
    registerUsageRoutes(ipc, createUsageIpcDependencies(services)),
  ];
  const page = shell.windows.create({ kind: 'main', width: 800, height: 600, bridge: 'main' }).page;
  // Disposers run in reverse order of registration. `cache` and `calls` are the live objects the
  // stubs write to, not copies.
  return { page, calls, cache, dispose: () => disposers.reverse().forEach((dispose) => dispose()) };
}

/**
 * Held outside the tests so that the routes are disposed even when an assertion throws halfway
 * through.
 */
let current: ReturnType<typeof setUp> | undefined;
afterEach(() => current?.dispose());

describe('model routes', () => {
  it('answers a cloud refresh with a read taken after the refresh settled, without a provider refresh', async () => {
    current = setUp();
    const reply = (await current.page.invoke('model-settings:refresh-varlo-cloud')) as {
      data: ModelSettings;
    };
    // `read:false` is the option `allowProviderRefresh: false`, meaning the follow-up read must
    // not start another catalogue fetch.
    expect(current.calls).toEqual(['refresh', 'read:false']);
    expect(reply.data.snapshotRevision).toBe(1);
  });

  it('marks both cloud usage entries stale after an organisation selection, and keeps them', async () => {
    current = setUp();
    await current.page.invoke('model-settings:select-varlo-cloud-organization', 'org-1');
    // Order matters here: the selection has to succeed before anything is marked stale, and the
    // settings are read last.
    expect(current.calls).toEqual([
      'select:org-1',
      'invalidate:varlo-cloud',
      'invalidate:varlo-cloud-organization',
      'read:false',
    ]);
    // Asks without a provider id, which returns the whole cache. The entries are still present
    // with `stale: true`, and the unrelated `p` stays fresh.
    const cached = (await current.page.invoke('usage:get-cached-provider')) as { data: unknown[] };
    expect(cached.data).toEqual([
      ['varlo-cloud', { stale: true }],
      ['varlo-cloud-organization', { stale: true }],
      ['p', { stale: false }],
    ]);
  });

  it('a failed selection skips the invalidations, the read and the broadcast', async () => {
    current = setUp();
    const reply = (await current.page.invoke(
      'model-settings:select-varlo-cloud-organization',
      'unverifiable',
    )) as {
      ok: boolean;
    };
    expect(reply.ok).toBe(false);
    expect(current.calls).toEqual([]);
    // A number is refused by the route's own type check, so this message comes from the route and
    // not from the selection stub.
    const invalid = (await current.page.invoke(
      'model-settings:select-varlo-cloud-organization',
      42,
    )) as {
      error: { message: string };
    };
    expect(invalid.error.message).toBe('Invalid organization id');
  });

  it('hands out the add-model payload once, without a base URL that is not http or https', async () => {
    current = setUp();
    expect(await current.page.invoke('settings:consume-models-add')).toEqual({
      ok: true,
      data: { provider: 'p', apiKey: 'k' },
    });
    expect(await current.page.invoke('settings:consume-models-add')).toEqual({
      ok: true,
      data: null,
    });
  });

  it('reveals one stored key on request, null for a provider without one', async () => {
    current = setUp();
    expect(await current.page.invoke('model-settings:reveal-key', 'p')).toMatchObject({
      data: 'sk-revealed',
    });
    // The stub returns undefined for `q`, and the dependency object turns that into null.
    expect(await current.page.invoke('model-settings:reveal-key', 'q')).toMatchObject({
      data: null,
    });
  });

  // Each inner array is one argument list, so `[[{}]]` passes the list `[{}]`. The last rows mix a
  // valid pin with a broken one: a single bad element, even a blank `modelId`, refuses the whole
  // list.
  it.each([
    ['nope'],
    [{}],
    [null],
    [[{}]],
    [[42, 'x']],
    [[{ providerId: 'p', modelId: 'm' }, { providerId: 'p' }]],
    [[{ providerId: 'p', modelId: '  ' }]],
    [[{ providerId: 'p', modelId: 'm' }, null]],
  ])('refuses %j as a pin list, and pins nothing', async (pinned) => {
    current = setUp();
    expect(await current.page.invoke('model-settings:set-pinned', pinned)).toMatchObject({
      ok: false,
      error: { category: 'invalid_request', message: 'Invalid pinned' },
    });
    expect(current.calls).toEqual([]);
  });
  it.each([
    [
      'names a stored key by provider id',
      { providerId: 'p' },
      'http://127.0.0.1:9/v1',
      'sk-stored',
    ],
    ['keeps a typed key', { providerId: 'p', apiKey: 'sk-typed' }, undefined, 'sk-typed'],
    [
      'adds no key for another origin',
      { providerId: 'p', baseUrl: 'https://elsewhere.test/v1' },
      'https://elsewhere.test/v1',
      undefined,
    ],
  ])('%s in a connection test', async (_case, params, baseUrl, apiKey) => {
    const stored = settings(1);
    Object.assign(stored.providers[0]!, { apiKey: 'sk-stored', baseUrl: 'http://127.0.0.1:9/v1' });
    // Only `read` exists in this replacement, so a call to another settings method would throw a
    // TypeError.
    current = setUp({
      modelSettings: { ...({} as ModelRouteServices['modelSettings']), read: async () => stored },
    });
    const reply = (await current.page.invoke('model:test-connection', params)) as {
      data: { params: Record<string, unknown> };
    };
    expect(reply.data.params.apiKey).toBe(apiKey);
    expect(reply.data.params.baseUrl).toBe(baseUrl);
  });
});

describe('usage routes', () => {
  it('waits for the cloud reconciliation only for the two cloud providers', async () => {
    current = setUp();
    // `p` is no cloud provider, so its invalidation ends without a reconciliation.
    await current.page.invoke('usage:invalidate-provider', 'p');
    expect(current.calls).toEqual(['invalidate:p']);
    await current.page.invoke('usage:invalidate-provider', 'varlo-cloud');
    // The stub logs `reconcile` a turn late, so finding it here shows that the reply waited for
    // it.
    expect(current.calls).toEqual(['invalidate:p', 'invalidate:varlo-cloud', 'reconcile']);
  });

  it('forces a provider query only when asked, then refreshes the tray menu', async () => {
    current = setUp();
    const reply = (await current.page.invoke('usage:query-provider', 'p', {
      forceRefresh: 'yes',
    })) as {
      data: unknown;
    };
    // Only the literal `true` forces a query; the truthy text `yes` becomes false.
    expect(reply.data).toEqual({ id: 'p', options: { forceRefresh: false } });
    expect(current.calls).toEqual(['tray-menu']);
  });

  // `gone` is not among the settings' providers, so the route answers false before reaching the
  // restore stub, which would have returned true. Only the accepted snapshot of `p` refreshes the
  // tray quota.
  it('ignores a restored snapshot of a provider the settings do not show', async () => {
    current = setUp();
    expect(
      await current.page.invoke('usage:restore-provider-snapshot', { providerId: 'gone' }),
    ).toEqual({
      ok: true,
      data: false,
    });
    expect(
      await current.page.invoke('usage:restore-provider-snapshot', { providerId: 'p' }),
    ).toEqual({
      ok: true,
      data: true,
    });
    expect(current.calls).toEqual(['tray-quota']);
  });
});
