/**
 * `ComposerDraftService`: the single owner of the composer draft database
 * ("cache/composer-drafts/drafts.db"), of the managed attachment files in "files/" beside it, and
 * of their reference-safe cleanup. One unsent draft per session and per space.
 *
 * - Every operation but `close` (and a `get` under start-up protection) runs through one queue in
 *   call order; each body is synchronous, so reference checks, capacity predictions and the writes
 *   after them never interleave.
 * - The service never creates or repairs the database: start-up migration prepares it. The folder
 *   is a cache domain; when it is deleted, drafts do not come back.
 * - Under start-up protection of the database path, `get` gives null, `cleanup` does nothing and
 *   every other database use fails with "STARTUP_OWNER_PROTECTED"; `materialize` and `adopt` still
 *   work.
 * - A draft that a send cleared keeps its managed files until the orphan grace has passed: the send
 *   may not have copied them into the session yet.
 * - A send main accepts clears the draft it emptied (`clearSentDraft`), unless a write of that draft
 *   was asked after the send arrived (`writeMark`): the window that sent it may die before its own
 *   clear arrives, and a write asked later is what the person typed after the send.
 * - `adopt` reads each file through its descriptor: only a regular file, and never more than the
 *   attachment limit plus one byte, so a FIFO or device cannot block the main process. A file over
 *   the limit therefore comes back without path and without content.
 * - File removals decided inside the receipt transaction wait for its commit, so a rolled-back
 *   write never leaves a restored draft pointing at a removed file.
 * - A managed file that disappeared does not cost its draft: the draft reads with that attachment
 *   still at its path (the composer shows it as missing) and may be written back as it was read.
 *
 * Paths in drafts come from windows and are later read and sent to the model: the routes that
 * pass them in must accept them only from the app's own pages, with the sender checked on the
 * authenticated bridge, never from guest or extension pages.
 */
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  ATTACHMENT_MAX_BYTES,
  type AgentAttachment,
  type AgentAttachmentKind,
} from '../../../shared/agentAttachment.js';
import { logErrorMetadata } from '../logging/logService.js';
import type { LogLevel, LogService } from '../logging/logService.js';
import { attachmentBytesToContent } from './attachmentBytes.js';
import { openCurrentComposerDraftDatabase } from './database/composerDraftDatabase.js';
import { inImmediateTransaction } from './database/sqlite.js';
import type { SqliteConnection } from './database/sqlite.js';
import {
  getComposerDraftFilesDir,
  getComposerDraftsDatabasePath,
  getComposerDraftsDir,
} from '../stateFolder/paths.js';
import {
  assertStartupOwnerWritable,
  isStartupOwnerProtected,
} from '../stateFolder/startupOwnerProtection.js';

const MIB = 1024 * 1024;
export const COMPOSER_DRAFT_TEXT_LIMIT_BYTES = 2 * MIB;
export const COMPOSER_DRAFT_ATTACHMENT_LIMIT_BYTES = ATTACHMENT_MAX_BYTES;
export const COMPOSER_DRAFT_INTERNAL_TOTAL_LIMIT_BYTES = 50 * MIB;
export const COMPOSER_DRAFT_MAX_ATTACHMENTS = 10;
export const COMPOSER_DRAFT_SOFT_LIMIT_BYTES = 256 * MIB;
export const COMPOSER_DRAFT_HARD_LIMIT_BYTES = 512 * MIB;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const ORPHAN_GRACE_MS = 24 * HOUR_MS;
const NORMAL_RETENTION_MS = 90 * DAY_MS;
const CAPACITY_RETENTION_MS = 30 * DAY_MS;
const CLEANUP_BATCH = 100;
const ACTIVE_SCOPE_LEASE_MS = 10 * 60 * 1000;
const MAX_ACTIVE_SCOPES = 100;
const MAX_NOTED_WRITES = 1000;
const MAX_KEY_LENGTH = 4096;
const RECEIPT_PREFIX = 'bot-input:';
const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_DIR_MODE = 0o700;
const READ_CHUNK_BYTES = 1024 * 1024;

export type ComposerDraftScope = 'session' | 'space';

export interface ComposerDraftAttachment {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  kind: AgentAttachmentKind;
  path: string;
}

export interface ComposerDraft {
  text: string;
  attachments?: ComposerDraftAttachment[];
}

export interface ComposerDraftMaterializeInput {
  id: string;
  name: string;
  mimeType: string;
  kind: AgentAttachmentKind;
  bytes: Uint8Array;
}

export type ComposerDraftErrorCode =
  | 'COMPOSER_DRAFT_UNAVAILABLE'
  | 'COMPOSER_DRAFT_ATTACHMENT_INVALID'
  | 'COMPOSER_DRAFT_TEXT_TOO_LARGE'
  | 'COMPOSER_DRAFT_TOO_MANY_ATTACHMENTS'
  | 'COMPOSER_DRAFT_INTERNAL_TOTAL_TOO_LARGE'
  | 'COMPOSER_DRAFT_ATTACHMENT_TOO_LARGE'
  | 'COMPOSER_DRAFT_STORAGE_FULL';

export class ComposerDraftError extends Error {
  readonly code: ComposerDraftErrorCode;
  constructor(code: ComposerDraftErrorCode, message: string) {
    super(message);
    this.name = 'ComposerDraftError';
    this.code = code;
  }
}

export interface ComposerDraftServiceOptions {
  databasePath?: string;
  filesDir?: string;
  draftsDir?: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  logger?: Pick<LogService, 'measure'>;
}

const KINDS: ReadonlySet<string> = new Set(['image', 'pdf', 'text', 'file']);
const IMAGE_TYPES: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
  'image/svg+xml',
]);
const EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ['image/png', '.png'],
  ['image/jpeg', '.jpg'],
  ['image/webp', '.webp'],
  ['image/gif', '.gif'],
  ['image/svg+xml', '.svg'],
  ['application/pdf', '.pdf'],
  ['text/plain', '.txt'],
  ['text/markdown', '.md'],
  ['text/x-markdown', '.md'],
  ['application/json', '.json'],
]);
const MATERIALIZE_ID = /^[A-Za-z0-9_-]{1,512}$/;
const SAFE_EXTENSION = /^\.[a-z0-9]{1,10}$/;
// O_NONBLOCK: opening a FIFO for reading would otherwise wait for a writer.
const SOURCE_OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

// The message is for the log; the composer shows its own texts by the code.
function draftError(code: ComposerDraftErrorCode, message: string): ComposerDraftError {
  return new ComposerDraftError(code, message);
}

const invalidAttachment = () =>
  draftError('COMPOSER_DRAFT_ATTACHMENT_INVALID', 'Invalid draft attachment');
const invalidAttachmentPath = () =>
  draftError('COMPOSER_DRAFT_ATTACHMENT_INVALID', 'Invalid draft attachment path');

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export function isAllowedMaterializedMime(kind: string, mimeType: string): boolean {
  const type = mimeType.toLowerCase();
  switch (kind) {
    case 'image':
      return IMAGE_TYPES.has(type);
    case 'pdf':
      return type === 'application/pdf';
    case 'text':
      return type.startsWith('text/') || type === 'application/json';
    case 'file':
      return type === 'application/octet-stream';
    default:
      return false;
  }
}

/** Known types give their true extension: the extension decides the preview and the icon. */
export function extensionFor(mimeType: string, name: string): string {
  const known = EXTENSIONS.get(mimeType.toLowerCase());
  const candidate = known ?? path.extname(path.basename(name)).toLowerCase();
  return SAFE_EXTENSION.test(candidate) ? candidate : '.bin';
}

function removeQuietly(filePath: string): void {
  try {
    rmSync(filePath, { force: true });
  } catch {
    // Left for the orphan scan.
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // The descriptor is gone either way.
  }
}

interface AdoptRead {
  bytes?: Buffer;
  size?: number;
}

/** A regular file's bytes, reading at most `limit` + 1 of them; oversize gives no bytes. */
function readRegularFileBounded(filePath: string, limit: number, into: AdoptRead): Buffer {
  const fd = openSync(filePath, SOURCE_OPEN_FLAGS);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) {
      throw Object.assign(new Error('Not a regular file'), { code: 'ENOTREGULAR' });
    }
    into.size = info.size;
    const chunks: Buffer[] = [];
    let total = 0;
    while (total <= limit) {
      const chunk = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, limit + 1 - total));
      const read = readSync(fd, chunk, 0, chunk.length, null);
      if (read === 0) break;
      chunks.push(chunk.subarray(0, read));
      total += read;
    }
    if (total > limit) {
      throw draftError(
        'COMPOSER_DRAFT_ATTACHMENT_TOO_LARGE',
        'A draft attachment may not exceed 12 MiB',
      );
    }
    const bytes = Buffer.concat(chunks, total);
    into.bytes = bytes;
    into.size = total;
    return bytes;
  } finally {
    closeQuietly(fd);
  }
}

export class ComposerDraftService {
  readonly #options: ComposerDraftServiceOptions;
  readonly #now: () => number;
  #db: SqliteConnection | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #activeScopes = new Map<string, number>();
  #deferredRemovals: string[] | undefined;
  #writesAsked = 0;
  /** Per draft, the number of the last write asked of it; the oldest are forgotten. */
  readonly #lastWriteAsked = new Map<string, number>();
  /** The newest number forgotten: a clear older than it cannot tell, so it is not asked. */
  #forgottenUpTo = 0;

  constructor(options: ComposerDraftServiceOptions = {}) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  // Defaults are resolved on use: the paths are known only once the configuration exists.
  get #databasePath(): string {
    return this.#options.databasePath ?? getComposerDraftsDatabasePath();
  }
  get #filesDir(): string {
    return path.resolve(this.#options.filesDir ?? getComposerDraftFilesDir());
  }
  get #draftsDir(): string {
    return this.#options.draftsDir ?? getComposerDraftsDir();
  }

  get(scope: ComposerDraftScope, key: string): Promise<ComposerDraft | null> {
    if (isStartupOwnerProtected(this.#databasePath)) return Promise.resolve(null);
    return this.#enqueue(() => {
      this.#requireKey(scope, key);
      this.#touchScope(scope, key);
      const row = this.#connection()
        .prepare(
          'SELECT text, attachments_json, updated_at FROM composer_drafts WHERE scope = ? AND draft_key = ?',
        )
        .get(scope, key) as
        { text: string; attachments_json: string; updated_at: number } | undefined;
      if (!row) return null;
      const attachments = this.#parseAttachments(row.attachments_json);
      if (!attachments) {
        this.#log('warn', 'composerDraft.record.invalid', {
          scope,
          ageMs: this.#now() - Number(row.updated_at),
        });
        throw draftError('COMPOSER_DRAFT_ATTACHMENT_INVALID', 'Invalid draft record');
      }
      return { text: row.text, attachments };
    });
  }

  set(
    scope: ComposerDraftScope,
    key: string,
    draft: ComposerDraft | null,
    externalInputId?: string,
  ): Promise<void> {
    this.#noteWriteAsked(scope, key);
    return this.#enqueue(() => {
      const db = this.#connection();
      if (externalInputId === undefined) {
        this.#writeDraft(db, scope, key, draft);
        return;
      }
      const receiptKey = `${RECEIPT_PREFIX}${externalInputId}`;
      if (this.#hasReceipt(db, receiptKey)) return;
      this.#deferredRemovals = [];
      try {
        inImmediateTransaction(db, () => {
          this.#writeDraft(db, scope, key, draft);
          db.prepare('INSERT INTO composer_draft_meta (key, value) VALUES (?, ?)').run(
            receiptKey,
            String(this.#now()),
          );
        });
        for (const filePath of this.#deferredRemovals) removeQuietly(filePath);
      } finally {
        this.#deferredRemovals = undefined;
      }
    });
  }

  delete(scope: ComposerDraftScope, key: string): Promise<void> {
    return this.set(scope, key, null);
  }

  /** The writes asked so far, in call order: taken when a send arrives. */
  writeMark(): number {
    return this.#writesAsked;
  }

  /**
   * Clears the draft a send emptied, unless a write of it was asked after `mark`; true when the
   * clear was asked. Writes are queued in call order, so the clear lands after every write asked
   * before it and before every write asked after it.
   */
  clearSentDraft(scope: ComposerDraftScope, key: string, mark: number): Promise<boolean> {
    const last =
      this.#lastWriteAsked.get(`${scope}:${key}`) ??
      (mark < this.#forgottenUpTo ? Number.POSITIVE_INFINITY : 0);
    if (last > mark) return Promise.resolve(false);
    return this.set(scope, key, null).then(() => true);
  }

  #noteWriteAsked(scope: unknown, key: unknown): void {
    this.#writesAsked += 1;
    if (typeof key !== 'string') return;
    const name = `${String(scope)}:${key}`;
    this.#lastWriteAsked.delete(name);
    this.#lastWriteAsked.set(name, this.#writesAsked);
    if (this.#lastWriteAsked.size <= MAX_NOTED_WRITES) return;
    const [oldest, number] = this.#lastWriteAsked.entries().next().value as [string, number];
    this.#lastWriteAsked.delete(oldest);
    this.#forgottenUpTo = number;
  }

  hasExternalInput(externalInputId: string): Promise<boolean> {
    return this.#enqueue(() =>
      this.#hasReceipt(this.#connection(), `${RECEIPT_PREFIX}${externalInputId}`),
    );
  }

  materialize(input: ComposerDraftMaterializeInput): Promise<ComposerDraftAttachment> {
    return this.#enqueue(() => {
      if (
        !isPlainObject(input) ||
        typeof input.id !== 'string' ||
        !MATERIALIZE_ID.test(input.id) ||
        typeof input.name !== 'string' ||
        input.name === '' ||
        input.name.length > MAX_KEY_LENGTH ||
        typeof input.mimeType !== 'string' ||
        input.mimeType.length > 512 ||
        typeof input.kind !== 'string' ||
        !isAllowedMaterializedMime(input.kind, input.mimeType) ||
        !(input.bytes instanceof Uint8Array)
      ) {
        throw invalidAttachment();
      }
      if (input.bytes.byteLength > COMPOSER_DRAFT_ATTACHMENT_LIMIT_BYTES) {
        throw draftError(
          'COMPOSER_DRAFT_ATTACHMENT_TOO_LARGE',
          'A single draft attachment may not exceed 12 MiB',
        );
      }
      this.#assertFaultDomainCapacity(input.bytes.byteLength);
      const managedPath = this.#writeManagedFile(input.bytes, input.mimeType, input.name);
      return {
        id: input.id,
        name: input.name,
        mimeType: input.mimeType,
        size: input.bytes.byteLength,
        kind: input.kind,
        path: managedPath,
      };
    });
  }

  /** Takes over files another owner is about to delete; a stale path is never handed back. */
  adopt(attachments: readonly AgentAttachment[]): Promise<AgentAttachment[]> {
    return this.#enqueue(() => attachments.map((item) => this.#adoptOne(item)));
  }

  release(paths: readonly unknown[]): Promise<void> {
    return this.#enqueue(() => {
      if (!Array.isArray(paths) || paths.length === 0) return;
      this.#connection();
      this.#cleanupUnreferenced(paths.filter((item): item is string => typeof item === 'string'));
    });
  }

  cleanup(forCapacity = false): Promise<void> {
    return this.#enqueue(() => this.#runCleanup(forCapacity));
  }

  close(): void {
    const db = this.#db;
    this.#db = undefined;
    if (!db) return;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Closing matters more than the checkpoint.
    }
    try {
      db.close();
    } catch {
      // Nothing more can be done at quit.
    }
  }

  #enqueue<T>(body: () => T): Promise<T> {
    const run = this.#queue.then(body);
    this.#queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  #log(level: LogLevel, name: string, data: Record<string, unknown>, durationMs = 0): void {
    this.#options.logger?.measure({ level, name, data, durationMs });
  }

  #connection(): SqliteConnection {
    const databasePath = this.#databasePath;
    assertStartupOwnerWritable(databasePath);
    if (this.#db) return this.#db;
    const started = performance.now();
    try {
      this.#db = openCurrentComposerDraftDatabase(databasePath);
    } catch (error) {
      this.#log(
        'error',
        'composerDraft.database.unavailable',
        { errorName: logErrorMetadata(error).errorName },
        Math.round(performance.now() - started),
      );
      throw draftError('COMPOSER_DRAFT_UNAVAILABLE', 'The draft cannot be saved automatically');
    }
    this.#log(
      'info',
      'composerDraft.database.initialized',
      {},
      Math.round(performance.now() - started),
    );
    return this.#db;
  }

  #requireKey(scope: unknown, key: unknown): void {
    if (
      (scope !== 'session' && scope !== 'space') ||
      typeof key !== 'string' ||
      key === '' ||
      key.length > MAX_KEY_LENGTH
    ) {
      throw draftError('COMPOSER_DRAFT_ATTACHMENT_INVALID', 'Invalid draft scope');
    }
  }

  #touchScope(scope: string, key: string): void {
    const name = `${scope}:${key}`;
    this.#activeScopes.delete(name);
    this.#activeScopes.set(name, this.#now());
    while (this.#activeScopes.size > MAX_ACTIVE_SCOPES) {
      const oldest = this.#activeScopes.keys().next().value as string;
      this.#activeScopes.delete(oldest);
    }
  }

  #isScopeActive(name: string): boolean {
    const touched = this.#activeScopes.get(name);
    if (touched === undefined) return false;
    if (this.#now() - touched <= ACTIVE_SCOPE_LEASE_MS) return true;
    this.#activeScopes.delete(name);
    return false;
  }

  #hasReceipt(db: SqliteConnection, receiptKey: string): boolean {
    return (
      db.prepare('SELECT 1 FROM composer_draft_meta WHERE key = ?').get(receiptKey) !== undefined
    );
  }

  #writeDraft(
    db: SqliteConnection,
    scope: ComposerDraftScope,
    key: string,
    draft: ComposerDraft | null,
  ): void {
    this.#requireKey(scope, key);
    this.#touchScope(scope, key);
    let stored: Set<string> | undefined;
    const normalized = this.#normalizeDraft(draft, (resolved) =>
      (stored ??= this.#storedPaths(db)).has(resolved),
    );
    if (!normalized || (normalized.text === '' && normalized.attachments.length === 0)) {
      db.prepare('DELETE FROM composer_drafts WHERE scope = ? AND draft_key = ?').run(scope, key);
      return;
    }
    const attachmentsJson = JSON.stringify(normalized.attachments);
    const size = utf8Bytes(normalized.text) + utf8Bytes(attachmentsJson);
    const predict = (): number => {
      const total = Number(
        db.prepare('SELECT COALESCE(SUM(byte_size), 0) FROM composer_drafts').pluck().get(),
      );
      const current = Number(
        db
          .prepare('SELECT byte_size FROM composer_drafts WHERE scope = ? AND draft_key = ?')
          .pluck()
          .get(scope, key) ?? 0,
      );
      return total - current + size;
    };
    let predicted = predict();
    if (predicted > COMPOSER_DRAFT_SOFT_LIMIT_BYTES) {
      this.#runCleanup(true);
      predicted = predict();
    }
    if (predicted > COMPOSER_DRAFT_HARD_LIMIT_BYTES) {
      throw draftError('COMPOSER_DRAFT_STORAGE_FULL', 'Not enough draft storage space');
    }
    db.prepare(
      `INSERT INTO composer_drafts (scope, draft_key, text, attachments_json, byte_size, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (scope, draft_key) DO UPDATE SET text = excluded.text,
         attachments_json = excluded.attachments_json, byte_size = excluded.byte_size,
         updated_at = excluded.updated_at`,
    ).run(scope, key, normalized.text, attachmentsJson, size, this.#now());
  }

  #normalizeDraft(
    draft: ComposerDraft | null | undefined,
    mayKeepGone: (resolved: string) => boolean,
  ): { text: string; attachments: ComposerDraftAttachment[] } | null {
    if (draft === null || draft === undefined) return null;
    const record = draft as unknown as Record<string, unknown>;
    const text = typeof record.text === 'string' ? record.text : '';
    if (utf8Bytes(text) > COMPOSER_DRAFT_TEXT_LIMIT_BYTES) {
      throw draftError(
        'COMPOSER_DRAFT_TEXT_TOO_LARGE',
        'The draft text exceeds 2 MiB; autosave is paused',
      );
    }
    const list = record.attachments ?? [];
    if (!Array.isArray(list)) throw invalidAttachment();
    if (list.length > COMPOSER_DRAFT_MAX_ATTACHMENTS) {
      throw draftError(
        'COMPOSER_DRAFT_TOO_MANY_ATTACHMENTS',
        'A draft may hold at most 10 attachments',
      );
    }
    const attachments = (list as unknown[]).map((item) =>
      this.#normalizeAttachment(item, mayKeepGone),
    );
    let internalTotal = 0;
    for (const attachment of attachments) {
      if (!this.#isInternalPath(attachment.path)) continue;
      try {
        internalTotal += lstatSync(attachment.path).size;
      } catch {
        // A file that cannot be measured counts 0.
      }
    }
    if (internalTotal > COMPOSER_DRAFT_INTERNAL_TOTAL_LIMIT_BYTES) {
      throw draftError(
        'COMPOSER_DRAFT_INTERNAL_TOTAL_TOO_LARGE',
        'The temporary attachments of one draft exceed 50 MiB',
      );
    }
    return { text, attachments };
  }

  /**
   * `mayKeepGone` decides about a managed file that no longer exists: a stored draft keeps it, so
   * its text and other attachments still read and the composer shows it as missing.
   */
  #normalizeAttachment(
    value: unknown,
    mayKeepGone: (resolved: string) => boolean,
  ): ComposerDraftAttachment {
    if (
      !isPlainObject(value) ||
      'content' in value ||
      typeof value.id !== 'string' ||
      value.id === '' ||
      typeof value.name !== 'string' ||
      typeof value.mimeType !== 'string' ||
      typeof value.kind !== 'string' ||
      !KINDS.has(value.kind) ||
      typeof value.path !== 'string' ||
      !path.isAbsolute(value.path)
    ) {
      throw invalidAttachment();
    }
    const resolved = path.resolve(value.path);
    if (
      this.#looksInsideFilesDir(resolved) &&
      !this.#isInternalPath(resolved) &&
      !(this.#isGoneManagedPath(resolved) && mayKeepGone(resolved))
    ) {
      throw invalidAttachmentPath();
    }
    const size =
      typeof value.size === 'number' && Number.isFinite(value.size) && value.size >= 0
        ? value.size
        : 0;
    return {
      id: value.id.slice(0, 512),
      name: value.name.slice(0, 4096),
      mimeType: value.mimeType.slice(0, 512),
      size,
      kind: value.kind as AgentAttachmentKind,
      path: resolved,
    };
  }

  #parseAttachments(json: string): ComposerDraftAttachment[] | undefined {
    try {
      const value: unknown = JSON.parse(json);
      if (!Array.isArray(value) || value.length > COMPOSER_DRAFT_MAX_ATTACHMENTS) return undefined;
      return value.map((item) => this.#normalizeAttachment(item, () => true));
    } catch {
      return undefined;
    }
  }

  /**
   * Every path the stored drafts name. A window may write a gone managed file back only when a
   * stored draft already holds it, so it cannot claim a name in the folder for a later file.
   */
  #storedPaths(db: SqliteConnection): Set<string> {
    const paths = new Set<string>();
    const rows = db
      .prepare('SELECT attachments_json FROM composer_drafts')
      .pluck()
      .all() as string[];
    for (const json of rows) {
      for (const attachment of this.#parseAttachments(json) ?? []) paths.add(attachment.path);
    }
    return paths;
  }

  /** A direct child of the managed folder that is gone; anything else there stays refused. */
  #isGoneManagedPath(resolved: string): boolean {
    const filesDir = this.#filesDir;
    if (path.dirname(resolved) !== filesDir || resolved === filesDir) return false;
    try {
      if (lstatSync(filesDir).isSymbolicLink()) return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
    try {
      lstatSync(resolved);
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
  }

  #looksInsideFilesDir(resolved: string): boolean {
    const relative = path.relative(this.#filesDir, resolved);
    return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
  }

  #isInternalPath(candidate: string): boolean {
    try {
      const resolved = path.resolve(candidate);
      const filesDir = this.#filesDir;
      if (!this.#looksInsideFilesDir(resolved) || path.dirname(resolved) !== filesDir) return false;
      const info = lstatSync(resolved);
      if (!info.isFile() || info.isSymbolicLink()) return false;
      return !lstatSync(filesDir).isSymbolicLink();
    } catch {
      return false;
    }
  }

  #allReferencedInternalPaths(db: SqliteConnection): Set<string> {
    return new Set([...this.#storedPaths(db)].filter((stored) => this.#isInternalPath(stored)));
  }

  #removeManagedFile(filePath: string): void {
    if (this.#deferredRemovals) this.#deferredRemovals.push(filePath);
    else removeQuietly(filePath);
  }

  #cleanupUnreferenced(paths: readonly string[]): void {
    if (paths.length === 0) return;
    const referenced = this.#allReferencedInternalPaths(this.#connection());
    for (const candidate of new Set(paths.map((item) => path.resolve(item)))) {
      if (this.#isInternalPath(candidate) && !referenced.has(candidate)) {
        this.#removeManagedFile(candidate);
      }
    }
  }

  #measureFaultDomainBytes(): number {
    let total = 0;
    const walk = (folder: string): void => {
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        return;
      }
      for (const name of names) {
        const entry = path.join(folder, name);
        let info;
        try {
          info = lstatSync(entry);
        } catch {
          continue;
        }
        if (info.isSymbolicLink()) continue;
        if (info.isDirectory()) walk(entry);
        else if (info.isFile()) total += info.size;
      }
    };
    walk(this.#draftsDir);
    return total;
  }

  #assertFaultDomainCapacity(incoming: number): void {
    let total = this.#measureFaultDomainBytes() + incoming;
    if (total > COMPOSER_DRAFT_SOFT_LIMIT_BYTES) {
      this.#runCleanup(true);
      total = this.#measureFaultDomainBytes() + incoming;
    }
    if (total > COMPOSER_DRAFT_HARD_LIMIT_BYTES) {
      throw draftError('COMPOSER_DRAFT_STORAGE_FULL', 'Not enough draft storage space');
    }
  }

  #writeManagedFile(bytes: Uint8Array, mimeType: string, name: string): string {
    const filesDir = this.#filesDir;
    mkdirSync(filesDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const finalPath = path.join(filesDir, `${randomUUID()}${extensionFor(mimeType, name)}`);
    const tempPath = path.join(filesDir, `${randomUUID()}.tmp`);
    let fd: number | undefined;
    try {
      fd = openSync(tempPath, 'wx', PRIVATE_FILE_MODE);
      let offset = 0;
      while (offset < bytes.byteLength) {
        offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
      }
      fsyncSync(fd);
      const open = fd;
      fd = undefined;
      closeSync(open);
      renameSync(tempPath, finalPath);
      return finalPath;
    } catch (error) {
      if (fd !== undefined) closeQuietly(fd);
      removeQuietly(tempPath);
      throw error;
    }
  }

  #adoptOne(item: AgentAttachment): AgentAttachment {
    if (typeof item.path !== 'string') return item;
    const read: AdoptRead = {};
    try {
      const bytes = readRegularFileBounded(item.path, COMPOSER_DRAFT_ATTACHMENT_LIMIT_BYTES, read);
      if (bytes.byteLength === 0) {
        throw draftError(
          'COMPOSER_DRAFT_ATTACHMENT_TOO_LARGE',
          'A draft attachment may not exceed 12 MiB',
        );
      }
      this.#assertFaultDomainCapacity(bytes.byteLength);
      const managedPath = this.#writeManagedFile(bytes, item.mimeType, item.name);
      return {
        id: item.id,
        name: item.name,
        mimeType: item.mimeType,
        size: bytes.byteLength,
        kind: item.kind,
        path: managedPath,
      };
    } catch (error) {
      const { errorName, errorCode } = logErrorMetadata(error);
      this.#log('warn', 'composerDraft.attachment.adoptFailed', {
        kind: item.kind,
        errorName,
        ...(error instanceof ComposerDraftError && errorCode !== undefined && { errorCode }),
        ...(read.size !== undefined && { bytes: read.size }),
      });
      const { path: _stale, ...rest } = item;
      return read.bytes === undefined
        ? rest
        : { ...rest, content: attachmentBytesToContent(item.kind, read.bytes) };
    }
  }

  #runCleanup(forCapacity: boolean): void {
    if (isStartupOwnerProtected(this.#databasePath)) return;
    const db = this.#connection();
    const cutoff = this.#now() - (forCapacity ? CAPACITY_RETENTION_MS : NORMAL_RETENTION_MS);
    const expired = db
      .prepare(
        `SELECT scope, draft_key, attachments_json FROM composer_drafts
         WHERE updated_at < ? ORDER BY updated_at LIMIT ?`,
      )
      .all(cutoff, CLEANUP_BATCH) as Array<{
      scope: string;
      draft_key: string;
      attachments_json: string;
    }>;
    for (const row of expired) {
      if (this.#isScopeActive(`${row.scope}:${row.draft_key}`)) continue;
      const paths = (this.#parseAttachments(row.attachments_json) ?? []).map((item) => item.path);
      db.prepare('DELETE FROM composer_drafts WHERE scope = ? AND draft_key = ?').run(
        row.scope,
        row.draft_key,
      );
      this.#cleanupUnreferenced(paths);
    }

    const filesDir = this.#filesDir;
    let names: string[];
    try {
      names = readdirSync(filesDir);
    } catch {
      return;
    }
    const referenced = this.#allReferencedInternalPaths(db);
    let removed = 0;
    for (const name of names) {
      if (removed >= CLEANUP_BATCH) break;
      const entry = path.join(filesDir, name);
      let info;
      try {
        info = lstatSync(entry);
      } catch {
        continue;
      }
      if (!info.isFile() || info.isSymbolicLink() || referenced.has(entry)) continue;
      if (this.#now() - info.mtimeMs < ORPHAN_GRACE_MS) continue;
      if (this.#deferredRemovals) {
        this.#deferredRemovals.push(entry);
        removed += 1;
        continue;
      }
      try {
        rmSync(entry);
        removed += 1;
      } catch {
        // Left for a later run.
      }
    }
  }
}

export const COMPOSER_DRAFT_CLEANUP_DELAY_MS = 30_000;
export const COMPOSER_DRAFT_CLEANUP_INTERVAL_MS = DAY_MS;

/**
 * The routine cleanup: once 30 seconds after start-up migration passed, then every 24 hours, on
 * timers that never keep the process alive. `onError` receives each failed run.
 */
export function scheduleComposerDraftCleanup(
  service: Pick<ComposerDraftService, 'cleanup'>,
  onError: (error: unknown) => void,
): () => void {
  let interval: ReturnType<typeof setInterval> | undefined;
  const runOnce = (): void => {
    service.cleanup().catch(onError);
  };
  const first = setTimeout(() => {
    runOnce();
    interval = setInterval(runOnce, COMPOSER_DRAFT_CLEANUP_INTERVAL_MS);
    interval.unref();
  }, COMPOSER_DRAFT_CLEANUP_DELAY_MS);
  first.unref();
  return () => {
    clearTimeout(first);
    if (interval !== undefined) clearInterval(interval);
  };
}
