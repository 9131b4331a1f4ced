/**
 * The proxy's dispatcher. It extends undici's own classes, so this module is imported on demand
 * (`loadProxyDispatchers`), never statically by what the first window needs.
 *
 * The proxy dispatcher routes by destination: loopback hosts and the bypass list go straight
 * through a plain agent, everything else through the proxy.
 */
import { Agent, Dispatcher, ProxyAgent } from 'undici';
import { bypassesProxy } from './proxyConfigFormat.js';

export { fetch } from 'undici';

export interface DispatcherTarget {
  /** The proxy URL in force, or null to go direct. */
  proxyUrl: string | null;
  /** The merged bypass list ("localhost,127.0.0.1,::1,…"). */
  bypass: string;
}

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
