/**
 * The share folder that a macOS share extension writes (`<group container>/VarloShare`): batches
 * published under `inbox/<batch id>/` with a `payload.json` and the shared files, and unfinished
 * ones under `staging/`. The application only reads and deletes here. Every folder on the way is
 * checked without following links, every file is opened without following links and read with a
 * bound, and a preview never reads a file's bytes.
 *
 * `.heic` and other unknown types travel as "application/octet-stream" of kind "file", which the
 * composer-draft store accepts, so such a batch can still be sent.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import {
  BOT_INPUT_DIRECTORY_LIMIT,
  BOT_INPUT_FILE_BYTES,
  BOT_INPUT_FILE_LIMIT,
  BOT_INPUT_ID,
  BOT_INPUT_TEXT_LIMIT,
  BOT_INPUT_TOTAL_BYTES,
  validBotAddress,
  validBotInputDirectory,
} from '../../../shared/botExternalInput.js';
import { attachmentTypeOf } from '../../../shared/fileTypes.js';
import type {
  ComposerDraftAttachment,
  ComposerDraftMaterializeInput,
} from '../storage/composerDraftStore.js';

/**
 * Doubles as the error text, the logged value and the answer shown for a failed batch, so a
 * failure is passed on without paths or shared content.
 */
export type MacShareCategory =
  | 'invalid'
  | 'tooLarge'
  | 'readFailed'
  | 'permission'
  | 'unavailable'
  | 'targetUnavailable'
  | 'claimed'
  | 'queueFull';

/**
 * The message is the category itself, so logging or serialising the error reveals nothing about
 * the batch.
 */
export class MacShareError extends Error {
  readonly category: MacShareCategory;
  constructor(category: MacShareCategory) {
    super(category);
    this.name = 'MacShareError';
    this.category = category;
  }
}

/**
 * An explicit category wins; otherwise only EACCES and EPERM are told apart. Everything else,
 * ENOENT and thrown non-errors included, becomes "readFailed", and the optional chaining lets even
 * a thrown null through.
 */
export function macShareFailure(error: unknown): MacShareCategory {
  if (error instanceof MacShareError) return error.category;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission';
  return 'readFailed';
}

export const MAC_SHARE_FOLDER = 'VarloShare';
export const MAC_SHARE_BRIDGE = path.join('macos-share', 'VarloShareBridge');
export const MAC_SHARE_PAYLOAD_BYTES = 1024 * 1024;
/**
 * Applied after the id filter, so stray names in the inbox do not use up the allowance.
 */
export const MAC_SHARE_LIST_LIMIT = 50;
export const MAC_SHARE_STAGING_AGE_MS = 60 * 60 * 1000;
const BRIDGE_TIMEOUT_MS = 5000;
const BRIDGE_OUTPUT_BYTES = 8192;
const MAX_FILE_NAME = 240;

/**
 * Keyed by URL scheme; a scheme outside this table makes the root lookup fail as "invalid".
 */
const APP_IDS: Readonly<Record<string, string>> = {
  varlo: 'app.varlo.desktop',
  'varlo-dev': 'app.varlo.desktop.dev',
};

/**
 * `error` is set only for a batch that could not be inspected; a successful inspection leaves it
 * out.
 */
export interface MacSharePreview {
  id: string;
  message: string;
  files: Array<{ name: string; size: number; mimeType: string }>;
  directories: Array<{ name: string; path: string }>;
  createdAt: number;
  error?: MacShareCategory;
}

export interface MacShareContent {
  message: string;
  attachments: ComposerDraftAttachment[];
  directories: string[];
}

export type Materialize = (
  input: ComposerDraftMaterializeInput,
) => Promise<ComposerDraftAttachment>;

/** Runs the bridge without a shell; rejects on a failed start, exit, time-out or oversized output. */
export type RunShareBridge = (file: string, args: readonly string[]) => Promise<string>;

const runBridge: RunShareBridge = (file, args) =>
  new Promise((resolve, reject) => {
    // Spreading the arguments turns the readonly list into the mutable array that the typings of
    // `execFile` expect.
    execFile(
      file,
      [...args],
      { timeout: BRIDGE_TIMEOUT_MS, maxBuffer: BRIDGE_OUTPUT_BYTES, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

export interface ShareRootOptions {
  platform: NodeJS.Platform;
  run?: RunShareBridge;
}

/**
 * Asks the bridge for the group container and appends the share folder. Output "/a/b" plus a
 * newline gives "/a/b/VarloShare". A bridge that fails to run rejects with its own error, not with
 * a `MacShareError`.
 */
export async function resolveMacShareRoot(
  resourcesPath: string,
  scheme: string,
  options: ShareRootOptions,
): Promise<string> {
  if (options.platform !== 'darwin') throw new MacShareError('unavailable');
  // The own-property test keeps inherited names such as "constructor" from passing as a known
  // scheme.
  const appId = Object.hasOwn(APP_IDS, scheme) ? APP_IDS[scheme] : undefined;
  if (!appId) throw new MacShareError('invalid');
  const output = (
    await (options.run ?? runBridge)(path.join(resourcesPath, MAC_SHARE_BRIDGE), [
      'container',
      appId,
    ])
  ).trim();
  // Empty output is not absolute and ends here too. An inner newline means more than one line was
  // printed, which cannot be taken as one path.
  if (!path.isAbsolute(output) || output.includes('\n')) throw new MacShareError('unavailable');
  return path.join(output, MAC_SHARE_FOLDER);
}

/** A missing path fails with the system error; anything but a real directory is "invalid". */
async function requireRealDirectory(target: string): Promise<void> {
  // `lstat` describes the last path component itself, so a link to a directory is refused instead
  // of followed.
  const info = await lstat(target);
  if (!info.isDirectory() || info.isSymbolicLink()) throw new MacShareError('invalid');
}

/**
 * Only ENOENT counts as missing; callers treat it as "nothing there" and let every other failure
 * through.
 */
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * Returns the whole file or throws; a partial read is not returned. The limit is checked before
 * memory is allocated, so an oversized file costs no buffer.
 */
export async function readMacShareBytes(filePath: string, limit: number): Promise<Buffer> {
  // O_NOFOLLOW makes the open fail when the last component is a link. O_NONBLOCK keeps a named
  // pipe from blocking the open until a writer turns up; the type check below then rejects it.
  const handle = await open(
    filePath,
    constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
  );
  try {
    // Asking the handle, not the path, ties type and size to the file being read even if the path
    // is replaced meanwhile.
    const info = await handle.stat();
    if (!info.isFile()) throw new MacShareError('invalid');
    if (info.size > limit) throw new MacShareError('tooLarge');
    // The spare byte reveals growth. With a size of 10 the buffer holds 11: a file that grew fills
    // all 11, one that shrank to 8 stops at 8, and both differ from 10 and fail below.
    const buffer = Buffer.alloc(info.size + 1);
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    if (total !== info.size) throw new MacShareError('readFailed');
    // Cuts off the spare byte without copying; the result shares the buffer's memory.
    return buffer.subarray(0, total);
  } finally {
    await handle.close();
  }
}

/**
 * The id must pass its pattern before it becomes part of a path, because callers read from this
 * folder and delete it recursively.
 */
function batchFolder(root: string, batchId: string): string {
  if (!BOT_INPUT_ID.test(batchId)) throw new MacShareError('invalid');
  return path.join(root, 'inbox', batchId);
}

/**
 * An empty list passes. Duplicates shrink the set: ["a", "a"] has length 2 but set size 1, so it
 * fails.
 */
function uniqueTexts(list: readonly unknown[], valid: (value: string) => boolean): boolean {
  return (
    list.every((value) => typeof value === 'string' && valid(value)) &&
    new Set(list).size === list.length
  );
}

/**
 * Keeps a name to one path component inside the batch folder, and keeps the payload itself from
 * being listed as a shared file.
 */
const validFileName = (name: string) =>
  name.length > 0 &&
  name.length <= MAX_FILE_NAME &&
  !name.includes('/') &&
  !name.includes('\\') &&
  name !== '.' &&
  name !== '..' &&
  name !== 'payload.json';

/**
 * "/Users/x/Photos//" gives "Photos". For "/" nothing is left after trimming, so the full path is
 * returned instead of an empty label.
 */
function directoryName(directory: string): string {
  const trimmed = directory.replace(/\/+$/, '');
  const last = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  return last || directory;
}

/**
 * Checks folders, payload, files and directories in that order and throws at the first problem.
 * Apart from the payload it looks at metadata only, so a later read must still enforce its own
 * limits.
 */
export async function inspectMacShare(root: string, batchId: string): Promise<MacSharePreview> {
  const folder = batchFolder(root, batchId);
  // `lstat` refuses a link only at the end of a path, so each level needs its own check, from the
  // root downwards.
  await requireRealDirectory(root);
  await requireRealDirectory(path.join(root, 'inbox'));
  await requireRealDirectory(folder);
  const payloadPath = path.join(folder, 'payload.json');
  const bytes = await readMacShareBytes(payloadPath, MAC_SHARE_PAYLOAD_BYTES);
  let payload: Record<string, unknown>;
  try {
    payload = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
  } catch {
    throw new MacShareError('invalid');
  }
  // "null", "3" and "[]" are valid JSON too; without this check, null would fail in the
  // destructuring with a TypeError.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new MacShareError('invalid');
  }
  const { schemaVersion, message, files, directories } = payload;
  const directoryList = directories ?? [];
  // Shape errors come first and count as "invalid"; the counts below can then rely on real arrays
  // and strings. The payload must repeat its folder's id. Only version 1 has to carry a bot
  // address, and the preview does not pass it on.
  if (
    (schemaVersion !== 1 && schemaVersion !== 2) ||
    payload.id !== batchId ||
    (schemaVersion === 1 && !validBotAddress(payload.botId)) ||
    typeof message !== 'string' ||
    !Array.isArray(files) ||
    !uniqueTexts(files, validFileName) ||
    !Array.isArray(directoryList) ||
    !uniqueTexts(directoryList, validBotInputDirectory)
  ) {
    throw new MacShareError('invalid');
  }
  if (
    message.length > BOT_INPUT_TEXT_LIMIT ||
    files.length > BOT_INPUT_FILE_LIMIT ||
    directoryList.length > BOT_INPUT_DIRECTORY_LIMIT
  ) {
    throw new MacShareError('tooLarge');
  }
  if (message === '' && files.length === 0 && directoryList.length === 0) {
    throw new MacShareError('invalid');
  }
  const previewFiles: MacSharePreview['files'] = [];
  let total = 0;
  for (const name of files as string[]) {
    // A link is not a regular file for `lstat`, so it is refused here without being followed.
    const info = await lstat(path.join(folder, name));
    if (!info.isFile()) throw new MacShareError('invalid');
    // Added before the test, so the file that crosses the total limit is itself refused.
    total += info.size;
    if (info.size > BOT_INPUT_FILE_BYTES || total > BOT_INPUT_TOTAL_BYTES) {
      throw new MacShareError('tooLarge');
    }
    previewFiles.push({ name, size: info.size, mimeType: attachmentTypeOf(name).mimeType });
  }
  for (const directory of directoryList as string[]) {
    let info;
    try {
      // Shared directories lie at their own absolute paths and are only looked at. One that has
      // since vanished fails the batch as "readFailed".
      info = await lstat(directory);
    } catch (error) {
      throw new MacShareError(
        (error as NodeJS.ErrnoException).code === 'EACCES' ? 'permission' : 'readFailed',
      );
    }
    if (!info.isDirectory() || info.isSymbolicLink()) throw new MacShareError('invalid');
  }
  // A missing, zero, negative or non-numeric stamp falls back to the payload's modification time,
  // also in milliseconds, so batches stay comparable by age.
  const stamp = payload.createdAt;
  const createdAt =
    typeof stamp === 'number' && Number.isFinite(stamp) && stamp > 0
      ? stamp
      : (await lstat(payloadPath)).mtimeMs;
  return {
    id: batchId,
    message,
    files: previewFiles,
    directories: (directoryList as string[]).map((entry) => ({
      name: directoryName(entry),
      path: entry,
    })),
    createdAt,
  };
}

/** A preview is no permission to read: the batch is inspected again first. */
export async function readMacShare(
  root: string,
  batchId: string,
  materialize: Materialize,
): Promise<MacShareContent> {
  const preview = await inspectMacShare(root, batchId);
  const folder = batchFolder(root, batchId);
  // All files are read before the first is materialised, so a read failure leaves no attachment
  // behind. Sizes are summed again from the bytes actually read, as a file may have changed since
  // the inspection.
  const contents: Buffer[] = [];
  let total = 0;
  for (const file of preview.files) {
    const bytes = await readMacShareBytes(path.join(folder, file.name), BOT_INPUT_FILE_BYTES);
    total += bytes.length;
    if (total > BOT_INPUT_TOTAL_BYTES) throw new MacShareError('tooLarge');
    contents.push(bytes);
  }
  const attachments: ComposerDraftAttachment[] = [];
  // Runs one at a time and keeps the payload's order; the index pairs each preview entry with its
  // buffer.
  for (const [index, file] of preview.files.entries()) {
    attachments.push(
      await materialize({
        id: randomUUID(),
        name: file.name,
        mimeType: file.mimeType,
        kind: attachmentTypeOf(file.name).kind,
        bytes: contents[index]!,
      }),
    );
  }
  return {
    message: preview.message,
    attachments,
    directories: preview.directories.map((entry) => entry.path),
  };
}

/**
 * A missing root or inbox is an empty list, as before the first share; a link or a denied folder
 * still throws.
 */
export async function listMacShares(root: string): Promise<string[]> {
  try {
    await requireRealDirectory(root);
    await requireRealDirectory(path.join(root, 'inbox'));
    const names = await readdir(path.join(root, 'inbox'));
    return names.filter((name) => BOT_INPUT_ID.test(name)).slice(0, MAC_SHARE_LIST_LIMIT);
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

/**
 * Deletes unfinished batches untouched for longer than `ageMs`. With the default hour, an entry
 * last modified 61 minutes ago goes and one of 59 minutes stays. A missing staging folder is no
 * error.
 */
export async function pruneMacShareStaging(
  root: string,
  ageMs = MAC_SHARE_STAGING_AGE_MS,
  now: () => number = Date.now,
): Promise<void> {
  const staging = path.join(root, 'staging');
  let names: string[];
  try {
    await requireRealDirectory(root);
    await requireRealDirectory(staging);
    names = await readdir(staging);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  for (const name of names) {
    // Entries whose names are not batch ids are left alone.
    if (!BOT_INPUT_ID.test(name)) continue;
    try {
      const entry = path.join(staging, name);
      if (now() - (await lstat(entry)).mtimeMs > ageMs) {
        await rm(entry, { recursive: true, force: true });
      }
    } catch {
      // one entry that cannot go does not hold back the others
    }
  }
}

/**
 * Removing a batch that is already gone succeeds, so a repeated call does no harm. The folder
 * checks must precede the recursive delete, or a linked inbox could lead it outside the share
 * folder.
 */
export async function removeMacShare(root: string, batchId: string): Promise<void> {
  const folder = batchFolder(root, batchId);
  try {
    await requireRealDirectory(root);
    await requireRealDirectory(path.join(root, 'inbox'));
    await requireRealDirectory(folder);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  await rm(folder, { recursive: true, force: true });
}
