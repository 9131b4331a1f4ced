/*
 * Exercises the sealing of model documents: URL detection, the field codec, the classification
 * counts and the whole-document envelope. The main path encodes a document, checks which positions
 * became envelopes, then decodes it and compares the result with the input. Classification runs on
 * the plaintext and the encoded form of the same document, so their totals must agree. Error cases
 * go through failureOf, which turns a SecureStorageError into a comparable pair of failure and
 * message.
 */
import { describe, expect, it } from 'vitest';

import { isSealedEnvelope, openValue } from '../security/index.js';
import { SecureStorageError } from '../storage/secureStorageError.js';
import {
  classifySensitiveValues,
  decodeModelDocument,
  encodeModelDocument,
  hasUnclassifiedSensitive,
  isAuthBearingUrl,
  isSealedModelDocument,
  openModelDocument,
  sealModelDocument,
} from './modelCredentialCodec.js';
import { testCipher } from './testSupport.js';

const cipher = testCipher();

/**
 * Only a SecureStorageError becomes a result; other errors pass through. The last throw lies
 * outside the try block, so a run that succeeds fails the test.
 */
function failureOf(run: () => unknown): { failure: string; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof SecureStorageError)
      return { failure: error.failure, message: error.message };
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * For example, nested(2) is { next: { next: 'leaf' } }: the leaf lies two levels below the outer
 * object, which the codec walks as level 0.
 */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < depth; level += 1) value = { next: value };
  return value;
}

/**
 * Mixes sensitive and harmless values. The first baseUrl has no credentials and must stay
 * readable, while the second carries a query; the null apiKey is there because null is sealed like
 * any value, and only undefined is skipped.
 */
function providerDocument() {
  return {
    schemaVersion: 2,
    customProviders: [
      {
        id: 'gw',
        apiKey: 'sk-live-123',
        baseUrl: 'https://gw.example/v1',
        models: [{ id: 'm', headers: { Authorization: 'Bearer t' } }],
      },
      { id: 'tok', baseUrl: 'https://gw.example/v1?key=abc', customHeaders: { 'x-a': '1' } },
    ],
    builtInOverrides: { kimi: { apiKey: null, enabled: true } },
    fieldMigrationQuarantine: [{ apiKey: 'old-1' }, { raw: 'x' }],
    fieldMigrationExtras: { legacyNote: 'kept' },
  };
}

describe('isAuthBearingUrl', () => {
  // A lone ? or # at the end carries nothing and does not count. In path@v1 the @ follows a slash,
  // so it lies outside the authority.
  it.each([
    ['https://gw.example/v1', false],
    ['https://gw.example/v1?', false],
    ['https://gw.example/v1#', false],
    ['https://user:pw@gw.example/v1', true],
    ['HTTPS://token@gw.example', true],
    ['https://gw.example/v1?key=abc', true],
    ['https://gw.example/v1#frag', true],
    ['https://gw.example/path@v1', false],
    ['   ', false],
    [42, false],
  ])('%s → %s', (url, expected) => {
    expect(isAuthBearingUrl(url)).toBe(expected);
  });
});

describe('field codec', () => {
  it('seals exactly the credential positions and opens them back to the same document', () => {
    const document = providerDocument();
    const encoded = encodeModelDocument(document, cipher);
    const [gw, tok] = encoded.customProviders as Array<Record<string, unknown>>;
    expect(isSealedEnvelope(gw?.apiKey)).toBe(true);
    expect(gw?.baseUrl).toBe('https://gw.example/v1');
    expect(gw?.id).toBe('gw');
    const model = (gw?.models as Array<Record<string, unknown>>)[0];
    expect(isSealedEnvelope(model?.headers)).toBe(true);
    expect(isSealedEnvelope(tok?.baseUrl)).toBe(true);
    expect(isSealedEnvelope(tok?.customHeaders)).toBe(true);
    const kimi = (encoded.builtInOverrides as Record<string, Record<string, unknown>>).kimi;
    expect(openValue(cipher, kimi?.apiKey)).toBeNull();
    expect(kimi?.enabled).toBe(true);
    const quarantine = encoded.fieldMigrationQuarantine as unknown[];
    expect(quarantine.every(isSealedEnvelope)).toBe(true);
    expect(isSealedEnvelope(encoded.fieldMigrationExtras)).toBe(true);
    expect(JSON.stringify(encoded)).not.toContain('sk-live-123');

    // The JSON round trip stands for writing to disk and reading back, so the envelopes must
    // survive as plain data.
    expect(decodeModelDocument(JSON.parse(JSON.stringify(encoded)), cipher)).toEqual(document);
    // Encoding again must leave finished envelopes alone. Sealing is randomised, so sealing them
    // anew would change this text.
    expect(JSON.stringify(encodeModelDocument(encoded, cipher))).toBe(JSON.stringify(encoded));
    // Plaintext passes through decoding unchanged, so a document not yet sealed can still be read.
    expect(decodeModelDocument(document, cipher)).toEqual(document);
  });

  it('seals the quarantine inside an embedded migration state entry by entry', () => {
    const document = {
      fieldMigration: { version: 2, stage: 'complete', quarantine: [{ apiKey: 'q' }, 'raw'] },
    };
    const encoded = encodeModelDocument(document, cipher);
    const state = encoded.fieldMigration as { stage: string; quarantine: unknown[] };
    expect(state.stage).toBe('complete');
    expect(state.quarantine.map(isSealedEnvelope)).toEqual([true, true]);
    expect(decodeModelDocument(encoded, cipher)).toEqual(document);
  });

  it('refuses an envelope of another version at a credential position, both ways', () => {
    // An envelope in baseUrl is an object, not a URL text, so the codec looks for envelopes there
    // separately; otherwise it would be walked as ordinary data and raise no error.
    for (const provider of [
      { apiKey: { version: 2, encrypted: 'x' } },
      { baseUrl: { version: 2, encrypted: 'x' } },
    ]) {
      const document = { customProviders: [provider] };
      for (const transform of [encodeModelDocument, decodeModelDocument]) {
        expect(failureOf(() => transform(document, cipher))).toEqual({
          failure: 'unknown-version',
          message: 'Unsupported model credential envelope',
        });
      }
      expect(classifySensitiveValues(document, cipher).unknownEnvelope).toBe(1);
    }
  });

  it('walks 64 levels and refuses the 65th, counting it as too deep', () => {
    // The leaf of nested(64) is walked at depth 64, which the check depth > 64 still allows; one
    // more level reaches 65 and throws.
    const atLimit = { customProviders: [nested(64)] };
    expect(decodeModelDocument(encodeModelDocument(atLimit, cipher), cipher)).toEqual(atLimit);
    const beyond = { customProviders: [nested(65)] };
    for (const transform of [encodeModelDocument, decodeModelDocument]) {
      expect(failureOf(() => transform(beyond, cipher)).message).toBe(
        'Model configuration nesting is too deep',
      );
    }
    const counts = classifySensitiveValues(beyond, cipher);
    expect(counts.tooDeep).toBe(1);
    expect(hasUnclassifiedSensitive(counts)).toBe(true);
  });

  it('treats a journal as four sections, classifying all but its migration section', () => {
    const journal = {
      schemaVersion: 3,
      providers: { customProviders: [{ apiKey: 'a' }] },
      overrides: {},
      models: {},
      migration: { fieldMigrationExtras: { key: 'm' } },
    };
    const encoded = encodeModelDocument(journal, cipher);
    expect(encoded.schemaVersion).toBe(3);
    const migration = encoded.migration as Record<string, unknown>;
    expect(isSealedEnvelope(migration.fieldMigrationExtras)).toBe(true);
    expect(decodeModelDocument(encoded, cipher)).toEqual(journal);
    // The one plaintext value is the apiKey 'a'; the extras under migration get sealed by encoding
    // but stay out of the counts.
    expect(classifySensitiveValues(journal, cipher)).toEqual({
      sealed: 0,
      plaintext: 1,
      unknownEnvelope: 0,
      tooDeep: 0,
    });
    // A journal is recognised without looking at migration, so a broken one is still treated as a
    // section and comes out empty.
    expect(encodeModelDocument({ ...journal, migration: 'broken' }, cipher).migration).toEqual({});
  });

  it('counts sealed, plaintext and undecryptable values from what stands on disk', () => {
    const encoded = encodeModelDocument(providerDocument(), cipher);
    // apiKey, headers, baseUrl, customHeaders, the null key, two quarantine entries, the extras.
    expect(classifySensitiveValues(encoded, cipher)).toEqual({
      sealed: 8,
      plaintext: 0,
      unknownEnvelope: 0,
      tooDeep: 0,
    });
    // Under another key the envelopes still look well formed but fail to open, so all eight move
    // from sealed to unknownEnvelope.
    expect(classifySensitiveValues(encoded, testCipher())).toMatchObject({
      sealed: 0,
      unknownEnvelope: 8,
    });
    expect(classifySensitiveValues(providerDocument(), cipher).plaintext).toBe(8);
  });
});

describe('whole-document envelope', () => {
  it('seals a backup as one envelope and opens it only for its owner and key', () => {
    const backup = { anything: { apiKey: 'k', odd: [1, 2] } };
    const sealed = sealModelDocument(backup, cipher);
    expect(Object.keys(sealed.$varloDocument)).toEqual(['owner', 'version', 'encrypted']);
    expect(isSealedModelDocument(sealed)).toBe(true);
    expect(openModelDocument(sealed, cipher)).toEqual(backup);

    // The owner is compared before decryption, so this fails although ciphertext and key both
    // match.
    const foreign = { $varloDocument: { ...sealed.$varloDocument, owner: 'model-credentials' } };
    expect(failureOf(() => openModelDocument(foreign, cipher))).toEqual({
      failure: 'unknown-version',
      message: 'Unrecognised model backup envelope',
    });
    expect(failureOf(() => openModelDocument(sealed, testCipher())).failure).toBe('decrypt-failed');
    // Sealing accepts any value while opening demands an object, so the list decrypts and is then
    // refused.
    const list = sealModelDocument([1], cipher);
    expect(failureOf(() => openModelDocument(list, cipher)).message).toBe(
      'Invalid model backup payload',
    );
  });
});
