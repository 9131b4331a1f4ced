import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessPlatform, type HeadlessPlatform } from '../testing/headlessPlatform.js';
import type { ChromiumWebPage } from '../windows/chromiumWindows.js';
import { fileResponse } from './fileResponse.js';

const PAGE = '<!doctype html><title>served</title><iframe srcdoc="<p>inner</p>"></iframe>';
const POLICY_PAGE =
  '<!doctype html><title>policy</title><script>window.inlineRan = true</script>' +
  '<script src="/own.js"></script>';

interface Outcome {
  status: number | string;
  headers?: Record<string, string>;
  body?: string;
}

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
  const guestClaims: string[] = [];

  beforeAll(() => {
    outside = mkdtempSync(join(tmpdir(), 'varlo-served-'));
    root = join(outside, 'pages');
    mkdirSync(root);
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
        return {
          status: 200,
          headers: { 'Content-Type': 'text/html' },
          body: new TextEncoder().encode(POLICY_PAGE),
        };
      }
      if (path === '/index.html') {
        return {
          status: 200,
          headers: { 'Content-Type': 'text/html', 'X-Content-Type-Options': 'nosniff' },
          body: new TextEncoder().encode(PAGE),
        };
      }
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
      expect({ path, method, ...top }).toEqual({ path, method, ...framed });
      expect(top.body ?? '').not.toContain('secret');
    }
    // A fetch is no page start's request: the top's went through the routing like the frame's.
    const paths = cases.map(([path]) => new URL(path, 'https://x').pathname);
    expect(routed.sort()).toEqual([...paths, ...paths].sort());

    const served = await fetchIn(page.mainFrame(), '/data.txt');
    expect(served).toMatchObject({ status: 206, body: 'the ' });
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
    guestClaims.length = 0;

    await page.evaluate(() => location.assign('/policy.html'));
    await page.waitForFunction(
      () => location.pathname === '/policy.html' && document.readyState === 'complete',
    );
    const ran = await page.evaluate(() => {
      const flags = window as unknown as { inlineRan?: boolean; fileRan?: boolean };
      return { inline: flags.inlineRan ?? false, file: flags.fileRan ?? false };
    });
    expect(ran).toEqual({ inline: false, file: true });
    expect(routed).not.toContain('/policy.html');
    expect(routed).not.toContain('/own.js');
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
      if (request.frame() === page.mainFrame()) routedTop.push(new URL(request.url()).pathname);
    });

    const load = (frame: Frame, path: string) =>
      frame.evaluate(async (path) => {
        const image = new Image();
        image.src = path;
        try {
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
    expect(outcomes).toEqual({ '/dot.svg': { width: 3, height: 2 }, '/missing.svg': 'refused' });
    expect(routedTop.sort()).toEqual(['/dot.svg', '/missing.svg']);
  });
});
