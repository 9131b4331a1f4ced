/*
 * Drives the provider test routes through real connectivity code, with the proxy service itself
 * stubbed out. The settings are held in a variable that the routes read on each request, so the
 * test moves from no enabled provider to a reachable one without registering again. The reachable
 * provider is a loopback server that answers with an empty model list.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { relayProvider, settingsOf } from '../services/network/proxyTestSupport.js';
import { ConnectionProbes } from '../services/model/connectionProbes.js';
import {
  ProviderConnectivity,
  listProxyProviderTestTargets,
} from '../services/model/providerConnectivity.js';
import { registerProxyRoutes } from './proxyRoutes.js';
import { routeShell } from './routeTestSupport.js';

const servers: http.Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while closing, so a server is not closed twice. The promise
  // resolves even if `close` reports an error.
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

async function modelListServer() {
  const server = http.createServer((_req, res) => res.end('{"data":[]}'));
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const provider = relayProvider;
const settings = settingsOf;

/**
 * The default addresses point at loopback port 1, so a test that fell back to them would fail
 * locally and not contact a real service.
 */
const connectivity = () =>
  new ProviderConnectivity({
    probes: new ConnectionProbes({
      defaultRoots: { anthropic: 'http://127.0.0.1:1', openai: 'http://127.0.0.1:1' },
      locale: async () => 'en-US',
    }),
    getModelOAuthAuthorization: async () => null,
    codexDefaultBase: 'http://127.0.0.1:1/backend-api',
    log: { measure: () => undefined },
  });

describe('provider test routes', () => {
  it('lists enabled providers and answers "proxy:test-model" without one', async () => {
    const { ipc, open } = routeShell();
    // Disabled, so its placeholder address `x` is not contacted.
    let current = settings(provider('x', { enabled: false }));
    const test = connectivity();
    const dispose = registerProxyRoutes(ipc, {
      apply: async () => ({ mode: 'direct' }) as never,
      persist: async () => undefined,
      test: async () => ({ ok: true }) as never,
      getStatus: () => ({ mode: 'direct' }) as never,
      providerTests: {
        readModelSettings: async () => current,
        listProviderTargets: listProxyProviderTestTargets,
        testProvider: (value, id) => test.testProxyProviderConnection(value, id),
        locale: () => 'en-US',
      },
    });
    const page = open('settings');
    // The outer `ok` says the route answered; the inner one carries the result. Having no provider
    // is an ordinary answer, not a route error.
    expect(await page.invoke('proxy:test-model')).toEqual({
      ok: true,
      data: { ok: false, error: 'No enabled model provider was found' },
    });
    expect(await page.invoke('proxy:list-provider-tests')).toEqual({ ok: true, data: [] });
    const server = await modelListServer();
    // The closure in `readModelSettings` sees this new value on the next request.
    current = settings(provider(server.base));
    expect(await page.invoke('proxy:test-model')).toMatchObject({
      ok: true,
      data: { ok: true, providerId: 'p1' },
    });
    dispose();
  });
});
