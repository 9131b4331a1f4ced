/**
 * Opening and closing of a block of content: a clip reveal with a glide of the surrounding layout
 * ("flip"), or a whole-pixel height change ("integer-height"). The block stays drawn while it
 * animates closed; the owner draws it only while `shouldRender` is true.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { animatePixelHeight } from './animatePixelHeight.js';

export const REVEAL_MS = 180;
export const HIDE_MS = 140;
/**
 * Must stay longer than `HIDE_MS`: the 50 ms margin lets a normal animation report its own end
 * before the timeout steps in.
 */
export const HIDE_SAFETY_MS = 190;
export const GLIDE_MS = 180;
export const HEIGHT_MS = 200;
export const FADE_MS = 160;

export interface FlipAnimationOptions {
  animateOnMount?: boolean;
  mode?: 'flip' | 'integer-height';
}

/**
 * The owner puts `layoutRef` on the element that shifts when the block comes or goes, and
 * `contentRef` on the block itself.
 */
export interface FlipAnimation {
  layoutRef: RefObject<HTMLElement | null>;
  contentRef: RefObject<HTMLElement | null>;
  shouldRender: boolean;
}

/**
 * A bottom inset of 100% clips the whole block, so going from this to `SHOWN_CLIP` uncovers it
 * from the top down.
 */
const HIDDEN_CLIP = 'inset(0 0 100% 0)';
const SHOWN_CLIP = 'inset(0 0 0% 0)';

/**
 * Hands the element back to its stylesheet; a leftover pixel height would stop the block from
 * following its content.
 */
function clearInlineStyles(element: HTMLElement | null): void {
  if (!element) return;
  for (const name of ['height', 'overflow', 'will-change', 'opacity', 'transition', 'clip-path']) {
    element.style.removeProperty(name);
  }
}

function canAnimate(element: HTMLElement): boolean {
  return typeof element.animate === 'function';
}

export function useFlipAnimation(
  open: boolean,
  { animateOnMount = true, mode = 'flip' }: FlipAnimationOptions = {},
): FlipAnimation {
  const layoutRef = useRef<HTMLElement | null>(null);
  const contentRef = useRef<HTMLElement | null>(null);
  const [shouldRender, setShouldRender] = useState(open);
  // Tracks whether the block is drawn or about to be. It changes before the matching state update
  // renders, so the effects need not wait for `shouldRender`.
  const drawn = useRef(open);
  const closing = useRef(false);
  const first = useRef(true);
  // Null means no opening is waiting; 0 is a real starting height, so the check must be against
  // null.
  const pendingOpenFrom = useRef<number | null>(null);
  const layoutBefore = useRef<DOMRect | null>(null);
  const contentCancels = useRef<Array<() => void>>([]);
  const cancelGlide = useRef<(() => void) | null>(null);

  // `splice(0)` empties the list before the callbacks run, so no cancel is called twice.
  const cancelContent = () => {
    for (const cancel of contentCancels.current.splice(0)) cancel();
  };

  const recordLayout = () => {
    layoutBefore.current = layoutRef.current?.getBoundingClientRect() ?? null;
  };

  // Places the layout element back at its recorded position with a transform and lets it slide to
  // the new one. If its top was 300 and is now 260, dy is 40: it starts 40 px lower and moves up.
  // The recorded rectangle is used once, then dropped.
  const glide = () => {
    const element = layoutRef.current;
    const before = layoutBefore.current;
    layoutBefore.current = null;
    if (!element || !before) return;
    const after = element.getBoundingClientRect();
    const dx = before.left - after.left;
    const dy = before.top - after.top;
    if (Math.abs(dx) < 0.01 && Math.abs(dy) < 0.01) return;
    cancelGlide.current?.();
    cancelGlide.current = null;
    if (!canAnimate(element)) return;
    const animation = element.animate(
      [{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'translate(0px, 0px)' }],
      { duration: GLIDE_MS, easing: 'ease-out' },
    );
    cancelGlide.current = () => animation.cancel();
  };

  // In flip mode `fromHeight` is ignored and the reveal starts fully clipped; integer-height mode
  // grows from it to the full content height.
  const startOpening = (fromHeight: number) => {
    const element = contentRef.current;
    if (!element) return;
    if (mode === 'flip') {
      if (!canAnimate(element)) return;
      const animation = element.animate(
        [
          { clipPath: HIDDEN_CLIP, opacity: 0 },
          { clipPath: SHOWN_CLIP, opacity: 1 },
        ],
        { duration: REVEAL_MS, easing: 'ease-out' },
      );
      contentCancels.current.push(() => animation.cancel());
      return;
    }
    // Opacity 0 is set with transitions off, and the fade is switched on a frame later; setting
    // both values at once would leave nothing to fade from.
    element.style.transition = 'none';
    element.style.opacity = '0';
    const frame = requestAnimationFrame(() => {
      element.style.transition = `opacity ${FADE_MS}ms ease-out`;
      element.style.opacity = '1';
    });
    contentCancels.current.push(() => cancelAnimationFrame(frame));
    // `scrollHeight` covers the full content even while a smaller inline height clips it, as when
    // reopening mid-close.
    const target = Math.round(element.scrollHeight);
    contentCancels.current.push(
      animatePixelHeight(element, fromHeight, target, HEIGHT_MS, () => clearInlineStyles(element)),
    );
  };

  const finishClosing = () => {
    closing.current = false;
    drawn.current = false;
    setShouldRender(false);
  };

  const startClosing = () => {
    const element = contentRef.current;
    if (!element) {
      if (mode === 'flip') recordLayout();
      finishClosing();
      return;
    }
    closing.current = true;
    if (mode === 'flip') {
      let finished = false;
      // Either the animation's end or the timeout may get here first, and the flag makes the other
      // a no-op. The layout is recorded while the block still takes up space, since the glide
      // needs the position before removal.
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(safety);
        recordLayout();
        finishClosing();
      };
      // The hide animation may never report its end (a hidden tab, a detached element).
      const safety = setTimeout(finish, HIDE_SAFETY_MS);
      let animation: Animation | null = null;
      if (canAnimate(element)) {
        // The forwards fill keeps the block clipped between the end of the animation and its
        // removal by React; without it the content could flash back.
        animation = element.animate(
          [
            { clipPath: SHOWN_CLIP, opacity: 1 },
            { clipPath: HIDDEN_CLIP, opacity: 0 },
          ],
          { duration: HIDE_MS, easing: 'ease-out', fill: 'forwards' },
        );
        animation.onfinish = finish;
      }
      // Marking it finished keeps a late end event from removing a block that has been reopened.
      contentCancels.current.push(() => {
        finished = true;
        clearTimeout(safety);
        animation?.cancel();
      });
      return;
    }
    element.style.transition = `opacity ${FADE_MS}ms ease-out`;
    element.style.opacity = '0';
    const from = Math.round(element.getBoundingClientRect().height);
    contentCancels.current.push(animatePixelHeight(element, from, 0, HEIGHT_MS, finishClosing));
  };

  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      if (!open) return;
      if (animateOnMount) startOpening(0);
      else clearInlineStyles(contentRef.current);
      return;
    }
    if (open) {
      if (closing.current) {
        const element = contentRef.current;
        // A block closing from 100 px that stands at 42 grows again from 42; flip mode restarts
        // its reveal.
        const from =
          mode === 'integer-height' && element
            ? Math.round(element.getBoundingClientRect().height)
            : 0;
        cancelContent();
        closing.current = false;
        startOpening(from);
        return;
      }
      // The content is not in the DOM yet, so the starting height is parked here and the
      // `shouldRender` effect starts the opening once the block is drawn.
      if (!drawn.current) {
        if (mode === 'flip') recordLayout();
        pendingOpenFrom.current = 0;
        drawn.current = true;
        setShouldRender(true);
      }
      return;
    }
    if (!drawn.current || closing.current) return;
    cancelContent();
    startClosing();
    // The operations read refs only; they are rebuilt each render on purpose.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // Runs after the block was added or removed but before paint, so a new block is not seen at full
  // size before its reveal.
  useLayoutEffect(() => {
    if (shouldRender && pendingOpenFrom.current !== null) {
      const from = pendingOpenFrom.current;
      pendingOpenFrom.current = null;
      startOpening(from);
    }
    if (mode === 'flip') glide();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shouldRender]);

  // Stops timers and frames on unmount, so no pending close sets state afterwards.
  useEffect(
    () => () => {
      for (const cancel of contentCancels.current.splice(0)) cancel();
      cancelGlide.current?.();
    },
    [],
  );

  return { layoutRef, contentRef, shouldRender };
}
