/**
 * `RunnerState`: the one owner of the state of `PiAgentRunner`, the driver of one session run,
 * which extends it. The parts of the runner (the run loop and its attempts, follow-ups, interrupt,
 * stop and cleanup, the permission, question and tool-call side) share the fields declared here
 * and nowhere else; the changes several parts make go through the methods. Outside the runner's
 * folder no module touches an `_` member (lint rule `varlo-runner/state-members`).
 *
 * A runner serves exactly one run. Run start means the beginning of `streamInput`, which sets most
 * fields from the run request (`beginRun`). The state of the run loop itself (its start configuration, reconnect
 * counters, event queue, watchdog state) and of each attempt lives in the loop, not here.
 *
 * Survive cleanup: `appCtx`, `acceptedModels`, `acceptedCloudIdentity`, `_modelLabel`,
 * `_thinkingLevel`, `_cwd`, `_spaceId`, `ruleStore`, `_currentSessionStatus` (terminal values stay
 * readable), `_currentPermissionMode` and `_generationSpeedBySession`. Everything else is reset by
 * cleanup or at run start.
 */
import type { PermissionMode } from '../../../shared/permissions/permissionMode.js';
import type { AgentRunEvent, RunStatus } from '../../../shared/agentRunEvent.js';
import type { RunModelSnapshot } from '../model/runSnapshot.js';
import type { VarloCloudRunIdentity } from '../oauth/oauthPorts.js';
import type { LastUsedModelPatch } from './lastUsedModel.js';
import type { PermissionRuleStore } from './permissions/permissionRuleStore.js';
import type { PromptPrefixShape, PrefixUsage } from './promptShape.js';
import type { AgentRunRequest, RunPolicy } from './runRequest.js';
import { degradesInteractions } from './runnerServices.js';
import { TurnCancellationController } from './turnCancellation.js';

/**
 * What the runner uses of its run's application context. Every member is optional: the transient
 * runner of a cold compaction gets no context, and a missing member counts as not available
 * (a missing `isPermissionBypassEnabled` as bypass switched off). The context's owner adds members.
 */
export interface RunnerAppContext {
  isPermissionBypassEnabled?(): boolean;
  /** Never awaited by the runner; a failure is logged as "runner.lastUsedModel.persistFailed". */
  persistLastUsedModel?(patch: LastUsedModelPatch): Promise<void> | void;
  onInitialInputAccepted?(sessionId: string): void;
  /** The workspace's native web search switch; true only for a stored true. */
  readNativeWebSearchEnabled?(): Promise<boolean>;
  /** The workspace's compaction settings, a malformed one left out. */
  readCompactionPreferences?(): Promise<CompactionPreferences>;
  /** Records the token usage of one finished assistant message; never awaited by the runner. */
  recordModelUsage?(input: FinishedMessageUsage): void;
}

export interface CompactionPreferences {
  tier?: string;
  eoccEnabled?: true;
  segmentNotesEnabled?: true;
  summaryConcurrency?: number;
}

export interface FinishedMessageUsage {
  sessionId: string;
  /** With `ordinal`, names a message that carries no time stamp. */
  attemptRunId: string;
  ordinal: number;
  message: Record<string, unknown>;
}

/** The run's frozen main and auxiliary models; null is an accepted absence of an auxiliary. */
export interface AcceptedRunModels {
  runModelSnapshot: RunModelSnapshot;
  auxiliaryRunModelSnapshot: RunModelSnapshot | null;
}

/** The run's delivery of background-task notifications into the live attempt. */
export interface RunBackgroundDelivery {
  /** The user input that the current turn serves. */
  readonly workId: string | undefined;
  close(): void;
  beginInput(attemptId: string, workId: string): void;
  bindAttempt(attemptId: string): void;
  notePiggybackConsumed(): void;
  markTurnIdle(): void;
  snapshotsForReconnect(): unknown[];
}

export type RunnerSessionStatus = RunStatus;

/** `originSurface` of the request; any other value is kept as absent. */
export type OriginSurface = 'home' | 'session';

export interface PermissionWaitResult {
  allow: boolean;
  /** Only an expired wait sets it. */
  reason?: string;
}

/** An emitter that delivers an event straight to the run's event sink, outside the sequence. */
export type SideChannelEmit = (event: AgentRunEvent) => void;

export interface PendingPermission {
  /** Ends the wait; it first stops the expiry timer. */
  resolve(result: PermissionWaitResult): void;
  toolName: string;
  toolInput: unknown;
  emit: SideChannelEmit;
  /** The tool policy said risk "high" when the request came. */
  highRisk: boolean;
  /** The decision offered a remembered rule; an answer's `remember` counts only then. */
  offersAlways?: boolean;
  /** The only folder an answer may record as a temporary-delete folder. */
  tempDirCandidate?: string;
  /** Only in mode "acceptCalls". */
  timer?: ReturnType<typeof setTimeout>;
}

export type PendingAnswer = (answers: unknown) => void;

function mappedPermissionMode(mode: unknown): PermissionMode {
  return mode === 'auto' || mode === 'bypass' || mode === 'acceptCalls' ? mode : 'ask';
}

export class RunnerState {
  readonly appCtx: RunnerAppContext | undefined;
  /** Parsed at run start and never changed afterwards, also not by cleanup. */
  acceptedModels: AcceptedRunModels | undefined;
  /** `varloCloudRunIdentity` of the request's model override; holds no token. */
  acceptedCloudIdentity: VarloCloudRunIdentity | undefined;
  _backgroundDelivery: RunBackgroundDelivery | undefined;
  /** Aborts background-log reads of the current work; replaced per attempt and per work id. */
  _backgroundReadAbort: AbortController | undefined;
  /** The current attempt: the run's id when the first turn begins, then each attempt's id. */
  _runId: string | undefined;
  /** The attempt whose callbacks are still accepted. */
  _acceptingAttemptRunId: string | undefined;
  _stopped = false;
  /** One per runner, for its whole life. */
  readonly _turnCancellation: TurnCancellationController;
  /** The core compacts inside the live run; holds `send` back. */
  _autoCompacting = false;
  _autoCompactionWaiters = new Set<() => void>();
  /** The request's id, then the resolved id, then the id the core reports for the attempt. */
  _sessionId: string | undefined;
  /** The resolved session id, kept for cleanup's own steps. */
  _sessionIdForLedger: string | undefined;
  /** Initially "running"; never reset by cleanup. */
  _currentSessionStatus: RunnerSessionStatus = 'running';
  /** Absolute paths added to the run's trusted roots during the run. */
  _extendedDirectories: string[] = [];
  _pendingOriginSurface: OriginSurface | undefined;
  /** Session resolution created the session instead of resuming one. */
  _sessionCreatedThisRun = false;
  /** Used by every follow-up for its turn environment block. */
  _policy: RunPolicy | undefined;
  _prefixShape: PromptPrefixShape | undefined;
  /** From the latest "usage_update" of the run. */
  _lastUsage: PrefixUsage | undefined;
  /** Latest positive generation speed per session; lives as long as the runner. */
  _generationSpeedBySession = new Map<string, number>();
  _contextBreakdownLoggedRunId: string | undefined;
  _pendingAnswers = new Map<string, PendingAnswer>();
  _pendingPermissions = new Map<string, PendingPermission>();
  _toolTimers = new Map<string, ReturnType<typeof setTimeout>>();
  _timedOutToolCalls = new Set<string>();
  /** Initially "ask"; the run start seeds it from the request right after construction. */
  _currentPermissionMode: PermissionMode = 'ask';
  /** The run has no live desktop viewer. */
  _backgroundSession = false;
  /** The mini tool that owns the session took over the run's waits. */
  _waitDelegation = false;
  _cwd: string | undefined;
  _spaceId: string | undefined;
  /** After a user denial, later permission requests of the run are denied without a card. */
  _autoDenyRemainingInTurn = false;
  /** Provider "/" model id of the resolved main model; log data only. */
  _modelLabel = '';
  /** The resolved thinking level, "off" when none; log data only. */
  _thinkingLevel = '';
  ruleStore: PermissionRuleStore | undefined;
  /** The first-run flow: `HATCH.md` of the agent home when a bootstrap message goes out. */
  _bootstrapPath: string | undefined;
  /** The first-run flow saved the user's profile in this run. */
  _profileSaved = false;

  constructor(appCtx: RunnerAppContext | undefined, now?: () => number) {
    this.appCtx = appCtx;
    this._turnCancellation = new TurnCancellationController(now ? { now } : {});
  }

  /** Run start: the request's values; what a previous run of the runner left is reset. */
  beginRun(
    cwd: string,
    request: Pick<
      AgentRunRequest,
      'space' | 'sessionId' | 'originSurface' | 'policy' | 'backgroundSession'
    >,
  ): void {
    this._cwd = cwd;
    this._spaceId = request.space?.id;
    this._sessionId = request.sessionId;
    this._currentSessionStatus = 'running';
    this._autoCompacting = false;
    this._extendedDirectories = [];
    this._autoDenyRemainingInTurn = false;
    this._pendingOriginSurface =
      request.originSurface === 'home' || request.originSurface === 'session'
        ? request.originSurface
        : undefined;
    this._sessionCreatedThisRun = false;
    this._policy = request.policy;
    this._profileSaved = false;
    this._currentPermissionMode = mappedPermissionMode(request.policy?.permissionMode);
    this._backgroundSession = request.backgroundSession === true;
  }

  /** The session the run resolved; cleanup's own steps keep it after the live id changes. */
  bindSession(sessionId: string): void {
    this._sessionId = sessionId;
    this._sessionIdForLedger = sessionId;
  }

  /** A new attempt becomes the current one and the one whose callbacks are accepted. */
  beginAttempt(attemptId: string): void {
    this._runId = attemptId;
    this._acceptingAttemptRunId = attemptId;
  }

  isCurrentAttempt(attemptId: string): boolean {
    return (
      this._runId === attemptId &&
      this._acceptingAttemptRunId === attemptId &&
      !this._stopped &&
      !this._turnCancellation.isRequested()
    );
  }

  /** The attempt the runner drives now, if any. */
  currentAttemptId(): string | undefined {
    return this._runId;
  }

  /** A user stop or a turn cancellation was asked for. */
  isCancelled(): boolean {
    return this._stopped || this._turnCancellation.isRequested();
  }

  isWaitingForUser(): boolean {
    return this._pendingPermissions.size > 0 || this._pendingAnswers.size > 0;
  }

  hasPending(toolUseId: string): boolean {
    return this._pendingPermissions.has(toolUseId) || this._pendingAnswers.has(toolUseId);
  }

  beginAutoCompaction(): void {
    this._autoCompacting = true;
  }

  finishAutoCompaction(): void {
    this._autoCompacting = false;
    const waiters = [...this._autoCompactionWaiters];
    this._autoCompactionWaiters.clear();
    for (const wake of waiters) wake();
  }

  waitForAutoCompaction(): Promise<void> {
    if (!this._autoCompacting) return Promise.resolve();
    return new Promise((resolve) => this._autoCompactionWaiters.add(resolve));
  }

  /** Settles open waits with refusals and empty answers (the new attempt start does it). */
  settlePendingWaits(): void {
    for (const timer of this._toolTimers.values()) clearTimeout(timer);
    this._toolTimers.clear();
    this._timedOutToolCalls.clear();
    const answers = [...this._pendingAnswers.values()];
    const permissions = [...this._pendingPermissions.values()];
    this._pendingAnswers.clear();
    this._pendingPermissions.clear();
    for (const answer of answers) answer({});
    for (const permission of permissions) permission.resolve({ allow: false });
  }

  hasTerminalSessionStatus(): boolean {
    return this._currentSessionStatus === 'done' || this._currentSessionStatus === 'error';
  }

  getSessionStatus(): RunnerSessionStatus {
    return this._currentSessionStatus;
  }

  getSessionId(): string | undefined {
    return this._sessionId;
  }

  ownsBackgroundWork(ownerWorkId: string | undefined): boolean {
    const workId = this._backgroundDelivery?.workId;
    return ownerWorkId !== undefined && ownerWorkId !== '' && ownerWorkId === workId;
  }

  getCurrentWorkId(): string | undefined {
    return this._backgroundDelivery?.workId;
  }

  /** Only the run's first message counts as sent from the home view. */
  nextReminderSurface(): OriginSurface {
    const surface = this._pendingOriginSurface ?? 'session';
    this._pendingOriginSurface = undefined;
    return surface;
  }

  /** A recorded positive speed fills events that carry none, so a new turn never shows a blank. */
  applyGenerationSpeed(sessionId: string, event: AgentRunEvent): AgentRunEvent {
    const usage = (event as { usage?: { generationTokensPerSecond?: unknown } | null }).usage;
    if (!usage) return event;
    const speed = usage.generationTokensPerSecond;
    if (typeof speed === 'number' && Number.isFinite(speed) && speed > 0) {
      this._generationSpeedBySession.set(sessionId, speed);
      return event;
    }
    const recorded = this._generationSpeedBySession.get(sessionId);
    if (recorded === undefined) return event;
    return { ...event, usage: { ...usage, generationTokensPerSecond: recorded } } as AgentRunEvent;
  }

  /** Whether the workspace allows bypass now; a failing reader counts as no. */
  bypassEnabled(): boolean {
    try {
      return this.appCtx?.isPermissionBypassEnabled?.() === true;
    } catch {
      return false;
    }
  }

  /** A background run without wait delegation turns its cards into refusals. */
  degradesInteractions(): boolean {
    return degradesInteractions(this._backgroundSession, this._waitDelegation);
  }

  tempDeleteDirNames(): string[] {
    return this.ruleStore?.getTempDeleteDirectories() ?? [];
  }

  protected closeBackgroundWork(): void {
    this._backgroundDelivery?.close();
    this._backgroundReadAbort?.abort();
  }
}
