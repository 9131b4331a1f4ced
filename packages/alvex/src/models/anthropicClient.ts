/**
 * The Anthropic SDK's clients, one per base URL, loaded with the first request of the protocol.
 * A client holds no credential and no transport of its own (see anthropicMessages).
 */
import { BaseAnthropic } from '@anthropic-ai/sdk/client';
import { APIError } from '@anthropic-ai/sdk/error';
import { VERSION } from '@anthropic-ai/sdk/version';
import type { RawMessageStreamEvent } from '@anthropic-ai/sdk/resources/messages';
import { ProviderStreamError } from './failures.js';
import { SDK_TIMEOUT_MS } from './protocolContext.js';
import { readTextDelta } from './anthropicTextDelta.js';
import { ServerSentEventDecoder } from './sseEvents.js';
import type { HeaderReader, RequestTransport } from './transport.js';
import { asOneRead } from './eventBatches.js';

/** The SDK's names of the platforms and architectures the core runs on. */
export const PLATFORMS: Partial<Record<string, string>> = {
  darwin: 'MacOS',
  win32: 'Windows',
  linux: 'Linux',
  freebsd: 'FreeBSD',
  openbsd: 'OpenBSD',
  android: 'Android',
};
export const ARCHES: Partial<Record<string, string>> = {
  x32: 'x32',
  x64: 'x64',
  arm: 'arm',
  arm64: 'arm64',
};
/** The API version the SDK sends (a test compares these headers with the SDK's own). */
const API_VERSION = '2026-10-21';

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
    if (this.ownHeaders) return this.ownHeaders;
    const made = this.composedHeaders();
    this.ownHeaders = made;
    // A failure is the request's; the next request builds them again.
    made.catch(() => {
      if (this.ownHeaders === made) this.ownHeaders = undefined;
    });
    return made;
  }

  /**
   * The SDK's own headers composed here: its builder makes a fetch `Headers`, whose first use
   * loads Node's own undici with `http2`, `zlib` and `assert` (about 7.5 MiB kept). Headers from
   * the environment, or a platform this table does not name, take the SDK's builder.
   */
  private composedHeaders(): Promise<Record<string, string>> {
    const os = PLATFORMS[process.platform];
    const arch = ARCHES[process.arch];
    if (os && arch && !process.env.ANTHROPIC_CUSTOM_HEADERS?.trim()) {
      return Promise.resolve({
        accept: 'application/json',
        'anthropic-version': API_VERSION,
        'user-agent': this.getUserAgent(),
        'x-stainless-arch': arch,
        'x-stainless-lang': 'js',
        'x-stainless-os': os,
        'x-stainless-package-version': VERSION,
        'x-stainless-retry-count': '0',
        'x-stainless-runtime': 'node',
        'x-stainless-runtime-version': process.version,
        'x-stainless-timeout': String(Math.trunc(SDK_TIMEOUT_MS / 1000)),
      });
    }
    return this.builtHeaders();
  }

  private builtHeaders(): Promise<Record<string, string>> {
    // Private in the SDK's types; the same call its own requests make.
    const build = (this as unknown as { buildHeaders: (options: unknown) => Promise<Headers> })
      .buildHeaders;
    return build
      .call(this, {
        options: { method: 'post', path: MESSAGES_PATH, headers: { Authorization: null } },
        method: 'post',
        bodyHeaders: undefined,
        retryCount: 0,
        timeout: SDK_TIMEOUT_MS,
      })
      .then((headers) => Object.fromEntries(headers));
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
 * those of one body chunk together (a reader handles them in one turn, not one await each),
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
): Promise<AsyncIterable<readonly RawMessageStreamEvent[]>> {
  const outgoing: Record<string, string> = { ...(await clientFor(baseURL).fixedHeaders()) };
  for (const [name, value] of Object.entries(headers)) outgoing[name.toLowerCase()] = value;
  outgoing['content-type'] = 'application/json';
  const url = baseURL + (baseURL.endsWith('/') ? MESSAGES_PATH.slice(1) : MESSAGES_PATH);
  const response = await transport.post(url, outgoing, body);
  if (response.status < 200 || response.status > 299) {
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
      response.headers as never,
    );
  }
  if (isJsonBody(response.headers))
    return asOneRead(wholeMessage(response.chunks, response.headers));
  return events(response.chunks, response.headers);
}

function isJsonBody(headers: HeaderReader): boolean {
  const type = (headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

/**
 * A server that answers the streamed request with the whole message as one JSON body (some
 * gateways and mocks do): its blocks are read as the events a stream of it would have sent.
 */
async function* wholeMessage(
  source: AsyncIterable<Uint8Array>,
  headers: HeaderReader,
): AsyncGenerator<RawMessageStreamEvent, void> {
  const parts: Uint8Array[] = [];
  try {
    for await (const chunk of source) parts.push(chunk);
  } catch (error) {
    if (isAbortError(error)) return;
    throw error;
  }
  const text = Buffer.concat(parts).toString('utf8');
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new APIError(undefined, undefined, 'The answer was not valid JSON', headers as never);
  }
  const message = (body ?? {}) as {
    type?: unknown;
    error?: { type?: string };
    content?: unknown;
    stop_reason?: unknown;
    stop_sequence?: unknown;
    usage?: unknown;
  };
  if (message.type !== 'error' && !Array.isArray(message.content)) {
    throw new ProviderStreamError('The provider answered without a message', undefined);
  }
  if (message.type === 'error' || !Array.isArray(message.content)) {
    throw new APIError(
      undefined,
      body as object,
      undefined,
      headers as never,
      message.error?.type as never,
    );
  }
  const usage = (message.usage ?? {}) as Record<string, unknown>;
  yield {
    type: 'message_start',
    message: { ...message, content: [], stop_reason: null, usage },
  } as unknown as RawMessageStreamEvent;
  let index = 0;
  for (const block of message.content as Array<Record<string, unknown>>) {
    const event = (value: unknown) => value as RawMessageStreamEvent;
    if (block.type === 'text' && typeof block.text === 'string') {
      yield event({
        type: 'content_block_start',
        index,
        content_block: { type: 'text', text: '' },
      });
      yield event({
        type: 'content_block_delta',
        index,
        delta: { type: 'text_delta', text: block.text },
      });
    } else if (block.type === 'thinking' && typeof block.thinking === 'string') {
      yield event({
        type: 'content_block_start',
        index,
        content_block: { type: 'thinking', thinking: '', signature: '' },
      });
      yield event({
        type: 'content_block_delta',
        index,
        delta: { type: 'thinking_delta', thinking: block.thinking },
      });
      if (typeof block.signature === 'string' && block.signature !== '')
        yield event({
          type: 'content_block_delta',
          index,
          delta: { type: 'signature_delta', signature: block.signature },
        });
    } else if (block.type === 'tool_use') {
      yield event({ type: 'content_block_start', index, content_block: { ...block, input: {} } });
      yield event({
        type: 'content_block_delta',
        index,
        delta: { type: 'input_json_delta', partial_json: JSON.stringify(block.input ?? {}) },
      });
    } else {
      yield event({ type: 'content_block_start', index, content_block: block });
    }
    yield event({ type: 'content_block_stop', index });
    index += 1;
  }
  yield {
    type: 'message_delta',
    delta: {
      stop_reason: message.stop_reason ?? 'end_turn',
      stop_sequence: message.stop_sequence ?? null,
    },
    usage,
  } as unknown as RawMessageStreamEvent;
  yield { type: 'message_stop' } as RawMessageStreamEvent;
}

/** The events of each chunk of the body, in one array; a failure comes after the events before it. */
async function* events(
  source: AsyncIterable<Uint8Array>,
  headers: HeaderReader,
): AsyncGenerator<RawMessageStreamEvent[], void> {
  let batch: RawMessageStreamEvent[] = [];
  try {
    const decoder = new ServerSentEventDecoder();
    for await (const chunk of source) {
      for (const sse of decoder.push(chunk)) {
        if (sse.event === 'ping') continue;
        let parsed: unknown;
        if (sse.event === null) {
          // Some proxies drop the event names: the data's own type still says what it is, and a
          // body holding only an error is the stream's failure.
          if (!sse.data) continue;
          try {
            parsed = JSON.parse(sse.data);
          } catch {
            continue;
          }
          const record = (parsed ?? {}) as { type?: unknown; error?: unknown };
          if (typeof record.type === 'string' && record.type !== 'error') {
            batch.push(parsed as RawMessageStreamEvent);
            continue;
          }
          if (record.type !== 'error' && record.error === undefined) continue;
        }
        if (sse.event === 'error' || parsed !== undefined) {
          if (parsed === undefined) {
            try {
              parsed = JSON.parse(sse.data);
            } catch {
              parsed = undefined;
            }
          }
          const errorBody = (parsed ?? sse.data) as { error?: { type?: string } } | string;
          const type = typeof errorBody === 'object' ? errorBody?.error?.type : undefined;
          throw new APIError(
            undefined,
            errorBody as object,
            undefined,
            headers as never,
            type as never,
          );
        }
        if (!sse.data) continue;
        batch.push(readTextDelta(sse.data) ?? (JSON.parse(sse.data) as RawMessageStreamEvent));
      }
      if (batch.length > 0) {
        const done = batch;
        batch = [];
        yield done;
      }
    }
    decoder.end();
  } catch (error) {
    // The chunk's events before its failure are read first, as one at a time they were.
    if (batch.length > 0) yield batch;
    // Leaving the loop cancels the body; the transport's state tells an abort from an end.
    if (isAbortError(error)) return;
    throw error;
  }
}
