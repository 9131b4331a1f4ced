/**
 * Start-up protection of model credentials left in plaintext by earlier builds: the active model
 * documents are sealed field by field (their structure stays readable), every backup, numbered
 * copy and leftover temporary file is sealed as one whole document, and a backup whose bytes cannot
 * be parsed survives byte for byte inside an opaque recovery envelope. The outcome is recorded in
 * the security migration receipt.
 *
 * Nothing here deletes a file: a source is only ever replaced by a verified rewrite of itself at
 * the same path, and a repeated run over a protected folder rewrites nothing. Symbolic links are
 * reported, never followed. Everything is synchronous (start-up runs it before any service writes
 * model files).
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import { getModelConfigurationPaths, getSecurityMigrationsPath } from '../stateFolder/paths.js';
import {
  isEnvelopeLike,
  isSealedEnvelope,
  isSymbolicLink,
  openString,
  readTextOrMissing,
  sealString,
  writeTextExclusive,
  writeTextExclusiveVerified,
} from '../security/index.js';
import type { SecureStorageCipher } from '../security/index.js';
import {
  SecureStorageError,
  isCipherUnavailable,
  isFileMissing,
  isSecureStorageError,
} from '../storage/secureStorageError.js';
import {
  SENSITIVE_MAX_DEPTH,
  classifySensitiveValues,
  decodeModelDocument,
  encodeModelDocument,
  hasUnclassifiedSensitive,
  isPlainObject,
  isSealedModelDocument,
  openModelDocument,
  ownValue,
  putOwn,
  sealModelDocument,
} from './modelCredentialCodec.js';
import { getOsSecureStorageCipher } from '../security/osCipher.js';

export type SourcePolicy = 'field' | 'document';

export interface CredentialSource {
  id: string;
  path: string;
}

export type InspectionStatus =
  'missing' | 'symlink' | 'protected' | 'needs-protection' | 'opaque-needed' | 'unresolved';

export interface ProtectionRunResult {
  changed: boolean;
  protected: string[];
  opaquePreserved: string[];
  unresolved: string[];
  blockingUnresolved: string[];
  complete: boolean;
}

export interface SecurityMigrationEntryInput {
  stage: 'complete' | 'partial';
  protectedSources: readonly string[];
  opaquePreservedSources?: readonly string[];
  unresolvedSources?: readonly string[];
  /** Sources this run found already protected: an earlier run's record of them is kept. */
  alreadyProtectedSources?: readonly string[];
}

export const MODEL_CREDENTIALS_OWNER = 'model-credentials';
export const OPAQUE_RECOVERY_MARKER = '$varloOpaqueRecovery';

const ACTIVE_SOURCES = new Set(['models', 'providers', 'overrides', 'journal']);

function invalidDocument(message: string): SecureStorageError {
  return new SecureStorageError('invalid', 'invalid-document', message);
}

function verifyFailed(message: string, cause?: unknown): SecureStorageError {
  return new SecureStorageError('invalid', 'write-verify-failed', message, { cause });
}

export function listModelCredentialSources(modelsPath: string): CredentialSource[] {
  const paths = getModelConfigurationPaths(modelsPath);
  const fixed: CredentialSource[] = [
    { id: 'models', path: paths.models },
    { id: 'providers', path: paths.providers },
    { id: 'overrides', path: paths.overrides },
    { id: 'journal', path: paths.journal },
    { id: 'legacy-backup', path: paths.legacyBackup },
    { id: 'provider-field-backup', path: paths.providerFieldBackup },
    { id: 'provider-field-recovery-backup', path: paths.providerFieldRecoveryBackup },
  ];
  const folder = path.dirname(modelsPath);
  const fixedNames = fixed.map((source) => path.basename(source.path));
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return fixed;
  }
  const copies = entries
    .filter(
      (name) =>
        !fixedNames.includes(name) &&
        fixedNames.some((fixedName) => name.startsWith(`${fixedName}.`)),
    )
    .sort((a, b) => a.localeCompare(b));
  return [
    ...fixed,
    ...copies.map((name) => ({ id: `copy:${name}`, path: path.join(folder, name) })),
  ];
}

export function isActiveCredentialSource(id: string): boolean {
  return ACTIVE_SOURCES.has(id);
}

export function sourcePolicy(id: string): SourcePolicy {
  return isActiveCredentialSource(id) ? 'field' : 'document';
}

type SourceText =
  | { status: 'missing' }
  | { status: 'invalid-utf8'; bytes: Buffer }
  | { status: 'ready'; text: string; bytes: Buffer };

// A JSON parse is no proof of valid UTF-8: decoding replaces bad sequences silently.
function readSourceText(filePath: string): SourceText {
  let bytes: Buffer;
  try {
    bytes = readFileSync(filePath);
  } catch (error) {
    if (isFileMissing(error)) return { status: 'missing' };
    throw error;
  }
  const text = bytes.toString('utf8');
  if (!Buffer.from(text, 'utf8').equals(bytes)) return { status: 'invalid-utf8', bytes };
  return { status: 'ready', text, bytes };
}

function parseDocument(text: string): { json: boolean; value?: Record<string, unknown> } {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return { json: false };
  }
  return isPlainObject(value) ? { json: true, value } : { json: true };
}

/** An envelope of another version somewhere, or nesting beyond the codec's reach. */
function hasForeignEnvelopeOrDepth(value: unknown, depth: number): boolean {
  if (depth > SENSITIVE_MAX_DEPTH) return true;
  if (Array.isArray(value)) return value.some((item) => hasForeignEnvelopeOrDepth(item, depth + 1));
  if (!isPlainObject(value)) return false;
  if (isEnvelopeLike(value) && !isSealedEnvelope(value)) return true;
  return Object.values(value).some((member) => hasForeignEnvelopeOrDepth(member, depth + 1));
}

function inspectBackupDocument(
  document: Record<string, unknown>,
  text: string,
  cipher: SecureStorageCipher,
): InspectionStatus {
  if (isSealedModelDocument(document)) {
    try {
      openModelDocument(document, cipher);
      return 'protected';
    } catch (error) {
      if (isCipherUnavailable(error)) throw error;
      return 'unresolved';
    }
  }
  if (isPlainObject(ownValue(document, OPAQUE_RECOVERY_MARKER))) {
    return readOpaqueRecoveryBytes(text, cipher) === undefined ? 'unresolved' : 'protected';
  }
  if (isEnvelopeLike(document)) return 'unresolved';
  try {
    if (hasUnclassifiedSensitive(classifySensitiveValues(document, cipher))) return 'unresolved';
    if (hasForeignEnvelopeOrDepth(document, 0)) return 'unresolved';
  } catch (error) {
    if (isCipherUnavailable(error)) throw error;
    return 'unresolved';
  }
  return 'needs-protection';
}

function inspectActiveDocument(
  document: Record<string, unknown>,
  cipher: SecureStorageCipher,
): InspectionStatus {
  if (isSealedModelDocument(document) || isEnvelopeLike(document)) return 'unresolved';
  let counts;
  try {
    counts = classifySensitiveValues(document, cipher);
  } catch (error) {
    // A keyring that cannot answer leaves the document as it is, for a start that can open it.
    if (isCipherUnavailable(error)) throw error;
    // Anything but a damaged document lets the run go ahead and fail loudly.
    if (isSecureStorageError(error) && error.kind === 'invalid') return 'unresolved';
    return 'needs-protection';
  }
  if (hasUnclassifiedSensitive(counts)) return 'unresolved';
  return counts.plaintext > 0 ? 'needs-protection' : 'protected';
}

/** Never writes. Raises the cipher's "unavailable" error when a sealed value cannot be opened now. */
export function inspectModelCredentialSource(
  filePath: string,
  cipher: SecureStorageCipher,
  policy: SourcePolicy = 'field',
): InspectionStatus {
  if (isSymbolicLink(filePath)) return 'symlink';
  const source = readSourceText(filePath);
  if (source.status === 'missing') return 'missing';
  if (source.status === 'invalid-utf8')
    return policy === 'document' ? 'opaque-needed' : 'unresolved';
  const parsed = parseDocument(source.text);
  if (!parsed.value) return 'opaque-needed';
  return policy === 'document'
    ? inspectBackupDocument(parsed.value, source.text, cipher)
    : inspectActiveDocument(parsed.value, cipher);
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Seals the whole document and proves, on the temporary file, that it opens to the same JSON. */
export function writeSealedBackupDocument(
  filePath: string,
  document: unknown,
  cipher: SecureStorageCipher,
): void {
  const text = JSON.stringify(sealModelDocument(document, cipher), null, 2);
  writeTextExclusiveVerified(filePath, text, (tempPath) => {
    const message = 'Model backup document verification failed';
    let same: boolean;
    try {
      const written = JSON.parse(readFileSync(tempPath, 'utf8')) as unknown;
      same =
        isSealedModelDocument(written) && sameJson(openModelDocument(written, cipher), document);
    } catch (error) {
      throw verifyFailed(message, error);
    }
    if (!same) throw verifyFailed(message);
  });
}

function assertNotLinkedSource(filePath: string): void {
  if (isSymbolicLink(filePath)) throw invalidDocument('Model credential source is a symbolic link');
}

export function protectModelCredentialSource(
  filePath: string,
  cipher: SecureStorageCipher,
  policy: SourcePolicy = 'field',
): 'missing' | 'already-protected' | 'protected' {
  assertNotLinkedSource(filePath);
  const source = readSourceText(filePath);
  if (source.status === 'missing') return 'missing';
  if (source.status === 'invalid-utf8') {
    if (policy === 'field') throw invalidDocument('Model credential source is not valid UTF-8');
    preserveOpaqueModelSource(filePath, cipher);
    return 'protected';
  }
  const parsed = parseDocument(source.text);
  if (!parsed.json) throw invalidDocument('Model credential source is not valid JSON');
  const document = parsed.value;
  if (!document) throw invalidDocument('Model credential source is not a document');

  if (policy === 'document') {
    if (isSealedModelDocument(document)) return 'already-protected';
    // Opens what an older per-field codec sealed, so the whole-document seal holds plaintext.
    writeSealedBackupDocument(filePath, decodeModelDocument(document, cipher), cipher);
    return 'protected';
  }

  const decoded = decodeModelDocument(document, cipher);
  const encoded = encodeModelDocument(decoded, cipher);
  if (isDeepStrictEqual(encoded, document)) return 'already-protected';
  writeTextExclusiveVerified(filePath, JSON.stringify(encoded, null, 2), (tempPath) => {
    const message = 'Model credential protection verification failed';
    let same: boolean;
    try {
      const written = JSON.parse(readFileSync(tempPath, 'utf8')) as unknown;
      same = isDeepStrictEqual(decodeModelDocument(written, cipher), decoded);
    } catch (error) {
      throw verifyFailed(message, error);
    }
    if (!same) throw verifyFailed(message);
  });
  return 'protected';
}

/** The file is replaced only after its temporary file decrypts back to exactly its former bytes. */
export function preserveOpaqueModelSource(
  filePath: string,
  cipher: SecureStorageCipher,
  now: () => Date = () => new Date(),
): 'missing' | 'preserved' {
  assertNotLinkedSource(filePath);
  let bytes: Buffer;
  try {
    bytes = readFileSync(filePath);
  } catch (error) {
    if (isFileMissing(error)) return 'missing';
    throw error;
  }
  const original = bytes.toString('base64');
  const envelope = sealString(cipher, original);
  const document = {
    [OPAQUE_RECOVERY_MARKER]: {
      owner: MODEL_CREDENTIALS_OWNER,
      encoding: 'base64',
      createdAt: now().toISOString(),
      version: 1,
      encrypted: envelope.encrypted,
    },
  };
  writeTextExclusiveVerified(filePath, JSON.stringify(document, null, 2), (tempPath) => {
    const recovered = readOpaqueRecoveryBytes(readFileSync(tempPath, 'utf8'), cipher);
    if (recovered?.toString('base64') !== original) {
      throw verifyFailed('Opaque recovery preservation verification failed');
    }
  });
  return 'preserved';
}

/** Absent for anything but a readable opaque envelope of this owner. */
export function readOpaqueRecoveryBytes(
  text: string,
  cipher: SecureStorageCipher,
): Buffer | undefined {
  try {
    const document = JSON.parse(text) as unknown;
    if (!isPlainObject(document)) return undefined;
    const marker = ownValue(document, OPAQUE_RECOVERY_MARKER);
    if (
      !isPlainObject(marker) ||
      marker.owner !== MODEL_CREDENTIALS_OWNER ||
      marker.encoding !== 'base64'
    ) {
      return undefined;
    }
    return Buffer.from(openString(cipher, marker), 'base64');
  } catch {
    return undefined;
  }
}

export function protectModelCredentialSources(
  modelsPath: string,
  cipher: SecureStorageCipher = getOsSecureStorageCipher(),
  receiptPath: string = getSecurityMigrationsPath(),
): ProtectionRunResult {
  const result: ProtectionRunResult = {
    changed: false,
    protected: [],
    opaquePreserved: [],
    unresolved: [],
    blockingUnresolved: [],
    complete: false,
  };
  const alreadyProtected: string[] = [];
  for (const source of listModelCredentialSources(modelsPath)) {
    const policy = sourcePolicy(source.id);
    const active = isActiveCredentialSource(source.id);
    const status = inspectModelCredentialSource(source.path, cipher, policy);
    switch (status) {
      case 'missing':
        break;
      case 'protected':
        alreadyProtected.push(source.id);
        break;
      case 'symlink':
        result.unresolved.push(source.id);
        break;
      case 'unresolved':
        result.unresolved.push(source.id);
        if (active) result.blockingUnresolved.push(source.id);
        break;
      case 'opaque-needed':
        if (active) {
          // An active document that is not even JSON is never rewritten.
          result.unresolved.push(source.id);
          result.blockingUnresolved.push(source.id);
        } else {
          preserveOpaqueModelSource(source.path, cipher);
          result.opaquePreserved.push(source.id);
          result.changed = true;
        }
        break;
      case 'needs-protection':
        protectModelCredentialSource(source.path, cipher, policy);
        result.protected.push(source.id);
        result.changed = true;
        break;
    }
  }
  result.complete = result.unresolved.length === 0;
  writeSecurityMigrationEntry(receiptPath, MODEL_CREDENTIALS_OWNER, {
    stage: result.complete ? 'complete' : 'partial',
    protectedSources: result.protected,
    opaquePreservedSources: result.opaquePreserved,
    unresolvedSources: result.unresolved,
    alreadyProtectedSources: alreadyProtected,
  });
  return result;
}

interface ReceiptEntry {
  stage: 'complete' | 'partial';
  protectedSources: string[];
  opaquePreservedSources: string[];
  unresolvedSources: string[];
  updatedAt: string;
}

function sameList(previous: unknown, next: string[]): boolean {
  return Array.isArray(previous) && isDeepStrictEqual(previous, next);
}

function retainedList(previous: unknown, stillProtected: ReadonlySet<string>): string[] {
  if (!Array.isArray(previous)) return [];
  return previous.filter((id): id is string => typeof id === 'string' && stillProtected.has(id));
}

/**
 * The receipt holds owners, stages and source ids only: never values, hashes, absolute paths or
 * configurations. A damaged receipt starts again from empty entries. An entry accumulates over
 * runs: what an earlier run protected or preserved stays recorded while it is still protected, so
 * a run with nothing to do leaves the file untouched.
 */
export function writeSecurityMigrationEntry(
  receiptPath: string,
  owner: string,
  input: SecurityMigrationEntryInput,
  now: () => Date = () => new Date(),
): void {
  const text = readTextOrMissing(receiptPath);
  let entries: Record<string, unknown> = {};
  if (text !== undefined) {
    try {
      const parsed = JSON.parse(text) as unknown;
      if (isPlainObject(parsed) && parsed.version === 1 && isPlainObject(parsed.entries)) {
        for (const [key, value] of Object.entries(parsed.entries)) putOwn(entries, key, value);
      }
    } catch {
      entries = {};
    }
  }
  const previous = ownValue(entries, owner);
  const stillProtected = new Set(input.alreadyProtectedSources ?? []);
  const merged = (recorded: unknown, added: readonly string[]): string[] =>
    [...new Set([...retainedList(recorded, stillProtected), ...added])].sort();
  const recorded = isPlainObject(previous) ? previous : {};
  const entry: ReceiptEntry = {
    stage: input.stage,
    protectedSources: merged(recorded.protectedSources, input.protectedSources),
    opaquePreservedSources: merged(
      recorded.opaquePreservedSources,
      input.opaquePreservedSources ?? [],
    ),
    unresolvedSources: [...(input.unresolvedSources ?? [])].sort(),
    updatedAt: now().toISOString(),
  };
  if (
    isPlainObject(previous) &&
    previous.stage === entry.stage &&
    sameList(previous.protectedSources, entry.protectedSources) &&
    sameList(previous.opaquePreservedSources, entry.opaquePreservedSources) &&
    sameList(previous.unresolvedSources, entry.unresolvedSources)
  ) {
    return;
  }
  putOwn(entries, owner, entry);
  writeTextExclusive(receiptPath, `${JSON.stringify({ version: 1, entries }, null, 2)}\n`);
}
