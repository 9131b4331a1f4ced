/*
 * Runs the model settings service over a temporary state directory and checks the projection that
 * read returns, along with log entries, rejected calls and files on disk. Tests typically seed a
 * stored record, alter the registry, the OAuth port or the personal cloud source that
 * createTestService supplies, and read again. Later groups cover providers that come from the
 * runtime registry, the functions that normalise stored data, and a keyring whose key arrives only
 * after the first read.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { providerDisplayName, type WindowModelSettings } from '../../../shared/modelSettings.js';
import { SystemSecureStorageCipher } from '../security/secureStorageCipher.js';
import { SecureStorageError } from '../storage/secureStorageError.js';
import {
  protectStartupOwner,
  resetStartupOwnerProtectionForTests,
} from '../stateFolder/startupOwnerProtection.js';
import type { StoredModels } from './configurationSnapshot.js';
import { ModelConfigurationStore } from './configurationStore.js';
import { FakeRegistry, createTestService } from './settingsTestSupport.js';
import type { TestService } from './settingsTestSupport.js';
import {
  defaultStoredModelSettings,
  normalizeMemoryMode,
  normalizeModelOrder,
  normalizeOverrides,
  normalizePinnedModels,
} from './storedModelSettings.js';
import { makeTempDir, testCipher } from './testSupport.js';

let temp: { dir: string; cleanup: () => void };

beforeEach(() => {
  temp = makeTempDir('varlo-settings-');
});
afterEach(() => {
  // protectStartupOwner is given a path, not a service, so its effect is not tied to one ctx. It
  // is undone here so that it cannot reach into the next test.
  resetStartupOwnerProtectionForTests();
  temp.cleanup();
});

/**
 * Writes straight to the store, past the service's mutation queue. The patch replaces whole
 * top-level fields of the default record without a deep merge, and each call builds from the
 * defaults again, so a second seed must repeat every field it still needs. The cast lets tests
 * store partial shapes.
 */
function seed(ctx: TestService, patch: Record<string, unknown>): void {
  ctx.store.write({ ...defaultStoredModelSettings(), ...patch } as unknown as StoredModels);
}

/**
 * Builds a custom provider with enabled models m1 to mN and a ledger that lists the same ids as
 * allocated to it. Tests seed the two together so that the stored models and their stable ids
 * agree; customProvider(2) gives m1 and m2.
 */
function customProvider(modelCount: number) {
  const ids = Array.from({ length: modelCount }, (_, index) => `m${index + 1}`);
  return {
    ids,
    provider: {
      id: 'mine',
      name: 'Mine',
      protocol: 'openai-completions',
      baseUrl: 'https://mine.test/v1',
      apiKey: 'sk-mine-0123456789abcdef',
      enabled: true,
      isCustom: true,
      models: ids.map((id) => ({
        id,
        requestModel: id,
        name: id,
        contextLength: 8000,
        enabled: true,
      })),
    },
    ledger: { version: 1, source: 'new', allocated: { mine: ids }, creations: {} },
  };
}

/**
 * Evidence at the partial stage that holds nothing but pending references. A test that needs
 * mappings or another stage spreads it and overrides those fields.
 */
function evidenceWith(pendingReferences: unknown[]) {
  return {
    version: 2,
    stage: 'partial',
    mappings: [],
    issues: [],
    quarantine: [],
    pendingReferences,
  };
}

describe('read', () => {
  it('projects the cloud and catalogue providers from an empty state directory without a registry', async () => {
    const registry = new FakeRegistry();
    // With the registry failing, the four providers expected below can come only from the cloud
    // placeholders and the catalogue.
    registry.failing = true;
    const ctx = createTestService(temp.dir, { registry });
    const [first, second] = await Promise.all([ctx.service.read(), ctx.service.read()]);
    const third = await ctx.service.read();

    expect(first.providers.map((p) => [p.id, p.visible, p.enabled])).toEqual([
      ['varlo-cloud', true, false],
      ['varlo-cloud-organization', false, false],
      ['acme', true, false],
      ['sparkle', true, false],
    ]);
    // Reads started together still take separate numbers, 1 and 2 in call order, and the later
    // read goes on with 3.
    expect([first.snapshotRevision, second.snapshotRevision, third.snapshotRevision]).toEqual([
      1, 2, 3,
    ]);
    expect(first.configurationRevision).toMatch(/^[0-9a-f]{64}$/);
    // The snapshot number moves with each read, but the configuration revision depends on the
    // stored content, so three reads of the same state share one value.
    expect(new Set([first, second, third].map((s) => s.configurationRevision)).size).toBe(1);
    expect(first.defaultModelId).toBeUndefined();
    expect(first.pinnedModels).toEqual([]);
    // Serving defaults must not write them: a read of an empty directory leaves no config folder
    // behind.
    expect(existsSync(path.join(temp.dir, 'config'))).toBe(false);
  });

  it('keeps the configuration revision for a pin change and changes it for a model switch', async () => {
    const ctx = createTestService(temp.dir);
    seed(ctx, { builtInOverrides: { acme: { enabled: true } } });
    const before = (await ctx.service.read()).configurationRevision;
    await ctx.service.setPinnedModels([{ providerId: 'acme', modelId: 'acme-large' }]);
    // configurationRevision leaves pinnedModels out of the hashed record, so the pin does not move
    // it. The model switch below is stored in the record that is hashed, and does.
    expect((await ctx.service.read()).configurationRevision).toBe(before);
    await ctx.service.setModelEnabledPreference('acme', 'acme-large', false);
    expect((await ctx.service.read()).configurationRevision).not.toBe(before);
  });

  it('keeps the record it reads from what a caller does to a record it was given', async () => {
    const ctx = createTestService(temp.dir);
    seed(ctx, { builtInOverrides: { acme: { enabled: true } } });
    const first = await ctx.service.read();
    const given = await ctx.service.readStoredModels();
    // Edits a nested array and a nested object of the returned record. The revision ignores pins,
    // so it could reveal only the override edit; the pin edit needs its own check through a second
    // readStoredModels.
    given.pinnedModels.push({ providerId: 'acme', modelId: 'acme-large' });
    given.builtInOverrides.acme = { enabled: false };
    expect((await ctx.service.readStoredModels()).pinnedModels).toEqual([]);
    expect((await ctx.service.read()).configurationRevision).toBe(first.configurationRevision);
  });

  // In the first two rows the expected value equals the first argument of the SecureStorageError.
  // The third is a plain Error, told apart by its code alone, and is reported as unavailable.
  it.each([
    [
      'locked store',
      new SecureStorageError('unavailable', 'cipher-unavailable', 'x'),
      'unavailable',
    ],
    ['foreign ciphertext', new SecureStorageError('invalid', 'decrypt-failed', 'x'), 'invalid'],
    [
      'start-up recovery',
      Object.assign(new Error('x'), { code: 'STARTUP_OWNER_PROTECTED' }),
      'unavailable',
    ],
  ])(
    'marks an OAuth credential that cannot be read (%s) without turning it into an absence',
    async (_, error, expected) => {
      const ctx = createTestService(temp.dir);
      ctx.oauth.credential = () => {
        throw error;
      };
      const sparkle = (await ctx.service.read()).providers.find((p) => p.id === 'sparkle');
      expect(sparkle?.credentialError).toBe(expected);
      // The property must be missing, not false: false would say that there is no credential, when
      // the service only failed to read it.
      expect(sparkle).not.toHaveProperty('credentialAvailable');
      expect(sparkle).not.toHaveProperty('apiKey');
      expect(sparkle?.oauthLoginLabel).toBe('Sign in with Sparkle');
    },
  );

  it("carries a catalogue provider's names per locale to the window, the English one first", async () => {
    const ctx = createTestService(temp.dir);
    const acme = (await ctx.service.read()).providers.find((p) => p.id === 'acme')!;
    expect([providerDisplayName(acme, 'en-US'), providerDisplayName(acme, 'zh-CN')]).toEqual([
      'Acme',
      'Acme CN',
    ]);
  });

  it('fails the read for any other credential failure', async () => {
    const ctx = createTestService(temp.dir);
    // This error has neither the storage error type nor the start-up code, so it is not turned
    // into a credentialError and the whole read rejects.
    ctx.oauth.credential = () => {
      throw new Error('broker broken');
    };
    await expect(ctx.service.read()).rejects.toThrow('broker broken');
  });

  it('keeps a failing cloud source as its placeholder, but a database failure fails the read', async () => {
    const ctx = createTestService(temp.dir);
    ctx.personal.failure = Object.assign(new Error('directory down'), { code: 'E_DIR' });
    const settings = await ctx.service.read();
    expect(settings.providers[0]).toMatchObject({
      id: 'varlo-cloud',
      models: [],
      credentialAvailable: false,
    });
    // The entry carries the error's name and code but not its message: toEqual would fail if the
    // text "directory down" were added as a field.
    expect(ctx.log.named('model.providerSource.fallback')[0]?.data).toEqual({
      providerId: 'varlo-cloud',
      decision: 'use-bundled-catalog',
      errorName: 'Error',
      errorCode: 'E_DIR',
    });
    // The database code sits on the cause, not on the error itself. If only the outer error were
    // examined, the read would fall back to the placeholder instead of rejecting.
    ctx.personal.failure = new Error('wrapped', { cause: { code: 'SQLITE_CORRUPT' } });
    await expect(ctx.service.read()).rejects.toThrow('wrapped');
  });

  it('cuts enabled pins to ten before a pending pin reference blocks one of them', async () => {
    const ctx = createTestService(temp.dir);
    const { provider, ids, ledger } = customProvider(12);
    const pins = ids.map((modelId) => ({ providerId: 'mine', modelId }));
    seed(ctx, { customProviders: [provider], stableModelIds: ledger, pinnedModels: pins });
    // Twelve enabled pins are stored and the read shows the first ten, m1 to m10, in stored order.
    expect((await ctx.service.read()).pinnedModels.map((p) => p.modelId)).toEqual(ids.slice(0, 10));

    seed(ctx, {
      customProviders: [provider],
      stableModelIds: ledger,
      pinnedModels: pins,
      fieldMigration: evidenceWith([{ field: 'pinnedModels', providerId: 'mine', modelId: 'm2' }]),
    });
    const blocked = (await ctx.service.read()).pinnedModels.map((p) => p.modelId);
    // Nine shows the order of the two steps: the cut leaves m1 to m10, then the pending reference
    // removes m2. Removing m2 first would leave eleven and the cut would then give ten, with m11
    // moving up.
    expect(blocked).toHaveLength(9);
    expect(blocked).not.toContain('m2');
  });

  it('shows a model named by a pending switch as off and ignores an unconfirmed model order', async () => {
    const ctx = createTestService(temp.dir);
    seed(ctx, {
      builtInOverrides: { acme: { enabled: true, modelEnabled: { 'acme-large': true } } },
      modelOrder: { acme: ['acme-small', 'acme-large'] },
      fieldMigration: evidenceWith([
        { field: 'modelEnabled', providerId: 'acme', modelId: 'acme-large' },
        { field: 'modelOrder', providerId: 'acme', modelId: 'acme-small' },
      ]),
    });
    // The pending modelEnabled reference outweighs the stored true, so acme-large shows as off.
    // One pending modelOrder reference is enough to set aside acme's whole stored order, so
    // acme-large comes first again although the stored list begins with acme-small.
    const acme = (await ctx.service.read()).providers.find((p) => p.id === 'acme');
    expect(acme?.models.map((m) => [m.id, m.enabled])).toEqual([
      ['acme-large', false],
      ['acme-small', false],
    ]);
  });

  it('publishes only legacy keys that map to exactly one current key', async () => {
    const ctx = createTestService(temp.dir);
    const { provider, ledger } = customProvider(2);
    seed(ctx, {
      customProviders: [provider],
      stableModelIds: { ...ledger, source: '1.7.2' },
      fieldMigration: {
        ...evidenceWith([]),
        stage: 'complete',
        mappings: [
          {
            legacy: { providerId: 'mine', modelId: 'old-1' },
            current: { providerId: 'mine', modelId: 'm1' },
          },
          {
            legacy: { providerId: 'mine', modelId: 'old-2' },
            current: { providerId: 'mine', modelId: 'm2' },
          },
        ],
      },
    });
    // Each legacy key here forms a group with a single current key, so both pairs are published,
    // in the order they were stored.
    expect((await ctx.service.read()).modelReferenceMappings).toEqual([
      {
        legacy: { providerId: 'mine', modelId: 'old-1' },
        current: { providerId: 'mine', modelId: 'm1' },
      },
      {
        legacy: { providerId: 'mine', modelId: 'old-2' },
        current: { providerId: 'mine', modelId: 'm2' },
      },
    ]);
  });

  it('serves defaults during start-up recovery and refuses a save after logging it', async () => {
    const ctx = createTestService(temp.dir);
    // The service already exists when the path is protected, so the check has to happen at the
    // time of each use, not just at construction.
    protectStartupOwner(ctx.modelsPath);
    const settings = await ctx.service.read();
    expect(settings.providers.map((p) => p.id)).toContain('acme');
    expect((await ctx.service.readStoredModels()).stableModelIds.source).toBe('new');
    // The caller gets the protection's own code, which sets this refusal apart from an ordinary
    // write failure.
    await expect(ctx.service.setPinnedModels([])).rejects.toMatchObject({
      code: 'STARTUP_OWNER_PROTECTED',
    });
    expect(ctx.log.named('settings.model.failed')[0]).toMatchObject({ level: 'error' });
  });
});

describe('runtime-native providers', () => {
  // Builds new objects on each call, so tests share no entries. openrouter mixes a supported and
  // an unsupported api, acme-runtime supplies metadata for the catalogue's acme, and mystery has
  // no display name of its own. Neither opencode-go nor acme-runtime may appear as a native
  // provider.
  const registryData = () => ({
    openrouter: [
      {
        id: 'or-chat',
        name: 'OR Chat',
        api: 'openai-completions',
        baseUrl: 'https://or.test/v1',
        contextWindow: 64000,
      },
      { id: 'or-gemini', api: 'google-generative-ai' },
    ],
    'opencode-go': [{ id: 'go-1', api: 'openai-completions' }],
    'acme-runtime': [{ id: 'acme-large', api: 'openai-completions', input: ['text', 'image'] }],
    mystery: [{ id: 'm-1', api: 'anthropic-messages' }],
  });

  it('offers uncovered supported registry providers hidden and off, and fills catalogue metadata', async () => {
    const ctx = createTestService(temp.dir, {
      registry: new FakeRegistry({
        ...registryData(),
        xiaomi: [{ id: 'mimo-1', api: 'openai-completions' }],
      }),
    });
    const settings = await ctx.service.read();
    const native = settings.providers.filter((p) => p.id.startsWith('pi-native-'));
    expect(native.map((p) => [p.id, p.name, p.visible, p.enabled, p.apiKey])).toEqual([
      ['pi-native-openrouter', 'OpenRouter', false, false, ''],
      ['pi-native-mystery', 'mystery', false, false, ''],
      ['pi-native-xiaomi', 'Xiaomi MiMo', false, false, ''],
    ]);
    // Only xiaomi has a different name for zh-CN. OpenRouter keeps its one name, and mystery falls
    // back to its registry id.
    expect(native.map((p) => providerDisplayName(p, 'zh-CN'))).toEqual([
      'OpenRouter',
      'mystery',
      '\u5c0f\u7c73 MiMo',
    ]);
    // or-gemini is filtered out because of its api, which leaves or-chat. The provider's protocol
    // and base URL checked next are those of that model, since the registry data has none at
    // provider level.
    expect(native[0]?.models.map((m) => m.id)).toEqual(['or-chat']);
    expect(native[0]).toMatchObject({
      provider: 'openrouter',
      protocol: 'openai-completions',
      baseUrl: 'https://or.test/v1',
    });
    const acme = settings.providers.find((p) => p.id === 'acme');
    // The image input of the acme-runtime entry becomes supportsVision on acme-large. acme-small
    // has no registry entry and stays undefined, and registrySource stays unset because both
    // models still belong to the catalogue.
    expect(acme?.models.map((m) => [m.id, m.supportsVision, m.registrySource])).toEqual([
      ['acme-large', true, undefined],
      ['acme-small', undefined, undefined],
    ]);
    // One entry, for the one provider that lost a model: two listed, one kept, one filtered.
    // Providers with nothing filtered add no entry.
    expect(ctx.log.named('model.nativeRegistry.models.filtered').map((e) => e.data)).toEqual([
      { providerId: 'openrouter', modelCount: 2, supportedModelCount: 1, unsupportedModelCount: 1 },
    ]);
  });

  it('offers none before the registry answers and offers them on a later read', async () => {
    const registry = new FakeRegistry(registryData());
    registry.failing = true;
    const ctx = createTestService(temp.dir, { registry });
    expect((await ctx.service.read()).providers.some((p) => p.id.startsWith('pi-native-'))).toBe(
      false,
    );
    // The same service is read again, so this passes only if the earlier failure was not kept as
    // an empty list.
    registry.failing = false;
    expect((await ctx.service.read()).providers.some((p) => p.id === 'pi-native-openrouter')).toBe(
      true,
    );
  });

  it('does not keep a list from a walk that failed part-way and warns once', async () => {
    const registry = new FakeRegistry(registryData());
    let broken = true;
    const original = registry.getModelsSync.bind(registry);
    // Only the mystery entry throws, while the other ids go to the real method; bind keeps its
    // receiver, as it is called here as a plain function.
    registry.getModelsSync = (id) => {
      if (broken && id === 'mystery') throw new Error('registry entry unreadable');
      return original(id);
    };
    const ctx = createTestService(temp.dir, { registry });
    const nativeIds = async () =>
      (await ctx.service.read()).providers
        .filter((p) => p.id.startsWith('pi-native-'))
        .map((p) => p.id);
    // openrouter was reached before the walk broke off, so it is still offered for this read
    // although the list is incomplete.
    expect(await nativeIds()).toEqual(['pi-native-openrouter']);
    expect(await nativeIds()).toEqual(['pi-native-openrouter']);
    // Both reads met the failure, but just the first one logs it.
    expect(ctx.log.named('model.nativeRegistry.walk.failed')).toHaveLength(1);
    broken = false;
    // mystery can appear only if the walk is made again; a kept partial list would still end at
    // openrouter.
    expect(await nativeIds()).toEqual(['pi-native-openrouter', 'pi-native-mystery']);
  });
});

describe('stored record normalisation', () => {
  it('drops malformed entries and fails on a malformed customisation', () => {
    // 'yes' and 1 are not booleans, so both of acme's fields are dropped and the emptied entry
    // goes with them; b is not an object at all.
    expect(normalizeOverrides({ acme: { enabled: 'yes', modelEnabled: { a: 1 } }, b: 3 })).toEqual(
      {},
    );
    expect(
      normalizePinnedModels([
        { providerId: 'a', modelId: 'x' },
        { providerId: 'a', modelId: 'x' },
        { providerId: 'b', modelId: ' ' },
      ]),
    ).toEqual([{ providerId: 'a', modelId: 'x' }]);
    const forty = Array.from({ length: 40 }, (_, i) => ({ providerId: 'p', modelId: `m${i}` }));
    // The stored list is cut to its first 30 entries, a separate limit from the ten pins that a
    // read shows.
    expect(normalizePinnedModels(forty)).toEqual(forty.slice(0, 30));
    expect(normalizeModelOrder({ acme: [1, 2] })).toEqual({});
    expect(normalizeMemoryMode('always')).toBeUndefined();
    // A bad customization throws where other bad fields are dropped. Dropping it would make the
    // provider look as if it had never been customized.
    expect(() => normalizeOverrides({ acme: { modelCustomizationV2: { version: 1 } } })).toThrow(
      'Invalid model customization',
    );
  });
});

describe('a keyring that has not answered yet', () => {
  it(
    'reads as not answering, and tells the windows the saved setup as soon as the key comes',
    { timeout: 120_000 },
    async () => {
      // One key serves both services: the first seals the file with it, and the second receives
      // the same string from its keyring later. With another key the saved setup could not be
      // opened.
      const key = randomBytes(32).toString('base64');
      const { provider, ledger } = customProvider(1);
      const sealing = createTestService(temp.dir, {
        deps: {
          store: new ModelConfigurationStore(
            path.join(temp.dir, 'config', 'models.json'),
            testCipher(key),
          ),
        },
      });
      sealing.service.writeStoredModels(
        {
          ...defaultStoredModelSettings(),
          customProviders: [provider],
          stableModelIds: ledger,
        } as never,
        'settings',
      );
      sealing.service.dispose();

      // Replaced by the promise's resolver when the cipher calls the asynchronous getPassword.
      // Until then it does nothing, so the key must not be handed over before the cipher has
      // asked.
      let answer: (value: string) => void = () => undefined;
      const cipher = new SystemSecureStorageCipher({
        keyEntry: {
          // Throws so that a blocking keyring read shows up as a failure instead of passing
          // unnoticed.
          getPassword: () => {
            throw new Error('no use may wait on its thread');
          },
          setPassword: () => undefined,
        },
        asyncKeyEntry: {
          getPassword: () => new Promise<string>((resolve) => (answer = resolve)),
          setPassword: async () => undefined,
          isMissing: async () => false,
        },
      });
      // Started but not awaited: the promise behind it settles only through answer, so waiting
      // here would hang the test.
      void cipher.preload();
      const ctx = createTestService(temp.dir, {
        deps: {
          store: new ModelConfigurationStore(path.join(temp.dir, 'config', 'models.json'), cipher),
          // Only the cipher's own word can bring the setup within the test.
          keyringRetryMs: 3_600_000,
        },
      });
      const told: WindowModelSettings[] = [];
      // Registered before the first read, so a notice sent as soon as the key arrives cannot be
      // missed.
      ctx.service.setChangedListener((settings) => told.push(settings));
      const first = await ctx.service.read();
      // Two flags, because the setup is both closed and still waiting for a reply. The read
      // resolves anyway, without the saved custom provider, instead of blocking until the keyring
      // answers.
      expect([first.keyringLocked, first.keyringNotAnswering]).toEqual([true, true]);
      expect(first.providers.some((entry) => entry.id === 'mine')).toBe(false);

      // Settles the pending request. The test makes no further read, and the retry interval of
      // 3,600,000 ms lies far beyond the 60,000 ms poll, so neither of these can bring the notice.
      answer(key);
      // Told by the cipher itself, not on a later read of the window's.
      await expect
        .poll(() => told.at(-1)?.providers.some((entry) => entry.id === 'mine'), {
          timeout: 60_000,
        })
        .toBe(true);
      // Once the record can be opened the flag is left out, not set to false.
      expect(told.at(-1)?.keyringLocked).toBeUndefined();
      ctx.service.dispose();
    },
  );
});
