/**
 * Where an authorization code login waits for its callback: a loopback listener on 127.0.0.1 (a
 * port the system chooses, path "/oauth/callback"), or the app-scheme callback registry.
 *
 * The loopback listener settles the login once, on the first deciding request. The browser's page
 * for a callback that carried a code waits until the login has ended, so it says "Signed in" only
 * for a login that did; once the login failed, every later callback is answered as failed. A cancellation
 * before that fails the login at once but keeps the listener for 2 minutes, so a browser tab still
 * pointing at the old address gets the cancelled page (410) rather than a connection error; the
 * first request in that time closes it.
 *
 * Only a browser's top-level GET navigation may decide: another method is answered 405, and a
 * request carrying an `Origin` header or a `Sec-Fetch-Mode` other than "navigate" (a page's script
 * calling the address) 403, and neither ends the sign-in, so a foreign page that learns the state
 * cannot complete or break it.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { oauthCancelledHtml, oauthErrorHtml, oauthSuccessHtml } from 'alvex/protocol/oauthPages';

import {
  abortReasonError,
  oauthCallbackErrorMessage,
  waitForAppOAuthCallback,
} from './appOAuthCallbacks.js';

export const LOOPBACK_CALLBACK_PATH = '/oauth/callback';
export const CANCELLED_LISTENER_GRACE_MS = 120_000;

export interface OAuthCallbackResult {
  code: string;
  /** The authorization response's issuer, when the loopback callback carried one. */
  iss?: string;
}

export interface OAuthCallbackListener {
  redirectUri: string;
  code: Promise<OAuthCallbackResult>;
  /** `signedIn`: the login ended signed in; the browser's waiting page says whether it did. */
  close(signedIn?: boolean): void;
}

export interface LoopbackListenerOptions {
  /** The application's URL scheme, for the pages' way back. */
  externalProtocol: string;
  graceMs?: number;
}

const PAGE_TEXTS = {
  ambiguous: 'Authentication response was ambiguous. Please return to Varlo and try again.',
  state: 'Authentication state validation failed. Please return to Varlo and try again.',
  issuer: 'Authentication issuer validation failed. Please return to Varlo and try again.',
  incomplete: 'Authentication was not completed. Please return to Varlo and try again.',
  failed: 'This sign-in did not complete. Please return to Varlo and sign in again.',
  success: 'Authentication completed. You can close this window.',
} as const;

/** Compared on the UTF-8 bytes, by length first, then in constant time. */
export function sameState(received: string, expected: string): boolean {
  const left = Buffer.from(received, 'utf8');
  const right = Buffer.from(expected, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

type Decision =
  | { status: 410 | 404 | 400 | 200; page: string; outcome?: OAuthCallbackResult | Error }
  | { status: 404; text: string };

function refusalOf(request: IncomingMessage): 403 | 405 | undefined {
  if (request.method !== 'GET') return 405;
  if (request.headers.origin !== undefined) return 403;
  const mode = request.headers['sec-fetch-mode'];
  if (mode !== undefined && mode !== 'navigate') return 403;
  return undefined;
}

export async function listenLoopback(
  expectedState: string,
  signal: AbortSignal,
  validateIssuer: ((issuer: string | undefined) => boolean) | undefined,
  options: LoopbackListenerOptions,
): Promise<OAuthCallbackListener> {
  const pageOptions = { externalProtocol: options.externalProtocol };
  let settled = false;
  let failed = false;
  let cancelledBeforeOutcome = false;
  const waiting: ServerResponse[] = [];
  let closed = false;
  let graceTimer: NodeJS.Timeout | undefined;
  let resolveCode!: (result: OAuthCallbackResult) => void;
  let rejectCode!: (error: Error) => void;
  const code = new Promise<OAuthCallbackResult>((resolve, reject) => {
    resolveCode = resolve;
    rejectCode = reject;
  });
  code.catch(() => undefined);

  const decide = (query: URLSearchParams, pathName: string): Decision => {
    if (cancelledBeforeOutcome) return { status: 410, page: oauthCancelledHtml(pageOptions) };
    if (pathName !== LOOPBACK_CALLBACK_PATH) return { status: 404, text: 'Not found' };
    if (failed)
      return { status: 400, page: oauthErrorHtml(PAGE_TEXTS.failed, undefined, pageOptions) };
    const error = (message: string): Error => new Error(message);
    for (const name of ['state', 'code', 'iss']) {
      if (query.getAll(name).length > 1) {
        return {
          status: 400,
          page: oauthErrorHtml(PAGE_TEXTS.ambiguous, undefined, pageOptions),
          outcome: error(`OAuth callback contains duplicate ${name}`),
        };
      }
    }
    if (!sameState(query.get('state') ?? '', expectedState)) {
      return {
        status: 400,
        page: oauthErrorHtml(PAGE_TEXTS.state, undefined, pageOptions),
        outcome: error('OAuth state validation failed'),
      };
    }
    const iss = query.get('iss') ?? undefined;
    if (validateIssuer && !validateIssuer(iss)) {
      return {
        status: 400,
        page: oauthErrorHtml(PAGE_TEXTS.issuer, undefined, pageOptions),
        outcome: error('OAuth authorization response issuer does not match'),
      };
    }
    const oauthError = query.get('error');
    const received = query.get('code');
    if (oauthError !== null || received === null || received === '') {
      return {
        status: 400,
        page: oauthErrorHtml(PAGE_TEXTS.incomplete, undefined, pageOptions),
        outcome: error(
          oauthError !== null && oauthError !== ''
            ? oauthCallbackErrorMessage(oauthError, query.get('error_description'))
            : 'OAuth authorization code missing',
        ),
      };
    }
    return {
      status: 200,
      page: oauthSuccessHtml(PAGE_TEXTS.success, pageOptions),
      outcome: iss === undefined ? { code: received } : { code: received, iss },
    };
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const refusal = refusalOf(request);
    if (refusal !== undefined) {
      response.writeHead(refusal, {
        'content-type': 'text/plain; charset=utf-8',
        ...(refusal === 405 ? { allow: 'GET' } : {}),
      });
      response.end(refusal === 405 ? 'Method not allowed' : 'Forbidden');
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const decision = decide(url.searchParams, url.pathname);
    if ('text' in decision) {
      response.writeHead(decision.status, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(decision.text);
      return;
    }
    if (decision.status === 200) waiting.push(response);
    else answer(response, decision.status, decision.page);
    if (decision.status === 410) {
      shutDown();
      return;
    }
    if (decision.outcome !== undefined && !settled) {
      settled = true;
      if (decision.outcome instanceof Error) {
        failed = true;
        rejectCode(decision.outcome);
      } else resolveCode(decision.outcome);
    }
  });

  /** The pages that waited for the login's end; without a word from it, it did not sign in. */
  const answerWaiting = (signedIn: boolean): void => {
    if (!signedIn) failed = true;
    for (const response of waiting.splice(0)) {
      if (signedIn) answer(response, 200, oauthSuccessHtml(PAGE_TEXTS.success, pageOptions));
      else answer(response, 400, oauthErrorHtml(PAGE_TEXTS.failed, undefined, pageOptions));
    }
  };

  const shutDown = (): void => {
    if (closed) return;
    answerWaiting(false);
    closed = true;
    if (graceTimer) clearTimeout(graceTimer);
    server.close();
    server.closeAllConnections();
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  const address = server.address() as AddressInfo | string | null;
  if (address === null || typeof address === 'string' || typeof address.port !== 'number') {
    shutDown();
    throw new Error('Unable to start OAuth callback server');
  }

  const onAbort = (): void => {
    if (settled) return;
    settled = true;
    cancelledBeforeOutcome = true;
    rejectCode(abortReasonError(signal));
    graceTimer = setTimeout(shutDown, options.graceMs ?? CANCELLED_LISTENER_GRACE_MS);
    graceTimer.unref();
  };
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });

  return {
    redirectUri: `http://127.0.0.1:${address.port}${LOOPBACK_CALLBACK_PATH}`,
    code,
    close: (signedIn = false) => {
      signal.removeEventListener('abort', onAbort);
      answerWaiting(signedIn);
      if (!cancelledBeforeOutcome) shutDown();
    },
  };
}

function answer(response: ServerResponse, status: number, page: string): void {
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(page);
}

/** The "custom" strategy: the relay hands the response back as the app's own deep link. */
export function listenCustomCallback(
  callbackUrl: string,
  expectedState: string,
  signal: AbortSignal,
): OAuthCallbackListener {
  const code = waitForAppOAuthCallback(expectedState, signal).then((received) => ({
    code: received,
  }));
  code.catch(() => undefined);
  return { redirectUri: callbackUrl, code, close: () => undefined };
}
