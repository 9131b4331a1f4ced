/**
 * What the streaming tail lift paints: the stream's translation, the clip that keeps the lifted
 * lines from showing below the stream, and the cut of the trailing bubble that keeps its rounded
 * corners while it is lifted. One painter per set-up of the lift; it reads the elements through
 * the refs at each call.
 */
import type { RefObject } from 'react';

import { decayOffset, type MotionState, type StreamingTailOptions } from './tailMotion.js';

/**
 * The largest gap between the last bubble's bottom and the stream's bottom at which the bubble
 * still counts as trailing.
 */
const BUBBLE_PROXIMITY_PX = 24;

export interface TailPainter {
  apply(offset: number): void;
  reset(): void;
  locateBubble(): void;
  frame(time: number): void;
}

function radiiOf(element: HTMLElement): [string, string, string, string] {
  const style = getComputedStyle(element);
  return [
    style.borderTopLeftRadius || '0px',
    style.borderTopRightRadius || '0px',
    style.borderBottomRightRadius || '0px',
    style.borderBottomLeftRadius || '0px',
  ];
}

/**
 * The returned functions work on the caller's state object, so offset, frame id and bubble stay in
 * step with the hook. The captured clip element stands in when the ref is empty, so its style can
 * still be removed then.
 */
export function createTailPainter(
  state: MotionState,
  streamRef: RefObject<HTMLElement | null>,
  latest: { readonly current: StreamingTailOptions },
  capturedClip: HTMLElement | null,
): TailPainter {
  // The style goes before the reference is dropped; afterwards nothing here could find the element
  // to clear its clip.
  const releaseBubble = () => {
    const bubble = state.trailingBubble;
    if (bubble) bubble.element.style.removeProperty('clip-path');
    state.trailingBubble = undefined;
  };
  const apply = (offset: number) => {
    const element = streamRef.current;
    if (!element) return;
    // At rest the transform is removed, not set to zero, because even a zero translation makes the
    // element a stacking context and the containing block of fixed descendants. Clearing
    // clipBaseline here also makes the steps below drop both clips.
    if (offset === 0) {
      element.style.removeProperty('transform');
      element.style.removeProperty('will-change');
      state.clipBaseline = false;
    } else {
      element.style.willChange = 'transform';
      element.style.transform = `translate3d(0, ${Math.round(offset * 100) / 100}px, 0)`;
    }
    const wrapper = latest.current.clipRef?.current ?? capturedClip;
    if (wrapper) {
      // Only a downward shift is clipped. The bottom inset of 0 cuts at the wrapper's edge, while
      // the negative insets leave room above and at the sides.
      if (state.clipBaseline && offset > 0)
        wrapper.style.clipPath = 'inset(-100vh -80px 0px -80px)';
      else wrapper.style.removeProperty('clip-path');
    }
    const bubble = state.trailingBubble;
    if (offset > 0 && state.clipBaseline && bubble) {
      if (bubble.height === 0 || !bubble.radii) bubble.element.style.removeProperty('clip-path');
      else {
        // The cut never exceeds the bubble: an offset of 50 px on a bubble 30 px high cuts 30. The
        // round radii draw the corners again at the cut edge.
        const cut = Math.min(offset, bubble.height);
        bubble.element.style.clipPath = `inset(0px 0px ${Math.round(cut * 100) / 100}px 0px round ${bubble.radii.join(' ')})`;
      }
    } else releaseBubble();
  };
  // Cancels the pending frame first, so it cannot paint again after the styles are gone. Since
  // apply returns early without a stream element, the wrapper and the bubble are cleared here as
  // well.
  const reset = () => {
    if (state.rafId !== undefined) cancelAnimationFrame(state.rafId);
    state.rafId = undefined;
    state.offsetY = 0;
    state.clipBaseline = false;
    apply(0);
    const wrapper = latest.current.clipRef?.current ?? capturedClip;
    wrapper?.style.removeProperty('clip-path');
    releaseBubble();
  };
  const locateBubble = () => {
    const element = streamRef.current;
    if (!element || !latest.current.preserveTrailingBubbleRadius) {
      releaseBubble();
      return;
    }
    const bubbles = element.querySelectorAll<HTMLElement>('.assistantMessage--bubble');
    const last = bubbles[bubbles.length - 1];
    const height = last?.offsetHeight ?? 0;
    // The bubble sits inside the stream, so a translation moves both boxes alike and the gap
    // between them stays true during a lift.
    if (
      !last ||
      height === 0 ||
      element.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom >
        BUBBLE_PROXIMITY_PX
    ) {
      releaseBubble();
      return;
    }
    // The radii are read once, when a bubble becomes the last one; for the same bubble only the
    // height is renewed, as it grows with the text.
    if (state.trailingBubble?.element !== last) {
      releaseBubble();
      state.trailingBubble = { element: last, height, radii: radiiOf(last) };
    } else state.trailingBubble.height = height;
  };
  const frame = (time: number) => {
    // This frame's id is spent, so it is cleared first; it stays undefined unless another frame is
    // requested below.
    state.rafId = undefined;
    if (!streamRef.current || !latest.current.following) {
      reset();
      return;
    }
    // A frame time earlier than lastFrameAt counts as 0 ms, which leaves the offset as it is
    // instead of enlarging it.
    const dt = Math.max(0, time - state.lastFrameAt);
    state.lastFrameAt = time;
    state.offsetY = decayOffset(state.offsetY, dt);
    apply(state.offsetY);
    // The loop ends by itself, because decayOffset snaps small offsets to exactly 0 and apply has
    // by then removed the transform.
    if (state.offsetY !== 0) state.rafId = requestAnimationFrame(frame);
  };
  return { apply, reset, locateBubble, frame };
}
