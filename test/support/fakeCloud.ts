/**
 * One fake of the whole cloud for tests, on HTTPS at 127.0.0.1 with a certificate issued by a
 * fixture CA: the OAuth issuer ("/oauth/authorize", "/oauth/token", "/oauth/revoke"), the business
 * API in its envelope ("/v1/users/me", "/v1/billing/me/summary", the seat summary, hand-offs), the
 * model directory ("/v1/models") and a chat completions endpoint for cloud runs.
 *
 * Every answer has a default; `answer(path, …)` queues one-off answers and `setDefault` replaces the
 * default. `trustFakeCloud` makes `globalThis.fetch` trust the fixture CA (and nothing else).
 */
import { createHash, webcrypto } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import * as x509 from '@peculiar/x509';
import { Agent, fetch as undiciFetch } from 'undici';
import type { CloudConfig } from '../../src/config/environments.js';
import {
  followAuthorization,
  redirectWithCode,
  type IssuedCode,
} from './fakeAuthorizationServer.js';
import { startLoopbackHttpsServer } from './loopbackNetwork.js';
import type { LoopbackServer, RecordedRequest } from './loopbackNetwork.js';

export interface FakeCloudAnswer {
  status?: number;
  /** A JSON body; a string is sent as it is. */
  body?: unknown;
  delayMs?: number;
}

export type FakeCloudHandler = (
  request: RecordedRequest,
  url: URL,
) => FakeCloudAnswer | Promise<FakeCloudAnswer>;

export interface FakeCloud {
  readonly origin: string;
  /** PEM of the fixture CA that issued the server's certificate. */
  readonly ca: string;
  readonly cloud: CloudConfig;
  readonly requests: RecordedRequest[];
  /** Requests to one path, in order. */
  requestsTo(pathName: string): RecordedRequest[];
  answer(pathName: string, ...answers: (FakeCloudAnswer | FakeCloudHandler)[]): void;
  setDefault(pathName: string, answer: FakeCloudAnswer | FakeCloudHandler): void;
  close(): Promise<void>;
}

export const FAKE_USER_ID = '11111111-1111-4111-8111-111111111111';
export const FAKE_ACCOUNT_ID = '22222222-2222-4222-8222-222222222222';
export const FAKE_ORGANIZATION_ID = '33333333-3333-4333-8333-333333333333';

export function ok(data: unknown): FakeCloudAnswer {
  return { status: 200, body: { code: 0, message: 'ok', data } };
}

export function modelRow(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Model ${id}`,
    protocol: 'openai-completions',
    contextLength: 128000,
    modalities: { input: ['text'], output: ['text'] },
    thinkingModes: [],
    reasoningLevels: [],
    defaultReasoningEffort: null,
    instant: false,
    ...extra,
  };
}

export function userRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_id: FAKE_USER_ID,
    nickname: 'Ada',
    email: 'ada@example.test',
    avatar: '',
    status: 'ACTIVE',
    account_id: FAKE_ACCOUNT_ID,
    invite_codes: [],
    has_password: true,
    oauth_providers: [],
    plan_code: 'PRO',
    ...overrides,
  };
}

/** A user holding a valid seat in the fake organisation until `periodEnd` (seconds). */
export function organizationUser(periodEnd = 4_000_000_000): Record<string, unknown> {
  return userRecord({
    organization_id: FAKE_ORGANIZATION_ID,
    organization: {
      id: FAKE_ORGANIZATION_ID,
      name: 'Acme',
      status: 'ACTIVE',
      seat: {
        id: 'seat-1',
        seat_plan_code: 'TEAM',
        seat_plan_name: 'Team',
        period_start: 1,
        period_end: periodEnd,
        active_assignment: { id: '44444444-4444-4444-8444-444444444444', assigned_at: 1 },
      },
    },
  });
}

export function billingSummary(balance = '10.00'): Record<string, unknown> {
  return {
    subscription: null,
    quotas: [],
    quota_windows: [{ quota_window: 'DAY', used_percent: 5, window_start: 1, window_end: 2 }],
    available_boost_packs: [],
    available_balance: balance,
    currency: 'USD',
  };
}

const SCOPES = ['account:read', 'model:invoke', 'offline_access', 'billing:manage'];

async function fixtureCertificates(): Promise<{ ca: string; cert: string; key: string }> {
  x509.cryptoProvider.set(webcrypto as unknown as Crypto);
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  const pem = async (key: CryptoKey): Promise<string> => {
    const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', key as webcrypto.CryptoKey);
    const body = Buffer.from(pkcs8)
      .toString('base64')
      .replace(/(.{64})/g, '$1\n')
      .trim();
    return `-----BEGIN PRIVATE KEY-----\n${body}\n-----END PRIVATE KEY-----\n`;
  };
  const caKeys = (await webcrypto.subtle.generateKey(algorithm, true, [
    'sign',
    'verify',
  ])) as unknown as CryptoKeyPair;
  const caName = 'CN=Varlo Test Fixture CA';
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: caName,
    notBefore: new Date(Date.now() - 60_000),
    notAfter: new Date(Date.now() + 24 * 3_600_000),
    keys: caKeys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, undefined, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
    ],
  });
  const leafKeys = (await webcrypto.subtle.generateKey(algorithm, true, [
    'sign',
    'verify',
  ])) as unknown as CryptoKeyPair;
  const leaf = await x509.X509CertificateGenerator.create({
    serialNumber: '02',
    subject: 'CN=127.0.0.1',
    issuer: caName,
    notBefore: new Date(Date.now() - 60_000),
    notAfter: new Date(Date.now() + 24 * 3_600_000),
    publicKey: leafKeys.publicKey,
    signingKey: caKeys.privateKey,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.SubjectAlternativeNameExtension([
        { type: 'ip', value: '127.0.0.1' },
        { type: 'dns', value: 'localhost' },
      ]),
    ],
  });
  return {
    ca: ca.toString('pem'),
    cert: leaf.toString('pem'),
    key: await pem(leafKeys.privateKey),
  };
}

function send(response: ServerResponse, answer: FakeCloudAnswer): void {
  const status = answer.status ?? 200;
  if (answer.body === undefined) {
    response.writeHead(status);
    response.end();
    return;
  }
  const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(text);
}

/** A development cloud configuration whose two regions answer at the given origins. */
export function testCloudConfig(global: string, cn = global, scopes: string[] = []): CloudConfig {
  const region = (origin: string) => ({ issuer: origin, apiOrigin: origin, webOrigin: origin });
  return {
    profile: 'development',
    regions: { global: region(global), cn: region(cn) },
    providerKey: 'firstparty/varlo-cloud',
    clientId: 'varlo-desktop',
    scopes,
  };
}

export async function startFakeCloud(): Promise<FakeCloud> {
  const certificates = await fixtureCertificates();
  const queues = new Map<string, (FakeCloudAnswer | FakeCloudHandler)[]>();
  const defaults = new Map<string, FakeCloudAnswer | FakeCloudHandler>();
  const codes = new Map<string, IssuedCode>();
  let issued = 0;
  const holder: { origin: string } = { origin: '' };

  defaults.set('/v1/models', { status: 200, body: { models: [] } });
  defaults.set('/v1/users/me', ok(userRecord()));
  defaults.set('/v1/billing/me/summary', ok(billingSummary()));
  defaults.set('/oauth/revoke', { status: 200, body: {} });
  defaults.set('/v1/auth/web-handoffs', (request) => {
    const body = JSON.parse(request.body || '{}') as { destination?: string };
    return ok({
      web_url: `https://console.example.test/handoff?to=${body.destination ?? ''}`,
      expired_at: 60,
    });
  });
  defaults.set('/oauth/token', (request) => {
    const form = Object.fromEntries(new URLSearchParams(request.body));
    issued += 1;
    const tokens = (scope: string): FakeCloudAnswer => ({
      status: 200,
      body: {
        access_token: `cloud-access-${issued}`,
        refresh_token: `cloud-refresh-${issued}`,
        token_type: 'Bearer',
        expires_in: 3600,
        scope,
      },
    });
    if (form.grant_type === 'authorization_code') {
      const pending = codes.get(form.code ?? '');
      codes.delete(form.code ?? '');
      const challenge = createHash('sha256')
        .update(form.code_verifier ?? '')
        .digest('base64url');
      if (!pending || pending.challenge !== challenge || pending.redirectUri !== form.redirect_uri)
        return { status: 400, body: { error: 'invalid_grant' } };
      return tokens(pending.scope);
    }
    if (form.grant_type === 'refresh_token') return tokens(SCOPES.join(' '));
    return { status: 400, body: { error: 'unsupported_grant_type' } };
  });

  const server: LoopbackServer = await startLoopbackHttpsServer(
    { cert: certificates.cert, key: certificates.key },
    async (request, response, body) => {
      const url = new URL(request.url ?? '/', holder.origin);
      if (url.pathname === '/oauth/authorize') {
        redirectWithCode(url, response, `code-${codes.size + issued + 1}`, codes, holder.origin);
        return;
      }
      const recorded = server.requests[server.requests.length - 1]!;
      const queued = queues.get(url.pathname)?.shift();
      const chosen = queued ?? defaults.get(url.pathname);
      if (!chosen) {
        send(response, { status: 404 });
        return;
      }
      const answer = typeof chosen === 'function' ? await chosen(recorded, url) : chosen;
      void body;
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      send(response, answer);
    },
  );
  holder.origin = server.origin;
  return {
    origin: server.origin,
    ca: certificates.ca,
    cloud: testCloudConfig(server.origin, server.origin, SCOPES),
    requests: server.requests,
    requestsTo: (pathName) =>
      server.requests.filter((entry) => new URL(entry.url, server.origin).pathname === pathName),
    answer: (pathName, ...answers) => {
      const queue = queues.get(pathName) ?? [];
      queue.push(...answers);
      queues.set(pathName, queue);
    },
    setDefault: (pathName, answer) => void defaults.set(pathName, answer),
    close: () => server.close(),
  };
}

/**
 * Replaces `globalThis.fetch` by undici's fetch through an agent that trusts the fixture CA;
 * returns the restore function. Redirects and every other option pass through unchanged.
 */
export function trustFakeCloud(cloud: Pick<FakeCloud, 'ca'>): () => Promise<void> {
  const previous = globalThis.fetch;
  const agent = new Agent({ connect: { ca: cloud.ca } });
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    undiciFetch(input as Parameters<typeof undiciFetch>[0], {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher: agent,
    })) as unknown as typeof fetch;
  return async () => {
    globalThis.fetch = previous;
    await agent.destroy();
  };
}

/**
 * Completes a sign-in the application started: waits for the authorization address the stand-in
 * opener recorded (`opened` answers everything it was asked to open) and follows it as the
 * browser would, trusting the fixture CA meanwhile.
 */
export async function followCloudSignIn(
  cloud: Pick<FakeCloud, 'ca' | 'origin'>,
  opened: () => string,
  timeoutMs = 60_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let authorize: string | undefined;
  while (!authorize) {
    authorize = opened()
      .split('\n')
      .find((line) => line.startsWith(`${cloud.origin}/oauth/authorize`));
    if (authorize) break;
    if (Date.now() > deadline) throw new Error('the sign-in did not open the authorization page');
    await new Promise((done) => setTimeout(done, 100));
  }
  const restoreFetch = trustFakeCloud(cloud);
  try {
    await followAuthorization(authorize);
  } finally {
    await restoreFetch();
  }
}
