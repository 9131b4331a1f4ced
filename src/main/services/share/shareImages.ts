/**
 * What pages cannot do for themselves with images: capture their window, save a PNG through the
 * save dialog, copy an image to the clipboard and start a file drag. Remote images go through
 * `fetchRemoteImage` and its public-address policy. The shell cannot start a native file drag out
 * of a Chromium window, so `startImageDrag` validates and prepares the target and hands it to the
 * shell's drag facility, which today does nothing.
 */
import { createHash } from 'node:crypto';
import { mkdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { replaceFile } from '../storage/fileWrites.js';

import {
  MAX_REMOTE_IMAGE_BYTES,
  fetchRemoteImage,
  parseImageUrl,
  type FetchRemoteImageOptions,
} from './remoteImageFetch.js';

/**
 * Also the list of types that can be dragged: a type without an entry gives undefined, and
 * downloadRemoteImageForDrag then returns null before writing anything.
 */
export const DRAG_IMAGE_EXTENSION_BY_MIME: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/svg+xml': '.svg',
  'image/avif': '.avif',
  'image/bmp': '.bmp',
};
export const DRAG_ICON_SIZE = 96;
export const DEFAULT_SHARE_IMAGE_NAME = 'varlo-share.png';
/**
 * Used to build captures and to check and strip saves, so a captured image can be passed back to
 * saveShareImage unchanged.
 */
const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

/**
 * Splits on both slash kinds whatever the platform, then drops the last extension: 'a/b.tar.gz'
 * gives 'b.tar'. A name that starts with a dot keeps its extension, and 'image' stands in when
 * nothing is left, as for 'dir/' or '...'.
 */
export function safeDragBaseName(suggested: string | undefined): string {
  const trimmed = (suggested ?? '').trim() || 'image';
  const last = trimmed.split(/[\\/]/).pop() ?? '';
  const stem =
    last.includes('.') && !last.startsWith('.') ? last.slice(0, last.lastIndexOf('.')) : last;
  // eslint-disable-next-line no-control-regex
  const cleaned = stem.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '');
  return cleaned.slice(0, 100) || 'image';
}

export function dragCacheFileName(
  url: URL,
  suggested: string | undefined,
  extension: string,
): string {
  // Sixteen hex digits, or 64 bits, of the URL's hash keep equal names from different URLs apart,
  // while the same URL, name and type map to one file.
  const digest = createHash('sha256').update(url.href).digest('hex').slice(0, 16);
  return `${digest}-${safeDragBaseName(suggested)}${extension}`;
}

/**
 * One factor for both sides keeps the proportions, apart from rounding and the 1 pixel minimum. It
 * is capped at 1, so small images are not enlarged and 0x0 comes back unchanged.
 */
export function dragIconSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, DRAG_ICON_SIZE / Math.max(width, height));
  if (scale >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * Page is opaque to ShareImages, which never looks inside it and only hands it back to these
 * callbacks.
 */
export interface ShareImagesDeps<Page> {
  capturePage(page: Page): Promise<Buffer | null>;
  showSaveDialog(
    page: Page,
    options: { defaultPath: string; filters: { name: string; extensions: string[] }[] },
  ): Promise<string | undefined>;
  writeClipboardImage(bytes: Buffer, contentType: string): Promise<boolean>;
  /** Local paths the application's local-file scheme may serve (extension list and roots). */
  isLocalImageAllowed(filePath: string): boolean | Promise<boolean>;
  isPageAlive(page: Page): boolean;
  startFileDrag(page: Page, filePath: string): void;
  downloadsDir?: string;
  homeDir?: string;
  cacheDir?: string;
  fetchOptions?: FetchRemoteImageOptions;
}

export class ShareImages<Page> {
  constructor(private readonly deps: ShareImagesDeps<Page>) {}

  async captureWindowImage(page: Page): Promise<string | null> {
    if (!this.deps.isPageAlive(page)) return null;
    const png = await this.deps.capturePage(page);
    return png && png.byteLength > 0 ? `${PNG_DATA_URL_PREFIX}${png.toString('base64')}` : null;
  }

  async saveShareImage(
    page: Page,
    dataUrl: unknown,
    suggestedName: unknown,
  ): Promise<string | null> {
    if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_DATA_URL_PREFIX)) return null;
    // Only a file name: a page must not propose a path outside the downloads folder.
    const base = typeof suggestedName === 'string' ? path.basename(suggestedName) : '';
    // basename turns '../../a.png' into 'a.png' but leaves '..' as it is, and joining that would
    // propose the parent of the downloads folder.
    const name = base && base !== '..' ? base : DEFAULT_SHARE_IMAGE_NAME;
    const chosen = await this.deps.showSaveDialog(page, {
      defaultPath: path.join(this.deps.downloadsDir ?? path.join(os.homedir(), 'Downloads'), name),
      filters: [{ name: 'PNG', extensions: ['png'] }],
    });
    if (!chosen) return null;
    // Whole or not at all: whoever opens the file never sees a half-written picture.
    await replaceFile(chosen, Buffer.from(dataUrl.slice(PNG_DATA_URL_PREFIX.length), 'base64'));
    return chosen;
  }

  async copyShareImage(source: unknown): Promise<boolean> {
    try {
      if (typeof source !== 'string') return false;
      if (source.startsWith('data:image/')) {
        // The groups are the type, the optional base64 mark and the data, which may span lines
        // thanks to the s flag. Any other parameter, such as ;charset=utf-8, makes the match fail
        // and the copy return false.
        const match = /^data:(image\/[^;,]+)(;base64)?,(.*)$/s.exec(source);
        if (!match?.[1] || match[3] === undefined) return false;
        // Without the base64 mark the data is percent-encoded text; a malformed escape makes
        // decodeURIComponent throw, which the catch below turns into false.
        const bytes = match[2]
          ? Buffer.from(match[3], 'base64')
          : Buffer.from(decodeURIComponent(match[3]), 'utf8');
        return bytes.byteLength > 0 && (await this.deps.writeClipboardImage(bytes, match[1]));
      }
      // The configured options are spread last, so a maxBytes given in fetchOptions wins over the
      // default.
      const image = await fetchRemoteImage(source, {
        maxBytes: MAX_REMOTE_IMAGE_BYTES,
        ...this.deps.fetchOptions,
      });
      if (!image || !image.contentType.startsWith('image/') || image.bytes.byteLength === 0)
        return false;
      return await this.deps.writeClipboardImage(
        image.bytes,
        image.contentType.split(';')[0]?.trim() ?? '',
      );
    } catch {
      return false;
    }
  }

  /**
   * Catches nothing itself: a failed mkdir or write rejects, and startImageDrag turns that into
   * null. A repeated download overwrites the cached file instead of reusing its bytes.
   */
  async downloadRemoteImageForDrag(source: string, suggestedName?: string): Promise<string | null> {
    const url = parseImageUrl(source, this.deps.fetchOptions?.policy);
    if (!url) return null;
    const image = await fetchRemoteImage(url.href, this.deps.fetchOptions);
    if (!image) return null;
    const extension = DRAG_IMAGE_EXTENSION_BY_MIME[image.contentType.split(';')[0]?.trim() ?? ''];
    if (!extension) return null;
    const dir = this.deps.cacheDir ?? path.join(os.tmpdir(), 'varlo-image-drag');
    await mkdir(dir, { recursive: true });
    const target = path.join(dir, dragCacheFileName(url, suggestedName, extension));
    await replaceFile(target, image.bytes);
    return target;
  }

  /** The drag target path once validated, or null; every failure is silent. */
  async startImageDrag(
    page: Page,
    source: unknown,
    suggestedName?: string,
  ): Promise<string | null> {
    try {
      if (typeof source !== 'string' || !source.trim()) return null;
      const trimmed = source.trim();
      let target: string | null;
      if (/^https?:\/\//i.test(trimmed)) {
        target = await this.downloadRemoteImageForDrag(trimmed, suggestedName);
      } else {
        const home = this.deps.homeDir ?? os.homedir();
        // Only a tilde followed by a slash or backslash is expanded: '~/a.png' becomes a.png under
        // home, while '~other/a.png' stays relative and is refused below.
        const expanded = /^~[/\\]/.test(trimmed) ? path.join(home, trimmed.slice(2)) : trimmed;
        if (!path.isAbsolute(expanded)) return null;
        // Collapses '..' segments first, so the path that is checked is the same string that is
        // later dragged.
        const normalised = path.normalize(expanded);
        if (!(await this.deps.isLocalImageAllowed(normalised))) return null;
        const info = await stat(normalised);
        target = info.isFile() ? normalised : null;
      }
      // The page may have closed during the awaits above, so it is checked last, with no await
      // left before the drag starts.
      if (!target || !this.deps.isPageAlive(page)) return null;
      this.deps.startFileDrag(page, target);
      return target;
    } catch {
      return null;
    }
  }
}
