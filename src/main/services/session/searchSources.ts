/**
 * The sources a model's built-in web search returned, kept per session by the reply text they
 * belong to, so a reopened session shows them under the same reply. Display state that can be
 * rebuilt: a missing or damaged file reads as no sources, and a failed write is ignored.
 *
 * One compact JSON file per session in `state/session-search-sources`, named by the session id
 * with every character outside [A-Za-z0-9._-] as "_", written through a ".tmp" file and a rename.
 * Reads and writes are synchronous, so one never interleaves with another.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { getSessionSearchSourcesDir } from '../storage/paths.js';

export const MAX_RECORDS = 80;
export const MAX_SOURCES = 40;

export interface SearchSource {
  url: string;
  title?: string;
}

interface SearchSourceRecord {
  textHash: string;
  sources: SearchSource[];
  recordedAt: string;
}

export function searchSourceTextHash(text: string): string {
  return createHash('sha256').update(text.trim(), 'utf8').digest('hex').slice(0, 32);
}

function isHttpUrl(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readSource(value: unknown): SearchSource | undefined {
  if (!isPlainObject(value) || !isHttpUrl(value.url)) return undefined;
  const title = value.title;
  return typeof title === 'string' && title.trim() !== ''
    ? { url: value.url, title }
    : { url: value.url };
}

export function searchSourcesFileId(sessionId: string): string {
  return sessionId.replace(/[^A-Za-z0-9._-]/g, '_');
}

export interface SessionSearchSourceIndexDeps {
  dir?: () => string;
  now?: () => Date;
}

export class SessionSearchSourceIndex {
  private readonly dir: () => string;
  private readonly now: () => Date;
  private readonly cache = new Map<
    string,
    { signature: string; map: Map<string, SearchSource[]> }
  >();

  constructor(deps: SessionSearchSourceIndexDeps = {}) {
    this.dir = deps.dir ?? getSessionSearchSourcesDir;
    this.now = deps.now ?? (() => new Date());
  }

  private filePath(sessionId: string): string {
    return path.join(this.dir(), `${searchSourcesFileId(sessionId)}.json`);
  }

  private readRecords(sessionId: string): SearchSourceRecord[] {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.filePath(sessionId), 'utf8'));
    } catch {
      return [];
    }
    if (!isPlainObject(parsed) || !Array.isArray(parsed.records)) return [];
    const records: SearchSourceRecord[] = [];
    for (const value of parsed.records as unknown[]) {
      if (!isPlainObject(value) || typeof value.textHash !== 'string') continue;
      if (!Array.isArray(value.sources)) continue;
      const sources = (value.sources as unknown[])
        .map(readSource)
        .filter((source): source is SearchSource => source !== undefined);
      if (sources.length === 0) continue;
      const recordedAt = typeof value.recordedAt === 'string' ? value.recordedAt : '';
      records.push({ textHash: value.textHash, sources, recordedAt });
    }
    return records;
  }

  /** Records the sources of one reply text; never fails. */
  record(sessionId: string, text: string, sources: readonly unknown[]): void {
    try {
      const usable = (Array.isArray(sources) ? sources : [])
        .map(readSource)
        .filter((source): source is SearchSource => source !== undefined)
        .slice(0, MAX_SOURCES);
      if (!sessionId || typeof text !== 'string' || !text.trim() || usable.length === 0) return;
      const textHash = searchSourceTextHash(text);
      const records = this.readRecords(sessionId);
      const index = records.findIndex((record) => record.textHash === textHash);
      const merged = index >= 0 ? (records[index]?.sources ?? []).map((s) => ({ ...s })) : [];
      for (const source of usable) {
        const known = merged.find((existing) => existing.url === source.url);
        if (!known) merged.push(source);
        else if (known.title === undefined && source.title !== undefined)
          known.title = source.title;
      }
      const next: SearchSourceRecord = {
        textHash,
        sources: merged,
        recordedAt: this.now().toISOString(),
      };
      if (index >= 0) records[index] = next;
      else records.push(next);
      const target = this.filePath(sessionId);
      mkdirSync(path.dirname(target), { recursive: true });
      const temporary = `${target}.tmp`;
      writeFileSync(
        temporary,
        JSON.stringify({ version: 1, records: records.slice(-MAX_RECORDS) }),
        'utf8',
      );
      renameSync(temporary, target);
      this.cache.delete(sessionId);
    } catch {
      // Only the source display after a reopen is lost; the run goes on.
    }
  }

  /** The map from text hash to sources; empty when the file is missing or damaged. */
  read(sessionId: string): Map<string, SearchSource[]> {
    const records = this.readRecords(sessionId);
    const signature = records
      .map((record) => `${record.textHash}:${record.sources.length}`)
      .join(',');
    const cached = this.cache.get(sessionId);
    if (cached && cached.signature === signature) return cached.map;
    const map = new Map(records.map((record) => [record.textHash, record.sources] as const));
    this.cache.set(sessionId, { signature, map });
    return map;
  }
}

export const sessionSearchSourceIndex = new SessionSearchSourceIndex();

export const recordSessionSearchSources = (
  sessionId: string,
  text: string,
  sources: readonly unknown[],
): void => sessionSearchSourceIndex.record(sessionId, text, sources);

export const readSessionSearchSources = (sessionId: string): Map<string, SearchSource[]> =>
  sessionSearchSourceIndex.read(sessionId);
