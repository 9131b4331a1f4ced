/**
 * No dead controls: every enabled control of the main window's views and of every settings page
 * that does not destroy data does something when activated (e2e/support/deadControls.ts). Real
 * main process and agent core, the real windows, a fake model server; a control that does nothing
 * fails the test with its accessible name.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { t } from '../src/i18n/translate.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { freeUdpPort } from '../src/main/services/link/linkTestSupport.js';
import { firstConnectedPage, launchApp, showSidebar, type LaunchedApp } from './support/appPage.js';
import { deadControls, type ControlView, type WalkWorld } from './support/deadControls.js';
import { installAssistantProgram, installMiniProgram } from './support/miniPrograms.js';
import {
  keyringAvailable,
  markOnboardingDone,
  runPartsPerTest,
  saveModelConfiguration,
  startKeyring,
} from './support/modelProvider.js';
import { recordingOpener, type RecordingOpener } from './support/recordingOpener.js';
import { SETTINGS_PAGES, bridge, openSettingsFrom } from './support/settingsWindow.js';

/**
 * startApp fills this holder with the installation, the model server, the keyring and the browser
 * as each one comes up, so a start that fails halfway still leaves the earlier ones reachable
 * here.
 */
const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const SIDEBAR = '[data-testid="sidebar"]';
const ROUTE = '.appShell__route';

/**
 * Answers at once for the first match and does not wait for it to appear. A lookup that throws
 * counts as not visible, so a shown check gives false instead of ending the walk.
 */
const visible = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .isVisible()
    .catch(() => false);

async function sidebarTab(page: Page, tab: string): Promise<void> {
  await showSidebar(page);
  await page.locator(`${SIDEBAR} [data-tab="${tab}"]`).click();
}

/**
 * Opens the first recent chat, whichever it is, so at least one must exist; startApp makes it by
 * sending a message.
 */
async function openChat(page: Page): Promise<void> {
  await sidebarTab(page, 'chats');
  // The walk may have folded the section.
  const row = page.locator('[data-section="recentChats"] .sessionRow').first();
  if (!(await row.isVisible()))
    await page.locator(SIDEBAR).getByRole('button', { name: 'Recent chats', exact: true }).click();
  await row.click();
  await page.locator('.sessionView__header').waitFor({ timeout: 60_000 });
}

/**
 * The bridge's promise is dropped inside the page, so this resolves once the call is made, not
 * once the link is handled. The caller has to wait for the view itself, as toolcaseTab does.
 */
const openUri = (page: Page, uri: string) =>
  page.evaluate((address) => {
    void (
      window as unknown as { varlo: { openVarloUri(uri: string): Promise<unknown> } }
    ).varlo.openVarloUri(address);
  }, uri);

/**
 * In each view, shown is a check that does not wait, and reach gets there from whatever the walk
 * left on screen. The views lean on what startApp prepared: the conversation, the space named
 * Plans and the weather program. Renaming one there means changing it here.
 */
function mainViews(): ControlView[] {
  const toolcaseTab = (tab: string): ControlView => ({
    name: `the toolbox's ${tab} tab`,
    region: ROUTE,
    shown: (page) =>
      visible(page, `.toolcase [role="tab"][aria-selected="true"]:text-is("${tab}")`),
    async reach(page) {
      // Waits until the tab of that name is the selected one. A tab that is merely present is not
      // enough, since the tabs not chosen are on the page too.
      const chosen = (name: string) =>
        page
          .getByRole('tab', { name, exact: true })
          .and(page.locator('[aria-selected="true"]'))
          .waitFor({ timeout: 60_000 });
      // The link only when the toolbox is not shown: a link handled after the tab's click
      // would choose its own tab again.
      if (!(await page.locator('.toolcase').first().isVisible())) {
        await openUri(page, 'varlo-dev://trinx/minitools');
        // The link's own choice has to settle before another tab is clicked. For Skills with the
        // toolbox closed, the link opens it, Mini tools becomes selected, and only then is Skills
        // clicked and awaited.
        await chosen('Mini tools');
      }
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await chosen(tab);
    },
  });
  return [
    {
      name: 'home',
      region: `${ROUTE}, ${SIDEBAR}`,
      // The start view alone does not prove home, because a new chat in a space is drawn as a
      // start view too; the sidebar must also stand on its home tab.
      shown: async (page) =>
        (await visible(page, '.startView')) &&
        (await page.locator(`${SIDEBAR}[data-tab="home"]`).count()) > 0,
      async reach(page) {
        await sidebarTab(page, 'home');
        await page.getByRole('button', { name: 'New chat' }).first().click();
        await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });
      },
    },
    {
      name: 'the chats tab',
      region: SIDEBAR,
      shown: async (page) => (await page.locator(`${SIDEBAR}[data-tab="chats"]`).count()) > 0,
      reach: (page) => sidebarTab(page, 'chats'),
    },
    {
      name: 'the automation tab',
      region: SIDEBAR,
      shown: async (page) => (await page.locator(`${SIDEBAR}[data-tab="automation"]`).count()) > 0,
      reach: (page) => sidebarTab(page, 'automation'),
    },
    {
      name: 'a space',
      region: ROUTE,
      shown: (page) => visible(page, '.startView [data-space-id], .startView'),
      async reach(page) {
        await sidebarTab(page, 'home');
        const space = page.locator('.spaceSection', {
          has: page.locator('.spaceSection__header', { hasText: 'Plans' }),
        });
        // The same precaution as in openChat: the heading is clicked only while the Plans section
        // cannot be seen, since the click would fold a list that is already open.
        if (!(await space.first().isVisible()))
          await page.locator(SIDEBAR).getByRole('button', { name: 'Spaces', exact: true }).click();
        // A space that holds chats opens its list on a click: a new chat in it is its start view.
        await space.first().locator('.spaceSection__header').hover();
        // The button is found by its text from the en-US strings, so rewording that label does not
        // break this view.
        await space
          .first()
          .getByRole('button', { name: t('en-US', 'sidebar.newSpaceConversation') })
          .click();
        await page.locator('.startView').waitFor({ timeout: 60_000 });
      },
    },
    {
      name: 'a conversation with its panel',
      region: `${ROUTE}, .appShell__panel`,
      shown: (page) => visible(page, '.sessionView__header'),
      async reach(page) {
        await openChat(page);
        const toggle = page.locator('.sessionView__header [data-panel-visible]');
        // The button toggles, so it is clicked only when the panel is not marked as visible; a
        // click with the panel open would close it and the wait below would time out.
        if ((await toggle.getAttribute('data-panel-visible')) !== 'true') await toggle.click();
        await page.locator('.appShell__panel:not([hidden])').waitFor({ timeout: 30_000 });
      },
    },
    toolcaseTab('Mini tools'),
    toolcaseTab('Skills'),
    toolcaseTab('MCP'),
    {
      name: 'a mini program',
      region: ROUTE,
      shown: (page) => visible(page, `${ROUTE}[data-route="full-view"]`),
      async reach(page) {
        await sidebarTab(page, 'home');
        await page.locator(SIDEBAR).getByText('App weather', { exact: true }).click();
        await page.locator(`${ROUTE}[data-route="full-view"]`).waitFor({ timeout: 60_000 });
      },
    },
  ];
}

/**
 * Taken from the shared list of settings pages, so a page added there is walked without a change
 * here.
 */
const PAGE_LABELS = SETTINGS_PAGES.map((entry) => entry.label);

/**
 * The menu mark is awaited before the heading, because the heading of the page being left would
 * satisfy the second wait by itself. The label is matched as part of the item's text, and the
 * first matching item is clicked.
 */
async function openSettingsPage(page: Page, label: string): Promise<void> {
  await page.locator('.settingsApp__menuItem', { hasText: label }).first().click();
  await page
    .locator(`.settingsApp__menuItem[aria-current="page"]`, { hasText: label })
    .waitFor({ timeout: 30_000 });
  // A page's module loads at its first showing: its controls are there once it is drawn.
  await page.locator('.settingsApp__pane h1').first().waitFor({ timeout: 30_000 });
}

/**
 * The pages share one pane as their region, so only the current menu item tells one view from
 * another.
 */
function settingsViews(): ControlView[] {
  return PAGE_LABELS.map((label) => ({
    name: `the settings page ${label}`,
    region: '.settingsApp__pane',
    shown: (page) =>
      visible(page, `.settingsApp__menuItem[aria-current="page"]:has-text("${label}")`),
    reach: (page) => openSettingsPage(page, label),
    closesOnEscape: true,
    // An inline form or editor a control opened stays open; another page and back closes it.
    async reset(page) {
      // The detour must lead to a different page, or nothing would be left and reopened. General
      // goes by way of About, and About itself goes by way of General.
      await openSettingsPage(page, label === 'About' ? 'General' : 'About');
      await openSettingsPage(page, label);
    },
  }));
}

/**
 * The order matters. The server and the keyring come before the model configuration, which needs
 * the server's address and the keyring's environment, and all of the setup is in place before the
 * application is launched.
 */
async function startApp(): Promise<{ launched: LaunchedApp; page: Page; opener: RecordingOpener }> {
  const app = (parts.app = createInstallation());
  markOnboardingDone(app);
  installAssistantProgram(app, 'desk-tool');
  installMiniProgram(app, 'weather', true);
  const server = (parts.server = await startFakeModelServer({
    replies: [{ steps: [{ type: 'text', text: 'Here is `notes.md` for you.' }] }],
  }));
  const keyring = (parts.keyring = await startKeyring(app.home));
  saveModelConfiguration(app, keyring.env, server.anthropicBaseUrl, 'sk-walk-0123456789');
  const opener = recordingOpener();
  // The devices page's switch turns the link on: it stays on loopback, on ports of its own.
  const link = {
    VARLO_LINK_HOST: '127.0.0.1',
    VARLO_LINK_PORT: '0',
    VARLO_LINK_DISCOVERY_PORT: String(await freeUdpPort()),
  };
  // The recorder's folder stands first on PATH, so a program looked up by name is found there
  // before the system's own. The rest of PATH is kept, with a plain default when none is set.
  const launched = await launchApp(app, {
    env: {
      ...keyring.env,
      ...link,
      PATH: `${opener.bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    },
  });
  // Handed over before the waits below, so the browser can still be reached from parts when one of
  // them times out.
  parts.browser = launched.browser;
  const page = await firstConnectedPage(launched);
  await page.setViewportSize({ width: 1280, height: 800 });
  // A conversation and a space for the views that need them.
  const start = page.locator('.startView .composerRichInput');
  await start.waitFor({ timeout: 60_000 });
  await start.click();
  await page.keyboard.type('Show me the notes');
  await page.keyboard.press('Enter');
  await page.getByText('for you.').waitFor({ timeout: 60_000 });
  // The name must match the header text that the space view looks for in mainViews.
  await bridge(page, 'createSpace', { name: 'Plans' });
  return { launched, page, opener };
}

describe.skipIf(!keyringAvailable)('the controls of the windows', () => {
  it('each does something a person sees or that reaches main', { timeout: 1_200_000 }, async () => {
    const { launched, page, opener } = await startApp();
    try {
      const world: WalkWorld = { pages: () => launched.pages(), opened: opener.opened };
      const dead = await deadControls(page, world, mainViews());
      const settings = await openSettingsFrom(launched, page, 'settings');
      const settingsWorld: WalkWorld = {
        // The main window is left out while the settings window is walked. The list is built anew
        // on each call, so windows opened during the walk are included.
        pages: () => launched.pages().filter((entry) => entry !== page),
        opened: opener.opened,
      };
      // Findings of both walks are gathered before the one assertion, so a dead control in the
      // main window does not hide those in settings, and a failure lists them together.
      dead.push(...(await deadControls(settings, settingsWorld, settingsViews())));
      expect(dead).toEqual([]);
    } finally {
      opener.remove();
    }
  });
});
