/**
 * The factories of host clients. Both wire the host request routing, so every client of the
 * application answers its host's requests; the extension console comes from the caller (the
 * extension service passes the application's); tests pass their own.
 */
import { routeHostRequest } from './hostRequestRouting.js';
import { getExtensionHostEnv } from '../loginShell/shellEnvironment.js';
import {
  DEFAULT_HOST_ENTRY,
  ExtensionHostClient,
  type ExtensionHostClientOverrides,
  type OutboundRouter,
} from './client.js';
import type { ExtensionConsoleSink, ExtensionHostHandlers } from './handlers.js';

export interface CreateExtensionHostClientOptions {
  router?: OutboundRouter;
  console?: ExtensionConsoleSink;
}

/** The compiled host beside the main bundle, under the extension host environment. */
export async function createExtensionHostClient(
  extensionId: string,
  handlers: ExtensionHostHandlers,
  options: CreateExtensionHostClientOptions = {},
): Promise<ExtensionHostClient> {
  const env = await getExtensionHostEnv();
  return createExtensionHostClientWithEntry(
    extensionId,
    handlers,
    DEFAULT_HOST_ENTRY,
    env,
    options,
  );
}

/** The same transport with an explicit entry, environment and budget overrides. */
export function createExtensionHostClientWithEntry(
  extensionId: string,
  handlers: ExtensionHostHandlers,
  entryPath: string,
  env: NodeJS.ProcessEnv,
  overrides: ExtensionHostClientOverrides & CreateExtensionHostClientOptions = {},
): ExtensionHostClient {
  return new ExtensionHostClient({
    extensionId,
    handlers,
    entryPath,
    env,
    router: routeHostRequest,
    ...overrides,
  });
}
