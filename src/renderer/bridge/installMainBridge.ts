/**
 * Entry of the main-window bridge script: places the frozen bridge object on the page as
 * `window.varlo` before any page script runs. The shell's transport calls it only in the top frame
 * of the app origin, so no other page or frame ever gets the object.
 */
import type { BridgeTransport } from '../../shared/bridgeTransport.js';
import { buildMainBridgeApi } from './mainBridgeApi.js';

export function installBridge(transport: BridgeTransport): void {
  Object.defineProperty(window, 'varlo', {
    value: buildMainBridgeApi(transport),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
