/**
 * Small rules the conversation view and its cards share: compaction results as text, short
 * previews of quoted text, the order of pending interaction cards, and the scroll position
 * remembered per session.
 */
import { t } from '../../shared/i18n.js';
import type { InteractionCard } from '../state/agentStore.js';
import type { CompactBoundaryEntry } from './timelineEntry.js';
import { shortTokens } from './contextFigures.js';

/**
 * Needs a positive finite count from before the compaction. With a finite count from after it,
 * zero included, both are shown; otherwise the text gives only the first. Without a usable first
 * count the answer is undefined.
 */
export function compactionTokenSummary(
  boundary: Pick<CompactBoundaryEntry, 'preTokens' | 'postTokens'>,
  locale: string,
): string | undefined {
  const { preTokens, postTokens } = boundary;
  const hasPre = typeof preTokens === 'number' && Number.isFinite(preTokens) && preTokens > 0;
  if (hasPre && typeof postTokens === 'number' && Number.isFinite(postTokens) && postTokens >= 0) {
    return `${shortTokens(preTokens)} → ${shortTokens(postTokens)}`;
  }
  if (hasPre) return t(locale, 'timeline.compaction.compressed', { count: shortTokens(preTokens) });
  return undefined;
}

/**
 * The position in this list is the rank. A kind absent from it is filtered out below, so `rank`
 * does not meet -1.
 */
const CARD_ORDER = ['permission', 'question', 'form'];

/** Pending cards: this session's first (a card without session counts as its), each part by kind. */
export function orderPendingCards<T extends InteractionCard>(
  cards: readonly T[],
  sessionId: string | undefined,
): T[] {
  const pending = cards.filter(
    (card) => card.status === 'pending' && CARD_ORDER.includes(String(card.type)),
  );
  const rank = (card: T) => CARD_ORDER.indexOf(String(card.type));
  // With `sessionId` undefined, only cards without a session count as own.
  const own = (card: T) => card.sessionId === undefined || card.sessionId === sessionId;
  const byKind = (list: T[]) =>
    list
      .map((card, index) => ({ card, index }))
      .sort((a, b) => rank(a.card) - rank(b.card) || a.index - b.index);
  return [
    ...byKind(pending.filter(own)).map(({ card }) => card),
    ...byKind(pending.filter((card) => !own(card))).map(({ card }) => card),
  ];
}

export interface ScrollMemory {
  atBottom: boolean;
  scrollTop: number;
  visibleRoundCount: number;
  [field: string]: unknown;
}

const MAX_REMEMBERED_SESSIONS = 60;
const scrollMemory = new Map<string, ScrollMemory>();

export function rememberScroll(sessionId: string | undefined, entry: ScrollMemory): void {
  // An undefined or empty id leaves the map untouched.
  if (!sessionId) return;
  // Setting an existing key would leave it at its old place in the Map. Deleting it first moves it
  // to the end, so the first key is the session written longest ago.
  scrollMemory.delete(sessionId);
  scrollMemory.set(sessionId, entry);
  // The 61st session pushes out the first key. Reading through `recallScroll` does not renew a
  // session's place.
  while (scrollMemory.size > MAX_REMEMBERED_SESSIONS) {
    scrollMemory.delete(scrollMemory.keys().next().value as string);
  }
}

export function rememberAtBottom(sessionId: string | undefined, visibleRoundCount: number): void {
  rememberScroll(sessionId, { atBottom: true, scrollTop: 0, visibleRoundCount });
}

export function recallScroll(sessionId: string | undefined): ScrollMemory | undefined {
  return sessionId ? scrollMemory.get(sessionId) : undefined;
}
