/**
 * The owner of one plain JSON state file in its current format: the base of the workspace state
 * files and of other domains' small JSON stores.
 *
 * - `read` serves the last good value from memory after the first load; a damaged file is served
 *   from `<file>.bak`, which always holds the last valid content that a write replaced.
 * - Writes are serialised per store, go through `<file>.tmp-<pid>-<ms>` (created exclusively) and a
 *   rename, and cache what `parse` makes of the written text, never the object passed in.
 * - With `detectExternalChanges`, each read compares the file's inode, size and mtime with the last
 *   ones seen and takes over a valid edit by another program; the handler is called once per burst
 *   from a zero-delay timer, never from inside the read.
 * - Under start-up protection nothing touches the disk: values live in memory for the run.
 * - Before its first read or write it removes the temporary files (of the file and its backup) that
 *   writers killed mid-write left behind, and logs how many.
 *
 * A first load or an external check that was already reading when a write landed discards what it
 * read, so a slow read can never put an older value back into the cache.
 */
import { mkdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { LogService } from '../logging/logService.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import { isFileMissing } from './secureStorageError.js';
import {
  createFileExclusive,
  removeStaleStateTempFiles,
  replaceFile,
  staleTempSweepEvent,
  stateTempPath,
} from './fileWrites.js';
import {
  isStartupOwnerProtected,
  readStartupRecoveryValue,
  writeStartupRecoveryValue,
} from '../stateFolder/startupOwnerProtection.js';

export type StorageLogger = Pick<LogService, 'event' | 'measure'>;

export interface AtomicJsonStoreOptions<T> {
  filePath: string;
  /** The single validator and normaliser of the format; throws for text it does not accept. */
  parse: (text: string) => T;
  /** Must produce text that `parse` accepts. */
  serialize: (value: T) => string;
  /** The owner's short name in log event names: "storage.<logDomain>.read.failed". */
  logDomain: string;
  detectExternalChanges?: boolean;
  onExternalChange?: () => void;
  logger?: StorageLogger;
  /** Monotonic milliseconds for durations. */
  clock?: () => number;
}

type FileFingerprint = { ino: number; size: number; mtimeMs: number } | 'missing';

function sameFingerprint(a: FileFingerprint | undefined, b: FileFingerprint | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  if (a === 'missing' || b === 'missing') return a === b;
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

async function readFingerprint(filePath: string): Promise<FileFingerprint> {
  try {
    const info = await stat(filePath);
    return { ino: info.ino, size: info.size, mtimeMs: info.mtimeMs };
  } catch (error) {
    if (isFileMissing(error)) return 'missing';
    throw error;
  }
}

interface LoadedState<T> {
  value: T | undefined;
  text: string | undefined;
  fingerprint: FileFingerprint | undefined;
}

export class AtomicJsonStore<T> {
  readonly filePath: string;
  readonly #parse: (text: string) => T;
  readonly #serialize: (value: T) => string;
  readonly #logDomain: string;
  readonly #detect: boolean;
  readonly #logger: StorageLogger;
  readonly #clock: () => number;
  #handler: (() => void) | undefined;

  #chain: Promise<void> = Promise.resolve();
  #loaded = false;
  #cached: T | undefined;
  #lastText: string | undefined;
  #fingerprint: FileFingerprint | undefined;
  #notificationPending = false;
  #swept = false;
  /** Bumped by every successful write; reads that started before it discard their result. */
  #generation = 0;

  constructor(options: AtomicJsonStoreOptions<T>) {
    this.filePath = options.filePath;
    this.#parse = options.parse;
    this.#serialize = options.serialize;
    this.#logDomain = options.logDomain;
    this.#detect = options.detectExternalChanges ?? false;
    this.#handler = options.onExternalChange;
    this.#logger = options.logger ?? logService;
    this.#clock = options.clock ?? (() => performance.now());
  }

  get backupPath(): string {
    return `${this.filePath}.bak`;
  }

  setExternalChangeHandler(handler: () => void): void {
    this.#handler = handler;
  }

  /** The value, or nothing for a missing file; throws when the first load fails. */
  async read(): Promise<T | undefined> {
    await this.#chain;
    if (isStartupOwnerProtected(this.filePath)) {
      return readStartupRecoveryValue(this.filePath) as T | undefined;
    }
    if (!this.#loaded) return this.#loadInitial();
    if (this.#detect) await this.#refreshWhenChangedExternally();
    return this.#cached;
  }

  /** Queues one atomic write behind the earlier ones; a failure does not stop later writes. */
  write(value: T): Promise<void> {
    const run = this.#chain.then(() => this.#writeAtomic(value));
    this.#chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  #eventName(suffix: string): string {
    return `storage.${this.#logDomain}.${suffix}`;
  }

  #warn(suffix: string, error: unknown): void {
    this.#logger.event({
      level: 'warn',
      name: this.#eventName(suffix),
      data: logErrorMetadata(error),
    });
  }

  async #fingerprintIfDetecting(): Promise<FileFingerprint | undefined> {
    if (!this.#detect) return undefined;
    try {
      return await readFingerprint(this.filePath);
    } catch {
      // Unrecorded: the next read compares texts instead.
      return undefined;
    }
  }

  #sweepOnce(): void {
    if (this.#swept) return;
    this.#swept = true;
    const sweep = removeStaleStateTempFiles([this.filePath, this.backupPath]);
    const event = staleTempSweepEvent(`storage.${this.#logDomain}`, sweep);
    if (event) this.#logger.event(event);
  }

  async #loadInitial(): Promise<T | undefined> {
    this.#sweepOnce();
    const generation = this.#generation;
    const state = await this.#readInitialState();
    if (generation !== this.#generation) return this.#cached;
    this.#cached = state.value;
    this.#lastText = state.text;
    this.#fingerprint = state.fingerprint;
    this.#loaded = true;
    return state.value;
  }

  async #readInitialState(): Promise<LoadedState<T>> {
    let failure: unknown;
    let text: string | undefined;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if (isFileMissing(error)) {
        return {
          value: undefined,
          text: undefined,
          fingerprint: this.#detect ? 'missing' : undefined,
        };
      }
      failure = error;
    }
    if (text !== undefined) {
      try {
        const value = this.#parse(text);
        return { value, text, fingerprint: await this.#fingerprintIfDetecting() };
      } catch (error) {
        failure = error;
      }
    }

    let backup: T;
    try {
      backup = this.#parse(await readFile(this.backupPath, 'utf8'));
    } catch {
      this.#warn('read.failed', failure);
      throw failure;
    }
    this.#warn('read.recoveredFromBackup', failure);
    // The damaged text is remembered so that the same damage later causes no change notification.
    return { value: backup, text, fingerprint: await this.#fingerprintIfDetecting() };
  }

  async #refreshWhenChangedExternally(): Promise<void> {
    const generation = this.#generation;
    let current: FileFingerprint;
    try {
      current = await readFingerprint(this.filePath);
    } catch (error) {
      this.#warn('externalCheck.failed', error);
      return;
    }
    if (generation !== this.#generation || sameFingerprint(current, this.#fingerprint)) return;

    let text: string | undefined;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      if (!isFileMissing(error)) {
        this.#warn('externalCheck.failed', error);
        return;
      }
    }
    if (generation !== this.#generation) return;
    if (text === this.#lastText) {
      this.#fingerprint = current;
      return;
    }
    let value: T | undefined;
    try {
      value = text === undefined ? undefined : this.#parse(text);
    } catch (error) {
      // Recorded, so the same damaged file is not parsed again at every read.
      this.#fingerprint = current;
      this.#warn('externalChange.invalid', error);
      return;
    }
    this.#cached = value;
    this.#lastText = text;
    this.#fingerprint = current;
    this.#scheduleExternalChangeNotification();
  }

  #scheduleExternalChangeNotification(): void {
    if (!this.#handler || this.#notificationPending) return;
    this.#notificationPending = true;
    setTimeout(() => {
      this.#notificationPending = false;
      const handler = this.#handler;
      if (!handler) return;
      try {
        const result: unknown = handler();
        if (result instanceof Promise) {
          result.catch((error: unknown) => this.#warn('externalChange.notifyFailed', error));
        }
      } catch (error) {
        this.#warn('externalChange.notifyFailed', error);
      }
    }, 0);
  }

  async #writeAtomic(value: T): Promise<void> {
    if (isStartupOwnerProtected(this.filePath)) {
      writeStartupRecoveryValue(this.filePath, this.#parse(this.#serialize(value)));
      return;
    }
    this.#sweepOnce();
    const startedAt = this.#clock();
    const tempPath = stateTempPath(this.filePath);
    try {
      const text = this.#serialize(value);
      const normalized = this.#parse(text);
      await mkdir(path.dirname(this.filePath), { recursive: true });
      await createFileExclusive(tempPath, text);
      await this.#refreshBackup();
      await rename(tempPath, this.filePath);

      this.#generation += 1;
      this.#cached = normalized;
      this.#lastText = text;
      this.#loaded = true;
      // The rename gave the file a new inode: a fingerprint from before would never match.
      this.#fingerprint = undefined;
      this.#fingerprint = await this.#fingerprintIfDetecting();
      this.#logger.measure({
        level: 'debug',
        name: this.#eventName('persist.finished'),
        durationMs: this.#clock() - startedAt,
      });
    } catch (error) {
      await rm(tempPath, { force: true }).catch(() => undefined);
      this.#logger.measure({
        level: 'error',
        name: this.#eventName('persist.failed'),
        durationMs: this.#clock() - startedAt,
        data: logErrorMetadata(error),
      });
      throw error;
    }
  }

  /** Backs up the current file only when it is valid, so damage never overwrites the backup. */
  async #refreshBackup(): Promise<void> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.filePath);
    } catch (error) {
      if (isFileMissing(error)) return;
      throw error;
    }
    try {
      this.#parse(bytes.toString('utf8'));
    } catch {
      return;
    }
    await replaceFile(this.backupPath, bytes).catch(() => undefined);
  }
}
