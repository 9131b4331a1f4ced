/**
 * `useRoundVirtualizer`: of the rounds the round window holds, only those within about a screen
 * of the view are drawn, with the last round, one round asked for by find or a jump and every
 * round not measured yet; a run of the others is one gap of their measured heights.
 * The page so holds a bounded number of elements however long the conversation is.
 *
 * A round's size is its box and the margins that collapse through its edges; a gap carries its
 * rounds' outer margins, so the spacing around it is what the rounds had. The container is bottom-up with browser anchoring off: a height that
 * changes above the view moves nothing on screen. While a selection lies in the conversation no
 * drawn round is taken away, so a copy holds every round it spans.
 */
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type RefObject,
} from 'react';

import {
  nextDrawnRange,
  planSegments,
  sameRange,
  spaceBetween,
  type DrawnRange,
  type RoundSegment,
  type RoundSize,
} from './roundVirtualizer.js';
import { selectionWithin } from '../../lib/selection.js';

export type { RoundSegment } from './roundVirtualizer.js';

export interface RoundVirtualizer {
  segments: RoundSegment[];
  /** Draws the round (until another is asked for) and resolves once it is in the page. */
  reveal(key: string): Promise<void>;
  /**
   * Draws the first rounds and holds the view at the top, as older rounds come in in front,
   * until `release` (the person's own scroll, press or key).
   */
  holdStart(): void;
  release(): void;
}

interface KeyRange {
  fromKey: string;
  toKey: string;
}

const FALLBACK_HEIGHT = 200;
/** Rounds drawn at once when the view is sent to the start, before the first pass measures. */
const START_ROUNDS = 8;
/** A steady scroll needs about one new round every few frames; one a frame keeps frames short. */
const GROWTH_PER_FRAME = 1;
const SEGMENT_SELECTOR = ':scope > [data-round-id], :scope > [data-round-gap]';

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

export function useRoundVirtualizer(options: {
  keys: readonly string[];
  containerRef: RefObject<HTMLElement | null>;
  streamRef: RefObject<HTMLElement | null>;
  sessionId: string | undefined;
  /** The round a saved reading position returns to. */
  openAt?: string | undefined;
}): RoundVirtualizer {
  const { keys, containerRef, streamRef, sessionId, openAt } = options;
  const heights = useRef(new Map<string, RoundSize>());
  const [range, setRange] = useState<{ session: string | undefined; keys?: KeyRange }>({
    session: sessionId,
  });
  const [forced, setForced] = useState<{ session: string | undefined; key?: string }>({
    session: sessionId,
  });
  const latest = useRef({ keys, range, sessionId, openAt });
  latest.current = { keys, range, sessionId, openAt };
  const [startHold, setStartHold] = useState<string | undefined>(undefined);
  const holding = startHold !== undefined && startHold === sessionId;
  const holdingRef = useRef(false);
  holdingRef.current = holding;
  /** The round in view at the last pass, to put back where a drawn guess below it moved it. */
  const viewAnchor = useRef<{ key: string; top: number; scrollTop: number } | null>(null);
  const guessedBelow = useRef(false);
  /** Rounds that stood in a gap before they were ever measured. */
  const guessed = useRef(new Set<string>());

  const indexOf = useCallback((key: string | undefined) => {
    if (key === undefined) return -1;
    return latest.current.keys.indexOf(key);
  }, []);

  // A round never drawn stands as the smallest size measured when it was first placed, and keeps
  // that guess: drawn, it can then only grow, and a gap that shrank above a view held at the top
  // of the container would move it.
  const smallest = useRef(Infinity);
  const guesses = useRef(new Map<string, number>());
  const sizeOf = (key: string): RoundSize => {
    const measured = heights.current.get(key);
    if (measured) return measured;
    let height = guesses.current.get(key);
    if (height === undefined) {
      height = Number.isFinite(smallest.current) ? smallest.current : FALLBACK_HEIGHT;
      guesses.current.set(key, height);
    }
    return { height, marginTop: 0, marginBottom: 0 };
  };

  // A session opens with every round of its window drawn: the scroll restore and the bottom pin
  // need real heights, and the first pass takes the far ones away.
  const current = range.session === sessionId ? range.keys : undefined;
  let { from: drawnFrom, to: drawnTo } = openingRange(keys, openAt);
  if (current) {
    const from = keys.indexOf(current.fromKey);
    const to = keys.indexOf(current.toKey);
    if (from >= 0 && to >= from) {
      drawnFrom = from;
      drawnTo = to;
    }
  }
  if (holding && (drawnFrom > 0 || !current)) {
    drawnFrom = 0;
    drawnTo = Math.min(keys.length - 1, START_ROUNDS - 1);
  }
  const forcedKey = forced.session === sessionId ? forced.key : undefined;
  const last = keys.length - 1;
  // Until the first pass every round is drawn. Afterwards a round never drawn stands as a guess
  // until it comes near the view: the container is bottom-up, so a guess above the view that
  // turns out wrong moves nothing; one below it (after a jump) is put back by the round in view.
  const anchorIndex = viewAnchor.current ? keys.indexOf(viewAnchor.current.key) : -1;
  let guessDrawnBelow = false;
  const segments = planSegments(
    keys.length,
    (index) => {
      const key = keys[index]!;
      const drawn = (index >= drawnFrom && index <= drawnTo) || index === last || key === forcedKey;
      if (!heights.current.has(key)) {
        if (!drawn) guessed.current.add(key);
        else if (anchorIndex >= 0 && index > anchorIndex && guessed.current.has(key)) {
          guessDrawnBelow = true;
        }
      }
      return drawn;
    },
    (index) => sizeOf(keys[index]!),
  );
  guessedBelow.current = guessDrawnBelow;

  const pass = useCallback(() => {
    const container = containerRef.current;
    const stream = streamRef.current;
    const { keys: list, range: state, sessionId: session } = latest.current;
    if (!container || !stream || list.length === 0) return;
    const elements = [...stream.querySelectorAll<HTMLElement>(SEGMENT_SELECTOR)];
    if (elements.length === 0) return;
    if (holdingRef.current) container.scrollTop = -container.scrollHeight;
    const origin = elements[0]!.getBoundingClientRect().top;
    const box = container.getBoundingClientRect();
    viewAnchor.current = null;
    for (const element of elements) {
      const key = element.dataset.roundId;
      if (key === undefined) continue;
      const size = measureRound(element);
      smallest.current = Math.min(smallest.current, size.height);
      heights.current.set(key, size);
      guessed.current.delete(key);
      guesses.current.delete(key);
      if (!viewAnchor.current) {
        const rect = element.getBoundingClientRect();
        if (rect.bottom > box.top && rect.top < box.bottom) {
          viewAnchor.current = { key, top: rect.top - box.top, scrollTop: container.scrollTop };
        }
      }
    }
    const roundTops: number[] = [];
    const roundHeights: number[] = [];
    let at = 0;
    let previous: RoundSize | undefined;
    for (const key of list) {
      const size = sizeOf(key);
      if (previous) at += spaceBetween(previous, size);
      roundTops.push(at);
      roundHeights.push(size.height);
      at += size.height;
      previous = size;
    }
    const screen = Math.max(box.height, 200);
    const held = state.session === session ? state.keys : undefined;
    let drawn: DrawnRange | undefined;
    const toStart = held !== undefined && holdingRef.current && list.indexOf(held.fromKey) > 0;
    if (toStart) {
      drawn = { from: 0, to: Math.min(list.length - 1, START_ROUNDS - 1) };
    } else if (held) {
      const from = list.indexOf(held.fromKey);
      const to = list.indexOf(held.toKey);
      if (from >= 0 && to >= from) drawn = { from, to };
    } else {
      drawn = openingRange(list, latest.current.openAt);
    }
    let next = nextDrawnRange({
      tops: roundTops,
      heights: roundHeights,
      viewTop: box.top - origin,
      viewBottom: box.bottom - origin,
      margin: screen,
      keepMargin: screen * 2,
      current: drawn,
      growth: GROWTH_PER_FRAME,
    });
    if (drawn && selectionWithin(stream)) {
      next = { from: Math.min(next.from, drawn.from), to: Math.max(next.to, drawn.to) };
    }
    if (sameRange(next, drawn) && held && !toStart) return;
    if (next.to < next.from) return;
    // A transition: drawing a round yields to the frames of the scroll it is drawn for.
    startTransition(() =>
      setRange({ session, keys: { fromKey: list[next.from]!, toKey: list[next.to]! } }),
    );
  }, [containerRef, streamRef]);

  const scheduled = useRef(0);
  const schedule = useCallback(() => {
    if (scheduled.current) return;
    scheduled.current = requestAnimationFrame(() => {
      scheduled.current = 0;
      pass();
    });
  }, [pass]);

  // After every commit: hold the start, or put back the round in view where a guess below it
  // was drawn at its real size; then measure what was drawn, and draw what came near the view.
  useLayoutEffect(() => {
    const container = containerRef.current;
    const stream = streamRef.current;
    if (container && holdingRef.current) {
      container.scrollTop = -container.scrollHeight;
    } else if (container && stream && guessedBelow.current && viewAnchor.current) {
      const anchor = viewAnchor.current;
      const element = stream.querySelector(`:scope > [data-round-id="${CSS.escape(anchor.key)}"]`);
      if (element) {
        const expected = anchor.top - (container.scrollTop - anchor.scrollTop);
        const top = element.getBoundingClientRect().top - container.getBoundingClientRect().top;
        if (Math.abs(top - expected) > 0.5) container.scrollTop += top - expected;
      }
    }
    guessedBelow.current = false;
    schedule();
  });

  useEffect(() => {
    const container = containerRef.current;
    const stream = streamRef.current;
    if (!container) return undefined;
    container.addEventListener('scroll', schedule, { passive: true });
    const observer =
      typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(schedule);
    observer?.observe(container);
    if (stream) observer?.observe(stream);
    return () => {
      container.removeEventListener('scroll', schedule);
      observer?.disconnect();
      if (scheduled.current) cancelAnimationFrame(scheduled.current);
      scheduled.current = 0;
    };
  }, [containerRef, streamRef, schedule, sessionId]);

  const reveal = useCallback(
    async (key: string) => {
      if (indexOf(key) < 0) return;
      setForced({ session: latest.current.sessionId, key });
      for (let tries = 0; tries < 10; tries += 1) {
        await frame();
        const element = streamRef.current?.querySelector(
          `:scope > [data-round-id="${CSS.escape(key)}"]`,
        );
        if (element) return;
      }
    },
    [indexOf, streamRef],
  );

  const holdStart = useCallback(() => setStartHold(latest.current.sessionId), []);
  const release = useCallback(() => {
    holdingRef.current = false;
    setStartHold(undefined);
  }, []);

  return { segments, reveal, holdStart, release };
}

/** Above this many rounds, a session opens with a few drawn, not all. */
const OPENING_LIMIT = 48;
const OPENING_ROUNDS = 12;

/**
 * What a session draws before its first pass: every round (the scroll restore and the bottom pin
 * need real heights); of a long window (a place saved after a jump holds every round) the rounds
 * around the saved one, else the newest.
 */
function openingRange(keys: readonly string[], openAt: string | undefined): DrawnRange {
  const count = keys.length;
  if (count <= OPENING_LIMIT) return { from: 0, to: count - 1 };
  const at = openAt === undefined ? -1 : keys.indexOf(openAt);
  if (at < 0) return { from: count - OPENING_ROUNDS, to: count - 1 };
  const from = Math.max(0, at - OPENING_ROUNDS / 2);
  return { from, to: Math.min(count - 1, from + OPENING_ROUNDS) };
}

/** A drawn round's outer margins, read once per element: they follow its first and last items. */
const marginsOf = new WeakMap<Element, { top: number; bottom: number; items: number }>();

function measureRound(element: HTMLElement): RoundSize {
  let margins = marginsOf.get(element);
  if (!margins || margins.items !== element.childElementCount) {
    margins = {
      top: collapsedMargin(element, 'top'),
      bottom: collapsedMargin(element, 'bottom'),
      items: element.childElementCount,
    };
    marginsOf.set(element, margins);
  }
  return {
    height: element.getBoundingClientRect().height,
    marginTop: margins.top,
    marginBottom: margins.bottom,
  };
}

/**
 * The margin that collapses through an edge of a box without padding or border there: the
 * largest of the margins down the chain of first (or last) children that let margins through.
 */
function collapsedMargin(element: HTMLElement, edge: 'top' | 'bottom'): number {
  let margin = 0;
  let child = edge === 'top' ? element.firstElementChild : element.lastElementChild;
  while (child instanceof HTMLElement) {
    const style = getComputedStyle(child);
    margin = Math.max(
      margin,
      parseFloat(edge === 'top' ? style.marginTop : style.marginBottom) || 0,
    );
    const blocks =
      style.display === 'block' &&
      style.overflow === 'visible' &&
      (parseFloat(edge === 'top' ? style.paddingTop : style.paddingBottom) || 0) === 0 &&
      (parseFloat(edge === 'top' ? style.borderTopWidth : style.borderBottomWidth) || 0) === 0;
    if (!blocks) break;
    child = edge === 'top' ? child.firstElementChild : child.lastElementChild;
  }
  return margin;
}
