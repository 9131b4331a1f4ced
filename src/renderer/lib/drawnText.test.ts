/*
 * Pins down how runs of joined code points are cut: the first 32 of each run stay, and a count
 * stands for the rest. Expected strings are built from the real bound, though the literal counts
 * in the table, such as `<8>`, hold only while it is 32.
 */
import { describe, expect, it } from 'vitest';

import { boundDrawnText, DRAWN_TEXT_BOUNDS, drawnPieces } from './drawnText.js';

const BOUND = DRAWN_TEXT_BOUNDS.joinedPerCharacter;
const acute = (count: number) => '\u0301'.repeat(count);
/**
 * Writes the hidden count in angle brackets, so a result shows both where the cut fell and how
 * many were dropped.
 */
const shown = (text: string) => boundDrawnText(text, (count) => `<${count}>`);

describe('the bound on joined code points', () => {
  // With a bound of 32, 40 accents give `<8>` and 50 enclosing marks give `<18>`. The mixed row
  // has 64 code points in 32 pairs, so 16 pairs stay and 32 code points are hidden.
  it.each([
    ['plain text', 'echo hello; rm -rf ~', 'echo hello; rm -rf ~'],
    ['a run at the bound', `e${acute(BOUND)}x`, `e${acute(BOUND)}x`],
    ['a run one past it', `e${acute(BOUND + 1)}x`, `e${acute(BOUND)}<1>x`],
    ['200,000 marks on one letter', `e${acute(200_000)}`, `e${acute(BOUND)}<${200_000 - BOUND}>`],
    // Zalgo within the bound on each letter draws whole; past it, each letter is cut alone.
    ['many letters each within it', `a${acute(20)}b${acute(20)}`, `a${acute(20)}b${acute(20)}`],
    [
      'many letters each past it',
      `a${acute(40)}b${'\u0489'.repeat(50)}`,
      `a${acute(BOUND)}<8>b${'\u0489'.repeat(BOUND)}<18>`,
    ],
    // Emoji modifiers and tags are counted as code points, never split in half.
    [
      'skin-tone modifiers',
      `x${'\u{1F3FB}'.repeat(BOUND + 5)}y`,
      `x${'\u{1F3FB}'.repeat(BOUND)}<5>y`,
    ],
    [
      'joiners and tags mixed',
      `x${'\u200d\u{E0041}'.repeat(BOUND)}`,
      `x${'\u200d\u{E0041}'.repeat(BOUND / 2)}<${BOUND}>`,
    ],
    ['a long unbroken line', 'a'.repeat(200_000), 'a'.repeat(200_000)],
  ])('%s', (_name, text, expected) => {
    expect(shown(text)).toBe(expected);
  });

  it('keeps every character that is not a joined code point, in order', () => {
    const text = `rm ${'e' + acute(5_000)} -rf ~/${'\u{1F3FF}'.repeat(40)}end`;
    const pieces = drawnPieces(text);
    const kept = pieces.map((piece) => (piece.kind === 'text' ? piece.text : '')).join('');
    // Removing the marks that were kept leaves only the base characters, which must all survive.
    expect(kept.replace(/\u0301|\u{1F3FF}/gu, '')).toBe('rm e -rf ~/end');
    expect(pieces.filter((piece) => piece.kind === 'hidden')).toEqual([
      { kind: 'hidden', count: 5_000 - BOUND },
      { kind: 'hidden', count: 40 - BOUND },
    ]);
  });

  it('gives back the same string for text within the bound', () => {
    const text = 'café naïve 👍🏽 👨‍👩‍👧';
    expect(drawnPieces(text)).toEqual([{ kind: 'text', text }]);
    // The callback is not called when no run is too long, so its text cannot appear.
    expect(boundDrawnText(text, () => 'never')).toBe(text);
  });
});
