/**
 * The assistant's avatar floating beside the newest bubble while a run goes on (bot
 * presentation): level with the bubble's last line, gliding down when a newer bubble arrives, with
 * typing dots after a quiet spell. All placement is written straight to the DOM, at most once per
 * animation frame; React renders the boxes once.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';

import { BotAvatar, type BotAvatarProps } from '../../ui/avatars/BotAvatar.js';
import { useTimelineEnvironment } from '../../timeline/timelineEnvironment.js';
import { RunningDots } from '../RunningDots.js';
import { layoutRectOf, measureTailLine, readTranslateY } from './avatarMeasure.js';
import './StreamingAvatarIndicator.css';

const BOX = 32;
const GAP = 10;
const MARGIN = 4;
const TRAVEL_MS = 580;
const TRAVEL_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';
/**
 * Matches only bubbles that carry the anchor attribute, whose value serves as the bubble's
 * identity between updates.
 */
const ANCHOR_SELECTOR = '.assistantMessage--bubble[data-bot-avatar-anchor]';

export interface StreamingAvatarIndicatorProps extends BotAvatarProps {
  scrollRef: RefObject<HTMLElement | null>;
  active: boolean;
  typingHint?: boolean;
  suppressEnterAnimation?: boolean;
}

export function StreamingAvatarIndicator({
  scrollRef,
  active,
  typingHint = false,
  suppressEnterAnimation = false,
  ...avatar
}: StreamingAvatarIndicatorProps) {
  const { prefersReducedMotion } = useTimelineEnvironment();
  const box = useRef<HTMLDivElement>(null);
  const travel = useRef<HTMLDivElement>(null);
  const presence = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(false);
  // Holds the prop's value from the first render only; later changes of the prop have no effect.
  // The first shown placement uses it up.
  const suppressEnter = useRef(suppressEnterAnimation);

  // Everything below lives as long as one active run. The local variables are the state shared by
  // the observers, the listeners and update(), and the cleanup undoes each of them.
  useEffect(() => {
    const container = scrollRef.current;
    const outer = box.current;
    const glide = travel.current;
    const layer = presence.current;
    if (!active || !container || !outer || !glide || !layer) {
      setVisible(false);
      return undefined;
    }
    let frame = 0;
    let restoreFrames: number[] = [];
    // Marks the next update as caused by a change of layout rather than by a new bubble, so the
    // avatar jumps to its place instead of gliding.
    let layoutOnly = false;
    let dirty = true;
    let anchor: HTMLElement | null = null;
    let placement: { id: string; top: number } | null = null;
    let wasVisible = false;
    let animation: Animation | null = null;
    let lastTransform = '';
    let lastClip = '';
    const reduced = () => prefersReducedMotion();

    // Growth of the bubble or the content only asks for a new placement. A changed container size
    // also stops a running glide, because its start point belonged to the old layout.
    const resize = new ResizeObserver((records) => {
      const containerChanged = records.some(
        (record) =>
          record.target === container &&
          (record.contentRect.width !== lastSize.width ||
            record.contentRect.height !== lastSize.height),
      );
      lastSize = { width: container.clientWidth, height: container.clientHeight };
      if (containerChanged) {
        layoutOnly = true;
        animation?.cancel();
      }
      schedule();
    });
    // Declared after the observer whose callback uses it; this works because resize callbacks are
    // delivered later, never during construction.
    let lastSize = { width: container.clientWidth, height: container.clientHeight };

    const hide = () => {
      layer.dataset.visible = 'false';
      if (wasVisible) setVisible(false);
      wasVisible = false;
    };

    const update = () => {
      frame = 0;
      const layoutPass = layoutOnly;
      layoutOnly = false;
      // The search for the last bubble is repeated only after nodes were added or removed, or when
      // the known bubble has left the document. The resize observation moves along with the
      // anchor.
      if (dirty || !anchor || !anchor.isConnected) {
        const anchors = container.querySelectorAll<HTMLElement>(ANCHOR_SELECTOR);
        const next = anchors[anchors.length - 1] ?? null;
        if (anchor && anchor !== next) resize.unobserve(anchor);
        if (next && next !== anchor) resize.observe(next);
        anchor = next;
        dirty = false;
      }
      if (!anchor) {
        hide();
        return;
      }
      const id = anchor.getAttribute('data-bot-avatar-anchor') ?? '';
      const body = anchor.querySelector<HTMLElement>('.assistantMessage__body');
      // 16 is half of BOX, so the avatar's middle meets the middle of the last line: a line
      // centred at 90 gives an offset of 74, and the avatar spans 74 to 106. A line centred above
      // 16 gives 0, which keeps the avatar from rising over the bubble's top.
      const offset = body ? Math.max(0, measureTailLine(anchor, body) - 16) : 0;
      const rect = layoutRectOf(anchor, container);
      const frameRect = container.getBoundingClientRect();
      const x = rect.left - BOX - GAP;
      const y = rect.top + offset;
      // The position within the scrolled content, which scrolling leaves alone: y 300 with frame
      // top 100 and scrollTop 500 gives 700, and after 50px more scrolling 250 - 100 + 550 is
      // still 700. Scrolling is therefore not mistaken for travel.
      const contentTop = y - frameRect.top + container.scrollTop;
      // The avatar shows only when its whole box fits in the container, with MARGIN to spare at
      // both sides of the container and the window. In a narrow layout without room beside the
      // bubble it stays hidden.
      const shown =
        rect.width > 0 &&
        rect.height > 0 &&
        x >= Math.max(frameRect.left, 0) + MARGIN &&
        x + BOX <= Math.min(frameRect.right, window.innerWidth) - MARGIN &&
        y >= frameRect.top &&
        y + BOX <= frameRect.bottom;
      let distance = 0;
      // A glide needs a different bubble more than 1px further down, and an avatar visible both
      // before and now. The same bubble growing is followed without a glide.
      if (
        placement &&
        wasVisible &&
        shown &&
        !layoutPass &&
        !reduced() &&
        placement.id !== id &&
        contentTop - placement.top > 1
      ) {
        distance = placement.top - contentTop;
      }
      const transform = `translate(${Math.round(x * 10) / 10}px, ${Math.round(y * 10) / 10}px)`;
      // The last written values are compared first, so an unchanged position causes no style
      // write.
      if (transform !== lastTransform) {
        outer.style.transform = transform;
        lastTransform = transform;
      }
      const clipped =
        y < frameRect.top ||
        x + BOX > frameRect.right ||
        y + BOX > frameRect.bottom ||
        x < frameRect.left;
      // Cuts off whatever sticks out of the container: a box 10px above the frame's top gets a top
      // inset of 10px. A shown box lies inside the frame and needs no clip.
      const clip = clipped
        ? `inset(${Math.max(0, frameRect.top - y)}px ${Math.max(0, x + BOX - frameRect.right)}px ${Math.max(0, y + BOX - frameRect.bottom)}px ${Math.max(0, frameRect.left - x)}px)`
        : '';
      if (clip !== lastClip) {
        outer.style.clipPath = clip;
        lastClip = clip;
      }
      // A move to another bubble without a glide also ends the old glide, which would otherwise
      // shift the avatar away from its new place. Growth of the same bubble lets the glide run on.
      if (
        layoutPass ||
        !shown ||
        reduced() ||
        (placement && placement.id !== id && distance === 0)
      ) {
        animation?.cancel();
        animation = null;
      }
      if (distance < 0) {
        // The outer box already stands at the new place, so the glide starts from a negative shift
        // and ends at 0. The shift a running glide has reached is added, and must be read before
        // the cancel: a move of 60px with 20px still to go starts at -80px.
        const current = animation ? readTranslateY(getComputedStyle(glide).transform) : 0;
        animation?.cancel();
        animation = glide.animate(
          [{ transform: `translateY(${distance + current}px)` }, { transform: 'translateY(0)' }],
          { duration: TRAVEL_MS, easing: TRAVEL_EASING },
        );
      }
      placement = { id, top: contentTop };
      // Skips the entering transition once. The transition comes back two frames later, after the
      // visible state has taken effect without it; the list holds the pending frame so that the
      // cleanup can cancel it.
      if (shown && suppressEnter.current) {
        suppressEnter.current = false;
        layer.style.transition = 'none';
        restoreFrames = [
          requestAnimationFrame(() => {
            restoreFrames = [requestAnimationFrame(() => (layer.style.transition = ''))];
          }),
        ];
      }
      // The DOM is switched at once, while React hears only of changes, so scrolling and streaming
      // do not render the component on each frame.
      layer.dataset.visible = shown ? 'true' : 'false';
      if (shown !== wasVisible) setVisible(shown);
      wasVisible = shown;
    };

    const schedule = () => {
      // However many events arrive, one frame is pending at a time; update() clears the handle
      // when it runs.
      if (!frame) frame = requestAnimationFrame(update);
    };

    const mutations = new MutationObserver((records) => {
      const inside = (node: Node | null) => node !== null && outer.contains(node);
      // Changes inside the avatar's own box are ignored, since reacting to them would let the
      // avatar trigger its own updates.
      if (records.every((record) => inside(record.target))) return;
      let wanted = false;
      for (const record of records) {
        if (inside(record.target)) continue;
        // Added or removed nodes may mean a newer bubble, so the anchor is searched again. A text
        // change matters only inside the current anchor, or while there is none.
        if (record.type === 'childList') {
          dirty = true;
          wanted = true;
        } else if (!anchor || anchor.contains(record.target)) {
          wanted = true;
        }
      }
      if (wanted) schedule();
    });
    const onLayout = () => {
      layoutOnly = true;
      animation?.cancel();
      schedule();
    };
    resize.observe(container);
    // The content's height can change without any change of the DOM nodes, for instance when an
    // image loads, and that may move the bubble.
    if (container.firstElementChild) resize.observe(container.firstElementChild);
    mutations.observe(container, { childList: true, subtree: true, characterData: true });
    container.addEventListener('scroll', schedule, { passive: true });
    window.addEventListener('resize', onLayout);
    window.visualViewport?.addEventListener('resize', onLayout);
    // The first placement runs directly instead of waiting for a frame.
    update();
    return () => {
      if (frame) cancelAnimationFrame(frame);
      restoreFrames.forEach((id) => cancelAnimationFrame(id));
      layer.style.transition = '';
      if (animation) {
        // Keep where a glide had reached, so nothing jumps when the effect stops.
        glide.style.transform = getComputedStyle(glide).transform;
        animation.cancel();
      }
      resize.disconnect();
      mutations.disconnect();
      container.removeEventListener('scroll', schedule);
      window.removeEventListener('resize', onLayout);
      window.visualViewport?.removeEventListener('resize', onLayout);
    };
  }, [active, scrollRef, prefersReducedMotion]);

  // Combined with active so that the render that ends a run already hides the avatar, before the
  // effect resets the state.
  const shown = active && visible;
  return (
    <div ref={box} className="botRunningAvatar" aria-hidden="true">
      <div ref={travel} className="botRunningAvatar__travel">
        <div
          ref={presence}
          className="botRunningAvatar__presence"
          data-visible={shown ? 'true' : 'false'}
        >
          <BotAvatar {...avatar} size={BOX} animated={shown} />
          <span
            className="botRunningAvatar__typingHint"
            data-visible={active && typingHint ? 'true' : 'false'}
          >
            <RunningDots size="small" />
          </span>
        </div>
      </div>
    </div>
  );
}
