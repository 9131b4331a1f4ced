/*
 * Exercises the stored-reference functions around one valid `identity`: strict parsing and
 * serialising, key comparison, lookup among providers, and decoding of derived ids. The refusal
 * tables start from a good value and spoil one thing, so a row that gives none points at one rule.
 * Refusals are asserted as `undefined`, because callers of this module rely on a result rather
 * than an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  deriveModelId,
  findProviderModel,
  fullLegacyIdentity,
  identityFieldsFromModelId,
  isSameModelIdentity,
  modelIdentityKey,
  parseStoredModelRef,
  parseStoredModelRefRecord,
  resolveModelRef,
  serializeModelRef,
} from './storedModelReference.js';
import type { ModelIdentity } from './modelConfigurationRules.js';

/**
 * The member order here matters: `serializeModelRef` follows the order of the object's own keys,
 * and `stored` is compared with its output as exact text.
 */
const identity: ModelIdentity = {
  providerId: 'kimi',
  requestModel: 'kimi-k3',
  name: 'Kimi K3',
  contextLength: 256000,
  protocol: 'openai-completions',
};
const stored = JSON.stringify(identity);
const evidence = { from: 'legacy-model-key', outcome: 'exact', legacyKey: 'kimi:mc2_00' };

describe('stored model reference records', () => {
  it('parse strictly and serialise back in identity order', () => {
    expect(parseStoredModelRef(stored)).toEqual(identity);
    expect(serializeModelRef(identity)).toBe(stored);
    // A member outside the identity list is left out of the text, so the output still equals
    // `stored`.
    expect(serializeModelRef({ ...identity, apiKey: 'sk' } as ModelIdentity)).toBe(stored);
    const record = parseStoredModelRefRecord(
      JSON.stringify({ ...identity, migration: { ...evidence, disclosed: true } }),
    );
    expect(record).toEqual({ identity, migration: { ...evidence, disclosed: true } });
  });

  // Values pass through JSON.stringify first, so `protocol: undefined` disappears from the text
  // and the record fails on its member list, not on the protocol check. The rows with bad
  // `migration` show that a valid identity does not rescue a record whose evidence is malformed.
  it.each([
    ['an extra member', { ...identity, baseUrl: 'https://x' }],
    ['no protocol', { ...identity, protocol: undefined }],
    ['an unknown protocol', { ...identity, protocol: 'grpc' }],
    ['a zero context length', { ...identity, contextLength: 0 }],
    ['a blank name', { ...identity, name: ' ' }],
    ['malformed evidence', { ...identity, migration: { ...evidence, outcome: 'guess' } }],
    ['null evidence', { ...identity, migration: null }],
    [
      'evidence with disclosed but no outcome',
      { ...identity, migration: { from: 'legacy-model-key', legacyKey: 'k', disclosed: true } },
    ],
    ['evidence with an extra member', { ...identity, migration: { ...evidence, note: 'x' } }],
    [
      'a legacy identity without name',
      {
        ...identity,
        migration: {
          ...evidence,
          legacyIdentity: { requestModel: 'r', contextLength: 1, protocol: 'openai-completions' },
        },
      },
    ],
  ])('%s gives none', (_label, value) => {
    expect(parseStoredModelRefRecord(JSON.stringify(value))).toBeUndefined();
  });

  // Each value stops at a different depth: 42 is not text, 'not json' does not parse, and '[1]'
  // parses but is an array rather than a record.
  it.each([[''], ['  '], ['not json'], ['[1]'], [42]])('%j gives none', (value) => {
    expect(parseStoredModelRefRecord(value)).toBeUndefined();
  });

  it('identity keys ignore the display name', () => {
    expect(modelIdentityKey({ ...identity, name: 'Other' })).toBe(modelIdentityKey(identity));
    expect(isSameModelIdentity(identity, { ...identity, contextLength: 1 })).toBe(false);
    // An absent side is never the same as anything, so two absent references do not match either.
    expect(isSameModelIdentity(identity, undefined)).toBe(false);
  });
});

describe('resolving stored references', () => {
  // Models a and b share a request name and differ only in context length, so a lookup has to use
  // both. A search that finds nothing runs through the whole list, including the model with the
  // empty request name, which must not make it throw.
  const models = [
    { id: 'a', requestModel: 'kimi-k3', name: 'Renamed', contextLength: 256000, enabled: true },
    { id: 'b', requestModel: 'kimi-k3', contextLength: 8000 },
    { id: 'bad', requestModel: '', contextLength: 1 },
  ];

  it('matches by parameters, ignoring names, and never by a near neighbour', () => {
    const provider = { id: 'kimi', protocol: 'openai-completions', models };
    expect(
      findProviderModel(provider, { requestModel: 'kimi-k3', contextLength: 256000 })?.id,
    ).toBe('a');
    expect(
      findProviderModel(provider, { requestModel: 'Kimi-K3', contextLength: 256000 }),
    ).toBeUndefined();
    // 1000 equals neither 256000 nor 8000, and no closest size is chosen.
    expect(resolveModelRef({ ...identity, contextLength: 1000 }, [provider]).status).toBe(
      'missing',
    );
    expect(
      resolveModelRef({ ...identity, protocol: 'anthropic-messages' }, [provider]).status,
    ).toBe('missing');
  });

  it('takes the first provider of an id; an absent flag counts as enabled', () => {
    const first = { id: 'kimi', protocol: 'openai-completions', models };
    // Both providers offer the same models, so only list order decides: with the disabled one
    // first, the enabled duplicate is not tried.
    const second = { id: 'kimi', protocol: 'openai-completions', enabled: false, models };
    expect(resolveModelRef(identity, [first, second])).toMatchObject({
      status: 'available',
      model: { id: 'a' },
    });
    expect(resolveModelRef(identity, [second, first]).status).toBe('disabled');
    expect(resolveModelRef(identity, []).status).toBe('missing');
  });
});

describe('identity-derived ids', () => {
  it('round-trip non-ASCII request names', () => {
    // Cyrillic, Greek and an emoji take two to four UTF-8 bytes each, which btoa could not accept
    // as plain characters.
    const fields = {
      requestModel: 'модель/χ 😀',
      contextLength: 32768,
      protocol: 'anthropic-messages' as const,
    };
    const id = deriveModelId(fields);
    expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(identityFieldsFromModelId(id)).toEqual(fields);
  });

  // `deriveModelId` does not validate, so the first row is well-formed base64url that decodes to a
  // context length of 0 and is refused only then. 'gpt-4o' also passes the alphabet check, but its
  // bytes are not JSON; 'ab$c' fails on the alphabet.
  it.each([
    [
      'a zero context length',
      deriveModelId({ requestModel: 'm', contextLength: 0, protocol: 'openai-responses' }),
    ],
    ['a plain catalogue id', 'gpt-4o'],
    ['invalid base64', 'ab$c'],
    ['empty', ''],
  ])('%s gives none', (_label, id) => {
    expect(identityFieldsFromModelId(id)).toBeUndefined();
  });

  it('fullLegacyIdentity needs all four fields', () => {
    const full = {
      requestModel: 'r',
      name: 'N',
      contextLength: 1,
      protocol: 'openai-responses' as const,
    };
    expect(fullLegacyIdentity(full)).toEqual(full);
    // A member that is present but undefined counts as missing.
    expect(fullLegacyIdentity({ ...full, name: undefined })).toBeUndefined();
  });
});
