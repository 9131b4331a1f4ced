/*
 * Checks the assignment of stable ids by passing three things to each call: the incoming save, the
 * settings already stored and the ledger. The replay test feeds the state and providers returned
 * by one call into the next, as a caller that stored them would. The refusal table varies the save
 * and the ledger against empty stored settings.
 */
import { describe, expect, it } from 'vitest';

import { createStableModelIdState } from '../../../shared/model/index.js';
import type { StableModelIdState } from '../../../shared/model/index.js';
import { assignStableModelIds } from './assignStableModelIds.js';
import type { StableIdProvider, StableIdSettings } from './assignStableModelIds.js';

/**
 * No entropy is passed in these tests, so generated ids are checked by shape and not by value.
 */
const STABLE_ID = /^custom-\d+-[0-9a-f]{24}$/;

/**
 * The fields beside the id matter for replays, where each defined one is compared with the stored
 * model.
 */
function model(id: string, name = id) {
  return { id, requestModel: name, name, contextLength: 1000, enabled: true };
}

function custom(models: ReturnType<typeof model>[]): StableIdProvider {
  return { id: 'gw', isCustom: true, models };
}

function settings(providers: StableIdProvider[], extra: Partial<StableIdSettings> = {}) {
  return { providers, ...extra };
}

/**
 * With no stored providers, every model of a custom provider counts as new or deleted, depending
 * on the ledger.
 */
const empty = settings([]);

/**
 * Returns the message for an exact comparison. The final throw sits outside the try block, so a
 * run that does not fail cannot pass by having that error caught.
 */
function messageOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a failure');
}

describe('assignStableModelIds', () => {
  it('gives each new model a stable id, records it, and remaps a default chosen in the same save', () => {
    // The default names a model that has only a temporary id in this save, while the auxiliary
    // model belongs to a provider the save does not contain. Only the first may be rewritten.
    const input = settings([custom([model('tmp-a'), model('tmp-b')])], {
      defaultModelId: 'gw:tmp-b',
      auxiliaryModelId: 'kimi:kimi-k2',
    });
    const result = assignStableModelIds(input, empty, createStableModelIdState());
    const [a, b] = result.settings.providers[0]!.models.map((m) => m.id);
    expect(a).toMatch(STABLE_ID);
    expect(b).toMatch(STABLE_ID);
    expect(a).not.toBe(b);
    expect(result.state.allocated.gw).toEqual([a, b]);
    expect(result.state.creations.gw).toEqual({ 'tmp-a': a, 'tmp-b': b });
    expect(result.settings.defaultModelId).toBe(`gw:${b}`);
    expect(result.settings.auxiliaryModelId).toBe('kimi:kimi-k2');
    expect(result.replayed).toBe(false);
    // The function works on a clone, so the caller's save keeps its temporary ids.
    expect(input.providers[0]!.models[0]!.id).toBe('tmp-a');
  });

  it('recognises a save sent twice and refuses a replay whose model changed', () => {
    const input = settings([custom([model('tmp-a')])]);
    const first = assignStableModelIds(input, empty, createStableModelIdState());
    // The stored side now has the stable id, while `input` still says `tmp-a`, just as when the
    // same save arrives again.
    const saved = settings(first.settings.providers);

    const again = assignStableModelIds(input, saved, first.state);
    expect(again.replayed).toBe(true);
    expect(again.settings).toEqual(first.settings);
    expect(again.state).toEqual(first.state);

    // The intent `tmp-a` is already in the ledger, so the model is compared with the stored one,
    // and the different name makes it a conflict rather than a replay.
    const renamed = settings([custom([{ ...model('tmp-a'), name: 'Renamed' }])]);
    expect(messageOf(() => assignStableModelIds(renamed, saved, first.state))).toBe(
      'Model creation intent changed',
    );
  });

  it('leaves catalogue defaults of a managed provider alone and never reserves them', () => {
    // Here `kimi-k3` is both stored and a default, while `kimi-k2` is only a default. The save
    // below adds `kimi-k2`, which keeps its id, and `mine`, which has to get a new one.
    const current = settings([
      {
        id: 'kimi',
        isCustom: false,
        models: [model('kimi-k3')],
        modelCustomization: { defaults: [{ id: 'kimi-k3' }, { id: 'kimi-k2' }] },
      },
    ]);
    const input = settings([
      { id: 'kimi', isCustom: false, models: [model('kimi-k3'), model('kimi-k2'), model('mine')] },
      { id: 'varlo-cloud', models: [model('auto')] },
    ]);
    const result = assignStableModelIds(input, current, createStableModelIdState());
    const ids = result.settings.providers[0]!.models.map((m) => m.id);
    expect(ids.slice(0, 2)).toEqual(['kimi-k3', 'kimi-k2']);
    expect(ids[2]).toMatch(STABLE_ID);
    expect(result.state.allocated.kimi).toEqual([ids[2]]);
    expect(result.settings.providers[1]!.models[0]!.id).toBe('auto');
    // Varlo Cloud providers are skipped before any ledger access, so no entry appears for them.
    expect(result.state.allocated['varlo-cloud']).toBeUndefined();
  });

  // The two retired rows rely on the stored settings being empty: the ledger knows the id, but no
  // current model has it, which is what marks it as deleted. In the first of them the id itself is
  // sent back, in the second the temporary id that once led to it.
  it.each<[string, StableIdSettings, StableModelIdState | unknown, string]>([
    [
      'two models with one id',
      settings([custom([model('tmp'), model('tmp')])]),
      createStableModelIdState(),
      'Invalid or duplicate model creation intent',
    ],
    [
      'a deleted model sent back under its assigned id',
      settings([custom([model('custom-1-aaaaaaaaaaaaaaaaaaaaaaaa')])]),
      { ...createStableModelIdState(), allocated: { gw: ['custom-1-aaaaaaaaaaaaaaaaaaaaaaaa'] } },
      'Retired model id cannot be reused',
    ],
    [
      'a deleted model sent back under its intent',
      settings([custom([model('tmp')])]),
      {
        ...createStableModelIdState(),
        allocated: { gw: ['custom-1-aaaaaaaaaaaaaaaaaaaaaaaa'] },
        creations: { gw: { tmp: 'custom-1-aaaaaaaaaaaaaaaaaaaaaaaa' } },
      },
      'Retired model creation intent',
    ],
    ['a malformed ledger', settings([]), { version: 2 }, 'Invalid stable model id state'],
  ])('refuses %s', (_name, input, ledger, message) => {
    expect(messageOf(() => assignStableModelIds(input, empty, ledger))).toBe(message);
  });
});
