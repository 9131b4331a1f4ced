/**
 * The streaming tail lift: while a reply streams and the view follows the bottom, every growth of
 * the stream would make the text jump up by the new lines. The stream is translated down by the
 * growth instead, and the translation decays to zero frame by frame, so new lines slide up.
 * All work happens in size-observer callbacks and animation frames.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

export const TAIL_DECAY_MS = 72;
export const TAIL_MAX_STEP_PX = 160;
export const TAIL_MAX_OFFSET_PX = 200;
const SNAP_PX = 0.35;
const EPSILON = 0.5;
const MIN_OVERFLOW_PX = 2;
const RESIZE_SUPPRESS_MS = 180;
const POINTER_SUPPRESS_MS = 450;
const VACATED_WINDOW_MS = 280;
export const RUN_END_GRACE_MS = 250;
const VACATED_ALLOWANCE_PX = 40;
const MAX_FRAME_MS = 64;
const BUBBLE_PROXIMITY_PX = 24;

export interface StreamingTailOptions {
  active: boolean;
  following: boolean;
  sessionId: string | undefined;
  streamRef: RefObject<HTMLElement | null>;
  clipRef?: RefObject<HTMLElement | null>;
  contentRef: RefObject<HTMLElement | null>;
  indicatorRef?: RefObject<HTMLElement | null>;
  scrollContainerRef: RefObject<HTMLElement | null>;
  mounted?: boolean;
  preserveTrailingBubbleRadius?: boolean;
  suppressClip?: boolean;
}

interface TrailingBubble {
  element: HTMLElement;
  height: number;
  radii: [string, string, string, string] | undefined;
}

interface MotionState {
  lastHeight: number | undefined;
  lastWidth: number | undefined;
  lastClientHeight: number | undefined;
  lastPaddingBottom: number | undefined;
  lastIndicatorHeight: number | undefined;
  vacatedIndicatorPx: number;
  vacatedIndicatorUntil: number;
  offsetY: number;
  rafId: number | undefined;
  lastFrameAt: number;
  resizeSuppressUntil: number;
  interactionSuppressUntil: number;
  clipBaseline: boolean;
  trailingBubble: TrailingBubble | undefined;
}

const clamp = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value));

/** One decay step of `dt` ms: the offset left, snapped to 0 below 0.35 px. */
export function decayOffset(offset: number, dt: number): number {
  if (offset === 0 || dt <= 0) return offset;
  const next = offset * Math.exp(-Math.min(dt, MAX_FRAME_MS) / TAIL_DECAY_MS);
  return Math.abs(next) < SNAP_PX ? 0 : next;
}

/** The part of a growth the indicator gave up just before: what to deduct, and what stays. */
export function deductVacated(growth: number, vacated: number): { deduct: number; left: number } {
  if (growth <= EPSILON || vacated <= 0) return { deduct: 0, left: vacated };
  if (growth < vacated) return { deduct: growth, left: vacated - growth };
  return { deduct: Math.min(growth, vacated + VACATED_ALLOWANCE_PX), left: 0 };
}

function freshState(): MotionState {
  return {
    lastHeight: undefined,
    lastWidth: undefined,
    lastClientHeight: undefined,
    lastPaddingBottom: undefined,
    lastIndicatorHeight: undefined,
    vacatedIndicatorPx: 0,
    vacatedIndicatorUntil: 0,
    offsetY: 0,
    rafId: undefined,
    lastFrameAt: 0,
    resizeSuppressUntil: 0,
    interactionSuppressUntil: 0,
    clipBaseline: false,
    trailingBubble: undefined,
  };
}

function paddingBottomOf(element: HTMLElement | null): number | undefined {
  if (!element) return undefined;
  const value = Number.parseFloat(getComputedStyle(element).paddingBottom);
  return Number.isFinite(value) ? value : 0;
}

function indicatorHeightOf(host: HTMLElement | null | undefined): number {
  if (!host) return 0;
  const height = host.getBoundingClientRect().height;
  if (!height) return 0;
  const measured = (host.firstElementChild as HTMLElement | null) ?? host;
  const style = getComputedStyle(measured);
  const margins =
    (Number.parseFloat(style.marginTop) || 0) + (Number.parseFloat(style.marginBottom) || 0);
  return height + margins;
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

const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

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

    const releaseBubble = () => {
      const bubble = state.trailingBubble;
      if (bubble) bubble.element.style.removeProperty('clip-path');
      state.trailingBubble = undefined;
    };
    const apply = (offset: number) => {
      const element = streamRef.current;
      if (!element) return;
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
        if (state.clipBaseline && offset > 0)
          wrapper.style.clipPath = 'inset(-100vh -80px 0px -80px)';
        else wrapper.style.removeProperty('clip-path');
      }
      const bubble = state.trailingBubble;
      if (offset > 0 && state.clipBaseline && bubble) {
        if (bubble.height === 0 || !bubble.radii) bubble.element.style.removeProperty('clip-path');
        else {
          const cut = Math.min(offset, bubble.height);
          bubble.element.style.clipPath = `inset(0px 0px ${Math.round(cut * 100) / 100}px 0px round ${bubble.radii.join(' ')})`;
        }
      } else releaseBubble();
    };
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
      if (
        !last ||
        height === 0 ||
        element.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom >
          BUBBLE_PROXIMITY_PX
      ) {
        releaseBubble();
        return;
      }
      if (state.trailingBubble?.element !== last) {
        releaseBubble();
        state.trailingBubble = { element: last, height, radii: radiiOf(last) };
      } else state.trailingBubble.height = height;
    };
    const frame = (time: number) => {
      state.rafId = undefined;
      if (!streamRef.current || !latest.current.following) {
        reset();
        return;
      }
      const dt = Math.max(0, time - state.lastFrameAt);
      state.lastFrameAt = time;
      state.offsetY = decayOffset(state.offsetY, dt);
      apply(state.offsetY);
      if (state.offsetY !== 0) state.rafId = requestAnimationFrame(frame);
    };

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

    const onResize = () => {
      const element = streamRef.current;
      const scroller = latest.current.scrollContainerRef.current;
      if (!element || !scroller) return;
      const { active: running, following: follows, suppressClip } = latest.current;
      const rect = element.getBoundingClientRect();
      const previousHeight = state.lastHeight;
      const previousWidth = state.lastWidth;
      state.lastHeight = rect.height;
      state.lastWidth = rect.width;
      const padding = paddingBottomOf(latest.current.contentRef.current);
      const previousPadding = state.lastPaddingBottom;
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
          state.vacatedIndicatorPx =
            (now <= state.vacatedIndicatorUntil ? state.vacatedIndicatorPx : 0) - change;
          state.vacatedIndicatorUntil = now + VACATED_WINDOW_MS;
        } else if (change > EPSILON) {
          state.vacatedIndicatorPx = 0;
          state.vacatedIndicatorUntil = 0;
        }
      }
      if (now > state.vacatedIndicatorUntil) state.vacatedIndicatorPx = 0;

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
      const resizeSuppressed = now < state.resizeSuppressUntil;
      const suppressed = resizeSuppressed || now < state.interactionSuppressUntil;
      const reduced = reducedMotion();
      const overflow = scroller.scrollHeight - clientHeight > MIN_OVERFLOW_PX;

      const growth = previousHeight === undefined ? 0 : rect.height - previousHeight;
      let deduction = 0;
      if (growth > EPSILON && state.vacatedIndicatorPx > 0) {
        const { deduct, left } = deductVacated(growth, state.vacatedIndicatorPx);
        deduction = deduct;
        state.vacatedIndicatorPx = left;
        if (left === 0) state.vacatedIndicatorUntil = 0;
      }

      let candidate = state.offsetY;
      let raised = false;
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
      if (raised && !suppressClip && next > 0) {
        state.clipBaseline = true;
        locateBubble();
      } else if (suppressClip || next <= 0) state.clipBaseline = false;
      apply(next);
      if (next !== 0 && state.rafId === undefined) {
        state.lastFrameAt = now;
        state.rafId = requestAnimationFrame(frame);
      } else if (next === 0 && state.rafId !== undefined) {
        cancelAnimationFrame(state.rafId);
        state.rafId = undefined;
      }
    };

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
