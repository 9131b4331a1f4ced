import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessPlatform, type HeadlessPlatform } from '../testing/headlessPlatform.js';
import type { ChromiumWebPage } from '../windows/chromiumWindows.js';
import { fileResponse } from './fileResponse.js';

const PAGE = '<!doctype html><title>served</title><iframe srcdoc="<p>inner</p>"></iframe>';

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

  beforeAll(() => {
    outside = mkdtempSync(join(tmpdir(), 'varlo-served-'));
    root = join(outside, 'pages');
    mkdirSync(root);
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    writeFileSync(join(root, 'data.txt'), 'the page data');
    shell = startHeadlessPlatform();
    shell.platform.schemes.handle('varlo', 'default', (request) => {
      const path = new URL(request.url).pathname;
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

  it('gives the top document the answers the routing gives a frame, past the routing', async () => {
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
    // Only the frame's requests, and the top's local files and icons, went through the routing.
    const paths = cases.map(([path]) => new URL(path, 'https://x').pathname);
    const kept = paths.filter((path) => path.startsWith('/__varlo-'));
    expect(routed.sort()).toEqual([...paths, ...kept].sort());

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
});
