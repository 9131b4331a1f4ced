/**
 * The toolcase in the started application, against a fake community catalogue and a fake package
 * registry on 127.0.0.1: it opens from a link with its tabs and categories, installs a catalogue
 * mini tool through the permission confirmation, lists it installed with its switch, and after a
 * restart shows the recommended page from the window's cache while the fresh answer is held. The
 * sidebar's toolbox menu starts a chat that calls the mini-tool creator skill, and skills chosen
 * from a folder picked in the window's own folder picker are copied in.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { t } from '../src/i18n/translate.js';
import {
  miniProgramFiles,
  packageTarball,
  startFakeRegistry,
  type FakeRegistry,
} from '../src/main/services/installerCli/installerTestSupport.js';
import {
  firstConnectedPage,
  installationsPerTest,
  launchApp,
  showSidebar,
} from './support/appPage.js';
import { communityEnv, startFakeCommunity, type FakeCommunity } from './support/fakeCommunity.js';
import { markOnboardingDone } from './support/modelProvider.js';
import { chooseSkillFolder, openSkillFolderPicker, skillFolder } from './support/skillImport.js';

const newInstallation = installationsPerTest();
const servers: { close(): Promise<void> }[] = [];
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = undefined;
  for (const server of servers.splice(0)) await server.close().catch(() => undefined);
});

const say = (key: string, params?: Record<string, string | number>) => t('en-US', key, params);

const CATALOGUE = [
  {
    id: 'acme@weather',
    name: 'Weather Desk',
    description: 'Forecasts for the places you ask about',
    featured: true,
    categories: ['productivity'],
    author: 'Acme',
    repo: 'acme/weather',
    npm: '@acme/weather',
    version: '1.0.0',
  },
];

async function launchToolcase(
  app: ReturnType<typeof newInstallation>,
  catalogue: FakeCommunity,
  registry: FakeRegistry,
): Promise<{ page: Page; stop(): Promise<void> }> {
  const launched = await launchApp(app, {
    env: communityEnv(catalogue.server.origin, registry.origin),
  });
  browser = launched.browser;
  const page = await firstConnectedPage(launched);
  // A link clicked in the page goes through main's router, as one from outside does.
  // A restart may restore the toolcase itself.
  await page
    .locator('.composerRichInput, [data-testid="toolcase"]')
    .first()
    .waitFor({ timeout: 60_000 });
  await page.evaluate(() =>
    (
      window as unknown as { varlo: { openVarloUri(uri: string): Promise<unknown> } }
    ).varlo.openVarloUri('varlo-dev://trinx/minitools'),
  );
  await page.locator('[data-testid="toolcase"]').waitFor({ timeout: 60_000 });
  return {
    page,
    async stop() {
      launched.run.child.kill('SIGTERM');
      await launched.run.exit;
      await launched.browser.close().catch(() => undefined);
    },
  };
}

function useCustomRegistry(app: ReturnType<typeof newInstallation>, origin: string): void {
  const file = path.join(app.stateDir, 'config', 'settings.json');
  const settings = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(
    file,
    JSON.stringify({
      ...settings,
      network: { registryConfig: { mode: 'custom', customUrl: origin } },
    }),
  );
}

describe('the toolcase in the started application', { timeout: 240_000 }, () => {
  it('imports the chosen skills of a folder picked in the window, and lists them', async () => {
    const app = newInstallation();
    markOnboardingDone(app);
    const folder = skillFolder();
    try {
      const catalogue = await startFakeCommunity(CATALOGUE);
      servers.push(catalogue);
      const registry = await startFakeRegistry();
      servers.push(registry);
      const { page, stop } = await launchToolcase(app, catalogue, registry);
      await openSkillFolderPicker(page);
      await chooseSkillFolder(page, folder);
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('checkbox', { name: /Release notes/ }).click();
      await dialog.getByRole('checkbox', { name: /Meeting minutes/ }).press('Space');
      await dialog.getByRole('button', { name: say('skill.importConfirm') }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByText('Release notes', { exact: true }).first().waitFor({ timeout: 30_000 });
      await page.getByText('Meeting minutes', { exact: true }).first().waitFor();
      expect(await page.getByText('Invoice check', { exact: true }).count()).toBe(0);
      // A skill has no icon, so its card leaves no empty box before the title.
      const card = page.getByRole('listitem', { name: 'Release notes' });
      const cardBox = await card.boundingBox();
      const titleBox = await card.getByText('Release notes', { exact: true }).boundingBox();
      expect(cardBox && titleBox).toBeTruthy();
      expect(titleBox!.x - cardBox!.x).toBeLessThan(40);
      // Copied into the person's own skills, the unchosen one left out.
      const files = fs.readdirSync(app.root, { recursive: true }).map(String);
      const copied = (name: string) =>
        files.filter((file) => file.endsWith(path.join('.varlo', 'skills', name, 'SKILL.md')));
      expect(copied('release-notes')).toHaveLength(1);
      expect(copied('meeting-minutes')).toHaveLength(1);
      expect(copied('invoice-check')).toHaveLength(0);
      await stop();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("the toolbox menu's add entry starts a chat with the mini-tool creator skill", async () => {
    const app = newInstallation();
    markOnboardingDone(app);
    const launched = await launchApp(app);
    browser = launched.browser;
    const page = await firstConnectedPage(launched);
    await page.setViewportSize({ width: 1280, height: 800 });
    await showSidebar(page);
    const footer = page.locator('.sidebar__footer');
    await footer.getByRole('button', { name: say('sidebar.toolboxMenu') }).click();
    await page.getByRole('menuitem', { name: say('extension.install') }).click();
    await expect
      .poll(() => page.locator('.composerRichInput').first().innerText(), { timeout: 30_000 })
      .toContain('varlo-mini-tool-creator');
    launched.run.child.kill('SIGTERM');
    await launched.run.exit;
  });

  it('says why a catalogue mini tool could not be installed, in the words of the catalogue', async () => {
    const app = newInstallation();
    markOnboardingDone(app);
    // The registry holds no such package.
    const registry = await startFakeRegistry();
    servers.push(registry);
    useCustomRegistry(app, registry.origin);
    const catalogue = await startFakeCommunity(CATALOGUE);
    servers.push(catalogue);
    const { page, stop } = await launchToolcase(app, catalogue, registry);
    await page.getByRole('button', { name: say('toolcase.filterRecommended') }).click();
    await page
      .getByRole('button', { name: `${say('toolcase.communityInstall')} Weather Desk` })
      .click();
    // The card's warning names the reason, also to assistive technology.
    await page
      .getByRole('img', { name: say('extension.installFailure.sourceNotFound'), exact: true })
      .waitFor({ timeout: 60_000 });
    expect(await page.getByRole('img', { name: 'Local backend request failed' }).count()).toBe(0);
    // Nothing was installed.
    await page.getByRole('button', { name: say('toolcase.filterInstalled') }).click();
    expect(await page.getByRole('switch', { name: /Weather Desk/ }).count()).toBe(0);
    await stop();
  });

  it('installs a catalogue mini tool through its confirmation, lists it installed, and shows the cached catalogue after a restart', async () => {
    const app = newInstallation();
    markOnboardingDone(app);
    const registry = await startFakeRegistry();
    servers.push(registry);
    registry.publish(
      '@acme/weather',
      '1.0.0',
      packageTarball(
        miniProgramFiles('@acme/weather', '1.0.0', {
          displayName: 'Weather Desk',
          permissions: { network: true },
        }),
      ),
    );
    useCustomRegistry(app, registry.origin);
    const catalogue = await startFakeCommunity(CATALOGUE);
    servers.push(catalogue);

    const first = await launchToolcase(app, catalogue, registry);
    const { page } = first;
    for (const name of [say('extension.title'), say('skill.title'), say('extension.mcpTab')])
      await page.getByRole('tab', { name, exact: true }).waitFor();
    await page.getByRole('button', { name: say('toolcase.filterRecommended') }).click();
    await page.getByRole('button', { name: say('toolcase.category.productivity') }).waitFor();
    await page
      .getByRole('button', { name: `${say('toolcase.communityInstall')} Weather Desk` })
      .click();

    const dialog = page.getByRole('alertdialog');
    await dialog.getByText(say('extension.enableConfirmTitle')).waitFor({ timeout: 60_000 });
    await dialog.getByText(say('extension.permNetwork'), { exact: false }).first().waitFor();
    await dialog.getByRole('button', { name: say('extension.enableAndTrust') }).click();

    await page.getByRole('button', { name: say('toolcase.filterInstalled') }).click();
    const toggle = page.getByRole('switch', { name: /Weather Desk/ });
    await expect.poll(() => toggle.getAttribute('aria-checked'), { timeout: 30_000 }).toBe('true');
    const state = JSON.parse(
      fs.readFileSync(path.join(app.stateDir, 'state', 'extensions.json'), 'utf8'),
    ) as { extensions: Record<string, { enabled: boolean; grantedPermissions?: unknown }> };
    expect(state.extensions['acme@weather']).toMatchObject({
      enabled: true,
      grantedPermissions: { network: true },
    });
    await first.stop();

    // Held: the fresh answer does not come, so what shows is the window's cached copy.
    const readsBefore = catalogue.catalogueReads();
    catalogue.hold();
    const second = await launchToolcase(app, catalogue, registry);
    const again = second.page.getByRole('switch', { name: /Weather Desk/ });
    // What the restarted page shows first: the installed list with the mini tool, and the cached
    // catalogue's category. Only then does the person turn to the recommended page.
    await again.waitFor();
    await second.page
      .getByRole('button', { name: say('toolcase.category.productivity') })
      .waitFor();
    const recommended = second.page.getByRole('button', {
      name: say('toolcase.filterRecommended'),
    });
    await recommended.click();
    await expect.poll(() => recommended.getAttribute('aria-pressed')).toBe('true');
    // The cached entry is the installed one: its card carries the switch.
    await again.waitFor();
    await expect.poll(() => catalogue.catalogueReads()).toBeGreaterThan(readsBefore);
    catalogue.release();
    await second.stop();
  });
});
