/**
 * The app registrar, least form: only "app:open-varlo-uri". An application address clicked in a
 * window goes to the deep-link router exactly like a link from outside the application (same
 * parsing, same OAuth state check, models/add only as a settings prefill the user confirms); the
 * window is not trusted more than an external caller. The other app rows stay pending.
 */
import type { Disposer } from '../../platform/types.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface AppIpcDependencies {
  handleVarloUrl(url: string): void;
}

export function registerAppRoutes(ipc: IpcChannels, deps: AppIpcDependencies): Disposer {
  return registerTableRoutes(ipc, 'app', {
    'app:open-varlo-uri': {
      send: (_context, url: unknown) => {
        if (typeof url === 'string' && url.length <= 8192) deps.handleVarloUrl(url);
      },
    },
  });
}
