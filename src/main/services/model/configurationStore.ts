/**
 * The one reader and writer of the model configuration file family beside config/models.json.
 *
 * - Every document is written sealed per field, through an exclusive 0600 temporary file that is
 *   read back and opened before the rename. The four commits of one change are bound by the pending
 *   journal (model-settings.pending.json), written first and removed last; every operation starts
 *   by completing a journal left by an interrupted change.
 * - The store fails closed: missing is absent, unreadable or invalid is an error, and no defaults
 *   are ever built over remains of a configuration (a backup without documents is orphaned
 *   evidence). Backups only accumulate; it deletes only the journal and, once before its first
 *   read, the temporary files of its own writes whose writing process is gone.
 * - Every operation is synchronous from its first read to its last write, so store objects over one
 *   path never interleave inside the process. Callers serialise read-modify-write cycles.
 * - Older formats are migrated only by `migrateStable` and `upgradeProviderConnections`, each after
 *   a sealed backup of what it replaces.
 *
 * Besides the written rules: a change whose split documents would not combine again is refused
 * before its journal is written, so a save can never leave a journal that no read can complete.
 */
import { chmodSync, closeSync, lstatSync, openSync, readFileSync, unlinkSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';

import {
  classifyLegacyModelFormat,
  migrateStableModelConfiguration,
  validateStableModelDocument,
} from '../../../shared/model/index.js';
import type { HistoricalProvider, ManagedProvider } from '../../../shared/model/index.js';
import { logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import {
  NO_FOLLOW_READ_FLAGS,
  removeStaleVerifiedTempFiles,
  staleTempSweepEvent,
} from '../storage/fileWrites.js';
import { getModelConfigurationPaths, getModelsPath } from '../stateFolder/paths.js';
import type { ModelConfigurationPaths } from '../stateFolder/paths.js';
import {
  assertStartupOwnerWritable,
  isStartupOwnerProtected,
} from '../stateFolder/startupOwnerProtection.js';
import { isSymbolicLink, writeTextExclusiveVerified } from '../security/index.js';
import type { SecureStorageCipher } from '../security/index.js';
import { SecureStorageError, isFileMissing } from '../storage/secureStorageError.js';
import {
  SNAPSHOT_KEYS,
  combine,
  jsonClone,
  needsQuarantineRelocation,
  splitModelConfiguration,
} from './configurationSnapshot.js';
import type {
  JsonObject,
  ModelConfigurationSnapshot,
  SnapshotKey,
  StoredModels,
} from './configurationSnapshot.js';
import { writeSealedBackupDocument } from './credentialProtection.js';
import {
  decodeModelDocument,
  encodeModelDocument,
  isPlainObject,
  isSealedModelDocument,
  openModelDocument,
} from './modelCredentialCodec.js';
import { getOsSecureStorageCipher } from '../security/osCipher.js';

export type ModelStoreLog = Pick<LogService, 'event'>;

export interface ModelConfigurationStoreOptions {
  log?: ModelStoreLog;
}

const JOURNAL_KEYS = new Set(['schemaVersion', 'providers', 'overrides', 'migration', 'models']);
const PROVIDER_SOURCE_MEMBERS = [
  'providers',
  'overrides',
  'migration',
  'models',
  'journal',
] as const;
const PRIVATE_FILE_MODE = 0o600;

type JournalKind = 'legacy' | 'stable' | 'connection';

function fail(message: string): never {
  throw new Error(message);
}

function serialised(value: unknown): string {
  return JSON.stringify(value);
}

function writeVerifyFailed(cause?: unknown): SecureStorageError {
  return new SecureStorageError(
    'invalid',
    'write-verify-failed',
    'Model configuration write verification failed',
    { cause },
  );
}

/** Present, or a link (even a dangling one), tested without following it. */
export function existsOrLink(filePath: string): boolean {
  try {
    lstatSync(filePath);
    return true;
  } catch (error) {
    if (isFileMissing(error)) return false;
    throw error;
  }
}

function readDocumentText(filePath: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(filePath, NO_FOLLOW_READ_FLAGS);
  } catch (error) {
    if (isFileMissing(error)) return undefined;
    throw new Error('Cannot read model configuration document', { cause: error });
  }
  try {
    return readFileSync(fd, 'utf8');
  } catch (error) {
    throw new Error('Cannot read model configuration document', { cause: error });
  } finally {
    closeSync(fd);
  }
}

/** One persisted document in plaintext (sealed fields or a whole-document seal opened), or absent. */
export function read(filePath: string, cipher: SecureStorageCipher): JsonObject | undefined {
  if (isSymbolicLink(filePath)) {
    throw new SecureStorageError(
      'invalid',
      'invalid-document',
      'Model configuration target is a symbolic link',
    );
  }
  const text = readDocumentText(filePath);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error('Cannot read model configuration document', { cause: error });
  }
  if (isSealedModelDocument(value)) return openModelDocument(value, cipher);
  if (!isPlainObject(value)) fail('Invalid model configuration object');
  return decodeModelDocument(value, cipher);
}

/** Seals and commits one document; the temporary file must open back to exactly the value. */
export function atomicWrite(filePath: string, value: unknown, cipher: SecureStorageCipher): void {
  const text = JSON.stringify(encodeModelDocument(value, cipher), null, 2);
  const expected = serialised(value);
  writeTextExclusiveVerified(filePath, text, (tempPath) => {
    let written: string;
    try {
      written = serialised(
        decodeModelDocument(JSON.parse(readFileSync(tempPath, 'utf8')) as unknown, cipher),
      );
    } catch (error) {
      throw writeVerifyFailed(error);
    }
    if (written !== expected) throw writeVerifyFailed();
  });
}

export function assertRoundTrips(value: unknown, cipher: SecureStorageCipher): void {
  const sealed = JSON.parse(JSON.stringify(encodeModelDocument(value, cipher))) as unknown;
  if (serialised(decodeModelDocument(sealed, cipher)) !== serialised(value)) {
    throw new SecureStorageError(
      'invalid',
      'roundtrip-mismatch',
      'Model configuration group verification failed',
    );
  }
}

function schemaOf(document: JsonObject | undefined): unknown {
  return document?.schemaVersion;
}

function isModelIdDocument(models: JsonObject | undefined): boolean {
  return schemaOf(models) === 3 && models?.referenceFormat === 'model-id';
}

function orderedSnapshot(snapshot: ModelConfigurationSnapshot): JsonObject {
  const ordered: JsonObject = {};
  for (const key of SNAPSHOT_KEYS) {
    if (snapshot[key] !== undefined) ordered[key] = snapshot[key];
  }
  return ordered;
}

export class ModelConfigurationStore {
  readonly paths: ModelConfigurationPaths;
  readonly cipher: SecureStorageCipher;
  private readonly log: ModelStoreLog;
  private staleTempFilesRemoved = false;

  constructor(
    modelsPath: string = getModelsPath(),
    cipher: SecureStorageCipher = getOsSecureStorageCipher(),
    options: ModelConfigurationStoreOptions = {},
  ) {
    this.paths = getModelConfigurationPaths(modelsPath);
    this.cipher = cipher;
    this.log = options.log ?? logService;
  }

  /** While true the settings service serves built-in defaults from memory instead. */
  get unavailableDuringStartupRecovery(): boolean {
    return isStartupOwnerProtected(this.paths.models);
  }

  readPersistedDocument(filePath: string): JsonObject | undefined {
    return read(filePath, this.cipher);
  }

  private guard(): void {
    assertStartupOwnerWritable(this.paths.models);
    this.removeStaleTempFilesOnce();
  }

  /** Before the first read: temporary files of writes that a crash cut short pile up otherwise. */
  private removeStaleTempFilesOnce(): void {
    if (this.staleTempFilesRemoved) return;
    this.staleTempFilesRemoved = true;
    const event = staleTempSweepEvent(
      'settings.model.storage',
      removeStaleVerifiedTempFiles(Object.values(this.paths)),
    );
    if (event) this.log.event({ ...event, importance: 'essential' });
  }

  private document(key: SnapshotKey | 'journal'): JsonObject | undefined {
    return read(this.paths[key], this.cipher);
  }

  // ---- recovery ----

  recover(preserveLegacySchema = false): void {
    this.guard();
    const journal = this.document('journal');
    if (!journal) return;
    if (Object.keys(journal).some((key) => !JOURNAL_KEYS.has(key)))
      fail('Unknown model configuration recovery journal field');
    const { models, providers, overrides, migration } = journal;
    if (!isPlainObject(models) || !isPlainObject(providers) || !isPlainObject(overrides))
      fail('Invalid model configuration object');
    if (migration !== undefined && !isPlainObject(migration))
      fail('Invalid model configuration object');
    const kind = this.classifyJournal(
      journal.schemaVersion,
      models,
      providers,
      overrides,
      migration,
    );
    const sections: ModelConfigurationSnapshot = { models, providers, overrides };
    if (migration !== undefined) sections.migration = migration;

    // Every structural fault shows here, before any file is touched.
    const combined = combine(sections);

    if (combined.referenceFormat !== 'model-id') {
      classifyLegacyModelFormat(models.schemaVersion, combined);
      if (!preserveLegacySchema) fail('Legacy model configuration requires stable migration');
      this.preserveBackup(this.paths.stableIdBackup, orderedSnapshot(sections));
      // An older format is committed unchanged; converting it is `migrateStable`'s business.
      const keys: SnapshotKey[] =
        migration === undefined ? ['providers', 'overrides', 'models'] : [...SNAPSHOT_KEYS];
      this.commitDocuments(keys, sections);
      this.removeJournal();
      return;
    }

    const split = splitModelConfiguration(combined, kind === 'connection' ? 2 : 1);
    if (needsQuarantineRelocation(models))
      this.preserveBackup(this.paths.providerFieldRecoveryBackup, combined);
    for (const key of SNAPSHOT_KEYS) assertRoundTrips(split[key], this.cipher);
    const matches = SNAPSHOT_KEYS.every((key) => isDeepStrictEqual(sections[key], split[key]));
    if (!matches) {
      atomicWrite(
        this.paths.journal,
        { schemaVersion: kind === 'connection' ? 3 : 2, ...orderedSnapshot(split) },
        this.cipher,
      );
    }
    this.commitDocuments([...SNAPSHOT_KEYS], split);
    this.removeJournal();
  }

  private classifyJournal(
    version: unknown,
    models: JsonObject,
    providers: JsonObject,
    overrides: JsonObject,
    migration: JsonObject | undefined,
  ): JournalKind {
    let kind: JournalKind | undefined;
    if (version === 1 && models.schemaVersion === 2 && migration === undefined) kind = 'legacy';
    else if (version === 2 && models.schemaVersion === 3 && migration?.schemaVersion === 1)
      kind = 'stable';
    else if (
      version === 3 &&
      isModelIdDocument(models) &&
      models.fieldMigration === undefined &&
      migration?.schemaVersion === 1
    )
      kind = 'connection';
    if (
      !kind ||
      providers.schemaVersion !== (kind === 'connection' ? 2 : 1) ||
      overrides.schemaVersion !== 1
    ) {
      fail('Invalid model configuration recovery journal');
    }
    return kind;
  }

  private commitDocuments(keys: SnapshotKey[], documents: ModelConfigurationSnapshot): void {
    for (const key of keys) assertRoundTrips(documents[key], this.cipher);
    for (const key of keys) atomicWrite(this.paths[key], documents[key], this.cipher);
    for (const key of keys) {
      if (!isDeepStrictEqual(this.document(key), documents[key])) throw writeVerifyFailed();
    }
  }

  private removeJournal(): void {
    unlinkSync(this.paths.journal);
  }

  // ---- reading and writing ----

  read(): StoredModels | undefined {
    this.guard();
    this.recover();
    const models = this.document('models');
    if (!models) {
      const siblings = [this.paths.providers, this.paths.overrides, this.paths.migration];
      if (siblings.some(existsOrLink)) fail('Incomplete model configuration');
      const backups = [
        this.paths.legacyBackup,
        this.paths.providerFieldBackup,
        this.paths.providerFieldRecoveryBackup,
        this.paths.beta1RepairBackup,
        this.paths.stableIdBackup,
        this.paths.providerConnectionsBackup,
      ];
      if (backups.some(existsOrLink))
        fail('Orphaned model recovery evidence; retain backups instead of creating defaults');
      return undefined;
    }
    const modelsSchema = models.schemaVersion;
    if (modelsSchema !== 2 && modelsSchema !== 3) fail('Unsupported model configuration schema');
    const providers = this.document('providers');
    const overrides = this.document('overrides');
    const migration = this.document('migration');
    if (
      !providers ||
      (providers.schemaVersion !== 1 && providers.schemaVersion !== 2) ||
      !overrides ||
      overrides.schemaVersion !== 1 ||
      (migration !== undefined && migration.schemaVersion !== 1) ||
      (modelsSchema === 3 && migration === undefined) ||
      (providers.schemaVersion === 2 &&
        !(isModelIdDocument(models) && models.fieldMigration === undefined))
    ) {
      fail('Incomplete model configuration');
    }
    const snapshot: ModelConfigurationSnapshot = { models, providers, overrides };
    if (migration) snapshot.migration = migration;
    const combined = combine(snapshot);
    if (combined.referenceFormat !== 'model-id') {
      classifyLegacyModelFormat(modelsSchema, combined);
      fail('Legacy model configuration requires stable migration');
    }
    if (models.fieldMigration !== undefined)
      this.relocateMigrationState(combined, migration, modelsSchema);
    return combined;
  }

  /** Moves a migration state embedded in models.json (earlier schema 3 documents) out of it. */
  private relocateMigrationState(
    combined: StoredModels,
    migration: JsonObject | undefined,
    fromSchema: unknown,
  ): void {
    const split = splitModelConfiguration(combined, 1);
    if (migration !== undefined && !isDeepStrictEqual(migration, split.migration))
      fail('Model migration state target conflict');
    this.preserveBackup(this.paths.providerFieldRecoveryBackup, combined);
    atomicWrite(this.paths.journal, { schemaVersion: 2, ...orderedSnapshot(split) }, this.cipher);
    this.recover();
    if (!isDeepStrictEqual(this.read(), combined))
      fail('Model migration state relocation verification failed');
    this.log.event({
      level: 'info',
      name: 'settings.model.storage.split.finished',
      importance: 'essential',
      data: { fromSchema, toSchema: 3, hasMigrationState: combined.fieldMigration !== undefined },
    });
  }

  /** Commits a complete configuration in the model-id format. */
  write(configuration: StoredModels): void {
    this.guard();
    this.recover();
    this.read();
    if (configuration.referenceFormat !== 'model-id')
      fail('Legacy model configuration requires stable migration');
    validateStableModelDocument(configuration);
    // A schema 1 providers.json keeps its format until the connection upgrade has taken its backup.
    const version = this.document('providers')?.schemaVersion === 1 ? 1 : 2;
    this.commitProviderSnapshot(splitModelConfiguration(configuration, version));
  }

  commitProviderSnapshot(snapshot: ModelConfigurationSnapshot): void {
    for (const key of SNAPSHOT_KEYS) assertRoundTrips(snapshot[key], this.cipher);
    combine(snapshot);
    atomicWrite(
      this.paths.journal,
      {
        schemaVersion: snapshot.providers.schemaVersion === 2 ? 3 : 2,
        ...orderedSnapshot(snapshot),
      },
      this.cipher,
    );
    this.recover();
  }

  /**
   * Keeps the value as a whole-document sealed backup at `filePath`, or at the first free numbered
   * sibling. A plaintext or field-sealed copy never counts as the backup, even with equal content.
   */
  preserveBackup(filePath: string, value: unknown): string {
    const expected = jsonClone(value);
    let candidate = filePath;
    let n = 1;
    while (existsOrLink(candidate)) {
      if (isSymbolicLink(candidate)) fail('Model recovery backup is a symbolic link');
      const raw = JSON.parse(readFileSync(candidate, 'utf8')) as unknown;
      const opened = read(candidate, this.cipher);
      if (isSealedModelDocument(raw) && isDeepStrictEqual(opened, expected)) {
        chmodSync(candidate, PRIVATE_FILE_MODE);
        return candidate;
      }
      candidate = `${filePath}.${n}`;
      n += 1;
    }
    writeSealedBackupDocument(candidate, expected, this.cipher);
    chmodSync(candidate, PRIVATE_FILE_MODE);
    if (!isDeepStrictEqual(read(candidate, this.cipher), expected))
      fail('Model recovery backup verification failed');
    return candidate;
  }

  // ---- upgrades of older configurations ----

  needsStableMigration(): boolean {
    this.guard();
    if (existsOrLink(this.paths.journal)) return true;
    const models = this.document('models');
    return (
      models !== undefined &&
      (models.schemaVersion !== 3 ||
        models.referenceFormat !== 'model-id' ||
        models.fieldMigration !== undefined)
    );
  }

  /**
   * Converts a configuration of an older reference format into the model-id format, once, after a
   * sealed backup of the raw source documents.
   */
  migrateStable(
    legacyManaged: readonly HistoricalProvider[],
    managed: readonly ManagedProvider[],
  ): StoredModels | undefined {
    this.guard();
    this.recover(true);
    const models = this.document('models');
    if (!models || models.referenceFormat !== undefined) return this.read();
    const providers = this.document('providers');
    const overrides = this.document('overrides');
    const migration = this.document('migration');
    const unsplit = !Object.prototype.hasOwnProperty.call(models, 'schemaVersion');
    const conflicting = unsplit
      ? providers !== undefined || overrides !== undefined || migration !== undefined
      : providers?.schemaVersion !== 1 ||
        overrides?.schemaVersion !== 1 ||
        (migration !== undefined && migration.schemaVersion !== 1);
    if (conflicting) fail('Incomplete or conflicting model configuration');
    const schema = models.schemaVersion;
    if (!unsplit && !(typeof schema === 'number' && Number.isSafeInteger(schema) && schema >= 2))
      fail('Unsupported model configuration schema');

    const source: JsonObject = { models };
    if (providers) source.providers = providers;
    if (overrides) source.overrides = overrides;
    if (migration) source.migration = migration;
    let combined: StoredModels = models;
    if (!unsplit) {
      const snapshot: ModelConfigurationSnapshot = {
        models,
        providers: providers as JsonObject,
        overrides: overrides as JsonObject,
      };
      if (migration) snapshot.migration = migration;
      combined = combine(snapshot);
    }
    const format = classifyLegacyModelFormat(unsplit ? 2 : schema, combined);
    this.preserveBackup(this.paths.stableIdBackup, source);

    const converted: StoredModels = migrateStableModelConfiguration(
      combined,
      format,
      legacyManaged,
      managed,
    );
    const customProviders = converted.customProviders ?? [];
    if (format !== '1.7.2' && customProviders.length > 0)
      converted.retiredLegacyProviderIds = customProviders.map((provider) => provider.id as string);
    validateStableModelDocument(converted);

    const split = splitModelConfiguration(converted, 1);
    for (const key of SNAPSHOT_KEYS) assertRoundTrips(split[key], this.cipher);
    combine(split);
    atomicWrite(this.paths.journal, { schemaVersion: 2, ...orderedSnapshot(split) }, this.cipher);
    this.recover();
    const migrated = this.read();
    // Compared in the form the documents hold it: both override groups present, empty override
    // entries absent, a migration state with its quarantine list.
    if (!isDeepStrictEqual(migrated, combine(splitModelConfiguration(jsonClone(converted), 1))))
      fail('Stable model migration verification failed');
    this.log.event({
      level: 'info',
      name: 'settings.model.stableId.migrated',
      importance: 'essential',
      data: {
        sourceFormat: format,
        preferenceAction: format === 'rebuilt-beta' ? 'rebuilt' : 'migrated',
      },
    });
    return migrated;
  }

  inspectProviderConnections(): 'pending' | 'not-applicable' {
    this.guard();
    if (existsOrLink(this.paths.journal)) return 'pending';
    const providers = this.document('providers');
    if (!providers || providers.schemaVersion === 2) {
      this.read();
      return 'not-applicable';
    }
    if (providers.schemaVersion !== 1) fail('Unsupported provider connection format');
    const models = this.document('models');
    if (!models || !isModelIdDocument(models)) return 'pending';
    const overrides = this.document('overrides');
    const migration = this.document('migration');
    if (!overrides || overrides.schemaVersion !== 1 || !migration || migration.schemaVersion !== 1)
      fail('Incomplete model configuration');
    combine({ models, providers, overrides, migration });
    return 'pending';
  }

  /** providers.json schema 1 to the connection form; custom providers marked retired are dropped. */
  upgradeProviderConnections(): boolean {
    this.recover();
    const configuration = this.read();
    const providers = this.document('providers');
    if (!configuration || providers?.schemaVersion === 2) return false;
    const retired = new Set(configuration.retiredLegacyProviderIds ?? []);
    const all = configuration.customProviders ?? [];
    const kept = all.filter((provider) => !retired.has(provider.id as string));
    const { retiredLegacyProviderIds: _retired, ...rest } = configuration;
    const split = splitModelConfiguration({ ...rest, customProviders: kept }, 2);
    const expected = combine(split);
    this.backupProviderSource();
    this.commitProviderSnapshot(split);
    if (!isDeepStrictEqual(this.read(), expected))
      fail('Custom provider upgrade verification failed');
    this.log.event({
      level: 'info',
      name: 'settings.model.providerConnections.migrated',
      importance: 'essential',
      data: { migratedProviders: kept.length, retiredProviders: all.length - kept.length },
    });
    return true;
  }

  /** The raw bytes of every member, still field-sealed as they lie on disk. */
  backupProviderSource(): string {
    const sourceBytes: Record<string, string> = {};
    for (const member of PROVIDER_SOURCE_MEMBERS) {
      const filePath = this.paths[member];
      if (!existsOrLink(filePath)) continue;
      if (isSymbolicLink(filePath)) fail('Invalid custom provider backup source');
      sourceBytes[member] = readFileSync(filePath).toString('base64');
    }
    return this.preserveBackup(this.paths.providerConnectionsBackup, { sourceBytes });
  }
}
