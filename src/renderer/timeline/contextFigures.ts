/**
 * The context figure the dial shows of a session's usage record, and the compaction row that
 * says it: the row's "before" is that same figure (the server's reported usage when there is
 * one), so the row and the dial never disagree; the core's own estimate stands only when the
 * window had no figure.
 */
import type { SessionUsage } from '../../shared/agentRunEvent.js';
import type { TimelineEntry } from './timelineEntry.js';

export interface ContextCounts {
  input: number;
  cache: number;
  context: number;
}

/** Some providers report the cache inside the input, others beside it. */
export function contextCounts(usage: SessionUsage | undefined): ContextCounts {
  if (!usage) return { input: 0, cache: 0, context: 0 };
  const cache = usage.cacheCreationTokens + usage.cacheReadTokens;
  if (cache > 0 && usage.inputTokens >= cache)
    return {
      input: usage.inputTokens - cache,
      cache,
      context: usage.inputTokens + usage.outputTokens,
    };
  return {
    input: usage.inputTokens,
    cache,
    context: usage.inputTokens + cache + usage.outputTokens,
  };
}

/** A token count as the dial writes it: "950", "7.2k", "150k", "1.5M". */
export function shortTokens(count: number): string {
  if (count >= 1_000_000) {
    const millions = count / 1_000_000;
    return `${Number.isInteger(millions) ? millions : millions.toFixed(1)}M`;
  }
  if (count >= 1000) return `${(count / 1000).toFixed(count < 10_000 ? 1 : 0)}k`;
  return String(Math.round(count));
}

/** A compaction row with the dial's figure as its "before"; any other entry as it is. */
export function withShownContext(
  entry: TimelineEntry,
  shown: SessionUsage | undefined,
): TimelineEntry {
  if (entry.type !== 'compact_boundary') return entry;
  const context = contextCounts(shown).context;
  return context > 0 && Number.isFinite(context) ? { ...entry, preTokens: context } : entry;
}
