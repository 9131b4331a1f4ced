/**
 * Turns whatever ended a provider request into the structured detail of a failed assistant
 * message. Decisions come from structured facts (status, headers, the body's error shape, the
 * transport's own state); the provider's text is kept only as the message shown to the user.
 *
 * - `origin`: "provider" when the body has a provider error shape, "gateway" when it is not JSON
 *   (a proxy or gateway page), "unknown" otherwise;
 * - `retryAfterMs` from "retry-after-ms", else "retry-after" (seconds or an HTTP date);
 * - a 401 on an OAuth/cloud credential gets code "auth_expired";
 * - a provider refusal for content policy gets code "content_filter";
 * - a context-length refusal gets code "context_overflow" (providers say so only in words, so a
 *   short list of their phrasings is matched here, never in the classifier); any other 413 is
 *   "payload_too_large" (a proxy's limit on the body's size);
 * - a 401/403 that says this key may not use the model gets code "model_access";
 * - an error inside the stream whose code is an HTTP status gets that `httpStatus`.
 */
import {
  isClassifiedProviderCode,
  isSpecificProviderCode,
  sanitizeAgentErrorDetail,
  type AgentErrorDetail,
  type AgentErrorTransport,
} from '../protocol/agentErrors.js';
import { innermostMessage } from '../protocol/failureText.js';
import { TimeoutError, type HeaderReader, type RequestTransport } from './transport.js';
import type { MessageDiagnostic, ModelSpec } from './types.js';

const MESSAGE_LIMIT = 4_000;

/** The stream ended without the provider's end marker. */
export class IncompleteStreamError extends Error {
  constructor() {
    super('The provider stream ended before the response was complete');
    this.name = 'IncompleteStreamError';
  }
}

/** A failure the protocol adapter found in the stream itself (an error event, a failed status). */
export class ProviderStreamError extends Error {
  constructor(
    message: string,
    readonly providerCode: string | undefined,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'ProviderStreamError';
  }
}

export interface Failure {
  message: string;
  detail: AgentErrorDetail;
  diagnostics: MessageDiagnostic[];
  aborted: boolean;
}

export interface FailureContext {
  model: Pick<ModelSpec, 'provider' | 'api' | 'id'>;
  oauth: boolean;
  transport?: RequestTransport;
}

const CONTEXT_OVERFLOW = [
  /prompt is too long/i,
  /context[ _-]?(length|window)/i,
  /maximum context/i,
  /too many (input )?tokens/i,
  /exceeds? (the )?(model'?s? )?(max(imum)?|context)/i,
  /input is too long/i,
  /request too large/i,
];

/**
 * A refusal of the model's name, which providers and gateways (an OpenAI-compatible proxy: 400
 * "Invalid model name passed in model=…") say only in words; classified as the 404 of an unknown
 * model is.
 */
const UNKNOWN_MODEL = [
  /\b(invalid|unknown|unsupported|no such)\s+model\b/i,
  /\bmodel\b[^.\n]{0,80}?\b(not found|does not exist|doesn't exist|not exist|is not available|is not supported)\b/i,
  /模型[^。\n]{0,40}?(不存在|无效|無效|未找到|不支持|不支援)/,
];

const MODEL_REFUSAL_STATUSES = new Set([400, 404, 422]);

/**
 * A refusal of this key or account for the model asked for ("no permission for this model",
 * "does not have access to model …"), which a key that works for other models meets: not an
 * invalid key, and sending again does not help.
 */
const NO_MODEL_ACCESS = [
  /\b(?:no|not|doesn't|don't|without|lacks?)\b[^.\n]{0,40}?\b(?:access|permissions?|entitlement)\b[^.\n]{0,60}?\bmodels?\b/i,
  /\bnot (?:allowed|permitted|authori[sz]ed|entitled) to (?:use|access|call)\b[^.\n]{0,60}?\bmodels?\b/i,
  /\bmodels?\b[^.\n]{0,80}?\b(?:access (?:is )?denied|no access|permission denied|(?:is )?not (?:enabled|available) for (?:your|this) (?:account|key|organi[sz]ation|project|plan|tier))\b/i,
  /(?:无权|没有权限|無權|沒有權限|未授权|未授權|未开通|未開通)[^。\n]{0,20}?模型|模型[^。\n]{0,40}?(?:无权|没有权限|無權|沒有權限|未授权|未授權|未开通|未開通)/,
];
const MODEL_ACCESS_STATUSES = new Set([401, 403]);
/** A provider's word for an unknown model, which a 403 says of a model this key may not use. */
const MODEL_CODES: ReadonlySet<string> = new Set(['model_not_found', 'not_found_error']);

function looksLikeNoModelAccess(message: string | undefined): boolean {
  return message !== undefined && NO_MODEL_ACCESS.some((pattern) => pattern.test(message));
}

/**
 * A refused key said with 400 or 422, as gateways that cannot check a key answer, in words that
 * name the credential; classified as a 401 is.
 */
const KEY_REFUSAL = [
  /\b(?:api[ _-]?key|x-api-key|access[ _-]?key|secret[ _-]?key|credentials?|token|authori[sz]ation|authenticat\w*|unauthori[sz]ed|(?:invalid|wrong|incorrect|bad|missing)\s+key)\b/i,
  /密钥|令牌|认证|鉴权|授权|密鑰|金鑰|認證|授權/,
];
const KEY_REFUSAL_STATUSES = new Set([400, 422]);

function looksLikeKeyRefusal(message: string | undefined): boolean {
  return message !== undefined && KEY_REFUSAL.some((pattern) => pattern.test(message));
}

function looksLikeUnknownModel(message: string | undefined): boolean {
  return message !== undefined && UNKNOWN_MODEL.some((pattern) => pattern.test(message));
}

/**
 * Some gateways put a serialised body in the message ("{'error': '/chat/completions: …'}"), and
 * routers wrap a provider's words in their own text, JSON and stack trace: the innermost message
 * is the one shown. A body that stays unreadable is never shown: the status stands in for it.
 */
export function readableMessage(message: string | undefined): string | undefined {
  return innermostMessage(message);
}

/** The words of an SDK's error, never its stand-in for a body it could not read as an error. */
function sdkWords(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  return readableMessage(
    error.message.replace(/^(?:[1-5]\d\d status code \(no body\)|\(no status code or body\))$/, ''),
  );
}

export function parseRetryAfter(
  headers: HeaderReader | undefined,
  now = Date.now(),
): number | undefined {
  if (!headers) return undefined;
  const ms = headers.get('retry-after-ms');
  if (ms !== null && ms.trim() !== '' && Number.isFinite(Number(ms)) && Number(ms) >= 0) {
    return Math.round(Number(ms));
  }
  const value = headers.get('retry-after')?.trim();
  if (!value) return undefined;
  if (/^\d+(\.\d+)?$/.test(value)) return Math.round(Number(value) * 1000);
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}

export function readRequestId(headers: HeaderReader | undefined): string | undefined {
  return (
    headers?.get('request-id') ??
    headers?.get('x-request-id') ??
    headers?.get('x-amzn-requestid') ??
    undefined
  );
}

interface ProviderBody {
  isJson: boolean;
  isProviderShape: boolean;
  code: string | undefined;
  message: string | undefined;
}

function readBody(text: string | undefined): ProviderBody {
  if (text === undefined || text.trim() === '')
    return { isJson: false, isProviderShape: false, code: undefined, message: undefined };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { isJson: false, isProviderShape: false, code: undefined, message: undefined };
  }
  return { isJson: true, ...readErrorObject(parsed) };
}

const NO_ERROR: Omit<ProviderBody, 'isJson'> = {
  isProviderShape: false,
  code: undefined,
  message: undefined,
};

// Wrappers deeper than this are not read (a body is untrusted).
const ERROR_DEPTH = 4;

interface ErrorWords {
  codes: string[];
  message: string | undefined;
}

const NO_WORDS: ErrorWords = { codes: [], message: undefined };

/** A text that is itself a serialised body (an SDK may put the status before it: "400 {…}"). */
function parsedBody(text: string): unknown {
  const trimmed = text.trim().replace(/^[1-5]\d\d\s+(?=[{[])/, '');
  if (!/^[{[]/.test(trimmed)) return undefined;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return undefined;
  }
}

function errorWords(value: unknown, depth: number): ErrorWords {
  if (depth > ERROR_DEPTH) return NO_WORDS;
  if (typeof value === 'string') {
    // A message that is a body of its own is read for its words and codes, never shown as JSON.
    const body = parsedBody(value);
    if (body !== undefined) return errorWords(body, depth + 1);
    return { codes: [], message: value.trim() === '' ? undefined : value.trim() };
  }
  if (!isRecord(value)) return NO_WORDS;
  // The wrapped error: `{error: {…}}`, `{error: "…"}`, or `{type: "error", message: {…}}`.
  const wrapped =
    value.error !== undefined && value.error !== null
      ? value.error
      : isRecord(value.message)
        ? value.message
        : undefined;
  const inner = wrapped === undefined ? NO_WORDS : errorWords(wrapped, depth + 1);
  const said = typeof value.message === 'string' ? errorWords(value.message, depth + 1) : NO_WORDS;
  const own = [value.code, value.type, value.status].flatMap((candidate) =>
    (typeof candidate === 'string' && candidate !== '' && candidate !== 'error') ||
    (typeof candidate === 'number' && Number.isSafeInteger(candidate))
      ? [String(candidate)]
      : [],
  );
  return {
    codes: [...inner.codes, ...said.codes, ...own],
    message: inner.message ?? said.message,
  };
}

/**
 * Reads an error of any of the shapes servers send: `{error: {type|code, message}}`,
 * `{type: "error", error: {…}}`, `{type: "error", message: {…}}`, `{code, message}`, a bare text,
 * and any of them serialised into the message. `code` and `type` may be text or a number; of the
 * words found, innermost first and `code` before `type`, the code is the first that names the
 * failure (`{type: "server_error", code: "rate_limit_exceeded"}` is a rate limit), else the first
 * HTTP status, else the first word the classification knows (`{type: "server_error", code:
 * "internal_error"}` is a server error), else the first.
 */
export function readErrorObject(value: unknown): Omit<ProviderBody, 'isJson'> {
  if (!isRecord(value) && typeof value !== 'string') return NO_ERROR;
  const { codes, message } = errorWords(value, 0);
  const code =
    codes.find(isSpecificProviderCode) ??
    codes.find((word) => /^[1-5]\d\d$/.test(word)) ??
    codes.find(isClassifiedProviderCode) ??
    codes[0];
  return { isProviderShape: code !== undefined || message !== undefined, code, message };
}

/** The failure an error event or an error body inside the stream stands for. */
export function streamErrorOf(value: unknown, fallback: string): ProviderStreamError {
  const read = readErrorObject(value);
  return new ProviderStreamError(readableMessage(read.message) ?? fallback, read.code);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorProperty(error: unknown, name: string): unknown {
  return isRecord(error) || error instanceof Error
    ? (error as unknown as Record<string, unknown>)[name]
    : undefined;
}

function bounded(text: string): string {
  return text.length > MESSAGE_LIMIT ? `${text.slice(0, MESSAGE_LIMIT)}…` : text;
}

function looksLikeContextOverflow(message: string | undefined): boolean {
  return message !== undefined && CONTEXT_OVERFLOW.some((pattern) => pattern.test(message));
}

/**
 * Gateways report an upstream failure inside the stream with its HTTP status as the error's code
 * ("500", 502); such a failure is the one that status would have been before the stream began.
 */
function statusInStream(code: string | undefined): { httpStatus?: number } {
  return code !== undefined && /^[1-5]\d\d$/.test(code) ? { httpStatus: Number(code) } : {};
}

function finish(
  ctx: FailureContext,
  message: string,
  detail: AgentErrorDetail,
  aborted = false,
): Failure {
  const clean = sanitizeAgentErrorDetail({
    provider: ctx.model.provider,
    api: ctx.model.api,
    model: ctx.model.id,
    ...detail,
  });
  const diagnostics: MessageDiagnostic[] =
    clean.providerCode !== undefined
      ? [
          {
            type: 'provider_error',
            error: {
              code: clean.providerCode,
              ...(clean.httpStatus !== undefined ? { httpStatus: clean.httpStatus } : {}),
            },
          },
        ]
      : [];
  return {
    message: bounded(message),
    detail: clean,
    diagnostics,
    aborted,
  };
}

/** The code a refusal's status and words give it, when they name it more precisely. */
function refusalCode(
  status: number,
  message: string | undefined,
  providerCode: string | undefined,
  oauth: boolean,
): string | undefined {
  if (status === 401 && oauth) return 'auth_expired';
  if ((status === 400 || status === 413) && looksLikeContextOverflow(message)) {
    return 'context_overflow';
  }
  if (status === 413 && !isSpecificProviderCode(providerCode ?? '')) return 'payload_too_large';
  if (
    MODEL_ACCESS_STATUSES.has(status) &&
    (looksLikeNoModelAccess(message) ||
      (status === 403 && MODEL_CODES.has(providerCode?.toLowerCase() ?? '')))
  ) {
    return 'model_access';
  }
  if (MODEL_REFUSAL_STATUSES.has(status) && looksLikeUnknownModel(message)) {
    return 'model_unavailable';
  }
  if (KEY_REFUSAL_STATUSES.has(status) && looksLikeKeyRefusal(message)) return 'auth';
  return undefined;
}

/** The failure of one request, from the thrown value and the transport's state. */
export function describeFailure(error: unknown, ctx: FailureContext): Failure {
  const transport = ctx.transport;
  const response = transport?.response;
  const streaming = response !== undefined && response.status < 400;
  const wireTransport: AgentErrorTransport = streaming ? 'sse' : 'http';

  const timeout = transport?.timedOut ?? (error instanceof TimeoutError ? error : undefined);
  if (timeout) {
    return finish(ctx, timeout.message, {
      code: 'timeout',
      origin: 'runtime',
      transport: wireTransport,
      phase: timeout.phase === 'headers' ? 'headers' : 'stream',
      ...(response
        ? { httpStatus: response.status, requestId: readRequestId(response.headers) }
        : {}),
    });
  }
  if (transport?.callerAborted) {
    return finish(ctx, 'Request was aborted', { code: 'aborted', origin: 'runtime' }, true);
  }

  if (error instanceof ProviderStreamError) {
    const overflow = error.code === undefined && looksLikeContextOverflow(error.message);
    return finish(ctx, error.message || 'The provider reported an error', {
      ...(error.code !== undefined
        ? { code: error.code }
        : overflow
          ? { code: 'context_overflow' }
          : {}),
      providerCode: error.providerCode,
      ...statusInStream(error.providerCode),
      origin: 'provider',
      transport: 'sse',
      ...(response ? { requestId: readRequestId(response.headers) } : {}),
    });
  }
  if (error instanceof IncompleteStreamError) {
    return finish(ctx, error.message, {
      code: 'network',
      origin: 'unknown',
      transport: 'sse',
      ...(response ? { requestId: readRequestId(response.headers) } : {}),
    });
  }

  const status = errorProperty(error, 'status');
  if (typeof status === 'number' && response && response.status >= 400) {
    const errorBody = transport?.errorBody;
    const body = readBody(errorBody);
    // The body is read whole, JSON or not: its words may sit in a field the error shapes do not
    // name, or in a page or a traceback. The SDK's own message stands in only when no body was
    // read: it calls a body it could not read as an error object "no body".
    const providerMessage =
      innermostMessage(errorBody) ??
      readableMessage(body.message) ??
      (errorBody === undefined ? sdkWords(error) : undefined);
    const code = refusalCode(status, providerMessage, body.code, ctx.oauth);
    return finish(ctx, providerMessage || `HTTP ${status}`, {
      ...(code !== undefined ? { code } : {}),
      providerCode: body.code,
      httpStatus: status,
      requestId: readRequestId(response.headers),
      retryAfterMs: parseRetryAfter(response.headers),
      origin: body.isProviderShape ? 'provider' : body.isJson ? 'unknown' : 'gateway',
      transport: 'http',
      phase: 'headers',
    });
  }
  if (status === undefined && errorProperty(error, 'error') !== undefined) {
    // An SDK error from an error event inside the stream.
    const body = readErrorObject(errorProperty(error, 'error'));
    const message = readableMessage(body.message) ?? sdkWords(error) ?? '';
    const overflow = looksLikeContextOverflow(message);
    return finish(ctx, message || 'The provider reported an error', {
      ...(overflow ? { code: 'context_overflow' } : {}),
      providerCode: body.code,
      ...statusInStream(body.code),
      origin: 'provider',
      transport: 'sse',
      ...(response ? { requestId: readRequestId(response.headers) } : {}),
    });
  }

  const own = errorProperty(error, 'detail');
  if (isRecord(own)) {
    // An agent error of our own making, e.g. a refused credential.
    const message = error instanceof Error ? error.message : 'Request failed';
    return finish(ctx, message, own as AgentErrorDetail);
  }

  const cause = errorProperty(error, 'cause');
  const causeCode =
    errorProperty(cause, 'code') ?? errorProperty(errorProperty(cause, 'cause'), 'code');
  if (response === undefined) {
    return finish(ctx, 'Could not reach the provider', {
      code: 'network',
      providerCode: typeof causeCode === 'string' ? causeCode : undefined,
      origin: 'unknown',
      transport: 'http',
    });
  }
  if (error instanceof SyntaxError) {
    return finish(ctx, 'The provider sent an unreadable stream', {
      code: 'gateway_error',
      origin: 'gateway',
      transport: 'sse',
      requestId: readRequestId(response.headers),
    });
  }
  return finish(ctx, 'The provider stream failed', {
    code: 'network',
    providerCode: typeof causeCode === 'string' ? causeCode : undefined,
    origin: 'unknown',
    transport: wireTransport,
    requestId: readRequestId(response.headers),
  });
}
