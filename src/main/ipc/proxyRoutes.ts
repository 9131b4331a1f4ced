/**
 * The proxy routes. "proxy:set" refuses a configuration of the wrong shape, applies first and
 * persists only what `apply` returned, so a failed application leaves the stored configuration as
 * it was. The provider connectivity tests
 * read the model settings at each request; without their members they answer unavailable.
 */
import { t, type Locale } from '../../i18n/index.js';
import type { Disposer } from '../../platform/types.js';
import {
  isRefusedProxyHostText,
  type ProxyConfig,
  type ProxyStatus,
} from '../services/network/proxyConfigFormat.js';
import { invalidRequestError } from '../errors.js';
import type { ProxyTestResult } from '../services/network/proxyService.js';
import type { ModelSettings } from '../../shared/modelSettings.js';
import type {
  ProviderTestResult,
  ProviderTestTarget,
} from '../services/model/providerConnectivity.js';
import { registerTableRoutes, type RouteHandlers } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface ProxyIpcDependencies {
  apply(config: unknown): Promise<ProxyConfig>;
  /** Stores the normalised configuration; answers the new workspace state. */
  persist(config: ProxyConfig): Promise<unknown>;
  test(): Promise<ProxyTestResult>;
  getStatus(): ProxyStatus;
  providerTests?: {
    readModelSettings(): Promise<ModelSettings>;
    listProviderTargets(settings: ModelSettings): ProviderTestTarget[];
    testProvider(settings: ModelSettings, providerId: string): Promise<ProviderTestResult>;
    /** The locale of the person's setting. */
    locale(): Locale;
  };
}

const PROXY_MODES = new Set(['system', 'direct', 'custom']);
const PROXY_KEYS = new Set(['mode', 'host', 'port', 'bypass']);

/**
 * No configuration is mode "system"; anything else must be an object of a known mode and known
 * fields of the right types: `{}`, an unknown mode or keys of its own would reset the proxy and
 * restart the agent core.
 */
function requireProxyConfig(config: unknown): Record<string, unknown> | undefined {
  if (config === undefined) return undefined;
  const given = config as Record<string, unknown>;
  const optional = (value: unknown, ...types: string[]) =>
    value === undefined || value === null || types.includes(typeof value);
  if (
    typeof config !== 'object' ||
    config === null ||
    Array.isArray(config) ||
    !PROXY_MODES.has(given.mode as string) ||
    Object.keys(given).some((key) => !PROXY_KEYS.has(key)) ||
    !optional(given.host, 'string') ||
    !optional(given.port, 'number', 'string') ||
    !optional(given.bypass, 'string')
  ) {
    throw invalidRequestError('Invalid proxy configuration');
  }
  return given;
}

export function registerProxyRoutes(ipc: IpcChannels, deps: ProxyIpcDependencies): Disposer {
  const handlers: Record<string, RouteHandlers[string]> = {
    'proxy:set': {
      invoke: async (_context, config: unknown) => {
        const host = requireProxyConfig(config)?.host;
        if (typeof host === 'string' && isRefusedProxyHostText(host)) {
          throw invalidRequestError('Proxy host is invalid');
        }
        return deps.persist(await deps.apply(config));
      },
    },
    'proxy:test': { invoke: () => deps.test() },
    'proxy:status': { invoke: () => deps.getStatus() },
  };
  const tests = deps.providerTests;
  if (tests) {
    Object.assign(handlers, {
      'proxy:list-provider-tests': {
        invoke: async () => tests.listProviderTargets(await tests.readModelSettings()),
      },
      'proxy:test-provider': {
        invoke: async (_context: unknown, providerId: unknown) => {
          if (typeof providerId !== 'string') throw invalidRequestError('Invalid provider id');
          const settings = await tests.readModelSettings();
          return tests.testProvider(settings, providerId);
        },
      },
      'proxy:test-model': {
        invoke: async () => {
          const settings = await tests.readModelSettings();
          const [first] = tests.listProviderTargets(settings);
          if (!first) {
            return {
              ok: false,
              error: t(tests.locale(), 'settings.models.connection.noEnabledProvider'),
            };
          }
          return tests.testProvider(settings, first.providerId);
        },
      },
    });
  }
  return registerTableRoutes(ipc, 'proxy', handlers);
}
