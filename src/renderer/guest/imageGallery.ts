/**
 * Image galleries a guest page feeds: the page opens the application's image preview over
 * `count` of its images, supplying some at once; the others are pulled from the page over the
 * bridge when the person pages to them. One gallery per guest view at a time; the counters and
 * the table of pending pulls are the window's, so an answer is matched by its request id alone.
 */
import type { GalleryItem } from '../state/workbenchUiStore.js';
import { imagePreviewProviders } from '../preview/gallery/galleryRegistry.js';

/**
 * Inclusive: 500 passes and 501 is refused.
 */
export const MAX_GALLERY_IMAGES = 500;
/**
 * Counted for each pull separately, from the moment it is created.
 */
export const IMAGE_PREVIEW_REQUEST_TIMEOUT_MS = 8_000;
/**
 * Cuts names and titles the page supplies, after trimming. A name derived from the address isn't
 * cut.
 */
const NAME_LIMIT = 160;
/**
 * Anything without one of these schemes is treated as a local path. "C:\a.png" doesn't match, so
 * it goes through localUrl.
 */
const URL_SOURCE = /^(https?|data|blob|varlo-file|varlo-ext-icon):/i;

interface ImageAddress {
  src: string;
  name?: string;
  mimeType?: string;
}

interface ImageTarget {
  name: string;
  content?: string;
  path?: string;
  mimeType?: string;
  gallery?: { items: readonly GalleryItem[]; index: number; sessionId: string };
  gallerySource?: { kind: 'provider'; providerId: string; galleryId: string };
}

/** The image preview of the window's workbench store, as the gallery host uses it. */
export interface ImagePreviewSurface {
  open(target: ImageTarget): void;
  /** The gallery the preview shows now, if any. */
  shown(): { providerId: string; galleryId: string } | undefined;
  subscribe(listener: () => void): () => void;
}

export interface GalleryTransport {
  send(message: unknown): void;
  alive(): boolean;
}

/**
 * Turns null, arrays and primitives into an empty object, so fields of an untyped payload can be
 * read and simply come out undefined.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/**
 * Shared by all hosts in the window, so two hosts with the same provider id still get different
 * gallery ids.
 */
let galleryCounter = 0;
let pullCounter = 0;
/**
 * Whoever ends a pull, be it an answer, the timeout or closing the gallery, removes its entry
 * first, so a later one finds nothing to settle.
 */
const pending = new Map<
  string,
  {
    galleryId: string;
    index: number;
    timer: ReturnType<typeof setTimeout>;
    settle(item: GalleryItem | Error): void;
  }
>();

/**
 * Throws when src is missing or blank. An empty name or type is left out of the result, which lets
 * galleryItemOf derive a name.
 */
export function normalizeImageAddress(raw: unknown): ImageAddress {
  const value = record(raw);
  const src = typeof value.src === 'string' ? value.src.trim() : '';
  if (!src) throw new Error('image src is required');
  const name = typeof value.name === 'string' ? value.name.trim().slice(0, NAME_LIMIT) : '';
  const mimeType = typeof value.mimeType === 'string' ? value.mimeType.trim() : '';
  return { src, ...(name ? { name } : {}), ...(mimeType ? { mimeType } : {}) };
}

export function parseImageGalleryRequest(payload: unknown): {
  count: number;
  current: number;
  items: Array<ImageAddress | null>;
  title?: string;
} {
  const value = record(payload);
  // Truncation comes before the range check: 3.9 gives 3, 0.5 gives 0 and is refused, and "x"
  // gives NaN and is refused.
  const count = Math.trunc(Number(value.count));
  if (!Number.isFinite(count) || count <= 0) throw new Error('count must be a positive integer');
  // Checked before the array below is built, so the count a page sends can't make it longer than
  // the limit.
  if (count > MAX_GALLERY_IMAGES) throw new Error(`count must not exceed ${MAX_GALLERY_IMAGES}`);
  const given = Array.isArray(value.items) ? value.items : [];
  // The result has exactly count entries: missing ones become null, to be pulled later, and extras
  // are ignored unchecked. One malformed entry within the count fails the whole request.
  const items = Array.from({ length: count }, (_, index) =>
    given[index] === undefined || given[index] === null
      ? null
      : normalizeImageAddress(given[index]),
  );
  const title = typeof value.title === 'string' ? value.title.trim().slice(0, NAME_LIMIT) : '';
  // Only made finite here; open truncates it and clamps it to the gallery.
  const current = Number(value.current);
  return {
    count,
    current: Number.isFinite(current) ? current : 0,
    items,
    ...(title ? { title } : {}),
  };
}

/**
 * Without a given name the last path segment is used: "/ws/a.png" gives "a.png". An address made
 * only of slashes has no segment and serves as its own name. Only local images carry a path.
 */
export function galleryItemOf(
  galleryId: string,
  index: number,
  address: ImageAddress,
  localUrl: (path: string) => string,
): GalleryItem {
  const isUrl = URL_SOURCE.test(address.src);
  return {
    key: `${galleryId}:${index}`,
    name: address.name || address.src.split(/[\\/]/).filter(Boolean).at(-1) || address.src,
    content: isUrl ? address.src : localUrl(address.src),
    ...(address.mimeType ? { mimeType: address.mimeType } : {}),
    ...(isUrl ? {} : { path: address.src }),
  };
}

/** Settles a pull from the page's "appview:image-preview-response"; true when one waited. */
export function answerImagePreviewRequest(
  payload: unknown,
  localUrl: (path: string) => string,
): boolean {
  const value = record(payload);
  const requestId = typeof value.requestId === 'string' ? value.requestId : '';
  const entry = requestId ? pending.get(requestId) : undefined;
  // False covers unknown, already answered, timed out and closed requests alike.
  if (!entry) return false;
  pending.delete(requestId);
  clearTimeout(entry.timer);
  // Only a literal true is success; a truthy value such as 1 rejects the pull.
  if (value.ok !== true) {
    const error = typeof value.error === 'string' ? value.error.trim() : '';
    entry.settle(new Error(error || 'the page could not provide this image'));
    return true;
  }
  // The entry and its timer are already gone, so an unusable item must be turned into a rejection
  // here, or the waiting load would never settle.
  try {
    entry.settle(
      galleryItemOf(entry.galleryId, entry.index, normalizeImageAddress(value.item), localUrl),
    );
  } catch (error) {
    entry.settle(error instanceof Error ? error : new Error(String(error)));
  }
  return true;
}

export function createImageGalleryHost(
  providerId: string,
  transport: GalleryTransport,
  preview: ImagePreviewSurface,
  localUrl: (path: string) => string,
) {
  let closeOpen: (() => void) | undefined;
  const close = (): void => {
    closeOpen?.();
    closeOpen = undefined;
  };
  return {
    open(payload: unknown): { galleryId: string } {
      // Runs before the payload is parsed, so a request that is then refused still closes the
      // previous gallery.
      close();
      const request = parseImageGalleryRequest(payload);
      galleryCounter += 1;
      const galleryId = `guest:${providerId}:${galleryCounter}`;
      const supplied = request.items.map((address, index) =>
        address ? galleryItemOf(galleryId, index, address, localUrl) : undefined,
      );
      let open = true;
      const pull = (index: number): Promise<GalleryItem> => {
        // Checked before the open flag, so a supplied image still resolves through a load function
        // kept after closing.
        const ready = supplied[index];
        if (ready) return Promise.resolve(ready);
        if (!open || !transport.alive()) {
          return Promise.reject(new Error('image preview gallery is closed'));
        }
        pullCounter += 1;
        const requestId = `${galleryId}#${pullCounter}`;
        return new Promise<GalleryItem>((resolve, reject) => {
          const settle = (item: GalleryItem | Error) =>
            item instanceof Error ? reject(item) : resolve(item);
          const timer = setTimeout(() => {
            pending.delete(requestId);
            reject(new Error('image preview request timed out'));
          }, IMAGE_PREVIEW_REQUEST_TIMEOUT_MS);
          // Stored before sending, so an answer that arrives during send already finds its entry.
          pending.set(requestId, { galleryId, index, timer, settle });
          transport.send({ type: 'varlo:image-preview-request', requestId, index });
        });
      };
      // Registered before preview.open, so the preview can look the gallery up as soon as it
      // receives the ids.
      const unregister = imagePreviewProviders.register(providerId, {
        gallery: (id) =>
          open && id === galleryId ? { count: request.count, load: pull } : undefined,
      });
      // Reached from close and from the preview listener; the flag makes a second call do nothing.
      // It is cleared first, so new pulls are refused while the waiting ones are rejected.
      const shut = (): void => {
        if (!open) return;
        open = false;
        unregister();
        stopWatching();
        for (const [requestId, entry] of pending) {
          // The table is shared by the window's galleries, so pulls of the others are left alone.
          if (entry.galleryId !== galleryId) continue;
          pending.delete(requestId);
          clearTimeout(entry.timer);
          entry.settle(new Error('image preview gallery was closed'));
        }
      };
      // Gives shut something to call until the subscription below replaces it.
      let stopWatching: () => void = () => undefined;
      // With count 3, current 7 gives 2, -4 gives 0 and 1.9 gives 1.
      const index = Math.min(request.count - 1, Math.max(0, Math.trunc(request.current)));
      const first = supplied[index];
      preview.open({
        name: first?.name ?? request.title ?? '',
        content: first?.content ?? '',
        ...(first?.mimeType ? { mimeType: first.mimeType } : {}),
        ...(first?.path ? { path: first.path } : {}),
        gallery: { items: [], index, sessionId: '' },
        gallerySource: { kind: 'provider', providerId, galleryId },
      });
      // Subscribed only after open, when shown() can name this gallery. A notification before that
      // would find another gallery or none and shut this one.
      stopWatching = preview.subscribe(() => {
        const shown = preview.shown();
        // Unrelated preview changes pass, since both ids still match; an empty preview or a
        // different gallery shuts this one.
        if (shown?.providerId !== providerId || shown.galleryId !== galleryId) shut();
      });
      closeOpen = shut;
      return { galleryId };
    },
    dispose: close,
  };
}

export type ImageGalleryHost = ReturnType<typeof createImageGalleryHost>;
