/**
 * File helpers shared by the start-up migration steps. Each tells "absent" from "unreadable": a
 * step must stop on a source it cannot read rather than mistake it for a missing one.
 */
import { closeSync, constants as fsConstants, fstatSync, openSync, readFileSync } from 'node:fs';

import { isFileMissing } from '../storage/secureStorageError.js';
import {
  isCleanupRegularFile,
  legacyCleanupRequiresRegularFile,
} from './migrations/cleanupRegularFile.js';

export { writeTextAtomic } from '../storage/fileWrites.js';

/** The file's UTF-8 text, or nothing only when it does not exist. */
export function readOptionalText(filePath: string): string | undefined {
  try {
    return readFileSync(filePath, 'utf8');
  } catch (error) {
    if (isFileMissing(error)) return undefined;
    throw error;
  }
}

const STRICT_OPEN_FLAGS =
  fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/**
 * A legacy source or small state file, strictly: nothing when it is missing; a directory, link
 * or other non-regular entry raises; bytes that are not exactly UTF-8 raise "Invalid legacy UTF-8".
 * The entry is checked again on the open descriptor, so a swap after the first look is refused.
 */
export function readLegacyText(filePath: string): string | undefined {
  if (!isCleanupRegularFile(filePath)) return undefined;
  let fd: number;
  try {
    fd = openSync(filePath, STRICT_OPEN_FLAGS);
  } catch (error) {
    if (isFileMissing(error)) return undefined;
    throw error;
  }
  let bytes: Buffer;
  try {
    if (!fstatSync(fd).isFile()) throw legacyCleanupRequiresRegularFile(filePath);
    bytes = readFileSync(fd);
  } finally {
    closeSync(fd);
  }
  const text = bytes.toString('utf8');
  if (!Buffer.from(text, 'utf8').equals(bytes)) throw new Error('Invalid legacy UTF-8');
  return text;
}
