/**
 * Line counts and hunks of file-changing tool calls (Write and Edit), from a finished input or
 * from the raw JSON text that still streams. Pure: the card and the group read them on every
 * render, so the streaming counters scan the raw text instead of parsing it.
 */
import type { ToolCallEntry } from '../../timeline/timelineEntry.js';

export interface Edit {
  oldStr: string;
  newStr: string;
}

export type HunkLineType = 'ctx' | 'del' | 'add';

export interface HunkLine {
  type: HunkLineType;
  text: string;
}

/**
 * `leftStart` and `rightStart` are 1-based line numbers. They are either both set to the same
 * value or both absent, which means the place in the file is unknown.
 */
export interface Hunk {
  added: number;
  removed: number;
  lines: HunkLine[];
  leftStart?: number;
  rightStart?: number;
}

export interface FileChange {
  file: string;
  added: number;
  removed: number;
}

export interface ChangeSum {
  files: number;
  added: number;
  removed: number;
}

/** Above this many cells the table is not built; the pair is split at unique lines first. */
export const LCS_CELL_LIMIT = 400_000;

/**
 * Arrays and null also have typeof "object", so both are ruled out before properties are read by
 * name.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The next string value of `"key"` at or after `from`, decoded, with the position after its
 * closing quote; nothing when the key is absent, no string follows, or it does not decode.
 */
export function readJsonStringAt(
  text: string,
  key: string,
  from = 0,
): { value: string; end: number } | undefined {
  // A key name quoted inside a JSON string value does not match this needle, because its closing
  // quote is preceded by a backslash there.
  const needle = `"${key}"`;
  const at = text.indexOf(needle, from);
  if (at < 0) return undefined;
  let index = at + needle.length;
  while (index < text.length && /[\s:]/.test(text[index]!)) index += 1;
  if (text[index] !== '"') return undefined;
  const start = index;
  index += 1;
  // An escape is skipped as a pair, so \" does not end the string. A backslash at the very end of
  // the text moves the index past the length, which the next check treats as unfinished.
  while (index < text.length && text[index] !== '"') index += text[index] === '\\' ? 2 : 1;
  if (index >= text.length) return undefined;
  // The slice keeps both quotes, so it is a complete JSON string and JSON.parse undoes its
  // escapes. Malformed escapes throw and end up as undefined.
  try {
    const value: unknown = JSON.parse(text.slice(start, index + 1));
    return typeof value === 'string' ? { value, end: index + 1 } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The lines of the string under `key` in raw (possibly unfinished) JSON text, counted as
 * `countLines` counts the decoded text: a final line break ends the last line.
 */
export function countEscapedLines(text: string, key: string): number {
  const needle = `"${key}"`;
  const at = text.indexOf(needle);
  if (at < 0) return 0;
  let index = at + needle.length;
  while (index < text.length && /[\s:]/.test(text[index]!)) index += 1;
  if (text[index] !== '"') return 0;
  index += 1;
  let count = 0;
  // True while characters have been seen since the last line break, meaning a last line exists
  // that no break has ended. For one\ntwo the count is 1 and `open` is true, giving 2; a further
  // \n makes the count 2 and `open` false, again 2.
  let open = false;
  while (index < text.length && text[index] !== '"') {
    // Stepping over both characters of an escape keeps \\n from being read as a break: the first
    // two characters are an escaped backslash and the n is plain text.
    if (text[index] === '\\') {
      const newline = text[index + 1] === 'n';
      if (newline) count += 1;
      // A carriage return belongs to the line break that follows it.
      if (text[index + 1] !== 'r') open = !newline;
      index += 2;
    } else {
      open = true;
      index += 1;
    }
  }
  return open ? count + 1 : count;
}

/** The first "file_path" of raw JSON text, with quote, backslash and slash escapes undone. */
export function rawJsonFilePath(text: string): string | undefined {
  // The closing quote is part of the pattern, so a path that is still streaming gives undefined
  // rather than a shortened path.
  const match = /"file_path"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(text);
  if (!match) return undefined;
  return match[1]!.replace(/\\(["\\/])/g, '$1');
}

/**
 * Unlike `countLines`, a final break leaves an empty last element: "a\n" splits into "a" and "",
 * while `countLines` gives 1.
 */
export function splitLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** The lines of a text: a final line break ends its last line and starts none. */
export function countLines(text: string): number {
  const breaks = text.match(/\n/g)?.length ?? 0;
  return text === '' || text.endsWith('\n') ? breaks : breaks + 1;
}

/**
 * Accepts raw JSON text, an object with an `edits` array, or an object with one top-level old/new
 * pair. Anything else gives an empty list.
 */
export function editsOfInput(input: unknown): Edit[] {
  if (typeof input === 'string') {
    const olds: string[] = [];
    const news: string[] = [];
    for (const [key, list] of [
      ['old_string', olds],
      ['new_string', news],
    ] as const) {
      // Each search resumes after the previous value's closing quote. The loop ends at the first
      // value that is missing, unfinished or not decodable, so a partial string never enters the
      // list.
      let from = 0;
      for (;;) {
        const found = readJsonStringAt(input, key, from);
        if (!found) break;
        list.push(found.value);
        from = found.end;
      }
    }
    // Texts are paired by position, and a surplus on either side is dropped until its partner has
    // arrived.
    const length = Math.min(olds.length, news.length);
    return Array.from({ length }, (_, index) => ({ oldStr: olds[index]!, newStr: news[index]! }));
  }
  if (!isObject(input)) return [];
  // A non-empty `edits` array wins over the top-level pair. Invalid members are skipped, and if
  // none is valid the result is empty without trying that pair.
  if (Array.isArray(input.edits) && input.edits.length > 0) {
    const edits: Edit[] = [];
    for (const member of input.edits) {
      if (
        isObject(member) &&
        typeof member.old_string === 'string' &&
        typeof member.new_string === 'string'
      ) {
        edits.push({ oldStr: member.old_string, newStr: member.new_string });
      }
    }
    return edits;
  }
  if (typeof input.old_string === 'string' && typeof input.new_string === 'string') {
    return [{ oldStr: input.old_string, newStr: input.new_string }];
  }
  return [];
}

interface DiffCounts {
  added: number;
  removed: number;
}

/**
 * Lists every old line before every new one. With one side empty this is already the exact diff,
 * so `diffLines` uses it for that case too.
 */
function replaceAll(old: string[], next: string[], out: HunkLine[]): DiffCounts {
  for (const text of old) out.push({ type: 'del', text });
  for (const text of next) out.push({ type: 'add', text });
  return { added: next.length, removed: old.length };
}

/** Pairs (old index, new index) of lines found exactly once in each list, longest increasing. */
export function uniqueLineAnchors(old: string[], next: string[]): Array<[number, number]> {
  const count = (lines: string[]) => {
    const seen = new Map<string, { count: number; first: number }>();
    lines.forEach((line, index) => {
      const known = seen.get(line);
      if (known) known.count += 1;
      else seen.set(line, { count: 1, first: index });
    });
    return seen;
  };
  const inOld = count(old);
  const inNew = count(next);
  const candidates: Array<[number, number]> = [];
  // A Map iterates in insertion order, here the order of first appearance, so candidates come out
  // with ascending old indexes. Only the new indexes still need to be made increasing.
  for (const [line, info] of inOld) {
    const other = inNew.get(line);
    if (info.count === 1 && other?.count === 1) candidates.push([info.first, other.first]);
  }
  // Patience sorting over the new indexes.
  const tops: number[] = [];
  const back: number[] = new Array<number>(candidates.length);
  // `tops[k]` is the candidate with the smallest new index that ends an increasing run of length k
  // + 1, and `back` links it to its predecessor. For new indexes 2, 0, 1, the 0 replaces the 2 in
  // the first slot and the 1 opens a second slot, so the run kept is 0, 1.
  candidates.forEach((candidate, index) => {
    let low = 0;
    let high = tops.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (candidates[tops[mid]!]![1] < candidate[1]) low = mid + 1;
      else high = mid;
    }
    back[index] = low > 0 ? tops[low - 1]! : -1;
    tops[low] = index;
  });
  const anchors: Array<[number, number]> = [];
  // The last slot ends the longest run. Following `back` until -1 yields it from end to start,
  // hence the reverse before returning.
  let at = tops.length > 0 ? tops[tops.length - 1]! : -1;
  while (at >= 0) {
    anchors.push(candidates[at]!);
    at = back[at]!;
  }
  return anchors.reverse();
}

function lcsDiff(old: string[], next: string[], out: HunkLine[]): DiffCounts {
  const rows = old.length;
  const cols = next.length;
  // One extra row and column stay zero, so cells past the end of either list read as "nothing in
  // common" without bounds checks. Filling from the bottom right means each cell's three
  // neighbours are ready when needed.
  const width = cols + 1;
  // table[i][j]: the common subsequence length of old[i..] and next[j..].
  const table = new Uint32Array((rows + 1) * width);
  for (let i = rows - 1; i >= 0; i -= 1) {
    for (let j = cols - 1; j >= 0; j -= 1) {
      table[i * width + j] =
        old[i] === next[j]
          ? table[(i + 1) * width + j + 1]! + 1
          : Math.max(table[(i + 1) * width + j]!, table[i * width + j + 1]!);
    }
  }
  let i = 0;
  let j = 0;
  let added = 0;
  let removed = 0;
  // Walks forward, always dropping the line whose loss keeps the longer common rest. A tie takes
  // the deletion, so a changed line shows as del before add: for "b" against "B" both cells are 0.
  while (i < rows && j < cols) {
    if (old[i] === next[j]) {
      out.push({ type: 'ctx', text: old[i]! });
      i += 1;
      j += 1;
    } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) {
      out.push({ type: 'del', text: old[i]! });
      removed += 1;
      i += 1;
    } else {
      out.push({ type: 'add', text: next[j]! });
      added += 1;
      j += 1;
    }
  }
  // One list is used up by now, so at most one of these two loops runs.
  for (; i < rows; i += 1, removed += 1) out.push({ type: 'del', text: old[i]! });
  for (; j < cols; j += 1, added += 1) out.push({ type: 'add', text: next[j]! });
  return { added, removed };
}

/** The line diff of two lists appended to `out`, with its counts. */
export function diffLines(old: string[], next: string[], out: HunkLine[]): DiffCounts {
  if (old.length === 0 || next.length === 0) return replaceAll(old, next, out);
  if (old.length * next.length <= LCS_CELL_LIMIT) return lcsDiff(old, next, out);
  // Too many cells for the table, so lines unique on both sides fix the alignment and only the
  // gaps between them are diffed. Without such a line the whole part counts as replaced.
  const anchors = uniqueLineAnchors(old, next);
  if (anchors.length === 0) return replaceAll(old, next, out);
  let added = 0;
  let removed = 0;
  let oldFrom = 0;
  let newFrom = 0;
  // The anchor itself is left out of both slices, so each recursive call gets shorter lists and
  // the recursion ends. Gaps are handled in order because they all append to the same `out`.
  for (const [oldAt, newAt] of anchors) {
    const part = diffLines(old.slice(oldFrom, oldAt), next.slice(newFrom, newAt), out);
    added += part.added;
    removed += part.removed;
    out.push({ type: 'ctx', text: old[oldAt]! });
    oldFrom = oldAt + 1;
    newFrom = newAt + 1;
  }
  const rest = diffLines(old.slice(oldFrom), next.slice(newFrom), out);
  return { added: added + rest.added, removed: removed + rest.removed };
}

/**
 * Trims equal lines at both ends, diffs the middle, and puts the trimmed lines back as context.
 * `placement` is only copied into the hunk and does not affect the diff.
 */
export function buildEditHunk(oldText: string, newText: string, placement?: number): Hunk {
  // An empty side has no lines at all, not one empty line.
  const old = oldText === '' ? [] : splitLines(oldText);
  const next = newText === '' ? [] : splitLines(newText);
  let lead = 0;
  while (lead < old.length && lead < next.length && old[lead] === next[lead]) lead += 1;
  // The limits subtract `lead` so that no line is matched from both ends. For "a" against "a\na",
  // `lead` is 1 and `trail` must stay 0, which leaves one added line.
  let trail = 0;
  while (
    trail < old.length - lead &&
    trail < next.length - lead &&
    old[old.length - 1 - trail] === next[next.length - 1 - trail]
  ) {
    trail += 1;
  }
  // `diffLines` appends to this same array, so the leading context must be in it before the call
  // and the trailing context must follow.
  const lines: HunkLine[] = old.slice(0, lead).map((text) => ({ type: 'ctx', text }));
  const counts = diffLines(
    old.slice(lead, old.length - trail),
    next.slice(lead, next.length - trail),
    lines,
  );
  for (const text of old.slice(old.length - trail)) lines.push({ type: 'ctx', text });
  return {
    added: counts.added,
    removed: counts.removed,
    lines,
    ...(placement !== undefined ? { leftStart: placement, rightStart: placement } : {}),
  };
}

/**
 * Gives the 1-based line of a character position by counting the breaks before it; a break exactly
 * at the position is not counted.
 */
function lineAt(text: string, position: number): number {
  let line = 1;
  for (let index = text.indexOf('\n'); index >= 0 && index < position;) {
    line += 1;
    index = text.indexOf('\n', index + 1);
  }
  return line;
}

/**
 * An exact match gives the line directly. Otherwise single lines of the needle vote for where it
 * would start, so text that changed in part can still be placed.
 */
export function locateEditLine(needle: string, file: string): number | undefined {
  if (needle === '') return undefined;
  const at = file.indexOf(needle);
  if (at >= 0) return lineAt(file, at);
  const fileIndex = new Map<string, number[]>();
  splitLines(file).forEach((line, index) => {
    // Lines under 8 characters after trimming, such as a lone brace, are left out because they say
    // little about position.
    if (line.trim().length < 8) return;
    const list = fileIndex.get(line);
    if (list) list.push(index);
    else fileIndex.set(line, [index]);
  });
  const votes = new Map<number, number>();
  let best: { length: number; offset: number } | undefined;
  splitLines(needle).forEach((line, d) => {
    const found = fileIndex.get(line);
    if (found?.length !== 1) return;
    // `d` is the line's index in the needle, so the difference is the file index where the needle
    // would begin. Lines found more than once were skipped above, and a start before the file is
    // dropped below.
    const offset = found[0]! - d;
    if (offset < 0) return;
    votes.set(offset, (votes.get(offset) ?? 0) + 1);
    const length = line.trim().length;
    if (!best || length > best.length) best = { length, offset };
  });
  let winner: { offset: number; votes: number } | undefined;
  for (const [offset, count] of votes) {
    if (!winner || count > winner.votes) winner = { offset, votes: count };
  }
  // Two agreeing lines are enough; a single one counts only if it has at least 16 characters after
  // trimming. Offsets are 0-based, hence the + 1.
  if (winner && winner.votes >= 2) return winner.offset + 1;
  // `best` is assigned inside a callback, which TypeScript's flow analysis does not follow, so the
  // cast restores the declared type.
  const remembered = best as { length: number; offset: number } | undefined;
  if (remembered && remembered.length >= 16) return remembered.offset + 1;
  return undefined;
}

/**
 * Replays the edits on a copy of the file text and notes where each one is found. Backward undoes
 * applied edits from last to first; forward applies pending ones from first to last.
 */
function placeInOrder(
  edits: readonly Edit[],
  file: string,
  order: 'backward' | 'forward',
): number[] | undefined {
  let working = file;
  const placements = new Array<number>(edits.length);
  const indexes = edits.map((_, index) => index);
  if (order === 'backward') indexes.reverse();
  for (const index of indexes) {
    const edit = edits[index]!;
    const find = order === 'backward' ? edit.newStr : edit.oldStr;
    const put = order === 'backward' ? edit.oldStr : edit.newStr;
    if (find === '') return undefined;
    const at = working.indexOf(find);
    if (at < 0) return undefined;
    // The line refers to the text at this step of the replay, before this edit is swapped, so
    // other edits that change the number of lines can shift it against the file.
    placements[index] = lineAt(working, at);
    // Joining slices inserts `put` literally, whereas String.replace would interpret sequences
    // such as $& in it.
    working = working.slice(0, at) + put + working.slice(at + find.length);
  }
  return placements;
}

/** One hunk per edit, placed at its line of the file when the file text is known. */
export function buildEditHunks(edits: readonly Edit[], fileText?: string): Hunk[] {
  let placements: Array<number | undefined> | undefined;
  if (fileText !== undefined) {
    // Assumes applied edits first, then pending ones. Only if neither replay finds every text is
    // each edit located on its own, where a single failure leaves just that hunk unplaced.
    placements =
      placeInOrder(edits, fileText, 'backward') ??
      placeInOrder(edits, fileText, 'forward') ??
      edits.map(
        (edit) => locateEditLine(edit.newStr, fileText) ?? locateEditLine(edit.oldStr, fileText),
      );
  }
  return edits.map((edit, index) => buildEditHunk(edit.oldStr, edit.newStr, placements?.[index]));
}

export function fileChangeOfToolCall(
  entry: Pick<ToolCallEntry, 'toolName' | 'toolInput'>,
): FileChange | undefined {
  const input = entry.toolInput;
  if (typeof input === 'string') {
    // While the input is still raw text only Write is counted; an Edit gives undefined until its
    // input is an object.
    if (entry.toolName !== 'Write') return undefined;
    return {
      file: rawJsonFilePath(input) ?? '',
      added: countEscapedLines(input, 'content'),
      removed: 0,
    };
  }
  if (!isObject(input)) return undefined;
  const file = typeof input.file_path === 'string' ? input.file_path : '';
  if (entry.toolName === 'Edit') {
    const edits = editsOfInput(input);
    if (edits.length === 0) return undefined;
    let added = 0;
    let removed = 0;
    // Each edit is diffed on its own, so lines touched by two edits count in both.
    for (const edit of edits) {
      const hunk = buildEditHunk(edit.oldStr, edit.newStr);
      added += hunk.added;
      removed += hunk.removed;
    }
    return { file, added, removed };
  }
  if (entry.toolName === 'Write') {
    if (typeof input.content !== 'string') return undefined;
    return { file, added: countLines(input.content), removed: 0 };
  }
  return undefined;
}

export function sumFileChanges(
  entries: ReadonlyArray<Pick<ToolCallEntry, 'toolName' | 'toolInput'>>,
): ChangeSum | undefined {
  const files = new Set<string>();
  let added = 0;
  let removed = 0;
  let any = false;
  for (const entry of entries) {
    const change = fileChangeOfToolCall(entry);
    if (!change) continue;
    any = true;
    // A change without a known path still adds its lines but no file. The minimum of 1 below then
    // keeps the sum from reporting zero files, and with no change at all the result is undefined.
    if (change.file) files.add(change.file);
    added += change.added;
    removed += change.removed;
  }
  return any ? { files: Math.max(1, files.size), added, removed } : undefined;
}
