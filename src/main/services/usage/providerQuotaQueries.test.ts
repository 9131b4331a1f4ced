/*
 * Runs ProviderUsageService against local HTTP servers and a fake cloud port, and checks the
 * snapshots, error texts, request headers and log entries that come out. A vendor test starts a
 * server with canned answers, points the service's origins at it, queries one provider and then
 * inspects both the snapshot and the recorded requests. The cloud tests replace the network with
 * an object whose login epoch can change in the middle of a query. The servers sit in one shared
 * list that is drained after each test, and the clock is fixed so that queriedAt can be compared
 * exactly.
 */
import type { Locale } from '../../../i18n/index.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelSettings } from '../../../shared/modelSettings.js';
import type { VarloCloudContext } from '../../../shared/varloCloud.js';
import { RemoteError } from '../remote/remoteError.js';
import type { VarloCloudBillingSummary } from '../remote/varloCloudClient.js';
import { windowSecondsToTierName } from './providerQuotaQueries.js';
import { ProviderUsageService, type CloudUsagePort } from './providerUsage.js';

/**
 * Recorded before the answer is looked up, so a request to an unexpected path shows up here too.
 */
interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
}
/**
 * A string body is sent as it is, which allows text that isn't JSON; other values are serialised
 * first.
 */
type Answer = { status: number; body: unknown };

/**
 * Shared by the whole file: vendor() appends to it and the afterEach hook empties it.
 */
const servers: http.Server[] = [];

/** One vendor stand-in answering each path from `answers`; it records what it was sent. */
async function vendor(answers: Record<string, Answer>) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    // The query string is cut off, so answers are keyed by path alone: "/a?x=1" finds the entry
    // for "/a".
    const path = (req.url ?? '').split('?')[0]!;
    seen.push({ path, headers: req.headers });
    // A path without an entry gets a 404 with an empty object, so a query sent to the wrong path
    // fails instead of hanging.
    const answer = answers[path] ?? { status: 404, body: {} };
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so several servers can run in one test. The wait
  // matters because address() gives null until the server is listening, and the next line reads
  // the port from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test doesn't close the
  // same servers again. Waiting for the close callbacks keeps a server from outliving its test.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * The service reads the time through its now option, so this constant is the exact queriedAt of
 * the snapshots.
 */
const NOW = Date.parse('2026-03-01T00:00:00Z');
/**
 * Builds just the part of the model settings these queries need, hence the double cast. The
 * context key is left out altogether when no context is given.
 */
const settings = (providers: unknown[], varloCloudContext?: VarloCloudContext) =>
  ({ providers, ...(varloCloudContext ? { varloCloudContext } : {}) }) as unknown as ModelSettings;

/**
 * Points every vendor origin at one server, so the request path alone tells the vendors apart.
 * MiniMax's international origin can be split off for the test that needs two hosts. The locale
 * defaults to zh-CN, which is why most expected texts are Chinese.
 */
function usageService(
  origin: string,
  extra: { minimaxGlobal?: string; cloud?: CloudUsagePort; token?: string; locale?: Locale } = {},
) {
  // Events and measures land in the same list in call order, so logged.at(-1) is the last entry of
  // either kind.
  const logged: { name: string; data?: Record<string, unknown> }[] = [];
  const oauthAsked: string[] = [];
  const usage = new ProviderUsageService({
    locale: () => extra.locale ?? 'zh-CN',
    origins: {
      deepseek: origin,
      anthropic: origin,
      chatgpt: origin,
      moonshotCn: origin,
      kimi: origin,
      zai: origin,
      minimaxGlobal: extra.minimaxGlobal ?? origin,
      minimaxCn: origin,
    },
    // Without a token this answers null, which stands for a signed-out account.
    getModelOAuthAuthorization: async (id) => {
      oauthAsked.push(id);
      return extra.token ? { accessToken: extra.token } : null;
    },
    ...(extra.cloud ? { cloud: extra.cloud } : {}),
    log: { event: (entry) => logged.push(entry), measure: (entry) => logged.push(entry) },
    now: () => NOW,
  });
  return { usage, logged, oauthAsked };
}

/**
 * The name equals the id, and the overrides are spread last, so a test can replace even the key or
 * the isCustom flag.
 */
const apiKeyProvider = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  name: id,
  isCustom: false,
  enabled: true,
  apiKey: 'sk-key',
  ...more,
});

const reset = 1_772_000_000; // epoch seconds
/**
 * The form the mappers produce from the number above: 1_772_000_000 seconds becomes
 * 2026-02-25T06:13:20.000Z. That lies before NOW, so these rows also show that a past reset time
 * is still reported.
 */
const resetIso = new Date(reset * 1000).toISOString();

describe('vendor quota and balance clients', () => {
  // The bodies mix good entries with ones the mapper must drop or clamp. Claude's 'high'
  // utilization and unlisted window vanish, as does Codex's 'n/a' window. In the Kimi coding row
  // 150 left of 100 gives 0 percent used, -20 left gives 120, and a limit of 0 yields no tier.
  // Zhipu's entry without a reset comes first, then the earlier of the two dated ones; the later
  // one, at 30 percent, is cut. MiniMax's second entry is ignored, and its weekly total of 0 gives
  // no tier.
  it.each([
    {
      row: 'Claude',
      provider: { id: 'claude', name: 'Claude', isCustom: false, enabled: true },
      path: '/api/oauth/usage',
      body: {
        five_hour: { utilization: 12.5, resets_at: '2026-03-01T05:00:00Z' },
        seven_day_opus: { utilization: 'high' },
        seven_day_oauth_apps: { utilization: 3 },
        extra_usage: { is_enabled: true, used_credits: 4, monthly_limit: 'x', currency: 'USD' },
      },
      headers: { authorization: 'Bearer tok', 'anthropic-beta': 'oauth-2025-04-20' },
      expected: {
        kind: 'subscription',
        tiers: [{ name: 'five_hour', usedPercent: 12.5, resetsAt: '2026-03-01T05:00:00Z' }],
        extra: { isEnabled: true, usedCredits: 4, currency: 'USD' },
      },
    },
    {
      row: 'Codex',
      provider: { id: 'codex', name: 'Codex', isCustom: false, enabled: true },
      path: '/backend-api/wham/usage',
      body: {
        rate_limit: {
          primary_window: { used_percent: 40, limit_window_seconds: 18000, reset_at: reset },
          secondary_window: { used_percent: 'n/a', limit_window_seconds: 604800 },
        },
      },
      headers: { authorization: 'Bearer tok', 'user-agent': 'codex-cli' },
      expected: {
        kind: 'subscription',
        tiers: [{ name: 'five_hour', usedPercent: 40, resetsAt: resetIso }],
      },
    },
    {
      row: 'Kimi API',
      provider: apiKeyProvider('kimi', { provider: 'moonshotai' }),
      path: '/v1/users/me/balance',
      body: { data: { available_balance: '8.5', cash_balance: 3, voucher_balance: '5.5' } },
      headers: { authorization: 'Bearer sk-key' },
      expected: {
        kind: 'apiUsage',
        tiers: [{ name: 'CNY', remaining: 8.5, unit: 'CNY' }],
        extra: '现金 ¥3.00 · 赠金 ¥5.50',
      },
    },
    {
      row: 'Kimi coding',
      provider: apiKeyProvider('kimi-code'),
      path: '/coding/v1/usages',
      body: {
        limits: [
          { detail: { limit: '100', remaining: 150, resetTime: reset } },
          { detail: { limit: 100, remaining: -20 } },
          { detail: { limit: 0, remaining: 0 } },
          { limit: 5 },
        ],
        usage: { limit: 1000, remaining: 250, resetTime: '2026-03-08T00:00:00Z' },
      },
      headers: { authorization: 'Bearer sk-key' },
      expected: {
        kind: 'tokenPlan',
        tiers: [
          {
            name: 'five_hour',
            usedPercent: 0,
            used: 0,
            remaining: 150,
            total: 100,
            unit: 'tokens',
            resetsAt: resetIso,
          },
          {
            name: 'five_hour',
            usedPercent: 120,
            used: 120,
            remaining: -20,
            total: 100,
            unit: 'tokens',
          },
          {
            name: 'weekly_limit',
            usedPercent: 75,
            used: 750,
            remaining: 250,
            total: 1000,
            unit: 'tokens',
            resetsAt: '2026-03-08T00:00:00Z',
          },
        ],
      },
    },
    {
      row: 'Zhipu coding',
      provider: apiKeyProvider('glm-code-plan'),
      path: '/api/monitor/usage/quota/limit',
      body: {
        success: true,
        data: {
          level: 'pro',
          limits: [
            { type: 'TOKENS_LIMIT', percentage: 30, nextResetTime: 1_772_600_000_000 },
            { type: 'TIME_LIMIT', percentage: 99 },
            { type: 'tokens_limit', percentage: '5' },
            { type: 'TOKENS_LIMIT', percentage: 70, nextResetTime: 1_772_000_000_000 },
          ],
        },
      },
      headers: { authorization: 'sk-key', 'accept-language': 'en-US,en' },
      expected: {
        kind: 'tokenPlan',
        tiers: [
          { name: 'five_hour', usedPercent: 5 },
          {
            name: 'weekly_limit',
            usedPercent: 70,
            resetsAt: new Date(1_772_000_000_000).toISOString(),
          },
        ],
        extra: '套餐 pro',
      },
    },
    {
      row: 'MiniMax',
      provider: apiKeyProvider('minimax'),
      path: '/v1/api/openplatform/coding_plan/remains',
      body: {
        base_resp: { status_code: 0 },
        model_remains: [
          {
            current_interval_total_count: 600,
            current_interval_usage_count: 450,
            end_time: reset,
            current_weekly_total_count: 0,
          },
          { current_interval_total_count: 1, current_interval_usage_count: 0 },
        ],
      },
      headers: { authorization: 'Bearer sk-key' },
      expected: {
        kind: 'tokenPlan',
        tiers: [
          {
            name: 'five_hour',
            usedPercent: 25,
            used: 150,
            remaining: 450,
            total: 600,
            unit: 'tokens',
            resetsAt: resetIso,
          },
        ],
      },
    },
  ])('maps the $row answer', async ({ provider, path, body, headers, expected }) => {
    // Just the expected path is served, so a query that went elsewhere would meet the 404 and fail
    // the comparison below.
    const fake = await vendor({ [path]: { status: 200, body } });
    const { usage } = usageService(fake.origin, { token: 'tok' });
    const snapshot = await usage.queryProviderUsage(settings([provider]), provider.id);
    // toEqual compares the whole snapshot, so an unexpected extra field with a value fails the row
    // as well.
    expect(snapshot).toEqual({
      providerId: provider.id,
      providerName: provider.name,
      ok: true,
      credentialStatus: 'valid',
      queriedAt: new Date(NOW).toISOString(),
      ...expected,
    });
    // The exact list proves that one query makes one request, with no retry or second endpoint.
    expect(fake.seen.map((request) => request.path)).toEqual([path]);
    // A partial match, since the HTTP client adds headers of its own such as host. Zhipu's row
    // expects the bare key, without the "Bearer" prefix the other rows have.
    expect(fake.seen[0]!.headers).toMatchObject(headers);
  });

  // The columns are provider id, HTTP status, body, expected credential status and error text. In
  // these rows 401 and 403 mark the credential as expired, while other failures, including errors
  // reported inside a 200 body, leave it valid.
  it.each([
    ['claude', 401, {}, 'expired', 'Claude 登录已过期，请重新登录'],
    ['codex', 429, {}, 'valid', 'Codex 用量查询失败：HTTP 429'],
    ['kimi', 403, {}, 'expired', 'Kimi API Key 无效或已过期'],
    ['kimi', 200, { error: { message: 'quota' } }, 'valid', 'Kimi 余额查询失败：quota'],
    ['kimi', 200, { error: {} }, 'valid', 'Kimi 余额查询失败：未知错误'],
    ['kimi', 200, { data: {} }, 'valid', 'Kimi 余额数据格式异常'],
    ['kimi-code', 500, {}, 'valid', 'Kimi 额度查询失败：HTTP 500'],
    ['glm-code-plan', 200, { success: false, msg: 'bad' }, 'valid', '智谱 GLM 额度查询失败：bad'],
    ['glm-code-plan', 401, {}, 'expired', '智谱 GLM API Key 无效或已过期'],
    ['minimax', 200, { base_resp: { status_code: 1004 } }, 'valid', 'MiniMax 额度查询失败：1004'],
    [
      'minimax',
      200,
      { base_resp: { status_code: 2, status_msg: 'no plan' } },
      'valid',
      'MiniMax 额度查询失败：no plan',
    ],
    ['minimax', 302, {}, 'valid', 'MiniMax 额度查询失败：HTTP 302'],
  ])('%s answered %i gives the %s error', async (id, status, body, credentialStatus, error) => {
    // The same answer is put on all of these paths, so a row needs no path of its own and the
    // provider id decides which one is asked.
    const fake = await vendor(
      Object.fromEntries(
        [
          '/api/oauth/usage',
          '/backend-api/wham/usage',
          '/v1/users/me/balance',
          '/coding/v1/usages',
          '/api/monitor/usage/quota/limit',
          '/v1/api/openplatform/coding_plan/remains',
        ].map((path) => [path, { status, body }]),
      ),
    );
    const { usage, logged } = usageService(fake.origin, { token: 'tok' });
    // Claude and Codex sign in through OAuth and so carry no apiKey. The kimi provider is marked
    // moonshotai because these rows expect its balance query, not the coding plan one.
    const provider = ['claude', 'codex'].includes(id)
      ? { id, name: id, isCustom: false, enabled: true }
      : apiKeyProvider(id, id === 'kimi' ? { provider: 'moonshotai' } : {});
    expect(await usage.queryProviderUsage(settings([provider]), id)).toMatchObject({
      ok: false,
      tiers: [],
      credentialStatus,
      error,
    });
    // Separates the two failures possible under status 200: a refusal stated by the vendor counts
    // as business, a body without a readable balance as invalid_response.
    const business = status === 200 && error !== 'Kimi 余额数据格式异常';
    // Rows with other statuses are judged by their snapshot alone.
    if (status === 200) {
      expect(logged.at(-1)?.data?.failureCategory).toBe(business ? 'business' : 'invalid_response');
    }
  });

  // Repeats some failures in other locales to show that the whole sentence is translated,
  // including the vendor's name where it has a translation: 智谱 becomes 智譜 under zh-HK.
  it.each([
    ['en-US', 'deepseek', 401, {}, 'The DeepSeek API Key is invalid or has expired'],
    ['en-US', 'codex', 429, {}, 'Codex usage query failed: HTTP 429'],
    ['en-US', 'kimi', 200, { error: {} }, 'Kimi balance query failed: unknown error'],
    ['zh-HK', 'glm-code-plan', 500, {}, '智譜 GLM 額度查詢失敗：HTTP 500'],
    ['zh-HK', 'claude', 401, {}, 'Claude 登入已過期，請重新登入'],
  ] as const)('in %s, %s answered %i reads as %s', async (locale, id, status, body, error) => {
    const paths = ['/user/balance', '/backend-api/wham/usage', '/v1/users/me/balance'];
    const answers = ['/api/oauth/usage', '/api/monitor/usage/quota/limit', ...paths];
    // As above, one answer serves all the paths, here those of the five providers in the table.
    const fake = await vendor(Object.fromEntries(answers.map((path) => [path, { status, body }])));
    const { usage } = usageService(fake.origin, { token: 'tok', locale });
    const provider = ['claude', 'codex'].includes(id)
      ? { id, name: id, isCustom: false, enabled: true }
      : apiKeyProvider(id, id === 'kimi' ? { provider: 'moonshotai' } : {});
    expect((await usage.queryProviderUsage(settings([provider]), id)).error).toBe(error);
  });

  // Covers both kinds of credential: the first two rows lack an OAuth token, the last two an API
  // key.
  it.each([
    ['claude', '请先登录 Claude 账号'],
    ['codex', '请先登录 ChatGPT 账号'],
    ['minimax', '请先配置 MiniMax API Key'],
    ['glm-code-plan', '请先配置智谱 GLM API Key'],
  ])('%s without a credential asks nothing', async (id, error) => {
    const fake = await vendor({});
    const { usage } = usageService(fake.origin);
    // A key made of spaces must count as missing. For claude and codex the error comes from the
    // null OAuth answer, since usageService gets no token here.
    const provider = { ...apiKeyProvider(id), apiKey: '  ' };
    expect(await usage.queryProviderUsage(settings([provider]), id)).toMatchObject({
      ok: false,
      credentialStatus: 'notFound',
      error,
    });
    // The credential has to be checked before the request goes out; an empty list proves that
    // nothing was sent.
    expect(fake.seen).toEqual([]);
  });

  it('asks MiniMax internationally only for a base URL on the international host', async () => {
    const path = '/v1/api/openplatform/coding_plan/remains';
    // An empty model_remains list is a successful answer with no tiers, which is enough here
    // because the test looks only at who was asked.
    const answer = { status: 200, body: { model_remains: [] } };
    const mainland = await vendor({ [path]: answer });
    const international = await vendor({ [path]: answer });
    const { usage } = usageService(mainland.origin, { minimaxGlobal: international.origin });
    const intl = apiKeyProvider('minimax-intl', { baseUrl: `${international.origin}/anthropic` });
    await usage.queryProviderUsage(settings([intl]), 'minimax-intl');
    await usage.queryProviderUsage(settings([apiKeyProvider('minimax')]), 'minimax');
    // One request on each side shows that neither query reached both hosts.
    expect(international.seen).toHaveLength(1);
    expect(mainland.seen).toHaveLength(1);
  });

  it('keeps a relay key away from every vendor origin', async () => {
    const fake = await vendor({});
    const { usage } = usageService(fake.origin);
    // The ids contain vendor names and the base URL has a coding path, so the relays look like
    // vendor rows. With isCustom set they must still be refused, or a relay's key would be sent to
    // a vendor that never issued it.
    const relays = ['minimax', 'kimi-code', 'moonshotai', 'glm-code-plan'].map((id) =>
      apiKeyProvider(`${id}-relay`, {
        isCustom: true,
        baseUrl: 'https://relay.example/api/coding/v1',
      }),
    );
    // Checks the support test and the query separately, because a caller may query without asking
    // first.
    for (const relay of relays) {
      expect(usage.supportsProviderUsage(relay as never)).toBe(false);
      expect(await usage.queryProviderUsage(settings([relay]), relay.id)).toMatchObject({
        error: '当前供应商暂不支持用量查询',
      });
    }
    expect(fake.seen).toEqual([]);
  });

  // 604800 is matched before the day rule, which would otherwise name it '7_day'. 5400 seconds are
  // 1.5 hours and round up to '2_hour'. Zero and a missing length both give 'unknown'.
  it.each([
    [18000, 'five_hour'],
    [604800, 'seven_day'],
    [86400, '1_day'],
    [7200, '2_hour'],
    [5400, '2_hour'],
    [0, 'unknown'],
    [undefined, 'unknown'],
  ])('names a %s-second window %s', (seconds, name) => {
    expect(windowSecondsToTierName(seconds)).toBe(name);
  });
});

describe('the cloud account plan', () => {
  // The signed-in personal account; the organisation seat test spreads it and changes the scope.
  const personal: VarloCloudContext = {
    userId: 'u1',
    accountId: 'a1',
    scope: 'personal',
    revision: 1,
  };
  // The empty productName forces the fallback to the code PRO. One windowEnd is in seconds and the
  // other in milliseconds, yet both must become the same reset time. The bonus pack has no
  // windows, which shows that an empty group is kept.
  const summary: VarloCloudBillingSummary = {
    subscription: {
      productCode: 'PRO',
      productName: '',
      status: 'ACTIVE',
      currentPeriodStart: 0,
      currentPeriodEnd: 0,
      cancelAt: null,
    },
    planQuotaGroups: [
      {
        source: 'FREE_PLAN',
        quotaWindows: [{ quotaWindow: 'DAILY', usedPercent: 10, windowStart: 0, windowEnd: reset }],
      },
      {
        source: 'PAID_PLAN',
        quotaWindows: [
          { quotaWindow: 'WEEK', usedPercent: 20, windowStart: 0, windowEnd: reset * 1000 },
        ],
      },
      { source: 'EVENT_BONUS_PACK', quotaWindows: [] },
    ],
    planQuotaWindows: [],
    availableBoostPacks: [],
    availableBalance: '12.00',
    currency: 'CNY',
    planCode: null,
  };

  // Builds a working port whose parts a test can override. The captured identity and the current
  // epoch read the same variable, so they agree until setEpoch is called.
  function cloud(overrides: Partial<CloudUsagePort> = {}) {
    let epoch = 'e1';
    const forced: boolean[] = [];
    const port: CloudUsagePort = {
      getAccountAuthorization: async () => ({
        accessToken: 't',
        resourceOrigin: 'https://cn.example',
      }),
      getBillingSummary: async (force) => {
        // Records the force flag so that a test can see whether forceRefresh reached the billing
        // read.
        forced.push(force);
        return summary;
      },
      getSeatSummary: async () => undefined,
      captureRunIdentity: async () => ({ loginEpoch: epoch }),
      getIdentityEpoch: () => epoch,
      // The cn origin equals the resourceOrigin of the authorization above, and the projection
      // test expects cloudRegion 'cn' from it.
      regions: () => ({
        cn: { apiOrigin: 'https://cn.example' },
        global: { apiOrigin: 'https://g.example' },
      }),
      ...overrides,
    };
    return { port, forced, setEpoch: (next: string) => (epoch = next) };
  }

  const cloudProvider = { id: 'varlo-cloud', name: 'Varlo Cloud', isCustom: false, enabled: true };

  it('projects the billing summary into quota groups and never caches it', async () => {
    const fake = cloud();
    // The vendor origin is a placeholder here: the data of the cloud tests comes through the port
    // object, not over HTTP.
    const { usage, logged } = usageService('http://127.0.0.1:1', { cloud: fake.port });
    const snapshot = await usage.queryProviderUsage(
      settings([cloudProvider], personal),
      'varlo-cloud',
      {
        forceRefresh: true,
      },
    );
    // The tiers at the top level are empty because the windows are reported inside their groups.
    expect(snapshot).toMatchObject({
      ok: true,
      kind: 'subscription',
      tiers: [],
      groups: [
        {
          id: 'FREE_PLAN',
          audience: 'free',
          tiers: [{ name: 'daily', usedPercent: 10, resetsAt: resetIso }],
        },
        {
          id: 'PAID_PLAN',
          label: 'PRO',
          audience: 'paid',
          tiers: [{ name: 'weekly_limit', resetsAt: resetIso }],
        },
        { id: 'EVENT_BONUS_PACK', label: 'Event Bonus Pack', tiers: [] },
      ],
      extra: {
        planLevel: 'PRO',
        planCode: null,
        subscriptionStatus: 'ACTIVE',
        availableBalance: '12.00',
        hasAvailableBoostPacks: false,
        cloudRegion: 'cn',
        currency: 'CNY',
      },
    });
    // toMatchObject overlooks extra keys, so the missing label of the free plan needs a check of
    // its own.
    expect(snapshot.groups?.[0]).not.toHaveProperty('label');
    expect(fake.forced).toEqual([true]);
    // A cloud snapshot belongs to the signed-in account, so even a successful one must not show up
    // in the cache.
    expect(usage.getCachedProviderUsage()).toEqual([]);
    // windowCount is 0 although the groups hold two windows: the figure leaves out windows inside
    // groups, which groupCount covers by counting 3 groups.
    expect(logged.find((entry) => entry.name === 'usage.cloud.billing.projected')?.data).toEqual({
      providerId: 'varlo-cloud',
      hasBalance: true,
      hasSubscription: true,
      windowCount: 0,
      groupCount: 3,
    });
  });

  // The first column is both the test title and the key into the overrides below, so the two must
  // match word for word. An unmatched title would leave the port unchanged and the query would
  // succeed.
  it.each([
    [
      'the identity changes while the summary is read',
      'Varlo Cloud 账号上下文已变化或尚未确认，请刷新后重试',
    ],
    ['the account is signed out', '请先登录 Varlo Cloud 账号'],
    ['the summary is missing', 'Varlo Cloud 账户状态暂不可用'],
    ['the summary read fails', 'Remote service request failed'],
  ])('answers an error snapshot when %s', async (situation, error) => {
    const fake = cloud();
    const overrides: Record<string, Partial<CloudUsagePort>> = {
      'the identity changes while the summary is read': {
        getBillingSummary: async () => {
          // The epoch moves from e1 to e2 after the query has started and before the summary
          // arrives, so the answer may belong to another login and must be discarded.
          fake.setEpoch('e2');
          return summary;
        },
      },
      'the account is signed out': { getAccountAuthorization: async () => null },
      'the summary is missing': { getBillingSummary: async () => undefined },
      'the summary read fails': {
        getBillingSummary: async () => {
          throw new RemoteError('upstream', { status: 502 });
        },
      },
    };
    // Applied to the finished port instead of through cloud(), because the first override needs
    // fake.setEpoch, which exists only once the fake is built.
    Object.assign(fake.port, overrides[situation]);
    const { usage, logged } = usageService('http://127.0.0.1:1', { cloud: fake.port });
    const snapshot = await usage.queryProviderUsage(
      settings([cloudProvider], personal),
      'varlo-cloud',
    );
    expect(snapshot.ok).toBe(false);
    // A remote failure is checked through the log, where status 502 must be kept and classed as
    // upstream.
    if (situation === 'the summary read fails') {
      expect(logged.at(-1)?.data).toMatchObject({ failureCategory: 'upstream', httpStatus: 502 });
    } else {
      expect(snapshot.error).toBe(error);
    }
  });

  it('refuses the organisation plan under a personal context without reading the seat', async () => {
    // Set by the override below, so the last assertion can show that the seat was never asked for.
    let seatRead = false;
    const fake = cloud({
      getSeatSummary: async () => {
        seatRead = true;
        return undefined;
      },
    });
    const { usage } = usageService('http://127.0.0.1:1', { cloud: fake.port });
    // The organisation plan is the same provider under a different id; the id selects which
    // summary is read.
    const organization = { ...cloudProvider, id: 'varlo-cloud-organization' };
    expect(
      await usage.queryProviderUsage(settings([organization], personal), organization.id),
    ).toMatchObject({
      credentialStatus: 'notFound',
      error: 'Varlo Cloud 账号上下文已变化或尚未确认，请刷新后重试',
    });
    // The scope has to be checked first: a personal context has no organisation whose seat could
    // be read.
    expect(seatRead).toBe(false);
  });

  it('projects the organisation seat quotas', async () => {
    // seat_plan_name is null, so the plan level must come from the code TEAM. window_end is in
    // seconds and still has to give resetIso.
    const fake = cloud({
      getSeatSummary: async () =>
        ({
          seat: { seat_plan_name: null, seat_plan_code: 'TEAM' },
          quotas: [{ period: 'FIVE_HOUR', used_percent: 50, window_start: 0, window_end: reset }],
        }) as never,
    });
    const { usage } = usageService('http://127.0.0.1:1', { cloud: fake.port });
    const organization = { ...cloudProvider, id: 'varlo-cloud-organization' };
    // The organisation scope together with an organizationId is what separates this from the
    // refused query above.
    const context = { ...personal, scope: 'organization' as const, organizationId: 'o1' };
    expect(
      await usage.queryProviderUsage(settings([organization], context), organization.id),
    ).toMatchObject({
      ok: true,
      tiers: [{ name: 'five_hour', usedPercent: 50, resetsAt: resetIso }],
      extra: { planLevel: 'TEAM' },
    });
  });
});
