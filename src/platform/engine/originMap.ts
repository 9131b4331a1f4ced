/**
 * The fixed private origin of every app page, and the mapping between the logical addresses the
 * application speaks ("varlo://app/…", "varlo-file://…", "varlo-ext-icon://…") and the physical ones
 * Chromium loads. The origin never depends on a port, flavour or run, so window storage persists and is
 * shared by all windows; ".invalid" never resolves, so only the layer's routes answer it.
 */
import { APP_ORIGIN, EXT_ICON_PREFIX, LOCAL_FILE_PREFIX } from '../../shared/appPageAddress.js';

export { APP_ORIGIN };
export { EXT_ICON_PREFIX, LOCAL_FILE_PREFIX };

/**
 * Set by the guest layer's routing on every request of a served guest's frame, with that guest's
 * origin, and removed from any other: it tells a source which requests its own frames sent, which
 * fetch metadata cannot here (the routing sees requests before those headers are added).
 */
export const GUEST_ORIGIN_HEADER = 'x-varlo-guest-origin';

export function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? undefined : parsed.origin;
  } catch {
    return undefined;
  }
}

/** Logical → physical. "varlo://app/x" ignores its host as the app scheme does; other URLs pass. */
export function toPhysicalUrl(url: string): string {
  const parsed = safeUrl(url);
  if (!parsed) return url;
  const rest = `${parsed.search}${parsed.hash}`;
  switch (parsed.protocol) {
    case 'varlo:':
      return `${APP_ORIGIN}${parsed.pathname || '/'}${rest}`;
    case 'varlo-file:':
      return `${APP_ORIGIN}${LOCAL_FILE_PREFIX}${parsed.host}${parsed.pathname.replace(/^\/$/, '')}${rest}`;
    case 'varlo-ext-icon:':
      return `${APP_ORIGIN}${EXT_ICON_PREFIX}${parsed.host}${parsed.pathname.replace(/^\/$/, '')}${rest}`;
    default:
      return url;
  }
}

export type AppAddress =
  | { scheme: 'varlo'; logicalUrl: string }
  | { scheme: 'varlo-file'; logicalUrl: string }
  | { scheme: 'varlo-ext-icon'; logicalUrl: string };

/** Physical → logical for addresses on the app origin; undefined for any other address. */
export function toAppAddress(physicalUrl: string): AppAddress | undefined {
  const parsed = safeUrl(physicalUrl);
  if (!parsed || parsed.origin !== APP_ORIGIN) return undefined;
  const rest = `${parsed.search}${parsed.hash}`;
  if (parsed.pathname.startsWith(LOCAL_FILE_PREFIX)) {
    return {
      scheme: 'varlo-file',
      logicalUrl: `varlo-file://${parsed.pathname.slice(LOCAL_FILE_PREFIX.length)}${rest}`,
    };
  }
  if (parsed.pathname.startsWith(EXT_ICON_PREFIX)) {
    return {
      scheme: 'varlo-ext-icon',
      logicalUrl: `varlo-ext-icon://${parsed.pathname.slice(EXT_ICON_PREFIX.length)}${rest}`,
    };
  }
  return { scheme: 'varlo', logicalUrl: `varlo://app${parsed.pathname}${rest}` };
}

export function toLogicalUrl(physicalUrl: string): string {
  return toAppAddress(physicalUrl)?.logicalUrl ?? physicalUrl;
}

function safeUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}
