/**
 * The rules of drawing only the rounds near the view (pure; `useRoundVirtualizer` applies them):
 * which rounds are drawn, and the gaps of measured heights that stand for the others.
 */

export type RoundSegment =
  | { kind: 'round'; index: number }
  | {
      kind: 'gap';
      from: number;
      to: number;
      height: number;
      marginTop: number;
      marginBottom: number;
    };

export interface DrawnRange {
  from: number;
  to: number;
}

/** A drawn round's border box height and the margins that collapse through its two edges. */
export interface RoundSize {
  height: number;
  marginTop: number;
  marginBottom: number;
}

/** The space between two rounds: their adjoining margins collapse into the larger one. */
export function spaceBetween(upper: RoundSize, lower: RoundSize): number {
  return Math.max(upper.marginBottom, lower.marginTop);
}

/**
 * Rounds drawn and gaps for the runs between them, in order; `to` of a gap is exclusive. A gap
 * takes its first round's top margin and its last round's bottom margin, so it collapses with
 * its neighbours as those rounds did, and its height spans their boxes and the space between.
 */
export function planSegments(
  count: number,
  drawn: (index: number) => boolean,
  sizeOf: (index: number) => RoundSize,
): RoundSegment[] {
  const segments: RoundSegment[] = [];
  let gap: { from: number; height: number; marginTop: number; last: RoundSize } | undefined;
  const close = (to: number) => {
    if (!gap) return;
    segments.push({
      kind: 'gap',
      from: gap.from,
      to,
      height: gap.height,
      marginTop: gap.marginTop,
      marginBottom: gap.last.marginBottom,
    });
    gap = undefined;
  };
  for (let index = 0; index < count; index += 1) {
    if (drawn(index)) {
      close(index);
      segments.push({ kind: 'round', index });
      continue;
    }
    const size = sizeOf(index);
    if (!gap) {
      gap = { from: index, height: size.height, marginTop: size.marginTop, last: size };
    } else {
      gap.height += spaceBetween(gap.last, size) + size.height;
      gap.last = size;
    }
  }
  close(count);
  return segments;
}

export interface RangeInput {
  /** Each round's top, relative to the first round's, and its height. */
  tops: readonly number[];
  heights: readonly number[];
  /** The view, in the same coordinates. */
  viewTop: number;
  viewBottom: number;
  /** Rounds within this distance of the view are drawn… */
  margin: number;
  /** …and drawn ones stay until they are this far away. */
  keepMargin: number;
  current: DrawnRange | undefined;
  /** At most this many rounds are added on each side per step, unless the view is uncovered. */
  growth: number;
}

function overlapping(input: RangeInput, margin: number): DrawnRange | undefined {
  const top = input.viewTop - margin;
  const bottom = input.viewBottom + margin;
  let from = -1;
  let to = -1;
  for (let index = 0; index < input.tops.length; index += 1) {
    const start = input.tops[index]!;
    if (start >= bottom) break;
    if (start + input.heights[index]! > top) {
      if (from < 0) from = index;
      to = index;
    }
  }
  return from < 0 ? undefined : { from, to };
}

/**
 * The rounds to draw next: those within `margin` of the view, kept while within `keepMargin`,
 * grown by at most `growth` a side per step when the view is still covered, so a fast scroll
 * mounts a few rounds per frame instead of a screenful at once.
 */
export function nextDrawnRange(input: RangeInput): DrawnRange {
  const count = input.tops.length;
  if (count === 0) return { from: 0, to: -1 };
  const last = count - 1;
  const wanted = overlapping(input, input.margin) ?? nearestEnd(input);
  const visible = overlapping(input, 0) ?? wanted;
  const current = input.current;
  if (!current || current.to < visible.from || current.from > visible.to) return wanted;
  const kept = overlapping(input, input.keepMargin) ?? wanted;
  let from = Math.max(current.from, kept.from);
  let to = Math.min(current.to, kept.to);
  // The view itself is always covered; beyond it, growth is paced.
  from = Math.min(from, visible.from, Math.max(wanted.from, from - input.growth));
  to = Math.max(to, visible.to, Math.min(wanted.to, to + input.growth));
  return { from: Math.max(0, from), to: Math.min(last, to) };
}

function nearestEnd(input: RangeInput): DrawnRange {
  const last = input.tops.length - 1;
  const index = input.viewBottom <= 0 ? 0 : last;
  return { from: index, to: index };
}

export function sameRange(a: DrawnRange | undefined, b: DrawnRange | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.from === b.from && a.to === b.to);
}
