/**
 * The file-name search's pure rules: which entries are never shown, how names and paths are made
 * comparable, and how a query scores against an entry. Also the folder count of the file picker,
 * which follows the same visibility rule.
 */
import { opendir } from 'node:fs/promises';

export const FILE_SEARCH_SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.svn',
  '.hg',
  'dist',
  'build',
  'release',
  'out',
  '.next',
  '.cache',
  '.turbo',
  'coverage',
  '.idea',
  '.vscode',
  '.DS_Store',
  '__pycache__',
  '.venv',
  'venv',
]);

export const MAX_DIR_COUNT = 9_999;

export function shouldSkipFileSearchEntry(name: string, isDirectory: boolean): boolean {
  if (isDirectory && FILE_SEARCH_SKIP_DIRS.has(name)) return true;
  return name.startsWith('.') && name !== '.env.example';
}

export function normalizeSearchValue(value: string): string {
  return value.trim().normalize('NFKC').toLowerCase();
}

export function pathKey(value: string, platform: NodeJS.Platform = process.platform): string {
  const composed = value.normalize('NFC');
  return platform === 'win32' ? composed.toLowerCase() : composed;
}

/** Ordered-subsequence score, higher is better; -1 when some query character is missing. */
export function fuzzyScore(query: string, target: string): number {
  if (query === '') return 1;
  let next = 0;
  let score = 0;
  let run = 0;
  let previous = -2;
  for (let index = 0; index < target.length && next < query.length; index += 1) {
    if (target[index] !== query[next]) continue;
    run = previous === index - 1 ? run + 1 : 1;
    score += 2 * run;
    if (index === 0) score += 5;
    previous = index;
    next += 1;
  }
  if (next < query.length) return -1;
  return score - 0.05 * Math.max(target.length - query.length, 0);
}

export interface ScorableEntry {
  normalizedName: string;
  normalizedPath: string;
}

/** `query` is normalised already; -1 for no match. */
export function scoreEntry(query: string, entry: ScorableEntry): number {
  const name = entry.normalizedName;
  if (name === query) return 100_000;
  if (name.startsWith(query)) return 80_000 - name.length;
  const at = name.indexOf(query);
  if (at >= 0) return 60_000 - 10 * at - name.length;
  const byName = fuzzyScore(query, name);
  if (byName >= 0) return 40_000 + byName;
  const byPath = fuzzyScore(query, entry.normalizedPath);
  if (byPath >= 0) return 20_000 + byPath;
  return -1;
}

let collator: Intl.Collator | undefined;
// Made at the first comparison: the locale's collation data is not needed before.
const compareText = (a: string, b: string): number =>
  (collator ??= new Intl.Collator(undefined, { numeric: true })).compare(a, b);

export interface ScoredEntry {
  score: number;
  relativePath: string;
  normalizedPath: string;
}

/** Higher score first, then the shorter relative path, then the paths in text order. */
export function compareScoredEntries(a: ScoredEntry, b: ScoredEntry): number {
  return (
    b.score - a.score ||
    a.relativePath.length - b.relativePath.length ||
    compareText(a.normalizedPath, b.normalizedPath)
  );
}

/** Visible immediate children of a folder, without their metadata; capped at 9,999. */
export async function countDirEntries(dir: string): Promise<{ count: number; truncated: boolean }> {
  let count = 0;
  try {
    for await (const entry of await opendir(dir)) {
      const isDirectory = entry.isDirectory();
      if (!isDirectory && !entry.isFile()) continue;
      if (shouldSkipFileSearchEntry(entry.name, isDirectory)) continue;
      count += 1;
      if (count >= MAX_DIR_COUNT) return { count: MAX_DIR_COUNT, truncated: true };
    }
  } catch {
    return { count: 0, truncated: false };
  }
  return { count, truncated: false };
}
