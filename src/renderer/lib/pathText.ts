/** Path text as windows show and combine it, for POSIX and Windows paths alike. */

const DRIVE_ONLY_RE = /^[A-Za-z]:$/;

export function toForwardSlashes(path: string): string {
  return path.replace(/\\/g, '/');
}

/**
 * Roots lose their separator too: "/" becomes "" and "C:\" becomes "C:", so callers have to handle
 * both results.
 */
export function trimTrailingSeparators(path: string): string {
  return path.replace(/[\\/]+$/, '');
}

/** "b" for "/a/b/"; "" for a bare drive. */
export function pathBaseName(path: string): string {
  const trimmed = trimTrailingSeparators(path);
  if (!trimmed) return '';
  // Both separators count, whichever comes last, so a mixed path such as "C:\a/b" still gives "b".
  const at = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (at >= 0) return trimmed.slice(at + 1);
  return DRIVE_ONLY_RE.test(trimmed) ? '' : trimmed;
}

/** "" when there is no parent, the parent is the root, or it would be a bare drive. */
export function parentPath(path: string): string {
  const trimmed = trimTrailingSeparators(path);
  if (!trimmed) return '';
  // Each backslash is replaced by exactly one slash, so the index found here is also valid in
  // `trimmed`, which keeps its own separators.
  const at = toForwardSlashes(trimmed).lastIndexOf('/');
  // -1 means no separator at all; 0 means the parent is the root, as for "/a".
  if (at <= 0) return '';
  const parent = trimmed.slice(0, at);
  return DRIVE_ONLY_RE.test(parent) ? '' : parent;
}

export function isAbsolutePath(text: string): boolean {
  // A drive needs a separator after it: "C:\x" is absolute, "C:x" is not.
  return /^\//.test(text) || /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('\\\\');
}

export function joinToBase(path: string, base?: string): string {
  const trimmed = path.trim();
  // Without a base a relative path comes back trimmed but otherwise unchanged.
  if (!trimmed || isAbsolutePath(trimmed) || !base) return trimmed;
  return `${trimTrailingSeparators(base)}/${trimmed.replace(/^[\\/]+/, '')}`;
}

export function isRelativePathReference(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed) return false;
  // A scheme such as "https:" rules the text out, and so does a drive letter, since one letter
  // before the colon is enough to match.
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(trimmed)) return false;
  if (/^(?:\/\/|\\\\|#|\?)/.test(trimmed)) return false;
  if (isAbsolutePath(trimmed)) return false;
  return !/^~[\\/]/.test(trimmed);
}

/** A relative reference resolved against an absolute base, with forward slashes. */
export function resolveRelativePath(base: string, reference: string): string {
  const ref = reference.trim();
  const dir = trimTrailingSeparators(base.trim());
  // Whatever can't be resolved is handed back exactly as it came, not trimmed, so web addresses
  // and anchors pass through.
  if (!ref || !dir || !isAbsolutePath(dir) || !isRelativePathReference(ref)) return reference;
  const forward = toForwardSlashes(dir);
  // The root is split off first so that ".." can't remove it: "C:" for a drive, "//" for a network
  // share, "/" for POSIX.
  const root = /^[A-Za-z]:/.test(forward)
    ? forward.slice(0, 2)
    : forward.startsWith('//')
      ? '//'
      : forward.startsWith('/')
        ? '/'
        : '';
  const segments = forward
    .slice(root.length)
    .split('/')
    .filter((part) => part !== '');
  for (const part of toForwardSlashes(ref).split('/')) {
    if (part === '' || part === '.') continue;
    // Popping an empty list does nothing, so surplus ".." steps stop at the root: "/a" with
    // "../../x" gives "/x".
    if (part === '..') segments.pop();
    else segments.push(part);
  }
  if (!root) return segments.join('/');
  return `${root}${root.endsWith('/') ? '' : '/'}${segments.join('/')}`;
}

function shortenHomePrefix(path: string): string | undefined {
  // The match ends at the user's folder, so "/home/bob" becomes "~" and "/home/bob/x" becomes
  // "~/x".
  const posix = /^\/(?:Users|home)\/[^/]+/.exec(path);
  if (posix) return `~${path.slice(posix[0].length)}`;
  const windows = /^[A-Za-z]:\\Users\\[^\\]+/i.exec(path);
  if (windows) return `~${path.slice(windows[0].length)}`;
  return undefined;
}

function displayHead(text: string, separator: string, homeShortened: boolean): string {
  // The flag is needed besides the prefix test, because the caller passes both shortened text and
  // text that already began with "~".
  if (homeShortened || text.startsWith(`~${separator}`)) return `~${separator}…${separator}`;
  if (separator === '\\') {
    const drive = /^[A-Za-z]:/.exec(text);
    if (drive) return `${drive[0]}\\…\\`;
    if (text.startsWith('\\\\')) return '\\\\…\\';
  }
  if (text.startsWith(separator)) return `${separator}…${separator}`;
  // A relative path keeps its first segment: "src/a/b" gives "src/…/". Text without a separator
  // gets a bare ellipsis.
  const at = text.indexOf(separator, 1);
  if (at > 0) return `${text.slice(0, at)}${separator}…${separator}`;
  return '…';
}

/** The path within `maxLength` characters, keeping its last segments whole where they fit. */
export function shortenPathForDisplay(
  path: string,
  maxLength = 30,
  options: { shortenHome?: boolean } = {},
): string {
  let text = path;
  let homeShortened = false;
  if (options.shortenHome !== false) {
    const shortened = shortenHomePrefix(text);
    if (shortened !== undefined) {
      text = shortened;
      homeShortened = true;
    }
  }
  if (text.length <= maxLength) return text;
  const separator = text.includes('\\') ? '\\' : '/';
  const head = displayHead(text, separator, homeShortened);
  const segments = text.split(separator);
  const last = segments.at(-1) ?? '';
  // The head stands for the first segment, so the tail never repeats it.
  const lowest = segments.length > 1 ? 1 : 0;
  let tail = '';
  // Whole segments are added from the end while head and tail fit.
  // "~/Documents/projects/app/src/index.md" at 30 has a head of 4; the tail reaches 25 with
  // "projects", making 29, and "Documents" would overflow.
  for (let i = segments.length - 1; i >= lowest; i -= 1) {
    const candidate = tail ? `${segments[i]}${separator}${tail}` : (segments[i] ?? '');
    if (candidate.length + head.length > maxLength) break;
    tail = candidate;
  }
  if (tail) return `${head}${tail}`;
  // Not even the last segment fits, so its middle is cut, with one character set aside for the
  // inner ellipsis. A 16-letter name at 10 has a room of 8 and keeps 4 letters from each end.
  const room = maxLength - head.length - 1;
  if (room <= 3) return `${head}…`;
  const front = Math.ceil(room / 2);
  return `${head}${last.slice(0, front)}…${last.slice(last.length - (room - front))}`;
}

/** The form two paths are compared in: forward slashes, no repeated or trailing ones, drive in lower case. */
export function normalizePathForComparison(path: string): string {
  const forward = toForwardSlashes(path.trim());
  const unc = forward.startsWith('//');
  let normalised = forward.replace(/\/{2,}/g, '/');
  // Collapsing repeated slashes also reduced the leading pair of a network path to one; this
  // restores it, so "//host/x" stays distinct from "/host/x".
  if (unc) normalised = `/${normalised}`;
  if (normalised.length > 1) normalised = normalised.replace(/\/+$/, '') || '/';
  // Only the drive letter is folded; the case of the remaining path still counts, so "C:\Docs\"
  // becomes "c:/Docs".
  return normalised.replace(/^([A-Za-z]):/, (_match, drive: string) => `${drive.toLowerCase()}:`);
}
