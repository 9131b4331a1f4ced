/**
 * Brings a session's persisted transcript into the window's timeline, page by page: the newest
 * page when a session is opened or re-attached (`restore`), older pages on request
 * (`loadEarlier`), and the tail after a run ended (`reconcileTail`). Each page is converted,
 * merged with what the window shows and committed in one store update; an idle restore equal to
 * what is shown commits nothing.
 *
 * Late replies are dropped without a store change: every continuation re-checks the loader's
 * epoch (moved by `removeSession` and `clear`), the navigation's currency, the session's lease
 * and the edit-resend generation. Restores of one session are serialised by the `history`
 * scheduler; tail reconciles and `loadEarlier` are single-flight per session.
 */
import type { AgentRunEvent, SessionUsage } from '../../shared/agentRunEvent.js';
import {
  buildTimelineIndex,
  mergeSessionUsage,
  sessionTimeline,
  useAgentStore,
  type AgentStoreHook,
  type SessionRunStatus,
} from '../state/agentStore.js';
import { editResendGeneration, isEditResendPending } from '../state/editResend.js';
import type { RendererPerformanceSample } from '../state/rendererEnvironment.js';
import { buildTimelineFromHistory } from '../timeline/historyTimeline.js';
import type { Timeline, TimelineEntry } from '../timeline/timelineEntry.js';
import {
  completeRunningToolCalls,
  findHistoryAnchorIndex,
  lastUserMessage,
  markInterruptedFromHistory,
  matchesUserMessage,
  mergeHistoryAtAnchor,
  sameTimelineSignatures,
} from '../timeline/historyMerge.js';
import type { LatestRequestScheduler } from './latestRequestScheduler.js';
import { MAX_EVENT_LIMIT, MAX_ROUND_LIMIT } from '../../shared/historyPageLimits.js';
import { afterNextPaint } from './runtimeUtilities.js';
import type { SessionOpenRegistry, SessionViewState } from './sessionViewState.js';

/**
 * Used for the newest page and for an ordinary step back; a load up to the session's start uses
 * the shared maximum limits instead.
 */
export const HISTORY_ROUND_LIMIT = 20;
export const HISTORY_EVENT_LIMIT = 1000;

/**
 * Going further back needs both `hasMore` and `beforeCursor`. The cursor marks the oldest page
 * loaded so far, not the end of the latest reply.
 */
export interface HistoryLoadState {
  hasMore: boolean;
  isLoading: boolean;
  hasError?: boolean;
  beforeCursor?: string;
  totalEventCount: number;
  totalRoundCount: number;
}

export type HistoryLoadStates = Readonly<Record<string, HistoryLoadState>>;

export interface HistoryPage {
  events: AgentRunEvent[];
  hasMore: boolean;
  beforeCursor?: string;
  totalEventCount: number;
  totalRoundCount: number;
}

export interface HistoryPageOptions {
  beforeCursor?: string;
  roundLimit: number;
  eventLimit: number;
}

export interface EarlierRequest {
  /** Every older page, up to the session's first. */
  toStart?: boolean;
}

/**
 * Every page is asked for under the session's lease, so without a lease the loader makes no call.
 */
export interface HistoryBridge {
  getSessionHistoryPage(
    sessionId: string,
    leaseId: string,
    options: HistoryPageOptions,
  ): Promise<HistoryPage>;
}

/** The loader's only write path to `AgentStore`. */
export interface HistoryProjection {
  getTimeline(sessionId: string): Timeline;
  getRunStatus(sessionId: string): SessionRunStatus;
  commitLatest(sessionId: string, timeline: Timeline, usage?: SessionUsage): void;
  prependEarlier(sessionId: string, entries: Timeline): boolean;
}

export function createHistoryProjection(store: AgentStoreHook = useAgentStore): HistoryProjection {
  return {
    getTimeline: (sessionId) => sessionTimeline(store.getState(), sessionId),
    getRunStatus: (sessionId) => store.getState().getRunStatus(sessionId),
    // Timeline, index and version change in one store update, so no subscriber sees a new timeline
    // with the old index. Without `usage` the stored figure stays untouched; with it, it is merged
    // into what is there.
    commitLatest(sessionId, timeline, usage) {
      store.setState((current) => ({
        sessionTimelines: { ...current.sessionTimelines, [sessionId]: timeline },
        timelineIndexes: { ...current.timelineIndexes, [sessionId]: buildTimelineIndex(timeline) },
        staticVersions: {
          ...current.staticVersions,
          [sessionId]: (current.staticVersions[sessionId] ?? 0) + 1,
        },
        ...(usage
          ? {
              sessionUsages: {
                ...current.sessionUsages,
                [sessionId]: mergeSessionUsage(current.sessionUsages[sessionId], usage),
              },
            }
          : {}),
      }));
    },
    // Compares with the timeline current at the moment of the update, not an earlier reading, as
    // live events may have arrived meanwhile. With c, d shown and a, b, c given, the result is a,
    // b, c, d. If nothing is missing, the state is returned as it is and the answer is false.
    prependEarlier(sessionId, entries) {
      let changed = false;
      store.setState((current) => {
        const timeline = sessionTimeline(current, sessionId);
        const present = new Set(timeline.map((entry) => entry.id));
        const missing = entries.filter((entry) => !present.has(entry.id));
        if (missing.length === 0) return current;
        changed = true;
        const next = [...missing, ...timeline];
        return {
          sessionTimelines: { ...current.sessionTimelines, [sessionId]: next },
          timelineIndexes: { ...current.timelineIndexes, [sessionId]: buildTimelineIndex(next) },
          staticVersions: {
            ...current.staticVersions,
            [sessionId]: (current.staticVersions[sessionId] ?? 0) + 1,
          },
        };
      });
      return changed;
    },
  };
}

/** The window services the loader reports to; the runtime passes the entry's. */
export interface HistoryEnvironment {
  reportPerformance(sample: RendererPerformanceSample): void;
  /**
   * The returned function ends the window; the loader calls it after the next paint.
   */
  beginSessionPerformanceWindow(sessionId: string): () => void;
  afterNextPaint(action: () => void): void;
  now(): number;
  isEditResendPending(sessionId: string): boolean;
  editResendGeneration(sessionId: string): number;
}

export interface HistoryLoaderOptions {
  bridge: HistoryBridge;
  scheduler: LatestRequestScheduler<AgentRunEvent[]>;
  openRegistry: SessionOpenRegistry;
  viewState: SessionViewState;
  projection: HistoryProjection;
  environment?: Partial<HistoryEnvironment>;
}

/**
 * `keepOpenToolCallsRunning` marks a restore during a live run. `isCurrent`, when given, replaces
 * the check of the navigation against the open registry.
 */
export interface RestoreRequest {
  sessionId: string;
  keepOpenToolCallsRunning?: boolean;
  navigationId?: string;
  isCurrent?: () => boolean;
}

const emptyEvents = (): AgentRunEvent[] => [];

/**
 * These counts go only into performance reports. Internal user messages do not count as rounds,
 * and both final and delta assistant text count as assistant events.
 */
function pageCounts(events: readonly AgentRunEvent[]) {
  let roundCount = 0;
  let toolUseCount = 0;
  let toolResultCount = 0;
  let assistantEventCount = 0;
  for (const event of events) {
    if (event.kind === 'user') {
      if (event.internal !== true) roundCount += 1;
    } else if (event.kind === 'tool_use') toolUseCount += 1;
    else if (event.kind === 'tool_result') toolResultCount += 1;
    else if (event.kind.startsWith('assistant')) assistantEventCount += 1;
  }
  return { roundCount, toolUseCount, toolResultCount, assistantEventCount };
}

/**
 * Takes the newest usage on the page, skipping `result` and `error` events, the same choice the
 * event transaction makes for live events.
 */
function pageUsage(events: readonly AgentRunEvent[]): SessionUsage | undefined {
  for (let i = events.length - 1; i >= 0; i -= 1) {
    const event = events[i]!;
    if (event.usage && event.kind !== 'result' && event.kind !== 'error') return event.usage;
  }
  return undefined;
}

/**
 * Only the error's class name goes into the report, or the type of a thrown value that is no
 * `Error`, such as "string". The message is left out.
 */
function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

function nothingReported(): void {
  // Until the entry configures the window, reports go nowhere.
}

export class HistoryLoader {
  /**
   * Never changed in place: each change puts a new frozen object here, so a reader can tell by
   * reference whether anything moved.
   */
  private loadStates: HistoryLoadStates = Object.freeze({});
  private readonly listeners = new Set<() => void>();
  private readonly earlierInflight = new Map<string, Promise<void>>();
  private readonly tailReconciles = new Map<string, Promise<AgentRunEvent[]>>();
  /** The open whose restore goes on to the first page: asked for before its lease came. */
  private readonly startAfterOpen = new Map<string, string>();
  /**
   * One counter serves all sessions, so moving it also outdates the pending replies of sessions
   * other than the removed one.
   */
  private epoch = 0;
  private readonly bridge: HistoryBridge;
  private readonly scheduler: LatestRequestScheduler<AgentRunEvent[]>;
  private readonly openRegistry: SessionOpenRegistry;
  private readonly viewState: SessionViewState;
  private readonly projection: HistoryProjection;
  private readonly environment: HistoryEnvironment;

  constructor(options: HistoryLoaderOptions) {
    this.bridge = options.bridge;
    this.scheduler = options.scheduler;
    this.openRegistry = options.openRegistry;
    this.viewState = options.viewState;
    this.projection = options.projection;
    const given = options.environment ?? {};
    // Each service falls back on its own, so a partial environment is enough and the rest of the
    // class can call all of them without testing.
    this.environment = {
      reportPerformance: given.reportPerformance ?? nothingReported,
      beginSessionPerformanceWindow: given.beginSessionPerformanceWindow ?? (() => nothingReported),
      afterNextPaint: given.afterNextPaint ?? ((action) => afterNextPaint(action)),
      now: given.now ?? (() => globalThis.performance?.now() ?? Date.now()),
      isEditResendPending: given.isEditResendPending ?? ((id) => isEditResendPending(id)),
      editResendGeneration: given.editResendGeneration ?? editResendGeneration,
    };
  }

  getLoadStates(): HistoryLoadStates {
    return this.loadStates;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Passing undefined removes the session's entry. The listeners are copied before the calls, so
   * one that unsubscribes while being told does not disturb the round.
   */
  private setLoadState(sessionId: string, state: HistoryLoadState | undefined): void {
    const next: Record<string, HistoryLoadState> = { ...this.loadStates };
    if (state) next[sessionId] = state;
    else delete next[sessionId];
    this.loadStates = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }

  private report(
    name: string,
    sessionId: string,
    durationMs: number,
    data: Record<string, unknown>,
  ): void {
    try {
      this.environment.reportPerformance({ name, durationMs, sessionId, data });
    } catch {
      // A report that cannot be sent changes nothing.
    }
  }

  /**
   * Gives a session without history a settled state, but leaves an existing one alone so that a
   * known cursor is not lost. With a total of 0, the next restore takes its paging state from the
   * page.
   */
  markEmpty(sessionId: string): void {
    if (this.loadStates[sessionId]) return;
    this.setLoadState(sessionId, {
      hasMore: false,
      isLoading: false,
      totalEventCount: 0,
      totalRoundCount: 0,
    });
  }

  restore(request: RestoreRequest): Promise<AgentRunEvent[]> {
    const { sessionId, navigationId } = request;
    if (this.environment.isEditResendPending(sessionId)) return Promise.resolve(emptyEvents());
    const live = request.keepOpenToolCallsRunning === true;
    // Distinguishes requests of one session for the scheduler by navigation, mode and edit-resend
    // generation: "n1:live:2" and "n1:idle:2" are two requests, as an idle page would settle tool
    // calls that a live one must keep open.
    const identity = `${navigationId ?? 'background'}:${live ? 'live' : 'idle'}:${this.environment.editResendGeneration(sessionId)}`;
    const isCurrent =
      request.isCurrent ??
      (navigationId !== undefined ? () => this.openRegistry.isCurrent(navigationId) : () => true);
    // Read when the restore is asked for, not when the scheduler runs it, so a request still
    // queued when `clear` moves the epoch cannot commit afterwards.
    const epoch = this.epoch;
    return this.scheduler.request(sessionId, identity, () =>
      this.executeRestore(sessionId, live, navigationId, epoch, isCurrent),
    );
  }

  private async executeRestore(
    sessionId: string,
    live: boolean,
    navigationId: string | undefined,
    epoch: number,
    isCurrent: () => boolean,
  ): Promise<AgentRunEvent[]> {
    // Generation and lease are noted before the request, so that the failure branch can tell
    // whether the session is still the one it asked for.
    const generation = this.environment.editResendGeneration(sessionId);
    const leaseId = this.viewState.getLeaseFor(sessionId)?.leaseId;
    try {
      const events = await this.executeRestorePage(sessionId, live, navigationId, epoch, isCurrent);
      // Runs only after the page was handled, because loading older pages needs the cursor that
      // the restore writes.
      this.loadToStartAfterOpen(sessionId, navigationId, epoch, isCurrent);
      return events;
    } catch (error) {
      // A failure is shown only if nothing has moved on since; otherwise an old request would put
      // an error on a newer open. The error is thrown on to the caller in either case.
      if (
        epoch === this.epoch &&
        isCurrent() &&
        generation === this.environment.editResendGeneration(sessionId) &&
        leaseId === this.viewState.getLeaseFor(sessionId)?.leaseId &&
        !this.environment.isEditResendPending(sessionId)
      ) {
        this.markFailed(sessionId);
      }
      throw error;
    }
  }

  private loadToStartAfterOpen(
    sessionId: string,
    navigationId: string | undefined,
    epoch: number,
    isCurrent: () => boolean,
  ): void {
    const wanted = this.startAfterOpen.get(sessionId);
    // A background restore has no navigation and leaves the wish in place for the open it belongs
    // to.
    if (wanted === undefined || navigationId === undefined) return;
    // Removed before the checks, so the wish is used up once, even when the open it was made for
    // has been overtaken.
    this.startAfterOpen.delete(sessionId);
    if (wanted !== navigationId || epoch !== this.epoch || !isCurrent()) return;
    // Not awaited, so the restore's caller gets its events without waiting for the older pages. A
    // failure is already recorded in the load state by `executeLoadEarlier`.
    void this.loadEarlier(sessionId, { toStart: true }).catch(() => undefined);
  }

  /**
   * Keeps the known cursor and totals, so that a later attempt can go on from the same place.
   */
  private markFailed(sessionId: string): void {
    const current = this.loadStates[sessionId];
    this.setLoadState(sessionId, {
      ...(current ?? { hasMore: false, totalEventCount: 0, totalRoundCount: 0 }),
      isLoading: false,
      hasError: true,
    });
  }

  private async executeRestorePage(
    sessionId: string,
    live: boolean,
    navigationId: string | undefined,
    epoch: number,
    isCurrent: () => boolean,
  ): Promise<AgentRunEvent[]> {
    const env = this.environment;
    // Tested again after `restore`, since an edit-resend may have begun while the request waited
    // in the scheduler.
    if (env.isEditResendPending(sessionId)) return emptyEvents();
    const startedAt = env.now();
    const generation = env.editResendGeneration(sessionId);
    const lease = this.viewState.getLeaseFor(sessionId);
    // A lease from another navigation must not be used for this one: its page would belong to a
    // different open of the session.
    if (!lease || (navigationId !== undefined && lease.navigationId !== navigationId)) {
      return emptyEvents();
    }
    const page = await this.bridge.getSessionHistoryPage(sessionId, lease.leaseId, {
      roundLimit: HISTORY_ROUND_LIMIT,
      eventLimit: HISTORY_EVENT_LIMIT,
    });
    const events = Array.isArray(page?.events) ? page.events : [];
    // Answers the late or overtaken reply: empty while an edit-resend rewrites the session, the
    // page's events (uncommitted) when the navigation moved on.
    const stale = (): AgentRunEvent[] | undefined => {
      if (
        generation !== env.editResendGeneration(sessionId) ||
        env.isEditResendPending(sessionId)
      ) {
        return emptyEvents();
      }
      if (epoch !== this.epoch || !isCurrent()) return events;
      return undefined;
    };
    // First check after the await, before any work is spent on a reply that is no longer wanted.
    const early = stale();
    if (early) return early;

    const counts = pageCounts(events);
    this.report('renderer.sessionHistory.ipcReceived', sessionId, env.now() - startedAt, {
      eventCount: events.length,
      ...counts,
      keepOpenToolCallsRunning: live,
      totalEventCount: page.totalEventCount,
      totalRoundCount: page.totalRoundCount,
      hasMore: page.hasMore,
    });
    const convertedAt = env.now();
    const converted = buildTimelineFromHistory(events, { keepOpenToolCallsRunning: live });
    // With no run going, no result will come for an open tool call, so it is closed here instead
    // of showing as running.
    if (!live) completeRunningToolCalls(converted);
    this.report('renderer.sessionHistory.converted', sessionId, env.now() - convertedAt, {
      eventCount: events.length,
      timelineCount: converted.length,
      keepOpenToolCallsRunning: live,
    });

    // Read after the reply came, so the merge includes what live events added while the page was
    // on its way.
    const current = this.projection.getTimeline(sessionId);
    const loadState = this.loadStates[sessionId];
    // Older pages may already be loaded, and the newest page's cursor would then point back into
    // them. With pages 1 to 3 shown, the cursor behind page 3 is kept instead of the one behind
    // page 1. This needs an overlap between page and window; a page that reaches the session's
    // start brings its own state.
    const preserved =
      loadState !== undefined &&
      loadState.totalEventCount > 0 &&
      page.hasMore === true &&
      findHistoryAnchorIndex(converted, current) >= 0;
    const nextState: HistoryLoadState = preserved
      ? {
          hasMore: loadState.hasMore,
          ...(loadState.beforeCursor === undefined ? {} : { beforeCursor: loadState.beforeCursor }),
          totalEventCount: page.totalEventCount,
          totalRoundCount: page.totalRoundCount,
          isLoading: false,
          hasError: false,
        }
      : {
          hasMore: page.hasMore === true,
          ...(page.beforeCursor === undefined ? {} : { beforeCursor: page.beforeCursor }),
          totalEventCount: page.totalEventCount,
          totalRoundCount: page.totalRoundCount,
          isLoading: false,
          hasError: false,
        };

    const mergedAt = env.now();
    // The live flag goes into the merge as well, and only an idle session has its unfinished work
    // marked as interrupted.
    let merged = mergeHistoryAtAnchor(converted, current, { keepOpenToolCallsRunning: live });
    if (!live) merged = markInterruptedFromHistory(merged);
    this.report('renderer.sessionHistory.merged', sessionId, env.now() - mergedAt, {
      timelineCount: merged.length,
      restoredCount: converted.length,
      cachedCount: current.length,
      keepOpenToolCallsRunning: live,
      pageStatePreserved: preserved,
      hasMore: nextState.hasMore,
    });
    const usage = pageUsage(events);

    // Asked once more directly before the load state or store is touched, because the reports in
    // between call out to the environment.
    const late = stale();
    if (late) return late;

    if (!live) {
      // An equal timeline is not committed, but its load state is, since totals or cursor may have
      // changed. After an error, or with nothing shown, the commit goes ahead even if both are
      // equal.
      if (
        current.length > 0 &&
        loadState?.hasError !== true &&
        sameTimelineSignatures(current, merged)
      ) {
        this.setLoadState(sessionId, nextState);
        this.report('renderer.sessionHistory.commitSkipped', sessionId, env.now() - startedAt, {
          reason: 'unchanged',
          timelineCount: merged.length,
          hasMore: nextState.hasMore,
        });
        return events;
      }
      const shownLast = lastUserMessage(current);
      // The last user message on screen is missing from the merged result although more pages
      // exist, so the page does not cover what is shown. Committing would make that message
      // vanish; timeline and load state both stay as they are.
      if (
        shownLast &&
        !merged.some((entry) => matchesUserMessage(entry, shownLast)) &&
        (nextState.hasMore || page.hasMore === true)
      ) {
        this.report('renderer.sessionHistory.commitSkipped', sessionId, 0, {
          reason: 'partialStale',
          cachedCount: current.length,
          restoredCount: converted.length,
          totalEventCount: page.totalEventCount,
        });
        return events;
      }
    }

    // Opened before the commit and closed only after the next paint, so the window covers the
    // rendering the commit causes.
    const endWindow = env.beginSessionPerformanceWindow(sessionId);
    const committedAt = env.now();
    // The timeline is committed before the load state, so listeners told of the finished load
    // already find the entries in the store.
    this.projection.commitLatest(sessionId, merged, usage);
    this.setLoadState(sessionId, nextState);
    this.report('renderer.sessionHistory.storeCommitted', sessionId, env.now() - committedAt, {
      restoredCount: converted.length,
    });
    this.report('renderer.sessionHistory.finished', sessionId, env.now() - startedAt, {
      eventCount: events.length,
      restoredCount: converted.length,
      ...counts,
      keepOpenToolCallsRunning: live,
    });
    env.afterNextPaint(() => {
      const paintedAt = env.now();
      this.report('renderer.sessionHistory.painted', sessionId, paintedAt - committedAt, {
        restoreToPaintMs: paintedAt - startedAt,
        eventCount: events.length,
        restoredCount: converted.length,
        roundCount: counts.roundCount,
      });
      endWindow();
    });
    return events;
  }

  /**
   * The page before the oldest one shown; with `toStart`, every page up to the session's first,
   * asked in the largest pages main answers and put in front in one store update. A request
   * while another is on its way waits for it, and a `toStart` one then goes on from there; one
   * asked while the session's open still waits for its lease goes on after that open's restore.
   */
  async loadEarlier(sessionId: string, request: EarlierRequest = {}): Promise<void> {
    const running = this.earlierInflight.get(sessionId);
    if (running) {
      if (request.toStart !== true) return;
      // The running load's failure is its own caller's concern and is ignored here. Calling the
      // method again re-reads the map, since another waiter may have started a load in the
      // meantime, and the cursor has moved on by then.
      await running.catch(() => undefined);
      return this.loadEarlier(sessionId, request);
    }
    const load = this.executeLoadEarlier(sessionId, request.toStart === true);
    this.earlierInflight.set(sessionId, load);
    try {
      await load;
    } finally {
      // Compared first, because `removeSession` may have dropped this load and a newer one may
      // hold the place.
      if (this.earlierInflight.get(sessionId) === load) this.earlierInflight.delete(sessionId);
    }
  }

  private async executeLoadEarlier(sessionId: string, toStart: boolean): Promise<void> {
    const env = this.environment;
    const state = this.loadStates[sessionId];
    if (env.isEditResendPending(sessionId)) return;
    // Nothing older is known, or no cursor says where to go on; without a finished restore both
    // are absent.
    if (!state?.hasMore || !state.beforeCursor) return;
    const epoch = this.epoch;
    const generation = env.editResendGeneration(sessionId);
    // Set before the lease is tested; each early return below passes through the `finally` block,
    // which takes the flag back.
    this.setLoadState(sessionId, { ...state, isLoading: true });
    const lease = this.viewState.getLeaseFor(sessionId);
    // Asked after each page and again on failure. It leaves out the navigation, because older
    // pages remain valid for the session whichever open asked for them.
    const unchanged = () =>
      epoch === this.epoch &&
      generation === env.editResendGeneration(sessionId) &&
      !env.isEditResendPending(sessionId);
    try {
      if (!lease) {
        // A session shown from what the window holds while its open waits for a lease: the
        // open's restore asks again once the lease is in.
        const opening = this.openRegistry.openingToken(sessionId);
        if (toStart && opening !== undefined) this.startAfterOpen.set(sessionId, opening);
        return;
      }
      const limits = toStart
        ? { roundLimit: MAX_ROUND_LIMIT, eventLimit: MAX_EVENT_LIMIT }
        : { roundLimit: HISTORY_ROUND_LIMIT, eventLimit: HISTORY_EVENT_LIMIT };
      const pages: AgentRunEvent[][] = [];
      let beforeCursor: string | undefined = state.beforeCursor;
      let page: HistoryPage;
      // Runs once for an ordinary request; with `toStart` it follows the cursor until no older
      // page is left.
      do {
        page = await this.bridge.getSessionHistoryPage(sessionId, lease.leaseId, {
          beforeCursor,
          ...limits,
        });
        // Pages gathered so far are thrown away as well, since an edit-resend may have changed the
        // history they came from.
        if (!unchanged()) return;
        // Each reply is older than the last, so it goes in front: first C, then B, C, then A, B,
        // C. Flattened, the events are in time order, and converting them together lets a tool
        // call and its result from two pages meet.
        pages.unshift(Array.isArray(page?.events) ? page.events : []);
        // A cursor that does not move would ask for the same page again.
        if (page.beforeCursor === beforeCursor) break;
        beforeCursor = page.beforeCursor;
      } while (toStart && page.hasMore === true && beforeCursor);
      // Read after the last page arrived, as the run may have ended during a long load.
      const status = this.projection.getRunStatus(sessionId);
      const live = status === 'running' || status === 'waiting';
      const converted = buildTimelineFromHistory(pages.flat(), {
        keepOpenToolCallsRunning: live,
      });
      let entries: Timeline = converted;
      if (!live) {
        completeRunningToolCalls(converted);
        entries = markInterruptedFromHistory(converted);
      }
      const endWindow = env.beginSessionPerformanceWindow(sessionId);
      // All pages go in front with one store update, however many were fetched.
      this.projection.prependEarlier(sessionId, entries);
      env.afterNextPaint(endWindow);
      // Written without `hasError`, so a successful load clears an earlier failure. The cursor is
      // that of the oldest page fetched.
      this.setLoadState(sessionId, {
        hasMore: page.hasMore === true,
        ...(page.beforeCursor === undefined ? {} : { beforeCursor: page.beforeCursor }),
        totalEventCount: page.totalEventCount,
        totalRoundCount: page.totalRoundCount,
        isLoading: false,
      });
    } catch (error) {
      // Under a new lease the failure belongs to the old one and is not shown, though it is still
      // thrown to the caller.
      if (unchanged() && this.viewState.getLeaseFor(sessionId)?.leaseId === lease?.leaseId) {
        this.markFailed(sessionId);
      }
      throw error;
    } finally {
      // Covers the exits that wrote no final state, such as a missing lease or an overtaken reply.
      // After a removal or `clear` the epoch differs and the state is left to whoever owns it now.
      const after = this.loadStates[sessionId];
      if (epoch === this.epoch && after?.isLoading) {
        this.setLoadState(sessionId, { ...after, isLoading: false });
      }
    }
  }

  /**
   * Callers asking while one is running share its promise and so its events.
   */
  reconcileTail(sessionId: string): Promise<AgentRunEvent[]> {
    const running = this.tailReconciles.get(sessionId);
    if (running) return running;
    const reconcile = this.executeTailReconcile(sessionId);
    this.tailReconciles.set(sessionId, reconcile);
    const forget = () => {
      if (this.tailReconciles.get(sessionId) === reconcile) this.tailReconciles.delete(sessionId);
    };
    // `forget` handles both outcomes, so this side chain never ends in an unhandled rejection;
    // callers use `reconcile` itself.
    reconcile.then(forget, forget);
    return reconcile;
  }

  private async executeTailReconcile(sessionId: string): Promise<AgentRunEvent[]> {
    const lease = this.viewState.getLeaseFor(sessionId);
    if (!lease) return emptyEvents();
    // Taken before the restore as the baseline for counting what the transcript adds.
    const before = this.projection.getTimeline(sessionId);
    const startedAt = this.environment.now();
    this.report('renderer.runTailReconcile.started', sessionId, 0, {
      storeEventCount: before.length,
    });
    try {
      const navigationId = lease.navigationId;
      // Called directly, not through the scheduler, and as idle because the run is over, so open
      // tool calls are settled. It stays current as long as the lease belongs to the same
      // navigation.
      const events = await this.executeRestore(
        sessionId,
        false,
        navigationId,
        this.epoch,
        () => this.viewState.getLeaseFor(sessionId)?.navigationId === navigationId,
      );
      // Entries whose ids were not there before count as appended: a, b before and a, b, c after
      // gives 1 and is reported as a mismatch.
      const known = new Set(before.map((entry: TimelineEntry) => entry.id));
      const appendedCount = this.projection
        .getTimeline(sessionId)
        .filter((entry) => !known.has(entry.id)).length;
      const data = {
        storeEventCount: before.length,
        persistedEventCount: events.length,
        appendedCount,
      };
      const durationMs = this.environment.now() - startedAt;
      if (appendedCount > 0) {
        this.report('renderer.runTailReconcile.mismatch', sessionId, durationMs, data);
      }
      this.report('renderer.runTailReconcile.finished', sessionId, durationMs, data);
      return events;
    } catch (error) {
      // The caller gets an empty list instead of an error; `executeRestore` has already marked the
      // session as failed where that still applies.
      this.report(
        'renderer.runTailReconcile.failed',
        sessionId,
        this.environment.now() - startedAt,
        {
          errorName: errorName(error),
        },
      );
      return emptyEvents();
    }
  }

  /**
   * A run that retries after a failure reports only its wait, not the failure, which the window
   * learns from the transcript. The core stores the failed reply before main hears of it, so a
   * page read now holds it even when the page read on opening the session came too early.
   */
  showRetriedFailure(sessionId: string): Promise<AgentRunEvent[]> {
    const lease = this.viewState.getLeaseFor(sessionId);
    if (!lease) return Promise.resolve(emptyEvents());
    const timeline = this.projection.getTimeline(sessionId);
    const userAt = timeline.findLastIndex((entry) => entry.type === 'user_message');
    if (userAt < 0) return Promise.resolve(emptyEvents());
    // Only rows after the last user message count, so a failure from an earlier turn does not stop
    // the page from being read.
    const shown = timeline
      .slice(userAt + 1)
      .some((entry) => entry.type === 'error' || entry.type === 'interrupted');
    if (shown) return Promise.resolve(emptyEvents());
    const navigationId = lease.navigationId;
    // Restored as live because the run goes on: open tool calls keep running, and the idle checks
    // that could skip the commit do not apply. A failed read gives an empty list.
    return this.executeRestore(
      sessionId,
      true,
      navigationId,
      this.epoch,
      () => this.viewState.getLeaseFor(sessionId)?.navigationId === navigationId,
    ).catch(emptyEvents);
  }

  /**
   * Moving the epoch makes replies on their way commit nothing; the deletions let a new request
   * for the session start at once instead of joining an old one. Listeners are told only if there
   * was a state to drop.
   */
  removeSession(sessionId: string): void {
    this.epoch += 1;
    this.scheduler.remove(sessionId);
    this.earlierInflight.delete(sessionId);
    this.tailReconciles.delete(sessionId);
    this.startAfterOpen.delete(sessionId);
    if (this.loadStates[sessionId]) this.setLoadState(sessionId, undefined);
  }

  /**
   * Does not call the scheduler: a restore still pending there runs with the old epoch and its
   * page is not committed. Listeners are told even if no state existed.
   */
  clear(): void {
    this.epoch += 1;
    this.earlierInflight.clear();
    this.tailReconciles.clear();
    this.startAfterOpen.clear();
    this.loadStates = Object.freeze({});
    for (const listener of [...this.listeners]) listener();
  }
}
