/**
 * Steps "model-settings", "logging-storage", "windows-state" and "root-domain-files": documents
 * that earlier layouts kept in the root of the state directory move to their current owners.
 *
 * An existing target always wins and its source is not read (the logging step reads
 * "log-settings.json" first, so an unreadable source fails it even then); a target that fails
 * its owner's validation is never replaced. Every write goes through the exclusive secure write
 * (mode 0600, flushed, renamed), and nothing is written before the whole text is validated. The
 * legacy files stay; the stage cleaner removes them after checking the owners again.
 */
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import { classifyLegacyModelFormat } from '../../../../shared/model/legacyModelFormat.js';
import {
  parseCurrentDeliveryState,
  parseDeliveryEntry,
} from '../../extension/deliveryEntriesFormat.js';
import { parseCurrentExtensionState } from '../../extension/extensionTrustState.js';
import {
  sanitizeLogSettings,
  validateLogSettings,
  DEFAULT_LOG_SETTINGS,
} from '../../logging/logSettings.js';
import { ModelConfigurationStore } from '../../model/configurationStore.js';
import { decodeModelDocument, encodeModelDocument } from '../../model/modelCredentialCodec.js';
import { getOsSecureStorageCipher } from '../../security/osCipher.js';
import type { SecureStorageCipher } from '../../security/secureStorageCipher.js';
import { writeTextExclusive, writeTextExclusiveVerified } from '../../storage/fileWrites.js';
import { parseSettingsFile } from '../../storage/settingsFormat.js';
import { parseWindowsState } from '../../storage/windowsState.js';
import { readLegacyText } from '../migrationFiles.js';
import type { StartupMigrationStep } from '../../migrationPlan/startupMigrationStep.js';

/**
 * All four factories below take this context, but only the model step reads `cipher`. Every
 * relative path in these steps is resolved against `varloHome`.
 */
export interface LegacyRootStepContext {
  varloHome: string;
  /** Default the operating system's cipher. */
  cipher?: SecureStorageCipher;
}

type JsonRecord = Record<string, unknown>;

/**
 * Null and arrays need their own tests because `typeof` reports 'object' for both. The same object
 * comes back, not a copy, so a caller that changes it changes the parsed document.
 */
function requireObject(value: unknown): JsonRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Invalid legacy object');
  }
  return value as JsonRecord;
}

/**
 * Several callers drop the result and use this purely as a check: malformed JSON throws from
 * `JSON.parse`, and any other non-object throws 'Invalid legacy object'.
 */
const parseObject = (text: string) => requireObject(JSON.parse(text));
const documentText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
/**
 * Relative paths are written with forward slashes and split here, so `path.join` can put in the
 * platform's own separator.
 */
const at = (varloHome: string, relative: string) => path.join(varloHome, ...relative.split('/'));

/** A failed verify names its step; a passing one carries no detail. */
function verification(id: string, valid: boolean) {
  return valid ? { valid } : { valid, detail: `${id} target is not current` };
}

/** check/apply/verify over one inspection that gives the target's full text, or nothing to do. */
function textStep(
  id: string,
  targetPath: string,
  inspect: () => string | undefined,
): StartupMigrationStep {
  return {
    id,
    // An invalid file makes `inspect` throw, and that error leaves `check` as it is. It is never
    // turned into 'not-applicable', which would hide the damage.
    check: () => ({ status: inspect() === undefined ? 'not-applicable' : 'pending' }),
    apply() {
      // Inspects again instead of reusing what `check` saw, so the text comes from the files as
      // they are now and `apply` also works when called on its own.
      const text = inspect();
      if (text === undefined) return { changed: false };
      writeTextExclusive(targetPath, text);
      return { changed: true };
    },
    // Nothing left to do counts as valid. That covers a current target as well as a home that
    // never had the legacy file; a source still waiting to be moved gives text and so fails.
    verify: () => verification(id, inspect() === undefined),
  };
}

// ---- model-settings ----

function legacyModelDocument(varloHome: string): JsonRecord | undefined {
  const current = readLegacyText(at(varloHome, 'config/models.json'));
  if (current !== undefined) {
    // Only the object shape of an existing target is tested here: `{}` passes and ends the step,
    // while `[]` throws.
    parseObject(current);
    return undefined;
  }
  const legacy = readLegacyText(at(varloHome, 'models.json'));
  if (legacy === undefined) return undefined;
  const document = parseObject(legacy);
  // Called for its errors alone, as the result is unused. A document without `schemaVersion` is
  // classified as version 2, but the default is not written into the document that is returned.
  classifyLegacyModelFormat(document.schemaVersion ?? 2, document);
  return document;
}

/**
 * Does not use `textStep`, because what is inspected is the plaintext document while what is
 * stored is its sealed form. The write therefore needs a cipher and a comparison after decoding.
 */
export function createLegacyModelRootStep(context: LegacyRootStepContext): StartupMigrationStep {
  const targetPath = at(context.varloHome, 'config/models.json');
  return {
    id: 'model-settings',
    check: () => ({
      status: legacyModelDocument(context.varloHome) === undefined ? 'not-applicable' : 'pending',
    }),
    apply() {
      const legacy = legacyModelDocument(context.varloHome);
      if (legacy === undefined) return { changed: false };
      // The cipher is looked up only once there is a document to seal. `check` and `verify` never
      // ask for it, so they work even where the system has no usable keyring.
      const cipher = context.cipher ?? getOsSecureStorageCipher();
      const sealed = encodeModelDocument(legacy, cipher);
      writeTextExclusiveVerified(targetPath, documentText(sealed), (tempPath) => {
        const written = readLegacyText(tempPath);
        // A temporary file that cannot be found gives undefined, which never equals the legacy
        // object, so it fails the readback like any other mismatch.
        const opened =
          written === undefined ? undefined : decodeModelDocument(parseObject(written), cipher);
        if (!isDeepStrictEqual(opened, legacy)) {
          throw new Error('Legacy model encryption readback failed');
        }
      });
      // The second comparison reads the final path through the store class, so it covers the
      // owner's own way of loading the file and not just the codec used above.
      const store = new ModelConfigurationStore(targetPath, cipher);
      if (!isDeepStrictEqual(store.readPersistedDocument(targetPath), legacy)) {
        throw new Error('Legacy model relocation failed');
      }
      return { changed: true };
    },
    // Sees only that the target exists and holds an object. The proof that its content opens to
    // the legacy document is made in `apply`.
    verify: () =>
      verification('model-settings', legacyModelDocument(context.varloHome) === undefined),
  };
}

// ---- logging-storage ----

const EMPTY_SETTINGS_TEXT = JSON.stringify({
  schemaVersion: 2,
  general: {},
  appearance: {},
  quota: {},
  network: {},
  about: {},
});

/**
 * Unlike the other targets, config/settings.json may already exist for other reasons. Whether the
 * work is done is therefore decided by its `logging` member, not by the presence of the file.
 */
function loggingText(varloHome: string): string | undefined {
  const legacy = readLegacyText(at(varloHome, 'log-settings.json'));
  const settingsText = readLegacyText(at(varloHome, 'config/settings.json')) ?? EMPTY_SETTINGS_TEXT;
  // Throws on settings their owner would not accept, before anything is merged. The result is
  // dropped and the text parsed again as a plain object, so the merge below spreads the members as
  // they were stored.
  parseSettingsFile(settingsText);
  const settings = parseObject(settingsText);
  if (settings.logging !== undefined) {
    validateLogSettings(settings.logging);
    return undefined;
  }
  if (legacy === undefined) return undefined;
  const block = parseObject(legacy);
  // Validation has to come before the defaults are merged in. An empty legacy object is refused
  // here, whereas after the merge it would look like a complete block.
  validateLogSettings(block);
  // With `logging` absent from `settings`, the spread puts the new block last and leaves the other
  // groups alone. For example, `{ enabled: true, maxTotalBytes: 1000 }` takes level 'basic' from
  // the defaults and has its size raised to 1048576. Once written, the block makes the next
  // inspection return undefined.
  return documentText({
    ...settings,
    logging: sanitizeLogSettings({ ...DEFAULT_LOG_SETTINGS, ...block }),
  });
}

export const createLegacyLoggingStep = (context: LegacyRootStepContext) =>
  textStep('logging-storage', at(context.varloHome, 'config/settings.json'), () =>
    loggingText(context.varloHome),
  );

// ---- windows-state ----

function windowsText(varloHome: string): string | undefined {
  const current = readLegacyText(at(varloHome, 'state/windows.json'));
  if (current !== undefined) {
    parseWindowsState(current);
    return undefined;
  }
  const bounds = readLegacyText(at(varloHome, 'window.json'));
  const sessions = readLegacyText(at(varloHome, 'window-sessions.json'));
  // Either legacy file is enough. With bounds alone the target starts from an empty `windows` map;
  // with sessions alone no `lastBounds` is added.
  if (bounds === undefined && sessions === undefined) return undefined;
  const state: JsonRecord = sessions === undefined ? { windows: {} } : parseObject(sessions);
  // Both assignments override what the sessions file said: its own `schemaVersion` is replaced by
  // 1, and its `lastBounds` gives way to window.json when that file exists.
  state.schemaVersion = 1;
  if (bounds !== undefined) state.lastBounds = parseObject(bounds);
  const text = documentText(state);
  // Parses the very text that will be written, so contents the owner would refuse already fail in
  // `check`, before the target is touched.
  parseWindowsState(text);
  return text;
}

export const createLegacyWindowsStep = (context: LegacyRootStepContext) =>
  textStep('windows-state', at(context.varloHome, 'state/windows.json'), () =>
    windowsText(context.varloHome),
  );

// ---- root-domain-files ----

function convertExtensionTrust(text: string): string {
  const document = parseObject(text);
  try {
    // A document already in the current form is returned as the original text, keeping its bytes.
    // Any failure here merely leads on to the conversion, whose result goes through the same
    // parser at the end.
    parseCurrentExtensionState(document);
    return text;
  } catch {
    // Not current: convert the legacy form below.
  }
  if (!('enabled' in document) && !('extensions' in document)) {
    throw new Error('Unsupported legacy extension format');
  }
  // Unknown members stop the conversion instead of being dropped or carried along unnoticed.
  const known = ['enabled', 'extensions', 'autoUpdate', 'bundledSeededVersions'];
  if (Object.keys(document).some((key) => !known.includes(key))) {
    throw new Error('Unsupported legacy extension field');
  }
  const enabled = document.enabled;
  if (
    enabled !== undefined &&
    (!Array.isArray(enabled) || enabled.some((entry) => typeof entry !== 'string'))
  ) {
    throw new Error('Invalid legacy extension enabled list');
  }
  if (document.autoUpdate !== undefined && typeof document.autoUpdate !== 'boolean') {
    throw new Error('Invalid legacy auto update');
  }
  const records: JsonRecord = {};
  for (const [id, record] of Object.entries(requireObject(document.extensions ?? {}))) {
    const copy = requireObject(record);
    if (typeof copy.enabled !== 'boolean') throw new Error('Invalid legacy extension trust');
    records[id] = { ...copy };
  }
  // Runs after the records are copied, so the list wins over a record. With `extensions: { a: {
  // enabled: false } }` and `enabled: ['a', 'b']`, a becomes enabled and keeps its other fields,
  // and b gets a new record holding just `enabled: true`.
  for (const id of (enabled ?? []) as string[]) {
    records[id] = { ...((records[id] as JsonRecord | undefined) ?? {}), enabled: true };
  }
  const result: JsonRecord = { ...document, extensions: records };
  result.autoUpdate ??= false;
  delete result.enabled;
  parseCurrentExtensionState(result);
  return documentText(result);
}

function convertDelivery(text: string): string {
  const document = parseObject(text);
  if (document.version === 3) {
    parseCurrentDeliveryState(document);
    return text;
  }
  if (document.version !== 1 && document.version !== 2) {
    throw new Error('Unsupported legacy delivery schema');
  }
  const sessions: JsonRecord = {};
  for (const [sessionId, entries] of Object.entries(requireObject(document.sessions))) {
    const rows: Record<string, JsonRecord> = {};
    for (const [key, value] of Object.entries(requireObject(entries))) {
      const entry = parseDeliveryEntry(value) as unknown as JsonRecord;
      // Version 2 keys are taken as the extension id; version 1 keys are not, so the owner comes
      // from the entry and several entries can fall on one row.
      const owner = document.version === 2 ? key : String(entry.extensionId);
      if (owner === '') throw new Error('Legacy delivery owner missing');
      const kept = rows[owner];
      // Keeps the newest entry per owner by comparing `updatedAt` as strings: of '2024-01-01' and
      // '2024-02-01' the second stays. On a tie the entry met later wins.
      if (kept === undefined || String(entry.updatedAt) >= String(kept.updatedAt)) {
        rows[owner] = entry;
      }
    }
    // Sessions without entries are left out, and every kept session starts with an unseen count of
    // 0.
    if (Object.keys(rows).length > 0) sessions[sessionId] = { rows, unseenCount: 0 };
  }
  const result = { version: 3, sessions };
  // The loop never compares a version 2 key with the entry's own `extensionId`, so a mismatch
  // between them can be refused only by this parse.
  parseCurrentDeliveryState(result);
  return documentText(result);
}

function validateSkills(text: string): void {
  const disabled = parseObject(text).disabled;
  if (!Array.isArray(disabled) || disabled.some((entry) => typeof entry !== 'string')) {
    throw new Error('Invalid legacy skills');
  }
}

/**
 * `sources` are tried in order and the first existing one is used. `validate` signals by throwing
 * and serves both an existing target and freshly converted text, so it must accept exactly the
 * current form.
 */
interface RootDomain {
  target: string;
  sources: readonly string[];
  convert(text: string): string;
  validate(text: string): void;
}

const ROOT_DOMAINS: readonly RootDomain[] = [
  {
    target: 'state/extensions.json',
    sources: ['extensions.json', 'extensions.json.legacy'],
    convert: convertExtensionTrust,
    validate: (text) => void parseCurrentExtensionState(JSON.parse(text)),
  },
  {
    target: 'state/delivery-entries.json',
    sources: ['delivery-entries.json', 'delivery-entries.json.legacy'],
    convert: convertDelivery,
    validate: (text) => void parseCurrentDeliveryState(JSON.parse(text)),
  },
  {
    target: 'state/skills.json',
    sources: ['skills.json'],
    // Returning the text unchanged keeps the copy byte for byte; the validator parses it but its
    // result is not written.
    convert: (text) => text,
    validate: validateSkills,
  },
  {
    target: 'config/profile.json',
    sources: ['user-profile.json'],
    convert: (text) => text,
    validate: (text) => void parseObject(text),
  },
];

/** Every domain is inspected before anything is written, so one bad domain blocks them all. */
function pendingDomainWrites(varloHome: string): { target: string; text: string }[] {
  const writes: { target: string; text: string }[] = [];
  for (const domain of ROOT_DOMAINS) {
    const targetPath = at(varloHome, domain.target);
    const current = readLegacyText(targetPath);
    if (current !== undefined) {
      // An invalid target throws here and so holds back the other domains too, instead of being
      // overwritten from its legacy source.
      domain.validate(current);
      continue;
    }
    let source: string | undefined;
    for (const name of domain.sources) {
      // Presence alone ends the search. A damaged extensions.json makes the conversion fail; it
      // does not fall back to extensions.json.legacy.
      source = readLegacyText(at(varloHome, name));
      if (source !== undefined) break;
    }
    if (source === undefined) continue;
    const text = domain.convert(source);
    domain.validate(text);
    writes.push({ target: targetPath, text });
  }
  return writes;
}

export function createLegacyDomainStep(context: LegacyRootStepContext): StartupMigrationStep {
  return {
    id: 'root-domain-files',
    check: () => ({
      status: pendingDomainWrites(context.varloHome).length > 0 ? 'pending' : 'not-applicable',
    }),
    apply() {
      const writes = pendingDomainWrites(context.varloHome);
      // The files are written one after another. If a later write throws, the earlier targets
      // stay, and the next run finds them current and writes just the remaining ones.
      for (const write of writes) writeTextExclusive(write.target, write.text);
      return { changed: writes.length > 0 };
    },
    verify: () =>
      verification('root-domain-files', pendingDomainWrites(context.varloHome).length === 0),
  };
}
