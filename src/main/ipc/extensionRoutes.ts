/**
 * The extension routes built so far: the extension console's list and clear. Entries reach the
 * windows live on "extensions:console-entry" from the console itself. The management channels of
 * the extension service answer unavailable until that service exists.
 */
import type { Disposer } from '../../platform/types.js';
import type { ExtensionConsoleEntry } from '../services/extension/extensionConsole.js';
import { registerTableRoutes, type RouteHandlers } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface ExtensionIpcDependencies {
  console?: {
    list(): ExtensionConsoleEntry[];
    clear(): void;
  };
}

export function registerExtensionRoutes(
  ipc: IpcChannels,
  deps: ExtensionIpcDependencies,
): Disposer {
  const handlers: Record<string, RouteHandlers[string]> = {};
  const { console } = deps;
  if (console) {
    handlers['extensions:console-list'] = { invoke: () => console.list() };
    handlers['extensions:console-clear'] = {
      invoke: () => {
        console.clear();
      },
    };
  }
  return registerTableRoutes(ipc, 'extensions', handlers);
}
