/**
 * Addresses of the PNG icons packaged inside installed extensions ("varlo-ext-icon://…"), shared by
 * the main process and the windows. Forms: scope/name/path (a scoped package or a "scope@name"
 * install id), authority/path, and the older `local` host with the extension in the `extension`
 * query key, which is parsed but never built. A missing path means "icon.png".
 */
export const EXT_ICON_SCHEME = 'varlo-ext-icon';
const DEFAULT_ICON = 'icon.png';

export interface ExtensionIconCandidate {
  /** An extension id or a package name. */
  extensionRef: string;
  /** A "/"-separated path inside the extension's folder. */
  relativePath: string;
}

export interface ExtensionIconOwner {
  id: string;
  packageName?: string;
  version?: string;
}

const SCOPED_PACKAGE = /^@([^/]+)\/([^/]+)$/;

function iconPath(relativePath: string): string {
  const segments = relativePath
    .replace(/^\/+/, '')
    .split('/')
    .filter((segment) => segment !== '')
    .map(encodeURIComponent);
  return segments.length > 0 ? segments.join('/') : DEFAULT_ICON;
}

export function extensionIconUrl(
  extension: ExtensionIconOwner,
  relativePath = DEFAULT_ICON,
): string {
  const pathText = iconPath(relativePath);
  const query = extension.version ? `?v=${encodeURIComponent(extension.version)}` : '';
  const packageName = extension.packageName?.trim() ?? '';
  const scoped = SCOPED_PACKAGE.exec(packageName);
  const at = extension.id.indexOf('@');
  const [scope, name] = scoped
    ? [scoped[1]!, scoped[2]!]
    : at > 0 && at < extension.id.length - 1
      ? [extension.id.slice(0, at), extension.id.slice(at + 1)]
      : [undefined, undefined];
  if (scope !== undefined && name !== undefined) {
    return `${EXT_ICON_SCHEME}://${encodeURIComponent(scope)}/${encodeURIComponent(name)}/${pathText}${query}`;
  }
  const authority = packageName !== '' ? packageName : extension.id;
  return `${EXT_ICON_SCHEME}://${encodeURIComponent(authority)}/${pathText}${query}`;
}

/** Every address that may name the same file: the full form, then the id-only form. */
export function extensionIconUrlAliases(
  extension: ExtensionIconOwner,
  relativePath = DEFAULT_ICON,
): string[] {
  return [
    ...new Set([
      extensionIconUrl(extension, relativePath),
      extensionIconUrl({ id: extension.id }, relativePath),
    ]),
  ];
}

/** The lookup candidates in the order they are tried; malformed addresses throw (a bad request). */
export function extensionIconRequestCandidates(address: string | URL): ExtensionIconCandidate[] {
  const url = typeof address === 'string' ? new URL(address) : address;
  if (url.protocol !== `${EXT_ICON_SCHEME}:`) return [];
  const host = decodeURIComponent(url.hostname);
  const segments = url.pathname
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => decodeURIComponent(segment));
  const joined = (parts: string[]): string => (parts.length > 0 ? parts.join('/') : DEFAULT_ICON);
  if (host === 'local' && url.searchParams.has('extension')) {
    const extensionRef = url.searchParams.get('extension') ?? '';
    return extensionRef === '' ? [] : [{ extensionRef, relativePath: joined(segments) }];
  }
  if (host === '') return [];
  const candidates: ExtensionIconCandidate[] = [
    { extensionRef: host, relativePath: joined(segments) },
  ];
  const [first, ...rest] = segments;
  if (first !== undefined && rest.length > 0) {
    candidates.push(
      { extensionRef: `@${host}/${first}`, relativePath: joined(rest) },
      { extensionRef: `${host}@${first}`, relativePath: joined(rest) },
    );
  }
  return candidates;
}

export function matchesExtensionIconRef(extension: ExtensionIconOwner, ref: string): boolean {
  return (
    ref === extension.id || (extension.packageName !== undefined && ref === extension.packageName)
  );
}
