/**
 * Entry of the canvas windows' bridge script: `window.__varloCanvasBridge`, a one-way link to main
 * on which the injected canvas runtime builds the canvas page's own interface. A developer's
 * listener that throws cannot break the shell.
 */
import type { BridgeTransport } from '../../shared/bridgeTransport.js';
import { CANVAS_CHANNELS, type CanvasBridge } from '../../shared/canvasChannels.js';

export function buildCanvasBridge(transport: BridgeTransport): CanvasBridge {
  return Object.freeze({
    postToHost: (payload: unknown) => transport.send(CANVAS_CHANNELS.fromWindow, [payload]),
    control: (action: unknown, args: unknown) =>
      transport.send(CANVAS_CHANNELS.control, [{ action, args }]),
    onHostMessage: (listener: (payload: unknown) => void) =>
      transport.on(CANVAS_CHANNELS.toWindow, (payload) => {
        try {
          listener(payload);
        } catch {
          // A canvas script's failure stays in the canvas script.
        }
      }),
  });
}

export function installBridge(transport: BridgeTransport): void {
  transport.send(CANVAS_CHANNELS.fromWindow, [{ type: 'preloadReady' }]);
  Object.defineProperty(window, '__varloCanvasBridge', {
    value: buildCanvasBridge(transport),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
