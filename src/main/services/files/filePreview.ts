/**
 * The preview of a local file for "file:read": images as data URLs up to 8,000,000 bytes, text up
 * to its first 1,000,000 bytes (a longer one cut after its last whole line there), and everything
 * else refused above 4,000,000 bytes before it is read or when a NUL byte shows up early. Failures are values, never errors, and their texts are
 * the fixed ones the windows show. Names the local-file access policy treats as secrets (private
 * keys, credential stores) are never read, also when reached through a link. "file:read-range"
 * answers a byte range of that same text, each part with the file's size, times and file number so
 * a reader can tell a file that changed between its parts. Only regular files are read: a FIFO
 * would hold the open (and one of the few I/O threads) until something writes, a device never ends.
 */
import { constants, type Stats } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { t, type Locale } from '../../../i18n/index.js';
import type { FileTextRange } from '../../../shared/fileTextRange.js';

import {
  mediaTypeOfExtension,
  SHOWN_IMAGE_EXTENSIONS,
  TEXT_EXTENSIONS,
} from '../../../shared/fileTypes.js';
import { isSensitiveLocalFileName } from './localFileAccessPolicy.js';

export const PREVIEW_TEXT_CAP = 1_000_000;
export const PREVIEW_IMAGE_CAP = 8_000_000;
const NON_TEXT_CAP = 4 * PREVIEW_TEXT_CAP;
const BINARY_SNIFF_BYTES = 4096;

export const FILE_ACCESS_DENIED = 'LOCAL_FILE_ACCESS_DENIED';

const TEXT_BASE_NAMES = new Set(['dockerfile', 'makefile', 'license', 'readme']);

export type { FileTextRange };

export type FilePreview =
  | { ok: true; kind: 'text'; size: number; truncated: boolean; content: string }
  | { ok: true; kind: 'image'; size: number; mimeType: string; content: string }
  | { ok: false; kind: 'binary' | 'image'; size: number; error: string };

/** The part of the last segment from its last dot; a leading-dot name without another has none. */
function extensionOf(base: string): string {
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

const TEXT_EXTENSION_SET: ReadonlySet<string> = new Set(TEXT_EXTENSIONS);

function isTextLike(base: string, ext: string): boolean {
  return TEXT_EXTENSION_SET.has(ext) || TEXT_BASE_NAMES.has(base) || base.startsWith('.');
}

async function readAt(handle: FileHandle, bytes: number, position: number): Promise<Buffer> {
  const buffer = Buffer.alloc(bytes);
  const { bytesRead } = await handle.read(buffer, 0, bytes, position);
  return buffer.subarray(0, bytesRead);
}

// Windows has no such flag, and no FIFO a name would open this way.
const OPEN_FLAGS = constants.O_RDONLY | ((constants.O_NONBLOCK as number | undefined) ?? 0);

/**
 * `target` opened without waiting for a writer, with the stats of what the handle reads; anything
 * else than a regular file is closed unread and answered `undefined`.
 */
async function openRegularFile(
  target: string,
): Promise<{ handle: FileHandle; info: Stats } | undefined> {
  const handle = await open(target, OPEN_FLAGS);
  try {
    const info = await handle.stat();
    if (info.isFile()) return { handle, info };
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return undefined;
}

/**
 * `bytes` less an incomplete character at its end: decoded part by part from such cuts, a text
 * is the same as decoded whole.
 */
export function utf8CutOf(bytes: Uint8Array): number {
  const length = bytes.length;
  for (let back = 1; back <= 4 && back <= length; back += 1) {
    const byte = bytes[length - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    const needs = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needs > back ? length - back : length;
  }
  return length;
}

/**
 * How much of a text cut at the cap is shown: up to and with its last line break, so no line is
 * shown half; a part without any break ends before the character the cap would cut.
 */
export function previewCutOf(head: Uint8Array): number {
  const lastBreak = head.lastIndexOf(0x0a);
  return lastBreak >= 0 ? lastBreak + 1 : utf8CutOf(head);
}

/** Bytes read back from the cap at a time when looking for the last line break before it. */
const CUT_SEARCH_BYTES = 64 * 1024;

/** Where the previewed text of a file of `size` bytes ends; the cap's cut as `previewCutOf` says. */
async function previewTextEnd(handle: FileHandle, size: number): Promise<number> {
  if (size <= PREVIEW_TEXT_CAP) return size;
  const tailStart = PREVIEW_TEXT_CAP - CUT_SEARCH_BYTES;
  const tail = await readAt(handle, CUT_SEARCH_BYTES, tailStart);
  const lastBreak = tail.lastIndexOf(0x0a);
  if (lastBreak >= 0) return tailStart + lastBreak + 1;
  return previewCutOf(await readAt(handle, PREVIEW_TEXT_CAP, 0));
}

async function isSensitive(target: string): Promise<boolean> {
  if (isSensitiveLocalFileName(path.basename(target))) return true;
  const real = await realpath(target).catch(() => undefined);
  return real !== undefined && isSensitiveLocalFileName(path.basename(real));
}

type PreviewRefusal = { ok: false; kind: 'binary' | 'image'; size: number; error: string };

/**
 * The refusals both reads share (a secret name, a folder, anything not a regular file, an error on
 * the way), then `read` over the opened handle and its stats; `byName` may refuse by name first.
 */
async function readPreviewFile<T>(
  target: string,
  say: (key: string) => string,
  read: (handle: FileHandle, info: Stats, base: string, ext: string) => Promise<T | PreviewRefusal>,
  byName?: (base: string, ext: string, size: number) => PreviewRefusal | undefined,
): Promise<T | PreviewRefusal> {
  try {
    if (await isSensitive(target))
      return { ok: false, kind: 'binary', size: 0, error: FILE_ACCESS_DENIED };
    const named = await stat(target);
    const size = named.size;
    if (named.isDirectory()) return { ok: false, kind: 'binary', size, error: say('directory') };
    const base = path.basename(target).toLowerCase();
    const ext = extensionOf(base);
    const refused = byName?.(base, ext, size);
    if (refused) return refused;
    const opened = await openRegularFile(target);
    if (!opened) return { ok: false, kind: 'binary', size, error: say('unreadable') };
    try {
      // The stats of the file this handle reads, whatever the name points at later.
      return await read(opened.handle, opened.info, base, ext);
    } finally {
      await opened.handle.close();
    }
  } catch (error) {
    return { ok: false, kind: 'binary', size: 0, error: say(readFailureKey(error)) };
  }
}

/** A failed read in the person's words: a file gone since the reply named it, one not theirs to read. */
function readFailureKey(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'gone';
  if (code === 'EACCES' || code === 'EPERM') return 'noPermission';
  return 'unreadable';
}

/** `target` is the path after "~" expansion. */
export async function readLocalFilePreview(target: string, locale: Locale): Promise<FilePreview> {
  const say = (key: string) => t(locale, `ui.preview.error.${key}`);
  return readPreviewFile<FilePreview>(target, say, async (handle, info, base, ext) => {
    const size = info.size;
    const mimeType = SHOWN_IMAGE_EXTENSIONS.includes(ext) ? mediaTypeOfExtension(ext) : undefined;
    if (mimeType) {
      if (size > PREVIEW_IMAGE_CAP) {
        return { ok: false, kind: 'image', size, error: say('imageTooLarge') };
      }
      const data = await readAt(handle, size, 0);
      return {
        ok: true,
        kind: 'image',
        size,
        mimeType,
        content: `data:${mimeType};base64,${data.toString('base64')}`,
      };
    }
    const textLike = isTextLike(base, ext);
    if (!textLike && size > NON_TEXT_CAP) {
      return { ok: false, kind: 'binary', size, error: say('tooLarge') };
    }
    const head = await readAt(handle, Math.min(size, PREVIEW_TEXT_CAP), 0);
    if (!textLike && head.subarray(0, BINARY_SNIFF_BYTES).includes(0)) {
      return { ok: false, kind: 'binary', size, error: say('binary') };
    }
    const truncated = size > PREVIEW_TEXT_CAP;
    const shown = truncated ? head.subarray(0, previewCutOf(head)) : head;
    return { ok: true, kind: 'text', size, truncated, content: shown.toString('utf8') };
  });
}

/** Fewer bytes might hold no whole character, and a part would never reach past its start. */
const MIN_RANGE_BYTES = 4;

/**
 * Bytes from `offset` of the text `readLocalFilePreview` answers for `target`, at most `length`
 * (and at most the text cap), with the same refusals; an image is no text and is refused. The
 * part ends before a character it would cut, so parts read end to start join to the whole text.
 */
export async function readLocalTextRange(
  target: string,
  offset: number,
  length: number,
  locale: Locale,
): Promise<FileTextRange> {
  const say = (key: string) => t(locale, `ui.preview.error.${key}`);
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 1)
    return { ok: false, kind: 'binary', size: 0, error: say('unreadable') };
  return readPreviewFile<FileTextRange>(
    target,
    say,
    async (handle, info, base, ext) => {
      const size = info.size;
      const textLike = isTextLike(base, ext);
      if (!textLike && size > NON_TEXT_CAP)
        return { ok: false, kind: 'binary', size, error: say('tooLarge') };
      if (!textLike && (await readAt(handle, BINARY_SNIFF_BYTES, 0)).includes(0))
        return { ok: false, kind: 'binary', size, error: say('binary') };
      const readable = await previewTextEnd(handle, size);
      const start = Math.min(offset, readable);
      const wanted = Math.min(Math.max(length, MIN_RANGE_BYTES), readable - start);
      const bytes = await readAt(handle, wanted, start);
      const last = start + bytes.length >= readable;
      const kept = last ? bytes : bytes.subarray(0, utf8CutOf(bytes));
      return {
        ok: true,
        kind: 'text',
        size,
        modifiedAt: info.mtimeMs,
        changedAt: info.ctimeMs,
        ino: info.ino,
        truncated: size > PREVIEW_TEXT_CAP,
        readable,
        start,
        end: start + kept.length,
        content: kept.toString('utf8'),
      };
    },
    (_base, ext, size) =>
      SHOWN_IMAGE_EXTENSIONS.includes(ext)
        ? { ok: false, kind: 'image', size, error: say('unreadable') }
        : undefined,
  );
}
