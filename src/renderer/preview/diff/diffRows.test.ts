/*
 * Pins down the row arithmetic of line diffs: folding, numbering, highlight windows and the small
 * path and edit helpers. Folding cases are written as pattern strings that become typed rows and
 * come back as a compact list of indices and skips. Highlight cases build numbered rows first,
 * because segment building writes its stamps into those same row objects, and the checks then read
 * both the segments and the rows.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDiffItems,
  buildHighlightSegments,
  computeLineDiff,
  countLines,
  displayPathInCwd,
  iterationNumbers,
  numberDiffRows,
  shownRowIndices,
  type NumberedDiffRow,
} from './diffRows.js';

type Kind = 'ctx' | 'add' | 'del';
/**
 * Each character becomes one row: plus is an addition, minus a deletion, anything else context.
 * Folding looks only at the type, so no text is needed.
 */
const rowsOf = (pattern: string): Array<{ type: Kind }> =>
  [...pattern].map((mark) => ({ type: mark === '+' ? 'add' : mark === '-' ? 'del' : 'ctx' }));
const shape = (pattern: string) =>
  buildDiffItems(rowsOf(pattern)).map((item) =>
    item.kind === 'row' ? item.row : `skip${item.count}`,
  );

describe('diff items', () => {
  // In the third pattern the changes at 1 and 6 show rows 0 to 2 and 5 to 7, so 5 - 2 - 1 = 2 rows
  // are hidden and fold.
  it.each([
    // A change at row 5 of 10 shows rows 4 to 6 with nothing folded at either end.
    ['....-.....', [3, 4, 5]],
    // One hidden row between two changes is shown; two or more fold into one skip item.
    ['.-...-.', [0, 1, 2, 3, 4, 5, 6]],
    ['.-....-.', [0, 1, 2, 'skip2', 5, 6, 7]],
    ['+.........+', [0, 1, 'skip7', 9, 10]],
    // Without any change every row shows.
    ['....', [0, 1, 2, 3]],
  ])('%s', (pattern, expected) => {
    expect(shape(pattern)).toEqual(expected);
  });

  it('numbers old and new sides from the diff start', () => {
    const rows = numberDiffRows({
      added: 1,
      removed: 1,
      leftStart: 10,
      rightStart: 20,
      lines: [
        { type: 'ctx', text: 'a' },
        { type: 'del', text: 'b' },
        { type: 'add', text: 'c' },
        { type: 'ctx', text: 'd' },
      ],
    });
    // Context advances both counters, a deletion only the left one and an addition only the right
    // one, so the last row is 12 on the left and 22 on the right.
    expect(rows.map((row) => [row.left, row.right])).toEqual([
      [10, 20],
      [11, undefined],
      [undefined, 21],
      [12, 22],
    ]);
  });

  it('computes a whole-file diff numbered from 1', () => {
    const diff = computeLineDiff('a\nb\nc', 'a\nB\nc\nd');
    // The start fields are stripped from a whole-file diff, and numberDiffRows then falls back to
    // 1 for both sides.
    expect([diff.added, diff.removed, diff.leftStart, diff.rightStart]).toEqual([
      2,
      1,
      undefined,
      undefined,
    ]);
    expect(diff.lines.map((line) => `${line.type}:${line.text}`)).toEqual([
      'ctx:a',
      'del:b',
      'add:B',
      'ctx:c',
      'add:d',
    ]);
  });
});

describe('highlight segments', () => {
  const rows = (count: number, changes: number[]): NumberedDiffRow[] =>
    numberDiffRows({
      added: changes.length,
      removed: 0,
      lines: Array.from({ length: count }, (_, index) => ({
        type: changes.includes(index) ? ('add' as const) : ('ctx' as const),
        text: `line ${index}`,
      })),
    });

  it('joins near windows and stamps rows with their side and line', () => {
    const list = rows(100, [40, 50]);
    const segments = buildHighlightSegments(list, shownRowIndices(list));
    // Shown rows 39 to 41 and 49 to 51 reach 15 rows each way, giving 24 to 57 and 34 to 67 with
    // exclusive ends. They overlap and span 43 rows, so they join.
    expect(segments.map((segment) => [segment.start, segment.end])).toEqual([[24, 67]]);
    expect(segments[0]!.oldStartLine).toBe(25);
    // Row 40 is 16 rows after the segment start, and no deletion comes between, so its index in
    // the new text is 16.
    expect(list[40]).toMatchObject({ tokenSeg: 0, tokenSource: 'new', tokenLine: 16 });
    expect(list[0]!.tokenSeg).toBe(-1);
  });

  it('starts a new segment past 200 rows and stops at the 900-row budget', () => {
    // Changes 40 rows apart leave gaps between their windows. The first covers 27 rows and later
    // ones 33, so 27 + 26 * 33 = 885 rows fit the budget and the next window ends the loop.
    const changes = Array.from({ length: 40 }, (_, index) => 10 + index * 40);
    const list = rows(1700, changes);
    const segments = buildHighlightSegments(list, shownRowIndices(list));
    expect(segments.every((segment) => segment.end - segment.start <= 200)).toBe(true);
    const total = segments.reduce((sum, segment) => sum + segment.end - segment.start, 0);
    expect(total).toBeLessThanOrEqual(900);
    expect(segments.length).toBeGreaterThan(1);
    expect(list.at(-1)!.tokenSeg).toBe(-1);
  });
});

describe('session helpers', () => {
  it.each([
    ['/w/src/a.ts', '/w/', 'src/a.ts'],
    ['C:\\w\\src\\a.ts', 'C:\\w', 'src/a.ts'],
    ['/w', '/w', 'w'],
    ['/other/a.ts', '/w', '/other/a.ts'],
    ['/w/a.ts', undefined, '/w/a.ts'],
  ])('displayPathInCwd(%s, %s)', (path, cwd, shown) => {
    expect(displayPathInCwd(path, cwd)).toBe(shown);
  });

  it.each([
    ['', 0],
    ['\n', 1],
    ['x', 1],
    ['a\nb', 2],
    ['a\nb\n', 2],
    ['a\r\nb\r\n', 2],
    ['a\n\n', 2],
    [`${Array.from({ length: 119 }, () => 'x').join('\n')}\n`, 119],
  ])('counts the lines of %j as %i: a final line break ends a line', (text, lines) => {
    expect(countLines(text)).toBe(lines);
  });

  it('numbers filtered edits by their place among the file edits', () => {
    const a = { oldStr: 'a', newStr: 'A' };
    const b = { oldStr: 'b', newStr: 'B' };
    const stray = { oldStr: 'x', newStr: 'X' };
    expect(iterationNumbers([a, b, a])).toEqual([1, 2, 3]);
    // Each search resumes after the previous match, so the second identical edit finds the third
    // entry instead of the first again.
    expect(iterationNumbers([a, b, a], [a, a])).toEqual([1, 3]);
    // An edit that matches nothing takes its own position in the filter, here 2, so numbers can
    // repeat.
    expect(iterationNumbers([a, b], [b, stray])).toEqual([2, 2]);
  });
});
