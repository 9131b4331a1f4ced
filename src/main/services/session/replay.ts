/**
 * Transcript replay: the active branch of a session as the timeline events a reopened session
 * shows, the full text of one stored tool result, and history pages.
 *
 * - Entries come only through the session gateway; this module never parses a transcript. Its
 *   only direct file accesses are the transcript's status (the cache version) and stored
 *   attachment images.
 * - A replay is answered from the cache when the file version is unchanged, extended by a delta
 *   read when the transcript only grew, and otherwise read whole. The cache is filled in the
 *   background after a second version check, so a replay never waits for it.
 * - The first history page reads only the newest 1,000 branch entries; older pages page the full
 *   replay in memory.
 * - Session ids are checked before any path is built. A stored image is read only when its name
 *   is one plain segment that resolves inside that session's attachment folder, through a
 *   descriptor that is a regular file of bounded size; otherwise it comes without content.
 *
 * The composition root builds the one `SessionReplayService`; tests build their own.
 */
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  openSync,
  readSync,
  realpathSync,
} from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { BranchDelta, BranchWindow } from 'alvex';
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { renderToolResult } from '../../../shared/utils.js';
import { logService, redactString, logErrorMetadata } from '../logging/logService.js';
import { emptyToolDisplayRegistry, type ToolEventRegistry } from '../tools/toolDisplayRegistry.js';
import {
  MAX_REHYDRATED_ATTACHMENT_BYTES,
  type AttachmentIndexEntry,
} from '../storage/attachments.js';
import { getSessionAttachmentsDir } from '../stateFolder/paths.js';
import type { ToolCatalogEntry } from '../storage/toolCatalogCache.js';
import {
  paginateSessionHistory,
  previewOlderRoundToolResults,
  roundCursor,
  type HistoryPage,
  type HistoryPageOptions,
} from './history-page.js';
import { SessionReplayCache } from './replayCache.js';
import {
  convertTranscriptEntries,
  dropResumedInterruptions,
  dropSupersededFailures,
  resolveToolDisplay,
  type ReplayEntry,
} from './replayEvents.js';
import type { SearchSource } from './searchSources.js';
import { assertSessionId } from './sessionIdGuard.js';
import type { GatewayCallOptions, SessionLogger } from './store.js';

export { persistedHistoryEventId, piMessageText } from './replayEvents.js';

export const HISTORY_WINDOW_ENTRIES = 1000;
/**
 * The first window asked for. Twenty plain rounds fit in it many times over; a page that needs
 * the window's oldest round asks again with the full window, so the page is the same.
 */
export const FIRST_HISTORY_WINDOW_ENTRIES = 300;
export const ATTACHMENT_PAIRING_WINDOW_MS = 5000;

export interface ReplayGateway {
  getSessionPath(
    sessionId: string,
    cwd?: string,
    options?: GatewayCallOptions,
  ): Promise<string | undefined>;
  getFullBranch(sessionId: string, cwd?: string): Promise<ReplayEntry[] | undefined>;
  getBranchDelta(
    sessionId: string,
    lastEntryId: string | null,
    cwd?: string,
  ): Promise<BranchDelta | undefined>;
  getBranchWindow(
    sessionId: string,
    cwd: string | undefined,
    maxEntries: number,
  ): Promise<BranchWindow | undefined>;
}

export interface InjectedWindow {
  hasMoreBefore: boolean;
  totalEntries: number;
  /** The file version taken before the window was read. */
  readVersion: string;
  maxEntries?: number;
}

export interface ReplayTiming {
  mtimeCheckCount: number;
  pathLookupDurationMs: number;
  statDurationMs: number;
}

export interface ReplayAttachment {
  path: string;
  content?: string;
  id: string;
  name: string;
  mimeType: string;
  size: number;
  kind: string;
}

export interface SessionReplayServiceDeps {
  gateway: ReplayGateway;
  cache?: SessionReplayCache;
  log?: SessionLogger;
  /** The session's stored attachment index (the attachment store's `load`). */
  loadAttachmentIndex: (sessionId: string) => AttachmentIndexEntry[];
  attachmentsDir?: (sessionId: string) => string;
  /** A native web search's sources by reply text (the search-source index's `read`). */
  readSearchSources: (sessionId: string) => ReadonlyMap<string, readonly SearchSource[]>;
  tools?: ToolEventRegistry;
  /** How a tool whose extension is not active was last shown (the tool catalogue's `get`). */
  toolCatalog: (toolName: string) => ToolCatalogEntry | undefined;
  /** The process's working directory, which an empty project path stands for. */
  cwd?: () => string;
  /** Monotonic milliseconds for durations. */
  now?: () => number;
}

type CacheStatus = 'hit' | 'miss' | 'stale' | 'append';

function newTiming(): ReplayTiming {
  return { mtimeCheckCount: 0, pathLookupDurationMs: 0, statDurationMs: 0 };
}

function isPlainSegment(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

const NO_FOLLOW_READ =
  fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** The stored copy as base64, or absent when it is not a bounded regular file inside `dir`. */
function readStoredImage(dir: string, storedName: string): string | undefined {
  if (!isPlainSegment(storedName) || storedName === 'index.jsonl') return undefined;
  let fd: number | undefined;
  try {
    const realDir = realpathSync(dir);
    const realFile = realpathSync(path.join(dir, storedName));
    if (path.dirname(realFile) !== realDir) return undefined;
    fd = openSync(realFile, NO_FOLLOW_READ);
    const status = fstatSync(fd);
    if (!status.isFile() || status.size > MAX_REHYDRATED_ATTACHMENT_BYTES) return undefined;
    const buffer = Buffer.alloc(status.size);
    let read = 0;
    while (read < buffer.length) {
      const count = readSync(fd, buffer, read, buffer.length - read, read);
      if (count === 0) break;
      read += count;
    }
    return buffer.subarray(0, read).toString('base64');
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Closed either way.
      }
    }
  }
}

export class SessionReplayService {
  readonly cache: SessionReplayCache;
  private readonly backgroundSteps = new Set<Promise<void>>();
  private readonly gateway: ReplayGateway;
  private readonly log: SessionLogger;
  private readonly loadIndex: (sessionId: string) => AttachmentIndexEntry[];
  private readonly attachmentsDir: (sessionId: string) => string;
  private readonly readSources: (sessionId: string) => ReadonlyMap<string, readonly SearchSource[]>;
  private readonly tools: ToolEventRegistry;
  private readonly toolCatalog: (toolName: string) => ToolCatalogEntry | undefined;
  private readonly processCwd: () => string;
  private readonly now: () => number;

  constructor(deps: SessionReplayServiceDeps) {
    this.gateway = deps.gateway;
    this.cache = deps.cache ?? new SessionReplayCache();
    this.log = deps.log ?? logService;
    this.loadIndex = deps.loadAttachmentIndex;
    this.attachmentsDir = deps.attachmentsDir ?? getSessionAttachmentsDir;
    this.readSources = deps.readSearchSources;
    this.tools = deps.tools ?? emptyToolDisplayRegistry;
    this.toolCatalog = deps.toolCatalog;
    this.processCwd = deps.cwd ?? (() => process.cwd());
    this.now = deps.now ?? (() => performance.now());
  }

  // ---- file version --------------------------------------------------------------------------

  /** The transcript's version text, or "" when it cannot be had; never rejects. */
  async getSessionFileVersion(
    sessionId: string,
    cwd: string,
    timing: ReplayTiming = newTiming(),
  ): Promise<string> {
    timing.mtimeCheckCount += 1;
    const lookupStarted = this.now();
    let filePath: string | undefined;
    try {
      // A slow lookup here never asks for a restart of the agent core.
      filePath = await this.gateway.getSessionPath(sessionId, cwd, { restartOnTimeout: false });
    } catch {
      filePath = undefined;
    } finally {
      timing.pathLookupDurationMs += this.now() - lookupStarted;
    }
    if (!filePath) return '';
    const statStarted = this.now();
    try {
      const s = await stat(filePath);
      return `${filePath}:${s.dev}:${s.ino}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
    } catch {
      return '';
    } finally {
      timing.statDurationMs += this.now() - statStarted;
    }
  }

  // ---- replay --------------------------------------------------------------------------------

  async getPiSessionMessages(
    sessionId: string,
    projectPath: string,
    injectedEntries?: readonly ReplayEntry[],
    injectedWindow?: InjectedWindow,
  ): Promise<AgentRunEvent[] | null> {
    assertSessionId(sessionId);
    const started = this.now();
    const cwd = projectPath || this.processCwd();
    const hasProjectPath = Boolean(projectPath);
    const generation = this.cache.nextGeneration(sessionId);
    const timing = newTiming();
    const version = injectedWindow
      ? injectedWindow.readVersion
      : await this.getSessionFileVersion(sessionId, cwd, timing);
    const cached = this.cache.peek(sessionId);

    if (!injectedEntries && cached?.full && version !== '' && version === cached.fileVersion) {
      if (this.cache.generationOf(sessionId) === generation) this.cache.touch(sessionId);
      this.log.measure({
        level: 'info',
        name: 'session.replay.finished',
        importance: 'essential',
        sessionId,
        durationMs: this.now() - started,
        data: {
          cacheStatus: 'hit',
          eventCount: cached.full.events.length,
          ...timing,
          hasProjectPath,
        },
      });
      return cached.full.events;
    }

    let status: CacheStatus;
    let entries: readonly ReplayEntry[] | undefined;
    let base: AgentRunEvent[] = [];
    let baseTip: string | null = null;
    const branchStarted = this.now();
    try {
      if (injectedEntries) {
        status = 'miss';
        entries = injectedEntries;
      } else if (cached?.full && version !== '') {
        const delta = await this.gateway.getBranchDelta(sessionId, cached.full.tipEntryId, cwd);
        if (delta && !delta.reset) {
          status = 'append';
          entries = delta.entries;
          base = [...cached.full.events];
          baseTip = cached.full.tipEntryId;
        } else {
          // A reset is answered by the full reader, so a compacted session keeps its history.
          status = 'stale';
          entries = await this.gateway.getFullBranch(sessionId, cwd);
        }
      } else {
        status = cached?.full ? 'stale' : 'miss';
        entries = await this.gateway.getFullBranch(sessionId, cwd);
      }
    } catch (error) {
      this.log.measure({
        level: 'error',
        name: 'session.replay.failed',
        sessionId,
        durationMs: this.now() - started,
        data: {
          branchDurationMs: this.now() - branchStarted,
          ...timing,
          hasProjectPath,
          ...logErrorMetadata(error),
          errorMessage: redactString(error instanceof Error ? error.message : String(error)),
        },
      });
      throw error;
    }
    const branchDurationMs = this.now() - branchStarted;
    if (!entries) {
      this.log.measure({
        level: 'warn',
        name: 'session.replay.missing',
        sessionId,
        durationMs: this.now() - started,
        data: { branchDurationMs, ...timing, hasProjectPath },
      });
      return null;
    }

    const conversionStarted = this.now();
    const conversion = convertTranscriptEntries(entries, {
      sessionId,
      searchSources: this.safeSearchSources(sessionId),
      toolDisplay: (name) => resolveToolDisplay(name, this.tools, this.toolCatalog),
    });
    const events = dropSupersededFailures(
      dropResumedInterruptions([...base, ...conversion.events], conversion.interrupted),
    );
    const conversionDurationMs = this.now() - conversionStarted;
    const attachmentStarted = this.now();
    this.attachSavedAttachmentsToUserEvents(sessionId, events);
    const attachmentDurationMs = this.now() - attachmentStarted;
    const last = entries[entries.length - 1];
    const tipEntryId = last ? last.id : status === 'append' ? baseTip : null;

    this.primeSessionEventsCacheInBackground(
      sessionId,
      cwd,
      events,
      tipEntryId,
      version,
      generation,
      injectedWindow
        ? {
            hasMoreBefore: injectedWindow.hasMoreBefore,
            totalEntries: injectedWindow.totalEntries,
            ...(injectedWindow.maxEntries === undefined
              ? {}
              : { maxEntries: injectedWindow.maxEntries }),
          }
        : undefined,
    );
    this.log.measure({
      level: 'info',
      name: 'session.replay.finished',
      importance: 'essential',
      sessionId,
      durationMs: this.now() - started,
      data: {
        cacheStatus: status,
        eventCount: events.length,
        processedEntryCount: entries.length,
        branchDurationMs,
        conversionDurationMs,
        attachmentDurationMs,
        unknownContextUsageCount: conversion.unknownContextUsageCount,
        ...timing,
        hasProjectPath,
      },
    });
    return events;
  }

  private safeSearchSources(sessionId: string): ReadonlyMap<string, readonly SearchSource[]> {
    try {
      return this.readSources(sessionId);
    } catch {
      return new Map();
    }
  }

  /**
   * Stores the replay only when no newer replay or truncation notice of the session began and
   * the file version is the same after the read as before it.
   */
  primeSessionEventsCacheInBackground(
    sessionId: string,
    cwd: string,
    events: AgentRunEvent[],
    tipEntryId: string | null,
    readVersion: string,
    generation: number,
    window?: { hasMoreBefore: boolean; totalEntries: number; maxEntries?: number },
  ): void {
    const started = this.now();
    const timing = newTiming();
    const step = async (): Promise<void> => {
      const version = await this.getSessionFileVersion(sessionId, cwd, timing);
      if (this.cache.generationOf(sessionId) !== generation) return;
      if (version === '' || readVersion === '' || version !== readVersion) {
        this.log.measure({
          level: 'debug',
          name: 'session.replay.cacheSkipped',
          sessionId,
          durationMs: this.now() - started,
          data: {
            reason: version !== '' && readVersion !== '' ? 'file-changed' : 'version-unavailable',
            ...timing,
          },
        });
        return;
      }
      this.cache.cacheSessionEvents(
        sessionId,
        version,
        window ? { window: { events, ...window } } : { full: { events, tipEntryId } },
      );
      this.log.measure({
        level: 'debug',
        name: 'session.replay.cachePrimed',
        sessionId,
        durationMs: this.now() - started,
        data: { eventCount: events.length, windowed: window !== undefined, ...timing },
      });
    };
    const running = step().catch(() => undefined);
    this.backgroundSteps.add(running);
    void running.finally(() => this.backgroundSteps.delete(running));
  }

  /** Resolves once every background cache step started so far has finished. */
  async idle(): Promise<void> {
    while (this.backgroundSteps.size > 0) await Promise.all([...this.backgroundSteps]);
  }

  // ---- attachments ---------------------------------------------------------------------------

  /** Pairs the session's attachment batches with visible user events, in list order. */
  attachSavedAttachmentsToUserEvents(sessionId: string, events: readonly AgentRunEvent[]): void {
    const batches = this.loadIndex(sessionId);
    if (batches.length === 0) return;
    const used = new Set<number>();
    for (const event of events) {
      if (event.kind !== 'user' || event.internal === true) continue;
      const clientId = typeof event.clientMessageId === 'string' ? event.clientMessageId : '';
      let found = clientId
        ? batches.findIndex(
            (batch, index) => !used.has(index) && batch.clientMessageId === clientId,
          )
        : -1;
      if (found < 0) found = this.pairByTime(event, clientId, batches, used);
      if (found < 0) continue;
      used.add(found);
      event.attachments = this.attachmentsOf(sessionId, batches[found] as AttachmentIndexEntry);
    }
  }

  private pairByTime(
    event: AgentRunEvent,
    clientId: string,
    batches: readonly AttachmentIndexEntry[],
    used: ReadonlySet<number>,
  ): number {
    const time = Date.parse(event.createdAt);
    if (!Number.isFinite(time)) return -1;
    let best = -1;
    let bestDistance = ATTACHMENT_PAIRING_WINDOW_MS;
    batches.forEach((batch, index) => {
      if (used.has(index)) return;
      const sentAt = typeof batch.sentAt === 'string' ? Date.parse(batch.sentAt) : Number.NaN;
      if (!Number.isFinite(sentAt)) return;
      if (clientId && batch.clientMessageId && batch.clientMessageId !== clientId) return;
      const distance = Math.abs(sentAt - time);
      if (distance < bestDistance) {
        best = index;
        bestDistance = distance;
      }
    });
    return best;
  }

  private attachmentsOf(sessionId: string, batch: AttachmentIndexEntry): ReplayAttachment[] {
    const list = Array.isArray(batch.attachments) ? batch.attachments : [];
    let dir: string | undefined;
    return list.map((attachment) => {
      const storedName = typeof attachment.storedName === 'string' ? attachment.storedName : '';
      const stored = storedName !== '' && isPlainSegment(storedName);
      dir ??= this.attachmentsDir(sessionId);
      const result: ReplayAttachment = {
        path: stored ? path.join(dir, storedName) : (attachment.path ?? ''),
        id: attachment.id,
        name: attachment.name,
        mimeType: attachment.mimeType,
        size: attachment.size,
        kind: attachment.kind,
      };
      if (stored && attachment.kind === 'image') {
        const content = readStoredImage(dir, storedName);
        if (content !== undefined) result.content = content;
      }
      return result;
    });
  }

  // ---- stored tool result --------------------------------------------------------------------

  /** The full text of the newest stored result of a tool call, or null. */
  async getPiSessionToolResult(
    sessionId: string,
    toolUseId: string,
    projectPath: string,
  ): Promise<string | null> {
    assertSessionId(sessionId);
    const started = this.now();
    const cwd = projectPath || this.processCwd();
    const branch = await this.gateway.getFullBranch(sessionId, cwd);
    const branchDurationMs = this.now() - started;
    if (!branch) return null;
    const scanStarted = this.now();
    let text: string | null = null;
    for (let index = branch.length - 1; index >= 0; index -= 1) {
      const message = (branch[index] as ReplayEntry).message as
        { role?: unknown; toolCallId?: unknown; content?: unknown } | undefined;
      if (
        (branch[index] as ReplayEntry).type === 'message' &&
        message?.role === 'toolResult' &&
        message.toolCallId === toolUseId
      ) {
        text = renderToolResult(message.content);
        break;
      }
    }
    this.log.measure({
      level: 'info',
      name: 'session.tool-result.lookup',
      importance: 'essential',
      sessionId,
      durationMs: this.now() - started,
      data: {
        branchDurationMs,
        scanDurationMs: this.now() - scanStarted,
        entryCount: branch.length,
        found: text !== null,
        hasProjectPath: Boolean(projectPath),
      },
    });
    return text;
  }

  // ---- history pages -------------------------------------------------------------------------

  assembleHistoryPage(events: readonly AgentRunEvent[], options: HistoryPageOptions): HistoryPage {
    return previewOlderRoundToolResults(paginateSessionHistory(events, options));
  }

  /**
   * The first page from a branch window. A window that starts inside a round (its first event
   * is no visible user message) must not pass for whole rounds: the full replay answers instead.
   */
  async assembleHistoryWindowPage(
    sessionId: string,
    projectPath: string,
    events: readonly AgentRunEvent[],
    hasMoreBefore: boolean,
    options: HistoryPageOptions,
  ): Promise<HistoryPage> {
    const page = paginateSessionHistory(events, options);
    if (!hasMoreBefore) return page;
    const first = page.events[0];
    if (!first || first.kind !== 'user' || first.internal === true) {
      const full = (await this.getPiSessionMessages(sessionId, projectPath)) ?? [];
      return paginateSessionHistory(full, options);
    }
    return {
      ...page,
      hasMore: true,
      beforeCursor: page.beforeCursor ?? roundCursor(events[0] as AgentRunEvent),
    };
  }

  /**
   * The page from a window, or undefined when the window is not the last to try and the page
   * reaches its oldest round: a larger window might hold more of that round or older ones.
   */
  private async windowPage(
    sessionId: string,
    projectPath: string,
    events: readonly AgentRunEvent[],
    hasMoreBefore: boolean,
    options: HistoryPageOptions,
    { final }: { final: boolean },
  ): Promise<HistoryPage | undefined> {
    if (!final && hasMoreBefore && !paginateSessionHistory(events, options).hasMore)
      return undefined;
    return this.assembleHistoryWindowPage(sessionId, projectPath, events, hasMoreBefore, options);
  }

  async getPiSessionHistoryPage(
    sessionId: string,
    projectPath: string,
    options: HistoryPageOptions = {},
  ): Promise<HistoryPage> {
    assertSessionId(sessionId);
    const firstPage = typeof options.beforeCursor !== 'string' || options.beforeCursor === '';
    if (firstPage) {
      const started = this.now();
      const cwd = projectPath || this.processCwd();
      // Taken before any branch read, so an append during the read is not counted in.
      const version = await this.getSessionFileVersion(sessionId, cwd);
      const slot = this.cache.cachedHistoryWindow(sessionId, version);
      const slotSize = slot?.maxEntries ?? HISTORY_WINDOW_ENTRIES;
      const slotPage =
        slot &&
        (await this.windowPage(sessionId, projectPath, slot.events, slot.hasMoreBefore, options, {
          final: slotSize >= HISTORY_WINDOW_ENTRIES,
        }));
      if (slot && slotPage) {
        this.log.measure({
          level: 'info',
          name: 'session.replay.finished',
          importance: 'essential',
          sessionId,
          durationMs: this.now() - started,
          data: {
            cacheStatus: 'hit',
            windowed: true,
            processedEntryCount: 0,
            eventCount: slot.events.length,
            totalEntryCount: slot.totalEntries,
            hasProjectPath: Boolean(projectPath),
          },
        });
        return previewOlderRoundToolResults(slotPage);
      }
      for (const size of [FIRST_HISTORY_WINDOW_ENTRIES, HISTORY_WINDOW_ENTRIES]) {
        if (slot && slotSize >= size) continue;
        const window = await this.gateway.getBranchWindow(sessionId, projectPath, size);
        if (!window || window.entries.length === 0) break;
        const events =
          (await this.getPiSessionMessages(sessionId, projectPath, window.entries, {
            hasMoreBefore: window.hasMoreBefore,
            totalEntries: window.totalEntries,
            readVersion: version,
            ...(size < HISTORY_WINDOW_ENTRIES ? { maxEntries: size } : {}),
          })) ?? [];
        const page = await this.windowPage(
          sessionId,
          projectPath,
          events,
          window.hasMoreBefore,
          options,
          { final: size >= HISTORY_WINDOW_ENTRIES || !window.hasMoreBefore },
        );
        if (page) return previewOlderRoundToolResults(page);
      }
    }
    const events = (await this.getPiSessionMessages(sessionId, projectPath)) ?? [];
    return this.assembleHistoryPage(events, options);
  }

  truncateSessionReplayCache(
    sessionId: string,
    targetEntryId: string | undefined,
    targetParentId: string | undefined,
  ): void {
    this.cache.truncateSessionReplayCache(sessionId, targetEntryId, targetParentId);
  }
}
