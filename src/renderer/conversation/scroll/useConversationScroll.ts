/**
 * Following, saving and restoring the scroll position of a bottom-up conversation, and asking for
 * older rounds near the top. The follow state lives outside rendering (`useScrollCore`); only a
 * change of `following` re-renders the view. Every deferred step re-checks the session and the
 * state it started from, so a late frame or timer does nothing. The hooks run in this order, so
 * their layout effects and effects do too.
 */
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import {
  distanceFromBottom,
  NEAR_BOTTOM_PX,
  OWN_SCROLL_EVENT,
  SMOOTH_GUARD_MS,
} from './followState.js';
import { clock, findRound, useScrollCore, type ScrollInputs } from './scrollCore.js';
import { useOlderRequest, useOlderRounds } from './useOlderRounds.js';
import { useJumpToStart } from './useJumpToStart.js';
import { useScrollListeners } from './useScrollListeners.js';
import { useScrollRestore } from './useScrollRestore.js';

export { LOOK_AHEAD_PX, REQUEST_INTERVAL_MS } from './useOlderRounds.js';

const BUTTON_RECHECK_MS = 350;

export type ConversationScrollOptions = ScrollInputs;

export interface ConversationScroll {
  following: boolean;
  /** The scroll-to-bottom button's action. */
  returnToBottom(): void;
  /** The content changed height: keep the bottom in sight when following. */
  pinBottom(): void;
}

export function useConversationScroll(options: ConversationScrollOptions): ConversationScroll {
  const { containerRef, contentRef, sessionId, sessionActive, visibleRoundCount } = options;
  const core = useScrollCore(options);
  const { opts, state, following, anchor, restore, nextInstant, scrollToBottom, pinBottom } = core;
  const requestOlder = useOlderRequest(core);
  const jumpToStart = useJumpToStart(core);
  useScrollListeners(core, requestOlder, jumpToStart);
  useScrollRestore(core, sessionId);
  useOlderRounds(core, requestOlder, {
    contentRef,
    sessionId,
    visibleRoundCount,
    hasMore: options.hasMore,
  });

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
    anchor,
    nextInstant,
    state,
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
  }, [containerRef, scrollToBottom, anchor, opts, state]);

  // An item brought into sight by the view: the restore and the view's own pending scrolls stop.
  const { stopRestore, cancelLanding, drag, dispatch } = core;
  useEffect(() => {
    // Heard on the document: the container may mount after the view.
    const onOwnScroll = (event: Event) => {
      if (event.target !== containerRef.current) return;
      stopRestore();
      cancelLanding();
      drag.cancel();
      dispatch({
        type: 'programmatic-scroll',
        now: clock(),
        guardMs: SMOOTH_GUARD_MS,
        forceFollow: false,
      });
    };
    document.addEventListener(OWN_SCROLL_EVENT, onOwnScroll);
    return () => document.removeEventListener(OWN_SCROLL_EVENT, onOwnScroll);
  }, [containerRef, stopRestore, cancelLanding, drag, dispatch]);

  return { following, returnToBottom, pinBottom };
}
