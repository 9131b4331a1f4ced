/**
 * "cache/tools.json": presentation metadata (source, title, inline display) of extension tools by
 * model-facing name, so that history replay can show a tool whose extension is not active. One
 * map per process, loaded on first use, only ever grown and enriched.
 *
 * Changes are flushed 500 ms after the first one of a burst by an unref'd timer, written straight
 * over the file (a cache: no temporary file, no backup). No flush happens at quit; an entry lost
 * that way is recorded again when its tool registers. Callers never see an error.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { logErrorMetadata, logService } from '../logging/logService.js';
import { isFileMissing } from './secureStorageError.js';
import type { StorageLogger } from './atomicJsonStore.js';
import { getVarloHome } from '../stateFolder/paths.js';

export interface ToolSource {
  type: string;
  extensionId?: string;
  extensionName?: string;
  /** The own name of the MCP server whose tool this is. */
  mcpServer?: string;
}

export interface ToolDisplayField {
  path: string;
  [member: string]: unknown;
}

export interface ToolDisplayMeta {
  inline: { fields: ToolDisplayField[]; [member: string]: unknown };
}

export interface ToolCatalogEntry {
  toolSource?: ToolSource;
  toolTitle?: string;
  toolDisplay?: ToolDisplayMeta;
}

const FLUSH_DELAY_MS = 500;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const MCP_NAME_WITH_SERVER = /^mcp__[^_]+(?:_[^_]+)*__(.+)$/s;
const MCP_NAME = /^mcp__(.+)$/s;

/** The tool part of an "mcp__<server>__<tool>" name (or of "mcp__<tool>"). */
export function mcpLeafName(name: string): string | undefined {
  return MCP_NAME_WITH_SERVER.exec(name)?.[1] ?? MCP_NAME.exec(name)?.[1];
}

export function sanitizeToolDisplayMeta(display: unknown): ToolDisplayMeta | undefined {
  if (!isObject(display) || !isObject(display.inline)) return undefined;
  const { inline } = display;
  if (!Array.isArray(inline.fields)) return undefined;
  const fields = inline.fields.filter(
    (field): field is ToolDisplayField =>
      isObject(field) && typeof field.path === 'string' && field.path.length > 0,
  );
  if (fields.length === 0) return undefined;
  return { inline: { ...inline, fields } };
}

export interface ToolCatalogCacheDeps {
  /** Defaults to "tools.json" in the state directory's cache folder, resolved on first use. */
  filePath?: string;
  logger?: Pick<StorageLogger, 'event'>;
  warn?: (message: string, error: unknown) => void;
}

export class ToolCatalogCache {
  readonly #deps: ToolCatalogCacheDeps;
  #entries: Map<string, ToolCatalogEntry> | undefined;
  #flushTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: ToolCatalogCacheDeps = {}) {
    this.#deps = deps;
  }

  get filePath(): string {
    return this.#deps.filePath ?? path.join(getVarloHome(), 'cache', 'tools.json');
  }

  get hasPendingFlush(): boolean {
    return this.#flushTimer !== undefined;
  }

  #logger(): Pick<StorageLogger, 'event'> {
    return this.#deps.logger ?? logService;
  }

  #warn(message: string, error: unknown): void {
    (this.#deps.warn ?? console.warn)(message, error);
  }

  #load(): Map<string, ToolCatalogEntry> {
    if (this.#entries) return this.#entries;
    const entries = new Map<string, ToolCatalogEntry>();
    this.#entries = entries;
    let document: unknown;
    try {
      document = JSON.parse(readFileSync(this.filePath, 'utf8'));
    } catch (error) {
      if (isFileMissing(error)) return entries;
      this.#logger().event({
        level: 'warn',
        name: 'storage.toolCatalog.read.failed',
        data: logErrorMetadata(error),
      });
      this.#warn('[varlo] failed to read tool catalog:', error);
      return entries;
    }
    if (!isObject(document) || !isObject(document.tools)) return entries;
    for (const [name, stored] of Object.entries(document.tools)) {
      if (!isObject(stored)) continue;
      const entry: JsonObject = { ...stored };
      const display = sanitizeToolDisplayMeta(entry.toolDisplay);
      if (display) entry.toolDisplay = display;
      else delete entry.toolDisplay;
      entries.set(name, entry as ToolCatalogEntry);
    }
    return entries;
  }

  record(name: string, source?: ToolSource, title?: string, display?: unknown): void {
    if (!name) return;
    const entries = this.#load();
    const stored = entries.get(name);
    const leaf = mcpLeafName(name);
    const partial: ToolCatalogEntry = {};
    if (source?.type === 'extension') partial.toolSource = { ...source };
    // A bare server tool name fills a missing title but never replaces a recorded one.
    if (title && !(stored?.toolTitle && title === leaf)) partial.toolTitle = title;
    const usableDisplay = sanitizeToolDisplayMeta(display);
    if (usableDisplay) partial.toolDisplay = usableDisplay;
    if (Object.keys(partial).length === 0) return;
    const merged: ToolCatalogEntry = { ...stored, ...partial };
    if (stored && JSON.stringify(merged) === JSON.stringify(stored)) return;
    entries.set(name, merged);
    this.#scheduleFlush();
  }

  get(name: string): ToolCatalogEntry | undefined {
    if (!name) return undefined;
    const entries = this.#load();
    const exact = entries.get(name);
    if (exact) return exact;
    let match: ToolCatalogEntry | undefined;
    for (const [stored, entry] of entries) {
      if (mcpLeafName(stored) !== name) continue;
      if (match) return undefined;
      match = entry;
    }
    return match;
  }

  #scheduleFlush(): void {
    if (this.#flushTimer) return;
    this.#flushTimer = setTimeout(() => {
      this.#flushTimer = undefined;
      this.#flush();
    }, FLUSH_DELAY_MS);
    this.#flushTimer.unref?.();
  }

  #flush(): void {
    const entries = this.#load();
    try {
      mkdirSync(path.dirname(this.filePath), { recursive: true });
      const document = { version: 1, tools: Object.fromEntries(entries) };
      writeFileSync(this.filePath, `${JSON.stringify(document, null, 2)}\n`, 'utf8');
    } catch (error) {
      this.#logger().event({
        level: 'warn',
        name: 'storage.toolCatalog.persist.failed',
        data: { entryCount: entries.size, ...logErrorMetadata(error) },
      });
      this.#warn('[varlo] failed to write tool catalog:', error);
    }
  }
}
