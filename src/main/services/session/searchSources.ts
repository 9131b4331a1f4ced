/**
 * The sources a model's built-in web search returned, kept per session by the reply text they
 * belong to, so a reopened session shows them under the same reply. Display state that can be
 * rebuilt: a missing or damaged file reads as no sources, and a failed write is ignored.
 *
 * One compact JSON file per session in `state/session-search-sources`, named by the session id
 * with every character outside [A-Za-z0-9._-] as "_", written through a ".tmp" file and a rename.
 * A record is queued and written off the caller's path, one file write per recorded message, by
 * one promise chain, so writes never interleave; a read sees the queued records too.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { getSessionSearchSourcesDir } from '../stateFolder/paths.js';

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

function parseRecords(text: string): SearchSourceRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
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

/** The stored records with the queued ones merged in: a known text keeps its place. */
function mergeRecords(
  stored: readonly SearchSourceRecord[],
  queued: readonly SearchSourceRecord[],
): SearchSourceRecord[] {
  const records = [...stored];
  for (const next of queued) {
    const index = records.findIndex((record) => record.textHash === next.textHash);
    const merged = index >= 0 ? (records[index]?.sources ?? []).map((s) => ({ ...s })) : [];
    for (const source of next.sources) {
      const known = merged.find((existing) => existing.url === source.url);
      if (!known) merged.push({ ...source });
      else if (known.title === undefined && source.title !== undefined) known.title = source.title;
    }
    const record = { textHash: next.textHash, sources: merged, recordedAt: next.recordedAt };
    if (index >= 0) records[index] = record;
    else records.push(record);
  }
  return records;
}

export interface SessionSearchSourceIndexDeps {
  dir?: () => string;
  now?: () => Date;
}

export class SessionSearchSourceIndex {
  private readonly dir: () => string;
  private readonly now: () => Date;
  private readonly pending = new Map<string, SearchSourceRecord[]>();
  private writes: Promise<void> = Promise.resolve();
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

  private readStored(sessionId: string): SearchSourceRecord[] {
    try {
      return parseRecords(readFileSync(this.filePath(sessionId), 'utf8'));
    } catch {
      return [];
    }
  }

  /**
   * Queues the sources of one assistant message under each of its reply texts; never fails.
   * The file is written once for the message, after the caller has returned.
   */
  record(sessionId: string, texts: readonly string[], sources: readonly unknown[]): void {
    const usable = (Array.isArray(sources) ? sources : [])
      .map(readSource)
      .filter((source): source is SearchSource => source !== undefined)
      .slice(0, MAX_SOURCES);
    const hashes = texts
      .filter((text) => typeof text === 'string' && text.trim() !== '')
      .map(searchSourceTextHash);
    if (!sessionId || hashes.length === 0 || usable.length === 0) return;
    const recordedAt = this.now().toISOString();
    // A new list each time: a write in progress keeps the one it took.
    this.pending.set(sessionId, [
      ...(this.pending.get(sessionId) ?? []),
      ...hashes.map((textHash) => ({ textHash, sources: usable, recordedAt })),
    ]);
    this.writes = this.writes.then(() => this.writeQueued(sessionId));
  }

  /** Settles once every queued record is written (or given up); the quit waits for it. */
  flush(): Promise<void> {
    return this.writes;
  }

  private async writeQueued(sessionId: string): Promise<void> {
    const queued = this.pending.get(sessionId);
    if (!queued) return;
    try {
      const target = this.filePath(sessionId);
      let text: string | undefined;
      try {
        text = await readFile(target, 'utf8');
      } catch {
        text = undefined;
      }
      const records = mergeRecords(text === undefined ? [] : parseRecords(text), queued);
      await mkdir(path.dirname(target), { recursive: true });
      const temporary = `${target}.tmp`;
      await writeFile(
        temporary,
        JSON.stringify({ version: 1, records: records.slice(-MAX_RECORDS) }),
        'utf8',
      );
      await rename(temporary, target);
    } catch {
      // Only the source display after a reopen is lost; the run goes on.
    } finally {
      // Records queued while this write ran stay for the next one, already chained.
      const now = this.pending.get(sessionId);
      if (now === queued) this.pending.delete(sessionId);
      else if (now) this.pending.set(sessionId, now.slice(queued.length));
      this.cache.delete(sessionId);
    }
  }

  /** The map from text hash to sources; empty when the file is missing or damaged. */
  read(sessionId: string): Map<string, SearchSource[]> {
    const queued = this.pending.get(sessionId);
    const stored = this.readStored(sessionId);
    const records = queued ? mergeRecords(stored, queued).slice(-MAX_RECORDS) : stored;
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
