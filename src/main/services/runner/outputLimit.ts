/**
 * How the stop reason of an assistant message is read: whether the output-token limit ended it,
 * and whether the agent core's end-of-run signal should follow it. Comparisons are exact, since
 * providers spell these reasons in fixed ways and a near-miss must not count.
 */

export const OUTPUT_LIMIT_STOP_REASONS: ReadonlySet<string> = new Set([
  'length',
  'max_tokens',
  'maxTokens',
]);

/** Ends that do not answer: the message goes on through tools, or it failed. */
const NON_TERMINAL_STOP_REASONS: ReadonlySet<string> = new Set(['toolUse', 'aborted', 'error']);

export function isOutputLimitStopReason(stopReason: unknown): boolean {
  return typeof stopReason === 'string' && OUTPUT_LIMIT_STOP_REASONS.has(stopReason);
}

export function shouldScheduleAgentEndFallback(stopReason: unknown): boolean {
  if (typeof stopReason !== 'string' || stopReason === '') return false;
  return !isOutputLimitStopReason(stopReason) && !NON_TERMINAL_STOP_REASONS.has(stopReason);
}
