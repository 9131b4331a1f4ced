/*
 * Exercises the provider check end to end over loopback HTTP: a local server plays the provider,
 * the check runs against it, and the assertions cover both the returned outcome and the request
 * the server received. One helper starts a server with a chosen answer, another builds the object
 * under test with a log that collects into an array. The first suite covers key-based and Codex
 * providers, the second the cloud providers, whose sessions come from callbacks inside the test.
 * Started servers are gathered in a shared list that is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeCloud, trustFakeCloud } from '../../../../test/support/fakeCloud.js';
import type { VarloCloudDirectorySession } from '../integration/varloCloudDirectorySession.js';
import { relayProvider, settingsOf } from '../network/proxyTestSupport.js';
import { ConnectionProbes } from './connectionProbes.js';
import {
  ProviderConnectivity,
  codexModelsUrl,
  extractCodexAccountId,
} from './providerConnectivity.js';

/**
 * Filled by fake() and drained by the afterEach hook, so a test need not close its own servers.
 */
const servers: http.Server[] = [];

/**
 * Starts a loopback server whose reply is computed from the request URL. The seen array is filled
 * as requests arrive, so a test can assert what was sent, or that nothing was.
 */
async function fake(answer: (url: string) => { status: number; body?: string; location?: string }) {
  const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    const { status, body, location } = answer(req.url ?? '');
    res.writeHead(status, location ? { location } : {});
    res.end(body ?? '');
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The number exists only once listening has begun,
  // which is why address() is read after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with no servers. close reports a failure through its callback argument, which resolve simply
  // accepts, so cleanup does not reject.
  await Promise.all(
    servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))),
  );
});

const provider = relayProvider;
const settings = settingsOf;

/**
 * The default addresses point at loopback port 1, so a fallback to a default stays on this
 * machine. No cloudSessions are supplied, and OAuth lookups yield null.
 */
function connectivity(logged: unknown[] = []) {
  return new ProviderConnectivity({
    probes: new ConnectionProbes({
      defaultRoots: { anthropic: 'http://127.0.0.1:1', openai: 'http://127.0.0.1:1' },
      locale: async () => 'en-US',
    }),
    getModelOAuthAuthorization: async () => null,
    codexDefaultBase: 'http://127.0.0.1:1/backend-api',
    log: { measure: (entry) => logged.push(entry) },
  });
}

describe('provider connectivity test', () => {
  it.each([
    [200, '{"data":[]}', { ok: true, httpStatus: 200 }],
    [200, '<html>', { ok: false, outcome: 'unverified', httpStatus: 200 }],
    [302, '', { ok: false, outcome: 'unverified', httpStatus: 302 }],
    [401, '', { ok: false, outcome: 'authRejected', httpStatus: 401 }],
    [429, '', { ok: false, outcome: 'limited', httpStatus: 429 }],
    [500, '', { ok: false, outcome: 'httpError', httpStatus: 500 }],
  ])('classifies %i %s', async (status, body, expected) => {
    // This second server would answer with a valid list. If the 302 row were followed, the result
    // would turn into ok and this server would record a request, so both the outcome and the empty
    // seen list expose it.
    const elsewhere = await fake(() => ({ status: 200, body: '{"data":[]}' }));
    const server = await fake(() => ({ status, body, location: `${elsewhere.base}/v1/models` }));
    const logged: unknown[] = [];
    const result = await connectivity(logged).testProxyProviderConnection(
      settings(provider(server.base)),
      'p1',
    );
    expect(result).toMatchObject({ providerId: 'p1', providerName: 'Relay', ...expected });
    expect(result.latencyMs).toBeTypeOf('number');
    expect(elsewhere.seen).toEqual([]);
    expect(server.seen[0]?.headers.authorization).toBe('Bearer sk-1');
    // toMatchObject also compares array length, so this requires exactly one log entry per check.
    expect(logged).toMatchObject([
      { name: 'model.connectionTest.finished', data: { testKind: 'model-list' } },
    ]);
  });

  it('answers a disabled or unknown provider, a missing key and a dead port without a request', async () => {
    const test = connectivity();
    // toEqual is used here because a numeric latencyMs would make it fail: a disabled provider
    // returns before the clock is started.
    expect(
      await test.testProxyProviderConnection(settings(provider('x', { enabled: false })), 'p1'),
    ).toEqual({
      providerId: 'p1',
      providerName: 'Relay',
      ok: false,
      outcome: 'unavailable',
    });
    // With no matching entry there is no name to show, so the requested id stands in as
    // providerName.
    expect(await test.testProxyProviderConnection(settings(), 'nope')).toMatchObject({
      providerName: 'nope',
    });
    // A key of one space trims to an empty string and counts as missing, so the dead port is not
    // contacted.
    expect(
      await test.testProxyProviderConnection(
        settings(provider('http://127.0.0.1:1', { apiKey: ' ' })),
        'p1',
      ),
    ).toMatchObject({ outcome: 'missingCredential' });
    // Here a connection is attempted; its refusal rejects the pending request, which is sorted as
    // unreachable.
    expect(
      await test.testProxyProviderConnection(settings(provider('http://127.0.0.1:1')), 'p1'),
    ).toMatchObject({ outcome: 'unreachable' });
  });

  it('addresses the Codex model list by the account claim of the token', async () => {
    const claims = { 'https://api.openai.com/auth': { chatgpt_account_id: 'acct-1' } };
    // Only the middle segment is decoded, so the first and last can be arbitrary text.
    const token = `x.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
    expect(extractCodexAccountId(token)).toBe('acct-1');
    expect(extractCodexAccountId('not-a-jwt')).toBeUndefined();
    // Outer spaces, the trailing slash and the /codex/responses suffix are all stripped, so both
    // inputs end at /backend-api/codex/models.
    expect(codexModelsUrl(' http://h/backend-api/codex/responses/ ', 'http://d')).toBe(
      codexModelsUrl('http://h/backend-api', 'http://d'),
    );
    // A client_version already in the base URL survives, while /b still gains /codex/models.
    expect(codexModelsUrl('http://h/b?client_version=1', 'http://d')).toBe(
      'http://h/b/codex/models?client_version=1',
    );

    // The Codex answer is recognised by a models array, unlike the data array used for compatible
    // providers.
    const server = await fake(() => ({ status: 200, body: '{"models":[]}' }));
    const codex = provider(`${server.base}/backend-api`, {
      protocol: 'openai-codex-responses',
      apiKey: token,
    });
    expect(await connectivity().testProxyProviderConnection(settings(codex), 'p1')).toMatchObject({
      ok: true,
    });
    // Node lower-cases incoming header names, and req.url holds the path with its query but no
    // origin.
    expect(server.seen[0]).toMatchObject({
      url: '/backend-api/codex/models?client_version=0.134.0',
      headers: { 'chatgpt-account-id': 'acct-1' },
    });
  });
});

describe('cloud provider connectivity test', () => {
  const context = { userId: 'u', accountId: 'a', revision: 1 };
  const cloudProvider = (id: string, baseUrl = '') => ({
    id,
    name: 'Cloud',
    enabled: true,
    baseUrl,
  });
  // The cast to never lets a partial settings object through; just the two properties given here
  // are filled in.
  const withContext = (provider: unknown, extra: Record<string, unknown>) =>
    ({ providers: [provider], varloCloudContext: { ...context, ...extra } }) as never;

  it('lists the directory of the current session, with the organisation header or anonymously', async () => {
    const cloud = await startFakeCloud();
    const restore = trustFakeCloud(cloud);
    try {
      const asked: unknown[] = [];
      // Every session built below reads this one variable through isCurrent, so flipping it also
      // expires sessions already handed out.
      let current = true;
      const session = (accessToken?: string): VarloCloudDirectorySession => ({
        key: 'k',
        origin: cloud.origin,
        ...(accessToken ? { accessToken } : {}),
        isCurrent: () => current,
      });
      const test = new ProviderConnectivity({
        probes: new ConnectionProbes({
          defaultRoots: { anthropic: '', openai: '' },
          locale: async () => 'en-US',
        }),
        getModelOAuthAuthorization: async () => null,
        codexDefaultBase: 'http://127.0.0.1:1',
        cloudSessions: {
          // Both callbacks record their arguments, so the test can tell which session source was
          // used, in what order and with what values.
          getVarloCloudDirectorySession: async (force, ctx) => {
            asked.push(['organization', force, ctx?.organizationId]);
            return session('org-token');
          },
          getPersonalCloudDirectorySession: async (origin) => {
            asked.push(['personal', origin]);
            return session();
          },
        },
        log: { measure: () => undefined },
      });
      const org = cloudProvider('varlo-cloud-organization');
      expect(
        await test.testProxyProviderConnection(
          withContext(org, { scope: 'organization', organizationId: 'o1' }),
          org.id,
        ),
      ).toMatchObject({ ok: true, httpStatus: 200 });
      // The organisation provider under a personal scope is refused before a session is requested,
      // which is why asked holds no second organisation entry.
      expect(
        await test.testProxyProviderConnection(withContext(org, { scope: 'personal' }), org.id),
      ).toMatchObject({ ok: false, outcome: 'unavailable' });
      // The surrounding spaces check that the pinned origin is trimmed before it reaches the
      // personal session callback.
      const personal = cloudProvider('varlo-cloud', ` ${cloud.origin} `);
      expect(
        await test.testProxyProviderConnection(
          withContext(personal, { scope: 'personal' }),
          'varlo-cloud',
        ),
      ).toMatchObject({ ok: true });
      expect(asked).toEqual([
        ['organization', false, 'o1'],
        ['personal', cloud.origin],
      ]);
      // Two requests are expected from three checks, in the order they were made, since the
      // mismatched scope sent none.
      const [orgRequest, personalRequest] = cloud.requestsTo('/v1/models');
      expect(orgRequest?.headers).toMatchObject({
        authorization: 'Bearer org-token',
        'x-organization-id': 'o1',
      });
      expect(personalRequest?.headers.authorization).toBeUndefined();
      expect(personalRequest?.headers['user-agent']).toMatch(/^Varlo\//);

      // A sign-in or sign-out during the request discards its answer.
      cloud.answer('/v1/models', () => {
        // Runs while the request is in flight, after the check before sending has passed. The
        // reply is a valid list, so only the check after the answer can turn this result into
        // unavailable.
        current = false;
        return { status: 200, body: { models: [] } };
      });
      expect(
        await test.testProxyProviderConnection(
          withContext(personal, { scope: 'personal' }),
          'varlo-cloud',
        ),
      ).toMatchObject({ ok: false, outcome: 'unavailable' });
    } finally {
      // Placed in finally so the trust change is undone and the server closed even when an
      // assertion throws.
      await restore();
      await cloud.close();
    }
  });
});
