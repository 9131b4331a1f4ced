/*
 * Runs the migration on fixture documents of three legacy formats and checks the stable document
 * that comes out. The cases share migrate, which classifies the document unless a format is given
 * and supplies fixed provider lists and a fresh fixed entropy, so that new ids repeat between
 * runs. Several cases first edit a newly built fixture to reach a single rule. They then check
 * both where a preference ended up and what fieldMigration recorded about it: mappings, pending
 * references, issues and quarantine.
 */
import { describe, expect, it } from 'vitest';
import { beta1Id, classifyLegacyModelFormat } from './legacyModelFormat.js';
import type { LegacyModelFormat } from './legacyModelFormat.js';
import { migrateStableModelConfiguration } from './legacyModelMigration.js';
import type { ModelIdEntropy } from './stableModelIds.js';
import { validateStableModelDocument } from './stableModelPreferences.js';
import {
  historicalProviders,
  LARGE_BETA1_ID,
  legacy172Document,
  legacyBeta1Document,
  legacyRebuiltBetaDocument,
  managedProviders,
} from './fixtures/legacyModelConfigurations.js';
import type { JsonRecord } from './modelText.js';

/** A fixed clock and a counter for bytes: the same sequence on every run. */
function fixedEntropy(): ModelIdEntropy {
  // The counter runs on through the calls of one entropy: the first returns bytes 0 to 11 and the
  // second 12 to 23, so two allocations in one migration draw different bytes.
  let next = 0;
  return {
    now: () => 1_700_000_000_000,
    random: () => Uint8Array.from({ length: 12 }, () => next++ % 256),
  };
}

/**
 * Passing a format skips the classification here, which lets a test hand over a wrong one and
 * reach the migration's own check. Without it, a document lacking schemaVersion is classified as
 * version 2.
 */
function migrate(document: JsonRecord, format?: LegacyModelFormat) {
  const classified = format ?? classifyLegacyModelFormat(document.schemaVersion ?? 2, document);
  return migrateStableModelConfiguration(
    document,
    classified,
    historicalProviders,
    managedProviders,
    fixedEntropy(),
  );
}

/**
 * A missing provider or model list gives an empty array, so a test fails on its comparison and not
 * on a property access.
 */
function modelsOf(output: { customProviders: JsonRecord[] }, index = 0): JsonRecord[] {
  return (output.customProviders[index]?.models ?? []) as JsonRecord[];
}

/**
 * The id is computed from the catalogue values of the model, since a legacy key of this form has
 * to lead back to kimi-k3 whenever those values and the protocol agree.
 */
const K3_BETA1 = beta1Id(
  { requestModel: 'kimi-k3', name: 'Kimi K3', contextLength: 256000 },
  'openai-completions',
);

describe('legacy model format migration', () => {
  it.each<[LegacyModelFormat, () => JsonRecord]>([
    ['1.7.2', legacy172Document],
    ['beta1', legacyBeta1Document],
    ['rebuilt-beta', legacyRebuiltBetaDocument],
  ])('a %s document converts reproducibly into a valid stable document', (format, fixture) => {
    const document = fixture();
    expect(classifyLegacyModelFormat(document.schemaVersion, document)).toBe(format);
    const first = migrate(document, format);
    // Comparing with a fresh fixture after the run shows that the migration left its input
    // unchanged.
    expect(document).toEqual(fixture());
    // Both runs start with a counter at 0, so even the newly allocated ids must be equal.
    expect(migrate(fixture(), format)).toEqual(first);
    expect(first.stableModelIds.source).toBe(format);
    expect(() => validateStableModelDocument(first)).not.toThrow();
    // A converted document is rejected by the classifier, so the output cannot go through the
    // migration a second time.
    expect(() => classifyLegacyModelFormat(2, first)).toThrow('Invalid model reference format');
  });

  it('refuses a format the document does not have', () => {
    expect(() => migrate(legacy172Document(), 'beta1')).toThrow('Conflicting legacy model format');
  });

  it('1.7.2: ids stay and definitions are rebuilt from the old fields', () => {
    const output = migrate(legacy172Document());
    expect(output.customProviders[0]).toMatchObject({
      id: 'my-gateway',
      protocol: 'openai-completions',
      isCustom: true,
      apiKey: 'sk-test',
    });
    // The old api value has moved to protocol, and keeping both would leave two sources for the
    // same setting.
    expect(output.customProviders[0]).not.toHaveProperty('api');
    // The request model comes from the old name. The display name is the alias where there is one,
    // as in Large, and otherwise repeats the old name, as in small-001.
    expect(modelsOf(output)).toEqual([
      {
        id: 'gw-large',
        name: 'Large',
        enabled: true,
        requestModel: 'large-001',
        contextLength: 200000,
        supportsThinking: true,
        supportsThinkingModeSwitch: true,
      },
      {
        id: 'gw-small',
        name: 'small-001',
        contextLength: 32000,
        enabled: false,
        requestModel: 'small-001',
        supportsThinking: true,
        supportsThinkingModeSwitch: true,
      },
    ]);
    expect(output).toMatchObject({
      defaultModelId: 'my-gateway:gw-large',
      auxiliaryModelId: 'kimi:kimi-k2',
      pinnedModels: [
        { providerId: 'kimi', modelId: 'kimi-k3' },
        { providerId: 'my-gateway', modelId: 'gw-large' },
      ],
      modelOrder: { 'my-gateway': ['gw-small', 'gw-large'] },
      builtInOverrides: { kimi: { enabled: true, modelEnabled: { 'kimi-k2': false } } },
      fieldMigration: { stage: 'complete', pendingReferences: [], issues: [] },
    });
    // The Beta1 key and the plain id of the same catalogue model both lead to kimi-k3, and an id
    // that did not change is still listed as a mapping onto itself.
    expect(output.fieldMigration.mappings).toEqual(
      expect.arrayContaining([
        {
          legacy: { providerId: 'kimi', modelId: K3_BETA1 },
          current: { providerId: 'kimi', modelId: 'kimi-k3' },
        },
        {
          legacy: { providerId: 'kimi', modelId: 'kimi-k3' },
          current: { providerId: 'kimi', modelId: 'kimi-k3' },
        },
        {
          legacy: { providerId: 'my-gateway', modelId: 'gw-small' },
          current: { providerId: 'my-gateway', modelId: 'gw-small' },
        },
      ]),
    );
    // arrayContaining accepts additional entries, so the length is what catches a surplus or lost
    // mapping.
    expect(output.fieldMigration.mappings).toHaveLength(8);
  });

  it('beta1: both the 1.7.2 key and the Beta1 key follow the custom model to its new id', () => {
    const output = migrate(legacyBeta1Document());
    // The id holds the fixed clock value followed by 24 hex digits, two for each of the 12 random
    // bytes.
    const newId = modelsOf(output)[0]?.id as string;
    expect(newId).toMatch(/^custom-1700000000000-[0-9a-f]{24}$/);
    expect(output.defaultModelId).toBe(`my-gateway:${newId}`);
    expect(output.auxiliaryModelId).toBe('kimi:kimi-k3');
    expect(output.pinnedModels[0]).toEqual({ providerId: 'my-gateway', modelId: newId });
    // The old id stands first because it is reserved before the new one is allocated; both stay in
    // the ledger.
    expect(output.stableModelIds.allocated['my-gateway']).toEqual([LARGE_BETA1_ID, newId]);
    const customization = (output.builtInOverrides as Record<string, JsonRecord>).kimi
      ?.modelCustomizationV2 as JsonRecord;
    expect(customization).toMatchObject({ patches: { 'kimi-k3': { alias: 'K3' } }, hidden: [] });
    expect((customization.added as JsonRecord[])[0]).toMatchObject({
      requestModel: 'kimi-k3-preview',
      enabled: true,
    });
    // The old unresolved pin stays where it was, blocked by a recovery-only reference.
    expect(output.pinnedModels[1]).toEqual({ providerId: 'gone', modelId: 'x' });
    // The index is the position of the pin in the legacy list, and this one pending reference is
    // enough to make the stage partial.
    expect(output.fieldMigration).toMatchObject({
      stage: 'partial',
      pendingReferences: [
        { field: 'pinnedModels', providerId: 'gone', modelId: 'x', index: 1, recoveryOnly: true },
      ],
    });
    expect(output.fieldMigration.quarantine?.[0]).toEqual({
      historicalMigrationEvidence: legacyBeta1Document().fieldMigration,
    });
  });

  // Both rows put the key under test among the evidence in a way that blocks it: the first gives
  // it two targets, the second a target under another provider.
  it.each([
    [
      'two old mappings',
      [
        {
          legacy: { providerId: 'my-gateway', modelId: 'old' },
          current: { providerId: 'my-gateway', modelId: LARGE_BETA1_ID },
        },
        {
          legacy: { providerId: 'my-gateway', modelId: 'old' },
          current: {
            providerId: 'my-gateway',
            modelId: beta1Id(
              { requestModel: 'x', name: 'X', contextLength: 1 },
              'openai-completions',
            ),
          },
        },
      ],
    ],
    [
      'a mapping that changes provider',
      [
        {
          legacy: { providerId: 'elsewhere', modelId: 'old' },
          current: { providerId: 'my-gateway', modelId: LARGE_BETA1_ID },
        },
      ],
    ],
  ])('beta1: a key with %s stays unresolved in place', (_label, mappings) => {
    const document = legacyBeta1Document();
    const legacyKey = `${mappings[0]?.legacy.providerId}:old`;
    document.fieldMigration.mappings = mappings;
    // Pending references and pins are emptied so that the default model is the one source of
    // unresolved references and the exact comparisons below can hold.
    document.fieldMigration.pendingReferences = [];
    document.defaultModelId = legacyKey;
    document.pinnedModels = [];
    const output = migrate(document, 'beta1');
    expect(output.defaultModelId).toBe(legacyKey);
    expect(output.fieldMigration.stage).toBe('partial');
    expect(output.fieldMigration.pendingReferences).toEqual([
      {
        field: 'defaultModelId',
        providerId: legacyKey.split(':')[0],
        modelId: 'old',
        recoveryOnly: true,
      },
    ]);
    // A reference that could not be followed adds exactly one issue, next to its pending entry.
    expect(output.fieldMigration.issues).toEqual([{ code: 'unresolved-model-reference' }]);
  });

  it('beta1: a cloud self-mapping never resolves a preference', () => {
    const document = legacyBeta1Document();
    // The key has the usual provider and model parts but does not resolve, so it is returned as it
    // was and recorded for recovery.
    document.auxiliaryModelId = 'varlo-cloud:auto';
    const output = migrate(document, 'beta1');
    expect(output.auxiliaryModelId).toBe('varlo-cloud:auto');
    expect(output.fieldMigration.pendingReferences).toContainEqual({
      field: 'auxiliaryModelId',
      providerId: 'varlo-cloud',
      modelId: 'auto',
      recoveryOnly: true,
    });
  });

  it('beta1: a second patch for the same catalogue model is archived', () => {
    const document = legacyBeta1Document();
    const customization = document.builtInOverrides.kimi.modelCustomizationV2 as {
      patches: Record<string, object>;
    };
    // This key is inserted after the fixture's own patch and resolves to the same model. The
    // earlier patch stays, and the later one goes to quarantine with its source id.
    customization.patches[K3_BETA1] = { alias: 'Second' };
    const output = migrate(document, 'beta1');
    const kept = (output.builtInOverrides as Record<string, JsonRecord>).kimi
      ?.modelCustomizationV2 as JsonRecord;
    expect(kept.patches).toEqual({ 'kimi-k3': { alias: 'K3' } });
    expect(output.fieldMigration.issues).toContainEqual({
      code: 'unresolved-customization-source',
    });
    expect(output.fieldMigration.quarantine).toContainEqual({
      providerId: 'kimi',
      sourceId: K3_BETA1,
      patch: { alias: 'Second' },
    });
  });

  it('rebuilt-beta: nothing of the old preferences survives and every new model starts disabled', () => {
    const output = migrate(legacyRebuiltBetaDocument());
    // The property must be absent altogether, since a default pointing to an old id would refer to
    // a model whose id has changed.
    expect(output).not.toHaveProperty('defaultModelId');
    expect(output).toMatchObject({
      pinnedModels: [],
      modelOrder: {},
      providerOrder: ['my-gateway'],
    });
    expect(output.fieldMigration).toMatchObject({
      mappings: [],
      pendingReferences: [],
      stage: 'complete',
    });
    const models = modelsOf(output);
    // The enabled flag is false whatever the legacy definition said, because this format has its
    // flags reset during conversion.
    expect(models.map((model) => [String(model.id).startsWith('custom-'), model.enabled])).toEqual([
      [true, false],
      [true, false],
    ]);
    const overrides = output.builtInOverrides as Record<string, JsonRecord>;
    const added = overrides.kimi?.modelCustomizationV2 as { added: JsonRecord[]; hidden: string[] };
    expect(added.hidden).toEqual(['kimi-k2']);
    expect(added.added[0]?.enabled).toBe(false);
    // The flags are rebuilt from the added models, so flags for catalogue models are gone as well.
    expect(overrides.kimi?.modelEnabled).toEqual({ [added.added[0]?.id as string]: false });
    // An override entry left with no properties after the reset is removed instead of being kept
    // as an empty object.
    expect(overrides).not.toHaveProperty('claude');
  });

  it('archives a custom provider that shadows a managed one, with none of its models', () => {
    // Order and pins are cleared and the default points to a catalogue model, so no unresolved
    // reference can add to the single issue expected below.
    const document: JsonRecord = {
      ...legacy172Document(),
      modelOrder: {},
      pinnedModels: [],
      defaultModelId: 'kimi:kimi-k3',
    };
    const shadowing = { ...legacy172Document().customProviders[0], id: 'kimi' };
    document.customProviders = [shadowing];
    const output = migrate(document, '1.7.2');
    expect(output.customProviders).toEqual([]);
    expect(output.fieldMigration.issues).toEqual([{ code: 'invalid-or-conflicting-provider' }]);
    expect(output.fieldMigration.quarantine).toEqual([
      legacy172Document().customProviders[0] && {
        ...legacy172Document().customProviders[0],
        id: 'kimi',
      },
    ]);
    // The provider is rejected before its models are visited, so none of their ids reaches the
    // ledger.
    expect(output.stableModelIds.allocated).toEqual({});
  });

  it('an enabled flag of a model that no longer exists stays pending in place', () => {
    // No alias exists for kimi-k9, so the flag keeps its key and value, and the pending reference
    // repeats the value together with the override group it came from.
    const document = {
      ...legacy172Document(),
      builtInOverrides: { kimi: { modelEnabled: { 'kimi-k9': true } } },
    };
    const output = migrate(document, '1.7.2');
    expect(output.builtInOverrides).toEqual({ kimi: { modelEnabled: { 'kimi-k9': true } } });
    expect(output.fieldMigration.pendingReferences).toEqual([
      {
        field: 'modelEnabled',
        providerId: 'kimi',
        modelId: 'kimi-k9',
        group: 'builtInOverrides',
        value: true,
        recoveryOnly: true,
      },
    ]);
  });
});
