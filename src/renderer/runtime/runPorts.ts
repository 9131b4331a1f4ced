/**
 * What the run controller reaches outside itself: the bridge narrowed to the members it may call,
 * the run projection through which it touches the window stores, and the model rules that turn a
 * session's selection into a run's model fields. The records crossing these ports are defined
 * here too.
 */
import type { AgentAttachment } from '../../shared/agentAttachment.js';
import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import type { BotMessageSource } from '../../shared/botMessage.js';
import type { AgentEventCallback, AgentDoneCallback } from '../bridge/agentStreamRegistry.js';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import type {
  ModelSelection,
  PendingSession,
  RendererSessionConfig,
  SessionRunStatus,
} from '../state/agentStore.js';
import type { TimelineStoreAdapter } from './eventTransaction.js';
import type { StreamingBufferProjection } from './streamingBuffer.js';

export interface PendingMessage {
  id: string;
  sessionId: string;
  /**
   * Optional here but required on follow-ups and projected user messages, so code passing a
   * pending message on to those must handle its absence.
   */
  clientMessageId?: string;
  prompt: string;
  attachments: AgentAttachment[];
  source?: string;
  createdAt: string;
  sendRequestedAt?: string;
  /**
   * A union with `unknown` collapses to `unknown`, so the value has to be narrowed before a field
   * of it can be read.
   */
  botMessage?: BotMessageSource | unknown;
}

/** The composer draft a send emptied, as the drafts store keys it: main clears it once taken. */
export interface SentDraft {
  scope: 'session' | 'space';
  key: string;
}

/**
 * What the caller supplies to queue a message. The session id travels as a separate argument, and
 * `id` and `createdAt` first appear on the `PendingMessage` that comes back.
 */
export interface PendingEnqueueMessage {
  prompt: string;
  attachments?: AgentAttachment[];
  clientMessageId?: string;
  sentDraft?: SentDraft;
  modelSelectionExplicit?: boolean;
  reasoningSelectionExplicit?: boolean;
  modelKey?: string;
  reasoningEffort?: string;
}

/**
 * A promotion that did not happen can arrive as a resolved promise with `promoted: false`, so
 * check the flag and do not rely on a rejection.
 */
export interface PendingPromotion {
  promoted: boolean;
  interruption?: unknown;
  dispatchScheduled?: boolean;
  error?: string;
}

export interface FollowUpMessage {
  prompt: string;
  attachments?: AgentAttachment[];
  clientMessageId: string;
  sentDraft?: SentDraft;
}

/**
 * `queued` may be absent even on an accepted message, so test it for true and do not treat a
 * missing value as an answer.
 */
export interface FollowUpAnswer {
  accepted: boolean;
  queued?: boolean;
}

export interface CompactResult {
  /** "completed", or "declined" with nothing to summarise (no entry then). */
  status?: string;
  entryId?: string;
  compactionId?: string;
  summary?: string;
  preTokens?: number;
  postTokens?: number;
  timestamp?: string;
  emitted?: boolean;
}

/**
 * Narrow on `ok` first: `compact` exists on the true branch alone and `error` on the false one.
 * `ok: true` does not prove that a summary was made, since `compact` may be missing or carry the
 * status "declined".
 */
export type CompactAnswer = { ok: true; compact?: CompactResult } | { ok: false; error?: string };

/** The code a send fails with when main placed its new chat in no space. */
export const SPACE_PLACEMENT_REFUSED = 'SPACE_PLACEMENT_REFUSED';

/**
 * `directoryPath` is optional here although `createSpace` demands one, so even a freshly created
 * space needs a check before its path is used.
 */
export interface RunSpace {
  id: string;
  name: string;
  alias?: string;
  rulesPath?: string;
  directoryPath?: string;
  defaultThreadSessionId?: string;
}

export interface AgentStartAnswer {
  started?: boolean;
  queued?: boolean;
}

/** The 22 bridge members the run controller may call, with the shapes it relies on. */
export interface RunControllerBridge {
  attachSessionToSpace(input: { spaceId: string; sessionId: string }): Promise<unknown>;
  cancelSessionPending(turnId: string): Promise<unknown>;
  compactSession(
    sessionId: string,
    options: { modelOverride?: unknown; projectPath?: string },
  ): Promise<CompactAnswer>;
  createSessionContainerSession(
    minitoolId: string,
    containerId: string,
  ): Promise<{ sessionId: string }>;
  createSpace(input: { name: string; directoryPath: string }): Promise<RunSpace>;
  enqueueSessionPending(sessionId: string, message: PendingEnqueueMessage): Promise<PendingMessage>;
  /**
   * Returns nothing, as do `interruptAgent` and `stopAgent`: there is no promise to await, so the
   * call itself does not tell when or whether the run ended.
   */
  forceStopAgent(sessionId: string): void;
  hasLiveAgentListener(sessionId: string): boolean;
  interruptAgent(sessionId: string): void;
  invalidateProviderUsage(providerId: string): Promise<unknown>;
  listSessionPending(sessionId: string): Promise<PendingMessage[]>;
  /**
   * Both arguments are strings, so swapping them still compiles. The turn id comes first here and
   * in `promoteSessionPending`, while `enqueueSessionPending` starts with the session id.
   */
  moveSessionPendingToFront(turnId: string, sessionId: string): Promise<boolean>;
  notifySessionIdChanged(oldSessionId: string, newSessionId: string): void;
  /**
   * The handler learns which session changed but not how, so the current queue has to be fetched
   * with `listSessionPending`. Keep the returned function: calling it ends the subscription.
   */
  onSessionPendingChanged(handler: (sessionId: string) => void): () => void;
  promoteSessionPending(turnId: string, sessionId: string): Promise<PendingPromotion>;
  respondToInteractionCard(
    sessionId: string,
    toolUseId: string,
    response: unknown,
  ): Promise<unknown>;
  sendAgentMessage(message: FollowUpMessage, sessionId: string): Promise<FollowUpAnswer>;
  sendWebviewPanelEvent(event: {
    type: string;
    panelId: string;
    scopeId: string;
  }): Promise<unknown>;
  setMemoryEphemeral(sessionId: string, ephemeral: boolean): Promise<unknown>;
  /**
   * The promise carries no value; events, completion and acceptance arrive through the three
   * callbacks. The acceptance result is `unknown` and must be narrowed before use.
   */
  startAgent(
    request: Record<string, unknown>,
    onEvent: AgentEventCallback,
    onDone: AgentDoneCallback,
    onAccepted: (result: unknown) => void,
  ): Promise<void>;
  stopAgent(sessionId: string): void;
  /**
   * Can resolve to undefined, so a caller must be ready to get no message for the turn it asked
   * for.
   */
  takeSessionPending(turnId: string): Promise<PendingMessage | undefined>;
}

/**
 * Decides at run time what the view contains. `satisfies` rejects a name missing from either
 * interface, but it does not notice an interface member left out of this list, so a new member
 * must be added in both places.
 */
export const RUN_CONTROLLER_BRIDGE_MEMBERS = [
  'attachSessionToSpace',
  'cancelSessionPending',
  'compactSession',
  'createSessionContainerSession',
  'createSpace',
  'enqueueSessionPending',
  'forceStopAgent',
  'hasLiveAgentListener',
  'interruptAgent',
  'invalidateProviderUsage',
  'listSessionPending',
  'moveSessionPendingToFront',
  'notifySessionIdChanged',
  'onSessionPendingChanged',
  'promoteSessionPending',
  'respondToInteractionCard',
  'sendAgentMessage',
  'sendWebviewPanelEvent',
  'setMemoryEphemeral',
  'startAgent',
  'stopAgent',
  'takeSessionPending',
] as const satisfies readonly (keyof RunControllerBridge & keyof MainBridgeApi)[];

/** The bridge view the run controller receives: its 22 members and nothing else. */
export function runControllerBridgeOf(bridge: MainBridgeApi): RunControllerBridge {
  const view: Record<string, unknown> = {};
  for (const name of RUN_CONTROLLER_BRIDGE_MEMBERS) {
    const member = bridge[name] as unknown;
    // Binding keeps `this` on the real bridge; unbound, `view.startAgent(...)` would run with the
    // view as `this`. Members are read once, so replacing one on the bridge later does not change
    // an existing view.
    view[name] = typeof member === 'function' ? member.bind(bridge) : member;
  }
  // Freezing makes later assignments to the view throw in module code. The cast goes through
  // `unknown` because the view was filled by dynamic names, so the compiler cannot confirm its
  // shape.
  return Object.freeze(view) as unknown as RunControllerBridge;
}

/** The model fields a run request carries: never a key, never a base URL. */
export interface RunModelOverride {
  providerId: string;
  modelId: string;
  model?: string;
  protocol?: string;
  reasoningEffort?: string;
  contextLength?: number;
  /**
   * A literal type, so a value typed as plain `string` does not compile here.
   * `windowRunModelRules` writes this field after spreading the built override, which replaces
   * whatever key the override held.
   */
  apiKey: '';
}

/**
 * The window's rules set the two optional fields just when they are defined, so an unknown value
 * is a missing property and not one holding undefined.
 */
export interface ResolvedRunModel {
  reasoningEffort?: string;
  supportsVision?: boolean;
  modelOverride: RunModelOverride;
}

export type { ModelSelection, RendererSessionConfig } from '../state/agentStore.js';

/**
 * Pairs what the run was started with against what is selected now. `selectionResolved` is
 * required because differing ids are not enough: running `local`/`chat` against selected `x`/`y`
 * gives no restart while the flag is false.
 */
export interface RunModelComparison {
  runningModel?: { providerId: string; modelId: string } | null;
  selectedModel?: ModelSelection | null;
  runningReasoningEffort?: string | null;
  selectedReasoningEffort?: string | null;
  runningSupportsVision?: boolean | null;
  selectedSupportsVision?: boolean | null;
  selectionResolved: boolean;
}

/** The model rules of the window's model selection, given to the controller by its composer. */
export interface RunModelRules {
  /**
   * `modelSettings` is `unknown`, which keeps the settings type out of this port; the window's
   * implementation casts it back, so the compiler will not catch a wrong object. Undefined means
   * that no override could be built, for example for a null selection or a disabled model.
   */
  resolveRunModel(
    modelSettings: unknown,
    selectedModel: ModelSelection | null | undefined,
    reasoningEffort: string | undefined,
    easyThinking: boolean,
  ): ResolvedRunModel | undefined;
  modelRestartRequired(comparison: RunModelComparison): boolean;
}

export type PendingSessionRecord = PendingSession;

export interface ProjectedUserMessage {
  sessionId: string;
  prompt: string;
  displayText?: string;
  attachments?: AgentAttachment[];
  clientMessageId: string;
  finalizePreviousTurn: boolean;
}

/**
 * These two methods take no session id, because `startEvents` already receives it when it hands
 * out the adapter.
 */
export interface StartEventsAdapter extends TimelineStoreAdapter {
  removeEvent(id: string): void;
  applyToolResultEffect(event: AgentRunEvent): void;
}

/** The run projection: the port through which the run controller touches the window stores. */
export interface RunProjection extends StreamingBufferProjection {
  getActiveSessionId(): string | undefined;
  activateSession(sessionId: string, isNew: boolean): string[];
  isLive(sessionId: string): boolean;
  getRunStatus(sessionId: string): SessionRunStatus;
  isCompacting(sessionId: string): boolean;
  markCompacting(sessionId: string): void;
  clearCompacting(sessionId: string): void;
  hasSessionConfig(sessionId: string): boolean;
  initializeSessionConfig(sessionId: string): void;
  getSessionConfig(sessionId: string): RendererSessionConfig;
  updateSessionConfig(sessionId: string, patch: Partial<RendererSessionConfig>): void;
  /**
   * The listener gets no arguments, so it has to read the new state through the getters. The
   * returned function ends the subscription.
   */
  subscribeSessionState(sessionId: string, listener: () => void): () => void;
  markStarting(sessionId: string): void;
  clearStarting(sessionId: string): void;
  setRunStatus(sessionId: string, status: SessionRunStatus): void;
  markSessionPending(sessionId: string, record: PendingSessionRecord): void;
  hasPendingSession(sessionId: string): boolean;
  projectUserMessage(request: ProjectedUserMessage): string;
  applySubmitFailure(sessionId: string, message: string, detail?: { code: string }): void;
  startEvents(sessionId: string): StartEventsAdapter;
  flushPending(sessionId: string): void;
  /**
   * Old id first, in the same order as `notifySessionIdChanged`; both are strings, so a swap would
   * compile.
   */
  migrateSession(oldSessionId: string, newSessionId: string): void;
  removeSession(sessionId: string): void;
  clearStreamingUsage(sessionId: string): void;
  isEphemeral(sessionId: string): boolean;
  /**
   * `errorText` must be passed even when there is none, since the required `hasLiveListener`
   * follows it.
   */
  applyRunCompletion(
    sessionId: string,
    errorText: string | undefined,
    hasLiveListener: boolean,
    errorDetail?: { code: string; httpStatus?: number },
  ): void;
  /**
   * Accepts undefined, so the `compact` field of an `ok: true` answer can be passed on as it is.
   */
  applyCompactSuccess(sessionId: string, result: CompactResult | undefined): void;
  /**
   * `reason` is required while `error` on a failed `CompactAnswer` is optional, so the caller has
   * to supply a fallback text.
   */
  applyCompactFailure(sessionId: string, reason: string): void;
}
