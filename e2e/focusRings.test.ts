/**
 * The keyboard's focus ring in the running application: every stop of the main window's Tab cycle
 * (the sidebar open, its toolbox row and search field among them, in both themes) and of each
 * settings page (the models page with a provider card open, the network page with its address
 * fields) and of the welcome flow's custom provider form shows the ring.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { tabCycle, tabTo, type TabStop } from './support/focusRings.js';
import { SETTINGS_PAGES, mainShellPage, openSettingsFrom } from './support/settingsWindow.js';
import {
  keyringAvailable,
  markOnboardingDone,
  runPartsPerTest,
  saveModelConfiguration,
  startKeyring,
} from './support/modelProvider.js';
import { firstConnectedPage, launchApp } from './support/appPage.js';
import { fillOwnServer } from './support/welcomeWalk.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

async function start() {
  const app = (parts.app = createInstallation());
  markOnboardingDone(app);
  const server = (parts.server = await startFakeModelServer({ replies: [] }));
  const keyring = (parts.keyring = await startKeyring(app.home));
  saveModelConfiguration(app, keyring.env, server.anthropicBaseUrl, 'sk-rings-0123456789', [
    { id: 'quick', requestModel: 'fake-quick', name: 'Quick' },
  ]);
  const launched = await launchApp(app, { env: keyring.env });
  parts.browser = launched.browser;
  return { launched, main: await mainShellPage(launched) };
}

const READY: Partial<Record<string, string>> = {
  memory: '.kitSelect__trigger',
  appearance: '.fontFamilyField__input',
  // While the archive loads its filter stands in the header; an empty archive then takes it away.
  conversations: '.archivePage__groups > :not(.kitEmpty--compact)',
};

const unringed = (stops: readonly TabStop[]) =>
  stops.filter((entry) => !entry.ring || entry.doubled).map((entry) => entry.name);

describe.skipIf(!keyringAvailable)('the focus ring', () => {
  it('shows on every stop of the main window', { timeout: 300_000 }, async () => {
    const { main: page } = await start();
    await page.setViewportSize({ width: 1200, height: 760 });
    await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });
    const toolbox = page.locator('[data-section="toolbox"] [data-row-key="feature:skill"]');
    if (!(await toolbox.isVisible())) {
      await tabTo(page, '.sidebarToggleButton');
      await page.keyboard.press('Enter');
      await toolbox.waitFor();
    }
    const stops = await tabCycle(page);
    const names = stops.map((entry) => entry.name);
    expect(names).toEqual(expect.arrayContaining(['div Toolbox', 'input Search', 'button Quick']));
    // The window's end comes round to its first stop; the focus never rests on the page body.
    expect(names).not.toContain('body');
    expect(unringed(stops)).toEqual([]);

    // The dark theme's rings are its own colour, not the accent's.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.locator('html[data-theme="dark"]').waitFor({ state: 'attached' });
    const dark = await tabCycle(page);
    // The second cycle starts where the first left the focus.
    expect(dark.map((entry) => entry.name).sort()).toEqual([...names].sort());
    expect(unringed(dark)).toEqual([]);

    // A chat's view, its styles loaded after the start view's.
    parts.server!.enqueue({ steps: [{ type: 'text', text: 'Ringed.' }] });
    await page.click('.startView .composerRichInput');
    await page.keyboard.type('Hello');
    await page.keyboard.press('Enter');
    await page.locator('.sessionView .assistantMessage__body').waitFor({ timeout: 60_000 });
    const chat = await tabCycle(page);
    expect(chat.map((entry) => entry.name)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^div /)]),
    );
    expect(unringed(chat)).toEqual([]);
  });

  it('shows on every stop of each settings page', { timeout: 300_000 }, async () => {
    const { launched, main } = await start();
    const opened: Record<string, string[]> = {};
    const missing: Record<string, string[]> = {};
    for (const { key } of SETTINGS_PAGES) {
      const page = await openSettingsFrom(launched, main, key);
      await page.locator(`[data-page="${key}"]`).waitFor({ timeout: 60_000 });
      // The pages whose fields read their values first: the cycle starts once they are drawn.
      const ready = READY[key];
      if (ready) await page.locator(ready).first().waitFor({ timeout: 60_000 });
      if (key === 'models') {
        const card = page.locator('[data-provider="local"]');
        await card.locator('.providerCard__toggle').click();
        await card.getByLabel('API key').waitFor();
      }
      if (key === 'network') {
        await page.getByRole('radio', { name: 'Custom' }).click();
        await page.getByLabel(/^Host/).waitFor();
      }
      const stops = await tabCycle(page, 200);
      opened[key] = stops.map((entry) => entry.name);
      missing[key] = unringed(stops);
    }
    expect(opened.models).toEqual(expect.arrayContaining(['input ••••6789']));
    expect(opened.network?.length).toBeGreaterThan(5);
    expect(missing).toEqual(Object.fromEntries(SETTINGS_PAGES.map(({ key }) => [key, []])));
  });

  it(
    "shows on every stop of the welcome flow's custom provider form",
    { timeout: 300_000 },
    async () => {
      const app = (parts.app = createInstallation());
      const launched = await launchApp(app);
      parts.browser = launched.browser;
      const page = await firstConnectedPage(launched);
      await fillOwnServer(page, 'http://127.0.0.1:9', 'sk-rings-0123456789');
      const stops = await tabCycle(page);
      expect(stops.map((entry) => entry.name)).toEqual(
        expect.arrayContaining(['button Test connection']),
      );
      expect(unringed(stops)).toEqual([]);
    },
  );
});
