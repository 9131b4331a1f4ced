/**
 * The requests of the standard OAuth adapter: form-encoded POSTs through the process-wide fetch
 * (the proxy-aware wrapper, looked up at each request), redirects refused, every request bounded
 * including its body, and the readers of token answers. Nothing here puts a URL, a form value or
 * a response body into an error message.
 */
import { varloRequestHeaders } from '../network/userAgent.js';
import { abortReasonError } from './appOAuthCallbacks.js';
import {
  OAuthRefreshError,
  OAuthRequestTimeoutError,
  classifyOAuthTokenResponseFailure,
} from './oauthRefreshErrors.js';
import { isPlainJsonObject } from './oauthRecords.js';

export type OAuthFetch = (input: string, init: RequestInit) => Promise<Response>;

export const LOGIN_REQUEST_TIMEOUT_MS = 20_000;
export const REFRESH_TIMEOUT_MS = 15_000;
export const REVOCATION_TIMEOUT_MS = 15_000;

export const processFetch: OAuthFetch = (input, init) => globalThis.fetch(input, init);

/** A read answer: the status and the whole body text, read inside the request's bound. */
export interface OAuthAnswer {
  status: number;
  text: string;
}

export interface PostFormOptions {
  fetch: OAuthFetch;
  signal: AbortSignal;
  /** The revocation request sends no accept header. */
  acceptJson?: boolean;
}

/** A redirect fails like a network failure: the form is never replayed to another address. */
export async function postForm(
  url: string,
  form: Record<string, string>,
  options: PostFormOptions,
): Promise<OAuthAnswer> {
  const headers = varloRequestHeaders({
    'content-type': 'application/x-www-form-urlencoded',
    ...(options.acceptJson === false ? {} : { accept: 'application/json' }),
  });
  const response = await options.fetch(url, {
    method: 'POST',
    headers,
    body: new URLSearchParams(form).toString(),
    redirect: 'manual',
    signal: options.signal,
  });
  if (response.status >= 300 && response.status < 400) {
    await response.body?.cancel().catch(() => undefined);
    throw new TypeError('OAuth endpoint redirect refused');
  }
  return { status: response.status, text: await response.text() };
}

/**
 * A login request: linked to the flow's signal and bounded at 20 s covering the whole body. A
 * cancelled flow raises its own reason; a bound that ran out raises the readable time-out text.
 */
export async function withRequestTimeout<T>(
  label: string,
  signal: AbortSignal,
  run: (signal: AbortSignal) => Promise<T>,
  timeoutMs: number = LOGIN_REQUEST_TIMEOUT_MS,
): Promise<T> {
  const child = new AbortController();
  let timedOut = false;
  const onAbort = (): void => child.abort(signal.reason);
  if (signal.aborted) onAbort();
  else signal.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => {
    timedOut = true;
    child.abort(new OAuthRequestTimeoutError(label));
  }, timeoutMs);
  timer.unref?.();
  try {
    return await run(child.signal);
  } catch (error) {
    if (signal.aborted) throw abortReasonError(signal);
    if (timedOut) {
      throw new Error(
        `${label} timed out after ${Math.round(timeoutMs / 1000)}s — check the network or proxy and then retry`,
      );
    }
    throw error;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

/** A refresh or revocation: no flow signal, its own bound; failures before an answer classified. */
export async function withBoundedRequest<T>(
  label: string,
  timeoutMs: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new OAuthRequestTimeoutError(label)), timeoutMs);
  timer.unref?.();
  try {
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A body that does not parse, or parses to a falsy value, fails with the status. */
export function readJsonResponse(answer: OAuthAnswer): unknown {
  const body = parseJson(answer.text);
  if (body === undefined || body === null || body === false || body === 0 || body === '') {
    throw new Error(`OAuth endpoint returned an invalid response (${answer.status})`);
  }
  return body;
}

const OAUTH_ERROR_CODE = /^[A-Za-z_]{1,64}$/;

export function oauthErrorCodeOf(body: unknown): string | undefined {
  const code = isPlainJsonObject(body) ? body.error : undefined;
  return typeof code === 'string' && OAUTH_ERROR_CODE.test(code) ? code : undefined;
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** A token endpoint's answer: the body on 2xx, otherwise a classified `OAuthRefreshError`. */
export function readTokenResponse(answer: OAuthAnswer): Record<string, unknown> {
  const body = parseJson(answer.text);
  if (!isPlainJsonObject(body)) {
    if (!isSuccess(answer.status)) throw classifyOAuthTokenResponseFailure(answer.status);
    throw new OAuthRefreshError('malformed_response', { status: answer.status });
  }
  if (!isSuccess(answer.status)) {
    throw classifyOAuthTokenResponseFailure(answer.status, oauthErrorCodeOf(body));
  }
  return body;
}

function scopeList(text: string): string[] {
  const trimmed = text.trim();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

export function validateExactScopes(body: Record<string, unknown>, requested: readonly string[]) {
  const mismatch = new Error('OAuth token response scope does not match requested scopes');
  if (typeof body.scope !== 'string') throw mismatch;
  const granted = scopeList(body.scope);
  const grantedSet = new Set(granted);
  const requestedSet = new Set(requested);
  if (
    grantedSet.size !== granted.length ||
    requestedSet.size !== requested.length ||
    grantedSet.size !== requestedSet.size ||
    requested.some((scope) => !grantedSet.has(scope))
  ) {
    throw mismatch;
  }
}

export interface OAuthIssuerRoute {
  issuer: string;
  profile: string;
  tokenEndpoint: string;
  revocationEndpoint: string;
  resourceOrigin: string;
}

/** The credential of the standard adapter, stored as one JSON object without absent fields. */
export interface StandardOAuthCredential {
  access_token: string;
  refresh_token?: string;
  token_type?: string;
  scope?: string;
  id_token?: string;
  expires_at?: number;
  oauth_issuer?: string;
  oauth_profile?: string;
  [member: string]: unknown;
}

export function toCredential(
  body: Record<string, unknown>,
  previousRefreshToken: string | undefined,
  route: OAuthIssuerRoute | undefined,
  now: number,
): StandardOAuthCredential {
  if (typeof body.access_token !== 'string' || body.access_token === '') {
    throw new Error('OAuth token response has no access token');
  }
  const credential: StandardOAuthCredential = { access_token: body.access_token };
  const refreshToken =
    typeof body.refresh_token === 'string' ? body.refresh_token : previousRefreshToken;
  if (refreshToken !== undefined) credential.refresh_token = refreshToken;
  for (const field of ['token_type', 'scope', 'id_token'] as const) {
    if (typeof body[field] === 'string') credential[field] = body[field];
  }
  if (typeof body.expires_in === 'number' && Number.isFinite(body.expires_in)) {
    credential.expires_at = now + body.expires_in * 1000;
  }
  if (route) {
    credential.oauth_issuer = route.issuer;
    credential.oauth_profile = route.profile;
  }
  return credential;
}
