/**
 * Agent errors: the one structured detail of a failure, its sanitised form and its classification.
 *
 * Classification reads structured fields only (`code`, `providerCode`, `httpStatus`, `origin`),
 * never message text. Precedence: `code`, then `providerCode`, then `httpStatus`, then `origin`;
 * a generic `providerCode` ("api_error", "server_error", …) comes after a failing `httpStatus`.
 * The model library marks a 401 on an OAuth or cloud credential with code "auth_expired" (the
 * detail itself does not say which kind of credential failed); a bare 401/403 classifies as "auth".
 * Every function here is total: callers pass untrusted values.
 */
import { compact, isRecord, readHttpStatus, readIdentifier, readLabel, readOneOf } from './text.js';

export const AGENT_ERROR_ORIGINS = ['provider', 'gateway', 'unknown', 'runtime'] as const;
export const AGENT_ERROR_TRANSPORTS = ['http', 'sse', 'websocket'] as const;

export type AgentErrorOrigin = (typeof AGENT_ERROR_ORIGINS)[number];
export type AgentErrorTransport = (typeof AGENT_ERROR_TRANSPORTS)[number];

export interface AgentErrorDetail {
  code?: string;
  providerCode?: string;
  provider?: string;
  api?: string;
  model?: string;
  httpStatus?: number;
  requestId?: string;
  origin?: AgentErrorOrigin;
  transport?: AgentErrorTransport;
  phase?: string;
  retryAfterMs?: number;
  compactionStage?: string;
  fallbackCode?: string;
}

export interface AgentErrorClassification {
  category: string;
  isRetryable: boolean;
}

const RETRY_AFTER_MAX_MS = 24 * 60 * 60 * 1000;
const FALLBACK_MESSAGE = 'Agent error';

/** An error carrying an `AgentErrorDetail`; its `code` mirrors `detail.code`. */
export class AgentError extends Error {
  readonly detail: AgentErrorDetail;
  readonly code: string | undefined;

  constructor(message: string, detail: AgentErrorDetail, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AgentError';
    this.detail = detail;
    this.code = detail.code;
  }
}

/** Builds an agent error from a message or an error, with `detail` laid over the error's own. */
export function agentError(messageOrError: unknown, detail?: unknown): AgentError {
  const given = sanitizeAgentErrorDetail(detail);
  if (messageOrError instanceof Error) {
    const own = extractAgentErrorDetail(messageOrError);
    return new AgentError(
      messageOrError.message || FALLBACK_MESSAGE,
      compact({ ...own, ...given }),
      {
        cause: messageOrError,
      },
    );
  }
  const message =
    typeof messageOrError === 'string' && messageOrError ? messageOrError : FALLBACK_MESSAGE;
  return new AgentError(message, given);
}

/** Keeps the known fields of a detail, each checked and bounded; never throws. */
export function sanitizeAgentErrorDetail(detail: unknown): AgentErrorDetail {
  if (!isRecord(detail)) return {};
  return compact({
    code: readIdentifier(detail.code),
    providerCode: readProviderCode(detail.providerCode),
    provider: readLabel(detail.provider),
    api: readIdentifier(detail.api, 64),
    model: readLabel(detail.model),
    httpStatus: readHttpStatus(detail.httpStatus),
    requestId: readIdentifier(detail.requestId, 256),
    origin: readOneOf(detail.origin, AGENT_ERROR_ORIGINS),
    transport: readOneOf(detail.transport, AGENT_ERROR_TRANSPORTS),
    phase: readIdentifier(detail.phase, 64),
    retryAfterMs: readRetryAfter(detail.retryAfterMs),
    compactionStage: readIdentifier(detail.compactionStage, 64),
    fallbackCode: readIdentifier(detail.fallbackCode),
  });
}

/**
 * The one detail of a failure: the given detail, overlaid by the error's own structured fields
 * (top-level fields, then an attached `detail` or `errorDetail`, then the code of the last
 * diagnostic of a failed assistant message as `providerCode`).
 */
export function extractAgentErrorDetail(error: unknown, detail?: unknown): AgentErrorDetail {
  const given = sanitizeAgentErrorDetail(detail);
  if (!isRecord(error) && !(error instanceof Error)) return given;
  const source = error as Record<string, unknown>;
  const topLevel = sanitizeAgentErrorDetail({
    ...pickTopLevel(source),
    httpStatus: source.httpStatus ?? source.status,
  });
  if (topLevel.code === undefined && source.name === 'AbortError') topLevel.code = 'aborted';
  const attached = sanitizeAgentErrorDetail(source.detail ?? source.errorDetail);
  const diagnosticCode = lastDiagnosticCode(source.diagnostics);
  return compact({
    ...given,
    ...topLevel,
    ...(diagnosticCode !== undefined ? { providerCode: diagnosticCode } : {}),
    ...attached,
  });
}

type Rule = readonly [category: string, isRetryable: boolean];

const CODE_RULES: Record<string, Rule> = {
  aborted: ['interrupted', false],
  interrupted: ['interrupted', false],
  runtime_restarted: ['runtime_recovery', true],
  runtime_exited: ['runtime_recovery', true],
  runtime_shutdown: ['runtime_error', false],
  runtime_protocol_mismatch: ['runtime_error', false],
  runtime_binary_missing: ['runtime_error', false],
  runtime_unavailable: ['runtime_error', false],
  runtime_error: ['runtime_error', false],
  runtime_request_refused: ['runtime_error', false],
  session_gateway_timeout: ['timeout', true],
  timeout: ['timeout', true],
  compaction_timeout: ['compaction_timeout', false],
  compaction_capacity: ['compaction_capacity', false],
  compaction_summary_empty: ['compaction_summary_empty', false],
  compaction_summary_quota: ['compaction_summary_quota', false],
  compaction_fallback_capacity: ['compaction_fallback_capacity', false],
  compaction_input_capacity: ['compaction_input_capacity', false],
  compaction_output_capacity: ['compaction_output_capacity', false],
  compaction_context_unverified: ['compaction_context_unverified', false],
  compaction_post_context_estimate: ['compaction_post_context_estimate', false],
  content_filter: ['content_filter', false],
  missing_api_key: ['missing_api_key', false],
  authentication_error: ['auth', false],
  auth: ['auth', false],
  auth_expired: ['auth_expired', true],
  varlo_cloud_auth: ['varlo_cloud_auth', false],
  rate_limit: ['rate_limit', true],
  balance_limit: ['balance_limit', false],
  overloaded: ['overloaded', true],
  context_overflow: ['context_overflow', true],
  model_capability_mismatch: ['model_capability_mismatch', false],
  model_unavailable: ['model_unavailable', false],
  // This key or account may not use the model asked for: the model is unavailable to it.
  model_access: ['model_unavailable', false],
  // A body larger than a server or proxy on the way takes, whatever the model's context.
  payload_too_large: ['other', false],
  network: ['network', true],
  gateway_error: ['gateway_error', true],
  ECONNRESET: ['network', true],
  ECONNREFUSED: ['network', true],
  ECONNABORTED: ['network', true],
  ENOTFOUND: ['network', true],
  EAI_AGAIN: ['network', true],
  EHOSTUNREACH: ['network', true],
  ENETUNREACH: ['network', true],
  EPIPE: ['network', true],
  UND_ERR_SOCKET: ['network', true],
  UND_ERR_CLOSED: ['network', true],
  ETIMEDOUT: ['timeout', true],
  UND_ERR_CONNECT_TIMEOUT: ['timeout', true],
  UND_ERR_HEADERS_TIMEOUT: ['timeout', true],
  UND_ERR_BODY_TIMEOUT: ['timeout', true],
};

const PROVIDER_CODE_RULES: Record<string, Rule> = {
  overloaded_error: ['overloaded', true],
  overloaded: ['overloaded', true],
  server_overloaded: ['overloaded', true],
  engine_overloaded: ['overloaded', true],
  rate_limit_error: ['rate_limit', true],
  rate_limit_exceeded: ['rate_limit', true],
  rate_limited: ['rate_limit', true],
  too_many_requests: ['rate_limit', true],
  insufficient_quota: ['balance_limit', false],
  insufficient_balance: ['balance_limit', false],
  billing_hard_limit_reached: ['balance_limit', false],
  billing_not_active: ['balance_limit', false],
  quota_exceeded: ['balance_limit', false],
  payment_required: ['balance_limit', false],
  context_length_exceeded: ['context_overflow', true],
  context_window_exceeded: ['context_overflow', true],
  model_context_window_exceeded: ['context_overflow', true],
  prompt_too_long: ['context_overflow', true],
  request_too_large: ['context_overflow', true],
  model_not_found: ['model_unavailable', false],
  not_found_error: ['model_unavailable', false],
  authentication_error: ['auth', false],
  invalid_api_key: ['auth', false],
  permission_error: ['auth', false],
  unauthorized: ['auth', false],
  frozen_authorization_unavailable: ['auth', false],
  frozen_identity_changed: ['auth', false],
  frozen_route_unavailable: ['auth', false],
  missing_api_key: ['missing_api_key', false],
  content_filter: ['content_filter', false],
  content_policy_violation: ['content_filter', false],
  data_inspection_failed: ['content_filter', false],
  api_error: ['gateway_error', true],
  server_error: ['gateway_error', true],
  internal_server_error: ['gateway_error', true],
  internal_error: ['gateway_error', true],
  internal: ['gateway_error', true],
  bad_gateway: ['gateway_error', true],
  upstream_error: ['gateway_error', true],
  service_unavailable: ['gateway_error', true],
  unavailable: ['gateway_error', true],
  gateway_timeout: ['timeout', true],
  deadline_exceeded: ['timeout', true],
  resource_exhausted: ['rate_limit', true],
};

/**
 * Words that say only that something failed at the server. Routers and gateways send them beside
 * any status (a refused key's 401, a rate limit's 429), so they never outrank an HTTP status.
 */
const GENERIC_PROVIDER_CODES: ReadonlySet<string> = new Set([
  'api_error',
  'server_error',
  'internal_server_error',
  'internal_error',
  'internal',
  'upstream_error',
  'bad_gateway',
  'service_unavailable',
  'unavailable',
]);

/** A provider's error word, or an HTTP status given as one, that the classification knows. */
export function isClassifiedProviderCode(code: string): boolean {
  return isStatusCode(code) || lookup(PROVIDER_CODE_RULES, code.toLowerCase()) !== undefined;
}

/** A known word more precise than an HTTP status: it names the failure, not only its side. */
export function isSpecificProviderCode(code: string): boolean {
  const key = code.toLowerCase();
  return lookup(PROVIDER_CODE_RULES, key) !== undefined && !GENERIC_PROVIDER_CODES.has(key);
}

function isStatusCode(code: string): boolean {
  return /^[1-5]\d\d$/.test(code);
}

/**
 * Category and retryability from structured fields only. The HTTP status decides unless the
 * provider's code is more precise than it: a generic word gives way to any failing status.
 */
export function classifyAgentErrorDetail(detail: unknown): AgentErrorClassification {
  const clean = sanitizeAgentErrorDetail(detail);
  const providerCode = clean.providerCode?.toLowerCase();
  const status = statusRule(clean.httpStatus, clean.origin);
  const statusFirst =
    status !== undefined &&
    (clean.httpStatus ?? 0) >= 400 &&
    providerCode !== undefined &&
    GENERIC_PROVIDER_CODES.has(providerCode);
  const rule =
    lookup(CODE_RULES, clean.code) ??
    (statusFirst ? undefined : lookup(PROVIDER_CODE_RULES, providerCode)) ??
    status ??
    originRule(clean.origin);
  const [category, isRetryable] = rule ?? ['other', false];
  return { category, isRetryable };
}

function statusRule(
  status: number | undefined,
  origin: AgentErrorOrigin | undefined,
): Rule | undefined {
  if (status === undefined) return undefined;
  switch (status) {
    case 401:
    case 403:
      return ['auth', false];
    case 402:
      return ['balance_limit', false];
    case 404:
      return ['model_unavailable', false];
    case 408:
      return ['timeout', true];
    case 413:
      // The body's size, which a proxy on the way may refuse far below any model's context.
      return ['other', false];
    case 429:
      return ['rate_limit', true];
    case 529:
      return ['overloaded', true];
  }
  if (status >= 500) return ['gateway_error', true];
  // A refusal (4xx) is the request's, whoever sent it: a proxy's empty 400 is no outage.
  if (status >= 400) return ['other', false];
  if (origin === 'gateway') return ['gateway_error', false];
  return undefined;
}

function originRule(origin: AgentErrorOrigin | undefined): Rule | undefined {
  if (origin === 'gateway') return ['gateway_error', true];
  if (origin === 'runtime') return ['runtime_error', false];
  return undefined;
}

function lookup(table: Record<string, Rule>, key: string | undefined): Rule | undefined {
  return key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

function readProviderCode(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return readIdentifier(value);
}

function readRetryAfter(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return undefined;
  return Math.min(Math.round(value), RETRY_AFTER_MAX_MS);
}

function pickTopLevel(source: Record<string, unknown>): Record<string, unknown> {
  const { code, providerCode, provider, api, model, requestId, origin, transport, phase } = source;
  const { retryAfterMs, compactionStage, fallbackCode } = source;
  return {
    code,
    providerCode,
    provider,
    api,
    model,
    requestId,
    origin,
    transport,
    phase,
    retryAfterMs,
    compactionStage,
    fallbackCode,
  };
}

function lastDiagnosticCode(diagnostics: unknown): string | undefined {
  if (!Array.isArray(diagnostics)) return undefined;
  for (let index = diagnostics.length - 1; index >= 0; index -= 1) {
    const entry: unknown = diagnostics[index];
    if (isRecord(entry) && isRecord(entry.error)) return readProviderCode(entry.error.code);
  }
  return undefined;
}
