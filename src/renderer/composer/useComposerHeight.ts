/**
 * The composer's height reports and the motion between its shapes. The frame's height, rounded
 * up, is reported once on mount and on every change, measured at most once per frame and never
 * while the frame animates. A change of shape reports the new height at once and lets the frame
 * grow or shrink to it; the first layout of a new scope, a change of 1 px or less and reduced
 * motion jump instead.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

import type { CardKind } from '../conversation/cards/interactionCards.js';

export type ComposerShape = 'large' | CardKind | 'default';

export const HEIGHT_ANIMATION_MS = 240;
export const HEIGHT_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';
const RESIZING_CLASS = 'composer--resizing';

export function composerShape(input: {
  large: boolean;
  /** The kind of the first card that holds the composer, outside the bot presentation. */
  cardKind: CardKind | undefined;
}): ComposerShape {
  if (input.large) return 'large';
  return input.cardKind ?? 'default';
}

const prefersReducedMotion = () =>
  globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/** Border and padding of the frame: the keyframes set its content height. */
function verticalChrome(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return ['paddingTop', 'paddingBottom', 'borderTopWidth', 'borderBottomWidth'].reduce(
    (sum, key) => sum + (parseFloat(style[key as 'paddingTop']) || 0),
    0,
  );
}

export function useComposerHeight(
  frame: RefObject<HTMLElement | null>,
  shape: ComposerShape,
  scopeId: string,
  report: (height: number) => void,
): void {
  const reportRef = useRef(report);
  reportRef.current = report;
  const last = useRef(-1);
  const animation = useRef<Animation | null>(null);
  const layout = useRef<{ shape: ComposerShape; scopeId: string } | null>(null);
  const measureRef = useRef<() => void>(() => undefined);

  const stopAnimation = () => {
    const running = animation.current;
    if (!running) return;
    animation.current = null;
    running.cancel();
    frame.current?.classList.remove(RESIZING_CLASS);
  };

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    let pending: number | null = null;
    const measure = () => {
      pending = null;
      if (animation.current) return;
      const height = Math.ceil(element.getBoundingClientRect().height);
      if (height === last.current) return;
      last.current = height;
      reportRef.current(height);
    };
    measureRef.current = measure;
    measure();
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (pending === null) pending = requestAnimationFrame(measure);
          });
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      if (pending !== null) cancelAnimationFrame(pending);
      stopAnimation();
    };
    // The frame element lives as long as the composer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Before paint, so the frame never shows its new height for a frame before it moves.
  useLayoutEffect(() => {
    const element = frame.current;
    const previous = layout.current;
    layout.current = { shape, scopeId };
    if (!element || !previous) return;
    if (previous.scopeId !== scopeId) {
      stopAnimation();
      return;
    }
    if (previous.shape === shape) return;
    const from = animation.current ? element.getBoundingClientRect().height : last.current;
    stopAnimation();
    const to = Math.ceil(element.getBoundingClientRect().height);
    if (to !== last.current) {
      last.current = to;
      reportRef.current(to);
    }
    if (
      from < 0 ||
      Math.abs(to - from) <= 1 ||
      prefersReducedMotion() ||
      typeof element.animate !== 'function'
    ) {
      return;
    }
    const chrome = verticalChrome(element);
    const motion = element.animate(
      [{ height: `${Math.max(0, from - chrome)}px` }, { height: `${Math.max(0, to - chrome)}px` }],
      { duration: HEIGHT_ANIMATION_MS, easing: HEIGHT_EASING },
    );
    animation.current = motion;
    element.classList.add(RESIZING_CLASS);
    motion.onfinish = () => {
      if (animation.current !== motion) return;
      animation.current = null;
      element.classList.remove(RESIZING_CLASS);
      measureRef.current();
    };
    // stopAnimation reads only refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shape, scopeId]);
}
