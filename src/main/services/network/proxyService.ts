/**
 * `ProxyService`: the one place where the user's proxy choice reaches the network, applied to the
 * three paths together: the browser session, the main process's environment (which child
 * processes inherit at spawn) and the process-wide fetch dispatcher.
 *
 * Sound forms kept here:
 * - `apply` calls run one at a time on a chain, so they take effect (and are persisted by the
 *   route) in call order.
 * - A failed `apply` puts the previous configuration back (session, environment, `current`);
 *   its dispatcher was never replaced. Then it rethrows and no restart runs.
 * - A system recheck applies its answer only while the configuration it started under is still
 *   the one in force (generation counter), so a later "custom" save is never overridden.
 * - Loopback and the bypass list never go through the proxy (the routing dispatcher).
 */
import type { LogService } from '../logging/logService.js';
import type { BrowserSessionPort } from './browserSession.js';
import {
  DeferredAgent,
  installFetchWrapper,
  loadProxyDispatchers,
  setActiveDispatcher,
  type ActiveDispatcher,
  type DispatcherFactory,
  type HttpConsoleRecorderPort,
} from './fetchWrapper.js';
import {
  NO_PROXY_VARIABLES,
  PROXY_URL_VARIABLES,
  browserProxySettingsOf,
  bypassListOf,
  customProxyUrl,
  mergeBypass,
  normalizeConfig,
  parsePacResult,
  type ProxyConfig,
  type ProxyStatus,
} from './proxyConfigFormat.js';

export const PROXY_PROBE_TIMEOUT_MS = 8_000;
export const SYSTEM_RECHECK_THROTTLE_MS = 5_000;

export interface ProxyTestResult {
  ok: boolean;
  latencyMs?: number;
  error?: string;
  proxyUnreachable?: boolean;
}

/** What the proxy service tells the egress observation around a change of network path. */
export interface EgressNetworkPort {
  networkWillChange(): void;
  networkChanged(): Promise<void>;
}

export interface ProxyServiceDeps {
  session: BrowserSessionPort;
  egress?: EgressNetworkPort;
  recorder?: HttpConsoleRecorderPort | null;
  /** The connectivity-check URL ("…/generate_204"); also the target the system proxy is asked for. */
  probeUrl: () => string;
  createDispatcher?: DispatcherFactory;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  log?: Pick<LogService, 'event' | 'measure'>;
  /** The console line of a swallowed failure. */
  warn?: (text: string) => void;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}

const UNREACHABLE = /ECONNREFUSED|ECONNRESET|EHOSTUNREACH|proxy/i;

export class ProxyService {
  readonly #deps: ProxyServiceDeps;
  #current: ProxyConfig = { mode: 'system' };
  #resolvedUrl: string | null = null;
  #installedDispatcher: ActiveDispatcher | null = null;
  #restartHook: (() => void) | null = null;
  #appliedOnce = false;
  #lastSystemRecheckAt = 0;
  #generation = 0;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(deps: ProxyServiceDeps) {
    this.#deps = deps;
  }

  get #env(): NodeJS.ProcessEnv {
    return this.#deps.env ?? process.env;
  }

  #now(): number {
    return (this.#deps.now ?? Date.now)();
  }

  #warn(text: string): void {
    (this.#deps.warn ?? ((line: string) => process.stderr.write(line)))(`[varlo] ${text}\n`);
  }

  getConfig(): ProxyConfig {
    return { ...this.#current };
  }

  getStatus(): ProxyStatus {
    return this.#resolvedUrl
      ? { mode: this.#current.mode, proxyUrl: this.#resolvedUrl }
      : { mode: this.#current.mode };
  }

  onProxyChanged(hook: () => void): void {
    this.#restartHook = hook;
  }

  apply(input?: unknown): Promise<ProxyConfig> {
    const run = this.#chain.then(() => this.#apply(input));
    this.#chain = run.catch(() => undefined);
    return run;
  }

  async #apply(input: unknown): Promise<ProxyConfig> {
    const startedAt = this.#now();
    const config = normalizeConfig(input);
    const previous = { config: this.#current, resolvedUrl: this.#resolvedUrl };
    this.#deps.egress?.networkWillChange();
    this.#generation += 1;
    try {
      this.#current = config;
      const bypass = bypassListOf(config);
      await this.#applySession(config);
      const resolvedUrl = await this.#resolveProxyUrl(config);
      this.#resolvedUrl = resolvedUrl;
      const dispatcher = await this.#createDispatcher(resolvedUrl, bypass);
      this.#applyEnv(resolvedUrl, bypass);
      this.#applyDispatcher(dispatcher);
    } catch (error) {
      this.#deps.log?.event({
        level: 'warn',
        name: 'network.proxy.apply.failed',
        data: {
          durationMs: this.#now() - startedAt,
          mode: config.mode,
          errorName: errorName(error),
        },
      });
      await this.#rollBack(previous.config, previous.resolvedUrl);
      this.#notifyChanged();
      throw error;
    }
    this.#notifyChanged();
    const restartedRuntime = this.#appliedOnce && this.#restartHook !== null;
    if (this.#appliedOnce) this.#runRestartHook();
    this.#appliedOnce = true;
    this.#deps.log?.event({
      level: 'info',
      name: 'network.proxy.apply.finished',
      data: {
        durationMs: this.#now() - startedAt,
        mode: config.mode,
        hasResolvedProxy: this.#resolvedUrl !== null,
        restartedRuntime,
      },
    });
    return { ...config };
  }

  async #rollBack(config: ProxyConfig, resolvedUrl: string | null): Promise<void> {
    this.#current = config;
    this.#resolvedUrl = resolvedUrl;
    const bypass = bypassListOf(config);
    await this.#applySession(config);
    try {
      this.#applyEnv(resolvedUrl, bypass);
    } catch {
      // The environment write of a configuration that was in force cannot fail differently.
    }
  }

  #notifyChanged(): void {
    const egress = this.#deps.egress;
    if (!egress) return;
    void egress.networkChanged().catch(() => undefined);
  }

  #runRestartHook(): void {
    try {
      this.#restartHook?.();
    } catch (error) {
      this.#deps.log?.event({
        level: 'warn',
        name: 'network.proxy.restartFailed',
        data: { errorName: errorName(error) },
      });
    }
  }

  async #applySession(config: ProxyConfig): Promise<void> {
    try {
      await this.#deps.session.setProxy(browserProxySettingsOf(config));
    } catch (error) {
      this.#deps.log?.event({
        level: 'warn',
        name: 'network.proxy.applyFailed',
        // The logger redacts hosts and URLs a message may carry.
        data: { mode: config.mode, errorName: errorName(error), errorMessage: failureText(error) },
      });
      this.#warn(`browser session proxy could not be applied: ${errorName(error)}`);
    }
  }

  async #resolveProxyUrl(config: ProxyConfig): Promise<string | null> {
    if (config.mode === 'custom') return customProxyUrl(config);
    if (config.mode === 'direct') return null;
    try {
      return parsePacResult(await this.#deps.session.resolveProxy(this.#deps.probeUrl()));
    } catch (error) {
      this.#deps.log?.event({
        level: 'warn',
        name: 'network.proxy.resolveFailed',
        data: { errorName: errorName(error), errorMessage: failureText(error) },
      });
      this.#warn(`system proxy could not be resolved: ${errorName(error)}`);
      return null;
    }
  }

  #applyEnv(url: string | null, bypass: string): void {
    const env = this.#env;
    if (url === null) {
      for (const name of [...PROXY_URL_VARIABLES, ...NO_PROXY_VARIABLES]) delete env[name];
      return;
    }
    for (const name of PROXY_URL_VARIABLES) env[name] = url;
    for (const name of NO_PROXY_VARIABLES) env[name] = bypass;
  }

  /** Without a proxy the default agent is made at its first request: applying loads no undici. */
  async #createDispatcher(url: string | null, bypass: string): Promise<ActiveDispatcher> {
    const target = { proxyUrl: url, bypass };
    if (this.#deps.createDispatcher) return this.#deps.createDispatcher(target);
    if (url === null) return new DeferredAgent();
    return (await loadProxyDispatchers()).createProxyDispatcher(target);
  }

  #applyDispatcher(dispatcher: ActiveDispatcher): void {
    installFetchWrapper(this.#deps.recorder ?? null);
    setActiveDispatcher(dispatcher);
    const replaced = this.#installedDispatcher;
    this.#installedDispatcher = dispatcher;
    if (replaced && replaced !== dispatcher) void replaced.close().catch(() => undefined);
  }

  async recheckSystemProxy(): Promise<void> {
    if (this.#current.mode !== 'system') return;
    const now = this.#now();
    if (now - this.#lastSystemRecheckAt < SYSTEM_RECHECK_THROTTLE_MS) return;
    this.#lastSystemRecheckAt = now;
    const generation = this.#generation;
    const resolved = await this.#resolveProxyUrl(this.#current);
    // A save that landed meanwhile decides; this answer describes a configuration no longer in force.
    if (generation !== this.#generation || this.#current.mode !== 'system') return;
    if (resolved === this.#resolvedUrl) return;
    const bypass = mergeBypass(undefined);
    const dispatcher = await this.#createDispatcher(resolved, bypass);
    if (generation !== this.#generation || this.#current.mode !== 'system') {
      void dispatcher.close().catch(() => undefined);
      return;
    }
    this.#resolvedUrl = resolved;
    this.#applyEnv(resolved, bypass);
    this.#applyDispatcher(dispatcher);
    this.#notifyChanged();
    this.#runRestartHook();
    this.#deps.log?.event({
      level: 'info',
      name: 'network.proxy.recheck.changed',
      data: { durationMs: this.#now() - now, hasResolvedProxy: resolved !== null },
    });
  }

  async test(): Promise<ProxyTestResult> {
    const startedAt = this.#now();
    const viaProxy = this.#resolvedUrl !== null;
    try {
      const response = await globalThis.fetch(this.#deps.probeUrl(), {
        redirect: 'manual',
        signal: AbortSignal.timeout(PROXY_PROBE_TIMEOUT_MS),
      });
      const latencyMs = Math.max(0, this.#now() - startedAt);
      await response.body?.cancel().catch(() => undefined);
      const ok = response.status < 400;
      this.#deps.log?.event({
        level: ok ? 'info' : 'warn',
        name: 'network.proxy.test.finished',
        data: { durationMs: latencyMs, ok, status: response.status, viaProxy },
      });
      return ok ? { ok, latencyMs } : { ok, latencyMs, error: `HTTP ${response.status}` };
    } catch (error) {
      const text = failureText(error);
      const proxyUnreachable = viaProxy && UNREACHABLE.test(text);
      this.#deps.log?.event({
        level: 'warn',
        name: 'network.proxy.test.finished',
        data: {
          durationMs: this.#now() - startedAt,
          ok: false,
          viaProxy,
          proxyUnreachable,
          errorName: errorName(error),
          // Redacted by the logger: it may name the proxy host.
          errorMessage: text,
        },
      });
      return { ok: false, error: text, proxyUnreachable };
    }
  }

  async shutdown(): Promise<void> {
    setActiveDispatcher(null);
    const dispatcher = this.#installedDispatcher;
    this.#installedDispatcher = null;
    await dispatcher?.close().catch(() => undefined);
  }
}
