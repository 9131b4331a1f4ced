/*
 * Exercises the gallery code from request parsing to closing, with a small in-memory preview and a
 * transport that only records what it is sent. The main test follows one gallery: supplied images
 * resolve at once, the others wait as pulls until the test answers them by request id, lets them
 * time out, or closes the preview. Galleries are looked up in the real provider registry, so
 * registering and unregistering are covered too. The steps depend on order, because each answer
 * uses the position of its message in the recorded list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imagePreviewProviders } from '../preview/gallery/galleryRegistry.js';
import {
  answerImagePreviewRequest,
  createImageGalleryHost,
  parseImageGalleryRequest,
  type ImagePreviewSurface,
} from './imageGallery.js';

const local = (path: string) => `varlo-file://local${path}`;

function surface() {
  let shown: { providerId: string; galleryId: string } | undefined;
  const listeners = new Set<() => void>();
  const preview: ImagePreviewSurface & { close(): void } = {
    open: (target) => {
      // The target is stored before listeners run, so a listener that calls shown() sees the new
      // gallery.
      shown = target.gallerySource;
      for (const listener of listeners) listener();
    },
    shown: () => shown,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => {
      shown = undefined;
      // Iterates over a copy because a listener may unsubscribe while it runs, as the gallery host
      // does when it shuts.
      for (const listener of [...listeners]) listener();
    },
  };
  return preview;
}

// Keeps fake timers from leaking into a later test, even when an assertion fails midway.
afterEach(() => vi.useRealTimers());

describe('guest image galleries', () => {
  it.each([
    [{ count: 500 }, undefined],
    [{ count: 501 }, 'count must not exceed 500'],
    [{ count: 0 }, 'count must be a positive integer'],
    [{ count: -2 }, 'count must be a positive integer'],
    [{ count: 'x' }, 'count must be a positive integer'],
    [{ count: 2, items: [{ src: '   ' }] }, 'image src is required'],
  ])('checks the request %j', (payload, error) => {
    if (error) expect(() => parseImageGalleryRequest(payload)).toThrow(error);
    else expect(parseImageGalleryRequest(payload).count).toBe(500);
  });

  it('serves supplied images, pulls the others from the page, and fails pulls it cannot settle', async () => {
    // Has to come before the first pull, so the pull's timeout is created on the fake clock.
    vi.useFakeTimers();
    const sent: Array<{ requestId: string; index: number }> = [];
    const preview = surface();
    const host = createImageGalleryHost(
      'panel:p1',
      { send: (message) => sent.push(message as never), alive: () => true },
      preview,
      local,
    );
    const { galleryId } = host.open({
      count: 3.9,
      items: [{ src: '/ws/a.png' }, null],
      title: 'Shots',
    });
    const gallery = imagePreviewProviders.lookup('panel:p1', galleryId)!;
    // 3.9 is truncated to 3, and the two indexes without a supplied image, 1 and 2, are the ones
    // pulled below.
    expect(gallery.count).toBe(3);
    expect(await gallery.load(0)).toEqual({
      key: `${galleryId}:0`,
      name: 'a.png',
      content: 'varlo-file://local/ws/a.png',
      path: '/ws/a.png',
    });
    const second = gallery.load(1);
    const third = gallery.load(2);
    expect(sent.map((message) => message.index)).toEqual([1, 2]);
    answerImagePreviewRequest(
      { requestId: sent[0]!.requestId, ok: true, item: { src: 'https://x.test/b.png' } },
      local,
    );
    expect(await second).toMatchObject({ content: 'https://x.test/b.png', name: 'b.png' });
    // Exactly the timeout. The second pull was answered and its timer cleared, so only the third
    // one expires.
    vi.advanceTimersByTime(8_000);
    await expect(third).rejects.toThrow('image preview request timed out');
    // A late answer changes nothing.
    expect(answerImagePreviewRequest({ requestId: sent[1]!.requestId, ok: true }, local)).toBe(
      false,
    );
    // Asking for index 2 again makes a new request with a new id, recorded as sent[2].
    const refused = gallery.load(2);
    answerImagePreviewRequest({ requestId: sent[2]!.requestId, ok: false }, local);
    await expect(refused).rejects.toThrow('the page could not provide this image');

    const waiting = gallery.load(1);
    preview.close();
    await expect(waiting).rejects.toThrow('image preview gallery was closed');
    expect(imagePreviewProviders.lookup('panel:p1', galleryId)).toBeUndefined();
    host.dispose();
  });
});
