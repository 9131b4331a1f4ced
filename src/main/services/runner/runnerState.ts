/**
 * The shared state of `PiAgentRunner`, the driver of one session run. The class is written in
 * several parts (the run loop and its attempts, follow-ups, interrupt, stop and cleanup, the
 * permission, question and tool-timer methods, the prompt methods); each part reads and writes the
 * fields declared here and nowhere else, so the class implements this one interface.
 *
 * A runner serves exactly one run. Run start means the beginning of `streamInput`, which sets most
 * fields from the run request. The state of the run loop itself (its start configuration, reconnect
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
import type { RunPolicy } from './runRequest.js';
import type { TurnCancellationController } from './turnCancellation.js';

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

export interface PiAgentRunnerState {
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
  _stopped: boolean;
  /** One per runner, for its whole life. */
  readonly _turnCancellation: TurnCancellationController;
  /** The core compacts inside the live run; holds `send` back. */
  _autoCompacting: boolean;
  _autoCompactionWaiters: Set<() => void>;
  /** The request's id, then the resolved id, then the id the core reports for the attempt. */
  _sessionId: string | undefined;
  /** The resolved session id, kept for cleanup's own steps. */
  _sessionIdForLedger: string | undefined;
  /** Initially "running"; never reset by cleanup. */
  _currentSessionStatus: RunnerSessionStatus;
  /** Absolute paths added to the run's trusted roots during the run. */
  _extendedDirectories: string[];
  _pendingOriginSurface: OriginSurface | undefined;
  /** Session resolution created the session instead of resuming one. */
  _sessionCreatedThisRun: boolean;
  /** Used by every follow-up for its turn environment block. */
  _policy: RunPolicy | undefined;
  _prefixShape: PromptPrefixShape | undefined;
  /** From the latest "usage_update" of the run. */
  _lastUsage: PrefixUsage | undefined;
  /** Latest positive generation speed per session; lives as long as the runner. */
  _generationSpeedBySession: Map<string, number>;
  _contextBreakdownLoggedRunId: string | undefined;
  _pendingAnswers: Map<string, PendingAnswer>;
  _pendingPermissions: Map<string, PendingPermission>;
  _toolTimers: Map<string, ReturnType<typeof setTimeout>>;
  _timedOutToolCalls: Set<string>;
  /** Initially "ask"; the run start seeds it from the request right after construction. */
  _currentPermissionMode: PermissionMode;
  /** The run has no live desktop viewer. */
  _backgroundSession: boolean;
  /** The mini tool that owns the session took over the run's waits. */
  _waitDelegation: boolean;
  _cwd: string | undefined;
  _spaceId: string | undefined;
  /** After a user denial, later permission requests of the run are denied without a card. */
  _autoDenyRemainingInTurn: boolean;
  /** Provider "/" model id of the resolved main model; log data only. */
  _modelLabel: string;
  /** The resolved thinking level, "off" when none; log data only. */
  _thinkingLevel: string;
  ruleStore: PermissionRuleStore | undefined;
  /** The first-run flow: `HATCH.md` of the agent home when a bootstrap message goes out. */
  _bootstrapPath: string | undefined;
  /** The first-run flow saved the user's profile in this run. */
  _profileSaved: boolean;
}
