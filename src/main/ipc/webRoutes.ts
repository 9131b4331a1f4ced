/**
 * The "web" registrar: "web:get-titles" answers from the title cache at once and starts the
 * background fetches, whose titles reach every window through "web:titles-updated".
 */
import type { Disposer } from '../../platform/types.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface WebIpcDependencies {
  titles: {
    getKnown(urls: readonly string[]): Promise<Record<string, string>>;
    ensureFetched(
      urls: readonly string[],
      onResolved: (url: string, title: string) => void,
    ): Promise<void>;
  };
  broadcast(channel: 'web:titles-updated', payload: { url: string; title: string }): void;
}

/**
 * Keeps the strings and drops the rest: [url, 42] becomes [url]. Input that is not an array
 * becomes an empty list, so the request is answered and not refused.
 */
function addressList(input: unknown): string[] {
  return Array.isArray(input) ? input.filter((url): url is string => typeof url === 'string') : [];
}

export function registerWebRoutes(ipc: IpcChannels, deps: WebIpcDependencies): Disposer {
  return registerTableRoutes(ipc, 'web', {
    'web:get-titles': {
      invoke: async (_context: unknown, input: unknown) => {
        const urls = addressList(input);
        // Read before the fetches start, so the reply holds only titles known at that moment;
        // later ones arrive by broadcast.
        const known = await deps.titles.getKnown(urls);
        // Not awaited, so a slow page cannot delay the reply. The catch keeps a failed fetch from
        // becoming an unhandled rejection.
        void deps.titles
          .ensureFetched(urls, (url, title) => deps.broadcast('web:titles-updated', { url, title }))
          .catch(() => undefined);
        return known;
      },
    },
  });
}
