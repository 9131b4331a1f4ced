/**
 * Source repairs before rendering: LaTeX delimiters become the dollar forms the math step reads,
 * and tables that models damage (a whole table on one line, a separator row of the wrong width)
 * are rewritten. Code fences and code spans are never touched.
 */

const FENCE_OPEN = /^( {0,3})(`{3,}|~{3,})/;

/** End index (exclusive) of the fence opened at `start`, or -1 when it never closes. */
function fenceEnd(text: string, start: number, marker: string): number {
  // A closing fence can only sit on a later line, so an opener with no line break after it counts
  // as unclosed.
  const openLineEnd = text.indexOf('\n', start);
  if (openLineEnd === -1) return -1;
  const char = marker[0]!;
  let at = openLineEnd + 1;
  while (at <= text.length) {
    const lineEnd = text.indexOf('\n', at);
    const line = text.slice(at, lineEnd === -1 ? text.length : lineEnd);
    const match = /^ {0,3}(`+|~+)[ \t]*$/.exec(line);
    // The closer needs the opener's character and at least its length: a fence opened with four
    // backticks is not closed by three. The returned index lies past the line break, so the caller
    // resumes at a line start.
    if (match && match[1]![0] === char && match[1]!.length >= marker.length) {
      return lineEnd === -1 ? text.length : lineEnd + 1;
    }
    if (lineEnd === -1) return -1;
    at = lineEnd + 1;
  }
  return -1;
}

/**
 * An odd number of backslashes directly before the index means escaped; an even number is pairs
 * that escape each other.
 */
function isEscaped(text: string, index: number): boolean {
  let slashes = 0;
  for (let i = index - 1; i >= 0 && text[i] === '\\'; i -= 1) slashes += 1;
  return slashes % 2 === 1;
}

function findUnescaped(text: string, needle: string, from: number): number {
  for (let at = text.indexOf(needle, from); at !== -1; at = text.indexOf(needle, at + 1)) {
    if (!isEscaped(text, at)) return at;
  }
  return -1;
}

function backtickRun(text: string, at: number): number {
  let end = at;
  while (text[end] === '`') end += 1;
  return end - at;
}

/** "\(x\)" → "$x$" and "\[x\]" → "$$" block, outside code; unclosed math stays as written. */
export function convertMathDelimiters(markdown: string): string {
  // One left-to-right pass: code is copied whole, math is rewritten, and everything else goes over
  // character by character. lineStart starts true so that a fence at the very beginning is seen.
  let out = '';
  let lineStart = true;
  let i = 0;
  while (i < markdown.length) {
    if (lineStart) {
      // Slicing at i lets the pattern's ^ stand for this line's start, and the short window keeps
      // the test from copying the rest of the text on each line.
      const fence = FENCE_OPEN.exec(markdown.slice(i, i + 4 + 64));
      if (fence) {
        const end = fenceEnd(markdown, i, fence[2]!);
        // An unclosed fence makes the remainder code, so it is returned unconverted.
        if (end === -1) return out + markdown.slice(i);
        out += markdown.slice(i, end);
        i = end;
        lineStart = true;
        continue;
      }
    }
    const char = markdown[i]!;
    if (char === '`') {
      const run = backtickRun(markdown, i);
      let close = -1;
      // A code span closes on a run of exactly the opening length. Runs of another length are
      // skipped whole, so a single backtick inside a double-backtick span does not end it.
      for (let at = markdown.indexOf('`', i + run); at !== -1;) {
        const length = backtickRun(markdown, at);
        if (length === run) {
          close = at;
          break;
        }
        at = markdown.indexOf('`', at + length);
      }
      if (close === -1) return out + markdown.slice(i);
      out += markdown.slice(i, close + run);
      i = close + run;
      lineStart = false;
      continue;
    }
    if (
      char === '\\' &&
      (markdown[i + 1] === '(' || markdown[i + 1] === '[') &&
      !isEscaped(markdown, i)
    ) {
      const display = markdown[i + 1] === '[';
      const close = findUnescaped(markdown, display ? '\\]' : '\\)', i + 2);
      // Without a closer the backslash falls through to the plain copy below, and scanning goes on
      // with the next character.
      if (close !== -1) {
        const body = markdown.slice(i + 2, close);
        if (display) {
          // The $$ marks need lines of their own, so breaks are added around the block unless one
          // is already there or the text starts or ends at that point.
          if (out && !out.endsWith('\n')) out += '\n';
          // One line break is dropped at each end of the body, because the template adds its own;
          // otherwise math already written on separate lines would gain blank ones.
          out += `$$\n${body.replace(/^\r?\n/, '').replace(/\r?\n$/, '')}\n$$`;
          const next = markdown[close + 2];
          if (next !== undefined && next !== '\n') out += '\n';
        } else {
          out += `$${body}$`;
        }
        i = close + 2;
        lineStart = false;
        continue;
      }
    }
    out += char;
    lineStart = char === '\n';
    i += 1;
  }
  return out;
}

// ---- tables ------------------------------------------------------------------------------------

const SEPARATOR_CELL = /^:?-{3,}:?$/;

function isTableLine(line: string): boolean {
  return line.trim().startsWith('|');
}

/**
 * Expects a line that passed isTableLine, since the first character is cut off unseen. The closing
 * pipe is optional.
 */
function cellsOf(line: string): string[] {
  let body = line.trim().slice(1);
  if (body.endsWith('|')) body = body.slice(0, -1);
  return body.split('|').map((cell) => cell.trim());
}

function row(cells: readonly string[]): string {
  return `| ${cells.join(' | ')} |`;
}

/** A table written on one line, rows separated by "||", back on its own lines. */
export function expandCollapsedTable(line: string): string[] {
  // For "| A | B | |---|---| | 1 | 2 |" the cells are A, B, blank, ---, ---, blank, 1, 2. The
  // first separator is at index 3, the header is A and B, the separator run ends at 5, and the
  // remainder gives one row.
  if (!isTableLine(line)) return [line];
  const cells = cellsOf(line);
  const first = cells.findIndex((cell) => SEPARATOR_CELL.test(cell));
  // Index 0 is an ordinary separator row and -1 a row without separator cells; both stay as
  // written.
  if (first <= 0) return [line];
  const header = cells.slice(0, first).filter((cell) => cell !== '');
  if (header.length < 2) return [line];
  let runEnd = first;
  while (runEnd < cells.length && cells[runEnd] !== '') runEnd += 1;
  // A normal row may hold a dash cell among its data, as in "| a | b | --- | note |". The run then
  // includes "note", so the line is left alone.
  if (!cells.slice(first, runEnd).every((cell) => SEPARATOR_CELL.test(cell))) return [line];
  const rows: string[][] = [];
  let current: string[] = [];
  for (const cell of cells.slice(runEnd)) {
    // A blank cell marks the seam between two rows; several in a row add no empty rows.
    if (cell === '') {
      if (current.length) rows.push(current);
      current = [];
    } else {
      current.push(cell);
    }
  }
  if (current.length) rows.push(current);
  const width = header.length;
  // Short rows are padded with blank cells and long ones cut, so each row matches the header's
  // width.
  const fit = (cells: string[]) => Array.from({ length: width }, (_, index) => cells[index] ?? '');
  return [
    row(header),
    row(Array.from({ length: width }, () => '---')),
    ...rows.map((cells) => row(fit(cells))),
  ];
}

/** A separator row as wide as the header above it (alignment marks are lost). */
export function fixSeparatorRow(previous: string | undefined, line: string): string {
  if (!isTableLine(line) || previous === undefined || !isTableLine(previous)) return line;
  const cells = cellsOf(line);
  if (!cells.every((cell) => SEPARATOR_CELL.test(cell))) return line;
  const header = cellsOf(previous);
  // A previous line that itself has separator cells is no header, and a single column is not
  // enough to be taken for a table.
  if (header.length < 2 || header.some((cell) => SEPARATOR_CELL.test(cell))) return line;
  // Equal width returns the original line, which keeps its alignment marks.
  if (header.length === cells.length) return line;
  return row(Array.from({ length: header.length }, () => '---'));
}

export function repairTables(markdown: string): string {
  const out: string[] = [];
  let inFence = false;
  for (const line of markdown.split('\n')) {
    if (/^ {0,3}(?:```|~~~)/.test(line)) {
      inFence = !inFence;
      out.push(line);
      continue;
    }
    if (inFence) {
      out.push(line);
      continue;
    }
    // Expansion runs first, and each resulting line is checked against the last line already
    // written, which is undefined at the start. A three-column header followed by "|:---|---:|"
    // thus gets three plain separator cells.
    for (const expanded of expandCollapsedTable(line))
      out.push(fixSeparatorRow(out.at(-1), expanded));
  }
  return out.join('\n');
}
