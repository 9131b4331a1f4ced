/**
 * The memory routes: a session's memory status, its ephemeral switch and flush through the
 * process-wide distiller, and the two requests that name a memory home, which are answered only
 * for the configured Agent Home or a bot's home (`MemoryWindowRequests`). Session ids follow the
 * one session id rule.
 */
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';

import type { Disposer } from '../../platform/types.js';
import type { MemoryDistiller } from '../services/memory/memoryDistiller.js';
import type { MemoryWindowRequests } from '../services/memory/memoryWindowRequests.js';
import { sessionIdArgument } from '../services/session/sessionIdGuard.js';
import { checked, registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface MemoryIpcDependencies {
  distiller: Pick<MemoryDistiller, 'getStatus' | 'setEphemeral' | 'flush'>;
  windowRequests: Pick<MemoryWindowRequests, 'listFiles' | 'distillationStats'>;
}

// Made at the first request that checks its arguments, not while the start registers the routes.
const argumentSchemas = atFirstUse(() => {
  const homeArgument = z.string().max(4096).nullish();
  return { homeArgument };
});

export function registerMemoryRoutes(ipc: IpcChannels, deps: MemoryIpcDependencies): Disposer {
  let disposed = false;
  const removeRoutes = registerTableRoutes(ipc, 'memory', {
    'memory:status': checked(
      () => z.tuple([sessionIdArgument]),
      (_context, id) => deps.distiller.getStatus(id),
    ),
    'memory:set-ephemeral': checked(
      () => z.tuple([sessionIdArgument, z.boolean()]),
      (_context, id, ephemeral) => {
        deps.distiller.setEphemeral(id, ephemeral);
        return { ok: true };
      },
    ),
    'memory:flush': checked(
      () => z.tuple([sessionIdArgument]),
      (_context, id) => deps.distiller.flush(id),
    ),
    'memory:distillation-stats': checked(
      () => z.tuple([argumentSchemas().homeArgument]),
      (_context, home) => deps.windowRequests.distillationStats(home),
    ),
    'memory:list-files': checked(
      () => z.tuple([argumentSchemas().homeArgument, z.array(z.unknown()).max(10_000).nullish()]),
      (_context, home, spaces) => deps.windowRequests.listFiles(home, spaces),
    ),
  });
  return () => {
    if (disposed) return;
    disposed = true;
    removeRoutes();
  };
}
