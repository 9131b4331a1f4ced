/**
 * The open permission requests whose cards main settled as allowed without this window's answer
 * (a rule another card stored, a mode switch, another window's answer), as updates that read them
 * as granted. Main judges which calls a grant covers; the window only shows its answer.
 */
import type { Timeline, TimelineEntryPatch } from './timelineEntry.js';

export function grantedByCards(
  timeline: Timeline,
  cards: readonly { readonly [field: string]: unknown }[],
): { id: string; partial: TimelineEntryPatch }[] {
  const allowed = new Set(
    cards
      .filter(
        (card) =>
          card.type === 'permission' && card.status === 'resolved' && card.resolution === 'allowed',
      )
      .map((card) => card.id),
  );
  if (allowed.size === 0) return [];
  return timeline.flatMap((entry) =>
    entry.type === 'permission_request' &&
    entry.granted === undefined &&
    entry.timedOut !== true &&
    allowed.has(entry.toolUseId)
      ? [{ id: entry.id, partial: { granted: true } }]
      : [],
  );
}
