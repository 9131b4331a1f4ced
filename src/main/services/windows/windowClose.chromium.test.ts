/*
 * Drives real main windows through outside closes and checks what survives: the window itself
 * where its page can hold the close back, otherwise its record. A window is made by the router
 * through the factory, shows a one-line page served from memory, and gets its close behaviour from
 * the shared quit flags. The single test runs as one sequence over that shared state, since the
 * kept list, the log and the flags all carry over from step to step. Flipping the flags to an
 * explicit quit is one-way here, so it comes after both held-back closes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  startHeadlessPlatform,
  type HeadlessPlatform,
} from '../../../platform/testing/headlessPlatform.js';
import type { DesktopWindow } from '../../../platform/types.js';
import type { ChromiumWebPage } from '../../../platform/windows/chromiumWindows.js';
import { QuitFlags } from './quitFlags.js';
import { attachBackgroundCloseBehavior } from './windowLifecycle.js';
import type { LogEventInput } from '../logging/logService.js';
import { WindowsStateStore } from '../storage/windowsState.js';
import { deeplinkSchemes } from './deeplinkUri.js';
import { DeepLinkRouter } from './deepLinkRouter.js';
import { MainWindowCreationGate } from './mainWindowCreationGate.js';
import { WindowFactory } from './windowFactory.js';
import { WindowRecords } from './windowRecords.js';

const AREA = { x: 0, y: 0, width: 1600, height: 900 };

// Main windows of Linux, closed from outside the application, over real Chromium windows.
describe('closing a main window to the tray in headless Chromium', { timeout: 90_000 }, () => {
  let shell: HeadlessPlatform;
  let dir: string;
  const flags = new QuitFlags();
  const quit = vi.fn();
  const logged: LogEventInput[] = [];
  let records: WindowRecords;
  let factory: WindowFactory;
  let router: DeepLinkRouter;

  const pageOf = (window: DesktopWindow): Page =>
    (window.page as ChromiumWebPage).playwrightPage()!;
  // The factory puts the id into the page's query, so the address tells which record a window
  // belongs to.
  const windowIdOf = (window: DesktopWindow) =>
    new URL(window.page.currentUrl()).searchParams.get('windowId');
  const restorable = () => records.listRestorableWindows().map((entry) => entry.windowId);
  const shown = (window: DesktopWindow) =>
    new Promise<void>((done) => {
      const off = window.on('ready-to-show', () => {
        off();
        done();
      });
    });
  async function openMain(): Promise<DesktopWindow> {
    const window = (await router.createMainWindowSingleFlight())!;
    // The factory starts the page load without awaiting it, so the window arrives here with its
    // ready-to-show still to come.
    await shown(window);
    // A window without a record is not restored; the page saves its navigation as it starts.
    records.saveWindowSession(windowIdOf(window)!, { entries: [{ view: 'home' }], index: 0 });
    return window;
  }

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'varlo-close-'));
    shell = startHeadlessPlatform();
    shell.platform.schemes.handle('varlo', 'default', () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: new TextEncoder().encode('<!doctype html><title>main</title><p>main window</p>'),
    }));
    records = new WindowRecords({
      store: new WindowsStateStore({ filePath: path.join(dir, 'windows.json') }),
      workAreaFor: () => AREA,
      platform: 'linux',
    });
    const gate = new MainWindowCreationGate(() => true);
    // Factory and router need each other; this holder is read only when a window becomes ready, by
    // which time the router has been filled in.
    const late: { router?: DeepLinkRouter } = {};
    factory = new WindowFactory({
      windows: shell.platform.windows,
      records,
      // Finished onboarding gives app mode; in onboarding mode the factory attaches neither the
      // state saver nor the session tracking.
      readWorkspace: async () => ({ onboardingStep: null, onboardingCompletedAt: 1 }),
      waitForStartup: async () => true,
      releaseCreationGate: () => gate.release(),
      takePendingOpenUri: () => late.router?.takePendingOpenUri(),
      workArea: () => AREA,
      title: 'Varlo',
      log: () => undefined,
      measure: () => undefined,
      attachCloseBehavior: (window) =>
        attachBackgroundCloseBehavior(window, {
          flags,
          quit,
          // Only the close behaviour writes here; the factory's and router's own entries are
          // dropped, so the test can compare the whole list.
          log: (input) => logged.push(input),
          platform: 'linux',
        }),
    });
    router = new DeepLinkRouter({
      factory,
      gate,
      schemes: deeplinkSchemes('varlo-dev'),
      canLoadWindows: () => true,
      openSettingsWindow: async () => undefined,
      log: () => undefined,
      platform: 'linux',
    });
    late.router = router;
  });
  afterAll(async () => {
    // Set again for a test that failed early: without it the windows would still hold their closes
    // back during shutdown.
    flags.markExplicitQuit();
    await shell?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps a window the page lets it keep, and brings back one it could not keep', async () => {
    // A loaded machine: the last window's going ends Chromium, which then starts afresh.
    const slow = { timeout: 30_000 };
    const first = await openMain();
    const id = windowIdOf(first);
    // The unload prompt that holds a close back needs a gesture in the page.
    await pageOf(first).mouse.click(20, 20);
    // With this option the call does not wait for the page to go, hence the polling for the log
    // entry below.
    await pageOf(first).close({ runBeforeUnload: true });
    await expect
      .poll(() => logged.map((entry) => entry.name), slow)
      .toEqual(['app.window.minimizedOnClose']);
    expect(first.isDestroyed()).toBe(false);
    expect(quit).not.toHaveBeenCalled();

    // A second window that goes without its page's prompt (Chromium skips it for a page nobody
    // touched): the close cannot be held back, but the window's record stays.
    const second = await openMain();
    const secondId = windowIdOf(second);
    // Listens before the close, because the event is not repeated for a late listener.
    const closed = new Promise<void>((done) => second.on('closed', () => done()));
    await pageOf(second).close();
    await closed;
    expect(quit).not.toHaveBeenCalled();
    expect(restorable()).toEqual(expect.arrayContaining([id, secondId]));

    // The kept window comes back as itself when the application is shown with none open.
    flags.markExplicitQuit();
    // This close is no longer prevented, so the factory does not add the first window to its kept
    // list. The list then holds just the second window's target, which is why secondId and not id
    // is expected at the end.
    first.close();
    await expect.poll(() => first.isDestroyed(), slow).toBe(true);
    router.handleSecondInstance(['/bin/varlo'], '/');
    await expect.poll(() => factory.getMainWindows().length, slow).toBe(1);
    const again = factory.getMainWindows()[0]!;
    // Polled because the id is readable only once the new window's page has its address.
    await expect.poll(() => windowIdOf(again), slow).toBe(secondId);
  });
});
