/** Which images a viewer target pages through, and the item of an index. */
import { useEffect, useMemo, useState } from 'react';
import type { WorkbenchInspector } from '../../state/workbenchUiStore.js';
import {
  clampIndex,
  imagePreviewProviders,
  listedItem,
  listedSource,
  type GalleryImageItem,
  type GallerySource,
} from './galleryRegistry.js';

export type ImageTarget = Extract<WorkbenchInspector, { kind: 'image' }>;
export type ItemStatus = 'ready' | 'loading' | 'error';

/**
 * Missing content becomes an empty text, while a missing mimeType or path is left out of the item
 * instead of being set to undefined.
 */
function targetItem(target: ImageTarget): GalleryImageItem {
  return {
    key: 'single',
    name: target.name,
    content: target.content ?? '',
    ...(target.mimeType ? { mimeType: target.mimeType } : {}),
    ...(target.path ? { path: target.path } : {}),
  };
}

export function singleImageGallery(target: ImageTarget): GallerySource {
  return listedSource([targetItem(target)], 0);
}

/**
 * Tries a provider's gallery, then the listed items, then the target by itself. A provider source
 * that finds nothing, or counts 0 images, goes straight to the single image without looking at the
 * listed items.
 */
export function gallerySourceOf(target: ImageTarget | undefined): GallerySource | undefined {
  if (!target) return undefined;
  const source = target.gallerySource;
  if (source?.kind === 'provider') {
    const found = imagePreviewProviders.lookup(source.providerId, source.galleryId);
    if (found && found.count > 0)
      return {
        count: found.count,
        current: clampIndex(target.gallery?.index ?? 0, found.count),
        // Calling through found keeps it as the receiver, so a provider's load may use `this`.
        load: (index) => found.load(index),
      };
    return singleImageGallery(target);
  }
  if (target.gallery && target.gallery.items.length > 0)
    return listedSource(target.gallery.items, target.gallery.index);
  return singleImageGallery(target);
}

export interface GalleryItemCache {
  get(index: number): GalleryImageItem | undefined;
  load(index: number): Promise<GalleryImageItem>;
}

/** Successes are kept for the source's life; a failure is forgotten so a later visit retries. */
export function createGalleryItemCache(
  loader: (index: number) => Promise<GalleryImageItem>,
): GalleryItemCache {
  // Finished items and running requests are kept apart, so get can answer synchronously and only
  // with what has really loaded.
  const items = new Map<number, GalleryImageItem>();
  const pending = new Map<number, Promise<GalleryImageItem>>();
  return {
    get: (index) => items.get(index),
    load(index) {
      const cached = items.get(index);
      if (cached) return Promise.resolve(cached);
      const waiting = pending.get(index);
      if (waiting) return waiting;
      // Starting inside a then turns a synchronous throw of loader into a rejection. It also
      // delays the call, and so both pending.delete calls, until after the request has been stored
      // below.
      const request = Promise.resolve()
        .then(() => loader(index))
        .then(
          (item) => {
            items.set(index, item);
            pending.delete(index);
            return item;
          },
          (error: unknown) => {
            // Without this removal the rejected promise would be handed out again on the next load
            // of this index.
            pending.delete(index);
            throw error;
          },
        );
      pending.set(index, request);
      return request;
    },
  };
}

export function useGalleryItem(
  source: GallerySource | undefined,
  index: number,
): { item: GalleryImageItem | undefined; status: ItemStatus } {
  // The cache lives as long as the identity of source. A caller has to keep that object stable
  // between renders, because a new one means an empty cache and a fresh load.
  const cache = useMemo(
    () => (source && 'load' in source ? createGalleryItemCache(source.load) : undefined),
    [source],
  );
  // The index is stored beside the answer so that the render can tell whether the answer belongs
  // to the image now asked for.
  const [loaded, setLoaded] = useState<{
    index: number;
    item?: GalleryImageItem;
    status: ItemStatus;
  }>();
  useEffect(() => {
    if (!cache) return;
    const cached = cache.get(index);
    if (cached) {
      setLoaded({ index, item: cached, status: 'ready' });
      return;
    }
    // Cleanup clears this flag, so a slow answer for index 2 cannot overwrite the state after a
    // move to index 3. The cache still keeps that item for a return to 2.
    let live = true;
    setLoaded({ index, status: 'loading' });
    cache.load(index).then(
      (item) => live && setLoaded({ index, item, status: 'ready' }),
      () => live && setLoaded({ index, status: 'error' }),
    );
    return () => {
      live = false;
    };
  }, [cache, index]);
  if (!source) return { item: undefined, status: 'ready' };
  if (!cache) return { item: listedItem(source, index), status: 'ready' };
  // On the first render after a move the effect has not run yet and loaded still holds the old
  // index. Reporting loading here keeps the old image from appearing under the new index.
  if (loaded?.index !== index) return { item: undefined, status: 'loading' };
  return { item: loaded.item, status: loaded.status };
}

export function displayedGalleryItem(
  target: ImageTarget | undefined,
  source: GallerySource | undefined,
  item: GalleryImageItem | undefined,
  status: ItemStatus,
): GalleryImageItem | undefined {
  if (item) return item;
  // The target stands in only for sources that do not load. With a loading source the result stays
  // undefined while waiting and after an error, so the opened image is not passed off as another
  // index.
  if (target && status === 'ready' && !(source && 'load' in source)) return targetItem(target);
  return undefined;
}
