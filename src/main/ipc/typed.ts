/**
 * The channel contract every route registrar uses. An invoke channel always answers with an
 * `IpcReply`; its failures cross only as `toIpcErrorPayload`, and this layer never logs (a route that
 * wants a failure logged logs it before rethrowing). The registry itself belongs to the shell layer:
 * `IpcChannels` is bound to it once by the composition root, tests build their own instance.
 */
import type { ChannelRegistry, Disposer, RequestContext, WebPage } from '../../platform/types.js';
import { toIpcErrorPayload, type IpcErrorPayload } from './ipcError.js';

export type { RequestContext } from '../../platform/types.js';

export type IpcReply<T = unknown> = { ok: true; data?: T } | { ok: false; error: IpcErrorPayload };

export type IpcInvokeHandler = (context: RequestContext, ...args: never[]) => unknown;
export type IpcSendHandler = (context: RequestContext, ...args: never[]) => unknown;
export type IpcSendErrorCallback = (channel: string, error: unknown) => void;

export interface IpcChannelsDeps {
  registry?: ChannelRegistry;
}

export class IpcChannels {
  private registry: ChannelRegistry | undefined;

  constructor(deps: IpcChannelsDeps = {}) {
    this.registry = deps.registry;
  }

  /** Binds the process-wide instance to the shell's registry; once. */
  bind(registry: ChannelRegistry): void {
    if (this.registry && this.registry !== registry) {
      throw new Error('IPC channels are already bound to a registry');
    }
    this.registry = registry;
  }

  handleIpc(channel: string, handler: IpcInvokeHandler): Disposer {
    const call = handler as (context: RequestContext, ...args: unknown[]) => unknown;
    return this.requireRegistry().handle(channel, (context, ...args) =>
      replyOf(() => call(context, ...args)),
    );
  }

  removeIpcHandler(channel: string): void {
    this.requireRegistry().removeHandler(channel);
  }

  onIpcSend(channel: string, handler: IpcSendHandler, onError?: IpcSendErrorCallback): Disposer {
    const call = handler as (context: RequestContext, ...args: unknown[]) => unknown;
    return this.requireRegistry().on(channel, (context, ...args) => {
      const report = (error: unknown): void => {
        if (onError) onError(channel, error);
      };
      try {
        const result = call(context, ...args);
        if (isPromiseLike(result)) result.then(undefined, report);
      } catch (error) {
        report(error);
      }
    });
  }

  removeIpcSendListeners(channel: string): void {
    this.requireRegistry().removeAllListeners(channel);
  }

  sendMainEvent(page: WebPage, channel: string, ...args: unknown[]): void {
    if (page.isDestroyed()) return;
    page.send(channel, ...args);
  }

  private requireRegistry(): ChannelRegistry {
    if (!this.registry) throw new Error('IPC channels are not bound to the shell yet');
    return this.registry;
  }
}

async function replyOf(run: () => unknown): Promise<IpcReply> {
  try {
    const data = await run();
    return data === undefined ? { ok: true } : { ok: true, data };
  } catch (error) {
    return { ok: false, error: toIpcErrorPayload(error) };
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}
