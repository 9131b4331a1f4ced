/**
 * Usage and cost of one assistant message. Rates are US dollars per million tokens; a tier
 * replaces the base rates when the request's input (uncached + cache read + cache write)
 * exceeds its `inputTokensAbove` (the highest such tier wins).
 */
import type { ModelCost, ModelCostRates, Usage } from './types.js';

export function emptyUsage(): Usage {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

function ratesFor(cost: ModelCost | undefined, promptTokens: number): ModelCostRates | undefined {
  if (!cost) return undefined;
  let chosen: ModelCostRates = cost;
  let threshold = -1;
  for (const tier of cost.tiers ?? []) {
    if (promptTokens > tier.inputTokensAbove && tier.inputTokensAbove > threshold) {
      chosen = tier;
      threshold = tier.inputTokensAbove;
    }
  }
  return chosen;
}

function rate(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Fills `totalTokens` and `cost` from the counts in place. */
export function settleUsage(usage: Usage, cost: ModelCost | undefined): Usage {
  usage.totalTokens = usage.input + usage.output + usage.cacheRead + usage.cacheWrite;
  const rates = ratesFor(cost, usage.input + usage.cacheRead + usage.cacheWrite);
  const part = (tokens: number, perMillion: number | undefined) =>
    (tokens * rate(perMillion ?? 0)) / 1_000_000;
  usage.cost.input = part(usage.input, rates?.input);
  usage.cost.output = part(usage.output, rates?.output);
  usage.cost.cacheRead = part(usage.cacheRead, rates?.cacheRead);
  usage.cost.cacheWrite = part(usage.cacheWrite, rates?.cacheWrite);
  usage.cost.total =
    usage.cost.input + usage.cost.output + usage.cost.cacheRead + usage.cost.cacheWrite;
  return usage;
}

/** A provider count as a non-negative integer (absent or odd values count as 0). */
export function tokens(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}
