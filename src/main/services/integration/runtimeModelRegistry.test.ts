/*
 * Follows one registry through its life: no client, a failed fetch, a shared fetch, a reset and a
 * refetch. The steps build on each other through the same instance and the running `calls` count.
 */
import { describe, expect, it } from 'vitest';

import { REGISTRY_CLIENT_NOT_SET, RuntimeModelRegistry } from './runtimeModelRegistry.js';

describe('RuntimeModelRegistry', () => {
  it('shares one fetch, retries after a failure and fetches again after a reset', async () => {
    const registry = new RuntimeModelRegistry();
    await expect(registry.ensureRegistry()).rejects.toThrow(REGISTRY_CLIENT_NOT_SET);
    let calls = 0;
    let fail = true;
    registry.setRegistryClient(() => ({
      getAiRegistry: async () => {
        calls += 1;
        if (fail) throw new Error('core restarting');
        return { openrouter: [{ id: 'or-chat' }] };
      },
    }));
    await expect(registry.ensureRegistry()).rejects.toThrow('core restarting');
    expect(registry.getProvidersSync()).toEqual([]);
    fail = false;
    // Both calls start before the fetch settles, so they share it: one failed fetch plus one
    // shared fetch makes two.
    await Promise.all([registry.ensureRegistry(), registry.ensureRegistry()]);
    expect(calls).toBe(2);
    expect(registry.getModelsSync('openrouter')).toEqual([{ id: 'or-chat' }]);
    expect(registry.getModelsSync('absent')).toEqual([]);
    // Lookups answer empty at once, without waiting for the next fetch.
    registry.resetRegistry();
    expect(registry.getProvidersSync()).toEqual([]);
    await registry.ensureRegistry();
    expect(calls).toBe(3);
  });
});
