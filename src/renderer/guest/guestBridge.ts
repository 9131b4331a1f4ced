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
  readGuestEnvelope,
} from './guestChannel.js';

if (window.parent !== window) {
  Object.defineProperty(window, 'varlo', {
    value: createGuestBridge(window, { hostOrigin: GUEST_HOST_ORIGIN }),
    writable: false,
    configurable: false,
    enumerable: true,
  });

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

  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('a[href]') : null;
      const href = target?.getAttribute('href') ?? '';
      if (!/^varlo:/i.test(href.trim())) return;
      event.preventDefault();
      window.parent.postMessage(
        guestEnvelope(GUEST_CHANNELS.navigate, { url: href.trim() }),
        GUEST_HOST_ORIGIN,
      );
    },
    true,
  );
}
