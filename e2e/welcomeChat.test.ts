/**
 * The chat the welcome flow opens keeps answering. A fresh installation with the built-in
 * catalogue, a fake OpenAI-style server on 127.0.0.1 that lists its models and accepts one key:
 * the person skips the models step, adds the server on the settings window's models page, and the
 * welcome chat answers five messages in a row.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import {
  startFakeModelServer,
  type FakeReply,
} from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { firstConnectedPage, launchApp } from './support/appPage.js';
import { keyringAvailable, runPartsPerTest, startKeyring } from './support/modelProvider.js';
import { openSettingsFrom } from './support/settingsWindow.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const KEY = 'sk-welcome-chat-0123456789';
const answers = (count: number): FakeReply[] =>
  Array.from({ length: count }, (_, index) => ({
    steps: [{ type: 'text', deltas: [`Answer`, ` number ${index + 1}.`] }],
  }));

/** Sends `text` from the welcome chat's composer and waits for the answer to show. */
async function sendAndSeeAnswer(page: Page, text: string, answer: string): Promise<void> {
  const input = page.locator('.sessionView .composerRichInput');
  await input.click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await page.getByText(answer, { exact: true }).waitFor({ timeout: 60_000 });
  expect(await page.getByText("This message can't be sent: no model is set up.").count()).toBe(0);
}

describe.skipIf(!keyringAvailable)('the chat the welcome flow opens', () => {
  it(
    'answers five messages in a row after Skip and a provider added on the models page',
    { timeout: 300_000 },
    async () => {
      const app = (parts.app = createInstallation());
      const server = (parts.server = await startFakeModelServer({
        replies: answers(5),
        models: ['loop-chat'],
        apiKey: KEY,
      }));
      const keyring = (parts.keyring = await startKeyring(app.home));
      const launched = await launchApp(app, { env: keyring.env });
      parts.browser = launched.browser;
      const page = await firstConnectedPage(launched);

      await page.getByRole('button', { name: 'Get started' }).click({ timeout: 60_000 });
      await page.getByRole('heading', { name: 'Choose a workspace' }).waitFor();
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('heading', { name: 'Connect a model' }).waitFor();
      await page.getByRole('button', { name: 'Skip for now' }).click();
      await page.getByRole('heading', { name: 'All set' }).waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: /^Chat with / }).click();
      await page.waitForSelector('.appShell__route[data-route="session"]', { timeout: 60_000 });
      expect(await page.locator('.sessionView__title').textContent()).toBe('Chat with Varlo');

      const settings = await openSettingsFrom(launched, page, 'models');
      await settings.waitForSelector('[data-page="models"] .modelsPage', { timeout: 60_000 });
      await settings.getByRole('button', { name: 'Add custom provider' }).first().click();
      const form = settings.locator('[data-add-provider]');
      await form.getByLabel('Name', { exact: true }).fill('Loopback');
      await form.getByLabel('Base URL', { exact: true }).fill(server.url);
      await form.getByLabel('API key').fill(KEY);
      await form.getByRole('button', { name: 'Test and fetch models' }).click();
      await form.locator('[data-listed-model="loop-chat"]').waitFor({ timeout: 60_000 });
      await form.getByRole('button', { name: 'Add', exact: true }).click();
      await settings.waitForSelector('[data-add-provider]', { state: 'detached' });

      await page.bringToFront();
      // The main window hears of the new provider and its picker shows the first model.
      await expect
        .poll(() => page.locator('.sessionView button.modelTrigger').textContent(), {
          timeout: 30_000,
        })
        .toContain('Loop chat');
      for (let index = 1; index <= 5; index += 1) {
        await sendAndSeeAnswer(page, `Message ${index}`, `Answer number ${index}.`);
      }
      const chats = server.requests.filter((request) => request.api === 'openai-completions');
      expect(chats.map((request) => (request.body as { model?: string }).model)).toEqual(
        Array(5).fill('loop-chat'),
      );
    },
  );
});
