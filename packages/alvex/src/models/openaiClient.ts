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
import { asOneRead } from './eventBatches.js';
import { ServerSentEventDecoder } from './sseEvents.js';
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
 * events are read: `const reads = yield* openOpenAiStream(ctx, (client, options) => …)`. The
 * events come those of one read of the body together, so a reader takes them in one turn.
 */
export async function* openOpenAiStream<S>(
  ctx: ProtocolContext,
  create: (
    client: OpenAI,
    options: StreamRequestOptions,
  ) => { withResponse(): Promise<{ data: unknown; response: Response }> },
  /**
   * Reads a whole JSON body, which some servers send to a streamed request, as the stream it
   * stands for; without it such a body is read as events, which it has none of.
   */
  whole?: (body: unknown) => AsyncIterable<S>,
): AsyncGenerator<ModelStreamEvent, AsyncIterable<readonly S[]>> {
  const { response } = await create(await clientFor(ctx.request.model.baseUrl), {
    signal: ctx.transport.controller.signal,
    headers: sdkHeaders(ctx),
    fetchOptions: { requestTransport: ctx.transport } as never,
  }).withResponse();
  // The SDK's stream reads the body only when iterated, and it never is: the body is read here.
  const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  const json = whole && (type === 'application/json' || type.endsWith('+json'));
  const body: unknown = json ? await response.json() : undefined;
  yield responseEvent(ctx, 'provider');
  yield { type: 'start', partial: ctx.output };
  return json ? asOneRead(whole(body)) : eventReads<S>(response);
}

/**
 * The body's server-sent events as the SDK's stream reads them, those of each chunk in one
 * array: "[DONE]" ends the events, data that is not JSON fails the stream, an event carrying
 * `error` is the SDK's `APIError`, an abort ends the stream quietly. A failure comes after the
 * chunk's events before it.
 */
async function* eventReads<S>(response: Response): AsyncGenerator<S[], void> {
  const { APIError } = await import('openai');
  // Node's web streams are async iterables; the DOM's types do not say so.
  const chunks = (response.body ?? []) as unknown as AsyncIterable<Uint8Array>;
  let batch: S[] = [];
  let done = false;
  try {
    const decoder = new ServerSentEventDecoder();
    for await (const chunk of chunks) {
      for (const sse of decoder.push(chunk)) {
        if (done) continue;
        if (sse.data.startsWith('[DONE]')) {
          done = true;
          continue;
        }
        const data = JSON.parse(sse.data) as { error?: unknown } | null;
        // The assistants' thread events belong to neither protocol.
        if (sse.event !== null && sse.event.startsWith('thread.')) continue;
        if (data?.error) {
          throw new APIError(undefined, data.error as object, undefined, response.headers);
        }
        batch.push(data as S);
      }
      if (batch.length > 0) {
        const read = batch;
        batch = [];
        yield read;
      }
    }
    decoder.end();
  } catch (error) {
    if (batch.length > 0) yield batch;
    // Leaving the loop cancels the body; the transport's state tells an abort from an end.
    if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
    throw error;
  }
}
