/**
 * The "link:" registrar: seven invoke channels over the one link service. "link:request" refuses a
 * method outside the closed command table with "LINK_UNKNOWN_COMMAND" and parses the parameters
 * strictly before the service sees them. Failures reach windows only as the closed internal
 * payload; nothing here logs, so a pairing ticket never lands in a log.
 */
import { z } from 'zod';

import type { Disposer } from '../../platform/types.js';
import { isLinkCommandName, linkCommands } from '../../shared/link/linkCommands.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface LinkIpcDependencies {
  getState(): Promise<unknown>;
  configure(input: unknown): Promise<unknown>;
  requestPairing(input: unknown): Promise<unknown>;
  approvePairing(input: unknown): Promise<void>;
  removePeer(deviceId: unknown): Promise<void>;
  shareBots(input: unknown): Promise<unknown>;
  request(deviceId: string, command: string, params: unknown): Promise<unknown>;
}

const requestInputSchema = z.strictObject({
  deviceId: z.string().min(1).max(256),
  method: z.string(),
  params: z.unknown(),
});

/** The route's half of "link:request": the command must exist and its parameters must fit. */
export function parseLinkRequest(input: unknown): {
  deviceId: string;
  method: string;
  params: unknown;
} {
  const { deviceId, method, params } = requestInputSchema.parse(input);
  if (!isLinkCommandName(method)) throw new Error('LINK_UNKNOWN_COMMAND');
  return { deviceId, method, params: linkCommands[method].params.parse(params) };
}

export function registerLinkRoutes(ipc: IpcChannels, deps: LinkIpcDependencies): Disposer {
  const route = (handler: (...args: never[]) => unknown) => ({
    invoke: (_context: unknown, ...args: never[]) => handler(...args),
  });
  return registerTableRoutes(ipc, 'link', {
    'link:get-state': route(() => deps.getState()),
    'link:configure': route((input: unknown) => deps.configure(input)),
    'link:pair-request': route((input: unknown) => deps.requestPairing(input)),
    'link:pair-approve': route((input: unknown) => deps.approvePairing(input)),
    'link:remove-peer': route((deviceId: unknown) => deps.removePeer(deviceId)),
    'link:share-bots': route((input: unknown) => deps.shareBots(input)),
    'link:request': route(async (input: unknown) => {
      const { deviceId, method, params } = parseLinkRequest(input);
      return deps.request(deviceId, method, params);
    }),
  });
}
