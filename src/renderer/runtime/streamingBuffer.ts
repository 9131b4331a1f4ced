/**
 * Bounds what streaming costs the window. `StreamingBuffer` joins one run's deltas per entry and
 * writes them once per animation frame while the session is on screen, once per background
 * interval otherwise. `StreamingUsageThrottle` commits a session's streaming usage at most once per
 * interval (the latest value wins) and keeps each session's pending flush, so other code can force
 * buffered text into the store before it acts. Time, frames and timers are injected.
 */
import type { SessionUsage } from '../../shared/agentRunEvent.js';
import type { DeltaField } from './eventTransaction.js';

export const BACKGROUND_FLUSH_INTERVAL_MS = 250;
export const STREAMING_USAGE_INTERVAL_MS = 750;

export type SchedulerHandle = unknown;

export interface FrameScheduler {
  requestFrame(action: () => void): SchedulerHandle;
  cancelFrame(handle: SchedulerHandle): void;
  setTimer(action: () => void, delayMs: number): SchedulerHandle;
  clearTimer(handle: SchedulerHandle): void;
}

/** The window's animation frames and timers; a frame is a 16 ms timer where there are none. */
export const frameScheduler: FrameScheduler = {
  requestFrame(action) {
    // Looked up on each request. The handle is tagged as frame or timer so that cancelFrame knows
    // which API issued it.
    if (typeof globalThis.requestAnimationFrame === 'function') {
      return { frame: globalThis.requestAnimationFrame(() => action()) };
    }
    return { timer: setTimeout(action, 16) };
  },
  cancelFrame(handle) {
    const held = handle as { frame?: number; timer?: ReturnType<typeof setTimeout> };
    if (held.frame !== undefined) globalThis.cancelAnimationFrame(held.frame);
    if (held.timer !== undefined) clearTimeout(held.timer);
  },
  setTimer(action, delayMs) {
    return setTimeout(action, delayMs);
  },
  clearTimer(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export type PendingFlush = () => void;

/** What the buffer needs of the run projection. */
export interface StreamingBufferProjection {
  registerPendingFlush(sessionId: string, flush: PendingFlush): void;
  /**
   * With a flush given, only that very function should be unregistered;
   * StreamingUsageThrottle.clearFlush works this way.
   */
  clearPendingFlush(sessionId: string, flush?: PendingFlush): void;
  appendEventText(
    sessionId: string,
    entryId: string,
    field: DeltaField,
    delta: string,
    deltaEventId?: string,
  ): void;
  isForeground(sessionId: string): boolean;
}

/**
 * The joined text of one entry, for one session and one field; deltaEventId is that of the last
 * delta joined.
 */
interface PendingDelta {
  sessionId: string;
  field: DeltaField;
  delta: string;
  deltaEventId?: string;
}

export class StreamingBuffer {
  private currentSessionId: string;
  /**
   * Keyed by entry id. A map keeps insertion order, so entries are written in the order in which
   * their first held delta came.
   */
  private readonly pending = new Map<string, PendingDelta>();
  /**
   * At most one of the two handles is set at a time; schedule and flushNow keep it so.
   */
  private frameHandle: SchedulerHandle | undefined;
  private timerHandle: SchedulerHandle | undefined;
  /** One function value, so the same one is registered and unregistered. */
  readonly flush: PendingFlush = () => this.flushNow();

  constructor(
    sessionId: string,
    private readonly projection: StreamingBufferProjection,
    private readonly scheduler: FrameScheduler = frameScheduler,
    private readonly backgroundIntervalMs = BACKGROUND_FLUSH_INTERVAL_MS,
  ) {
    this.currentSessionId = sessionId;
    // The registration lasts until rebind moves it or dispose removes it, so an owner has to
    // dispose of the buffer.
    projection.registerPendingFlush(sessionId, this.flush);
  }

  get sessionId(): string {
    return this.currentSessionId;
  }

  enqueue(
    entryId: string,
    sessionId: string,
    field: DeltaField,
    delta: string,
    deltaEventId?: string,
  ): void {
    const held = this.pending.get(entryId);
    if (held && held.field === field && held.sessionId === sessionId) {
      held.delta += delta;
      held.deltaEventId = deltaEventId;
    } else {
      // A record holds one field and session, so storing the new delta would overwrite the held
      // one. All entries are flushed, not just this one, which keeps the order between entries:
      // held text 'hello' is written before the tool input '{"x"' is held.
      if (held) this.flushNow();
      this.pending.set(entryId, { sessionId, field, delta, deltaEventId });
    }
    this.schedule(sessionId);
  }

  /**
   * Moves only the flush registration. Deltas already held keep the session id they were enqueued
   * with and are written under it.
   */
  rebind(sessionId: string): void {
    if (sessionId === this.currentSessionId) return;
    this.projection.clearPendingFlush(this.currentSessionId, this.flush);
    this.currentSessionId = sessionId;
    this.projection.registerPendingFlush(sessionId, this.flush);
  }

  dispose(): void {
    this.flushNow();
    this.projection.clearPendingFlush(this.currentSessionId, this.flush);
  }

  private schedule(sessionId: string): void {
    if (this.projection.isForeground(sessionId)) {
      // A session that came on screen should not wait out the rest of a background interval, so
      // the timer gives way to a frame.
      if (this.timerHandle !== undefined) {
        this.scheduler.clearTimer(this.timerHandle);
        this.timerHandle = undefined;
      }
      if (this.frameHandle === undefined)
        this.frameHandle = this.scheduler.requestFrame(this.flush);
      return;
    }
    // A pending timer is not restarted; otherwise a steady stream of deltas would keep postponing
    // the write. A frame requested earlier is kept too, as it comes sooner.
    if (this.timerHandle === undefined && this.frameHandle === undefined) {
      this.timerHandle = this.scheduler.setTimer(this.flush, this.backgroundIntervalMs);
    }
  }

  private flushNow(): void {
    // A flush can come from outside the scheduler, so whatever is still scheduled is cancelled and
    // the next enqueue can schedule anew.
    if (this.frameHandle !== undefined) {
      this.scheduler.cancelFrame(this.frameHandle);
      this.frameHandle = undefined;
    }
    if (this.timerHandle !== undefined) {
      this.scheduler.clearTimer(this.timerHandle);
      this.timerHandle = undefined;
    }
    if (this.pending.size === 0) return;
    // Copied and cleared before the writes, so a delta enqueued while they run joins a new batch
    // instead of being wiped with this one.
    const records = [...this.pending];
    this.pending.clear();
    for (const [entryId, record] of records) {
      this.projection.appendEventText(
        record.sessionId,
        entryId,
        record.field,
        record.delta,
        record.deltaEventId,
      );
    }
  }
}

export type UsageCommit = (sessionId: string, usage: SessionUsage) => void;

export interface ThrottleClock {
  now(): number;
  setTimer(action: () => void, delayMs: number): SchedulerHandle;
  clearTimer(handle: SchedulerHandle): void;
}

const systemClock: ThrottleClock = {
  now: () => Date.now(),
  setTimer: (action, delayMs) => setTimeout(action, delayMs),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A newer usage replaces usage and commit in place while the timer stays, so the due time is fixed
 * by the first one that had to wait.
 */
interface WaitingUsage {
  usage: SessionUsage;
  timer: SchedulerHandle;
  commit: UsageCommit;
}

export class StreamingUsageThrottle {
  private readonly flushers = new Map<string, PendingFlush>();
  private readonly pendingUsages = new Map<string, WaitingUsage>();
  /**
   * When each session last committed; with no entry the next usage is committed at once.
   */
  private readonly usageCommitTimes = new Map<string, number>();

  constructor(
    private readonly intervalMs = STREAMING_USAGE_INTERVAL_MS,
    private readonly clock: ThrottleClock = systemClock,
  ) {}

  registerFlush(sessionId: string, flush: PendingFlush): void {
    this.flushers.set(sessionId, flush);
  }

  clearFlush(sessionId: string, flush?: PendingFlush): void {
    // A buffer that unregisters late must not remove the flush another buffer has since registered
    // under the same id.
    if (flush !== undefined && this.flushers.get(sessionId) !== flush) return;
    this.flushers.delete(sessionId);
  }

  flush(sessionId: string): void {
    this.flushers.get(sessionId)?.();
  }

  setStreamingUsage(sessionId: string, usage: SessionUsage, commit: UsageCommit): void {
    const last = this.usageCommitTimes.get(sessionId);
    // Committed 100 ms ago with an interval of 750, the wait is 650; from 750 ms on, or without an
    // earlier commit, it is 0.
    const wait = last === undefined ? 0 : Math.max(0, this.intervalMs - (this.clock.now() - last));
    const waiting = this.pendingUsages.get(sessionId);
    if (wait === 0) {
      // The interval can be over before its timer has had a chance to run. Without the
      // cancellation that timer would commit the older usage after this newer one.
      if (waiting) {
        this.clock.clearTimer(waiting.timer);
        this.pendingUsages.delete(sessionId);
      }
      this.usageCommitTimes.set(sessionId, this.clock.now());
      commit(sessionId, usage);
      return;
    }
    if (waiting) {
      waiting.usage = usage;
      waiting.commit = commit;
      return;
    }
    const timer = this.clock.setTimer(() => {
      const due = this.pendingUsages.get(sessionId);
      // A timer acts only for the record it was created for, not for one that has since taken its
      // place.
      if (!due || due.timer !== timer) return;
      this.pendingUsages.delete(sessionId);
      this.usageCommitTimes.set(sessionId, this.clock.now());
      due.commit(sessionId, due.usage);
    }, wait);
    this.pendingUsages.set(sessionId, { usage, timer, commit });
  }

  /**
   * Drops a waiting usage without committing it.
   */
  clearStreamingUsage(sessionId: string): void {
    const waiting = this.pendingUsages.get(sessionId);
    if (waiting) this.clock.clearTimer(waiting.timer);
    this.pendingUsages.delete(sessionId);
    this.usageCommitTimes.delete(sessionId);
  }

  migrateSession(oldSessionId: string, newSessionId: string): void {
    if (oldSessionId === newSessionId) return;
    const flush = this.flushers.get(oldSessionId);
    this.flushers.delete(oldSessionId);
    if (flush) this.flushers.set(newSessionId, flush);
    // Both values are read before clearStreamingUsage deletes them.
    const waiting = this.pendingUsages.get(oldSessionId);
    const last = this.usageCommitTimes.get(oldSessionId);
    this.clearStreamingUsage(oldSessionId);
    if (last === undefined) this.usageCommitTimes.delete(newSessionId);
    else this.usageCommitTimes.set(newSessionId, last);
    // The old timer's callback holds the old id, so the usage is submitted anew. Thanks to the
    // commit time carried over it waits only for the rest: moved 100 ms after a commit, it gets a
    // timer of 650 ms.
    if (waiting) this.setStreamingUsage(newSessionId, waiting.usage, waiting.commit);
  }

  removeSession(sessionId: string): void {
    // Runs while the flush is still registered, so buffered text is written before the session is
    // forgotten.
    this.flush(sessionId);
    this.flushers.delete(sessionId);
    this.clearStreamingUsage(sessionId);
  }

  clear(): void {
    // Flushes are dropped without being run, unlike in removeSession.
    this.flushers.clear();
    for (const waiting of this.pendingUsages.values()) this.clock.clearTimer(waiting.timer);
    this.pendingUsages.clear();
    this.usageCommitTimes.clear();
  }
}
