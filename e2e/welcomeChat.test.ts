/**
 * From the first start to a working chat. A fresh installation with the built-in catalogue and a
 * fake OpenAI-style server on 127.0.0.1 that lists its models and accepts one key: the person
 * either connects the server in the welcome flow's custom choice, or skips the step and adds the
 * server on the settings window's models page; either way the welcome chat answers five messages
 * in a row.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation, killRunningApps } from '../src/main/bootstrap/testing/appProcess.js';
import { connectedPage, firstConnectedPage, launchApp } from './support/appPage.js';
import { keyringAvailable, runPartsPerTest, startKeyring } from './support/modelProvider.js';
import { checkAccessibility } from './support/accessibility.js';
import { settingsPage } from './support/settingsWindow.js';
import {
  enterWelcomeChat,
  fillOwnServer,
  numberedAnswers as answers,
  sendAndSeeAnswer as sendAndSee,
} from './support/welcomeWalk.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const KEY = 'sk-welcome-chat-0123456789';

const STARTER = "Let's get to know each other";
const NO_MODEL = "This message can't be sent: no model is set up.";

/** One message and its answer; the composer never refuses it for want of a model. */
async function sendAndSeeAnswer(page: Page, text: string, answer: string): Promise<void> {
  await sendAndSee(page, text, answer);
  expect(await page.getByText(NO_MODEL).count()).toBe(0);
}

/** Whether the page scrolls anywhere: the document or the welcome flow's step body. */
const scrolls = (page: Page) =>
  page.evaluate(() =>
    [document.scrollingElement, document.querySelector('.welcomeFlow__body')].some(
      (box) => !!box && box.scrollHeight > box.clientHeight + 1,
    ),
  );

describe.skipIf(!keyringAvailable)('the chat the welcome flow opens', () => {
  it(
    'is reached through the custom choice in at most seven clicks and answers before and after a restart',
    { timeout: 300_000 },
    async () => {
      const app = (parts.app = createInstallation());
      const server = (parts.server = await startFakeModelServer({
        // The connection test takes the first reply.
        replies: answers(7),
        models: ['text-embedding-small', 'loop-chat', 'loop-large'],
        apiKey: KEY,
      }));
      const keyring = (parts.keyring = await startKeyring(app.home));
      let launched = await launchApp(app, { env: keyring.env });
      parts.browser = launched.browser;
      let page = await firstConnectedPage(launched);
      let clicks = 0;
      const click = async (target: Locator) => {
        clicks += 1;
        await target.click({ timeout: 60_000 });
      };

      await fillOwnServer(page, server.url, KEY, click);
      expect(await scrolls(page)).toBe(false);
      await enterWelcomeChat(page, click);
      // A new assistant conversation carries the assistant's name until it has a title of its own.
      expect(await page.locator('.sessionView__header .viewHeader__title').textContent()).toBe(
        'Varlo',
      );
      // The embedding model stays off; the first chat model is the one chosen.
      await expect
        .poll(() => page.locator('.sessionView button.modelTrigger').textContent(), {
          timeout: 30_000,
        })
        .toContain('Loop chat');
      // The welcome chat holds the starter prompt; sending it is the first answer.
      await expect
        .poll(() => page.locator('.sessionView .composerRichInput').textContent())
        .toContain(STARTER);
      await sendAndSeeAnswer(page, '', 'Answer number 2.');
      expect(clicks).toBeLessThanOrEqual(7);
      for (let index = 2; index <= 5; index += 1) {
        await sendAndSeeAnswer(page, `Message ${index}`, `Answer number ${index + 1}.`);
      }
      const chats = server.requests.filter((request) => request.api === 'openai-completions');
      expect(chats.map((request) => (request.body as { model?: string }).model)).toEqual(
        Array(6).fill('loop-chat'),
      );
      expect(chats.every((request) => request.headers.authorization === `Bearer ${KEY}`)).toBe(
        true,
      );

      await parts.browser?.close().catch(() => undefined);
      await killRunningApps();
      launched = await launchApp(app, { env: keyring.env });
      parts.browser = launched.browser;
      page = await firstConnectedPage(launched);
      await page.waitForSelector('.appShell', { timeout: 60_000 });
      expect(await page.getByTestId('welcome-flow').count()).toBe(0);
      // The same chat opens again, with its history.
      await page.getByText('Answer number 6.', { exact: true }).waitFor({ timeout: 60_000 });
      await sendAndSeeAnswer(page, 'After the restart', 'Answer number 7.');
    },
  );

  it(
    'passes axe-core on its way, and answers five messages in a row after Skip and a provider added on the models page',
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

      // Each welcome step passes axe-core with nothing serious or critical.
      await page.getByRole('button', { name: 'Get started' }).waitFor({ timeout: 60_000 });
      await checkAccessibility(page, 'the welcome step');
      await page.getByRole('button', { name: 'Get started' }).click();
      await page.getByRole('heading', { name: 'Choose a workspace' }).waitFor();
      await checkAccessibility(page, 'the directory step');
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('heading', { name: 'Connect a model' }).waitFor();
      await checkAccessibility(page, 'the models step');
      await page.getByRole('button', { name: /Your own provider/ }).click();
      await page.getByLabel('Base URL').waitFor();
      await checkAccessibility(page, 'the custom choice form');
      await page.getByRole('button', { name: 'Other ways to connect' }).click();
      await page.getByRole('button', { name: 'Skip for now' }).click();
      await page.getByRole('heading', { name: 'All set' }).waitFor({ timeout: 60_000 });
      await checkAccessibility(page, 'the done step');
      await page.getByRole('button', { name: /^Chat with / }).click();
      await page.waitForSelector('.appShell__route[data-route="session"]', { timeout: 60_000 });
      // A new assistant conversation carries the assistant's name until it has a title of its own.
      expect(await page.locator('.sessionView__header .viewHeader__title').textContent()).toBe(
        'Varlo',
      );
      // Without a model the send is refused with the notice, which names the way to a model.
      await page.locator('.sessionView .composerRichInput').click();
      await page.keyboard.press('Enter');
      await page.getByText(NO_MODEL).waitFor({ timeout: 30_000 });
      await checkAccessibility(page, 'the no-model notice');

      // "Set up a model" opens the models page with the way to an own provider in view, at the
      // top and in the "No providers enabled" banner.
      await page.getByRole('button', { name: 'Set up a model' }).click();
      const settings = await connectedPage(await settingsPage(launched));
      await settings.waitForSelector('[data-page="models"] .modelsPage', { timeout: 60_000 });
      const adds = settings.getByRole('button', { name: 'Add custom provider' });
      await expect.poll(() => adds.count()).toBeGreaterThanOrEqual(2);
      const height = await settings.evaluate(() => window.innerHeight);
      for (const add of [adds.nth(0), adds.nth(1)]) {
        const box = await add.boundingBox();
        expect(box && box.y + box.height <= height).toBe(true);
      }
      await settings
        .locator('.modelsPage__warning')
        .getByRole('button', { name: 'Add custom provider' })
        .click();
      const form = settings.locator('[data-add-provider]');
      await form.getByLabel('Name', { exact: true }).fill('Loopback');
      await form.getByLabel('Base URL', { exact: true }).fill(server.url);
      // A wrong key reads as refused, and Add waits for a passing probe.
      await form.getByLabel('API key').fill('sk-wrong-0123456789');
      await form.getByRole('button', { name: 'Test and fetch models' }).click();
      await expect
        .poll(() => form.getByRole('alert').textContent(), { timeout: 60_000 })
        .toMatch(/^The key was refused\./);
      expect(await form.getByRole('button', { name: 'Add', exact: true }).isDisabled()).toBe(true);
      await form.getByLabel('API key').fill(KEY);
      await form.getByRole('button', { name: 'Test and fetch models' }).click();
      await form.locator('[data-listed-model="loop-chat"]').waitFor({ timeout: 60_000 });
      await form.getByRole('button', { name: 'Add', exact: true }).click();
      await settings.waitForSelector('[data-add-provider]', { state: 'detached' });
      await settings.waitForSelector('.providerCard[data-provider^="custom-"]');
      await checkAccessibility(settings, 'the models page with a custom provider');

      await page.bringToFront();
      // The main window hears of the new provider and its picker shows the first model.
      await expect
        .poll(() => page.locator('.sessionView button.modelTrigger').textContent(), {
          timeout: 30_000,
        })
        .toContain('Loop chat');
      await sendAndSeeAnswer(page, '', 'Answer number 1.');
      for (let index = 2; index <= 5; index += 1) {
        await sendAndSeeAnswer(page, `Message ${index}`, `Answer number ${index}.`);
      }
      // The probes of the wrong key were refused before any reply was taken.
      const chats = server.requests.filter(
        (request) =>
          request.api === 'openai-completions' && request.headers.authorization === `Bearer ${KEY}`,
      );
      expect(chats.map((request) => (request.body as { model?: string }).model)).toEqual(
        Array(5).fill('loop-chat'),
      );
    },
  );

  it(
    'has the app shortcuts at once: Ctrl+K focuses the search, Ctrl+/ shows the sheet, Ctrl+` the model menu and Ctrl+, opens the settings window, which Escape closes',
    { timeout: 300_000 },
    async () => {
      const app = (parts.app = createInstallation());
      const keyring = (parts.keyring = await startKeyring(app.home));
      const launched = await launchApp(app, { env: keyring.env });
      parts.browser = launched.browser;
      const page = await firstConnectedPage(launched);
      await page.getByRole('button', { name: 'Get started' }).click({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('button', { name: 'Skip for now' }).click();
      await page.getByRole('button', { name: /^Chat with / }).click({ timeout: 60_000 });
      await page.waitForSelector('.appShell__route[data-route="session"]', { timeout: 60_000 });

      await page.locator('.sessionView .composerRichInput').click();
      await page.keyboard.press('Control+k');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('Search');
      await page.keyboard.press('Control+Slash');
      await page.getByRole('dialog').waitFor({ timeout: 30_000 });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // The model menu's key is main's command: it opens the composer's menu.
      await page.keyboard.press('Control+Backquote');
      await page.getByRole('menu').waitFor({ timeout: 30_000 });
      expect(await page.locator('.modelMenu').count()).toBe(1);
      // Pressed while the closed menu still plays its exit: the key works at once.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Control+Comma');
      const settings = await connectedPage(await settingsPage(launched));
      await settings.waitForSelector('[data-page]', { timeout: 60_000 });
      // Escape closes the settings window again.
      await settings.locator('[data-page]').click({ position: { x: 5, y: 5 } });
      // The key's press alone; the window may close before the press is even acknowledged, which
      // the wait below tells from a press that did nothing.
      await settings.keyboard.down('Escape').catch(() => undefined);
      await expect
        .poll(() => launched.pages().some((shown) => shown.url().includes('mode=settings')))
        .toBe(false);
    },
  );
});
