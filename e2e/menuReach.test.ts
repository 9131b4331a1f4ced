/**
 * Every option of every select and menu can be clicked where it is drawn: each trigger of the
 * main window's views and of every settings page is opened, at 870 × 605 and at 800 × 600, and
 * each option's centre must be the option itself (e2e/support/menuReach.ts), and so must each
 * option of the submenus those menus open. Real main process and agent core, the real windows, a
 * fake model server on 127.0.0.1.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SessionStore } from '../packages/alvex/src/sessions/sessionStore.js';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { firstConnectedPage, launchApp, showSidebar } from './support/appPage.js';
import { menuReach, type MenuView } from './support/menuReach.js';
import {
  keyringAvailable,
  markOnboardingDone,
  runPartsPerTest,
  saveModelConfiguration,
  startKeyring,
} from './support/modelProvider.js';
import { SETTINGS_PAGES, bridge, openSettingsFrom } from './support/settingsWindow.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const SIDEBAR = '[data-testid="sidebar"]';
const ROUTE = '.appShell__route';
const SIZES = [
  { width: 870, height: 605 },
  { width: 800, height: 600 },
];

async function sidebarTab(page: Page, tab: string): Promise<void> {
  await showSidebar(page);
  await page.locator(`${SIDEBAR} [data-tab="${tab}"]`).click();
}

const SPACE = 'Écrits 日本語';
const TASK = 'Résumé du soir';
const SPACE_HEADER = '[data-section="spaces"] .spaceSection__header';
const CHAT_ROW = '[data-section="recentChats"] .sessionRow';
const TASK_ROW = '.automationTaskRow';
const PANEL_BUTTON = '.sessionView__headerButton[data-panel-visible]';

async function openConversation(page: Page): Promise<void> {
  await sidebarTab(page, 'chats');
  await page.locator(CHAT_ROW).first().click();
  await page.locator('.sessionView__header').waitFor({ timeout: 60_000 });
}

async function openTask(page: Page): Promise<void> {
  await sidebarTab(page, 'automation');
  await page.locator(TASK_ROW, { hasText: TASK }).click();
  await page.locator('.automationView', { hasText: TASK }).waitFor({ timeout: 30_000 });
}

const MAIN_VIEWS: MenuView[] = [
  {
    name: 'home',
    region: `${ROUTE}, ${SIDEBAR}`,
    // The spaces' header and rows show their menu buttons under the pointer.
    hoverRows: ['[data-section="spaces"] .sidebar__sectionHead', SPACE_HEADER],
    contextRows: [SPACE_HEADER],
    async reach(page) {
      await sidebarTab(page, 'home');
      await page.getByRole('button', { name: 'New chat' }).first().click();
      await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });
      await page.locator(SPACE_HEADER, { hasText: SPACE }).waitFor({ timeout: 30_000 });
    },
  },
  {
    name: 'a conversation',
    region: `${ROUTE}, ${SIDEBAR}`,
    hoverRows: ['[data-section="recentChats"] .sidebar__sectionHead', CHAT_ROW],
    contextRows: [CHAT_ROW, PANEL_BUTTON],
    reach: openConversation,
  },
  {
    name: 'a task',
    region: `${ROUTE}, ${SIDEBAR}`,
    hoverRows: ['.automationSection__head', TASK_ROW],
    contextRows: [TASK_ROW],
    reach: openTask,
  },
  {
    name: 'a task being edited',
    region: ROUTE,
    async reach(page) {
      await openTask(page);
      const name = page.locator('.automationView__name');
      if (await name.isVisible()) return;
      await page
        .locator('.automationView')
        .getByRole('button', { name: 'Edit', exact: true })
        .click();
      await name.waitFor({ timeout: 30_000 });
    },
  },
];

const openUri = (page: Page, uri: string) =>
  page.evaluate((address) => {
    void (
      window as unknown as { varlo: { openVarloUri(uri: string): Promise<unknown> } }
    ).varlo.openVarloUri(address);
  }, uri);

/** A tab of the toolbox view, whose headers hold its install and more-ways menus. */
const toolboxTab = (tab: string): MenuView => ({
  name: `the toolbox's ${tab} tab`,
  region: ROUTE,
  async reach(page) {
    const chosen = (name: string) =>
      page
        .getByRole('tab', { name, exact: true })
        .and(page.locator('[aria-selected="true"]'))
        .waitFor({ timeout: 60_000 });
    await openUri(page, 'varlo-dev://trinx/minitools');
    await chosen('Mini tools');
    if (tab === 'Mini tools') return;
    await page.getByRole('tab', { name: tab, exact: true }).click();
    await chosen(tab);
  },
});
MAIN_VIEWS.push(toolboxTab('Mini tools'), toolboxTab('Skills'));

/** The side panel is drawn only beside 980 px of route, so it is walked in a wider window. */
const PANEL_SIZE = { width: 1280, height: 800 };
const PANEL_VIEW: MenuView = {
  name: "a conversation's panel",
  region: '.panelArea',
  contextRows: ['.panelArea [role="tab"]'],
  async reach(page) {
    await openConversation(page);
    const panel = page.locator('.panelArea:not([hidden])');
    if (await panel.isVisible()) return;
    // The panel shows once it holds a tab: the conversation's changes, from the launch menu.
    await page.locator(PANEL_BUTTON).click({ button: 'right' });
    await page.getByRole('menuitem', { name: /Changes$/ }).click();
    await panel.waitFor({ timeout: 30_000 });
  },
};

// Pages whose controls wait for main's answer: drawn once that answer is in.
const PAGE_READY: Readonly<Record<string, string>> = { memory: '.memoryPage__select' };

const SETTINGS_VIEWS: MenuView[] = SETTINGS_PAGES.map(({ key, label }) => ({
  name: `settings › ${label}`,
  region: '.settingsApp__pane',
  async reach(page) {
    await page.locator('.settingsApp__menuItem', { hasText: label }).first().click();
    await page
      .locator('.settingsApp__menuItem[aria-current="page"]', { hasText: label })
      .waitFor({ timeout: 30_000 });
    // A page's module loads at its first showing: its controls are there once it is drawn.
    await page.locator('.settingsApp__pane h1').first().waitFor({ timeout: 30_000 });
    const ready = PAGE_READY[key];
    if (ready !== undefined) await page.locator(ready).first().waitFor({ timeout: 60_000 });
  },
}));

const MODELS = SETTINGS_PAGES.find(({ key }) => key === 'models')!.label;
SETTINGS_VIEWS.push({
  name: 'settings › a model being edited',
  region: '.settingsApp__pane',
  async reach(page) {
    await SETTINGS_VIEWS.find(({ name }) => name === `settings › ${MODELS}`)!.reach(page);
    const card = page.locator('[data-provider="local"]');
    const toggle = card.locator('.providerCard__toggle');
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
    const edit = card
      .locator('.modelList__item')
      .first()
      .getByRole('button', { name: 'Edit model' });
    if (await edit.isVisible()) await edit.click();
    await card.getByLabel(/^Context length/).waitFor({ timeout: 30_000 });
  },
});

describe.skipIf(!keyringAvailable)('menus and selects', () => {
  it(
    'show every option where a click reaches it, in the main window and on every settings page',
    { timeout: 900_000 },
    async () => {
      const app = (parts.app = createInstallation());
      markOnboardingDone(app);
      const server = (parts.server = await startFakeModelServer({
        replies: [{ steps: [{ type: 'text', text: 'Here are the notes.' }] }],
      }));
      // An archived chat, so the archive page shows its filter and its group's menu.
      const store = await SessionStore.open({ piDir: path.join(app.stateDir, 'pi') });
      const archived = await store.createSession(app.root);
      await store.renameSession(archived.id, 'Old notes');
      await store.close();
      const keyring = (parts.keyring = await startKeyring(app.home));
      const saved = saveModelConfiguration(
        app,
        keyring.env,
        server.anthropicBaseUrl,
        'sk-menus-0123456789',
      );
      const launched = await launchApp(app, { env: keyring.env });
      parts.browser = launched.browser;
      const page = await firstConnectedPage(launched);
      const start = page.locator('.startView .composerRichInput');
      await start.waitFor({ timeout: 60_000 });
      await start.click();
      await page.keyboard.type('Show me the notes');
      await page.keyboard.press('Enter');
      await page.getByText('Here are the notes.').waitFor({ timeout: 60_000 });
      await bridge(page, 'tagSession', archived.id, 'archived');
      // A space and a task, named past ASCII, for the sidebar's rows, their menus and a task's page.
      await bridge(page, 'createSpace', { name: SPACE });
      expect(
        await bridge(page, 'createAutomation', {
          name: TASK,
          prompt: 'Summarise the day',
          schedule: { frequency: 'daily', hour: 21, minute: 0 },
          target: { type: 'chat' },
          modelKey: `local:${saved.models[0]!.id}`,
          permissionMode: 'ask',
          enabled: true,
        }),
      ).not.toHaveProperty('error');
      const settings = await openSettingsFrom(launched, page, 'general');

      const unreachable: string[] = [];
      const empty: string[] = [];
      const submenus = new Map<string, number>();
      for (const size of SIZES) {
        for (const [window, views, withMenus] of [
          [page, MAIN_VIEWS, MAIN_VIEWS.map(({ name }) => name)],
          [
            settings,
            SETTINGS_VIEWS,
            ['General', 'Appearance', 'Memory', 'a model being edited'].map(
              (p) => `settings › ${p}`,
            ),
          ],
        ] as const) {
          await window.setViewportSize(size);
          const reach = await menuReach(window, views);
          const at = `${size.width} × ${size.height}`;
          unreachable.push(...reach.unreachable.map((entry) => `${at} ${entry}`));
          empty.push(...reach.empty.map((entry) => `${at} ${entry}`));
          for (const [sub, options] of reach.submenus) submenus.set(sub, options);
          // The walk found the menus it is about: the composer's and the pages' selects.
          for (const view of withMenus) expect(reach.opened).toContain(view);
        }
      }
      await page.setViewportSize(PANEL_SIZE);
      const panel = await menuReach(page, [PANEL_VIEW]);
      expect(panel.opened).toContain(PANEL_VIEW.name);
      unreachable.push(...panel.unreachable);
      empty.push(...panel.empty);
      for (const [sub, options] of panel.submenus) submenus.set(sub, options);
      // Submenus were opened and their options tested: a space's icons and colours, the other
      // conversation to refer to, the panel's apps.
      for (const sub of [
        'home: Space actions › Icon & color',
        'home: Add › Reference a session',
        "a conversation's panel: Tab menu › Open app",
      ])
        expect(submenus.get(sub), sub).toBeGreaterThan(0);
      expect(unreachable).toEqual([]);
      expect(empty).toEqual([]);
    },
  );
});
