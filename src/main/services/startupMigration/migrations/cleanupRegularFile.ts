/**
 * The entry test of the legacy cleaners and strict legacy reads: only a regular file counts, and
 * a symbolic link is never followed (deleting or reading through one could reach outside the
 * state directory).
 */
import { lstatSync } from 'node:fs';

import { isFileMissing } from '../../storage/secureStorageError.js';

export function legacyCleanupRequiresRegularFile(filePath: string): Error {
  return new Error(`Legacy cleanup requires a regular file: ${filePath}`);
}

/** True for a regular file, false when nothing is there; any other entry raises. */
export function isCleanupRegularFile(filePath: string): boolean {
  let info;
  try {
    info = lstatSync(filePath);
  } catch (error) {
    if (isFileMissing(error)) return false;
    throw error;
  }
  if (!info.isFile()) throw legacyCleanupRequiresRegularFile(filePath);
  return true;
}
