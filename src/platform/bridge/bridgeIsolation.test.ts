import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../main/ipc/typed.js';
import type { Page } from 'playwright-core';
import type { DesktopWindow, RequestContext } from '../types.js';
import type { ChromiumWebPage } from '../windows/chromiumWindows.js';
import { startHeadlessPlatform, type HeadlessPlatform } from '../testing/headlessPlatform.js';

const APP_PAGE = `<!doctype html><title>app</title>
<iframe id="same" src="/frame.html"></iframe>
<iframe id="cross" src="https://elsewhere.invalid/frame.html"></iframe>`;

// Asks main for a connection through the bridge's binding of `scope`, when it holds one.
const OPEN_PROBE = `const openBridge = (scope) => typeof scope.__varloBridge === 'function'
  ? new Promise((done) => {
      scope.__varloBridgeReceive = (kind, data) => done(kind + ' ' + data);
      scope.__varloBridge('open');
    })
  : 'absent';`;

// Runs in a frame: what it can reach of the bridge on its own.
const FRAME_PAGE = `<!doctype html><script>${OPEN_PROBE}
window.probeResult = (async () => {
  const binding = await openBridge(window);
  return { varlo: typeof window.varlo, parentVarlo: (() => { try { return typeof parent.varlo; } catch { return 'blocked'; } })(), binding };
})();
</script>`;

// Runs in the top frame: a frame of its own, whose world shares its process and origin.
const CHILD_PAGE = `<!doctype html><body><script>${OPEN_PROBE}
window.probeResult = (async () => {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  return openBridge(frame.contentWindow);
})();
</script>`;

// Runs in an app page under the default page policy: which connections the page itself refuses.
const POLICY_PROBE = `window.probeResult = (async () => {
  const refused = [];
  document.addEventListener('securitypolicyviolation', (event) =>
    refused.push(event.violatedDirective + ' ' + event.blockedURI));
  const sameOrigin = await fetch('/frame.html').then((answer) => answer.status, () => 'failed');
  const elsewhere = await fetch('https://elsewhere.invalid/frame.html').then(() => 'reached', () => 'failed');
  const closed = (address) => new Promise((done) => { new WebSocket(address).onclose = (event) => done(event.code); });
  const sockets = [await closed('wss://elsewhere.invalid/socket'), await closed('wss://app.varlo.invalid/__varlo/bridge')];
  return { sameOrigin, elsewhere, sockets, refused: refused.sort() };
})();`;

// An app-origin answer that names no policy, so the layer gives it the default page policy.
function page(type: string, body: string) {
  return { status: 200, headers: { 'content-type': type }, body: new TextEncoder().encode(body) };
}

// The probes are inline scripts in pages that hold frames, which the app pages' own policy refuses;
// these pages name a policy of their own, so the bridge's isolation is what is shown.
function html(body: string) {
  return {
    status: 200,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': "script-src 'self' 'unsafe-inline'",
    },
    body: new TextEncoder().encode(body),
  };
}

describe('bridge reach in headless Chromium', () => {
  let shell: HeadlessPlatform;
  const calls: RequestContext[] = [];

  beforeAll(() => {
    shell = startHeadlessPlatform();
    const { platform } = shell;
    platform.schemes.handle('varlo', 'default', (request) => {
      const path = new URL(request.url).pathname;
      if (path === '/frame.html') return html(FRAME_PAGE);
      if (path === '/policy.html') return page('text/html', '<script src="/policy.js"></script>');
      if (path === '/policy.js') return page('text/javascript', POLICY_PROBE);
      return html(path === '/child.html' ? CHILD_PAGE : APP_PAGE);
    });
    platform.schemes.serveOrigin('https://elsewhere.invalid', () => html(FRAME_PAGE));
    const ipc = new IpcChannels({ registry: platform.bridge });
    ipc.handleIpc('workspace:get', (context) => {
      calls.push(context);
      return { theme: 'dark', missing: undefined };
    });
    ipc.handleIpc('bootstrap:get', () => {
      throw new Error('ENOENT: no such file, open /home/someone/.varlo/state/app.db');
    });
  });

  afterAll(async () => {
    await shell.close();
  });

  it('gives the top frame of the app origin the bridge, bound to its own page', async () => {
    const appWindow = await shell.openWindow('varlo://app/index.html');
    expect(appWindow.page.currentUrl()).toBe('varlo://app/index.html');
    const result = await evaluate(appWindow, async () => {
      const api = (
        globalThis as unknown as { varlo: Record<string, (...args: unknown[]) => Promise<unknown>> }
      ).varlo;
      const data = await api.getWorkspaceState!();
      const failure = await api.getBootstrap!().catch(
        (error: {
          name: string;
          category: string;
          code: string;
          message: string;
          retryable: boolean;
        }) => ({
          name: error.name,
          category: error.category,
          code: error.code,
          message: error.message,
          retryable: error.retryable,
        }),
      );
      return { data, failure, frozen: Object.isFrozen(api) };
    });
    expect(result).toEqual({
      data: { theme: 'dark' },
      failure: {
        name: 'DesktopApiError',
        category: 'internal',
        code: 'LOCAL_BACKEND_INTERNAL',
        message: 'Local backend request failed',
        retryable: false,
      },
      frozen: true,
    });
    expect(calls.at(-1)?.page).toBe(appWindow.page);
  });

  it('keeps the page id across a reload, which brings a fresh key and a new connection', async () => {
    const appWindow = await shell.openWindow('varlo://app/index.html');
    const reconnected = new Promise<void>((done) =>
      appWindow.page.on('bridge-connected', () => done()),
    );
    appWindow.page.reload();
    await reconnected;
    await evaluate(appWindow, () =>
      (
        globalThis as unknown as { varlo: { getWorkspaceState(): Promise<unknown> } }
      ).varlo.getWorkspaceState(),
    );
    expect(calls.at(-1)?.page.id).toBe(appWindow.page.id);
  });

  it('gives frames inside an app page no bridge and no way to reach a route', async () => {
    const before = calls.length;
    const appWindow = await shell.openWindow('varlo://app/with-frames.html');
    // An app-origin document may not be framed at all: it could otherwise use its parent's bridge.
    // The frame of another origin loads, but holds no bridge.
    expect(await framesResults(appWindow)).toEqual([
      { url: 'chrome-error://chromewebdata/', result: undefined },
      {
        url: 'https://elsewhere.invalid/frame.html',
        result: { varlo: 'undefined', parentVarlo: 'blocked', binding: 'absent' },
      },
    ]);
    expect(calls.length).toBe(before);
  });

  it('lets an app page under the default policy fetch from its own origin only, and open no socket', async () => {
    const appWindow = await shell.openWindow('varlo://app/policy.html');
    const result = await evaluate(
      appWindow,
      () => (globalThis as unknown as { probeResult: Promise<unknown> }).probeResult,
    );
    // The layer answers elsewhere.invalid, so only the policy stops the fetch. Sockets never reach
    // the policy (the layer's socket routing takes them first) and are refused whatever their
    // address, the retired bridge socket's included.
    expect(result).toEqual({
      sameOrigin: 200,
      elsewhere: 'failed',
      sockets: [4404, 4404],
      refused: ['connect-src https://elsewhere.invalid/frame.html'],
    });
  });

  it('leaves a frame the app page makes itself without the binding', async () => {
    const appWindow = await shell.openWindow('varlo://app/child.html');
    const child = await evaluate(
      appWindow,
      () => (globalThis as unknown as { probeResult: Promise<unknown> }).probeResult,
    );
    expect(child).toBe('absent');
  });

  it('gives a page of another origin no bridge', async () => {
    const before = calls.length;
    const appWindow = await shell.openWindow('https://elsewhere.invalid/frame.html', {
      waitForBridge: false,
    });
    const top = await evaluate(
      appWindow,
      () => (globalThis as unknown as { probeResult: Promise<unknown> }).probeResult,
    );
    expect(top).toEqual({ varlo: 'undefined', parentVarlo: 'undefined', binding: 'absent' });
    expect(calls.length).toBe(before);
  });
});

function playwrightPageOf(appWindow: DesktopWindow): Page {
  const page = (appWindow.page as ChromiumWebPage).playwrightPage();
  if (!page) throw new Error('The window has no live page');
  return page;
}

function evaluate<T>(appWindow: DesktopWindow, run: () => T | Promise<T>): Promise<T> {
  return playwrightPageOf(appWindow).evaluate(run);
}

function framesResults(appWindow: DesktopWindow): Promise<unknown[]> {
  const page = playwrightPageOf(appWindow);
  const frames = page.frames().filter((frame) => frame !== page.mainFrame());
  return Promise.all(
    frames.map(async (frame) => ({
      url: frame.url(),
      result: await frame.evaluate(
        () => (globalThis as unknown as { probeResult?: Promise<unknown> }).probeResult,
      ),
    })),
  );
}
