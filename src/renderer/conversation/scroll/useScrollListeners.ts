/**
 * The container's listeners: a wheel turn or a press leaves the bottom (and stops a restore or a
 * landing), a scroll updates the follow state and saves the reading position, and a press on the
 * scrollbar starts a drag that loads older rounds once it settles.
 */
import { useEffect } from 'react';

import { rememberAtBottom } from '../../timeline/conversationRules.js';
import { distanceFromBottom, distanceFromTop, NEAR_BOTTOM_PX } from './followState.js';
import { clock, firstVisibleRound, type ScrollCore } from './scrollCore.js';

export function useScrollListeners(
  core: ScrollCore,
  requestOlder: () => void,
  jumpToStart: () => void,
): void {
  const {
    containerRef,
    opts,
    anchor,
    restore,
    lastScrollAt,
    dragging,
    saveFrame,
    retryTimer,
    requestCapture,
    gate,
    drag,
    dispatch,
    stopRestore,
    cancelLanding,
    scheduleSave,
  } = core;
  // Listeners.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return undefined;
    const onWheel = (event: WheelEvent) => {
      if (container.scrollHeight <= container.clientHeight || event.deltaY === 0) return;
      opts.current.releaseStart();
      gate.current.reset();
      drag.cancel();
      dragging.current = false;
      stopRestore();
      cancelLanding();
      const next = dispatch({ type: 'user-wheel', deltaY: event.deltaY, now: clock() });
      if (!next.following) scheduleSave();
      // At the top of what is drawn a turn scrolls nothing, so no scroll event asks for more.
      if (event.deltaY < 0) requestOlder();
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
      // The thumb dragged to the very top asks for the conversation's start; dragged away
      // again, the view follows the thumb.
      if (dragging.current) {
        if (distanceFromTop(container) <= 1) {
          if (opts.current.hasMore) {
            jumpToStart();
            return;
          }
        } else {
          opts.current.releaseStart();
        }
      }
      if (gate.current.observe(container, dragging.current, drag.pending)) requestOlder();
      else if (!dragging.current) requestOlder();
    };
    const onPointerDown = (event: PointerEvent) => {
      opts.current.releaseStart();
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
    // The refs are the core's own and never change.
  }, [
    containerRef,
    dispatch,
    stopRestore,
    cancelLanding,
    scheduleSave,
    requestOlder,
    jumpToStart,
    drag,
    anchor,
    dragging,
    gate,
    lastScrollAt,
    opts,
    requestCapture,
    restore,
    retryTimer,
    saveFrame,
  ]);
}
