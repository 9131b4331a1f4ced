/*
 * Launches the application with its region trace pointed at a loopback server that answers
 * "loc=CN", and talks to it through the bridge of a real window. The test first reads the region
 * and the untouched proxy status, then sets a custom proxy and looks for it in three places: the
 * reply, a fresh status call and the settings file on disk. Both loopback servers are shared
 * through module variables and must be up before the launch, because the trace address goes in
 * through the environment.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startForwardProxy,
  startLoopbackServer,
  type ForwardProxy,
  type LoopbackServer,
} from '../test/support/loopbackNetwork.js';
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';

const newInstallation = installationsPerTest();

let trace: LoopbackServer;
let proxy: ForwardProxy;
beforeAll(async () => {
  trace = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('fl=1\nloc=CN\n');
  });
  proxy = await startForwardProxy();
});
afterAll(() => Promise.all([trace.close(), proxy.close()]));

interface NetworkApi {
  isEgressCN(): Promise<boolean>;
  getProxyStatus(): Promise<{ mode: string; proxyUrl?: string }>;
  setProxyConfig(config: unknown): Promise<{ proxyConfig?: unknown }>;
}

describe('the network path of the running application', { timeout: 90_000 }, () => {
  it('decides the egress region, then applies and stores a proxy the window sets', async () => {
    const app = newInstallation();
    const launched = await launchApp(app, {
      env: { VARLO_CDN_TRACE_BASE_URL: trace.origin },
    });
    const { run, browser } = launched;
    try {
      const page = await bridgedPage(launched);
      const call = <K extends keyof NetworkApi>(member: K, ...args: unknown[]) =>
        page.evaluate(
          ([name, values]) =>
            (globalThis as unknown as { varlo: Record<string, (...a: unknown[]) => unknown> })
              .varlo[name as string]!(...(values as unknown[])),
          [member, args] as const,
        ) as ReturnType<NetworkApi[K]>;

      // The trace body says loc=CN, so the answer has to become true within 20 seconds; a false
      // before that is only asked again.
      await expect.poll(() => call('isEgressCN'), { timeout: 20_000 }).toBe(true);
      expect(trace.requests.at(-1)?.url).toBe('/cdn-cgi/trace');
      expect(await call('getProxyStatus')).toEqual({ mode: 'system' });

      const saved = await call('setProxyConfig', {
        mode: 'custom',
        host: `http://127.0.0.1:${proxy.port}`,
      });
      const normalized = { mode: 'custom', host: '127.0.0.1', port: proxy.port };
      expect(saved.proxyConfig).toEqual(normalized);
      expect(await call('getProxyStatus')).toEqual({
        mode: 'custom',
        proxyUrl: `http://127.0.0.1:${proxy.port}`,
      });
      const settings = JSON.parse(
        readFileSync(path.join(app.stateDir, 'config', 'settings.json'), 'utf8'),
      ) as { network?: { proxyConfig?: unknown } };
      expect(settings.network?.proxyConfig).toEqual(normalized);
    } finally {
      await browser.close();
    }
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });
});
