/*
 * Pins the visibility rule, the scoring bands and the capped child count. Scores are compared with
 * worked-out numbers, so a change to a band or penalty fails here. The count runs against a real
 * temporary folder, since it depends on how the file system reports each kind of entry.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import {
  countDirEntries,
  fuzzyScore,
  normalizeSearchValue,
  scoreEntry,
  shouldSkipFileSearchEntry,
} from './fileSearchRules.js';

describe('file search rules', () => {
  it.each([
    ['node_modules', true, true],
    ['dist', true, true],
    ['dist', false, false],
    ['.git', true, true],
    ['.env', false, true],
    ['.env.example', false, false],
    ['.env.example', true, false],
    ['src', true, false],
  ])('%s (folder: %s) is skipped: %s', (name, isDirectory, skipped) => {
    expect(shouldSkipFileSearchEntry(name, isDirectory)).toBe(skipped);
  });

  it('scores exact, prefix, inner, fuzzy name and fuzzy path matches in that order', () => {
    const entry = (name: string, relativePath = name) => ({
      normalizedName: normalizeSearchValue(name),
      normalizedPath: normalizeSearchValue(relativePath),
    });
    const query = normalizeSearchValue('ABC');
    expect(scoreEntry(query, entry('abc'))).toBe(100_000);
    // Full-width letters become plain ones through NFKC before lower-casing, so this query equals
    // the name exactly.
    expect(scoreEntry(normalizeSearchValue('ＡＢＣ'), entry('abc'))).toBe(100_000);
    expect(scoreEntry(query, entry('abcd.ts'))).toBe(80_000 - 7);
    expect(scoreEntry(query, entry('xabc'))).toBe(60_000 - 10 - 4);
    // "a" at index 0 earns 2 + 5, "c" after a gap restarts the run for 2, and one surplus
    // character costs 0.05: 8.95.
    expect(scoreEntry('ac', entry('abc'))).toBeCloseTo(40_008.95);
    // "main.ts" has no "m" after its "s", so the name fails and the path decides.
    expect(scoreEntry('sm', entry('main.ts', 'src/main.ts'))).toBeCloseTo(
      20_000 + fuzzyScore('sm', 'src/main.ts'),
    );
    expect(scoreEntry('zz', entry('abc'))).toBe(-1);
    expect(fuzzyScore('', 'x')).toBe(1);
    expect(fuzzyScore('abc', 'abc')).toBeCloseTo(2 + 5 + 4 + 6);
  });

  it('counts visible children up to 9,999', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'count-'));
    await mkdir(path.join(dir, 'node_modules'));
    await mkdir(path.join(dir, 'sub'));
    await writeFile(path.join(dir, '.hidden'), '');
    await symlink(path.join(dir, 'sub'), path.join(dir, 'link'));
    const names = Array.from({ length: 9_997 }, (_, index) => path.join(dir, `f${index}`));
    // Batches of 500 bound how many files are open at once.
    for (let start = 0; start < names.length; start += 500) {
      await Promise.all(names.slice(start, start + 500).map((name) => writeFile(name, '')));
    }
    // The 9,997 files and "sub" count; "node_modules", ".hidden" and the link do not.
    expect(await countDirEntries(dir)).toEqual({ count: 9_998, truncated: false });
    await writeFile(path.join(dir, 'one-more'), '');
    await writeFile(path.join(dir, 'two-more'), '');
    expect(await countDirEntries(dir)).toEqual({ count: 9_999, truncated: true });
    expect(await countDirEntries(path.join(dir, 'missing'))).toEqual({
      count: 0,
      truncated: false,
    });
    await rm(dir, { recursive: true, force: true });
  });
});
