/**
 * Whether a path is the project's: the one rule every permission check uses, in three readings.
 *
 * - By its text (`staysBelowByText`): a word of a command with nothing resolved. A relative path
 *   that never climbs and holds nothing the shell expands stays below the folder it is read
 *   from; anything else may lie elsewhere. For the class rules that see words only.
 * - Lexical (`isWithin`, `isWithinAny`): an absolute path with `.` and `..` folded, against the
 *   roots. For paths a command names before it runs: the links it makes do not exist yet, and
 *   the judge in a window has no file system to ask.
 * - Real (`isProjectPath` given `realPath`): the lexical answer, and the path with every existing
 *   link resolved under a root or a root's real form. Wherever the file system answers (main's
 *   file tools, deletes and shell targets), so that a link inside never carries a write outside.
 *
 * Windows paths (a drive letter or `\\`) compare with either separator and without case.
 */

export interface PathForm {
  /** Compare every path by Windows rules, whatever it looks like. */
  windows?: boolean;
}

const WINDOWS_PATH = /^([a-z]:([\\/]|$)|\\\\)/i;

function isWindowsPath(path: string, form: PathForm): boolean {
  return form.windows === true || WINDOWS_PATH.test(path);
}

/** An absolute path with its separators made one and `.` and `..` folded. */
export function foldPath(path: string, form: PathForm = {}): string {
  const windows = isWindowsPath(path, form);
  const text = windows ? path.replace(/\\/g, '/') : path;
  const drive = windows ? (/^[a-z]:/i.exec(text)?.[0] ?? (text.startsWith('//') ? '/' : '')) : '';
  const parts: string[] = [];
  for (const part of text.slice(drive.length).split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  const folded = `${drive}/${parts.join('/')}`;
  return windows ? folded.toLowerCase() : folded;
}

/**
 * Where an absolute path lands as the system walks it: a `..` climbs from where the folder before
 * it really is, so `lnk/../x` lies beside the link's target, not beside the link. With `exists`,
 * a name below one that does not exist is no link, so a `..` back over it climbs by the text:
 * each part costs one look-up at most, however deep the path descends into missing names.
 */
export function physicalPath(
  path: string,
  realPath: (path: string) => string,
  exists?: (path: string) => boolean,
): string {
  if (!/(^|\/)\.\.(\/|$)/.test(path)) return realPath(foldPath(path));
  let current = '';
  // How many parts of `current` are missing, once one was found missing.
  let missing = 0;
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (missing > 0) {
        missing -= 1;
        current = current.slice(0, Math.max(0, current.lastIndexOf('/')));
        continue;
      }
      const real = foldPath(realPath(current === '' ? '/' : current));
      current = real.slice(0, Math.max(0, real.lastIndexOf('/')));
    } else {
      current = `${current}/${part}`;
      if (missing > 0) missing += 1;
      else if (exists !== undefined && !exists(current)) missing = 1;
    }
  }
  return realPath(current === '' ? '/' : current);
}

/** `path` is `root` or lies below it, both read as written (`..x` is a name, not a climb). */
export function isWithin(root: string, path: string, form: PathForm = {}): boolean {
  const base = foldPath(root, form);
  const target = foldPath(path, form);
  if (isWindowsPath(root, form) !== isWindowsPath(path, form)) return false;
  return target === base || target.startsWith(base.endsWith('/') ? base : `${base}/`);
}

export function isWithinAny(roots: readonly string[], path: string, form: PathForm = {}): boolean {
  return roots.some((root) => root.trim() !== '' && isWithin(root, path, form));
}

/**
 * The project's by the lexical rule and, when `realPath` answers, by the real one too: the real
 * path lies under a root as written or under that root's real form.
 */
export function isProjectPath(
  path: string,
  roots: readonly string[],
  realPath?: (path: string) => string,
  form: PathForm = {},
): boolean {
  const usable = roots.filter((root) => root.trim() !== '');
  if (!isWithinAny(usable, path, form)) return false;
  if (realPath === undefined) return true;
  const real = realPath(path);
  return usable.some((root) => isWithin(root, real, form) || isWithin(realPath(root), real, form));
}

/** A step up (`..`) anywhere in the word. */
export function climbs(word: string): boolean {
  return /(^|[\\/])\.\.([\\/]|$)/.test(word);
}

const SHELL_EXPANDED = /^~|[$`]/;
const DRIVE = /^[a-z]:/i;
const WILDCARDS = /[*?[{]/;
const REMOTE = /^([^/\s:@]+@)?[A-Za-z0-9._-]{2,}:/;

/**
 * A word that stays below the folder it is read from by its text alone: relative, no climb,
 * nothing the shell expands, no host or remote name; with `wildcards` false, no pattern either.
 */
export function staysBelowByText(word: string, options: { wildcards?: boolean } = {}): boolean {
  if (word === '' || /^[/\\%]/.test(word) || DRIVE.test(word)) return false;
  if (SHELL_EXPANDED.test(word) || REMOTE.test(word) || climbs(word)) return false;
  return options.wildcards !== false || !WILDCARDS.test(word);
}
