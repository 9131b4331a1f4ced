/*
 * Drives the start window watch with a fake shell, where a test decides when a window is created
 * and when its page shows. started() builds a fresh watch for each case, and settledNow() tells
 * whether its promise has resolved so far.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeShell, type FakeWindow } from '../../platform/testing/fakeShell.js';
import type { WindowKind } from '../../platform/types.js';
import { watchStartWindow, type StartWindowWatch } from './startWindow.js';

/** A limit no test reaches: only a shown window settles the watch. */
const NEVER_MS = 600_000;

/**
 * Windows open through the shell unless a test passes watch.aside, the route for the progress
 * window.
 */
function started(limitMs = NEVER_MS) {
  const shell = new FakeShell();
  const watch = watchStartWindow(shell.windows, limitMs);
  let settled = false;
  void watch.shown.then(() => (settled = true));
  const open = (kind: WindowKind, through: StartWindowWatch['aside'] = shell.windows) =>
    through.create({ kind, width: 440, height: 280, bridge: 'main' }) as FakeWindow;
  // Settling is a promise's turn after the page shows.
  const settledNow = async () => {
    // setImmediate runs after pending promise callbacks, so the flag is up to date when read.
    await new Promise<void>((resolve) => setImmediate(resolve));
    return settled;
  };
  return { shell, watch, open, settledNow };
}

describe('the start window watch', () => {
  it('passes over the progress window and settles when the start window after it shows', async () => {
    const { watch, open, settledNow } = started();
    const progress = open('dialog', watch.aside);
    progress.emitReadyToShow();
    expect(await settledNow()).toBe(false);
    const main = open('main');
    expect(await settledNow()).toBe(false);
    main.emitReadyToShow();
    expect(await settledNow()).toBe(true);
  });

  it.each<WindowKind>(['dialog', 'main', 'required-update'])(
    'takes a first %s window that is not the progress window as the start window',
    async (kind) => {
      const { open, settledNow } = started();
      open(kind).emitReadyToShow();
      expect(await settledNow()).toBe(true);
    },
  );

  it('holds nothing back once the start opened its windows without one, and holds a created one', async () => {
    const none = started();
    // No window exists yet, so opened() settles the watch at once; below, a created window makes
    // the same call do nothing.
    none.watch.opened();
    expect(await none.settledNow()).toBe(true);

    const one = started();
    const main = one.open('main');
    one.watch.opened();
    expect(await one.settledNow()).toBe(false);
    main.emitReadyToShow();
    expect(await one.settledNow()).toBe(true);
  });

  describe('with its limit on a clock of the test', () => {
    afterEach(() => vi.useRealTimers());

    it("counts the limit from the window's creation, however long the start took before it", async () => {
      // setImmediate stays real, as settledNow would otherwise hang.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { open, settledNow } = started(3_000);
      // Ten seconds exceed the 3,000 ms limit, yet nothing settles because the timer starts at
      // creation. After that, 2,999 ms is still too early and one more is enough.
      vi.advanceTimersByTime(10_000);
      expect(await settledNow()).toBe(false);
      open('main');
      vi.advanceTimersByTime(2_999);
      expect(await settledNow()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(await settledNow()).toBe(true);
    });
  });
});
