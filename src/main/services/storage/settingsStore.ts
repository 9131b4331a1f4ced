/**
 * The owner of "config/settings.json" for every member except `logging`, which the log settings
 * writer owns. Each write carries the `logging` block it finds in the current file, so neither
 * writer drops the other's part.
 *
 * The two writers share no lock. The log settings writer is synchronous, so this store runs the
 * whole sequence from reading the current file to the rename synchronously, with no await inside:
 * the other writer can run only before or after it, never in between, and its change survives.
 *
 * The backup `<file>.bak` is refreshed from the current file only while that file is valid, so it
 * always holds the last valid document replaced. A damaged file is served from the backup and
 * replaced by the next write, which then carries no `logging` block (the log service falls back to
 * its defaults). The cache is never dropped: outside edits are seen only after a restart.
 */
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { logErrorMetadata, logService } from '../logging/logService.js';
import { isFileMissing } from './secureStorageError.js';
import type { StorageLogger } from './atomicJsonStore.js';
import {
  createFileExclusiveSync,
  removeFileQuietly,
  removeStaleStateTempFiles,
  replaceFileSync,
  staleTempSweepEvent,
  stateTempPath,
} from './fileWrites.js';
import { getSettingsPath } from '../stateFolder/paths.js';
import type { WorkspaceSettings } from './settingsFormat.js';
import {
  createSettingsFile,
  formatSettingsDocument,
  parseSettingsFile,
  serializeSettingsFile,
} from './settingsFormat.js';
import {
  isStartupOwnerProtected,
  readStartupRecoveryValue,
  writeStartupRecoveryValue,
} from '../stateFolder/startupOwnerProtection.js';

export interface SettingsStoreDeps {
  /** Defaults to `getSettingsPath()`. */
  filePath?: string;
  logger?: StorageLogger;
  /** Monotonic milliseconds for durations. */
  clock?: () => number;
}

interface CurrentDocument {
  bytes: Buffer;
  logging: unknown;
}

export class SettingsStore {
  readonly filePath: string;
  readonly #logger: StorageLogger;
  readonly #clock: () => number;
  #chain: Promise<void> = Promise.resolve();
  #loaded = false;
  #swept = false;
  #cached: WorkspaceSettings | undefined;

  constructor(deps: SettingsStoreDeps = {}) {
    this.filePath = deps.filePath ?? getSettingsPath();
    this.#logger = deps.logger ?? logService;
    this.#clock = deps.clock ?? (() => performance.now());
  }

  get backupPath(): string {
    return `${this.filePath}.bak`;
  }

  /** The settings, or nothing when there is no file (nothing is created by a read). */
  async read(): Promise<WorkspaceSettings | undefined> {
    await this.#chain;
    if (isStartupOwnerProtected(this.filePath)) {
      return readStartupRecoveryValue(this.filePath) as WorkspaceSettings | undefined;
    }
    if (!this.#loaded) this.#load();
    return this.#cached;
  }

  /** Completes when this write is on disk (or in memory under start-up protection). */
  write(settings: WorkspaceSettings): Promise<void> {
    const run = this.#chain.then(() => this.#writeNow(settings));
    this.#chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Both writers of the file (and of its backup) leave `.tmp-<pid>-…` names when killed mid-write. */
  #sweepOnce(): void {
    if (this.#swept) return;
    this.#swept = true;
    const sweep = removeStaleStateTempFiles([this.filePath, this.backupPath]);
    const event = staleTempSweepEvent('storage.settings', sweep);
    if (event) this.#logger.event(event);
  }

  #load(): void {
    this.#sweepOnce();
    let failure: unknown;
    try {
      this.#cached = parseSettingsFile(readFileSync(this.filePath, 'utf8'));
      this.#loaded = true;
      return;
    } catch (error) {
      if (isFileMissing(error)) {
        this.#cached = undefined;
        this.#loaded = true;
        return;
      }
      failure = error;
    }
    try {
      this.#cached = parseSettingsFile(readFileSync(this.backupPath, 'utf8'));
    } catch {
      this.#logger.event({
        level: 'warn',
        name: 'storage.settings.read.failed',
        data: logErrorMetadata(failure),
      });
      throw failure;
    }
    this.#loaded = true;
    this.#logger.event({
      level: 'warn',
      name: 'storage.settings.read.recoveredFromBackup',
      data: logErrorMetadata(failure),
    });
  }

  /** The current file when it is a valid settings document; a damaged one carries nothing. */
  #readCurrentDocument(): CurrentDocument | undefined {
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.filePath);
    } catch (error) {
      if (isFileMissing(error)) return undefined;
      throw error;
    }
    const text = bytes.toString('utf8');
    try {
      parseSettingsFile(text);
    } catch {
      return undefined;
    }
    return { bytes, logging: (JSON.parse(text) as { logging?: unknown }).logging };
  }

  #writeNow(settings: WorkspaceSettings): void {
    if (isStartupOwnerProtected(this.filePath)) {
      writeStartupRecoveryValue(this.filePath, parseSettingsFile(serializeSettingsFile(settings)));
      return;
    }
    this.#sweepOnce();
    const startedAt = this.#clock();
    const tempPath = stateTempPath(this.filePath);
    try {
      // An invalid value fails here, before any file is touched.
      const value = parseSettingsFile(serializeSettingsFile(settings));
      mkdirSync(path.dirname(this.filePath), { recursive: true });

      // From here to the rename: synchronous only (see the header).
      const current = this.#readCurrentDocument();
      if (current) {
        try {
          replaceFileSync(this.backupPath, current.bytes);
        } catch {
          // A stale backup still holds valid content; the write itself must not fail for it.
        }
      }
      const document: Record<string, unknown> = { ...createSettingsFile(value) };
      if (current?.logging !== undefined) document.logging = current.logging;
      createFileExclusiveSync(tempPath, formatSettingsDocument(document));
      renameSync(tempPath, this.filePath);

      this.#cached = value;
      this.#loaded = true;
      this.#logger.measure({
        level: 'debug',
        name: 'storage.settings.persist.finished',
        durationMs: this.#clock() - startedAt,
      });
    } catch (error) {
      removeFileQuietly(tempPath);
      this.#logger.measure({
        level: 'error',
        name: 'storage.settings.persist.failed',
        durationMs: this.#clock() - startedAt,
        data: logErrorMetadata(error),
      });
      throw error;
    }
  }
}
