/**
 * The network routes. Only "network:console-open" is served so far (the window services' network
 * console, which answers false outside development runs); the console's state, options, clearing
 * and egress-region channels answer unavailable until the HTTP console and region services exist.
 */
import type { Disposer } from '../../platform/types.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface NetworkIpcDependencies {
  /** Whether a console window is now shown. */
  openNetworkConsole(): Promise<boolean>;
}

export function registerNetworkRoutes(ipc: IpcChannels, deps: NetworkIpcDependencies): Disposer {
  return registerTableRoutes(ipc, 'network', {
    'network:console-open': { invoke: () => deps.openNetworkConsole() },
  });
}
