/*
 * Exercises the Beta1 id and the classifier built on it, with small documents made by the helpers
 * below and larger ones from the fixtures. Accepted documents are compared by the format returned,
 * refused ones by the exact error message. As the classifier stops at the first rule that fails, a
 * message also shows which check was reached, so moving checks around can break these tests even
 * if the same documents are still refused.
 */
import { describe, expect, it } from 'vitest';
import { beta1Id, classifyLegacyModelFormat } from './legacyModelFormat.js';
import { deriveModelId } from './storedModelReference.js';
import {
  LARGE_BETA1_ID,
  legacy172Document,
  legacyBeta1Document,
  legacyRebuiltBetaDocument,
} from './fixtures/legacyModelConfigurations.js';

/**
 * Gives undefined when nothing is thrown, so a document that is wrongly accepted fails the
 * comparison instead of passing silently.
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
 * The id encodes the request name, name, context length and the protocol "openai-completions".
 * Changing one of those fields without the id makes this a conflicting definition, which one
 * refusal row does on purpose with the name "Other".
 */
const beta1Model = {
  id: LARGE_BETA1_ID,
  requestModel: 'large-001',
  name: 'Large',
  contextLength: 200000,
  enabled: true,
};
/**
 * The same model without an id. Having a request name, it counts as a "later" definition and not
 * as a 1.7.2 one.
 */
const laterModel = {
  requestModel: 'large-001',
  name: 'Large',
  contextLength: 200000,
  enabled: true,
};
/**
 * Even with empty mappings, the presence of this record matters: it rules out the 1.7.2 format at
 * schema 2.
 */
const evidence = { version: 2, stage: 'complete', mappings: [], issues: [] };
/**
 * `extra` is spread into the document and `provider` into its single provider, last, so a row can
 * override a default, for example clear `protocol` by passing undefined.
 */
const withProvider = (models: unknown[], extra: object = {}, provider: object = {}) => ({
  customProviders: [{ id: 'gw', name: 'GW', protocol: 'openai-completions', models, ...provider }],
  ...extra,
});

describe('beta1Id', () => {
  it('hex-encodes UTF-16 code units of the compact JSON tuple', () => {
    expect(beta1Id(laterModel, 'openai-completions')).toBe(LARGE_BETA1_ID);
    // The emoji is two UTF-16 units and gives d83d and de00, while the quote in the request name
    // is escaped by JSON first and gives 005c0022. The context length 1 stands as a bare 0031
    // without quotes.
    expect(
      beta1Id(
        { ...laterModel, requestModel: 'Kimi K3 😀"', name: 'x', contextLength: 1 },
        'anthropic-messages',
      ),
    ).toBe(
      'mc2_005b0022004b0069006d00690020004b00330020d83dde00005c00220022002c002200780022002c0031002c00220061006e007400680072006f007000690063002d006d00650073007300610067006500730022005d',
    );
  });

  it('refuses what the id rules refuse', () => {
    expect(() => beta1Id({ ...laterModel, name: undefined }, 'openai-completions')).toThrow(
      'invalid-model-name',
    );
    // The 1100 letters alone make 4400 hex digits, as every code unit takes four.
    expect(() =>
      beta1Id({ ...laterModel, requestModel: 'x'.repeat(1100) }, 'openai-completions'),
    ).toThrow('model-id-too-long');
  });
});

describe('classifyLegacyModelFormat', () => {
  // The same Beta1 definition is "rebuilt-beta" at schema 3, because the schema decides there. At
  // schema 2 with evidence, a derived id in a definition or in a mapping target is enough for
  // "rebuilt-beta". The empty document has neither evidence nor definitions and falls to "1.7.2".
  it.each([
    ['1.7.2', 2, legacy172Document()],
    ['beta1', 2, legacyBeta1Document()],
    ['rebuilt-beta', 3, legacyRebuiltBetaDocument()],
    ['1.7.2', 2, {}],
    ['rebuilt-beta', 3, withProvider([beta1Model])],
    [
      'rebuilt-beta',
      2,
      withProvider(
        [{ ...laterModel, id: deriveModelId({ ...laterModel, protocol: 'openai-completions' }) }],
        { fieldMigration: evidence },
      ),
    ],
    [
      'rebuilt-beta',
      2,
      {
        fieldMigration: {
          ...evidence,
          mappings: [
            {
              legacy: { providerId: 'gw', modelId: 'a' },
              current: {
                providerId: 'gw',
                modelId: deriveModelId({
                  requestModel: 'a',
                  contextLength: 1,
                  protocol: 'openai-responses',
                }),
              },
            },
          ],
        },
      },
    ],
  ])('%s for schema %i', (format, schema, document) => {
    expect(classifyLegacyModelFormat(schema, document)).toBe(format);
  });

  it('a cloud self-mapping says nothing about the format', () => {
    const cloud = {
      legacy: { providerId: 'varlo-cloud', modelId: 'auto' },
      current: { providerId: 'varlo-cloud', modelId: 'auto' },
    };
    // With the cloud mapping skipped no target kind is collected, and the Beta1 definition alone
    // decides.
    expect(
      classifyLegacyModelFormat(
        2,
        withProvider([beta1Model], { fieldMigration: { ...evidence, mappings: [cloud] } }),
      ),
    ).toBe('beta1');
    const plain = {
      legacy: { providerId: 'kimi', modelId: 'k' },
      current: { providerId: 'kimi', modelId: 'k' },
    };
    // The mapping has the same shape but not a cloud provider, so its target "k" is examined and
    // fits neither id form.
    expect(
      messageOf(() =>
        classifyLegacyModelFormat(
          2,
          withProvider([beta1Model], { fieldMigration: { ...evidence, mappings: [plain] } }),
        ),
      ),
    ).toBe('Unknown or mixed legacy mapping format');
  });

  it('checks an override added model against the protocol encoded in its id', () => {
    // Made for a protocol that the override at first does not state, so the classifier has to take
    // it from the id.
    const anthropicId = beta1Id(laterModel, 'anthropic-messages');
    const override = (id: string) => ({
      fieldMigration: evidence,
      builtInOverrides: {
        claude: {
          modelCustomizationV2: {
            version: 2,
            patches: {},
            hidden: [],
            added: [{ ...laterModel, id }],
          },
        },
      },
    });
    expect(classifyLegacyModelFormat(2, override(anthropicId))).toBe('beta1');
    // Once the override states "openai-completions", the id is recomputed with that protocol and
    // no longer equals the stored one.
    expect(
      messageOf(() =>
        classifyLegacyModelFormat(2, {
          ...override(anthropicId),
          builtInOverrides: {
            claude: {
              ...override(anthropicId).builtInOverrides.claude,
              protocol: 'openai-completions',
            },
          },
        }),
      ),
    ).toBe('Conflicting Beta1 model definition');
  });

  // Has no `requestModel`, which is what marks the 1.7.2 shape; its `name` is then read as the
  // request name.
  const model172 = { id: 'gw-large', name: 'large-001', enabled: true };
  // Some rows depend on the order of the checks. An id-free model with a request name fails for
  // missing evidence when alone, but next to a 1.7.2 model it fails as mixed, since the kinds are
  // compared before the evidence is asked for. Likewise `stableModelIds` is reported as a
  // reference format problem before the unknown-key check can see it.
  it.each<[string, number, unknown, string]>([
    ['schema 1', 1, {}, 'Unsupported model configuration schema'],
    ['schema 2.5', 2.5, {}, 'Unsupported model configuration schema'],
    ['a reference format', 2, { referenceFormat: 'model-id' }, 'Invalid model reference format'],
    ['a ledger', 3, { stableModelIds: {} }, 'Invalid model reference format'],
    ['an unknown key', 2, { extra: 1 }, 'Unknown model configuration owner'],
    ['overrides as a list', 2, { builtInOverrides: [] }, 'Invalid legacy model configuration'],
    ['a default without colon', 2, { defaultModelId: 'kimi' }, 'Invalid legacy model reference'],
    ['pins as an object', 2, { pinnedModels: {} }, 'Invalid legacy pinned models'],
    [
      'a pin with a name',
      2,
      { pinnedModels: [{ providerId: 'p', modelId: 'm', name: 'n' }] },
      'Invalid legacy pinned model',
    ],
    ['an unknown memory mode', 2, { memoryMode: 'all' }, 'Invalid legacy memory mode'],
    ['providers as an object', 2, { customProviders: {} }, 'Invalid legacy custom providers'],
    [
      'repeated provider ids',
      2,
      {
        customProviders: [withProvider([]).customProviders[0], withProvider([]).customProviders[0]],
      },
      'Invalid legacy provider',
    ],
    [
      'a string enabled flag',
      2,
      withProvider([], {}, { enabled: 'yes' }),
      'Invalid legacy provider enabled',
    ],
    [
      'evidence and only api',
      2,
      withProvider(
        [beta1Model],
        { fieldMigration: evidence },
        { protocol: undefined, api: 'openai-completions' },
      ),
      'Missing migrated provider protocol',
    ],
    [
      'api and protocol that differ',
      2,
      withProvider([], {}, { api: 'anthropic-messages' }),
      'Invalid legacy provider protocol',
    ],
    ['a repeated model id', 2, withProvider([model172, model172]), 'Duplicate legacy model id'],
    [
      'an id-free model with a request name and no evidence',
      2,
      withProvider([{ requestModel: 'b', name: 'B', contextLength: 1, enabled: true }]),
      'Missing legacy migration evidence',
    ],
    [
      'an id-free model with a request name beside 1.7.2 ones',
      2,
      withProvider([model172, { requestModel: 'b', name: 'B', contextLength: 1, enabled: true }]),
      'Mixed legacy model definitions',
    ],
    [
      'a 1.7.2 id that decodes as Beta1',
      2,
      withProvider([{ ...model172, id: LARGE_BETA1_ID }]),
      'Mixed legacy definition',
    ],
    [
      'a Beta1 id of another name',
      2,
      withProvider([{ ...beta1Model, name: 'Other' }], { fieldMigration: evidence }),
      'Conflicting Beta1 model definition',
    ],
    [
      'an id of no known form',
      2,
      withProvider([{ ...laterModel, id: 'plain' }], { fieldMigration: evidence }),
      'Unknown legacy model definition id',
    ],
    [
      'Beta1 beside id-free definitions',
      2,
      withProvider([beta1Model, { ...laterModel, requestModel: 'other' }], {
        fieldMigration: evidence,
      }),
      'Mixed legacy model definitions',
    ],
    [
      'an override key with a colon',
      2,
      { builtInOverrides: { 'a:b': {} } },
      'Invalid legacy override owner',
    ],
    [
      'an override enabled text',
      2,
      { builtInOverrides: { a: { enabled: 'no' } } },
      'Invalid legacy override enabled',
    ],
    [
      'an override protocol pair that differs',
      2,
      { builtInOverrides: { a: { api: 'openai-responses', protocol: 'anthropic-messages' } } },
      'Mixed legacy override protocol',
    ],
    [
      'an invalid override protocol',
      2,
      { builtInOverrides: { a: { api: 'grpc' } } },
      'Invalid legacy override protocol',
    ],
  ])('refuses %s', (_label, schema, document, message) => {
    expect(messageOf(() => classifyLegacyModelFormat(schema, document))).toBe(message);
  });
});
