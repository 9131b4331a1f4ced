/**
 * Full tool results of the selected session, loaded when the user expands a call whose page
 * carried only a preview. Bounded by count and bytes (least recently used out first), one request
 * per result at a time, and a reply that arrives after its session was dropped reaches its caller
 * without being kept.
 */
import {
  TOOL_RESULT_CACHE_MAX_BYTES,
  TOOL_RESULT_CACHE_MAX_ENTRIES,
  toolResultBytes,
  toolResultCacheKey,
  type LoadedToolResult,
} from './runtimeUtilities.js';

export interface ToolResultBridge {
  /**
   * Any string, even an empty one, becomes an available result; null and undefined become an
   * unavailable one.
   */
  getSessionToolResult(
    sessionId: string,
    toolUseId: string,
    projectPath?: string,
  ): Promise<string | null | undefined>;
}

export interface ToolResultCacheLimits {
  maxEntries?: number;
  maxBytes?: number;
}

interface Cached {
  result: LoadedToolResult;
  /**
   * Kept with the result so that removal subtracts exactly what insertion added.
   */
  bytes: number;
}

export class ToolResultCache {
  private readonly maxEntries: number;
  private readonly maxBytes: number;
  /** Map order is use order: oldest first. */
  private readonly cache = new Map<string, Cached>();
  /**
   * Equals the sum of `bytes` over `cache`; whatever adds or removes an entry must adjust it too.
   */
  private totalBytes = 0;
  private readonly inflight = new Map<string, Promise<LoadedToolResult>>();
  /**
   * Number of invalidations per session, a missing one counting as 0. A request notes the number
   * at its start and may store its result only if it is unchanged at the end.
   */
  private readonly generations = new Map<string, number>();
  /**
   * Raised by `dispose`, which also empties `generations`: a request begun at generation 0 would
   * match again afterwards if the epoch did not tell it apart.
   */
  private epoch = 0;
  private activeSessionId: string | undefined;

  constructor(
    private readonly bridge: ToolResultBridge,
    limits: ToolResultCacheLimits = {},
  ) {
    this.maxEntries = Math.max(1, limits.maxEntries ?? TOOL_RESULT_CACHE_MAX_ENTRIES);
    this.maxBytes = Math.max(0, limits.maxBytes ?? TOOL_RESULT_CACHE_MAX_BYTES);
  }

  load(sessionId: string, toolUseId: string, projectPath?: string): Promise<LoadedToolResult> {
    const key = toolResultCacheKey(sessionId, toolUseId);
    const cached = this.cache.get(key);
    if (cached) {
      // Setting an existing key keeps its place in a Map, so the entry is deleted first to move it
      // to the young end.
      this.cache.delete(key);
      this.cache.set(key, cached);
      return Promise.resolve(cached.result);
    }
    const running = this.inflight.get(key);
    if (running) return running;
    const generation = this.generations.get(sessionId) ?? 0;
    const epoch = this.epoch;
    const request = (async (): Promise<LoadedToolResult> => {
      const text = await this.bridge.getSessionToolResult(sessionId, toolUseId, projectPath);
      const result: LoadedToolResult =
        typeof text === 'string' ? { status: 'available', value: text } : { status: 'unavailable' };
      if (epoch === this.epoch && generation === (this.generations.get(sessionId) ?? 0)) {
        this.remember(key, result);
      }
      return result;
    })();
    this.inflight.set(key, request);
    const forget = () => {
      // After an invalidation a newer request may hold this key; the older one must not remove it
      // when it settles.
      if (this.inflight.get(key) === request) this.inflight.delete(key);
    };
    // A failure is forgotten as well, so the next load tries again. Handling both outcomes keeps
    // this side promise from rejecting, while callers still see the error through `request`.
    request.then(forget, forget);
    return request;
  }

  private remember(key: string, result: LoadedToolResult): void {
    const bytes = toolResultBytes(result);
    // Refused before the eviction loop, so one oversized result does not empty the cache for
    // nothing.
    if (bytes > this.maxBytes) return;
    const previous = this.cache.get(key);
    if (previous) {
      this.totalBytes -= previous.bytes;
      this.cache.delete(key);
    }
    this.cache.set(key, { result, bytes });
    this.totalBytes += bytes;
    // The new entry is the youngest and fits by itself, so the loop ends at the latest when it is
    // the only one left.
    while (this.cache.size > this.maxEntries || this.totalBytes > this.maxBytes) {
      const oldest = this.cache.keys().next();
      if (oldest.done) break;
      this.totalBytes -= this.cache.get(oldest.value)!.bytes;
      this.cache.delete(oldest.value);
    }
  }

  selectSession(sessionId: string): void {
    // Selecting the active session again must return here, or it would throw away its own results.
    if (sessionId === this.activeSessionId) return;
    if (this.activeSessionId !== undefined) this.invalidateSession(this.activeSessionId);
    this.activeSessionId = sessionId;
  }

  invalidateSession(sessionId: string): void {
    // Deleting the in-flight key below does not stop the request; the raised generation is what
    // keeps its late reply out of the cache.
    this.generations.set(sessionId, (this.generations.get(sessionId) ?? 0) + 1);
    const prefix = toolResultCacheKey(sessionId, '');
    for (const [key, cached] of [...this.cache]) {
      if (!key.startsWith(prefix)) continue;
      this.totalBytes -= cached.bytes;
      this.cache.delete(key);
    }
    for (const key of [...this.inflight.keys()])
      if (key.startsWith(prefix)) this.inflight.delete(key);
    if (this.activeSessionId === sessionId) this.activeSessionId = undefined;
  }

  invalidateMigration(oldSessionId: string, newSessionId: string): void {
    this.invalidateSession(oldSessionId);
    this.invalidateSession(newSessionId);
    // Set last, because invalidating a session that is active clears this field.
    this.activeSessionId = newSessionId;
  }

  dispose(): void {
    this.epoch += 1;
    this.generations.clear();
    this.cache.clear();
    this.inflight.clear();
    this.activeSessionId = undefined;
    this.totalBytes = 0;
  }

  /** For figures and tests: entries held and their weight. */
  get size(): { entries: number; bytes: number } {
    return { entries: this.cache.size, bytes: this.totalBytes };
  }
}
