/**
 * The sidebar's spaces through the real main process: two chat channels made from the spaces
 * section, one renamed in place and given an icon and a colour from its menu, the other dragged
 * above it; after a restart the stored spaces hold all of it.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { t } from '../src/i18n/index.js';
import { addChatSpace, spaceHeader } from './support/spaces.js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createInstallation,
  killRunningApps,
  type AppInstallation,
} from '../src/main/bootstrap/testing/appProcess.js';
import { firstConnectedPage, launchApp, showSidebar, type LaunchedApp } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';

/**
 * Kept outside the tests so that the cleanup can reach them after a failure; open() replaces the
 * launched application on each start.
 */
let app: AppInstallation | undefined;
let launched: LaunchedApp | undefined;
// The browser connection closes first, then the processes end, and only then is the installation
// removed. A failed close is swallowed so that the other two steps still run.
afterEach(async () => {
  await launched?.browser.close().catch(() => undefined);
  await killRunningApps();
  app?.remove();
});

/**
 * Needs app to be set. Calling it again with the same installation is the restart: the new window
 * shows what the earlier one stored.
 */
async function open(): Promise<Page> {
  launched = await launchApp(app!);
  const page = await firstConnectedPage(launched);
  await page.setViewportSize({ width: 1280, height: 800 });
  await showSidebar(page);
  await page.locator('[data-section="spaces"]').waitFor();
  return page;
}

/**
 * Asks the application through the page's bridge instead of reading the sidebar. An unset icon or
 * colour becomes null, so an untouched space compares as ['Beta', null, null].
 */
const storedSpaces = (page: Page) =>
  page.evaluate(async () => {
    const api = (globalThis as unknown as { varlo: Record<string, () => Promise<unknown>> }).varlo;
    const spaces = (await api.listSpaces!()) as {
      name: string;
      icon?: string;
      color?: string;
    }[];
    return spaces.map((space) => [space.name, space.icon ?? null, space.color ?? null]);
  });

describe('the sidebar spaces in the application', { timeout: 180_000 }, () => {
  it('stores a rename, an icon, a colour and a drag reorder, and keeps them after a restart', async () => {
    app = createInstallation();
    markOnboardingDone(app);
    let page = await open();
    await addChatSpace(page, 'Alpha');
    await addChatSpace(page, 'Beta');
    await expect.poll(() => storedSpaces(page)).toHaveLength(2);

    await spaceHeader(page, 'Alpha').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByRole('textbox', { name: 'Rename' }).fill('Apple');
    await page.keyboard.press('Enter');
    await spaceHeader(page, 'Apple').waitFor();

    await spaceHeader(page, 'Apple').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Icon & color' }).hover();
    await page.locator('.appearancePicker [aria-label="Book"]').click();
    // The index counts from zero, so this is the third swatch, stored as blue below.
    await page.locator('.appearancePicker__swatches button').nth(2).click();
    // Only Apple's entry is required here, because the place of the other space in the list is not
    // yet of interest.
    await expect
      .poll(() => storedSpaces(page))
      .toEqual(expect.arrayContaining([['Apple', 'book', 'blue']]));
    await page.keyboard.press('Escape');

    // The order is read, not assumed, so the test holds wherever new spaces are inserted. With
    // Beta above Apple, first is Beta and second is Apple, and the drag must give Apple, Beta.
    const order = await storedSpaces(page);
    const [first, second] = order.map((entry) => entry[0]);
    // The lower one goes onto the upper half of the one above it.
    const target = spaceHeader(page, first!);
    // The drop position is measured from the header's top left corner: halfway across and 2 pixels
    // down, well inside the upper half.
    const box = (await target.boundingBox())!;
    await spaceHeader(page, second!).dragTo(target, {
      targetPosition: { x: box.width / 2, y: 2 },
    });
    await expect
      .poll(async () => (await storedSpaces(page)).map((entry) => entry[0]))
      .toEqual([second, first]);

    // The old processes must be gone before the second start, so that what the new window shows
    // comes from storage and not from a running instance.
    await launched!.browser.close();
    await killRunningApps();
    page = await open();
    await spaceHeader(page, 'Apple').waitFor();
    // Builds the expected rows in the dragged order: with Apple moved up, ['Apple', 'book',
    // 'blue'] and then ['Beta', null, null].
    expect(await storedSpaces(page)).toEqual(
      [second, first].map((name) =>
        name === 'Apple' ? ['Apple', 'book', 'blue'] : [name, null, null],
      ),
    );
    // The stored order alone would not show that the sidebar follows it, so the rendered names are
    // compared too.
    const shown = await page.$$eval('.spaceSection__name', (names) =>
      names.map((name) => name.textContent),
    );
    expect(shown).toEqual([second, first]);
  });

  it('a new space the composer moves to is named by the empty chats tab', async () => {
    app = createInstallation();
    markOnboardingDone(app);
    const page = await open();
    await addChatSpace(page, 'Harbour');
    await page.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
    const empty = page.locator('[data-testid="sidebar"] .sidebar__empty');
    await expect
      .poll(() => empty.innerText())
      .toBe(t('en-US', 'sidebar.spaceNoChats', { space: 'Harbour' }));
    // Pictures are taken only when the variable names a folder. They come after the last check, so
    // the narrower window and the changed colour scheme cannot affect the result.
    const shots = process.env.VARLO_E2E_SHOTS;
    if (shots) {
      await page.setViewportSize({ width: 800, height: 600 });
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await page.screenshot({ path: path.join(shots, `chats-empty-space-${colorScheme}.png`) });
      }
    }
  });
});
