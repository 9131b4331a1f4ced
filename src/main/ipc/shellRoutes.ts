/**
 * The shell registrar, least form: only "shell:open-external", over the system opener, which
 * refuses every scheme but http, https and mailto. Opening and revealing local paths come with
 * the desktop services' file opener; until then those rows stay pending (dropped).
 */
import type { Disposer } from '../../platform/types.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface ShellIpcDependencies {
  openExternal(url: string): void;
}

export function registerShellRoutes(ipc: IpcChannels, deps: ShellIpcDependencies): Disposer {
  return registerTableRoutes(ipc, 'shell', {
    'shell:open-external': {
      send: (_context, url: unknown) => {
        if (typeof url === 'string') deps.openExternal(url);
      },
    },
  });
}
