/**
 * A fake OAuth authorization server on 127.0.0.1 for one test: "/authorize" redirects the browser
 * back to the given redirect URI with a code (checked later against its PKCE challenge), "/token"
 * serves the authorization code, refresh and device grants, "/device" starts a device login and
 * "/revoke" accepts revocations (also under the cloud's and xAI's paths). Tests queue answers to replace the defaults, and read what was
 * posted. `followAuthorization` is the test's browser: it follows the redirect to the listener.
 */
import { createHash } from 'node:crypto';
import http, { type ServerResponse } from 'node:http';

import {
  startLoopbackHttpsServer,
  startLoopbackServer,
  type LoopbackHandler,
  type LoopbackServer,
  type RecordedRequest,
  type TestCertificate,
} from './loopbackNetwork.js';

/** An authorization code the fake server issued, with what its token request must match. */
export interface IssuedCode {
  challenge: string;
  redirectUri: string;
  scope: string;
}

/**
 * Answers an authorization request: records a code for it and sends the browser back to its
 * redirect address with the code, the request's state and, when given, the issuer.
 */
export function redirectWithCode(
  url: URL,
  response: ServerResponse,
  code: string,
  codes: Map<string, IssuedCode>,
  issuer: string | undefined,
): void {
  const redirectUri = url.searchParams.get('redirect_uri') ?? '';
  codes.set(code, {
    challenge: url.searchParams.get('code_challenge') ?? '',
    redirectUri,
    scope: url.searchParams.get('scope') ?? '',
  });
  const target = new URL(redirectUri);
  target.searchParams.set('code', code);
  target.searchParams.set('state', url.searchParams.get('state') ?? '');
  if (issuer !== undefined) target.searchParams.set('iss', issuer);
  response.writeHead(302, { location: target.toString() });
  response.end();
}

export interface FakeAnswer {
  status: number;
  body: unknown;
  /** Held back this long before answering. */
  delayMs?: number;
}

export interface FakeAuthorizationServer {
  readonly origin: string;
  readonly authorizeUrl: string;
  readonly tokenUrl: string;
  readonly deviceUrl: string;
  readonly revokeUrl: string;
  readonly requests: RecordedRequest[];
  /** The `iss` the authorization redirect carries; none by default. */
  issuer: string | undefined;
  /** Answers for the next token requests, used before the defaults. */
  queueToken(...answers: FakeAnswer[]): void;
  queueDevice(...answers: FakeAnswer[]): void;
  queueRevoke(...answers: FakeAnswer[]): void;
  /** The forms posted to a path, in order. */
  forms(pathName: string): Record<string, string>[];
  close(): Promise<void>;
}

function sendJson(response: ServerResponse, answer: FakeAnswer): void {
  const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  response.writeHead(answer.status, {
    'content-type': typeof answer.body === 'string' ? 'text/html' : 'application/json',
  });
  response.end(text);
}

export interface FakeAuthorizationServerOptions {
  /** Serves HTTPS with this certificate instead of plain HTTP. */
  certificate?: TestCertificate;
}

export async function startFakeAuthorizationServer(
  options: FakeAuthorizationServerOptions = {},
): Promise<FakeAuthorizationServer> {
  const tokenQueue: FakeAnswer[] = [];
  const deviceQueue: FakeAnswer[] = [];
  const revokeQueue: FakeAnswer[] = [];
  const codes = new Map<string, IssuedCode>();
  let issued = 0;
  let codeCount = 0;
  const state: { issuer: string | undefined } = { issuer: undefined };

  const tokens = (scope: string): Record<string, unknown> => {
    issued += 1;
    return {
      access_token: `access-${issued}`,
      refresh_token: `refresh-${issued}`,
      token_type: 'Bearer',
      expires_in: 3600,
      scope,
    };
  };

  const handler: LoopbackHandler = async (request, response, body) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const form = Object.fromEntries(new URLSearchParams(body.toString('utf8')));
    const answerFrom = async (queue: FakeAnswer[], fallback: () => FakeAnswer): Promise<void> => {
      const answer = queue.shift() ?? fallback();
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      sendJson(response, answer);
    };
    // The cloud's ("/oauth/…") and xAI's ("/oauth2/…", "/device/code") paths name the same routes.
    switch (url.pathname.replace(/^\/oauth2?(?=\/)/, '').replace(/^\/device\/code$/, '/device')) {
      case '/authorize': {
        codeCount += 1;
        redirectWithCode(url, response, `code-${codeCount}`, codes, state.issuer);
        return;
      }
      case '/token':
        return answerFrom(tokenQueue, () => {
          if (form.grant_type === 'authorization_code') {
            const pending = codes.get(form.code ?? '');
            codes.delete(form.code ?? '');
            const verifier = form.code_verifier ?? '';
            const challenge = createHash('sha256').update(verifier).digest('base64url');
            if (
              !pending ||
              pending.challenge !== challenge ||
              pending.redirectUri !== form.redirect_uri
            ) {
              return { status: 400, body: { error: 'invalid_grant' } };
            }
            return { status: 200, body: tokens(pending.scope) };
          }
          if (form.grant_type === 'refresh_token') return { status: 200, body: tokens('') };
          return { status: 400, body: { error: 'unsupported_grant_type' } };
        });
      case '/device':
        return answerFrom(deviceQueue, () => ({
          status: 200,
          body: {
            device_code: 'device-1',
            user_code: 'WXYZ-1234',
            verification_uri: 'https://verify.invalid/device',
            interval: 5,
            expires_in: 600,
          },
        }));
      case '/revoke':
        return answerFrom(revokeQueue, () => ({ status: 200, body: {} }));
      default:
        response.writeHead(404);
        response.end();
    }
  };
  const server: LoopbackServer = options.certificate
    ? await startLoopbackHttpsServer(options.certificate, handler)
    : await startLoopbackServer(handler);

  return {
    origin: server.origin,
    authorizeUrl: `${server.origin}/authorize`,
    tokenUrl: `${server.origin}/token`,
    deviceUrl: `${server.origin}/device`,
    revokeUrl: `${server.origin}/revoke`,
    requests: server.requests,
    get issuer() {
      return state.issuer;
    },
    set issuer(value) {
      state.issuer = value;
    },
    queueToken: (...answers) => tokenQueue.push(...answers),
    queueDevice: (...answers) => deviceQueue.push(...answers),
    queueRevoke: (...answers) => revokeQueue.push(...answers),
    forms: (pathName) =>
      server.requests
        .filter((entry) => new URL(entry.url, server.origin).pathname === pathName)
        .map((entry) => Object.fromEntries(new URLSearchParams(entry.body))),
    close: () => server.close(),
  };
}

/** The test's browser: opens the authorization page and follows its redirect to the listener. */
export async function followAuthorization(
  url: string,
  fetcher: (input: string, init: RequestInit) => Promise<Response> = fetch,
): Promise<{ status: number; text: string }> {
  const first = await fetcher(url, { redirect: 'manual' });
  await first.body?.cancel();
  const location = first.headers.get('location');
  if (!location) throw new Error(`no redirect from the authorization page (${first.status})`);
  return navigateTo(location);
}

/**
 * A browser's top-level GET navigation to a loopback address (`fetch` cannot stand in: it always
 * says "Sec-Fetch-Mode: cors", which the callback listener refuses).
 */
export function navigateTo(url: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers: { 'sec-fetch-mode': 'navigate' } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}
