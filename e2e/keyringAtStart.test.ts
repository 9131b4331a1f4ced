/**
 * A start of the application while the keyring that sealed the saved key cannot answer: the
 * Secret Service absent from the session bus, or there but locked. The model configuration stays
 * where it is and the windows name the keyring; once a Secret Service answers again over the same
 * keyring files, the next message is answered with the saved key (the fake model server takes only
 * that key). A configuration that an earlier build moved aside at such a start is put back.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { t } from '../src/i18n/index.js';
import { resetModelConfiguration } from '../src/main/services/model/configurationReset.js';
import { sendFrom } from './support/conversation.js';
import {
  keyringAvailable,
  modelConfigFiles,
  openModelWindow,
  prepareSavedKeyInstallation,
  runPartsPerTest,
  untilModelNamed,
} from './support/modelProvider.js';
import { checkAccessibility, checkAccessibilityInBothThemes } from './support/accessibility.js';
import { openSettingsFrom } from './support/settingsWindow.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const KEY = 'sk-kept-through-a-locked-keyring-0123';
const LOCKED = t('en-US', 'common.keyringLockedAtStart');
const SHOTS = process.env.VARLO_E2E_SHOTS;

/** The main window's composer and the settings window's models page say the keyring's words. */
async function namesTheKeyring(page: Page, launched: Parameters<typeof openSettingsFrom>[0]) {
  await page.getByText(LOCKED).first().waitFor({ timeout: 60_000 });
  // An 800 x 600 window at 200 %: the start view, taller than it, scrolls from its greeting on.
  const size = page.viewportSize();
  await page.setViewportSize({ width: 400, height: 300 });
  const hiddenAbove = () =>
    page.locator('.startView').evaluate((view) => {
      view.scrollTop = 0;
      const column = view.querySelector('.startView__column')!.getBoundingClientRect();
      return view.getBoundingClientRect().top - column.top;
    });
  await expect.poll(hiddenAbove).toBeLessThanOrEqual(0);
  if (size) await page.setViewportSize(size);
  const settings = await openSettingsFrom(launched, page, 'models');
  await settings.getByText(LOCKED).first().waitFor({ timeout: 60_000 });
  expect(await settings.getByText(t('en-US', 'settings.models.noProviders')).count()).toBe(0);
  // The saved provider is only out of reach: the custom group says so, not that it has none.
  await settings.getByText(t('en-US', 'settings.models.customWaitingForKeyring')).waitFor();
  expect(await settings.getByText(t('en-US', 'settings.models.noCustomModels')).count()).toBe(0);
  await checkAccessibilityInBothThemes(page, 'the start view with the keyring away');
  await checkAccessibilityInBothThemes(settings, 'the models page with the keyring away');
  if (SHOTS) {
    await page.screenshot({ path: path.join(SHOTS, 'composer-keyring-at-start.png') });
    await settings.screenshot({ path: path.join(SHOTS, 'models-keyring-at-start.png') });
  }
  await settings.close();
}

describe.skipIf(!keyringAvailable)('a start whose keyring cannot answer', () => {
  it.each([
    ['absent from the session bus', false],
    ['locked', true],
  ] as const)(
    'keeps the model setup with the Secret Service %s, and answers with the saved key once it is back',
    { timeout: 300_000 },
    async (_case, locked) => {
      const prepared = await prepareSavedKeyInstallation(parts, KEY);
      const before = modelConfigFiles(prepared);
      await prepared.keyring.stopSecretService!();
      if (locked) await prepared.keyring.startSecretService({ locked: true });

      const { page, launched } = await openModelWindow(parts, prepared);
      await namesTheKeyring(page, launched);
      expect(modelConfigFiles(prepared)).toEqual(before);
      expect(
        fs.existsSync(path.join(prepared.app.stateDir, 'state', 'model-config-recovery')),
      ).toBe(false);

      // The person unlocks the keyring that asked, or starts one over the same keyring files.
      if (locked) await prepared.keyring.unlockSecretService();
      else await prepared.keyring.startSecretService();
      // The windows take the setup up again on their own, without a restart.
      await expect.poll(() => page.getByText(LOCKED).count(), { timeout: 20_000 }).toBe(0);
      await sendFrom(page, '.appShell', 'Is the key still there?');
      await page.getByText('Answered with the saved key.').waitFor({ timeout: 60_000 });
      expect(prepared.server.requests.length).toBeGreaterThan(0);
    },
  );

  it(
    'says it in the welcome flow of a person who had not finished it',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareSavedKeyInstallation(parts, KEY);
      const before = modelConfigFiles(prepared);
      // Stopped at the models step, whose buttons leave the words the least room.
      fs.writeFileSync(
        path.join(prepared.app.stateDir, 'state', 'onboarding.json'),
        JSON.stringify({ schemaVersion: 1, step: 'models' }),
      );
      await prepared.keyring.stopSecretService!();

      const { page } = await openModelWindow(parts, prepared);
      expect(new URL(page.url()).searchParams.get('mode')).toBe('onboarding');
      const notice = page.getByRole('status').filter({ hasText: LOCKED });
      await notice.waitFor({ timeout: 60_000 });
      // A keyring that is away is a warning with a way on, not the failure of a step.
      const tone = await notice.evaluate((element) => {
        const probe = document.createElement('span');
        probe.style.background = 'var(--warning-dim)';
        probe.style.color = 'var(--danger-text)';
        document.body.append(probe);
        const [drawn, warning] = [getComputedStyle(element), getComputedStyle(probe)];
        const seen = {
          warningBackground: drawn.backgroundColor === warning.backgroundColor,
          dangerText: drawn.color === warning.color,
        };
        probe.remove();
        return seen;
      });
      expect(tone).toEqual({ warningBackground: true, dangerText: false });
      const overhang = await notice.evaluate((element) => {
        const footer = element.parentElement!;
        const inner = footer.getBoundingClientRect().right;
        return (
          element.getBoundingClientRect().right -
          inner +
          parseFloat(getComputedStyle(footer).paddingRight)
        );
      });
      expect(overhang).toBeLessThanOrEqual(0);
      await checkAccessibility(page, 'the welcome flow with the keyring away');
      // An 800 x 600 window at 200 %: the words and the way on stay inside the window.
      await page.setViewportSize({ width: 400, height: 300 });
      const back = page.getByRole('button', { name: t('en-US', 'welcome.cta.back') });
      for (const part of [notice, back]) {
        await expect
          .poll(() => part.evaluate((element) => element.getBoundingClientRect().bottom))
          .toBeLessThanOrEqual(300);
      }
      expect(modelConfigFiles(prepared)).toEqual(before);
    },
  );

  it('puts back a configuration an earlier start moved aside', { timeout: 300_000 }, async () => {
    const prepared = await prepareSavedKeyInstallation(parts, KEY);
    const before = modelConfigFiles(prepared);
    const folder = resetModelConfiguration(
      prepared.app.stateDir,
      'startup-migration:model-credential-protection',
      { log: { eventSync: () => undefined } },
    );
    expect(folder).toBeDefined();

    const { page } = await openModelWindow(parts, prepared);
    // A keyring slow to answer the start puts the configuration back only once it answers, after
    // the window opened: until then the window has no model, and refuses a send for want of one.
    await untilModelNamed(page, 'Chat', '.appShell');
    await sendFrom(page, '.appShell', 'Is the key still there?');
    await page.getByText('Answered with the saved key.').waitFor({ timeout: 60_000 });
    expect(modelConfigFiles(prepared)).toEqual(before);
    expect(fs.readdirSync(folder!)).toEqual([]);
  });

  it(
    'moves only a really damaged configuration aside, and the Models page names where',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareSavedKeyInstallation(parts, KEY);
      // A sealed envelope no key opens: damaged for good, whatever the keyring says.
      const models = path.join(prepared.app.stateDir, 'config', 'models.json');
      fs.writeFileSync(models, JSON.stringify({ version: 1, encrypted: 'AAAA' }));

      const { page, launched } = await openModelWindow(parts, prepared);
      const recovery = path.join(prepared.app.stateDir, 'state', 'model-config-recovery');
      const [folder] = fs.readdirSync(recovery);
      expect(fs.readdirSync(path.join(recovery, folder!))).toContain('models.json');
      const settings = await openSettingsFrom(launched, page, 'models');
      const told = t('en-US', 'settings.models.setAside', { folder: path.join(recovery, folder!) });
      await settings.getByText(told).waitFor({ timeout: 60_000 });
      expect(await settings.getByText(LOCKED).count()).toBe(0);
      await settings.close();
    },
  );
});
