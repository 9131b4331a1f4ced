/**
 * The owners of the OAuth connection metadata files (never credentials):
 * - `JsonOAuthConnectionStore`: "connections.json", version 1, loose record check; a damaged or
 *   other-version file reads as empty, and the next update first moves it aside as
 *   "connections.json.damaged-<ms>" so other connections' metadata is never silently lost;
 * - `CloudOAuthConnectionStore`: the cloud account's "oauth-connections.json", version 2, strict:
 *   one bad record invalidates the file, which is then never overwritten.
 *
 * Every operation reads the file; the only state is the update queue. Updates replace the file
 * whole through a 0600 temporary file and a rename; the first read removes such files that a
 * writer killed mid-write left.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { removeStaleTargetTemps } from 'alvex/protocol/staleTempFiles';

import type { LogEventInput } from '../logging/logService.js';
import { staleTempSweepEvent } from '../storage/fileWrites.js';
import {
  isOAuthConnectionId,
  isPlainJsonObject,
  type OAuthConnection,
  type OAuthConnectionStatus,
} from './oauthRecords.js';

/**
 * Both stores replace a whole record on `upsert`, resolve `get` to null for an id the file lacks,
 * and finish a `delete` of an absent id without writing.
 */
export interface OAuthConnectionStore {
  get(connectionId: string): Promise<OAuthConnection | null>;
  list(): Promise<OAuthConnection[]>;
  upsert(connection: OAuthConnection): Promise<void>;
  delete(connectionId: string): Promise<void>;
}

/**
 * Caught values are `unknown`; anything that is not an object gives undefined, which never equals
 * "ENOENT" and so counts as a real failure.
 */
function fileCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/** One queue per store: each task starts when the previous one settled, whatever its outcome. */
class UpdateQueue {
  /**
   * Never rejects, because `run` stores the caught form of each result. A rejected tail would make
   * `then(task)` skip every later task.
   */
  #tail: Promise<unknown> = Promise.resolve();

  /**
   * The caller gets the uncaught result and so sees its own task's failure, while the queue moves
   * on.
   */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every task queued so far has settled. */
  drain(): Promise<void> {
    return this.#tail.then(() => undefined);
  }
}

/** `<file>.<pid>.<ms>.<hex>.tmp` (older writes had no ms): the pid lets a later start clear them. */
const TEMP_SUFFIX = /^\.(\d{1,10})\.(?:\d{1,16}\.)?[0-9a-f]{8,16}\.tmp$/;

/**
 * Eight random bytes give 16 hex digits, so `writeReplacing` ends up with a suffix like
 * ".4321.1700000000000.0123456789abcdef.tmp". It must keep matching `TEMP_SUFFIX`, or the sweep no
 * longer recognises leftovers.
 */
function tempNameFor(): string {
  return `${process.pid}.${Date.now()}.${randomBytes(8).toString('hex')}`;
}

/** What writers killed mid-write left beside `filePath`; once per store, before its first read. */
function sweepTempFiles(
  filePath: string,
  log: ((input: LogEventInput) => void) | undefined,
  prefix: string,
): void {
  const event = staleTempSweepEvent(prefix, removeStaleTargetTemps([filePath], TEMP_SUFFIX));
  if (event) log?.(event);
}

/**
 * With `exclusive`, the write fails if the temporary name already exists instead of overwriting
 * it. `directoryMode` applies only to directories created here; an existing one keeps its mode.
 */
async function writeReplacing(
  target: string,
  text: string,
  options: { exclusive: boolean; directoryMode?: number },
): Promise<void> {
  await mkdir(path.dirname(target), {
    recursive: true,
    ...(options.directoryMode !== undefined ? { mode: options.directoryMode } : {}),
  });
  // Placed beside the target so the rename stays within one directory, and a reader finds either
  // the old file or the complete new one.
  const tempPath = `${target}.${tempNameFor()}.tmp`;
  try {
    await writeFile(tempPath, text, {
      encoding: 'utf8',
      mode: 0o600,
      ...(options.exclusive ? { flag: 'wx' } : {}),
    });
    await rename(tempPath, target);
  } catch (error) {
    // `force` accepts a file that was never created, and a failed removal is swallowed so the
    // caller gets the original error.
    await rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

// ---- connections.json ----

type JsonIndexRead =
  | { state: 'missing'; connections: Record<string, OAuthConnection> }
  | { state: 'ready'; connections: Record<string, OAuthConnection> }
  | { state: 'damaged'; connections: Record<string, OAuthConnection> };

/**
 * Checks only the fields named here: the status, the individual scopes and the optional fields are
 * not looked at, so a record read from this file may hold anything there.
 */
function survivesLooseCheck(value: unknown): value is OAuthConnection {
  if (!isPlainJsonObject(value)) return false;
  const consumer = value.consumer;
  return (
    typeof value.id === 'string' &&
    typeof value.providerKey === 'string' &&
    isPlainJsonObject(consumer) &&
    typeof consumer.type === 'string' &&
    typeof consumer.id === 'string' &&
    Array.isArray(value.scopes) &&
    typeof value.createdAt === 'string' &&
    typeof value.updatedAt === 'string'
  );
}

/**
 * Updates read, change and write inside one queue, while `get` and `list` read at once without
 * waiting and may still see the file as it was before a pending update. The queue belongs to the
 * instance, so two stores on the same path do not order each other's updates.
 */
export class JsonOAuthConnectionStore implements OAuthConnectionStore {
  readonly filePath: string;
  readonly #queue = new UpdateQueue();
  readonly #now: () => number;
  readonly #log: ((input: LogEventInput) => void) | undefined;
  #swept = false;

  constructor(
    filePath: string,
    options: { now?: () => number; log?: (input: LogEventInput) => void } = {},
  ) {
    this.filePath = filePath;
    this.#now = options.now ?? Date.now;
    this.#log = options.log;
  }

  /**
   * Reports failures of reading and parsing as a state rather than throwing. Only a file that does
   * not exist is "missing"; any other read error counts as "damaged", which decides in `#write`
   * whether the file is moved first.
   */
  async #read(): Promise<JsonIndexRead> {
    if (!this.#swept) {
      this.#swept = true;
      sweepTempFiles(this.filePath, this.#log, 'oauth.connections');
    }
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if (fileCode(error) === 'ENOENT') return { state: 'missing', connections: {} };
      return { state: 'damaged', connections: {} };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text) as unknown;
    } catch {
      return { state: 'damaged', connections: {} };
    }
    if (
      !isPlainJsonObject(parsed) ||
      parsed.version !== 1 ||
      !isPlainJsonObject(parsed.connections)
    ) {
      return { state: 'damaged', connections: {} };
    }
    const connections: Record<string, OAuthConnection> = {};
    for (const [key, record] of Object.entries(parsed.connections)) {
      // A record that fails the check is left out while the others still load, unlike in the cloud
      // store.
      if (survivesLooseCheck(record)) connections[key] = record;
    }
    return { state: 'ready', connections };
  }

  async get(connectionId: string): Promise<OAuthConnection | null> {
    return (await this.#read()).connections[connectionId] ?? null;
  }

  async list(): Promise<OAuthConnection[]> {
    return Object.values((await this.#read()).connections);
  }

  upsert(connection: OAuthConnection): Promise<void> {
    return this.#queue.run(async () => {
      // Read inside the queued task, so it includes what the previous update wrote; reading before
      // queueing would let two updates overwrite each other.
      const index = await this.#read();
      index.connections[connection.id] = connection;
      await this.#write(index);
    });
  }

  delete(connectionId: string): Promise<void> {
    return this.#queue.run(async () => {
      const index = await this.#read();
      // Returns before `#write`, so deleting from a damaged file, which reads as empty, leaves
      // that file in place.
      if (!(connectionId in index.connections)) return;
      delete index.connections[connectionId];
      await this.#write(index);
    });
  }

  async #write(index: JsonIndexRead): Promise<void> {
    if (index.state === 'damaged') {
      // Must come before the write: if the move fails, the update rejects and the damaged file is
      // not replaced.
      await rename(this.filePath, `${this.filePath}.damaged-${this.#now()}`);
    }
    const text = JSON.stringify({ version: 1, connections: index.connections }, null, 2);
    await writeReplacing(this.filePath, text, { exclusive: false });
  }
}

// ---- oauth-connections.json ----

export type CloudOAuthConnectionStorageErrorKind = 'invalid' | 'unavailable';

/**
 * "invalid" means an id, a record or the file's content failed the checks; "unavailable" is what
 * `#fail` makes of any other error. The message holds only the kind, with no path or content.
 */
export class CloudOAuthConnectionStorageError extends Error {
  readonly kind: CloudOAuthConnectionStorageErrorKind;

  constructor(kind: CloudOAuthConnectionStorageErrorKind) {
    super(`Cloud OAuth connection metadata ${kind}`);
    this.name = 'CloudOAuthConnectionStorageError';
    this.kind = kind;
  }
}

const CONNECTION_STATUSES: ReadonlySet<OAuthConnectionStatus> = new Set([
  'connected',
  'expired',
  'reauth_required',
  'error',
]);
/**
 * Checked only when the property exists, and then it must be a string: an empty email passes, but
 * null or an own property set to undefined fails the whole record.
 */
const OPTIONAL_TEXT_FIELDS = [
  'accountSlot',
  'userId',
  'accountId',
  'displayName',
  'email',
  'avatarUrl',
  'organizationId',
  'organizationName',
  'planCode',
] as const;

const hasText = (value: unknown): boolean => typeof value === 'string' && value.trim() !== '';
const isDateText = (value: unknown): boolean =>
  typeof value === 'string' && !Number.isNaN(Date.parse(value));

/**
 * The id lives only in the index key, so a record that carries its own is refused and the two can
 * never disagree. Fields not named here pass unchecked.
 */
function isStrictCloudRecord(value: unknown): value is Omit<OAuthConnection, 'id'> {
  if (!isPlainJsonObject(value) || Object.hasOwn(value, 'id')) return false;
  const consumer = value.consumer;
  if (!hasText(value.providerKey)) return false;
  if (!isPlainJsonObject(consumer) || consumer.type !== 'varlo-account' || !hasText(consumer.id)) {
    return false;
  }
  if (!CONNECTION_STATUSES.has(value.status as OAuthConnectionStatus)) return false;
  if (!Array.isArray(value.scopes) || !value.scopes.every((scope) => typeof scope === 'string')) {
    return false;
  }
  if (!isDateText(value.createdAt) || !isDateText(value.updatedAt)) return false;
  for (const field of OPTIONAL_TEXT_FIELDS) {
    if (Object.hasOwn(value, field) && typeof value[field] !== 'string') return false;
  }
  // JSON turns NaN and Infinity into null, which this same check would refuse on the next read.
  if (
    Object.hasOwn(value, 'expiresAt') &&
    (typeof value.expiresAt !== 'number' || !Number.isFinite(value.expiresAt))
  ) {
    return false;
  }
  return true;
}

type CloudIndex = Record<string, Omit<OAuthConnection, 'id'>>;

/**
 * All or nothing: the first bad key or record throws, so no caller can write back a partly read
 * index.
 */
function decodeCloudIndex(text: string): CloudIndex {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    throw new CloudOAuthConnectionStorageError('invalid');
  }
  if (
    !isPlainJsonObject(parsed) ||
    parsed.version !== 2 ||
    !isPlainJsonObject(parsed.connections)
  ) {
    throw new CloudOAuthConnectionStorageError('invalid');
  }
  const index: CloudIndex = {};
  for (const [key, record] of Object.entries(parsed.connections)) {
    if (!isOAuthConnectionId(key) || !isStrictCloudRecord(record)) {
      throw new CloudOAuthConnectionStorageError('invalid');
    }
    index[key] = record;
  }
  return index;
}

function encodeCloudIndex(index: CloudIndex): string {
  return JSON.stringify({ version: 2, connections: index }, null, 2);
}

/**
 * Reads wait for the updates queued before them, so a `get` after an `upsert` sees its result.
 * Unlike the JSON store, a file that cannot be read or decoded makes every operation that reads it
 * reject.
 */
export class CloudOAuthConnectionStore implements OAuthConnectionStore {
  readonly filePath: string;
  readonly #log: (input: LogEventInput) => void;
  readonly #queue = new UpdateQueue();
  #swept = false;

  constructor(filePath: string, log: (input: LogEventInput) => void) {
    this.filePath = filePath;
    this.#log = log;
  }

  /**
   * Returns the error for the caller to throw, and keeps the kind of one already converted. A
   * failure of `#read` within an update is therefore logged twice, first as "read" or "decode" and
   * then as the update, with the same kind.
   */
  #fail(operation: string, error: unknown): CloudOAuthConnectionStorageError {
    const storageError =
      error instanceof CloudOAuthConnectionStorageError
        ? error
        : new CloudOAuthConnectionStorageError('unavailable');
    this.#log({
      level: 'warn',
      name: 'oauth.cloudConnections.failed',
      data: { operation, kind: storageError.kind },
    });
    return storageError;
  }

  async #read(): Promise<CloudIndex> {
    if (!this.#swept) {
      this.#swept = true;
      sweepTempFiles(this.filePath, this.#log, 'oauth.cloudConnections');
    }
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      // Only an absent file means an empty index. Any other error throws, so an update stops
      // before writing over content it could not read.
      if (fileCode(error) === 'ENOENT') return {};
      throw this.#fail('read', error);
    }
    try {
      return decodeCloudIndex(text);
    } catch (error) {
      throw this.#fail('decode', error);
    }
  }

  #requireId(connectionId: string): void {
    if (!isOAuthConnectionId(connectionId)) throw new CloudOAuthConnectionStorageError('invalid');
  }

  async get(connectionId: string): Promise<OAuthConnection | null> {
    this.#requireId(connectionId);
    // Waits for queued updates to settle, not to succeed: a failed one does not make this read
    // fail.
    await this.#queue.drain();
    const record = (await this.#read())[connectionId];
    return record ? { ...record, id: connectionId } : null;
  }

  async list(): Promise<OAuthConnection[]> {
    await this.#queue.drain();
    return Object.entries(await this.#read()).map(([id, record]) => ({ ...record, id }));
  }

  /**
   * Validates before queueing, so a bad record rejects without touching the file or the log.
   * Errors become a rejected promise rather than a synchronous throw.
   */
  upsert(connection: OAuthConnection): Promise<void> {
    const { id, ...record } = connection;
    try {
      this.#requireId(id);
      if (!isStrictCloudRecord(record)) throw new CloudOAuthConnectionStorageError('invalid');
    } catch (error) {
      return Promise.reject(error);
    }
    // A decoded copy, so later changes by the caller never reach the queued write.
    const snapshot = decodeCloudIndex(encodeCloudIndex({ [id]: record }))[id]!;
    return this.#queued('upsert', async () => {
      const index = await this.#read();
      index[id] = snapshot;
      await this.#write(index);
    });
  }

  delete(connectionId: string): Promise<void> {
    try {
      this.#requireId(connectionId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#queued('delete', async () => {
      const index = await this.#read();
      // An absent id skips the write but still ends as a completed delete in the log.
      if (!(connectionId in index)) return;
      delete index[connectionId];
      await this.#write(index);
    });
  }

  /**
   * Wraps each update so that it logs one outcome of its own: "completed" after the task, or the
   * failure through `#fail`.
   */
  #queued(operation: 'upsert' | 'delete', task: () => Promise<void>): Promise<void> {
    return this.#queue.run(async () => {
      try {
        await task();
      } catch (error) {
        throw this.#fail(operation, error);
      }
      this.#log({ level: 'info', name: 'oauth.cloudConnections.completed', data: { operation } });
    });
  }

  async #write(index: CloudIndex): Promise<void> {
    const text = encodeCloudIndex(index);
    // Decodes the text just encoded and drops the result: if the next read would refuse it, this
    // throws before the file is touched.
    decodeCloudIndex(text);
    await writeReplacing(this.filePath, text, { exclusive: true, directoryMode: 0o700 });
  }
}
