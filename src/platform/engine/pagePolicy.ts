/**
 * The content policy of every app-origin response whose handler names none of its own. A window
 * shows hostile text (model replies, tool output, web content in messages), so the page itself
 * refuses what the sanitisers might miss: no script but the app's own files (no inline script, no
 * eval), no frame but the layer's own routed origins and web pages, no object, no base, no form to anywhere else, images, fonts and media only from the app
 * origin (which includes the local-file route) and from `data:` and `blob:`, connections only to
 * the app origin (the bridge runs over the page's binding, not a socket). Nothing on the page can
 * reach another origin, whatever the request routing would answer.
 *
 * Inline styles stay allowed: the diagram library styles its SVG with a style element and style
 * attributes it writes itself, and a style can reach nothing the other directives refuse.
 * A handler that sends its own policy (a page a feature lets load more) keeps it.
 */
export const APP_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
  // Frames of origins this layer routes itself (guest pages) and of web pages (the in-app
  // browser, whose frames the guest layer sandboxes); an app-origin document refuses every frame
  // ancestor anyway.
  'frame-src https://*.invalid http: https:',
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');
