/**
 * The process-wide fetch of the main process, replaced once by a wrapper that chooses per request:
 * without a proxy and with the HTTP console not recording it, Node's own fetch; otherwise undici's
 * fetch with the active proxy dispatcher (or none), composed with a hook that hands the merged wire
 * headers to the console when it records the request. Components look `globalThis.fetch` up at
 * each request, or capture it after the first proxy application.
 *
 * undici itself (about 12 MiB of main's memory once used) is imported at the first request that
 * needs its classes (undici.ts), and the proxy's dispatcher with it (proxyDispatcher.ts, through
 * `loadProxyDispatchers`).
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
type UndiciFetch = (input: unknown, init?: unknown) => Promise<Response>;

/** Node's own fetch, as the process started with it (the wrapper replaces the global). */
export const builtinFetch: FetchFunction = globalThis.fetch;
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

const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

/**
 * The global dispatcher of Node's own fetch. Its undici fills the slot npm undici's
 * `setGlobalDispatcher` shares as it loads, which reading `Response` does.
 */
function builtinGlobalDispatcher(): Dispatcher | undefined {
  void globalThis.Response;
  return (globalThis as unknown as Record<symbol, Dispatcher | undefined>)[GLOBAL_DISPATCHER];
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
    // Node's own fetch is undici inside: the plain agent's requests need no second copy of it.
    const plain = active === null || active instanceof DeferredAgent;
    const builtinBase = plain && entryId !== null ? builtinGlobalDispatcher() : undefined;
    let pending: Promise<Response>;
    if (plain && (entryId === null || builtinBase)) {
      const dispatcher = builtinBase
        ? dispatcherForRequest(entryId, builtinBase, console, () => builtinBase)
        : null;
      pending = builtinFetch(
        input as Parameters<FetchFunction>[0],
        dispatcher ? ({ ...init, dispatcher } as RequestInit) : init,
      );
    } else {
      pending = loadUndici().then((undici) => {
        const undiciFetch = undici.fetch as unknown as UndiciFetch;
        const dispatcher = dispatcherForRequest(
          entryId,
          active instanceof DeferredAgent ? active.resolve(undici) : active,
          console,
          undici.getGlobalDispatcher,
        );
        return dispatcher ? undiciFetch(input, { ...init, dispatcher }) : undiciFetch(input, init);
      });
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
