/**
 * Route registrars built from the one channel table (src/shared/bridgeChannels.ts): a registrar
 * names its domain and supplies a handler per channel; the table decides which channels exist and
 * of what kind. A channel whose domain is not built yet answers `RouteNotAvailableError` (invoke)
 * or is dropped (fire-and-forget), so the windows meet the full, counted set of channels and a
 * clear refusal instead of a missing handler.
 *
 * A handler map that names a channel outside its domain's rows, or gives a fire-and-forget handler
 * to an invoke channel, is a programming error and refused before anything is registered.
 */
import type { Disposer } from '../../platform/types.js';
import { channelsOfRegistrar, type RouteRegistrar } from '../../shared/bridgeChannels.js';
import { LocalBackendError } from '../errors.js';
import type {
  IpcChannels,
  IpcInvokeHandler,
  IpcSendErrorCallback,
  IpcSendHandler,
} from './typed.js';

export type RouteHandlers = Readonly<
  Record<string, { invoke: IpcInvokeHandler } | { send: IpcSendHandler }>
>;

export class RouteNotAvailableError extends LocalBackendError {
  constructor() {
    super('This feature is not available yet', {
      category: 'internal',
      code: 'LOCAL_BACKEND_ROUTE_UNAVAILABLE',
      retryable: false,
    });
    this.name = 'RouteNotAvailableError';
  }
}

const notAvailable: IpcInvokeHandler = () => {
  throw new RouteNotAvailableError();
};
const dropped: IpcSendHandler = () => undefined;

export interface TableRoutesOptions {
  onSendError?: IpcSendErrorCallback;
}

/** Registers every channel of `registrar`; returns one disposer that removes them in reverse. */
export function registerTableRoutes(
  ipc: IpcChannels,
  registrar: RouteRegistrar,
  handlers: RouteHandlers = {},
  options: TableRoutesOptions = {},
): Disposer {
  const rows = channelsOfRegistrar(registrar);
  const known = new Map(rows.map((row) => [row.channel, row.kind]));
  for (const [channel, handler] of Object.entries(handlers)) {
    const kind = known.get(channel);
    if (kind === undefined) throw new Error(`Channel ${channel} is not a ${registrar} route`);
    if ((kind === 'invoke') !== 'invoke' in handler) {
      throw new Error(`Channel ${channel} is of kind ${kind}`);
    }
  }

  const disposers: Disposer[] = [];
  const undo = (): void => {
    for (let index = disposers.length - 1; index >= 0; index -= 1) disposers[index]?.();
    disposers.length = 0;
  };
  try {
    for (const row of rows) {
      const handler = handlers[row.channel];
      if (row.kind === 'invoke') {
        const invoke = handler && 'invoke' in handler ? handler.invoke : notAvailable;
        disposers.push(ipc.handleIpc(row.channel, invoke));
      } else {
        const send = handler && 'send' in handler ? handler.send : dropped;
        disposers.push(ipc.onIpcSend(row.channel, send, options.onSendError));
      }
    }
  } catch (error) {
    undo();
    throw error;
  }
  return undo;
}
