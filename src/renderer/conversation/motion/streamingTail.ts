/**
 * The streaming tail lift: while a reply streams and the view follows the bottom, every growth of
 * the stream would make the text jump up by the new lines. The stream is translated down by the
 * growth instead, and the translation decays to zero frame by frame, so new lines slide up.
 * All work happens in size-observer callbacks and animation frames.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';

import {
  freshState,
  indicatorHeightOf,
  paddingBottomOf,
  type MotionState,
  type StreamingTailOptions,
} from './tailMotion.js';
import { createTailPainter } from './tailPainter.js';
import { createTailResize } from './tailResize.js';

export type { StreamingTailOptions } from './tailMotion.js';

const POINTER_SUPPRESS_MS = 450;
export const RUN_END_GRACE_MS = 250;

export function useStreamingTail(options: StreamingTailOptions): void {
  const {
    active,
    following,
    sessionId,
    streamRef,
    clipRef,
    contentRef,
    indicatorRef,
    scrollContainerRef,
    mounted = true,
  } = options;
  const motion = useRef<MotionState>(freshState());
  const latest = useRef(options);
  const grace = useRef({ wasActive: active, until: 0 });

  // Run-end grace: growth that lands just after the run ended still lifts.
  useLayoutEffect(() => {
    latest.current = options;
    const now = performance.now();
    if (active) grace.current.until = 0;
    else if (grace.current.wasActive) grace.current.until = now + RUN_END_GRACE_MS;
    grace.current.wasActive = active;
  });

  useEffect(() => {
    const stream = streamRef.current;
    const state = motion.current;
    const capturedClip = clipRef?.current ?? null;

    const painter = createTailPainter(state, streamRef, latest, capturedClip);
    const { reset } = painter;

    reset();
    Object.assign(state, {
      ...freshState(),
      offsetY: 0,
    });
    if (!stream || !mounted || typeof ResizeObserver === 'undefined') return undefined;
    const container = scrollContainerRef.current;
    state.lastHeight = stream.getBoundingClientRect().height;
    state.lastWidth = stream.getBoundingClientRect().width;
    state.lastClientHeight = container?.clientHeight;
    state.lastPaddingBottom = paddingBottomOf(contentRef.current);
    state.lastIndicatorHeight = indicatorHeightOf(indicatorRef?.current);
    grace.current.until = 0;

    const onResize = createTailResize(state, streamRef, latest, grace, painter);

    const onPointer = () => {
      state.interactionSuppressUntil = performance.now() + POINTER_SUPPRESS_MS;
    };
    stream.addEventListener('pointerdown', onPointer, { capture: true, passive: true });
    const observer = new ResizeObserver(onResize);
    observer.observe(stream);
    const content = contentRef.current;
    if (content) observer.observe(content, { box: 'border-box' });
    if (container && container !== stream) observer.observe(container);
    const indicatorHost = indicatorRef?.current;
    if (indicatorHost && indicatorHost !== stream) observer.observe(indicatorHost);
    return () => {
      stream.removeEventListener('pointerdown', onPointer, { capture: true });
      observer.disconnect();
      reset();
      Object.assign(state, freshState());
    };
    // Set up again only when the elements, the session or the mount change.
  }, [mounted, sessionId, streamRef, clipRef, contentRef, indicatorRef, scrollContainerRef]);

  // Leaving the bottom drops the lift at once.
  useEffect(() => {
    if (following) return;
    const state = motion.current;
    if (state.rafId !== undefined) cancelAnimationFrame(state.rafId);
    state.rafId = undefined;
    state.offsetY = 0;
    state.clipBaseline = false;
    const stream = streamRef.current;
    stream?.style.removeProperty('transform');
    stream?.style.removeProperty('will-change');
    clipRef?.current?.style.removeProperty('clip-path');
    state.trailingBubble?.element.style.removeProperty('clip-path');
    state.trailingBubble = undefined;
  }, [following, streamRef, clipRef]);
}
