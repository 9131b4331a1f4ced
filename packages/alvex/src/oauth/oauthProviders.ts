/**
 * The agent core's own OAuth logins of the model providers "anthropic" and "openai-codex", run by
 * the client library inside the application's main process (never in the core's child process).
 *
 * A login is the authorization code grant with PKCE (S256) over a loopback callback on 127.0.0.1:
 * the authorization address is announced as an "auth_url" notice, the browser comes back to
 * "/oauth/callback", and the code is exchanged at the provider's token endpoint. Endpoints and the
 * client registration are settings (`ALVEX_OAUTH_<PROVIDER>_ISSUER`, `…_CLIENT_ID`, optional
 * `…_SCOPES`), read when a login starts; without them the login refuses to start. Every request
 * goes through `globalThis.fetch`, looked up at each call, so the application's proxy applies.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { oauthCancelledHtml, oauthErrorHtml, oauthSuccessHtml } from '../protocol/oauthPages.js';

/**
 * `notify` is called without waiting for a result, and an exception from it ends the login. The
 * loopback login takes its code from the callback alone and does not call `prompt`.
 */
export interface OAuthLoginInteraction {
  signal: AbortSignal;
  notify(event: { type: string; [member: string]: unknown }): void;
  prompt(prompt: { type: string; [member: string]: unknown }): Promise<string>;
}

/** The credential a login returns: `access` and `expires` (epoch ms), plus members kept as given. */
export interface OAuthProviderCredential {
  access: string;
  refresh?: string;
  /**
   * Left out when the token answer gives no finite number for the lifetime, so readers must allow
   * for an unknown expiry.
   */
  expires?: number;
  [member: string]: unknown;
}

/**
 * Empty when the credential's `access` is not a string.
 */
export interface OAuthProviderAuth {
  apiKey?: string;
}

export interface AlvexOAuthProvider {
  readonly id: string;
  readonly name: string;
  login(interaction: OAuthLoginInteraction): Promise<OAuthProviderCredential>;
  refresh(
    credential: OAuthProviderCredential,
    signal?: AbortSignal,
  ): Promise<OAuthProviderCredential>;
  toAuth(credential: OAuthProviderCredential): OAuthProviderAuth;
}

/**
 * An empty `scopes` list means that no `scope` parameter is sent at all.
 */
export interface OAuthProviderSettings {
  issuer: string;
  clientId: string;
  scopes: string[];
  /** The application's URL scheme for the way back on the callback pages. */
  externalProtocol?: string;
}

export interface OAuthProviderOptions {
  /** Replaces the settings read from the environment. */
  settings?: OAuthProviderSettings;
  /**
   * Used for the token requests in place of the global `fetch`; the authorization address is only
   * announced, not fetched.
   */
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  now?: () => number;
}

const PROVIDERS: Readonly<Record<string, { name: string; envPrefix: string }>> = Object.freeze({
  anthropic: { name: 'Anthropic', envPrefix: 'ALVEX_OAUTH_ANTHROPIC' },
  'openai-codex': { name: 'OpenAI Codex', envPrefix: 'ALVEX_OAUTH_OPENAI_CODEX' },
});

/**
 * Covers the whole token request, including reading the body, but not the time the user spends in
 * the browser.
 */
const EXCHANGE_TIMEOUT_MS = 20_000;
const CALLBACK_PATH = '/oauth/callback';

function base64Url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/**
 * Blank values count as missing because they are trimmed first. Scopes are split on any run of
 * white space, so "profile  email" gives two entries and an unset variable gives an empty list.
 */
function settingsFromEnv(providerId: string, envPrefix: string): OAuthProviderSettings {
  const env = process.env;
  const issuer = (env[`${envPrefix}_ISSUER`] ?? '').trim();
  const clientId = (env[`${envPrefix}_CLIENT_ID`] ?? '').trim();
  if (!issuer || !clientId) throw new Error(`OAuth provider ${providerId} is not configured`);
  const scopes = (env[`${envPrefix}_SCOPES`] ?? '').split(/\s+/).filter(Boolean);
  const externalProtocol = (env.VARLO_EXTERNAL_PROTOCOL ?? '').trim();
  return { issuer, clientId, scopes, ...(externalProtocol ? { externalProtocol } : {}) };
}

/**
 * Plain HTTP is accepted for loopback hosts only, since codes and tokens travel to these
 * addresses. The issuer's own path is kept: an issuer path of "/auth/" with "/oauth/token" gives
 * "/auth/oauth/token", the trailing slash being removed first to avoid a double one. An issuer
 * that is no valid URL makes the `URL` constructor throw.
 */
function endpoint(issuer: string, pathName: string): string {
  const url = new URL(issuer);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error('OAuth provider issuer must use HTTPS');
  }
  url.pathname = `${url.pathname.replace(/\/+$/, '')}${pathName}`;
  url.search = '';
  url.hash = '';
  return url.toString();
}

function abortError(signal: AbortSignal): Error {
  // An `Error` given as the abort reason reaches the caller unchanged, which lets the application
  // show its own text; any other reason, such as a string, becomes the generic message.
  return signal.reason instanceof Error ? signal.reason : new Error('OAuth login cancelled');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  // The length test must come first, because `timingSafeEqual` throws on buffers of different
  // lengths.
  return left.length === right.length && timingSafeEqual(left, right);
}

interface CallbackListener {
  redirectUri: string;
  /**
   * Resolves with the authorization code or rejects with the reason the login ended; it has no
   * time limit of its own.
   */
  code: Promise<string>;
  /** `signedIn`: the login ended signed in; the browser's waiting page says whether it did. */
  close(signedIn?: boolean): void;
}

const FAILED_TEXT = 'This sign-in did not complete. Please return to Varlo and sign in again.';

/**
 * One loopback listener for one login; the first deciding request settles it. A page for a code
 * waits for the login's end, so "Signed in" is said only of a login that did; after a failure,
 * later callbacks are answered as failed.
 */
async function listen(
  expectedState: string,
  signal: AbortSignal,
  externalProtocol: string | undefined,
): Promise<CallbackListener> {
  const pageOptions = externalProtocol ? { externalProtocol } : {};
  // The promise executor below runs synchronously, so `settle` is assigned before `decide` can be
  // called.
  let settle!: { resolve(code: string): void; reject(error: Error): void };
  // `settled` means an outcome has been chosen; `failed` means callbacks are now answered as
  // failed. Between a received code and the end of the exchange the first is true and the second
  // is not, so a repeated callback then waits with the first one.
  let settled = false;
  let failed = false;
  const waiting: ServerResponse[] = [];
  const code = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // The code can reject before the login awaits it, for example when `notify` aborts. This handler
  // keeps that from being reported as an unhandled rejection; whoever awaits `code` itself still
  // gets the error.
  code.catch(() => undefined);
  // Only the first outcome counts, so a later callback or abort cannot replace a code already
  // handed over.
  const decide = (outcome: { code: string } | { error: Error }): void => {
    if (settled) return;
    settled = true;
    if ('code' in outcome) settle.resolve(outcome.code);
    else {
      failed = true;
      settle.reject(outcome.error);
    }
  };
  const answer = (response: ServerResponse, status: number, body: string): void => {
    response.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body);
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // Checked before the path, so after a cancellation every request gets the cancelled page.
    if (signal.aborted) {
      answer(response, 410, oauthCancelledHtml(pageOptions));
      return;
    }
    // Browsers may ask for other paths too, such as an icon; these get a 404 and leave the login
    // undecided.
    if (url.pathname !== CALLBACK_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Not found');
      return;
    }
    if (failed) {
      answer(response, 400, oauthErrorHtml(FAILED_TEXT, undefined, pageOptions));
      return;
    }
    // `getAll` exposes repeated parameters, which `get` would hide by returning just the first.
    // With two values it is unclear which one counts, so the login is ended instead of picking
    // one.
    const states = url.searchParams.getAll('state');
    const codes = url.searchParams.getAll('code');
    if (states.length > 1 || codes.length > 1) {
      answer(
        response,
        400,
        oauthErrorHtml('Authentication response was ambiguous.', undefined, pageOptions),
      );
      decide({ error: new Error('OAuth callback contains duplicate parameters') });
      return;
    }
    // The state ties the callback to this login. A missing one is compared as an empty string and
    // fails on length against the 43 characters expected.
    if (!sameText(states[0] ?? '', expectedState)) {
      answer(
        response,
        400,
        oauthErrorHtml('Authentication state validation failed.', undefined, pageOptions),
      );
      decide({ error: new Error('OAuth state validation failed') });
      return;
    }
    // Read only after the state has matched, so the provider's error text is taken from a callback
    // that belongs to this login. An empty `code` counts as missing.
    const error = url.searchParams.get('error');
    if (error || !codes[0]) {
      answer(
        response,
        400,
        oauthErrorHtml('Authentication was not completed.', undefined, pageOptions),
      );
      decide({ error: new Error(error || 'OAuth authorization code missing') });
      return;
    }
    // The response is left open on purpose: the exchange has yet to run, and `answerWaiting`
    // finishes the page once the result is known. If a code was already accepted, this request's
    // code is dropped but its page still gets the same answer.
    waiting.push(response);
    decide({ code: codes[0] });
  });
  const answerWaiting = (signedIn: boolean): void => {
    if (!signedIn) failed = true;
    // `splice(0)` empties the list while handing it over, so no response can be answered twice.
    for (const response of waiting.splice(0)) {
      if (signedIn)
        answer(
          response,
          200,
          oauthSuccessHtml('Authentication completed. You can close this window.', pageOptions),
        );
      else answer(response, 400, oauthErrorHtml(FAILED_TEXT, undefined, pageOptions));
    }
  };
  // Port 0 takes any free port. The error handler serves only the start and is removed once
  // listening succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // An open listener alone should not keep the process running.
  server.unref();
  const address = server.address() as AddressInfo | null;
  if (!address || typeof address.port !== 'number') {
    server.close();
    throw new Error('Unable to start OAuth callback server');
  }
  const onAbort = (): void => decide({ error: abortError(signal) });
  // The signal may have aborted while the server was starting, and a listener added to an already
  // aborted signal is never called, hence the direct check.
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  return {
    redirectUri: `http://127.0.0.1:${address.port}${CALLBACK_PATH}`,
    code,
    // The waiting pages are written before connections are dropped, or the browser would see a
    // broken connection instead of the result. `server.close` stops new connections, and
    // `closeAllConnections` ends those still open.
    close: (signedIn = false) => {
      signal.removeEventListener('abort', onAbort);
      answerWaiting(signedIn);
      server.close();
      server.closeAllConnections();
    },
  };
}

/**
 * `postToken` verifies `access_token` alone; the other members are unchecked input, which is why
 * `credentialFrom` tests their types again.
 */
interface TokenAnswer {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
  [member: string]: unknown;
}

/**
 * Sends one form and returns the parsed answer, or throws. A private controller joins the caller's
 * signal and the time limit, so whichever comes first aborts the request with its own reason.
 */
async function postToken(
  fetchImpl: (input: string, init: RequestInit) => Promise<Response>,
  url: string,
  form: Record<string, string>,
  signal: AbortSignal | undefined,
): Promise<TokenAnswer> {
  const controller = new AbortController();
  const onAbort = (): void => controller.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => {
    const timeout = new Error('OAuth token request timed out');
    timeout.name = 'TimeoutError';
    controller.abort(timeout);
  }, EXCHANGE_TIMEOUT_MS);
  timer.unref?.();
  try {
    // With `redirect: 'manual'` a 3xx answer is not followed; it fails the status check below, so
    // the form with its code or refresh token is not sent on to another address.
    const response = await fetchImpl(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      },
      body: new URLSearchParams(form).toString(),
      redirect: 'manual',
      signal: controller.signal,
    });
    // Read while the timer is still running, so a body that stalls after the headers is cut off as
    // well.
    const text = await response.text();
    if (response.status < 200 || response.status > 299) {
      // Neither the body nor the address travels: they may carry tokens or codes.
      throw new Error(`OAuth token endpoint rejected the request (${response.status})`);
    }
    let body: unknown;
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      // Replaces the parser's own error, whose message can quote part of the text and with it a
      // token.
      throw new Error(`OAuth token endpoint returned an invalid response (${response.status})`);
    }
    if (
      typeof body !== 'object' ||
      body === null ||
      typeof (body as TokenAnswer).access_token !== 'string' ||
      (body as TokenAnswer).access_token === ''
    ) {
      throw new Error('OAuth token response has no access token');
    }
    return body as TokenAnswer;
  } finally {
    // Runs on success and failure alike, so neither the timer nor the handler on a longer-lived
    // caller signal stays behind.
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Builds a new credential from the answer. `now` is in milliseconds and `expires_in` in seconds:
 * 1,000 and 60 give 61,000. `previousRefresh` is passed on a refresh only and is kept when the
 * answer brings no new refresh token, since providers may leave it out if the old one stays valid.
 */
function credentialFrom(
  answer: TokenAnswer,
  now: number,
  previousRefresh?: string,
): OAuthProviderCredential {
  const credential: OAuthProviderCredential = { access: answer.access_token };
  const refresh = typeof answer.refresh_token === 'string' ? answer.refresh_token : previousRefresh;
  if (refresh !== undefined) credential.refresh = refresh;
  if (typeof answer.expires_in === 'number' && Number.isFinite(answer.expires_in)) {
    credential.expires = now + answer.expires_in * 1000;
  }
  // Only these members are copied, and only as strings; anything else in the answer is dropped.
  for (const field of ['email', 'name', 'accountId'] as const) {
    if (typeof answer[field] === 'string') credential[field] = answer[field];
  }
  return credential;
}

class LoopbackOAuthProvider implements AlvexOAuthProvider {
  readonly id: string;
  readonly name: string;
  readonly #envPrefix: string;
  readonly #options: OAuthProviderOptions;

  constructor(id: string, name: string, envPrefix: string, options: OAuthProviderOptions) {
    this.id = id;
    this.name = name;
    this.#envPrefix = envPrefix;
    this.#options = options;
  }

  /**
   * Evaluated for each login and refresh, so changed variables take effect at the next call. Given
   * settings replace the environment as a whole; the two are not merged.
   */
  #settings(): OAuthProviderSettings {
    return this.#options.settings ?? settingsFromEnv(this.id, this.#envPrefix);
  }

  #fetch(): (input: string, init: RequestInit) => Promise<Response> {
    // The wrapper looks up `globalThis.fetch` when the request is made, so a replacement installed
    // later is still used.
    return this.#options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  #now(): number {
    return (this.#options.now ?? Date.now)();
  }

  /**
   * Opens the listener, announces the address, waits for the code, exchanges it and closes the
   * listener in every case. The caller gets either a complete credential or an error.
   */
  async login(interaction: OAuthLoginInteraction): Promise<OAuthProviderCredential> {
    const settings = this.#settings();
    // Both endpoints are worked out before the listener opens, so a bad issuer fails with nothing
    // to clean up.
    const authorizeUrl = new URL(endpoint(settings.issuer, '/oauth/authorize'));
    const tokenUrl = endpoint(settings.issuer, '/oauth/token');
    const { signal } = interaction;
    if (signal.aborted) throw abortError(signal);
    const state = base64Url(randomBytes(32));
    // 64 random bytes become 86 base64url characters, within the 43 to 128 that PKCE allows. The
    // verifier stays here until the exchange; the browser sees only its hash.
    const verifier = base64Url(randomBytes(64));
    const challenge = base64Url(createHash('sha256').update(verifier).digest());
    const listener = await listen(state, signal, settings.externalProtocol);
    let signedIn = false;
    try {
      authorizeUrl.searchParams.set('client_id', settings.clientId);
      authorizeUrl.searchParams.set('redirect_uri', listener.redirectUri);
      authorizeUrl.searchParams.set('response_type', 'code');
      if (settings.scopes.length > 0)
        authorizeUrl.searchParams.set('scope', settings.scopes.join(' '));
      authorizeUrl.searchParams.set('state', state);
      authorizeUrl.searchParams.set('code_challenge', challenge);
      authorizeUrl.searchParams.set('code_challenge_method', 'S256');
      // Must come after `listen`, because the address contains the listener's port and the browser
      // may return at once.
      interaction.notify({ type: 'auth_url', url: authorizeUrl.toString() });
      const code = await listener.code;
      // Sends the same `redirect_uri` as the authorization request, which the provider compares,
      // and the verifier that proves this process started the login.
      const answer = await postToken(
        this.#fetch(),
        tokenUrl,
        {
          grant_type: 'authorization_code',
          client_id: settings.clientId,
          code,
          code_verifier: verifier,
          redirect_uri: listener.redirectUri,
        },
        signal,
      );
      // Catches an abort that came too late to stop the request, or one that a supplied `fetch`
      // ignored, so a cancelled login does not return a credential.
      if (signal.aborted) throw abortError(signal);
      const credential = credentialFrom(answer, this.#now());
      // Set as the last step before returning: any earlier exception leaves it false, and `close`
      // then shows the waiting browser the failure page.
      signedIn = true;
      return credential;
    } finally {
      listener.close(signedIn);
    }
  }

  /**
   * Needs no browser or listener. A credential without a refresh token is refused before settings
   * are read or a request is sent; otherwise the token just used is handed on as the fallback for
   * the new credential.
   */
  async refresh(
    credential: OAuthProviderCredential,
    signal?: AbortSignal,
  ): Promise<OAuthProviderCredential> {
    if (typeof credential.refresh !== 'string' || credential.refresh === '') {
      throw new Error('OAuth credential has no refresh token');
    }
    const settings = this.#settings();
    const answer = await postToken(
      this.#fetch(),
      endpoint(settings.issuer, '/oauth/token'),
      {
        grant_type: 'refresh_token',
        client_id: settings.clientId,
        refresh_token: credential.refresh,
      },
      signal,
    );
    return credentialFrom(answer, this.#now(), credential.refresh);
  }

  /**
   * The access token itself serves as the API key; its expiry is not looked at here.
   */
  toAuth(credential: OAuthProviderCredential): OAuthProviderAuth {
    return typeof credential.access === 'string' ? { apiKey: credential.access } : {};
  }
}

/**
 * Whether this build can sign in to the provider: its issuer and client registration are set.
 * Without them a login refuses to start, so the sign-in is not offered.
 */
export function isOAuthProviderConfigured(providerId: string): boolean {
  // `Object.hasOwn` keeps inherited names such as "constructor" from passing as providers.
  const known = Object.hasOwn(PROVIDERS, providerId) ? PROVIDERS[providerId] : undefined;
  if (!known) return false;
  // Uses the same reader as a login, so the two agree on what counts as set. It tests that the
  // values are present, not that the issuer is a usable URL.
  try {
    settingsFromEnv(providerId, known.envPrefix);
    return true;
  } catch {
    return false;
  }
}

/** The core's OAuth login of one model provider, or nothing for a provider it does not have. */
export function getOAuthProvider(
  providerId: string,
  options: OAuthProviderOptions = {},
): AlvexOAuthProvider | undefined {
  // The provider is returned even when it is not configured; the missing settings show up as an
  // error from `login` or `refresh`.
  const known = Object.hasOwn(PROVIDERS, providerId) ? PROVIDERS[providerId] : undefined;
  return known
    ? new LoopbackOAuthProvider(providerId, known.name, known.envPrefix, options)
    : undefined;
}
