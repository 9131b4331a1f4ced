/**
 * A small local index of a public model-metadata catalogue: the vendor's display name, the context
 * window and whether a discovered model can produce text at all. Custom-provider model lists look
 * their ids up here; a missing match never hides a model.
 *
 * The index keeps four fields per loose fingerprint and is cached for 3 days in the state folder.
 * Refreshes happen only inside `ensureReady`; the fetch function is looked up at each request so
 * requests made after the proxy service replaced it follow the proxy and reach the HTTP console.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PUBLIC_SERVICE_URLS } from '../../../config/environments.js';
import { logService } from '../logging/logService.js';
import { getModelsDevCatalogCachePath } from '../stateFolder/paths.js';

export const MODEL_CATALOG_CACHE_TTL_MS = 3 * 24 * 60 * 60 * 1000;
export const MODEL_CATALOG_TIMEOUT_MS = 10_000;

export const CANONICAL_PROVIDER_PREFIXES: ReadonlySet<string> = new Set([
  'anthropic',
  'openai',
  'google',
  'google-vertex',
  'azure',
  'xai',
  'x-ai',
  'meta',
  'meta-llama',
  'moonshotai',
  'deepseek',
  'deepseek-ai',
  'alibaba',
  'qwen',
  'minimax',
  'z-ai',
  'zhipu',
  'zhipuai',
  'mistral',
  'mistralai',
  'cohere',
  'microsoft',
  'nvidia',
  'amazon',
  'amazon-bedrock',
]);

export interface ModelCatalogEntry {
  name: string;
  contextLength?: number;
  textOutput: boolean;
  exactKey: string;
}

export interface ModelCatalogSnapshot {
  fetchedAt: number;
  entries: Record<string, ModelCatalogEntry>;
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
type CatalogLog = Pick<typeof logService, 'measure'>;

export function tokenizeModelSlug(value: string): string[] {
  return value
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((token) => token !== '');
}

const lastSegment = (id: string): string => id.slice(id.lastIndexOf('/') + 1);

export function normalizedModelKey(id: string): string {
  return tokenizeModelSlug(lastSegment(id))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('|');
}

export function exactModelKey(id: string): string {
  return tokenizeModelSlug(lastSegment(id)).join('|');
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function buildModelCatalogEntries(document: unknown): Map<string, ModelCatalogEntry> {
  const entries = new Map<string, ModelCatalogEntry>();
  if (!isObject(document)) return entries;
  const canonicalKeys = new Set<string>();
  for (const [id, value] of Object.entries(document)) {
    if (!isObject(value) || typeof value.name !== 'string') continue;
    const name = value.name.trim();
    const key = normalizedModelKey(id);
    if (name === '' || key === '') continue;
    const slash = id.indexOf('/');
    const canonical = CANONICAL_PROVIDER_PREFIXES.has(
      (slash === -1 ? '' : id.slice(0, slash)).toLowerCase(),
    );
    // The first vendor entry of a fingerprint outranks any gateway entry and is never replaced.
    if (entries.has(key) && !(canonical && !canonicalKeys.has(key))) continue;
    const context = isObject(value.limit) ? value.limit.context : undefined;
    const output = isObject(value.modalities) ? value.modalities.output : undefined;
    entries.set(key, {
      name,
      ...(typeof context === 'number' && Number.isFinite(context) && context > 0
        ? { contextLength: context }
        : {}),
      textOutput: !(Array.isArray(output) && output.length > 0 && !output.includes('text')),
      exactKey: exactModelKey(id),
    });
    if (canonical) canonicalKeys.add(key);
  }
  return entries;
}

export interface ModelCatalogServiceOptions {
  cachePath?: string;
  fetch?: () => FetchLike;
  now?: () => number;
  /** The flat model document of the public catalogue; tests point it at a loopback fake. */
  url?: string;
  log?: CatalogLog;
  monotonicNow?: () => number;
}

export function modelCatalogUrl(env: Readonly<Record<string, string | undefined>> = process.env) {
  return env.VARLO_MODEL_CATALOG_URL?.trim() || PUBLIC_SERVICE_URLS.modelCatalog;
}

export class ModelCatalogService {
  private snapshot: { fetchedAt: number; entries: Map<string, ModelCatalogEntry> } | undefined;
  private diskLoaded = false;
  private refreshing: Promise<void> | undefined;

  constructor(private readonly options: ModelCatalogServiceOptions = {}) {}

  private get cachePath(): string {
    return this.options.cachePath ?? getModelsDevCatalogCachePath();
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  async ensureReady(): Promise<void> {
    try {
      if (!this.diskLoaded) {
        // Set first, so a failed load is never repeated.
        this.diskLoaded = true;
        await this.loadDisk();
      }
      if (!this.snapshot || this.now() - this.snapshot.fetchedAt >= MODEL_CATALOG_CACHE_TTL_MS) {
        await this.refresh();
      }
    } catch {
      // Lookups fall back to the callers' own naming.
    }
  }

  private async loadDisk(): Promise<void> {
    try {
      const parsed = JSON.parse(await readFile(this.cachePath, 'utf8')) as unknown;
      if (isObject(parsed) && typeof parsed.fetchedAt === 'number' && isObject(parsed.entries)) {
        this.snapshot = {
          fetchedAt: parsed.fetchedAt,
          entries: new Map(Object.entries(parsed.entries as Record<string, ModelCatalogEntry>)),
        };
      }
    } catch {
      // A missing or malformed cache is a cold start.
    }
  }

  private refresh(): Promise<void> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async runRefresh(): Promise<void> {
    const log = this.options.log ?? logService;
    const clock = this.options.monotonicNow ?? (() => performance.now());
    const started = clock();
    try {
      const fetchFn = this.options.fetch?.() ?? ((input, init) => globalThis.fetch(input, init));
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), MODEL_CATALOG_TIMEOUT_MS);
      let document: unknown;
      try {
        const response = await fetchFn(this.options.url ?? modelCatalogUrl(), {
          method: 'GET',
          signal: controller.signal,
        });
        if (!response.ok) throw new CatalogRefreshError(`HTTP ${response.status}`);
        document = JSON.parse(await response.text()) as unknown;
      } finally {
        clearTimeout(timer);
      }
      const entries = buildModelCatalogEntries(document);
      if (entries.size === 0) throw new CatalogRefreshError('Empty model catalogue');
      const snapshot = { fetchedAt: this.now(), entries };
      this.snapshot = snapshot;
      await mkdir(path.dirname(this.cachePath), { recursive: true });
      await writeFile(
        this.cachePath,
        JSON.stringify({ fetchedAt: snapshot.fetchedAt, entries: Object.fromEntries(entries) }),
      );
      log.measure({
        level: 'info',
        name: 'model.catalog.refresh.succeeded',
        durationMs: clock() - started,
        data: { entryCount: entries.size },
      });
    } catch (error) {
      log.measure({
        level: 'warn',
        name: 'model.catalog.refresh.failed',
        durationMs: clock() - started,
        data: { errorName: error instanceof Error ? error.name : typeof error },
      });
    }
  }

  private lookup(modelId: string): ModelCatalogEntry | undefined {
    if (!this.snapshot) return undefined;
    const key = normalizedModelKey(modelId);
    return key === '' ? undefined : this.snapshot.entries.get(key);
  }

  resolveDisplayName(modelId: string): string | undefined {
    return this.lookup(modelId)?.name;
  }

  resolveContextLength(modelId: string): number | undefined {
    return this.lookup(modelId)?.contextLength;
  }

  /** Only the very same words in the same order hide a model; a loose match may only rename it. */
  isKnownNonTextOutput(modelId: string): boolean {
    const entry = this.lookup(modelId);
    return entry !== undefined && !entry.textOutput && entry.exactKey === exactModelKey(modelId);
  }
}

class CatalogRefreshError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogRefreshError';
  }
}
