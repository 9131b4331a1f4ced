/**
 * The community catalogue routes: every remote request of the toolcase stays in the main process.
 * The service is looked up per request, since it is built after the routes (once the saved proxy
 * is applied). Its refusals and remote failures are `RemoteError`s and reach the window with their
 * own category and code; arguments of the wrong type are refused as an invalid request first.
 */
import type { Disposer } from '../../platform/types.js';
import type { CommunityService } from '../services/remote/communityService.js';
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';

import { checked, registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface CommunityIpcDependencies {
  service(): Pick<
    CommunityService,
    'fetchCatalog' | 'fetchCategories' | 'fetchExtensionPackageMeta' | 'fetchExtensionIconDataUrl'
  >;
}

// Texts the service judges itself (its own refusals are remote errors); a wrong type stops here.
// Made at the first request that checks its arguments, not while the start registers the routes.
const argumentSchemas = atFirstUse(() => {
  const text = z.string().nullable();
  const flag = z.boolean().nullable();

  /** A forced fetch skips the cache; otherwise windows share the service's five-minute cache. */
  return { text, flag };
});

const cacheAge = (force: unknown): { maxAgeMs?: number } => (force ? { maxAgeMs: 0 } : {});

export function registerCommunityRoutes(
  ipc: IpcChannels,
  deps: CommunityIpcDependencies,
): Disposer {
  return registerTableRoutes(ipc, 'community', {
    'community:fetch-catalog': checked(
      () =>
        z.tuple([z.string(), argumentSchemas().text.optional(), argumentSchemas().flag.optional()]),
      (_context, catalogPath, locale, force) =>
        deps.service().fetchCatalog(catalogPath, locale as string, cacheAge(force)),
    ),
    'community:fetch-categories': checked(
      () => z.tuple([argumentSchemas().flag.optional()]),
      async (_context, force) => (await deps.service().fetchCategories(cacheAge(force))) ?? null,
    ),
    'community:fetch-package-meta': checked(
      () => z.tuple([z.string(), argumentSchemas().text.optional()]),
      (_context, packageName, locale) =>
        deps.service().fetchExtensionPackageMeta(packageName, locale as string),
    ),
    'community:fetch-package-icon': checked(
      () => z.tuple([z.string(), argumentSchemas().text.optional()]),
      async (_context, packageName, version) =>
        (await deps.service().fetchExtensionIconDataUrl(packageName, version as string)) ?? null,
    ),
  });
}
