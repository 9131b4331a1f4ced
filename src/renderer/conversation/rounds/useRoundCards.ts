/**
 * The interaction cards of a conversation placed by their creation time between the items of its
 * rounds: pending cards first, then the ghosts of answered ones. Outside the bot presentation only
 * the cards of other sessions stand here (the composer shows the session's own). The placements
 * keep their object while the rounds and the cards do, whatever else of the timeline streams.
 */
import { useMemo } from 'react';

import { anchorCardsByTime } from '../../timeline/noticeAnchoring.js';
import { sameList, type TimelineRound } from '../../timeline/roundProjection.js';
import type { CardRecord, PendingCardItem } from '../../cards/interactionCards.js';
import { useInteractionCards } from '../../cards/useInteractionCards.js';
import { useStable } from './useRoundNotices.js';

export interface CardSlot {
  pending: readonly PendingCardItem[];
  settled: readonly CardRecord[];
}

export interface RoundCardPlacements {
  /** Round key → after-index (-1 before the first item) → the slot's cards. */
  slots: ReadonlyMap<string, ReadonlyMap<number, CardSlot>>;
  /** Round key → the after-indexes (≥ 0) holding a pending card (for the bubble runs). */
  anchors: ReadonlyMap<string, ReadonlySet<number>>;
  /** The one pending card that takes the window's keys: the session's own first, if any. */
  keyCardId?: string | undefined;
}

interface OpenSlot {
  pending: PendingCardItem[];
  settled: CardRecord[];
}

type Placeable =
  | { createdAt: string | undefined; pending: PendingCardItem; settled?: undefined }
  | { createdAt: string | undefined; settled: CardRecord; pending?: undefined };

const NO_PLACEMENTS: RoundCardPlacements = { slots: new Map(), anchors: new Map() };

// The parsed questions follow the card record; every other field is compared as it is.
function sameItem(a: PendingCardItem, b: PendingCardItem): boolean {
  return a.card === b.card && a.actorLabel === b.actorLabel;
}

function samePending(a: readonly PendingCardItem[], b: readonly PendingCardItem[]): boolean {
  return a.length === b.length && a.every((value, index) => sameItem(value, b[index]!));
}

function cardPlacements(
  rounds: readonly TimelineRound[],
  pending: readonly PendingCardItem[],
  settled: readonly CardRecord[],
): RoundCardPlacements {
  if (rounds.length === 0) return NO_PLACEMENTS;
  const cards: Placeable[] = [
    ...pending.map((item) => ({ createdAt: item.card.createdAt, pending: item })),
    ...settled.map((card) => ({ createdAt: card.createdAt, settled: card })),
  ];
  const slots = new Map<string, Map<number, OpenSlot>>();
  const anchors = new Map<string, Set<number>>();
  for (const [key, placed] of anchorCardsByTime(rounds, cards)) {
    const round = new Map<number, OpenSlot>();
    slots.set(key, round);
    for (const { afterIndex, card } of placed) {
      let slot = round.get(afterIndex);
      if (!slot) round.set(afterIndex, (slot = { pending: [], settled: [] }));
      if (card.pending) {
        slot.pending.push(card.pending);
        if (afterIndex >= 0) {
          let indexes = anchors.get(key);
          if (!indexes) anchors.set(key, (indexes = new Set()));
          indexes.add(afterIndex);
        }
      } else slot.settled.push(card.settled);
    }
  }
  return { slots, anchors };
}

export function useRoundCards({
  sessionId,
  rounds,
  all,
  suppressed,
}: {
  sessionId: string | undefined;
  /** All rounds of the projection (not only the mounted ones). */
  rounds: readonly TimelineRound[];
  /** The bot presentation: the session's own cards stand here too. */
  all: boolean;
  /** A read-only channel: no cards at all. */
  suppressed: boolean;
}): RoundCardPlacements {
  const view = useInteractionCards(suppressed ? undefined : sessionId);
  const others = (card: CardRecord) => Boolean(card.sessionId) && card.sessionId !== sessionId;
  const pending = useStable(
    all ? view.pendingCardsList : view.pendingCardsList.filter((item) => others(item.card)),
    samePending,
  );
  const settled = useStable(
    all ? view.settledCardsList : view.settledCardsList.filter(others),
    sameList,
  );
  return useMemo(() => {
    if (pending.length === 0 && settled.length === 0) return NO_PLACEMENTS;
    const placements = cardPlacements(rounds, pending, settled);
    // Several own cards may stand in the rounds at once; one Enter must answer one of them.
    const keyCard = pending.find(
      (item) => !item.card.sessionId || item.card.sessionId === sessionId,
    );
    return keyCard ? { ...placements, keyCardId: keyCard.card.id } : placements;
  }, [rounds, pending, settled, sessionId]);
}

export function cardSlot(
  placements: RoundCardPlacements,
  roundKey: string,
  afterIndex: number,
): CardSlot | undefined {
  return placements.slots.get(roundKey)?.get(afterIndex);
}
