/*
 * Checks the models page's rules on small hand-built settings: how providers are grouped by
 * locale, what a card's edits do to a provider and its models, and how an item moves by id. Each
 * edit takes settings and returns new ones, so the cases compare the returned provider with the
 * one they passed in. Refusals are checked as thrown errors.
 */
import { describe, expect, it } from 'vitest';
import type { WindowModelProvider, WindowModelSettings } from '../../../shared/modelSettings.js';
import {
  applyProviderPatch,
  toggleModel,
  toggleProvider,
  moveItemById,
  providerGroups,
  resetProviderModels,
  setApiKey,
} from './modelsPageRules.js';

/**
 * A visible, disabled built-in provider without a key, unless `fields` says otherwise.
 */
const provider = (fields: Partial<WindowModelProvider> & { id: string }): WindowModelProvider => ({
  name: fields.id,
  protocol: 'openai-completions',
  enabled: false,
  isCustom: false,
  visible: true,
  apiKeySet: false,
  models: [],
  ...fields,
});
/**
 * Holds nothing but providers, so there is no cloud context to pick a cloud provider from.
 */
const settingsOf = (...providers: WindowModelProvider[]) =>
  ({ providers }) as unknown as WindowModelSettings;
const model = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  requestModel: id,
  name: id,
  contextLength: 1000,
  ...fields,
});

describe('provider groups', () => {
  // One provider for each group except cloud, so a key missing from the result means its group was
  // dropped as empty.
  const settings = settingsOf(
    provider({ id: 'cn', region: 'china' }),
    provider({ id: 'intl' }),
    provider({ id: 'registry', visible: false }),
    provider({ id: 'mine', isCustom: true }),
  );
  // 'zh-HK' gets the international group first like 'en-US'; the order turns on exactly 'zh-CN'.
  it.each([
    ['zh-CN', false, ['china', 'international', 'custom']],
    ['zh-HK', false, ['international', 'china', 'custom']],
    ['en-US', true, ['international', 'china', 'hidden', 'custom']],
  ] as const)('%s, all providers %s', (locale, all, keys) => {
    expect(providerGroups(settings, locale, all).map((group) => group.key)).toEqual(keys);
  });
});

describe('edits of a provider', () => {
  it('turns on the first key of a custom provider and only its chat models', () => {
    // apiKeySet is false, which makes this the first key and switches the provider on.
    const next = setApiKey(
      settingsOf(
        provider({
          id: 'mine',
          isCustom: true,
          models: [
            model('chat'),
            model('text-embedding-3-small'),
            model('reg', { registrySource: 'runtime-registry', enabled: false }),
          ],
        }),
      ),
      'mine',
      ' sk-new ',
    );
    const mine = next.providers[0]!;
    expect(mine).toMatchObject({ apiKey: 'sk-new', enabled: true });
    // 'chat' goes on, the embedding model is no chat model and goes off, and the registry model
    // keeps its own false.
    expect(mine.models.map((entry) => entry.enabled)).toEqual([true, false, false]);
  });

  it('marks catalogue models of a built-in provider with their source and refuses duplicates', () => {
    // 'd1' alone is among the defaults, so 'own' and the added 'x' must stay without a source.
    const builtIn = provider({
      id: 'b',
      models: [model('d1'), model('own')],
      modelCustomization: { defaults: [model('d1')], hasOverrides: false, revision: 'r' },
    });
    const next = applyProviderPatch(settingsOf(builtIn), 'b', {
      models: [...builtIn.models, model('x')],
    });
    expect(next.providers[0]!.models.map((entry) => entry.customizationSourceId)).toEqual([
      'd1',
      undefined,
      undefined,
    ]);
    expect(() =>
      applyProviderPatch(settingsOf(builtIn), 'b', { models: [model('a'), model('a')] }),
    ).toThrow();
    // The settings hold no such provider and the patch is empty: the id by itself is enough to be
    // refused.
    expect(() => applyProviderPatch(settingsOf(builtIn), 'varlo-cloud', {})).toThrow(
      'Cloud definitions are read-only',
    );
    // Its switches are the one edit a cloud provider takes.
    const cloud = settingsOf(provider({ id: 'varlo-cloud', models: [model('c1')] }));
    // The model has no enabled flag, which counts as off, so the toggle turns it on. The original
    // is still readable here because toggling works on a copy.
    expect(toggleModel(cloud, 'varlo-cloud', 'c1').providers[0]!.models[0]!.enabled).toBe(
      cloud.providers[0]!.models[0]!.enabled !== true,
    );
    expect(toggleProvider(cloud, 'varlo-cloud').providers[0]!.enabled).toBe(
      !cloud.providers[0]!.enabled,
    );
  });

  it('restores the defaults, keeping the enabled flag of the model derived from each', () => {
    // 'edited' is tied to 'd1' by its source id though its own id differs. 'extra' comes from no
    // default and disappears on reset.
    const builtIn = provider({
      id: 'b',
      models: [model('edited', { customizationSourceId: 'd1', enabled: false }), model('extra')],
      modelCustomization: {
        defaults: [model('d1', { enabled: true }), model('d2', { enabled: true })],
        hasOverrides: true,
        revision: 'r',
      },
    });
    const restored = resetProviderModels(settingsOf(builtIn), 'b').providers[0]!;
    // 'd1' takes the false of 'edited'; 'd2' had no model derived from it and keeps the default's
    // true.
    expect(restored.models.map((entry) => [entry.id, entry.enabled])).toEqual([
      ['d1', false],
      ['d2', true],
    ]);
    expect(restored.resetModelCustomization).toBe(true);
    expect(() =>
      resetProviderModels(settingsOf(provider({ id: 'c', isCustom: true })), 'c'),
    ).toThrow('Provider cannot be reset');
  });
});

describe('moving by id', () => {
  const list = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  // The last two rows, an item moved onto itself and an unknown id, leave the order as it was.
  it.each([
    ['a', 'c', 'after', 'bca'],
    ['c', 'a', 'before', 'cab'],
    ['a', 'a', 'before', 'abc'],
    ['x', 'a', 'before', 'abc'],
  ] as const)('%s to %s %s → %s', (moved, target, placement, order) => {
    expect(
      moveItemById(list, moved, target, placement)
        .map((item) => item.id)
        .join(''),
    ).toBe(order);
  });
});
