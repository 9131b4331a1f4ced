/*
 * Checks which document paths are found in running text, where Western or Chinese punctuation may
 * follow directly.
 */
import { describe, expect, it } from 'vitest';
import { extractLocalPaths } from './extractLocalPaths.js';

describe('extractLocalPaths', () => {
  // The last row has a bare file name, which is resolved against `cwd` to `/work/summary.xlsx`.
  it.each([
    ['see /Users/a/report.pdf。', '/Users/a/report.pdf'],
    ['文件在 /Users/a/report.pdf，请查看', '/Users/a/report.pdf'],
    ['（/tmp/out/deck.pptx）', '/tmp/out/deck.pptx'],
    ['「/Volumes/share/plan.docx」已保存', '/Volumes/share/plan.docx'],
    ['done: /Users/a/report.pdf! and more', '/Users/a/report.pdf'],
    ['已导出 summary.xlsx；另见说明', '/work/summary.xlsx'],
  ])('ends a path at the punctuation after it: %s', (text, path) => {
    expect(extractLocalPaths(text, { cwd: '/work' })).toEqual([{ path }]);
  });

  // The `.ts` path is left out, and the PDF repeated before `。` counts as a duplicate.
  it('keeps documents only and names each once', () => {
    expect(
      extractLocalPaths('/Users/a/app.ts /Users/a/a.pdf /Users/a/a.pdf。', { cwd: '/w' }),
    ).toEqual([{ path: '/Users/a/a.pdf' }]);
    expect(extractLocalPaths('')).toEqual([]);
  });
});
