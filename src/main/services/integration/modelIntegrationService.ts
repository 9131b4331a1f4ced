/**
 * `ModelIntegrationService`: reads the integrations folder at start and after every quiet period
 * of 250 ms following a change, and reconciles the valid documents into the model configuration
 * through the settings service's ordinary write (stable ids, sealed keys). The application only
 * creates the folder and reads it; it never writes, renames or deletes a document.
 *
 * Sound form kept here: only regular files of at most 1 MiB are read (lstat, then fstat on the
 * opened descriptor, which is opened non-blocking). A FIFO, a device or a huge file counts as
 * unreadable: logged, its provider kept, and the main process never blocks on it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import { getModelIntegrationsDirectory } from '../stateFolder/paths.js';
import {
  INTEGRATION_ID_PATTERN,
  MODEL_INTEGRATION_FILE_EXTENSION,
  modelIntegrationProviderId,
  parseModelIntegrationDocument,
  reconcileModelIntegrations,
  type ModelIntegrationDocument,
} from './modelIntegrationFormat.js';

export const MODEL_INTEGRATION_DEBOUNCE_MS = 250;
export const MAX_INTEGRATION_FILE_BYTES = 1024 * 1024;

export interface ModelIntegrationServiceDeps {
  directory?: string;
  debounceMs?: number;
  /**
   * Called again for each write attempt, so it should answer the current settings and not a
   * snapshot taken earlier.
   */
  readSettings: () => Promise<ModelSettings>;
  writeSettings: (settings: ModelSettings) => Promise<unknown>;
  /**
   * Called after a successful write, not after a sync that found nothing to change.
   */
  onChanged?: () => void;
  log?: Pick<LogService, 'event'>;
}

/**
 * Result of one pass over the folder. The keep set holds the provider ids of files that exist but
 * could not be used, and problems counts those files.
 */
interface FolderRead {
  documents: ModelIntegrationDocument[];
  keep: Set<string>;
  problems: number;
}

class UnreadableFileError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'UnreadableFileError';
  }
}

/** Regular files only, bounded, and never a blocking open. */
export function readRegularFileText(file: string, maxBytes = MAX_INTEGRATION_FILE_BYTES): string {
  // lstat does not follow links, so a symbolic link is refused here, as is a FIFO, before any
  // open.
  const before = fs.lstatSync(file);
  if (!before.isFile()) throw new UnreadableFileError('not-a-regular-file');
  if (before.size > maxBytes) throw new UnreadableFileError('too-large');
  // The path may change after the check above: O_NOFOLLOW makes the open fail on a link, and
  // O_NONBLOCK keeps a FIFO from waiting for a writer.
  const descriptor = fs.openSync(
    file,
    fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOFOLLOW,
  );
  try {
    // Repeats both checks on the descriptor, which stays with the opened file whatever happens to
    // the path.
    const opened = fs.fstatSync(descriptor);
    if (!opened.isFile()) throw new UnreadableFileError('not-a-regular-file');
    if (opened.size > maxBytes) throw new UnreadableFileError('too-large');
    // The extra byte exposes growth at the limit: a file of 1,048,576 bytes that gets longer can
    // fill 1,048,577 and is then refused as too large.
    const buffer = Buffer.alloc(Math.min(opened.size, maxBytes) + 1);
    let length = 0;
    // One read may return fewer bytes than asked for, so reading goes on until it returns 0.
    for (;;) {
      const read = fs.readSync(descriptor, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) throw new UnreadableFileError('too-large');
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    fs.closeSync(descriptor);
  }
}

/**
 * Start launches a first sync and the watcher. Folder events then pass through a restartable timer
 * into further syncs, each reading the whole folder and applying the result to freshly read
 * settings. Runs do not overlap, and a disposed service cannot be started again.
 */
export class ModelIntegrationService {
  readonly #deps: ModelIntegrationServiceDeps;
  readonly #directory: string;
  readonly #debounceMs: number;
  #watcher: fs.FSWatcher | undefined;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  /**
   * Remembers that a sync was asked for during a run; one flag is enough because a run reads the
   * entire folder.
   */
  #rerun = false;
  #disposed = false;

  constructor(deps: ModelIntegrationServiceDeps) {
    this.#deps = deps;
    this.#directory = deps.directory ?? getModelIntegrationsDirectory();
    this.#debounceMs = deps.debounceMs ?? MODEL_INTEGRATION_DEBOUNCE_MS;
  }

  get #log(): Pick<LogService, 'event'> {
    return this.#deps.log ?? logService;
  }

  start(): void {
    if (this.#disposed) return;
    try {
      // The folder must exist before it can be read or watched, so neither begins if this fails.
      fs.mkdirSync(this.#directory, { recursive: true });
    } catch (error) {
      this.#log.event({
        level: 'warn',
        name: 'settings.model.integration.directoryFailed',
        data: logErrorMetadata(error),
      });
      return;
    }
    void this.sync();
    this.#watch();
  }

  /**
   * A sync already under way is not interrupted, but it starts no re-run once the flag is set.
   */
  dispose(): void {
    this.#disposed = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#watcher?.close();
    this.#watcher = undefined;
  }

  /** Never raises; calls during a sync collapse into one re-run. */
  sync(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    if (this.#running) {
      // The caller gets the promise of the current run, which may have read the folder before the
      // change; the re-run follows after that promise's work.
      this.#rerun = true;
      return this.#running;
    }
    const running = this.#syncOnce().finally(() => {
      this.#running = undefined;
      if (this.#rerun && !this.#disposed) {
        // Cleared before the new run so that requests arriving during it can set it again. Three
        // calls during one run lead to one further run.
        this.#rerun = false;
        void this.sync();
      }
    });
    this.#running = running;
    return running;
  }

  /**
   * Failures from reading, writing or the change callback are logged here and go no further, so
   * callers may drop the promise.
   */
  async #syncOnce(): Promise<void> {
    try {
      const folder = this.#readDocuments();
      const written = await this.#apply(folder);
      // Undefined means the settings already matched, so there is no notification and no log
      // entry.
      if (!written) return;
      this.#deps.onChanged?.();
      this.#log.event({
        level: 'info',
        name: 'settings.model.integration.synced',
        importance: 'essential',
        data: {
          integrationCount: folder.documents.length,
          problemCount: folder.problems,
          providerCount: written.providers.length,
        },
      });
    } catch (error) {
      this.#log.event({
        level: 'warn',
        name: 'settings.model.integration.failed',
        data: logErrorMetadata(error),
      });
    }
  }

  /**
   * Reconciles again from fresh settings on each attempt, so a retry does not overwrite what was
   * saved in between. The folder is not read again. A second failed write is passed to the caller.
   */
  async #apply(folder: FolderRead): Promise<ModelSettings | undefined> {
    for (let attempt = 1; ; attempt += 1) {
      const current = await this.#deps.readSettings();
      const { settings, changed } = reconcileModelIntegrations(current, folder.documents, {
        keepProviderIds: folder.keep,
      });
      if (!changed) return undefined;
      try {
        await this.#deps.writeSettings(settings);
        return settings;
      } catch (error) {
        // Typically a save from the settings window landed in between: read again once.
        if (attempt >= 2) throw error;
      }
    }
  }

  #readDocuments(): FolderRead {
    // The extension is matched in any case, so ACME.JSON is reported as a mismatch instead of
    // being passed over. Sorting makes the order of new providers, and the choice among several
    // declared defaults, independent of the listing order.
    const names = fs
      .readdirSync(this.#directory)
      .filter(
        (name) =>
          name.toLowerCase().endsWith(MODEL_INTEGRATION_FILE_EXTENSION) && !name.startsWith('.'),
      )
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const folder: FolderRead = { documents: [], keep: new Set(), problems: 0 };
    for (const name of names) {
      const integrationId = name.endsWith(MODEL_INTEGRATION_FILE_EXTENSION)
        ? name.slice(0, -MODEL_INTEGRATION_FILE_EXTENSION.length)
        : name;
      // Keeps the provider that the file name points to, so a typing error in a document does not
      // delete it. A name such as ACME.JSON fails the pattern and keeps nothing.
      const markKept = (): void => {
        if (INTEGRATION_ID_PATTERN.test(integrationId)) {
          folder.keep.add(modelIntegrationProviderId(integrationId));
        }
      };
      let text: string;
      try {
        text = readRegularFileText(path.join(this.#directory, name));
      } catch (error) {
        folder.problems += 1;
        markKept();
        this.#log.event({
          level: 'warn',
          name: 'settings.model.integration.unreadable',
          data: { file: name, ...logErrorMetadata(error) },
        });
        continue;
      }
      const parsed = parseModelIntegrationDocument(name, text);
      // Neither kept nor counted as a problem, so reconciliation removes the provider just as if
      // the file were gone.
      if (parsed.kind === 'withdrawn') continue;
      if (parsed.kind === 'error') {
        folder.problems += 1;
        markKept();
        this.#log.event({
          level: 'warn',
          name: 'settings.model.integration.rejected',
          data: { file: name, reason: parsed.code },
        });
        continue;
      }
      folder.documents.push(parsed.document);
    }
    return folder;
  }

  #watch(): void {
    if (this.#watcher || this.#disposed) return;
    try {
      // The event's details are ignored because any event leads to a full read. A non-persistent
      // watcher does not keep the process running.
      const watcher = fs.watch(this.#directory, { persistent: false }, () => this.#schedule());
      watcher.on('error', (error) => {
        this.#log.event({
          level: 'warn',
          name: 'settings.model.integration.watchFailed',
          data: logErrorMetadata(error),
        });
        watcher.close();
        // Clears the field only if it still holds this watcher, so a late error cannot discard a
        // newer one.
        if (this.#watcher === watcher) this.#watcher = undefined;
      });
      this.#watcher = watcher;
    } catch (error) {
      this.#log.event({
        level: 'warn',
        name: 'settings.model.integration.watchFailed',
        data: logErrorMetadata(error),
      });
    }
  }

  #schedule(): void {
    if (this.#disposed) return;
    if (!this.#watcher) this.#watch();
    // Each event restarts the wait: with 250 ms, events at 0, 100 and 200 ms lead to one sync at
    // about 450 ms.
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.sync();
    }, this.#debounceMs);
    // A pending timer should not hold the process open at exit.
    this.#timer.unref?.();
  }
}
