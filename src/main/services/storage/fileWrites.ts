/**
 * File writes of the main process that must never leave a half-written or world-readable file.
 *
 * - The verified write (`writeTextExclusiveVerified`) is for credentials and start-up checkpoints:
 *   an exclusive 0600 temporary file with random name parts, synced, optionally read back by a
 *   verifier, then renamed over the target. Until the rename the target's bytes are untouched.
 *   It holds the write lock a migration worker may share with this thread (`sharedWriteLock.ts`).
 * - Side copies (`copyAsideUnique`) keep a damaged file's exact bytes before anything replaces it.
 * - `writeTextAtomic` is the plain temporary-file write of the start-up migration steps.
 * - `removeStaleVerifiedTempFiles` and `removeStaleStateTempFiles` clear what writes of crashed
 *   processes left behind (the sweep itself is the one shared with the agent core).
 * - `createFileExclusive*` back the JSON state owners, whose temporary names are predictable
 *   (pid and time): a name that is already taken is unlinked (never followed) and created once
 *   more, so a planted link can never redirect the write.
 *
 * Every function takes the caller's paths; nothing here knows the state directory.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { removeStaleTargetTemps, type StaleTempSweep } from 'alvex/protocol/staleTempFiles';

import { SecureStorageError, fileSystemFailure, isFileMissing } from './secureStorageError.js';
import { withWriteLock } from './sharedWriteLock.js';

const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_DIR_MODE = 0o700;
const SIDE_COPY_ATTEMPTS = 8;

/** Given the temporary file's path; throws to refuse the write. */
export type TempFileVerifier = (tempPath: string) => void;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

function removeQuietly(filePath: string): void {
  try {
    rmSync(filePath, { force: true });
  } catch {
    // A leftover temporary file is recognisable by its name; the original failure matters more.
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // The descriptor is gone either way.
  }
}

/** Some platforms cannot sync folders; the rename has already made the content live. */
function syncFolderBestEffort(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) closeQuietly(fd);
  }
}

function ensurePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

export function readTextOrMissing(filePath: string): string | undefined {
  try {
    return readFileSync(filePath, 'utf8');
  } catch (error) {
    if (isFileMissing(error)) return undefined;
    throw fileSystemFailure(error, 'Unable to read secure storage document');
  }
}

export function isSymbolicLink(filePath: string): boolean {
  try {
    return lstatSync(filePath).isSymbolicLink();
  } catch (error) {
    if (isFileMissing(error)) return false;
    throw fileSystemFailure(error, 'Unable to inspect secure storage target');
  }
}

export function symbolicLinkTargetError(): SecureStorageError {
  return new SecureStorageError(
    'invalid',
    'invalid-document',
    'Secure storage target is a symbolic link',
  );
}

export function assertNotSymbolicLink(filePath: string): void {
  if (isSymbolicLink(filePath)) throw symbolicLinkTargetError();
}

function verifiedTempPath(target: string): string {
  return `${target}.${process.pid}.${Date.now()}.${randomBytes(8).toString('hex')}.tmp`;
}

const VERIFIED_TEMP_SUFFIX = /^\.(\d{1,10})\.\d{1,16}\.[0-9a-f]{16}\.tmp$/;
/** `.tmp-<pid>-<ms>` of the state owners, `.tmp-<pid>-<uuid>` of the plain atomic writes. */
const STATE_TEMP_SUFFIX = /^\.tmp-(\d{1,10})-[0-9A-Za-z-]{1,64}$/;

export type { StaleTempSweep } from 'alvex/protocol/staleTempFiles';

/** The verified-write temporary files of these targets (`<target>.<pid>.<ms>.<hex>.tmp`). */
export function removeStaleVerifiedTempFiles(
  targets: readonly string[],
  isRunning?: (pid: number) => boolean,
): StaleTempSweep {
  return removeStaleTargetTemps(targets, VERIFIED_TEMP_SUFFIX, isRunning);
}

/** The temporary files of the state owners and plain atomic writes of these targets. */
export function removeStaleStateTempFiles(
  targets: readonly string[],
  isRunning?: (pid: number) => boolean,
): StaleTempSweep {
  return removeStaleTargetTemps(targets, STATE_TEMP_SUFFIX, isRunning);
}

/** The event every store logs after a sweep that found something: "<prefix>.staleTempFiles.removed". */
export function staleTempSweepEvent(
  prefix: string,
  sweep: StaleTempSweep,
): { level: 'info' | 'warn'; name: string; data: { removed: number; failed: number } } | undefined {
  if (sweep.removed === 0 && sweep.failed === 0) return undefined;
  return {
    level: sweep.failed > 0 ? 'warn' : 'info',
    name: `${prefix}.staleTempFiles.removed`,
    data: { removed: sweep.removed, failed: sweep.failed },
  };
}

/**
 * First half of a verified write: a synced private temporary file beside the target, checked by
 * the verifier. The target is not touched; the caller commits or removes the returned path.
 */
export function prepareVerifiedTempFile(
  target: string,
  text: string,
  verifier?: TempFileVerifier,
): string {
  ensurePrivateFolder(path.dirname(target));
  const tempPath = verifiedTempPath(target);
  let fd: number | undefined;
  try {
    fd = openSync(tempPath, 'wx', PRIVATE_FILE_MODE);
    // The creation mode passes through the umask; set it again on the open file.
    fchmodSync(fd, PRIVATE_FILE_MODE);
    writeAll(fd, Buffer.from(text, 'utf8'));
    fsyncSync(fd);
  } catch (error) {
    if (fd !== undefined) {
      closeQuietly(fd);
      removeQuietly(tempPath);
    }
    throw fileSystemFailure(error, 'Unable to write a secure storage file');
  }
  try {
    // Checked on the descriptor, so a name swapped after creation is never chmod-ed through.
    if ((fstatSync(fd).mode & 0o777) !== PRIVATE_FILE_MODE) fchmodSync(fd, PRIVATE_FILE_MODE);
  } catch (error) {
    closeQuietly(fd);
    removeQuietly(tempPath);
    throw error;
  }
  try {
    closeSync(fd);
  } catch (error) {
    removeQuietly(tempPath);
    throw fileSystemFailure(error, 'Unable to write a secure storage file');
  }
  if (verifier) {
    try {
      verifier(tempPath);
    } catch (error) {
      removeQuietly(tempPath);
      throw error;
    }
  }
  return tempPath;
}

/** Second half: once the rename returns the new content is live and nothing else may fail. */
export function commitTempFile(tempPath: string, target: string): void {
  try {
    renameSync(tempPath, target);
  } catch (error) {
    removeQuietly(tempPath);
    throw error;
  }
  syncFolderBestEffort(path.dirname(target));
}

export function writeTextExclusiveVerified(
  target: string,
  text: string,
  verifier?: TempFileVerifier,
): void {
  withWriteLock(() => commitTempFile(prepareVerifiedTempFile(target, text, verifier), target));
}

export function writeTextExclusive(target: string, text: string): void {
  writeTextExclusiveVerified(target, text);
}

function sideCopyPath(filePath: string): string {
  return `${filePath}.unreadable-${randomBytes(16).toString('hex')}`;
}

/** A verified private copy of a file's bytes beside it; the file itself is never moved or changed. */
export function copyAsideUnique(filePath: string): string {
  ensurePrivateFolder(path.dirname(filePath));
  assertNotSymbolicLink(filePath);
  let bytes: Buffer;
  try {
    bytes = readFileSync(filePath);
  } catch (error) {
    if (isFileMissing(error)) {
      throw new SecureStorageError('invalid', 'invalid-document', 'Nothing to preserve');
    }
    throw fileSystemFailure(error, 'Unable to read the file to preserve');
  }

  for (let attempt = 0; attempt < SIDE_COPY_ATTEMPTS; attempt += 1) {
    const copyPath = sideCopyPath(filePath);
    let fd: number;
    try {
      fd = openSync(copyPath, 'wx', PRIVATE_FILE_MODE);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw fileSystemFailure(error, 'Unable to create a recovery copy');
    }
    try {
      writeAll(fd, bytes);
    } catch (error) {
      closeQuietly(fd);
      removeQuietly(copyPath);
      throw fileSystemFailure(error, 'Unable to create a recovery copy');
    }
    let open = true;
    try {
      fchmodSync(fd, PRIVATE_FILE_MODE);
      try {
        fsyncSync(fd);
      } catch {
        // best effort
      }
      open = false;
      closeSync(fd);
      if (!readFileSync(copyPath).equals(bytes)) {
        throw new SecureStorageError(
          'invalid',
          'write-verify-failed',
          'Side copy verification failed',
        );
      }
    } catch (error) {
      if (open) closeQuietly(fd);
      removeQuietly(copyPath);
      throw error;
    }
    syncFolderBestEffort(path.dirname(filePath));
    return copyPath;
  }
  throw new SecureStorageError(
    'invalid',
    'write-verify-failed',
    'Unable to create a unique side copy',
  );
}

/** Side copy, then removal: a reset may only be reported once the original is really gone. */
export function preserveAsideUnique(filePath: string): string {
  const copyPath = copyAsideUnique(filePath);
  try {
    unlinkSync(filePath);
  } catch (error) {
    throw new SecureStorageError(
      'unavailable',
      'unreadable-file',
      'Unable to clear the original after preserving a copy',
      { cause: error },
    );
  }
  syncFolderBestEffort(path.dirname(filePath));
  return copyPath;
}

/** Plain atomic replace of the start-up migration steps: no sync, no file modes. */
export function writeTextAtomic(target: string, content: string): void {
  mkdirSync(path.dirname(target), { recursive: true });
  const tempPath = `${target}.tmp-${process.pid}-${randomUUID()}`;
  let created = false;
  try {
    writeFileSync(tempPath, content, { encoding: 'utf8', flag: 'wx' });
    created = true;
    renameSync(tempPath, target);
  } catch (error) {
    if (created || errorCode(error) !== 'EEXIST') removeQuietly(tempPath);
    throw error;
  }
}

/** `<file>.tmp-<pid>-<ms>`: the temporary name of the JSON state owners. */
export function stateTempPath(target: string): string {
  return `${target}.tmp-${process.pid}-${Date.now()}`;
}

/**
 * Creates a new file at a predictable name. An entry already there (a leftover, or a planted link)
 * is unlinked, which removes the entry and never what a link points to, and creation is tried once
 * more; a second collision fails.
 */
export function createFileExclusiveSync(filePath: string, data: string | Uint8Array): void {
  try {
    writeFileSync(filePath, data, { flag: 'wx' });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    unlinkSync(filePath);
    writeFileSync(filePath, data, { flag: 'wx' });
  }
}

export async function createFileExclusive(
  filePath: string,
  data: string | Uint8Array,
): Promise<void> {
  try {
    await writeFile(filePath, data, { flag: 'wx' });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    await unlink(filePath);
    await writeFile(filePath, data, { flag: 'wx' });
  }
}

/**
 * Replaces a file's content through `<file>.tmp-<pid>-<ms>` and a rename, so the file is never
 * half-written and a link at its name is replaced rather than written through.
 */
export function replaceFileSync(target: string, data: string | Uint8Array): void {
  const tempPath = stateTempPath(target);
  try {
    createFileExclusiveSync(tempPath, data);
    renameSync(tempPath, target);
  } catch (error) {
    removeQuietly(tempPath);
    throw error;
  }
}

export async function replaceFile(target: string, data: string | Uint8Array): Promise<void> {
  const tempPath = stateTempPath(target);
  try {
    await createFileExclusive(tempPath, data);
    await rename(tempPath, target);
  } catch (error) {
    await rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Best-effort removal of a temporary file after a failed write. */
export function removeFileQuietly(filePath: string): void {
  removeQuietly(filePath);
}

export const NO_FOLLOW_READ_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);
