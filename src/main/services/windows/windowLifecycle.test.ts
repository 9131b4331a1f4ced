/*
 * Runs the background-close handler and the window records together on one fake window, because
 * what a close means depends on both. The handler may prevent the close event, and the records
 * then read that flag to decide whether the window's record stays restorable. Each case varies the
 * platform, the tray icon or the quit flags, then checks the window, the log, the quit call and
 * the records.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeShell } from '../../../platform/testing/fakeShell.js';
import type { LogEventInput } from '../logging/logService.js';
import { WindowsStateStore } from '../storage/windowsState.js';
import { WindowRecords } from './windowRecords.js';
import { QuitFlags } from './quitFlags.js';
import { attachBackgroundCloseBehavior } from './windowLifecycle.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'varlo-lifecycle-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup(platform: NodeJS.Platform, trayShown = false) {
  const shell = new FakeShell();
  const flags = new QuitFlags();
  const quit = vi.fn();
  const logged: LogEventInput[] = [];
  const onHideToTray = vi.fn();
  const records = new WindowRecords({
    store: new WindowsStateStore({ filePath: path.join(dir, 'windows.json') }),
    workAreaFor: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    platform,
  });
  const window = shell.windows.create({ kind: 'main', width: 900, height: 700, bridge: 'none' });
  // Attached before the session tracking below: the records' close listener checks
  // `defaultPrevented` when it runs, so the prevention has to have happened by then or the record
  // would be removed.
  attachBackgroundCloseBehavior(
    window,
    {
      flags,
      quit,
      log: (input) => logged.push(input),
      platform,
      trayShown: () => trayShown,
      // Runs the deferred destroy at once instead of through `setImmediate`, so a test can check
      // `isDestroyed()` right after `closeNow()`.
      defer: (run) => run(),
    },
    { onHideToTray },
  );
  records.attachWindowSessionTracking(window, 'w1');
  // A record counts as restorable when its nav has at least one entry, so without this save
  // `restorable()` would be empty in every case.
  records.saveWindowSession('w1', { entries: [{ view: 'home' }], index: 0 });
  const restorable = () => records.listRestorableWindows().map((entry) => entry.windowId);
  return { shell, flags, quit, logged, onHideToTray, window, restorable };
}

describe('closing a main window', () => {
  it('on Linux without a tray icon keeps the window and the application, minimised, with its record', () => {
    const { window, quit, logged, onHideToTray, restorable } = setup('linux');
    expect(window.closeNow()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(window.minimized).toBe(true);
    expect(quit).not.toHaveBeenCalled();
    expect(logged).toEqual([
      { level: 'info', name: 'app.window.minimizedOnClose', data: { windowId: window.id } },
    ]);
    expect(onHideToTray).toHaveBeenCalledOnce();
    expect(restorable()).toEqual(['w1']);
  });

  it('on Linux with a tray icon lets the window go to the tray, keeping its record', () => {
    const { window, quit, logged, onHideToTray, restorable } = setup('linux', true);
    // The event is prevented here too, which is what keeps the record; the window goes through the
    // handler's own `destroy()` call.
    window.closeNow();
    expect(window.isDestroyed()).toBe(true);
    expect(window.minimized).toBe(false);
    expect(quit).not.toHaveBeenCalled();
    expect(logged).toEqual([
      { level: 'info', name: 'app.window.hiddenToTray', data: { windowId: window.id } },
    ]);
    expect(onHideToTray).toHaveBeenCalledOnce();
    expect(restorable()).toEqual(['w1']);
  });

  it('really closes after the explicit-quit mark', () => {
    const { window, flags, logged, quit } = setup('linux');
    // With the flag set the handler returns before preventing, logging or quitting, so the close
    // goes through and `quit` stays uncalled: whoever set the mark is already quitting.
    flags.markExplicitQuit();
    expect(window.closeNow()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(logged).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it('quits the application for a window marked for force-close, and then forgets the mark', () => {
    const { window, flags, quit } = setup('win32');
    // The handler answers this mark through `requestAppQuit`, which sets the explicit-quit flag
    // before calling `quit`. The mark itself is cleared by the `closed` listener, so the last
    // check needs the window to have really closed.
    flags.markWindowForceClose(window);
    expect(window.closeNow()).toBe(true);
    expect(flags.isExplicitQuit()).toBe(true);
    expect(quit).toHaveBeenCalledOnce();
    expect(flags.shouldForceCloseWindow(window)).toBe(false);
  });

  it('is left alone on macOS', () => {
    // No background handler is attached on this platform, so the event reaches the records
    // unprevented and they stamp the record as closed, which takes it off the restorable list.
    const { window, logged, restorable } = setup('darwin');
    expect(window.closeNow()).toBe(true);
    expect(logged).toEqual([]);
    expect(restorable()).toEqual([]);
  });
});
