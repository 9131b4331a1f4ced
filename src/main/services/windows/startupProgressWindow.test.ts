/*
 * Drives the start-up progress presenter with a fake shell and timers fired by hand, so no test
 * waits for real time. A test reports steps, fires the delay, then makes the calls of a start in
 * order: `gatePassed`, `beforeEngine`, `afterWindows`, or `end` for a failed one. What it checks
 * is read back from the recorded windows, timers and logs and from the `serving` count. Together
 * the tests fix when the window may open, what takes it away, and that it does not come back once
 * the person closed it.
 */
import { describe, expect, it } from 'vitest';

import { FakeShell, type FakeWindow } from '../../../platform/testing/fakeShell.js';
import type { WindowOptions } from '../../../platform/types.js';
import type { LogEventInput } from '../logging/logService.js';
import {
  createStartupProgress,
  STARTUP_PROGRESS_DELAY_MS,
  STARTUP_PROGRESS_EVENT,
  STARTUP_PROGRESS_READ_CHANNEL,
} from './startupProgressWindow.js';

function presenter() {
  const shell = new FakeShell();
  const windows: FakeWindow[] = [];
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  const logs: LogEventInput[] = [];
  // Goes up when page serving starts and down when its disposer runs. A final 0 therefore means
  // one release for each start; a second release would give -1.
  let serving = 0;
  let proxy = 'system';
  const progress = createStartupProgress({
    windows: {
      create: (options: WindowOptions) => {
        const window = shell.windows.create(options);
        // Records just the windows the presenter makes. A main window that a test creates on
        // `shell.windows` is not in this list, yet the presenter can still learn of it through
        // `all` and `onCreated`, which read the same shell.
        windows.push(window);
        return window;
      },
      all: () => shell.windows.all(),
      onCreated: (listener) => shell.windows.onCreated(listener),
    },
    locale: 'zh-HK',
    title: '正在升級你的資料',
    servePages: () => {
      serving += 1;
      return () => (serving -= 1);
    },
    engineSwitches: () => proxy,
    log: (input) => logs.push(input),
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      // Cancelling marks the timer instead of removing it, so a test can still see that it was set
      // and with which delay, while `fire` passes over it.
      return () => (timer.cleared = true);
    },
  });
  const fire = () => {
    // `splice(0)` empties the list before anything runs, so a timer runs at most once and one set
    // by a callback waits for the next `fire`.
    for (const timer of timers.splice(0)) if (!timer.cleared) timer.run();
  };
  /** An upgrade long enough to open the window, which then shows. */
  const shown = () => {
    // The order matters: the report sets the delay timer, firing it creates the window, and only
    // then does `windows[0]` exist to become ready.
    progress.report(step(10, true));
    fire();
    windows[0]!.emitReadyToShow();
    return windows[0]!;
  };
  return {
    shell,
    progress,
    windows,
    timers,
    logs,
    fire,
    shown,
    serving: () => serving,
    setProxy: (next: string) => (proxy = next),
  };
}

const step = (completed: number, upgrading: boolean) => ({ completed, total: 40, upgrading });

describe('the start-up upgrade progress', () => {
  // The first case never reports `upgrading`, however far the count moves. In the second the
  // upgrade begins at step 4 and reaches 40 of 40 before the delay is fired, so the late `fire`
  // must find nothing left to open.
  it.each([
    ['a start that upgrades nothing', [step(0, false), step(20, false), step(40, false)]],
    ['an upgrade done before the delay', [step(3, false), step(4, true), step(40, true)]],
  ])('opens no window for %s', (_name, reports) => {
    const view = presenter();
    for (const report of reports) view.progress.report(report);
    view.progress.gatePassed();
    view.fire();
    expect(view.windows).toEqual([]);
    expect(view.serving()).toBe(0);
    expect(view.logs).toEqual([]);
  });

  it('opens once an upgrade outlasts the delay, shows each step, and stays until the next window shows', async () => {
    const view = presenter();
    view.progress.report(step(2, false));
    expect(view.timers).toEqual([]);
    view.progress.report(step(36, true));
    // Repeating the same report must not set a second timer; the next check expects exactly one
    // delay.
    view.progress.report(step(36, true));
    expect(view.timers.map((timer) => timer.ms)).toEqual([STARTUP_PROGRESS_DELAY_MS]);
    view.fire();

    const [window] = view.windows;
    expect([window?.kind, window?.isVisible(), window?.getTitle()]).toEqual([
      'dialog',
      false,
      '正在升級你的資料',
    ]);
    // The address carries the mode and the locale but no counts. The page asks for those over the
    // read channel, so it starts from the current 36 of 40 however late it loads.
    const url = new URL(window!.page.currentUrl());
    expect(Object.fromEntries(url.searchParams)).toEqual({
      mode: 'startup-progress',
      locale: 'zh-HK',
    });
    expect(view.serving()).toBe(1);
    expect(view.logs.map((entry) => [entry.name, entry.data])).toEqual([
      ['startup.migration.progress.shown', { completed: 36, total: 40 }],
    ]);
    await expect(window!.page.invoke(STARTUP_PROGRESS_READ_CHANNEL)).resolves.toEqual({
      ok: true,
      data: { completed: 36, total: 40 },
    });
    window!.emitReadyToShow();
    expect(window!.isVisible()).toBe(true);
    view.progress.report(step(40, true));
    // The outer list holds the sends and the inner one the arguments of a send, so this also
    // proves that step 40 was the single event sent.
    expect(window!.page.sentOn(STARTUP_PROGRESS_EVENT)).toEqual([[{ completed: 40, total: 40 }]]);

    view.progress.gatePassed();
    // The proxy is still `system`, as at the start, so the window survives this call; a changed
    // value would end it, as a case further down shows.
    view.progress.beforeEngine();
    const main = view.shell.windows.create({
      kind: 'main',
      width: 800,
      height: 600,
      bridge: 'main',
    });
    // The main window exists but has not shown yet, so the progress window stays up until
    // `ready-to-show`, leaving no gap without a window.
    view.progress.afterWindows();
    expect(window!.isDestroyed()).toBe(false);
    main.emitReadyToShow();
    expect(window!.isDestroyed()).toBe(true);
    expect(view.serving()).toBe(0);
  });

  it.each([
    [
      'the gate passes before the window showed',
      (view: ReturnType<typeof presenter>) => {
        // Uses `report` and `fire` rather than `shown`, so the window exists but has never become
        // visible when the gate passes.
        view.progress.report(step(10, true));
        view.fire();
        view.progress.gatePassed();
      },
    ],
    [
      'the engine must start afresh for another proxy',
      (view: ReturnType<typeof presenter>) => {
        view.shown();
        view.progress.gatePassed();
        view.setProxy('direct');
        view.progress.beforeEngine();
      },
    ],
    [
      'the start opened no window of its own',
      (view: ReturnType<typeof presenter>) => {
        view.shown();
        view.progress.gatePassed();
        // No other window was created before this call, so there is no successor to wait for.
        view.progress.afterWindows();
      },
    ],
    [
      'the next window went without showing',
      (view: ReturnType<typeof presenter>) => {
        view.shown();
        view.progress.gatePassed();
        view.shell.windows
          .create({ kind: 'main', width: 800, height: 600, bridge: 'main' })
          .destroy();
      },
    ],
    [
      'the start failed',
      (view: ReturnType<typeof presenter>) => {
        view.shown();
        view.progress.end();
      },
    ],
  ])('goes at once when %s', (_name, happen) => {
    const view = presenter();
    happen(view);
    expect(view.windows).toHaveLength(1);
    // Checked without awaiting anything, so the window has to go within the call that ends it.
    expect(view.windows[0]!.isDestroyed()).toBe(true);
    expect(view.serving()).toBe(0);
  });

  it('stays closed once the person closed it, while the upgrade goes on', async () => {
    const view = presenter();
    view.shown().userClose();
    // Lets already queued microtasks run before the next step is reported.
    await Promise.resolve();
    view.progress.report(step(11, true));
    view.fire();
    // The second `fire` would have run a timer set by step 11, so a length of 1 shows that no new
    // window was opened.
    expect(view.windows).toHaveLength(1);
    expect(view.timers).toEqual([]);
    view.progress.gatePassed();
    expect(view.serving()).toBe(0);
  });
});
