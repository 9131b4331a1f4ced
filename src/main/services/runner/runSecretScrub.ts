/**
 * Error texts of a run are the provider's or the core's own words and go to the windows and the
 * logs. Before they leave the main process the run's own credential values (the API keys and the
 * header values of its start configuration), the user info of any URL and every URL's query
 * string are removed. Classification has already happened on the unscrubbed error and is not
 * affected.
 */
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';

export const SCRUBBED = '[REDACTED]';

/** Shorter values are too likely to occur in ordinary text to be cut out. */
const MIN_SECRET_LENGTH = 6;

const URL_PATTERN = /\b([a-z][a-z0-9+.-]*:\/\/)([^\s/?#@"'<>]*@)?([^\s?#"'<>]*)(\?[^\s#"'<>]*)?/gi;

export function scrubSecretText(text: string, secrets: readonly string[]): string {
  let result = text;
  const values = [...new Set(secrets)]
    .filter((value) => typeof value === 'string' && value.length >= MIN_SECRET_LENGTH)
    .sort((a, b) => b.length - a.length);
  for (const value of values) result = result.split(value).join(SCRUBBED);
  return result.replace(
    URL_PATTERN,
    (_match, scheme: string, _userInfo: string | undefined, rest: string) => `${scheme}${rest}`,
  );
}

function scrubDetail(detail: unknown, secrets: readonly string[]): unknown {
  if (detail === null || typeof detail !== 'object' || Array.isArray(detail)) return detail;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(detail as Record<string, unknown>)) {
    copy[key] = typeof value === 'string' ? scrubSecretText(value, secrets) : value;
  }
  return copy;
}

/** A copy of an "error" event with a scrubbed text and detail; every other event as it is. */
export function scrubRunEvent(event: AgentRunEvent, secrets: readonly string[]): AgentRunEvent {
  if (event.kind !== 'error') return event;
  const copy: AgentRunEvent = { ...event };
  if (typeof copy.text === 'string') copy.text = scrubSecretText(copy.text, secrets);
  if (copy.errorDetail !== undefined) {
    copy.errorDetail = scrubDetail(copy.errorDetail, secrets) as AgentRunEvent['errorDetail'];
  }
  return copy;
}

/** The credential values of a start configuration's `auth` and `compactAuth`. */
export function credentialSecrets(
  ...auths: ReadonlyArray<{ apiKey?: string; headers?: Record<string, string> } | undefined>
): string[] {
  const values: string[] = [];
  for (const auth of auths) {
    if (!auth) continue;
    if (typeof auth.apiKey === 'string') values.push(auth.apiKey);
    for (const value of Object.values(auth.headers ?? {})) {
      if (typeof value !== 'string') continue;
      values.push(value);
      // "Bearer <token>" also appears without its scheme.
      const token = /^\S+\s+(\S+)$/.exec(value)?.[1];
      if (token) values.push(token);
    }
  }
  return values;
}
