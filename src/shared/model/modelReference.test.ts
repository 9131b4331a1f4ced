/*
 * Fixes the behaviour of model references in their record form, their "provider:model" text form
 * and two legacy forms. Keys are split and printed back, and the strict and lenient parsers are
 * run on the same inputs to show where they part. References are then resolved against small
 * provider lists, and old keys and ids are translated. Throughout, parsing and translating answer
 * undefined for input they cannot accept, while printing or resolving an invalid reference throws
 * ModelConfigurationError.
 */
import { describe, expect, it } from 'vitest';
import { ModelConfigurationError } from './modelConfigurationError.js';
import {
  configRefFromModelKey,
  decodeLegacyMc2Identity,
  formatModelKey,
  mapLegacyModelKey,
  modelKeyFromConfigRef,
  parseModelConfigRef,
  parseModelKey,
  resolveModelConfigRef,
  sameModelConfigRef,
} from './modelReference.js';

/**
 * Builds ids in the form the decoder reads: each UTF-16 code unit of the JSON text becomes four
 * lower-case hex digits. The opening bracket, code 5b, is padded to 005b; without the padding the
 * decoder could not cut the body into equal groups.
 */
function mc2(tuple: unknown): string {
  const text = JSON.stringify(tuple);
  let hex = '';
  for (let i = 0; i < text.length; i += 1) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return `mc2_${hex}`;
}

describe('model keys', () => {
  // The second key has its first colon at index 5, so the later colons stay in the model id. The
  // third shows that spaces are kept, not trimmed.
  it.each([
    ['kimi:kimi-k3', { providerId: 'kimi', modelId: 'kimi-k3' }],
    ['local:ns/model:latest:q4', { providerId: 'local', modelId: 'ns/model:latest:q4' }],
    [' p :  m ', { providerId: ' p ', modelId: '  m ' }],
  ])('%j splits at the first colon and prints back unchanged', (key, ref) => {
    expect(configRefFromModelKey(key)).toEqual(ref);
    expect(parseModelKey(key)).toEqual(ref);
    expect(modelKeyFromConfigRef(ref)).toBe(key);
    expect(formatModelKey(ref)).toBe(key);
  });

  // A missing colon gives index -1 and a leading one gives 0, so one comparison covers both. In
  // 'kimi:' the colon at index 4 is the last character, which leaves an empty model id.
  it.each([
    ['no colon', 'kimi'],
    ['leading colon', ':kimi-k3'],
    ['trailing colon', 'kimi:'],
    ['not text', 42],
  ])('%s gives none from both parsers', (_label, key) => {
    expect(configRefFromModelKey(key)).toBeUndefined();
    expect(parseModelKey(key)).toBeUndefined();
  });

  it('the lenient parser passes parts the strict one refuses', () => {
    expect(configRefFromModelKey('  :m')).toBeUndefined();
    // The lenient parser looks only at where the colon stands, so a provider id of two spaces is
    // accepted.
    expect(parseModelKey('  :m')).toEqual({ providerId: '  ', modelId: 'm' });
    expect(configRefFromModelKey('p:   ')).toBeUndefined();
    // The lenient parser has no length limit either; 5000 is above the strict bound of 4096.
    expect(parseModelKey(`p:${'x'.repeat(5000)}`)).toBeDefined();
  });

  // Tests both sides of the limit. In the last key 4095 letters plus a two-unit emoji make 4097,
  // one too many, although it counts as 4096 characters to a reader.
  it('bounds the model id at 4096 UTF-16 code units', () => {
    expect(configRefFromModelKey(`p:${'x'.repeat(4096)}`)).toBeDefined();
    expect(configRefFromModelKey(`p:${'x'.repeat(4097)}`)).toBeUndefined();
    // One astral character is two code units.
    expect(configRefFromModelKey(`p:${'x'.repeat(4095)}😀`)).toBeUndefined();
  });

  it('formatModelKey refuses empty parts and a provider id with a colon', () => {
    // A colon in the provider id would break the way back: 'a:b' with 'm' prints as a:b:m, which
    // reads as provider a and model b:m.
    for (const parts of [
      { providerId: '', modelId: 'm' },
      { providerId: 'p', modelId: '' },
      { providerId: 'a:b', modelId: 'm' },
    ]) {
      expect(() => formatModelKey(parts)).toThrow(ModelConfigurationError);
    }
    // Blank but non-empty parts are printed, matching what the lenient parser accepts.
    expect(formatModelKey({ providerId: ' ', modelId: ' ' })).toBe(' : ');
  });
});

describe('parseModelConfigRef', () => {
  // An extra member is refused as firmly as a missing one. The no-break space and the byte order
  // mark count as blank, as they do for String.trim.
  it.each([
    ['extra member', { providerId: 'p', modelId: 'm', name: 'M' }],
    ['colon in provider id', { providerId: 'a:b', modelId: 'm' }],
    ['blank provider id', { providerId: '\u00a0\t', modelId: 'm' }],
    ['blank model id', { providerId: 'p', modelId: '\ufeff' }],
    ['missing member', { providerId: 'p' }],
    ['non-text id', { providerId: 'p', modelId: 7 }],
    ['array', ['p', 'm']],
    ['null', null],
  ])('%s gives none', (_label, value) => {
    expect(parseModelConfigRef(value)).toBeUndefined();
  });

  it('returns a new record with the texts unchanged', () => {
    const source = { modelId: ' M ', providerId: 'P' };
    const ref = parseModelConfigRef(source);
    expect(ref).toEqual({ providerId: 'P', modelId: ' M ' });
    // The result is a separate object, so later changes to the source do not reach it.
    expect(ref).not.toBe(source);
  });

  it('modelKeyFromConfigRef throws the reference code for an invalid record', () => {
    // Matches on name and code, so the wording of the message can change freely.
    expect(() => modelKeyFromConfigRef({ providerId: 'p', modelId: 'm', x: 1 })).toThrow(
      expect.objectContaining({ name: 'ModelConfigurationError', code: 'invalid-model-reference' }),
    );
  });

  it('compares exactly and case-sensitively; an absent side is never the same', () => {
    const ref = { providerId: 'p', modelId: 'm' };
    expect(sameModelConfigRef(ref, { providerId: 'p', modelId: 'm' })).toBe(true);
    expect(sameModelConfigRef(ref, { providerId: 'p', modelId: 'M' })).toBe(false);
    expect(sameModelConfigRef(ref, undefined)).toBe(false);
    // Two absent sides are not equal, so callers cannot take "nothing selected" on both sides for
    // a match.
    expect(sameModelConfigRef(undefined, undefined)).toBe(false);
  });
});

describe('resolveModelConfigRef', () => {
  const ref = { providerId: 'p', modelId: 'm' };
  const model = { id: 'm', enabled: true };

  // A missing enabled flag counts as disabled because only true enables. Among duplicate providers
  // the second has no models, yet the reference is still missing: provider ids are counted before
  // models are looked at. The model id M differs from m by case alone.
  it.each([
    ['available', [{ id: 'p', enabled: true, models: [model] }], 'available'],
    [
      'disabled model',
      [{ id: 'p', enabled: true, models: [{ id: 'm', enabled: false }] }],
      'disabled',
    ],
    ['provider without enabled flag', [{ id: 'p', models: [model] }], 'disabled'],
    [
      'duplicate providers',
      [
        { id: 'p', enabled: true, models: [model] },
        { id: 'p', enabled: true, models: [] },
      ],
      'missing',
    ],
    [
      'duplicate models',
      [{ id: 'p', enabled: true, models: [model, { id: 'm', enabled: true }] }],
      'missing',
    ],
    [
      'unknown model',
      [{ id: 'p', enabled: true, models: [{ id: 'M', enabled: true }] }],
      'missing',
    ],
  ])('%s', (_label, providers, status) => {
    const result = resolveModelConfigRef(ref, providers);
    expect(result.status).toBe(status);
    // The caller's own reference object comes back, not the parsed copy.
    expect(result.ref).toBe(ref);
    // Narrows the union: provider and model exist only when the status is not missing.
    if (result.status !== 'missing') {
      expect(result.provider).toBe(providers[0]);
      expect(result.model.id).toBe('m');
    }
  });

  it('refuses an invalid reference', () => {
    // An invalid reference throws even with no providers, which keeps it apart from a valid one
    // that is missing.
    expect(() => resolveModelConfigRef({ providerId: 'p' }, [])).toThrow(ModelConfigurationError);
  });
});

describe('mapLegacyModelKey', () => {
  // old:b appears twice with different targets, so it is ambiguous and must map to nothing.
  const mappings = [
    { legacy: { providerId: 'old', modelId: 'a' }, current: { providerId: 'new', modelId: 'x' } },
    { legacy: { providerId: 'old', modelId: 'b' }, current: { providerId: 'n1', modelId: 'y' } },
    { legacy: { providerId: 'old', modelId: 'b' }, current: { providerId: 'n2', modelId: 'z' } },
  ];

  it.each([
    ['old:a', 'new:x'],
    ['old:b', undefined],
    ['old:A', undefined],
    ['old', undefined],
  ])('%s maps to %s', (key, expected) => {
    expect(mapLegacyModelKey(key, mappings)).toBe(expected);
  });
});

describe('decodeLegacyMc2Identity', () => {
  it('decodes a four-element tuple, non-ASCII text included', () => {
    // Includes characters beyond one byte, which need all four hex digits of their group.
    const id = mc2(['gpt-x', '模型 X', 128000, 'openai-responses']);
    expect(decodeLegacyMc2Identity(id)).toEqual({
      requestModel: 'gpt-x',
      name: '模型 X',
      contextLength: 128000,
      protocol: 'openai-responses',
    });
  });

  // The rows fail at different stages: prefix, hex pattern, JSON parsing, tuple length and the
  // field checks. The upper-case row restores the lower-case prefix so that only its digits are
  // wrong, and cutting four digits in the JSON row removes exactly the closing bracket.
  it.each([
    [
      'upper-case hex',
      mc2(['m', 'M', 1, 'anthropic-messages']).toUpperCase().replace('MC2_', 'mc2_'),
    ],
    ['length not a multiple of four', `${mc2(['m', 'M', 1, 'anthropic-messages'])}0`],
    ['empty body', 'mc2_'],
    ['three-element tuple', mc2(['m', 1, 'anthropic-messages'])],
    ['blank name', mc2(['m', ' ', 1, 'anthropic-messages'])],
    ['zero context length', mc2(['m', 'M', 0, 'anthropic-messages'])],
    ['unknown protocol', mc2(['m', 'M', 1, 'gemini'])],
    ['not JSON', mc2(['m']).slice(0, -4)],
    ['other prefix', 'mc3_0030'],
    ['not text', 5],
  ])('%s gives none', (_label, id) => {
    expect(decodeLegacyMc2Identity(id)).toBeUndefined();
  });
});
