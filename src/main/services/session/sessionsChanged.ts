/**
 * Coalesced "sessions:changed" notices. Status and metadata touches arrive at the rate of run
 * events; they share one 100 ms timer and one broadcast without payload, and the diagnostics are
 * one summary per 10 s instead of a log line per request. No timer keeps the process alive.
 */
import { logService } from '../logging/logService.js';
import type { SessionLogger } from './store.js';

export const SESSIONS_CHANGED_CHANNEL = 'sessions:changed';
export const SESSIONS_CHANGED_DEBOUNCE_MS = 100;
export const SESSIONS_CHANGED_SUMMARY_WINDOW_MS = 10_000;

export const SESSIONS_CHANGED_REASONS = [
  'session-created',
  'session-deleted',
  'session-renamed',
  'session-status',
  'session-auto-title',
  'session-metadata',
  'session-activity',
  'session-imported',
  'space-membership',
  'background-state',
  'unknown',
] as const;
export type SessionsChangedReason = (typeof SESSIONS_CHANGED_REASONS)[number];

export interface SessionsChangedOptions {
  flush?: 'immediate' | 'coalesced';
}

export interface SessionsChangedSchedulerDeps {
  flush: (reasons: SessionsChangedReason[]) => void;
  debounceMs?: number;
}

/**
 * Gathers reasons, each once, until a flush hands them over. The first request starts the timer
 * and later ones do not push it back, so steady traffic cannot postpone a notice: requests at 0,
 * 60 and 90 ms go out together at 100 ms. A running timer implies a pending reason, because flush
 * and dispose clear both.
 */
export class SessionsChangedScheduler {
  private readonly pending = new Set<SessionsChangedReason>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private readonly onFlush: (reasons: SessionsChangedReason[]) => void;
  readonly debounceMs: number;

  constructor(deps: SessionsChangedSchedulerDeps) {
    this.onFlush = deps.flush;
    this.debounceMs = deps.debounceMs ?? SESSIONS_CHANGED_DEBOUNCE_MS;
  }

  schedule(reason: SessionsChangedReason, options: SessionsChangedOptions = {}): void {
    if (this.disposed) return;
    this.pending.add(reason);
    // An immediate request takes the waiting reasons along, and the flush stops their timer, so
    // they do not cause a second notice.
    if (options.flush === 'immediate') {
      this.flush();
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, this.debounceMs);
    this.timer.unref?.();
  }

  flush(): void {
    if (this.disposed || this.pending.size === 0) return;
    this.clearTimer();
    // Copying and clearing come before the callback, so a reason scheduled from inside it opens a
    // new batch instead of being wiped.
    const reasons = [...this.pending];
    this.pending.clear();
    this.onFlush(reasons);
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimer();
    this.pending.clear();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export interface SessionsChangedSummary {
  requestedCount: number;
  flushCount: number;
  deliveredCount: number;
  targetWindowCount: number;
  coalescedCount: number;
  droppedDuplicateCount: number;
  reasons: Record<SessionsChangedReason, number>;
}

/**
 * Each reason starts at 0 because recordRequest adds to its entry; a missing key would become NaN.
 */
function emptySummary(): SessionsChangedSummary {
  return {
    requestedCount: 0,
    flushCount: 0,
    deliveredCount: 0,
    targetWindowCount: 0,
    coalescedCount: 0,
    droppedDuplicateCount: 0,
    reasons: Object.fromEntries(SESSIONS_CHANGED_REASONS.map((reason) => [reason, 0])) as Record<
      SessionsChangedReason,
      number
    >,
  };
}

export interface SessionsChangedMetricsDeps {
  emit?: (summary: SessionsChangedSummary) => void;
  windowMs?: number;
  log?: SessionLogger;
}

/**
 * Counts requests and broadcasts over a window that opens with the first request or dropped
 * duplicate, not on a fixed beat. The pendingRequests counter stands outside the summary, so
 * requests already reported in one summary still count at a broadcast that follows it.
 */
export class SessionsChangedMetrics {
  private summary = emptySummary();
  private pendingRequests = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly windowMs: number;
  private readonly emit: (summary: SessionsChangedSummary) => void;

  constructor(deps: SessionsChangedMetricsDeps = {}) {
    this.windowMs = deps.windowMs ?? SESSIONS_CHANGED_SUMMARY_WINDOW_MS;
    const log = deps.log ?? logService;
    this.emit =
      deps.emit ??
      ((summary) =>
        log.event({ level: 'debug', name: 'ipc.sessionsChanged.summary', data: summary }));
  }

  recordRequest(reason: SessionsChangedReason): void {
    this.summary.requestedCount += 1;
    this.summary.reasons[reason] += 1;
    this.pendingRequests += 1;
    this.arm();
  }

  /**
   * Does not arm the timer: the counts of a broadcast made after a summary went out wait for the
   * window that the next request opens.
   */
  recordFlush(targetWindowCount: number, deliveredCount: number): void {
    this.summary.flushCount += 1;
    this.summary.targetWindowCount += targetWindowCount;
    this.summary.deliveredCount += deliveredCount;
    // Five requests answered by one broadcast add 4. The floor of 0 keeps a flush without a
    // recorded request from subtracting.
    this.summary.coalescedCount += Math.max(0, this.pendingRequests - 1);
    this.pendingRequests = 0;
  }

  recordDroppedDuplicate(count = 1): void {
    this.summary.droppedDuplicateCount += count;
    this.arm();
  }

  /** The summary so far (a copy), for diagnostics and tests. */
  current(): SessionsChangedSummary {
    // The clone is deep, so the nested reasons record is not shared with the running count either.
    return structuredClone(this.summary);
  }

  flushSummary(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const summary = this.summary;
    // The fresh summary is in place before emit runs, so anything counted during emit belongs to
    // the next window.
    this.summary = emptySummary();
    // A summary that holds broadcasts alone is discarded.
    if (summary.requestedCount > 0 || summary.droppedDuplicateCount > 0) this.emit(summary);
  }

  dispose(): void {
    this.flushSummary();
  }

  private arm(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.flushSummary(), this.windowMs);
    this.timer.unref?.();
  }
}

export interface SessionsChangedNotifierDeps {
  /** Sends the channel to every live window; answers how many it reached. */
  broadcast: (channel: typeof SESSIONS_CHANGED_CHANNEL) => number;
  /** The cross-session directory index goes stale with every request. */
  markDirectoryStale?: () => void;
  /** Tray menu and tray status follow every broadcast. */
  afterBroadcast?: (reasons: SessionsChangedReason[]) => void;
  metrics?: SessionsChangedMetrics;
  debounceMs?: number;
}

/** The composition of scheduler and metrics that every requester of a notice goes through. */
export class SessionsChangedNotifier {
  readonly metrics: SessionsChangedMetrics;
  private readonly scheduler: SessionsChangedScheduler;
  private readonly deps: SessionsChangedNotifierDeps;
  private disposed = false;

  constructor(deps: SessionsChangedNotifierDeps) {
    this.deps = deps;
    this.metrics = deps.metrics ?? new SessionsChangedMetrics();
    this.scheduler = new SessionsChangedScheduler({
      ...(deps.debounceMs !== undefined && { debounceMs: deps.debounceMs }),
      flush: (reasons) => {
        const delivered = this.deps.broadcast(SESSIONS_CHANGED_CHANNEL);
        // One number serves as both target and delivered count, because broadcast answers nothing
        // but how many windows it reached.
        this.metrics.recordFlush(delivered, delivered);
        this.deps.afterBroadcast?.(reasons);
      },
    });
  }

  scheduleSessionsChanged(
    reason: SessionsChangedReason,
    options: SessionsChangedOptions = {},
  ): void {
    // Returning before the metrics matters as well: a request recorded after dispose would arm a
    // new summary timer.
    if (this.disposed) return;
    // Counting and marking come before scheduling because an immediate request broadcasts before
    // schedule returns. Counted afterwards, it would be missing from its own flush and be added to
    // the next one.
    this.metrics.recordRequest(reason);
    this.deps.markDirectoryStale?.();
    this.scheduler.schedule(reason, options);
  }

  /** Sends the gathered reasons' notice now; nothing when none is gathered. */
  flushSessionsChanged(): void {
    this.scheduler.flush();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Pending reasons are dropped without a broadcast; the metrics go second and emit what they
    // have counted so far.
    this.scheduler.dispose();
    this.metrics.dispose();
  }
}
