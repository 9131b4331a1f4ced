/**
 * The Anthropic SDK's clients, one per base URL, loaded with the first request of the protocol.
 * A client holds no credential and no transport of its own (see anthropicMessages).
 */
import { BaseAnthropic } from '@anthropic-ai/sdk/client';
import { APIError } from '@anthropic-ai/sdk/error';
import type { RawMessageStreamEvent } from '@anthropic-ai/sdk/resources/messages';
import { SDK_TIMEOUT_MS } from './protocolContext.js';
import { readTextDelta } from './anthropicTextDelta.js';
import { ServerSentEventDecoder } from './sseEvents.js';
import type { RequestTransport } from './transport.js';

class RequestScopedAnthropic extends BaseAnthropic {
  private ownHeaders: Promise<Record<string, string>> | undefined;

  protected override _shouldResolveDefaultCredentials(): boolean {
    return false;
  }

  /**
   * The headers the SDK adds to every streamed post of this client (version, user agent, its
   * platform headers), made once: none of them depends on the request.
   */
  fixedHeaders(): Promise<Record<string, string>> {
    // Private in the SDK's types; the same call its own requests make.
    const build = (this as unknown as { buildHeaders: (options: unknown) => Promise<Headers> })
      .buildHeaders;
    if (this.ownHeaders) return this.ownHeaders;
    const made = build
      .call(this, {
        options: { method: 'post', path: MESSAGES_PATH, headers: { Authorization: null } },
        method: 'post',
        bodyHeaders: undefined,
        retryCount: 0,
        timeout: SDK_TIMEOUT_MS,
      })
      .then((headers) => Object.fromEntries(headers));
    this.ownHeaders = made;
    // A failure is the request's; the next request builds them again.
    made.catch(() => {
      if (this.ownHeaders === made) this.ownHeaders = undefined;
    });
    return made;
  }
}

const MESSAGES_PATH = '/v1/messages';

type TransportInit = RequestInit & { requestTransport?: RequestTransport };

/**
 * Clients by base URL, kept: building one costs more than a small request does. A client holds
 * no credential and no transport: each request hands in its own transport through the fetch
 * options, with the key in the headers composed for it.
 */
const clients = new Map<string, RequestScopedAnthropic>();
const MAX_CLIENTS = 8;

export function clientFor(baseURL: string): RequestScopedAnthropic {
  const kept = clients.get(baseURL);
  if (kept) {
    clients.delete(baseURL);
    clients.set(baseURL, kept);
    return kept;
  }
  const client = new RequestScopedAnthropic({
    apiKey: null,
    authToken: null,
    baseURL,
    maxRetries: 0,
    timeout: SDK_TIMEOUT_MS,
    streamIdleTimeout: null,
    logLevel: 'off',
    fetch: ((input: string | URL | Request, init?: TransportInit) => {
      const transport = init?.requestTransport;
      // Never a request without its own transport (proxy rules, header filter, time-outs).
      if (!transport) return Promise.reject(new TypeError('fetch failed'));
      return transport.fetch(input, init);
    }) as never,
  });
  clients.set(baseURL, client);
  if (clients.size > MAX_CLIENTS) clients.delete(clients.keys().next().value as string);
  return client;
}

function isAbortError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

/**
 * POSTs a streamed messages request through the request's own transport and yields its events,
 * as the SDK's `post(…, { stream: true })` does (same headers, same errors: an HTTP failure is
 * the SDK's status error, an error event its `APIError`, an abort ends the stream quietly), but
 * without the SDK's per-request machinery (its option merging, header rebuilding, retry loop and
 * web-stream decoders), which cost about as much as the loopback request itself.
 */
export async function postMessages(
  baseURL: string,
  body: Buffer,
  headers: Record<string, string>,
  transport: RequestTransport,
): Promise<AsyncIterable<RawMessageStreamEvent>> {
  const outgoing: Record<string, string> = { ...(await clientFor(baseURL).fixedHeaders()) };
  for (const [name, value] of Object.entries(headers)) outgoing[name.toLowerCase()] = value;
  outgoing['content-type'] = 'application/json';
  const url = baseURL + (baseURL.endsWith('/') ? MESSAGES_PATH.slice(1) : MESSAGES_PATH);
  const response = await transport.fetch(url, {
    method: 'POST',
    headers: outgoing,
    body: body as never,
    signal: transport.controller.signal,
  });
  if (!response.ok) {
    const text = transport.errorBody ?? '';
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    throw APIError.generate(
      response.status,
      json as object | undefined,
      json === undefined ? text : undefined,
      response.headers,
    );
  }
  return events(response);
}

async function* events(response: Response): AsyncGenerator<RawMessageStreamEvent, void> {
  const source = response.body;
  if (!source) return;
  try {
    const decoder = new ServerSentEventDecoder();
    for await (const chunk of source as unknown as AsyncIterable<Uint8Array>) {
      for (const sse of decoder.push(chunk)) {
        if (sse.event === 'ping' || sse.event === null) continue;
        if (sse.event === 'error') {
          let parsed: unknown;
          try {
            parsed = JSON.parse(sse.data);
          } catch {
            parsed = undefined;
          }
          const errorBody = (parsed ?? sse.data) as { error?: { type?: string } } | string;
          const type = typeof errorBody === 'object' ? errorBody?.error?.type : undefined;
          throw new APIError(
            undefined,
            errorBody as object,
            undefined,
            response.headers,
            type as never,
          );
        }
        if (!sse.data) continue;
        yield readTextDelta(sse.data) ?? (JSON.parse(sse.data) as RawMessageStreamEvent);
      }
    }
    decoder.end();
  } catch (error) {
    // Leaving the loop cancels the body; the transport's state tells an abort from an end.
    if (isAbortError(error)) return;
    throw error;
  }
}
