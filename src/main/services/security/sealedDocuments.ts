/**
 * Sealed documents (a whole file holding one `SealedEnvelope`) and sealed values (an envelope as a
 * member inside a larger document). Every operation is synchronous.
 *
 * Order matters when reading: whether a document is missing is decided by the file system before
 * the cipher is consulted, so a document never written reads as missing even without a keyring.
 * `writeSealedDocument` does not look at what it replaces; callers that must not overwrite a
 * damaged document read it first or use `replaceSealedDocument`, which copies damaged or rejected
 * content aside before the rename (the target is never absent at any moment).
 */
import { closeSync, openSync, readFileSync } from 'node:fs';

import {
  NO_FOLLOW_READ_FLAGS,
  copyAsideUnique,
  commitTempFile,
  isSymbolicLink,
  prepareVerifiedTempFile,
  removeFileQuietly,
  symbolicLinkTargetError,
  writeTextExclusiveVerified,
} from '../storage/fileWrites.js';
import type { SecureStorageCipher } from './secureStorageCipher.js';
import {
  SecureStorageError,
  cipherUnavailable,
  fileSystemFailure,
  isFileMissing,
  isSecureStorageError,
} from '../storage/secureStorageError.js';

export interface SealedEnvelope {
  version: 1;
  /** Standard Base64 (with padding) of the cipher's bytes. */
  encrypted: string;
}

export type SealedDocumentReadResult = { status: 'missing' } | { status: 'ready'; value: unknown };

export interface ReplaceSealedDocumentOptions {
  /** Throws for an existing value that must be preserved aside rather than silently replaced. */
  validate?: (existing: unknown) => void;
}

export interface ReplaceSealedDocumentResult {
  preservedPath?: string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isSealedEnvelope(value: unknown): value is SealedEnvelope {
  return isPlainObject(value) && value.version === 1 && typeof value.encrypted === 'string';
}

/** Has both envelope members but is no version-1 envelope: an unsupported version. */
export function isEnvelopeLike(value: unknown): boolean {
  return isPlainObject(value) && 'version' in value && 'encrypted' in value;
}

function unsupportedEnvelope(value: unknown): SecureStorageError {
  return new SecureStorageError(
    'invalid',
    isEnvelopeLike(value) ? 'unknown-version' : 'invalid-document',
    'Unsupported secure storage envelope',
  );
}

function compactJson(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value) ?? 'null';
}

function parseOr(text: string, message: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new SecureStorageError('invalid', 'invalid-document', message, { cause: error });
  }
}

export function sealString(cipher: SecureStorageCipher, text: string): SealedEnvelope {
  if (!cipher.isAvailable()) throw cipherUnavailable();
  let bytes: Uint8Array;
  try {
    bytes = cipher.encrypt(text);
  } catch (error) {
    throw new SecureStorageError(
      'unavailable',
      'cipher-unavailable',
      'Secure storage backend is unavailable',
      { cause: error },
    );
  }
  return { version: 1, encrypted: Buffer.from(bytes).toString('base64') };
}

export function openString(cipher: SecureStorageCipher, envelope: unknown): string {
  if (!isSealedEnvelope(envelope)) throw unsupportedEnvelope(envelope);
  if (!cipher.isAvailable()) throw cipherUnavailable();
  try {
    return cipher.decrypt(Buffer.from(envelope.encrypted, 'base64'));
  } catch (error) {
    throw new SecureStorageError(
      'invalid',
      'decrypt-failed',
      'Unable to decrypt secure storage envelope',
      { cause: error },
    );
  }
}

/** Seals the compact JSON of a value; an absent value is sealed as null. */
export function sealValue(cipher: SecureStorageCipher, value: unknown): SealedEnvelope {
  return sealString(cipher, compactJson(value));
}

export function openValue(cipher: SecureStorageCipher, envelope: unknown): unknown {
  return parseOr(openString(cipher, envelope), 'Invalid sealed payload');
}

/** Opens a sealed document held in memory. */
export function readSealedDocumentText(text: string, cipher: SecureStorageCipher): unknown {
  const parsed = parseOr(text, 'Secure storage document is not valid JSON');
  if (!isSealedEnvelope(parsed)) {
    throw new SecureStorageError(
      'invalid',
      'invalid-document',
      'Unsupported secure storage envelope',
    );
  }
  return parseOr(openString(cipher, parsed), 'Sealed payload is not valid JSON');
}

// Opened without following a link, so a link planted after the link test is refused too.
function readDocumentText(filePath: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(filePath, NO_FOLLOW_READ_FLAGS);
  } catch (error) {
    if (isFileMissing(error)) return undefined;
    if ((error as { code?: unknown }).code === 'ELOOP') throw symbolicLinkTargetError();
    throw fileSystemFailure(error, 'Unable to read secure storage document');
  }
  try {
    return readFileSync(fd, 'utf8');
  } catch (error) {
    throw fileSystemFailure(error, 'Unable to read secure storage document');
  } finally {
    closeSync(fd);
  }
}

export function readSealedDocument(
  filePath: string,
  cipher: SecureStorageCipher,
): SealedDocumentReadResult {
  if (isSymbolicLink(filePath)) throw symbolicLinkTargetError();
  const text = readDocumentText(filePath);
  if (text === undefined) return { status: 'missing' };
  if (!cipher.isAvailable()) throw cipherUnavailable();
  const parsed = parseOr(text, 'Secure storage document is not valid JSON');
  if (!isSealedEnvelope(parsed)) throw unsupportedEnvelope(parsed);
  const value = parseOr(openString(cipher, parsed), 'Sealed payload is not valid JSON');
  return { status: 'ready', value };
}

/** Seals, lays out and checks the round trip in memory; returns the text and its verifier. */
function sealDocument(
  value: unknown,
  cipher: SecureStorageCipher,
): { text: string; verify: (tempPath: string) => void } {
  const expected = compactJson(value);
  const text = JSON.stringify(sealString(cipher, expected), null, 2);
  if (compactJson(readSealedDocumentText(text, cipher)) !== expected) {
    throw new SecureStorageError(
      'invalid',
      'roundtrip-mismatch',
      'Secure storage roundtrip verification failed',
    );
  }
  const verify = (tempPath: string): void => {
    const written = readFileSync(tempPath, 'utf8');
    if (compactJson(readSealedDocumentText(written, cipher)) !== expected) {
      throw new SecureStorageError(
        'invalid',
        'write-verify-failed',
        'Secure storage write verification failed',
      );
    }
  };
  return { text, verify };
}

export function writeSealedDocument(
  filePath: string,
  value: unknown,
  cipher: SecureStorageCipher,
): void {
  if (!cipher.isAvailable()) throw cipherUnavailable();
  const { text, verify } = sealDocument(value, cipher);
  writeTextExclusiveVerified(filePath, text, verify);
}

function mustPreserve(
  filePath: string,
  cipher: SecureStorageCipher,
  validate: ReplaceSealedDocumentOptions['validate'],
): boolean {
  let existing: SealedDocumentReadResult;
  try {
    existing = readSealedDocument(filePath, cipher);
  } catch (error) {
    if (isSecureStorageError(error) && error.kind === 'invalid') return true;
    throw error;
  }
  if (existing.status === 'missing' || !validate) return false;
  try {
    validate(existing.value);
    return false;
  } catch {
    return true;
  }
}

/** Explicit rebuild: damaged or rejected content is copied aside before the new document lands. */
export function replaceSealedDocument(
  filePath: string,
  value: unknown,
  cipher: SecureStorageCipher,
  options: ReplaceSealedDocumentOptions = {},
): ReplaceSealedDocumentResult {
  if (!cipher.isAvailable()) throw cipherUnavailable();
  if (isSymbolicLink(filePath)) throw symbolicLinkTargetError();
  const { text, verify } = sealDocument(value, cipher);
  const tempPath = prepareVerifiedTempFile(filePath, text, verify);
  let preservedPath: string | undefined;
  try {
    if (mustPreserve(filePath, cipher, options.validate)) {
      preservedPath = copyAsideUnique(filePath);
    }
  } catch (error) {
    removeFileQuietly(tempPath);
    throw error;
  }
  commitTempFile(tempPath, filePath);
  return preservedPath === undefined ? {} : { preservedPath };
}
