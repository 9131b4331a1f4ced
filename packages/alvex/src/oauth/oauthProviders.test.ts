import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { oauthErrorHtml, oauthSuccessHtml } from '../protocol/oauthPages.js';
import { getOAuthProvider } from './oauthProviders.js';

let server: Server;
let issuer: string;
const posted: Array<Record<string, string>> = [];
const challenges: string[] = [];
let refuseExchange = false;

beforeEach(async () => {
  posted.length = 0;
  challenges.length = 0;
  refuseExchange = false;
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The authorization step approves at once: it keeps the challenge for the later PKCE check and
    // redirects to the caller's callback with the `state` it was given, which the login insists on
    // getting back unchanged.
    if (url.pathname === '/oauth/authorize') {
      challenges.push(url.searchParams.get('code_challenge') ?? '');
      const back = new URL(url.searchParams.get('redirect_uri') ?? '');
      back.searchParams.set('code', 'the-code');
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      response.writeHead(302, { location: back.toString() }).end();
      return;
    }
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const form = Object.fromEntries(new URLSearchParams(body));
      // Pushed before the refusal check, so refused forms count too. The length after the push
      // numbers the tokens: the first exchange yields `token-1`, and a refresh after it `token-2`.
      posted.push(form);
      if (
        (form.grant_type === 'refresh_token' && form.refresh_token === 'revoked') ||
        (form.grant_type === 'authorization_code' && refuseExchange)
      ) {
        response
          .writeHead(400, { 'content-type': 'application/json' })
          .end('{"error":"invalid_grant"}');
        return;
      }
      response.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          access_token: `token-${posted.length}`,
          refresh_token: `r-${posted.length}`,
          expires_in: 60,
          email: 'u@x',
        }),
      );
    });
  });
  // Port 0 lets the system pick a free port, so `issuer` can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A function rather than a constant, because `issuer` changes with each test's server.
 */
const settings = () => ({
  issuer,
  clientId: 'core-client',
  scopes: ['profile'],
  externalProtocol: 'varlo',
});

/** A login whose browser follows the authorization and reads the loopback page it lands on. */
function loginWithBrowser(provider: NonNullable<ReturnType<typeof getOAuthProvider>>) {
  let landed!: (page: Promise<{ status: number; text: string }>) => void;
  const page = new Promise<{ status: number; text: string }>((resolve) => {
    landed = (answer) => resolve(answer);
  });
  const login = provider.login({
    signal: new AbortController().signal,
    notify: (event) => {
      if (event.type !== 'auth_url') return;
      // `landed` gets the promise at once and `notify` returns without waiting. The login must go
      // on to await its code, since the callback page is answered only when the login ends;
      // waiting for the page here would block both.
      landed(
        (async () => {
          // The redirect is not followed automatically, so the callback address can be read from
          // the `location` header and fetched as a separate step.
          const first = await fetch(String(event.url), { redirect: 'manual' });
          const answer = await fetch(first.headers.get('location')!);
          return { status: answer.status, text: await answer.text() };
        })(),
      );
    },
    prompt: async () => '',
  });
  return { login, page };
}

describe('the core OAuth logins', () => {
  it('logs in with PKCE over its own loopback callback and refreshes keeping the given members', async () => {
    // The fixed clock makes the expiry exact: 1,000 ms plus 60 s times 1,000 gives 61,000.
    const provider = getOAuthProvider('anthropic', { settings: settings(), now: () => 1_000 })!;
    const { login, page } = loginWithBrowser(provider);
    const credential = await login;
    expect(credential).toEqual({
      access: 'token-1',
      refresh: 'r-1',
      expires: 61_000,
      email: 'u@x',
    });
    // Repeats the server side of PKCE: the SHA-256 of the verifier sent with the code must equal
    // the challenge sent earlier with the authorization request.
    expect(createHash('sha256').update(posted[0]!.code_verifier!).digest('base64url')).toBe(
      challenges[0],
    );
    expect(posted[0]).toMatchObject({
      grant_type: 'authorization_code',
      code: 'the-code',
      client_id: 'core-client',
    });
    expect(await page).toMatchObject({ status: 200, text: expect.stringContaining('varlo://app') });

    const refreshed = await provider.refresh({ ...credential, type: 'oauth' });
    expect(refreshed).toMatchObject({ access: 'token-2', refresh: 'r-2' });
    await expect(provider.refresh({ access: 'x', refresh: 'revoked' })).rejects.toThrow(
      'OAuth token endpoint rejected the request (400)',
    );
    expect(provider.toAuth({ access: 'k' })).toEqual({ apiKey: 'k' });
  });

  it('says on the browser page that a sign-in whose token exchange was refused failed', async () => {
    refuseExchange = true;
    const { login, page } = loginWithBrowser(
      getOAuthProvider('anthropic', { settings: settings() })!,
    );
    await expect(login).rejects.toThrow('OAuth token endpoint rejected the request (400)');
    const answered = await page;
    expect(answered.status).toBe(400);
    expect(answered.text).toContain('Sign-in failed');
    expect(answered.text).not.toContain('Signed in');
  });

  it('fails with the flow reason when cancelled, and knows only its two providers', async () => {
    const controller = new AbortController();
    const login = getOAuthProvider('openai-codex', { settings: settings() })!.login({
      signal: controller.signal,
      // Aborts while the address is being announced, before any callback can arrive; the login
      // must reject with this very error and not a generic one.
      notify: () => controller.abort(new Error('登录已取消')),
      prompt: async () => '',
    });
    await expect(login).rejects.toThrow('登录已取消');
    expect(getOAuthProvider('xai')).toBeUndefined();
    // No settings are passed, so they come from the environment, and the test needs the provider's
    // variables to be unset there. The signal is already aborted, yet the configuration error wins
    // because settings are read first.
    await expect(
      getOAuthProvider('anthropic')!.login({
        signal: controller.signal,
        notify: () => undefined,
        prompt: async () => '',
      }),
    ).rejects.toThrow('OAuth provider anthropic is not configured');
  });

  it('escapes every text of its pages and offers no way back through an odd scheme', () => {
    const html = oauthErrorHtml('<script>x</script>', undefined, {
      externalProtocol: 'java script:',
    });
    expect(html).not.toContain('<script>x');
    expect(html).toContain('&lt;script&gt;');
    expect(html).not.toContain('href');
    expect(oauthSuccessHtml('done', { externalProtocol: 'varlo-dev' })).toContain(
      'href="varlo-dev://app"',
    );
  });
});
