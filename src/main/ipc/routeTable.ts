/**
 * Route registrars built from the one channel table (src/shared/bridgeChannels.ts): a registrar
 * names its domain and supplies a handler per channel; the table decides which channels exist and
 * of what kind. A channel no registrar serves answers `RouteNotAvailableError` (invoke)
 * or is dropped (fire-and-forget), so the windows meet the full, counted set of channels and a
 * clear refusal instead of a missing handler.
 *
 * A handler map that names a channel outside its domain's rows, or gives a fire-and-forget handler
 * to an invoke channel, is a programming error and refused before anything is registered.
 *
 * A handler made with `checked` carries one schema for its whole argument list: the list is parsed
 * before the handler runs, so a bad one is refused as an invalid request naming the argument and
 * what is wrong with it, and nothing is read or written. Arguments past the channel's declared
 * ones are dropped. The schema may be given as the function that makes it: it is then made at
 * the channel's first request, not while the start registers every route.
 */
import { atFirstUse } from 'alvex/protocol/atFirstUse';
import type { z } from 'zod';

import type { Disposer, RequestContext } from '../../platform/types.js';
import { channelsOfRegistrar, type RouteRegistrar } from '../../shared/bridgeChannels.js';
import { LocalBackendError, invalidRequestError } from '../errors.js';
import type {
  IpcChannels,
  IpcInvokeHandler,
  IpcSendErrorCallback,
  IpcSendHandler,
} from './typed.js';

type ArgumentsSchema = z.ZodType<readonly unknown[]>;

/** An invoke handler with the schema of its argument list (a `z.tuple`), or what makes it. */
export interface CheckedInvoke {
  invoke: IpcInvokeHandler;
  args: ArgumentsSchema | (() => ArgumentsSchema);
}

export type RouteHandlers = Readonly<
  Record<string, { invoke: IpcInvokeHandler } | CheckedInvoke | { send: IpcSendHandler }>
>;

/** The handler receives the parsed arguments, never the window's own values. */
export function checked<S extends ArgumentsSchema>(
  args: S | (() => S),
  invoke: (context: RequestContext, ...args: z.output<S>) => unknown,
): CheckedInvoke {
  return { args, invoke: invoke as unknown as IpcInvokeHandler };
}

/** One sentence: the argument by its name in the channel table, and the first problem found. */
function refusalText(error: z.ZodError, names: readonly string[]): string {
  const issue = error.issues[0];
  if (!issue) return 'Invalid request';
  // A rule with its own refusal (the session id rule's "Invalid session id") speaks for itself.
  if (issue.code === 'custom') return issue.message;
  const [index, ...rest] = issue.path;
  if (typeof index !== 'number') return `Invalid request: ${issue.message}`;
  const name = names[index] ?? `argument ${index + 1}`;
  const where = rest.length > 0 ? `${name}.${rest.map(String).join('.')}` : name;
  return `Invalid ${where}: ${issue.message.replace(/^Invalid input: /, '')}`;
}

function checkedHandler(
  row: { args: readonly string[] },
  handler: CheckedInvoke,
): IpcInvokeHandler {
  const call = handler.invoke as (context: RequestContext, ...args: unknown[]) => unknown;
  const { args } = handler;
  const schema = typeof args === 'function' ? atFirstUse(args) : () => args;
  return ((context: RequestContext, ...given: unknown[]) => {
    const parsed = schema().safeParse(given.slice(0, row.args.length));
    if (!parsed.success) throw invalidRequestError(refusalText(parsed.error, row.args));
    return call(context, ...parsed.data);
  }) as IpcInvokeHandler;
}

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
        const invoke =
          handler && 'args' in handler
            ? checkedHandler(row, handler)
            : handler && 'invoke' in handler
              ? handler.invoke
              : notAvailable;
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
