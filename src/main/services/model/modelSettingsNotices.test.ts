/*
 * Checks when the model settings service calls its changed listener and what the projection it
 * passes contains. Every test starts from a temporary directory whose store already enables acme
 * with a key, and the listener collects each projection in notices. A notice can arrive after the
 * change's own promise has settled, so the tests wait for drained before they count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { WindowModelSettings } from '../../../shared/modelSettings.js';
import type { StoredModels } from './configurationSnapshot.js';
import { createTestService } from './settingsTestSupport.js';
import type { TestService } from './settingsTestSupport.js';
import { defaultStoredModelSettings } from './storedModelSettings.js';
import { makeTempDir } from './testSupport.js';

const KEY = 'sk-acme-0123456789abcdef';

let temp: { dir: string; cleanup: () => void };
let ctx: TestService;
let notices: WindowModelSettings[];

beforeEach(() => {
  temp = makeTempDir('varlo-settings-notices-');
  ctx = createTestService(temp.dir);
  ctx.store.write({
    ...defaultStoredModelSettings(),
    builtInOverrides: { acme: { enabled: true, apiKey: KEY } },
  } as unknown as StoredModels);
  notices = [];
  // Attached after the seed is written straight to the store, so notices holds only what the test
  // itself causes.
  ctx.service.setChangedListener((settings) => notices.push(settings));
});
afterEach(() => temp.cleanup());

/** Resolves once every queued mutation, the notices' reads among them, has finished. */
const drained = () => ctx.service.enqueueMutation(() => undefined);

const acmeModels = (settings: WindowModelSettings) =>
  settings.providers
    .find((provider) => provider.id === 'acme')
    ?.models.map((model) => [model.id, model.enabled]);

describe('the model settings change notice', () => {
  it('announces a change once, with the key-free projection it led to', async () => {
    await ctx.service.setModelEnabledPreference('acme', 'acme-large', false);
    await drained();
    expect(notices).toHaveLength(1);
    // acme-small is off without any stored switch; acme-large is on by default, so its false is
    // the change at work.
    expect(acmeModels(notices[0]!)).toEqual([
      ['acme-large', false],
      ['acme-small', false],
    ]);
    const acme = notices[0]!.providers.find((provider) => provider.id === 'acme');
    expect(acme?.apiKeySet).toBe(true);
    // Serialising the whole list catches the key in any field, not just in the provider's own
    // entry.
    expect(JSON.stringify(notices)).not.toContain(KEY);
  });

  it('gives changes queued together one notice that carries the last of them', async () => {
    // Both mutations are queued before either is awaited, so one later read can cover the pin and
    // the switch.
    await Promise.all([
      ctx.service.setPinnedModels([{ providerId: 'acme', modelId: 'acme-large' }]),
      ctx.service.setModelEnabledPreference('acme', 'acme-small', true),
    ]);
    await drained();
    expect(notices).toHaveLength(1);
    expect(notices[0]!.pinnedModels).toEqual([{ providerId: 'acme', modelId: 'acme-large' }]);
    expect(acmeModels(notices[0]!)).toEqual([
      ['acme-large', true],
      ['acme-small', true],
    ]);
    // A change after that notice was read gets a notice of its own.
    await ctx.service.setPinnedModels([]);
    await drained();
    expect(notices.map((notice) => notice.pinnedModels)).toEqual([
      [{ providerId: 'acme', modelId: 'acme-large' }],
      [],
    ]);
    expect(notices[1]!.snapshotRevision).toBeGreaterThan(notices[0]!.snapshotRevision);
  });

  it('announces a provider source change, and a read nothing', async () => {
    await ctx.service.read();
    await drained();
    expect(notices).toHaveLength(0);
    // Fires the listener registered with the personal source. No setting is written, yet a notice
    // must follow; with no listener registered the count below would fail.
    ctx.personal.listener?.();
    await drained();
    expect(notices).toHaveLength(1);
  });

  it('stops announcing once disposed', async () => {
    ctx.service.dispose();
    // The write still resolves after dispose; only the notice is missing.
    await ctx.service.setPinnedModels([{ providerId: 'acme', modelId: 'acme-large' }]);
    await drained();
    expect(notices).toHaveLength(0);
  });
});
