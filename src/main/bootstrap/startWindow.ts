/**
 * When the start's first window has shown its page: the start's background requests wait for it.
 * The start-up upgrade's progress window is no such window (the start's own follows it), so it is
 * opened through `aside`, whose windows the watch passes over; every other window, a question
 * dialog included, is the start's window when it comes first.
 */
import type { DesktopPlatform } from '../../platform/types.js';
import { untilShown } from './windowServices.js';

type Windows = Pick<DesktopPlatform['windows'], 'create' | 'all' | 'onCreated'>;

export interface StartWindowWatch {
  /**
   * Settles once the first window has shown its page (its "ready-to-show"), or `limitMs` after it
   * was created at most (`limitMs` from now if none is). The limit counts from the window's
   * creation so that a slow start before it does not let the requests run ahead of its page.
   */
  shown: Promise<void>;
  /** The same windows, but what is created through it is not the start's window. */
  aside: Windows;
}

export function watchStartWindow(windows: Windows, limitMs = 3_000): StartWindowWatch {
  // `onCreated` listeners run inside `create`, before it returns the window.
  let creatingAside = false;
  const shown = new Promise<void>((resolve) => {
    let timer = setTimeout(resolve, limitMs);
    timer.unref?.();
    const stop = windows.onCreated((window) => {
      if (creatingAside) return;
      stop();
      clearTimeout(timer);
      timer = setTimeout(resolve, limitMs);
      timer.unref?.();
      void untilShown(window).then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  });
  const aside: Windows = {
    create: (options) => {
      creatingAside = true;
      try {
        return windows.create(options);
      } finally {
        creatingAside = false;
      }
    },
    all: () => windows.all(),
    onCreated: (listener) => windows.onCreated(listener),
  };
  return { shown, aside };
}
