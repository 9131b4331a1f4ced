/**
 * How a session's usage record is updated: a new record keeps the speed and context figures it
 * lacks, and streaming statistics lay over it without a new object when nothing changed, so the
 * usage views do not re-render per delta.
 */
import type { SessionUsage } from '../../../shared/agentRunEvent.js';
import type { UsageStatistics } from './agentTypes.js';

/** The next usage, keeping the speed, first-token time and breakdown it lacks from the previous. */
export function mergeSessionUsage(
  previous: SessionUsage | undefined,
  usage: SessionUsage,
): SessionUsage {
  const next: SessionUsage = { ...usage };
  if (!previous) return next;
  if (
    next.generationTokensPerSecond === undefined &&
    previous.generationTokensPerSecond !== undefined
  ) {
    next.generationTokensPerSecond = previous.generationTokensPerSecond;
  }
  if (next.generationFirstTokenMs === undefined && previous.generationFirstTokenMs !== undefined) {
    next.generationFirstTokenMs = previous.generationFirstTokenMs;
  }
  if (next.contextBreakdown === undefined && previous.contextBreakdown !== undefined) {
    next.contextBreakdown = previous.contextBreakdown;
  }
  return next;
}

/**
 * The session usage with the streaming statistics laid over it (a given null breakdown
 * replaces); the same object when nothing changes.
 */
export function withStreamingUsageStats(usage: SessionUsage, stats: UsageStatistics): SessionUsage {
  const speed = stats.generationTokensPerSecond ?? usage.generationTokensPerSecond;
  const firstToken = stats.generationFirstTokenMs ?? usage.generationFirstTokenMs;
  const breakdown =
    stats.contextBreakdown !== undefined ? stats.contextBreakdown : usage.contextBreakdown;
  if (
    speed === usage.generationTokensPerSecond &&
    firstToken === usage.generationFirstTokenMs &&
    sameBreakdown(breakdown, usage.contextBreakdown)
  ) {
    return usage;
  }
  const next: SessionUsage = {
    ...usage,
    generationTokensPerSecond: speed,
    contextBreakdown: breakdown,
  };
  if (firstToken !== undefined) next.generationFirstTokenMs = firstToken;
  return next;
}

function sameBreakdown(
  a: SessionUsage['contextBreakdown'],
  b: SessionUsage['contextBreakdown'],
): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (['system', 'minitools', 'skills', 'user', 'assistant', 'tools'] as const).every(
    (key) => a[key] === b[key],
  );
}
