/**
 * Entry of the required-update window's bridge script: `window.requiredUpdate`, six members over
 * channels only that window's main side answers. Answers are main's plain values.
 */
import type { BridgeTransport } from '../../shared/bridgeTransport.js';
import {
  REQUIRED_UPDATE_CHANNELS as CHANNELS,
  type RequiredUpdateBridge,
  type RequiredUpdateView,
} from '../../shared/requiredUpdateChannels.js';

/**
 * The calls go straight to the transport without `unwrapReply`, so no reply envelope is expected
 * here. The casts only state the answer types; nothing checks them at run time.
 */
export function buildRequiredUpdateBridge(transport: BridgeTransport): RequiredUpdateBridge {
  return Object.freeze({
    read: () => transport.invoke(CHANNELS.read, []) as Promise<RequiredUpdateView>,
    latestVersion: () =>
      transport.invoke(CHANNELS.latestVersion, []) as Promise<string | undefined>,
    install: () => transport.invoke(CHANNELS.install, []) as Promise<boolean>,
    minimize: () => transport.send(CHANNELS.minimize, []),
    close: () => transport.send(CHANNELS.close, []),
    onUpdate: (callback: (event: unknown) => void) =>
      transport.on(CHANNELS.updateEvent, (event) => callback(event)),
  });
}

export function installBridge(transport: BridgeTransport): void {
  // The property can be neither reassigned nor redefined, so a second call in the same window
  // throws a TypeError.
  Object.defineProperty(window, 'requiredUpdate', {
    value: buildRequiredUpdateBridge(transport),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
