/** `useRoundWindow`: which of a conversation's rounds are mounted, and loading older ones. */
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';

import { adaptLoadStep, baseRoundCount, nextRoundCount, type WindowShape } from './roundWindow.js';

export interface RoundWindowOptions<T extends { key: string }> {
  items: readonly T[];
  initialRounds?: number;
  loadMoreBatch?: number;
  scrollContainerRef: RefObject<HTMLElement | null>;
  sessionId: string | undefined;
  restoreRounds?: number;
  hasOlderItems?: boolean;
  onLoadOlderItems?: (request?: { toStart?: boolean }) => Promise<unknown>;
}

export interface RoundWindow<T> {
  visibleItems: readonly T[];
  hasMore: boolean;
  visibleRoundCount: number;
  totalRoundCount: number;
  /**
   * Resolves to true when it raised the mounted count or the older-page loader finished, and to
   * false when a load is still under way or there is nothing to load.
   */
  loadMore(): Promise<boolean>;
  /** Holds every round, and brings in every older page up to the first. */
  loadAll(): Promise<void>;
}

interface WindowState extends WindowShape {
  count: number;
  /** Every round is held, those put in front later too. */
  all?: boolean;
}

const now = () => performance.now();

export function useRoundWindow<T extends { key: string }>({
  items,
  initialRounds = 30,
  loadMoreBatch = 30,
  scrollContainerRef,
  sessionId,
  restoreRounds,
  hasOlderItems = false,
  onLoadOlderItems,
}: RoundWindowOptions<T>): RoundWindow<T> {
  const total = items.length;
  const firstKey = items[0]?.key;
  const base = baseRoundCount(initialRounds, restoreRounds, total);
  const [state, setState] = useState<WindowState>(() => ({
    sessionId,
    total,
    firstKey,
    count: base,
  }));
  let shown = state;
  // Only a new session, length or first key counts as a change. The stored state takes these
  // values over, so the next render finds them equal and does not set state again.
  if (state.sessionId !== sessionId || state.total !== total || state.firstKey !== firstKey) {
    const next = { sessionId, total, firstKey };
    // The hold on every round lasts only within its own session; there, pages put in front later
    // raise the count to the new total.
    const whole = state.all === true && state.sessionId === sessionId;
    shown = {
      ...next,
      count: whole ? total : nextRoundCount(state.count, state, next, base),
      ...(whole ? { all: true } : {}),
    };
    // Adjusting state while rendering: React re-renders at once without committing the stale one.
    setState(shown);
  }
  // Clamped between the base and the total: with base 30 and total 40, a stored 10 gives 30 and a
  // stored 45 gives 40.
  const count = Math.min(Math.max(shown.sessionId === sessionId ? shown.count : base, base), total);

  const step = useRef(loadMoreBatch);
  const timed = useRef<{ start: number; countBefore: number } | null>(null);
  const historyInFlight = useRef(false);
  const live = useRef({ count, total, hasOlderItems, onLoadOlderItems });
  // Refreshed on each render so that callbacks and the animation frame read current values without
  // being recreated for them.
  live.current = { count, total, hasOlderItems, onLoadOlderItems };

  useEffect(() => {
    step.current = loadMoreBatch;
    timed.current = null;
  }, [sessionId, loadMoreBatch]);

  const settleLoad = useCallback(
    (mounted: number) => {
      const load = timed.current;
      // The timing stays open until more rounds are mounted than at its start; only then does the
      // elapsed time adjust the next step.
      if (!load || mounted <= load.countBefore) return;
      step.current = adaptLoadStep(step.current, now() - load.start, loadMoreBatch);
      timed.current = null;
    },
    [loadMoreBatch],
  );
  useLayoutEffect(() => settleLoad(count), [count, settleLoad]);

  const loadMore = useCallback(async (): Promise<boolean> => {
    const {
      count: current,
      total: all,
      hasOlderItems: older,
      onLoadOlderItems: loader,
    } = live.current;
    if (current < all) {
      // A load whose rounds are in is over, though no layout pass saw them come.
      settleLoad(current);
      // Still timed means the rounds of the earlier load are not in yet, so a second call must not
      // stack another batch on it.
      if (timed.current) return false;
      timed.current = { start: now(), countBefore: current };
      // From 30 mounted with a step of 30 and 40 in total, the target is 40, not 60. The update
      // below takes the larger count, so a loadAll in between is not undone.
      const target = Math.min(current + step.current, all);
      startTransition(() =>
        setState((previous) => ({ ...previous, count: Math.max(previous.count, target) })),
      );
      return true;
    }
    if (!older || historyInFlight.current || !loader) return false;
    historyInFlight.current = true;
    try {
      await loader();
    } finally {
      // Cleared on failure too, or one rejected request would block every later one; the rejection
      // itself still reaches the caller.
      historyInFlight.current = false;
    }
    return true;
  }, [settleLoad]);

  // The first message asked for before the view knew of older pages: they come once it does.
  const startWanted = useRef<string | undefined>(undefined);
  const loadAll = useCallback(async (): Promise<void> => {
    const { total: all, hasOlderItems: older, onLoadOlderItems: loader } = live.current;
    setState((previous) => ({ ...previous, count: Math.max(previous.count, all), all: true }));
    // Kept as the session's id, so the effect below can tell a request made for this session from
    // one left over from another.
    startWanted.current = older ? undefined : sessionId;
    if (older && loader) await loader({ toStart: true });
  }, [sessionId]);
  useEffect(() => {
    if (!hasOlderItems || !onLoadOlderItems || startWanted.current === undefined) return;
    const wanted = startWanted.current === sessionId;
    startWanted.current = undefined;
    if (wanted) void onLoadOlderItems({ toStart: true }).catch(() => undefined);
  }, [hasOlderItems, onLoadOlderItems, sessionId]);

  // A view that does not fill its container keeps loading until it overflows or nothing is left.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const container = scrollContainerRef.current;
      if (!container || container.scrollHeight > container.clientHeight) return;
      const { count: current, total: all, hasOlderItems: older } = live.current;
      if (current < all || older) void loadMore().catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [count, hasOlderItems, loadMore, scrollContainerRef]);

  // The rounds at the end are kept: 30 of 40 gives slice(10). With everything mounted the same
  // array is returned, uncopied.
  const visibleItems = useMemo(
    () => (count >= total ? items : items.slice(total - count)),
    [items, count, total],
  );
  return {
    visibleItems,
    hasMore: count < total || hasOlderItems,
    visibleRoundCount: count,
    totalRoundCount: total,
    loadMore,
    loadAll,
  };
}
