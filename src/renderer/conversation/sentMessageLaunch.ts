/**
 * Bot presentation: a message sent from the compact composer flies from where it sat in the
 * composer to its bubble. The composer records the origin; this takes it when the message shows
 * and moves a copy of the bubble there, before paint, so the real bubble never flashes in place.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { TimelineEntry } from '../timeline/timelineEntry.js';
import { prefersReducedMotion } from '../timeline/timelineEnvironment.js';
import { takeLaunchOrigin, type LaunchOrigin } from '../common/launchOrigins.js';

export const LAUNCH_FLIGHT_MS = 240;
/**
 * Longer than the flight, so the timer ends a launch only when animation frames did not finish it
 * in time.
 */
export const LAUNCH_SAFETY_MS = 320;
const RADIUS_CURVE = 'cubic-bezier(0.22, 1, 0.36, 1)';
const BUBBLE_SELECTORS = ['.user-message__bubble', '.userMessageAttachmentPreviewGrid'];

/**
 * Fast start, slow landing: at half the time, `1 - 0.5^3.2` is about 0.89 of the way. Progress
 * must stay within 0 and 1, which `step` ensures by clamping.
 */
export const launchEase = (progress: number): number => 1 - Math.pow(1 - progress, 3.2);

/**
 * One flight, tied to the session it began in. The object's identity matters too: `finish`
 * compares it to tell this flight from a later one.
 */
interface LaunchState {
  sessionId: string;
  eventId: string;
  origin: LaunchOrigin;
}

type UserMessageEntry = Extract<TimelineEntry, { type: 'user_message' }>;

/**
 * Walks back to the newest user message and stops there. If that one is internal or from a bot the
 * answer is undefined, so an older message never launches in its place.
 */
function latestUserMessage(timeline: readonly TimelineEntry[]): UserMessageEntry | undefined {
  for (let index = timeline.length - 1; index >= 0; index -= 1) {
    const entry = timeline[index]!;
    if (entry.type !== 'user_message') continue;
    if (entry.internal || entry.botMessage) return undefined;
    return entry;
  }
  return undefined;
}

/**
 * The clone is attached to `document.body`, where rules scoped to the conversation and inherited
 * text styles no longer reach it, so these are copied inline from the computed style.
 */
const COPIED_STYLES = [
  'backgroundColor',
  'backgroundImage',
  'color',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'lineHeight',
  'padding',
  'border',
  'boxShadow',
  'whiteSpace',
] as const;

/**
 * Writes viewport pixels. They match `getBoundingClientRect` because the clone is `position:
 * fixed` and `border-box`, so its width and height include padding and border.
 */
function place(
  element: HTMLElement,
  rect: { left: number; top: number; width: number; height: number },
) {
  element.style.left = `${rect.left}px`;
  element.style.top = `${rect.top}px`;
  element.style.width = `${rect.width}px`;
  element.style.height = `${rect.height}px`;
}

/** Whether a launch is due or flying: the reply slot stays empty and the item skips its entrance. */
export function useSentMessageLaunch(input: {
  bot: boolean;
  running: boolean;
  hasTail: boolean;
  sessionId: string | undefined;
  timeline: readonly TimelineEntry[];
  contentRef: RefObject<HTMLElement | null>;
}): { launching: boolean; eventId: string | undefined } {
  const { bot, running, hasTail, sessionId, timeline, contentRef } = input;
  // Ids that have flown or been given up. A ref is enough, since it is only consulted when `due`
  // is worked out during a render, and adding to it need not cause one.
  const finished = useRef(new Set<string>());
  const [state, setState] = useState<LaunchState | null>(null);
  const latest = sessionId ? latestUserMessage(timeline) : undefined;
  // Computed during render so that the very first render showing the message already reports
  // `launching`. Once `state` holds this id, `due` turns false and `flying` takes over.
  const due =
    bot &&
    running &&
    !hasTail &&
    !!sessionId &&
    !!latest &&
    !!latest.clientMessageId &&
    !finished.current.has(latest.id) &&
    state?.eventId !== latest.id &&
    !prefersReducedMotion();

  const latestId = latest?.id;
  const latestClientId = latest?.clientMessageId;
  // A layout effect, so the state it sets is rendered, and the flight below set up, before the
  // browser paints the bubble in place.
  useLayoutEffect(() => {
    if (!due || !latestId || !sessionId || !latestClientId) return;
    const origin = takeLaunchOrigin(sessionId, latestClientId);
    // With no recorded origin there is nowhere to fly from; noting the id stops later renders from
    // counting the message as due again.
    if (!origin) {
      finished.current.add(latestId);
      return;
    }
    setState({ sessionId, eventId: latestId, origin });
  }, [due, latestId, latestClientId, sessionId]);

  useLayoutEffect(() => {
    if (!state) return;
    // The id is marked before the state is cleared, otherwise the next render could find the
    // message due once more. The comparison keeps a late finish from clearing a newer flight.
    const finish = (mark: boolean) => {
      if (mark) finished.current.add(state.eventId);
      setState((current) => (current === state ? null : current));
    };
    // Switching session or leaving bot presentation gives the flight up for good; coming back does
    // not replay it.
    if (state.sessionId !== sessionId || !bot) {
      finish(true);
      return;
    }
    const item = contentRef.current?.querySelector(
      `[data-timeline-item-id="${CSS.escape(state.eventId)}"]`,
    );
    let bubble: HTMLElement | null = null;
    // Order decides: the text bubble wins, and the attachment grid flies only when the message has
    // no such bubble.
    for (const selector of BUBBLE_SELECTORS) {
      bubble = item?.querySelector<HTMLElement>(selector) ?? null;
      if (bubble) break;
    }
    const startRect = bubble?.getBoundingClientRect();
    if (
      !bubble ||
      !startRect ||
      startRect.width <= 0 ||
      startRect.height <= 0 ||
      typeof requestAnimationFrame !== 'function'
    ) {
      finish(true);
      return;
    }
    const real = bubble;
    // A computed style is live, so `step` later reads the real bubble's current corner radius from
    // the same object.
    const computed = getComputedStyle(real);
    const clone = real.cloneNode(true) as HTMLElement;
    clone.setAttribute('aria-hidden', 'true');
    clone.dataset.userLaunchClone = 'true';
    for (const name of COPIED_STYLES) clone.style[name] = computed[name];
    Object.assign(clone.style, {
      position: 'fixed',
      margin: '0',
      boxSizing: 'border-box',
      pointerEvents: 'none',
      zIndex: '40',
      overflow: 'hidden',
    });
    const origin = state.origin;
    // Keeps the inline value alone, so clean-up puts back exactly what stood there, even an empty
    // string.
    const formerOpacity = real.style.opacity;
    // Hidden by opacity rather than `display`, so the bubble keeps its layout box and can be
    // measured as the target in every frame.
    real.style.opacity = '0';
    place(clone, origin);
    clone.style.borderRadius = origin.borderRadius || '16px';
    document.body.appendChild(clone);
    const start = performance.now();
    let frame: number | null = null;
    let radiusSet = false;
    let done = false;
    // Reads `safety`, which is declared further down; that works because nothing calls this until
    // a frame, the timer or the effect's clean-up runs, all after that declaration.
    const cleanUp = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      clearTimeout(safety);
      clone.remove();
      real.style.opacity = formerOpacity;
    };
    // The last frame and the safety timer can both arrive here; `done` lets only the first one
    // through.
    const complete = () => {
      if (done) return;
      done = true;
      cleanUp();
      finish(true);
    };
    const step = () => {
      // This frame has already fired, so there is nothing left for `cleanUp` to cancel until
      // another is requested.
      frame = null;
      if (!real.isConnected) {
        complete();
        return;
      }
      const progress = Math.min(1, Math.max(0, (performance.now() - start) / LAUNCH_FLIGHT_MS));
      const eased = launchEase(progress);
      // Measured anew in each frame, so the clone follows a bubble that moves through scrolling or
      // layout. From left 100 to a target at 300, an eased value of 0.5 places it at 200.
      const target = real.getBoundingClientRect();
      if (target.width > 0 && target.height > 0) {
        place(clone, {
          left: origin.left + (target.left - origin.left) * eased,
          top: origin.top + (target.top - origin.top) * eased,
          width: origin.width + (target.width - origin.width) * eased,
          height: origin.height + (target.height - origin.height) * eased,
        });
        clone.style.opacity = String(0.92 + 0.08 * eased);
        // The radius is set once and left to a CSS transition; setting the transition again in
        // each frame would serve nothing.
        if (!radiusSet) {
          radiusSet = true;
          clone.style.transition = `border-radius ${LAUNCH_FLIGHT_MS}ms ${RADIUS_CURVE}`;
          const radius = computed.borderTopLeftRadius;
          clone.style.borderRadius = radius && radius !== '0px' ? radius : '16px';
        }
      }
      if (progress >= 1) complete();
      else frame = requestAnimationFrame(step);
    };
    // Frames may stop while the page is in the background, and without this timer the real bubble
    // would stay invisible until they resume.
    const safety = setTimeout(complete, LAUNCH_SAFETY_MS);
    frame = requestAnimationFrame(step);
    // Runs on unmount or when a dependency changes mid-flight: it removes the clone and shows the
    // bubble, but leaves marking the id to the next run of the effect. After `complete` there is
    // nothing left to undo.
    return () => {
      if (done) return;
      done = true;
      cleanUp();
    };
  }, [state, sessionId, bot, contentRef]);

  // A flight that belongs to another session does not count for the one now shown, even before the
  // effect has cleared it.
  const flying = state !== null && state.sessionId === sessionId;
  return {
    launching: due || flying,
    eventId: flying ? state.eventId : due ? latest?.id : undefined,
  };
}
