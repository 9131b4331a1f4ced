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
  let serving = 0;
  const progress = createStartupProgress({
    windows: {
      create: (options: WindowOptions) => {
        const window = shell.windows.create(options);
        windows.push(window);
        return window;
      },
    },
    locale: 'zh-HK',
    title: '正在升級你的資料',
    servePages: () => {
      serving += 1;
      return () => (serving -= 1);
    },
    log: (input) => logs.push(input),
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return () => (timer.cleared = true);
    },
  });
  const fire = () => {
    for (const timer of timers.splice(0)) if (!timer.cleared) timer.run();
  };
  return { progress, windows, timers, logs, fire, serving: () => serving };
}

const step = (completed: number, upgrading: boolean) => ({ completed, total: 40, upgrading });

describe('the start-up upgrade progress', () => {
  it.each([
    ['a start that upgrades nothing', [step(0, false), step(20, false), step(40, false)]],
    ['an upgrade that ends before the delay', [step(3, false), step(4, true), step(40, true)]],
  ])('opens no window for %s', (_name, reports) => {
    const view = presenter();
    for (const report of reports) view.progress.report(report);
    view.progress.end();
    view.fire();
    expect(view.windows).toEqual([]);
    expect(view.serving()).toBe(0);
    expect(view.logs).toEqual([]);
  });

  it('opens once an upgrade outlasts the delay, shows each step, and goes with the gate', async () => {
    const view = presenter();
    view.progress.report(step(2, false));
    expect(view.timers).toEqual([]);
    view.progress.report(step(36, true));
    view.progress.report(step(36, true));
    expect(view.timers.map((timer) => timer.ms)).toEqual([STARTUP_PROGRESS_DELAY_MS]);
    view.fire();

    const [window] = view.windows;
    expect([window?.kind, window?.isVisible(), window?.getTitle()]).toEqual([
      'dialog',
      false,
      '正在升級你的資料',
    ]);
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
    view.progress.report(step(37, true));
    expect(window!.page.sentOn(STARTUP_PROGRESS_EVENT)).toEqual([[{ completed: 37, total: 40 }]]);

    view.progress.end();
    expect(window!.isDestroyed()).toBe(true);
    expect(view.serving()).toBe(0);
    view.progress.report(step(40, true));
    expect(view.windows).toHaveLength(1);
  });

  it('stays closed once the person closed it, while the upgrade goes on', async () => {
    const view = presenter();
    view.progress.report(step(10, true));
    view.fire();
    const [window] = view.windows;
    window!.emitReadyToShow();
    window!.userClose();
    await Promise.resolve();
    view.progress.report(step(11, true));
    view.fire();
    expect(view.windows).toHaveLength(1);
    expect(view.timers).toEqual([]);
    view.progress.end();
    expect(view.serving()).toBe(0);
  });
});
