/** Batched lookups of whether a path exists, for chips, menus and paths named in replies. */
import { useEffect, useState } from 'react';

import { fileHostCommands } from '../host/commandGroups.js';

export interface PathStats {
  exists: boolean;
  [field: string]: unknown;
}

type StatsListener = (stats: PathStats) => void;
type StatsRequest = (paths: string[]) => Promise<unknown>;

interface BatcherOptions {
  delayMs?: number;
  /** Off where a path may appear later: a missing answer then holds only for the view that asked. */
  keepMissing?: boolean;
}

/** Existence checks gathered into one request per 32 ms; answers are kept for the window's life. */
export class PathStatsBatcher {
  private readonly cache = new Map<string, PathStats>();
  private readonly listeners = new Map<string, Set<StatsListener>>();
  private readonly queued = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly delayMs: number;
  private readonly keepMissing: boolean;

  constructor(
    private readonly request: StatsRequest,
    options: BatcherOptions = {},
  ) {
    this.delayMs = options.delayMs ?? 32;
    this.keepMissing = options.keepMissing ?? true;
  }

  cached(path: string): PathStats | undefined {
    return this.cache.get(path);
  }

  watch(path: string, listener: StatsListener): () => void {
    let set = this.listeners.get(path);
    if (!set) {
      set = new Set();
      this.listeners.set(path, set);
    }
    set.add(listener);
    if (!this.cache.has(path)) this.enqueue(path);
    return () => {
      const held = this.listeners.get(path);
      held?.delete(listener);
      if (held && held.size === 0) this.listeners.delete(path);
    };
  }

  /** Drops every answer and asks again for the paths still on screen. */
  forget(): void {
    this.cache.clear();
    for (const path of this.listeners.keys()) this.enqueue(path);
  }

  private enqueue(path: string): void {
    this.queued.add(path);
    this.timer ??= setTimeout(() => this.flush(), this.delayMs);
  }

  private flush(): void {
    this.timer = undefined;
    const paths = [...this.queued];
    this.queued.clear();
    if (paths.length === 0) return;
    Promise.resolve()
      .then(() => this.request(paths))
      .then(
        (answer) => {
          const entries = (answer && typeof answer === 'object' ? answer : {}) as Record<
            string,
            PathStats | undefined
          >;
          for (const path of paths) {
            const entry = entries[path];
            const stats: PathStats = entry && typeof entry === 'object' ? entry : { exists: false };
            if (stats.exists || this.keepMissing) this.cache.set(path, stats);
            for (const listener of this.listeners.get(path) ?? []) listener(stats);
          }
        },
        // A failed batch is not an answer: nothing is kept, so a later view asks again.
        () => undefined,
      );
  }
}

const requestStats: StatsRequest = (paths) => fileHostCommands.getPathStats(paths);

const windowPathStats = new PathStatsBatcher(requestStats);

/** For paths named in replies, which a later Write creates or a command removes. */
export const replyPathStats = new PathStatsBatcher(requestStats, { keepMissing: false });

export function usePathStats(
  path: string | undefined,
  batcher: PathStatsBatcher = windowPathStats,
): PathStats | undefined {
  const [stats, setStats] = useState<{ path: string; stats: PathStats } | undefined>();
  useEffect(() => {
    if (!path) return undefined;
    return batcher.watch(path, (next) => setStats({ path, stats: next }));
  }, [path, batcher]);
  if (!path) return undefined;
  const latest = stats?.path === path ? stats.stats : undefined;
  return latest ?? batcher.cached(path);
}
