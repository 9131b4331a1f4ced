/**
 * In-memory cache of replayed events, at most 15 sessions in order of use. An entry holds the
 * replay of the whole active branch (`full`, with the id of the last entry it covers) and/or of
 * the newest branch window (`window`), both stamped with one transcript file version
 * ("<path>:<dev>:<ino>:<size>:<mtimeMs>:<ctimeMs>"). The empty version stands for "unavailable":
 * it matches nothing, not even itself.
 *
 * A generation per session, raised by every replay and every truncation notice, keeps an
 * overtaken replay from storing its result. Event lists are shared with callers, read-only.
 */
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';

export const SESSION_CACHE_MAX = 15;

export interface FullSlot {
  events: AgentRunEvent[];
  tipEntryId: string | null;
}

export interface WindowSlot {
  events: AgentRunEvent[];
  hasMoreBefore: boolean;
  totalEntries: number;
  /** The entries the window was read with; absent for a window of the full size. */
  maxEntries?: number;
}

export interface ReplayCacheEntry {
  fileVersion: string;
  full?: FullSlot;
  window?: WindowSlot;
}

export type ReplayCacheSlot = { full: FullSlot } | { window: WindowSlot };

export class SessionReplayCache {
  readonly sessionEventsCache = new Map<string, ReplayCacheEntry>();
  readonly sessionCacheGenerations = new Map<string, number>();

  nextGeneration(sessionId: string): number {
    const generation = (this.sessionCacheGenerations.get(sessionId) ?? 0) + 1;
    this.sessionCacheGenerations.set(sessionId, generation);
    return generation;
  }

  generationOf(sessionId: string): number {
    return this.sessionCacheGenerations.get(sessionId) ?? 0;
  }

  peek(sessionId: string): ReplayCacheEntry | undefined {
    return this.sessionEventsCache.get(sessionId);
  }

  /** Moves an entry to the most-recent end. */
  touch(sessionId: string): void {
    const entry = this.sessionEventsCache.get(sessionId);
    if (!entry) return;
    this.sessionEventsCache.delete(sessionId);
    this.sessionEventsCache.set(sessionId, entry);
  }

  cacheSessionEvents(sessionId: string, fileVersion: string, slot: ReplayCacheSlot): void {
    const existing = this.sessionEventsCache.get(sessionId);
    // A snapshot of another version is of no use.
    const keepOther =
      existing !== undefined && fileVersion !== '' && existing.fileVersion === fileVersion;
    const next: ReplayCacheEntry = { fileVersion };
    if ('full' in slot) {
      next.full = slot.full;
      if (keepOther && existing.window) next.window = existing.window;
    } else {
      next.window = slot.window;
      if (keepOther && existing.full) next.full = existing.full;
    }
    this.store(sessionId, next);
  }

  /** The window slot of a version, moving the entry to the most-recent end. */
  cachedHistoryWindow(sessionId: string, fileVersion: string): WindowSlot | undefined {
    const entry = this.sessionEventsCache.get(sessionId);
    if (!entry?.window || fileVersion === '' || entry.fileVersion !== fileVersion) return undefined;
    this.touch(sessionId);
    return entry.window;
  }

  /**
   * After a confirmed truncation at `targetEntryId`: keeps the events before the target as the
   * starting point of the next incremental read, under the empty version so it never hits.
   */
  truncateSessionReplayCache(
    sessionId: string,
    targetEntryId: string | undefined,
    targetParentId: string | undefined,
  ): void {
    this.nextGeneration(sessionId);
    const entry = this.sessionEventsCache.get(sessionId);
    if (!entry) return;
    if (!entry.full || !targetEntryId) {
      this.sessionEventsCache.delete(sessionId);
      return;
    }
    const index = entry.full.events.findIndex((event) => event.entryId === targetEntryId);
    if (index < 0) {
      this.sessionEventsCache.delete(sessionId);
      return;
    }
    this.store(sessionId, {
      fileVersion: '',
      full: { events: entry.full.events.slice(0, index), tipEntryId: targetParentId ?? null },
    });
  }

  private store(sessionId: string, entry: ReplayCacheEntry): void {
    this.sessionEventsCache.delete(sessionId);
    if (!entry.full && !entry.window) return;
    this.sessionEventsCache.set(sessionId, entry);
    while (this.sessionEventsCache.size > SESSION_CACHE_MAX) {
      const oldest = this.sessionEventsCache.keys().next().value as string;
      this.sessionEventsCache.delete(oldest);
    }
  }
}
