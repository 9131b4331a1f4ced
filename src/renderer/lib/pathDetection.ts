/** Local paths written in message text: inside inline code spans and as link targets. */
import type { PlatformName } from '../../shared/platform.js';
import { normalizeWindowsDrivePath } from '../../shared/platform.js';

export const MAX_DETECTED_PATH_LENGTH = 512;
const MIN_CODE_PATH_LENGTH = 3;
const LINE_SUFFIX_RE = /:\d+(?::\d+)?$/;

/** "/C:/x" becomes "C:/x" on Windows; every other platform keeps the path as it is. */
export function stripDriveSlash(path: string, platform: PlatformName): string {
  return normalizeWindowsDrivePath(path, platform);
}

/** Decodes repeated escaping (at most three rounds); reserved URI characters stay encoded. */
export function decodePercentEscapes(text: string): string {
  let current = text;
  for (let round = 0; round < 3 && current.includes('%'); round += 1) {
    let next: string;
    try {
      next = decodeURI(current);
    } catch {
      break;
    }
    if (next === current) break;
    current = next;
  }
  return current;
}

/**
 * Drive and share forms only on Windows. A share is never taken from a code span: every code span
 * is checked for existence, and touching a share of the model's choosing reaches out to its host.
 */
function looksLikeAbsolutePath(text: string, platform: PlatformName, allowShare: boolean): boolean {
  if (/^\/[^/\s]/.test(text) || /^~[\\/]\S/.test(text)) return true;
  if (platform !== 'windows') return false;
  return /^[A-Za-z]:[\\/][^\\/]/.test(text) || (allowShare && /^\\\\[^\\/\s]+[\\/]/.test(text));
}

function withoutLineSuffix(text: string, minimum: number): string {
  const cut = text.replace(LINE_SUFFIX_RE, '');
  return cut.length >= minimum ? cut : text;
}

export function detectCodePath(
  code: string,
  platform: PlatformName = 'unknown',
): { path: string } | null {
  const text = code.trim();
  if (text.length < MIN_CODE_PATH_LENGTH || text.length > MAX_DETECTED_PATH_LENGTH) return null;
  if (/[\r\n\t`*?<>|"']/.test(text) || text.includes('://')) return null;
  if (!looksLikeAbsolutePath(text, platform, false)) return null;
  const path = decodePercentEscapes(withoutLineSuffix(text, MIN_CODE_PATH_LENGTH));
  return { path: stripDriveSlash(path, platform) };
}

function safeDecodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function detectLinkPath(
  target: string,
  platform: PlatformName = 'unknown',
): { path: string } | null {
  const text = target.trim();
  if (!text || text.length > MAX_DETECTED_PATH_LENGTH) return null;
  if (/^(?:varlo-)?file:\/\//i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    let path =
      url.protocol === 'varlo-file:' && url.host === 'local'
        ? (url.searchParams.get('path') ?? '')
        : '';
    // A file address writes a Windows drive as "/C:/…" on every platform.
    if (!path) path = normalizeWindowsDrivePath(safeDecodeComponent(url.pathname), 'windows');
    if (path.length < 2) return null;
    return { path: stripDriveSlash(path, platform) };
  }
  if (text.includes('://') || !looksLikeAbsolutePath(text, platform, true)) return null;
  const path = decodePercentEscapes(withoutLineSuffix(text, 1));
  return { path: stripDriveSlash(path, platform) };
}
