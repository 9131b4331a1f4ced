/**
 * The guest bridge script, served as the first script of every bridged guest document. A document
 * that is not embedded gets nothing. Beside `window.varlo` it keeps the host's theme stylesheet (a
 * constructed sheet, which the page's own style policy does not block) and hands links to
 * application addresses to the host instead of letting the frame follow them.
 */
import { createGuestBridge } from './guestBridgeCore.js';
import {
  GUEST_CHANNELS,
  GUEST_HOST_ORIGIN,
  guestEnvelope,
  HEARTBEAT_INTERVAL_MS,
  readGuestEnvelope,
} from './guestChannel.js';
import { loadLocalFilesThroughOwnOrigin } from './guestLocalFiles.js';

if (window.parent !== window) {
  Object.defineProperty(window, 'varlo', {
    value: createGuestBridge(window, { hostOrigin: GUEST_HOST_ORIGIN }),
    writable: false,
    configurable: false,
    enumerable: true,
  });
  loadLocalFilesThroughOwnOrigin(window);

  let themeSheet: CSSStyleSheet | undefined;
  window.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== window.parent || event.origin !== GUEST_HOST_ORIGIN) return;
    const envelope = readGuestEnvelope(event.data);
    if (envelope?.channel !== GUEST_CHANNELS.theme) return;
    const css = typeof envelope.message === 'string' ? envelope.message : '';
    const next = new CSSStyleSheet();
    next.replaceSync(css);
    const kept = document.adoptedStyleSheets.filter((sheet) => sheet !== themeSheet);
    document.adoptedStyleSheets = [...kept, next];
    themeSheet = next;
  });

  // Links and scripts alike: an application address never loads in the frame (the frame would
  // lose its document to an error page); the host hands it to main, which checks the gesture.
  const navigation = (window as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const navigate = event as Event & { destination?: { url?: string }; cancelable: boolean };
    const url = navigate.destination?.url ?? '';
    if (!/^varlo:/i.test(url) || !navigate.cancelable) return;
    navigate.preventDefault();
    window.parent.postMessage(guestEnvelope(GUEST_CHANNELS.navigate, { url }), GUEST_HOST_ORIGIN);
  });

  const beat = (): void =>
    window.parent.postMessage(guestEnvelope(GUEST_CHANNELS.heartbeat, null), GUEST_HOST_ORIGIN);
  beat();
  setInterval(beat, HEARTBEAT_INTERVAL_MS);
}
