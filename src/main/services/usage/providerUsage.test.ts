/*
 * Exercises the usage service end to end against a loopback HTTP server that stands in for the
 * vendor origins. `balanceServer` plays the vendor and keeps the request headers it receives,
 * while `service` builds the service with that origin, a fixed clock and an array in place of the
 * log. Tests then query, invalidate, restore and query again, and compare the snapshots with the
 * number of requests that arrived. Started servers collect in one shared array, which is emptied
 * after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import { ProviderUsageService, copyRestoredSnapshot } from './providerUsage.js';

const servers: http.Server[] = [];

/**
 * `answer` runs once per request rather than once per server, so a test can change the reply
 * between two queries by changing a variable it closes over. The returned `seen` array is live and
 * grows as requests arrive.
 */
async function balanceServer(
  answer: () => { status: number; body: unknown; headers?: Record<string, string> },
) {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    const { status, body, headers } = answer();
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    // A string body goes out unquoted, which is how a test can serve an empty body or text that is
    // not JSON.
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its servers, so no later test closes a
  // server twice.
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

/**
 * The mapped result keeps one tier from these two rows: '12.5' becomes the number 12.5, and the
 * 'n/a' row is dropped. The false `is_available` is what produces the expected `extra` text.
 */
const BALANCE = {
  is_available: false,
  balance_infos: [
    { currency: 'USD', total_balance: '12.5' },
    { currency: 'CNY', total_balance: 'n/a' },
  ],
};

/**
 * The blanks around the key are deliberate test data: the service trims it, so the header must
 * read `Bearer sk-d`.
 */
const deepseek = {
  id: 'deepseek',
  name: 'DeepSeek',
  provider: 'deepseek',
  isCustom: false,
  enabled: true,
  apiKey: ' sk-d ',
};
const settings = (...providers: unknown[]) => ({ providers }) as unknown as ModelSettings;

/**
 * With the default clock a snapshot's `queriedAt` is exactly 2026-01-01T00:00:00Z, the date that
 * the restore test places its older and newer snapshots around.
 */
function service(origin: string, clock = { now: Date.parse('2026-01-01T00:00:00Z') }) {
  const logged: { name: string; level?: string; data?: Record<string, unknown> }[] = [];
  const usage = new ProviderUsageService({
    locale: () => 'zh-CN',
    origins: {
      deepseek: origin,
      anthropic: origin,
      chatgpt: origin,
      moonshotCn: origin,
      kimi: origin,
      zai: origin,
      minimaxGlobal: origin,
      minimaxCn: origin,
    },
    log: { event: (entry) => logged.push(entry), measure: (entry) => logged.push(entry) },
    now: () => clock.now,
  });
  return { usage, logged, clock };
}

describe('provider balance snapshots', () => {
  it('maps a balance, serves it from the cache for 10 minutes, and asks again after invalidation', async () => {
    const fake = await balanceServer(() => ({ status: 200, body: BALANCE }));
    const { usage, logged } = service(fake.origin);
    const first = await usage.queryProviderUsage(settings(deepseek), 'deepseek');
    expect(first).toMatchObject({
      ok: true,
      kind: 'apiUsage',
      credentialStatus: 'valid',
      tiers: [{ name: 'USD', remaining: 12.5, unit: 'USD' }],
      extra: '余额不足',
    });
    expect(fake.seen[0]?.authorization).toBe('Bearer sk-d');
    // `toBe` checks identity: a cache hit returns the stored object itself, and the request count
    // stays at one.
    expect(await usage.queryProviderUsage(settings(deepseek), 'deepseek')).toBe(first);
    expect(fake.seen).toHaveLength(1);
    expect(logged.at(-1)).toMatchObject({
      level: 'debug',
      data: { cacheStatus: 'hit', source: 'cache' },
    });

    usage.invalidateProviderUsageCache('deepseek');
    // Invalidation only ages the entry. The snapshot can still be read, yet the next query goes to
    // the server.
    expect(usage.getCachedProviderUsage('deepseek')).toEqual([first]);
    await usage.queryProviderUsage(settings(deepseek), 'deepseek');
    expect(fake.seen).toHaveLength(2);
    expect(JSON.stringify(logged)).not.toContain('sk-d');
  });

  it('falls back to the last good snapshot on a failed refresh, but not on a forced one', async () => {
    let status = 200;
    const fake = await balanceServer(() => ({ status, body: status === 200 ? BALANCE : '' }));
    const { usage } = service(fake.origin);
    const good = await usage.queryProviderUsage(settings(deepseek), 'deepseek');
    usage.invalidateProviderUsageCache('deepseek');
    status = 503;
    // The failed refresh keeps the good data and adds the reason in `refreshError`. The empty body
    // does no harm because a failing status is answered before any JSON is parsed.
    expect(await usage.queryProviderUsage(settings(deepseek), 'deepseek')).toEqual({
      ...good,
      refreshError: 'DeepSeek 余额查询失败：HTTP 503',
    });
    // A forced query does not look at the cache, so it has nothing to fall back on, and its error
    // snapshot replaces the good one.
    const forced = await usage.queryProviderUsage(settings(deepseek), 'deepseek', {
      forceRefresh: true,
    });
    expect(forced).toMatchObject({ ok: false, error: 'DeepSeek 余额查询失败：HTTP 503' });
    expect(usage.getCachedProviderUsage('deepseek')).toEqual([forced]);
  });

  // The 302 row carries a `location` on another port. Its expected text names HTTP 302, which
  // shows that the redirect itself was taken as the answer.
  it.each([
    [401, '', 'expired', 'DeepSeek API Key 无效或已过期'],
    [302, '', 'valid', 'DeepSeek 余额查询失败：HTTP 302'],
    [200, 'not json', 'valid', expect.stringContaining('JSON')],
  ])('answers status %i as a %s error snapshot', async (status, body, credentialStatus, error) => {
    const fake = await balanceServer(() => ({
      status,
      body,
      headers: { location: 'http://127.0.0.1:1/' },
    }));
    const { usage } = service(fake.origin);
    expect(await usage.queryProviderUsage(settings(deepseek), 'deepseek')).toMatchObject({
      ok: false,
      credentialStatus,
      error,
    });
  });

  it.each([
    [
      'a custom provider on another host',
      { ...deepseek, isCustom: true, baseUrl: 'https://relay.example/v1' },
      '当前供应商暂不支持用量查询',
      'subscription',
    ],
    [
      'a provider of no supported vendor',
      { id: 'other', name: 'Other', isCustom: true, enabled: true, apiKey: 'k' },
      '当前供应商暂不支持用量查询',
      'subscription',
    ],
    [
      'the BigModel API',
      { id: 'glm', name: 'GLM', isCustom: false, enabled: true, apiKey: 'k' },
      '智谱 BigModel 暂不支持 API 用量查询',
      'apiUsage',
    ],
  ])('never sends the key for %s', async (_name, provider, error, kind) => {
    // The server would answer these queries successfully, so the empty `seen` list shows that the
    // refusal came before any request.
    const fake = await balanceServer(() => ({ status: 200, body: BALANCE }));
    const { usage } = service(fake.origin);
    expect(await usage.queryProviderUsage(settings(provider), provider.id)).toMatchObject({
      ok: false,
      kind,
      credentialStatus: 'notFound',
      error,
    });
    expect(fake.seen).toEqual([]);
  });

  it('takes a custom provider on the vendor host, and answers an unknown id without caching it', async () => {
    const fake = await balanceServer(() => ({ status: 200, body: BALANCE }));
    const { usage } = service(fake.origin);
    // The host comparison includes the port, so this base URL matches the configured origin
    // although its path differs.
    const custom = { ...deepseek, isCustom: true, baseUrl: `${fake.origin}/v1` };
    expect((await usage.queryProviderUsage(settings(custom), 'deepseek')).ok).toBe(true);
    expect(await usage.queryProviderUsage(settings(), 'missing')).toMatchObject({
      providerId: 'missing',
      providerName: 'missing',
      error: '未找到模型供应商',
    });
    expect(usage.getCachedProviderUsage('missing')).toEqual([]);
  });

  it('restores only a newer, well-formed snapshot, and copies only its known fields', async () => {
    const fake = await balanceServer(() => ({ status: 200, body: BALANCE }));
    const { usage } = service(fake.origin);
    const good = await usage.queryProviderUsage(settings(deepseek), 'deepseek');
    expect(usage.restoreProviderUsageSnapshot({ ...good, queriedAt: '2025-12-31T00:00:00Z' })).toBe(
      false,
    );
    // Nothing is cached under this id, so an older date cannot be the reason for the refusal: it
    // comes from the check on cloud provider ids.
    expect(usage.restoreProviderUsageSnapshot({ ...good, providerId: 'varlo-cloud' })).toBe(false);
    const newer = { ...good, queriedAt: '2026-01-02T00:00:00.000Z', injected: '<script>' };
    expect(usage.restoreProviderUsageSnapshot(newer)).toBe(true);
    expect(usage.getCachedProviderUsage('deepseek')[0]).not.toHaveProperty('injected');
    const claude = {
      ...good,
      providerId: 'claude',
      kind: 'subscription',
      extra: { isEnabled: true, usedCredits: 4, currency: 'USD', note: '<b>' },
    };
    expect(copyRestoredSnapshot(claude)?.extra).toEqual({
      isEnabled: true,
      usedCredits: 4,
      currency: 'USD',
    });
    // Each entry spoils one field of an otherwise accepted snapshot, so a refusal points at the
    // check for that field.
    for (const broken of [
      { ...claude, extra: { usedCredits: 'many' } },
      { ...good, tiers: [{ name: 5 }] },
      { ...good, kind: 'other' },
      { ...good, providerName: 'x'.repeat(5000) },
      { ...good, groups: [{ id: 'g', tiers: 'none' }] },
      { ...good, ok: false },
    ]) {
      expect(copyRestoredSnapshot(broken)).toBeUndefined();
    }
  });
});
