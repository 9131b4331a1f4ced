/**
 * The session event record shared by live runs, history replay and the windows: one record for
 * every kind, with the common fields, the typed field groups and the fields each kind carries.
 * Optional fields are left out when they have no value; consumers read an absent field as not
 * stated. Ids are random for live events and derived from stored entries for replayed ones
 * (`session_init` carries the session id, `compact_boundary` "history:<entryId>:compaction", a
 * live `user` its client message id).
 *
 * The index signature stays so that consumers of an older shape and fields other subsystems add
 * (the event sink's stamps) keep type-checking; producers build events through the per-kind
 * field map `AgentRunEventFieldsByKind`.
 */
import type { ToolResultImage } from './toolResultImages.js';
import type { AgentErrorDetail } from 'alvex/protocol/agentErrors';
import type {
  NativeSearchActivity,
  NativeSearchCall,
  NativeSearchSource,
} from 'alvex/protocol/nativeSearch';

import type { AgentAttachment } from './agentAttachment.js';
import type { BotMessageSource } from './botMessage.js';
import type { ToolsLeftOutNotice } from './toolsLeftOut.js';

export const AGENT_RUN_EVENT_KINDS = [
  'session_init',
  'session_status',
  'status',
  'input_started',
  'user',
  'usage_update',
  'assistant_text_delta',
  'thinking_delta',
  'tool_input_delta',
  'assistant_text',
  'thinking',
  'tool_use',
  'tool_progress',
  'tool_result',
  'permission_request',
  'compact_boundary',
  'result',
  'error',
  'interrupted',
] as const;

export type AgentRunEventKind = (typeof AGENT_RUN_EVENT_KINDS)[number];

export const RUN_STATUSES = ['running', 'waiting', 'done', 'error'] as const;
export type RunStatus = (typeof RUN_STATUSES)[number];

export const EXECUTION_PHASES = [
  'starting',
  'requesting',
  'streaming',
  'tool_running',
  'waiting_user',
  'retry_wait',
  'interrupted',
  'failed',
  'completed',
] as const;
export type ExecutionPhase = (typeof EXECUTION_PHASES)[number];

/** Every category a window renders as the message key "error." + category. */
export const ERROR_CATEGORIES = [
  'network',
  'timeout',
  'gateway_error',
  'rate_limit',
  'balance_limit',
  'overloaded',
  'auth',
  'auth_expired',
  'varlo_cloud_auth',
  'missing_api_key',
  'model_unavailable',
  'model_capability_mismatch',
  'context_overflow',
  'output_limit_exceeded',
  'content_filter',
  'interrupted',
  'runtime_recovery',
  'runtime_error',
  'compaction_timeout',
  'compaction_summary_empty',
  'compaction_capacity',
  'compaction_summary_quota',
  'compaction_fallback_capacity',
  'compaction_input_capacity',
  'compaction_output_capacity',
  'compaction_context_unverified',
  'compaction_post_context_estimate',
  'other',
] as const;
export type ErrorCategory = (typeof ERROR_CATEGORIES)[number];

export interface ContextBreakdown {
  system: number;
  rules: number;
  minitools: number;
  skills: number;
  user: number;
  assistant: number;
  tools: number;
}

/** Token counts of the latest provider request; output is the turn's so far while streaming. */
export interface SessionUsage {
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
  /** One decimal; absent until measured. */
  generationTokensPerSecond?: number;
  generationFirstTokenMs?: number;
  /** Null on the usage a compaction boundary carries: consumers drop the breakdown they show. */
  contextBreakdown?: ContextBreakdown | null;
  /** The server counted nothing: the figures are the run's own estimate. */
  estimated?: true;
}

/** On the "status" event of phase "retry_wait". */
export interface RetryState {
  attempt: number;
  maxAttempts: number;
  /** ISO 8601 time of the next attempt. */
  retryAt: string;
  delayMs: number;
  /** The error category, "other" when none. */
  reason: string;
  interruptible: true;
}

/** Only extension tools carry one on live events: {type "extension", extensionId, extensionName}. */
export interface EventToolSource {
  type: string;
  extensionId?: string;
  extensionName?: string;
  mcpServer?: string;
}

/** An attachment as events carry it: the live echo drops `path`, and `content` but for images. */
export type EventAttachment = Omit<AgentAttachment, 'kind'> & { kind: string };

export interface ToolDisplay {
  inline: unknown;
}

export interface ToolProgress {
  stage?: string;
  message: string;
  /** 0..100 for application tools. */
  percent?: number;
  kind?: 'image';
  image?: { resolution: [number, number] };
}

export type BashResultRecord =
  | {
      status: 'running';
      taskId: string;
      output: string;
      nextCursor: number;
      ownerWorkId?: string;
    }
  | {
      status: 'completed' | 'killed' | 'failed';
      endReason: 'cancelled' | 'timeout' | 'output_limit' | '';
      exitCode?: number;
    };

export type NativeSearchProtocol =
  | 'anthropic-web-search'
  | 'deepseek-web-search'
  | 'openai-chat-options'
  | 'openai-responses-web-search';

export type { NativeSearchActivity, NativeSearchCall, NativeSearchSource };

export interface NativeSearchNotice {
  protocol: NativeSearchProtocol;
  calls: NativeSearchCall[];
  sources: NativeSearchSource[];
  errors: string[];
  uses?: number;
}

export interface ImageOmission {
  reason: 'invalid_data' | 'text_only';
  count: number;
}

export interface ToolLoopNotice {
  toolName: string;
  repeats: number;
  action: 'warned' | 'stopped';
}

/** Stamped by the event sink on text and thinking deltas. */
export interface AssistantTextRange {
  generation: number;
  blockOrder: number;
  offset: number;
}

export interface AgentRunEvent {
  id: string;
  kind: AgentRunEventKind;
  /** ISO 8601 UTC with milliseconds. */
  createdAt: string;
  /** Present on every runner event except the interruption of a stop before the first attempt. */
  sessionId?: string;
  text?: string;
  /** Replayed events: the transcript entry they come from. */
  entryId?: string;
  parentId?: string;
  clientMessageId?: string;
  /** A user-role message the application injected; its `text` is then "". */
  internal?: boolean;
  attachments?: EventAttachment[];
  botMessage?: BotMessageSource;
  runStatus?: RunStatus;
  executionPhase?: ExecutionPhase;
  retryState?: RetryState;
  compactionPhase?: 'start' | 'end';
  compactionId?: string;
  noReply?: true;
  /**
   * The reply being written was cut short because the agent core stopped: on a status, the
   * window closes the shown pieces as interrupted; on a replayed interruption, that is its cause.
   */
  runtimeStopped?: true;
  nativeSearch?: NativeSearchNotice;
  nativeSearchActivity?: NativeSearchActivity;
  nativeSearchLinks?: { url: string; title?: string }[];
  imageOmission?: ImageOmission;
  toolLoop?: ToolLoopNotice;
  toolsLeftOut?: ToolsLeftOutNotice;
  /** Stream id, ":", "text" or "thinking", ":", content index. */
  assistantMessageId?: string;
  /** First delta of a block streamed again after a retry: discard the block's earlier text. */
  attemptRestart?: true;
  assistantTextRange?: AssistantTextRange;
  assistantTextRestartGeneration?: number;
  modelProvider?: string;
  modelId?: string;
  usage?: SessionUsage;
  toolUseId?: string;
  toolName?: string;
  toolInput?: unknown;
  toolSource?: EventToolSource;
  toolTitle?: string;
  toolDisplay?: ToolDisplay;
  toolProgressMode?: string;
  toolProgress?: ToolProgress;
  bashStartedAt?: number;
  bashOutputPreview?: string;
  toolResult?: string;
  toolResultOverflow?: boolean;
  toolResultImages?: ToolResultImage[];
  isToolError?: boolean;
  bashResult?: BashResultRecord;
  permissionDecision?: unknown;
  permissionDangerous?: true;
  permissionDestructive?: true;
  permissionTempDir?: string;
  permissionExpiresAt?: string;
  permissionGranted?: boolean;
  permissionTimedOut?: true;
  preTokens?: number;
  postTokens?: number;
  /** Left out by the run-start errors of run orchestration; always set by the run loop. */
  isRetryable?: boolean;
  errorCategory?: string;
  errorDetail?: AgentErrorDetail;
  retryAfterMs?: number;
  [field: string]: unknown;
}

type Fields<K extends keyof AgentRunEvent> = Pick<AgentRunEvent, K>;
type Optional<K extends keyof AgentRunEvent> = Partial<Pick<AgentRunEvent, K>>;

type ToolProvenance = Optional<'toolSource' | 'toolTitle' | 'toolDisplay' | 'toolProgressMode'>;

/** The fields each kind carries besides the common ones, as its producers set them. */
export interface AgentRunEventFieldsByKind {
  session_init: { sessionId: string };
  session_status: Fields<'runStatus'> & { runStatus: RunStatus };
  status: Optional<
    | 'text'
    | 'executionPhase'
    | 'retryState'
    | 'compactionPhase'
    | 'compactionId'
    | 'noReply'
    | 'runtimeStopped'
    | 'nativeSearchActivity'
    | 'nativeSearchLinks'
    | 'imageOmission'
    | 'toolLoop'
    | 'toolsLeftOut'
  >;
  input_started: Optional<'clientMessageId'>;
  user: { text: string; clientMessageId: string } & Optional<
    'attachments' | 'botMessage' | 'internal' | 'entryId' | 'parentId'
  >;
  usage_update: { usage: SessionUsage };
  assistant_text_delta: { text: string; assistantMessageId: string } & Optional<'attemptRestart'>;
  thinking_delta: { text: string; assistantMessageId: string } & Optional<'attemptRestart'>;
  tool_input_delta: { text: string } & Optional<'toolUseId' | 'toolName'>;
  assistant_text: {
    text: string;
    assistantMessageId: string;
    modelProvider: string;
    modelId: string;
  } & Optional<'usage' | 'nativeSearch'>;
  thinking: { text: string; assistantMessageId: string } & Optional<'usage'>;
  tool_use: { toolUseId: string; toolName: string; toolInput: unknown } & ToolProvenance &
    Optional<'usage'>;
  tool_progress: { toolUseId: string } & Optional<
    'toolProgress' | 'bashStartedAt' | 'bashOutputPreview'
  >;
  tool_result: { toolUseId: string; toolResult: string; toolResultOverflow: boolean } & Optional<
    'isToolError' | 'bashResult' | 'toolResultImages'
  >;
  permission_request: { toolUseId: string; toolName: string; toolInput: unknown } & Optional<
    | 'permissionDecision'
    | 'permissionDangerous'
    | 'permissionDestructive'
    | 'permissionTempDir'
    | 'permissionExpiresAt'
    | 'permissionGranted'
    | 'permissionTimedOut'
    | 'toolSource'
    | 'toolDisplay'
  >;
  compact_boundary: { compactionPhase: 'end' } & Optional<
    'compactionId' | 'entryId' | 'preTokens' | 'postTokens' | 'usage' | 'text'
  >;
  result: { text: string; executionPhase: 'completed' };
  error: { text: string; errorCategory: string } & Optional<
    | 'isRetryable'
    | 'errorDetail'
    | 'retryAfterMs'
    | 'executionPhase'
    | 'assistantMessageId'
    | 'usage'
  >;
  interrupted: Optional<
    'text' | 'executionPhase' | 'errorCategory' | 'isRetryable' | 'usage' | 'runtimeStopped'
  >;
}

/** The extras a producer passes for a kind; they may also replace `id`, `createdAt` and `sessionId`. */
export type AgentRunEventExtras<K extends AgentRunEventKind> = AgentRunEventFieldsByKind[K] &
  Partial<Pick<AgentRunEvent, 'id' | 'createdAt' | 'sessionId'>> &
  Record<string, unknown>;

/** An event of one kind with that kind's fields required. */
export type AgentRunEventOf<K extends AgentRunEventKind> = AgentRunEvent &
  AgentRunEventFieldsByKind[K] & { kind: K };

/** The only kinds consumers may coalesce; the memory ledger leaves them out. */
export function isStreamDeltaEvent(event: Pick<AgentRunEvent, 'kind' | 'text'>): boolean {
  return (
    (event.kind === 'assistant_text_delta' ||
      event.kind === 'thinking_delta' ||
      event.kind === 'tool_input_delta') &&
    typeof event.text === 'string' &&
    event.text.length > 0
  );
}
