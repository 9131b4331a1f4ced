/**
 * Carries an extension from an older id to its package id: the trust record, the installer's lock
 * entry and the private data go over without overwriting anything the package id already has, and
 * once the older install is gone (removed here when it is a redundant copy, or already by an
 * update that moved it) so do the older id's record, seeded version and lock entry. The start-up
 * migration and the update requests share it, so an update interrupted before it carried anything
 * is finished at the next start from the lock entry's `previousId`.
 *
 * Both sides are examined with lstat: only real directories on both sides are descended, a link
 * counts as present and is never followed, and only the validated real legacy folder is deleted
 * (a development link into a source tree is never removed). Data of an `mcp.client` provider
 * stays with its id.
 */
import fs from 'node:fs';
import path from 'node:path';

import { isFileMissing } from '../storage/secureStorageError.js';
import { writeTextAtomic } from '../storage/fileWrites.js';
import { parseCurrentExtensionState } from './extensionStateFile.js';
import type { LegacyExtensionDuplicate } from './legacyExtensionDuplicates.js';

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

function readOptionalText(filePath: string): string | undefined {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if (isFileMissing(error)) return undefined;
    throw error;
  }
}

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
  if (candidate.moved) return false;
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

/** The package id's lock entry still names the id it was moved from. */
function recordsMove(lock: JsonRecord | undefined, candidate: LegacyExtensionDuplicate) {
  const entry = lock?.[candidate.canonicalId];
  return isObject(entry) && entry.previousId === candidate.legacyId;
}

export function needsPackageIdCarry(statePath: string, candidate: LegacyExtensionDuplicate) {
  validate(candidate);
  if (isRedundant(candidate)) return true;
  if (
    !candidate.mcpData &&
    isRealDirectory(candidate.legacyDataDir) &&
    lacksEntries(candidate.legacyDataDir, candidate.canonicalDataDir)
  ) {
    return true;
  }
  const state = readTrustState(statePath);
  if (hasRecord(state, candidate.legacyId) && !hasRecord(state, candidate.canonicalId)) return true;
  const lock = readJsonObject(candidate.lockPath);
  return (
    lockNeedsCopy(lock, candidate) || (candidate.moved === true && recordsMove(lock, candidate))
  );
}

function withEnabledList(state: JsonRecord): JsonRecord {
  const records = state.extensions as Record<string, JsonRecord>;
  const enabled = Object.keys(records)
    .filter((id) => records[id]?.enabled === true)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { ...state, enabled };
}

export function carryToPackageId(statePath: string, candidate: LegacyExtensionDuplicate): void {
  validate(candidate);
  if (!candidate.mcpData && isRealDirectory(candidate.legacyDataDir)) {
    copyMissing(candidate.legacyDataDir, candidate.canonicalDataDir);
  }
  const redundant = isRedundant(candidate);

  let state = readTrustState(statePath);
  if (state && hasRecord(state, candidate.legacyId) && !hasRecord(state, candidate.canonicalId)) {
    const records = { ...(state.extensions as JsonRecord) };
    records[candidate.canonicalId] = structuredClone(records[candidate.legacyId]);
    state = withEnabledList({ ...state, extensions: records });
    writeJson(statePath, state);
  }
  let lock = readJsonObject(candidate.lockPath);
  if (lock && lockNeedsCopy(lock, candidate)) {
    lock = { ...lock, [candidate.canonicalId]: lock[candidate.legacyId] };
    writeJson(candidate.lockPath, lock);
  }
  if (!redundant && !candidate.moved) return;

  if (redundant) fs.rmSync(candidate.legacyDir, { recursive: true, force: true });
  state = readTrustState(statePath);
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
    writeJson(statePath, withEnabledList(next));
  }
  lock = readJsonObject(candidate.lockPath);
  if (lock && (Object.hasOwn(lock, candidate.legacyId) || recordsMove(lock, candidate))) {
    const next = { ...lock };
    delete next[candidate.legacyId];
    if (recordsMove(next, candidate)) {
      const { previousId: _done, ...entry } = next[candidate.canonicalId] as JsonRecord;
      next[candidate.canonicalId] = entry;
    }
    writeJson(candidate.lockPath, next);
  }
}
