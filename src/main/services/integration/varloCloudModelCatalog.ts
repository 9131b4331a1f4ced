/**
 * The cloud's model directory ("/v1/models"): its strict answer format, the in-memory catalogue
 * (`VarloCloudModelCatalogService`: one request per scope at a time, 30-minute freshness, generations
 * that void superseded answers) and the disk cache of the anonymous public directory and the last
 * verified login origin (`VarloCloudModelCatalogCache`).
 *
 * - The request refuses redirects, and its 8 s abort stays armed until the body has been read.
 * - The cache folder is 0700 and its files 0600, each written through an exclusive temporary file
 *   and a rename, on one chain per cache object; a snapshot write re-checks its currency test
 *   before writing and again before the rename.
 * - No built-in list exists: without an answer or a valid disk copy the directory is empty.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  isReasoningLevel,
  validateModelId,
} from '../../../shared/model/modelConfigurationRules.js';
import { varloRequestHeaders } from '../network/userAgent.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import { remoteErrorFromStatus } from '../remote/remoteError.js';
import { getVarloCloudPublicModelCatalogCacheDir } from '../stateFolder/paths.js';

export const VARLO_CLOUD_MODEL_CATALOG_TTL_MS = 30 * 60_000;
export const VARLO_CLOUD_CATALOG_REQUEST_TIMEOUT_MS = 8_000;
/**
 * 2,097,152 bytes, tested on reading and on writing, so the cache does not save a file it would
 * refuse to load.
 */
export const VARLO_CLOUD_CATALOG_CACHE_MAX_BYTES = 2 * 1024 * 1024;
/**
 * Allows for a clock set back slightly since the copy was saved; 300,000 ms ahead is still
 * accepted.
 */
const FUTURE_TOLERANCE_MS = 5 * 60_000;
/**
 * Has to list the same names as the protocol union in VarloCloudModel, because mapRow casts to
 * that type after this test.
 */
const CLOUD_PROTOCOLS = new Set(['openai-completions', 'openai-responses', 'anthropic-messages']);
/**
 * Plain decimals without sign or leading zero: '0', '1.5' and '0.25' match, '01', '.5' and '1.' do
 * not.
 */
const PRICE_MULTIPLIER = /^(0|[1-9][0-9]*)(\.[0-9]+)?$/;

export const INVALID_CATALOG = 'Invalid Varlo Cloud model catalog';
export const CATALOG_SUPERSEDED = 'Varlo Cloud model catalog request was superseded';

/**
 * A checked directory row plus members derived from it: requestModel repeats the id, and the
 * supports flags come from the modalities and thinking modes.
 */
export interface VarloCloudModel {
  id: string;
  requestModel: string;
  name: string;
  protocol: 'openai-completions' | 'openai-responses' | 'anthropic-messages';
  contextLength: number;
  enabled: true;
  modalities: { input: string[]; output: string[] };
  thinkingModes: string[];
  supportsVision: boolean;
  supportsThinking: boolean;
  supportsThinkingModeSwitch: boolean;
  reasoningLevels: string[];
  defaultReasoningEffort?: string;
  instant: boolean;
  metaData?: { priceMultiplier: string };
}

/**
 * updatedAt is the time in milliseconds at which the answer was accepted; a copy from disk keeps
 * its original time, so its age survives a restart.
 */
export interface VarloCloudCatalogSnapshot {
  models: VarloCloudModel[];
  updatedAt: number;
}

type Log = Pick<LogService, 'event' | 'measure'>;

/**
 * Accepts an HTTPS origin with or without a trailing slash and gives one address for both. The
 * pattern on the raw text catches a bare "?" or "#" at the end, for which URL reports an empty
 * search or hash.
 */
export function cloudCatalogUrl(origin: string): string {
  const url = new URL(origin);
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.pathname !== '/' ||
    /[?#]/.test(origin)
  ) {
    throw new Error('Invalid Cloud catalog origin');
  }
  return `${url.origin}/v1/models`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Trims for the test alone; callers keep the text with its outer spaces.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Refuses blank and repeated entries and returns a copy, so the model does not share its list with
 * the parsed answer.
 */
function textList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every(nonBlank)) throw new Error(INVALID_CATALOG);
  if (new Set(value).size !== value.length) throw new Error(INVALID_CATALOG);
  return [...(value as string[])];
}

/**
 * Order counts: ['text', 'image'] joins to an accepted text, while ['image', 'text'] and an empty
 * list do not.
 */
function modalityList(value: unknown): string[] {
  const list = textList(value);
  const joined = list.join(',');
  if (joined !== 'text' && joined !== 'image' && joined !== 'text,image') {
    throw new Error(INVALID_CATALOG);
  }
  return list;
}

/**
 * Checks the row member by member and throws at the first fault. The seen set belongs to the whole
 * answer, which is how a repeated id in a later row is found.
 */
function mapRow(row: unknown, seen: Set<string>): VarloCloudModel {
  if (!isRecord(row)) throw new Error(INVALID_CATALOG);
  if (!nonBlank(row.id)) throw new Error(INVALID_CATALOG);
  const id = validateModelId(row.id);
  if (seen.has(id)) throw new Error('Duplicate Cloud model id');
  seen.add(id);
  if (!nonBlank(row.name)) throw new Error(INVALID_CATALOG);
  if (typeof row.protocol !== 'string' || !CLOUD_PROTOCOLS.has(row.protocol)) {
    throw new Error(INVALID_CATALOG);
  }
  // Must be a whole number from 1 up that a double holds exactly; 0, 1.5 and the text '8192' are
  // refused.
  const contextLength = row.contextLength;
  if (
    typeof contextLength !== 'number' ||
    !Number.isSafeInteger(contextLength) ||
    contextLength < 1
  )
    throw new Error(INVALID_CATALOG);
  if (!isRecord(row.modalities)) throw new Error(INVALID_CATALOG);
  const input = modalityList(row.modalities.input);
  const output = modalityList(row.modalities.output);
  // Joined like the modalities: no modes, 'on', or 'on' followed by 'off'. The order ['off', 'on']
  // gives 'off,on' and is refused.
  const thinkingModes = Array.isArray(row.thinkingModes) ? row.thinkingModes : undefined;
  if (
    !thinkingModes ||
    !thinkingModes.every((mode) => typeof mode === 'string') ||
    !['', 'on', 'on,off'].includes(thinkingModes.join(','))
  ) {
    throw new Error(INVALID_CATALOG);
  }
  const declaredLevels = textList(row.reasoningLevels);
  // The member has to be present, with null as the explicit way to say that there is no default.
  if (!('defaultReasoningEffort' in row)) throw new Error(INVALID_CATALOG);
  const declaredDefault = row.defaultReasoningEffort;
  if (declaredDefault !== null && !nonBlank(declaredDefault)) throw new Error(INVALID_CATALOG);
  const thinking = thinkingModes.includes('on');
  if (!thinking && (declaredLevels.length > 0 || declaredDefault !== null)) {
    throw new Error(INVALID_CATALOG);
  }
  // Unknown level names are dropped instead of refusing the answer, so ['low', 'ultra'] becomes
  // ['low'] and a newly introduced level does not empty the catalogue.
  const reasoningLevels = declaredLevels.filter((level) => isReasoningLevel(level));
  if (typeof row.instant !== 'boolean') throw new Error(INVALID_CATALOG);
  const model: VarloCloudModel = {
    id,
    requestModel: id,
    name: row.name,
    protocol: row.protocol as VarloCloudModel['protocol'],
    contextLength,
    enabled: true,
    modalities: { input, output },
    thinkingModes: [...(thinkingModes as string[])],
    supportsVision: input.includes('image'),
    supportsThinking: thinking,
    supportsThinkingModeSwitch: thinking && thinkingModes.includes('off'),
    reasoningLevels,
    instant: row.instant,
  };
  // Looks in the filtered list, so a default that was dropped there, or was not declared at all,
  // leaves the member unset.
  if (
    typeof declaredDefault === 'string' &&
    reasoningLevels.some((level) => level === declaredDefault)
  ) {
    model.defaultReasoningEffort = declaredDefault;
  }
  // A malformed multiplier is ignored rather than refused, unlike the members checked above.
  if (typeof row.priceMultiplier === 'string' && PRICE_MULTIPLIER.test(row.priceMultiplier)) {
    model.metaData = { priceMultiplier: row.priceMultiplier };
  }
  return model;
}

/** The whole answer is refused at the first broken rule; no row is ever dropped alone. */
export function mapVarloCloudModels(value: unknown): VarloCloudModel[] {
  if (!isRecord(value) || !Array.isArray(value.models)) throw new Error(INVALID_CATALOG);
  const seen = new Set<string>();
  return value.models.map((row) => mapRow(row, seen));
}

/** The answer format again, with exactly the members the cache file keeps. */
function toCacheRow(model: VarloCloudModel): Record<string, unknown> {
  // Derived members such as requestModel and the supports flags are left out, since mapRow
  // computes them again on reading. The default goes back to null because the format requires the
  // member.
  const row: Record<string, unknown> = {
    id: model.id,
    name: model.name,
    protocol: model.protocol,
    contextLength: model.contextLength,
    modalities: { input: [...model.modalities.input], output: [...model.modalities.output] },
    thinkingModes: [...model.thinkingModes],
    reasoningLevels: [...model.reasoningLevels],
    defaultReasoningEffort: model.defaultReasoningEffort ?? null,
    instant: model.instant,
  };
  if (model.metaData) row.priceMultiplier = model.metaData.priceMultiplier;
  return row;
}

/**
 * A failed removal is swallowed so that it cannot replace the result or the error of the write it
 * follows.
 */
async function removeQuietly(file: string): Promise<void> {
  await fs.rm(file, { force: true }).catch(() => undefined);
}

export interface VarloCloudModelCatalogCacheOptions {
  directory?: string;
  now?: () => number;
  logger?: Log;
}

/**
 * Keeps one snapshot file per directory address and a single file for the last login origin. Reads
 * answer null on any failure and run outside the chain; writes are queued on it and log their
 * failures.
 */
export class VarloCloudModelCatalogCache {
  readonly #directory: () => string;
  readonly #now: () => number;
  readonly #log: Log;
  #chain: Promise<void> = Promise.resolve();

  constructor(options: VarloCloudModelCatalogCacheOptions = {}) {
    const directory = options.directory;
    // The default folder is looked up at each use and not fixed when the cache is created.
    this.#directory = directory ? () => directory : getVarloCloudPublicModelCatalogCacheDir;
    this.#now = options.now ?? Date.now;
    this.#log = options.logger ?? logService;
  }

  /**
   * Hashing the normalised address gives a plain file name whatever the origin contains, and an
   * invalid origin throws before a path exists.
   */
  #snapshotPath(origin: string): string {
    const digest = createHash('sha256').update(cloudCatalogUrl(origin)).digest('hex');
    return path.join(this.#directory(), `${digest}.json`);
  }

  #loginOriginPath(): string {
    return path.join(this.#directory(), 'last-login-origin.json');
  }

  /**
   * Starts the task after the previous one has settled. The chain stores a version with the
   * failure swallowed, so one failed write does not block the next, while the returned promise
   * still rejects for its own caller.
   */
  #queue(task: () => Promise<void>): Promise<void> {
    const run = this.#chain.then(task);
    this.#chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Resolves to false if the data went out of date while it was being written. The temporary file
   * sits in the target's folder, so the rename stays within one file system and readers see the
   * old or the new file, not half of one.
   */
  async #writeExclusive(target: string, text: string, isCurrent: () => boolean): Promise<boolean> {
    const temporary = `${target}.${randomUUID()}.tmp`;
    try {
      await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await fs.writeFile(temporary, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      if (!isCurrent()) return false;
      await fs.rename(temporary, target);
      return true;
    } finally {
      // After a successful rename the name no longer exists and the forced removal does nothing;
      // on the other paths it deletes the leftover.
      await removeQuietly(temporary);
    }
  }

  async read(origin: string): Promise<VarloCloudCatalogSnapshot | null> {
    try {
      const file = this.#snapshotPath(origin);
      // The size is tested before the content is loaded, so an oversized file is not read into
      // memory.
      const stat = await fs.stat(file);
      if (stat.size > VARLO_CLOUD_CATALOG_CACHE_MAX_BYTES) {
        throw new Error('Oversized Cloud catalog cache');
      }
      const document: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      // The stored origin must equal the requested one exactly, since origins that differ by a
      // trailing slash share a file. A time beyond the tolerance is refused because it would make
      // an old copy look fresh.
      if (
        !isRecord(document) ||
        document.schemaVersion !== 1 ||
        document.origin !== origin ||
        typeof document.updatedAt !== 'number' ||
        !Number.isSafeInteger(document.updatedAt) ||
        document.updatedAt <= 0 ||
        document.updatedAt > this.#now() + FUTURE_TOLERANCE_MS
      ) {
        throw new Error('Invalid Cloud catalog cache');
      }
      // A copy from disk passes the same strict rules as an answer from the network; one bad row
      // discards the file's content.
      const models = mapVarloCloudModels(document);
      this.#log.event({
        level: 'info',
        name: 'model.cloudCatalog.cache.restored',
        importance: 'essential',
        data: { modelCount: models.length, ageMs: Math.max(0, this.#now() - document.updatedAt) },
      });
      return { models, updatedAt: document.updatedAt };
    } catch (error) {
      // A missing file is the ordinary first run and is not logged; any other failure is, and both
      // give null.
      if ((error as { code?: unknown }).code !== 'ENOENT') {
        this.#log.event({
          level: 'warn',
          name: 'model.cloudCatalog.cache.readFailed',
          data: logErrorMetadata(error),
        });
      }
      return null;
    }
  }

  write(
    origin: string,
    snapshot: VarloCloudCatalogSnapshot,
    isCurrent: () => boolean,
  ): Promise<void> {
    // Built at the call and not when the queue gets to it, so the rows are those of the moment the
    // write was asked for.
    const document = {
      schemaVersion: 1,
      origin,
      updatedAt: snapshot.updatedAt,
      models: snapshot.models.map(toCacheRow),
    };
    return this.#queue(async () => {
      if (!isCurrent()) return;
      const target = this.#snapshotPath(origin);
      // Run for its throw alone: rows that read would refuse are stopped here, before a file is
      // touched.
      mapVarloCloudModels(document);
      const text = JSON.stringify(document);
      if (Buffer.byteLength(text, 'utf8') > VARLO_CLOUD_CATALOG_CACHE_MAX_BYTES) {
        throw new Error('Oversized Cloud catalog cache');
      }
      if (await this.#writeExclusive(target, text, isCurrent)) {
        this.#log.event({
          level: 'debug',
          name: 'model.cloudCatalog.cache.saved',
          data: { modelCount: document.models.length },
        });
      }
    }).catch((error: unknown) => {
      // The failure ends in the log, so the returned promise resolves and a full disk does not
      // fail the refresh that awaits it.
      this.#log.event({
        level: 'warn',
        name: 'model.cloudCatalog.cache.writeFailed',
        data: logErrorMetadata(error),
      });
    });
  }

  async readLastLoginOrigin(): Promise<string | null> {
    try {
      const document: unknown = JSON.parse(await fs.readFile(this.#loginOriginPath(), 'utf8'));
      if (
        !isRecord(document) ||
        document.schemaVersion !== 1 ||
        typeof document.origin !== 'string'
      )
        throw new Error('Invalid Cloud login origin cache');
      // The inner catch gives a bad origin the same message as a bad document, and the outer one
      // logs it and answers null.
      try {
        cloudCatalogUrl(document.origin);
      } catch {
        throw new Error('Invalid Cloud login origin cache');
      }
      return document.origin;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') {
        this.#log.event({
          level: 'warn',
          name: 'model.cloudOrigin.cache.readFailed',
          data: logErrorMetadata(error),
        });
      }
      return null;
    }
  }

  /**
   * Not an async method, so an invalid origin throws at once instead of rejecting. Failures from
   * the queue onwards are logged and the promise resolves.
   */
  writeLastLoginOrigin(origin: string): Promise<void> {
    cloudCatalogUrl(origin);
    const text = JSON.stringify({ schemaVersion: 1, origin });
    return this.#queue(async () => {
      // The origin has no currency test, so the later of two queued writes stays on disk.
      await this.#writeExclusive(this.#loginOriginPath(), text, () => true);
    }).catch((error: unknown) => {
      this.#log.event({
        level: 'warn',
        name: 'model.cloudOrigin.cache.writeFailed',
        data: logErrorMetadata(error),
      });
    });
  }
}

export type CatalogFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface VarloCloudModelCatalogServiceOptions {
  fetch?: CatalogFetch;
  now?: () => number;
  logger?: Log;
  publicCache?: VarloCloudModelCatalogCache;
}

/**
 * identityKey tells accounts apart. Without it two different tokens for the same address and
 * organization count as one scope.
 */
export interface CatalogRefreshRequest {
  accessToken?: string;
  origin: string;
  organizationId?: string;
  identityKey?: string;
}

/**
 * Holds one snapshot, one active scope and at most one tracked request. A new scope or clear
 * raises the generation, and an answer that carries an older one is rejected instead of stored;
 * the superseded request itself is not aborted.
 */
export class VarloCloudModelCatalogService {
  readonly #fetch: CatalogFetch | undefined;
  readonly #now: () => number;
  readonly #log: Log;
  readonly #cache: VarloCloudModelCatalogCache | undefined;
  #snapshot: VarloCloudCatalogSnapshot | null = null;
  #generation = 0;
  #scopeKey: string | undefined;
  /**
   * The scope the snapshot was fetched for. It can differ from the active scope after a switch or
   * clear, and isStale compares the two.
   */
  #snapshotScopeKey: string | undefined;
  #snapshotIsPublic = false;
  /**
   * Marks a copy restored from disk, which isStale reports as stale whatever its age, so it can be
   * shown while a request is made.
   */
  #snapshotFromDisk = false;
  #refreshPromise: Promise<VarloCloudCatalogSnapshot> | null = null;

  constructor(options: VarloCloudModelCatalogServiceOptions = {}) {
    this.#fetch = options.fetch;
    this.#now = options.now ?? Date.now;
    this.#log = options.logger ?? logService;
    this.#cache = options.publicCache;
  }

  /**
   * Returns the pending promise for the same scope and starts a request otherwise. An invalid
   * origin throws directly, while a missing token for an organization comes back as a rejection.
   */
  refresh(request: CatalogRefreshRequest): Promise<VarloCloudCatalogSnapshot> {
    const url = cloudCatalogUrl(request.origin);
    const token = request.accessToken;
    if (request.organizationId !== undefined && !token) {
      return Promise.reject(new Error('Organization catalog requires authorization'));
    }
    const identity = request.identityKey ?? (token ? 'authenticated' : 'anonymous');
    const scopeKey = JSON.stringify([url, request.organizationId ?? null, identity]);
    // Raising the generation voids the earlier scope's answer, and clearing the promise keeps this
    // caller from being handed that answer.
    if (scopeKey !== this.#scopeKey) {
      this.#generation += 1;
      this.#scopeKey = scopeKey;
      // With a token or an organization the held models go at once, so read gives null until this
      // scope's answer arrives.
      if (token || request.organizationId !== undefined) this.#dropSnapshot();
      this.#refreshPromise = null;
    }
    if (this.#refreshPromise) return this.#refreshPromise;
    const promise = this.#request(url, request, this.#generation);
    this.#refreshPromise = promise;
    // Compares first, because a superseded request may settle after a newer one has taken its
    // place.
    const forget = (): void => {
      if (this.#refreshPromise === promise) this.#refreshPromise = null;
    };
    // Handling both outcomes keeps this side branch from raising an unhandled rejection; the
    // caller still receives the failure through the returned promise.
    promise.then(forget, forget);
    return promise;
  }

  #dropSnapshot(): void {
    this.#snapshot = null;
    this.#snapshotScopeKey = undefined;
    this.#snapshotIsPublic = false;
    this.#snapshotFromDisk = false;
  }

  async #request(
    url: string,
    request: CatalogRefreshRequest,
    generation: number,
  ): Promise<VarloCloudCatalogSnapshot> {
    const started = this.#now();
    let status: number | undefined;
    const headers = varloRequestHeaders({
      ...(request.accessToken && { Authorization: `Bearer ${request.accessToken}` }),
      ...(request.organizationId !== undefined && { 'x-organization-id': request.organizationId }),
    });
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error('Varlo Cloud model catalog request timed out')),
      VARLO_CLOUD_CATALOG_REQUEST_TIMEOUT_MS,
    );
    // A pending timeout does not keep the process alive; the optional call covers timers without
    // unref.
    timer.unref?.();
    try {
      // The global fetch is looked up at each request, so one replaced later is used.
      const transport = this.#fetch ?? ((input, init) => globalThis.fetch(input, init));
      let body: string;
      try {
        const response = await transport(url, {
          method: 'GET',
          headers,
          redirect: 'error',
          signal: controller.signal,
        });
        status = response.status;
        if (status < 200 || status > 299) {
          // The body of an error answer is discarded unread to free the connection, and a failure
          // to do so does not hide the status error.
          await response.body?.cancel().catch(() => undefined);
          throw remoteErrorFromStatus(status);
        }
        body = await response.text();
      } finally {
        clearTimeout(timer);
      }
      const models = mapVarloCloudModels(JSON.parse(body));
      // Nothing is awaited between this test and the assignments below, so the generation cannot
      // move before the snapshot and its scope are stored together.
      if (generation !== this.#generation) throw new Error(CATALOG_SUPERSEDED);
      const snapshot: VarloCloudCatalogSnapshot = { models, updatedAt: this.#now() };
      const isPublic = !request.accessToken && request.organizationId === undefined;
      this.#snapshot = snapshot;
      this.#snapshotScopeKey = this.#scopeKey;
      this.#snapshotIsPublic = isPublic;
      this.#snapshotFromDisk = false;
      // Answers fetched with a token or for an organization stay in memory.
      if (isPublic && this.#cache) {
        await this.#cache.write(request.origin, snapshot, () => generation === this.#generation);
        // The disk write was a wait, so the scope may have moved meanwhile; the caller then gets
        // an error rather than an outdated list.
        if (generation !== this.#generation) throw new Error(CATALOG_SUPERSEDED);
      }
      this.#log.measure({
        level: 'info',
        name: 'model.varloCloudCatalog.refresh.succeeded',
        durationMs: this.#now() - started,
        data: { modelCount: models.length, status },
      });
      return snapshot;
    } catch (error) {
      // A status is included if a response arrived, which tells an invalid body with status 200
      // from a failed connection.
      this.#log.measure({
        level: 'warn',
        name: 'model.varloCloudCatalog.refresh.failed',
        durationMs: this.#now() - started,
        data: {
          ...(status !== undefined && { status }),
          errorName: logErrorMetadata(error).errorName,
        },
      });
      throw error;
    }
  }

  async read(): Promise<VarloCloudCatalogSnapshot | null> {
    return this.#snapshot;
  }

  /**
   * Fresh means the very object now held, fetched over the network for the active scope, and
   * younger than 30 minutes. One accepted at 1,000 ms turns stale at 1,801,000 ms.
   */
  isStale(snapshot: VarloCloudCatalogSnapshot): boolean {
    if (snapshot === this.#snapshot && this.#snapshotFromDisk) return true;
    if (this.#scopeKey === undefined) return true;
    if (snapshot !== this.#snapshot || this.#snapshotScopeKey !== this.#scopeKey) return true;
    return this.#now() - snapshot.updatedAt >= VARLO_CLOUD_MODEL_CATALOG_TTL_MS;
  }

  /**
   * Leaves no active scope, so even a snapshot that is kept counts as stale and the next refresh
   * starts a request. The files on disk are not touched.
   */
  async clear(
    options: { preserveSnapshot?: boolean; preservePublicSnapshot?: boolean } = {},
  ): Promise<void> {
    this.#generation += 1;
    this.#scopeKey = undefined;
    // preserveSnapshot keeps whatever is held, preservePublicSnapshot keeps it only if it was
    // fetched without a token and organization or restored from disk.
    const keep =
      options.preserveSnapshot === true ||
      (options.preservePublicSnapshot === true && this.#snapshotIsPublic);
    if (!keep) this.#dropSnapshot();
    this.#refreshPromise = null;
    this.#log.measure({
      name: 'model.cloud-catalog.cleared',
      durationMs: 0,
      data: {
        scope: 'memory',
        snapshotPreserved: keep && this.#snapshot !== null,
        legacySourcePolicy: 'preserve',
      },
    });
  }

  /**
   * Fills an empty memory from disk and does nothing if a snapshot is already held, so a network
   * answer is not overwritten by an older copy.
   */
  async restorePublic(origin: string, identityKey?: string): Promise<void> {
    if (!this.#cache || this.#snapshot) return;
    const generation = this.#generation;
    const restored = await this.#cache.read(origin);
    // The same conditions again after the wait: a clear, a scope change, a new snapshot or a
    // pending request each outrank the disk copy.
    if (!restored || generation !== this.#generation || this.#snapshot || this.#refreshPromise)
      return;
    this.#snapshot = restored;
    // Built like the key in refresh, with null for the organization, so the two stay comparable; a
    // change of one needs the other.
    this.#snapshotScopeKey = JSON.stringify([
      cloudCatalogUrl(origin),
      null,
      identityKey ?? 'anonymous',
    ]);
    this.#snapshotIsPublic = true;
    this.#snapshotFromDisk = true;
  }

  async readLastLoginOrigin(): Promise<string | null> {
    return this.#cache ? this.#cache.readLastLoginOrigin() : null;
  }

  /**
   * Being async, it turns the direct throw for an invalid origin into a rejection; without a cache
   * it does nothing and the origin is not checked.
   */
  async writeLastLoginOrigin(origin: string): Promise<void> {
    if (this.#cache) await this.#cache.writeLastLoginOrigin(origin);
  }
}
