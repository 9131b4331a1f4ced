/*
 * Exercises recording leases against a fake shell, with tokens and timers that the tests control.
 * A test opens a window, begins a lease on its page, fires one of the ending events or runs a
 * stored timer by hand, and then asks isRecording. No real time passes: the time limit is reached
 * by calling the callback that begin handed to the fake timer.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell, type FakeWindow } from '../../../platform/testing/fakeShell.js';
import {
  SHORTCUT_RECORDING_LEASE_MS,
  ShortcutRecordingError,
  ShortcutRecordingLeases,
} from './shortcutRecording.js';

function setup() {
  const shell = new FakeShell();
  shell.emitReady();
  const open = (kind: 'settings' | 'main') =>
    shell.windows.create({ kind, width: 800, height: 600, bridge: 'main' }) as FakeWindow;
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  let tokens = 0;
  const leases = new ShortcutRecordingLeases({
    isSettingsPage: (page) => shell.windows.fromPage(page)?.kind === 'settings',
    newToken: () => `token-${++tokens}`,
    // Nothing is scheduled. The callback is only stored and clearing merely sets a flag, so a test
    // can still run a cleared timer and see what a late callback does.
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
  });
  return { leases, open, timers };
}

describe('shortcut recording leases', () => {
  it('refuses pages other than a live settings page', () => {
    const { leases, open } = setup();
    const main = open('main');
    const settings = open('settings');
    // Being a settings window is not enough: once destroyed, it is refused just like the main
    // window.
    settings.destroy();
    for (const page of [main.page, settings.page]) {
      expect(() => leases.begin(page)).toThrow(
        expect.objectContaining({ code: 'SHORTCUT_RECORDING_INVALID_SOURCE' }),
      );
    }
    expect(() => leases.begin(main.page)).toThrow(ShortcutRecordingError);
  });

  it('ends only with its own token, and a new begin replaces the lease', () => {
    const { leases, open, timers } = setup();
    const settings = open('settings');
    const first = leases.begin(settings.page);
    const second = leases.begin(settings.page);
    expect([first, second]).toEqual(['token-1', 'token-2']);
    // Replacing a lease clears its timer, so only the countdown of token-2 is left.
    expect(timers.map((timer) => [timer.ms, timer.cleared])).toEqual([
      [SHORTCUT_RECORDING_LEASE_MS, true],
      [SHORTCUT_RECORDING_LEASE_MS, false],
    ]);
    leases.end(settings.page, first);
    expect(leases.isRecording(settings.page)).toBe(true);
    leases.end(settings.page, second);
    expect(leases.isRecording(settings.page)).toBe(false);
    expect(timers[1]!.cleared).toBe(true);
  });

  it.each<[string, (window: FakeWindow, run: () => void) => void]>([
    ['its time limit', (_window, runTimer) => runTimer()],
    ['a blur', (window) => window.emitBlur()],
    ['a reload', (window) => window.page.reload()],
    ['the window closing', (window) => window.destroy()],
  ])('ends on %s, and only once', (_name, trigger) => {
    const { leases, open, timers } = setup();
    const settings = open('settings');
    const token = leases.begin(settings.page);
    trigger(settings, () => timers[0]!.run());
    expect(leases.isRecording(settings.page)).toBe(false);
    // A later end with the old token, or a second trigger, changes nothing.
    leases.end(settings.page, token);
    // A new lease needs a live page, so the closed window stops here. In the other cases the first
    // lease's timer runs late and token-2 has to survive it: release acts only while its own lease
    // is the one in the map.
    if (!settings.isDestroyed()) {
      const next = leases.begin(settings.page);
      timers[0]!.run();
      expect([next, leases.isRecording(settings.page)]).toEqual(['token-2', true]);
    }
  });
});
