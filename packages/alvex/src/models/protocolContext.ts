/**
 * What a protocol adapter gets from the stream frame (./stream.ts), and the small helpers every
 * adapter shares.
 */
import { parseRetryAfter, readRequestId } from './failures.js';
import type { RequestTransport } from './transport.js';
import type {
  AssistantMessage,
  ModelRequest,
  ModelResponseEvent,
  ModelStreamEvent,
  StreamOptions,
} from './types.js';
import { emptyUsage } from './usage.js';

export interface ProtocolContext {
  request: ModelRequest;
  options: StreamOptions;
  output: AssistantMessage;
  transport: RequestTransport;
  /** Model headers, credential headers and the key header, composed. */
  headers: Record<string, string>;
  /** Set once the adapter has yielded the response event. */
  responded: boolean;
  /** Set when the provider's end marker was seen. */
  completed: boolean;
}

/** A protocol's events, one at a time or those of one read of the body together. */
export type ProtocolAdapter = (
  ctx: ProtocolContext,
) => AsyncGenerator<ModelStreamEvent | ModelStreamEvent[], void>;

/** Upper bound handed to the SDKs; the real limits are the transport's. */
export const SDK_TIMEOUT_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_MAX_TOKENS = 16_384;

export function newAssistantMessage(request: ModelRequest): AssistantMessage {
  return {
    role: 'assistant',
    content: [],
    api: request.model.api,
    provider: request.model.provider,
    model: request.model.id,
    usage: emptyUsage(),
    stopReason: 'stop',
    timestamp: Date.now(),
  };
}

export function outputTokenLimit(request: ModelRequest): number {
  const limit = request.maxTokens ?? request.model.maxTokens ?? DEFAULT_MAX_TOKENS;
  return Number.isSafeInteger(limit) && limit > 0 ? limit : DEFAULT_MAX_TOKENS;
}

/** Headers for the SDK call: ours, and an explicit removal of an SDK key header we did not set. */
export function sdkHeaders(ctx: ProtocolContext): Record<string, string | null> {
  const hasAuthorization = Object.keys(ctx.headers).some(
    (name) => name.toLowerCase() === 'authorization',
  );
  return hasAuthorization ? { ...ctx.headers } : { ...ctx.headers, Authorization: null };
}

export function responseEvent(ctx: ProtocolContext, origin: ModelResponseEvent['origin']) {
  ctx.responded = true;
  const response = ctx.transport.response;
  const event: ModelResponseEvent = {
    type: 'response',
    httpStatus: response?.status ?? 0,
    origin,
    transport: response && response.status < 400 ? 'sse' : 'http',
  };
  const requestId = readRequestId(response?.headers);
  if (requestId !== undefined) event.requestId = requestId;
  const retryAfterMs = parseRetryAfter(response?.headers);
  if (retryAfterMs !== undefined) event.retryAfterMs = retryAfterMs;
  return event;
}
