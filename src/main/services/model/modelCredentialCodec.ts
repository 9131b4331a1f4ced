/**
 * Credentials inside model configuration documents, sealed at rest while the structure stays
 * readable.
 *
 * - The field codec seals `apiKey`, `headers` and `customHeaders` whole wherever they stand inside
 *   a provider or override entry, and a `baseUrl` only when it carries credentials (user
 *   information, a query or a fragment). Quarantined migration records and the migration extras
 *   are sealed whole, since nobody can say which of their keys are secret.
 * - The whole-document envelope protects a historical backup as one value, whatever shape it has.
 * - The classification counts what stands at each sensitive position without writing or
 *   re-encrypting: sealing is randomised, so comparing ciphertexts would call everything
 *   unprotected.
 *
 * An envelope of an unsupported version is never re-wrapped or opened: that would hide which build
 * wrote it. Pure and synchronous; the caller passes the cipher.
 */
import { isEnvelopeLike, isSealedEnvelope, openValue, sealValue } from '../security/index.js';
import type { SecureStorageCipher, SealedEnvelope } from '../security/index.js';
import { SecureStorageError, isCipherUnavailable } from '../storage/secureStorageError.js';

export const SENSITIVE_MAX_DEPTH = 64;
export const MODEL_BACKUP_OWNER = 'model-backup';
export const MODEL_DOCUMENT_MARKER = '$varloDocument';

const SECRET_KEYS = new Set(['apiKey', 'headers', 'customHeaders']);
const ENTRY_CONTAINERS = ['customProviders', 'builtInOverrides', 'piNativeOverrides'] as const;
const JOURNAL_SECTIONS = ['models', 'providers', 'overrides'] as const;

type JsonObject = Record<string, unknown>;
type Mode = 'seal' | 'open';

export interface SensitiveClassification {
  sealed: number;
  plaintext: number;
  unknownEnvelope: number;
  tooDeep: number;
}

export interface SealedModelDocument {
  [MODEL_DOCUMENT_MARKER]: { owner: typeof MODEL_BACKUP_OWNER; version: 1; encrypted: string };
}

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own member lookup, so keys such as "__proto__" read as ordinary entries. */
export function ownValue(record: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Defines an own member even for "__proto__", which plain assignment would turn into a prototype. */
export function putOwn(record: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(record, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

const AUTHORITY_WITH_USER_INFO = /^[a-z][a-z0-9+.-]*:\/\/[^/?#@]*@/i;

/** A non-blank text whose authority carries user information, or with a non-empty query or fragment. */
export function isAuthBearingUrl(value: unknown): boolean {
  if (typeof value !== 'string' || value.trim() === '') return false;
  if (AUTHORITY_WITH_USER_INFO.test(value)) return true;
  const query = value.indexOf('?');
  if (query >= 0 && query !== value.length - 1) return true;
  const fragment = value.indexOf('#');
  return fragment >= 0 && fragment !== value.length - 1;
}

function unsupportedEnvelope(): SecureStorageError {
  return new SecureStorageError(
    'invalid',
    'unknown-version',
    'Unsupported model credential envelope',
  );
}

function tooDeep(): SecureStorageError {
  return new SecureStorageError(
    'invalid',
    'invalid-document',
    'Model configuration nesting is too deep',
  );
}

function sealSensitive(value: unknown, cipher: SecureStorageCipher): unknown {
  if (value === undefined) return undefined;
  if (isSealedEnvelope(value)) return value;
  if (isEnvelopeLike(value)) throw unsupportedEnvelope();
  return sealValue(cipher, value);
}

function openSensitive(value: unknown, cipher: SecureStorageCipher): unknown {
  if (isSealedEnvelope(value)) return openValue(cipher, value);
  if (isEnvelopeLike(value)) throw unsupportedEnvelope();
  return value;
}

function whole(value: unknown, mode: Mode, cipher: SecureStorageCipher): unknown {
  return mode === 'seal' ? sealSensitive(value, cipher) : openSensitive(value, cipher);
}

function walk(value: unknown, depth: number, mode: Mode, cipher: SecureStorageCipher): unknown {
  if (depth > SENSITIVE_MAX_DEPTH) throw tooDeep();
  if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1, mode, cipher));
  if (!isPlainObject(value)) return value;
  const result: JsonObject = {};
  for (const [key, member] of Object.entries(value)) {
    let next: unknown;
    if (SECRET_KEYS.has(key)) {
      next = whole(member, mode, cipher);
    } else if (key === 'baseUrl') {
      const sealNow =
        mode === 'seal'
          ? isEnvelopeLike(member) || isAuthBearingUrl(member)
          : isEnvelopeLike(member);
      next = sealNow ? whole(member, mode, cipher) : walk(member, depth + 1, mode, cipher);
    } else {
      next = walk(member, depth + 1, mode, cipher);
    }
    putOwn(result, key, next);
  }
  return result;
}

function mapEntries(container: unknown, each: (entry: unknown) => unknown): unknown {
  if (Array.isArray(container)) return container.map(each);
  if (!isPlainObject(container)) return container;
  const result: JsonObject = {};
  for (const [key, entry] of Object.entries(container)) putOwn(result, key, each(entry));
  return result;
}

function transformSection(section: unknown, mode: Mode, cipher: SecureStorageCipher): JsonObject {
  if (!isPlainObject(section)) return {};
  const result: JsonObject = {};
  for (const [key, value] of Object.entries(section)) putOwn(result, key, value);
  for (const key of ENTRY_CONTAINERS) {
    if (!Object.prototype.hasOwnProperty.call(result, key)) continue;
    putOwn(
      result,
      key,
      mapEntries(result[key], (entry) => walk(entry, 0, mode, cipher)),
    );
  }
  if (Object.prototype.hasOwnProperty.call(result, 'fieldMigrationQuarantine')) {
    putOwn(
      result,
      'fieldMigrationQuarantine',
      mapEntries(result.fieldMigrationQuarantine, (entry) => whole(entry, mode, cipher)),
    );
  }
  if (Object.prototype.hasOwnProperty.call(result, 'fieldMigrationExtras')) {
    putOwn(result, 'fieldMigrationExtras', whole(result.fieldMigrationExtras, mode, cipher));
  }
  const migration = ownValue(result, 'fieldMigration');
  if (isPlainObject(migration) && Array.isArray(migration.quarantine)) {
    const copy: JsonObject = {};
    for (const [key, value] of Object.entries(migration)) putOwn(copy, key, value);
    copy.quarantine = migration.quarantine.map((entry: unknown) => whole(entry, mode, cipher));
    putOwn(result, 'fieldMigration', copy);
  }
  return result;
}

/** The pending journal of the model configuration store: four whole documents in sections. */
export function isRecoveryJournal(document: unknown): document is JsonObject {
  if (!isPlainObject(document)) return false;
  const version = ownValue(document, 'schemaVersion');
  return (
    (version === 1 || version === 2 || version === 3) &&
    JOURNAL_SECTIONS.every((section) => isPlainObject(ownValue(document, section)))
  );
}

function transformDocument(document: unknown, mode: Mode, cipher: SecureStorageCipher): JsonObject {
  if (!isRecoveryJournal(document)) return transformSection(document, mode, cipher);
  const result: JsonObject = {};
  for (const [key, value] of Object.entries(document)) {
    const isSection = (JOURNAL_SECTIONS as readonly string[]).includes(key) || key === 'migration';
    putOwn(result, key, isSection ? transformSection(value, mode, cipher) : value);
  }
  return result;
}

export function encodeModelDocument(document: unknown, cipher: SecureStorageCipher): JsonObject {
  return transformDocument(document, 'seal', cipher);
}

export function decodeModelDocument(document: unknown, cipher: SecureStorageCipher): JsonObject {
  return transformDocument(document, 'open', cipher);
}

export function sealModelDocument(
  document: unknown,
  cipher: SecureStorageCipher,
): SealedModelDocument {
  const envelope: SealedEnvelope = sealValue(cipher, document);
  return {
    [MODEL_DOCUMENT_MARKER]: {
      owner: MODEL_BACKUP_OWNER,
      version: 1,
      encrypted: envelope.encrypted,
    },
  };
}

export function isSealedModelDocument(value: unknown): boolean {
  return isPlainObject(value) && isEnvelopeLike(ownValue(value, MODEL_DOCUMENT_MARKER));
}

/** Checks version, owner and decryptability, so a foreign envelope never counts as a backup. */
export function openModelDocument(value: unknown, cipher: SecureStorageCipher): JsonObject {
  if (!isPlainObject(value)) {
    throw new SecureStorageError('invalid', 'invalid-document', 'Invalid model backup document');
  }
  const marker = ownValue(value, MODEL_DOCUMENT_MARKER);
  if (!isPlainObject(marker) || marker.owner !== MODEL_BACKUP_OWNER) {
    throw new SecureStorageError(
      'invalid',
      'unknown-version',
      'Unrecognised model backup envelope',
    );
  }
  const opened = openValue(cipher, marker);
  if (!isPlainObject(opened)) {
    throw new SecureStorageError('invalid', 'invalid-document', 'Invalid model backup payload');
  }
  return opened;
}

function countValue(
  value: unknown,
  counts: SensitiveClassification,
  cipher: SecureStorageCipher,
): void {
  if (value === undefined) return;
  if (isSealedEnvelope(value)) {
    try {
      openValue(cipher, value);
      counts.sealed += 1;
    } catch (error) {
      // A keyring that cannot answer now says nothing about the value.
      if (isCipherUnavailable(error)) throw error;
      counts.unknownEnvelope += 1;
    }
    return;
  }
  if (isEnvelopeLike(value)) counts.unknownEnvelope += 1;
  else counts.plaintext += 1;
}

function countDeep(
  value: unknown,
  depth: number,
  counts: SensitiveClassification,
  cipher: SecureStorageCipher,
): void {
  if (depth > SENSITIVE_MAX_DEPTH) {
    counts.tooDeep += 1;
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) countDeep(item, depth + 1, counts, cipher);
    return;
  }
  if (!isPlainObject(value)) return;
  for (const [key, member] of Object.entries(value)) {
    if (SECRET_KEYS.has(key)) countValue(member, counts, cipher);
    else if (key === 'baseUrl' && (isEnvelopeLike(member) || isAuthBearingUrl(member)))
      countValue(member, counts, cipher);
    else countDeep(member, depth + 1, counts, cipher);
  }
}

function entriesOf(container: unknown): unknown[] {
  if (Array.isArray(container)) return container;
  return isPlainObject(container) ? Object.values(container) : [];
}

/**
 * Never throws on damaged or foreign values: it counts them. A sealed value met while the keyring
 * cannot answer raises the cipher's "unavailable" error instead, since nothing is known of it.
 */
export function classifySensitiveValues(
  document: unknown,
  cipher: SecureStorageCipher,
): SensitiveClassification {
  const counts: SensitiveClassification = {
    sealed: 0,
    plaintext: 0,
    unknownEnvelope: 0,
    tooDeep: 0,
  };
  const sections = isRecoveryJournal(document)
    ? JOURNAL_SECTIONS.map((name) => ownValue(document, name))
    : [document];
  for (const section of sections) {
    if (!isPlainObject(section)) continue;
    for (const key of ENTRY_CONTAINERS) {
      for (const entry of entriesOf(ownValue(section, key))) countDeep(entry, 0, counts, cipher);
    }
    const quarantine = ownValue(section, 'fieldMigrationQuarantine');
    if (Array.isArray(quarantine)) {
      for (const entry of quarantine) countValue(entry, counts, cipher);
    }
    countValue(ownValue(section, 'fieldMigrationExtras'), counts, cipher);
    const migration = ownValue(section, 'fieldMigration');
    if (isPlainObject(migration) && Array.isArray(migration.quarantine)) {
      for (const entry of migration.quarantine as unknown[]) countValue(entry, counts, cipher);
    }
  }
  return counts;
}

export function hasUnclassifiedSensitive(counts: SensitiveClassification): boolean {
  return counts.unknownEnvelope > 0 || counts.tooDeep > 0;
}
