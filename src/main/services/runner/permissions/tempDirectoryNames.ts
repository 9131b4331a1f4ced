/**
 * The names a person may declare as temporary folders, and the folders no rule ever covers. Read
 * when a run's rule store loads, so it imports nothing of the judge.
 */
export const HARD_BLOCKED_DIR_SEGMENTS: ReadonlySet<string> = new Set([
  '.git',
  '.hg',
  '.svn',
  '.ssh',
  '.gnupg',
  '.aws',
  '.kube',
  '.varlo',
]);

const MAX_TEMP_DIR_NAME_LENGTH = 64;
export const GLOB_CHARACTERS = /[*?[\]{}!]/;

export function normalizeTempDirectoryName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const name = value.trim();
  if (name === '' || name.length > MAX_TEMP_DIR_NAME_LENGTH) return undefined;
  if (name === '.' || name === '..') return undefined;
  if (/[\\/\0]/.test(name)) return undefined;
  if (/^[A-Za-z]:/.test(name)) return undefined;
  if (GLOB_CHARACTERS.test(name)) return undefined;
  if (HARD_BLOCKED_DIR_SEGMENTS.has(name.toLowerCase())) return undefined;
  return name;
}
