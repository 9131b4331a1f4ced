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
 *   its own fetch classes held about 12 MiB more of the core's resident size). Either way it is
 *   answered as a fetch `Response`; failures look like fetch's to the SDKs ("fetch failed" with
 *   the transport's error as its cause, or an abort).
 */
import type * as Http from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import type * as Undici from 'undici';
import type { Dispatcher } from 'undici';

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

/**
 * `node:http` and `node:https` with their kept-alive agents, loaded at the first direct request
 * (a core that sends none does not load TLS).
 */
const directModules: Partial<Record<'http:' | 'https:', { module: HttpModule; agent: unknown }>> =
  {};

function directModule(protocol: 'http:' | 'https:'): { module: HttpModule; agent: unknown } {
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
  response: { status: number; headers: Headers } | undefined;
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

  get callerAborted(): boolean {
    return this.options.signal?.aborted === true;
  }

  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const outgoing: Record<string, string> = {};
    for (const [name, value] of new Headers(init?.headers)) {
      if (this.allowed.has(name) || SDK_TRANSPORT_HEADERS.test(name)) outgoing[name] = value;
    }
    const proxy = isLoopbackHost(url.hostname) ? undefined : await this.proxy();
    await this.options.sendAfter;
    this.arm('headers');
    const signal = init?.signal
      ? AbortSignal.any([init.signal, this.controller.signal])
      : this.controller.signal;
    const method = init?.method ?? 'GET';
    const body = (init?.body as string | undefined) ?? undefined;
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
    const received = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (Array.isArray(value)) for (const item of value) received.append(name, item);
      else if (value !== undefined) received.append(name, String(value));
    }
    this.response = { status, headers: received };
    if (status >= 400) {
      this.arm('stream');
      try {
        this.errorBody = await process.getBuiltinModule('node:stream/consumers').text(answer.body);
      } finally {
        this.disarm();
      }
      this.settled = true;
      return new Response(this.errorBody, { status, headers: received });
    }
    return new Response(this.watch(answer.body), { status, headers: received });
  };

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
          this.lastActivity = performance.now();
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

  private arm(phase: 'headers' | 'stream'): void {
    const limit = this.options.timeoutMs;
    if (limit === undefined || !Number.isFinite(limit) || limit <= 0) return;
    this.lastActivity = performance.now();
    const check = () => {
      // One timer per request, moved forward lazily: chunks only stamp their arrival.
      const idle = performance.now() - this.lastActivity;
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
