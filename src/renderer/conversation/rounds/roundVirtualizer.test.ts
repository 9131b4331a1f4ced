/*
 * Checks the two pure steps of drawing only the rounds near the view. `nextDrawnRange` picks an
 * inclusive range of rounds from their positions, and `planSegments` turns a drawn-or-not test
 * into rounds and gaps. The two differ in their bounds: a range's `to` is the last round drawn,
 * while a gap's `to` is one past its last round.
 */
import { describe, expect, it } from 'vitest';
import { nextDrawnRange, planSegments, type RangeInput } from './roundVirtualizer.js';

const size = (height: number, marginTop = 0, marginBottom = 0) => ({
  height,
  marginTop,
  marginBottom,
});

describe('planSegments', () => {
  it('stands a run of rounds not drawn as one gap spanning their boxes and the space between', () => {
    const sizes = [size(100, 8, 10), size(50, 8, 10), size(70, 0, 4), size(30, 8, 10)];
    const segments = planSegments(
      4,
      (index) => index === 0 || index === 3,
      (i) => sizes[i]!,
    );
    expect(segments).toEqual([
      { kind: 'round', index: 0 },
      // 50 + max(10, 0) + 70, with the first round's top margin and the last one's bottom margin.
      { kind: 'gap', from: 1, to: 3, height: 130, marginTop: 8, marginBottom: 4 },
      { kind: 'round', index: 3 },
    ]);
  });

  it('draws everything without gaps when every round is drawn, and gaps at both ends', () => {
    expect(
      planSegments(
        2,
        () => true,
        () => size(10),
      ),
    ).toEqual([
      { kind: 'round', index: 0 },
      { kind: 'round', index: 1 },
    ]);
    // The leading gap is closed by the drawn round at index 1, the trailing one by the final
    // `close(count)` after the loop, hence its `to` of 3.
    expect(
      planSegments(
        3,
        (index) => index === 1,
        () => size(10),
      ),
    ).toEqual([
      { kind: 'gap', from: 0, to: 1, height: 10, marginTop: 0, marginBottom: 0 },
      { kind: 'round', index: 1 },
      { kind: 'gap', from: 2, to: 3, height: 10, marginTop: 0, marginBottom: 0 },
    ]);
  });
});

describe('nextDrawnRange', () => {
  // Twenty rounds of 100 px; the view shows 1000..1300.
  const base: RangeInput = {
    tops: Array.from({ length: 20 }, (_, index) => index * 100),
    heights: Array.from({ length: 20 }, () => 100),
    viewTop: 1000,
    viewBottom: 1300,
    margin: 300,
    keepMargin: 600,
    current: undefined,
    growth: 1,
  };

  // With these numbers the view covers 10..12, the margin (700..1600) covers 7..15 and the keep
  // margin (400..1900) covers 4..18. Rounds that merely touch an edge do not count: round 6 ends
  // at 700 and stays out.
  it.each([
    ['a first look takes the view and its margin', {}, { from: 7, to: 15 }],
    [
      'a view far from the drawn rounds takes the new place at once',
      { current: { from: 0, to: 2 } },
      { from: 7, to: 15 },
    ],
    [
      'drawn rounds grow towards the margin one a side per step',
      { current: { from: 10, to: 12 } },
      { from: 9, to: 13 },
    ],
    [
      'drawn rounds stay while within the keep margin',
      { current: { from: 4, to: 18 } },
      { from: 4, to: 18 },
    ],
    ['rounds past the keep margin go', { current: { from: 0, to: 19 } }, { from: 4, to: 18 }],
    ['the view itself is always covered', { current: { from: 12, to: 12 } }, { from: 10, to: 13 }],
  ])('%s', (_case, change, expected) => {
    // In the last case growth alone would give 11..13 from 12..12, but the view starts at round
    // 10, so `from` jumps two rounds to cover it.
    expect(nextDrawnRange({ ...base, ...change })).toEqual(expected);
  });

  // All rounds end at 2000, so nothing overlaps the view. Its bottom, 5300, is above zero, which
  // selects the last round; a view at or above the start would select round 0.
  it('takes the nearest end when the view shows no round', () => {
    expect(nextDrawnRange({ ...base, viewTop: 5000, viewBottom: 5300, margin: 0 })).toEqual({
      from: 19,
      to: 19,
    });
  });
});
