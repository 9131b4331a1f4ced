/**
 * What the composer, the question card's uploads and the cards share about attachments: limits and
 * kinds, file readers, the error toasts, the image source of an attachment and the batched lookup
 * of whether the file behind an attachment still exists.
 */
import { useEffect, useState } from 'react';

import { t, type Locale } from '../../shared/i18n.js';
import { fileHostCommands } from '../host/commandGroups.js';
import { localFileUrl } from '../lib/imageSources.js';
import { toast } from '../ui/toast/toast.js';
import { announcePolitely } from '../ui/announce/politeAnnouncer.js';
import { submitErrorText } from './composerTexts.js';

/**
 * Frozen because the object is shared by its importers. `inlineReadBytes` is 12 MiB, that is
 * 12,582,912 bytes.
 */
export const ATTACHMENT_LIMITS = Object.freeze({
  maxAttachments: 10,
  inlineReadBytes: 12 * 1024 * 1024,
  imageLongSide: 1600,
  imageQuality: 0.82,
});

export type AttachmentKind = 'image' | 'pdf' | 'text' | 'file';

export interface Attachment {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  kind: AttachmentKind | string;
  path?: string;
  content?: string;
}

/**
 * Lower case and with the leading dot, because they are compared with the end of a lower-cased
 * name. Without the dot, a name such as "music" would match "c".
 */
const TEXT_EXTENSIONS = [
  '.md',
  '.markdown',
  '.txt',
  '.csv',
  '.tsv',
  '.json',
  '.jsonl',
  '.xml',
  '.yaml',
  '.yml',
  '.log',
  '.js',
  '.jsx',
  '.ts',
  '.tsx',
  '.css',
  '.scss',
  '.html',
  '.py',
  '.rb',
  '.go',
  '.rs',
  '.java',
  '.c',
  '.cpp',
  '.h',
  '.hpp',
  '.sh',
  '.zsh',
  '.bash',
];

type FileLike = { name: string; type: string };

/**
 * The MIME type is tried first and the extension second, for files that come with an empty or an
 * application type: "Notes.MD" with type "" is text through ".md".
 */
export function isTextFile(file: FileLike): boolean {
  if (file.type.startsWith('text/')) return true;
  const name = file.name.toLowerCase();
  return TEXT_EXTENSIONS.some((extension) => name.endsWith(extension));
}

/**
 * The first match wins, so an image type settles it whatever the name says. "data.json" of type
 * application/json is neither image nor PDF and becomes text by its extension; "archive.zip" ends
 * as a plain file.
 */
export function attachmentKind(file: FileLike): AttachmentKind {
  if (file.type.startsWith('image/')) return 'image';
  if (file.type === 'application/pdf' || file.name.toLowerCase().endsWith('.pdf')) return 'pdf';
  return isTextFile(file) ? 'text' : 'file';
}

/**
 * For storing or passing on attachments without their bytes. One without a path is dropped
 * entirely, since nothing would be left to load it from; the input objects are not changed.
 */
export function stripAttachmentContent<T extends { path?: string; content?: string }>(
  attachments: readonly T[],
): Omit<T, 'content'>[] {
  return attachments
    .filter((attachment) => !!attachment.path)
    .map(({ content: _content, ...rest }) => rest);
}

// Only logged (the composer keeps the attachment as it was), like the reader's own errors.
const READ_FAILED = 'The file could not be read';

/**
 * Turns the reader's events into a promise. The handlers are set before `start` begins the read,
 * and T must fit the read method `start` calls, because the result is cast and not checked.
 */
function readWith<T>(file: Blob, start: (reader: FileReader) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as T);
    reader.onerror = () => reject(reader.error ?? new Error(READ_FAILED));
    start(reader);
  });
}

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return readWith<string>(file, (reader) => reader.readAsDataURL(file));
}

export function readFileAsText(file: Blob): Promise<string> {
  return readWith<string>(file, (reader) => reader.readAsText(file));
}

/**
 * Resolves with undefined when the canvas yields no blob, so callers must test for that and not
 * rely on a rejection.
 */
export function canvasToBlob(
  canvas: HTMLCanvasElement,
  type: string,
  quality?: number,
): Promise<Blob | undefined> {
  return new Promise((resolve) =>
    canvas.toBlob((blob) => resolve(blob ?? undefined), type, quality),
  );
}

/**
 * `atob` returns one character per byte, with codes 0 to 255, so the codes can be copied straight
 * over: "AQI=" gives the bytes 1 and 2. Text that is not valid base64 makes `atob` throw.
 */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// ---- toasts ------------------------------------------------------------------------------------

/** One toast per key: a later one with the same key replaces it. */
export function pushComposerToast(
  key: string,
  title: string,
  variant: 'error' | 'info' | 'success' | 'warning' = 'error',
): void {
  toast.push({ id: `composer-${key}`, title, variant });
  // An error card is an alert and reads itself; any other card is added with its text, which a
  // screen reader often misses, so the polite region reads it.
  if (variant !== 'error') announcePolitely(title);
}

export function showAttachmentReadError(locale: Locale, error: unknown): void {
  const title = t(locale, 'composer.attachmentsReadError');
  // Only an Error contributes a description, and only one that is not empty and says more than the
  // title.
  const message = error instanceof Error ? error.message : undefined;
  toast.push({
    id: 'composer-attachment-read-error',
    variant: 'error',
    title,
    ...(message && message !== title ? { description: message } : {}),
  });
}

export function showInteractionResponseToast(locale: Locale, state: 'stale' | 'not_found'): void {
  pushComposerToast(
    `interaction-${state}`,
    t(
      locale,
      state === 'stale'
        ? 'composer.interaction.staleResponse'
        : 'composer.interaction.notFoundResponse',
    ),
  );
}

export function showSubmitErrorToast(locale: Locale, error: unknown): void {
  pushComposerToast('submit-error', submitErrorText(locale, error));
}

// ---- image sources -----------------------------------------------------------------------------

export function attachmentPreviewSrc(attachment: {
  kind: string;
  mimeType?: string;
  content?: string;
  path?: string;
}): string | undefined {
  if (attachment.kind !== 'image') return undefined;
  // Inline content wins over the path, so the preview needs no file access while the bytes are at
  // hand.
  if (attachment.content) return `data:${attachment.mimeType};base64,${attachment.content}`;
  if (!attachment.path) return undefined;
  // A web address is used as it is; anything else is taken for a path on disk and turned into a
  // local file URL.
  if (/^https?:\/\//i.test(attachment.path)) return attachment.path;
  return localFileUrl(attachment.path);
}

export function isPreviewableImageAttachment(attachment: {
  kind: string;
  content?: string;
  path?: string;
}): boolean {
  // True in the same cases in which `attachmentPreviewSrc` looks for a source: an image with
  // content or a path.
  return attachment.kind === 'image' && (!!attachment.content || !!attachment.path);
}

// ---- path stats --------------------------------------------------------------------------------

export interface PathStats {
  exists: boolean;
  [field: string]: unknown;
}

type StatsListener = (stats: PathStats) => void;
type StatsRequest = (paths: string[]) => Promise<unknown>;

/** Existence checks gathered into one request per 32 ms; answers are kept for the window's life. */
export class PathStatsBatcher {
  private readonly cache = new Map<string, PathStats>();
  private readonly listeners = new Map<string, Set<StatsListener>>();
  /**
   * A set, so several views of one path add it to a batch once.
   */
  private readonly queued = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly request: StatsRequest,
    private readonly delayMs = 32,
  ) {}

  cached(path: string): PathStats | undefined {
    return this.cache.get(path);
  }

  /**
   * Does not call the listener for a path already in the cache, so a caller has to look at
   * `cached` first, as `usePathStats` does. The returned function ends this one watch.
   */
  watch(path: string, listener: StatsListener): () => void {
    let set = this.listeners.get(path);
    if (!set) {
      set = new Set();
      this.listeners.set(path, set);
    }
    set.add(listener);
    if (!this.cache.has(path)) {
      this.queued.add(path);
      // The first path starts the timer and later ones join it without extending it, so a steady
      // stream of new paths cannot hold a batch back beyond the delay.
      this.timer ??= setTimeout(() => this.flush(), this.delayMs);
    }
    return () => {
      const held = this.listeners.get(path);
      held?.delete(listener);
      // The last listener takes its set along. A path already queued is still asked for, and its
      // answer is cached for the next view.
      if (held && held.size === 0) this.listeners.delete(path);
    };
  }

  private flush(): void {
    // Cleared before the request goes out, so a path watched while it is on its way starts a batch
    // of its own.
    this.timer = undefined;
    const paths = [...this.queued];
    this.queued.clear();
    if (paths.length === 0) return;
    Promise.resolve()
      .then(() => this.request(paths))
      .then(
        (answer) => {
          const entries = (answer && typeof answer === 'object' ? answer : {}) as Record<
            string,
            PathStats | undefined
          >;
          for (const path of paths) {
            const entry = entries[path];
            // In an answer that did arrive, a path without an entry counts as a missing file, and
            // that is cached like any other result.
            const stats: PathStats = entry && typeof entry === 'object' ? entry : { exists: false };
            // Cached before the listeners run, because the render they cause reads the cache
            // first.
            this.cache.set(path, stats);
            for (const listener of this.listeners.get(path) ?? []) listener(stats);
          }
        },
        // A failed batch is not an answer: nothing is kept, so a later view asks again.
        () => undefined,
      );
  }
}

const windowPathStats = new PathStatsBatcher((paths) => fileHostCommands.getPathStats(paths));

export function usePathStats(
  path: string | undefined,
  batcher: PathStatsBatcher = windowPathStats,
): PathStats | undefined {
  const [stats, setStats] = useState<{ path: string; stats: PathStats } | undefined>();
  useEffect(() => {
    if (!path || batcher.cached(path)) return undefined;
    return batcher.watch(path, (next) => setStats({ path, stats: next }));
  }, [path, batcher]);
  if (!path) return undefined;
  // The state carries the path it belongs to. When the path changes from a to b, the stats held
  // for a are not shown for b while b is still being looked up.
  return batcher.cached(path) ?? (stats?.path === path ? stats.stats : undefined);
}
