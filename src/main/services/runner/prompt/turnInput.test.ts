/*
 * Pins the exact text that a user turn and its environment block turn into, since the model reads
 * these strings as they are. The first group sends prompts with text, image, file and PDF
 * attachments through `userInputToPrompt` and checks the hint block and the separate image list.
 * The second checks time zone and permission wording on their own, then the assembled block. PDF
 * cases pass in a fake extractor, so no real PDF is parsed.
 */
import { describe, expect, it } from 'vitest';

import {
  buildTurnEnvironmentBlock,
  describePermissions,
  formatClientTimezone,
  userInputToPrompt,
} from './turnInput.js';
import type { PdfTextExtractor, TurnAttachment } from './turnInput.js';

/**
 * Builds a text attachment with a fixed name; the `path` key is left out entirely when no path is
 * given.
 */
const text = (content: string, path?: string): TurnAttachment => ({
  kind: 'text',
  name: 'notes.txt',
  mimeType: 'text/plain',
  content,
  ...(path ? { path } : {}),
});

describe('userInputToPrompt', () => {
  // The empty prompt stays empty here: the review line of the next test appears only once there is
  // something attached.
  it('returns a message without attachments unchanged, also when empty', async () => {
    expect(await userInputToPrompt({ prompt: '' })).toEqual({ text: '', images: [] });
    expect(await userInputToPrompt({ prompt: 'hi', attachments: [] })).toEqual({
      text: 'hi',
      images: [],
    });
  });

  // One character above the limit, so the content is replaced by its length and a pointer to the
  // path.
  it('gives an empty prompt with one oversized text attachment the review line and hint block', async () => {
    const result = await userInputToPrompt({
      prompt: '',
      attachments: [text('x'.repeat(100_001), '/data/notes.txt')],
    });
    expect(result).toEqual({
      text: [
        'Please review the attachment.',
        '<varlo-attachment-hint>',
        'User attached file(s). Use Read when a local path is available:',
        '- notes.txt (text, 100001 chars — too large to inline); use Read on /data/notes.txt to load full content',
        '</varlo-attachment-hint>',
      ].join('\n'),
      images: [],
    });
  });

  // Together with the test above this fixes the limit as inclusive: 100,000 characters are
  // inlined, 100,001 are not.
  it('inlines a text attachment of exactly the limit', async () => {
    const content = 'y'.repeat(100_000);
    const result = await userInputToPrompt({ prompt: 'look', attachments: [text(content)] });
    expect(result.text).toContain(`- notes.txt (text)\n${content}\n</varlo-attachment-hint>`);
  });

  it('sends images as blocks and names files generically', async () => {
    const result = await userInputToPrompt({
      prompt: 'what is this',
      attachments: [
        { kind: 'image', name: 'a.png', mimeType: 'image/png', content: 'AAAA', path: '/p/a.png' },
        { kind: 'image', name: 'b.png', mimeType: 'image/png' },
        { kind: 'file', name: 'c.bin', mimeType: '', path: '/p/c.bin' },
      ],
    });
    // Only a.png carries content, so it alone becomes an image block; b.png is still named in the
    // hint text.
    expect(result.images).toEqual([{ type: 'image', data: 'AAAA', mimeType: 'image/png' }]);
    expect(result.text.split('\n').slice(2, 6)).toEqual([
      'Image attachments are included as image content blocks when the selected model supports them. If you cannot inspect an image directly, pass its local payload path to an available vision tool.',
      '- original name: a.png; payload: image/png; local payload path: /p/a.png',
      '- b.png (image/png)',
      '- c.bin (unknown) — path: /p/c.bin; use Read Tool to load full content.',
    ]);
  });

  // The introduction depends on whether an image block is really sent, not on the attachment's
  // kind.
  it('speaks of files when the only image has no content', async () => {
    const result = await userInputToPrompt({
      prompt: 'x',
      attachments: [{ kind: 'image', name: 'b.png', mimeType: 'image/png' }],
    });
    expect(result.text.split('\n')[2]).toBe(
      'User attached file(s). Use Read when a local path is available:',
    );
  });

  // Each row holds a case name, the extractor's answer and the expected hint. Text of only spaces
  // must read like a failed extraction, even though a page count came back.
  it.each([
    [
      'one page',
      { text: 'page text', pages: 1 },
      '- r.pdf (pdf, 1 page, text-extracted) — path: /r.pdf\npage text',
    ],
    [
      'three pages',
      { text: 'abc', pages: 3 },
      '- r.pdf (pdf, 3 pages, text-extracted) — path: /r.pdf\nabc',
    ],
    [
      'blank text',
      { text: '  ', pages: 2 },
      '- r.pdf (pdf, text extraction failed — likely scanned/encrypted) — path: /r.pdf',
    ],
    [
      'a failed extraction',
      undefined,
      '- r.pdf (pdf, text extraction failed — likely scanned/encrypted) — path: /r.pdf',
    ],
  ])('describes a PDF with %s', async (_name, extracted, hint) => {
    const extractor: PdfTextExtractor = async () => extracted;
    const result = await userInputToPrompt(
      {
        prompt: 'p',
        attachments: [
          {
            kind: 'pdf',
            name: 'r.pdf',
            mimeType: 'application/pdf',
            content: 'JVBE',
            path: '/r.pdf',
          },
        ],
      },
      extractor,
    );
    // Including the closing tag in the match proves that nothing follows the hint.
    expect(result.text).toContain(`${hint}\n</varlo-attachment-hint>`);
  });

  // 150,000 extracted characters less the 100,000 kept leave the 50,000 named in the notice.
  it('cuts extracted PDF text at the limit and says how much was left out', async () => {
    const extractor: PdfTextExtractor = async () => ({ text: 'z'.repeat(150_000), pages: 9 });
    const result = await userInputToPrompt(
      {
        prompt: 'p',
        attachments: [{ kind: 'pdf', name: 'r.pdf', mimeType: 'application/pdf', content: 'JVBE' }],
      },
      extractor,
    );
    expect(result.text).toContain(
      `\n${'z'.repeat(100_000)}\n\n[truncated: 50000 chars omitted]\n</varlo-attachment-hint>`,
    );
  });
});

describe('environment block', () => {
  // Minutes are shown only when they are not zero: 345 is 5 × 60 + 45, giving 5:45, while 480 is
  // just 8. The negative half hour checks that the sign is handled apart from the division, as
  // rounding -9.5 down would give -10.
  it.each([
    [345, 'UTC+5:45'],
    [0, 'UTC+0'],
    [480, 'UTC+8'],
    [-240, 'UTC-4'],
    [-570, 'UTC-9:30'],
  ])('writes an offset of %i minutes as %s', (minutes, offset) => {
    expect(formatClientTimezone(undefined, minutes)).toBe(offset);
    expect(formatClientTimezone('Asia/Kathmandu', minutes)).toBe(`Asia/Kathmandu (${offset})`);
  });

  it('describes permissions with and without blocked paths', () => {
    const policy = { allowFileWrite: true, allowShell: true, allowWebSearch: false };
    expect(describePermissions({ ...policy, blockedPaths: [] })).toBe(
      'File write: allowed; Shell: allowed; Web: denied',
    );
    expect(describePermissions({ ...policy, blockedPaths: ['/etc', '/root'] })).toBe(
      'File write: allowed; Shell: allowed; Web: denied. Blocked paths: /etc, /root',
    );
  });

  it('holds the date, time zone, permissions and only non-empty extra directories', () => {
    const policy = { allowFileWrite: false, allowShell: false, allowWebSearch: true };
    // Months count from zero, so 11 is December. The constructor uses local time, which keeps the
    // expected date the same in whatever zone the tests run.
    const now = new Date(2024, 11, 21, 10, 0, 0);
    const block = buildTurnEnvironmentBlock(policy, [], now).split('\n');
    expect(block[0]).toBe('<varlo-environment>');
    expect(block[1]).toBe('date: Sat Dec 21 2024');
    // The zone comes from the machine running the test, so only the shape is checked, with or
    // without a zone name.
    expect(block[2]).toMatch(/^timezone: (?:\S+ \()?UTC[+-]\d+(?::\d\d)?\)?$/);
    // With an empty directory list the closing tag directly follows the permissions line.
    expect(block.slice(3)).toEqual([
      'permissions: File write: denied; Shell: denied; Web: allowed',
      '</varlo-environment>',
    ]);
    expect(buildTurnEnvironmentBlock(policy, ['/a', '/b'], now)).toContain(
      '\nadditional directories: /a, /b\n</varlo-environment>',
    );
  });
});
