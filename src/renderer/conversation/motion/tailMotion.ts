/**
 * The streaming tail lift's state and rules: the measured sizes, the offset and its decay, the
 * part of a growth the running line gave up just before, and the page's measurements.
 */
import type { RefObject } from 'react';

/**
 * The time constant of the decay: after this many milliseconds 1/e of the offset, about 37%, is
 * left.
 */
export const TAIL_DECAY_MS = 72;
export const TAIL_MAX_STEP_PX = 160;
export const TAIL_MAX_OFFSET_PX = 200;
export const SNAP_PX = 0.35;
export const EPSILON = 0.5;
/**
 * How far a deduction may go beyond the vacated height: with 40 px vacated, up to 80 px of growth
 * is deducted.
 */
const VACATED_ALLOWANCE_PX = 40;
/**
 * Keeps a late frame from finishing the slide in one jump: however long the gap, 100 px goes no
 * lower than about 41 px in a step.
 */
const MAX_FRAME_MS = 64;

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

export interface TrailingBubble {
  element: HTMLElement;
  height: number;
  radii: [string, string, string, string] | undefined;
}

/**
 * One object shared by the hook and its painter and changed in place, so it must be refilled, not
 * replaced, or they would drift apart. An undefined size means not measured yet.
 */
export interface MotionState {
  lastHeight: number | undefined;
  lastWidth: number | undefined;
  lastClientHeight: number | undefined;
  lastPaddingBottom: number | undefined;
  lastIndicatorHeight: number | undefined;
  vacatedIndicatorPx: number;
  vacatedIndicatorUntil: number;
  offsetY: number;
  /**
   * Undefined while no frame is pending; otherwise the id needed to cancel it.
   */
  rafId: number | undefined;
  lastFrameAt: number;
  resizeSuppressUntil: number;
  interactionSuppressUntil: number;
  clipBaseline: boolean;
  trailingBubble: TrailingBubble | undefined;
}

/**
 * Holds a value between -limit and limit, so clamp(-250, 200) gives -200. The limit must not be
 * negative.
 */
export const clamp = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value));

/** One decay step of `dt` ms: the offset left, snapped to 0 below 0.35 px. */
export function decayOffset(offset: number, dt: number): number {
  // Without elapsed time the offset comes back untouched, even one below the snap threshold.
  if (offset === 0 || dt <= 0) return offset;
  const next = offset * Math.exp(-Math.min(dt, MAX_FRAME_MS) / TAIL_DECAY_MS);
  return Math.abs(next) < SNAP_PX ? 0 : next;
}

/** The part of a growth the indicator gave up just before: what to deduct, and what stays. */
export function deductVacated(growth: number, vacated: number): { deduct: number; left: number } {
  // Growth of half a pixel or less uses up none of the vacated height.
  if (growth <= EPSILON || vacated <= 0) return { deduct: 0, left: vacated };
  if (growth < vacated) return { deduct: growth, left: vacated - growth };
  // Growth that reaches the vacated height uses all of it up: 100 px against 40 vacated deducts 80
  // and leaves 0, so 20 px still counts as growth.
  return { deduct: Math.min(growth, vacated + VACATED_ALLOWANCE_PX), left: 0 };
}

/**
 * Builds a new object on each call, so no caller can change another's starting values.
 */
export function freshState(): MotionState {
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

export function paddingBottomOf(element: HTMLElement | null): number | undefined {
  if (!element) return undefined;
  const value = Number.parseFloat(getComputedStyle(element).paddingBottom);
  // A padding that does not parse counts as 0; undefined is kept for a missing element.
  return Number.isFinite(value) ? value : 0;
}

export function indicatorHeightOf(host: HTMLElement | null | undefined): number {
  if (!host) return 0;
  const height = host.getBoundingClientRect().height;
  // A host without height counts as 0 as a whole, so margins inside it are not added.
  if (!height) return 0;
  // The bounding box leaves margins out, so they are added from the first child, or from the host
  // itself when it has none.
  const measured = (host.firstElementChild as HTMLElement | null) ?? host;
  const style = getComputedStyle(measured);
  const margins =
    (Number.parseFloat(style.marginTop) || 0) + (Number.parseFloat(style.marginBottom) || 0);
  return height + margins;
}

/**
 * Asked anew on each call, so a changed system setting is picked up; without matchMedia the answer
 * is false.
 */
export const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
