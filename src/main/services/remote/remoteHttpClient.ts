/**
 * `RemoteHttpClient`: the one outbound HTTP boundary towards the maker's services and the public
 * package services. One validated base URL per client; only GET and HEAD are retried; every
 * attempt has its own time-out covering the body; bodies are capped while they stream; a
 * credential enters only through the bearer-token provider; every failure is a `RemoteError` and
 * no URL, header, body or token reaches an error or a diagnostic event.
 *
 * Without an explicit `fetch` the client captures `globalThis.fetch` when it is constructed, so
 * clients built after the saved proxy was applied send through the proxy-aware wrapper.
 */
import { randomUUID } from 'node:crypto';
import { readBoundedBody } from '../../../shared/boundedBody.js';
import { getVarloUserAgent } from '../network/userAgent.js';
import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import { RemoteError, isRemoteError, remoteErrorFromStatus, toRemoteError } from './remoteError.js';
import type { RemoteErrorCategory } from './remoteError.js';
import {
  DEFAULT_REMOTE_MAX_RETRIES,
  DEFAULT_REMOTE_TIMEOUT_MS,
  MAX_REMOTE_RETRIES,
  MAX_REMOTE_TIMEOUT_MS,
} from './remoteServiceConfig.js';
import { appendQuery, normalizeRemoteBaseUrl, resolveRemoteUrl } from './remoteUrl.js';
import type { RemoteQuery } from './remoteUrl.js';

/**
 * 2 MiB, used when neither the client nor the request sets a cap.
 */
export const DEFAULT_MAX_RESPONSE_BYTES = 2_097_152;
/**
 * 50 MiB, the ceiling for the client option and the per-request option alike.
 */
export const MAX_RESPONSE_BYTES = 52_428_800;
export const DEFAULT_RETRY_BASE_DELAY_MS = 100;
/**
 * Limits both the configured base delay and each computed one. With a base of 40,000 ms the second
 * delay would be 80,000 and is cut to 60,000.
 */
const MAX_BACKOFF_MS = 60_000;
export const ALLOWED_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

export type RemoteFetch = (input: string, init: RequestInit) => Promise<Response>;
export type RemoteResponseType = 'json' | 'text' | 'bytes' | 'none';
export type HeaderInput = Readonly<Record<string, string>> | readonly (readonly [string, string])[];

export type RemoteHttpEventName =
  | 'remote_http.request.started'
  | 'remote_http.request.retry'
  | 'remote_http.request.finished'
  | 'remote_http.request.failed';

/**
 * One shape serves all four events, and the optional fields depend on the name. Keep request data
 * out of it: createHttpLogger copies whatever fields it finds into the log.
 */
export interface RemoteHttpEvent {
  readonly name: RemoteHttpEventName;
  readonly requestId: string;
  readonly method: string;
  /**
   * Counts from 1; 0 means the request failed before its first attempt, while cancelled or waiting
   * for a token.
   */
  readonly attempt: number;
  readonly maxAttempts: number;
  readonly delayMs?: number;
  /**
   * Set on finished and failed events. It covers the whole request, including the token wait and
   * the backoffs, not just the last attempt.
   */
  readonly durationMs?: number;
  readonly status?: number;
  readonly errorCategory?: RemoteErrorCategory;
  readonly errorCode?: string;
}

export type RemoteHttpLogger = (event: RemoteHttpEvent) => void;

/**
 * Asked once per request, not per attempt. The signal aborts on the caller's abort or the
 * time-out; null, undefined or blank text means sending without a token.
 */
export type BearerTokenProvider = (
  signal: AbortSignal,
) => string | null | undefined | Promise<string | null | undefined>;

/**
 * A rejection is taken as cancellation whatever its reason, so a replacement must reject only when
 * the signal aborts.
 */
export type RemoteSleep = (ms: number, signal: AbortSignal | undefined) => Promise<void>;

export interface RemoteHttpClientOptions {
  baseUrl: string;
  timeoutMs?: number;
  maxRetries?: number;
  maxResponseBytes?: number;
  retryBaseDelayMs?: number;
  fetch?: RemoteFetch;
  logger?: RemoteHttpLogger;
  bearerTokenProvider?: BearerTokenProvider;
  now?: () => number;
  sleep?: RemoteSleep;
  createRequestId?: () => string;
}

/**
 * Numeric values left out fall back to the client's. A value outside the bounds rejects with
 * invalid_request, where the constructor would throw configuration.
 */
export interface RemoteRequestOptions {
  method?: string;
  query?: RemoteQuery;
  headers?: HeaderInput;
  /**
   * At most one of json and text may be given, and neither with GET or HEAD.
   */
  json?: unknown;
  text?: string;
  responseType?: RemoteResponseType;
  timeoutMs?: number;
  /**
   * Checked for every method but effective for GET and HEAD alone.
   */
  maxRetries?: number;
  maxResponseBytes?: number;
  signal?: AbortSignal;
}

export interface RemoteResponse<T = unknown> {
  status: number;
  /**
   * T is the caller's claim and is not checked at run time. The value is undefined for HEAD,
   * response type none, 204, 205 and blank JSON text.
   */
  data: T;
  headers: Headers;
}

export interface AttemptAbortScope {
  readonly signal: AbortSignal;
  callerAborted(): boolean;
  timedOut(): boolean;
  cleanup(): void;
}

/**
 * Joins the caller's abort and a timer into one signal while remembering which of them happened,
 * because the two lead to different errors. Whoever creates a scope must call cleanup when the
 * work ends.
 */
export function createAttemptAbortScope(
  callerSignal: AbortSignal | undefined,
  timeoutMs: number,
): AttemptAbortScope {
  const controller = new AbortController();
  let timedOut = false;
  const onCallerAbort = (): void => controller.abort(callerSignal?.reason);
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new RemoteError('timeout'));
  }, timeoutMs);
  // A pending time-out alone does not keep the Node process alive.
  timer.unref?.();
  // A signal that is already aborted will not fire its event again, so listening alone would miss
  // it.
  if (callerSignal?.aborted) onCallerAbort();
  else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  return {
    signal: controller.signal,
    callerAborted: () => callerSignal?.aborted === true,
    timedOut: () => timedOut,
    // Without this, a long-lived caller signal would gather one listener per attempt, and the
    // timer would still fire after the work was done.
    cleanup: () => {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    },
  };
}

export const defaultSleep: RemoteSleep = (ms, signal) =>
  new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new RemoteError('cancelled'));
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new RemoteError('cancelled'));
    };
    // The listener is removed on normal completion, so a signal shared by many requests does not
    // collect finished sleeps.
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    timer.unref?.();
    signal?.addEventListener('abort', onAbort, { once: true });
  });

/**
 * Returns the fallback for undefined and undefined for a bad value, leaving the error category to
 * the wrapper around it. With bounds 1 to 120,000, a value of 1.5, 0 or null is refused, not
 * rounded or replaced.
 */
function boundedInteger(value: unknown, fallback: number, min: number, max: number) {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    return undefined;
  }
  return value;
}

function requireConfigured(value: number | undefined): number {
  if (value === undefined) throw new RemoteError('configuration');
  return value;
}

function requireValidRequest(value: number | undefined): number {
  if (value === undefined) throw new RemoteError('invalid_request');
  return value;
}

/** Best effort: its own failure never replaces the error already chosen. */
async function cancelResponseBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The connection is released either way.
  }
}

async function readResponseBytes(response: Response, maxBytes: number): Promise<Uint8Array> {
  // A missing header becomes NaN, which fails the finite check and leaves the limit to the counted
  // read below. A declared length equal to the limit passes.
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await cancelResponseBody(response);
    throw new RemoteError('response_too_large', { status: response.status });
  }
  if (!response.body) return new Uint8Array(0);
  // The declared length may be absent or too small, so the limit is applied to the bytes as well.
  return readBoundedBody(
    response.body,
    maxBytes,
    () => new RemoteError('response_too_large', { status: response.status }),
  );
}

async function parseResponse(
  response: Response,
  responseType: RemoteResponseType,
  maxBytes: number,
): Promise<unknown> {
  // 204 and 205 carry no content, so even a JSON request resolves with undefined here.
  if (responseType === 'none' || response.status === 204 || response.status === 205) {
    await cancelResponseBody(response);
    return undefined;
  }
  const bytes = await readResponseBytes(response, maxBytes);
  if (responseType === 'bytes') return bytes;
  // Malformed bytes become replacement characters instead of throwing, and a leading byte order
  // mark is dropped, which JSON.parse would otherwise reject.
  const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: false }).decode(bytes);
  if (responseType === 'text') return text;
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's own error is discarded because its message can quote part of the body.
    throw new RemoteError('invalid_response', { status: response.status });
  }
}

function buildHeaders(
  callerHeaders: HeaderInput | undefined,
  token: string | undefined,
  responseType: RemoteResponseType | undefined,
): Headers {
  let headers: Headers;
  try {
    headers = new Headers(callerHeaders as HeadersInit | undefined);
  } catch {
    throw new RemoteError('invalid_request');
  }
  // Runs before the token is set, so a hit here can only come from the caller. The lookup ignores
  // case.
  if (headers.has('authorization')) throw new RemoteError('invalid_request');
  if (token !== undefined) {
    try {
      // Headers rejects characters not allowed in a header value. The token is at fault then, so
      // the category differs from that for bad caller headers.
      headers.set('authorization', `Bearer ${token}`);
    } catch {
      throw new RemoteError('authentication');
    }
  }
  if (!headers.has('accept')) {
    headers.set(
      'accept',
      responseType === 'text'
        ? 'text/plain, */*;q=0.8'
        : responseType === 'bytes'
          ? 'application/octet-stream, */*;q=0.8'
          : 'application/json',
    );
  }
  if (!headers.has('user-agent')) headers.set('user-agent', getVarloUserAgent());
  return headers;
}

/**
 * Returns the body text and, as a side effect, fills in a missing content-type on the headers
 * passed in. They must therefore be built first and sent afterwards.
 */
function serializeRequestBody(
  method: string,
  options: RemoteRequestOptions,
  headers: Headers,
): string | undefined {
  // Only undefined means absent: json null is sent as the text null, and an empty text string
  // still counts as a body.
  const hasJson = options.json !== undefined;
  const hasText = options.text !== undefined;
  if (!hasJson && !hasText) return undefined;
  if ((hasJson && hasText) || method === 'GET' || method === 'HEAD') {
    throw new RemoteError('invalid_request');
  }
  if (hasText) {
    if (typeof options.text !== 'string') throw new RemoteError('invalid_request');
    if (!headers.has('content-type')) headers.set('content-type', 'text/plain; charset=utf-8');
    return options.text;
  }
  let body: string | undefined;
  try {
    body = JSON.stringify(options.json);
  } catch {
    throw new RemoteError('invalid_request');
  }
  // JSON.stringify returns undefined, without throwing, for a function or a symbol. Circular
  // values and BigInt throw and are caught above.
  if (body === undefined) throw new RemoteError('invalid_request');
  if (!headers.has('content-type')) headers.set('content-type', 'application/json');
  return body;
}

/**
 * Instances hold only settings fixed at construction; everything about a running request lives in
 * local variables, so concurrent requests do not disturb each other.
 */
export class RemoteHttpClient {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly maxRetries: number;
  readonly maxResponseBytes: number;
  readonly retryBaseDelayMs: number;
  readonly #fetch: RemoteFetch;
  readonly #logger: RemoteHttpLogger | undefined;
  readonly #tokenProvider: BearerTokenProvider | undefined;
  readonly #now: () => number;
  readonly #sleep: RemoteSleep;
  readonly #createRequestId: () => string;

  constructor(options: RemoteHttpClientOptions) {
    this.baseUrl = normalizeRemoteBaseUrl(options.baseUrl);
    this.timeoutMs = requireConfigured(
      boundedInteger(options.timeoutMs, DEFAULT_REMOTE_TIMEOUT_MS, 1, MAX_REMOTE_TIMEOUT_MS),
    );
    this.maxRetries = requireConfigured(
      boundedInteger(options.maxRetries, DEFAULT_REMOTE_MAX_RETRIES, 0, MAX_REMOTE_RETRIES),
    );
    this.maxResponseBytes = requireConfigured(
      boundedInteger(options.maxResponseBytes, DEFAULT_MAX_RESPONSE_BYTES, 1, MAX_RESPONSE_BYTES),
    );
    this.retryBaseDelayMs = requireConfigured(
      boundedInteger(options.retryBaseDelayMs, DEFAULT_RETRY_BASE_DELAY_MS, 0, MAX_BACKOFF_MS),
    );
    const captured = globalThis.fetch;
    this.#fetch = options.fetch ?? ((input, init) => captured(input, init));
    this.#logger = options.logger;
    this.#tokenProvider = options.bearerTokenProvider;
    this.#now = options.now ?? Date.now;
    this.#sleep = options.sleep ?? defaultSleep;
    this.#createRequestId = options.createRequestId ?? randomUUID;
  }

  #emit(event: RemoteHttpEvent): void {
    try {
      // The logger gets a frozen shallow copy, so it cannot alter the event object.
      this.#logger?.(Object.freeze({ ...event }));
    } catch {
      // A diagnostic never changes the request's outcome.
    }
  }

  /**
   * Validates the input, obtains one token, builds headers and body once, then runs the attempts
   * with backoff between them. Invalid paths and limits reject before the token provider is asked.
   */
  async request<T = unknown>(
    relativePath: string,
    options: RemoteRequestOptions = {},
  ): Promise<RemoteResponse<T>> {
    const method = (options.method ?? 'GET').toUpperCase();
    if (!(ALLOWED_METHODS as readonly string[]).includes(method)) {
      throw new RemoteError('invalid_request');
    }
    const url = appendQuery(resolveRemoteUrl(this.baseUrl, relativePath), options.query);
    const timeoutMs = requireValidRequest(
      boundedInteger(options.timeoutMs, this.timeoutMs, 1, MAX_REMOTE_TIMEOUT_MS),
    );
    const maxRetries = requireValidRequest(
      boundedInteger(options.maxRetries, this.maxRetries, 0, MAX_REMOTE_RETRIES),
    );
    const maxBytes = requireValidRequest(
      boundedInteger(options.maxResponseBytes, this.maxResponseBytes, 1, MAX_RESPONSE_BYTES),
    );
    const idempotent = method === 'GET' || method === 'HEAD';
    // With maxRetries 2 a GET gets 3 attempts and a POST gets 1, since repeating a write could
    // apply it twice.
    const maxAttempts = (idempotent ? maxRetries : 0) + 1;
    const startedAt = this.#now();
    const requestId = this.#createRequestId();
    const signal = options.signal;
    // The default clock is wall time and may be set back during a request, so a negative
    // difference is reported as 0.
    const elapsed = (): number => Math.max(0, this.#now() - startedAt);
    // Emits the failed event and returns the error, so each call site can write throw and the
    // compiler sees the flow end there.
    const fail = (error: RemoteError, attempt: number): RemoteError => {
      this.#emit({
        name: 'remote_http.request.failed',
        requestId,
        method,
        attempt,
        maxAttempts,
        durationMs: elapsed(),
        errorCategory: error.category,
        errorCode: error.code,
        ...(error.status !== undefined ? { status: error.status } : {}),
      });
      return error;
    };

    if (signal?.aborted) throw fail(new RemoteError('cancelled'), 0);
    // The cast holds because #obtainToken turns each failure into a RemoteError. Later attempts
    // reuse this token.
    const token = await this.#obtainToken(signal, timeoutMs).catch((error: unknown) => {
      throw fail(error as RemoteError, 0);
    });

    const headers = buildHeaders(options.headers, token, options.responseType);
    const body = serializeRequestBody(method, options, headers);
    const responseType: RemoteResponseType =
      method === 'HEAD' ? 'none' : (options.responseType ?? 'json');

    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      this.#emit({ name: 'remote_http.request.started', requestId, method, attempt, maxAttempts });
      // A new scope gives each attempt the full time-out. With the defaults, a token wait and
      // three attempts of 10 s plus delays of 100 and 200 ms can add up to about 40.3 s.
      const scope = createAttemptAbortScope(signal, timeoutMs);
      let held: RemoteError;
      try {
        const response = await this.#fetch(url, {
          method,
          headers,
          ...(body !== undefined ? { body } : {}),
          redirect: 'manual',
          signal: scope.signal,
        });
        // A supplied fetch may ignore the signal and still resolve, so the result is checked too.
        // The caller's abort is tested first and wins if both happened.
        if (scope.callerAborted()) throw new RemoteError('cancelled');
        if (scope.timedOut()) throw new RemoteError('timeout');
        if (response.status < 200 || response.status > 299) {
          await cancelResponseBody(response);
          throw remoteErrorFromStatus(response.status);
        }
        const data = await parseResponse(response, responseType, maxBytes);
        // Reading the body may outlast the time-out or the caller's patience, so success is
        // confirmed once more before it is reported.
        if (scope.callerAborted()) throw new RemoteError('cancelled');
        if (scope.timedOut()) throw new RemoteError('timeout');
        this.#emit({
          name: 'remote_http.request.finished',
          requestId,
          method,
          attempt,
          maxAttempts,
          status: response.status,
          durationMs: elapsed(),
        });
        return { status: response.status, data: data as T, headers: response.headers };
      } catch (error) {
        held = toRemoteError(error, {
          callerAborted: scope.callerAborted(),
          timedOut: scope.timedOut(),
        });
        // The last attempt or a non-retryable error ends the request here; the finally block still
        // runs before the error leaves.
        if (attempt >= maxAttempts || !held.retryable) throw fail(held, attempt);
      } finally {
        // Cleaned up before the backoff, so the waiting time does not count against an attempt's
        // time-out.
        scope.cleanup();
      }
      // With the default base of 100 ms the delays are 100, 200 and 400 ms for attempts 1, 2 and
      // 3.
      const delayMs = Math.min(this.retryBaseDelayMs * 2 ** (attempt - 1), MAX_BACKOFF_MS);
      this.#emit({
        name: 'remote_http.request.retry',
        requestId,
        method,
        attempt,
        maxAttempts,
        delayMs,
        errorCategory: held.category,
        errorCode: held.code,
        ...(held.status !== undefined ? { status: held.status } : {}),
      });
      try {
        // Takes the caller's own signal, because the attempt's scope has already been cleaned up
        // and no longer follows it.
        await this.#sleep(delayMs, signal);
      } catch {
        throw fail(new RemoteError('cancelled'), attempt);
      }
    }
    throw fail(new RemoteError('network'), maxAttempts);
  }

  async #obtainToken(
    signal: AbortSignal | undefined,
    timeoutMs: number,
  ): Promise<string | undefined> {
    const provider = this.#tokenProvider;
    if (!provider) return undefined;
    const scope = createAttemptAbortScope(signal, timeoutMs);
    try {
      // A provider may ignore its signal, so this promise lets the race end without it.
      const aborted = new Promise<never>((_resolve, reject) => {
        const onAbort = (): void => reject(new RemoteError('cancelled'));
        if (scope.signal.aborted) onAbort();
        else scope.signal.addEventListener('abort', onAbort, { once: true });
      });
      // If the provider throws synchronously, the race never attaches a handler; this one keeps a
      // rejection from being reported as unhandled.
      aborted.catch(() => undefined);
      const answer = await Promise.race([Promise.resolve(provider(scope.signal)), aborted]);
      if (answer === null || answer === undefined || String(answer).trim() === '') return undefined;
      const token = String(answer).trim();
      // Checked after trimming, so a trailing newline, as in a token read from a file, is accepted
      // while a break inside the token is refused.
      if (/[\r\n]/.test(token)) throw new RemoteError('authentication');
      return token;
    } catch (error) {
      // A time-out also arrives here as cancelled, because the abort listener rejects with that,
      // so the scope's flags decide first. Other provider errors become authentication and their
      // text is dropped.
      if (scope.callerAborted()) throw new RemoteError('cancelled');
      if (scope.timedOut()) throw new RemoteError('timeout');
      if (isRemoteError(error) && error.category === 'cancelled') throw error;
      throw new RemoteError('authentication');
    } finally {
      scope.cleanup();
    }
  }
}

export interface HttpLogSink {
  event(input: LogEventInput): void;
  measure(input: LogMeasureInput): void;
}

/** The events become log entries tagged with the service; their data never holds a URL. */
export function createHttpLogger(logger: HttpLogSink, service: string): RemoteHttpLogger {
  return (event) => {
    const { name, durationMs, ...fields } = event;
    const data = { ...fields, service };
    // These two names end a request and carry its duration, so they go to measure; started and
    // retry go to event.
    if (name === 'remote_http.request.finished' || name === 'remote_http.request.failed') {
      logger.measure({
        level: name === 'remote_http.request.failed' ? 'warn' : 'info',
        name,
        durationMs: durationMs ?? 0,
        data,
      });
    } else {
      logger.event({ level: name === 'remote_http.request.retry' ? 'warn' : 'debug', name, data });
    }
  };
}
