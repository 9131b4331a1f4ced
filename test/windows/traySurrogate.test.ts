/*
 * Shows the tray menu inside Chromium windows and checks that choices made there run the matching
 * action in main. The menu is built from tray data, serialized for the page, and a choice comes
 * back as a path that is looked up in the current menu. The actions append to one shared `calls`
 * list, which shows what ran. The cases share the platform and that list and depend on their
 * order, with the quitting case last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  buildTrayMenu,
  getTrayStrings,
  runTrayEntry,
  serializeTrayMenu,
  type TrayMenuEntry,
} from '../../src/main/services/app/trayMenu.js';
import { createEmptyTrayMenuData } from '../../src/main/services/app/trayModel.js';
import {
  registerDesktopWindowRoutes,
  type DesktopWindowIpcDependencies,
} from '../../src/main/ipc/desktopRoutes.js';
import { IpcChannels } from '../../src/main/ipc/typed.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { answerMainShellStart, openPage, startHarnessPlatform } from '../support/windowPages.js';

// The surrogate in Chromium over the real bridge; main's side is the tray's own menu and runner.
describe('the in-window tray surrogate', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  let page: Page;
  let pushMenu: (menu: TrayMenuEntry[]) => void;
  const calls: string[] = [];
  let menu: TrayMenuEntry[];

  const actions = {
    openSession: (id: string) => void calls.push(`open:${id}`),
    markAllRead: () => void calls.push('markAllRead'),
    newConversation: () => void calls.push('new'),
    openSettings: () => void calls.push('settings'),
    trayClick: () => void calls.push('click'),
    // The call is recorded before the quit begins, so the last case can check the choice and the
    // application's quit event separately.
    quit: () => {
      calls.push('quit');
      void shell.platform.app.quit();
    },
  };

  beforeAll(async () => {
    shell = startHarnessPlatform();
    // One pending session and one unread session give the menu both of its submenus and the
    // mark-all-read entry, which the first case expects by label.
    menu = buildTrayMenu(
      {
        ...createEmptyTrayMenuData(),
        onboardingCompleted: true,
        pending: [{ id: 's-card', label: 'Review the plan', sublabel: 'Ada' }],
        unreadSessions: [{ id: 's-1', label: 'Weekly report' }],
        unreadCount: 1,
      },
      getTrayStrings('en-US'),
      actions,
    );
    // Only the tray members are reached by these channels.
    const ipc = new IpcChannels({ registry: shell.platform.bridge });
    // Both callbacks read `menu` when they are called, not when they are registered. After a push,
    // the page is served the new menu and a chosen path is resolved against that same menu.
    registerDesktopWindowRoutes(ipc, {
      trayMenu: () => serializeTrayMenu(menu),
      chooseTrayEntry: (path: unknown) => void runTrayEntry(menu, path),
      getWindowNav: () => null,
    } as unknown as DesktopWindowIpcDependencies);
    // What the main window's shell reads at start, for the case that opens it.
    answerMainShellStart(ipc);
    // Opened after the routes are registered, so a request the page makes while loading finds its
    // handler.
    ({ page } = await openPage(shell, 'varlo://app/index.html?fixture=tray-surrogate'));
    await page.waitForSelector('body[data-harness="ready"]', { state: 'attached' });
    // Main's copy is replaced before the windows are told; otherwise a quick choice from the new
    // menu could be resolved against the old entries.
    pushMenu = (next) => {
      menu = next;
      for (const window of shell.platform.windows.all())
        window.page.send('tray:menu', serializeTrayMenu(next));
    };
  });
  afterAll(() => shell.close());

  // Takes items directly under the menu or one `div` below it, so entries nested deeper, as in an
  // open submenu, stay out of the list.
  const topItems = () =>
    page
      .getByRole('menu', { name: 'Varlo' })
      .locator(':scope > [role="menuitem"], :scope > div > [role="menuitem"]');

  it('shows the model items as a menu and runs a submenu choice in main', async () => {
    await expect
      .poll(() => topItems().allTextContents())
      .toEqual([
        'Needs attention›',
        'Unread messages›',
        'Mark all read',
        'Settings',
        'Open Varlo',
        'Quit',
      ]);
    const parent = page.getByRole('menu', { name: 'Varlo' });
    await page.getByRole('menuitem', { name: 'Needs attention' }).click();
    const pending = page.getByRole('menu', { name: 'Needs attention' });
    // Label and sublabel are separate pieces of text that `textContent` joins without a space,
    // hence `planAda`.
    await expect
      .poll(() => pending.getByRole('menuitem').allTextContents())
      .toEqual(['Review the planAda']);
    // Beside the parent menu, as a native submenu opens, never drawn inside it.
    const [outer, inner] = [(await parent.boundingBox())!, (await pending.boundingBox())!];
    // Either side is accepted. With a parent from x 100 to 300, the submenu must start at 300 or
    // beyond, or end at 100 or before.
    expect(inner.x >= outer.x + outer.width || inner.x + inner.width <= outer.x).toBe(true);
    await pending.getByRole('menuitem').click();
    // The exact list holds only because this case runs first; later cases look at the last call,
    // since the list is never cleared.
    await expect.poll(() => calls).toEqual(['open:s-card']);
  });

  it("is reached from the main window's title bar, and a press outside or Escape closes it", async () => {
    const { page: main } = await openPage(
      shell,
      'varlo://app/index.html?fixture=main-shell&windowId=tray',
    );
    await main.waitForSelector('main.appShell');
    const button = main.locator('.mainApp__tray').getByRole('button', { name: 'Varlo' });
    const trayMenu = main.getByRole('menu', { name: 'Varlo' });
    await button.click();
    await expect
      .poll(() => trayMenu.getByRole('menuitem').allTextContents())
      .toContain('Open Varlo');
    await main.mouse.click(400, 400);
    // The menu must be gone before the button is pressed again, or that press would meet a menu
    // that is still open.
    await trayMenu.waitFor({ state: 'detached' });
    await button.click();
    await trayMenu.waitFor();
    await main.keyboard.press('Escape');
    await trayMenu.waitFor({ state: 'detached' });
    await button.click();
    await trayMenu.getByRole('menuitem', { name: 'Mark all read' }).click();
    await expect.poll(() => calls.at(-1)).toBe('markAllRead');
  });

  // Has to stay last: choosing Quit here quits the platform that the other cases use. The empty
  // data shrinks the menu to two entries, so the new list also proves that the push arrived.
  it('follows a pushed menu and quits the application from Quit', async () => {
    pushMenu(buildTrayMenu(createEmptyTrayMenuData(), getTrayStrings('zh-CN'), actions));
    await page.getByRole('button', { name: 'Varlo' }).click();
    await expect.poll(() => topItems().allTextContents()).toEqual(['打开 Varlo', '退出']);
    let quitting = false;
    // Registered before the click, since a quit event fired earlier than the listener would be
    // missed.
    shell.platform.app.on('quit', () => void (quitting = true));
    await page.getByRole('menuitem', { name: '退出' }).click();
    await expect.poll(() => calls.at(-1)).toBe('quit');
    await expect.poll(() => quitting).toBe(true);
  });
});
