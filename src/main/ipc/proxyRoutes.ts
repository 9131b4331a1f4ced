/**
 * The proxy routes. "proxy:set" applies first and persists only what `apply` returned, so a
 * failed application leaves the stored configuration as it was. The provider connectivity tests
 * join this registrar when they exist; until then they answer unavailable.
 */
import type { Disposer } from '../../platform/types.js';
import type { ProxyConfig, ProxyStatus } from '../services/network/proxyConfigFormat.js';
import type { ProxyTestResult } from '../services/network/proxyService.js';
import { registerTableRoutes, type RouteHandlers } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface ProxyIpcDependencies {
  apply(config: unknown): Promise<ProxyConfig>;
  /** Stores the normalised configuration; answers the new workspace state. */
  persist(config: ProxyConfig): Promise<unknown>;
  test(): Promise<ProxyTestResult>;
  getStatus(): ProxyStatus;
}

export function registerProxyRoutes(ipc: IpcChannels, deps: ProxyIpcDependencies): Disposer {
  const handlers: RouteHandlers = {
    'proxy:set': {
      invoke: async (_context, config: unknown) => deps.persist(await deps.apply(config)),
    },
    'proxy:test': { invoke: () => deps.test() },
    'proxy:status': { invoke: () => deps.getStatus() },
  };
  return registerTableRoutes(ipc, 'proxy', handlers);
}
