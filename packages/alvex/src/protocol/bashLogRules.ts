/**
 * Filesystem rules for background Bash logs, used by the core and the application alike so both
 * agree on which files are whose. A directory is "owned" while the entry at its path, examined
 * without following links, is still the captured directory, belongs to this user and grants no
 * access to group or others. Removals re-check ownership and identity right before unlinking.
 */
import { lstatSync, rmdirSync, unlinkSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import {
  bashFileIdentity,
  matchesBashFileIdentity,
  validBashFileIdentity,
  type BashFileIdentity,
  type BashLogDirectoryRecord,
} from './alvexProtocol.js';

export class BashLogDirectoryError extends Error {
  readonly code = 'BASH_LOG_DIRECTORY_INVALID';
  constructor(message: string) {
    super(message);
    this.name = 'BashLogDirectoryError';
  }
}

function isPrivateDirectory(status: {
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  mode: bigint | number;
  uid: bigint | number;
}): boolean {
  if (!status.isDirectory() || status.isSymbolicLink()) return false;
  if (process.platform === 'win32') return true;
  const mode = Number(status.mode);
  const uid = Number(status.uid);
  return (mode & 0o077) === 0 && (typeof process.getuid !== 'function' || uid === process.getuid());
}

/** Captures the record of an existing private directory; throws `BashLogDirectoryError` otherwise. */
export function captureBashLogDirectory(realPath: string): BashLogDirectoryRecord {
  if (typeof realPath !== 'string' || !isAbsolute(realPath)) {
    throw new BashLogDirectoryError('Bash log directory must be an absolute path');
  }
  let status;
  try {
    status = lstatSync(realPath, { bigint: true });
  } catch {
    throw new BashLogDirectoryError('Bash log directory does not exist');
  }
  if (!isPrivateDirectory(status)) {
    throw new BashLogDirectoryError('Bash log directory is not a private directory');
  }
  const identity = bashFileIdentity(status);
  if (identity === undefined) throw new BashLogDirectoryError('Bash log directory has no identity');
  return { path: realPath, identity };
}

export function ownsBashLogDirectory(record: unknown): record is BashLogDirectoryRecord {
  if (typeof record !== 'object' || record === null) return false;
  const { path, identity } = record as Partial<BashLogDirectoryRecord>;
  if (typeof path !== 'string' || !isAbsolute(path) || !validBashFileIdentity(identity))
    return false;
  try {
    const status = lstatSync(path, { bigint: true });
    return isPrivateDirectory(status) && matchesBashFileIdentity(status, identity);
  } catch {
    return false;
  }
}

/** Removes a file lying directly in an owned directory and still carrying its identity. */
export function removeOwnedBashLog(
  file: { outputPath?: unknown; logIdentity?: unknown } | null | undefined,
  directory: unknown,
): boolean {
  if (!file || typeof file.outputPath !== 'string' || !isAbsolute(file.outputPath)) return false;
  const outputPath = file.outputPath;
  const identity = file.logIdentity as BashFileIdentity;
  if (!validBashFileIdentity(identity) || !ownsBashLogDirectory(directory)) return false;
  if (dirname(outputPath) !== directory.path) return false;
  try {
    const status = lstatSync(outputPath, { bigint: true });
    if (!status.isFile() || !matchesBashFileIdentity(status, identity)) return false;
    unlinkSync(outputPath);
    return true;
  } catch {
    return false;
  }
}

/** Removes an owned directory when it is empty; answers whether it did. */
export function removeEmptyBashLogDirectory(directory: unknown): boolean {
  if (!ownsBashLogDirectory(directory)) return false;
  try {
    rmdirSync(directory.path);
    return true;
  } catch {
    return false;
  }
}
