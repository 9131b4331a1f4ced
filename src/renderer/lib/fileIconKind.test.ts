import { describe, expect, it } from 'vitest';
import { fileIconKind } from './fileKinds.js';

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
