/**
 * The memory routes: a session's memory status, its ephemeral switch and flush through the
 * process-wide distiller, and the two requests that name a memory home, which are answered only
 * for the configured Agent Home or a bot's home (`MemoryWindowRequests`).
 */
import type { Disposer } from '../../platform/types.js';
import type { MemoryDistiller } from '../services/memory/memoryDistiller.js';
import type { MemoryWindowRequests } from '../services/memory/memoryWindowRequests.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface MemoryIpcDependencies {
  distiller: Pick<MemoryDistiller, 'getStatus' | 'setEphemeral' | 'flush'>;
  windowRequests: Pick<MemoryWindowRequests, 'listFiles' | 'distillationStats'>;
}

export function registerMemoryRoutes(ipc: IpcChannels, deps: MemoryIpcDependencies): Disposer {
  const sessionId = (value: unknown): string => {
    if (typeof value !== 'string' || value === '') throw new Error('Invalid session id');
    return value;
  };
  let disposed = false;
  const removeRoutes = registerTableRoutes(ipc, 'memory', {
    'memory:status': {
      invoke: (_context, id: unknown) => deps.distiller.getStatus(sessionId(id)),
    },
    'memory:set-ephemeral': {
      invoke: (_context, id: unknown, ephemeral: unknown) => {
        deps.distiller.setEphemeral(sessionId(id), ephemeral === true);
        return { ok: true };
      },
    },
    'memory:flush': { invoke: (_context, id: unknown) => deps.distiller.flush(sessionId(id)) },
    'memory:distillation-stats': {
      invoke: (_context, home: unknown) => deps.windowRequests.distillationStats(home),
    },
    'memory:list-files': {
      invoke: (_context, home: unknown, spaces: unknown) =>
        deps.windowRequests.listFiles(home, spaces),
    },
  });
  return () => {
    if (disposed) return;
    disposed = true;
    removeRoutes();
  };
}
