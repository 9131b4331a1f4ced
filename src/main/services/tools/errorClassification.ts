/**
 * One classification for every failure that reaches the run loop: the client's rejection, a
 * provider's failed assistant message and the core's done callback. Category and retryability
 * come from the core's error utilities, from structured fields only; the message text is for
 * display and never decides anything.
 *
 * A provider's raw message can quote the request (a URL with its query, a header value, the key
 * itself). `scrubErrorText` and `scrubErrorEvent` take the run's own secrets out of an error's text
 * and detail before it leaves the main process; the run driver applies them to every outgoing
 * error event. Classification always works on the unscrubbed values.
 */
import {
  classifyAgentErrorDetail,
  extractAgentErrorDetail,
  sanitizeAgentErrorDetail,
} from 'alvex/protocol/agentErrors';
import type { AgentErrorDetail } from 'alvex/protocol/agentErrors';

import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { AGENT_RUN_FAILED_TEXT } from '../../../shared/runTextMarkers.js';

export type { AgentErrorDetail };

export interface AgentErrorClassification {
  category: string;
  isRetryable: boolean;
  message: string;
  detail?: AgentErrorDetail;
  retryAfterMs?: number;
  [field: string]: unknown;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null && !Array.isArray(error)) {
    const record = error as Record<string, unknown>;
    const chosen =
      record.message !== undefined && record.message !== null
        ? record.message
        : record.errorMessage;
    if (typeof chosen === 'string') return chosen;
  }
  return AGENT_RUN_FAILED_TEXT;
}

export function classifyAgentError(
  error: unknown,
  detail?: AgentErrorDetail,
): AgentErrorClassification {
  const given = sanitizeAgentErrorDetail(detail);
  const extracted = extractAgentErrorDetail(error, given);
  const core = classifyAgentErrorDetail(extracted);
  const classification: AgentErrorClassification = {
    ...core,
    message: errorMessage(error),
  };
  if (Object.keys(extracted).length > 0) classification.detail = extracted;
  if (extracted.retryAfterMs !== undefined) classification.retryAfterMs = extracted.retryAfterMs;
  return classification;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A failed assistant message's detail, in rising precedence: the provider's response headers, the
 * last diagnostic, the message itself. The live run and the history replay both read it here, so
 * a replayed failure classifies as it did when it happened.
 */
export function failedMessageDetail(
  message: Record<string, unknown>,
  providerResponse?: AgentErrorDetail,
): AgentErrorDetail {
  let diagnosticDetail: AgentErrorDetail = {};
  let diagnosticCode: string | undefined;
  if (Array.isArray(message.diagnostics)) {
    for (let i = message.diagnostics.length - 1; i >= 0; i -= 1) {
      const entry: unknown = message.diagnostics[i];
      if (isRecord(entry) && entry.error !== undefined && entry.error !== null) {
        diagnosticDetail = extractAgentErrorDetail(
          entry.error,
          sanitizeAgentErrorDetail(entry.details),
        );
        if (isRecord(entry.error) && typeof entry.error.code === 'string') {
          diagnosticCode = entry.error.code;
        }
        break;
      }
    }
  }
  const { diagnostics: _diagnostics, ...withoutDiagnostics } = message;
  return sanitizeAgentErrorDetail({
    ...providerResponse,
    ...diagnosticDetail,
    ...extractAgentErrorDetail(withoutDiagnostics),
    ...(diagnosticCode !== undefined ? { providerCode: diagnosticCode } : {}),
  });
}

const REDACTED = '[REDACTED]';
/** Shorter values match too much ordinary text to be worth replacing. */
const MIN_SECRET_CHARS = 6;
const URL_PATTERN = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;

function scrubUrl(url: string): string {
  const schemeEnd = url.indexOf('://') + 3;
  let rest = url.slice(schemeEnd);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  const at = authority.lastIndexOf('@');
  if (at !== -1) rest = rest.slice(at + 1);
  const queryStart = rest.search(/[?#]/);
  if (queryStart !== -1) rest = rest.slice(0, queryStart);
  return url.slice(0, schemeEnd) + rest;
}

/**
 * `secrets` are the run's own key and header values. URLs lose their user info, query and
 * fragment; every occurrence of a secret becomes "[REDACTED]".
 */
export function scrubErrorText(text: string, secrets: readonly string[] = []): string {
  let result = text;
  const ordered = [...new Set(secrets)]
    .filter((secret) => typeof secret === 'string' && secret.length >= MIN_SECRET_CHARS)
    .sort((a, b) => b.length - a.length);
  for (const secret of ordered) result = result.split(secret).join(REDACTED);
  return result.replace(URL_PATTERN, scrubUrl);
}

export function scrubErrorDetail(
  detail: AgentErrorDetail,
  secrets: readonly string[] = [],
): AgentErrorDetail {
  const scrubbed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(detail)) {
    scrubbed[key] = typeof value === 'string' ? scrubErrorText(value, secrets) : value;
  }
  return scrubbed as AgentErrorDetail;
}

/** A copy of an `error` event with its text and detail scrubbed; other kinds pass unchanged. */
export function scrubErrorEvent<E extends AgentRunEvent>(
  event: E,
  secrets: readonly string[] = [],
): E {
  if (event.kind !== 'error') return event;
  const copy: E = { ...event };
  if (typeof copy.text === 'string') copy.text = scrubErrorText(copy.text, secrets);
  if (copy.errorDetail) copy.errorDetail = scrubErrorDetail(copy.errorDetail, secrets);
  return copy;
}
