/**
 * The panel area of the main window in Chromium (harness fixture "main-shell": the real root with
 * stand-in views): the arrows, Home and End choose tabs, tabs close to their right neighbour,
 * hidden contents stay mounted and inert, the tab menu lists the tabs, three long file names share
 * the strip each keeping its distinguishing end, and dragging the edge keeps
 * the width between 480 and 2560 px.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../src/main/ipc/typed.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { answerMainShellStart, openPage, startHarnessPlatform } from '../support/windowPages.js';

/**
 * The cases share this one address and one platform, so tabs left by one case can come back in a
 * later one. A case that needs an empty strip relies on closeAllTabs having run.
 */
const FIXTURE = 'varlo://app/index.html?fixture=main-shell&windowId=panel';

/**
 * The expression is pasted as source text behind getState(), so it must begin with a dot, as in
 * ".width", and its result must survive the trip out of the page.
 */
const store = (page: Page, expression: string) =>
  page.evaluate(`window.varloPanelStore.getState()${expression}`);
/**
 * Playwright refuses textContent() on a locator with several matches, so this also fails if two
 * tabs are marked selected at once.
 */
const selectedTitle = (page: Page) =>
  page.locator('.panelTab[aria-selected="true"] .panelTab__title').textContent();

/**
 * A negative distance moves the edge left and widens the panel, a positive one narrows it. The
 * handle is measured anew on each call because it moves with the width.
 */
async function dragEdge(page: Page, by: number): Promise<void> {
  const box = (await page.locator('.panelArea__resizeHandle').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 200);
  await page.mouse.down();
  // The press lands on the handle's middle while the targets count from its left edge, so the
  // pointer travels half a handle width less than asked. That suits drags far past a limit, not
  // checks of an exact width.
  await page.mouse.move(box.x + by / 2, box.y + 200, { steps: 4 });
  await page.mouse.move(box.x + by, box.y + 200, { steps: 4 });
  await page.mouse.up();
}

/** Closes every tab of every scope. */
async function closeAllTabs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const panel = (
      window as unknown as {
        varloPanelStore: {
          getState(): {
            scopes: Record<string, { tabs: { id: string }[] }>;
            closeTab(id: string): void;
          };
        };
      }
    ).varloPanelStore;
    // The list of scopes is taken once, before the first close; closeTab is then fetched from the
    // current state for each tab.
    for (const scope of Object.values(panel.getState().scopes))
      for (const tab of scope.tabs) panel.getState().closeTab(tab.id);
  });
}

describe('the panel area in Chromium', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  // Filled by the handler below and not emptied between cases, so a reader has to filter for the
  // events it means.
  const rendererEvents: unknown[] = [];

  // The handlers are registered before any case opens a page, since the shell may ask for them
  // while it starts.
  beforeAll(() => {
    shell = startHarnessPlatform();
    const ipc = new IpcChannels({ registry: shell.platform.bridge });
    answerMainShellStart(ipc);
    ipc.handleIpc('window-session:get-nav', () => null);
    ipc.handleIpc('panel:get-entries', () => []);
    ipc.onIpcSend('window:ensure-panel-width', () => undefined);
    // The text has exactly 2000 lines, from "const v0 = 0;" to "const v1999 = 1999;", as join puts
    // no newline after the last. Any other path gets a failed read, which is enough for the cases
    // that look only at tabs.
    ipc.handleIpc('file:read', (_event: unknown, target: unknown) =>
      target === '/w/long.ts'
        ? {
            ok: true,
            kind: 'text',
            size: 1,
            truncated: false,
            content: Array.from({ length: 2000 }, (_, index) => `const v${index} = ${index};`).join(
              '\n',
            ),
          }
        : { ok: false, kind: 'binary', size: 0, error: 'This file type cannot be previewed' },
    );
    ipc.handleIpc('webview-panel:renderer-event', (_context: unknown, event: unknown) => {
      rendererEvents.push(event);
    });
  });
  afterAll(() => shell.close());

  it('closes the active middle tab to its right neighbour and keeps hidden contents mounted and inert', async () => {
    const { page } = await openPage(shell, FIXTURE);
    await page.setViewportSize({ width: 1400, height: 800 });
    await page.waitForSelector('main.appShell');
    await page.evaluate(() => {
      const panel = (
        window as unknown as {
          varloPanelStore: { getState(): Record<string, (...a: unknown[]) => void> };
        }
      ).varloPanelStore;
      // The last tab opened becomes the active one. The browser tab gets the fixed id "b1" so that
      // the dispose event can be compared whole further down.
      panel.getState().openPreview!('/w/notes.md');
      panel.getState().openBrowser!('https://one.example/', { tabId: 'b1' });
      panel.getState().openPreview!('/w/plan.md');
    });
    const tabs = page.locator('.panelArea__strip [role="tab"]');
    // Polled because the strip is drawn after the store has changed; the selected title can be
    // read directly once all three tabs are there.
    await expect.poll(() => tabs.allTextContents()).toEqual(['notes.md', 'one.example', 'plan.md']);
    expect(await selectedTitle(page)).toBe('plan.md');
    // Shows the first tab and leaves it again, so that its content has been visible once and is
    // hidden when it is checked.
    await tabs.nth(0).click();
    await tabs.nth(2).click();
    // The first preview's content was left mounted, hidden and inert.
    const notes = page.locator('.panelArea__tabContent', {
      has: page.locator('[title="/w/notes.md"]'),
    });
    // Both are boolean attributes: present they read as an empty string, absent as null, so the
    // test is for "not null" rather than for a value.
    expect(await notes.getAttribute('hidden')).not.toBeNull();
    expect(await notes.getAttribute('inert')).not.toBeNull();

    // The arrows, Home and End choose a tab and take the focus with them, wrapping.
    await tabs.nth(2).focus();
    // Each row starts from the tab the row before it chose, so the order matters. From plan.md,
    // the last tab, ArrowRight wraps to notes.md; End goes to plan.md, ArrowLeft to one.example,
    // Home to notes.md, and the final ArrowLeft wraps back to plan.md.
    for (const [key, title] of [
      ['ArrowRight', 'notes.md'],
      ['End', 'plan.md'],
      ['ArrowLeft', 'one.example'],
      ['Home', 'notes.md'],
      ['ArrowLeft', 'plan.md'],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => selectedTitle(page), { message: key }).toBe(title);
      // Selection alone is not enough: the focused element must itself be the selected tab, or the
      // next key press would go elsewhere.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected'))).toBe(
        'true',
      );
    }

    await tabs.nth(1).click();
    expect(await selectedTitle(page)).toBe('one.example');
    // The contents of other tabs stay in the document, so the selector has to leave out the hidden
    // ones to reach the panel on show.
    const browser = page.locator('.panelArea__tabContent:not([hidden]) .browserPanel');
    expect(await browser.getByRole('textbox', { name: 'Address bar' }).inputValue()).toBe(
      'https://one.example/',
    );
    await tabs.nth(1).hover();
    await tabs.nth(1).locator('.panelTab__close').click();
    await expect.poll(() => tabs.allTextContents()).toEqual(['notes.md', 'plan.md']);
    // Both neighbours remain after the close, so the title tells them apart: plan.md stood to the
    // right, notes.md to the left.
    expect(await selectedTitle(page)).toBe('plan.md');
    // Main hears that the user closed its browser tab.
    await expect
      .poll(() =>
        rendererEvents.filter((event) => (event as { type: string }).type === 'browser-dispose'),
      )
      .toEqual([{ type: 'browser-dispose', tabId: 'b1' }]);

    await page.click('button[aria-label="Tab menu"]');
    const rows = page.locator('.panelArea__menuTitle');
    expect(await rows.allTextContents()).toEqual(['notes.md', 'plan.md']);
    // Choosing a row in the menu selects that tab, which leaves notes.md active while the context
    // menu is opened on the other one.
    await rows.nth(0).click();
    expect(await selectedTitle(page)).toBe('notes.md');

    // The tab's context menu: nothing lies to the right of the last tab.
    await tabs.nth(1).click({ button: 'right' });
    const toRight = page.getByRole('menuitem', { name: 'Close Tabs to the Right' });
    expect(await toRight.isDisabled()).toBe(true);
    // The menu belongs to the tab that was right-clicked, so plan.md survives although notes.md
    // was the active tab.
    await page.getByRole('menuitem', { name: 'Close Other Tabs' }).click();
    await expect.poll(() => tabs.allTextContents()).toEqual(['plan.md']);
    await tabs.nth(0).hover();
    await tabs.nth(0).locator('.panelTab__close').click();
    // Closing the last tab must also hide the panel, which shows in the shell losing its modifier
    // class.
    await page.waitForFunction(
      () => !document.querySelector('main.appShell')?.classList.contains('appShell--panelVisible'),
    );
  });

  it('keeps three long file tabs readable side by side, each named whole and closable', async () => {
    const { page } = await openPage(shell, FIXTURE);
    await page.setViewportSize({ width: 1400, height: 800 });
    await page.waitForSelector('main.appShell');
    // The names share their first 27 characters, "quarterly-revenue-forecast-", so a cut at the
    // end would leave them looking alike.
    const names = [
      'quarterly-revenue-forecast-draft.xlsx',
      'quarterly-revenue-forecast-final.xlsx',
      'quarterly-revenue-forecast-notes.md',
    ];
    // The paths go in as an argument because the function runs inside the page and cannot see the
    // test's variables.
    await page.evaluate(
      (paths) => {
        const panel = (
          window as unknown as {
            varloPanelStore: { getState(): Record<string, (...a: unknown[]) => void> };
          }
        ).varloPanelStore;
        // At 720 px the three tabs get at most 240 px each, too little for these names, as the
        // check for a cut head confirms below.
        panel.getState().setWidth!(720);
        for (const file of paths) panel.getState().openPreview!(file);
      },
      names.map((name) => `/w/${name}`),
    );
    const strip = page.locator('.panelArea__strip');
    // The accessible name must be the whole file name although the title is drawn as a head and a
    // tail.
    for (const name of names) await page.getByRole('tab', { name, exact: true }).waitFor();
    // All three fit the strip, none scrolled out of sight.
    await expect
      .poll(() => strip.evaluate((list) => list.scrollWidth <= list.clientWidth + 0.5))
      .toBe(true);
    const stripBox = (await strip.boundingBox())!;
    for (const name of names) {
      const tab = page.getByRole('tab', { name, exact: true });
      const box = (await tab.boundingBox())!;
      // Box positions can be fractions of a pixel, hence the half pixel of slack at both ends of
      // the strip.
      expect(box.x).toBeGreaterThanOrEqual(stripBox.x - 0.5);
      expect(box.x + box.width).toBeLessThanOrEqual(stripBox.x + stripBox.width + 0.5);
      // The cut keeps the end that tells the files apart, drawn inside the tab.
      const tail = tab.locator('.panelTab__titleTail');
      expect(name.endsWith((await tail.textContent())!)).toBe(true);
      const tailBox = (await tail.boundingBox())!;
      // An empty tail would pass the endsWith check above, so the minimum width proves that some
      // text is really drawn.
      expect(tailBox.width).toBeGreaterThan(20);
      expect(tailBox.x + tailBox.width).toBeLessThanOrEqual(box.x + box.width);
      // Content wider than its box means the head is truly cut. Without this the case would also
      // pass on tabs wide enough for the full names.
      expect(
        await tab
          .locator('.panelTab__titleHead')
          .evaluate((head) => head.scrollWidth > head.clientWidth),
      ).toBe(true);
    }
    const visibleTails = await strip.locator('.panelTab__titleTail').allTextContents();
    expect(new Set(visibleTails).size).toBe(3);
    // The tooltip names the whole file.
    await page.getByRole('tab', { name: names[0], exact: true }).hover();
    await page.getByRole('tooltip').getByText(names[0]!, { exact: true }).waitFor();
    // The close of a cut tab stays inside it and closes it.
    const middle = page.getByRole('tab', { name: names[1], exact: true });
    await middle.hover();
    const close = middle.getByRole('button', { name: `Close ${names[1]}` });
    const closeBox = (await close.boundingBox())!;
    const middleBox = (await middle.boundingBox())!;
    // Measured before the click, because the tab and its button are gone afterwards.
    expect(closeBox.x + closeBox.width).toBeLessThanOrEqual(middleBox.x + middleBox.width);
    await close.click();
    await expect.poll(() => page.locator('.panelArea__strip [role="tab"]').count()).toBe(2);
    // Later tests start from an empty strip.
    await closeAllTabs(page);
  });

  it('loads a long source file past its first 600 lines as the panel scrolls', async () => {
    const { page } = await openPage(shell, FIXTURE);
    await page.setViewportSize({ width: 1400, height: 800 });
    await page.waitForSelector('main.appShell');
    await page.evaluate(`window.varloPanelStore.getState().openPreview('/w/long.ts')`);
    const progress = page.locator('.panelArea .chunkedCode__progress');
    // The first portion is 600 of the 2000 lines; the rest is added only as the panel scrolls.
    await expect.poll(() => progress.textContent()).toBe('Showing 600 / 2000 lines');
    // Reads the number of the last line now in the document, which grows with each portion added.
    const lastLine = () =>
      page.locator('.panelArea .codeLine').last().getAttribute('data-line').then(Number);
    // The person scrolls the panel to the end, again and again, as a wheel does.
    const code = page.locator('.panelArea .chunkedCode');
    // Wheel events go to whatever lies under the pointer, so it has to rest on the code first.
    await code.hover();
    await expect
      .poll(async () => {
        // Every poll turns the wheel again before reading. One turn can only reach the end of what
        // is loaded so far, and the lines added then need another.
        await page.mouse.wheel(0, 20_000);
        return lastLine();
      })
      .toBe(2000);
    // The progress note goes away once the whole file is shown.
    expect(await progress.count()).toBe(0);
    await closeAllTabs(page);
  });

  // Needs the empty strip that the case before leaves behind, as the first tab must have no
  // neighbours. Its own two tabs stay open, and the next case closes them.
  it('shows the first tab of an empty strip at once and grows the second in', async () => {
    const { page } = await openPage(shell, FIXTURE);
    await page.setViewportSize({ width: 1400, height: 800 });
    await page.waitForSelector('main.appShell');
    // The animations a tab carries the moment it is on the page.
    const animationsOf = (tabId: string) =>
      page
        .waitForFunction(
          (id) => {
            // Checked on every animation frame, so the tab is caught as it appears and a short
            // animation has no time to end unseen.
            const tab = document.querySelector(`.panelArea__strip [data-tab-id="${id}"]`);
            // The count is wrapped in an object because waitForFunction waits for a truthy value:
            // a bare 0, the result expected for the first tab, would keep it waiting until it
            // timed out.
            return tab ? { count: tab.getAnimations().length } : false;
          },
          tabId,
          { polling: 'raf' },
        )
        .then((handle) => handle.jsonValue())
        .then((found) => (found as { count: number }).count);
    await page.evaluate(
      `window.varloPanelStore.getState().openBrowser('https://one.example/', { tabId: 'first' })`,
    );
    expect(await animationsOf('first')).toBe(0);
    await page.evaluate(
      `window.varloPanelStore.getState().openBrowser('https://two.example/', { tabId: 'second' })`,
    );
    expect(await animationsOf('second')).toBe(1);
    // Once played, nothing is left on the tab.
    await page.waitForTimeout(300);
    // A missing style attribute, not just an empty one, shows that the animation left no inline
    // size behind.
    expect(
      await page.evaluate(() =>
        (document.querySelector('[data-tab-id="second"]') as HTMLElement).getAttribute('style'),
      ),
    ).toBeNull();
  });

  it('offers its own trigger beside a hidden panel of a view without a session', async () => {
    const { page } = await openPage(shell, FIXTURE);
    await page.setViewportSize({ width: 1400, height: 800 });
    await page.waitForSelector('main.appShell');
    // The page restored the tabs an earlier case left; they are closed in the page itself. Clearing
    // storage instead races the shell's mount effects: any later store change writes them back.
    await closeAllTabs(page);
    const trigger = page.locator('.appShell__workspace').getByRole('button', { name: 'Apps' });
    const panel = page.locator('aside.panelArea');
    // No tab yet: the trigger opens the start page.
    await trigger.click();
    await expect.poll(() => panel.isVisible()).toBe(true);
    await page.getByText('Choose an app to open').waitFor();
    // The trigger stands in only while the panel is hidden, so it leaves the workspace once the
    // panel is open.
    expect(await trigger.count()).toBe(0);
    expect(await store(page, '.revealVersion')).toBeGreaterThan(0);
    // With tabs, it shows them again.
    await page.evaluate(
      `window.varloPanelStore.getState().openBrowser('https://one.example/', { tabId: 'kept' })`,
    );
    // Hides the panel but keeps its tab, so the next click must bring back one.example and not the
    // start page.
    await page.evaluate(`window.varloPanelStore.getState().setOpen(false)`);
    await expect.poll(() => panel.isVisible()).toBe(false);
    await trigger.click();
    await expect.poll(() => selectedTitle(page)).toBe('one.example');
  });

  it('keeps the dragged width between 480 px and 2560 px and stores it on release', async () => {
    const { page } = await openPage(shell, FIXTURE);
    // Wide enough for the fixed maximum to decide: 3400 less the route's 500 leaves 2900, which is
    // above 2560.
    await page.setViewportSize({ width: 3400, height: 800 });
    await page.waitForSelector('main.appShell');
    await page.evaluate(`window.varloPanelStore.getState().openPreview('/w/notes.md')`);
    await page.waitForSelector('.panelArea__resizeHandle');
    await dragEdge(page, -3000);
    await expect.poll(() => store(page, '.width')).toBe(2560);
    await dragEdge(page, 3000);
    await expect.poll(() => store(page, '.width')).toBe(480);
    // The width is also published as a custom property on the root element, and it must agree with
    // the store.
    expect(
      await page.evaluate(() =>
        document.documentElement.style.getPropertyValue('--global-panel-width'),
      ),
    ).toBe('480px');
    // A narrower window leaves the route its 500 px.
    await page.setViewportSize({ width: 1300, height: 800 });
    await dragEdge(page, -3000);
    // Here the window sets the limit: 1300 - 500 = 800, well below 2560.
    await expect.poll(() => store(page, '.width')).toBe(800);
  });
});
