/*
 * Pins how catalogue models, providers and whole documents are normalised, and how a provider is
 * projected into its runtime form. Failures are compared by code through one helper, so the cases
 * fix which check fires first and not merely that something throws. Small valid fixtures are
 * spread into each case with the part under test changed, so a wrong code points at that change.
 * Model records come first, then providers and documents, and the projection last because it takes
 * a normalised provider as its input.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeCatalogModelV2,
  normalizeCatalogModelV3,
  normalizeCatalogProviderV3,
  normalizeProviderCatalogV2,
  normalizeStableProviderCatalog,
  projectCatalogProviderV3,
} from './providerCatalog.js';

/**
 * Falls back to the message when the error has no code, so an unrelated TypeError shows up in the
 * assertion instead of being hidden. A run that succeeds gives undefined, which matches none of
 * the expected codes.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code ?? (error as Error).message;
  }
}

/**
 * No flag is set here, so a flag in the output must come from the case itself or have been
 * invented by the normaliser.
 */
const model = { id: 'm1', requestModel: 'm1', name: 'M1', contextLength: 1000 };
/**
 * Has no `protocols` member, which sends it down the flat path of the stable rule.
 */
const flatProvider = { id: 'p', name: 'P', protocol: 'openai-completions', models: [model] };
/**
 * `extra` is spread last so that a case can override the version fields, as `{ revision: -1 }`
 * does.
 */
const catalog = (providers: unknown[], extra: object = {}) => ({
  schemaVersion: 2,
  revision: 3,
  providers,
  ...extra,
});

describe('catalogue model records', () => {
  it('V2 ids default to the request name; stable ids are required and never "custom-"', () => {
    const { id: _id, ...withoutId } = model;
    // The request name is changed to 'req' so that the defaulted id can't be confused with the
    // fixture's 'm1'.
    expect(
      normalizeCatalogModelV2({ ...withoutId, requestModel: 'req' }, 'anthropic-messages').id,
    ).toBe('req');
    // The stable rule checks the id before it hands over to the V2 rule, so the fallback to the
    // request name is never reached.
    expect(codeOf(() => normalizeCatalogModelV3(withoutId, 'anthropic-messages'))).toBe(
      'invalid-model-id',
    );
    expect(
      codeOf(() => normalizeCatalogModelV3({ ...model, id: 'custom-1' }, 'anthropic-messages')),
    ).toBe('reserved-catalog-model-id');
  });

  it('keeps only known fields in order and never turns an absent flag into false', () => {
    // Unknown keys and `isDefault` come before the base fields on purpose: the order seen below
    // can then only come from the normaliser.
    const normalized = normalizeCatalogModelV2(
      { apiKey: 'sk-secret', isDefault: true, ...model, protocol: 'openai-responses', extra: 1 },
      'openai-completions',
    );
    // Object.keys follows insertion order for these names, so this checks the order as well as the
    // absence of `apiKey` and `extra`.
    expect(Object.keys(normalized)).toEqual([
      'requestModel',
      'name',
      'contextLength',
      'protocol',
      'id',
      'isDefault',
    ]);
    expect(normalized).not.toHaveProperty('supportsThinking');
  });

  // An array is also of type 'object', so the first row needs the explicit array check.
  // `modalities: []` fails that same check and gives the record code, while a record holding a bad
  // list gives 'invalid-modalities'. The pair image, text fails although both names are known,
  // because text has to come first.
  it.each<[unknown, string]>([
    [[], 'invalid-model-record'],
    [{ ...model, name: ' ' }, 'invalid-model-name'],
    [{ ...model, protocol: '' }, 'invalid-model-protocol'],
    [{ ...model, contextLength: 0 }, 'invalid-context-length'],
    [{ ...model, supportsVision: 'yes' }, 'invalid-supports-vision'],
    [{ ...model, supportsWebSearch: 1 }, 'invalid-supports-web-search'],
    [{ ...model, thinkingModes: ['off', 'on'] }, 'invalid-thinking-modes'],
    [{ ...model, thinkingModes: [''] }, 'invalid-thinking-modes'],
    [{ ...model, modalities: [] }, 'invalid-model-record'],
    [{ ...model, modalities: { input: [], output: ['text'] } }, 'invalid-modalities'],
    [
      { ...model, modalities: { input: ['image', 'text'], output: ['text'] } },
      'invalid-modalities',
    ],
    [{ ...model, metaData: { isFree: 'no' } }, 'invalid-is-free'],
    ...['-1', '1e3', '01', '.5'].map((text): [unknown, string] => [
      { ...model, metaData: { priceMultiplier: text } },
      'invalid-price-multiplier',
    ]),
    [{ ...model, metaData: { priceMultiplier: -1 } }, 'invalid-price-multiplier'],
  ])('%j fails with %s', (value, code) => {
    expect(codeOf(() => normalizeCatalogModelV2(value, 'openai-completions'))).toBe(code);
  });

  it('accepts price multipliers as plain decimals or non-negative numbers, in their own type', () => {
    // The text '0.5' must not become a number, and the unknown `x` shows that the nested record is
    // filtered too.
    expect(
      normalizeCatalogModelV2(
        { ...model, metaData: { priceMultiplier: '0.5', x: 1 } },
        'openai-completions',
      ).metaData,
    ).toEqual({
      priceMultiplier: '0.5',
    });
    expect(
      normalizeCatalogModelV2({ ...model, metaData: { priceMultiplier: 2 } }, 'openai-completions')
        .metaData,
    ).toEqual({
      priceMultiplier: 2,
    });
  });

  // Each row ends with the expected levels and default. The same list high, low, high, bogus only
  // loses 'bogus' when thinking modes are declared, but is also sorted and deduplicated when they
  // aren't. With both thinking flags, 'max' is outside low and high and settles on 'low', the
  // lower of the two; with one flag it stays as given.
  it.each([
    [
      'declared levels keep order and duplicates',
      { thinkingModes: ['on'], reasoningLevels: ['high', 'low', 'high', 'bogus'] },
      ['high', 'low', 'high'],
      undefined,
    ],
    [
      'undeclared levels are cleaned',
      { reasoningLevels: ['high', 'low', 'high', 'bogus'] },
      ['low', 'high'],
      undefined,
    ],
    [
      'declared default outside the levels is dropped',
      { thinkingModes: ['on'], reasoningLevels: ['low', 'high'], defaultReasoningEffort: 'max' },
      ['low', 'high'],
      undefined,
    ],
    [
      'two flags settle the default to the median',
      {
        supportsThinking: true,
        supportsThinkingModeSwitch: true,
        reasoningLevels: ['low', 'high'],
        defaultReasoningEffort: 'max',
      },
      ['low', 'high'],
      'low',
    ],
    [
      'without both flags the given level stays',
      { supportsThinking: true, reasoningLevels: ['low', 'high'], defaultReasoningEffort: 'max' },
      ['low', 'high'],
      'max',
    ],
    [
      'an invalid default without flags becomes medium',
      { defaultReasoningEffort: 'turbo' },
      undefined,
      'medium',
    ],
  ])('%s', (_label, fields, levels, effort) => {
    const normalized = normalizeCatalogModelV2({ ...model, ...fields }, 'anthropic-messages');
    // An expected undefined also matches a field that was never set, as for the levels in the
    // 'turbo' row.
    expect(normalized.reasoningLevels).toEqual(levels);
    expect(normalized.defaultReasoningEffort).toBe(effort);
  });
});

describe('catalogue providers and documents', () => {
  // Protocol and address sit only inside `protocols`; repeating either at the top level makes the
  // record invalid.
  const connections = {
    id: 'p',
    name: 'P',
    protocols: [{ protocol: 'anthropic-messages', baseUrl: 'https://a.example' }],
    models: [model],
  };

  // Several rows fix precedence. An empty `baseUrl` still counts as present beside `protocols`,
  // and a provider with both a blank name and bad models reports the models. The duplicate models
  // differ in context length, so a clash of ids alone is enough to fail.
  it.each([
    [
      'protocols beside baseUrl',
      { ...connections, baseUrl: '' },
      'mixed-provider-connection-fields',
    ],
    [
      'protocols beside protocol',
      { ...connections, protocol: 'anthropic-messages' },
      'mixed-provider-connection-fields',
    ],
    [
      'two connections',
      {
        ...connections,
        protocols: [{ protocol: 'anthropic-messages' }, { protocol: 'openai-responses' }],
      },
      'invalid-provider-protocols',
    ],
    [
      'connection not a record',
      { ...connections, protocols: ['anthropic-messages'] },
      'invalid-model-record',
    ],
    [
      'model with another protocol',
      { ...connections, models: [{ ...model, protocol: 'openai-responses' }] },
      'model-protocol-not-declared',
    ],
    ['colon in id', { ...flatProvider, id: 'a:b' }, 'invalid-provider-id'],
    ['empty models', { ...flatProvider, models: [] }, 'invalid-provider-models'],
    [
      'duplicate model ids',
      { ...flatProvider, models: [model, { ...model, contextLength: 5 }] },
      'duplicate-model-id',
    ],
    ['models before name', { ...flatProvider, name: '', models: 'x' }, 'invalid-provider-models'],
    ['baseUrl not text', { ...flatProvider, baseUrl: 1 }, 'invalid-base-url'],
    ['blank providerUrl', { ...flatProvider, providerUrl: ' ' }, 'invalid-providerUrl'],
    ['unknown region', { ...flatProvider, region: 'eu' }, 'invalid-provider-region'],
    ['oauth without integration', { ...flatProvider, authMode: 'oauth' }, 'invalid-oauth-provider'],
    [
      'reserved header',
      { ...flatProvider, headers: { Authorization: 'Bearer x' } },
      'invalid-provider-headers',
    ],
    ['empty headers', { ...flatProvider, headers: {} }, 'invalid-provider-headers'],
    [
      'custom model id',
      { ...flatProvider, models: [{ ...model, id: 'custom-9' }] },
      'reserved-catalog-model-id',
    ],
  ])('a stable provider with %s fails with %s', (_label, provider, code) => {
    expect(codeOf(() => normalizeCatalogProviderV3(provider))).toBe(code);
  });

  it('a flat provider accepts a model with its own protocol; the connections form keeps its shape', () => {
    // The flat form allows a model protocol that differs from the provider's; the same model in
    // the connections form is refused in the table above.
    const flat = normalizeCatalogProviderV3({
      ...flatProvider,
      models: [{ ...model, protocol: 'openai-responses' }],
    });
    expect(flat).toMatchObject({ protocol: 'openai-completions' });
    const stable = normalizeCatalogProviderV3({
      ...connections,
      headers: { 'X-Route': 'a' },
      token: 'secret',
    });
    // The result is split back out of a flat record, which puts `protocols` just before `models`;
    // `token` is gone because only named fields are copied.
    expect(Object.keys(stable)).toEqual(['id', 'name', 'headers', 'protocols', 'models']);
    expect(stable).toMatchObject({
      protocols: [{ protocol: 'anthropic-messages', baseUrl: 'https://a.example' }],
    });
  });

  // The duplicate row repeats one valid provider, so both entries pass on their own and only the
  // comparison of ids can fail.
  it.each([
    [catalog([flatProvider], { revision: -1 }), 'invalid-catalog-version'],
    [catalog([flatProvider], { revision: 1.5 }), 'invalid-catalog-version'],
    [catalog([flatProvider], { schemaVersion: 3 }), 'invalid-catalog-version'],
    [catalog([]), 'invalid-catalog-providers'],
    [catalog([flatProvider, flatProvider]), 'duplicate-provider-id'],
  ])('document %j fails with %s', (document, code) => {
    expect(codeOf(() => normalizeStableProviderCatalog(document))).toBe(code);
  });

  it('the V2 document applies V2 model rules in the flat form only', () => {
    const { id: _id, ...withoutId } = model;
    const document = normalizeProviderCatalogV2(
      catalog([{ ...flatProvider, models: [withoutId] }]),
    );
    expect(document.providers[0]?.models[0]?.id).toBe('m1');
    // The V2 rule doesn't read `protocols`, so this record simply looks like one without a
    // protocol.
    expect(codeOf(() => normalizeProviderCatalogV2(catalog([connections])))).toBe(
      'invalid-model-protocol',
    );
  });

  it('projects a disabled, visible provider whose models derive flags from their declarations', () => {
    // The first model contradicts itself: it declares only 'on' yet claims a mode switch. The
    // second declares nothing, so its own flags should survive.
    const provider = normalizeCatalogProviderV3({
      ...connections,
      models: [
        {
          ...model,
          thinkingModes: ['on'],
          supportsThinkingModeSwitch: true,
          modalities: { input: ['text', 'image'], output: ['text'] },
        },
        { ...model, id: 'm2', enabled: false, supportsThinking: false },
      ],
    });
    const projected = projectCatalogProviderV3(provider);
    expect(projected).toMatchObject({
      protocol: 'anthropic-messages',
      baseUrl: 'https://a.example',
      protocols: [{ protocol: 'anthropic-messages', baseUrl: 'https://a.example' }],
      enabled: false,
      isCustom: false,
      visible: true,
    });
    // The declaration wins over the given switch flag, vision comes from 'image' among the inputs,
    // and `enabled` is the default for a model that states none.
    expect(projected.models[0]).toMatchObject({
      enabled: true,
      supportsVision: true,
      supportsThinking: true,
      supportsThinkingModeSwitch: false,
    });
    // An explicit false must not be replaced by the default of true.
    expect(projected.models[1]).toMatchObject({ enabled: false, supportsThinking: false });
  });
});
