import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../src/main/ipc/typed.js';
import { t } from '../../src/shared/i18n.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { answerMainShellStart, openPage, startHarnessPlatform } from '../support/windowPages.js';

const FIXTURE = 'varlo://app/index.html?fixture=main-shell&windowId=rail&realSidebar=1';
const text = (key: string, params?: Record<string, string>) => t('en-US', key, params);

const box = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
    });
const pressedTab = (page: Page) =>
  page.evaluate(
    () =>
      document
        .querySelector('.activityRail [data-rail-tab][aria-pressed="true"]')
        ?.getAttribute('data-rail-tab') ?? null,
  );

describe('the activity rail in Chromium', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  let page: Page;

  beforeAll(async () => {
    shell = startHarnessPlatform();
    const ipc = new IpcChannels({ registry: shell.platform.bridge });
    answerMainShellStart(ipc, {
      sessions: [{ sessionId: 's1', summary: 'One', lastModified: 1 }],
      sidebarUiState: { activityRailEnabled: true, activeTab: 'home' },
    });
    ipc.handleIpc('window-session:get-nav', () => null);
    ({ page } = await openPage(shell, FIXTURE));
    await page.setViewportSize({ width: 1200, height: 700 });
    await page.waitForSelector('nav.activityRail');
  });
  afterAll(() => shell.close());

  it('stands as a 45 px strip at the left edge, menus at its foot, the docked sidebar beside it without a tab row', async () => {
    const rail = await box(page, '.appShell__rail');
    expect(rail.left).toBe(0);
    expect(rail.right).toBe(45);
    expect(rail.bottom).toBe(700);
    // The menus sit at the rail's foot, below the tabs.
    const home = await box(page, '[data-rail-tab="home"]');
    const menu = await box(page, `.activityRail [aria-label="${text('sidebar.mainMenu')}"]`);
    expect(menu.top).toBeGreaterThan(home.bottom + 300);
    expect(menu.bottom).toBeLessThanOrEqual(700);

    if (!(await page.locator('main.appShell--sidebarDocked').count()))
      await page.click('.sidebarToggleButton');
    await page.waitForSelector('main.appShell--sidebarDocked');
    const sidebar = await box(page, '.sidebarShell');
    expect(sidebar.left).toBeGreaterThanOrEqual(45);
    expect(await page.locator('.sidebar__tabs').count()).toBe(0);
    expect(await pressedTab(page)).toBe('home');
    expect(await page.locator('[data-rail-tab="home"] svg.solidTabIcon').count()).toBe(1);
  });

  it('is worked from the keyboard: Tab walks its buttons in order, Enter and Space choose a tab', async () => {
    await page.focus('[data-rail-tab="home"]');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-rail-tab'))).toBe(
      'chats',
    );
    await page.keyboard.press('Enter');
    await expect.poll(() => pressedTab(page)).toBe('chats');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect.poll(() => pressedTab(page)).toBe('automation');
    // Only the chosen tab is drawn filled.
    expect(await page.locator('.activityRail svg.solidTabIcon').count()).toBe(1);
    expect(await page.locator('[data-rail-tab="automation"] svg.solidTabIcon--clock').count()).toBe(
      1,
    );
    // Past the tabs the focus reaches the menus at the foot.
    await page.focus(`.activityRail [aria-label="${text('sidebar.toolboxMenu')}"]`);
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: text('extension.title') }).waitFor();
    await page.keyboard.press('Escape');
  });

  it("the toggle's bar is wide and solid while the sidebar shows and thin while it is closed", async () => {
    const bar = () =>
      page.evaluate(() => {
        const element = document.querySelector<SVGRectElement>(
          '.sidebarToggleButton .sidebarToggleIcon__bar',
        )!;
        return { width: element.getBBox().width, opacity: getComputedStyle(element).opacity };
      });
    await page.waitForSelector('main.appShell--sidebarDocked');
    await expect.poll(bar).toEqual({ width: 4, opacity: '1' });
    await page.click('.sidebarToggleButton');
    await expect.poll(bar).toEqual({ width: 1, opacity: '0.8' });
  });
});
