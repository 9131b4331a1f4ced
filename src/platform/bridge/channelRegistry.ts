/**
 * Handlers and listeners of bridge channels, global or of one page. Dispatch looks in the page's own
 * registry first. A failing listener is contained so the others of the same message still run; a
 * failing invoke handler fails only at the transport level, with no message (routes reply through
 * their own envelope and never reach that path).
 */
import type {
  ChannelRegistry,
  Disposer,
  InvokeHandler,
  RequestContext,
  SendListener,
} from '../types.js';

export class ChannelRegistryImpl implements ChannelRegistry {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, SendListener[]>();

  handle(channel: string, handler: InvokeHandler): Disposer {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: SendListener): Disposer {
    // A wrapper per registration, so the same function added twice is removed once per disposer.
    const entry: SendListener = (context, ...args) => listener(context, ...args);
    const list = this.listeners.get(channel) ?? [];
    list.push(entry);
    this.listeners.set(channel, list);
    return () => {
      const current = this.listeners.get(channel);
      if (!current) return;
      const index = current.indexOf(entry);
      if (index >= 0) current.splice(index, 1);
      if (current.length === 0) this.listeners.delete(channel);
    };
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  removeAllListeners(channel: string): void {
    this.listeners.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  handlerOf(channel: string): InvokeHandler | undefined {
    return this.handlers.get(channel);
  }

  listenersOf(channel: string): readonly SendListener[] {
    return [...(this.listeners.get(channel) ?? [])];
  }
}

export type InvokeOutcome =
  { ok: true; value: unknown } | { ok: false; transport: 'no-handler' | 'handler-failed' };

/** `registries` in lookup order: the page's own first, then the global one. */
export async function dispatchInvoke(
  registries: readonly ChannelRegistryImpl[],
  context: RequestContext,
  channel: string,
  args: readonly unknown[],
): Promise<InvokeOutcome> {
  const handler = registries.map((registry) => registry.handlerOf(channel)).find(Boolean);
  if (!handler) return { ok: false, transport: 'no-handler' };
  try {
    return { ok: true, value: await handler(context, ...args) };
  } catch {
    return { ok: false, transport: 'handler-failed' };
  }
}

/** Runs every listener in attach order; returns the number that threw. */
export function dispatchSend(
  registries: readonly ChannelRegistryImpl[],
  context: RequestContext,
  channel: string,
  args: readonly unknown[],
): number {
  let failed = 0;
  for (const registry of registries) {
    for (const listener of registry.listenersOf(channel)) {
      try {
        listener(context, ...args);
      } catch {
        failed += 1;
      }
    }
  }
  return failed;
}
