/**
 * The one bound on text whose drawing costs more than its length. Chromium lays out a character
 * with all the marks that join it as one unit, and that layout grows as the square of the marks:
 * 20,000 combining accents on one letter took 270 ms, 200,000 would hold the window for minutes,
 * while a 200,000-character unbroken line takes a few milliseconds. So every place that draws
 * text a model, a tool or a title may fill keeps the first `DRAWN_TEXT_BOUNDS.joinedPerCharacter`
 * joined code points of each character and says how many more there were; the rest of the text,
 * whatever its length, is drawn whole. One linear scan, with no work for text without long runs.
 */

export const DRAWN_TEXT_BOUNDS = Object.freeze({
  /**
   * Code points joined to one character (marks, joiners, emoji modifiers, tags). Real writing
   * joins a handful; a cluster this size lays out in well under a millisecond.
   */
  joinedPerCharacter: 32,
});

/**
 * Code points that join the character before them into one drawn unit: combining, enclosing and
 * spacing marks, the zero-width joiners, emoji modifiers and the tag characters.
 */
const JOINED = '[\\p{M}\\u200C\\u200D\\u{1F3FB}-\\u{1F3FF}\\u{E0020}-\\u{E007F}]';
const LONG_RUN_SOURCE = `${JOINED}{${DRAWN_TEXT_BOUNDS.joinedPerCharacter + 1},}`;
// The class lists joiners and modifiers one by one on purpose: each is counted alone.
// eslint-disable-next-line no-misleading-character-class
const LONG_RUN = new RegExp(LONG_RUN_SOURCE, 'gu');
/** Not global, so a test leaves no position behind for the next scan. */
// eslint-disable-next-line no-misleading-character-class
const HAS_LONG_RUN = new RegExp(LONG_RUN_SOURCE, 'u');

export type DrawnPiece =
  | { kind: 'text'; text: string }
  /** Where joined code points past the bound were left out: how many. */
  | { kind: 'hidden'; count: number };

function codePoints(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = from; at < to; at += 1) {
    const code = text.charCodeAt(at);
    // A high surrogate starts a pair: its low half is not counted again.
    if (code < 0xd800 || code > 0xdbff) count += 1;
  }
  return count;
}

/** Where the bound's first `joinedPerCharacter` code points of a run end, in UTF-16 units. */
function keptEnd(text: string, from: number): number {
  let at = from;
  for (let kept = 0; kept < DRAWN_TEXT_BOUNDS.joinedPerCharacter; kept += 1) {
    at += (text.codePointAt(at) ?? 0) > 0xffff ? 2 : 1;
  }
  return at;
}

/**
 * The text as it is drawn: pieces of text, and in place of each run of joined code points past
 * the bound, how many were left out. A text within the bound is one piece, the same string.
 */
export function drawnPieces(text: string): DrawnPiece[] {
  const pieces: DrawnPiece[] = [];
  let last = 0;
  LONG_RUN.lastIndex = 0;
  for (const match of text.matchAll(LONG_RUN)) {
    const end = match.index + match[0].length;
    const kept = keptEnd(text, match.index);
    pieces.push({ kind: 'text', text: text.slice(last, kept) });
    pieces.push({ kind: 'hidden', count: codePoints(text, kept, end) });
    last = end;
  }
  if (last === 0) return [{ kind: 'text', text }];
  if (last < text.length) pieces.push({ kind: 'text', text: text.slice(last) });
  return pieces;
}

/** Whether any run in the text is past the bound (the drawn text differs from it). */
export function exceedsDrawnBound(text: string): boolean {
  return HAS_LONG_RUN.test(text);
}

/**
 * The text with each run past the bound cut to it and followed by `hidden(count)`: for a place
 * that takes a plain string (a Markdown source, a title attribute).
 */
export function boundDrawnText(text: string, hidden: (count: number) => string): string {
  if (!exceedsDrawnBound(text)) return text;
  return drawnPieces(text)
    .map((piece) => (piece.kind === 'text' ? piece.text : hidden(piece.count)))
    .join('');
}
