import { describe, expect, it } from 'vitest';
import { fileIconKind, shortenFileName } from './fileKinds.js';

describe('the icon kind of a file', () => {
  it.each([
    ['/repo/AGENTS.md', 'file-rules'],
    ['notes/Soul.MD', 'file-rules'],
    ['/repo/README.md', 'file-text'],
    ['report.PDF', 'file-text'],
    ['deck.key', 'file-video-camera'],
    ['backup.tar.gz', 'file-archive'],
    // The terminal row comes before the code row that also lists it.
    ['run.bash', 'file-terminal'],
    ['tsconfig.json5', 'file-json'],
    ['src/app.tsx', 'file-code'],
    ['data.numbers', 'file-spreadsheet'],
    ['photo.HEIC', 'file-image'],
    ['font.woff2', 'file-type'],
    ['Makefile', 'file'],
    ['archive.unknown', 'file'],
    ['a.dir/noextension', 'file'],
  ])('%s is %s', (path, kind) => {
    expect(fileIconKind(path)).toBe(kind);
  });
});

describe('short file names', () => {
  it.each([
    ['a'.repeat(25), 'a'.repeat(25)],
    // 40 characters with ".md": 10 from the start, "...", 9 from the end, the extension.
    [`${'abcdefghij'.repeat(3)}klmnopq.md`, 'abcdefghij...ijklmnopq.md'],
    [`${'x'.repeat(40)}.longextension12345`, 'xx...x.longextension12345'],
    [`${'y'.repeat(10)}.averyveryverylongext1`, `${'y'.repeat(10)}.averyveryve...`],
    // A leading dot is a hidden file's name, not an extension.
    [`.${'z'.repeat(30)}`, `.${'z'.repeat(10)}...${'z'.repeat(11)}`],
  ])('shortens %s to %s', (name, expected) => {
    expect(shortenFileName(name)).toBe(expected);
    expect(shortenFileName(name).length).toBeLessThanOrEqual(25);
  });
});
