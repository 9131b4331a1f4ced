/*
 * Exercises the path from an edited model list to a stored difference record and back to a
 * projected list, against a fixed two-model catalogue. Several cases go through one helper that
 * builds a record and at once applies it to the same defaults, so both directions are checked on
 * one input. Cases about remembered or hidden state feed an earlier record back in as the previous
 * one. The table of failures only builds, because each of its rows throws before there is a record
 * to project.
 */
import { describe, expect, it } from 'vitest';
import {
  applyModelCustomization,
  buildModelCustomization,
  normalizeModelCustomization,
} from './modelCustomization.js';
import { normalizeCatalogModelV2 } from './providerCatalog.js';
import type {
  CatalogDefaultModel,
  CustomizableModel,
  ModelCustomization,
} from './modelCustomization.js';

const provider = { protocol: 'openai-completions' };
/**
 * alpha declares thinking modes and a default effort so that clearing them can be observed; beta
 * has only the basic fields and mostly serves as the neighbour that must stay untouched.
 */
const defaults: CatalogDefaultModel[] = [
  {
    id: 'alpha',
    requestModel: 'alpha',
    name: 'Alpha',
    contextLength: 1000,
    enabled: true,
    thinkingModes: ['on', 'off'],
    reasoningLevels: ['low', 'high'],
    defaultReasoningEffort: 'high',
  },
  { id: 'beta', requestModel: 'beta', name: 'Beta', contextLength: 2000, enabled: true },
];

/**
 * The extra object is spread last, so a case can add authMode or the reset flag without restating
 * the provider.
 */
function edit(models: CustomizableModel[], extra: object = {}) {
  return { ...provider, models, ...extra };
}

/**
 * Applies with the bare provider. When nothing differs the record is undefined and the projection
 * is simply the defaults.
 */
function roundTrip(models: CustomizableModel[], previous?: ModelCustomization) {
  const record = buildModelCustomization(defaults, edit(models), previous);
  return { record, projected: applyModelCustomization(defaults, provider, record) };
}

describe('model customisation', () => {
  it('an absent record projects the catalogue; an unchanged edit builds none', () => {
    expect(applyModelCustomization(defaults, provider, undefined)).toEqual(defaults);
    // Both defaults are claimed and no field differs, so patches, additions and hidden ids all
    // stay empty and the build returns undefined instead of an empty record.
    expect(buildModelCustomization(defaults, edit(defaults), undefined)).toBeUndefined();
  });

  it('an alias edit becomes a one-field patch applied with its source id', () => {
    // The edit carries no customizationSourceId; the id alpha is found in the catalogue and serves
    // as the source.
    const { record, projected } = roundTrip([{ ...defaults[0], alias: 'Mine' }, defaults[1]!]);
    expect(record).toEqual({
      version: 2,
      patches: { alpha: { alias: 'Mine' } },
      added: [],
      hidden: [],
    });
    expect(projected[0]).toMatchObject({
      id: 'alpha',
      alias: 'Mine',
      customizationSourceId: 'alpha',
    });
    expect(projected[1]).not.toHaveProperty('customizationSourceId');
    const empty = applyModelCustomization(defaults, provider, {
      version: 2,
      patches: { beta: {} },
      added: [],
      hidden: [],
    });
    // Identity, not equality: an empty patch takes the same early path as no patch, so the default
    // object itself is passed on without a source id.
    expect(empty[1]).toBe(defaults[1]);
  });

  it('a field set back to the catalogue value stays only when it was explicit', () => {
    const first = buildModelCustomization(
      defaults,
      edit([{ ...defaults[0], contextLength: 5 }, defaults[1]!]),
      undefined,
    );
    expect(first?.patches.alpha).toEqual({ contextLength: 5 });
    // The previous patch already has the key contextLength, which makes the field explicit. The
    // value 1000 is therefore stored although it equals the catalogue, and a later catalogue size
    // will not replace it.
    const remembered = buildModelCustomization(
      defaults,
      edit([{ ...defaults[0] }, defaults[1]!]),
      first,
    );
    expect(remembered?.patches.alpha).toEqual({ contextLength: 1000 });
    // Here there is no previous patch; naming the field in customizationFields is what keeps an
    // equal value.
    const named = buildModelCustomization(
      defaults,
      edit([{ ...defaults[0], name: 'Alpha', customizationFields: ['name'] }, defaults[1]!]),
      undefined,
    );
    expect(named?.patches.alpha).toEqual({ name: 'Alpha' });
    expect(buildModelCustomization(defaults, edit(defaults), undefined)).toBeUndefined();
  });

  it('clearing an alias removes it from the patch', () => {
    const previous = {
      version: 2 as const,
      patches: { alpha: { alias: 'Mine' } },
      added: [],
      hidden: [],
    };
    // An explicit field is kept only while it has a value. The alias is now undefined, so alpha's
    // patch becomes empty, its entry is deleted and no record is left.
    expect(buildModelCustomization(defaults, edit(defaults), previous)).toBeUndefined();
  });

  it('a removed model is hidden, cannot come back or be reused, and a reset clears it', () => {
    // Leaving alpha out of the edited list is the whole signal for hiding it.
    const { record, projected } = roundTrip([defaults[1]!]);
    expect(record?.hidden).toEqual(['alpha']);
    expect(projected.map((model) => model.id)).toEqual(['beta']);
    expect(() => buildModelCustomization(defaults, edit(defaults), record)).toThrow(
      'Hidden model customization identity is reserved',
    );
    // The content is new but the id is still alpha, so it is matched to the catalogue source and
    // meets the hidden check instead of being taken as an addition.
    const reused = {
      id: 'alpha',
      requestModel: 'other',
      name: 'Other',
      contextLength: 9,
      enabled: true,
    };
    expect(() => buildModelCustomization(defaults, edit([defaults[1]!, reused]), record)).toThrow(
      'Hidden model customization identity is reserved',
    );
    // The same edit threw above. The reset flag is tested before any model is looked at, so the
    // hidden id no longer matters.
    expect(
      buildModelCustomization(defaults, edit(defaults, { resetModelCustomization: true }), record),
    ).toBeUndefined();
  });

  it('added models are stored enabled and projected after the catalogue models', () => {
    // Carries enabled: false and a credential to show that neither reaches the record.
    const addition = {
      id: 'tmp-1',
      requestModel: 'gamma',
      name: 'Gamma',
      contextLength: 4000,
      enabled: false,
      apiKey: 'sk',
    };
    // The addition comes first in the edit but last in the projection, which walks the catalogue
    // before the added entries.
    const { record, projected } = roundTrip([addition, ...defaults]);
    expect(record?.added).toEqual([
      { requestModel: 'gamma', name: 'Gamma', contextLength: 4000, id: 'tmp-1', enabled: true },
    ]);
    expect(projected.map((model) => [model.id, model.enabled])).toEqual([
      ['alpha', true],
      ['beta', true],
      ['tmp-1', true],
    ]);
  });

  it('keeps the unknown size of a probed addition until a size is set, and refuses a bad mark', () => {
    const probed = {
      id: 'tmp-2',
      requestModel: 'delta',
      name: 'Delta',
      contextLength: 200000,
      contextLengthUnknown: true,
      enabled: true,
    };
    const first = roundTrip([...defaults, probed]);
    expect(first.record?.added[0]).toMatchObject({ contextLengthUnknown: true });
    expect(first.projected.at(-1)).toMatchObject({
      contextLength: 200000,
      contextLengthUnknown: true,
    });
    // The edit alone decides the new addition. The first record is passed as previous, yet its
    // unknown-size mark does not leak into the second.
    const sized = { ...probed, contextLength: 64000, contextLengthUnknown: undefined };
    const second = roundTrip([...defaults, sized], first.record);
    expect(second.projected.at(-1)).toMatchObject({ contextLength: 64000 });
    expect(second.projected.at(-1)).not.toHaveProperty('contextLengthUnknown');
    expect(() => roundTrip([...defaults, { ...probed, contextLengthUnknown: 'yes' }])).toThrow(
      'invalid-context-length-unknown',
    );
  });

  it('never marks a catalogue model unknown, by its entry or by an edit', () => {
    const marked = [{ ...defaults[0], contextLengthUnknown: true }, defaults[1]!];
    // The mark is copied only for additions and is not an editable field, so on a catalogue model
    // it causes no patch and no record is built.
    const { record, projected } = roundTrip(marked);
    expect(record).toBeUndefined();
    expect(projected[0]).not.toHaveProperty('contextLengthUnknown');
    const entry = { ...defaults[0]!, contextLengthUnknown: true };
    expect(normalizeCatalogModelV2(entry, provider.protocol)).not.toHaveProperty(
      'contextLengthUnknown',
    );
  });

  it('switching thinking off drops the catalogue default strength', () => {
    // The empty mode list differs from the catalogue and is stored, but an undefined effort cannot
    // be. Without special handling in the projection, alpha's catalogue value 'high' would come
    // back.
    const { projected } = roundTrip([
      { ...defaults[0], thinkingModes: [], reasoningLevels: [], defaultReasoningEffort: undefined },
      defaults[1]!,
    ]);
    expect(projected[0]).toMatchObject({ thinkingModes: [] });
    expect(projected[0]).not.toHaveProperty('defaultReasoningEffort');
  });

  // Each row gives a label, the edited models, extra provider fields and the expected message. The
  // first three break one rule in different ways: a source must exist, be claimed once and match
  // the model's id.
  it.each<[string, CustomizableModel[], object, string]>([
    [
      'two claims of one source',
      [defaults[0]!, { ...defaults[0], customizationSourceId: 'alpha' }],
      {},
      'Invalid model customization source',
    ],
    [
      'a changed catalogue id',
      [{ ...defaults[0], id: 'alpha-2', customizationSourceId: 'alpha' }],
      {},
      'Invalid model customization source',
    ],
    [
      'an unknown source',
      [{ ...defaults[0], customizationSourceId: 'zeta' }],
      {},
      'Invalid model customization source',
    ],
    [
      'unknown explicit fields',
      [{ ...defaults[0], customizationFields: ['apiKey'] }],
      {},
      'Invalid model customization fields',
    ],
    ['a non-text alias', [{ ...defaults[0], alias: 5 }], {}, 'Invalid model customization'],
    [
      'another protocol under OAuth',
      [{ ...defaults[0], protocol: 'openai-responses' }],
      { authMode: 'oauth' },
      'OAuth model protocol is read-only',
    ],
    [
      'a catalogue rule failure',
      [{ ...defaults[0], contextLength: -1 }],
      {},
      'invalid-context-length',
    ],
  ])('%s fails', (_label, models, extra, message) => {
    // A string given to toThrow matches any message containing it, so the alias row would also
    // accept the longer source and fields messages.
    expect(() => buildModelCustomization(defaults, edit(models, extra), undefined)).toThrow(
      message,
    );
  });

  it('an added model that duplicates an id fails the uniqueness check', () => {
    // The id x is not in the catalogue, so both copies count as additions and the claim check does
    // not see them; only the final uniqueness check does.
    const twin = { id: 'x', requestModel: 'x', name: 'X', contextLength: 1, enabled: true };
    expect(() =>
      buildModelCustomization(defaults, edit([...defaults, twin, twin]), undefined),
    ).toThrow('duplicate-model-id');
  });

  it('normalising keeps editable patch fields in order and drops repeated hidden ids', () => {
    // The patch lists alias before name and holds a credential, so both reordering and filtering
    // show. The added entry has only an id, which is enough here because normalising checks no
    // more than that it is a record.
    const stored = {
      version: 2,
      patches: { alpha: { apiKey: 'sk', alias: 'A', name: 'N' } },
      added: [{ id: 'x' }],
      hidden: ['beta', 'beta'],
    };
    const normalized = normalizeModelCustomization(stored);
    // Compares the key list because toEqual on objects ignores key order.
    expect(Object.keys(normalized?.patches.alpha ?? {})).toEqual(['name', 'alias']);
    expect(normalized?.hidden).toEqual(['beta']);
    expect(normalizeModelCustomization(undefined)).toBeUndefined();
    // Each variant spoils one property of the valid record, so a failure points at that single
    // check.
    for (const bad of [
      { ...stored, version: 1 },
      { ...stored, hidden: [''] },
      { ...stored, patches: { a: 1 } },
      { ...stored, added: [1] },
    ]) {
      expect(() => normalizeModelCustomization(bad)).toThrow('Invalid model customization');
    }
  });
});
