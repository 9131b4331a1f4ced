/** Stable render keys of rounds and their items, so an optimistic message replaced by the stored one keeps its view. */
import { useMemo } from 'react';

import type { TimelineRound } from '../../timeline/roundProjection.js';
import { timelineItemId, type TimelineDisplayItem } from '../../timeline/displayItems.js';

function itemBase(item: TimelineDisplayItem): string {
  if (item.kind === 'completed_activity') return 'completed_activity';
  if (item.kind === 'tool_group') {
    const first = item.entries[0];
    return first?.toolUseId ? `tool_group:${first.toolUseId}` : 'tool_group';
  }
  const event = item.event;
  if (event.type === 'user_message' && event.clientMessageId)
    return `user:${event.clientMessageId}`;
  if (event.type === 'tool_call' && event.toolUseId) return `tool:${event.toolUseId}`;
  if (event.type === 'compact_boundary') return `compact:${event.id}`;
  return `event:${event.type}`;
}

export function roundRenderKeys(
  round: TimelineRound,
  usedKeys: Set<string>,
): { key: string; itemKeys: string[] } {
  const first = round.items[0];
  const clientId =
    first?.kind === 'event' && first.event.type === 'user_message'
      ? first.event.clientMessageId
      : undefined;
  const candidate = clientId ? `round:${clientId}` : undefined;
  const key = candidate && !usedKeys.has(candidate) ? candidate : round.key;
  usedKeys.add(key);
  if (key === round.key) return { key, itemKeys: round.items.map(timelineItemId) };
  const counts = new Map<string, number>();
  const itemKeys = round.items.map((item) => {
    const base = itemBase(item);
    const n = counts.get(base) ?? 0;
    counts.set(base, n + 1);
    return `${base}:${n}`;
  });
  return { key, itemKeys };
}

/**
 * Once per window of rounds, not per render: a scroll renders often, and 5,000 rounds' keys made
 * anew each time fed the collector enough for a long pause.
 */
export function useRoundRenderKeys(
  visibleRounds: readonly TimelineRound[],
): { key: string; itemKeys: string[] }[] {
  return useMemo(() => {
    const usedKeys = new Set<string>();
    return visibleRounds.map((round) => roundRenderKeys(round, usedKeys));
  }, [visibleRounds]);
}
