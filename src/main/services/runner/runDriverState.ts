/**
 * The state of one `streamInput` call and the ports it drives. A run is one logical user turn; it
 * is carried out by one or more attempts (one `run` call on the agent core each, under a fresh
 * attempt id). The driver's state lives for the call; the attempt fields are replaced by every
 * attempt start. Every module of the run loop (attempt start, callbacks, watchdog, settlement,
 * loop) reads and writes this one record, so ownership is decided everywhere the same way: by
 * comparing attempt ids with the runner's current and accepting ids.
 *
 * Services of other subsystems enter only through `RunDriverDeps`; a port left out means the
 * service is not available and its step is skipped (the run goes on without it).
 */
import type { AgentErrorDetail } from 'alvex/protocol/agentErrors';
import type { RemoteToolDef } from 'alvex';

import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import type { ToolsLeftOutNotice } from '../../../shared/toolsLeftOut.js';
import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import type { RunModelSnapshot } from '../model/runSnapshot.js';
import type { VarloCloudRunIdentity } from '../oauth/oauthPorts.js';
import type { AgentCoreClient } from './agentCorePort.js';
import type {
  FrozenModelProjection,
  FrozenRequestSlot,
  ResolvedRunModel,
} from './frozenRequests.js';
import type { PermissionMode } from '../../../shared/permissions/permissionMode.js';
import type { PermissionRuleStore } from './permissions/permissionRuleStore.js';
import type { ProbeResult } from '../session/store.js';
import { reconnectMaxAttempts, shouldReconnectAttempt } from './reconnectPolicy.js';
import type {
  ProviderWatchdogState,
  ReconnectCounters,
  ReconnectSource,
} from './reconnectPolicy.js';
import type { RunEventQueue } from './runEventQueue.js';
import type { ShownBlock } from './runtimeEventAdapterTypes.js';
import type { BackgroundNotificationDelivery } from './background/backgroundNotifications.js';
import type { AgentRunRequest, RunBotIdentity, RunPolicy, RunSpace } from './runRequest.js';
import type { RunnerState, SideChannelEmit } from './runnerState.js';
import type { NativeWebSearchConfig } from './native-search.js';
import type { PromptPrefixShape } from './promptShape.js';
import type {
  BackgroundTask,
  BackgroundTaskOwner,
  BashHandoffTask,
} from './background/backgroundTypes.js';
import type { CompactionWorkContextPorts, SessionResolutionPorts } from './sessionResolution.js';

/** A resolved run model as the driver reads it (the run model adapter's result). */
export interface RunResolvedModel extends ResolvedRunModel {
  /** The configured provider id and model id of the snapshot. */
  providerId: string;
  modelId: string;
  configurationName?: string;
  configurationProviderName?: string;
  apiKey: string;
  headers: Record<string, string>;
  thinkingLevel?: string;
}

export interface RunCredential {
  apiKey: string;
  headers: Record<string, string>;
  oauthProviderId?: string;
}

export interface InitialInput {
  prompt: string;
  images?: { data: string; mimeType: string }[];
  clientMessageId: string;
  botMessage?: unknown;
}

export interface StartConfig {
  sessionId: string;
  cwd: string;
  piDataDir: string;
  model: FrozenModelProjection;
  compactModel?: FrozenModelProjection;
  compactThinkingLevel?: string;
  compactionThresholdTier?: string;
  strictEocc?: true;
  segmentNotes?: true;
  summaryConcurrency?: number;
  compactAuth?: RunCredential;
  thinkingLevel: string;
  systemPrompt: string;
  auth: RunCredential;
  streamOptions: { cacheRetention: 'short'; timeoutMs: number; maxRetries: 0 };
  policy: {
    allowFileWrite?: boolean;
    allowShell?: boolean;
    allowWebSearch?: boolean;
    blockedPaths?: string[];
    permissionMode: 'ask';
  };
  webSearch?: NativeWebSearchConfig;
  shellPreference: string;
  remoteTools: RemoteToolDef[];
  bootstrapMessage?: string;
  workId?: string;
  backgroundNotifications?: unknown[];
  reconnectResume?: true;
  reconnectInput?: InitialInput;
}

/** The runtime event adapter of one attempt. */
export interface AttemptEventAdapter {
  toEvents(
    event: Record<string, unknown>,
    sessionId: string,
    allowEmptyStop?: boolean,
  ): AgentRunEvent[];
  getLatestProviderDetail(): AgentErrorDetail | undefined;
  /** What was shown of an assistant message the core never ended, block by block. */
  unfinishedReply?(): ShownBlock[];
  finishCompactionEvent(sessionId: string): AgentRunEvent;
  beginUserTurn?(): void;
  /** The request's native search aggregate, shown with the answer it belongs to. */
  acceptNativeSearch?(raw: unknown): unknown;
}

export interface RunErrorClassification {
  category: string;
  isRetryable: boolean;
  message: string;
  detail?: AgentErrorDetail;
  retryAfterMs?: number;
}

export type RunCoreClient = Pick<
  AgentCoreClient,
  'run' | 'stop' | 'abandonRun' | 'getCompactionPlan' | 'notifyBackgroundTask' | 'sendMessage'
>;

/** The compaction ledger of the agent context; every call is fire-and-forget. */
export interface RunCompactionLedger {
  begin(input: {
    sessionId: string;
    compactionId?: string;
    reason?: string;
    tierId?: string;
  }): string;
  finish(input: Record<string, unknown>): void;
  recordBoundary(input: Record<string, unknown>): void;
  abandon(sessionId: string, key: string | undefined): void;
  noteSummaryUsage?(input: Record<string, unknown>): void;
  /** The session's latest budget reading, which the ledger attaches to its records. */
  noteBudget?(
    sessionId: string,
    reading: {
      contextWindow?: unknown;
      thresholdTokens?: unknown;
      lastProviderTokens?: unknown;
      estimatedPromptTokens?: unknown;
      reason?: unknown;
      decision?: unknown;
    },
  ): void;
}

export interface PreparedPrompt {
  systemPrompt: string;
  bootstrapMessage?: string;
  /** The session's title the prompt was built with; absent when it has none. */
  sessionTitle?: string;
}

/** What the preparation of a run needs of other subsystems. */
export interface RunPreparationPorts {
  parseSnapshot(value: unknown): RunModelSnapshot;
  ensureRipgrepAvailable?(): Promise<void>;
  /** Absolute, "~" expanded, created when missing; the agent home without a project path. */
  resolveCwd(projectPath: string | undefined, varloHomeDir: string | undefined): Promise<string>;
  getAgentHomeDir(varloHomeDir: string | undefined): string;
  loadRuleStore?(cwd: string, configDirs: string[], userDir: string): Promise<PermissionRuleStore>;
  readModelSettings(): Promise<unknown>;
  resolvePiModel(
    config: unknown,
    override: unknown,
    settings: unknown,
    identity: VarloCloudRunIdentity | undefined,
    snapshot: RunModelSnapshot,
  ): Promise<RunResolvedModel>;
  resolveLatestAuth(
    config: unknown,
    override: unknown,
    settings: unknown,
    identity: VarloCloudRunIdentity | undefined,
    snapshot: RunModelSnapshot,
  ): Promise<{ apiKey: string; headers: Record<string, string> }>;
  /** Whether the core holds the session; never rejects ("unknown" on a failure). */
  probeSession?(sessionId: string): Promise<ProbeResult>;
  /**
   * May create the session; refuses a session the core cannot confirm. `presence` is a probe of
   * the requested session asked earlier, used as its first answer.
   */
  resolveSession(
    cwd: string,
    request: AgentRunRequest,
    presence?: Promise<ProbeResult>,
  ): Promise<{ sessionId: string; created: boolean }>;
  getPiHomeDir(): string;
  ensurePiTmpDir?(): Promise<void>;
  resolveLocale(request: AgentRunRequest): string;
  buildPrompt(input: {
    request: AgentRunRequest;
    cwd: string;
    sessionId: string;
    locale: string;
  }): Promise<PreparedPrompt>;
  /** The first-run message of the run, or nothing (resumed sessions never get one). */
  prepareBootstrapMessage?(
    request: AgentRunRequest,
    agentHome: string,
    locale: string,
  ): Promise<string | undefined>;
  /** The base text and images of the first input, reminders and environment block included. */
  composeFirstInput(input: {
    request: AgentRunRequest;
    cwd: string;
    sessionId: string;
    originSurface: string;
    /** The composer actions' reminders for this turn, already joined. */
    reminder?: string;
    /** The session's title, which tells a fork still carrying its provisional one. */
    sessionTitle?: string;
  }): Promise<{ text: string; images?: { data: string; mimeType: string }[] }>;
  /** "anthropic-oauth" gives the short provider time-out. */
  describeAuth(apiKey: string, headers: Record<string, string>): string;
  /** Skills, attachments and the shared agents-skills folder when the request enables it. */
  extraDeliveryRoots?(request: AgentRunRequest): string[];
  notifySessionBound?(sessionId: string): void;
  listInjectedIdentityFiles?(
    cwd: string,
    agentHome: string,
    request: AgentRunRequest,
  ): Promise<string[]>;
}

export interface RunBindings {
  bindFrozen(
    attemptId: string,
    slots: { main: FrozenRequestSlot; auxiliary?: FrozenRequestSlot },
  ): void;
  frozenSlot(
    snapshot: RunModelSnapshot,
    resolved: RunResolvedModel,
    identity?: VarloCloudRunIdentity,
  ): FrozenRequestSlot;
  bindCloudContext(attemptId: string, identity: VarloCloudRunIdentity | undefined): void;
  /** Moves the activated tools to the new id; answers how many were carried. */
  swapActiveRun(previousRunId: string | undefined, nextRunId: string): number;
  unregisterActiveRun(runId: string | undefined): void;
  /** The tool table for an attempt id: the startup set plus its activated tools. */
  /** The table fitted to the run model's window, which the run keeps for its later pushes. */
  toolsForRun(runId: string, contextWindow?: number): RemoteToolDef[];
  /** The notice of the tools the run's table leaves out; none when it leaves out nothing. */
  toolsLeftOutNotice?(runId: string): Promise<ToolsLeftOutNotice | undefined>;
  recordPushedTools(runId: string, names: string[]): void;
  projectModel(resolved: RunResolvedModel): FrozenModelProjection;
  /** Resolves to whether the core acknowledged a table with the names; never throws. */
  activateDynamicTools?(runId: string, toolNames: readonly string[]): Promise<boolean>;
}

/** The memory distiller's turn ledger, as the run and its runner use it. */
export interface RunnerMemoryPort {
  getOrCreate?(start: {
    sessionId: string;
    cwd: string;
    varloHomeDir: string;
    space?: { id: string; name?: string } | null;
    runtime?: string;
  }): unknown;
  renameSession?(oldId: string, newId: string): void;
  noteUserMessage(sessionId: string, text: string): void;
  flush(sessionId: string): Promise<unknown>;
}

/** The composer actions' per-turn reminders and the new-session notice. */
export interface RunnerComposerPort {
  getReminders(
    cwd: string,
    context: { sessionId: string | undefined; spaceId: string | undefined; surface: string },
  ): Promise<string | undefined> | string | undefined;
  notifySessionBound?(sessionId: string, previousSessionId?: string): void;
}

/** The interaction cards of a session. */
export interface RunnerCardsPort {
  clear(sessionId: string): void;
  markBackground?(sessionId: string): void;
}

/** What the runner's own operations (follow-ups, interrupt, stop, cleanup) use of other services. */
export interface RunnerServicePorts {
  /** The live client only; never spawns a core. Without it no live client is known. */
  currentClient?():
    | (Pick<RunCoreClient, 'stop' | 'sendMessage'> &
        Partial<Pick<AgentCoreClient, 'interrupt' | 'requestCompaction'>>)
    | undefined;
  memory?: RunnerMemoryPort;
  composer?: RunnerComposerPort;
  cards?: RunnerCardsPort;
  prefixBaselines?: {
    read(sessionId: string): PromptPrefixShape | undefined;
    save(sessionId: string, shape: PromptPrefixShape): void;
  };
  /** The frozen credential gate; throws when the run's main model can no longer run. */
  reauthorize?(
    snapshot: RunModelSnapshot,
    identity: VarloCloudRunIdentity | undefined,
  ): Promise<unknown>;
  userInputToPrompt?(message: {
    prompt: string;
    attachments?: unknown;
  }): Promise<{ text: string; images: { data: string; mimeType: string }[] }>;
  buildTurnEnvironmentBlock?(policy: RunPolicy, directories: readonly string[]): string;
  /** The background task manager's session events and task list, for the run's delivery. */
  background?: {
    onSessionTaskDone(sessionId: string, listener: (task: BackgroundTask) => void): () => void;
    onSessionTaskStalled(
      sessionId: string,
      listener: (task: BackgroundTask, tail: string) => void,
    ): () => void;
    list(sessionId?: string, ownerWorkId?: string): readonly BackgroundTask[];
    /** Accepts a shell hand-off of the core: the new task id, or nothing to refuse it. */
    register?(handoff: BashHandoffTask, owner: BackgroundTaskOwner): string | undefined;
  };
  /** Whether the mini tool that owns the session answers a background run's waits. */
  resolveWaitDelegation?(sessionId: string): boolean;
  sanitizeBotMessage?(value: unknown): unknown;
  sessionResolution?: SessionResolutionPorts;
  compactionWorkContext?: CompactionWorkContextPorts;
  /** One console line; failures are the caller's to ignore. */
  writeConsole?(line: string): void;
  randomId?(): string;
}

export interface RunDriverDeps {
  /** Throws when the core cannot be obtained (a restart, a missing executable). */
  getClient(): RunCoreClient;
  /** Builds the interaction side of a newly built runner; without it the runner answers none. */
  createInteractions?(runner: DriverRunner): RunnerInteractionPort;
  services?: RunnerServicePorts;
  createEventAdapter(): AttemptEventAdapter;
  classifyAgentError(error: unknown, detail?: AgentErrorDetail): RunErrorClassification;
  prepare: RunPreparationPorts;
  bindings: RunBindings;
  compactionLedger?: RunCompactionLedger;
  /** The delivery check's card lookup. */
  getCards?(
    sessionId: string,
  ): { id?: string; turnId?: string; status?: string; routedTo?: string }[];
  noteEvent?(sessionId: string, event: AgentRunEvent): void;
  /**
   * Keeps a native web search's sources under the reply texts of one assistant message; queues
   * the write and returns at once.
   */
  recordSearchSources?(
    sessionId: string,
    texts: readonly string[],
    sources: readonly { url: string; title?: string }[],
  ): void;
  /**
   * Appends one message to a session's transcript through the session gateway, which opens the
   * store on a core that just replaced a dead one; false when it was not written.
   */
  appendTranscriptMessage?(
    sessionId: string,
    message: Record<string, unknown>,
    cwd?: string,
  ): Promise<boolean>;
  t(locale: string, key: string, params?: Record<string, unknown>): string;
  now?(): number;
  log?(input: LogEventInput): void;
  measure?(input: LogMeasureInput): void;
}

export interface PermissionRequestInput {
  attemptId: string;
  toolCallId: string;
  toolName: string;
  params: Record<string, unknown>;
  emit: SideChannelEmit;
  request: Pick<
    AgentRunRequest,
    'additionalDirectories' | 'agentsSkillsEnabled' | 'automationTaskId'
  >;
  cwd: string;
  varloHomeDir: string;
  /** The run's locale, for the words a refusal without a person gives. */
  locale?: string;
}

export interface ToolCallInput {
  attemptId: string;
  toolCallId: string;
  toolName: string;
  params: Record<string, unknown>;
  emit: SideChannelEmit | undefined;
  toolContext: AttemptToolContext;
}

/** The arguments of a permission answer, forwarded unchanged by the runner and its interactions. */
export type PermissionAnswer = [
  toolUseId: string,
  allow: boolean,
  remember?: boolean,
  rememberAs?: string,
  rememberTempDir?: string,
];
export type QuestionAnswer = [toolUseId: string, answers: unknown];

/**
 * The interaction side of one runner: permissions, questions and application tool calls. Built
 * once with the runner it serves (`RunDriverDeps.createInteractions`); without that port the
 * runner's interactions answer nothing (runnerInteractions.ts, `detachedInteractions`).
 */
export interface RunnerInteractionPort {
  getSessionId(): string | undefined;
  hasPending(toolUseId: string): boolean;
  respondToPermission(...answer: PermissionAnswer): void;
  respondToQuestion(...answer: QuestionAnswer): void;
  handlePermissionRequest(input: PermissionRequestInput): Promise<void>;
  handleToolCall(input: ToolCallInput): Promise<void>;
  /** Starts and clears tool execution timers from each session event of the attempt. */
  trackToolTimeout(
    attemptId: string,
    event: AgentRunEvent,
    sessionId: string,
    runtimeType: string | undefined,
  ): void;
  startToolTimer(attemptId: string, toolCallId: string, toolName: string): void;
  /** Revokes a stale bypass first: it holds only while the workspace setting allows it. */
  getPermissionMode(): PermissionMode;
  /** The waiting calls the new mode let through. */
  setPermissionMode(mode: PermissionMode): string[];
  /** Only the current attempt of a run not degraded to the background, in an enabled bypass. */
  canAutoExtendDirectory(attemptId: string): boolean;
  extendDirectory(target: string): void;
  /** Holds the tool's timer while a confirmation dialog is open. */
  whileConfirming<T>(confirmation: Promise<T>): Promise<T>;
}

/** What the driver uses of `PiAgentRunner` besides its state. */
export interface DriverRunner extends RunnerState {
  readonly interactions: RunnerInteractionPort;
  cleanup(): void;
  /** One console status line: "[session] <first 8 of the id> → <status>[ <context>]". */
  logSession(status: string, context?: string): void;
  logContextBreakdownOnce(sessionId: string, runId: string, breakdown: unknown): void;
}

/* The tools' view of one attempt, built by ./attemptToolContext.ts. */
export type CompactionRequestAnswer = Awaited<ReturnType<AgentCoreClient['requestCompaction']>>;

export interface ToolConfirmInput {
  title: string;
  description?: string;
  message?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  variant?: 'danger' | 'primary';
}

export interface ToolAppContext {
  /** The runner's session id, read live: it changes when the core assigns a new session's id. */
  getSessionId(): string | undefined;
  applySettings?(patch: Record<string, unknown>): Promise<void>;
  setSpaceBackground?(spaceId: string, options: unknown): Promise<unknown>;
  setBotBackground?(botId: string, options: unknown): Promise<unknown>;
  onSpaceChanged?(): void;
  onSpaceRemoved?(spaceId: string): void;
  pushToComposer?(sessionId: string, attachment: unknown): void;
  openBrowser?(input: {
    sessionId: string;
    url: string;
    fullscreen?: boolean;
  }): Promise<{ tabId: string; url: string }>;
  onSessionRenamed?(): void;
  onAutomationChanged?(): void;
  /** The automation port bound to the run's actor and accepted model. */
  automation?: unknown;
  resolveBotDirectory?(sessionId: string): unknown;
  onBotChanged?(): void;
  createBotProfile?(input: unknown): Promise<unknown>;
  removeBotProfile?(target: unknown): Promise<unknown>;
  importBotAvatarImage?(sourcePath: string): Promise<string>;
  sendBotMessage?(input: unknown): Promise<unknown>;
  getBotChannelStatus?(input: unknown): unknown;
  cancelBotChannel?(input: unknown): unknown;
  getBotWaits?(originSessionId: string): unknown;
  getBotRouterReviewWaits?(originSessionId: string): unknown;
  respondToBotRouterWait?(...args: unknown[]): unknown;
  releaseBotRouterWaitToUser?(...args: unknown[]): unknown;
  respondToBotWait?(...args: unknown[]): unknown;
  /** Resolves true only when the user confirmed. */
  confirm?(input: ToolConfirmInput): Promise<boolean>;
}

export interface AttemptToolContext {
  readonly attemptId: string;
  /** The run's working directory (resolved, created when missing). */
  readonly cwd: string;
  readonly varloHomeDir: string;
  readonly locale: string;
  readonly botIdentity: RunBotIdentity | undefined;
  /** The request's project path unchanged. */
  readonly projectPath: string | undefined;
  readonly additionalDirectories: readonly string[];
  readonly agentsSkillsEnabled: boolean;
  readonly space: RunSpace | undefined;
  readonly isAutomationRun: boolean;
  /** "providerId:modelId" of the run's frozen main model. */
  readonly currentModelKey: string;
  readonly currentReasoningEffort: string | undefined;
  /** Absent when the runner was created without an application context. */
  readonly appCtx: ToolAppContext | undefined;
  backgroundReadSignal(): AbortSignal | undefined;
  canAutoExtendDirectory(): boolean;
  isDeliveryActive(): boolean;
  onExtended(directory: string): void;
  onProfileSaved(): void;
  /** Never throws: false when the attempt is gone or the core refused the new table. */
  activateDynamicTools(toolNames: readonly string[]): Promise<boolean>;
  authorizeDeliveryFile(filePath: string): Promise<boolean>;
  onDeliveriesChanged(sessionId: string): void;
  onSuggestionsChanged(sessionId: string, userMessageId: string, count: number): void;
  requestCompaction(sessionId: string): Promise<CompactionRequestAnswer>;
  getSessionId(): string | undefined;
  /** Scratch state of the Session tool for this attempt; absent until it writes them. */
  attachCount?: number;
  backgroundReadPollGuard?: Map<string, number>;
}

export interface TurnOutput {
  userMessageId: string;
  suggestionCount: number;
  hasText: boolean;
  toolIds: Set<string>;
}

export interface AttemptState {
  id: string;
  number: number;
  isReconnect: boolean;
  startedAt: number;
  source: ReconnectSource;
  adapter: AttemptEventAdapter;
  promise: Promise<void>;
  lastStopReason?: string;
  messageEndCount: number;
  /** The latest native search's sources, until the next assistant message ends. */
  pendingSearchSources?: { url: string; title?: string }[];
  doneCallbackReceived: boolean;
  toolContext: AttemptToolContext;
}

export interface RunContext {
  readonly runner: DriverRunner;
  readonly deps: RunDriverDeps;
  readonly traceId: string;
  readonly request: AgentRunRequest;
  readonly config: unknown;
  readonly sideChannelEmit: SideChannelEmit;
  readonly queue: RunEventQueue;
  readonly watchdog: ProviderWatchdogState;
  sessionId: string;
  locale: string;
  cwd: string;
  agentHome: string;
  mainSnapshot: RunModelSnapshot;
  auxSnapshot: RunModelSnapshot | null;
  workModel: RunResolvedModel;
  auxModel: RunResolvedModel | undefined;
  startConfig: StartConfig;
  initialInput: InitialInput;
  /** The work the core is consuming (the latest "input_started"). */
  currentWorkId: string | undefined;
  counters: ReconnectCounters;
  attemptSequence: number;
  attempt: AttemptState | undefined;
  runDone: boolean;
  attemptSettled: boolean;
  attemptAgentEndReceived: boolean;
  normalAssistantStop: boolean;
  pendingRetryableError: AgentRunEvent | undefined;
  acceptedTerminalError: AgentRunEvent | undefined;
  pendingReconnectSource: ReconnectSource;
  /** The core died for the last time: this failure waits until what was shown is kept. */
  heldRuntimeFailure?: AgentRunEvent | undefined;
  turnOutput: TurnOutput;
  watchdogAbortedAttemptIds: Set<string>;
  imageOmissionNotices: Set<string>;
  /** What the run's table leaves out, told once the first input starts. */
  pendingToolsLeftOut?: ToolsLeftOutNotice | undefined;
  /** Only with a configured native search: whether the core reported searching and the tool. */
  nativeSearchWatch?: { observed: boolean; injected: boolean };
  toolLoopNotices: Set<string>;
  capabilityDowngradeAttempted: boolean;
  compactionLedgerKey: string | undefined;
  compactionThresholdTier: string | undefined;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
  idleTimerAttemptId: string | undefined;
  finalPlanQueries: Set<string>;
  /** The run's background notification delivery and its task-event subscriptions. */
  backgroundDelivery?: BackgroundNotificationDelivery;
  backgroundSubscriptions: (() => void)[];
  terminalMessageTimer: ReturnType<typeof setTimeout> | undefined;
  now(): number;
  log(input: Omit<LogEventInput, 'sessionId' | 'traceId'>): void;
  measure(input: Omit<LogMeasureInput, 'sessionId' | 'traceId'>): void;
}

export function freshTurnOutput(userMessageId: string): TurnOutput {
  return { userMessageId, suggestionCount: 0, hasText: false, toolIds: new Set() };
}

/** Owned: the runner's current attempt is this one (it stays so after its completion). */
export function isOwnedAttempt(ctx: RunContext, attemptId: string): boolean {
  return ctx.runner.currentAttemptId() === attemptId;
}

export function isCancelled(ctx: RunContext): boolean {
  return ctx.runner.isCancelled();
}

export function modelLabel(model: RunResolvedModel): string {
  return `${model.model.provider}/${model.model.id}`;
}

/** The run's reconnect gate: whether this held-back error may start a new attempt now. */
export function shouldReconnect(
  ctx: RunContext,
  event: Pick<AgentRunEvent, 'isRetryable' | 'errorCategory'>,
  source: ReconnectSource,
): boolean {
  return shouldReconnectAttempt({
    isRetryable: event.isRetryable === true,
    ...(event.errorCategory !== undefined ? { errorCategory: event.errorCategory } : {}),
    reconnectAttempt: ctx.counters.reconnectAttempt,
    credentialRefreshAttempt: ctx.counters.credentialRefreshAttempt,
    runtimeRecoveryAttempt: ctx.counters.runtimeRecoveryAttempt,
    source,
    stopped: isCancelled(ctx),
    waitingForUser: ctx.runner.isWaitingForUser(),
    compactionBlocked: ctx.watchdog.blocksReconnect(),
  });
}

/** A retryable error that the gate refused: its budget is spent, or a stop or a wait blocks it. */
export function logReconnectRefused(
  ctx: RunContext,
  event: Pick<AgentRunEvent, 'errorCategory'>,
  source: ReconnectSource,
): void {
  ctx.log({
    level: 'error',
    name: 'runner.reconnect.exhausted',
    data: {
      reconnectAttempt: ctx.counters.reconnectAttempt,
      maxAttempts: reconnectMaxAttempts(source),
      interruptionSource: source,
      errorCategory: event.errorCategory,
      stopped: ctx.runner.attempts.isStopped(),
      waitingForUser: ctx.runner.isWaitingForUser(),
    },
  });
}
