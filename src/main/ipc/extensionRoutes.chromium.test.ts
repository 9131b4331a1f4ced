/*
 * Checks live delivery of extension console entries in real Chromium windows, from the console
 * service over the platform's bridge to the script of each page. All windows load the same blank
 * page from a custom scheme and differ only in their kind. A page has to start following before
 * entries are appended, because its listener collects them in a global array that the test reads
 * back later.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  startHeadlessPlatform,
  type HeadlessPlatform,
} from '../../platform/testing/headlessPlatform.js';
import type { DesktopWindow } from '../../platform/types.js';
import type { ChromiumWebPage } from '../../platform/windows/chromiumWindows.js';
import { registerExtensionRoutes } from './extensionRoutes.js';
import { IpcChannels } from './typed.js';
import { ExtensionConsoleService } from '../services/extension/extensionConsole.js';

/**
 * What the test expects on a page's global object: `varlo` comes with the window, while `received`
 * is added by `follow`.
 */
type ConsolePage = {
  received: Array<{ message: string }>;
  varlo: {
    onExtensionConsoleEntry(listener: (entry: { message: string }) => void): unknown;
    listExtensionConsoleEntries(): Promise<Array<{ message: string }>>;
  };
};

describe('the extension console in real windows', () => {
  let shell: HeadlessPlatform;
  let console: ExtensionConsoleService;

  beforeAll(() => {
    shell = startHeadlessPlatform();
    shell.platform.schemes.handle('varlo', 'default', () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: new TextEncoder().encode('<!doctype html><title>page</title>'),
    }));
    // The windows are looked up through a function, since none is open yet when the service is
    // made.
    console = new ExtensionConsoleService({ windows: () => shell.platform.windows.all() });
    registerExtensionRoutes(new IpcChannels({ registry: shell.platform.bridge }), { console });
  });
  afterAll(() => shell.close());

  const pageOf = (window: DesktopWindow): Page => {
    const page = (window.page as ChromiumWebPage).playwrightPage();
    if (!page) throw new Error('no live page');
    return page;
  };

  const follow = (window: DesktopWindow) =>
    pageOf(window).evaluate(() => {
      // This callback runs inside the page, so it can use only the page's globals and nothing from
      // the test's scope.
      const target = globalThis as unknown as ConsolePage;
      target.received = [];
      target.varlo.onExtensionConsoleEntry((entry) => target.received.push(entry));
    });

  const received = (window: DesktopWindow) =>
    pageOf(window).evaluate(() =>
      (globalThis as unknown as ConsolePage).received.map((entry) => entry.message),
    );

  it('sends every entry to each connected window but a canvas window, and lists it on request', async () => {
    const main = await shell.openWindow('varlo://app/main.html');
    const settings = await shell.openWindow('varlo://app/settings.html', { kind: 'settings' });
    const canvas = await shell.openWindow('varlo://app/canvas.html', { kind: 'canvas' });
    // Follows the canvas window too; without a listener there, its empty list would prove nothing.
    for (const window of [main, settings, canvas]) await follow(window);

    console.append('acme', 'info', ['[extension:acme]', 'first']);
    console.append('acme', 'error', [new Error('second')]);
    // Delivery is asynchronous, so the test waits for both entries before comparing.
    await pageOf(main).waitForFunction(
      () => (globalThis as unknown as ConsolePage).received.length === 2,
    );
    await pageOf(settings).waitForFunction(
      () => (globalThis as unknown as ConsolePage).received.length === 2,
    );
    // The leading "[extension:acme]" label is gone from the first message, and the error arrives
    // as text with more lines after its first.
    expect(await received(main)).toEqual(['first', expect.stringMatching(/^Error: second\n/)]);
    expect(await received(settings)).toEqual(await received(main));
    // The listing goes over the same bridge after both entries, so a canvas entry would be here.
    const listed = await pageOf(canvas).evaluate(() =>
      (globalThis as unknown as ConsolePage).varlo.listExtensionConsoleEntries(),
    );
    // The canvas page is kept from the live entries only; it may still ask for the list.
    expect(listed.map((entry) => entry.message)[0]).toBe('first');
    expect(await received(canvas)).toEqual([]);
  });
});
