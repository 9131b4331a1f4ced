/**
 * "varlo:scroll-to-turn": a quote chip asks the conversation to show the reply it quotes. The
 * reply nearest in time (within ten minutes) is mounted, scrolled to the middle and highlighted.
 */
import { useEffect, useRef, type RefObject } from 'react';
import type { TimelineRound } from '../../timeline/roundProjection.js';
import { SCROLL_TO_TURN_EVENT } from '../../common/annotations.js';
import { OWN_SCROLL_EVENT } from '../scroll/followState.js';

/**
 * Ten minutes: a reply further away than this is not taken as the quoted one.
 */
const MAX_DISTANCE_MS = 600_000;
const HIGHLIGHT_MS = 1600;
/**
 * Bounds the loading loop, so a round that never becomes visible cannot keep it running.
 */
const MAX_LOADS = 50;

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

/** The reply whose time is closest to the turn's (the first of equal distances), or none. */
export function nearestReply(
  rounds: readonly TimelineRound[],
  turnId: string,
): { roundKey: string; itemId: string } | undefined {
  // The turn id is read as a date string; an id that does not parse finds nothing.
  const target = Date.parse(turnId);
  if (!Number.isFinite(target)) return undefined;
  let best: { roundKey: string; itemId: string; distance: number } | undefined;
  for (const round of rounds) {
    for (const item of round.items) {
      if (item.kind !== 'event' || item.event.type !== 'assistant_message') continue;
      const distance = Math.abs(Date.parse(item.event.timestamp) - target);
      // An unreadable time gives NaN. Kept as the best, it would stay there, because no later
      // distance compares as smaller than NaN.
      if (!Number.isFinite(distance)) continue;
      // For a target of 12:00:00, a reply at 11:59:30 is 30,000 ms away and one at 12:00:10 is
      // 10,000 ms away, so the second replaces the first.
      if (!best || distance < best.distance)
        best = { roundKey: round.key, itemId: item.event.id, distance };
    }
  }
  if (!best || best.distance > MAX_DISTANCE_MS) return undefined;
  return { roundKey: best.roundKey, itemId: best.itemId };
}

export function useTurnJump(options: {
  sessionId: string | undefined;
  rounds: readonly TimelineRound[];
  visibleRounds: readonly TimelineRound[];
  loadMore(): Promise<boolean>;
  /** Draws a round the conversation holds but has not drawn (it may stand as a gap). */
  revealRound?(key: string): Promise<void>;
  containerRef: RefObject<HTMLElement | null>;
}): void {
  // The listener is registered once and reads the options through this ref, so it sees current
  // rounds without being attached again on each render.
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onJump = (event: Event) => {
      const detail = (event as CustomEvent<{ sessionId?: string; turnId?: string }>).detail;
      const current = latest.current;
      if (!detail || detail.sessionId !== current.sessionId || !detail.turnId) return;
      // Searches all held rounds, not just the visible ones; the steps below then bring the found
      // round into view.
      const found = nearestReply(current.rounds, detail.turnId);
      if (!found) return;
      void (async () => {
        // Reads the ref on each call, since loading changes the visible rounds through a new
        // render.
        const shown = () => latest.current.visibleRounds.some((r) => r.key === found.roundKey);
        for (let loads = 0; !shown() && loads < MAX_LOADS; loads += 1) {
          await latest.current.loadMore();
          await frame();
        }
        await latest.current.revealRound?.(found.roundKey);
        // Waits two frames so that a round just revealed can reach the page before its element is
        // looked up.
        await frame();
        await frame();
        const container = latest.current.containerRef.current;
        // The id is escaped because a quote or backslash in it would break the selector.
        const element = container?.querySelector<HTMLElement>(
          `[data-timeline-item-id="${CSS.escape(found.itemId)}"]`,
        );
        if (!element) return;
        // Sent before the scroll starts, and bubbling, so that listeners on the container or above
        // it hear of the jump before the first movement.
        container?.dispatchEvent(new Event(OWN_SCROLL_EVENT, { bubbles: true }));
        element.scrollIntoView({ block: 'center', behavior: 'smooth' });
        element.classList.add('quoteJumpHighlight');
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => element.classList.remove('quoteJumpHighlight'), HIGHLIGHT_MS);
      })();
    };
    window.addEventListener(SCROLL_TO_TURN_EVENT, onJump);
    return () => {
      window.removeEventListener(SCROLL_TO_TURN_EVENT, onJump);
      if (timer) clearTimeout(timer);
    };
  }, []);
}
