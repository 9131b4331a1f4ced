/**
 * The guest bridge script, served as the first script of every guest document. A document that is
 * not embedded gets nothing.
 */
import { createGuestBridge } from './guestBridgeCore.js';
import { GUEST_HOST_ORIGIN } from './guestChannel.js';

if (window.parent !== window) {
  Object.defineProperty(window, 'varlo', {
    value: createGuestBridge(window, { hostOrigin: GUEST_HOST_ORIGIN }),
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
