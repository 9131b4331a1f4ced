/*
 * Checks, in two languages, that a vanished file is answered with a "gone" message as a value, by
 * both the preview and the range read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readLocalFilePreview, readLocalTextRange } from './filePreview.js';

let dir: string;
// Each case makes its own folder, so it is removed after each one.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a preview of a file that is gone', () => {
  it.each([
    ['en-US', 'The file is no longer there: it was moved or deleted after this reply'],
    ['zh-CN', '文件已不在原处：它在这条回复之后被移动或删除了'],
  ] as const)(
    'says so in %s, for a deleted file and a path through a file',
    async (locale, gone) => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-preview-'));
      const notes = path.join(dir, 'notes.md');
      fs.writeFileSync(notes, '# notes\n');
      fs.rmSync(notes);
      const file = path.join(dir, 'plain.txt');
      fs.writeFileSync(file, 'x');
      // The second path treats a plain file as a folder, which fails with ENOTDIR on POSIX systems
      // instead of ENOENT; both must give the same text.
      for (const target of [notes, path.join(file, 'inside.md')]) {
        expect(await readLocalFilePreview(target, locale)).toMatchObject({
          ok: false,
          error: gone,
        });
      }
      expect(await readLocalTextRange(notes, 0, 10, locale)).toMatchObject({
        ok: false,
        error: gone,
      });
    },
  );
});
