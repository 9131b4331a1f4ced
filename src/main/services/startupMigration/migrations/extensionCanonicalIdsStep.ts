/**
 * Step "extension-canonical-ids": for each extension installed twice in one tier (under a legacy
 * id and under its canonical id), carries the trust record, the installer's lock entry and the
 * private data over to the canonical id without overwriting anything it already has, then
 * removes the redundant legacy install with the legacy id's record, seeded version and lock entry.
 *
 * Both sides are examined with lstat: only real directories on both sides are descended, a link
 * counts as present and is never followed, and only the validated real legacy folder is deleted
 * (a development link into a source tree is never removed).
 */
import fs from 'node:fs';
import path from 'node:path';

import { parseCurrentExtensionState } from '../../extension/extensionTrustState.js';
import type { LegacyExtensionDuplicate } from '../../extension/legacyExtensionDuplicates.js';
import { isFileMissing } from '../../security/secureStorageError.js';
import { readOptionalText, writeTextAtomic } from '../migrationFiles.js';
import type { StartupMigrationStep } from '../startupMigrationStep.js';

export interface ExtensionCanonicalIdsContext {
  varloHome: string;
  statePath: string;
  candidates: readonly LegacyExtensionDuplicate[];
}

type JsonRecord = Record<string, unknown>;

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._@-]*$/;

const isObject = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function lstatOrUndefined(target: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(target);
  } catch (error) {
    if (isFileMissing(error)) return undefined;
    throw error;
  }
}

const isRealDirectory = (target: string) => lstatOrUndefined(target)?.isDirectory() === true;

function readJsonObject(filePath: string): JsonRecord | undefined {
  const text = readOptionalText(filePath);
  if (text === undefined) return undefined;
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new Error(`Invalid extension migration JSON: ${filePath}`);
  return value;
}

function readTrustState(statePath: string): JsonRecord | undefined {
  const document = readJsonObject(statePath);
  if (document !== undefined) parseCurrentExtensionState(document);
  return document;
}

const writeJson = (filePath: string, value: unknown) =>
  writeTextAtomic(filePath, `${JSON.stringify(value, null, 2)}\n`);

function validate(candidate: LegacyExtensionDuplicate): void {
  if (
    !SAFE_ID.test(candidate.legacyId) ||
    !SAFE_ID.test(candidate.canonicalId) ||
    candidate.legacyId === candidate.canonicalId
  ) {
    throw new Error('Invalid extension id migration candidate');
  }
}

/** Whether something under the legacy data folder is absent on the canonical side. */
function lacksEntries(legacy: string, canonical: string): boolean {
  if (lstatOrUndefined(canonical) === undefined) return true;
  if (!isRealDirectory(legacy) || !isRealDirectory(canonical)) return false;
  return fs
    .readdirSync(legacy)
    .some((name) => lacksEntries(path.join(legacy, name), path.join(canonical, name)));
}

function copyMissing(legacy: string, canonical: string): void {
  if (lstatOrUndefined(canonical) === undefined) {
    fs.mkdirSync(path.dirname(canonical), { recursive: true });
    fs.cpSync(legacy, canonical, { recursive: true, verbatimSymlinks: true, errorOnExist: true });
    return;
  }
  if (!isRealDirectory(legacy) || !isRealDirectory(canonical)) return;
  for (const name of fs.readdirSync(legacy)) {
    copyMissing(path.join(legacy, name), path.join(canonical, name));
  }
}

function isRedundant(candidate: LegacyExtensionDuplicate): boolean {
  try {
    const { legacyDir, canonicalDir } = candidate;
    return (
      legacyDir !== '' &&
      canonicalDir !== '' &&
      path.dirname(path.resolve(legacyDir)) === path.dirname(path.resolve(canonicalDir)) &&
      path.basename(canonicalDir) === candidate.canonicalId &&
      isRealDirectory(legacyDir) &&
      isRealDirectory(canonicalDir)
    );
  } catch {
    return false;
  }
}

function hasRecord(state: JsonRecord | undefined, id: string): boolean {
  return isObject(state?.extensions) && Object.hasOwn(state.extensions, id);
}

function lockNeedsCopy(lock: JsonRecord | undefined, candidate: LegacyExtensionDuplicate) {
  return (
    lock !== undefined &&
    Object.hasOwn(lock, candidate.legacyId) &&
    !Object.hasOwn(lock, candidate.canonicalId)
  );
}

function needsMigration(
  context: ExtensionCanonicalIdsContext,
  candidate: LegacyExtensionDuplicate,
) {
  validate(candidate);
  if (isRedundant(candidate)) return true;
  if (
    !candidate.mcpData &&
    isRealDirectory(candidate.legacyDataDir) &&
    lacksEntries(candidate.legacyDataDir, candidate.canonicalDataDir)
  ) {
    return true;
  }
  const state = readTrustState(context.statePath);
  if (hasRecord(state, candidate.legacyId) && !hasRecord(state, candidate.canonicalId)) return true;
  return lockNeedsCopy(readJsonObject(candidate.lockPath), candidate);
}

function withEnabledList(state: JsonRecord): JsonRecord {
  const records = state.extensions as Record<string, JsonRecord>;
  const enabled = Object.keys(records)
    .filter((id) => records[id]?.enabled === true)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { ...state, enabled };
}

function migrate(context: ExtensionCanonicalIdsContext, candidate: LegacyExtensionDuplicate) {
  if (!candidate.mcpData && isRealDirectory(candidate.legacyDataDir)) {
    copyMissing(candidate.legacyDataDir, candidate.canonicalDataDir);
  }
  const redundant = isRedundant(candidate);

  let state = readTrustState(context.statePath);
  if (state && hasRecord(state, candidate.legacyId) && !hasRecord(state, candidate.canonicalId)) {
    const records = { ...(state.extensions as JsonRecord) };
    records[candidate.canonicalId] = structuredClone(records[candidate.legacyId]);
    state = withEnabledList({ ...state, extensions: records });
    writeJson(context.statePath, state);
  }
  let lock = readJsonObject(candidate.lockPath);
  if (lock && lockNeedsCopy(lock, candidate)) {
    lock = { ...lock, [candidate.canonicalId]: lock[candidate.legacyId] };
    writeJson(candidate.lockPath, lock);
  }
  if (!redundant) return;

  fs.rmSync(candidate.legacyDir, { recursive: true, force: true });
  state = readTrustState(context.statePath);
  const seeded = state?.bundledSeededVersions;
  if (
    state &&
    (hasRecord(state, candidate.legacyId) ||
      (isObject(seeded) && Object.hasOwn(seeded, candidate.legacyId)))
  ) {
    const records = { ...(state.extensions as JsonRecord) };
    delete records[candidate.legacyId];
    const next: JsonRecord = { ...state, extensions: records };
    if (isObject(seeded)) {
      const versions = { ...seeded };
      delete versions[candidate.legacyId];
      next.bundledSeededVersions = versions;
    }
    writeJson(context.statePath, withEnabledList(next));
  }
  lock = readJsonObject(candidate.lockPath);
  if (lock && Object.hasOwn(lock, candidate.legacyId)) {
    const next = { ...lock };
    delete next[candidate.legacyId];
    writeJson(candidate.lockPath, next);
  }
}

export function createExtensionCanonicalIdsMigrationStep(
  context: ExtensionCanonicalIdsContext,
): StartupMigrationStep {
  const pending = () =>
    context.candidates.filter((candidate) => needsMigration(context, candidate));
  return {
    id: 'extension-canonical-ids',
    check() {
      const count = pending().length;
      return count > 0
        ? { status: 'pending', detail: `extensions=${count}` }
        : { status: 'not-applicable' };
    },
    apply() {
      const selected = pending();
      for (const candidate of selected) migrate(context, candidate);
      return selected.length > 0
        ? { changed: true, detail: `extensions=${selected.length}` }
        : { changed: false };
    },
    verify() {
      const count = pending().length;
      return count === 0
        ? { valid: true }
        : { valid: false, detail: `canonical extension targets incomplete: ${count}` };
    },
  };
}
