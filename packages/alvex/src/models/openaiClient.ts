/**
 * The OpenAI SDK clients of both OpenAI protocols, one per base URL and built on first use (the SDK
 * is loaded lazily). They carry no credential or transport of their own, so every request goes
 * through the transport and headers its caller composed.
 */
import type OpenAI from 'openai';
import {
  responseEvent,
  sdkHeaders,
  SDK_TIMEOUT_MS,
  type ProtocolContext,
} from './protocolContext.js';
import type { RequestTransport } from './transport.js';
import type { ModelStreamEvent } from './types.js';

type TransportInit = RequestInit & { requestTransport?: RequestTransport };

/**
 * Clients by base URL, kept: building one costs more than a small request does. A client holds
 * no credential (the SDK would otherwise pick up keys, organisation and project ids from the
 * environment) and no transport: each request hands in its own through the fetch options, and
 * the real key, if any, travels in the headers composed for it.
 */
const clients = new Map<string, OpenAI>();
const MAX_CLIENTS = 8;

export async function clientFor(baseURL: string): Promise<OpenAI> {
  const kept = clients.get(baseURL);
  if (kept) {
    clients.delete(baseURL);
    clients.set(baseURL, kept);
    return kept;
  }
  // The SDK loads with the first request of an OpenAI protocol.
  const { default: OpenAI } = await import('openai');
  const client = new OpenAI({
    apiKey: 'unused',
    organization: null,
    project: null,
    webhookSecret: null,
    baseURL,
    maxRetries: 0,
    timeout: SDK_TIMEOUT_MS,
    fetch: ((input: string | URL | Request, init?: TransportInit) => {
      const transport = init?.requestTransport;
      // Never a request without its own transport (proxy rules, header filter, time-outs).
      if (!transport) return Promise.reject(new TypeError('fetch failed'));
      return transport.fetch(input, init);
    }) as never,
    logLevel: 'off',
  });
  clients.set(baseURL, client);
  if (clients.size > MAX_CLIENTS) clients.delete(clients.keys().next().value as string);
  return client;
}

interface StreamRequestOptions {
  signal: AbortSignal;
  headers: Record<string, string | null>;
  fetchOptions: never;
}

/**
 * Sends one streamed request of either protocol through its base URL's client, cancelled with
 * the transport and carrying the composed headers, and says that the provider answered before its
 * events are read: `const stream = yield* openOpenAiStream(ctx, (client, options) => …)`.
 */
export async function* openOpenAiStream<S>(
  ctx: ProtocolContext,
  create: (
    client: OpenAI,
    options: StreamRequestOptions,
  ) => { withResponse(): Promise<{ data: S; response: Response }> },
  /**
   * Reads a whole JSON body, which some servers send to a streamed request, as the stream it
   * stands for; without it such a body is read as events, which it has none of.
   */
  whole?: (body: unknown) => S,
): AsyncGenerator<ModelStreamEvent, S> {
  const { data, response } = await create(await clientFor(ctx.request.model.baseUrl), {
    signal: ctx.transport.controller.signal,
    headers: sdkHeaders(ctx),
    fetchOptions: { requestTransport: ctx.transport } as never,
  }).withResponse();
  // The SDK's stream reads the body only when iterated, so it is still unread here.
  const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  const json = whole && (type === 'application/json' || type.endsWith('+json'));
  const body: unknown = json ? await response.json() : undefined;
  yield responseEvent(ctx, 'provider');
  yield { type: 'start', partial: ctx.output };
  return json ? whole(body) : data;
}
