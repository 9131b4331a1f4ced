/*
 * Calls the preference guards with small literal inputs and compares either the returned value or
 * the exact text of the thrown error. Builders supply valid baselines and a case usually spoils
 * one part of them, so the expected message tells which check fired. Accepted and refused inputs
 * can share a table because a normal run is reported as undefined. Since messages are matched
 * whole, rewording an error or moving one check ahead of another can change results here. The
 * final test mutates a single evidence record step by step, so its clearing calls depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  clearModelPreferenceRecovery,
  decodeStableModelPreferences,
  encodeStableModelPreferences,
  modelPreferenceBlocked,
  validateCustomizationStructure,
  validateMigrationEvidence,
  validatePatchFields,
  validateSelections,
  validateStableModelDocument,
} from './stableModelPreferences.js';
import type { FieldMigrationEvidence, PendingModelReference } from './stableModelPreferences.js';

/**
 * Turns the outcome of a guard into a comparable value: the error text when it throws, undefined
 * when it returns. A guard that wrongly accepts its input then shows up as undefined against the
 * expected message, without a separate kind of assertion.
 */
function messageOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Holds what a full definition must have: non-blank texts, a positive context length and a boolean
 * `enabled`. Cases spread it and set a member to undefined to simulate absence, which works
 * because the guards test the value and not whether the key exists.
 */
const definition = { id: 'm', requestModel: 'm', name: 'M', contextLength: 100, enabled: true };

/**
 * `extra` is spread last and replaces whole members, so passing `issues` swaps the entire list.
 * Each call creates fresh default arrays, which keeps the clearing test, where the record is
 * changed in place, from leaking into other cases.
 */
function evidence(extra: Partial<FieldMigrationEvidence> = {}): FieldMigrationEvidence {
  return { version: 2, stage: 'complete', mappings: [], issues: [], ...extra };
}

/**
 * The ledger in `stableModelIds.allocated` and the models further down have to agree: `m` is
 * registered for the custom provider and `custom-1-x` for the provider whose override adds it. The
 * spread of `extra` is shallow, so a case that overrides `stableModelIds` must restate its
 * version, source and creations as well as the ids it wants to keep.
 */
function stableDocument(extra: object = {}) {
  return {
    referenceFormat: 'model-id',
    stableModelIds: {
      version: 1,
      source: 'beta1',
      allocated: { mine: ['m'], kimi: ['custom-1-x'] },
      creations: {},
    },
    customProviders: [
      { id: 'mine', name: 'Mine', protocol: 'openai-completions', models: [definition] },
    ],
    builtInOverrides: {
      kimi: {
        modelEnabled: { 'kimi-k3': true },
        modelCustomizationV2: {
          version: 2,
          patches: {},
          hidden: [],
          added: [{ ...definition, id: 'custom-1-x' }],
        },
      },
    },
    ...extra,
  };
}

describe('stable preferences on disk', () => {
  it('encodes keys as references and decodes them back', () => {
    // The input covers several rules at once: a model id that itself contains a colon survives as
    // a pin, a provider may be repeated in the provider order, and a field the encoder does not
    // know, `memoryMode`, passes through unchanged.
    const preferences = {
      defaultModelId: 'kimi:kimi-k3',
      pinnedModels: [{ providerId: 'mine', modelId: 'a:b' }],
      providerOrder: ['kimi', 'kimi'],
      memoryMode: 'hybrid',
    };
    const encoded = encodeStableModelPreferences(preferences);
    expect(encoded).toEqual({
      ...preferences,
      referenceFormat: 'model-id',
      defaultModelId: { providerId: 'kimi', modelId: 'kimi-k3' },
    });
    // `toEqual` ignores members whose value is undefined, so it cannot tell a removed key from an
    // undefined one. This line proves that an unset auxiliary model leaves no key behind.
    expect(encoded).not.toHaveProperty('auxiliaryModelId');
    // Encoding works on a copy, so the in-memory preferences still hold the key string afterwards.
    expect(preferences.defaultModelId).toBe('kimi:kimi-k3');
    // The encoder does not write `schemaVersion`, yet the decoder insists on 3, so the test adds
    // it by hand. Both markers stay in the decoded result, next to a default that is a key string
    // again.
    expect(decodeStableModelPreferences({ ...encoded, schemaVersion: 3 })).toEqual({
      ...preferences,
      referenceFormat: 'model-id',
      schemaVersion: 3,
    });
  });

  // The first two rows share a message because one condition tests both markers. The last row
  // feeds the in-memory form `p:m` to the decoder, which expects a record with a provider id and a
  // model id and does not convert the string.
  it.each<[string, unknown, string]>([
    [
      'schema 2',
      { referenceFormat: 'model-id', schemaVersion: 2 },
      'Invalid stable model preferences',
    ],
    ['no reference format', { schemaVersion: 3 }, 'Invalid stable model preferences'],
    [
      'a pin with a third key',
      {
        referenceFormat: 'model-id',
        schemaVersion: 3,
        pinnedModels: [{ providerId: 'p', modelId: 'm', name: 'M' }],
      },
      'Invalid stable model reference',
    ],
    [
      'pins that are not a list',
      { referenceFormat: 'model-id', schemaVersion: 3, pinnedModels: {} },
      'Invalid stable model references',
    ],
    [
      'a default given as a key',
      { referenceFormat: 'model-id', schemaVersion: 3, defaultModelId: 'p:m' },
      'Invalid stable model reference',
    ],
  ])('decoding %s fails', (_label, document, message) => {
    expect(messageOf(() => decodeStableModelPreferences(document))).toBe(message);
  });

  // A string that cannot be split into provider and model makes the encoder throw instead of
  // dropping the choice, so a bad default does not vanish unnoticed on save.
  it('refuses to encode a default that is not a model key', () => {
    expect(messageOf(() => encodeStableModelPreferences({ defaultModelId: 'no-colon' }))).toBe(
      'Invalid stable model reference',
    );
  });

  // Repeats are refused in a model order but accepted in a provider order, and undefined as the
  // expected message marks that accepted row. The blank model id reports `invalid-model-id`
  // because that text comes from the id validator, while structural failures use the shared
  // message.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    [
      'a repeated model order id',
      { modelOrder: { p: ['a', 'a'] } },
      'Invalid stable model preferences',
    ],
    ['a repeated provider order id', { providerOrder: ['a', 'a'] }, undefined],
    ['an empty provider order id', { providerOrder: [''] }, 'Invalid stable model preferences'],
    [
      'a model order provider with a colon',
      { modelOrder: { 'p:x': [] } },
      'Invalid stable model preferences',
    ],
    ['a blank model order id', { modelOrder: { p: [' '] } }, 'invalid-model-id'],
    [
      'a non-boolean enabled flag',
      { builtInOverrides: { p: { modelEnabled: { m: 1 } } } },
      'Invalid stable model preferences',
    ],
    [
      'an override that is not a record',
      { piNativeOverrides: { p: [] } },
      'Invalid stable model preferences',
    ],
  ])('selections with %s', (_label, document, message) => {
    expect(messageOf(() => validateSelections(document))).toBe(message);
  });
});

describe('customisation and definition structure', () => {
  // The baseline patches and hides the same id `m`, and its alias is a single space; both are
  // allowed. The added model uses `n` to stay clear of them, so swapping in the plain
  // `definition`, whose id is `m`, is enough to create a conflict.
  const customization = {
    version: 2,
    patches: { m: { alias: ' ' } },
    hidden: ['m'],
    added: [{ ...definition, id: 'n' }],
  };

  // The boolean column is `addedIdsRequired`. When true, an added model must have an id and that
  // id may be neither hidden nor patched; when false, both demands are lifted. A repeated added id
  // is refused even with false, as the fourth row shows.
  it.each<[string, unknown, boolean, string | undefined]>([
    ['a patch for a hidden id', customization, true, undefined],
    [
      'an added id that is hidden, ids required',
      { ...customization, added: [definition] },
      true,
      'Conflicting model customization id',
    ],
    [
      'an added id that is hidden, ids not required',
      { ...customization, added: [definition] },
      false,
      undefined,
    ],
    [
      'a repeated added id',
      {
        ...customization,
        added: [
          { ...definition, id: 'n' },
          { ...definition, id: 'n' },
        ],
      },
      false,
      'Conflicting model customization id',
    ],
    [
      'a repeated hidden id',
      { ...customization, hidden: ['m', 'm'] },
      true,
      'Duplicate model customization hidden id',
    ],
    ['an unknown key', { ...customization, extra: 1 }, true, 'Invalid model customization'],
    [
      'an unknown patch field',
      { ...customization, patches: { m: { apiKey: 'x' } } },
      true,
      'Invalid model customization patch field',
    ],
    [
      'patches that are not a record',
      { ...customization, patches: [] },
      true,
      'Invalid stable model preferences',
    ],
    [
      'an added model without id, ids required',
      { ...customization, added: [{ ...definition, id: undefined }] },
      true,
      'invalid-model-id',
    ],
    [
      'an added model with a blank name',
      { ...customization, added: [{ ...definition, id: 'n', name: ' ' }] },
      true,
      'Invalid model definition text',
    ],
    [
      'an added model without enabled',
      { ...customization, added: [{ ...definition, id: 'n', enabled: undefined }] },
      true,
      'Invalid model definition',
    ],
    [
      'an added model with a bad default flag',
      { ...customization, added: [{ ...definition, id: 'n', isDefault: 'y' }] },
      true,
      'Invalid model definition default',
    ],
  ])('%s', (_label, value, required, message) => {
    expect(messageOf(() => validateCustomizationStructure(value, required))).toBe(message);
  });

  // Patch fields are all optional, so an object with a single bad field is enough to reach its
  // check. `off` is refused both as the sole thinking mode and as a default reasoning effort, and
  // a level listed twice is refused although `low` by itself is valid.
  it.each<[Record<string, unknown>, string]>([
    [{ name: ' ' }, 'Invalid model customization text'],
    [{ instant: 'yes' }, 'Invalid model customization boolean'],
    [{ contextLength: 0 }, 'Invalid model customization context'],
    [{ protocol: 'grpc' }, 'Invalid model customization protocol'],
    [{ thinkingModes: ['off'] }, 'Invalid model customization thinking modes'],
    [{ reasoningLevels: ['low', 'low'] }, 'Invalid model customization levels'],
    [{ defaultReasoningEffort: 'off' }, 'Invalid model customization default effort'],
  ])('patch %j fails', (patch, message) => {
    expect(messageOf(() => validatePatchFields(patch))).toBe(message);
  });
});

describe('validateStableModelDocument', () => {
  // The refusals below build on this same baseline, so they mean something only while the
  // untouched document passes.
  it('accepts a registered document', () => {
    expect(() => validateStableModelDocument(stableDocument())).not.toThrow();
  });

  // Rows replace top-level members of the valid document. The first two each drop one provider
  // from the ledger, once the custom provider and once the one with the added model, to show that
  // both places are checked against it. In the mapping row `a:x` becomes `b:x`: a migrated model
  // may get a new id but has to stay with its provider.
  it.each<[string, object, string]>([
    [
      'an unregistered custom id',
      {
        stableModelIds: {
          version: 1,
          source: 'beta1',
          allocated: { kimi: ['custom-1-x'] },
          creations: {},
        },
      },
      'Unregistered stable model id',
    ],
    [
      'an unregistered added id',
      {
        stableModelIds: { version: 1, source: 'beta1', allocated: { mine: ['m'] }, creations: {} },
      },
      'Unregistered stable model id',
    ],
    ['a missing ledger', { stableModelIds: undefined }, 'Invalid stable model id state'],
    [
      'a legacy reference format',
      { referenceFormat: undefined },
      'Invalid stable model preferences',
    ],
    [
      'a custom model without enabled',
      {
        customProviders: [
          {
            id: 'mine',
            name: 'Mine',
            protocol: 'openai-completions',
            models: [{ ...definition, enabled: undefined }],
          },
        ],
      },
      'Invalid stable model definition',
    ],
    [
      'repeated custom providers',
      {
        customProviders: [stableDocument().customProviders[0], stableDocument().customProviders[0]],
      },
      'Invalid stable model providers',
    ],
    [
      'a custom provider without a protocol',
      { customProviders: [{ id: 'mine', name: 'Mine', models: [] }] },
      'invalid-model-protocol',
    ],
    [
      'an override key with a colon',
      { builtInOverrides: { 'a:b': {} } },
      'Invalid stable provider id',
    ],
    [
      'a mapping that changes provider',
      {
        fieldMigration: evidence({
          mappings: [
            {
              legacy: { providerId: 'a', modelId: 'x' },
              current: { providerId: 'b', modelId: 'x' },
            },
          ],
        }),
      },
      'Non-unique stable migration evidence',
    ],
  ])('refuses %s', (_label, extra, message) => {
    expect(messageOf(() => validateStableModelDocument(stableDocument(extra)))).toBe(message);
  });

  it('a rebuilt ledger may carry no historical references', () => {
    // Renames `x` to `y` within provider `a`, which is a valid mapping in itself, so the refusal
    // below can come only from the source of the ledger.
    const mapping = {
      legacy: { providerId: 'a', modelId: 'x' },
      current: { providerId: 'a', modelId: 'y' },
    };
    const rebuilt = stableDocument({
      fieldMigration: evidence({ mappings: [mapping] }),
      stableModelIds: { ...stableDocument().stableModelIds, source: 'rebuilt-beta' },
    });
    expect(messageOf(() => validateStableModelDocument(rebuilt))).toBe(
      'Rebuilt preferences cannot restore historical references',
    );
    // The same mapping with the baseline source `beta1` is accepted, which isolates `rebuilt-beta`
    // as the cause of the refusal above.
    expect(
      messageOf(() =>
        validateStableModelDocument(
          stableDocument({ fieldMigration: evidence({ mappings: [mapping] }) }),
        ),
      ),
    ).toBeUndefined();
  });
});

describe('migration evidence', () => {
  // Its key is `p:old`. The provider id lacks the native prefix, which the row about a native
  // owner relies on when it adds `group: 'piNativeOverrides'`.
  const pending: PendingModelReference = {
    field: 'defaultModelId',
    providerId: 'p',
    modelId: 'old',
    recoveryOnly: true,
  };

  // Unknown members are tolerated on the evidence itself, as the first row shows, but refused on a
  // pending reference or a mapping. The `as never` casts let wrongly shaped values past the type
  // checker so that the run-time checks are reached. Provider `a:` with model `b` joins to `a::b`,
  // which does not split back into the same pair.
  it.each<[string, unknown, string | undefined]>([
    ['an extra field', { ...evidence(), note: 'x' }, undefined],
    ['an unknown stage', evidence({ stage: 'done' as never }), 'Invalid model migration evidence'],
    [
      'an issue with modelIndex -1',
      evidence({ issues: [{ code: 'x', modelIndex: -1 }] }),
      'Invalid model migration issue',
    ],
    ['an empty issue code', evidence({ issues: [{ code: '' }] }), 'Invalid model migration issue'],
    [
      'a quarantine that is not a list',
      evidence({ quarantine: {} as never }),
      'Invalid model migration quarantine',
    ],
    [
      'another context source',
      evidence({ contextSource: 'x' as never }),
      'Invalid model migration context source',
    ],
    [
      'a mapping with a third key',
      evidence({
        mappings: [
          {
            legacy: { providerId: 'a', modelId: 'b' },
            current: { providerId: 'a', modelId: 'c' },
            x: 1,
          } as never,
        ],
      }),
      'Invalid model migration mapping',
    ],
    [
      'a mapping side with a colon provider',
      evidence({
        mappings: [
          {
            legacy: { providerId: 'a:', modelId: 'b' },
            current: { providerId: 'a', modelId: 'c' },
          },
        ],
      }),
      'Invalid model recovery reference',
    ],
    [
      'pending references that are not a list',
      evidence({ pendingReferences: {} as never }),
      'Invalid model pending references',
    ],
    [
      'a pending reference with an unknown key',
      evidence({ pendingReferences: [{ ...pending, name: 'x' } as never] }),
      'Invalid model pending reference owner',
    ],
    [
      'a pending reference of an unknown field',
      evidence({ pendingReferences: [{ ...pending, field: 'x' as never }] }),
      'Invalid model pending reference',
    ],
    [
      'a native pending owner outside native providers',
      evidence({
        pendingReferences: [{ ...pending, field: 'modelEnabled', group: 'piNativeOverrides' }],
      }),
      'Invalid model pending provider owner',
    ],
    ['not a record', [], 'Invalid model recovery state'],
  ])('%s', (_label, value, message) => {
    expect(messageOf(() => validateMigrationEvidence(value))).toBe(message);
  });

  it('a pending default blocks every key for the default owner only', () => {
    const record = evidence({ stage: 'partial', pendingReferences: [pending] });
    // `q:new` has nothing in common with the pending `p:old`, yet it is blocked for the default
    // owner: while the stored default is unresolved, no other model may take its place.
    expect(modelPreferenceBlocked(record, 'q:new', 'defaultModelId')).toBe(true);
    expect(modelPreferenceBlocked(record, 'q:new', 'auxiliaryModelId')).toBe(false);
    expect(modelPreferenceBlocked(record, 'q:new', 'pinnedModels')).toBe(false);
    expect(modelPreferenceBlocked(record, 'q:new', 'explicit')).toBe(false);
    // With no owner given, the answer depends on the key alone, so `q:new` is free and `p:old` is
    // blocked. Missing evidence blocks nothing.
    expect(modelPreferenceBlocked(record, 'q:new')).toBe(false);
    expect(modelPreferenceBlocked(record, 'p:old')).toBe(true);
    expect(modelPreferenceBlocked(undefined, 'p:old')).toBe(false);
  });

  it('a pending enabled flag blocks exactly its key for every owner', () => {
    const record = evidence({
      pendingReferences: [
        {
          field: 'modelEnabled',
          providerId: 'p',
          modelId: 'm',
          group: 'builtInOverrides',
          value: true,
        },
      ],
    });
    // Even `explicit`, which gets past other kinds of pending reference, is held back by a pending
    // enabled flag. The stored `value` of true makes no difference, since blocking looks at the
    // field and the key.
    for (const owner of ['explicit', 'pinnedModels', 'defaultModelId', undefined] as const) {
      expect(modelPreferenceBlocked(record, 'p:m', owner)).toBe(true);
      expect(modelPreferenceBlocked(record, 'p:n', owner)).toBe(false);
    }
  });

  it('clearing removes only the owner’s references and rewrites the open issues', () => {
    const pin = (modelId: string, index: number): PendingModelReference => ({
      field: 'pinnedModels',
      providerId: 'p',
      modelId,
      index,
    });
    // Key `p:a` is pinned twice at different indexes, and the issue list mixes two codes that
    // clearing rebuilds or drops with one it has to preserve.
    const record = evidence({
      stage: 'partial',
      pendingReferences: [pin('a', 0), pin('b', 1), pin('a', 2), pending],
      issues: [
        { code: 'unresolved-model-reference' },
        { code: 'legacy-reference-recovery-needs-review' },
        { code: 'kept' },
      ],
    });
    // Removes both `p:a` pins, because matching ignores the index. `p:b` and the default remain,
    // so the issues become the kept one followed by one `unresolved-` entry for each field still
    // open, in the order of the remaining references.
    clearModelPreferenceRecovery(record, 'pinnedModels', 'p:a');
    expect(record.pendingReferences).toEqual([pin('b', 1), pending]);
    expect(record.issues).toEqual([
      { code: 'kept' },
      { code: 'unresolved-pinnedModels' },
      { code: 'unresolved-defaultModelId' },
    ]);
    // Without a key, everything pending for the field goes, here the last pin `p:b`. The default
    // is still open after this call, so the stage reaches `complete` only with the next one.
    clearModelPreferenceRecovery(record, 'pinnedModels');
    clearModelPreferenceRecovery(record, 'defaultModelId');
    expect(record).toMatchObject({
      stage: 'complete',
      pendingReferences: [],
      issues: [{ code: 'kept' }],
    });
    expect(() => clearModelPreferenceRecovery(undefined, 'pinnedModels')).not.toThrow();
  });
});
