/**
 * The lookup candidates of an extension icon address ("varlo-ext-icon://…"), in the order they are
 * tried: an extension reference and the icon's path inside the extension. Forms: `local` with the
 * `extension` query (older addresses); the host alone with the whole path; and, with two or more
 * path segments, the scoped package name ("@host/first") and the install id ("host@first"), each
 * with the remaining segments. A missing path means "icon.png". Malformed addresses or
 * percent-encoding throw, so the scheme can answer 400.
 */
export interface ExtensionIconCandidate {
  extension: string;
  relativePath: string;
}

export const EXT_ICON_SCHEME = 'varlo-ext-icon';
const DEFAULT_ICON = 'icon.png';

export function extensionIconRequestCandidates(address: string): ExtensionIconCandidate[] {
  const url = new URL(address);
  if (url.protocol !== `${EXT_ICON_SCHEME}:`) return [];
  const host = decodeURIComponent(url.hostname);
  const segments = url.pathname
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => decodeURIComponent(segment));
  const joined = (parts: string[]): string => (parts.length > 0 ? parts.join('/') : DEFAULT_ICON);
  if (host === 'local') {
    const extension = url.searchParams.get('extension');
    if (extension) return [{ extension, relativePath: joined(segments) }];
  }
  const candidates: ExtensionIconCandidate[] = [
    { extension: host, relativePath: joined(segments) },
  ];
  const [first, ...rest] = segments;
  if (first !== undefined && rest.length > 0) {
    candidates.push(
      { extension: `@${host}/${first}`, relativePath: joined(rest) },
      { extension: `${host}@${first}`, relativePath: joined(rest) },
    );
  }
  return candidates;
}
