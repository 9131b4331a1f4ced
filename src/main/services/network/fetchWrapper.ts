/**
 * The process-wide fetch of the main process, replaced once by undici's own fetch with a
 * dispatcher chosen per request: the active proxy dispatcher (or none), composed with a hook that
 * hands the merged wire headers to the HTTP console when the console records the request.
 *
 * The proxy dispatcher routes by destination: loopback hosts and the bypass list go straight
 * through a plain agent, everything else through the proxy. Components look `globalThis.fetch` up
 * at each request, or capture it after the first proxy application.
 */
import { Agent, Dispatcher, ProxyAgent, fetch as undiciFetch, getGlobalDispatcher } from 'undici';
import { bypassesProxy } from './proxyConfigFormat.js';

/** What the wrapper tells the HTTP console; every call is guarded by the wrapper. */
export interface HttpConsoleRecorderPort {
  begin(input: unknown, init: unknown): string | null;
  finish(id: string | null, response: Response): void;
  fail(id: string | null, error: unknown): void;
  recordWireHeaders(id: string | null, headers: unknown): void;
}

export interface DispatcherTarget {
  /** The proxy URL in force, or null to go direct. */
  proxyUrl: string | null;
  /** The merged bypass list ("localhost,127.0.0.1,::1,…"). */
  bypass: string;
}

export type DispatcherFactory = (target: DispatcherTarget) => Dispatcher;

/** Connection options shared by the proxy's and the direct agent's sockets (tests pass a CA). */
export type DispatcherConnectOptions = NonNullable<Agent.Options['connect']>;

function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : '80';
}

/** Sends each dispatch through the proxy or the direct agent, by its origin. */
export class ProxyRoutingDispatcher extends Dispatcher {
  readonly #proxy: Dispatcher;
  readonly #direct: Dispatcher;
  readonly #bypass: string;

  constructor(proxy: Dispatcher, direct: Dispatcher, bypass: string) {
    super();
    this.#proxy = proxy;
    this.#direct = direct;
    this.#bypass = bypass;
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler) {
    let direct = false;
    try {
      const origin = new URL(String(options.origin));
      direct = bypassesProxy(
        origin.hostname,
        origin.port || defaultPort(origin.protocol),
        this.#bypass,
      );
    } catch {
      direct = false;
    }
    return (direct ? this.#direct : this.#proxy).dispatch(options, handler);
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    const closing = Promise.all([this.#proxy.close(), this.#direct.close()]).then(() => undefined);
    if (!callback) return closing;
    void closing.then(callback, callback);
  }

  override destroy(): Promise<void>;
  override destroy(error: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(error: Error | null, callback: () => void): void;
  override destroy(
    errorOrCallback?: Error | null | (() => void),
    callback?: () => void,
  ): Promise<void> | void {
    const error = typeof errorOrCallback === 'function' ? null : (errorOrCallback ?? null);
    const done = typeof errorOrCallback === 'function' ? errorOrCallback : callback;
    const destroying = Promise.all([this.#proxy.destroy(error), this.#direct.destroy(error)]).then(
      () => undefined,
    );
    if (!done) return destroying;
    void destroying.then(done, done);
  }
}

/** ProxyAgent with the proxy in force, a plain Agent otherwise. */
export function createProxyDispatcher(
  target: DispatcherTarget,
  connect?: DispatcherConnectOptions,
): Dispatcher {
  const direct = new Agent(connect ? { connect } : {});
  if (target.proxyUrl === null) return direct;
  const proxy = new ProxyAgent({
    uri: target.proxyUrl,
    ...(connect ? { requestTls: connect as ProxyAgent.Options['requestTls'] } : {}),
  });
  return new ProxyRoutingDispatcher(proxy, direct, target.bypass);
}

type FetchFunction = typeof globalThis.fetch;

const nativeFetch = undiciFetch as unknown as (input: unknown, init?: unknown) => Promise<Response>;
let installed = false;
let activeDispatcher: Dispatcher | null = null;
let recorder: HttpConsoleRecorderPort | null = null;

export function isFetchWrapperInstalled(): boolean {
  return installed;
}

export function setActiveDispatcher(dispatcher: Dispatcher | null): void {
  activeDispatcher = dispatcher;
}

export function getActiveDispatcher(): Dispatcher | null {
  return activeDispatcher;
}

export function withWireHeaderCapture(
  dispatcher: Dispatcher,
  onHeaders: (headers: unknown) => void,
): Dispatcher {
  return dispatcher.compose((dispatch) => (options, handler) => {
    try {
      onHeaders(options.headers);
    } catch {
      // A console failure never reaches the request.
    }
    return dispatch(options, handler);
  });
}

/** Without an entry id the active dispatcher alone; with one, it (or the default) plus the hook. */
export function dispatcherForRequest(
  entryId: string | null,
  active: Dispatcher | null,
  console: Pick<HttpConsoleRecorderPort, 'recordWireHeaders'> | null = recorder,
): Dispatcher | null {
  if (entryId === null || console === null) return active;
  const base = active ?? getGlobalDispatcher();
  try {
    return withWireHeaderCapture(base, (headers) => console.recordWireHeaders(entryId, headers));
  } catch {
    return base;
  }
}

function guarded(work: () => void): void {
  try {
    work();
  } catch {
    // The recorder never changes a request's outcome.
  }
}

/** Once per process; later calls only replace the recorder. */
export function installFetchWrapper(consoleRecorder: HttpConsoleRecorderPort | null): void {
  recorder = consoleRecorder;
  if (installed) return;
  installed = true;
  const wrapped = (input: unknown, init?: RequestInit): Promise<Response> => {
    let entryId: string | null = null;
    guarded(() => {
      entryId = recorder?.begin(input, init) ?? null;
    });
    const dispatcher = dispatcherForRequest(entryId, activeDispatcher);
    let pending: Promise<Response>;
    try {
      pending = dispatcher ? nativeFetch(input, { ...init, dispatcher }) : nativeFetch(input, init);
    } catch (error) {
      guarded(() => recorder?.fail(entryId, error));
      throw error;
    }
    return pending.then(
      (response) => {
        guarded(() => recorder?.finish(entryId, response));
        return response;
      },
      (error: unknown) => {
        guarded(() => recorder?.fail(entryId, error));
        throw error;
      },
    );
  };
  globalThis.fetch = wrapped as FetchFunction;
}
