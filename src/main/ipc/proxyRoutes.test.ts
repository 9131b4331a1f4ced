/*
 * Exercises the proxy routes together with the proxy service, using loopback servers and a real
 * forward proxy, so that routing is judged by which server saw a request. A save travels from the
 * route through `apply`, which changes the environment, the browser session and the active
 * dispatcher, and then to `persist`. Those effects are process-wide, and the servers and their
 * logs are shared between tests, which is why several checks compare lengths before and after a
 * step. The last group covers the parsing and refusal rules without the network.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestCertificate,
  startForwardProxy,
  startLoopbackHttpsServer,
  startLoopbackServer,
  type ForwardProxy,
  type LoopbackServer,
} from '../../../test/support/loopbackNetwork.js';
import { BrowserSessionImpl } from '../../platform/engine/browserSession.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';
import { registerProxyRoutes } from './proxyRoutes.js';
import { RemoteHttpClient } from '../services/remote/remoteHttpClient.js';
import { LocalStore } from '../services/storage/localStore.js';
import { SettingsStore } from '../services/storage/settingsStore.js';
import { createTestWorkspaceService } from '../services/workspace/workspaceTestSupport.js';
import { PlatformBrowserSession } from '../services/network/browserSession.js';
import { getActiveDispatcher, type DispatcherTarget } from '../services/network/fetchWrapper.js';
import { createProxyDispatcher } from '../services/network/proxyDispatcher.js';
import {
  mergeBypass,
  normalizeConfig,
  parsePacResult,
  sessionBypassRules,
} from '../services/network/proxyConfigFormat.js';
import { ProxyService } from '../services/network/proxyService.js';
import {
  relayProvider,
  restoreProxyVariablesAfterEach,
  settingsOf,
} from '../services/network/proxyTestSupport.js';
import { ConnectionProbes } from '../services/model/connectionProbes.js';
import {
  ProviderConnectivity,
  listProxyProviderTestTargets,
} from '../services/model/providerConnectivity.js';

// Names that are not loopback are never looked up: a test that misroutes fails at once.
const refuseLookup = (
  hostname: string,
  _options: unknown,
  callback: (error: Error | null, address?: string, family?: number) => void,
) => {
  if (hostname === 'localhost') callback(null, '127.0.0.1', 4);
  else callback(Object.assign(new Error(`lookup refused: ${hostname}`), { code: 'ENOTFOUND' }));
};
/**
 * Filled in by `beforeAll`. `testDispatcher` reads it at each call, so dispatchers created inside
 * the tests trust the generated certificate.
 */
let trustedCa = '';
const testDispatcher = (target: DispatcherTarget) =>
  createProxyDispatcher(target, { lookup: refuseLookup as never, ca: trustedCa });

restoreProxyVariablesAfterEach();

let upstream: LoopbackServer;
let secure: LoopbackServer;
let other: LoopbackServer;
let models: LoopbackServer;
/**
 * Read at each request to the model server, so a test changes the next answer by assigning here.
 */
let modelsAnswer: { status: number; body: string; location?: string } = { status: 200, body: '' };
let proxy: ForwardProxy;
beforeAll(async () => {
  const certificate = await createTestCertificate(['secure.test']);
  trustedCa = certificate.cert;
  secure = await startLoopbackHttpsServer(certificate, (_request, response) => {
    response.end('tls through the tunnel');
  });
  upstream = await startLoopbackServer((request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ via: 'upstream', url: request.url }));
  });
  other = await startLoopbackServer((_request, response) => response.end('direct'));
  models = await startLoopbackServer((_request, response) => {
    const { status, body, location } = modelsAnswer;
    response.writeHead(status, location ? { location } : {});
    response.end(body);
  });
  // These names are known only to the proxy, since `refuseLookup` rejects them. A successful
  // answer for one of them therefore proves that the request went through the proxy.
  proxy = await startForwardProxy({
    'models.test': models.port,
    'upstream.test': upstream.port,
    'secure.test:443': secure.port,
  });
});
afterAll(async () => {
  await Promise.all([
    upstream.close(),
    secure.close(),
    other.close(),
    models.close(),
    proxy.close(),
  ]);
});

/**
 * Builds a service with a real platform session, a system proxy that resolves to `DIRECT`, and a
 * probe aimed at a loopback server. Options replace whole members: a test that passes its own
 * `session` leaves the returned `platformSession` unconnected. Events and measurements both land
 * in `events`. Separate services still share the process environment and the active dispatcher.
 */
function makeService(options: Partial<ConstructorParameters<typeof ProxyService>[0]> = {}) {
  const platformSession = new BrowserSessionImpl();
  const events: { name: string; data?: unknown }[] = [];
  const service = new ProxyService({
    session: new PlatformBrowserSession({
      session: platformSession,
      systemProxy: { resolve: async () => 'DIRECT' },
      createDispatcher: testDispatcher,
    }),
    probeUrl: () => `${other.origin}/generate_204`,
    createDispatcher: testDispatcher,
    log: { event: (input) => events.push(input), measure: (input) => events.push(input) },
    warn: () => undefined,
    ...options,
  });
  return { service, platformSession, events };
}

const addRoutes = undoAfterEach();

describe('the proxy service against a real local proxy', () => {
  it('applies a custom proxy to the stored config, the environment, children and every fetch', async () => {
    const { ipc, open } = routeShell();
    const home = mkdtempSync(path.join(os.tmpdir(), 'varlo-proxy-'));
    const settingsPath = path.join(home, 'config', 'settings.json');
    const store = new LocalStore({
      owners: {
        settings: new SettingsStore({
          filePath: settingsPath,
          logger: { event: () => undefined, measure: () => undefined },
        }),
        layout: { read: async () => undefined, write: async () => undefined },
        workspaceContext: { read: async () => undefined, write: async () => undefined },
        onboarding: { read: async () => undefined, write: async () => undefined },
        updater: { read: async () => undefined, write: async () => undefined },
      },
    });
    const workspace = createTestWorkspaceService({ store });
    const { service, platformSession } = makeService();
    let restarts = 0;
    service.onProxyChanged(() => {
      restarts += 1;
    });
    // Nothing given means mode "system". Applying it first gives the service a starting state, so
    // the saves below are changes to a running service.
    await service.apply(undefined);
    // The second callback removes the temporary settings directory along with the routes.
    addRoutes(
      registerProxyRoutes(ipc, {
        apply: (config) => service.apply(config),
        persist: (config) => workspace.update({ proxyConfig: config }),
        test: () => service.test(),
        getStatus: () => service.getStatus(),
      }),
      () => rmSync(home, { recursive: true, force: true }),
    );
    const page = open();

    // The host is given as a URL holding the port, with no `port` field. The stored form below
    // shows it split into a bare host and a numeric port.
    const config = { mode: 'custom', host: `http://127.0.0.1:${proxy.port}` };
    const first = (await page.invoke('proxy:set', config)) as { ok: boolean; data: unknown };
    expect(first.ok).toBe(true);
    const stored = JSON.parse(readFileSync(settingsPath, 'utf8')) as {
      network: { proxyConfig: unknown };
    };
    expect(stored.network.proxyConfig).toEqual({
      mode: 'custom',
      host: '127.0.0.1',
      port: proxy.port,
    });
    expect(process.env.HTTP_PROXY).toBe(`http://127.0.0.1:${proxy.port}`);
    // No bypass was configured, so these are just the forced loopback entries.
    expect(process.env.NO_PROXY).toBe('localhost,127.0.0.1,::1');
    // The session's list has `<local>` in addition to the entries used for the environment.
    expect(platformSession.launchArgs()).toEqual([
      `--proxy-server=127.0.0.1:${proxy.port}`,
      '--proxy-bypass-list=localhost,127.0.0.1,::1,<local>',
    ]);
    // No `env` option is passed, so the child inherits `process.env` as it is now. This shows that
    // processes started after a save receive the proxy variables.
    const child = execFileSync(
      process.execPath,
      [
        '-e',
        'process.stdout.write(JSON.stringify([process.env.HTTP_PROXY, process.env.NO_PROXY]))',
      ],
      { encoding: 'utf8' },
    );
    expect(JSON.parse(child)).toEqual([
      `http://127.0.0.1:${proxy.port}`,
      'localhost,127.0.0.1,::1',
    ]);

    // The log names port 80, the default for the requested URL, although the upstream server
    // really listens on another port that the proxy maps to.
    const through = await fetch('http://upstream.test/x');
    expect(await through.json()).toEqual({ via: 'upstream', url: '/x' });
    expect(proxy.log.map((entry) => entry.target)).toContain('upstream.test:80');
    expect(await (await fetch('https://secure.test/y')).text()).toBe('tls through the tunnel');
    // HTTPS is carried in a CONNECT tunnel, so the proxy sees only the host and port, and the TLS
    // handshake takes place with the server behind it.
    expect(proxy.log).toContainEqual({ kind: 'connect', target: 'secure.test:443' });
    // The loopback origin is on the bypass list, so the request must leave the log length
    // unchanged.
    const logged = proxy.log.length;
    expect(await (await fetch(`${other.origin}/direct`)).text()).toBe('direct');
    expect(proxy.log).toHaveLength(logged);

    // The client is given no fetch of its own, so this checks that it picks up the applied proxy.
    // The base path is kept: `/api` plus `/items` arrives as `/api/items`.
    const remote = new RemoteHttpClient({ baseUrl: 'http://upstream.test/api' });
    expect((await remote.request('/items')).data).toEqual({ via: 'upstream', url: '/api/items' });
    // "upstream.test" resolves nowhere: only the proxy's route can have carried it.
    expect(upstream.requests.at(-1)?.headers.host).toBe('upstream.test');

    await page.invoke('proxy:set', config);
    // Two saves give two notifications, although the second repeated the same configuration. The
    // initial `apply(undefined)` is not counted.
    expect(restarts).toBe(2);
    expect(await page.invoke('proxy:status')).toEqual({
      ok: true,
      data: { mode: 'custom', proxyUrl: `http://127.0.0.1:${proxy.port}` },
    });

    // The host stays in the configuration, but "direct" must ignore it. The fetch then fails at
    // the refused lookup, and the unchanged log shows that the proxy was not tried.
    await page.invoke('proxy:set', { ...config, mode: 'direct' });
    const beforeDirect = proxy.log.length;
    await expect(fetch('http://upstream.test/x')).rejects.toThrow();
    expect(proxy.log).toHaveLength(beforeDirect);
    expect(process.env.HTTP_PROXY).toBeUndefined();
    // The lower-case variable is checked as well, because programs differ in which spelling they
    // read.
    expect(process.env.no_proxy).toBeUndefined();
    expect(platformSession.launchArgs()).toEqual(['--no-proxy-server']);
    expect(restarts).toBe(3);
  });

  it('tests a provider through the proxy it just saved, without following its redirect', async () => {
    const { ipc, open } = routeShell();
    const home = mkdtempSync(path.join(os.tmpdir(), 'varlo-proxy-'));
    const store = new LocalStore({
      owners: {
        settings: new SettingsStore({
          filePath: path.join(home, 'config', 'settings.json'),
          logger: { event: () => undefined, measure: () => undefined },
        }),
        layout: { read: async () => undefined, write: async () => undefined },
        workspaceContext: { read: async () => undefined, write: async () => undefined },
        onboarding: { read: async () => undefined, write: async () => undefined },
        updater: { read: async () => undefined, write: async () => undefined },
      },
    });
    const workspace = createTestWorkspaceService({ store });
    const { service } = makeService();
    await service.apply(undefined);
    // Reassigned later in the test; `readModelSettings` returns whatever it holds at the time of
    // the request.
    let settings = settingsOf(relayProvider('http://models.test/v1'));
    const connectivity = new ProviderConnectivity({
      // The process fetch, as the composition passes it: the proxy's wrapper once applied.
      probes: new ConnectionProbes({
        fetch: () => globalThis.fetch,
        defaultRoots: { anthropic: '', openai: '' },
        locale: async () => 'en-US',
      }),
      getModelOAuthAuthorization: async () => null,
      codexDefaultBase: 'http://127.0.0.1:1/backend-api',
      log: { measure: () => undefined },
    });
    addRoutes(
      registerProxyRoutes(ipc, {
        apply: (config) => service.apply(config),
        persist: (config) => workspace.update({ proxyConfig: config }),
        test: () => service.test(),
        getStatus: () => service.getStatus(),
        providerTests: {
          readModelSettings: async () => settings,
          listProviderTargets: listProxyProviderTestTargets,
          testProvider: (value, id) => connectivity.testProxyProviderConnection(value, id),
          locale: () => 'en-US',
        },
      }),
      () => rmSync(home, { recursive: true, force: true }),
    );
    const page = open('settings');

    const saved = (await page.invoke('proxy:set', {
      mode: 'custom',
      host: `http://127.0.0.1:${proxy.port}`,
    })) as { ok: boolean; data: { proxyConfig: unknown } };
    // This state comes from `persist`, so it holds the normalised configuration and not the text
    // that was sent.
    expect(saved.data.proxyConfig).toEqual({ mode: 'custom', host: '127.0.0.1', port: proxy.port });

    // The redirect target is reachable through the proxy, so following it would succeed and add a
    // request upstream. The unchanged count below is what proves that the redirect was not
    // followed.
    modelsAnswer = { status: 302, body: '', location: 'http://upstream.test/v1/models' };
    const before = upstream.requests.length;
    // A 302 answers the connection but confirms nothing about the provider, so the outcome is
    // "unverified" with the status attached.
    expect(await page.invoke('proxy:test-provider', 'p1')).toMatchObject({
      ok: true,
      data: { ok: false, outcome: 'unverified', httpStatus: 302 },
    });
    expect(upstream.requests).toHaveLength(before);
    expect(proxy.log.map((entry) => entry.target)).toContain('models.test:80');

    modelsAnswer = { status: 200, body: '{"data":[]}' };
    expect(await page.invoke('proxy:test-provider', 'p1')).toMatchObject({
      ok: true,
      data: { ok: true, providerId: 'p1', latencyMs: expect.any(Number) },
    });

    settings = settingsOf(relayProvider('http://models.test/v1', { enabled: false }));
    const disabled = (await page.invoke('proxy:test-provider', 'p1')) as { data: object };
    // The exact comparison also shows that a disabled provider yields no latency and no HTTP
    // status.
    expect(disabled.data).toEqual({
      providerId: 'p1',
      providerName: 'Relay',
      ok: false,
      outcome: 'unavailable',
    });
  });

  it('keeps a later custom save in force when an earlier system recheck resolves after it', async () => {
    let answer: (pac: string) => void = () => undefined;
    let resolves = 0;
    const platformSession = new BrowserSessionImpl();
    const { service } = makeService({
      session: new PlatformBrowserSession({
        session: platformSession,
        systemProxy: {
          resolve: () => {
            resolves += 1;
            // The first resolution belongs to the `apply` in system mode and answers at once. The
            // next one belongs to the recheck and stays pending until the test calls `answer`.
            if (resolves === 1) return Promise.resolve('DIRECT');
            return new Promise<string>((resolve) => {
              answer = resolve;
            });
          },
        },
      }),
    });
    await service.apply({ mode: 'system' });
    // Deliberately not awaited: the recheck has to be in flight while the custom configuration is
    // applied, and awaiting it here would hang.
    const recheck = service.recheckSystemProxy();
    await service.apply({ mode: 'custom', host: '127.0.0.1', port: proxy.port });
    const customDispatcher = getActiveDispatcher();
    // The late answer names a different proxy from the custom one, so installing it would be
    // visible in both the dispatcher and the environment.
    answer('PROXY 127.0.0.1:1');
    await recheck;
    // Compared by identity, so even an equivalent dispatcher built again by the recheck would
    // fail.
    expect(getActiveDispatcher()).toBe(customDispatcher);
    expect(process.env.HTTPS_PROXY).toBe(`http://127.0.0.1:${proxy.port}`);
    expect(service.getConfig().mode).toBe('custom');
  });

  it('puts the previous configuration back when the dispatcher step fails, and persists nothing', async () => {
    let failNext = false;
    const { service } = makeService({
      createDispatcher: (target) => {
        // Once set, the flag stays set and each later creation throws. The service therefore
        // cannot recover by building the old dispatcher again; it has to put back the existing
        // object, which the identity check below confirms.
        if (failNext) throw new Error('dispatcher refused');
        return testDispatcher(target);
      },
    });
    const { ipc, open } = routeShell();
    const persisted: unknown[] = [];
    addRoutes(
      registerProxyRoutes(ipc, {
        apply: (config) => service.apply(config),
        persist: async (config) => persisted.push(config),
        test: () => service.test(),
        getStatus: () => service.getStatus(),
      }),
    );
    let restarts = 0;
    service.onProxyChanged(() => {
      restarts += 1;
    });
    await service.apply({ mode: 'custom', host: '127.0.0.1', port: proxy.port });
    const before = getActiveDispatcher();
    failNext = true;
    // This configuration passes the route's shape check, so the call goes on towards `apply` and
    // the failing dispatcher step.
    const reply = (await open().invoke('proxy:set', {
      mode: 'custom',
      host: '127.0.0.2',
      port: 9,
    })) as {
      ok: boolean;
    };
    expect(reply.ok).toBe(false);
    // The route passes on only what `apply` returned, so a rejected `apply` leaves nothing to
    // store.
    expect(persisted).toEqual([]);
    // Listeners hear neither the first configuration nor the failed change with its rollback.
    expect(restarts).toBe(0);
    expect(getActiveDispatcher()).toBe(before);
    expect(service.getConfig()).toEqual({ mode: 'custom', host: '127.0.0.1', port: proxy.port });
    expect(process.env.HTTP_PROXY).toBe(`http://127.0.0.1:${proxy.port}`);
  });

  it('only logs a browser-session failure and applies the rest', async () => {
    const { service, events } = makeService({
      session: {
        // Only the session step fails here. Unlike a dispatcher failure, it must not reject
        // `apply`: the configuration is returned, the failure is logged and the environment is
        // still set.
        setProxy: async () => {
          throw new Error('session gone');
        },
        resolveProxy: async () => 'DIRECT',
        fetch: async () => new Response(null),
      },
    });
    await expect(
      service.apply({ mode: 'custom', host: '127.0.0.1', port: proxy.port }),
    ).resolves.toEqual({ mode: 'custom', host: '127.0.0.1', port: proxy.port });
    expect(events.map((event) => event.name)).toContain('network.proxy.applyFailed');
    expect(process.env.ALL_PROXY).toBe(`http://127.0.0.1:${proxy.port}`);
  });

  it('probes through what is applied and names an unreachable proxy', async () => {
    const probe = await startLoopbackServer((request, response) => {
      // Only the exact path `/denied/generate_204` gets 403; other requests get 204.
      response.writeHead(request.url === '/denied/generate_204' ? 403 : 204).end();
    });
    try {
      // The service receives a function that reads this variable, so the same service probes a new
      // address after each assignment.
      let probeUrl = `${probe.origin}/generate_204`;
      const { service } = makeService({ probeUrl: () => probeUrl });
      await service.apply({ mode: 'direct' });
      expect(await service.test()).toEqual({ ok: true, latencyMs: expect.any(Number) });
      probeUrl = `${probe.origin}/denied/generate_204`;
      expect(await service.test()).toMatchObject({ ok: false, error: 'HTTP 403' });
      // A proxy that refuses connections, for a name that only a proxy could reach.
      probeUrl = 'http://upstream.test/generate_204';
      // The name is not on the bypass list, so the probe has to go to the proxy at port 1. The
      // result must blame the proxy and not the probed site.
      await service.apply({ mode: 'custom', host: '127.0.0.1', port: 1 });
      expect(await service.test()).toMatchObject({ ok: false, proxyUnreachable: true });
    } finally {
      // In `finally`, so the server is closed even when an expectation above fails.
      await probe.close();
    }
  });
});

describe('proxy configuration rules', () => {
  it.each([
    [
      { mode: 'custom', host: 'http://proxy.example:3128' },
      { mode: 'custom', host: 'proxy.example', port: 3128 },
    ],
    [
      { mode: 'custom', host: 'https://proxy.example' },
      { mode: 'system', host: 'https://proxy.example' },
    ],
    [
      { mode: 'custom', host: 'proxy.example:8080' },
      { mode: 'custom', host: 'proxy.example', port: 8080 },
    ],
    [
      { mode: 'custom', host: 'proxy.example', port: '70000' },
      { mode: 'system', host: 'proxy.example' },
    ],
    [
      { mode: 'custom', host: 'user:pw@proxy.example', port: 80 },
      { mode: 'system', host: 'user:pw@proxy.example' },
    ],
    [
      { mode: 'custom', host: 'proxy.example/x', port: 80 },
      { mode: 'system', host: 'proxy.example/x' },
    ],
    [
      { mode: 'custom', host: '[::1]', port: 8080 },
      { mode: 'custom', host: '[::1]', port: 8080 },
    ],
    [
      { mode: 'direct', host: 'p.example', port: 1 },
      { mode: 'direct', host: 'p.example', port: 1 },
    ],
    [{ mode: 'odd', bypass: '  ' }, { mode: 'system' }],
    [undefined, { mode: 'system' }],
  ])('normalises %j', (input, expected) => {
    expect(normalizeConfig(input)).toEqual(expected);
  });

  it('refuses a configuration of the wrong shape, an unknown mode or unknown keys before anything is applied; nothing given is "system"', async () => {
    const { ipc, open } = routeShell();
    const calls: unknown[] = [];
    addRoutes(
      registerProxyRoutes(ipc, {
        // Records the call before normalising, so `calls` shows whether a refused configuration
        // got past the route.
        apply: async (config) => {
          calls.push(config);
          return normalizeConfig(config);
        },
        persist: async (config) => config,
        test: () => Promise.reject(new Error('not used')),
        getStatus: () => ({ mode: 'system' }),
      }),
    );
    const page = open('settings');
    // `normalizeConfig` alone would turn an unknown mode into "system", so the route has to refuse
    // such input beforehand. Modes are case-sensitive: `Custom` is refused even with a valid host
    // and port.
    for (const config of [
      42,
      'custom',
      null,
      [],
      {},
      { mode: 3 },
      { host: 5 },
      { mode: 'custom', port: {} },
      { mode: 'teleport' },
      { mode: 'Custom', host: 'p.example', port: 8080 },
      { proxy: 'http://p.example:8080' },
      { mode: 'custom', host: 'p.example', port: 8080, user: 'x' },
    ]) {
      // Pairing the reply with its input makes a failed expectation show which configuration
      // caused it.
      expect([config, await page.invoke('proxy:set', config)]).toEqual([
        config,
        expect.objectContaining({
          ok: false,
          error: expect.objectContaining({ category: 'invalid_request' }),
        }),
      ]);
    }
    // Checked before the next call, which does reach `apply` and would add an entry.
    expect(calls).toEqual([]);
    expect(await page.invoke('proxy:set')).toEqual({ ok: true, data: { mode: 'system' } });
  });

  it('merges the bypass list after the forced entries, for the environment and the session', () => {
    // Entries are trimmed, the blank one is dropped, and `localhost` is not repeated because it is
    // already among the forced entries. That leaves `a.example` and `b.example` after the three
    // loopback names.
    const merged = mergeBypass(' a.example , ,localhost,  b.example ');
    expect(merged).toBe('localhost,127.0.0.1,::1,a.example,b.example');
    // `<local>` goes directly after the forced entries, ahead of the configured ones.
    expect(sessionBypassRules(merged)).toBe('localhost,127.0.0.1,::1,<local>,a.example,b.example');
  });

  // The first HTTP or HTTPS proxy entry is used even when `DIRECT` stands before it, and the
  // keyword decides the URL scheme. An answer with only a SOCKS proxy or only `DIRECT` gives null.
  it.each([
    ['PROXY p.example:8080; DIRECT', 'http://p.example:8080'],
    ['DIRECT; PROXY p.example:8080', 'http://p.example:8080'],
    ['HTTPS s.example:443', 'https://s.example:443'],
    ['SOCKS5 s.example:1080', null],
    ['DIRECT', null],
  ])('reads the PAC answer %s', (pac, expected) => {
    expect(parsePacResult(pac)).toBe(expected);
  });
});
