/**
 * The usage figures a timeline event carries for the context dial. Display projection only:
 * persisted usage, billing counters and streaming token counts keep the provider's raw values.
 */

export interface ProviderUsageCounters {
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
}

export interface AssistantContextUsage {
  inputTokens: number;
  outputTokens: number;
  cacheCreationTokens: number;
  cacheReadTokens: number;
}

function positive(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function reported(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** True when the counters measure a request size; output tokens never prove one. */
export function hasContextAccounting(counters: ProviderUsageCounters | null | undefined): boolean {
  return Boolean(
    counters &&
    (positive(counters.input) || positive(counters.cacheRead) || positive(counters.cacheWrite)),
  );
}

/**
 * The core's estimate an answer carries when its server counted nothing, as the dial's figures.
 * Counters that measure anything win: the estimate is read only beside zeros.
 */
export function readEstimatedContextUsage(
  counters: ProviderUsageCounters | null | undefined,
  estimate: unknown,
): (AssistantContextUsage & { estimated: true }) | undefined {
  if (hasContextAccounting(counters) || positive(counters?.output)) return undefined;
  if (typeof estimate !== 'object' || estimate === null) return undefined;
  const { input, output } = estimate as { input?: unknown; output?: unknown };
  if (!positive(input)) return undefined;
  return {
    inputTokens: input as number,
    outputTokens: positive(output) ? (output as number) : 0,
    cacheCreationTokens: 0,
    cacheReadTokens: 0,
    estimated: true,
  };
}

export function readAssistantContextUsage(
  counters: ProviderUsageCounters | null | undefined,
  stopReason?: string,
): AssistantContextUsage | undefined {
  if (!counters) return undefined;
  // A failed or aborted message reports zeros for "not measured"; the dial keeps its last size.
  if ((stopReason === 'error' || stopReason === 'aborted') && !hasContextAccounting(counters)) {
    return undefined;
  }
  return {
    inputTokens: reported(counters.input),
    outputTokens: reported(counters.output),
    cacheCreationTokens: reported(counters.cacheWrite),
    cacheReadTokens: reported(counters.cacheRead),
  };
}
