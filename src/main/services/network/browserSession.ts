/**
 * The main process's side of the default browser session (`BrowserSessionPort`): its proxy
 * setting, its per-URL proxy answer in PAC form, and its own fetch, which follows that answer and
 * never passes the process-wide wrapper (so it is never recorded by the HTTP console).
 *
 * On Linux the operating system's proxy is the login shell's proxy variables (captured once by
 * the shell-environment service), then GNOME's settings when `gsettings` answers. Only PROXY and
 * HTTPS answers are ever used by the main process; SOCKS answers are reported but skipped.
 */
import { execFile } from 'node:child_process';
import type { Dispatcher } from 'undici';
import type { BrowserProxySettings, BrowserSession } from '../../../platform/types.js';
import { builtinFetch, loadProxyDispatchers, type DispatcherFactory } from './fetchWrapper.js';
import {
  FORCED_BYPASS,
  PROXY_URL_VARIABLES,
  bypassesProxy,
  mergeBypass,
  parsePacResult,
} from './proxyConfigFormat.js';

export type { BrowserProxySettings } from '../../../platform/types.js';

export interface BrowserSessionPort {
  setProxy(settings: BrowserProxySettings): Promise<void>;
  /** The proxy for a URL as a PAC answer ("PROXY h:p", "DIRECT", …). */
  resolveProxy(url: string): Promise<string>;
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

type Environment = Readonly<Record<string, string | undefined>>;

export interface SystemProxyResolverDeps {
  /** The login shell's environment. */
  readEnvironment: () => Promise<Environment>;
  /** `gsettings get <schema> <key>`; nothing when the tool is missing or fails. */
  readGsetting?: (schema: string, key: string) => Promise<string | undefined>;
}

function pacEntryForProxyValue(value: string): string | undefined {
  const text = value.trim();
  if (text === '') return undefined;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return undefined;
  }
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const address = `${url.hostname}:${port}`;
  if (url.protocol === 'http:') return `PROXY ${address}`;
  if (url.protocol === 'https:') return `HTTPS ${address}`;
  if (url.protocol.startsWith('socks')) return `SOCKS5 ${address}`;
  return undefined;
}

function gsettingText(value: string | undefined): string {
  return (value ?? '').trim().replace(/^'(.*)'$/, '$1');
}

function gsettingList(value: string | undefined): string[] {
  return [...(value ?? '').matchAll(/'([^']*)'/g)].map((match) => match[1] ?? '');
}

export function execGsetting(schema: string, key: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    try {
      execFile('gsettings', ['get', schema, key], { timeout: 2_000 }, (error, stdout) =>
        resolve(error ? undefined : String(stdout)),
      );
    } catch {
      resolve(undefined);
    }
  });
}

const GNOME_PROXY = 'org.gnome.system.proxy';

export class SystemProxyResolver {
  readonly #deps: SystemProxyResolverDeps;
  /** GNOME's proxy mode read ahead of the next resolve; nothing when it was not read. */
  #prefetchedMode: Promise<{ answer: string | undefined } | undefined> | undefined;

  constructor(deps: SystemProxyResolverDeps) {
    this.#deps = deps;
  }

  /**
   * Starts what the next resolve reads first: the login shell's environment and, when it names no
   * proxy at all, GNOME's proxy mode. Only that next resolve takes the mode, until `forgetPrefetch`.
   */
  prefetch(): void {
    const read = this.#deps.readGsetting;
    const mode = this.#deps
      .readEnvironment()
      .then(async (env) =>
        read && !PROXY_URL_VARIABLES.some((name) => env[name]?.trim())
          ? { answer: await read(GNOME_PROXY, 'mode') }
          : undefined,
      )
      .catch(() => undefined);
    this.#prefetchedMode = mode;
  }

  /** A prefetched mode not taken yet is dropped: a later resolve reads the setting as it is then. */
  forgetPrefetch(): void {
    this.#prefetchedMode = undefined;
  }

  async resolve(targetUrl: string): Promise<string> {
    const target = new URL(targetUrl);
    const port = target.port || (target.protocol === 'https:' ? '443' : '80');
    const env = await this.#deps.readEnvironment();
    const pick = (...names: string[]) =>
      names.map((name) => env[name]).find((value) => value !== undefined && value.trim() !== '');
    const fromEnv =
      target.protocol === 'https:'
        ? pick('https_proxy', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY')
        : pick('http_proxy', 'HTTP_PROXY', 'all_proxy', 'ALL_PROXY');
    if (fromEnv !== undefined) {
      const noProxy = mergeBypass(pick('no_proxy', 'NO_PROXY'));
      if (bypassesProxy(target.hostname, port, noProxy)) return 'DIRECT';
      return pacEntryForProxyValue(fromEnv) ?? 'DIRECT';
    }
    return this.#fromGnome(target, port);
  }

  async #fromGnome(target: URL, port: string): Promise<string> {
    const read = this.#deps.readGsetting;
    if (!read) return 'DIRECT';
    const base = GNOME_PROXY;
    const prefetched = await this.#takePrefetchedMode();
    const mode = prefetched ? prefetched.answer : await read(base, 'mode');
    if (gsettingText(mode) !== 'manual') return 'DIRECT';
    const ignore = gsettingList(await read(base, 'ignore-hosts')).join(',');
    if (bypassesProxy(target.hostname, port, mergeBypass(ignore))) return 'DIRECT';
    const entries: string[] = [];
    for (const kind of target.protocol === 'https:' ? ['https', 'http'] : ['http']) {
      const host = gsettingText(await read(`${base}.${kind}`, 'host'));
      const proxyPort = Number(gsettingText(await read(`${base}.${kind}`, 'port')));
      if (host !== '' && Number.isInteger(proxyPort) && proxyPort > 0) {
        entries.push(`PROXY ${host}:${proxyPort}`);
      }
    }
    const socksHost = gsettingText(await read(`${base}.socks`, 'host'));
    const socksPort = Number(gsettingText(await read(`${base}.socks`, 'port')));
    if (socksHost !== '' && socksPort > 0) entries.push(`SOCKS5 ${socksHost}:${socksPort}`);
    return entries.length > 0 ? entries.join('; ') : 'DIRECT';
  }

  #takePrefetchedMode(): Promise<{ answer: string | undefined } | undefined> {
    const prefetched = this.#prefetchedMode;
    this.#prefetchedMode = undefined;
    return prefetched ?? Promise.resolve(undefined);
  }
}

export interface PlatformBrowserSessionDeps {
  session: BrowserSession;
  systemProxy: Pick<SystemProxyResolver, 'resolve'>;
  createDispatcher?: DispatcherFactory;
}

export class PlatformBrowserSession implements BrowserSessionPort {
  readonly #deps: PlatformBrowserSessionDeps;
  readonly #dispatchers = new Map<string, Dispatcher>();

  constructor(deps: PlatformBrowserSessionDeps) {
    this.#deps = deps;
  }

  async setProxy(settings: BrowserProxySettings): Promise<void> {
    this.#deps.session.setProxy(settings);
  }

  async resolveProxy(url: string): Promise<string> {
    const settings = this.#deps.session.proxySettings();
    if (settings.mode === 'direct') return 'DIRECT';
    if (settings.mode === 'fixed') {
      const target = new URL(url);
      const port = target.port || (target.protocol === 'https:' ? '443' : '80');
      if (bypassesProxy(target.hostname, port, settings.proxyBypassRules)) return 'DIRECT';
      return `PROXY ${settings.proxyRules}`;
    }
    return this.#deps.systemProxy.resolve(url);
  }

  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const proxyUrl = parsePacResult(await this.resolveProxy(url));
    // A direct request on the plain agent is Node's own fetch: no second copy of undici for it.
    if (proxyUrl === null && !this.#deps.createDispatcher) return builtinFetch(url, init);
    const key = proxyUrl ?? 'DIRECT';
    const { createProxyDispatcher, fetch: undiciFetch } = await loadProxyDispatchers();
    let dispatcher = this.#dispatchers.get(key);
    if (!dispatcher) {
      const create = this.#deps.createDispatcher ?? createProxyDispatcher;
      dispatcher = create({ proxyUrl, bypass: FORCED_BYPASS.join(',') });
      this.#dispatchers.set(key, dispatcher);
    }
    return undiciFetch(url, {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher,
    }) as unknown as Promise<Response>;
  }

  async close(): Promise<void> {
    const dispatchers = [...this.#dispatchers.values()];
    this.#dispatchers.clear();
    await Promise.all(dispatchers.map((dispatcher) => dispatcher.close().catch(() => undefined)));
  }
}
