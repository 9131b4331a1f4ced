/*
 * Checks how a question settles when its window's page fails, before and after the window was
 * shown. `ask` opens the question on a fake shell and lets a test tamper with the window at
 * creation. The fallback gives 0 while the cancel button is 1, so the number a test expects also
 * tells which of the two answered.
 */
import { describe, expect, it } from 'vitest';

import { FakeShell, type FakeWindow } from '../../../platform/testing/fakeShell.js';
import type { WindowOptions } from '../../../platform/types.js';
import { askInQuestionWindow } from './questionWindow.js';

const question = {
  locale: 'en-US',
  title: 'Varlo',
  message: 'Quit?',
  buttons: ['Quit', 'Cancel'],
  cancelButton: 1,
};

function ask(prepare: (window: FakeWindow) => void) {
  const shell = new FakeShell();
  // Set inside `create`, which runs synchronously during the call below, so it is assigned by the
  // time `ask` returns.
  let window!: FakeWindow;
  const fallbacks: number[] = [];
  const answer = askInQuestionWindow(
    {
      windows: {
        create: (options: WindowOptions) => {
          window = shell.windows.create(options);
          // Runs before the caller gets the window, so a replaced `load` is in place before the
          // page is loaded. The crash case queues a microtask instead, because the listeners are
          // not attached yet at this point.
          prepare(window);
          return window;
        },
      },
      timeoutMs: 60_000,
      // This timer never fires, so the time-out cannot be what settles the answer.
      setTimer: () => () => undefined,
      fallback: async () => {
        fallbacks.push(1);
        return 0;
      },
    },
    question,
  );
  return { answer, window: () => window, fallbacks };
}

describe('a question window that fails', () => {
  it.each([
    [
      'its page fails to load',
      (window: FakeWindow) => {
        window.page.load = () => Promise.reject(new Error('no page'));
      },
    ],
    ['its page is lost', (window: FakeWindow) => queueMicrotask(() => window.page.simulateCrash())],
  ])('before it was shown asks through the fallback, when %s', async (_name, prepare) => {
    const question = ask(prepare);
    await expect(question.answer).resolves.toBe(0);
    expect(question.fallbacks).toHaveLength(1);
    expect(question.window().isDestroyed()).toBe(true);
  });

  it('once shown answers its cancel button when its page is lost', async () => {
    const question = ask(() => undefined);
    question.window().emitReadyToShow();
    expect(question.window().isVisible()).toBe(true);
    question.window().page.simulateCrash();
    await expect(question.answer).resolves.toBe(1);
    expect(question.fallbacks).toEqual([]);
    expect(question.window().isDestroyed()).toBe(true);
  });
});
