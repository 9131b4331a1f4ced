/**
 * The network routes: the egress-region answer, the HTTP console's state, options and clearing,
 * and "network:console-open" (the window services' network console, false outside development
 * runs). A member that is not given keeps its channel answering unavailable.
 */
import type { Disposer } from '../../platform/types.js';
import type {
  HttpConsoleOptions,
  HttpConsoleState,
} from '../services/network/httpConsoleService.js';
import { invalidRequestError } from './errors.js';
import { registerTableRoutes, type RouteHandlers } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface NetworkIpcDependencies {
  /** Whether a console window is now shown. */
  openNetworkConsole(): Promise<boolean>;
  isEgressCN?(): boolean;
  console?: {
    state(): HttpConsoleState;
    setOptions(options: HttpConsoleOptions | undefined): HttpConsoleState;
    clear(): void;
  };
}

export function registerNetworkRoutes(ipc: IpcChannels, deps: NetworkIpcDependencies): Disposer {
  const handlers: Record<string, RouteHandlers[string]> = {
    'network:console-open': { invoke: () => deps.openNetworkConsole() },
  };
  const { isEgressCN, console } = deps;
  if (isEgressCN) handlers['network:is-egress-cn'] = { invoke: () => isEgressCN() };
  if (console) {
    handlers['network:console-state'] = { invoke: () => console.state() };
    handlers['network:console-set-options'] = {
      invoke: (_context, options: unknown) => {
        const given = options as HttpConsoleOptions | null;
        if (
          typeof options !== 'object' ||
          given === null ||
          Array.isArray(options) ||
          (given.captureBody !== undefined && typeof given.captureBody !== 'boolean') ||
          (given.paused !== undefined && typeof given.paused !== 'boolean')
        ) {
          throw invalidRequestError('Invalid options');
        }
        return console.setOptions(given);
      },
    };
    handlers['network:console-clear'] = {
      invoke: () => {
        console.clear();
      },
    };
  }
  return registerTableRoutes(ipc, 'network', handlers);
}
