/**
 * The process-wide fetch of the main process, replaced once by undici's own fetch with a
 * dispatcher chosen per request: the active proxy dispatcher (or none), composed with a hook that
 * hands the merged wire headers to the HTTP console when the console records the request.
 * Components look `globalThis.fetch` up at each request, or capture it after the first proxy
 * application.
 *
 * undici itself is imported at the first request (undici.ts), and the proxy's dispatcher with it
 * (proxyDispatcher.ts, through `loadProxyDispatchers`).
 */
import type { Dispatcher } from 'undici';
import type * as ProxyDispatcherModule from './proxyDispatcher.js';
import type { DispatcherTarget } from './proxyDispatcher.js';
import { loadUndici, type Undici } from './undici.js';

export type { DispatcherConnectOptions, DispatcherTarget } from './proxyDispatcher.js';

/** What the wrapper tells the HTTP console; every call is guarded by the wrapper. */
export interface HttpConsoleRecorderPort {
  begin(input: unknown, init: unknown): string | null;
  finish(id: string | null, response: Response): void;
  fail(id: string | null, error: unknown): void;
  recordWireHeaders(id: string | null, headers: unknown): void;
}

export type DispatcherFactory = (target: DispatcherTarget) => Dispatcher;

export type ProxyDispatchers = typeof ProxyDispatcherModule;

/** The proxy's dispatcher classes, with undici. */
export function loadProxyDispatchers(): Promise<ProxyDispatchers> {
  return import('./proxyDispatcher.js');
}

type FetchFunction = typeof globalThis.fetch;
type NativeFetch = (input: unknown, init?: unknown) => Promise<Response>;
/**
 * The plain agent of a configuration without a proxy, made at its first request (undici is loaded
 * by then), so applying one loads nothing. Closed before that, it makes a closed agent, and the
 * request fails as it would on any closed dispatcher.
 */
export class DeferredAgent {
  #agent: Dispatcher | undefined;
  #closed = false;

  resolve(undici: Pick<Undici, 'Agent'>): Dispatcher {
    if (!this.#agent) {
      this.#agent = new undici.Agent();
      if (this.#closed) void this.#agent.close().catch(() => undefined);
    }
    return this.#agent;
  }

  close(): Promise<void> {
    this.#closed = true;
    return this.#agent?.close() ?? Promise.resolve();
  }
}

export type ActiveDispatcher = Dispatcher | DeferredAgent;

let installed = false;
let activeDispatcher: ActiveDispatcher | null = null;
let recorder: HttpConsoleRecorderPort | null = null;

export function setActiveDispatcher(dispatcher: ActiveDispatcher | null): void {
  activeDispatcher = dispatcher;
}

export function getActiveDispatcher(): ActiveDispatcher | null {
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
  console: Pick<HttpConsoleRecorderPort, 'recordWireHeaders'> | null,
  getGlobalDispatcher: Undici['getGlobalDispatcher'],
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
    // What is in force when the request is made, not when undici has loaded.
    const active = activeDispatcher;
    const console = recorder;
    const pending = loadUndici().then((undici) => {
      const nativeFetch = undici.fetch as unknown as NativeFetch;
      const dispatcher = dispatcherForRequest(
        entryId,
        active instanceof DeferredAgent ? active.resolve(undici) : active,
        console,
        undici.getGlobalDispatcher,
      );
      return dispatcher ? nativeFetch(input, { ...init, dispatcher }) : nativeFetch(input, init);
    });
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
