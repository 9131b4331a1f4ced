/**
 * `streamModel`: one provider request as an event stream (contract in ./types.ts). The frame
 * here owns what is the same for every protocol: the output message, the request headers and
 * transport, the time-out and abort outcome (the SDKs end a stream quietly when it is aborted,
 * so the transport's own state decides), usage and cost, and the one terminal event.
 */
import { agentError } from '../protocol/agentErrors.js';
import { streamAnthropic } from './anthropicMessages.js';
import { composeRequestHeaders, type KeyPlacement } from './credentials.js';
import { describeFailure, IncompleteStreamError, ProviderStreamError } from './failures.js';
import { streamCompletions } from './openaiCompletions.js';
import { streamResponses } from './openaiResponses.js';
import {
  newAssistantMessage,
  responseEvent,
  type ProtocolAdapter,
  type ProtocolContext,
} from './protocolContext.js';
import { RequestTransport } from './transport.js';
import type { ModelApi, ModelRequest, ModelStreamEvent, StreamOptions } from './types.js';
import { settleUsage } from './usage.js';
import { EVENT_BATCHES, type BatchedModelStream } from './eventBatches.js';

const KEY_PLACEMENT: Record<ModelApi, KeyPlacement> = {
  'anthropic-messages': 'x-api-key',
  'openai-completions': 'bearer',
  'openai-responses': 'bearer',
};

/**
 * Provider error texts are shown to the user and may echo what was sent: the request's own key
 * and credential header values, and URL credentials or query strings, are taken out.
 */
function scrub(text: string, options: StreamOptions): string {
  const secrets = [
    options.credentials.apiKey,
    ...Object.values(options.credentials.headers ?? {}).map((value) =>
      value.replace(/^Bearer\s+/i, ''),
    ),
  ].filter((value): value is string => !!value && value !== 'unused' && value.length >= 6);
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('[redacted]');
  return out.replace(/\b(https?:\/\/)(?:[^\s/@]*@)?([^\s?#]*)(?:[?#][^\s]*)?/gi, '$1$2');
}

const ADAPTERS: Record<ModelApi, ProtocolAdapter> = {
  'anthropic-messages': streamAnthropic,
  'openai-completions': streamCompletions,
  'openai-responses': streamResponses,
};

/**
 * One provider request. Iterated, it gives one event at a time; `modelEventBatches` gives the
 * events of one read of the body together, so a reader that handles them without awaiting takes a
 * read's pieces in one turn. Either way the request is made once, when the reading begins.
 */
export function streamModel(request: ModelRequest, options: StreamOptions): BatchedModelStream {
  let batches: AsyncGenerator<ModelStreamEvent[], void> | undefined;
  const once = () => (batches ??= streamBatches(request, options));
  return {
    [Symbol.asyncIterator]: () => oneByOne(once())[Symbol.asyncIterator](),
    [EVENT_BATCHES]: once,
  };
}

async function* oneByOne(
  batches: AsyncIterable<readonly ModelStreamEvent[]>,
): AsyncGenerator<ModelStreamEvent, void> {
  for await (const batch of batches) for (const event of batch) yield event;
}

async function* streamBatches(
  request: ModelRequest,
  options: StreamOptions,
): AsyncGenerator<ModelStreamEvent[], void> {
  const output = newAssistantMessage(request);
  const { headers } = composeRequestHeaders(
    request.model,
    options.credentials,
    Object.hasOwn(KEY_PLACEMENT, request.model.api) ? KEY_PLACEMENT[request.model.api] : 'bearer',
  );
  const transport = new RequestTransport({
    signal: options.signal,
    timeoutMs: options.timeoutMs,
    headerNames: Object.keys(headers),
    ...(options.sendAfter ? { sendAfter: options.sendAfter } : {}),
  });
  const ctx: ProtocolContext = {
    request,
    options,
    output,
    transport,
    headers,
    responded: false,
    completed: false,
  };
  try {
    const adapter = Object.hasOwn(ADAPTERS, request.model.api)
      ? ADAPTERS[request.model.api]
      : undefined;
    if (!adapter) {
      throw agentError(`Unsupported model protocol: ${String(request.model.api)}`, {
        code: 'model_unavailable',
        origin: 'runtime',
      });
    }
    for await (const step of adapter(ctx)) yield Array.isArray(step) ? step : [step];
    if (!ctx.completed || transport.timedOut || transport.callerAborted) {
      const type = answeredType(transport);
      // A server that answered in full with something else than events did answer: sending it
      // again brings the same body, and the network is not what failed.
      if (
        type !== undefined &&
        output.content.length === 0 &&
        !transport.timedOut &&
        !transport.callerAborted
      ) {
        throw new ProviderStreamError(
          `The provider answered with ${type || 'a body of no type'} instead of a model stream`,
          undefined,
        );
      }
      throw new IncompleteStreamError();
    }
    if (output.stopReason === 'stop' && output.content.some((block) => block.type === 'toolCall')) {
      output.stopReason = 'toolUse';
    }
    settleUsage(output.usage, request.model.cost);
    yield [{ type: 'done', message: output }];
  } catch (error) {
    const failure = describeFailure(error, {
      model: request.model,
      oauth: options.credentials.oauth === true,
      transport,
    });
    const last: ModelStreamEvent[] = [];
    if (!ctx.responded && transport.response) {
      last.push(responseEvent(ctx, failure.detail.origin === 'gateway' ? 'gateway' : 'provider'));
    }
    output.stopReason = failure.aborted ? 'aborted' : 'error';
    output.errorMessage = scrub(failure.message, options);
    output.errorDetail = failure.detail;
    if (failure.diagnostics.length > 0) output.diagnostics = failure.diagnostics;
    settleUsage(output.usage, request.model.cost);
    last.push({
      type: 'error',
      error: output,
      agentError: agentError(failure.message, failure.detail),
    });
    yield last;
  } finally {
    transport.dispose();
  }
}

/** The media type of a 2xx answer that is not an event stream, or undefined. */
function answeredType(transport: RequestTransport): string | undefined {
  const response = transport.response;
  if (!response || response.status < 200 || response.status > 299) return undefined;
  const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'text/event-stream' ? undefined : type;
}
