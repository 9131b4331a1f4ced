/**
 * The app scheme's handler for the main window's page. Until the window pages are built, the one
 * page served is a plain start page that shows the main process answering through `window.varlo`:
 * it calls one route and records the reply's outcome on the document (`data-bridge`), which is also
 * what the end-to-end test reads. Every other address answers 404.
 */
import type { Disposer, SchemeRouter, SchemeResponse } from '../../platform/types.js';

const START_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8">
    <title>Varlo</title>
    <style>
      body { font: 15px system-ui, sans-serif; margin: 0; display: grid; place-items: center;
        min-height: 100vh; background: #f6f6f4; color: #222; }
      main { text-align: center; }
      h1 { font-weight: 600; margin: 0 0 8px; }
      p { color: #666; margin: 0; }
    </style>
    <script src="/start.js" defer></script>
  </head>
  <body data-bridge="waiting">
    <main><h1>Varlo</h1><p id="status">Connecting to the main process…</p></main>
  </body>
</html>
`;

// Any reply envelope, data or error, proves the round trip through the bridge.
const START_SCRIPT = `(() => {
  const status = document.getElementById('status');
  const done = (state, text) => {
    document.body.dataset.bridge = state;
    status.textContent = text;
  };
  const bridge = window.varlo;
  if (!bridge || typeof bridge.getSystemLocale !== 'function') {
    done('missing', 'The desktop bridge did not load.');
    return;
  }
  bridge.getSystemLocale().then(
    () => done('answered', 'The main process is running.'),
    (error) => {
      if (error && typeof error.code === 'string') {
        document.body.dataset.code = error.code;
        done('answered', 'The main process is running; the windows are not built yet.');
      } else {
        done('failed', 'The main process did not answer.');
      }
    },
  );
})();
`;

function text(body: string, contentType: string): SchemeResponse {
  return {
    status: 200,
    headers: { 'content-type': contentType, 'cache-control': 'no-store' },
    body: new TextEncoder().encode(body),
  };
}

export function appPageResponse(url: string): SchemeResponse {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    pathname = '';
  }
  if (pathname === '/' || pathname === '' || pathname === '/index.html') {
    return text(START_PAGE, 'text/html; charset=utf-8');
  }
  if (pathname === '/start.js') return text(START_SCRIPT, 'text/javascript; charset=utf-8');
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } };
}

/** Installs the handler of "varlo://app/…" for the windows' default partition. */
export function registerAppProtocol(schemes: SchemeRouter): Disposer {
  return schemes.handle('varlo', 'default', (request) => appPageResponse(request.url));
}
