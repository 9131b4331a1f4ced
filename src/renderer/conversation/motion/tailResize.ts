/**
 * One size observation of the streaming tail lift: how much the stream, the composer's padding
 * and the running line grew since the last one, and the lift that growth earns. A change of width
 * or of the viewport's height is a resize, not growth: the lift drops and waits 180 ms.
 */
import type { RefObject } from 'react';

import {
  clamp,
  deductVacated,
  EPSILON,
  indicatorHeightOf,
  paddingBottomOf,
  reducedMotion,
  SNAP_PX,
  TAIL_MAX_OFFSET_PX,
  TAIL_MAX_STEP_PX,
  type MotionState,
  type StreamingTailOptions,
} from './tailMotion.js';
import type { TailPainter } from './tailPainter.js';

/**
 * Overflow must exceed this, so content just 2 px taller than the viewport earns no lift.
 */
const MIN_OVERFLOW_PX = 2;
const RESIZE_SUPPRESS_MS = 180;
/**
 * Height freed by a shrinking running line stays chargeable against stream growth for this long
 * after the last shrink.
 */
const VACATED_WINDOW_MS = 280;

/**
 * The returned function handles one observation. It updates the shared state in place, and every
 * call compares against what the previous call left there. While either element is not mounted it
 * returns before touching that state.
 */
export function createTailResize(
  state: MotionState,
  streamRef: RefObject<HTMLElement | null>,
  latest: { readonly current: StreamingTailOptions },
  grace: { readonly current: { until: number } },
  { apply, reset, locateBubble, frame }: TailPainter,
): () => void {
  return () => {
    const element = streamRef.current;
    const scroller = latest.current.scrollContainerRef.current;
    if (!element || !scroller) return;
    const { active: running, following: follows, suppressClip } = latest.current;
    const rect = element.getBoundingClientRect();
    // The old values are read before they are overwritten, and the new ones are stored before the
    // early returns further down. An observation that ends as a resize therefore still becomes the
    // baseline for the next one.
    const previousHeight = state.lastHeight;
    const previousWidth = state.lastWidth;
    state.lastHeight = rect.height;
    state.lastWidth = rect.width;
    const padding = paddingBottomOf(latest.current.contentRef.current);
    const previousPadding = state.lastPaddingBottom;
    // An unknown padding keeps the last known value, so a later reading is compared with a real
    // number.
    if (padding !== undefined) state.lastPaddingBottom = padding;
    const clientHeight = scroller.clientHeight;
    const previousClient = state.lastClientHeight;
    state.lastClientHeight = clientHeight;
    const now = performance.now();
    const indicator = indicatorHeightOf(latest.current.indicatorRef?.current);
    const previousIndicator = state.lastIndicatorHeight;
    state.lastIndicatorHeight = indicator;

    if (previousIndicator !== undefined) {
      const change = indicator - previousIndicator;
      if (change < -EPSILON) {
        // The change is negative here, so subtracting it adds the lost height. With 10 px unspent
        // inside the window, a line going from 24 to 0 px leaves 10 + 24 = 34; after the window it
        // leaves 24.
        state.vacatedIndicatorPx =
          (now <= state.vacatedIndicatorUntil ? state.vacatedIndicatorPx : 0) - change;
        state.vacatedIndicatorUntil = now + VACATED_WINDOW_MS;
      } else if (change > EPSILON) {
        // A line that grows again takes its room back, so nothing remains to be charged.
        state.vacatedIndicatorPx = 0;
        state.vacatedIndicatorUntil = 0;
      }
    }
    if (now > state.vacatedIndicatorUntil) state.vacatedIndicatorPx = 0;

    // The undefined checks keep the first observation, which has nothing to compare with, from
    // counting as a resize.
    if (
      (previousWidth !== undefined && Math.abs(rect.width - previousWidth) > EPSILON) ||
      (previousClient !== undefined && Math.abs(clientHeight - previousClient) > EPSILON)
    ) {
      state.resizeSuppressUntil = now + RESIZE_SUPPRESS_MS;
      state.vacatedIndicatorPx = 0;
      state.vacatedIndicatorUntil = 0;
      reset();
      return;
    }
    // A recent resize holds back all three parts of the lift below, while a recent interaction
    // holds back the stream's part alone.
    const resizeSuppressed = now < state.resizeSuppressUntil;
    const suppressed = resizeSuppressed || now < state.interactionSuppressUntil;
    const reduced = reducedMotion();
    const overflow = scroller.scrollHeight - clientHeight > MIN_OVERFLOW_PX;

    const growth = previousHeight === undefined ? 0 : rect.height - previousHeight;
    let deduction = 0;
    // Growth that merely refills the room the running line gave up earns no lift. If 30 px of
    // growth meets a deduction of 24, a step of 6 remains. The vacated height is used up here even
    // when the conditions below refuse the lift.
    if (growth > EPSILON && state.vacatedIndicatorPx > 0) {
      const { deduct, left } = deductVacated(growth, state.vacatedIndicatorPx);
      deduction = deduct;
      state.vacatedIndicatorPx = left;
      if (left === 0) state.vacatedIndicatorUntil = 0;
    }

    // The three parts add up in the candidate, and state.offsetY keeps the old lift until the end
    // so that both can be compared.
    let candidate = state.offsetY;
    let raised = false;
    // The grace period lets text that arrives shortly after running ends still earn its lift.
    if (
      (running || now <= grace.current.until) &&
      follows &&
      !reduced &&
      !suppressed &&
      previousHeight !== undefined &&
      overflow
    ) {
      const step = growth - deduction;
      if (step > EPSILON) {
        candidate = clamp(candidate + Math.min(step, TAIL_MAX_STEP_PX), TAIL_MAX_OFFSET_PX);
        raised = candidate > state.offsetY;
      }
    }
    // Growth of the running line has no grace period. Its shrinking does not lower the lift here
    // but was recorded above as vacated height.
    if (
      running &&
      follows &&
      !reduced &&
      !resizeSuppressed &&
      previousIndicator !== undefined &&
      overflow
    ) {
      const grew = indicator - previousIndicator;
      if (grew > EPSILON)
        candidate = clamp(candidate + Math.min(grew, TAIL_MAX_STEP_PX), TAIL_MAX_OFFSET_PX);
    }
    // Padding counts in either direction and does not depend on running, so the composer can move
    // the tail of a finished reply too.
    if (
      padding !== undefined &&
      follows &&
      !reduced &&
      !resizeSuppressed &&
      previousPadding !== undefined &&
      overflow
    ) {
      const change = padding - previousPadding;
      if (Math.abs(change) > EPSILON)
        candidate = clamp(candidate + clamp(change, TAIL_MAX_STEP_PX), TAIL_MAX_OFFSET_PX);
    }
    if (candidate === state.offsetY) return;
    const next = Math.abs(candidate) < SNAP_PX ? 0 : candidate;
    state.offsetY = next;
    // A rise from stream growth turns the clip on. A positive lift from the other two parts leaves
    // the flag as it was, unless clipping is suppressed.
    if (raised && !suppressClip && next > 0) {
      state.clipBaseline = true;
      locateBubble();
    } else if (suppressClip || next <= 0) state.clipBaseline = false;
    apply(next);
    // A loop that is already scheduled is left alone with its own lastFrameAt, so there is one
    // pending frame at a time.
    if (next !== 0 && state.rafId === undefined) {
      state.lastFrameAt = now;
      state.rafId = requestAnimationFrame(frame);
    } else if (next === 0 && state.rafId !== undefined) {
      // The id is cleared along with the frame; otherwise the next lift would take the loop for
      // running and schedule none.
      cancelAnimationFrame(state.rafId);
      state.rafId = undefined;
    }
  };
}
