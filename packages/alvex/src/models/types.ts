/**
 * The model library's interface: what a caller hands to `streamModel` / `completeModel` and what
 * comes back. One call is exactly one provider request: the library never retries, never looks
 * anything up in the registry for a given model, and stores no credential (the caller resolves
 * them for this one request and passes them in).
 *
 * Stream contract:
 * - events arrive in provider order; the last one is always `done` or `error`, and the iterator
 *   itself never throws (set-up failures, refused credentials, HTTP errors, time-outs and aborts
 *   all end with an `error` event);
 * - `partial` is the library's live message: it is only valid until the consumer asks for the
 *   next event (copy it to keep it);
 * - the `message` of `done` and the `error` of `error` are complete assistant messages, ready to
 *   be emitted and persisted as they are.
 *
 * Entry points (`./index.js`): `streamModel: StreamModel`, `completeModel(request, options)` →
 * the final assistant message (rejects with an agent error), `getAiRegistry(): AiRegistry`.
 */
import type { AgentError, AgentErrorDetail } from '../protocol/agentErrors.js';
import type {
  NativeSearchActivity,
  NativeSearchCall,
  NativeSearchSource,
} from '../protocol/nativeSearch.js';

export type { NativeSearchActivity, NativeSearchCall, NativeSearchSource };

export const MODEL_APIS = ['anthropic-messages', 'openai-completions', 'openai-responses'] as const;
export type ModelApi = (typeof MODEL_APIS)[number];

export const THINKING_LEVELS = ['off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export type ThinkingLevel = (typeof THINKING_LEVELS)[number];

/** Provider-side value of a thinking level; null means the level is unsupported (send none). */
export type ThinkingLevelValue =
  | 'off'
  | 'none'
  | 'minimal'
  | 'low'
  | 'medium'
  | 'high'
  | 'xhigh'
  | 'max'
  | 'disabled'
  | 'enabled'
  | null;
export type ThinkingLevelMap = Partial<Record<ThinkingLevel, ThinkingLevelValue>>;

/** US dollars per million tokens. */
export interface ModelCostRates {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}
/** A tier applies when the request's input tokens exceed `inputTokensAbove`. */
export interface ModelCostTier extends ModelCostRates {
  inputTokensAbove: number;
}
export interface ModelCost extends ModelCostRates {
  tiers?: ModelCostTier[];
}

/** Wire-shaping flags; unknown flags are ignored, never an error. */
export type ModelCompat = Readonly<Record<string, boolean | string | number | null | undefined>>;

/** The frozen model projection a run or a one-shot completion names; used exactly as given. */
export interface ModelSpec {
  /** Runtime provider name; goes into assistant messages as `provider`. */
  provider: string;
  /** Request model id; goes into assistant messages as `model`. */
  id: string;
  name?: string;
  api: ModelApi;
  /** Already normalised: anthropic without a version segment, the OpenAI protocols with it. */
  baseUrl: string;
  contextWindow?: number;
  maxTokens?: number;
  /** Send a reasoning parameter at all. */
  reasoning: boolean;
  summaryReasoning?: boolean;
  input?: Array<'text' | 'image'>;
  /** Extra transport headers of the model (sent first, under the credential's headers). */
  headers?: Record<string, string>;
  cost?: ModelCost;
  compat?: ModelCompat;
  thinkingLevelMap?: ThinkingLevelMap;
  frozenParameters?: boolean;
}

export interface TextContent {
  type: 'text';
  text: string;
  id?: string;
}
export interface ThinkingContent {
  type: 'thinking';
  thinking: string;
  /** Anthropic: the signature; Responses: the reasoning item's JSON text. */
  thinkingSignature?: string;
  /** Anthropic redacted thinking: `thinkingSignature` holds the opaque data. */
  redacted?: boolean;
  id?: string;
}
export interface ToolCallContent {
  type: 'toolCall';
  id: string;
  name: string;
  arguments: Record<string, unknown>;
  /** Why the model's arguments could not be read; `arguments` is then empty and nothing runs. */
  unreadableArguments?: string;
}
export interface ImageContent {
  type: 'image';
  /** base64 */
  data: string;
  mimeType: string;
}

export type AssistantContent = TextContent | ThinkingContent | ToolCallContent;

export interface UsageCost {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  total: number;
}
export interface Usage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  cost: UsageCost;
}

export type StopReason = 'stop' | 'toolUse' | 'aborted' | 'error' | 'length';

export interface MessageDiagnostic {
  type: string;
  error?: { code?: string; [key: string]: unknown };
  details?: Record<string, unknown>;
}

export interface UserMessage {
  role: 'user';
  content: string | Array<TextContent | ImageContent>;
  clientMessageId?: string;
  botMessage?: unknown;
  timestamp: number;
}

export interface AssistantMessage {
  role: 'assistant';
  content: AssistantContent[];
  api: ModelApi;
  provider: string;
  model: string;
  usage: Usage;
  stopReason: StopReason;
  /** Epoch ms of the response (set when the request starts). */
  timestamp: number;
  /** Provider's response id, when it gave one. */
  responseId?: string;
  errorMessage?: string;
  diagnostics?: MessageDiagnostic[];
  errorDetail?: AgentErrorDetail;
  /**
   * The core's own estimate of the request and of this answer, set only when the server counted
   * nothing; `usage` keeps the server's figures.
   */
  estimatedUsage?: { input: number; output: number };
  /** How many tool calls of the reply were past the core's bound and left out of `content`. */
  toolCallsLeftOut?: number;
}

export interface ToolResultMessage {
  role: 'toolResult';
  toolCallId: string;
  toolName: string;
  content: string | Array<TextContent | ImageContent>;
  isError: boolean;
  details?: unknown;
  timestamp: number;
}

export type Message = UserMessage | AssistantMessage | ToolResultMessage;

export interface ModelTool {
  name: string;
  description: string;
  /** JSON Schema object. */
  parameters: Record<string, unknown>;
}

export interface ModelRequest {
  model: ModelSpec;
  /** Sent as given; the caller removes any marker lines. A prefix/suffix split caches the prefix. */
  systemPrompt: string | { prefix: string; suffix: string };
  messages: Message[];
  tools?: ModelTool[];
  /** Absent = "off". */
  thinkingLevel?: ThinkingLevel;
  /** Output cap; absent = the model's `maxTokens`, else 16,384. */
  maxTokens?: number;
  cacheRetention?: 'none' | 'short' | 'long';
  /** Session key for providers that take session-affinity headers. */
  sessionId?: string;
  /** Provider-side web search; sent only when its variant is this protocol's (./nativeSearch.ts). */
  webSearch?: NativeWebSearchConfig;
}

/** Credentials of one request, resolved by the caller just before it. Never stored. */
export interface RequestCredentials {
  /** "unused" (or absent) = headers only. */
  apiKey?: string;
  headers?: Record<string, string>;
  /** Set for OAuth/cloud credentials: a 401 then reads as "auth_expired". */
  oauth?: boolean;
}

export interface StreamOptions {
  credentials: RequestCredentials;
  signal?: AbortSignal;
  /** Limit for the response headers and for silence between chunks (not total time). */
  timeoutMs?: number;
  /**
   * The request is built at once but leaves only when this settles, and not at all when it
   * rejects (the caller's own failure, reported by the caller).
   */
  sendAfter?: Promise<unknown>;
}

/** Response headers arrived (becomes the "provider_response" event). */
export interface ModelResponseEvent {
  type: 'response';
  httpStatus: number;
  requestId?: string;
  retryAfterMs?: number;
  origin: 'provider' | 'gateway' | 'unknown';
  transport: 'http' | 'sse';
}

export type ModelStreamEvent =
  | ModelResponseEvent
  /** The assistant message starts; `partial.usage.input` when the protocol reports it early. */
  | { type: 'start'; partial: AssistantMessage }
  | { type: 'text_delta'; contentIndex: number; delta: string; partial: AssistantMessage }
  | { type: 'thinking_delta'; contentIndex: number; delta: string; partial: AssistantMessage }
  | { type: 'toolcall_start'; contentIndex: number; partial: AssistantMessage }
  | { type: 'toolcall_delta'; contentIndex: number; delta: string; partial: AssistantMessage }
  | {
      type: 'toolcall_end';
      contentIndex: number;
      toolCall: ToolCallContent;
      partial: AssistantMessage;
    }
  | { type: 'done'; message: AssistantMessage }
  /** `error.stopReason` is "error" or "aborted"; `agentError` carries `error.errorDetail`. */
  | { type: 'error'; error: AssistantMessage; agentError: AgentError }
  /** Native web search: an activity mark, or the aggregate of the request so far. */
  | SearchStreamEvent;

/* Native web search (the readers and request options are in ./nativeSearch.ts). */
export const NATIVE_SEARCH_VARIANTS = [
  'anthropic-web-search',
  'openai-chat-options',
  'openai-responses-web-search',
] as const;
export type NativeSearchVariant = (typeof NATIVE_SEARCH_VARIANTS)[number];

export interface NativeWebSearchConfig {
  variant: NativeSearchVariant;
  maxUses?: number;
  searchSource?: string;
}

export interface NativeSearchAggregate {
  sources: NativeSearchSource[];
  calls: NativeSearchCall[];
  errors: string[];
  uses: number;
}

export type SearchStreamEvent =
  | { type: 'search_activity'; activity: NativeSearchActivity }
  | { type: 'search_update'; search: NativeSearchAggregate };

/** A model record of the registry (`getAiRegistry`). */
export interface RegistryModel {
  id: string;
  name: string;
  api: ModelApi;
  baseUrl: string;
  headers: Record<string, string>;
  contextWindow: number;
  maxTokens: number;
  reasoning: boolean;
  input: Array<'text' | 'image'>;
  cost: ModelCost;
  compat: ModelCompat;
  thinkingLevelMap: ThinkingLevelMap;
}

/** provider id → its models */
export type AiRegistry = Record<string, RegistryModel[]>;

export type StreamModel = (
  request: ModelRequest,
  options: StreamOptions,
) => AsyncIterable<ModelStreamEvent>;
