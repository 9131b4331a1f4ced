/**
 * Image galleries the viewer pages through: a listed gallery, or one a provider (a mini-program
 * page) feeds image by image. Providers register under an id and answer per gallery.
 */
import type { GalleryItem } from '../../state/workbenchUiStore.js';

export type GalleryImageItem = GalleryItem;

export interface GalleryProvider {
  /** The count of a gallery and the load of one item, or nothing when the gallery is unknown. */
  gallery(
    galleryId: string,
  ): { count: number; load(index: number): Promise<GalleryImageItem> } | undefined;
}

export type GallerySource =
  | { count: number; current: number; items: readonly GalleryImageItem[] }
  | { count: number; current: number; load(index: number): Promise<GalleryImageItem> };

const providers = new Map<string, GalleryProvider>();

export const imagePreviewProviders = {
  register(providerId: string, provider: GalleryProvider): () => void {
    providers.set(providerId, provider);
    return () => {
      if (providers.get(providerId) === provider) providers.delete(providerId);
    };
  },
  lookup(providerId: string, galleryId: string) {
    return providers.get(providerId)?.gallery(galleryId);
  },
};

export function clampIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(Number.isFinite(index) ? index : 0)));
}

export function listedSource(items: readonly GalleryImageItem[], index: number): GallerySource {
  return { count: items.length, current: clampIndex(index, items.length), items };
}

export function listedItem(source: GallerySource, index: number): GalleryImageItem | undefined {
  return 'items' in source ? source.items[index] : undefined;
}

export function hasNavigation(source: GallerySource | undefined): boolean {
  return source !== undefined && source.count > 1;
}

/** The index a step leads to, or nothing when it would leave the gallery. */
export function stepTarget(
  source: GallerySource | undefined,
  index: number,
  step: -1 | 1,
): number | undefined {
  if (!source) return undefined;
  const next = index + step;
  return next >= 0 && next < source.count ? next : undefined;
}

export function keyStep(key: string): -1 | 1 | undefined {
  if (key === 'ArrowLeft' || key === 'ArrowUp' || key === 'PageUp') return -1;
  if (key === 'ArrowRight' || key === 'ArrowDown' || key === 'PageDown') return 1;
  return undefined;
}
