/**
 * A new user gets started in the real window: a fresh installation opens the welcome flow, the
 * user walks to the models step, types a key for the one provider the catalogue offers (a fake
 * OpenAI-style server on loopback), tests it, and enters the chat with the built-in bot; a restart
 * shows the main window.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation, killRunningApps } from '../src/main/bootstrap/testing/appProcess.js';
import { firstConnectedPage, launchApp, showSidebar } from './support/appPage.js';
import {
  keyringAvailable,
  runPartsPerTest,
  startKeyring,
  writeProviderCatalogue,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const KEY = 'sk-welcome-flow-0123456789';

async function openWindow(env: Record<string, string>): Promise<Page> {
  const launched = await launchApp(parts.app!, { env });
  parts.browser = launched.browser;
  return firstConnectedPage(launched);
}

const windowSize = (page: Page) => page.evaluate(() => [window.outerWidth, window.outerHeight]);

function onboardingRecord(stateDir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(stateDir, 'state', 'onboarding.json'), 'utf8'));
}

describe.skipIf(!keyringAvailable)('the welcome flow of a new installation', () => {
  it(
    'leads from the welcome page to a tested key and the built-in bot, and stays done after a restart',
    { timeout: 300_000 },
    async () => {
      const app = (parts.app = createInstallation());
      const server = (parts.server = await startFakeModelServer({
        replies: [{ steps: [{ type: 'text', deltas: ['pong'] }] }],
      }));
      const keyring = (parts.keyring = await startKeyring(app.home));
      const env = {
        ...keyring.env,
        VARLO_PROVIDER_CATALOG_FILE: writeProviderCatalogue(app, server.openaiBaseUrl),
      };

      let page = await openWindow(env);
      await page.getByRole('button', { name: 'Get started' }).waitFor({ timeout: 60_000 });
      expect(await windowSize(page)).toEqual([800, 500]);
      await expect.poll(() => onboardingRecord(app.stateDir).step).toBe('welcome');
      const stepLogs = () =>
        app
          .logs()
          .filter((entry) => entry.name === 'workspace.onboardingStep.saved')
          .map((entry) => [entry.data?.step, entry.data?.choice]);

      await page.getByRole('button', { name: 'Get started' }).click();
      const next = page.getByRole('button', { name: 'Next' });
      await page.getByRole('heading', { name: 'Choose a workspace' }).waitFor();
      // The home path comes from the snapshot; with it emptied Next stays off.
      const home = page.getByTestId('welcome-home-path');
      expect((await home.textContent())?.length).toBeGreaterThan(0);
      expect(await next.isEnabled()).toBe(true);
      await next.click();

      await page.getByRole('heading', { name: 'Connect a model' }).waitFor();
      expect(await page.getByRole('button', { name: 'Skip for now' }).isVisible()).toBe(true);
      await page.getByLabel('API key').fill(KEY);
      await page.getByRole('button', { name: 'Test connection' }).click();
      await page.getByRole('heading', { name: 'All set' }).waitFor({ timeout: 60_000 });
      expect(onboardingRecord(app.stateDir)).toMatchObject({ step: 'done', modelChoice: 'custom' });
      const probe = server.requests.find(
        (request) => (request.body as { model?: string } | null)?.model === 'loop-chat',
      );
      expect(probe?.headers.authorization).toBe(`Bearer ${KEY}`);

      await page.getByRole('button', { name: /^Chat with / }).click();
      await page.waitForSelector('.appShell__route[data-route="session"]', { timeout: 60_000 });
      await expect.poll(() => windowSize(page), { timeout: 30_000 }).toEqual([960, 680]);
      // A new assistant conversation carries the assistant's name until it has a title of its own,
      // from the moment it opens.
      expect(await page.locator('.sessionView__header .viewHeader__title').textContent()).toBe(
        'Varlo',
      );
      // The chat the flow opened holds the starter prompt, unsent; a new chat starts empty.
      await expect
        .poll(() => page.locator('.sessionView .composerRichInput').textContent(), {
          timeout: 30_000,
        })
        .toContain("Let's get to know each other");
      await showSidebar(page);
      await page.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
      await page.locator('.startView .composerRichInput').waitFor({ timeout: 30_000 });
      expect(await page.locator('.startView .composerRichInput').textContent()).not.toContain(
        "Let's get to know each other",
      );
      expect(onboardingRecord(app.stateDir)).toMatchObject({ completedAt: expect.any(Number) });
      expect(onboardingRecord(app.stateDir)).not.toHaveProperty('step');
      // Each step was recorded once, "welcome" first.
      await expect.poll(stepLogs).toEqual([
        ['welcome', null],
        ['directory', null],
        ['models', null],
        ['done', 'custom'],
        [null, null],
      ]);

      await parts.browser?.close().catch(() => undefined);
      await killRunningApps();
      page = await openWindow(env);
      await page.waitForSelector('.appShell', { timeout: 60_000 });
      expect(await page.getByTestId('welcome-flow').count()).toBe(0);
    },
  );
});
