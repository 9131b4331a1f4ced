/**
 * The composer's height reports and the motion between its shapes. The frame's height, rounded
 * up, is reported once on mount and on every change, measured at most once per frame and never
 * while the frame animates. A change of shape reports the new height at once and lets the frame
 * grow or shrink to it; the first layout of a new scope, a change of 1 px or less and reduced
 * motion jump instead. A card whose view still loads holds the frame where it is (for a second
 * at most) and the frame moves once the view is drawn; content that arrives while the frame
 * moves turns the motion towards the height the content asks for.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

import { CARD_VIEW_LOADING_SELECTOR } from '../cards/InteractionCardHost.js';
import type { CardKind } from '../cards/interactionCards.js';

export type ComposerShape = 'large' | CardKind | 'default';

export const HEIGHT_ANIMATION_MS = 240;
export const HEIGHT_EASING = 'cubic-bezier(0.22, 1, 0.36, 1)';
const RESIZING_CLASS = 'composer--resizing';
/** The longest a loading card view holds the frame; a later one moves it from where it is. */
const HOLD_MS = 1000;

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

/**
 * The height the frame's content asks for while the frame is held to a moving height: the
 * content keeps its own size (the resizing class stops it from shrinking), so this is the bottom
 * of its last laid-out child plus the frame's own bottom padding and border. The held frame clips
 * its content and can be scrolled (focus or a scroll into view inside it): its children then sit
 * higher by that much.
 */
function naturalHeight(element: HTMLElement): number {
  const top = element.getBoundingClientRect().top;
  let bottom = top;
  for (const child of Array.from(element.children)) {
    if (!(child instanceof HTMLElement) || child.getClientRects().length === 0) continue;
    const position = getComputedStyle(child).position;
    if (position === 'absolute' || position === 'fixed') continue;
    bottom = Math.max(bottom, child.getBoundingClientRect().bottom);
  }
  const style = getComputedStyle(element);
  const end = (parseFloat(style.paddingBottom) || 0) + (parseFloat(style.borderBottomWidth) || 0);
  return Math.ceil(bottom - top + element.scrollTop + end);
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
  const motion = useRef<{ animation: Animation; chrome: number; to: number } | null>(null);
  const layout = useRef<{ shape: ComposerShape; scopeId: string } | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  // A frame held to a moving height keeps its size while its content changes: the content is
  // watched too while it moves.
  const watched = useRef<Element[]>([]);
  /** The frame's chrome while a shape waits for its card view to be drawn. */
  const awaiting = useRef<number | null>(null);

  const stop = () => {
    const running = motion.current;
    if (!running) return;
    motion.current = null;
    running.animation.cancel();
    for (const child of watched.current.splice(0)) observer.current?.unobserve(child);
    frame.current?.classList.remove(RESIZING_CLASS);
  };

  const settle = () => {
    const element = frame.current;
    if (!element) return;
    const height = Math.ceil(element.getBoundingClientRect().height);
    if (height === last.current) return;
    last.current = height;
    reportRef.current(height);
  };

  /** Reports `to` and moves the frame there from `from`, unless it jumps. */
  const move = (element: HTMLElement, from: number, to: number, chrome: number) => {
    if (to !== last.current) {
      last.current = to;
      reportRef.current(to);
    }
    if (from < 0 || Math.abs(to - from) <= 1) return;
    animate(element, from, to, chrome);
  };

  const animate = (
    element: HTMLElement,
    from: number,
    to: number,
    chrome: number,
    duration = HEIGHT_ANIMATION_MS,
  ) => {
    if (prefersReducedMotion() || typeof element.animate !== 'function') return;
    const animation = element.animate(
      [{ height: `${Math.max(0, from - chrome)}px` }, { height: `${Math.max(0, to - chrome)}px` }],
      { duration, easing: HEIGHT_EASING },
    );
    motion.current = { animation, chrome, to };
    element.classList.add(RESIZING_CLASS);
    for (const child of Array.from(element.children)) {
      observer.current?.observe(child);
      watched.current.push(child);
    }
    animation.onfinish = () => {
      if (motion.current?.animation !== animation) return;
      stop();
      settle();
    };
  };

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    let pending: number | null = null;
    const measure = () => {
      pending = null;
      const running = motion.current;
      const loading = element.querySelector(CARD_VIEW_LOADING_SELECTOR) !== null;
      if (!running) {
        const chrome = awaiting.current;
        if (chrome === null || loading) {
          settle();
          return;
        }
        awaiting.current = null;
        move(element, last.current, Math.ceil(element.getBoundingClientRect().height), chrome);
        return;
      }
      if (loading) return;
      awaiting.current = null;
      const natural = naturalHeight(element);
      if (Math.abs(natural - running.to) <= 1) return;
      const from = element.getBoundingClientRect().height;
      stop();
      move(element, from, natural, running.chrome);
    };
    settle();
    if (typeof ResizeObserver !== 'undefined') {
      observer.current = new ResizeObserver(() => {
        if (pending === null) pending = requestAnimationFrame(measure);
      });
      observer.current.observe(element);
    }
    return () => {
      stop();
      observer.current?.disconnect();
      observer.current = null;
      if (pending !== null) cancelAnimationFrame(pending);
    };
    // The frame lives as long as the composer; the helpers read only refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Before paint, so the frame never shows its new height for a frame before it moves.
  useLayoutEffect(() => {
    const element = frame.current;
    const previous = layout.current;
    layout.current = { shape, scopeId };
    if (!element || !previous) return;
    if (previous.scopeId !== scopeId) {
      awaiting.current = null;
      stop();
      return;
    }
    if (previous.shape === shape) return;
    awaiting.current = null;
    const from = motion.current ? element.getBoundingClientRect().height : last.current;
    stop();
    const chrome = verticalChrome(element);
    // A card whose view is still loading would first shrink the frame: hold it where it is until
    // the view is drawn, then move on to the card's height.
    if (
      shape !== 'default' &&
      shape !== 'large' &&
      element.querySelector(CARD_VIEW_LOADING_SELECTOR)
    ) {
      awaiting.current = chrome;
      if (from >= 0) animate(element, from, from, chrome, HOLD_MS);
      return;
    }
    move(element, from, Math.ceil(element.getBoundingClientRect().height), chrome);
    // The helpers read only refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shape, scopeId]);
}
