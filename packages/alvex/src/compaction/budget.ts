/**
 * The context budget: when a run's context is large enough to compact. Pure.
 *
 * The reading takes the larger of two measures, because each misses something: the estimate of
 * the request about to be sent (system prompt, messages, tool schemas, by the shared character
 * estimate), and the provider's own count of the last request since the latest compaction plus
 * what has joined the context since (that answer's output and the results after it). A provider
 * count from before the latest compaction describes a context that no longer exists, so it is
 * ignored.
 */
import type { AssistantMessage, Message } from '../models/types.js';
import { estimateContextRequestTokens } from '../protocol/tokenEstimate.js';

export const DEFAULT_CONTEXT_WINDOW = 128_000;
export const DEFAULT_THRESHOLD_RATIO = 0.85;
/** What the application assumes survives a compaction verbatim. */
export const COMPACTION_KEEP_RECENT_TOKENS = 20_000;

/** Context cap and compaction threshold of each tier ("128K cap / compress at 96K", …). */
export const COMPACTION_TIERS: Readonly<Record<string, { cap: number; threshold: number }>> = {
  '128k-96k': { cap: 128_000, threshold: 96_000 },
  '96k-72k': { cap: 96_000, threshold: 72_000 },
  '64k-48k': { cap: 64_000, threshold: 48_000 },
};

export type BudgetReason = 'threshold' | 'context_overflow' | 'requested' | 'manual';

export interface ContextBudgetReading {
  reason: BudgetReason;
  decision: 'compact' | 'hold';
  contextWindow: number;
  thresholdTokens: number;
  lastProviderUsage: number;
  estimatedPromptTokens: number;
  pendingAssistantOutputTokens: number;
  pendingToolResultTokens: number;
  generation: number;
  lastCompactionPostTokens: number;
}

export interface ContextLimits {
  contextWindow: number;
  thresholdTokens: number;
}

/**
 * The window the budget works against and its threshold. A tier caps the window and names the
 * threshold; the threshold never exceeds 85% of the model's own window, so a tier larger than the
 * model cannot push compaction past the point where the provider refuses the request.
 */
export function resolveContextLimits(
  modelWindow: number | undefined,
  tier: string | undefined,
): ContextLimits {
  const window =
    modelWindow !== undefined && Number.isFinite(modelWindow) && modelWindow > 0
      ? Math.floor(modelWindow)
      : DEFAULT_CONTEXT_WINDOW;
  const ownThreshold = Math.floor(window * DEFAULT_THRESHOLD_RATIO);
  const chosen = tier !== undefined && Object.hasOwn(COMPACTION_TIERS, tier) ? tier : undefined;
  if (!chosen) return { contextWindow: window, thresholdTokens: ownThreshold };
  const { cap, threshold } = COMPACTION_TIERS[chosen] as { cap: number; threshold: number };
  return {
    contextWindow: Math.min(window, cap),
    thresholdTokens: Math.min(threshold, ownThreshold),
  };
}

/** The tail kept verbatim: the usual 20,000 tokens, less for windows too small to hold them. */
export function keepRecentTokensFor(limits: ContextLimits): number {
  return Math.min(COMPACTION_KEEP_RECENT_TOKENS, Math.floor(limits.thresholdTokens / 4));
}

export interface BudgetInput {
  reason: BudgetReason;
  limits: ContextLimits;
  /** Estimate of the request about to be sent. */
  estimatedPromptTokens: number;
  /** The context as it will be sent (after the latest compaction). */
  messages: readonly Message[];
  /** Epoch ms of the latest compaction (0 without one): older provider counts are stale. */
  compactedAt: number;
  generation: number;
  lastCompactionPostTokens: number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Stored messages come from files: their usage may be missing or malformed. */
function usageOf(message: AssistantMessage): { context: number; output: number } {
  const usage = (message.usage ?? {}) as Partial<AssistantMessage['usage']>;
  return {
    context: count(usage.input) + count(usage.cacheRead) + count(usage.cacheWrite),
    output: count(usage.output),
  };
}

export function readContextBudget(input: BudgetInput): ContextBudgetReading {
  let lastProviderUsage = 0;
  let pendingAssistantOutputTokens = 0;
  let pendingToolResultTokens = 0;
  for (let index = input.messages.length - 1; index >= 0; index -= 1) {
    const message = input.messages[index] as Message;
    if (message.role === 'assistant' && message.timestamp >= input.compactedAt) {
      const usage = usageOf(message);
      if (usage.context > 0) {
        lastProviderUsage = usage.context;
        pendingAssistantOutputTokens = usage.output;
        for (const later of input.messages.slice(index + 1)) {
          pendingToolResultTokens += estimateContextRequestTokens({
            messages: [later],
          }).messageTokens;
        }
        break;
      }
    }
  }
  const providerMeasure =
    lastProviderUsage > 0
      ? lastProviderUsage + pendingAssistantOutputTokens + pendingToolResultTokens
      : 0;
  const measure = Math.max(input.estimatedPromptTokens, providerMeasure);
  const forced = input.reason !== 'threshold';
  return {
    reason: input.reason,
    decision: forced || measure >= input.limits.thresholdTokens ? 'compact' : 'hold',
    contextWindow: input.limits.contextWindow,
    thresholdTokens: input.limits.thresholdTokens,
    lastProviderUsage,
    estimatedPromptTokens: input.estimatedPromptTokens,
    pendingAssistantOutputTokens,
    pendingToolResultTokens,
    generation: input.generation,
    lastCompactionPostTokens: input.lastCompactionPostTokens,
  };
}

/** A requested compaction is declined while the context has not grown enough since the last one. */
export function contextGrewEnough(
  estimatedPromptTokens: number,
  lastCompactionPostTokens: number,
): boolean {
  return estimatedPromptTokens >= 1.1 * lastCompactionPostTokens + 4_000;
}
