/**
 * The stage cleaner: deletes the legacy root files of its stage once the framework has verified
 * every step before it. Before anything is deleted it validates the current owner of every file
 * it is about to remove (one broken owner stops the whole cleanup) and keeps a sealed byte copy
 * of each non-cache file in "state/backups/legacy-root". Sealing needs the keyring: without one
 * the cleanup fails and the files stay. No check repairs, recovers or creates anything.
 */
import fs from 'node:fs';
import path from 'node:path';

import { parseCurrentDeliveryState } from '../../extension/deliveryEntriesFormat.js';
import { parseCurrentExtensionState } from '../../extension/extensionTrustState.js';
import { DEFAULT_LOG_SETTINGS } from '../../logging/logSettings.js';
import { isFileMissing } from '../../storage/secureStorageError.js';
import type { SecureStorageCipher } from '../../security/secureStorageCipher.js';
import { validateLegacyAutomationImport } from '../../automation/automationImport.js';
import { parseSettingsFile } from '../../storage/settingsFormat.js';
import { parseWindowsState } from '../../storage/windowsState.js';
import { preserveLegacyFiles, REBUILDABLE_LEGACY_CACHES } from '../legacyRootPreservation.js';
import type {
  StartupMigrationApplyResult,
  StartupMigrationCheckResult,
  StartupMigrationLogger,
  StartupMigrationStep,
  StartupMigrationVerification,
} from '../../migrationPlan/startupMigrationStep.js';
import { isCleanupRegularFile } from './cleanupRegularFile.js';
import { LEGACY_DATA_FILES } from './legacyDataFileNames.js';

export interface LegacyDataFilesCleanupContext {
  varloHome: string;
  /** Names the cleaner may remove; absent means every legacy file, empty means none. */
  files?: readonly string[];
  /**
   * Lets each stage's cleaner have its own step id; the factory supplies a general one when
   * absent.
   */
  id?: string;
  /**
   * Handed on to the sealing of copies. A run that removes only rebuildable caches has nothing to
   * seal.
   */
  cipher?: SecureStorageCipher;
  logger?: StartupMigrationLogger;
}

type JsonRecord = Record<string, unknown>;

const isObject = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The present files of the context's list, in table order; a folder or link in place raises. */
export function presentLegacyDataFiles(context: LegacyDataFilesCleanupContext): string[] {
  const listed = context.files ?? LEGACY_DATA_FILES;
  // Runs before the disk is touched. One unknown name rejects the whole list, so only names from
  // the fixed table are ever joined to the home folder and deleted.
  if (listed.some((name) => !LEGACY_DATA_FILES.includes(name))) {
    throw new Error('Unknown legacy cleanup source');
  }
  // Filtering the table by this set, not the list itself, gives table order and counts a repeated
  // name once.
  const names = new Set(listed);
  const present = LEGACY_DATA_FILES.filter(
    (name) => names.has(name) && isCleanupRegularFile(path.join(context.varloHome, name)),
  );
  // A backup whose current file is already gone is kept for manual recovery.
  return present.filter(
    (name) =>
      name !== 'session-descriptors.json.legacy' || present.includes('session-descriptors.json'),
  );
}

/**
 * Splits on slashes so that path.join can use the platform's separator. An absent file and a JSON
 * value that is not an object raise different errors, and malformed JSON throws from JSON.parse.
 */
function readTargetDocument(varloHome: string, relative: string): JsonRecord {
  const target = path.join(varloHome, ...relative.split('/'));
  if (!isRegularFile(target)) throw new Error(`Legacy cleanup target missing: ${target}`);
  const value: unknown = JSON.parse(fs.readFileSync(target, 'utf8'));
  if (!isObject(value)) throw new Error('Invalid legacy cleanup target object');
  return value;
}

/**
 * Returns raw text for owners whose parser takes the text itself.
 */
function readTargetText(varloHome: string, relative: string): string {
  const target = path.join(varloHome, ...relative.split('/'));
  if (!isRegularFile(target)) throw new Error(`Legacy cleanup target missing: ${target}`);
  return fs.readFileSync(target, 'utf8');
}

function isRegularFile(filePath: string): boolean {
  try {
    // lstat does not follow links, so a link in place of a target counts as not regular even when
    // it points to a good file.
    return fs.lstatSync(filePath).isFile();
  } catch (error) {
    if (isFileMissing(error)) return false;
    // Errors other than a missing file are passed on, because they do not show that the target is
    // absent.
    throw error;
  }
}

/**
 * Both groups are optional and may be null. When present, a group must be an object whose values
 * are objects too: { "x": {} } passes, { "x": 1 } throws.
 */
function requireObjectGroups(document: JsonRecord): void {
  for (const group of ['builtInOverrides', 'piNativeOverrides']) {
    const value = document[group];
    if (value === undefined || value === null) continue;
    if (!isObject(value) || !Object.values(value).every(isObject)) {
      throw new Error('Invalid legacy cleanup target object');
    }
  }
}

function checkModelConfiguration(varloHome: string): void {
  // The journal's existence is enough to stop; its content is not read. Testing it first avoids
  // judging configuration files that a recovery may still change.
  if (fs.existsSync(path.join(varloHome, 'config', 'model-settings.pending.json'))) {
    throw new Error('Model configuration journal must be recovered before legacy cleanup');
  }
  const models = readTargetDocument(varloHome, 'config/models.json');
  const providers = readTargetDocument(varloHome, 'config/providers.json');
  const overrides = readTargetDocument(varloHome, 'config/model-overrides.json');
  // Providers at version 2 are accepted only with this combination. Models 3 in model-id format
  // allow providers 1 or 2, while models 2 allow only providers 1.
  const stable = models.schemaVersion === 3 && models.referenceFormat === 'model-id';
  if (
    (models.schemaVersion !== 2 && models.schemaVersion !== 3) ||
    overrides.schemaVersion !== 1 ||
    !(providers.schemaVersion === 1 || (providers.schemaVersion === 2 && stable))
  ) {
    throw new Error('Incomplete current model configuration');
  }
  // Version 3 must also have no leftover fieldMigration and needs a state file at version 1. With
  // version 2 that state file is not read, so it may be absent.
  if (models.schemaVersion === 3) {
    if (
      models.fieldMigration !== undefined ||
      readTargetDocument(varloHome, 'state/model-migration.json').schemaVersion !== 1
    ) {
      throw new Error('Incomplete current model migration state');
    }
  }
  for (const document of [models, providers, overrides]) requireObjectGroups(document);
  const custom = providers.customProviders;
  // The list is required, but an empty one passes.
  if (!Array.isArray(custom) || !custom.every(isObject)) {
    throw new Error('Invalid current model providers');
  }
}

function checkLoggingSettings(varloHome: string): void {
  const text = readTargetText(varloHome, 'config/settings.json');
  // Called for its exceptions only. The logging block is then taken from the raw JSON, so the loop
  // tests the values as they stand in the file.
  parseSettingsFile(text);
  const logging = (JSON.parse(text) as JsonRecord).logging;
  if (!isObject(logging)) throw new Error('Invalid current logging settings field: logging');
  // The default settings serve as the schema: every key must be present with the type of its
  // default, and numbers must be finite and above zero. With maxEventBytes at 0 the type matches
  // but the range test fails, so the error names that field.
  for (const [key, fallback] of Object.entries(DEFAULT_LOG_SETTINGS)) {
    const value = logging[key];
    const valid =
      typeof value === typeof fallback &&
      (typeof value !== 'number' || (Number.isFinite(value) && value > 0));
    if (!valid) throw new Error(`Invalid current logging settings field: ${key}`);
  }
  // The loop only proves that level has the right type, so the two permitted values are tested
  // separately.
  if (logging.level !== 'basic' && logging.level !== 'verbose') {
    throw new Error('Invalid current logging level');
  }
}

/**
 * Links legacy names to the check of their current owner. One present name out of files is enough
 * to trigger run, which reports failure by throwing.
 */
interface OwnerCheck {
  files: readonly string[];
  run(varloHome: string): void;
}

/**
 * Entry order decides which error appears when several owners are broken. A name without an entry,
 * such as tools.json, triggers no check.
 */
const OWNER_CHECKS: readonly OwnerCheck[] = [
  { files: ['models.json'], run: checkModelConfiguration },
  {
    files: ['automations.json', 'automations.json.legacy'],
    run(varloHome) {
      const database = path.join(varloHome, 'state', 'app.db');
      // Confirms that the database is a regular file before its import is validated.
      if (!isRegularFile(database)) throw new Error('Automation database target missing');
      validateLegacyAutomationImport(database);
    },
  },
  { files: ['log-settings.json'], run: checkLoggingSettings },
  {
    files: ['window.json', 'window-sessions.json'],
    // void discards the parsed state; only an exception from the parser matters here.
    run: (varloHome) => void parseWindowsState(readTargetText(varloHome, 'state/windows.json')),
  },
  {
    files: ['extensions.json', 'extensions.json.legacy'],
    run: (varloHome) =>
      void parseCurrentExtensionState(readTargetDocument(varloHome, 'state/extensions.json')),
  },
  {
    files: ['skills.json'],
    run(varloHome) {
      const disabled = readTargetDocument(varloHome, 'state/skills.json').disabled;
      // An empty list passes, but an absent one or any entry that is not a string throws.
      if (!Array.isArray(disabled) || disabled.some((entry) => typeof entry !== 'string')) {
        throw new Error('Invalid current skills state');
      }
    },
  },
  {
    files: ['user-profile.json'],
    // Only requires a JSON object; the profile's members are not examined.
    run: (varloHome) => void readTargetDocument(varloHome, 'config/profile.json'),
  },
  {
    files: ['delivery-entries.json', 'delivery-entries.json.legacy'],
    run: (varloHome) =>
      void parseCurrentDeliveryState(readTargetDocument(varloHome, 'state/delivery-entries.json')),
  },
];

/** Runs, in table order, the owner checks of the named files; throws on the first failure. */
export function validateLegacyCleanupTargets(varloHome: string, names: readonly string[]): void {
  for (const check of OWNER_CHECKS) {
    // An owner shared by two present files, such as window.json and window-sessions.json, is still
    // checked once.
    if (check.files.some((name) => names.includes(name))) check.run(varloHome);
  }
}

export function checkLegacyDataFilesCleanup(
  context: LegacyDataFilesCleanupContext,
): StartupMigrationCheckResult {
  const present = presentLegacyDataFiles(context);
  // Returns before the owners are examined, so a finished cleanup does not fail because a current
  // file is broken later.
  if (present.length === 0) return { status: 'not-applicable' };
  validateLegacyCleanupTargets(context.varloHome, present);
  return { status: 'pending', detail: `files=${present.length}` };
}

/**
 * The order protects the data: all owners are validated, then all copies are sealed, and only then
 * is the first file deleted. An exception in either earlier phase leaves every legacy file in
 * place.
 */
export function applyLegacyDataFilesCleanup(
  context: LegacyDataFilesCleanupContext,
): StartupMigrationApplyResult {
  const present = presentLegacyDataFiles(context);
  if (present.length === 0) return { changed: false };
  validateLegacyCleanupTargets(context.varloHome, present);
  preserveLegacyFiles(
    context.varloHome,
    present.filter((name) => !REBUILDABLE_LEGACY_CACHES.includes(name)),
    context.cipher,
    context.logger,
  );
  for (const name of present) {
    try {
      fs.unlinkSync(path.join(context.varloHome, name));
    } catch (error) {
      // A file that vanished since the listing is already in the wanted state. Any other error
      // stops the loop; files deleted before it stay deleted, and a later run lists only what
      // remains.
      if (!isFileMissing(error)) throw error;
    }
  }
  // Counts the files listed at the start, including any that had vanished before their deletion.
  return { changed: true, detail: `files=${present.length}` };
}

/**
 * Uses the same listing as check, so an orphaned descriptor backup is not reported as remaining.
 * Owners are not validated again.
 */
export function verifyLegacyDataFilesCleanup(
  context: LegacyDataFilesCleanupContext,
): StartupMigrationVerification {
  const remaining = presentLegacyDataFiles(context);
  return remaining.length === 0
    ? { valid: true }
    : { valid: false, detail: `remaining=${remaining.join(',')}` };
}

/**
 * Each operation lists the files afresh, so apply does not depend on what an earlier check found.
 */
export function createLegacyDataFilesCleanupStep(
  context: LegacyDataFilesCleanupContext,
): StartupMigrationStep {
  return {
    id: context.id ?? 'legacy-data-files-cleanup',
    check: () => checkLegacyDataFilesCleanup(context),
    apply: () => applyLegacyDataFilesCleanup(context),
    verify: () => verifyLegacyDataFilesCleanup(context),
  };
}
