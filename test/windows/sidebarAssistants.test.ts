/*
 * Checks the sidebar's assistant cards, sections and keyboard walk with real pointer and key
 * input, and compares avatar drawings between page and Node. The fixture notes what the sidebar
 * asks for in a log array on window; takeLog returns that array's entries and empties it, so an
 * expectation sees only what happened since the last read. The cases share one page variable, and
 * each must call load first, which opens a fresh page with cleared storage and an empty log.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openPage, startHarnessPlatform } from '../support/windowPages.js';
import {
  loadAvatarStyles,
  renderAvatarDataUri,
} from '../../src/renderer/ui/avatars/avatarRegistry.js';
import { BOT_AVATAR_STYLES } from '../../src/shared/types.js';

const FIXTURE = 'varlo://app/index.html?fixture=sidebar-assistants';

/**
 * Splicing empties the array in place, so the fixture goes on writing to the same one. A second
 * call with nothing done in between gives an empty list.
 */
const takeLog = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { sidebarAssistantsFixture: { log: string[] } }
    ).sidebarAssistantsFixture.log.splice(0),
  );
/**
 * Reads the entries without removing them.
 */
const log = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { sidebarAssistantsFixture: { log: string[] } })
        .sidebarAssistantsFixture.log,
  );

describe('the sidebar assistants in Chromium', { timeout: 90_000 }, () => {
  let shell: HeadlessPlatform;
  let page: Page;

  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  async function load(query = ''): Promise<void> {
    // Before the first case there is no page yet, and the optional call skips the close.
    await page?.close();
    ({ page } = await openPage(shell, `${FIXTURE}${query}`));
    await page.setViewportSize({ width: 800, height: 600 });
    // Open and closed sections of an earlier case are in this origin's storage.
    await page.waitForSelector('[data-assistant-card]');
    // The sidebar has already started with the old storage by now, so the clearing takes effect
    // only through the reload that follows.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await page.waitForSelector('[data-testid="favorite-cards"] [data-assistant-card]');
    // Drops whatever the start-up logged, so that a case begins with an empty log.
    await takeLog(page);
  }

  // One key, then the two frames after which the sidebar has focused the new active row.
  async function walk(key: string): Promise<void> {
    await page.keyboard.press(key);
    // The third nested callback runs once two whole frames have passed since the first; evaluate
    // waits for that promise.
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        ),
    );
  }

  const card = (index: number) => page.locator('[data-assistant-card]').nth(index);
  // Measures anew on each call, because cards move after a reorder. The box is in viewport pixels,
  // the same units the mouse takes.
  async function centre(index: number) {
    const box = (await card(index).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  it('drags the second card onto the fourth slot, opens on a press that moves less than 4 px, and Escape sends nothing', async () => {
    await load();
    const from = await centre(1);
    const to = await centre(3);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Eight steps give the drag handling positions in between, as a real hand would, instead of
    // one jump.
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await page.mouse.up();
    // The order was ada, bea, cy, dot; moving bea to the fourth slot shifts cy and dot one place
    // forward.
    expect(await takeLog(page)).toEqual(['reorder:ada,cy,dot,bea']);
    // The click that ends a drag opens nothing, and the grid shows the new order.
    expect(await card(3).getAttribute('data-row-key')).toBe('followed:bot:bea');

    const still = await centre(0);
    await page.mouse.move(still.x, still.y);
    await page.mouse.down();
    // Three pixels stay under the limit of 4, so this press counts as a click on ada.
    await page.mouse.move(still.x + 3, still.y);
    await page.mouse.up();
    expect(await takeLog(page)).toEqual(['open:followed:bot:ada']);

    const first = await centre(0);
    const last = await centre(3);
    await page.mouse.move(first.x, first.y);
    await page.mouse.down();
    await page.mouse.move(last.x, last.y, { steps: 6 });
    // Escape comes while the button is still down; the release after it must not send the order.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect(await takeLog(page)).toEqual([]);
    // Cards slide back with an animation, and measuring before it ends would give a position on
    // the way.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLElement>('[data-assistant-card]')].every(
        (node) => node.style.transform === '' && node.getAnimations().length === 0,
      ),
    );
    expect(await centre(0)).toEqual(first);
  });

  it('saves nothing for a section dropped on its own place, and puts the sections back with a toast when the save fails', async () => {
    // The address already has a query, hence the ampersand. With this option the fixture's save
    // fails.
    await load('&fail=1');
    const order = () =>
      page.$$eval('.sidebar__list [data-section]', (nodes) =>
        nodes.map((node) => node.getAttribute('data-section')),
      );
    const before = await order();
    expect(before).toEqual([
      'favorites',
      'assistants',
      'assistantCategory:travel',
      'assistantCategory:money',
      'toolbox',
    ]);
    const header = (id: string) =>
      page.locator(`[data-section="${id}"] [draggable="true"]`).first();
    await header('assistantCategory:money').dragTo(header('assistantCategory:money'));
    expect(await takeLog(page)).toEqual([]);
    // Two pixels below the top edge of the assistants section means in front of it, so money has
    // to land between favorites and assistants.
    await header('assistantCategory:money').dragTo(page.locator('[data-section="assistants"]'), {
      targetPosition: { x: 20, y: 2 },
    });
    expect(await takeLog(page)).toEqual([
      expect.stringMatching(/^setHomeLayout:favorites,assistantCategory:money,assistants,/),
    ]);
    await page.waitForSelector("text=Couldn't save the layout");
    // The save was asked for and failed, so the moved section must be back where it stood.
    expect(await order()).toEqual(before);
  });

  it('walks the entries with the arrow keys, focusing the active row, and ignores arrows typed in a text field', async () => {
    await load();
    await page.focus('.sidebar__list');
    // No row is active yet, so the first press opens the first entry.
    await walk('ArrowDown');
    expect(await takeLog(page)).toEqual(['open:followed:bot:ada']);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-row-key') === 'followed:bot:ada',
    );
    await walk('ArrowDown');
    expect(await takeLog(page)).toEqual(['open:followed:bot:bea']);
    // Nine entries remain after bea, so the last five of the fourteen presses must log nothing.
    for (let press = 0; press < 14; press += 1) await walk('ArrowDown');
    // Cards, the pinned chat, the default group, the squads, the space thread, the toolbox; then
    // it stays on the last.
    expect(await takeLog(page)).toEqual([
      'open:followed:bot:cy',
      'open:followed:bot:dot',
      'select:p1',
      'open:bot:bot:hal',
      'open:bot:bot:eve',
      'open:bot:bot:gus',
      'open:bot:bot:fay',
      'select:t1',
      'skill',
    ]);
    await walk('ArrowUp');
    expect(await takeLog(page)).toEqual(['select:t1']);
    await walk('ArrowUp');
    expect(await takeLog(page)).toEqual(['open:bot:bot:fay']);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-row-key') === 'bot:bot:fay',
    );

    await page.focus('.sidebar__search input');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    // The arrows belong to the caret while the search field has the focus, so the active row
    // stays.
    expect(await takeLog(page)).toEqual([]);
  });

  it('choosing home again selects the waiting pinned chat before the waiting space thread, opening its section and scrolling to it', async () => {
    await load();
    await page.click('[data-section="favorites"] .sidebar__sectionHeader');
    // Closing the section takes the pinned row out of the page, so the row found later proves that
    // the section was opened again.
    expect(await page.locator('[data-row-key="followed:p1"]').count()).toBe(0);
    await page.click('.sidebar__tab--home');
    expect(await takeLog(page)).toEqual(['select:p1']);
    const row = page.locator('[data-row-key="followed:p1"]');
    await row.waitFor();
    expect(await row.isVisible()).toBe(true);
    // The log was emptied above; still empty once the row is drawn, it shows that no second
    // selection followed, such as the space thread.
    expect(await log(page)).toEqual([]);
  });

  it('draws every avatar style to the same SVG data address in the page as in Node', async () => {
    await load();
    // The Node side draws synchronously in the loop, so its styles must be loaded beforehand.
    await loadAvatarStyles();
    for (const style of BOT_AVATAR_STYLES) {
      const inPage = await page.evaluate(
        ([name]) =>
          (
            window as unknown as {
              sidebarAssistantsFixture: {
                avatarDataUri: (style: string, seed: string, size: number) => Promise<string>;
              };
            }
          ).sidebarAssistantsFixture.avatarDataUri(name!, 'k3v9q2ma', 64),
        [style],
      );
      expect(inPage.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
      // Comparing whole strings catches a difference in a single attribute or number. Style, seed
      // and size are the same on both sides, so only the place of drawing differs.
      expect(inPage).toBe(renderAvatarDataUri(style, 'k3v9q2ma', 64));
    }
  });
});
