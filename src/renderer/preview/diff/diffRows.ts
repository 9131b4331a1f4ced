/**
 * The unified rows of a line diff: numbering, which rows show (one line of context around each
 * change, a hidden run of two or more folded into one skip item) and the highlighting segments
 * that colour the shown rows without highlighting the whole file.
 */
import {
  buildEditHunk,
  buildEditHunks,
  type Edit,
  type Hunk,
} from '../../conversation/tools/editDiff.js';

export { countLines } from '../../conversation/tools/editDiff.js';

export type LineDiff = Hunk;

export const DIFF_CONTEXT_LINES = 1;
export const MIN_COLLAPSED_RUN = 2;
export const DIFF_ITEM_LIMIT = 1000;
export const HIGHLIGHT_CONTEXT_ROWS = 15;
export const HIGHLIGHT_SEGMENT_MAX_ROWS = 200;
export const HIGHLIGHT_ROW_BUDGET = 900;
export const FULL_FILE_PREVIEW_LINES = 200;

export interface NumberedDiffRow {
  type: 'ctx' | 'add' | 'del';
  text: string;
  left?: number;
  right?: number;
  tokenSeg: number;
  tokenSource: 'old' | 'new';
  tokenLine: number;
}

export type DiffItem = { kind: 'row'; row: number } | { kind: 'skip'; count: number; key: string };

export interface HighlightSegment {
  start: number;
  end: number;
  oldText: string;
  newText: string;
  oldStartLine?: number;
  newStartLine?: number;
}

/** Both full texts numbered from line 1. */
export function computeLineDiff(before: string, after: string): LineDiff {
  const { leftStart: _left, rightStart: _right, ...diff } = buildEditHunk(before, after);
  return diff;
}

/** One diff per edit, placed at its line of the current text when that is known. */
export function diffsForEdits(edits: readonly Edit[], currentText?: string): LineDiff[] {
  return buildEditHunks(edits, currentText);
}

export function numberDiffRows(diff: LineDiff): NumberedDiffRow[] {
  let left = diff.leftStart ?? 1;
  let right = diff.rightStart ?? 1;
  return diff.lines.map((line) => {
    const row: NumberedDiffRow = {
      type: line.type,
      text: line.text,
      tokenSeg: -1,
      tokenSource: 'new',
      tokenLine: -1,
    };
    if (line.type !== 'add') row.left = left++;
    if (line.type !== 'del') row.right = right++;
    return row;
  });
}

/** Indices of the rows within the context of a change; every row when nothing changed. */
export function shownRowIndices(rows: readonly Pick<NumberedDiffRow, 'type'>[]): number[] {
  if (!rows.some((row) => row.type !== 'ctx')) return rows.map((_, index) => index);
  const shown = new Array<boolean>(rows.length).fill(false);
  rows.forEach((row, index) => {
    if (row.type === 'ctx') return;
    const from = Math.max(0, index - DIFF_CONTEXT_LINES);
    const to = Math.min(rows.length - 1, index + DIFF_CONTEXT_LINES);
    for (let at = from; at <= to; at += 1) shown[at] = true;
  });
  return shown.flatMap((on, index) => (on ? [index] : []));
}

export function buildDiffItems(rows: readonly Pick<NumberedDiffRow, 'type'>[]): DiffItem[] {
  const items: DiffItem[] = [];
  let previous = -1;
  for (const index of shownRowIndices(rows)) {
    const hidden = previous < 0 ? 0 : index - previous - 1;
    if (hidden >= MIN_COLLAPSED_RUN) {
      items.push({ kind: 'skip', count: hidden, key: `skip-${previous}-${index}` });
    } else if (hidden === 1) {
      items.push({ kind: 'row', row: index - 1 });
    }
    items.push({ kind: 'row', row: index });
    previous = index;
  }
  return items;
}

/**
 * Windows of context around the shown rows, joined while a segment stays within its row limit;
 * then taken while they fit the budget. Stamps every covered row with its segment, side and line.
 */
export function buildHighlightSegments(
  rows: NumberedDiffRow[],
  shown: readonly number[],
): HighlightSegment[] {
  const ranges: Array<{ start: number; end: number }> = [];
  for (const index of shown) {
    const start = Math.max(0, index - HIGHLIGHT_CONTEXT_ROWS);
    const end = Math.min(rows.length, index + HIGHLIGHT_CONTEXT_ROWS + 1);
    const last = ranges.at(-1);
    if (
      last &&
      start <= last.end &&
      Math.max(end, last.end) - last.start <= HIGHLIGHT_SEGMENT_MAX_ROWS
    ) {
      last.end = Math.max(last.end, end);
    } else {
      ranges.push({ start, end });
    }
  }
  const segments: HighlightSegment[] = [];
  let budget = HIGHLIGHT_ROW_BUDGET;
  for (const range of ranges) {
    const size = range.end - range.start;
    if (size > budget) break;
    budget -= size;
    const segmentIndex = segments.length;
    const oldLines: string[] = [];
    const newLines: string[] = [];
    let oldStartLine: number | undefined;
    let newStartLine: number | undefined;
    for (let at = range.start; at < range.end; at += 1) {
      const row = rows[at]!;
      if (row.type !== 'add') {
        oldStartLine ??= row.left;
        oldLines.push(row.text);
      }
      if (row.type !== 'del') {
        newStartLine ??= row.right;
        newLines.push(row.text);
      }
      row.tokenSeg = segmentIndex;
      row.tokenSource = row.type === 'del' ? 'old' : 'new';
      row.tokenLine = row.type === 'del' ? oldLines.length - 1 : newLines.length - 1;
    }
    segments.push({
      start: range.start,
      end: range.end,
      oldText: oldLines.join('\n'),
      newText: newLines.join('\n'),
      ...(oldStartLine !== undefined ? { oldStartLine } : {}),
      ...(newStartLine !== undefined ? { newStartLine } : {}),
    });
  }
  return segments;
}

/** A path relative to the working folder when it lies inside it. */
export function displayPathInCwd(path: string, cwd?: string): string {
  if (!cwd) return path;
  const target = path.replace(/\\/g, '/');
  const base = cwd.replace(/\\/g, '/').replace(/\/+$/, '');
  if (!base) return path;
  if (target === base) return base.split('/').at(-1) || path;
  if (target.startsWith(`${base}/`)) return target.slice(base.length + 1).replace(/^[/\\]/, '');
  return path;
}

/** 1-based numbers of the shown edits: a filter's edits take the position of the file's match. */
export function iterationNumbers(all: readonly Edit[], filter?: readonly Edit[]): number[] {
  if (!filter) return all.map((_, index) => index + 1);
  let from = 0;
  return filter.map((edit, position) => {
    const found = all.findIndex(
      (candidate, index) =>
        index >= from && candidate.oldStr === edit.oldStr && candidate.newStr === edit.newStr,
    );
    if (found < 0) return position + 1;
    from = found + 1;
    return found + 1;
  });
}
