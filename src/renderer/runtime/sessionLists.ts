/**
 * Loading the window's session list and space-thread list. Both go through a `CoalescingLoader`:
 * reload requests during a load collapse into one more load, and a load overtaken by an
 * invalidation is not committed. A session the user just touched stays first until main reports
 * a modification time at least as new as the touch.
 */
import { compareSessionSummaries } from './runtimeUtilities.js';

export type LoadFunction = (generation: number, isCurrent: () => boolean) => Promise<void>;

export class CoalescingLoader {
  private generation = 0;
  private dirty = false;
  private disposed = false;
  private inflight: Promise<void> | undefined;

  constructor(private readonly load: LoadFunction) {}

  run(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.inflight) {
      this.dirty = true;
      return this.inflight;
    }
    this.inflight = this.drain();
    return this.inflight;
  }

  invalidate(): void {
    if (this.disposed) return;
    this.generation += 1;
    if (this.inflight) this.dirty = true;
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.dirty = false;
  }

  private async drain(): Promise<void> {
    let failure: { error: unknown } | undefined;
    try {
      do {
        this.dirty = false;
        const generation = this.generation;
        const isCurrent = () => !this.disposed && generation === this.generation;
        try {
          await this.load(generation, isCurrent);
        } catch (error) {
          failure ??= { error };
        }
      } while (!this.disposed && this.dirty);
    } finally {
      this.inflight = undefined;
    }
    if (failure) throw failure.error;
  }
}

/** A session as "sessions:list" answers it; every field is passed on. */
export interface SessionListRecord {
  sessionId: string;
  cwd?: string;
  /** Epoch milliseconds. */
  lastModified: number;
  tag?: string;
  [field: string]: unknown;
}

export interface SessionListItem extends SessionListRecord {
  hasProject: boolean;
  status: 'idle';
}

export interface SessionListProjection {
  commitSessions(sessions: SessionListItem[]): void;
}

export interface SpaceThreadProjection {
  commitSpaceThreads(threads: unknown): void;
}

/** Pinned first, then newest first; equal keys keep main's order (the sort is stable). */
export function sortSessionList<T extends SessionListRecord>(list: readonly T[]): T[] {
  return [...list].sort(compareSessionSummaries);
}

/**
 * Main's list with the user's touches laid over it; a touch main has caught up with is dropped
 * from `touched`.
 */
export function arrangeSessionList(
  records: readonly SessionListRecord[],
  projectPath: string | undefined,
  touched: Map<string, number>,
): SessionListItem[] {
  const items = records.map((record): SessionListItem => {
    let lastModified = record.lastModified;
    const touch = touched.get(record.sessionId);
    if (touch !== undefined) {
      if (record.lastModified >= touch) touched.delete(record.sessionId);
      else lastModified = touch;
    }
    return {
      ...record,
      lastModified,
      hasProject: Boolean(projectPath) && record.cwd === projectPath,
      status: 'idle',
    };
  });
  return sortSessionList(items);
}

/** The list itself when it lacks the session; otherwise a new sorted list with the touch time. */
export function touchSessionList<T extends SessionListRecord>(
  list: readonly T[],
  sessionId: string,
  time: number,
): readonly T[] {
  if (!list.some((item) => item.sessionId === sessionId)) return list;
  return sortSessionList(
    list.map((item) => (item.sessionId === sessionId ? { ...item, lastModified: time } : item)),
  );
}
