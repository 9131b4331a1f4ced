/**
 * Local-file URLs and image sources. Data keeps the application's own addresses
 * ("varlo-file://local?path=…"); only `toLoadableUrl`, at the DOM boundary, turns them into the
 * page-origin address that the desktop layer serves. Whether a file may be read is decided there.
 */
import { EXT_ICON_PREFIX, LOCAL_FILE_PREFIX } from '../../shared/appPageAddress.js';
import type { PlatformName } from '../../shared/platform.js';
import { rendererPlatform } from '../host/windowFacts.js';
import { fileExtensionOf, IMAGE_MIME_TYPES } from './fileKinds.js';
import { decodePercentEscapes, stripDriveSlash } from './pathDetection.js';

/**
 * `localFileUrl` appends the encoded path directly to this text, so it has to end with the open
 * query parameter that `pathFromLocalFileUrl` reads back.
 */
export const LOCAL_FILE_URL_PREFIX = 'varlo-file://local?path=';

/**
 * Turns the exception for an unparsable address into undefined. Relative names such as "a.png" end
 * here too, since no base address is given.
 */
function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * A malformed escape such as "%zz" makes the decoder throw; callers get undefined and choose their
 * own fallback.
 */
function safeDecodeComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Encoding the whole path keeps characters such as "&", "#" and "+" inside the parameter:
 * "/a&b.png" ends as "path=%2Fa%26b.png". Unencoded, the path would be cut at "&" when it is read
 * back.
 */
export function localFileUrl(path: string): string {
  return `${LOCAL_FILE_URL_PREFIX}${encodeURIComponent(path)}`;
}

/**
 * Anchored at both ends, so a type with parameters or a suffix, such as "image/svg+xml", does not
 * match and its content is not put into a data address.
 */
const RASTER_MIME = /^image\/(?:png|jpe?g|gif|webp|bmp|avif)$/i;

/** A message image's source: its raster content in memory, else its file. */
export function imagePreviewSource(attachment: {
  kind?: string;
  mimeType?: string;
  content?: unknown;
  path?: string;
}): string | undefined {
  if (attachment.kind !== 'image') return undefined;
  // Content that is not a string counts as absent, which leaves the file path as the source.
  const content = typeof attachment.content === 'string' ? attachment.content : '';
  if (content && attachment.mimeType && RASTER_MIME.test(attachment.mimeType))
    return `data:${attachment.mimeType};base64,${content}`;
  return attachment.path ? localFileUrl(attachment.path) : undefined;
}

/**
 * Schemes that an image source may keep as written. "file:" is left out on purpose of the flow:
 * `resolveImageSource` has to turn it into a local-file address first.
 */
export function isDirectImageSource(text: string): boolean {
  return /^(?:https?|data|blob|varlo-file|varlo-ext-icon):/i.test(text);
}

export function looksLikeLocalPath(text: string): boolean {
  // The single-slash test refuses "//host/a.png", which is a protocol-relative address. A drive
  // needs a slash after its colon, so "C:a.png" is refused, while "C:/a.png" is accepted on every
  // platform.
  return (
    text.length > 0 &&
    (/^file:\/\//i.test(text) ||
      /^~[\\/]/.test(text) ||
      /^\/(?!\/)/.test(text) ||
      /^[A-Za-z]:[\\/]/.test(text))
  );
}

export function pathFromLocalFileUrl(
  url: string,
  platform: PlatformName = rendererPlatform,
): string | null {
  const parsed = parseUrl(url);
  // Null means "not one of our local-file addresses", so callers can go on to try other forms.
  if (!parsed || parsed.protocol !== 'varlo-file:' || parsed.host !== 'local') return null;
  let path = parsed.searchParams.get('path') ?? '';
  // Fallback for a path written after the host instead of in the query. The leading slashes go
  // before decoding, so an encoded root slash survives: "/%2Ftmp%2Fa.png" becomes
  // "%2Ftmp%2Fa.png", then "/tmp/a.png".
  if (!path) path = safeDecodeComponent(parsed.pathname.replace(/^\/+/, '')) ?? '';
  if (!path) return null;
  return stripDriveSlash(path, platform);
}

export function localPathFromSource(
  text: string,
  platform: PlatformName = rendererPlatform,
): string | null {
  // File addresses are handled first because `looksLikeLocalPath` accepts them too, and would send
  // the whole address on as if it were a path.
  if (/^file:\/\//i.test(text)) {
    const parsed = parseUrl(text);
    const path = parsed ? safeDecodeComponent(parsed.pathname) : undefined;
    return path === undefined ? null : stripDriveSlash(path, platform);
  }
  if (!looksLikeLocalPath(text)) return null;
  // A plainly written path may have been escaped more than once: "/a%2520b.png" becomes
  // "/a%20b.png" and then "/a b.png".
  return stripDriveSlash(decodePercentEscapes(text), platform);
}

/** What an image element is given for a source written in a message or a record. */
export function resolveImageSource(
  source: string,
  platform: PlatformName = rendererPlatform,
): string {
  if (!source) return '';
  let text = source.trim();
  // Markdown allows a link target in angle brackets; they are not part of the address.
  if (text.startsWith('<') && text.endsWith('>')) text = text.slice(1, -1).trim();
  // Has to precede the direct-source test, which would return the address untouched. Rebuilding it
  // removes the slash before a drive: a path of "/C:/x.png" comes out as "C:/x.png".
  if (platform === 'windows') {
    const path = pathFromLocalFileUrl(text, platform);
    if (path !== null) return localFileUrl(path);
  }
  if (isDirectImageSource(text)) return text;
  const path = localPathFromSource(text, platform);
  // Text that is no local path, such as a relative name, is returned trimmed and without its angle
  // brackets.
  return path !== null ? localFileUrl(path) : text;
}

/**
 * The address a page element loads: local-file and extension-icon URLs become paths of the page's
 * own origin; every other text is returned as it is.
 */
export function toLoadableUrl(url: string): string {
  const parsed = /^(varlo-file|varlo-ext-icon):\/\//i.exec(url);
  if (!parsed) return url;
  const prefix = parsed[1]!.toLowerCase() === 'varlo-file' ? LOCAL_FILE_PREFIX : EXT_ICON_PREFIX;
  return `${prefix}${url.slice(parsed[0].length)}`;
}

/**
 * Labels for types whose subtype would read differently or yield none: "image/jpeg" would give
 * "JPEG", and "image/x-icon" fails the letters-and-digits test. Keys are in lower case and without
 * parameters, as the lookup prepares them.
 */
const BADGE_OVERRIDES: Readonly<Record<string, string>> = {
  'image/jpeg': 'JPG',
  'image/svg+xml': 'SVG',
  'image/x-icon': 'ICO',
  'image/vnd.microsoft.icon': 'ICO',
};

/**
 * Compared with the start of the content, case included, because letter case matters in base64.
 * Some entries are very short, so they are consulted only when every other hint has failed.
 */
const BASE64_SIGNATURES: readonly (readonly [string, string])[] = [
  ['iVBORw0KGgo', 'PNG'],
  ['/9j/', 'JPG'],
  ['R0lGOD', 'GIF'],
  ['UklGR', 'WEBP'],
  ['PHN2Zy', 'SVG'],
  ['Qk', 'BMP'],
];

export function imageBadgeFromMime(mimeType: string | undefined): string | undefined {
  if (mimeType === undefined) return undefined;
  const type = (mimeType.split(';')[0] ?? '').trim().toLowerCase();
  if (!type.startsWith('image/')) return undefined;
  const override = BADGE_OVERRIDES[type];
  if (override) return override;
  // "image/webp" gives "WEBP". A suffix after "+" is dropped, and a subtype with a hyphen or dot
  // gives no label unless it has an override.
  const subtype = type.slice('image/'.length).split('+')[0] ?? '';
  return /^[a-z0-9]+$/.test(subtype) ? subtype.toUpperCase() : undefined;
}

export function imageBadgeFromExtension(extension: string): string | undefined {
  const bare = extension.replace(/^\./, '').toLowerCase();
  if (!bare) return undefined;
  const mimeType = IMAGE_MIME_TYPES[bare];
  if (mimeType) return imageBadgeFromMime(mimeType);
  // An extension missing from the table still becomes a label if it has two to five letters or
  // digits, so this does not prove that the file is an image.
  return /^[a-z0-9]{2,5}$/.test(bare) ? bare.toUpperCase() : undefined;
}

function badgeOfPath(path: string | undefined): string | undefined {
  return path ? imageBadgeFromExtension(fileExtensionOf(path)) : undefined;
}

/** The format label of an image attachment; none when its name already shows it. */
export function imageFormatBadge(attachment: {
  content?: string;
  mimeType?: string;
  path?: string;
  name?: string;
}): string | undefined {
  const content = attachment.content?.trim() ?? '';
  const dataType = /^data:([^;,]*)/i.exec(content)?.[1];
  const localFilePath = /^varlo-file:/i.test(content)
    ? (parseUrl(content)?.searchParams.get('path') ?? undefined)
    : undefined;
  // The first hint that yields a label wins, from the declared type, through paths and the name,
  // down to the content's first characters. An unusable hint gives undefined and lets the next one
  // try.
  const badge =
    imageBadgeFromMime(attachment.mimeType) ??
    imageBadgeFromMime(dataType) ??
    badgeOfPath(attachment.path) ??
    badgeOfPath(localFilePath) ??
    badgeOfPath(attachment.name) ??
    badgeOfPath(content) ??
    BASE64_SIGNATURES.find(([signature]) => content.startsWith(signature))?.[1];
  // A name that yields PNG hides a PNG label, but a JPG label from the declared type is still
  // shown beside it.
  if (badge !== undefined && badgeOfPath(attachment.name) === badge) return undefined;
  return badge;
}

function knownImageExtension(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  // Unlike the label lookup, this accepts only extensions listed in the table, so "v1.2" has no
  // image extension.
  return /^[a-z0-9]{2,5}$/.test(extension) && Object.hasOwn(IMAGE_MIME_TYPES, extension)
    ? extension
    : undefined;
}

function withoutLastExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  // A dot in first place does not count, so a name like ".png" does not become empty.
  return dot > 0 ? name.slice(0, dot) : name;
}

function lastUrlSegment(url: string): string {
  const parsed = parseUrl(url);
  // A data address has no file name to offer, only its payload.
  if (!parsed || parsed.protocol === 'data:') return '';
  const path = safeDecodeComponent(parsed.pathname) ?? parsed.pathname;
  // Empty segments are dropped, so a trailing slash does no harm: "/a/b%20c.png" gives "b c.png".
  return path.split('/').filter(Boolean).at(-1) ?? '';
}

/** A file name and type for saving an image. */
export function imageDownloadTarget(
  url: string,
  suggestedName?: string,
): { filename: string; mimeType: string } {
  const urlName = lastUrlSegment(url);
  const given = suggestedName?.trim() ?? '';
  const givenExtension = knownImageExtension(given);
  const extension = givenExtension ?? knownImageExtension(urlName);
  // A given name loses its ending only if that is a known image extension. "Shot.PNG" is rebuilt
  // as "Shot.png", while "v1.2" stays whole and takes the extension of the address, giving
  // "v1.2.png".
  const base = givenExtension
    ? withoutLastExtension(given)
    : given || (urlName ? withoutLastExtension(urlName) : 'image');
  // Characters that Windows forbids in file names become "_", so "a/b?.png" is saved as
  // "a_b_.png". A name of dots alone is emptied by the next step and falls back to "image".
  const filename =
    `${base}${extension ? `.${extension}` : ''}`
      // eslint-disable-next-line no-control-regex
      .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
      .replace(/[.\s]+$/, '')
      .slice(0, 120) || 'image';
  return {
    filename,
    mimeType: (extension && IMAGE_MIME_TYPES[extension]) || 'application/octet-stream',
  };
}
