/**
 * Which rounds of the conversation are mounted and drawn, and the two ways to reach one that is
 * not (page search and the jump between turns): both load older rounds or reveal a gap first.
 */
import { useMemo, type RefObject } from 'react';

import type { Locale } from '../../../shared/i18n.js';
import { recallScroll } from '../../timeline/conversationRules.js';
import type { TimelineRound } from '../../timeline/roundProjection.js';
import type { OlderHistoryRequest } from '../conversationLayout.js';
import type { ScrollInputs } from '../scroll/scrollCore.js';
import { useTurnJump } from '../actions/useTurnJump.js';
import { useSearchProvider } from '../search/useSearchProvider.js';
import { useRoundVirtualizer, type RoundVirtualizer } from './useRoundVirtualizer.js';
import { useRoundWindow, type RoundWindow } from './useRoundWindow.js';

/**
 * Control runs one way. The window picks the mounted rounds, their keys feed the virtualizer, and
 * the virtualizer's `reveal` goes to page search and the turn jump.
 */
export function useRoundNavigation({
  rounds,
  sessionId,
  containerRef,
  streamRef,
  hasOlderHistory,
  historyLoadFailed,
  onLoadOlderHistory,
  locale,
}: {
  rounds: TimelineRound[];
  sessionId: string | undefined;
  containerRef: RefObject<HTMLDivElement | null>;
  streamRef: RefObject<HTMLDivElement | null>;
  hasOlderHistory: boolean;
  historyLoadFailed: boolean;
  onLoadOlderHistory: ((request?: OlderHistoryRequest) => Promise<unknown>) | undefined;
  locale: Locale;
}): {
  roundWindow: RoundWindow<TimelineRound>;
  virtual: RoundVirtualizer;
  /** What the scroll hooks page and jump with. */
  paging: Pick<
    ScrollInputs,
    'visibleRoundCount' | 'hasMore' | 'loadMore' | 'loadAll' | 'holdStart' | 'releaseStart'
  >;
} {
  // One saved position feeds both hooks below: its round count sizes the window, its anchor tells
  // the virtualizer where to open.
  const saved = recallScroll(sessionId);
  // A saved count of 0 or none leaves `restoreRounds` out. After a failed history load
  // `hasOlderItems` is false even while older history exists.
  const roundWindow = useRoundWindow<TimelineRound>({
    items: rounds,
    initialRounds: 12,
    loadMoreBatch: 24,
    scrollContainerRef: containerRef,
    sessionId,
    ...(saved?.visibleRoundCount ? { restoreRounds: saved.visibleRoundCount } : {}),
    hasOlderItems: hasOlderHistory && !historyLoadFailed,
    ...(onLoadOlderHistory ? { onLoadOlderItems: onLoadOlderHistory } : {}),
  });

  const roundKeys = useMemo(
    () => roundWindow.visibleItems.map((round) => round.key),
    [roundWindow.visibleItems],
  );
  // A position saved at the bottom passes no anchor. With 60 keys the first draw is then rounds 48
  // to 59; with an anchor at index 30 it is 24 to 36.
  const virtual = useRoundVirtualizer({
    keys: roundKeys,
    containerRef,
    streamRef,
    sessionId,
    openAt:
      saved && !saved.atBottom && typeof saved.anchorId === 'string' ? saved.anchorId : undefined,
  });

  // `reveal` returns at once for a key outside the mounted rounds, so an older round has to come
  // in through `loadMore` before it can be revealed.
  useSearchProvider({
    rounds,
    visibleRounds: roundWindow.visibleItems,
    loadMore: roundWindow.loadMore,
    revealRound: virtual.reveal,
    containerRef,
    locale,
  });

  useTurnJump({
    sessionId,
    rounds,
    visibleRounds: roundWindow.visibleItems,
    loadMore: roundWindow.loadMore,
    revealRound: virtual.reveal,
    containerRef,
  });
  // Built anew on every render, so effects and memos should depend on its members, not on this
  // object.
  const paging = {
    visibleRoundCount: roundWindow.visibleRoundCount,
    hasMore: roundWindow.hasMore,
    loadMore: roundWindow.loadMore,
    loadAll: roundWindow.loadAll,
    holdStart: virtual.holdStart,
    releaseStart: virtual.release,
  };
  return { roundWindow, virtual, paging };
}
