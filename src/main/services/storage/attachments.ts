/**
 * Session attachments under "attachments/<sessionId>/": a stored copy per attachment and the
 * append-only "index.jsonl" (one compact line per batch that a run accepted). Every function is
 * synchronous and reports no file-system failure to its caller: failures are logged and the
 * message goes on.
 *
 * Two-phase use: `materializeAttachments` before the runner sees the message, then
 * `recordAttachmentBatch` once the runner accepted it, or `discardMaterializedAttachments` when it
 * refused. Safe forms kept here:
 * - a session id that could leave the attachments folder (empty, ".", "..", or holding "/", "\"
 *   or NUL) is treated as absent: nothing is created, moved or deleted;
 * - folders are created 0700 and stored copies 0600;
 * - a stored copy is always a new file (created exclusively): when "<id><ext>" is taken, earlier
 *   in the batch or by an earlier message, the copy becomes "<id>-<n><ext>", recorded as
 *   `storedName`. Discarding therefore removes only files the batch created, and a batch that was
 *   recorded (or already discarded) is never discarded;
 * - a rehydrated path is opened first and checked through its descriptor: only a regular file is
 *   read, and never more than the limit plus one byte, so a FIFO or device cannot block or flood
 *   the main process.
 * Log entries carry error names and codes, never messages (they name user paths).
 *
 * Paths in attachments come from windows and are read here and sent to the model: the routes
 * that pass them in must accept them only from the app's own pages, with the sender checked on
 * the authenticated bridge, never from guest or extension pages.
 */
import {
  chmodSync,
  closeSync,
  constants as fsConstants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  appendFileSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { AgentAttachment, AgentAttachmentKind } from '../../../shared/agentAttachment.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import { isFileMissing } from './secureStorageError.js';
import { attachmentBytesToContent, attachmentContentToBytes } from './attachmentBytes.js';
import type { StorageLogger } from './atomicJsonStore.js';
import { getComposerDraftFilesDir, getSessionAttachmentsDir } from '../stateFolder/paths.js';

export interface AttachmentMetadata {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  kind: AgentAttachmentKind;
  path?: string;
  /** The stored copy's file name in the session folder; empty when there is none. */
  storedName: string;
}

export interface MaterializedAttachmentBatch {
  attachments: AgentAttachment[];
  metadata: AttachmentMetadata[];
}

/** A message's attachment copies: made before it is handed on, dropped when it is not, indexed when it is. */
export interface AttachmentBatchPorts {
  materializeAttachments(
    sessionId: string,
    attachments: readonly AgentAttachment[] | undefined,
  ): MaterializedAttachmentBatch;
  discardMaterializedAttachments(sessionId: string, batch: MaterializedAttachmentBatch): void;
  recordAttachmentBatch(
    sessionId: string,
    batch: MaterializedAttachmentBatch,
    sentAt: string,
    clientMessageId: string | undefined,
  ): void;
}

export interface AttachmentIndexEntry {
  sentAt: string;
  clientMessageId?: string;
  attachments: AttachmentMetadata[];
}

export const MAX_REHYDRATED_ATTACHMENT_BYTES = 12 * 1024 * 1024;
export const ATTACHMENT_INDEX_FILE = 'index.jsonl';

const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
const READ_CHUNK_BYTES = 64 * 1024;
const MAX_STORED_NAME_ATTEMPTS = 1000;
const REHYDRATED_KINDS: ReadonlySet<string> = new Set(['image', 'pdf', 'text']);

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/svg+xml': '.svg',
  'image/avif': '.avif',
  'image/bmp': '.bmp',
  'application/pdf': '.pdf',
  'text/plain': '.txt',
  'text/markdown': '.md',
};

export function storedNameExtension(mimeType: string): string {
  return Object.hasOwn(EXTENSIONS, mimeType) ? (EXTENSIONS[mimeType] as string) : '.bin';
}

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  return signature.every((byte, index) => bytes[offset + index] === byte);
}

/** The image type the first bytes show; drafts of older versions can misname a re-encoded file. */
export function sniffImageMimeType(bytes: Uint8Array): string | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  if (
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)
  ) {
    return 'image/webp';
  }
  return undefined;
}

export function isSafeSessionId(sessionId: unknown): sessionId is string {
  return (
    typeof sessionId === 'string' &&
    sessionId !== '' &&
    sessionId !== '.' &&
    sessionId !== '..' &&
    !/[/\\\0]/.test(sessionId)
  );
}

function isSafeAttachmentId(id: unknown): id is string {
  return typeof id === 'string' && !/[/\\\0]/.test(id);
}

function isSafeStoredName(name: string): boolean {
  return isSafeSessionId(name) && name !== ATTACHMENT_INDEX_FILE;
}

class AttachmentFileError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'AttachmentFileError';
    this.code = code;
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // The descriptor is gone either way.
  }
}

// O_NONBLOCK: opening a FIFO for reading would otherwise wait for a writer.
const SOURCE_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/** Opens a source and keeps the descriptor only when it is a regular file. */
function openRegularFile(filePath: string, extraFlags = 0): number {
  const fd = openSync(filePath, SOURCE_OPEN_FLAGS | extraFlags);
  try {
    if (!fstatSync(fd).isFile()) {
      throw new AttachmentFileError('ATTACHMENT_NOT_REGULAR_FILE', 'Not a regular file');
    }
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
  return fd;
}

/** The whole file, or nothing when it holds more than `limit` bytes (never reading past limit + 1). */
function readRegularFileBounded(filePath: string, limit: number): Buffer | undefined {
  const fd = openRegularFile(filePath);
  try {
    if (fstatSync(fd).size > limit) return undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    while (total <= limit) {
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, limit + 1 - total));
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      chunks.push(chunk.subarray(0, read));
      total += read;
    }
    return total > limit ? undefined : Buffer.concat(chunks, total);
  } finally {
    closeQuietly(fd);
  }
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

function ensurePrivateDir(dir: string): void {
  if (mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE }) !== undefined) {
    // The creation mode passes through the umask.
    chmodSync(dir, PRIVATE_DIR_MODE);
  }
}

/**
 * Creates a new 0600 file "<id><ext>" (or "<id>-<n><ext>" when taken) in the folder and fills it;
 * a file that fails half-way is removed. Gives the name used.
 */
function createStoredFile(
  dir: string,
  id: string,
  extension: string,
  fill: (fd: number) => void,
): string {
  if (!isSafeAttachmentId(id)) {
    throw new AttachmentFileError('ATTACHMENT_ID_UNSAFE', 'Attachment id cannot name a file');
  }
  for (let attempt = 0; attempt < MAX_STORED_NAME_ATTEMPTS; attempt += 1) {
    const name = attempt === 0 ? `${id}${extension}` : `${id}-${attempt}${extension}`;
    const target = path.join(dir, name);
    let fd: number;
    try {
      fd = openSync(target, 'wx', PRIVATE_FILE_MODE);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw error;
    }
    try {
      fchmodSync(fd, PRIVATE_FILE_MODE);
      fill(fd);
      closeSync(fd);
    } catch (error) {
      closeQuietly(fd);
      try {
        unlinkSync(target);
      } catch {
        // Left as an unnamed copy; the failure itself is what the caller logs.
      }
      throw error;
    }
    return name;
  }
  throw new AttachmentFileError('ATTACHMENT_NAME_EXHAUSTED', 'No free stored attachment name');
}

function copyFileInto(sourceFd: number, targetFd: number): void {
  const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  while (true) {
    const read = readSync(sourceFd, chunk, 0, chunk.length, null);
    if (read === 0) return;
    writeAll(targetFd, chunk.subarray(0, read));
  }
}

function withStoredCopy(attachment: AgentAttachment, storedName: string): AttachmentMetadata {
  const { id, name, mimeType, size, kind } = attachment;
  return { id, name, mimeType, size, kind, storedName };
}

function withoutStoredCopy(attachment: AgentAttachment): AttachmentMetadata {
  const { id, name, mimeType, size, kind } = attachment;
  if (attachment.path === undefined) return { id, name, mimeType, size, kind, storedName: '' };
  return { id, name, mimeType, size, kind, path: attachment.path, storedName: '' };
}

export interface SessionAttachmentStoreDeps {
  /** Defaults to `getSessionAttachmentsDir`; given only ids that passed `isSafeSessionId`. */
  sessionDir?: (sessionId: string) => string;
  /** Defaults to `getComposerDraftFilesDir`. */
  draftFilesDir?: () => string;
  logger?: StorageLogger;
  warn?: (message: string, error?: unknown) => void;
  /** Monotonic milliseconds for durations. */
  clock?: () => number;
}

export class SessionAttachmentStore {
  readonly #sessionDir: (sessionId: string) => string;
  readonly #draftFilesDir: () => string;
  readonly #logger: StorageLogger | undefined;
  readonly #warnTo: ((message: string, error?: unknown) => void) | undefined;
  readonly #clock: () => number;
  /** Batches already recorded or discarded: a second settlement must not delete anything. */
  readonly #settled = new WeakSet<MaterializedAttachmentBatch>();

  constructor(deps: SessionAttachmentStoreDeps = {}) {
    this.#sessionDir = deps.sessionDir ?? getSessionAttachmentsDir;
    this.#draftFilesDir = deps.draftFilesDir ?? getComposerDraftFilesDir;
    this.#logger = deps.logger;
    this.#warnTo = deps.warn;
    this.#clock = deps.clock ?? (() => performance.now());
  }

  get #log(): StorageLogger {
    return this.#logger ?? logService;
  }

  #warn(message: string, error?: unknown): void {
    if (this.#warnTo) this.#warnTo(message, error);
    else console.warn(message, error);
  }

  /** True only for a real file strictly inside the composer draft files folder, never a link. */
  isComposerDraftFile(filePath: string): boolean {
    try {
      if (!path.isAbsolute(filePath)) return false;
      const realFile = realpathSync(filePath);
      const realFolder = realpathSync(this.#draftFilesDir());
      const relative = path.relative(realFolder, realFile);
      if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return false;
      return !lstatSync(filePath).isSymbolicLink();
    } catch {
      return false;
    }
  }

  materialize(
    sessionId: string | undefined | null,
    attachments: readonly AgentAttachment[] | undefined | null,
  ): MaterializedAttachmentBatch {
    const list = attachments ?? [];
    if (!isSafeSessionId(sessionId) || list.length === 0) {
      return { attachments: [...list], metadata: [] };
    }
    const dir = this.#sessionDir(sessionId);
    try {
      ensurePrivateDir(path.dirname(dir));
      ensurePrivateDir(dir);
    } catch {
      // The writes below fail and are handled per attachment.
    }
    const batch: MaterializedAttachmentBatch = { attachments: [], metadata: [] };
    for (const attachment of list) {
      const [forRunner, metadata] = this.#materializeOne(sessionId, dir, attachment);
      batch.attachments.push(forRunner);
      batch.metadata.push(metadata);
    }
    return batch;
  }

  #materializeOne(
    sessionId: string,
    dir: string,
    attachment: AgentAttachment,
  ): [AgentAttachment, AttachmentMetadata] {
    const working: AgentAttachment = { ...attachment };

    if (working.content === undefined && working.path && REHYDRATED_KINDS.has(working.kind)) {
      try {
        const bytes = readRegularFileBounded(working.path, MAX_REHYDRATED_ATTACHMENT_BYTES);
        if (bytes) {
          working.size = bytes.length;
          working.content = attachmentBytesToContent(working.kind, bytes);
          if (working.kind === 'image')
            working.mimeType = sniffImageMimeType(bytes) ?? working.mimeType;
        }
      } catch (error) {
        this.#log.event({
          level: 'warn',
          name: 'storage.attachments.rehydrateFailed',
          sessionId,
          data: { attachmentId: working.id, kind: working.kind, ...logErrorMetadata(error) },
        });
      }
    }

    if (working.content === undefined) {
      if (working.path && this.isComposerDraftFile(working.path)) {
        const source = working.path;
        try {
          const storedName = this.#store(dir, working, (fd) => {
            const sourceFd = openRegularFile(source, fsConstants.O_NOFOLLOW ?? 0);
            try {
              copyFileInto(sourceFd, fd);
            } finally {
              closeQuietly(sourceFd);
            }
          });
          return [
            { ...working, path: path.join(dir, storedName) },
            withStoredCopy(working, storedName),
          ];
        } catch (error) {
          this.#log.event({
            level: 'warn',
            name: 'storage.attachments.draftCopyFailed',
            sessionId,
            data: { ...this.#describe(working), ...logErrorMetadata(error) },
          });
        }
      }
      return [working, withoutStoredCopy(working)];
    }

    const content = working.content;
    try {
      const storedName = this.#store(dir, working, (fd) =>
        writeAll(fd, attachmentContentToBytes(working.kind, content)),
      );
      return [
        { ...working, path: path.join(dir, storedName) },
        withStoredCopy(working, storedName),
      ];
    } catch (error) {
      this.#log.event({
        level: 'warn',
        name: 'storage.attachments.materializeFailed',
        sessionId,
        data: { ...this.#describe(working), ...logErrorMetadata(error) },
      });
      return [working, withoutStoredCopy(working)];
    }
  }

  #store(dir: string, attachment: AgentAttachment, fill: (fd: number) => void): string {
    return createStoredFile(dir, attachment.id, storedNameExtension(attachment.mimeType), fill);
  }

  #describe(attachment: AgentAttachment): Record<string, unknown> {
    return {
      attachmentId: attachment.id,
      mimeType: attachment.mimeType,
      size: attachment.size,
      kind: attachment.kind,
    };
  }

  record(
    sessionId: string | undefined | null,
    batch: MaterializedAttachmentBatch,
    sentAt: string,
    clientMessageId?: string | null,
  ): void {
    if (!isSafeSessionId(sessionId) || batch.metadata.length === 0) return;
    this.#settled.add(batch);
    const startedAt = this.#clock();
    const entry: AttachmentIndexEntry = {
      sentAt,
      ...(clientMessageId !== undefined && clientMessageId !== null ? { clientMessageId } : {}),
      attachments: batch.metadata,
    };
    try {
      // Appending never creates the session folder: a batch without one has no stored copies.
      appendFileSync(
        path.join(this.#sessionDir(sessionId), ATTACHMENT_INDEX_FILE),
        `${JSON.stringify(entry)}\n`,
        { encoding: 'utf8', mode: PRIVATE_FILE_MODE },
      );
    } catch (error) {
      this.#log.event({
        level: 'warn',
        name: 'storage.attachments.indexAppendFailed',
        sessionId,
        data: { attachmentCount: batch.metadata.length, ...logErrorMetadata(error) },
      });
      return;
    }
    this.#log.measure({
      level: 'info',
      name: 'storage.attachments.record.finished',
      sessionId,
      durationMs: this.#clock() - startedAt,
      data: {
        attachmentCount: batch.metadata.length,
        persistedCount: batch.metadata.filter((item) => item.storedName !== '').length,
        totalBytes: batch.metadata.reduce((sum, item) => sum + (Number(item.size) || 0), 0),
        kinds: [...new Set(batch.metadata.map((item) => item.kind))],
      },
    });
  }

  discard(sessionId: string | undefined | null, batch: MaterializedAttachmentBatch): void {
    if (!isSafeSessionId(sessionId) || this.#settled.has(batch)) return;
    this.#settled.add(batch);
    const dir = this.#sessionDir(sessionId);
    for (const item of batch.metadata) {
      if (!item.storedName || !isSafeStoredName(item.storedName)) continue;
      try {
        unlinkSync(path.join(dir, item.storedName));
      } catch {
        // Ignored: a copy that is already gone is what discarding wants.
      }
    }
  }

  save(
    sessionId: string | undefined | null,
    attachments: readonly AgentAttachment[] | undefined | null,
    sentAt: string,
    clientMessageId?: string | null,
  ): MaterializedAttachmentBatch {
    const batch = this.materialize(sessionId, attachments);
    this.record(sessionId, batch, sentAt, clientMessageId);
    return batch;
  }

  rename(fromSessionId: string | undefined | null, toSessionId: string | undefined | null): void {
    if (!isSafeSessionId(fromSessionId) || !isSafeSessionId(toSessionId)) return;
    if (fromSessionId === toSessionId) return;
    const source = this.#sessionDir(fromSessionId);
    const target = this.#sessionDir(toSessionId);
    try {
      if (!this.#exists(source)) return;
      if (this.#exists(target)) {
        // An older session's history is never overwritten.
        this.#log.event({
          level: 'warn',
          name: 'storage.attachments.renameSkipped',
          sessionId: toSessionId,
          data: { reason: 'target-exists', fromSessionId },
        });
        this.#warn(`[varlo] attachments dir already exists, skipping rename: ${target}`);
        return;
      }
      renameSync(source, target);
      this.#log.event({
        level: 'info',
        name: 'storage.attachments.rename.finished',
        sessionId: toSessionId,
        data: { fromSessionId },
      });
    } catch (error) {
      this.#log.event({
        level: 'warn',
        name: 'storage.attachments.renameFailed',
        sessionId: toSessionId,
        data: { fromSessionId, ...logErrorMetadata(error) },
      });
      this.#warn('[varlo] failed to rename attachments dir:', error);
    }
  }

  #exists(entry: string): boolean {
    try {
      lstatSync(entry);
      return true;
    } catch (error) {
      if (isFileMissing(error)) return false;
      throw error;
    }
  }

  load(sessionId: string | undefined | null): AttachmentIndexEntry[] {
    if (!isSafeSessionId(sessionId)) return [];
    let text: string;
    try {
      text = readFileSync(path.join(this.#sessionDir(sessionId), ATTACHMENT_INDEX_FILE), 'utf8');
    } catch (error) {
      if (isFileMissing(error)) return [];
      this.#log.event({
        level: 'warn',
        name: 'storage.attachments.indexReadFailed',
        sessionId,
        data: logErrorMetadata(error),
      });
      return [];
    }
    const entries: AttachmentIndexEntry[] = [];
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (!line) continue;
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        continue;
      }
      if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
        entries.push(entry as AttachmentIndexEntry);
      }
    }
    this.#log.event({
      level: 'debug',
      name: 'storage.attachments.indexLoaded',
      sessionId,
      data: { entryCount: entries.length },
    });
    return entries;
  }

  delete(sessionId: string | undefined | null): void {
    if (!isSafeSessionId(sessionId)) return;
    const dir = this.#sessionDir(sessionId);
    try {
      if (!this.#exists(dir)) return;
      rmSync(dir, { recursive: true, force: true });
      this.#log.event({
        level: 'info',
        name: 'storage.attachments.delete.finished',
        sessionId,
      });
    } catch (error) {
      this.#log.event({
        level: 'warn',
        name: 'storage.attachments.deleteFailed',
        sessionId,
        data: logErrorMetadata(error),
      });
      this.#warn('[varlo] failed to delete attachments dir:', error);
    }
  }
}
