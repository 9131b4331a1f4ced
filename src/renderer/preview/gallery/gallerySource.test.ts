/*
 * Exercises how a viewer target becomes a gallery source and how the per-index cache treats its
 * loader. The first two cases resolve a source from a listed gallery and from a registered
 * provider, then check its count and, where it matters, its current index and the steps at both
 * ends. The last case drives one cache through a failure, two overlapping loads and a repeat, so
 * its steps depend on their order.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGalleryItemCache, gallerySourceOf } from './gallerySource.js';
import { imagePreviewProviders, stepTarget } from './galleryRegistry.js';

const item = (key: string) => ({
  key,
  name: `${key}.png`,
  content: `data:image/png;base64,${key}`,
});

describe('gallery sources', () => {
  it('pages a listed gallery only within its items', () => {
    const source = gallerySourceOf({
      kind: 'image',
      name: 'b.png',
      gallery: { items: [item('a'), item('b'), item('c')], index: 0, sessionId: 's' },
    })!;
    expect([source.count, source.current]).toEqual([3, 0]);
    expect([stepTarget(source, 0, -1), stepTarget(source, 0, 1), stepTarget(source, 2, 1)]).toEqual(
      [undefined, 1, undefined],
    );
  });

  it('asks a provider, and falls back to the target alone when it has no images', () => {
    // The registry is shared by the whole module, so the finally below has to unregister the
    // provider even when an expectation throws.
    const off = imagePreviewProviders.register('p', {
      gallery: (id) =>
        id === 'g' ? { count: 4, load: async (index) => item(`i${index}`) } : undefined,
    });
    try {
      const target = {
        kind: 'image' as const,
        name: 'x',
        content: 'data:,',
        gallery: { items: [], index: 9, sessionId: '' },
      };
      const fed = gallerySourceOf({
        ...target,
        gallerySource: { kind: 'provider', providerId: 'p', galleryId: 'g' },
      })!;
      // The requested index 9 is clamped to the last of 4 images, which is 3.
      expect([fed.count, fed.current, 'load' in fed]).toEqual([4, 3, true]);
      const alone = gallerySourceOf({
        ...target,
        gallerySource: { kind: 'provider', providerId: 'p', galleryId: 'none' },
      })!;
      expect(alone.count).toBe(1);
    } finally {
      off();
    }
  });

  it('loads an index once at a time, keeps successes and forgets failures', async () => {
    const loader = vi.fn(async (index: number) => {
      // The running call is already recorded in mock.calls, so a length of 1 marks the first call,
      // the only one that fails.
      if (loader.mock.calls.length === 1) throw new Error('offline');
      return item(String(index));
    });
    const cache = createGalleryItemCache(loader);
    await expect(cache.load(1)).rejects.toThrow('offline');
    const [first, second] = await Promise.all([cache.load(1), cache.load(1)]);
    expect(first).toBe(second);
    expect(cache.get(1)).toBe(first);
    await cache.load(1);
    // One failed call plus one shared by the two parallel loads; the last load is answered from
    // the kept item.
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
