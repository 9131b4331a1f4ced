/*
 * Checks the arithmetic that decides when a context is compacted and how many requests and how
 * much time a compaction gets. The functions are called directly on hand-built messages and
 * limits, with no mocks and no state carried between cases, so they can run in any order. Window
 * and tier become limits, limits and messages become a compact-or-hold reading, and a separate
 * group turns planned requests into a capped budget with a hash. Expected values are literals
 * worked out from the constants, so changing a ratio, tier or cap breaks them.
 */
import { describe, expect, it } from 'vitest';
import type { AssistantMessage, Message } from '../models/types.js';
import {
  contextGrewEnough,
  keepRecentTokensFor,
  readContextBudget,
  resolveContextLimits,
} from './budget.js';
import { buildCompactionPlan } from './capacityPlan.js';

/**
 * Both cache counts stay 0, so the context size read back from this message equals `input`.
 * `timestamp` is what gets compared with `compactedAt`.
 */
function assistant(timestamp: number, input: number, output: number): AssistantMessage {
  return {
    role: 'assistant',
    content: [{ type: 'text', text: 'ok' }],
    api: 'anthropic-messages',
    provider: 'p',
    model: 'm',
    usage: {
      input,
      output,
      cacheRead: 0,
      cacheWrite: 0,
      totalTokens: input + output,
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
    },
    stopReason: 'toolUse',
    timestamp,
  };
}

/**
 * The 400 characters are estimated as 100 tokens, the figure expected below. Its timestamp of 0
 * does not matter, because only assistant messages are checked against `compactedAt`.
 */
const toolResult: Message = {
  role: 'toolResult',
  toolCallId: 'c',
  toolName: 't',
  content: [{ type: 'text', text: 'x'.repeat(400) }],
  isError: false,
  timestamp: 0,
};

describe('context limits', () => {
  it.each([
    {
      window: 200_000,
      tier: undefined,
      expected: { contextWindow: 200_000, thresholdTokens: 170_000 },
    },
    {
      window: undefined,
      tier: undefined,
      expected: { contextWindow: 128_000, thresholdTokens: 108_800 },
    },
    {
      window: 200_000,
      tier: '128k-96k',
      expected: { contextWindow: 128_000, thresholdTokens: 96_000 },
    },
    {
      window: 200_000,
      tier: '64k-48k',
      expected: { contextWindow: 64_000, thresholdTokens: 48_000 },
    },
    // A tier larger than the model never puts the threshold past 85% of the model's window.
    {
      window: 64_000,
      tier: '96k-72k',
      expected: { contextWindow: 64_000, thresholdTokens: 54_400 },
    },
    {
      window: 200_000,
      tier: 'default',
      expected: { contextWindow: 200_000, thresholdTokens: 170_000 },
    },
  ])('window $window with tier $tier', ({ window, tier, expected }) => {
    // An unlisted tier such as 'default' acts like no tier. For the 64,000 window, 85% is 54,400,
    // which beats the tier's 72,000.
    expect(resolveContextLimits(window, tier)).toEqual(expected);
  });

  it('keeps 20,000 tokens unless the threshold is too small for them', () => {
    expect(keepRecentTokensFor({ contextWindow: 200_000, thresholdTokens: 170_000 })).toBe(20_000);
    // A quarter of the threshold is the ceiling: 1,700 / 4 = 425, whereas 170,000 / 4 = 42,500
    // leaves the usual 20,000 in force.
    expect(keepRecentTokensFor({ contextWindow: 2_000, thresholdTokens: 1_700 })).toBe(425);
  });
});

describe('the budget reading', () => {
  const limits = { contextWindow: 10_000, thresholdTokens: 8_500 };
  const base = { reason: 'threshold' as const, limits, generation: 0, lastCompactionPostTokens: 0 };

  it('counts the provider measure of the last answer and what joined since', () => {
    // The provider side adds up to 8,200 + 300 + 100 = 8,600, over the 8,500 threshold, although
    // the estimate of 1,000 alone would hold.
    const reading = readContextBudget({
      ...base,
      estimatedPromptTokens: 1_000,
      messages: [assistant(100, 8_200, 300), toolResult],
      compactedAt: 0,
    });
    expect(reading).toMatchObject({
      decision: 'compact',
      lastProviderUsage: 8_200,
      pendingAssistantOutputTokens: 300,
      pendingToolResultTokens: 100,
    });
  });

  it('ignores a provider count from before the latest compaction', () => {
    const reading = readContextBudget({
      ...base,
      estimatedPromptTokens: 1_000,
      messages: [assistant(100, 8_000, 300), toolResult],
      compactedAt: 200,
    });
    // The zero usage is what proves the answer at 100 was skipped as older than 200: counted, it
    // would give 8,400, which also holds.
    expect(reading).toMatchObject({ decision: 'hold', lastProviderUsage: 0 });
  });

  it('compacts on any reason other than the threshold', () => {
    const reading = readContextBudget({
      ...base,
      reason: 'requested',
      estimatedPromptTokens: 10,
      messages: [],
      compactedAt: 0,
    });
    expect(reading.decision).toBe('compact');
  });

  it('declines a request while the context grew less than 10% and 4,000 tokens', () => {
    // The two margins add up: the bar is 1.1 times the last size plus 4,000, so 10,000 needs
    // 15,000, and reaching it exactly is enough.
    expect(contextGrewEnough(3_999, 0)).toBe(false);
    expect(contextGrewEnough(4_000, 0)).toBe(true);
    expect(contextGrewEnough(14_999, 10_000)).toBe(false);
    expect(contextGrewEnough(15_000, 10_000)).toBe(true);
  });
});

describe('the capacity plan', () => {
  const input = {
    compactionId: 'c1',
    runId: 'r1',
    startedAt: 1_000,
    plannedRequests: 1,
    hasFallback: false,
    contextWindow: 100_000,
    inputFingerprint: 'sha256:ab',
  };

  it.each([
    {
      plannedRequests: 1,
      hasFallback: false,
      maxRequests: 3,
      budgetMs: 390_000,
      budgetMaxRequests: 3,
    },
    {
      plannedRequests: 1,
      hasFallback: true,
      maxRequests: 6,
      budgetMs: 660_000,
      budgetMaxRequests: 6,
    },
    {
      plannedRequests: 4,
      hasFallback: true,
      maxRequests: 24,
      budgetMs: 900_000,
      budgetMaxRequests: 8,
    },
  ])('$plannedRequests planned, fallback $hasFallback', (row) => {
    // The last row hits both caps: 4 × 3 tries × 2 models = 24 requests would need 2,280,000 ms,
    // cut to 900,000, and (900,000 - 120,000) / 90,000 rounds down to 8.
    const plan = buildCompactionPlan({ ...input, ...row });
    expect(plan).toMatchObject({
      maxRequests: row.maxRequests,
      budgetMs: row.budgetMs,
      budgetMaxRequests: row.budgetMaxRequests,
      recoveryAllowance: 1,
      deadline: 1_000 + row.budgetMs,
    });
  });

  it('hashes every input: the same inputs give the same plan, another start another hash', () => {
    expect(JSON.stringify(buildCompactionPlan(input))).toBe(
      JSON.stringify(buildCompactionPlan(input)),
    );
    expect(buildCompactionPlan({ ...input, startedAt: 1_001 }).planHash).not.toBe(
      buildCompactionPlan(input).planHash,
    );
  });
});
