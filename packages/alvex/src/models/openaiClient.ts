import type OpenAI from 'openai';
import {
  responseEvent,
  sdkHeaders,
  SDK_TIMEOUT_MS,
  type ProtocolContext,
} from './protocolContext.js';
import type { ModelStreamEvent } from './types.js';

/**
 * One client per request, holding no credential of its own: the SDK would otherwise pick up keys,
 * organisation and project ids from the environment. The real key, if any, travels in the
 * composed headers that the transport sends.
 */
export async function requestScopedOpenAi(ctx: ProtocolContext): Promise<OpenAI> {
  // The SDK loads with the first request of an OpenAI protocol.
  const { default: OpenAI } = await import('openai');
  return new OpenAI({
    apiKey: 'unused',
    organization: null,
    project: null,
    webhookSecret: null,
    baseURL: ctx.request.model.baseUrl,
    maxRetries: 0,
    timeout: SDK_TIMEOUT_MS,
    fetch: ctx.transport.fetch as never,
    logLevel: 'off',
  });
}

interface StreamRequestOptions {
  signal: AbortSignal;
  headers: Record<string, string | null>;
}

/**
 * Sends one streamed request of either protocol through a request-scoped client, cancelled with
 * the transport and carrying the composed headers, and says that the provider answered before its
 * events are read: `const stream = yield* openOpenAiStream(ctx, (client, options) => …)`.
 */
export async function* openOpenAiStream<S>(
  ctx: ProtocolContext,
  create: (
    client: OpenAI,
    options: StreamRequestOptions,
  ) => { withResponse(): Promise<{ data: S }> },
): AsyncGenerator<ModelStreamEvent, S> {
  const { data } = await create(await requestScopedOpenAi(ctx), {
    signal: ctx.transport.controller.signal,
    headers: sdkHeaders(ctx),
  }).withResponse();
  yield responseEvent(ctx, 'provider');
  yield { type: 'start', partial: ctx.output };
  return data;
}
