/*
 * Checks that undici's import can be held back until a given moment, that concurrent callers share
 * one load, and that a hold ends at its time limit or when its promise fails. The load state lives
 * in module variables, so each test begins with a fresh copy of the module. The last test goes
 * through a browser session to a local server, which shows the hold also covers real requests.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';

/**
 * Without the reset, a load started by an earlier test would still be cached in the module, and a
 * hold set afterwards could delay nothing.
 */
async function freshModule() {
  vi.resetModules();
  return import('./undici.js');
}

describe('undici at its first use', () => {
  it('waits for the moment it is held until, then loads once for every caller', async () => {
    const undici = await freshModule();
    let release: () => void = () => undefined;
    undici.holdUndiciUntil(new Promise<void>((resolve) => (release = resolve)), 600_000);
    let loaded = 0;
    const first = undici.loadUndici().then((module) => {
      loaded += 1;
      return module;
    });
    const second = undici.loadUndici();
    // Real time passes here so that a load that ignored the hold could finish and be counted; the
    // ten-minute limit cannot be what ends the wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loaded).toBe(0);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(typeof a.Agent).toBe('function');
  });

  it('waits no longer than its limit, nor past a moment that failed', async () => {
    const limited = await freshModule();
    limited.holdUndiciUntil(new Promise(() => undefined), 20);
    expect(typeof (await limited.loadUndici()).fetch).toBe('function');

    const failed = await freshModule();
    failed.holdUndiciUntil(Promise.reject(new Error('no window')), 600_000);
    expect(typeof (await failed.loadUndici()).fetch).toBe('function');
  });

  it("holds the browser session's own requests too, which reach undici through the dispatchers", async () => {
    const undici = await freshModule();
    // Imported after the same reset, so the session's modules share the `undici.js` instance that
    // is held below.
    const { PlatformBrowserSession } = await import('./browserSession.js');
    let release: () => void = () => undefined;
    undici.holdUndiciUntil(new Promise<void>((resolve) => (release = resolve)), 600_000);
    let requests = 0;
    const server = createServer((_request, response) => {
      requests += 1;
      response.end('ok');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const session = new PlatformBrowserSession({
        session: { setProxy() {}, proxySettings: () => ({ mode: 'direct' }) },
        systemProxy: { resolve: async () => 'DIRECT' },
      });
      const { port } = server.address() as AddressInfo;
      const answer = session.fetch(`http://127.0.0.1:${port}/trace`);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(requests).toBe(0);
      release();
      expect(await (await answer).text()).toBe('ok');
      await session.close();
    } finally {
      server.close();
    }
  });
});
