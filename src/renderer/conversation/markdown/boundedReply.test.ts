/*
 * Splits built texts and checks where the cuts fall: a block past a limit must come out as a
 * source chunk, and the blocks around it as markdown. Joined chunks must give the text back,
 * character for character. The growth cases pass one split into the next call and compare the
 * outcome with a fresh split, because reuse may save work but must not change a chunk.
 */
import { describe, expect, it } from 'vitest';

import { CHUNK_CHARS, FIRST_CHUNK_CHARS, splitReply, splitReplyText } from './boundedReply.js';

const fence = (language: string, lines: number) =>
  `\`\`\`${language}\n${'let value = 1;\n'.repeat(lines)}\`\`\``;

describe('splitReply', () => {
  // Several rows pass more than one limit, and depth is judged before size: 10,000 "- " markers
  // are also over 12,000 characters, yet the reason is 'depth'. The mixed row is short but opens
  // 10 × 3 = 30 containers, over the 16 allowed.
  it.each([
    ['ten thousand list markers', `${'- '.repeat(10_000)}word`, 'depth'],
    ['a quote ten thousand deep', `${'> '.repeat(10_000)}word`, 'depth'],
    ['quote markers without spaces', `${'>'.repeat(10_000)}word`, 'depth'],
    ['mixed containers', `${'1. > * '.repeat(10)}word`, 'depth'],
    ['fifty thousand brackets', `${'['.repeat(25_000)}x${']'.repeat(25_000)}`, 'depth'],
    ['emphasis runs', `${'*_'.repeat(2_000)}x`, 'depth'],
    ['nested square roots', `$$\n${'\\sqrt{'.repeat(3_000)}x${'}'.repeat(3_000)}\n$$`, 'depth'],
    ['a 200,000-character line', 'word '.repeat(40_000), 'size'],
    ['a 50,000-line code block', fence('zzz', 50_000), 'size'],
    ['a 5,000-column table', `|${' a |'.repeat(5_000)}\n|${' - |'.repeat(5_000)}`, 'size'],
  ])('shows %s as source', (_name, text, reason) => {
    const chunks = splitReply(`Before.\n\n${text}\n\nAfter.`);
    expect(chunks.map((chunk) => chunk.kind)).toEqual(['markdown', 'source', 'markdown']);
    // The blank line that ends a block counts as part of it, so the source text carries both
    // newlines and the chunks still join without a gap.
    expect(chunks[1]).toMatchObject({ reason, text: `${text}\n\n` });
  });

  it('keeps ordinary replies whole, nesting and code included', () => {
    const text = [
      '# Title',
      '- one\n  - two\n    > quoted **bold** and [a link](https://example.com)',
      fence('ts', 200),
      '| a | b |\n|---|---|\n| 1 | 2 |',
      '$$\n\\frac{\\sqrt{x}}{2}\n$$',
    ].join('\n\n');
    // The 200 code lines are 15 characters each, 3,000 in all, so the whole text stays under
    // CHUNK_CHARS and no boundary closes a chunk.
    expect(splitReply(text)).toEqual([{ kind: 'markdown', text }]);
  });

  it('names the language of a code block shown as source, and keeps a growing fence whole', () => {
    // The fence is never closed, so its blank lines do not end the block. It is only about 10,500
    // characters, but some 3,000 code lines, and the limit of 1,000 lines is what it passes.
    const open = `Intro\n\n\`\`\`python\n${'x = 1\n\n'.repeat(1_500)}`;
    const chunks = splitReply(open);
    expect(chunks.map((chunk) => chunk.kind)).toEqual(['markdown', 'source']);
    expect(chunks[1]).toMatchObject({ language: 'python', reason: 'size' });
  });

  it('cuts a long reply into chunks that join back to it and stay put as it grows', () => {
    const paragraph = (index: number) => `Paragraph ${index} ${'text '.repeat(60)}\n\n`;
    const whole = Array.from({ length: 400 }, (_, index) => paragraph(index)).join('');
    const chunks = splitReply(whole);
    expect(chunks.length).toBeGreaterThan(whole.length / (CHUNK_CHARS * 2));
    expect(chunks.map((chunk) => chunk.text).join('')).toBe(whole);
    // A chunk closes at the first boundary past the limit, so it can overshoot by less than one
    // paragraph, at most 316 characters here; 400 leaves room for that.
    expect(chunks.every((chunk) => chunk.text.length < CHUNK_CHARS + 400)).toBe(true);
    // An empty text has no chunks to reuse, so the first round of the loop splits from the start.
    let grown = splitReplyText('');
    for (const cut of [whole.length / 3, whole.length / 2, whole.length - 10, whole.length]) {
      const text = whole.slice(0, Math.floor(cut));
      const early = splitReply(text);
      // The last chunk of a partial text may still grow, so it is left out; those before it must
      // already be final.
      expect(early.slice(0, -1)).toEqual(chunks.slice(0, early.length - 1));
      grown = splitReplyText(text, grown);
      expect(grown.chunks).toEqual(early);
    }
    // A text that does not extend the last one is split afresh.
    expect(splitReplyText('Other.', grown).chunks).toEqual([{ kind: 'markdown', text: 'Other.' }]);
  });

  it("closes a document's first chunk sooner, and continues only a split made the same way", () => {
    const paragraph = (index: number) => `Paragraph ${index} ${'text '.repeat(60)}\n\n`;
    const whole = Array.from({ length: 100 }, (_, index) => paragraph(index)).join('');
    const split = splitReplyText(whole, undefined, FIRST_CHUNK_CHARS);
    // Three paragraphs are 942 characters, still under 1,000, so the first chunk closes after the
    // fourth, at 1,256.
    expect(split.chunks[0]!.text.length).toBeLessThan(FIRST_CHUNK_CHARS + 400);
    expect(split.chunks[1]!.text.length).toBeGreaterThanOrEqual(CHUNK_CHARS);
    expect(split.chunks.map((chunk) => chunk.text).join('')).toBe(whole);
    // A first part shown up to its last chunk's start continues into the whole's own chunks.
    const part = whole.slice(0, 20_000);
    // Cutting at the start of the last chunk leaves only chunks that had already closed.
    const shown = part.slice(0, splitReplyText(part, undefined, FIRST_CHUNK_CHARS).starts.at(-1));
    const first = splitReplyText(shown, undefined, FIRST_CHUNK_CHARS);
    expect(splitReplyText(whole, first, FIRST_CHUNK_CHARS).chunks).toEqual(split.chunks);
    // The reply's own split starts anew from another first chunk.
    expect(splitReplyText(whole, first).chunks).toEqual(splitReply(whole));
  });

  it('does not cut inside a list', () => {
    // Each item is a block of its own that opens a container, which forbids a cut before it. Sixty
    // items make about 12,700 characters: past CHUNK_CHARS, but below the 16,000 at which even a
    // list is cut.
    const item = (index: number) => `- item ${index} ${'text '.repeat(40)}\n\n`;
    const list = Array.from({ length: 60 }, (_, index) => item(index)).join('');
    expect(list.length).toBeGreaterThan(CHUNK_CHARS);
    expect(splitReply(`Intro\n\n${list}`)).toHaveLength(1);
  });

  const section = (index: number) =>
    `## Section ${index}\n\n${'Text of a section. '.repeat(40)}\n\n`;
  it.each([
    ['sections', Array.from({ length: 60 }, (_, index) => section(index)).join('')],
    [
      'a code block with blank lines between sections',
      `${section(1)}${fence('ts', 10).replace(/;\n/g, ';\n\n')}\n\n${section(2).repeat(3)}`,
    ],
    ['a math block between sections', `${section(1)}$$\nx\n\ny\n$$\n\n${section(2).repeat(3)}`],
    ['a block shown as source', `${section(1)}${'word '.repeat(5_000)}\n\n${section(2)}`],
  ])('cuts a text with CRLF line ends where it cuts its LF form: %s', (_name, text) => {
    // Chunk sizes count the "\r" too, so the cuts agree only as long as those few extra characters
    // carry no chunk over its closing size earlier. Keep that in mind when changing the lengths of
    // the rows.
    const crlf = text.replaceAll('\n', '\r\n');
    const lf = splitReplyText(text, undefined, FIRST_CHUNK_CHARS).chunks;
    const chunks = splitReplyText(crlf, undefined, FIRST_CHUNK_CHARS).chunks;
    // With a single chunk the comparison below would say nothing about cuts.
    expect(lf.length).toBeGreaterThan(1);
    expect(chunks).toEqual(
      lf.map((chunk) => ({ ...chunk, text: chunk.text.replaceAll('\n', '\r\n') })),
    );
    expect(chunks.map((chunk) => chunk.text).join('')).toBe(crlf);
  });
});
