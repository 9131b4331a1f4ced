/*
 * Checks how the main window's shell rearranges itself as the viewport changes: the sidebar docks
 * or floats, the global panel hides and returns, and a session's right sidebar switches between
 * inline and floating. The page is a fixture whose requests to the main process are answered by
 * handlers registered on the platform's bridge. The cases must run in order, because the sidebar
 * docked in the first one is still docked in the later ones and takes up part of their width.
 * Layout changes are awaited through class names and attributes.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../src/main/ipc/typed.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { answerMainShellStart, openPage, startHarnessPlatform } from '../support/windowPages.js';

/**
 * The cases open the same address with the same window id, and the layout saved by one is found
 * again by the next.
 */
const FIXTURE = 'varlo://app/index.html?fixture=main-shell&windowId=layout';
/**
 * Gives an empty string while the shell is not in the document.
 */
const shellClass = (page: Page) =>
  page.evaluate(() => document.querySelector('main.appShell')?.className ?? '');

describe('the main window shell layout in Chromium', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  // Filled by the handler below with the arguments of each request for more width; the second case
  // counts them.
  const widthRequests: unknown[][] = [];

  beforeAll(() => {
    shell = startHarnessPlatform();
    const ipc = new IpcChannels({ registry: shell.platform.bridge });
    // One session is enough: the last case opens "s1" from the sidebar.
    answerMainShellStart(ipc, { sessions: [{ sessionId: 's1', summary: 'One', lastModified: 1 }] });
    ipc.handleIpc('window-session:get-nav', () => null);
    ipc.onIpcSend(
      'window:ensure-panel-width',
      (_context, ...args) => void widthRequests.push(args),
    );
  });
  afterAll(() => shell.close());

  it('docks the sidebar, keeps it across a reload, goes compact and floats in a narrow window', async () => {
    const { page } = await openPage(shell, FIXTURE);
    await page.setViewportSize({ width: 1200, height: 700 });
    await page.waitForSelector('main.appShell');
    // Undocked at first, so the click below must be what docks the sidebar and the reload must
    // find a stored choice.
    expect(await shellClass(page)).not.toContain('appShell--sidebarDocked');
    await page.click('.sidebarToggleButton');
    await page.waitForSelector('main.appShell--sidebarDocked');
    await page.reload();
    await page.waitForSelector('main.appShell--sidebarDocked');

    // 272 px of sidebar leave a column under 380 px at 700 px.
    await page.setViewportSize({ width: 700, height: 700 });
    // The docked class has to go without any click, from the change of width alone.
    await page.waitForFunction(
      () => !document.querySelector('main.appShell')?.classList.contains('appShell--sidebarDocked'),
    );
    expect(await page.locator('.sidebarShell').isHidden()).toBe(true);
    // Pointing at the toggle previews the sidebar as an overlay; a press elsewhere closes it.
    await page.hover('.sidebarToggleButton');
    await page.waitForSelector('.sidebarShell--floating:not([hidden])');
    // Lands outside the overlay and away from the toggle, so neither of them keeps the preview
    // open.
    await page.mouse.click(600, 400);
    await page.waitForSelector('.sidebarShell', { state: 'hidden' });
    // With the pointer away, the toggle opens the overlay.
    await page.mouse.move(600, 400);
    // Clicks through the DOM, because a click by Playwright would first move the pointer onto the
    // toggle and open the hover preview instead.
    await page.evaluate(() =>
      (document.querySelector('.sidebarToggleButton') as HTMLElement).click(),
    );
    await page.waitForSelector('.sidebarShell--floating:not([hidden])');
  });

  it('hides the global panel in a narrow window and asks main for room when its first tab opens', async () => {
    const { page } = await openPage(shell, FIXTURE);
    // The sidebar stays docked from the case before: 272 px of the width are its.
    await page.setViewportSize({ width: 1400, height: 700 });
    await page.waitForSelector('main.appShell');
    // Passed as a string, so the store on the window needs no type declaration here. Opening a
    // browser tab gives the panel its first tab.
    await page.evaluate(
      `window.varloPanelStore.getState().openBrowser('https://example.invalid/')`,
    );
    await page.waitForSelector('main.appShell--panelVisible');
    await expect.poll(() => widthRequests.length).toBe(1);
    // Checks the number of arguments, not their values, which depend on the measured layout.
    expect(widthRequests[0]).toHaveLength(3);

    await page.setViewportSize({ width: 1100, height: 700 });
    await page.waitForFunction(
      () => !document.querySelector('main.appShell')?.classList.contains('appShell--panelVisible'),
    );
    // The store records that the panel was hidden for lack of room, which is what lets it return
    // below without a user action.
    expect(await page.evaluate(`window.varloPanelStore.getState().autoHidden`)).toBe(true);
    await page.setViewportSize({ width: 1400, height: 700 });
    await page.waitForSelector('main.appShell--panelVisible');
    // Still the single request from the first tab: coming back after a resize does not ask for
    // width again.
    expect(widthRequests).toHaveLength(1);
  });

  it('draws with the kit theme and floats the right sidebar of a narrow session view, inline again when wide', async () => {
    const { page } = await openPage(shell, FIXTURE);
    // The sidebar stays docked from the first case: 272 px of the width are its.
    await page.setViewportSize({ width: 1500, height: 700 });
    await page.waitForSelector('main.appShell');
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--bg-main').trim(),
      ),
    ).not.toBe('');
    await page.click('[data-session="s1"]');
    await page.click('[data-action="right-sidebar"]');
    const view = page.locator('.sessionView');
    await expect.poll(() => view.getAttribute('data-right-open')).toBe('true');
    // 1500 - 272 leaves 1228 px, enough for the 300 + 896 = 1196 px needed to keep the right
    // sidebar inline.
    expect(await view.getAttribute('data-right-floating')).toBe('false');

    // The switch and the pause of the sidebar's transitions come in the same render.
    await page.evaluate(() => {
      const node = document.querySelector('.sessionView')!;
      const switches: string[] = [];
      Object.assign(window, { floatSwitches: switches });
      // The callback runs after the script that changed the attribute, so it reads both attributes
      // as that update left them. A pause set in a later render would be recorded as "true false"
      // or "true null".
      new MutationObserver(() =>
        switches.push(
          `${node.getAttribute('data-right-floating')} ${node.getAttribute('data-right-no-transition')}`,
        ),
      ).observe(node, { attributeFilter: ['data-right-floating'] });
    });
    // 1300 - 272 leaves a session view under 300 + 896 px.
    await page.setViewportSize({ width: 1300, height: 700 });
    // 1300 - 272 = 1028 px, below 1196, so the sidebar has to float.
    await expect.poll(() => view.getAttribute('data-right-floating')).toBe('true');
    // A single entry also shows that the layout did not flip back and forth during the resize.
    expect(
      await page.evaluate(() => (window as unknown as { floatSwitches: string[] }).floatSwitches),
    ).toEqual(['true true']);
    // The pause must end by itself, or later openings and closings would stay without a
    // transition.
    await expect.poll(() => view.getAttribute('data-right-no-transition')).toBe('false');
    expect(
      await page.evaluate(() => localStorage.getItem('varlo.rightSidebar.lastClosedOpen')),
    ).toBe('1');
    await page.setViewportSize({ width: 1500, height: 700 });
    // Widening brings the sidebar back inline without closing it.
    await expect.poll(() => view.getAttribute('data-right-floating')).toBe('false');
    expect(await view.getAttribute('data-right-open')).toBe('true');
  });
});
