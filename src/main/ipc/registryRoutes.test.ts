/*
 * Runs the two registry routes through a page, over an in-memory settings object and either
 * loopback HTTP servers or a recording fetch. The setting tests compare the answer with what
 * landed in that object; the ping tests check the requested addresses and the returned value.
 * Servers and route disposers are handed to `undo`, so a test need not close them itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { NPM_MIRROR_REGISTRY_URL, NPM_OFFICIAL_REGISTRY_URL } from '../../shared/utils.js';
import { registerRegistryRoutes, type RegistryIpcDependencies } from './registryRoutes.js';
import { routeShell, undoAfterEach } from './routeTestSupport.js';

const undo = undoAfterEach();
afterEach(() => vi.useRealTimers());

/**
 * `deps` is spread last, so a test can replace a single dependency. The returned `stored` is the
 * same copy that `updateRegistryConfig` writes to, which lets a test see the write.
 */
function setUp(deps: Partial<RegistryIpcDependencies> & { stored?: Record<string, unknown> } = {}) {
  const stored: Record<string, unknown> = { ...deps.stored };
  const { ipc, open } = routeShell();
  undo(
    registerRegistryRoutes(ipc, {
      readPersisted: async () => stored,
      updateRegistryConfig: async (registryConfig) => {
        stored.registryConfig = registryConfig;
        return { registryConfig };
      },
      getSystemLocale: () => 'en-US',
      fetch: (url, init) => globalThis.fetch(url, init),
      now: () => Date.now(),
      ...deps,
    }),
  );
  const page = open();
  // Unwraps the success envelope. A failed ping also arrives this way, as a value with its own
  // `ok: false`; a refused request has no `data`, so those tests use `page.invoke`.
  const data = async (channel: string, ...args: unknown[]) =>
    ((await page.invoke(channel, ...args)) as { data: unknown }).data;
  return { data, stored, page };
}

/** A loopback registry; `answer` false leaves every request hanging. */
async function fakeRegistry(status: number | false) {
  const paths: string[] = [];
  // A promise executor runs at once, so the real resolver replaces this no-op before the server
  // can receive a request.
  let reached: () => void = () => undefined;
  const requested = new Promise<void>((resolve) => (reached = resolve));
  const server = http.createServer((request, response) => {
    paths.push(request.url ?? '');
    reached();
    if (status !== false) response.writeHead(status).end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  undo(() => {
    // `close` alone waits for active connections, and a request left hanging would keep its own
    // open.
    server.closeAllConnections();
    server.close();
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths, requested };
}

describe('the registry setting', () => {
  it.each([
    [
      { mode: 'custom', customUrl: '  https://r.example/npm  ' },
      { mode: 'custom', customUrl: 'https://r.example/npm' },
    ],
    [{ mode: 'custom', customUrl: '   ' }, { mode: 'official' }],
    [{ mode: 'custom' }, { mode: 'official' }],
    [{ mode: 'npmmirror', customUrl: 'https://r.example' }, { mode: 'npmmirror' }],
    [
      { mode: 'custom', customUrl: 'http://10.0.0.5:4873/' },
      { mode: 'custom', customUrl: 'http://10.0.0.5:4873/' },
    ],
    [null, { mode: 'official' }],
    [undefined, { mode: 'official' }],
  ])('stores %j as %j', async (given, expected) => {
    const { data, stored } = setUp();
    expect(await data('registry:set', given)).toEqual({ registryConfig: expected });
    expect(stored.registryConfig).toEqual(expected);
  });

  // Modes match exactly, so `Official` fails, and an unknown key fails even beside a good mode.
  // `{}` passes the type check, which allows a missing mode, then fails against the set of known
  // modes.
  it.each([
    [42],
    ['official'],
    [[]],
    [{}],
    [{ mode: 3 }],
    [{ mode: 'elsewhere' }],
    [{ mode: 'Official' }],
    [{ url: 'https://r.example' }],
    [{ mode: 'official', extra: true }],
    [{ mode: 'custom', customUrl: 7 }],
    [{ mode: 'custom', customUrl: 'file:///etc/npmrc' }],
    [{ mode: 'custom', customUrl: 'javascript:alert(1)' }],
    [{ mode: 'custom', customUrl: 'ftp://r.example' }],
    [{ mode: 'custom', customUrl: 'http://169.254.169.254/latest' }],
    [{ mode: 'custom', customUrl: 'http://[fe80::1]:4873' }],
    [{ mode: 'custom', customUrl: 'r.example/npm' }],
  ])('refuses %j as an invalid request and stores nothing', async (given) => {
    const { page, stored } = setUp();
    expect(await page.invoke('registry:set', given)).toMatchObject({
      ok: false,
      error: { category: 'invalid_request' },
    });
    expect(stored.registryConfig).toBeUndefined();
  });
});

describe('the registry ping', () => {
  it('answers ok with the latency after one request to /-/ping, and the status when it is no success', async () => {
    const good = await fakeRegistry(200);
    const { data } = setUp();
    // Trailing slashes are stripped before the suffix is added; otherwise the requested path would
    // be `////-/ping`.
    expect(await data('registry:test', { mode: 'custom', customUrl: `${good.url}///` })).toEqual({
      ok: true,
      latencyMs: expect.any(Number),
    });
    expect(good.paths).toEqual(['/-/ping']);

    const missing = await fakeRegistry(404);
    expect(await data('registry:test', { mode: 'custom', customUrl: missing.url })).toEqual({
      ok: false,
      latencyMs: expect.any(Number),
      error: 'HTTP 404',
    });
  });

  it('gives up after 8 s on a registry that never answers, without a latency', async () => {
    const silent = await fakeRegistry(false);
    // Must precede the ping, so that its abort timer is created on the fake clock. Naming just
    // these two functions leaves the rest of the clock real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { data } = setUp();
    const answer = data('registry:test', { mode: 'custom', customUrl: silent.url });
    // Waited for without timers: the clock is fake from here on.
    await silent.requested;
    expect(silent.paths).toEqual(['/-/ping']);
    // This stops 1 ms short of the limit. The later advance by 0 lets promise callbacks run, so an
    // early answer would show in `settled`; one more millisecond reaches 8000 and aborts.
    await vi.advanceTimersByTimeAsync(7_999);
    let settled = false;
    void answer.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = (await answer) as Record<string, unknown>;
    expect(result).toEqual({ ok: false, error: expect.stringContaining('8000 ms') });
  });

  it('without a configuration pings the stored one, else the default of the locale', async () => {
    const pinged: string[] = [];
    const fetch = async (url: string) => {
      pinged.push(url);
      return { status: 200 };
    };
    // In order: `zh-HK` selects the mirror, `fr-FR` the official registry, the system's `zh-CN`
    // decides when no preference is stored, and a stored configuration wins over the locale.
    await setUp({ fetch, stored: { localePreference: 'zh-HK' } }).data('registry:test');
    await setUp({ fetch, stored: { localePreference: 'fr-FR' } }).data('registry:test');
    await setUp({ fetch, getSystemLocale: () => 'zh-CN' }).data('registry:test');
    await setUp({
      fetch,
      stored: { localePreference: 'zh-CN', registryConfig: { mode: 'official' } },
    }).data('registry:test');
    expect(pinged).toEqual([
      `${NPM_MIRROR_REGISTRY_URL}/-/ping`,
      `${NPM_OFFICIAL_REGISTRY_URL}/-/ping`,
      `${NPM_MIRROR_REGISTRY_URL}/-/ping`,
      `${NPM_OFFICIAL_REGISTRY_URL}/-/ping`,
    ]);
  });

  it('reports an unreachable or non-web address as a value and requests nothing for the latter', async () => {
    // A port that was just free: nothing listens there.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const closed = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const fetch = vi.fn(globalThis.fetch);
    const { data } = setUp({ fetch });
    // Node's fetch puts the connection error in `cause`, and `failureText` joins both messages
    // with a colon.
    expect(await data('registry:test', { mode: 'custom', customUrl: closed })).toEqual({
      ok: false,
      error: expect.stringMatching(/^fetch failed: .*ECONNREFUSED/),
    });
    // The ping route checks field types only, so a bad scheme comes back as a value here, while
    // `registry:set` refuses it as an invalid request.
    expect(await data('registry:test', { mode: 'custom', customUrl: 'file:///etc' })).toEqual({
      ok: false,
      error: 'Invalid registry URL',
    });
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
