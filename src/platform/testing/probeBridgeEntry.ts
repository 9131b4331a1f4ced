/**
 * Bridge script of kind "probe", for the layer's own browser tests: exposes the raw transport so a
 * test can drive the process channel from the page exactly as a bridge script would.
 */
import type { BridgeTransport } from '../../shared/bridgeTransport.js';

export function installBridge(transport: BridgeTransport): void {
  const received: Record<string, unknown[][]> = {};
  Object.defineProperty(window, '__probe', {
    value: Object.freeze({
      invoke: (channel: string, ...args: unknown[]) => transport.invoke(channel, args),
      send: (channel: string, ...args: unknown[]) => transport.send(channel, args),
      listen: (channel: string) => {
        received[channel] ??= [];
        transport.on(channel, (...args) => received[channel]?.push(args));
      },
      received: (channel: string) => received[channel] ?? [],
    }),
  });
}
