/*
 * Checks the tray model on a fake clock, so animation frames and menu rebuilds move only when a
 * test advances the time. The status test records each redraw and compares the whole sequence,
 * which catches extra draws as well as absent ones. The rebuild tests pass `install` a data
 * builder, in places one answered by hand, to choose the order in which overlapping rebuilds
 * finish. A timer count of zero at the end shows that `destroy` left nothing scheduled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  TRAY_FRAME_INTERVAL_MS,
  TRAY_MENU_REBUILD_DELAY_MS,
  TrayModel,
  createEmptyTrayMenuData,
  truncateByDisplayWidth,
  type TrayMenuData,
} from './trayModel.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('TrayModel status', () => {
  it('animates frames 0, 1, 2 only while running and redraws only on change', () => {
    vi.useFakeTimers();
    const drawn: [string, number][] = [];
    const tray = new TrayModel({ onIconChanged: (status, frame) => drawn.push([status, frame]) });
    tray.setStatus('running');
    // `setStatus` has already drawn frame 0, so the four ticks draw 1, 2, 0 and 1.
    vi.advanceTimersByTime(TRAY_FRAME_INTERVAL_MS * 4);
    tray.setStatus('running');
    tray.setStatus('unread');
    vi.advanceTimersByTime(TRAY_FRAME_INTERVAL_MS * 2);
    expect(drawn).toEqual([
      ['running', 0],
      ['running', 1],
      ['running', 2],
      ['running', 0],
      ['running', 1],
      ['unread', 0],
    ]);
    // Running again, so `destroy` has a live interval to clear.
    tray.setStatus('running');
    tray.destroy();
    expect(tray.status).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('truncateByDisplayWidth', () => {
  // With 'ab一' at 3, "ab" takes 2 and the wide character would make 4, so the text is cut before
  // it. The emoji row would break if the loop split surrogate pairs.
  it.each([
    ['a'.repeat(20), 20, 'a'.repeat(20)],
    ['a'.repeat(21), 20, `${'a'.repeat(20)}…`],
    ['一二三四五六七八九十', 20, '一二三四五六七八九十'],
    ['一二三四五六七八九十壹', 20, '一二三四五六七八九十…'],
    ['ab一', 3, 'ab…'],
    ['😀😀', 2, '😀…'],
  ])('%s at %d', (text, max, expected) => {
    expect(truncateByDisplayWidth(text, max)).toBe(expected);
  });
});

describe('TrayModel menu rebuilds', () => {
  function deferred<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((done) => (resolve = done));
    return { promise, resolve };
  }
  const data = (label: string): TrayMenuData => ({
    ...createEmptyTrayMenuData(),
    onboardingCompleted: true,
    followed: [{ id: label, label }],
  });

  it('serves every request within 120 ms with one rebuild', async () => {
    vi.useFakeTimers();
    const buildData = vi.fn(async () => data('a'));
    const tray = new TrayModel();
    tray.install({ buildData });
    // `install` set the timer at 0 ms. The requests fall at 0, 11 up to 99 ms and the clock stops
    // at 110, so the next 20 ms cross the 120 ms mark once.
    for (let i = 0; i < 10; i += 1) {
      void tray.refreshMenu();
      vi.advanceTimersByTime(11);
    }
    await vi.advanceTimersByTimeAsync(20);
    expect(buildData).toHaveBeenCalledTimes(1);
    expect(tray.menuData.followed[0]?.id).toBe('a');
    // A request after the rebuild started schedules the next one.
    void tray.refreshMenu();
    await vi.advanceTimersByTimeAsync(TRAY_MENU_REBUILD_DELAY_MS);
    expect(buildData).toHaveBeenCalledTimes(2);
  });

  it('never lets an older rebuild that finishes late replace a newer menu', async () => {
    vi.useFakeTimers();
    // Index 0 answers the rebuild from `install`, index 1 the explicit request.
    const answers = [deferred<TrayMenuData>(), deferred<TrayMenuData>()];
    let call = 0;
    const drawn: string[] = [];
    const tray = new TrayModel();
    tray.install({
      buildData: () => answers[call++]!.promise,
      onMenu: (menu) => drawn.push(menu.followed[0]!.id),
    });
    await vi.advanceTimersByTimeAsync(TRAY_MENU_REBUILD_DELAY_MS);
    const second = tray.refreshMenu();
    await vi.advanceTimersByTimeAsync(TRAY_MENU_REBUILD_DELAY_MS);
    answers[1]!.resolve(data('new'));
    await second;
    answers[0]!.resolve(data('old'));
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn).toEqual(['new']);
    expect(tray.menuData.followed[0]?.id).toBe('new');
  });

  it('shows the empty menu when assembling fails, and drops results after destroy', async () => {
    vi.useFakeTimers();
    const late = deferred<TrayMenuData>();
    const tray = new TrayModel();
    tray.install({ buildData: () => Promise.reject(new Error('db locked')) });
    tray.setMenuData(data('stale'));
    await vi.advanceTimersByTimeAsync(TRAY_MENU_REBUILD_DELAY_MS);
    expect(tray.menuData).toEqual(createEmptyTrayMenuData());

    const other = new TrayModel();
    other.install({ buildData: () => late.promise });
    // Ignored: the builder waiting on `late` stays in use.
    other.install({ buildData: async () => data('second install') });
    await vi.advanceTimersByTimeAsync(TRAY_MENU_REBUILD_DELAY_MS);
    // `destroy` must settle this promise itself, since its timer is cleared; otherwise the await
    // below would hang.
    const pending = other.refreshMenu();
    other.destroy();
    await pending;
    late.resolve(data('late'));
    await vi.advanceTimersByTimeAsync(TRAY_MENU_REBUILD_DELAY_MS);
    expect(other.menuData.followed).toEqual([]);
    expect(other.showBalloon({ title: 'Done' })).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
