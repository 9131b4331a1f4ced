/**
 * `RunnerState`: the state of `PiAgentRunner`, the driver of one session run, which extends it.
 * The state is held in parts, each with private fields and named methods and each changed by one
 * part of the runner: the run's identity (`identity`), attempt ownership (`attempts`), the
 * permission waits (`permissionWaits`, the permission flow's), the open questions (`answers`), the
 * tool timers (`toolTimers`), background delivery (`background`), auto-compaction
 * (`autoCompaction`), the added trusted folders, the prefix diagnostic and the first-run marks.
 * The methods here are the changes that cross parts (`beginRun`, `settlePendingWaits`).
 *
 * A runner serves exactly one run. Run start means the beginning of `streamInput`, which sets the
 * parts from the run request (`beginRun`). The state of the run loop itself (its start
 * configuration, reconnect counters, event queue, watchdog state) and of each attempt lives in the
 * loop, not here.
 *
 * Survive cleanup: `appCtx`, `acceptedModels`, `acceptedCloudIdentity`, the identity's folder,
 * space and model labels, `ruleStore`, the run status (terminal values stay readable), the
 * permission mode and the generation speeds. Everything else is reset by cleanup or at run start.
 */
import type { AgentRunEvent, RunStatus } from '../../../shared/agentRunEvent.js';
import type { RunModelSnapshot } from '../model/runSnapshot.js';
import type { VarloCloudRunIdentity } from '../oauth/oauthPorts.js';
import type { LastUsedModelPatch } from './lastUsedModel.js';
import type { PermissionRuleStore } from './permissions/permissionRuleStore.js';
import { AttemptOwnership } from './attemptOwnership.js';
import { PermissionWaits, QuestionAnswers, ToolTimers } from './interactionWaits.js';
import { RunIdentity } from './runIdentity.js';
import type { OriginSurface, RunIdentityRequest, SessionBinding } from './runIdentity.js';
import {
  AutoCompaction,
  BackgroundWork,
  ExtendedDirectories,
  FirstRunMarks,
  PrefixLedger,
} from './runParts.js';
import { degradesInteractions } from './runnerServices.js';

export type {
  PendingAnswer,
  PendingPermission,
  PermissionWaitResult,
  SideChannelEmit,
} from './interactionWaits.js';
export type { OriginSurface } from './runIdentity.js';
export type { RunBackgroundDelivery } from './runParts.js';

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

export type RunnerSessionStatus = RunStatus;

export class RunnerState {
  readonly appCtx: RunnerAppContext | undefined;
  /** Parsed at run start and never changed afterwards, also not by cleanup. */
  acceptedModels: AcceptedRunModels | undefined;
  /** `varloCloudRunIdentity` of the request's model override; holds no token. */
  acceptedCloudIdentity: VarloCloudRunIdentity | undefined;
  ruleStore: PermissionRuleStore | undefined;
  readonly identity = new RunIdentity();
  readonly attempts: AttemptOwnership;
  readonly permissionWaits = new PermissionWaits();
  readonly answers = new QuestionAnswers();
  readonly toolTimers = new ToolTimers();
  readonly background = new BackgroundWork();
  readonly autoCompaction = new AutoCompaction();
  readonly extendedDirectories = new ExtendedDirectories();
  readonly prefix = new PrefixLedger();
  readonly firstRun = new FirstRunMarks();
  /** Initially "running"; never reset by cleanup. */
  private sessionStatus: RunnerSessionStatus = 'running';
  /** Latest positive generation speed per session; lives as long as the runner. */
  private readonly generationSpeedBySession = new Map<string, number>();

  constructor(appCtx: RunnerAppContext | undefined, now?: () => number) {
    this.appCtx = appCtx;
    this.attempts = new AttemptOwnership(now);
  }

  /** Run start: the request's values; what a previous run of the runner left is reset. */
  beginRun(cwd: string, request: RunIdentityRequest): void {
    this.identity.begin(cwd, request);
    this.sessionStatus = 'running';
    this.autoCompaction.reset();
    this.extendedDirectories.clear();
    this.permissionWaits.beginRun(request.policy?.permissionMode);
    this.firstRun.begin(undefined);
  }

  /** The session the run resolved; cleanup's own steps keep it after the live id changes. */
  bindSession(sessionId: string, binding?: Partial<SessionBinding>): void {
    this.identity.bindSession(sessionId, binding);
  }

  /** A new attempt becomes the current one and the one whose callbacks are accepted. */
  beginAttempt(attemptId: string): void {
    this.attempts.begin(attemptId);
  }

  isCurrentAttempt(attemptId: string): boolean {
    return this.attempts.isCurrent(attemptId);
  }

  /** The attempt the runner drives now, if any. */
  currentAttemptId(): string | undefined {
    return this.attempts.current();
  }

  /** A user stop or a turn cancellation was asked for. */
  isCancelled(): boolean {
    return this.attempts.isCancelled();
  }

  isWaitingForUser(): boolean {
    return this.permissionWaits.size > 0 || this.answers.size > 0;
  }

  hasPending(toolUseId: string): boolean {
    return this.permissionWaits.has(toolUseId) || this.answers.has(toolUseId);
  }

  beginAutoCompaction(): void {
    this.autoCompaction.begin();
  }

  finishAutoCompaction(): void {
    this.autoCompaction.finish();
  }

  waitForAutoCompaction(): Promise<void> {
    return this.autoCompaction.wait();
  }

  /** Settles open waits with refusals and empty answers (the new attempt start does it). */
  settlePendingWaits(): void {
    this.toolTimers.reset();
    const answers = this.answers.takeAll();
    const permissions = this.permissionWaits.takeAll();
    for (const answer of answers) answer({});
    for (const permission of permissions) permission.resolve({ allow: false });
  }

  setSessionStatus(status: RunnerSessionStatus): void {
    this.sessionStatus = status;
  }

  hasTerminalSessionStatus(): boolean {
    return this.sessionStatus === 'done' || this.sessionStatus === 'error';
  }

  getSessionStatus(): RunnerSessionStatus {
    return this.sessionStatus;
  }

  /** The programs (or program and word) this run refused without a person because unknown. */
  refusedUnknownPrograms(): readonly string[] {
    return this.permissionWaits.refusedUnknown;
  }

  getSessionId(): string | undefined {
    return this.identity.sessionId;
  }

  getCurrentWorkId(): string | undefined {
    return this.background.workId;
  }

  /** Only the run's first message counts as sent from the home view. */
  nextReminderSurface(): OriginSurface {
    return this.identity.takeOriginSurface();
  }

  /** A recorded positive speed fills events that carry none, so a new turn never shows a blank. */
  applyGenerationSpeed(sessionId: string, event: AgentRunEvent): AgentRunEvent {
    const usage = (event as { usage?: { generationTokensPerSecond?: unknown } | null }).usage;
    if (!usage) return event;
    const speed = usage.generationTokensPerSecond;
    if (typeof speed === 'number' && Number.isFinite(speed) && speed > 0) {
      this.generationSpeedBySession.set(sessionId, speed);
      return event;
    }
    const recorded = this.generationSpeedBySession.get(sessionId);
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
    return degradesInteractions(this.identity.backgroundSession, this.identity.waitDelegation);
  }

  tempDeleteDirNames(): string[] {
    return this.ruleStore?.getTempDeleteDirectories() ?? [];
  }
}
