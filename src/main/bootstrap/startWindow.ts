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
   * was created at most, or when the start has opened its windows without one (`opened`). No
   * clock runs before the window is created, so that a slow start before it does not let the
   * requests run ahead of its page.
   */
  shown: Promise<void>;
  /** The start has opened the windows it opens: with none of them its window, nothing waits. */
  opened(): void;
  /** The same windows, but what is created through it is not the start's window. */
  aside: Windows;
}

export function watchStartWindow(windows: Windows, limitMs = 3_000): StartWindowWatch {
  // `onCreated` listeners run inside `create`, before it returns the window.
  let creatingAside = false;
  let created = false;
  let resolve = (): void => undefined;
  const shown = new Promise<void>((settle) => (resolve = settle));
  const stop = windows.onCreated((window) => {
    if (creatingAside) return;
    stop();
    created = true;
    const timer = setTimeout(resolve, limitMs);
    timer.unref?.();
    void untilShown(window).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  const opened = (): void => {
    if (created) return;
    stop();
    resolve();
  };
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
  return { shown, opened, aside };
}
