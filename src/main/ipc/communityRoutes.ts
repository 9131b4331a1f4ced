/**
 * The community catalogue routes: every remote request of the toolcase stays in the main process.
 * The service is looked up per request, since it is built after the routes (once the saved proxy
 * is applied). Its refusals and remote failures are `RemoteError`s and reach the window with their
 * own category and code.
 */
import type { Disposer } from '../../platform/types.js';
import type { CommunityService } from '../services/remote/communityService.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface CommunityIpcDependencies {
  service(): Pick<
    CommunityService,
    'fetchCatalog' | 'fetchCategories' | 'fetchExtensionPackageMeta' | 'fetchExtensionIconDataUrl'
  >;
}

/** A forced fetch skips the cache; otherwise windows share the service's five-minute cache. */
const cacheAge = (force: unknown): { maxAgeMs?: number } => (force ? { maxAgeMs: 0 } : {});

export function registerCommunityRoutes(
  ipc: IpcChannels,
  deps: CommunityIpcDependencies,
): Disposer {
  return registerTableRoutes(ipc, 'community', {
    'community:fetch-catalog': {
      invoke: (_context, catalogPath: unknown, locale: unknown, force: unknown) =>
        deps.service().fetchCatalog(catalogPath as string, locale as string, cacheAge(force)),
    },
    'community:fetch-categories': {
      invoke: async (_context, force: unknown) =>
        (await deps.service().fetchCategories(cacheAge(force))) ?? null,
    },
    'community:fetch-package-meta': {
      invoke: (_context, packageName: unknown, locale: unknown) =>
        deps.service().fetchExtensionPackageMeta(packageName as string, locale as string),
    },
    'community:fetch-package-icon': {
      invoke: async (_context, packageName: unknown, version: unknown) =>
        (await deps
          .service()
          .fetchExtensionIconDataUrl(packageName as string, version as string)) ?? null,
    },
  });
}
