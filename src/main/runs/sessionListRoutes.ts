/**
 * The windows' reads of the session list and the archive page, the archived-storage statistics
 * and reclaim, the loaders of the read-only session directory for mini tools, and the one coalesced
 * "sessions:changed" notice every Part raises through `scheduleSessionsChanged`.
 *
 * The three readers join the same sources the same way (index rows, the sidebar tags of the UI
 * state store, the Space index, the automation index and the runtime's context Spaces, classified
 * by the descriptors), so a mini tool sees exactly the user-facing sessions the sidebar shows; bot
 * channels and bot automation sessions are in none of them. A row's own tag is never shown.
 *
 * Failure logs carry only safe tokens: the reclaim's failed sample keeps an error text only when
 * it is a short identifier-like token, never a message that may hold a path or a provider body.
 */
import { z } from 'zod';

import { invalidRequestError } from '../errors.js';
import { isAcceptableSessionId } from '../services/session/sessionIdGuard.js';
import type { SessionDescriptor } from '../services/session/sessionDescriptorFormat.js';
import type {
  SessionDirectoryRecord,
  SessionEventIndex,
} from '../services/session/sessionDirectory.js';
import { eventIndexFromRecords } from '../services/session/sessionDirectory.js';
import {
  userFacingSessionSummaries,
  type ProjectedSessionSummary,
  type SessionProjectionContext,
} from '../services/session/sessionListProjection.js';
import {
  SessionsChangedNotifier,
  type SessionsChangedMetrics,
  type SessionsChangedOptions,
  type SessionsChangedReason,
} from '../services/session/sessionsChanged.js';
import {
  SESSION_WHOLE_INDEX_TIMEOUT_MS,
  type IndexedSessionsCursor,
  type IndexedSessionsPage,
  type SessionListEntry as IndexRow,
  type SessionLogger,
} from '../services/session/store.js';
import type { SessionTag } from '../services/session/uiStateStore.js';
import { logService } from '../services/logging/logService.js';
import {
  SESSION_SEARCH_LIMIT,
  byPinAndTime,
  isSessionSearchCandidate,
  normalizeSearchQuery,
  sessionSearchText,
} from '../../shared/sessionSearch.js';
import type { SpaceIndexLike } from './sessionScope.js';

export interface SessionListEntry {
  sessionId: string;
  summary: string;
  customTitle?: string;
  cwd: string;
  createdAt: number;
  lastModified: number;
  tag?: SessionTag;
  descriptor: SessionDescriptor;
}

export interface SessionStorageStat {
  sessionId: string;
  bytes: number;
  reclaimPossible: boolean;
  mtimeMs: number;
  error?: string;
}

export interface SessionStorageReclaimResult {
  reclaimedBytes: number;
  items: { sessionId: string; bytesBefore: number; bytesAfter: number; error?: string }[];
}

export interface SessionListSources {
  readVarloHomeDir(): Promise<string | undefined>;
  sessionStore: {
    list(projectPath?: string): Promise<IndexRow[]>;
    /** Every session, or every session of a folder, past the list's cap. */
    listAll(cwd?: string, budgetMs?: number): Promise<IndexRow[]>;
    /** The sessions indexed so far, from `cursor` on, while the first index is built. */
    listIndexed(cwd?: string, cursor?: IndexedSessionsCursor): Promise<IndexedSessionsPage>;
    /** One session by id, wherever it stands in the list; absent when there is none. */
    getSessionMeta(sessionId: string): Promise<IndexRow | undefined>;
    getSessionStorageStats(
      ids: readonly string[],
    ): Promise<
      { id: string; bytes: number; reclaimPossible: boolean; mtimeMs: number; error?: string }[]
    >;
    reclaimSessionStorage(ids: readonly string[]): Promise<{
      reclaimedBytes: number;
      items: { id: string; bytesBefore: number; bytesAfter: number; error?: string }[];
    }>;
  };
  readSpaceIndex(varloHomeDir: string | undefined): Promise<SpaceIndexLike>;
  /** The runs of the listed sessions, to hide their sessions. */
  readAutomationRuns(
    varloHomeDir: string | undefined,
    sessionIds: readonly string[],
  ): Promise<readonly { sessionId?: string }[]>;
  listSessionContextSpaceIds(): ReadonlyMap<string, string>;
  /** Sidebar tags: "archived" when archived, else "pinned" when pinned. */
  listUiTags(): ReadonlyMap<string, SessionTag>;
  enrichSummaries<
    T extends { sessionId: string; createdAt: number; lastModified: number; tag?: string },
  >(
    summaries: readonly T[],
    context: SessionProjectionContext,
  ): Promise<Array<ProjectedSessionSummary<T>>>;
  resolveBotAddressBySession?(
    sessionId: string,
  ): Promise<{ id: string; title?: string } | undefined>;
  log?: SessionLogger;
  now?: () => number;
}

const SAFE_TOKEN = /^[A-Za-z0-9_.:-]{1,128}$/;

/** A text value is logged only when it is a short identifier-like token. */
export function safeLogToken(value: unknown): string | undefined {
  return typeof value === 'string' && SAFE_TOKEN.test(value) ? value : undefined;
}

const sessionIdsSchema = z.array(z.string().refine(isAcceptableSessionId)).max(10_000);

/** A window's list of session ids; anything else is refused as an invalid request. */
export function parseSessionIds(value: unknown): string[] {
  const parsed = sessionIdsSchema.safeParse(value ?? []);
  if (!parsed.success) throw invalidRequestError('Invalid session id list');
  return parsed.data;
}

function parseProjectPath(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'string' && value.length <= 4096) return value;
  throw invalidRequestError('Invalid project path');
}

const MAX_SEARCH_QUERY = 500;

/** The most rows one part of the whole list carries. */
export const SESSION_LIST_PART_LIMIT = 2_000;
/**
 * Whole lists read in parts that main keeps at once, and how long one is kept after its last part
 * was read: a window that never reads to the end must not make main keep its lists.
 */
export const UNFINISHED_LISTS_KEPT = 8;
export const UNFINISHED_LIST_IDLE_MS = 60_000;

const listOptionsSchema = z
  .object({
    all: z.boolean().optional(),
    include: z.array(z.string().refine(isAcceptableSessionId)).max(100).optional(),
    offset: z.number().int().min(0).optional(),
    limit: z.number().int().min(1).max(SESSION_LIST_PART_LIMIT).optional(),
  })
  .strict()
  .refine((options) => options.all === true || (options.offset ?? options.limit) === undefined);

interface ListOptions {
  all: boolean;
  include: string[];
  /** A part of the whole list: `limit` rows from `offset`, in the list's order. */
  part?: { offset: number; limit: number };
}

/**
 * What a window asks of the list besides the first page: every session (a list shown whole, read
 * in parts so that no one answer carries thousands of rows), and the sessions it opened from
 * outside the first page (a search's find), so they stay listed.
 */
function parseListOptions(value: unknown): ListOptions {
  if (value === undefined || value === null) return { all: false, include: [] };
  const parsed = listOptionsSchema.safeParse(value);
  if (!parsed.success) throw invalidRequestError('Invalid session list options');
  const { all, include, offset, limit } = parsed.data;
  return {
    all: all === true,
    include: include ?? [],
    ...(offset !== undefined || limit !== undefined
      ? { part: { offset: offset ?? 0, limit: limit ?? SESSION_LIST_PART_LIMIT } }
      : {}),
  };
}

interface SearchCandidate {
  entry: SessionListEntry;
  /** What a query must be part of. */
  text: string;
}

/** A folder scope's candidates, in the search's order, and whether the index held them all. */
interface SearchCandidates {
  candidates: SearchCandidate[];
  complete: boolean;
  cursor: IndexedSessionsCursor;
}

/**
 * A whole list a window reads in parts. While the agent core builds its first index it holds what
 * the index has so far, in the order it came, and only grows: a window that has read it reads on
 * from its own count. Whole, it is every session newest first. `version` changes whenever the
 * list stops being what it was plus more (a new read, the index whole, a core started again).
 */
interface WholeList {
  entries: SessionListEntry[];
  complete: boolean;
  version: number;
  cursor?: IndexedSessionsCursor;
  /** The ids listed, so a session named to be kept is never listed twice. */
  ids: Set<string>;
}

/** A part of a whole list, and which list it is a part of. */
export interface SessionListPart {
  sessions: SessionListEntry[];
  list: number;
  /** The first index is not whole yet: more sessions will come. */
  indexing?: true;
}

function byNewest(a: { lastModified: number }, b: { lastModified: number }): number {
  return b.lastModified - a.lastModified;
}

export class SessionListRoutes {
  private readonly log: SessionLogger;
  private readonly now: () => number;
  private readonly searchCache = new Map<
    string,
    { read: Promise<SearchCandidates>; complete: boolean }
  >();
  /**
   * The whole lists read in parts, joined once until sessions change; oldest read first, at most
   * `UNFINISHED_LISTS_KEPT`, each dropped once unread for `UNFINISHED_LIST_IDLE_MS`.
   */
  private readonly wholeLists = new Map<string, { list: Promise<WholeList>; readAt: number }>();
  private listVersions = 0;

  constructor(private readonly sources: SessionListSources) {
    this.log = sources.log ?? logService;
    this.now = sources.now ?? Date.now;
  }

  async listSessionsForIpc(
    projectPathArgument?: unknown,
    optionsArgument?: unknown,
  ): Promise<SessionListEntry[] | SessionListPart> {
    const projectPath = parseProjectPath(projectPathArgument);
    const options = parseListOptions(optionsArgument);
    if (options.part) return this.listPart(projectPath, options.include, options.part);
    return this.readList(projectPath, options);
  }

  private async listPart(
    projectPath: string | undefined,
    include: readonly string[],
    { offset, limit }: { offset: number; limit: number },
  ): Promise<SessionListPart> {
    const key = JSON.stringify([projectPath ?? '', [...include].sort()]);
    const whole = this.wholeList(key, projectPath, include, offset);
    const list = await whole;
    // The part that ends short lets a whole list go: main keeps no copy of it between reads (a
    // part ending right at the end is not the last: the window asks once more to know). One still
    // growing is kept, so the next read adds to it instead of reading it all again.
    if (
      list.complete &&
      offset + limit > list.entries.length &&
      this.wholeLists.get(key)?.list === whole
    )
      this.wholeLists.delete(key);
    return {
      sessions: list.entries.slice(offset, offset + limit),
      list: list.version,
      ...(list.complete ? {} : { indexing: true as const }),
    };
  }

  /**
   * The whole list a window reads in parts, kept from its first part until its last or until
   * sessions change, so each part is a slice of one list and not another read and join of every
   * session. While the first index is built, a read past its end asks the index for what came
   * since.
   */
  private wholeList(
    key: string,
    projectPath: string | undefined,
    include: readonly string[],
    offset: number,
  ): Promise<WholeList> {
    const now = this.now();
    for (const [held, entry] of this.wholeLists) {
      if (now - entry.readAt >= UNFINISHED_LIST_IDLE_MS) this.wholeLists.delete(held);
    }
    const cached = this.wholeLists.get(key);
    let loading: Promise<WholeList>;
    if (cached) {
      // Read again: it moves to the newest end.
      this.wholeLists.delete(key);
      loading = cached.list.then((held) =>
        held.complete || offset < held.entries.length
          ? held
          : this.growList(projectPath, include, held),
      );
    } else loading = this.growList(projectPath, include, undefined);
    this.wholeLists.set(key, { list: loading, readAt: now });
    while (this.wholeLists.size > UNFINISHED_LISTS_KEPT) {
      const oldest = this.wholeLists.keys().next().value;
      if (oldest === undefined) break;
      this.wholeLists.delete(oldest);
    }
    loading.catch(() => {
      if (this.wholeLists.get(key)?.list === loading) this.wholeLists.delete(key);
    });
    return loading;
  }

  /** The list with what the index added since `held` was read; every session once it is whole. */
  private async growList(
    projectPath: string | undefined,
    include: readonly string[],
    held: WholeList | undefined,
  ): Promise<WholeList> {
    const startedAt = this.now();
    const home = await this.sources.readVarloHomeDir();
    const [page, spaces] = await Promise.all([
      this.sources.sessionStore.listIndexed(projectPath, held?.cursor),
      this.sources.readSpaceIndex(home),
    ]);
    const kept = page.replaces || !held ? undefined : held;
    const ids = new Set(kept?.ids);
    const fresh = page.entries.filter((entry) => !ids.has(entry.sessionId));
    const rows = await this.withIncluded(
      fresh,
      include.filter((id) => !ids.has(id)),
    );
    const runs = await this.sources.readAutomationRuns(home, sessionIdsOf(rows));
    const added = await this.join(withUiTags(rows, this.sources.listUiTags()), spaces, runs);
    for (const entry of added) ids.add(entry.sessionId);
    const entries = kept ? [...kept.entries, ...added] : added;
    if (page.complete) entries.sort(byNewest);
    this.log.measure({
      level: 'info',
      importance: 'essential',
      name: 'session.list.finished',
      durationMs: this.now() - startedAt,
      data: {
        sessionCount: entries.length,
        added: added.length,
        complete: page.complete,
        hasProjectPath: Boolean(projectPath),
      },
    });
    return {
      entries,
      complete: page.complete,
      version: kept && !page.complete ? kept.version : ++this.listVersions,
      cursor: page.cursor,
      ids,
    };
  }

  /** How many whole lists read in parts main holds now (bounded by `UNFINISHED_LISTS_KEPT`). */
  get unfinishedListCount(): number {
    return this.wholeLists.size;
  }

  private async readList(
    projectPath: string | undefined,
    options: ListOptions,
  ): Promise<SessionListEntry[]> {
    const startedAt = this.now();
    const home = await this.sources.readVarloHomeDir();
    const [listed, spaces] = await Promise.all([
      options.all
        ? this.sources.sessionStore.listAll(projectPath, SESSION_WHOLE_INDEX_TIMEOUT_MS)
        : this.sources.sessionStore.list(projectPath),
      this.sources.readSpaceIndex(home),
    ]);
    const rows = await this.withIncluded(listed, options.include);
    const runs = await this.sources.readAutomationRuns(home, sessionIdsOf(rows));
    const tags = this.sources.listUiTags();
    const entries = await this.join(withUiTags(rows, tags), spaces, runs);
    entries.sort(byNewest);
    this.log.measure({
      level: 'info',
      importance: 'essential',
      name: 'session.list.finished',
      durationMs: this.now() - startedAt,
      data: { sessionCount: entries.length, hasProjectPath: Boolean(projectPath) },
    });
    return entries;
  }

  /** The rows, and after them each named session they lack that the index still holds. */
  private async withIncluded(rows: IndexRow[], include: readonly string[]): Promise<IndexRow[]> {
    const listed = new Set(sessionIdsOf(rows));
    const missing = [...new Set(include)].filter((id) => !listed.has(id));
    if (missing.length === 0) return rows;
    const found = await Promise.all(
      missing.map((id) => this.sources.sessionStore.getSessionMeta(id).catch(() => undefined)),
    );
    return [...rows, ...found.filter((entry): entry is IndexRow => entry !== undefined)];
  }

  /**
   * The sidebar's search over every session, not only the list's first page: the candidates the
   * window would take, in the list's folder scope, matching the query, pinned first and then
   * newest first; at most `SESSION_SEARCH_LIMIT` of them, with the number there are in all.
   */
  async searchSessionsForIpc(
    queryArgument?: unknown,
    projectPathArgument?: unknown,
  ): Promise<{ sessions: SessionListEntry[]; total: number; indexing?: true }> {
    if (typeof queryArgument !== 'string' || queryArgument.length > MAX_SEARCH_QUERY) {
      throw invalidRequestError('Invalid search query');
    }
    const projectPath = parseProjectPath(projectPathArgument);
    const query = normalizeSearchQuery(queryArgument);
    if (!query) return { sessions: [], total: 0 };
    const startedAt = this.now();
    const { candidates, complete } = await this.searchCandidates(projectPath);
    const matches = candidates.filter((candidate) => candidate.text.includes(query));
    this.log.measure({
      level: 'info',
      name: 'session.search.list.finished',
      durationMs: this.now() - startedAt,
      data: { matchCount: matches.length, sessionCount: candidates.length, complete },
    });
    return {
      sessions: matches.slice(0, SESSION_SEARCH_LIMIT).map((candidate) => candidate.entry),
      total: matches.length,
      // The agent core still builds its first index: more sessions may match once it is done.
      ...(complete ? {} : { indexing: true as const }),
    };
  }

  /** Sessions changed: the next search, and the next whole list read in parts, read them again. */
  invalidateSearch(): void {
    this.searchCache.clear();
    this.wholeLists.clear();
  }

  /**
   * Every candidate of a folder scope, joined and in the search's order, read once until sessions
   * change: a search runs at each pause in typing, over thousands of rows. While the agent core
   * builds its first index, each search adds the sessions indexed since the one before, and the
   * search after the index is whole reads it whole once.
   */
  private searchCandidates(projectPath: string | undefined): Promise<SearchCandidates> {
    const key = projectPath ?? '';
    const cached = this.searchCache.get(key);
    if (cached?.complete) return cached.read;
    const read = cached
      ? cached.read.then((held) => this.loadSearchCandidates(projectPath, held))
      : this.loadSearchCandidates(projectPath, undefined);
    const slot = { read, complete: false };
    this.searchCache.set(key, slot);
    read.then(
      (loaded) => (slot.complete = loaded.complete),
      // A failed read is tried again by the next search.
      () => {
        if (this.searchCache.get(key) === slot) this.searchCache.delete(key);
      },
    );
    return read;
  }

  private async loadSearchCandidates(
    projectPath: string | undefined,
    held: SearchCandidates | undefined,
  ): Promise<SearchCandidates> {
    if (held?.complete) return held;
    const home = await this.sources.readVarloHomeDir();
    // The agent core keeps to the folder as it does for the list's first page.
    const [page, spaces] = await Promise.all([
      this.sources.sessionStore.listIndexed(projectPath, held?.cursor),
      this.sources.readSpaceIndex(home),
    ]);
    const tagged = withUiTags(page.entries, this.sources.listUiTags());
    const runs = await this.sources.readAutomationRuns(home, sessionIdsOf(tagged));
    const added = (await this.join(tagged, spaces, runs))
      .filter((entry) => isSessionSearchCandidate(entry))
      .map((entry) => ({ entry, text: sessionSearchText(entry) }));
    const candidates = page.replaces || !held ? added : [...held.candidates, ...added];
    candidates.sort((a, b) => byPinAndTime(a.entry, b.entry));
    return { candidates, complete: page.complete, cursor: page.cursor };
  }

  async listArchivedSessionsForIpc(): Promise<SessionListEntry[]> {
    const startedAt = this.now();
    const tags = this.sources.listUiTags();
    const home = await this.sources.readVarloHomeDir();
    const [rows, spaces] = await Promise.all([
      this.sources.sessionStore.listAll(),
      this.sources.readSpaceIndex(home),
    ]);
    const archived = rows
      .filter((row) => tags.get(row.sessionId) === 'archived')
      .map((row) => ({ ...row, tag: 'archived' as const }));
    const runs = await this.sources.readAutomationRuns(home, sessionIdsOf(archived));
    const entries = await this.join(archived, spaces, runs);
    entries.sort(byNewest);
    this.log.measure({
      level: 'info',
      name: 'session.archiveList.finished',
      durationMs: this.now() - startedAt,
      data: { sessionCount: entries.length },
    });
    return entries;
  }

  async getArchivedSessionStorageStatsForIpc(ids: unknown): Promise<SessionStorageStat[]> {
    const sessionIds = parseSessionIds(ids);
    const startedAt = this.now();
    const stats =
      sessionIds.length === 0
        ? []
        : await this.sources.sessionStore.getSessionStorageStats(sessionIds).catch(() => []);
    const answer = stats.map((stat) => ({
      sessionId: stat.id,
      bytes: stat.bytes,
      reclaimPossible: stat.reclaimPossible,
      mtimeMs: stat.mtimeMs,
      ...(stat.error !== undefined && { error: stat.error }),
    }));
    this.log.measure({
      level: 'info',
      name: 'session.archiveStorageStats.finished',
      durationMs: this.now() - startedAt,
      data: {
        requested: sessionIds.length,
        returned: answer.length,
        reclaimPossibleCount: answer.filter((stat) => stat.reclaimPossible).length,
      },
    });
    return answer;
  }

  async reclaimArchivedSessionStorageForIpc(ids: unknown): Promise<SessionStorageReclaimResult> {
    const sessionIds = parseSessionIds(ids);
    if (sessionIds.length === 0) return { reclaimedBytes: 0, items: [] };
    const startedAt = this.now();
    const result = await this.sources.sessionStore.reclaimSessionStorage(sessionIds);
    const failed = result.items.filter((item) => item.error !== undefined);
    this.log.measure({
      level: 'info',
      importance: 'essential',
      name: 'session.archiveStorageReclaim.finished',
      durationMs: this.now() - startedAt,
      data: {
        requested: sessionIds.length,
        reclaimedBytes: result.reclaimedBytes,
        failedCount: failed.length,
        failedSample: failed.slice(0, 3).map((item) => {
          const sessionId = safeLogToken(item.id);
          const error = safeLogToken(item.error);
          return {
            ...(sessionId !== undefined && { sessionId }),
            ...(error !== undefined && { error }),
          };
        }),
      },
    });
    return {
      reclaimedBytes: result.reclaimedBytes,
      items: result.items.map((item) => ({
        sessionId: item.id,
        bytesBefore: item.bytesBefore,
        bytesAfter: item.bytesAfter,
        ...(item.error !== undefined && { error: item.error }),
      })),
    };
  }

  async assembleSessionDirectoryRecords(): Promise<SessionDirectoryRecord[]> {
    const home = await this.sources.readVarloHomeDir();
    const [rows, spaces] = await Promise.all([
      this.sources.sessionStore.listAll(),
      this.sources.readSpaceIndex(home),
    ]);
    const runs = await this.sources.readAutomationRuns(home, sessionIdsOf(rows));
    const tags = this.sources.listUiTags();
    const entries = await this.join(withUiTags(rows, tags), spaces, runs);
    const spaceNames = new Map(spaces.spaces.map((space) => [space.id, space.name]));
    return entries.map((entry) => {
      const { descriptor } = entry;
      const spaceId =
        descriptor.placement.type === 'space'
          ? descriptor.placement.spaceId
          : descriptor.contextSpaceId;
      const title = entry.customTitle || entry.summary || undefined;
      const spaceName = spaceId ? spaceNames.get(spaceId) : undefined;
      const updatedAt =
        descriptor.updatedAt ||
        new Date(
          Number.isFinite(entry.lastModified) && entry.lastModified > 0
            ? entry.lastModified
            : this.now(),
        ).toISOString();
      return {
        sessionId: entry.sessionId,
        owner: descriptor.owner ?? { type: 'user' },
        ...(title && { title }),
        ...(spaceId && { spaceId }),
        ...(spaceName && { spaceName }),
        state: {
          pinned: descriptor.state.pinned === true,
          archived: descriptor.state.archived === true,
        },
        updatedAt,
      };
    });
  }

  async resolveSessionDirectoryAssistants(
    records: SessionDirectoryRecord[],
  ): Promise<SessionDirectoryRecord[]> {
    const resolve = this.sources.resolveBotAddressBySession;
    if (!resolve) return records;
    const answer: SessionDirectoryRecord[] = [];
    for (const record of records) {
      try {
        const bot = await resolve(record.sessionId);
        answer.push(
          bot ? { ...record, botId: bot.id, ...(bot.title && { botName: bot.title }) } : record,
        );
      } catch {
        answer.push(record);
      }
    }
    return answer;
  }

  async assembleSessionEventIndex(): Promise<SessionEventIndex> {
    return eventIndexFromRecords(await this.assembleSessionDirectoryRecords());
  }

  private async join<T extends IndexRow>(
    rows: readonly T[],
    spaces: SpaceIndexLike,
    runs: readonly { sessionId?: string }[],
  ): Promise<Array<SessionListEntry & T>> {
    const backgroundSessionIds = new Set(
      runs.flatMap((run) => (run.sessionId ? [run.sessionId] : [])),
    );
    const enriched = await this.sources.enrichSummaries(rows, {
      spaceThreads: spaces.threads,
      backgroundSessionIds,
      contextSpaceIds: this.sources.listSessionContextSpaceIds(),
    });
    return userFacingSessionSummaries(enriched) as Array<SessionListEntry & T>;
  }
}

function sessionIdsOf(rows: readonly IndexRow[]): string[] {
  return rows.map((row) => row.sessionId);
}

/** Every entry carries its sidebar tag, or none; the agent core's own tag never shows. */
function withUiTags(rows: readonly IndexRow[], tags: ReadonlyMap<string, SessionTag>): IndexRow[] {
  return rows.map((row) => {
    const { tag: _coreTag, ...rest } = row;
    const tag = tags.get(row.sessionId);
    return tag ? { ...rest, tag } : rest;
  });
}

export interface SessionsChangedWiring {
  /** Sends the channel to every open window whose page is alive; answers how many. */
  broadcast(channel: string): number;
  markDirectoryStale?: () => void;
  refreshTrayMenu?: () => void;
  updateTrayStatus?: () => void;
  metrics?: SessionsChangedMetrics;
  debounceMs?: number;
}

/**
 * The notifier with this application's flush: the payload-free broadcast, then the tray menu and
 * the tray status (also with no window open).
 */
export function createSessionsChanged(wiring: SessionsChangedWiring): {
  notifier: SessionsChangedNotifier;
  scheduleSessionsChanged: (
    reason: SessionsChangedReason,
    options?: SessionsChangedOptions,
  ) => void;
  flushSessionsChanged: () => void;
} {
  const notifier = new SessionsChangedNotifier({
    broadcast: (channel) => wiring.broadcast(channel),
    ...(wiring.markDirectoryStale && { markDirectoryStale: wiring.markDirectoryStale }),
    ...(wiring.metrics && { metrics: wiring.metrics }),
    ...(wiring.debounceMs !== undefined && { debounceMs: wiring.debounceMs }),
    afterBroadcast: () => {
      try {
        wiring.refreshTrayMenu?.();
      } catch {
        // the tray is redrawn at the next notice
      }
      try {
        wiring.updateTrayStatus?.();
      } catch {
        // as above
      }
    },
  });
  return {
    notifier,
    scheduleSessionsChanged: (reason, options) => notifier.scheduleSessionsChanged(reason, options),
    flushSessionsChanged: () => notifier.flushSessionsChanged(),
  };
}
