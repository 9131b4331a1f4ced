/**
 * The "link:" registrar: seven invoke channels over the one link service. "link:request" refuses a
 * method outside the closed command table as the invalid request "LINK_UNKNOWN_COMMAND" and parses the parameters
 * strictly before the service sees them. Every argument list is checked before the service runs
 * and a bad one is refused as an invalid request; the service's own failures reach windows only as
 * the closed internal payload. Nothing here logs, so a pairing ticket never lands in a log.
 */
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import { z } from 'zod';

import type { Disposer } from '../../platform/types.js';
import { isLinkCommandName, linkCommands } from '../../shared/link/linkCommands.js';
import { LocalBackendError, invalidRequestError } from '../errors.js';
import { deviceIdSchema } from '../services/link/linkIdentity.js';
import { approveInputSchema } from '../services/link/linkPairing.js';
import { checked, registerTableRoutes } from './routeTable.js';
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

const requestInputSchema = atFirstUse(() =>
  z.strictObject({
    deviceId: z.string().min(1).max(256),
    method: z.string(),
    params: z.unknown(),
  }),
);

/**
 * The route's half of "link:request", after the route checked the input's shape: the command
 * must exist and its parameters must fit.
 */
export function parseLinkRequest({
  deviceId,
  method,
  params,
}: z.infer<ReturnType<typeof requestInputSchema>>): {
  deviceId: string;
  method: string;
  params: unknown;
} {
  if (!isLinkCommandName(method)) {
    throw new LocalBackendError('LINK_UNKNOWN_COMMAND', {
      category: 'invalid_request',
      code: 'LINK_UNKNOWN_COMMAND',
    });
  }
  const parsed = linkCommands[method].params.safeParse(params);
  if (!parsed.success) throw invalidRequestError(`Invalid parameters of ${method}`);
  return { deviceId, method, params: parsed.data };
}

const none = atFirstUse(() => z.tuple([]));
const inputOf = <S extends z.ZodType>(schema: S) => z.tuple([schema]);

export function registerLinkRoutes(ipc: IpcChannels, deps: LinkIpcDependencies): Disposer {
  return registerTableRoutes(ipc, 'link', {
    'link:get-state': checked(none, () => deps.getState()),
    'link:configure': checked(
      () => inputOf(z.strictObject({ enabled: z.boolean().optional() })),
      (_context, input) => deps.configure(input),
    ),
    'link:pair-request': checked(
      () => inputOf(z.strictObject({ deviceId: deviceIdSchema })),
      (_context, input) => deps.requestPairing(input),
    ),
    'link:pair-approve': checked(
      () => inputOf(approveInputSchema),
      (_context, input) => deps.approvePairing(input),
    ),
    'link:remove-peer': checked(
      () => z.tuple([deviceIdSchema]),
      (_context, deviceId) => deps.removePeer(deviceId),
    ),
    'link:share-bots': checked(
      () => inputOf(z.strictObject({ botIds: z.array(z.string().min(1).max(256)).max(1000) })),
      (_context, input) => deps.shareBots(input),
    ),
    'link:request': checked(
      () => inputOf(requestInputSchema()),
      async (_context, input) => {
        const { deviceId, method, params } = parseLinkRequest(input);
        return deps.request(deviceId, method, params);
      },
    ),
  });
}
