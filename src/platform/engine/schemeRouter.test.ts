/*
 * Checks that app-origin requests get the same answer whether the window's debugging session or
 * the library's routing serves them. The first group opens windows on a shared shell, whose
 * handler serves pages from memory and other paths from a temporary folder, and compares the top
 * document with an inner frame. Page request events show which way a request went: the tests
 * expect one for a routed request and none for one answered on the session. The second group
 * drives `serveDirect` through a fake session that records commands, so failures can be forced.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessPlatform, type HeadlessPlatform } from '../testing/headlessPlatform.js';
import type { ChromiumWebPage } from '../windows/chromiumWindows.js';
import { fileResponse } from './fileResponse.js';
import { APP_ORIGIN } from './originMap.js';
import { SchemeRouterImpl } from './schemeRouter.js';

/**
 * The `srcdoc` frame inherits the page's origin and base address, so the same relative path can be
 * requested from both frames and the answers compared.
 */
const PAGE = '<!doctype html><title>served</title><iframe srcdoc="<p>inner</p>"></iframe>';
const POLICY_PAGE =
  '<!doctype html><title>policy</title><script>window.inlineRan = true</script>' +
  '<script src="/own.js"></script>';

/**
 * A refused request has only the status 'refused', so readers of `headers` and `body` must allow
 * for their absence.
 */
interface Outcome {
  status: number | string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Runs inside the frame, so the request carries that frame's identity. The range asks for four
 * bytes, 0 to 3 inclusive.
 */
function fetchIn(frame: Frame, path: string, method = 'GET'): Promise<Outcome> {
  return frame.evaluate(
    async ({ path, method }) => {
      try {
        const response = await fetch(path, { method, headers: { range: 'bytes=0-3' } });
        return {
          status: response.status,
          headers: Object.fromEntries(response.headers),
          body: await response.text(),
        };
      } catch {
        // A blocked request makes `fetch` reject and gives no HTTP status; a 404 still resolves
        // and keeps its number.
        return { status: 'refused' };
      }
    },
    { path, method },
  );
}

describe("a window's own page answering the app origin", () => {
  let shell: HeadlessPlatform;
  let root: string;
  let outside: string;
  // Filled by the shared handler on each load of the policy page, so a test must empty it before
  // counting.
  const guestClaims: string[] = [];

  beforeAll(() => {
    outside = mkdtempSync(join(tmpdir(), 'varlo-served-'));
    root = join(outside, 'pages');
    mkdirSync(root);
    // Lies one level above the served root, where a path that climbed out of `root` would find it.
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    writeFileSync(join(root, 'data.txt'), 'the page data');
    writeFileSync(join(root, 'own.js'), 'window.fileRan = true;');
    writeFileSync(
      join(root, 'dot.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="3" height="2"></svg>',
    );
    shell = startHeadlessPlatform();
    shell.platform.schemes.handle('varlo', 'default', (request) => {
      const path = new URL(request.url).pathname;
      if (path === '/policy.html') {
        guestClaims.push(request.headers['x-varlo-guest-origin'] ?? 'none');
        const headers: Record<string, string> = { 'Content-Type': 'text/html' };
        return { status: 200, headers, body: new TextEncoder().encode(POLICY_PAGE) };
      }
      if (path === '/index.html') {
        return {
          status: 200,
          headers: { 'Content-Type': 'text/html', 'X-Content-Type-Options': 'nosniff' },
          body: new TextEncoder().encode(PAGE),
        };
      }
      // Dropping the leading slash makes the path relative to `root`. The range is added only when
      // the request had one.
      return fileResponse(root, path.slice(1), {
        method: request.method,
        ...(request.headers.range ? { range: request.headers.range } : {}),
      });
    });
  });
  afterAll(async () => {
    await shell.close();
    rmSync(outside, { recursive: true, force: true });
  });

  it("gives the top document's fetches the answers the routing gives a frame", async () => {
    const window = await shell.openWindow('varlo://app/index.html', { bridge: 'none' });
    const page = (window.page as ChromiumWebPage).playwrightPage() as Page;
    const inner = page.frames().find((frame) => frame !== page.mainFrame());
    if (!inner) throw new Error('no inner frame');
    await inner.waitForLoadState();
    const routed: string[] = [];
    // Registered after the page has loaded, so the list holds only the requests made by the cases
    // below.
    page.on('request', (request) => routed.push(new URL(request.url()).pathname));

    const cases: Array<[string, string]> = [
      ['/data.txt', 'GET'],
      ['/data.txt', 'HEAD'],
      ['/missing.txt', 'GET'],
      ['/%2e%2e/secret.txt', 'GET'],
      ['/a%5C..%5C..%5Csecret.txt', 'GET'],
      ['/__varlo-file/local?path=%2Fetc%2Fpasswd', 'GET'],
      ['/__varlo-ext-icon/ext/icon.svg', 'GET'],
    ];
    for (const [path, method] of cases) {
      const top = await fetchIn(page.mainFrame(), path, method);
      const framed = await fetchIn(inner, path, method);
      // Path and method are put on both sides so that a failing comparison names its case.
      expect({ path, method, ...top }).toEqual({ path, method, ...framed });
      expect(top.body ?? '').not.toContain('secret');
    }
    // A fetch is no page start's request: the top's went through the routing like the frame's.
    const paths = cases.map(([path]) => new URL(path, 'https://x').pathname);
    // Each path is expected twice, once per frame, in any order. Parsing the cases as URLs applies
    // the browser's own normalising: '/%2e%2e/secret.txt' becomes '/secret.txt', and the query of
    // the local file path is dropped.
    expect(routed.sort()).toEqual([...paths, ...paths].sort());

    const served = await fetchIn(page.mainFrame(), '/data.txt');
    // Bytes 0 to 3 of 'the page data' are 'the ', and a partial answer has status 206.
    expect(served).toMatchObject({ status: 206, body: 'the ' });
    // The leading '; ' in the pattern requires another policy before the framing rule; the icon
    // below must have the sandbox rule with nothing before it.
    expect(served.headers?.['content-security-policy']).toMatch(/; frame-ancestors 'none'$/);
    const icon = await fetchIn(page.mainFrame(), '/__varlo-ext-icon/ext/icon.svg');
    expect(icon.headers?.['content-security-policy']).toBe("sandbox; frame-ancestors 'none'");
    // Another origin still meets the routing's refusal.
    expect(await fetchIn(page.mainFrame(), 'https://example.org/')).toEqual({
      status: 'refused',
    });
  });

  it("serves the top document's own navigation past the routing, its policy in force", async () => {
    const window = await shell.openWindow('varlo://app/index.html', { bridge: 'none' });
    const page = (window.page as ChromiumWebPage).playwrightPage() as Page;
    const routed: string[] = [];
    page.on('request', (request) => routed.push(new URL(request.url()).pathname));
    // Only the guest layer may claim a request for a guest; a header the page side sets is dropped.
    await page.setExtraHTTPHeaders({ 'x-varlo-guest-origin': 'https://guest.invalid' });
    // Emptied in place, because the handler holds this same array.
    guestClaims.length = 0;

    await page.evaluate(() => location.assign('/policy.html'));
    // Assigning the location does not wait for the load. At 'complete' the parser-blocking
    // '/own.js' has been fetched and run, so the flags read next are final.
    await page.waitForFunction(
      () => location.pathname === '/policy.html' && document.readyState === 'complete',
    );
    const ran = await page.evaluate(() => {
      const flags = window as unknown as { inlineRan?: boolean; fileRan?: boolean };
      return { inline: flags.inlineRan ?? false, file: flags.fileRan ?? false };
    });
    // The handler sends no policy of its own, so the router adds the page policy: it stops the
    // inline script yet lets the origin's script file run.
    expect(ran).toEqual({ inline: false, file: true });
    expect(routed).not.toContain('/policy.html');
    expect(routed).not.toContain('/own.js');
    // A single 'none' shows that the handler ran once for the navigation and that the header set
    // on the page was removed before it.
    expect(guestClaims).toEqual(['none']);
  });

  it('leaves an image of the top document to the routing, answered as in a frame', async () => {
    const window = await shell.openWindow('varlo://app/index.html', { bridge: 'none' });
    const page = (window.page as ChromiumWebPage).playwrightPage() as Page;
    const inner = page.frames().find((frame) => frame !== page.mainFrame());
    if (!inner) throw new Error('no inner frame');
    await inner.waitForLoadState();
    const routedTop: string[] = [];
    page.on('request', (request) => {
      // Both frames load the same two paths, so without this filter each would be listed twice.
      if (request.frame() === page.mainFrame()) routedTop.push(new URL(request.url()).pathname);
    });

    const load = (frame: Frame, path: string) =>
      frame.evaluate(async (path) => {
        const image = new Image();
        image.src = path;
        try {
          // `decode` rejects when the image cannot be loaded or read, which turns a missing file
          // into 'refused'.
          await image.decode();
          return { width: image.naturalWidth, height: image.naturalHeight };
        } catch {
          return 'refused';
        }
      }, path);
    const outcomes: Record<string, unknown> = {};
    for (const path of ['/dot.svg', '/missing.svg']) {
      outcomes[path] = await load(page.mainFrame(), path);
      expect({ path, top: outcomes[path] }).toEqual({ path, top: await load(inner, path) });
    }
    // Fixed values are needed as well: the comparison in the loop would also pass if both frames
    // failed alike.
    expect(outcomes).toEqual({ '/dot.svg': { width: 3, height: 2 }, '/missing.svg': 'refused' });
    expect(routedTop.sort()).toEqual(['/dot.svg', '/missing.svg']);
  });
});

describe('the direct answer on a fake debugging session', () => {
  type Call = [string, Record<string, unknown>];

  /** A session the library never wrapped: commands and events go through its own send and on. */
  function fakeSession(options: { tree?: 'fails'; fulfil?: 'fails' }) {
    const calls: Call[] = [];
    const listeners: Array<(params: Record<string, unknown>) => void> = [];
    // Does nothing until `pause` replaces it, so commands sent during set-up settle nothing.
    let settle: (call: Call) => void = () => {};
    const cdp = {
      on: (_event: string, listener: (params: Record<string, unknown>) => void) => {
        listeners.push(listener);
      },
      send: (method: string, params: Record<string, unknown>) => {
        // As the pipe does, the message is written as it is sent.
        calls.push([method, JSON.parse(JSON.stringify(params)) as Record<string, unknown>]);
        // Enabling interception answers no request; every other Fetch command is a candidate for
        // the outcome `pause` waits for.
        if (method.startsWith('Fetch.') && method !== 'Fetch.enable') settle(calls.at(-1)!);
        if (method === 'Page.getFrameTree') {
          return options.tree === 'fails'
            ? Promise.reject(new Error('closed'))
            : Promise.resolve({ frameTree: { frame: { id: 'top' } } });
        }
        // The command is recorded before it is rejected, so the calls show the attempt as well as
        // what followed.
        if (method === 'Fetch.fulfillRequest' && options.fulfil === 'fails')
          return Promise.reject(new Error('invalid header'));
        return Promise.resolve({});
      },
    };
    return {
      cdp: cdp as unknown as CDPSession,
      calls,
      /** Pauses one request and gives the last command it led to. */
      pause(event: Record<string, unknown>): Promise<Call> {
        // A promise's executor runs at once, so `settle` is in place before the listeners get the
        // event.
        const last = new Promise<Call>((resolve) => {
          settle = (call) => {
            // When fulfilling is set to fail, that attempt is not the end: the promise waits for
            // the command sent after it.
            if (call[0] !== 'Fetch.fulfillRequest' || options.fulfil !== 'fails') resolve(call);
          };
        });
        for (const listener of listeners) listener(event);
        return last;
      },
    };
  }

  const page = (frameId: string | undefined) => ({
    requestId: 'r1',
    ...(frameId === undefined ? {} : { frameId }),
    request: { url: `${APP_ORIGIN}/index.html`, method: 'GET', headers: {} },
  });

  function router(): SchemeRouterImpl {
    const made = new SchemeRouterImpl(() => {});
    made.handle('varlo', 'default', () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: new TextEncoder().encode('<p>page</p>'),
    }));
    return made;
  }

  it('pauses only the request types a page start loads', async () => {
    const session = fakeSession({});
    await router().serveDirect(session.cdp);
    const enable = session.calls.find(([method]) => method === 'Fetch.enable')?.[1];
    // The order of the types counts in this comparison. The 'Request' stage pauses them before any
    // response exists.
    expect(enable?.patterns).toEqual(
      ['Document', 'Script', 'Stylesheet', 'Font'].map((resourceType) => ({
        urlPattern: `${APP_ORIGIN}/*`,
        resourceType,
        requestStage: 'Request',
      })),
    );
  });

  it("gives back a page file's bytes once they are sent, and keeps a body the handler holds", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'varlo-direct-'));
    try {
      writeFileSync(join(folder, 'index.html'), '<p>from the file</p>');
      const shared = new TextEncoder().encode('<p>shared</p>');
      const served: Array<Uint8Array | undefined> = [];
      const made = new SchemeRouterImpl(() => {});
      made.handle('varlo', 'default', async (request) => {
        const response = request.url.endsWith('shared.html')
          ? { status: 200, headers: {}, body: shared }
          : await fileResponse(folder, new URL(request.url).pathname);
        served.push(response.body);
        return response;
      });
      const session = fakeSession({});
      await made.serveDirect(session.cdp);
      const answer = async (file: string) => {
        // Keeps the top frame's id and replaces only the request, so the session answers it
        // instead of passing it on.
        const [, params] = await session.pause({
          ...page('top'),
          request: { url: `${APP_ORIGIN}/${file}`, method: 'GET', headers: {} },
        });
        return Buffer.from(params.body as string, 'base64').toString();
      };
      expect(await answer('index.html')).toBe('<p>from the file</p>');
      // The answer is seen when the command is sent, but the bytes are released only after that
      // command resolves, hence the polling. A length of 0 means the buffer was given up.
      await expect.poll(() => served[0]?.byteLength).toBe(0);
      // The second round would fail if the first had released the handler's own buffer.
      for (let round = 0; round < 2; round += 1)
        expect(await answer('shared.html')).toBe('<p>shared</p>');
      expect(shared.byteLength).toBe('<p>shared</p>'.length);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // Each row gives a label, the session's options, the paused frame's id and the command that must
  // end the request. In the row with no frame and no known top frame both ids are undefined and so
  // compare equal; only the router's separate check for an unknown top frame makes it pass the
  // request on.
  it.each([
    ['the top frame', {}, 'top', 'Fetch.fulfillRequest'],
    ['no frame named', {}, undefined, 'Fetch.continueRequest'],
    ['another frame', {}, 'inner', 'Fetch.continueRequest'],
    [
      'no frame named and no known top frame',
      { tree: 'fails' as const },
      undefined,
      'Fetch.continueRequest',
    ],
    ['a refused answer', { fulfil: 'fails' as const }, 'top', 'Fetch.failRequest'],
  ])('settles a request of %s', async (_case, options, frameId, settled) => {
    const session = fakeSession(options);
    // `serveDirect` rejects when the frame tree fails, but its listener is already registered by
    // then, so the paused request still gets an outcome.
    await router()
      .serveDirect(session.cdp)
      .catch(() => undefined);
    const [method, params] = await session.pause(page(frameId));
    expect(method).toBe(settled);
    expect(params.requestId).toBe('r1');
  });
});
