/**
 * The run constants of the runner module, in one place: the reconnect policy, the run loop and the
 * runner object read the same values.
 */

/** Lowest tool execution time-out. */
export const TOOL_TIMEOUT_FLOOR_MS = 15_000;

/** Wait before the n-th provider or watchdog reconnect of a run; the last value for every later one. */
export const RECONNECT_BACKOFF_MS: readonly number[] = Object.freeze([
  1_000, 3_000, 6_000, 10_000, 15_000,
]);

/**
 * Never reconnected automatically: a reconnect resends the whole conversation, which meets a rate
 * limit again, and an exhausted balance is a hard account limit.
 */
export const NON_RECONNECTABLE_CATEGORIES: ReadonlySet<string> = new Set([
  'rate_limit',
  'balance_limit',
]);

export const OVERLOADED_RECONNECT_DELAY_MS = 60_000;

/** A fresh credential needs no backoff; the pause only lets the status notice be seen. */
export const CREDENTIAL_REFRESH_DELAY_MS = 500;

/** Pause before the second probe of a session's presence. */
export const SESSION_PRESENCE_RETRY_MS = 1_000;

/** Longest text attachment placed inline in a prompt, and the cut of extracted PDF text. */
export { MAX_INLINE_ATTACHMENT_CHARS } from './prompt/turnInput.js';
