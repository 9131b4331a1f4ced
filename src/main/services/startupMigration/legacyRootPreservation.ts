/**
 * Sealed copies of legacy root files, kept in "state/backups/legacy-root" before a stage cleaner
 * deletes them, so that a deletion never loses the only copy of user data. Each copy is a sealed
 * document holding `owner` "legacy-root", `version` 1, `source` (the file name) and
 * `bytesBase64` (the exact bytes). The first copy of a source is "<name>.sealed.json"; further,
 * different versions of it are "<name>.<n>.sealed.json". Identical copies are reused; copies are
 * never removed. The four rebuildable caches are not preserved.
 */
import { chmodSync, closeSync, fstatSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { logService } from '../logging/logService.js';
import { readSealedDocument, writeSealedDocument } from '../security/sealedDocuments.js';
import { getOsSecureStorageCipher } from '../security/osCipher.js';
import type { SecureStorageCipher } from '../security/secureStorageCipher.js';
import { NO_FOLLOW_READ_FLAGS } from '../storage/fileWrites.js';
import { getLegacyRootRecoveryDirectory } from '../stateFolder/paths.js';
import { isCleanupRegularFile } from './migrations/cleanupRegularFile.js';
import type { StartupMigrationLogger } from '../migrationPlan/startupMigrationStep.js';

export const REBUILDABLE_LEGACY_CACHES: readonly string[] = Object.freeze([
  'session-suggestions.json',
  'tools.json',
  'manifest.json',
  'web-titles.json',
]);

interface SealedLegacyRoot {
  owner: 'legacy-root';
  version: 1;
  source: string;
  bytesBase64: string;
}

const PRIVATE_DIR_MODE = 0o700;

function copyName(source: string, index: number): string {
  return index === 0 ? `${source}.sealed.json` : `${source}.${index}.sealed.json`;
}

function sameValue(value: unknown, expected: SealedLegacyRoot): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    Object.keys(record).length === 4 &&
    record.owner === expected.owner &&
    record.version === expected.version &&
    record.source === expected.source &&
    record.bytesBase64 === expected.bytesBase64
  );
}

/** The bytes of a regular file, read through a descriptor that never follows a link. */
function readSourceBytes(filePath: string): Buffer {
  if (!isCleanupRegularFile(filePath)) throw new Error('Legacy recovery source disappeared');
  const fd = openSync(filePath, NO_FOLLOW_READ_FLAGS);
  try {
    if (!fstatSync(fd).isFile()) throw new Error('Legacy recovery source disappeared');
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

function ensureRecoveryFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(folder, PRIVATE_DIR_MODE);
}

function preserveOne(
  varloHome: string,
  folder: string,
  source: string,
  cipher: SecureStorageCipher,
): void {
  const sourcePath = path.join(varloHome, source);
  const bytes = readSourceBytes(sourcePath);
  const value: SealedLegacyRoot = {
    owner: 'legacy-root',
    version: 1,
    source,
    bytesBase64: bytes.toString('base64'),
  };
  let chosen: string;
  for (let index = 0; ; index += 1) {
    const candidate = path.join(folder, copyName(source, index));
    const existing = readSealedDocument(candidate, cipher);
    if (existing.status === 'ready') {
      if (!sameValue(existing.value, value)) continue;
    } else {
      ensureRecoveryFolder(folder);
      writeSealedDocument(candidate, value, cipher);
    }
    chosen = candidate;
    break;
  }
  const reread = readSealedDocument(chosen, cipher);
  if (
    reread.status !== 'ready' ||
    !sameValue(reread.value, value) ||
    !readSourceBytes(sourcePath).equals(bytes)
  ) {
    throw new Error('Legacy recovery verification failed');
  }
}

/**
 * Keeps a sealed copy of each named legacy root file (caches excepted) and proves it; raises
 * before the caller deletes anything when a copy cannot be made or checked.
 */
export function preserveLegacyFiles(
  varloHome: string,
  fileNames: readonly string[],
  cipher?: SecureStorageCipher,
  logger?: StartupMigrationLogger,
): void {
  const folder = getLegacyRootRecoveryDirectory(varloHome);
  let count = 0;
  for (const source of fileNames) {
    if (REBUILDABLE_LEGACY_CACHES.includes(source)) continue;
    preserveOne(varloHome, folder, source, cipher ?? getOsSecureStorageCipher());
    count += 1;
  }
  if (count === 0) return;
  const record = {
    level: 'info',
    importance: 'essential',
    name: 'startup.migration.legacyRoots.preserved',
    data: { count },
  } as const;
  if (logger) logger(record);
  else logService.event(record);
}
