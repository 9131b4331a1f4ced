/**
 * Puts a session on screen and keeps it connected to its live run: opens it in the primary or the
 * side view with a view lease, attaches to its run and replays what the run buffered while the
 * window was elsewhere (one batch), restores its history, routes every agent event that reaches
 * the window into the session's timeline, follows session id migrations, reacts to the end of
 * runs, scans the sessions that run in the background, loads the session lists and deletes
 * sessions. It writes the stores only through the view projection and the event projection.
 *
 * Overlapping navigations are ordered by tokens: the open registry's for the primary view, the
 * side view's own for the side chat. Every continuation after an await re-checks its token, so a
 * late reply of an older navigation changes nothing.
 */
import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import type {
  AgentDoneCallback,
  AgentEventCallback,
  StreamMeta,
} from '../bridge/agentStreamRegistry.js';
import type { SessionRunStatus } from '../state/agentStore.js';
import type { EarlierRequest, HistoryLoader, HistoryLoadStates } from './historyLoader.js';
import type { EventProjection } from './eventProjection.js';
import type { EventSource, RunController, RunWorkspace } from './runController.js';
import { CALLER_LOCATION_LIMIT, runtimeCallerLocation } from './runtimeUtilities.js';
import {
  CoalescingLoader,
  arrangeSessionList,
  touchSessionList,
  type SessionListProjection,
  type SessionListRecord,
  type SpaceThreadProjection,
} from './sessionLists.js';
import type {
  AttachCompensationRunner,
  SessionOpenRegistry,
  SessionViewLease,
  SessionViewState,
} from './sessionViewState.js';
import type { BackgroundTaskSync, InteractionCardSync } from './storeSync.js';
import type { ToolResultCache } from './toolResultCache.js';
import {
  sessionModelSelection,
  type SessionModelReport,
  type ViewProjection,
} from './viewProjection.js';
import { isFinishedStatus, isLiveStatus } from '../timeline/runStatus.js';

/**
 * Longest id, in UTF-16 units, that goes into a diagnostic record.
 */
export const DIAGNOSTIC_ID_LIMIT = 120;

/** What "agent:attach" answers, as far as the host reads it. */
export interface AgentAttachSnapshot {
  attached?: boolean;
  /**
   * Chooses the path of an open: a running session is restored with its open tool calls kept
   * running, a settled one is finalised.
   */
  isRunning?: boolean;
  /**
   * A run that is idle although it is running is not recorded as the attached run.
   */
  isIdle?: boolean;
  sessionStatus?: 'running' | 'waiting' | 'done' | 'error';
  /**
   * Names the run a completion belongs to. Without it the end is reported for the session as a
   * whole.
   */
  runId?: string;
  isCompacting?: boolean;
  [field: string]: unknown;
}

export interface BackgroundSessionEntry {
  sessionId: string;
  status: SessionRunStatus;
}

/** The twelve bridge members the session host may call. */
export interface SessionHostBridge {
  ackBackgroundSession(sessionId: string, leaseId?: string): Promise<unknown>;
  agentAttach(
    sessionId: string,
    leaseId: string,
    onEvent?: AgentEventCallback,
    onDone?: AgentDoneCallback,
    onReplayBatch?: (events: Record<string, unknown>[], meta: StreamMeta) => void,
  ): Promise<unknown>;
  agentListBackgrounds(): Promise<unknown>;
  closeSessionView(viewKey?: string): Promise<unknown>;
  deleteSession(sessionId: string): Promise<unknown>;
  getLiveAgentRunId(sessionId: string): string | undefined;
  getSessionRuntimeMeta(sessionId: string): Promise<SessionModelReport | null>;
  listSessions(projectPath?: string): Promise<unknown>;
  listSpaceThreads(): Promise<unknown>;
  onAgentEvent(listener: AgentEventCallback): () => void;
  onSessionModelChanged(
    listener: (payload: SessionModelReport & { sessionId?: string }) => void,
  ): () => void;
  openSessionView(scope: {
    sessionId: string;
    spaceId?: string;
    expectedProjectPath?: string;
    navigationId: string;
    viewKey?: string;
  }): Promise<SessionViewLease>;
}

export interface SessionOpenRequest {
  /** The caller's key of this navigation (session id and space id, or "none", joined by NUL). */
  identity: string;
  session: SessionListRecord;
  spaceId?: string;
  /**
   * Needed to recover a session whose status is live although no run exists; without it such a
   * session is shown but not recovered.
   */
  workspace?: RunWorkspace;
  modelSettings?: unknown;
  /**
   * Absent counts as true; an explicit false asks for a fresh open.
   */
  reuseCurrent?: boolean;
}

export interface SessionHostOptions {
  bridge: SessionHostBridge;
  runController: RunController;
  backgroundSync: BackgroundTaskSync;
  viewProjection: ViewProjection;
  eventProjection: EventProjection;
  attachCompensation: AttachCompensationRunner;
  openRegistry: SessionOpenRegistry;
  historyLoader: HistoryLoader;
  viewState: SessionViewState;
  toolResults: ToolResultCache;
  cardSync: InteractionCardSync;
  reportDiagnostic?: (record: {
    name: string;
    sessionId?: string;
    data: Record<string, unknown>;
  }) => void;
  now?: () => number;
  console?: Pick<Console, 'warn'>;
  /**
   * The window's newest model settings. A session's model is judged against them, never against
   * the settings it was opened with: a provider added since then counts.
   */
  modelSettings?: () => unknown;
}

/**
 * The leaseId is missing when the side view shows a session for which main opened no view, such as
 * a new one.
 */
interface SideView {
  sessionId: string;
  token: string;
  leaseId?: string;
}

const ignore = (): void => undefined;

/** "waiting" when either side waits; else the snapshot's status, else the current one. */
function combinedStatus(current: SessionRunStatus, snapshot: string | undefined): string {
  // A current "waiting" outlasts a snapshot of "running", because a question to the user may have
  // arrived after the snapshot was taken. With "running" here and no status in the snapshot, the
  // result is "running".
  if (current === 'waiting' || snapshot === 'waiting') return 'waiting';
  return snapshot ?? current ?? 'idle';
}

/**
 * The reply is cast, not checked field by field. Anything but an object becomes an empty snapshot,
 * which reads as no run, no status and no run id.
 */
function snapshotOf(reply: unknown): AgentAttachSnapshot {
  return typeof reply === 'object' && reply !== null ? (reply as AgentAttachSnapshot) : {};
}

function cut(text: string): string {
  return text.slice(0, DIAGNOSTIC_ID_LIMIT);
}

export class SessionHost {
  private readonly bridge: SessionHostBridge;
  private readonly run: RunController;
  private readonly backgroundSync: BackgroundTaskSync;
  private readonly view: ViewProjection;
  private readonly events: EventProjection;
  private readonly compensation: AttachCompensationRunner;
  private readonly registry: SessionOpenRegistry;
  private readonly history: HistoryLoader;
  private readonly viewState: SessionViewState;
  private readonly toolResults: ToolResultCache;
  private readonly cards: InteractionCardSync;
  private readonly reportDiagnostic: NonNullable<SessionHostOptions['reportDiagnostic']>;
  private readonly now: () => number;
  private readonly console: Pick<Console, 'warn'>;

  /**
   * Records by session id, filled by opens and by list loads. A new run is re-attached, and a
   * model change applied, only for sessions found here; the side view's session is the exception
   * for model changes.
   */
  private readonly knownSessions = new Map<string, SessionListRecord>();
  /**
   * Fallback for a host without a source of the newest settings; an open that brings none keeps
   * the earlier ones.
   */
  private openedModelSettings: unknown = null;
  private readonly newestModelSettings: (() => unknown) | undefined;
  /**
   * From the id events still arrive under to the id the session has now.
   */
  private readonly migratedSessionIds = new Map<string, string>();
  /** Main's latest word on each session's run: the status its broadcasts or run end last gave. */
  private readonly reportedRuns = new Map<string, { runId: string; status: SessionRunStatus }>();
  private sideView: SideView | undefined;
  /**
   * Token of the side navigation that is under way or shown. It is set before sideView is, so a
   * close can also end an opening that has no view yet.
   */
  private sideViewCurrent: string | undefined;
  /**
   * Counts up so that opening the same session twice gives different tokens: "side:s1:1", later
   * "side:s1:2".
   */
  private sideViewToken = 0;
  private readonly openAttempts = new Map<string, number>();
  /**
   * Kept after the scan has finished, so it also records that one has been made.
   */
  private backgroundScan: Promise<void> | undefined;
  private sessionLoader: CoalescingLoader;
  private spaceThreadLoader: CoalescingLoader;
  private sessionListRequest:
    { projectPath?: string; projection: SessionListProjection } | undefined;
  private spaceThreadListProjection: SpaceThreadProjection | undefined;
  /**
   * Times of local activity, applied again whenever a list loaded from main is arranged.
   */
  private readonly touchedSessions = new Map<string, number>();
  private stopGlobalEvents: (() => void) | undefined;
  private stopModelChanges: (() => void) | undefined;
  private disposed = false;

  /**
   * Nothing is subscribed here; events arrive only after start().
   */
  constructor(options: SessionHostOptions) {
    this.bridge = options.bridge;
    this.run = options.runController;
    this.backgroundSync = options.backgroundSync;
    this.view = options.viewProjection;
    this.events = options.eventProjection;
    this.compensation = options.attachCompensation;
    this.registry = options.openRegistry;
    this.history = options.historyLoader;
    this.viewState = options.viewState;
    this.toolResults = options.toolResults;
    this.cards = options.cardSync;
    this.reportDiagnostic = options.reportDiagnostic ?? ignore;
    this.now = options.now ?? (() => Date.now());
    this.console = options.console ?? console;
    this.newestModelSettings = options.modelSettings;
    this.sessionLoader = this.createSessionLoader();
    this.spaceThreadLoader = this.createSpaceThreadLoader();
  }

  // Lifecycle

  start(): void {
    // Disposing has ended both loaders for good, so a restart needs new ones. Calling start() on a
    // running host keeps the event subscription and renews the one for model changes.
    if (this.disposed) {
      this.sessionLoader = this.createSessionLoader();
      this.spaceThreadLoader = this.createSpaceThreadLoader();
      this.disposed = false;
    }
    this.bindGlobalAgentEvents();
    this.bindSessionModelChanges();
  }

  /**
   * Ends the subscriptions and loaders and forgets what was learnt about sessions. The views main
   * holds are not closed here. A second call does nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopGlobalEvents?.();
    this.stopGlobalEvents = undefined;
    this.stopModelChanges?.();
    this.stopModelChanges = undefined;
    this.backgroundScan = undefined;
    this.sessionListRequest = undefined;
    this.spaceThreadListProjection = undefined;
    this.touchedSessions.clear();
    this.knownSessions.clear();
    this.migratedSessionIds.clear();
    this.reportedRuns.clear();
    this.openedModelSettings = null;
    this.sideView = undefined;
    this.sideViewCurrent = undefined;
    this.sessionLoader.dispose();
    this.spaceThreadLoader.dispose();
  }

  private get currentModelSettings(): unknown {
    return this.newestModelSettings?.() ?? this.openedModelSettings;
  }

  // Opening in the primary view

  open(request: SessionOpenRequest): Promise<unknown> {
    const { session } = request;
    const sessionId = session.sessionId;
    this.toolResults.selectSession(sessionId);
    // Tasks started before this window watched the session are listed once it is opened.
    void this.backgroundSync.selectSession(sessionId).catch(() => undefined);
    // Known from here on, before main has answered, so a run that starts during the open can
    // already be re-attached.
    this.knownSessions.set(sessionId, session);
    const attempt = (this.openAttempts.get(sessionId) ?? 0) + 1;
    this.openAttempts.set(sessionId, attempt);
    const reuseCurrent = request.reuseCurrent !== false;
    try {
      this.reportDiagnostic({
        name: 'renderer.session.open',
        sessionId: cut(sessionId),
        data: {
          identity: cut(request.identity),
          attempt,
          opening: this.registry.isOpening(sessionId),
          reuseCurrent,
          caller: runtimeCallerLocation().slice(0, CALLER_LOCATION_LIMIT),
        },
      });
    } catch {
      // A diagnostic that cannot be sent changes nothing.
    }
    if (request.modelSettings !== undefined) this.openedModelSettings = request.modelSettings;
    // A session whose last history load failed is not reused even when the caller allows it, so
    // opening it again tries the load again.
    const reuse = reuseCurrent && this.history.getLoadStates()[sessionId]?.hasError !== true;
    // The registry hands runOpen the token and the check that belongs to it; from then on the
    // check tells whether this navigation is still the newest.
    return this.registry.open(
      request.identity,
      sessionId,
      (token, isCurrent) => this.runOpen(request, token, isCurrent),
      reuse,
    );
  }

  /**
   * Takes the lease, attaches, then goes one of two ways: a live session gets its history with
   * open tool calls kept running, a settled one is projected from what is cached, restored and
   * finalised. The session's status is judged again after the waits, since events keep arriving in
   * the meantime.
   */
  private async runOpen(
    request: SessionOpenRequest,
    token: string,
    isCurrent: () => boolean,
  ): Promise<void> {
    const { session } = request;
    const sessionId = session.sessionId;
    try {
      // Not awaited: a slow or failed answer about the model must not hold up the open. The answer
      // is used only while this navigation is current.
      this.bridge.getSessionRuntimeMeta(sessionId).then((meta) => {
        if (!meta || !isCurrent()) return;
        const selection = sessionModelSelection(meta, this.currentModelSettings);
        if (selection) {
          this.view.applyRuntimeModel(
            sessionId,
            selection,
            meta.reasoningEffort,
            meta.modelCommitted === true,
          );
        }
      }, ignore);
      this.viewState.markPresented(sessionId);
      const loadState = this.history.getLoadStates()[sessionId];
      // Cached means that an earlier load ended without an error and a timeline is there. Either
      // one alone is not enough, since live events can build a timeline without its history.
      const cached =
        loadState !== undefined && !loadState.hasError && this.view.hasTimeline(sessionId);
      this.view.beginOpen(sessionId, session.cwd, !cached);

      // Keys without a value are left out rather than sent as undefined. The token goes along as
      // the navigation id, so the lease can later be matched to this navigation.
      const lease = await this.bridge.openSessionView({
        sessionId,
        ...(request.spaceId === undefined ? {} : { spaceId: request.spaceId }),
        ...(session.cwd === undefined ? {} : { expectedProjectPath: session.cwd }),
        navigationId: token,
      });
      if (!isCurrent()) {
        // Ended by a close rather than a newer open: main holds a view no session shows in.
        if (!this.registry.hasOpen() && !this.viewState.getViewLease('primary'))
          this.bridge.closeSessionView(lease.viewKey).catch(ignore);
        return;
      }
      this.viewState.setViewLease(lease, 'primary');
      // Where main names another project path than the list record, main's path is taken over.
      if (lease.expectedProjectPath && lease.expectedProjectPath !== session.cwd) {
        this.view.adoptCanonicalCwd(sessionId, lease.expectedProjectPath);
      }
      // A waiting session is not acknowledged, since its question is still open.
      if (this.view.getRunStatus(sessionId) !== 'waiting') {
        this.bridge.ackBackgroundSession(sessionId).then(ignore, ignore);
      }

      // Read before the attach, so that the reconciliation below can tell whether compaction news
      // arrived while the reply was on its way.
      const revision = this.run.getCompactionRevision(sessionId);
      const snapshot = await this.attach(sessionId, token, lease.leaseId);
      if (!isCurrent()) return;
      this.run.reconcileCompaction(
        sessionId,
        snapshot.isCompacting === true,
        revision,
        snapshot.runId,
      );
      // Set before the history is restored: the later steps check for "waiting" and then leave the
      // status alone.
      if (combinedStatus(this.view.getRunStatus(sessionId), snapshot.sessionStatus) === 'waiting') {
        this.view.applyRunStatus(sessionId, 'waiting');
      }
      this.cards.refresh(sessionId).then(ignore, ignore);

      // The status says live but no run stands behind it, as with isRunning false and
      // sessionStatus "running".
      const orphaned = !snapshot.isRunning && isLiveStatus(snapshot.sessionStatus);
      if (snapshot.isRunning || orphaned) {
        // A failed restore is swallowed on purpose: the live run is still worth showing, and the
        // status below still has to be applied.
        await this.restoreHistory(sessionId, undefined, true, token).catch(ignore);
        this.view.clearRestoring(sessionId);
        if (!isCurrent()) return;
        if (snapshot.isRunning) {
          // Read again after the restore, because an event may have set "waiting" in the meantime.
          if (this.view.getRunStatus(sessionId) !== 'waiting') {
            // Goes through the check for ended runs, as the snapshot is older than the restore
            // just awaited. A running reply without a status counts as "running".
            this.applySnapshotStatus(
              sessionId,
              snapshot.sessionStatus ?? 'running',
              snapshot.runId,
            );
          }
        } else {
          this.view.applyRunStatus(sessionId, snapshot.sessionStatus as SessionRunStatus);
        }
        this.view.selectSession(sessionId);
        // Recovery is started and not awaited, so the open ends with the session already selected.
        if (orphaned && request.workspace) {
          this.run
            .recoverSession({
              sessionId,
              workspace: request.workspace,
              modelSettings: request.modelSettings,
              projectPath: session.cwd,
            })
            .then(ignore, ignore);
        }
        return;
      }

      // A finished status from the snapshot comes first, then a finished one already here, else
      // "idle". With no status in the snapshot, a current "error" stays, while a current "running"
      // turns to "idle", since main knows of no run.
      const current = this.view.getRunStatus(sessionId);
      const status: SessionRunStatus = isFinishedStatus(snapshot.sessionStatus)
        ? (snapshot.sessionStatus as SessionRunStatus)
        : isFinishedStatus(current)
          ? current
          : 'idle';
      this.view.applyRunStatus(sessionId, status);
      // The cached rows are settled before the restore, so they do not look live while the history
      // loads.
      this.view.projectCachedRestore(sessionId, status);
      const events = await this.restoreHistory(sessionId, undefined, false, token).catch(
        (): AgentRunEvent[] => [],
      );
      if (!isCurrent()) return;
      if (events.length > 0) {
        this.view.backfillHistoryModel(sessionId, events, this.currentModelSettings);
      }
      this.view.finalizeIdleRestore(sessionId, status);
    } finally {
      // The restoring mark is kept in one case: a newer navigation shows the same session, and the
      // mark is then its own to clear. Errors and early returns pass through here too.
      if (isCurrent() || this.view.getSelectedSessionId() !== sessionId) {
        this.view.clearRestoring(sessionId);
      }
    }
  }

  /**
   * After this an open under way is no longer current, and its remaining steps stop at their next
   * check.
   */
  resetOpenIdentity(): void {
    this.registry.invalidate();
  }

  isCurrentNavigation(token: string): boolean {
    return this.registry.isCurrent(token);
  }

  isOpening(sessionId: string): boolean {
    return this.registry.isOpening(sessionId);
  }

  /**
   * Applies a status read before an await (an attach reply, a background list). A live one stands
   * only while main has not reported the end of that run (of any run, when none is named) since:
   * an end that arrived during the await wins, and the running rows a live history restore
   * brought back meanwhile are finalised with it.
   */
  private applySnapshotStatus(
    sessionId: string,
    status: SessionRunStatus,
    runId: string | undefined,
  ): void {
    const reported = this.reportedRuns.get(sessionId);
    const ended =
      reported !== undefined &&
      isFinishedStatus(reported.status) &&
      (runId === undefined || reported.runId === runId);
    // With "done" reported for run r1, a late "running" for r1 settles the session as done, but a
    // "running" for r2 is applied, as it belongs to another run. A status that is not live is
    // applied without this check.
    if (isLiveStatus(status) && ended) this.view.settleEndedRun(sessionId, reported.status);
    else this.view.applyRunStatus(sessionId, status);
  }

  // Attaching

  async attach(
    sessionId: string,
    token: string,
    leaseId: string,
    options: { isCurrent?: () => boolean } = {},
  ): Promise<AgentAttachSnapshot> {
    // The side view brings its own check, because the registry's tokens cover the primary view
    // alone.
    const isCurrent = options.isCurrent ?? (() => this.registry.isCurrent(token));
    // Read before the request, since replayed events could create the timeline before the reply is
    // in.
    const hadTimeline = this.view.hasTimeline(sessionId);
    let replied = false;
    // The reply, once it is there: a completion before it belongs to no known run yet.
    const answered: { snapshot?: AgentAttachSnapshot } = {};
    const held: Array<{ events: AgentRunEvent[]; runId: string }> = [];

    const onEvent: AgentEventCallback = (event, meta) => {
      // Callbacks can outlive the navigation that made them; events that arrive after a newer one
      // took over are dropped.
      if (isCurrent()) this.acceptEvent('attach', sessionId, event as AgentRunEvent, meta.runId);
    };
    const onReplayBatch = (events: Record<string, unknown>[], meta: StreamMeta) => {
      if (!isCurrent()) return;
      const batch = events as AgentRunEvent[];
      // Without a timeline the batch waits for the reply: a run that has ended by then is
      // shown by the history restore alone.
      if (!replied && !hadTimeline) held.push({ events: batch, runId: meta.runId });
      else this.acceptBatch('attach', sessionId, batch, meta.runId);
    };
    // With a run already recorded as attached no completion callback is passed, so its end is not
    // completed a second time through this attach. The reply is read inside the callback, not
    // captured, because the callback is created before there is one.
    const onDone: AgentDoneCallback | undefined =
      this.viewState.getAttachedRunId(sessionId) !== undefined
        ? undefined
        : (error, errorDetail) => {
            const runId = answered.snapshot?.runId;
            if (runId)
              this.reportedRuns.set(sessionId, { runId, status: error ? 'error' : 'done' });
            if (runId) {
              // The run is looked up by its id, since the session holding it may have changed its
              // id by migration; the completion goes to the holder found.
              const holder = this.viewState.clearAttachedRunById(runId, sessionId);
              this.run.complete(holder, error, runId, errorDetail);
            } else {
              this.viewState.clearAttachedRun(sessionId);
              // The end came before the reply or the reply named no run, so the session is
              // completed without a run id.
              this.run.complete(sessionId, error, undefined, errorDetail);
            }
          };

    const reply = snapshotOf(
      await this.bridge.agentAttach(sessionId, leaseId, onEvent, onDone, onReplayBatch),
    );
    // From here on new batches are accepted directly. Nothing is awaited before the held ones are
    // handed over, so none can overtake them.
    replied = true;
    answered.snapshot = reply;
    if (held.length > 0 && (reply.isRunning === true || isLiveStatus(reply.sessionStatus))) {
      // The reply so far goes where a running reply streams from its first draw: drawn as a
      // settled one and moved once the status came, a long reply would be drawn anew, its text
      // away from the screen until every part of it was drawn again.
      const status = reply.sessionStatus ?? 'running';
      if (
        isCurrent() &&
        reply.isRunning === true &&
        isLiveStatus(status) &&
        this.view.getRunStatus(sessionId) !== 'waiting'
      ) {
        this.applySnapshotStatus(sessionId, status, reply.runId);
      }
      // In the order of arrival, each with the run id it came with. If the reply is not live, this
      // block is skipped and the held batches are discarded.
      for (const batch of held) {
        if (isCurrent()) this.acceptBatch('attach', sessionId, batch.events, batch.runId);
      }
    }
    // Recorded only for a named run that is running and not idle; in the other cases an older
    // record is removed, so that it cannot pass for a connection later.
    if (reply.runId && reply.isRunning === true && reply.isIdle !== true) {
      this.viewState.setAttachedRunId(sessionId, reply.runId);
    } else {
      this.viewState.clearAttachedRun(sessionId);
    }
    return reply;
  }

  /** Re-attaches the visible session to a run another party started. */
  ensureAttached(record: SessionListRecord): Promise<void> {
    const sessionId = record.sessionId;
    const status = this.view.getRunStatus(sessionId);
    const lease = this.viewState.getViewLease('primary');
    // Applies to the primary view alone: the session has to be selected, live and held by the
    // current lease. One that is just being started is left to its start.
    if (
      this.view.getSelectedSessionId() !== sessionId ||
      !isLiveStatus(status) ||
      lease?.sessionId !== sessionId ||
      this.viewState.isStarting(sessionId)
    ) {
      return Promise.resolve();
    }
    const latest = this.viewState.getLatestRunId(sessionId);
    // While no latest run is known, a connection to some run is enough. Once one is known the ids
    // have to be equal, so a connection to the previous run does not count.
    const matches = (runId: string | undefined) =>
      runId !== undefined && (latest === undefined || runId === latest);
    if (
      matches(this.bridge.getLiveAgentRunId(sessionId)) ||
      matches(this.viewState.getAttachedRunId(sessionId))
    ) {
      return Promise.resolve();
    }
    const navigationId = lease.navigationId;
    // The navigation id is compared as well as the session, so closing and reopening the same
    // session also ends this attempt.
    const stillShown = () => {
      const now = this.viewState.getViewLease('primary');
      return (
        this.view.getSelectedSessionId() === sessionId &&
        now?.sessionId === sessionId &&
        now.navigationId === navigationId
      );
    };
    // The request is keyed by session and run, or by a text such as "unknown:running" when no run
    // id is known.
    return this.compensation.request(sessionId, latest ?? `unknown:${status}`, async () => {
      // The work may start later than it was requested, so what is shown and whether the run is
      // connected are both checked again.
      if (!stillShown()) return;
      const wanted = this.viewState.getLatestRunId(sessionId);
      const live = this.bridge.getLiveAgentRunId(sessionId);
      if (live !== undefined && (wanted === undefined || live === wanted)) return;
      const revision = this.run.getCompactionRevision(sessionId);
      const snapshot = await this.attach(sessionId, navigationId, lease.leaseId);
      // If a newer run was announced during the attach, this snapshot describes the older one, and
      // none of it is applied.
      const newest = this.viewState.getLatestRunId(sessionId);
      if (snapshot.runId && newest !== undefined && snapshot.runId !== newest) return;
      if (!stillShown()) return;
      this.run.reconcileCompaction(
        sessionId,
        snapshot.isCompacting === true,
        revision,
        snapshot.runId,
      );
      // Unlike in an open, the acknowledgement depends on the merged status: it is sent for an
      // attached, running session and names the lease.
      const combined = combinedStatus(this.view.getRunStatus(sessionId), snapshot.sessionStatus);
      if (combined === 'waiting') this.view.applyRunStatus(sessionId, 'waiting');
      if (snapshot.attached === true && combined === 'running') {
        this.bridge.ackBackgroundSession(sessionId, lease.leaseId).then(ignore, ignore);
      }
      if (snapshot.isRunning === true || isLiveStatus(snapshot.sessionStatus)) {
        await this.restoreHistory(sessionId, undefined, true, navigationId).catch(ignore);
        if (!stillShown()) return;
        this.view.clearRestoring(sessionId);
        // Without a status in the snapshot there is nothing to apply, and "running" is not assumed
        // as it is in an open.
        if (this.view.getRunStatus(sessionId) !== 'waiting' && snapshot.sessionStatus) {
          this.applySnapshotStatus(sessionId, snapshot.sessionStatus, snapshot.runId);
        }
      }
    });
  }

  /**
   * Loads the history of the selected session again while its run goes on, keeping open tool calls
   * running. The navigation id is passed only if the primary lease is this session's, as another
   * session's token would tie the load to the wrong navigation.
   */
  async repairVisibleSession(record: SessionListRecord): Promise<void> {
    const sessionId = record.sessionId;
    if (
      this.view.getSelectedSessionId() !== sessionId ||
      !isLiveStatus(this.view.getRunStatus(sessionId))
    ) {
      return;
    }
    const lease = this.viewState.getViewLease('primary');
    await this.restoreHistory(
      sessionId,
      undefined,
      true,
      lease?.sessionId === sessionId ? lease.navigationId : undefined,
    );
  }

  // The side view

  async openSideView(sessionId: string, isNew = false): Promise<void> {
    if (this.sideView?.sessionId === sessionId) return;
    await this.closeSideView();
    this.sideViewToken += 1;
    const token = `side:${sessionId}:${this.sideViewToken}`;
    // Taken before the first request to main, so a close or another side open during the wait
    // makes this one outdated.
    this.sideViewCurrent = token;
    const isCurrent = () => this.sideViewCurrent === token;
    let lease: SessionViewLease | undefined;
    if (isNew) {
      // A new session has no history to load and no view in main, so it is marked empty without
      // asking.
      this.history.markEmpty(sessionId);
    } else {
      lease = await this.bridge
        .openSessionView({ sessionId, navigationId: token, viewKey: 'side' })
        .catch(() => undefined);
      // A newer navigation owns the side slot by now and must not be overwritten.
      if (!isCurrent()) return;
    }
    this.sideView = { sessionId, token, ...(lease ? { leaseId: lease.leaseId } : {}) };
    // The slot key is set here whatever the reply says, so the lease is filed under the side view.
    // Without a lease an older one is removed.
    if (lease) this.viewState.setViewLease({ ...lease, viewKey: 'side' }, 'side');
    else this.viewState.clearViewLease('side');

    // Awaited here, unlike in the primary view; a failure counts as no report, and the model stays
    // as it is.
    const meta = await this.bridge.getSessionRuntimeMeta(sessionId).catch(() => null);
    if (!isCurrent()) return;
    const selection = meta ? sessionModelSelection(meta, this.currentModelSettings) : undefined;
    if (meta && selection) {
      this.view.applyRuntimeModel(
        sessionId,
        selection,
        meta.reasoningEffort,
        meta.modelCommitted === true,
      );
    }
    // Without a lease there is neither a run to attach to nor a history to restore.
    if (!lease) {
      this.history.markEmpty(sessionId);
      return;
    }
    this.bridge.ackBackgroundSession(sessionId).then(ignore, ignore);
    const snapshot = await this.attach(sessionId, token, lease.leaseId, { isCurrent });
    if (!isCurrent()) return;
    if (combinedStatus(this.view.getRunStatus(sessionId), snapshot.sessionStatus) === 'waiting') {
      this.view.applyRunStatus(sessionId, 'waiting');
    }
    this.cards.refresh(sessionId).then(ignore, ignore);
    // The check is passed along because this token is unknown to the open registry.
    await this.history
      .restore({
        sessionId,
        keepOpenToolCallsRunning: snapshot.isRunning === true,
        navigationId: token,
        isCurrent,
      })
      .catch(ignore);
    if (isCurrent()) this.view.clearRestoring(sessionId);
  }

  async closeSideView(): Promise<void> {
    // A token without a view means that an open is still waiting; it is ended here as well.
    if (!this.sideView && !this.sideViewCurrent) return;
    // The fields are emptied before main is told, so that continuations waking during the request
    // already find their token gone.
    this.sideView = undefined;
    this.sideViewCurrent = undefined;
    this.viewState.clearViewLease('side');
    await this.bridge.closeSessionView('side').catch(ignore);
  }

  /**
   * Lets main drop the primary view the window holds, naming its slot: main reads a close without
   * a slot as every slot. Holding none, nothing is sent. The next open starts afresh.
   */
  async closePrimaryView(): Promise<void> {
    // An open still waiting for its lease ends here too, or its answer would select its session
    // again in a window that has moved on.
    this.registry.invalidate();
    const lease = this.viewState.getViewLease('primary');
    if (!lease) return;
    // Cleared before the wait: a new open may set its own lease during the request, and clearing
    // afterwards would remove that one.
    this.viewState.clearViewLease('primary');
    await this.bridge.closeSessionView(lease.viewKey).catch(ignore);
  }

  getSideViewSessionId(): string | undefined {
    return this.sideView?.sessionId;
  }

  // History

  restoreHistory(
    sessionId: string,
    _unused?: unknown,
    keepOpenToolCallsRunning = false,
    navigationId?: string,
  ): Promise<AgentRunEvent[]> {
    return this.history.restore({
      sessionId,
      keepOpenToolCallsRunning,
      ...(navigationId === undefined ? {} : { navigationId }),
    });
  }

  loadEarlierHistory(sessionId: string, request?: EarlierRequest): Promise<void> {
    return this.history.loadEarlier(sessionId, request);
  }

  getHistoryLoadStates(): HistoryLoadStates {
    return this.history.getLoadStates();
  }

  subscribeHistory(listener: () => void): () => void {
    return this.history.subscribe(listener);
  }

  // Background sessions

  scanBackgroundSessions(): Promise<void> {
    // One scan is shared by its callers, and its promise stays after the end: later calls get the
    // same result until the host is disposed.
    this.backgroundScan ??= (async () => {
      try {
        const entries = await this.bridge.agentListBackgrounds();
        // A reply that is not a list is read as an empty one, and an entry without a session id is
        // passed over.
        for (const entry of Array.isArray(entries) ? (entries as BackgroundSessionEntry[]) : []) {
          if (!entry || typeof entry.sessionId !== 'string') continue;
          const current = this.view.getRunStatus(entry.sessionId);
          // The list may be older than the events received since, so a finished status stands,
          // "waiting" is not lowered to "running", and a session being opened is left to its own
          // attach.
          if (isFinishedStatus(current)) continue;
          if (current === 'waiting' && entry.status === 'running') continue;
          if (this.registry.isOpening(entry.sessionId)) continue;
          // The entries name no run, so a reported end of whichever run outweighs a live status
          // from the list.
          this.applySnapshotStatus(entry.sessionId, entry.status, undefined);
        }
      } catch {
        // A failed scan leaves the statuses as they are.
      }
    })();
    return this.backgroundScan;
  }

  // Events reaching the window

  private bindGlobalAgentEvents(): void {
    if (this.stopGlobalEvents) return;
    this.stopGlobalEvents = this.bridge.onAgentEvent((raw, meta) => {
      const event = raw as AgentRunEvent;
      // An empty id in the meta data falls through to the event's own; with neither, the event
      // cannot be placed and is dropped.
      const sessionId = meta.sessionId || event.sessionId;
      if (!sessionId) return;
      // User messages are taken from the global stream even when this window is not attached to
      // the run.
      if (event.kind === 'user') {
        this.acceptEvent('global', sessionId, event, meta.runId);
        return;
      }
      // Of the other kinds only a status that names a run status is handled here.
      if (event.kind !== 'session_status' || !event.runStatus) return;
      // The order matters. The reported status is recorded first, so a snapshot applied later can
      // see an end; the latest run id and the status event come next, because ensureAttached reads
      // both to decide whether to connect.
      this.reportedRuns.set(sessionId, { runId: meta.runId, status: event.runStatus });
      const newRun = this.viewState.setLatestRunId(sessionId, meta.runId);
      this.acceptEvent('global', sessionId, event, meta.runId);
      const record = this.knownSessions.get(sessionId);
      if (newRun && record) this.ensureAttached(record).then(ignore, ignore);
      if (isFinishedStatus(event.runStatus)) this.afterRunEnded(sessionId);
    });
  }

  /**
   * Brings in what the history still has of the finished run, and loads both lists anew. None of
   * it is awaited and failures are ignored, since the end itself is already shown.
   */
  private afterRunEnded(sessionId: string): void {
    this.history.reconcileTail(sessionId).then((events) => {
      if (events.length > 0) {
        this.view.backfillHistoryModel(sessionId, events, this.currentModelSettings);
      }
    }, ignore);
    // The user is looking at this session, so its end is acknowledged at once; the side view's
    // session is not covered here.
    if (this.viewState.getViewLease('primary')?.sessionId === sessionId) {
      this.bridge.ackBackgroundSession(sessionId).then(ignore, ignore);
    }
    // Invalidated before running, so that a list requested before the run ended is not taken for
    // the new one. Without an earlier list request the loaders have nothing to do.
    this.sessionLoader.invalidate();
    this.spaceThreadLoader.invalidate();
    this.sessionLoader.run().then(ignore, ignore);
    this.spaceThreadLoader.run().then(ignore, ignore);
  }

  private bindSessionModelChanges(): void {
    this.stopModelChanges?.();
    this.stopModelChanges = this.bridge.onSessionModelChanged((payload) => {
      const sessionId = payload?.sessionId;
      if (typeof sessionId !== 'string') return;
      // A change for a session this window neither knows nor shows at the side is ignored.
      if (!this.knownSessions.has(sessionId) && this.sideView?.sessionId !== sessionId) return;
      const selection = sessionModelSelection(payload, this.currentModelSettings);
      if (selection) {
        this.view.applyRuntimeModel(sessionId, selection, payload.reasoningEffort, true, true);
      }
    });
  }

  /**
   * Finds the session an event belongs to, or null when it has to be dropped. A session_init can
   * change the answer: an accepted migration moves the state kept per session before the event
   * projection hears of the new id.
   */
  private resolveEventSessionId(sessionId: string, event: AgentRunEvent): string | null {
    const base = this.migratedSessionIds.get(sessionId) ?? sessionId;
    if (event.kind === 'session_init') {
      const resolution = this.run.resolveSessionInit(base, event);
      if (!resolution.accepted) return null;
      if (resolution.migrated) {
        const next = resolution.sessionId;
        // Keyed by the id the event came under, not by the base. If s1 became s2 and then s3, the
        // entry for s1 points straight to s3, so one lookup is enough.
        this.migratedSessionIds.set(sessionId, next);
        this.viewState.migrateSession(base, next);
        this.backgroundSync.migrateSession(base, next);
        this.toolResults.invalidateMigration(base, next);
      }
      this.events.onSessionInitialized(resolution.sessionId);
      return resolution.sessionId;
    }
    // An event without a session id of its own is taken to belong to the stream it came through;
    // one that names another session must not land in this timeline.
    if (event.sessionId && event.sessionId !== base) {
      this.console.warn('[session-boundary] dropped event for mismatched attached Session', {
        expectedSessionId: base,
        receivedSessionId: event.sessionId,
        kind: event.kind,
      });
      return null;
    }
    return base;
  }

  acceptEvent(
    source: EventSource,
    sessionId: string,
    event: AgentRunEvent,
    runId?: string,
  ): string | null {
    // A session_init has done its work once it is resolved and is not passed on as an event. The
    // resolved id is returned so that the caller can follow a migration; null means dropped.
    const resolved = this.resolveEventSessionId(sessionId, event);
    if (resolved !== null && event.kind !== 'session_init') {
      this.events.acceptEvent(source, resolved, event, runId);
      // A retry is about to follow, so the failure of the last attempt is fetched from the
      // history.
      if (event.kind === 'status' && event.executionPhase === 'retry_wait') {
        this.history.showRetriedFailure(resolved).then(ignore, ignore);
      }
    }
    return resolved;
  }

  /**
   * Works in two passes. The first follows the session_init events to settle the final id, the
   * second sorts the rest, so that events replayed from before a migration are filed under the new
   * id too.
   */
  acceptBatch(
    source: EventSource,
    sessionId: string,
    events: AgentRunEvent[],
    runId?: string,
  ): void {
    if (events.length === 0) return;
    let resolved = sessionId;
    for (const event of events) {
      if (event.kind !== 'session_init') continue;
      const next = this.resolveEventSessionId(resolved, event);
      // A refused session_init drops the whole batch, not just that event.
      if (next === null) return;
      resolved = next;
    }
    const together: AgentRunEvent[] = [];
    for (const event of events) {
      if (event.kind === 'session_init') continue;
      if (event.sessionId && event.sessionId !== resolved) {
        // An event naming another session goes the single way under the id the batch came with,
        // where it is resolved again or dropped with a warning.
        this.acceptEvent(source, sessionId, event, runId);
      } else {
        together.push(event);
      }
    }
    // The rest keeps its order and is handed over as one batch.
    this.events.acceptBatch(source, resolved, together, runId);
  }

  // Deleting

  async deleteSession(
    sessionId: string,
  ): Promise<Record<string, unknown> & { wasActive: boolean }> {
    // Read first, as removing the session below may change the selection.
    const wasActive = this.view.getSelectedSessionId() === sessionId;
    // Main deletes first. If that fails the error goes to the caller, and the window keeps
    // everything it has of the session.
    const result = await this.bridge.deleteSession(sessionId);
    this.registry.removeSession(sessionId);
    this.compensation.remove(sessionId);
    this.history.removeSession(sessionId);
    this.viewState.removeSession(sessionId);
    this.run.releaseSession(sessionId);
    this.backgroundSync.removeSession(sessionId);
    this.toolResults.invalidateSession(sessionId);
    this.touchedSessions.delete(sessionId);
    this.knownSessions.delete(sessionId);
    this.reportedRuns.delete(sessionId);
    // Entries in both directions go: the deleted id may be the old name or the new one. The walk
    // is over a copy, as entries are deleted on the way.
    for (const [from, to] of [...this.migratedSessionIds]) {
      if (from === sessionId || to === sessionId) this.migratedSessionIds.delete(from);
    }
    this.sessionLoader.invalidate();
    this.spaceThreadLoader.invalidate();
    await this.bridge.ackBackgroundSession(sessionId).catch(ignore);
    // The reply is spread first, so a wasActive field in it cannot replace the one determined
    // here.
    return {
      ...(typeof result === 'object' && result !== null ? (result as Record<string, unknown>) : {}),
      wasActive,
    };
  }

  // Session and space-thread lists

  loadSessions(projectPath: string | undefined, projection: SessionListProjection): Promise<void> {
    // An empty path counts as no path. The request is stored rather than passed, because the
    // loader reads the newest one when it runs.
    this.sessionListRequest = { ...(projectPath ? { projectPath } : {}), projection };
    return this.sessionLoader.run();
  }

  invalidateSessionList(): void {
    this.sessionLoader.invalidate();
  }

  loadSpaceThreads(projection: SpaceThreadProjection): Promise<void> {
    this.spaceThreadListProjection = projection;
    return this.spaceThreadLoader.run();
  }

  invalidateSpaceThreadList(): void {
    this.spaceThreadLoader.invalidate();
  }

  touchSession<T extends SessionListRecord>(
    sessionId: string,
    list: readonly T[],
    time: number = this.now(),
  ): readonly T[] {
    // Remembered as well as applied, so that a list main sends later does not undo the new
    // position.
    this.touchedSessions.set(sessionId, time);
    return touchSessionList(list, sessionId, time);
  }

  private createSessionLoader(): CoalescingLoader {
    return new CoalescingLoader(async (_generation, isCurrent) => {
      const request = this.sessionListRequest;
      if (!request) return;
      // Asks for the sessions of every project, although the request may name one. The full list
      // feeds the known sessions; the path is applied when the list is arranged.
      const records = await this.bridge.listSessions();
      // Compared by identity: if loadSessions was called again during the wait, this answer
      // belongs to a projection that has been replaced and is not committed.
      if (!isCurrent() || this.sessionListRequest !== request) return;
      const list = Array.isArray(records) ? (records as SessionListRecord[]) : [];
      for (const record of list) this.knownSessions.set(record.sessionId, record);
      request.projection.commitSessions(
        arrangeSessionList(list, request.projectPath, this.touchedSessions),
      );
    });
  }

  private createSpaceThreadLoader(): CoalescingLoader {
    return new CoalescingLoader(async (_generation, isCurrent) => {
      const projection = this.spaceThreadListProjection;
      if (!projection) return;
      const threads = await this.bridge.listSpaceThreads();
      // As with the sessions, an outdated load or a replaced projection commits nothing. The reply
      // is passed on as it came.
      if (isCurrent() && this.spaceThreadListProjection === projection) {
        projection.commitSpaceThreads(threads);
      }
    });
  }
}
