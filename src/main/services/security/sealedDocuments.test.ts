/*
 * Exercises sealed document writes, reads and explicit rebuilds on real files, with real
 * AES-256-GCM sealing over a key held in memory. Each test gets its own temporary directory,
 * target path and cipher from `beforeEach`, and `afterEach` removes the directory with whatever
 * the test left in it. Expected errors go through `failureOf`, which reduces them to the fields
 * callers branch on. Most checks then list the directory or compare bytes, because an operation
 * that fails must also leave the disk as it was.
 */
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  copyAsideUnique,
  preserveAsideUnique,
  writeTextExclusiveVerified,
} from '../storage/fileWrites.js';
import type { SecureStorageCipher } from './secureStorageCipher.js';
import { SystemSecureStorageCipher } from './secureStorageCipher.js';
import {
  openValue,
  readSealedDocument,
  replaceSealedDocument,
  sealString,
  sealValue,
  writeSealedDocument,
} from './sealedDocuments.js';
import { SecureStorageError } from '../storage/secureStorageError.js';

/**
 * Each call draws a new random key, so two ciphers made here cannot open each other's envelopes;
 * the "ciphertext of another key" case relies on that. The entry already holds a key, so none is
 * created.
 */
function testCipher(): SecureStorageCipher {
  let stored: string | null = randomBytes(32).toString('base64');
  return new SystemSecureStorageCipher({
    keyEntry: {
      getPassword: () => stored,
      setPassword: (value) => {
        stored = value;
      },
    },
  });
}

/**
 * Its methods throw as well as reporting unavailable: a read that skipped the availability check
 * would reach `decrypt` and surface as `decrypt-failed` of kind `invalid`, which the tests can
 * tell from `cipher-unavailable`.
 */
const unavailableCipher: SecureStorageCipher = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('unavailable');
  },
  decrypt: () => {
    throw new Error('unavailable');
  },
};

/**
 * Copies out three fields so that `toEqual` can compare them exactly, without the stack or the
 * cause.
 */
function failureOf(run: () => unknown): Pick<SecureStorageError, 'kind' | 'failure' | 'message'> {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(SecureStorageError);
    const { kind, failure, message } = error as SecureStorageError;
    return { kind, failure, message };
  }
  // Stands outside the `try`, so the `catch` above cannot take this error for the expected
  // failure.
  throw new Error('expected a failure');
}

let dir: string;
let target: string;
let cipher: SecureStorageCipher;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'sealed-'));
  // The `creds` directory is not created here: a write has to make it, and a test that plants
  // content by hand must make it first.
  target = path.join(dir, 'creds', 'oauth.json');
  cipher = testCipher();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Masks off the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string): number => statSync(p).mode & 0o777;

describe('sealed document writes', () => {
  it('writes a private two-space envelope, leaves no temporary file and reads back', () => {
    writeSealedDocument(target, { token: 'abc', n: 1 }, cipher);

    const text = readFileSync(target, 'utf8');
    // Pins the layout on disk: `version` before `encrypted`, padded standard Base64 and no newline
    // after the closing brace.
    expect(text).toMatch(/^\{\n {2}"version": 1,\n {2}"encrypted": "[A-Za-z0-9+/]+={0,2}"\n\}$/);
    expect(text).not.toContain('abc');
    expect(mode(target)).toBe(0o600);
    expect(mode(path.dirname(target))).toBe(0o700);
    expect(readdirSync(path.dirname(target))).toEqual(['oauth.json']);
    expect(readSealedDocument(target, cipher)).toEqual({
      status: 'ready',
      value: { token: 'abc', n: 1 },
    });
  });

  it('fails as unavailable without a cipher and changes nothing on disk', () => {
    expect(failureOf(() => writeSealedDocument(target, { a: 1 }, unavailableCipher))).toEqual({
      kind: 'unavailable',
      failure: 'cipher-unavailable',
      message: 'Secure storage backend is unavailable',
    });
    expect(failureOf(() => replaceSealedDocument(target, 1, unavailableCipher)).failure).toBe(
      'cipher-unavailable',
    );
    // Both calls check the cipher before touching the disk, so not even the `creds` directory
    // exists.
    expect(readdirSync(dir)).toEqual([]);

    writeSealedDocument(target, { a: 1 }, cipher);
    // Sealing draws a random IV each time, so equal bytes show that the file was not rewritten,
    // even with the same value.
    const before = readFileSync(target);
    expect(failureOf(() => writeSealedDocument(target, { a: 2 }, unavailableCipher)).kind).toBe(
      'unavailable',
    );
    expect(readFileSync(target).equals(before)).toBe(true);
    expect(readdirSync(path.dirname(target))).toEqual(['oauth.json']);
  });

  it('keeps the target and removes the temporary file when the verifier refuses', () => {
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, 'old');
    const refusal = new Error('refused');
    expect(() =>
      writeTextExclusiveVerified(target, 'new', () => {
        throw refusal;
      }),
    ).toThrow(refusal);
    expect(readFileSync(target, 'utf8')).toBe('old');
    expect(readdirSync(path.dirname(target))).toEqual(['oauth.json']);
  });
});

describe('sealed document reads', () => {
  it('reads a missing document as missing even without a cipher', () => {
    expect(readSealedDocument(target, unavailableCipher)).toEqual({ status: 'missing' });
  });

  it('reports an existing document as unavailable, never missing, without a cipher', () => {
    writeSealedDocument(target, 'v', cipher);
    expect(failureOf(() => readSealedDocument(target, unavailableCipher))).toMatchObject({
      kind: 'unavailable',
      failure: 'cipher-unavailable',
    });
  });

  // Rows give name, content, failure and message. Contents are functions because the table is
  // built while tests are collected, before `beforeEach` assigns `cipher`. An object with both
  // members counts as an unknown version, one lacking `version` as an invalid document; neither
  // gets as far as decryption. The last row uses `sealString` to seal text that `sealValue` could
  // never produce, so only the inner parse fails.
  const damaged: Array<[string, () => string, string, string]> = [
    ['not JSON', () => '{', 'invalid-document', 'Secure storage document is not valid JSON'],
    [
      'an envelope of version 2',
      () => JSON.stringify({ version: 2, encrypted: 'AAAA' }),
      'unknown-version',
      'Unsupported secure storage envelope',
    ],
    [
      'an object with only encrypted',
      () => JSON.stringify({ encrypted: 'AAAA' }),
      'invalid-document',
      'Unsupported secure storage envelope',
    ],
    [
      'ciphertext of another key',
      () => JSON.stringify(sealValue(testCipher(), { a: 1 })),
      'decrypt-failed',
      'Unable to decrypt secure storage envelope',
    ],
    [
      'a payload that is not JSON',
      () => JSON.stringify(sealString(cipher, '{')),
      'invalid-document',
      'Sealed payload is not valid JSON',
    ],
  ];

  // The kind matters beyond the message: `replaceSealedDocument` copies a document aside when
  // reading it fails as `invalid`, and passes other failures on.
  it.each(damaged)('fails as invalid on %s', (_name, content, failure, message) => {
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, content());
    expect(failureOf(() => readSealedDocument(target, cipher))).toEqual({
      kind: 'invalid',
      failure,
      message,
    });
  });

  it('refuses a symbolic link, also for a rebuild, and leaves link and target untouched', () => {
    const real = path.join(dir, 'real.json');
    // The link leads to a valid document sealed by the same cipher, so following it would succeed
    // and only the link itself can cause the refusal.
    writeSealedDocument(real, { a: 1 }, cipher);
    const before = readFileSync(real);
    mkdirSync(path.dirname(target), { recursive: true });
    symlinkSync(real, target);

    const expected = {
      kind: 'invalid',
      failure: 'invalid-document',
      message: 'Secure storage target is a symbolic link',
    };
    expect(failureOf(() => readSealedDocument(target, cipher))).toEqual(expected);
    expect(failureOf(() => replaceSealedDocument(target, { b: 2 }, cipher))).toEqual(expected);
    expect(readFileSync(real).equals(before)).toBe(true);
    expect(readdirSync(path.dirname(target))).toEqual(['oauth.json']);
  });

  it('seals an absent value as null', () => {
    // `JSON.stringify(undefined)` gives no text at all, so the sealed payload is the text `null`.
    expect(openValue(cipher, sealValue(cipher, undefined))).toBeNull();
  });
});

describe('explicit rebuild', () => {
  const sideCopyName = /^oauth\.json\.unreadable-[0-9a-f]{32}$/;

  it('keeps garbage bytes aside under a unique private name, then replaces', () => {
    mkdirSync(path.dirname(target), { recursive: true });
    // 0xff is never valid UTF-8, so a copy made from decoded text would differ; only a copy of the
    // raw bytes passes.
    const garbage = Buffer.from([0xff, 0x00, 0x7b, 0x22]);
    writeFileSync(target, garbage);

    const { preservedPath } = replaceSealedDocument(target, { fresh: true }, cipher);

    expect(preservedPath).toBeDefined();
    expect(path.basename(preservedPath ?? '')).toMatch(sideCopyName);
    expect(readFileSync(preservedPath ?? '').equals(garbage)).toBe(true);
    // The garbage file got its mode from the umask, whereas the copy must be private whatever the
    // source allowed.
    expect(mode(preservedPath ?? '')).toBe(0o600);
    expect(readSealedDocument(target, cipher)).toEqual({ status: 'ready', value: { fresh: true } });
    expect(readdirSync(path.dirname(target)).sort()).toEqual(
      ['oauth.json', path.basename(preservedPath ?? '')].sort(),
    );
  });

  it('preserves a valid document that validate rejects, and nothing otherwise', () => {
    writeSealedDocument(target, { version: 'old' }, cipher);
    // Rejects only the first document's value, so the same callback covers both the rejected and
    // the accepted case.
    const reject = (value: unknown): void => {
      if ((value as { version?: string }).version === 'old') throw new Error('stale');
    };
    const rejected = replaceSealedDocument(target, { version: 'new' }, cipher, {
      validate: reject,
    });
    expect(rejected.preservedPath).toBeDefined();
    // The side copy is still a sealed document that the same cipher opens, so the rejected value
    // can be recovered.
    expect(
      readSealedDocument(rejected.preservedPath ?? '', cipher) as { value: unknown },
    ).toMatchObject({ value: { version: 'old' } });

    // The target now holds `new`, which `reject` accepts, so nothing is copied aside.
    expect(
      replaceSealedDocument(target, { version: 'newer' }, cipher, { validate: reject }),
    ).toEqual({});
    const missing = path.join(dir, 'other', 'doc.json');
    expect(replaceSealedDocument(missing, 1, cipher)).toEqual({});
    expect(readSealedDocument(missing, cipher)).toEqual({ status: 'ready', value: 1 });
  });

  it('passes an unreadable target on, leaving it as it was and no temporary file', () => {
    // A directory stands in the target's place, so reading it fails as `unavailable`, not
    // `invalid`. The rebuild has already prepared its temporary file by then and must remove it
    // before rethrowing.
    mkdirSync(target, { recursive: true });
    expect(failureOf(() => replaceSealedDocument(target, 1, cipher))).toMatchObject({
      kind: 'unavailable',
      message: 'Unable to read secure storage document',
    });
    expect(readdirSync(path.dirname(target))).toEqual(['oauth.json']);
    expect(statSync(target).isDirectory()).toBe(true);
  });
});

describe('side copies', () => {
  it('copies aside without touching the source, and preserve-and-clear removes it', () => {
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, 'bytes');
    const copy = copyAsideUnique(target);
    expect(readFileSync(target, 'utf8')).toBe('bytes');
    expect(readFileSync(copy, 'utf8')).toBe('bytes');

    const cleared = preserveAsideUnique(target);
    // A second side copy of the same file gets its own name, so an earlier one is not overwritten.
    expect(cleared).not.toBe(copy);
    expect(existsSync(target)).toBe(false);
    expect(readFileSync(cleared, 'utf8')).toBe('bytes');
  });

  it('has nothing to preserve for a missing file', () => {
    expect(failureOf(() => preserveAsideUnique(target))).toEqual({
      kind: 'invalid',
      failure: 'invalid-document',
      message: 'Nothing to preserve',
    });
  });
});
