/**
 * What the person can do about a failed run, by the failure's category: one line of advice and,
 * where the window can take them there, the settings page that mends it. A category missing here
 * (a stop, a text that already says what to do) gets no advice; an unknown one gets the general
 * advice, since its text is the provider's own.
 */
import { t, type Locale } from '../../../shared/i18n.js';

export interface ErrorAdvice {
  /** Catalogue key of the advice line. */
  hint: string;
  /** The wait the provider asked for, said in the line's `{time}`. */
  waitMs?: number;
  /** The settings page that mends the failure, with the catalogue key of its button. */
  action?: { menu: 'models' | 'network'; label: string };
}

const KEY_SETTINGS = { menu: 'models', label: 'error.auth.openModelSettings' } as const;
const MODEL_SETTINGS = { menu: 'models', label: 'error.action.openModelSettings' } as const;
const NETWORK_SETTINGS = { menu: 'network', label: 'error.action.openNetworkSettings' } as const;

export const ERROR_ADVICE: Readonly<Record<string, ErrorAdvice>> = Object.freeze({
  missing_api_key: { hint: 'error.hint.missing_api_key', action: KEY_SETTINGS },
  auth: { hint: 'error.hint.auth', action: KEY_SETTINGS },
  auth_expired: { hint: 'error.hint.auth_expired', action: MODEL_SETTINGS },
  network: { hint: 'error.hint.network', action: NETWORK_SETTINGS },
  timeout: { hint: 'error.hint.timeout' },
  rate_limit: { hint: 'error.hint.rate_limit' },
  balance_limit: { hint: 'error.hint.balance_limit', action: MODEL_SETTINGS },
  overloaded: { hint: 'error.hint.overloaded' },
  gateway_error: { hint: 'error.hint.gateway_error' },
  model_unavailable: { hint: 'error.hint.model_unavailable', action: MODEL_SETTINGS },
  model_capability_mismatch: { hint: 'error.hint.model_capability_mismatch' },
  context_overflow: { hint: 'error.hint.context_overflow' },
  content_filter: { hint: 'error.hint.content_filter' },
  output_limit_exceeded: { hint: 'error.hint.output_limit_exceeded' },
  runtime_error: { hint: 'error.hint.runtime_error' },
  empty_reply: { hint: 'error.hint.empty_reply' },
  other: { hint: 'error.hint.other' },
});

/**
 * Failures whose own words a detail code names, finer than their category: a key that may not use
 * this model (not a wrong key), a body too large for a proxy on the way (not the model's context).
 * Other such codes say what to do in their words.
 */
const CODE_ADVICE: Readonly<Record<string, ErrorAdvice>> = Object.freeze({
  model_access: { hint: 'error.hint.model_access', action: MODEL_SETTINGS },
  payload_too_large: { hint: 'error.hint.payload_too_large' },
});

export function adviceForCode(code: string): ErrorAdvice | undefined {
  return Object.hasOwn(CODE_ADVICE, code) ? CODE_ADVICE[code] : undefined;
}

/** Categories whose text is advice enough, or that are no failure of the person's to mend. */
const WITHOUT_ADVICE: ReadonlySet<string> = new Set([
  'interrupted',
  'runtime_recovery',
  'compaction_timeout',
  'compaction_capacity',
]);

/**
 * A request the provider refused (400) for a reason its words do not name, with no body at all or
 * a proxy's own words ("No connected db." for a key it cannot check): sending it again brings the
 * same refusal, so the way on is the provider's settings (address, protocol, model, key), where
 * such a refusal is mended.
 */
const REFUSED_REQUEST: ErrorAdvice = { hint: 'error.hint.bad_request', action: MODEL_SETTINGS };

export function adviceForCategory(
  category: string | undefined,
  httpStatus?: number,
  retryAfterMs?: number,
): ErrorAdvice | undefined {
  if (category !== undefined && WITHOUT_ADVICE.has(category)) return undefined;
  if (
    category === 'rate_limit' &&
    retryAfterMs !== undefined &&
    Number.isFinite(retryAfterMs) &&
    retryAfterMs > 0
  ) {
    return { hint: 'error.hint.rate_limit_after', waitMs: retryAfterMs };
  }
  if ((category === undefined || category === 'other') && httpStatus === 400) {
    return REFUSED_REQUEST;
  }
  return category !== undefined && Object.hasOwn(ERROR_ADVICE, category)
    ? ERROR_ADVICE[category]
    : ERROR_ADVICE.other;
}

/** A wait in its own unit, rounded up: "7 s", "2 min", "3 h". */
export function waitText(locale: Locale, ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) return t(locale, 'error.wait.seconds', { count: seconds });
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 90) return t(locale, 'error.wait.minutes', { count: minutes });
  return t(locale, 'error.wait.hours', { count: Math.ceil(minutes / 60) });
}
