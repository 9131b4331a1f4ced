/**
 * Session metadata for mini tools (never content): the directory requests "listDirectory" and
 * "getMeta", and the metadata attached to every agent event pushed to them. Both are served on
 * the trusted side; a host only sees the result.
 *
 * Without the grant `sessionDirectory` "all" the directory shrinks to the mini tool's own
 * sessions instead of failing. The event half is a cached index rebuilt in the background, so
 * the event broadcast never waits; rebuilds are coalesced and a failed one backs off for one
 * lifetime, so a broken data source cannot make every event cost a full assembly.
 */
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { SessionOwner } from './sessionDescriptorFormat.js';
import type { SessionLogger } from './store.js';

export const DEFAULT_EVENT_INDEX_TTL_MS = 5000;

export interface SessionDirectoryRecord {
  sessionId: string;
  owner: SessionOwner;
  title?: string;
  spaceId?: string;
  spaceName?: string;
  state: { pinned: boolean; archived: boolean };
  updatedAt: string;
  botId?: string;
  botName?: string;
}

export interface SessionDirectoryEntry {
  sessionId: string;
  title?: string;
  spaceId?: string;
  spaceName?: string;
  botId?: string;
  botName?: string;
  state: { pinned: boolean; archived: boolean };
  updatedAt: string;
}

export interface SessionDirectoryViewer {
  minitoolId: string;
  allSessions: boolean;
}

export interface SessionDirectoryListOptions {
  offset?: unknown;
  limit?: unknown;
  includeArchived?: unknown;
}

export interface SessionEventMeta {
  title?: string;
  spaceId?: string;
}

export type SessionEventIndex = ReadonlyMap<string, SessionEventMeta>;

export interface SessionDirectoryDeps {
  loadRecords: () => Promise<SessionDirectoryRecord[]>;
  enrichAssistants?: (records: SessionDirectoryRecord[]) => Promise<SessionDirectoryRecord[]>;
  loadEventIndex: () => Promise<SessionEventIndex>;
  eventIndexTtlMs?: number;
  now?: () => number;
  log?: SessionLogger;
}

/** The owner, working directory, transcript and any capability never leave the main process. */
export function toPublicEntry(record: SessionDirectoryRecord): SessionDirectoryEntry {
  const entry: SessionDirectoryEntry = {
    sessionId: record.sessionId,
    state: { pinned: record.state.pinned === true, archived: record.state.archived === true },
    updatedAt: record.updatedAt,
  };
  for (const key of ['title', 'spaceId', 'spaceName', 'botId', 'botName'] as const) {
    const value = record[key];
    if (value) entry[key] = value;
  }
  return entry;
}

/** The event index the composition builds from a full record assembly. */
export function eventIndexFromRecords(
  records: readonly SessionDirectoryRecord[],
): SessionEventIndex {
  return new Map(
    records.map((record) => [
      record.sessionId,
      {
        ...(record.title && { title: record.title }),
        ...(record.spaceId && { spaceId: record.spaceId }),
      },
    ]),
  );
}

function isVisible(record: SessionDirectoryRecord, viewer: SessionDirectoryViewer): boolean {
  if (viewer.allSessions) return true;
  return record.owner.type === 'minitool' && record.owner.minitoolId === viewer.minitoolId;
}

export class SessionDirectoryService {
  private readonly deps: SessionDirectoryDeps;
  private readonly ttlMs: number;
  private readonly now: () => number;
  private readonly log: SessionLogger;
  private eventIndex: SessionEventIndex | undefined;
  private loadedAt = 0;
  private stale = true;
  private refreshing: Promise<void> | undefined;
  private failedAt: number | undefined;

  constructor(deps: SessionDirectoryDeps) {
    this.deps = deps;
    const ttl = deps.eventIndexTtlMs;
    this.ttlMs =
      typeof ttl === 'number' && Number.isFinite(ttl) && ttl > 0 ? ttl : DEFAULT_EVENT_INDEX_TTL_MS;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? logService;
  }

  async list(
    viewer: SessionDirectoryViewer,
    options: SessionDirectoryListOptions = {},
  ): Promise<SessionDirectoryEntry[]> {
    const records = await this.deps.loadRecords();
    const offset =
      typeof options.offset === 'number' && Number.isFinite(options.offset)
        ? Math.max(0, Math.trunc(options.offset))
        : 0;
    const limit =
      typeof options.limit === 'number' && Number.isFinite(options.limit) && options.limit >= 0
        ? Math.trunc(options.limit)
        : undefined;
    const visible = records
      .filter((record) => isVisible(record, viewer))
      .filter((record) => options.includeArchived === true || !record.state.archived)
      .sort((left, right) =>
        left.updatedAt < right.updatedAt ? 1 : left.updatedAt > right.updatedAt ? -1 : 0,
      );
    const page = visible.slice(offset, limit === undefined ? undefined : offset + limit);
    return (await this.enrich(page)).map(toPublicEntry);
  }

  /** Absent for a missing or invisible session alike; an archived one is returned. */
  async get(
    viewer: SessionDirectoryViewer,
    sessionId: unknown,
  ): Promise<SessionDirectoryEntry | undefined> {
    if (typeof sessionId !== 'string' || !sessionId.trim()) return undefined;
    const record = (await this.deps.loadRecords()).find((item) => item.sessionId === sessionId);
    if (!record || !isVisible(record, viewer)) return undefined;
    const [enriched] = await this.enrich([record]);
    return enriched && toPublicEntry(enriched);
  }

  /** Never waits and never fails: answers from the current (possibly stale) index. */
  lookupEventMeta(sessionId: string): SessionEventMeta | undefined {
    if (!sessionId.trim()) return undefined;
    if (!this.eventIndex || this.stale || this.now() - this.loadedAt >= this.ttlMs) {
      void this.refreshEventIndex();
    }
    const meta = this.eventIndex?.get(sessionId);
    return meta && { ...meta };
  }

  invalidate(): void {
    this.stale = true;
  }

  refreshEventIndex(): Promise<void> {
    if (this.refreshing) return this.refreshing;
    if (this.failedAt !== undefined && this.now() - this.failedAt < this.ttlMs) {
      return Promise.resolve();
    }
    const started = this.now();
    const run = async () => {
      try {
        const index = await this.deps.loadEventIndex();
        this.eventIndex = index;
        this.loadedAt = this.now();
        this.stale = false;
        this.failedAt = undefined;
        this.log.measure({
          level: 'debug',
          name: 'session.directory.eventIndex.finished',
          durationMs: this.now() - started,
          data: { sessionCount: index.size },
        });
      } catch (error) {
        this.failedAt = this.now();
        this.log.event({
          level: 'debug',
          name: 'session.directory.eventIndex.failed',
          data: { durationMs: this.now() - started, ...logErrorMetadata(error) },
        });
      } finally {
        this.refreshing = undefined;
      }
    };
    // Started on a later tick, so `refreshing` is set before the work can clear it.
    this.refreshing = Promise.resolve().then(run);
    return this.refreshing;
  }

  private async enrich(records: SessionDirectoryRecord[]): Promise<SessionDirectoryRecord[]> {
    if (!this.deps.enrichAssistants || records.length === 0) return records;
    try {
      return await this.deps.enrichAssistants(records);
    } catch {
      // Bot identity is optional context; the records stay as they are.
      return records;
    }
  }
}
