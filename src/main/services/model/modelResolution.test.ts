/*
 * Checks how model keys are resolved against a real settings service on a temporary directory.
 * `seed` writes a stored record directly, a test's patch adds a default or pending migration
 * references, and the calls on `ctx.service` then read that record back. The groups cover runnable
 * models and their credentials, keys refused while a migration is unfinished, identities and
 * defaults, and the migration state. `temp` and `ctx` are replaced before each test, so `seed` has
 * to be called inside the test that needs it.
 */
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { StoredModels } from './configurationSnapshot.js';
import { FakeRegistry, createTestService } from './settingsTestSupport.js';
import type { TestService } from './settingsTestSupport.js';
import { defaultStoredModelSettings } from './storedModelSettings.js';
import { makeTempDir } from './testSupport.js';
import { portableModelOverride } from './windowModelSettings.js';

let temp: { dir: string; cleanup: () => void };
let ctx: TestService;

const KEY = 'sk-resolve-0123456789abcdef';

/**
 * Replaces the stored record with one that has a provider for each case: `mine` with a usable key,
 * `blank` whose key is just spaces, and the built-in `sparkle`, which is switched on. The ids
 * listed under `allocated` match the custom models, so they count as already assigned. `patch` is
 * spread last and replaces whole top-level members; it does not merge into them.
 */
function seed(patch: Record<string, unknown>): void {
  const models = [
    {
      id: 'plain',
      requestModel: 'plain-req',
      name: 'Plain',
      alias: '  Nice  ',
      contextLength: 8000,
      enabled: true,
    },
    { id: 'ns:deep', requestModel: 'deep-req', name: 'Deep', contextLength: 16000, enabled: true },
    { id: 'off', requestModel: 'off-req', name: 'Off', contextLength: 4000, enabled: false },
  ];
  ctx.store.write({
    ...defaultStoredModelSettings(),
    stableModelIds: {
      version: 1,
      source: 'new',
      allocated: { mine: models.map((m) => m.id), blank: ['b'] },
      creations: {},
    },
    customProviders: [
      {
        id: 'mine',
        name: 'Mine',
        protocol: 'openai-completions',
        baseUrl: 'https://mine.test/v1',
        apiKey: KEY,
        enabled: true,
        isCustom: true,
        models,
      },
      {
        id: 'blank',
        name: 'Blank',
        protocol: 'openai-completions',
        apiKey: '   ',
        enabled: true,
        isCustom: true,
        models: [{ id: 'b', requestModel: 'b', name: 'B', contextLength: 100, enabled: true }],
      },
    ],
    builtInOverrides: { sparkle: { enabled: true } },
    ...patch,
  } as unknown as StoredModels);
}

/**
 * Migration evidence that is still in progress, with the given references left open. Called
 * without arguments it has none, and a test can spread it and override the stage.
 */
function pending(...references: unknown[]) {
  return {
    version: 2,
    stage: 'partial',
    mappings: [],
    issues: [],
    quarantine: [],
    pendingReferences: references,
  };
}

beforeEach(() => {
  temp = makeTempDir('varlo-resolve-');
  ctx = createTestService(temp.dir);
});
afterEach(() => temp.cleanup());

describe('resolveModel', () => {
  // The refused rows differ in their reason but share one result, `undefined`. `mine:ns:deep`
  // shows that the split is at the first colon, leaving `ns:deep` as the model id, and
  // `mine:plain` that the alias `'  Nice  '` is trimmed for display.
  it.each([
    ['an empty key', '', undefined],
    ['a blank API key', 'blank:b', undefined],
    ['a disabled model', 'mine:off', undefined],
    ['a missing model', 'mine:gone', undefined],
    [
      'a model id with a colon',
      'mine:ns:deep',
      { modelId: 'ns:deep', requestModel: 'deep-req', apiKey: KEY },
    ],
    [
      'an alias',
      'mine:plain',
      { modelName: 'Nice', baseUrl: 'https://mine.test/v1', contextLength: 8000 },
    ],
  ])('resolves %s', async (_, key, expected) => {
    seed({});
    const settings = await ctx.service.read();
    const selection = await ctx.service.resolveModel(settings, key);
    if (expected === undefined) expect(selection).toBeUndefined();
    else expect(selection).toMatchObject(expected);
  });

  // The same key is resolved before and after signing in, without writing the record again, so the
  // authorisation is looked up at each call. The access token decides whether the model can run,
  // but must not appear in the override.
  it('gives an OAuth model an empty key while signed in and nothing when signed out', async () => {
    seed({});
    expect(await ctx.service.resolveModelOverride('sparkle:sparkle-1')).toBeUndefined();
    ctx.oauth.authorizations.set('anthropic', { accessToken: 'oauth-token-abc' });
    const override = await ctx.service.resolveModelOverride('sparkle:sparkle-1');
    expect(override).toEqual({
      providerId: 'sparkle',
      modelId: 'sparkle-1',
      protocol: 'anthropic-messages',
      baseUrl: 'https://api.sparkle.test',
      apiKey: '',
      model: 'sparkle-1',
      thinkingEnabled: true,
      contextLength: 200000,
    });
  });

  it('keeps the key of an API-key override in the main process only', async () => {
    seed({});
    const override = await ctx.service.resolveModelOverride('mine:plain');
    expect(override?.apiKey).toBe(KEY);
    // The override itself holds the real key; the portable form is the one that may leave the main
    // process.
    expect(portableModelOverride(override!).apiKey).toBe('');
  });
});

describe('pending references', () => {
  // The open reference names `ns:deep`, while the stored default is `mine:plain`. The refusal thus
  // follows the field in doubt, not the model named in the reference. An explicit choice of the
  // same key does not depend on the default field and goes through.
  it('refuses every key for an unresolved default and reports it as unresolved', async () => {
    seed({
      defaultModelId: 'mine:plain',
      fieldMigration: pending({ field: 'defaultModelId', providerId: 'mine', modelId: 'ns:deep' }),
    });
    expect(await ctx.service.resolveModelKey('mine:plain')).toBeUndefined();
    expect(await ctx.service.resolveModelKey('mine:plain', 'defaultModelId')).toBeUndefined();
    expect(await ctx.service.resolveModelKey('mine:plain', 'explicit')).toBe('mine:plain');
    expect(await ctx.service.resolveDefaultModel()).toBeUndefined();
    expect(await ctx.service.readDefaultModelSelection()).toEqual({
      status: 'unresolved',
      modelKey: 'mine:plain',
      recovery: [{ field: 'defaultModelId', providerId: 'mine', modelId: 'ns:deep' }],
    });
  });

  // Here the doubt is about one model's on/off switch, so it blocks that model even for an
  // explicit choice. `mine:off` still gets its reference although it is disabled, because a config
  // reference needs the model to exist, not to be runnable.
  it('refuses a key with a pending switch for an explicit choice only for that key', async () => {
    seed({
      fieldMigration: pending({ field: 'modelEnabled', providerId: 'mine', modelId: 'plain' }),
    });
    expect(await ctx.service.resolveModelConfigRef('mine:plain', 'explicit')).toBeUndefined();
    expect(await ctx.service.resolveModelConfigRef('mine:off', 'explicit')).toEqual({
      providerId: 'mine',
      modelId: 'off',
    });
  });
});

describe('identities and defaults', () => {
  it('gives a disabled model its identity but none for an invalid context length', async () => {
    seed({});
    expect(await ctx.service.resolveModelIdentity('mine:plain')).toEqual({
      providerId: 'mine',
      requestModel: 'plain-req',
      name: 'Plain',
      contextLength: 8000,
      protocol: 'openai-completions',
    });
    expect(await ctx.service.resolveModelIdentity('mine:off')).toMatchObject({
      requestModel: 'off-req',
    });
    // A second service in its own subdirectory, so the two stores do not mix. Its registry model
    // comes without a context length, which leaves no valid identity to build.
    const native = createTestService(path.join(temp.dir, 'native'), {
      registry: new FakeRegistry({ openrouter: [{ id: 'no-window', api: 'openai-completions' }] }),
    });
    expect(
      await native.service.resolveModelIdentity('pi-native-openrouter:no-window'),
    ).toBeUndefined();
  });

  // The default is proved usable first; otherwise the missing auxiliary model could be `undefined`
  // for another reason.
  it('never stands in the default for a missing auxiliary model', async () => {
    seed({ defaultModelId: 'mine:plain' });
    expect(await ctx.service.resolveDefaultModel()).toMatchObject({ modelId: 'plain' });
    expect(await ctx.service.resolveAuxiliaryModel()).toBeUndefined();
    expect(await ctx.service.readDefaultModelSelection()).toEqual({
      status: 'selected',
      modelKey: 'mine:plain',
    });
  });
});

describe('readStableMigrationState', () => {
  // The quarantined evidence is invalid on purpose. The plain call succeeds because it does not
  // look there, while the call for a committed session validates it and rejects.
  it('reads the quarantine only for committed sessions', async () => {
    seed({
      fieldMigration: {
        ...pending(),
        stage: 'complete',
        quarantine: [{ historicalMigrationEvidence: { version: 9 } }],
      },
    });
    expect(await ctx.service.readStableMigrationState()).toEqual({ source: 'new', mappings: [] });
    await expect(
      ctx.service.readStableMigrationState({ forCommittedSession: true }),
    ).rejects.toThrow('Invalid model migration evidence');
  });
});
