/**
 * Asking for older rounds near the top: at most one request a frame (the later one waits for the
 * next), once per scrollbar drag that reached the top, again after each change of the mounted
 * rounds while still near the top, and when the history sentinel comes within 1500 px. So a fling
 * is fed a page a frame however fast it goes.
 * After a request the round in view is put back where it was.
 */
import { useCallback, useEffect, useLayoutEffect, type RefObject } from 'react';

import { distanceFromTop } from './followState.js';
import {
  clock,
  findRound,
  firstVisibleRound,
  RESTORE_WINDOW_MS,
  type ScrollCore,
} from './scrollCore.js';

export const LOOK_AHEAD_PX = 1500;
/** One frame: a request and the mounting it causes, before the next. */
export const REQUEST_INTERVAL_MS = 16;

type CaptureParts = Pick<
  ScrollCore,
  'containerRef' | 'requestCapture' | 'drag' | 'state' | 'restore'
>;

/**
 * Ends the request for older rounds once the window holds more rounds than at the request, and
 * puts the round that was in view back where it was.
 */
function settleCapture(
  { containerRef, requestCapture, drag, state, restore }: CaptureParts,
  visibleRoundCount: number,
): void {
  const capture = requestCapture.current;
  const container = containerRef.current;
  if (!capture || !container || visibleRoundCount <= capture.rounds) return;
  requestCapture.current = null;
  // A scrollbar drag's anchor keeps the round under the thumb itself.
  if (drag.layoutCommitted(visibleRoundCount, false)) return;
  if (!capture.anchor || state.current.following || restore.current) return;
  const element = findRound(container, capture.anchor.id);
  if (!element) return;
  const shift =
    element.getBoundingClientRect().top -
    container.getBoundingClientRect().top -
    capture.anchor.top;
  if (Math.abs(shift) > 0.5) container.scrollTop += shift;
}

export function useOlderRequest(core: ScrollCore): () => void {
  const {
    containerRef,
    opts,
    state,
    restore,
    retryTimer,
    requestCapture,
    drag,
    gate,
    lastRequestAt,
    dragging,
    settleRef,
  } = core;
  // Older content: at most one request a frame; the later one waits. A scrollbar drag that
  // reached the top loads once; the round under the thumb is kept in place.
  const requestOlder = useCallback(() => {
    const container = containerRef.current;
    const { hasMore, loadMore, visibleRoundCount: rounds } = opts.current;
    // A request whose rounds are in is over though no layout pass took its capture: kept, it
    // would turn away every later request.
    settleCapture({ containerRef, requestCapture, drag, state, restore }, rounds);
    if (!container || !hasMore || state.current.following || restore.current) return;
    if (retryTimer.current || requestCapture.current || drag.pending || gate.current.blocked)
      return;
    if (distanceFromTop(container) > LOOK_AHEAD_PX) return;
    const at = clock();
    if (at - lastRequestAt.current < REQUEST_INTERVAL_MS) {
      retryTimer.current = setTimeout(
        () => {
          retryTimer.current = null;
          requestOlder();
        },
        REQUEST_INTERVAL_MS - (at - lastRequestAt.current),
      );
      return;
    }
    gate.current.observe(
      container,
      dragging.current,
      drag.pending || requestCapture.current !== null,
    );
    if (drag.pending || gate.current.blocked) return;
    const unclaim = gate.current.claim();
    lastRequestAt.current = at;
    const first = firstVisibleRound(container);
    const releaseAnchor = drag.beforeLoad(container, rounds);
    const release = () => {
      releaseAnchor?.();
      unclaim?.();
    };
    requestCapture.current = { rounds, ...(first ? { anchor: first } : {}), release };
    const drop = () => {
      if (requestCapture.current?.release === release) requestCapture.current = null;
      release();
    };
    void loadMore()
      .then((changes) => {
        if (!changes) drop();
      })
      .catch(drop);
    // The refs are the core's own and never change.
  }, [
    containerRef,
    drag,
    dragging,
    gate,
    lastRequestAt,
    opts,
    requestCapture,
    restore,
    retryTimer,
    state,
  ]);
  settleRef.current = requestOlder;
  return requestOlder;
}

export function useOlderRounds(
  core: ScrollCore,
  requestOlder: () => void,
  {
    contentRef,
    sessionId,
    visibleRoundCount,
    hasMore,
  }: {
    contentRef: RefObject<HTMLElement | null>;
    sessionId: string | undefined;
    visibleRoundCount: number;
    hasMore: boolean;
  },
): void {
  const { containerRef, opts, state, restore, requestCapture, drag } = core;
  // Every change of the mounted rounds gives a running restore a fresh window.
  useLayoutEffect(() => {
    const loop = restore.current;
    if (loop) loop.deadline = Math.min(clock() + RESTORE_WINDOW_MS, loop.hardDeadline);
    settleCapture({ containerRef, requestCapture, drag, state, restore }, visibleRoundCount);
  }, [visibleRoundCount, containerRef, drag, requestCapture, restore, state]);

  // After each change of the mounted rounds: keep asking while near the top.
  useEffect(() => {
    const frame = requestAnimationFrame(() => requestOlder());
    return () => cancelAnimationFrame(frame);
  }, [visibleRoundCount, hasMore, requestOlder]);

  // The history sentinel: the top of the content within 1500 px of the viewport.
  useEffect(() => {
    const container = containerRef.current;
    const content = contentRef.current;
    const sentinel = content?.querySelector('[data-history-sentinel]');
    if (!container || !sentinel || typeof IntersectionObserver === 'undefined') return undefined;
    let firedFor = -1;
    const observer = new IntersectionObserver(
      (records) => {
        if (!records.some((record) => record.isIntersecting)) return;
        if (firedFor === opts.current.visibleRoundCount) return;
        firedFor = opts.current.visibleRoundCount;
        requestOlder();
      },
      { root: container, rootMargin: `${LOOK_AHEAD_PX}px 0px 0px 0px` },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [containerRef, contentRef, sessionId, requestOlder, opts]);
}
