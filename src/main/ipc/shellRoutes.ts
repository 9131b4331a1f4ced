/**
 * The shell registrar: "shell:open-external" over the system opener, which refuses every scheme
 * but http, https and mailto, and opening and revealing absolute local paths ("~" expanded). A failure is
 * logged, never answered: these are send channels.
 */
import path from 'node:path';

import type { Disposer } from '../../platform/types.js';
import type { LogEventInput } from '../services/logging/logService.js';
import { expandHomePath } from '../services/platform/platformCompat.js';
import type { PathOpener } from '../services/windows/osOpener.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface ShellIpcDependencies {
  openExternal(url: string): void;
  paths?: PathOpener;
  log?: (input: LogEventInput) => void;
}

export function registerShellRoutes(ipc: IpcChannels, deps: ShellIpcDependencies): Disposer {
  const onPath =
    (channel: string, action: (paths: PathOpener, target: string) => Promise<void>) =>
    (_context: unknown, target: unknown) => {
      const paths = deps.paths;
      if (!paths || typeof target !== 'string' || target === '') return;
      const expanded = expandHomePath(target);
      // A relative path would be read against the main process's own folder.
      if (!path.isAbsolute(expanded)) return;
      action(paths, expanded).catch((error: unknown) =>
        deps.log?.({
          level: 'error',
          name: 'shell.invoke.failed',
          importance: 'essential',
          data: {
            channel,
            errorName: error instanceof Error ? error.constructor.name : typeof error,
          },
        }),
      );
    };
  return registerTableRoutes(ipc, 'shell', {
    'shell:open-external': {
      send: (_context, url: unknown) => {
        if (typeof url === 'string') deps.openExternal(url);
      },
    },
    'shell:open-path': {
      send: onPath('shell:open-path', (paths, target) => paths.openPath(target)),
    },
    'shell:show-in-folder': {
      send: onPath('shell:show-in-folder', (paths, target) => paths.showInFolder(target)),
    },
  });
}
