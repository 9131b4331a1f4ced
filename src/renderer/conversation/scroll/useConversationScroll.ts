/**
 * Following, saving and restoring the scroll position of a bottom-up conversation, and asking for
 * older rounds near the top. The follow state lives outside rendering; only a change of
 * `following` re-renders the view. Every deferred step re-checks the session and the state it
 * started from, so a late frame or timer does nothing.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

import {
  recallScroll,
  rememberAtBottom,
  rememberScroll,
  type ScrollMemory,
} from '../../timeline/conversationRules.js';
import {
  canAutoScroll,
  canPin,
  distanceFromBottom,
  distanceFromTop,
  INITIAL_FOLLOW_STATE,
  INSTANT_GUARD_MS,
  NEAR_BOTTOM_PX,
  reduceFollowState,
  SMOOTH_GUARD_MS,
  type FollowEvent,
  type FollowState,
} from './followState.js';
import { ScrollAnchorController, ScrollbarDragGate } from './scrollbarDrag.js';

export const LOOK_AHEAD_PX = 1500;
export const REQUEST_INTERVAL_MS = 400;
const LANDING_DELAY_MS = 320;
const LANDING_DEADLINE_MS = 2600;
const LANDING_RECHECK_MS = 120;
const RESTORE_WINDOW_MS = 1200;
const RESTORE_HARD_MS = 5000;
const REVEAL_AFTER_MS = 400;
const BUTTON_RECHECK_MS = 350;

export interface ConversationScrollOptions {
  containerRef: RefObject<HTMLElement | null>;
  contentRef: RefObject<HTMLElement | null>;
  sessionId: string | undefined;
  sessionActive: boolean;
  visibleRoundCount: number;
  /** Rounds remain unmounted or older history exists and has not failed. */
  hasMore: boolean;
  loadMore(): Promise<boolean>;
  /** Changes of these while following scroll to the bottom. */
  timelineLength: number;
  lastEntryId: string | undefined;
  indicatorShown: boolean;
  runStatus: string;
  latestTurnKey: string | undefined;
}

export interface ConversationScroll {
  following: boolean;
  /** The scroll-to-bottom button's action. */
  returnToBottom(): void;
  /** The content changed height: keep the bottom in sight when following. */
  pinBottom(): void;
}

interface ReadingAnchor {
  id: string;
  top: number;
  offset: number;
}

interface RestoreLoop {
  saved: ScrollMemory;
  deadline: number;
  hardDeadline: number;
  stable: number;
  frame: number;
}

const clock = () => performance.now();

function roundElements(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('[data-round-id]')];
}

function findRound(container: HTMLElement, id: string): HTMLElement | undefined {
  return roundElements(container).find((element) => element.dataset.roundId === id);
}

/** The first round whose bottom lies below the container's top edge, and its top offset. */
function firstVisibleRound(container: HTMLElement): { id: string; top: number } | undefined {
  const edge = container.getBoundingClientRect().top;
  for (const element of roundElements(container)) {
    const rect = element.getBoundingClientRect();
    if (rect.bottom > edge) return { id: element.dataset.roundId ?? '', top: rect.top - edge };
  }
  return undefined;
}

export function useConversationScroll(options: ConversationScrollOptions): ConversationScroll {
  const { containerRef, contentRef, sessionId, sessionActive, visibleRoundCount } = options;
  const state = useRef<FollowState>(INITIAL_FOLLOW_STATE);
  const [following, setFollowing] = useState(true);
  const opts = useRef(options);
  opts.current = options;
  const anchor = useRef<ReadingAnchor | null>(null);
  const restore = useRef<RestoreLoop | null>(null);
  const landing = useRef<{ timer: ReturnType<typeof setTimeout>; deadline: number } | null>(null);
  const lastScrollAt = useRef(0);
  const dragging = useRef(false);
  const nextInstant = useRef(true);
  const saveFrame = useRef(0);
  const lastRequestAt = useRef(-Infinity);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const requestCapture = useRef<{
    rounds: number;
    anchor?: { id: string; top: number };
    release?: () => void;
  } | null>(null);
  const gate = useRef(new ScrollbarDragGate());
  const settleRef = useRef<() => void>(() => undefined);
  const [drag] = useState(
    () =>
      new ScrollAnchorController(
        (callback) => requestAnimationFrame(callback),
        (handle) => cancelAnimationFrame(handle),
        () => settleRef.current(),
      ),
  );

  const dispatch = useCallback((event: FollowEvent) => {
    const next = reduceFollowState(state.current, event);
    state.current = next;
    setFollowing(next.following);
    return next;
  }, []);

  const stopRestore = useCallback(() => {
    if (restore.current) cancelAnimationFrame(restore.current.frame);
    restore.current = null;
  }, []);

  const cancelLanding = useCallback(() => {
    if (landing.current) clearTimeout(landing.current.timer);
    landing.current = null;
  }, []);

  const saveNow = useCallback(() => {
    const container = containerRef.current;
    const { sessionId: session, visibleRoundCount: rounds } = opts.current;
    if (restore.current) return;
    if (!container || state.current.following) {
      anchor.current = null;
      rememberAtBottom(session, rounds);
      return;
    }
    const first = firstVisibleRound(container);
    if (first) {
      anchor.current = { id: first.id, top: first.top, offset: container.scrollTop };
      rememberScroll(session, {
        atBottom: false,
        scrollTop: container.scrollTop,
        visibleRoundCount: rounds,
        anchorId: first.id,
        anchorTop: first.top,
      });
    } else {
      rememberScroll(session, {
        atBottom: false,
        scrollTop: container.scrollTop,
        visibleRoundCount: rounds,
      });
    }
  }, [containerRef]);

  const scheduleSave = useCallback(() => {
    if (saveFrame.current) return;
    saveFrame.current = requestAnimationFrame(() => {
      saveFrame.current = 0;
      saveNow();
    });
  }, [saveNow]);

  const land = useCallback(
    (session: string | undefined) => {
      const container = containerRef.current;
      const current = landing.current;
      if (!container || !current || opts.current.sessionId !== session) return;
      const at = clock();
      const s = state.current;
      if (
        !s.following ||
        at < s.userScrollAwayUntil ||
        at < s.userGestureUntil ||
        restore.current ||
        distanceFromBottom(container) <= 1
      ) {
        landing.current = null;
        return;
      }
      if (at < current.deadline && at - lastScrollAt.current < 90) {
        current.timer = setTimeout(() => land(session), LANDING_RECHECK_MS);
        return;
      }
      landing.current = null;
      dispatch({
        type: 'programmatic-scroll',
        now: at,
        guardMs: INSTANT_GUARD_MS,
        forceFollow: true,
      });
      container.scrollTop = 0;
    },
    [containerRef, dispatch],
  );

  const scrollToBottom = useCallback(
    (behavior: ScrollBehavior, force: boolean): boolean => {
      const container = containerRef.current;
      const at = clock();
      if (!container || (!force && !canAutoScroll(state.current, at))) return false;
      stopRestore();
      const how: ScrollBehavior =
        behavior === 'smooth' && distanceFromBottom(container) <= 1 ? 'instant' : behavior;
      dispatch({
        type: 'programmatic-scroll',
        now: at,
        guardMs: how === 'smooth' ? SMOOTH_GUARD_MS : INSTANT_GUARD_MS,
        forceFollow: force,
      });
      container.scrollTo({ top: 0, behavior: how });
      rememberAtBottom(opts.current.sessionId, opts.current.visibleRoundCount);
      cancelLanding();
      if (how === 'smooth') {
        const session = opts.current.sessionId;
        landing.current = {
          timer: setTimeout(() => land(session), LANDING_DELAY_MS),
          deadline: at + LANDING_DEADLINE_MS,
        };
      }
      return true;
    },
    [containerRef, dispatch, stopRestore, cancelLanding, land],
  );

  const pinBottom = useCallback(() => {
    const container = containerRef.current;
    if (!container) return;
    const at = clock();
    // A smooth scroll aims at where the bottom was when it started; content that grows as it
    // arrives would leave the view that much above the bottom until the landing check, so a
    // scroll that has come within reach lands at once.
    if (
      landing.current &&
      state.current.following &&
      at >= state.current.userScrollAwayUntil &&
      distanceFromBottom(container) <= NEAR_BOTTOM_PX
    ) {
      cancelLanding();
      dispatch({
        type: 'programmatic-scroll',
        now: at,
        guardMs: INSTANT_GUARD_MS,
        forceFollow: false,
      });
      container.scrollTop = 0;
      return;
    }
    if (!canPin(state.current, at, landing.current !== null)) return;
    if (container.scrollTop !== 0) container.scrollTop = 0;
  }, [containerRef, cancelLanding, dispatch]);

  // Older content: at most one request per 400 ms outside a gesture; the later one waits. A
  // scrollbar drag that reached the top loads once; the round under the thumb is kept in place.
  const requestOlder = useCallback(() => {
    const container = containerRef.current;
    const { hasMore, loadMore, visibleRoundCount: rounds } = opts.current;
    if (!container || !hasMore || state.current.following || restore.current) return;
    if (retryTimer.current || requestCapture.current || drag.pending || gate.current.blocked)
      return;
    if (distanceFromTop(container) > LOOK_AHEAD_PX) return;
    const at = clock();
    const inGesture = at < state.current.userGestureUntil;
    if (!inGesture && at - lastRequestAt.current < REQUEST_INTERVAL_MS) {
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
  }, [containerRef, drag]);
  settleRef.current = requestOlder;

  // Listeners.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return undefined;
    const onWheel = (event: WheelEvent) => {
      if (container.scrollHeight <= container.clientHeight || event.deltaY === 0) return;
      const wasBlocked = gate.current.reset();
      drag.cancel();
      dragging.current = false;
      stopRestore();
      cancelLanding();
      const next = dispatch({ type: 'user-wheel', deltaY: event.deltaY, now: clock() });
      if (!next.following) scheduleSave();
      if (wasBlocked && event.deltaY < 0) requestOlder();
    };
    const onScroll = () => {
      drag.trackDrag();
      const at = clock();
      lastScrollAt.current = at;
      // The person scrolled while older rounds were on their way: the round to keep in place is
      // the one in view now, not the one at the request.
      const pendingLoad = requestCapture.current;
      if (pendingLoad?.anchor) {
        const first = firstVisibleRound(container);
        if (first) pendingLoad.anchor = first;
      }
      const next = dispatch({
        type: 'viewport-scroll',
        nearBottom: distanceFromBottom(container) <= NEAR_BOTTOM_PX,
        now: at,
        restoring: restore.current !== null,
      });
      if (next.following) {
        anchor.current = null;
        if (distanceFromBottom(container) <= NEAR_BOTTOM_PX) {
          rememberAtBottom(opts.current.sessionId, opts.current.visibleRoundCount);
        }
      } else {
        scheduleSave();
      }
      if (gate.current.observe(container, dragging.current, drag.pending)) requestOlder();
      else if (!dragging.current) requestOlder();
    };
    const onPointerDown = (event: PointerEvent) => {
      stopRestore();
      if (event.target === container || event.pointerType === 'touch') {
        // Only a press on the container itself is on its scrollbar.
        if (event.pointerType === 'mouse' && event.target === container) {
          gate.current.startDrag();
          drag.startDrag();
          dragging.current = true;
        } else {
          gate.current.reset();
          drag.cancel();
          dragging.current = false;
        }
      }
      cancelLanding();
      dispatch({ type: 'user-pointer', now: clock() });
      if (gate.current.observe(container, dragging.current, drag.pending)) requestOlder();
    };
    const onRelease = () => {
      if (!dragging.current) return;
      dragging.current = false;
      drag.releaseDrag();
    };
    container.addEventListener('wheel', onWheel, { passive: true });
    container.addEventListener('scroll', onScroll, { passive: true });
    container.addEventListener('pointerdown', onPointerDown, { passive: true });
    window.addEventListener('pointerup', onRelease, true);
    window.addEventListener('pointercancel', onRelease, true);
    window.addEventListener('mouseup', onRelease, true);
    window.addEventListener('blur', onRelease);
    return () => {
      container.removeEventListener('wheel', onWheel);
      container.removeEventListener('scroll', onScroll);
      container.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointerup', onRelease, true);
      window.removeEventListener('pointercancel', onRelease, true);
      window.removeEventListener('mouseup', onRelease, true);
      window.removeEventListener('blur', onRelease);
      drag.cancel();
      cancelLanding();
      if (saveFrame.current) cancelAnimationFrame(saveFrame.current);
      saveFrame.current = 0;
      if (retryTimer.current) clearTimeout(retryTimer.current);
      retryTimer.current = null;
    };
  }, [containerRef, dispatch, stopRestore, cancelLanding, scheduleSave, requestOlder, drag]);

  // Opening a session: at the bottom, or the saved round at its saved offset.
  useLayoutEffect(() => {
    const container = containerRef.current;
    nextInstant.current = true;
    anchor.current = null;
    requestCapture.current = null;
    drag.cancel();
    gate.current.reset();
    dragging.current = false;
    const saved = recallScroll(sessionId);
    stopRestore();
    if (!container) return undefined;
    if (!saved || saved.atBottom) {
      scrollToBottom('instant', true);
      container.style.opacity = '';
      return undefined;
    }
    dispatch({ type: 'set-following', following: false });
    const at = clock();
    const loop: RestoreLoop = {
      saved,
      deadline: at + RESTORE_WINDOW_MS,
      hardDeadline: at + RESTORE_HARD_MS,
      stable: 0,
      frame: 0,
    };
    restore.current = loop;
    const hidden = !opts.current.sessionActive;
    if (hidden) container.style.opacity = '0';
    const step = () => {
      if (restore.current !== loop) return;
      const t = clock();
      if (t > loop.deadline || t > loop.hardDeadline) {
        restore.current = null;
      } else {
        const anchorId = typeof saved.anchorId === 'string' ? saved.anchorId : undefined;
        const anchorTop = typeof saved.anchorTop === 'number' ? saved.anchorTop : undefined;
        const element = anchorId ? findRound(container, anchorId) : undefined;
        let error: number;
        if (element && anchorTop !== undefined) {
          error =
            element.getBoundingClientRect().top - container.getBoundingClientRect().top - anchorTop;
          if (Math.abs(error) > 0.5) container.scrollTop += error;
        } else {
          error = container.scrollTop - saved.scrollTop;
          if (Math.abs(error) > 0.5) container.scrollTop = saved.scrollTop;
        }
        loop.stable = Math.abs(error) <= 0.5 ? loop.stable + 1 : 0;
        if (loop.stable >= 3) restore.current = null;
      }
      if (hidden && (!restore.current || t - at >= REVEAL_AFTER_MS)) container.style.opacity = '';
      if (restore.current === loop) loop.frame = requestAnimationFrame(step);
      else saveNow();
    };
    loop.frame = requestAnimationFrame(step);
    return () => {
      container.style.opacity = '';
    };
    // Only a change of session restarts this; the active flag is read once, at the change.
  }, [sessionId, containerRef, dispatch, scrollToBottom, stopRestore, saveNow, drag]);

  // Every change of the mounted rounds gives a running restore a fresh window; after a request
  // for older rounds the round in view is put back where it was.
  useLayoutEffect(() => {
    const loop = restore.current;
    if (loop) loop.deadline = Math.min(clock() + RESTORE_WINDOW_MS, loop.hardDeadline);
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
  }, [visibleRoundCount, containerRef, drag]);

  // After each change of the mounted rounds: keep asking while near the top.
  useEffect(() => {
    const frame = requestAnimationFrame(() => requestOlder());
    return () => cancelAnimationFrame(frame);
  }, [visibleRoundCount, options.hasMore, requestOlder]);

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
  }, [containerRef, contentRef, sessionId, requestOlder]);

  // The content's size: pinned to the bottom while following.
  useEffect(() => {
    const content = contentRef.current;
    if (!content || typeof ResizeObserver === 'undefined') return undefined;
    // Resize observations come once per frame, after layout and before paint: pinning there
    // leaves no painted frame above the bottom.
    const observer = new ResizeObserver(() => pinBottom());
    observer.observe(content);
    return () => observer.disconnect();
  }, [contentRef, pinBottom]);

  // Following new content.
  const previous = useRef({
    indicator: options.indicatorShown,
    status: options.runStatus,
    turn: options.latestTurnKey,
    session: sessionId,
  });
  const { timelineLength, lastEntryId, indicatorShown, runStatus, latestTurnKey } = options;
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = {
      indicator: indicatorShown,
      status: runStatus,
      turn: latestTurnKey,
      session: sessionId,
    };
    if (before.session !== sessionId) return;
    if (before.indicator && !indicatorShown && state.current.following) {
      scrollToBottom('instant', false);
      nextInstant.current = true;
      return;
    }
    if (latestTurnKey && before.turn !== latestTurnKey) {
      anchor.current = null;
      scrollToBottom('smooth', true);
      return;
    }
    if (!state.current.following) return;
    const instant = nextInstant.current || indicatorShown || before.status !== runStatus;
    nextInstant.current = false;
    scrollToBottom(instant ? 'instant' : 'smooth', false);
  }, [
    timelineLength,
    lastEntryId,
    indicatorShown,
    runStatus,
    latestTurnKey,
    sessionId,
    scrollToBottom,
  ]);

  // Idle reading position: content that changes above the reader does not move what is read.
  useLayoutEffect(() => {
    const container = containerRef.current;
    const held = anchor.current;
    if (!container || !held || sessionActive || state.current.following || restore.current) return;
    if (
      clock() < state.current.userGestureUntil ||
      Math.abs(container.scrollTop - held.offset) > 0.5
    )
      return;
    const element = findRound(container, held.id);
    if (!element) return;
    const top = element.getBoundingClientRect().top - container.getBoundingClientRect().top;
    const difference = top - held.top;
    if (Math.abs(difference) > 0.5) container.scrollTop += difference;
    held.offset = container.scrollTop;
  });

  const returnToBottom = useCallback(() => {
    anchor.current = null;
    scrollToBottom('smooth', true);
    const session = opts.current.sessionId;
    setTimeout(() => {
      const container = containerRef.current;
      if (!container || opts.current.sessionId !== session) return;
      if (state.current.following && distanceFromBottom(container) > NEAR_BOTTOM_PX) {
        scrollToBottom('instant', true);
      }
    }, BUTTON_RECHECK_MS);
  }, [containerRef, scrollToBottom]);

  return { following, returnToBottom, pinBottom };
}
