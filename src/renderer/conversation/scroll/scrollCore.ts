/**
 * The shared state of a conversation's scrolling, outside rendering: the follow state, the saved
 * reading anchor, a running restore, a smooth scroll's landing check, the pending request for
 * older rounds and the scrollbar drag. The hooks beside this one read and change it; only a
 * change of `following` re-renders the view.
 */
import { useCallback, useRef, useState, type MutableRefObject, type RefObject } from 'react';

import {
  rememberAtBottom,
  rememberScroll,
  type ScrollMemory,
} from '../../timeline/conversationRules.js';
import {
  canAutoScroll,
  canPin,
  distanceFromBottom,
  INITIAL_FOLLOW_STATE,
  INSTANT_GUARD_MS,
  NEAR_BOTTOM_PX,
  reduceFollowState,
  SMOOTH_GUARD_MS,
  type FollowEvent,
  type FollowState,
} from './followState.js';
import { ScrollAnchorController, ScrollbarDragGate } from './scrollbarDrag.js';

const LANDING_DELAY_MS = 320;
const LANDING_DEADLINE_MS = 2600;
const LANDING_RECHECK_MS = 120;
/** How long a restore keeps placing the saved round after the last change of the mounted rounds. */
export const RESTORE_WINDOW_MS = 1200;

/** What the scroll hooks are told by the view on every render. */
export interface ScrollInputs {
  containerRef: RefObject<HTMLElement | null>;
  contentRef: RefObject<HTMLElement | null>;
  sessionId: string | undefined;
  sessionActive: boolean;
  visibleRoundCount: number;
  /** Rounds remain unmounted or older history exists and has not failed. */
  hasMore: boolean;
  loadMore(): Promise<boolean>;
  /** Holds every round and asks for every older page. */
  loadAll(): Promise<void>;
  /** Draws the first rounds and keeps the view at the top until `releaseStart`. */
  holdStart(): void;
  releaseStart(): void;
  /** Changes of these while following scroll to the bottom. */
  timelineLength: number;
  lastEntryId: string | undefined;
  indicatorShown: boolean;
  runStatus: string;
  latestTurnKey: string | undefined;
}

export interface ReadingAnchor {
  id: string;
  top: number;
  offset: number;
}

export interface RestoreLoop {
  saved: ScrollMemory;
  deadline: number;
  hardDeadline: number;
  stable: number;
  frame: number;
}

export const clock = () => performance.now();

function roundElements(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>('[data-round-id]')];
}

export function findRound(container: HTMLElement, id: string): HTMLElement | undefined {
  return roundElements(container).find((element) => element.dataset.roundId === id);
}

/** The first round whose bottom lies below the container's top edge, and its top offset. */
export function firstVisibleRound(container: HTMLElement): { id: string; top: number } | undefined {
  const edge = container.getBoundingClientRect().top;
  for (const element of roundElements(container)) {
    const rect = element.getBoundingClientRect();
    if (rect.bottom > edge) return { id: element.dataset.roundId ?? '', top: rect.top - edge };
  }
  return undefined;
}

export interface RequestCapture {
  rounds: number;
  anchor?: { id: string; top: number };
  release?: () => void;
}

export interface ScrollCore {
  containerRef: RefObject<HTMLElement | null>;
  opts: MutableRefObject<ScrollInputs>;
  state: MutableRefObject<FollowState>;
  following: boolean;
  anchor: MutableRefObject<ReadingAnchor | null>;
  restore: MutableRefObject<RestoreLoop | null>;
  lastScrollAt: MutableRefObject<number>;
  dragging: MutableRefObject<boolean>;
  nextInstant: MutableRefObject<boolean>;
  saveFrame: MutableRefObject<number>;
  lastRequestAt: MutableRefObject<number>;
  retryTimer: MutableRefObject<ReturnType<typeof setTimeout> | null>;
  requestCapture: MutableRefObject<RequestCapture | null>;
  gate: MutableRefObject<ScrollbarDragGate>;
  /** What a settled scrollbar drag calls: the request for older rounds. */
  settleRef: MutableRefObject<() => void>;
  drag: ScrollAnchorController;
  dispatch(event: FollowEvent): FollowState;
  stopRestore(): void;
  cancelLanding(): void;
  saveNow(): void;
  scheduleSave(): void;
  scrollToBottom(behavior: ScrollBehavior, force: boolean): boolean;
  pinBottom(): void;
}

export function useScrollCore(options: ScrollInputs): ScrollCore {
  const { containerRef } = options;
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
  const requestCapture = useRef<RequestCapture | null>(null);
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

  return {
    containerRef,
    opts,
    state,
    following,
    anchor,
    restore,
    lastScrollAt,
    dragging,
    nextInstant,
    saveFrame,
    lastRequestAt,
    retryTimer,
    requestCapture,
    gate,
    settleRef,
    drag,
    dispatch,
    stopRestore,
    cancelLanding,
    saveNow,
    scheduleSave,
    scrollToBottom,
    pinBottom,
  };
}
