/**
 * Reports main-thread tasks of 200 ms or more, at most 30 a minute, each tagged with the session
 * whose performance window covered its start.
 */
import type { RendererPerformanceSample } from '../state/rendererEnvironment.js';

export const LONG_TASK_MIN_MS = 200;
export const LONG_TASK_REPORTS_PER_WINDOW = 30;
export const LONG_TASK_RATE_WINDOW_MS = 60_000;
/**
 * How many session windows are remembered; starting one more drops the oldest, even if it is still
 * open.
 */
export const SESSION_WINDOW_LIMIT = 20;

interface SessionWindow {
  sessionId: string;
  /**
   * Both times use the clock of `now`, by default `performance.now()`, so they compare directly
   * with an entry's `startTime`. A missing `endTime` means the window is still open.
   */
  startTime: number;
  endTime?: number;
}

export interface LongTaskMonitorDeps {
  report(sample: RendererPerformanceSample): void;
  now?: () => number;
  visibility?: () => string;
  observerClass?: typeof PerformanceObserver | undefined;
}

export class LongTaskMonitor {
  private started = false;
  private windowStart = 0;
  private count = 0;
  private readonly sessionWindows: SessionWindow[] = [];
  private readonly now: () => number;

  constructor(private readonly deps: LongTaskMonitorDeps) {
    this.now = deps.now ?? (() => performance.now());
  }

  beginSessionPerformanceWindow(sessionId: string): () => void {
    const entry: SessionWindow = { sessionId, startTime: this.now() };
    this.sessionWindows.push(entry);
    if (this.sessionWindows.length > SESSION_WINDOW_LIMIT) this.sessionWindows.shift();
    // The closure holds the entry itself, so ending a window that was already dropped from the
    // list is harmless.
    return () => {
      entry.endTime = this.now();
    };
  }

  /**
   * Searches from the newest window back, with both bounds inclusive, so overlapping windows
   * resolve to the one begun last.
   */
  sessionForTime(time: number): string | undefined {
    for (let index = this.sessionWindows.length - 1; index >= 0; index -= 1) {
      const window = this.sessionWindows[index]!;
      if (window.startTime <= time && (window.endTime === undefined || window.endTime >= time)) {
        return window.sessionId;
      }
    }
    return undefined;
  }

  start(): () => void {
    // An `observerClass` key that is present but undefined means no observer at all; only an
    // absent key falls back to the global.
    const Observer =
      'observerClass' in this.deps
        ? this.deps.observerClass
        : typeof PerformanceObserver === 'undefined'
          ? undefined
          : PerformanceObserver;
    // A second start while one is running gets a no-op stop, which leaves the first observer
    // connected.
    if (this.started || !Observer || !Observer.supportedEntryTypes?.includes('longtask')) {
      return () => undefined;
    }
    this.started = true;
    this.windowStart = this.now();
    this.count = 0;
    const observer = new Observer((list) => this.take(list.getEntries()));
    observer.observe({ entryTypes: ['longtask'] });
    return () => {
      observer.disconnect();
      this.started = false;
    };
  }

  /** One delivered batch of long-task entries. */
  take(entries: readonly Pick<PerformanceEntry, 'duration' | 'startTime'>[]): void {
    // The rate window is fixed, not sliding, and is checked once per batch: the first batch 60 s
    // or more after its start opens a new one.
    if (this.now() - this.windowStart >= LONG_TASK_RATE_WINDOW_MS) {
      this.windowStart = this.now();
      this.count = 0;
    }
    for (const entry of entries) {
      if (entry.duration < LONG_TASK_MIN_MS) continue;
      // The rest of the batch is dropped, not queued for the next window.
      if (this.count >= LONG_TASK_REPORTS_PER_WINDOW) return;
      this.count += 1;
      const sessionId = this.sessionForTime(entry.startTime);
      this.deps.report({
        name: 'renderer.longTask.detected',
        durationMs: entry.duration,
        ...(sessionId === undefined ? {} : { sessionId }),
        data: {
          startTimeMs: Math.round(entry.startTime),
          visibility: (this.deps.visibility ?? (() => document.visibilityState))(),
        },
      });
    }
  }
}
