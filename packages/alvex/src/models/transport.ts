/**
 * The HTTP side of one provider request, handed to the SDKs as their `fetch`:
 *
 * - the proxy of the spawn environment through undici (`EnvHttpProxyAgent`), read once per
 *   process; loopback hosts always go direct, whatever NO_PROXY says;
 * - `timeoutMs` bounds the wait for the response headers and every silence between body chunks
 *   (not the total duration); expiry aborts the request and sets `timedOut`;
 * - the headers that leave are exactly the ones this library asked for plus the SDK's own
 *   transport headers: anything an SDK adds on its own (e.g. from `*_CUSTOM_HEADERS` in the
 *   environment) is dropped, so no header or credential reaches a provider that the caller did
 *   not resolve for this request;
 * - a request that goes direct (no proxy, or a loopback host) goes out through `node:http(s)`
 *   with kept-alive connections; only a proxied one loads undici (its WebAssembly HTTP parser and
 *   its own fetch classes held about 12 MiB more of the core's resident size). Either way the
 *   SDKs get a fetch `Response` and the Anthropic messages post (`post`) the body's chunks;
 *   failures look like fetch's ("fetch failed" with the transport's error as its cause, or an
 *   abort).
 */
import type * as Http from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import type * as Undici from 'undici';
import type { Dispatcher } from 'undici';
import { monotonicMs } from './monotonicClock.js';

const SDK_TRANSPORT_HEADERS = /^(accept|content-type|user-agent|anthropic-version|x-stainless-.*)$/;

export interface ProxyDispatchers {
  direct: Dispatcher;
  outbound: Dispatcher;
}

let processDispatchers: Promise<ProxyDispatchers> | undefined;

/** undici, loaded at the first proxied request or web fetch: a core that sends none never compiles it. */
let undici: Promise<typeof Undici> | undefined;

/** undici, imported at its first use and kept for every later one. */
export function loadUndici(): Promise<typeof Undici> {
  // In the core's bundle a CommonJS package's dynamic import holds it as its default export only.
  undici ??= import('undici').then(
    (loaded) => (loaded as unknown as { default?: typeof loaded }).default ?? loaded,
  );
  return undici;
}

function readProxy(env: NodeJS.ProcessEnv, names: string[]): string | undefined {
  for (const name of names) {
    const value = env[name]?.trim();
    if (!value) continue;
    // Only HTTP(S) proxies are understood; another scheme (e.g. socks) is not used at all.
    try {
      const protocol = new URL(value).protocol;
      if (protocol === 'http:' || protocol === 'https:') return value;
    } catch {
      // not a URL
    }
  }
  return undefined;
}

export async function createProxyDispatchers(env: NodeJS.ProcessEnv): Promise<ProxyDispatchers> {
  const { Agent, EnvHttpProxyAgent } = await loadUndici();
  const direct = new Agent();
  const httpProxy = readProxy(env, ['http_proxy', 'HTTP_PROXY', 'all_proxy', 'ALL_PROXY']);
  const httpsProxy = readProxy(env, ['https_proxy', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY']);
  const noProxy = env.no_proxy ?? env.NO_PROXY ?? '';
  const outbound =
    httpProxy || httpsProxy
      ? new EnvHttpProxyAgent({
          // An empty value keeps undici from reading the variable of the other name itself.
          httpProxy: httpProxy ?? '',
          httpsProxy: httpsProxy ?? '',
          noProxy,
        })
      : direct;
  return { direct, outbound };
}

/** Whether the environment names a proxy the dispatchers would use. */
function namesProxy(env: NodeJS.ProcessEnv): boolean {
  return (
    readProxy(env, ['http_proxy', 'HTTP_PROXY', 'https_proxy', 'HTTPS_PROXY']) !== undefined ||
    readProxy(env, ['all_proxy', 'ALL_PROXY']) !== undefined
  );
}

/** Read once, as the dispatchers are: a proxy change restarts the core. */
let processNamesProxy: boolean | undefined;

/** The process's dispatchers, from the environment at first use (a proxy change restarts the core). */
export function proxyDispatchers(): Promise<ProxyDispatchers> {
  if (!processDispatchers) {
    const made = createProxyDispatchers(process.env);
    processDispatchers = made;
    made.catch(() => {
      if (processDispatchers === made) processDispatchers = undefined;
    });
  }
  return processDispatchers;
}

type HttpModule = typeof Http;

interface DirectModule {
  module: HttpModule;
  agent: unknown;
  /** The rehearsal of `prepareTransport`, once per protocol. */
  rehearsed?: Promise<void>;
}

/**
 * `node:http` and `node:https` with their kept-alive agents, loaded at the first direct request
 * (a core that sends none does not load TLS).
 */
const directModules: Partial<Record<'http:' | 'https:', DirectModule>> = {};

function directModule(protocol: 'http:' | 'https:'): DirectModule {
  let entry = directModules[protocol];
  if (!entry) {
    const module = process.getBuiltinModule(
      protocol === 'https:' ? 'node:https' : 'node:http',
    ) as HttpModule;
    entry = { module, agent: new module.Agent({ keepAlive: true }) };
    directModules[protocol] = entry;
  }
  return entry;
}

/** What the rehearsal's socket answers: a complete response, so the answer's side runs too. */
const REHEARSAL_ANSWER =
  'HTTP/1.1 200 OK\r\ncontent-type: text/event-stream\r\ncontent-length: 10\r\n\r\ndata: {}\n\n';

/**
 * One exchange through the runtime's HTTP client code over a socket that is a stream of this
 * process: the request's headers and body written into it, an answer read back from it. The
 * process's first real request then finds that code run once (its first `http.request` took
 * 5–7 ms more than the next). Nothing connects: the exchange's own agent (not kept alive, so it
 * never parks the stream as an idle connection) hands the client this stream from its
 * `createConnection`, so neither a lookup nor a socket of the system is made. For TLS, the root
 * certificates (loaded once per process, at the first secure context) are read here too.
 */
function rehearse(entry: DirectModule, url: URL): Promise<void> {
  if (url.protocol === 'https:') process.getBuiltinModule('node:tls').createSecureContext();
  const { Duplex } = process.getBuiltinModule('node:stream');
  return new Promise<void>((resolve) => {
    const socket = new Duplex({
      read() {},
      write(_chunk, _encoding, done) {
        done();
      },
    });
    const agent = new entry.module.Agent();
    agent.createConnection = () => socket;
    const request = entry.module.request(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': '2' },
      agent,
      signal: new AbortController().signal,
    });
    request.once('response', (response) => {
      response.resume();
      response.once('end', () => socket.destroy());
    });
    // Whatever happens to the exchange, it ends with the stream's close.
    request.on('error', () => socket.destroy());
    request.once('close', () => {
      agent.destroy();
      resolve();
    });
    request.end('{}', () => socket.push(REHEARSAL_ANSWER));
  });
}

/**
 * Loads what a request to `url` goes through: the proxy's dispatchers, else `node:http(s)`, whose
 * request and answer code is then run once without a connection (`rehearse`).
 */
export async function prepareTransport(url: URL): Promise<void> {
  if (!isLoopbackHost(url.hostname)) {
    processNamesProxy ??= namesProxy(process.env);
    if (processNamesProxy) {
      const { direct, outbound } = await proxyDispatchers();
      if (outbound !== direct) return;
    }
  }
  const entry = directModule(url.protocol === 'https:' ? 'https:' : 'http:');
  entry.rehearsed ??= rehearse(entry, url);
  await entry.rehearsed;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders | Record<string, string | string[] | undefined>;
  body: Readable;
}

function requestDirect(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  signal: AbortSignal,
): Promise<Answer> {
  const { module, agent } = directModule(url.protocol === 'https:' ? 'https:' : 'http:');
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise<Answer>((resolve, reject) => {
    const request = module.request(url, {
      method,
      headers,
      agent: agent as InstanceType<HttpModule['Agent']>,
      signal,
    });
    request.once('response', (response) =>
      resolve({ status: response.statusCode ?? 0, headers: response.headers, body: response }),
    );
    request.on('error', reject);
    request.end(body);
  });
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1' || host === '0:0:0:0:0:0:0:1') return true;
  const v4 = host.startsWith('::ffff:') ? host.slice(7) : host;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** What the failure reports read of a response's headers: `Headers.get`. */
export interface HeaderReader {
  get(name: string): string | null;
}

const HTTP_WHITESPACE_EDGES = /^[\t\n\r ]+|[\t\n\r ]+$/g;
const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Headers refuses these too: NUL, line breaks and anything beyond one byte a character.
const INVALID_VALUE = /[\0\r\n]|[^\0-\xff]/;

/** Received headers as a plain map, read as `Headers.get` reads them (repeated values joined). */
class ReceivedHeaders implements HeaderReader {
  private readonly values = new Map<string, string>();

  constructor(headers: Answer['headers']) {
    for (const [given, value] of Object.entries(headers)) {
      if (value === undefined) continue;
      const name = given.toLowerCase();
      for (const item of Array.isArray(value) ? value : [value]) {
        const text = String(item).replace(HTTP_WHITESPACE_EDGES, '');
        const kept = this.values.get(name);
        this.values.set(name, kept === undefined ? text : `${kept}, ${text}`);
      }
    }
  }

  get(name: string): string | null {
    return this.values.get(name.toLowerCase()) ?? null;
  }
}

const NO_CHUNKS: AsyncIterable<Uint8Array> = {
  [Symbol.asyncIterator]: () => ({ next: () => Promise.resolve({ value: undefined, done: true }) }),
};

export class TimeoutError extends Error {
  constructor(readonly phase: 'headers' | 'stream') {
    super(
      phase === 'headers'
        ? 'The provider did not answer in time'
        : 'The provider stream went silent for too long',
    );
    this.name = 'TimeoutError';
  }
}

export interface RequestTransportOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Lower-cased names of the headers this library sets for the request. */
  headerNames: Iterable<string>;
  dispatchers?: ProxyDispatchers;
  /** Nothing leaves before this settles (see `StreamOptions.sendAfter`). */
  sendAfter?: Promise<unknown>;
}

/** One request's transport state; `dispose` always runs when the request is over. */
export class RequestTransport {
  readonly controller = new AbortController();
  timedOut: TimeoutError | undefined;
  response: { status: number; headers: HeaderReader } | undefined;
  /** Body text of an HTTP error answer (read here so its shape can be judged). */
  errorBody: string | undefined;
  private readonly allowed: Set<string>;
  private timer: NodeJS.Timeout | undefined;
  private lastActivity = 0;
  private settled = false;
  private readonly onCallerAbort = () => this.controller.abort();

  constructor(private readonly options: RequestTransportOptions) {
    this.allowed = new Set([...options.headerNames].map((name) => name.toLowerCase()));
    if (options.signal?.aborted) this.controller.abort();
    else options.signal?.addEventListener('abort', this.onCallerAbort, { once: true });
  }

  /** Ready to send the request once more after an error answer, which was read whole. */
  sendAgain(): void {
    this.response = undefined;
    this.errorBody = undefined;
    this.settled = false;
  }

  get callerAborted(): boolean {
    return this.options.signal?.aborted === true;
  }

  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const outgoing: Record<string, string> = {};
    for (const [name, value] of new Headers(init?.headers)) {
      if (this.allowed.has(name) || SDK_TRANSPORT_HEADERS.test(name)) outgoing[name] = value;
    }
    const answer = await this.send(url, init?.method ?? 'GET', outgoing, init?.body, init?.signal);
    const received = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (Array.isArray(value)) for (const item of value) received.append(name, item);
      else if (value !== undefined) received.append(name, String(value));
    }
    if (answer.status >= 400) {
      return new Response(this.errorBody, { status: answer.status, headers: received });
    }
    return new Response(this.watch(answer.body), { status: answer.status, headers: received });
  };

  /**
   * A POST answered without fetch's classes (which load Node's own undici, with `http2`, `zlib`
   * and `assert`, about 7.5 MiB): the same headers leave as through `fetch`, and the body comes
   * as its chunks, with the same time-outs, back-pressure and failures as `fetch`'s stream.
   */
  async post(
    url: string,
    headers: Record<string, string>,
    body: Buffer,
  ): Promise<{ status: number; headers: HeaderReader; chunks: AsyncIterable<Uint8Array> }> {
    const outgoing = this.filterPlain(headers);
    const answer = await this.send(new URL(url), 'POST', outgoing, body, undefined);
    const status = answer.status;
    if (status >= 400) return { status, headers: this.response!.headers, chunks: NO_CHUNKS };
    if (status === 204 || status === 205 || status === 304) {
      // As fetch's `Response` refuses a body for these.
      throw new TypeError(`Response constructor: Invalid response status code ${status}`);
    }
    return { status, headers: this.response!.headers, chunks: this.chunks(answer.body) };
  }

  /**
   * The header filter of `fetch`, for a plain record: names as `Headers` gives them (lower case,
   * sorted, values trimmed). A name or value `Headers` refuses is handed to it, so it throws as
   * `fetch` would.
   */
  private filterPlain(headers: Record<string, string>): Record<string, string> {
    const values = new Map<string, string>();
    for (const [given, raw] of Object.entries(headers)) {
      const value = raw.replace(HTTP_WHITESPACE_EDGES, '');
      if (!HEADER_NAME.test(given) || INVALID_VALUE.test(value)) new Headers(headers);
      const name = given.toLowerCase();
      const kept = values.get(name);
      values.set(name, kept === undefined ? value : `${kept}, ${value}`);
    }
    const outgoing: Record<string, string> = {};
    for (const name of [...values.keys()].sort()) {
      if (this.allowed.has(name) || SDK_TRANSPORT_HEADERS.test(name))
        outgoing[name] = values.get(name)!;
    }
    return outgoing;
  }

  private async send(
    url: URL,
    method: string,
    outgoing: Record<string, string>,
    requestBody: unknown,
    callerSignal: AbortSignal | null | undefined,
  ): Promise<Answer> {
    const proxy = isLoopbackHost(url.hostname) ? undefined : await this.proxy();
    await this.options.sendAfter;
    this.arm('headers');
    const signal = callerSignal
      ? AbortSignal.any([callerSignal, this.controller.signal])
      : this.controller.signal;
    const body = (requestBody as string | undefined) ?? undefined;
    let answer: Answer;
    try {
      if (proxy) {
        const sent = await proxy.request({
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: method as Dispatcher.HttpMethod,
          headers: outgoing,
          body: body ?? null,
          signal,
        });
        answer = { status: sent.statusCode, headers: sent.headers, body: sent.body };
      } else {
        answer = await requestDirect(url, method, outgoing, body, signal);
      }
    } catch (error) {
      if (signal.aborted) throw new DOMException('This operation was aborted', 'AbortError');
      throw new TypeError('fetch failed', { cause: error });
    } finally {
      this.disarm();
    }
    const status = answer.status;
    this.response = { status, headers: new ReceivedHeaders(answer.headers) };
    if (status >= 400) {
      this.arm('stream');
      try {
        this.errorBody = await process.getBuiltinModule('node:stream/consumers').text(answer.body);
      } finally {
        this.disarm();
      }
      this.settled = true;
    }
    return answer;
  }

  /** The dispatcher of the proxy a remote host is reached through, if there is one. */
  private async proxy(): Promise<Dispatcher | undefined> {
    const given = this.options.dispatchers;
    if (given) return given.outbound === given.direct ? undefined : given.outbound;
    processNamesProxy ??= namesProxy(process.env);
    if (!processNamesProxy) return undefined;
    const { direct, outbound } = await proxyDispatchers();
    return outbound === direct ? undefined : outbound;
  }

  dispose(): void {
    this.disarm();
    this.options.signal?.removeEventListener('abort', this.onCallerAbort);
    // A request read to its end has nothing left to stop (an abort makes a DOMException with
    // its stack, once per model request).
    if (!this.settled) this.controller.abort();
  }

  /**
   * The body as a web stream, failing when it stays silent longer than the limit. The chunks one
   * socket read gives (a provider writes each event as a chunk of its own) are enqueued as one:
   * each chunk costs the reader a stream read and a text decode.
   */
  private watch(body: Readable): ReadableStream<Uint8Array> {
    this.arm('stream');
    let finished = false;
    let waiting: Buffer[] = [];
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        const deliver = () => {
          if (waiting.length === 0) return;
          const chunk = waiting.length === 1 ? waiting[0]! : Buffer.concat(waiting);
          waiting = [];
          if (finished) return;
          this.lastActivity = monotonicMs();
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 1) <= 0) body.pause();
        };
        body.on('data', (chunk: Buffer) => {
          if (finished) return;
          waiting.push(chunk);
          if (waiting.length === 1) queueMicrotask(deliver);
        });
        body.once('end', () => {
          if (finished) return;
          deliver();
          finished = true;
          this.settled = !this.timedOut;
          this.disarm();
          if (this.timedOut) controller.error(this.timedOut);
          else controller.close();
        });
        body.once('error', (error) => {
          if (finished) return;
          finished = true;
          this.disarm();
          controller.error(this.timedOut ?? error);
        });
        body.once('close', () => {
          if (finished) return;
          finished = true;
          this.disarm();
          controller.error(
            this.timedOut ?? Object.assign(new Error('other side closed'), { code: 'ECONNRESET' }),
          );
        });
      },
      pull: () => {
        if (body.isPaused()) body.resume();
      },
      cancel: () => {
        finished = true;
        this.disarm();
        body.destroy();
      },
    });
  }

  /**
   * The body's chunks without a web stream, read as `watch`'s stream is: the chunks of one socket
   * read come as one, the socket pauses while a chunk waits unread, an error drops what waits,
   * and leaving the loop early destroys the body.
   */
  private chunks(body: Readable): AsyncIterable<Uint8Array> {
    this.arm('stream');
    let finished = false;
    let failure: { error: unknown } | undefined;
    let closed = false;
    let waiting: Buffer[] = [];
    const queue: Uint8Array[] = [];
    let reader:
      | { resolve: (result: IteratorResult<Uint8Array>) => void; reject: (error: unknown) => void }
      | undefined;
    const settle = () => {
      const woken = reader;
      if (!woken) return;
      if (queue.length > 0) {
        reader = undefined;
        woken.resolve({ value: queue.shift()!, done: false });
      } else if (failure) {
        reader = undefined;
        woken.reject(failure.error);
      } else if (closed) {
        reader = undefined;
        woken.resolve({ value: undefined, done: true });
      }
    };
    const deliver = () => {
      if (waiting.length === 0) return;
      const chunk = waiting.length === 1 ? waiting[0]! : Buffer.concat(waiting);
      waiting = [];
      if (finished) return;
      this.lastActivity = monotonicMs();
      queue.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      if (reader) settle();
      else body.pause();
    };
    const fail = (error: unknown) => {
      queue.length = 0;
      failure = { error };
      settle();
    };
    body.on('data', (chunk: Buffer) => {
      if (finished) return;
      waiting.push(chunk);
      if (waiting.length === 1) queueMicrotask(deliver);
    });
    body.once('end', () => {
      if (finished) return;
      deliver();
      finished = true;
      this.settled = !this.timedOut;
      this.disarm();
      if (this.timedOut) fail(this.timedOut);
      else {
        closed = true;
        settle();
      }
    });
    body.once('error', (error) => {
      if (finished) return;
      finished = true;
      this.disarm();
      fail(this.timedOut ?? error);
    });
    body.once('close', () => {
      if (finished) return;
      finished = true;
      this.disarm();
      fail(this.timedOut ?? Object.assign(new Error('other side closed'), { code: 'ECONNRESET' }));
    });
    const cancel = () => {
      if (!finished) {
        finished = true;
        this.disarm();
        body.destroy();
      }
      queue.length = 0;
      closed = true;
    };
    const iterator: AsyncIterator<Uint8Array> = {
      next: () =>
        new Promise((resolve, reject) => {
          reader = { resolve, reject };
          settle();
          // As a web stream pulls once its queue is empty.
          if (queue.length === 0 && !finished && body.isPaused()) body.resume();
        }),
      return: () => {
        cancel();
        return Promise.resolve({ value: undefined, done: true });
      },
    };
    return { [Symbol.asyncIterator]: () => iterator };
  }

  private arm(phase: 'headers' | 'stream'): void {
    const limit = this.options.timeoutMs;
    if (limit === undefined || !Number.isFinite(limit) || limit <= 0) return;
    this.lastActivity = monotonicMs();
    const check = () => {
      // One timer per request, moved forward lazily: chunks only stamp their arrival.
      const idle = monotonicMs() - this.lastActivity;
      if (idle + 1 < limit) {
        this.timer = setTimeout(check, limit - idle);
        return;
      }
      this.timer = undefined;
      this.timedOut = new TimeoutError(phase);
      this.controller.abort(this.timedOut);
    };
    this.disarm();
    this.timer = setTimeout(check, limit);
  }

  private disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
