/**
 * What a person typed or chose in the settings window survives what refuses it, and every answer
 * of a server is read: a keyring away at "Add" (before the master key was ever read or made) leaves
 * the form as typed and names the keyring; switching the memory model off and on again keeps it chosen; a server that lists
 * no models still gives its protocol, and a proxy that answers a changed key with a 400 of its own
 * points to the key.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { t } from '../src/i18n/index.js';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { launchApp } from './support/appPage.js';
import {
  keyringAvailable,
  markOnboardingDone,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
  startKeyring,
} from './support/modelProvider.js';
import { bridge, mainShellPage, openSettingsFrom } from './support/settingsWindow.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const KEYRING = t('en-US', 'common.keyringUnavailable');

type Answer = { status: number; body?: unknown };

/** A model server of the test's own on 127.0.0.1, answering by request line and key. */
async function listen(
  route: (url: string, key: string) => Answer,
): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const auth = req.headers.authorization ?? '';
      const key = auth.startsWith('Bearer ')
        ? auth.slice(7)
        : String(req.headers['x-api-key'] ?? '');
      const answer = route(req.url ?? '', key);
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

/**
 * An onboarded installation over a keyring of its own, its settings window on the models page;
 * `beforeLaunch` acts on the keyring before the application starts.
 */
async function modelsPageOverKeyring(
  beforeLaunch: (keyring: Awaited<ReturnType<typeof startKeyring>>) => Promise<void> = async () =>
    undefined,
) {
  const app = (parts.app = createInstallation());
  markOnboardingDone(app);
  const keyring = (parts.keyring = await startKeyring(app.home));
  await beforeLaunch(keyring);
  const launched = await launchApp(app, { env: keyring.env });
  parts.browser = launched.browser;
  const settings = await openSettingsFrom(launched, await mainShellPage(launched), 'models');
  return { keyring, settings };
}

async function fillForm(settings: Page, name: string, address: string, key: string) {
  const form = await openForm(settings);
  await form.getByLabel('Name', { exact: true }).fill(name);
  await form.getByLabel('Base URL', { exact: true }).fill(address);
  await form.getByLabel('API key').fill(key);
  return form;
}

async function openForm(settings: Page) {
  await settings.waitForSelector('[data-page="models"] .modelsPage', { timeout: 60_000 });
  await settings.getByRole('button', { name: 'Add custom provider' }).first().click();
  return settings.locator('[data-add-provider]');
}

describe.skipIf(!keyringAvailable)('the settings window keeps what a refusal met', () => {
  it(
    'keeps the new provider form as typed when the keyring is away at "Add"',
    { timeout: 300_000 },
    async () => {
      const KEY = 'sk-keyring-gone-0123456789';
      const server = (parts.server = await startFakeModelServer({
        replies: [],
        models: ['loop-chat'],
        apiKey: KEY,
      }));
      // A master key read (or made) at the start is held for the run: only a keyring away since
      // then refuses the seal.
      const { settings } = await modelsPageOverKeyring((keyring) => keyring.stopSecretService!());
      const form = await fillForm(settings, 'Loopback', server.url, KEY);
      await form.getByRole('button', { name: 'Test and fetch models' }).click();
      await form.locator('[data-listed-model="loop-chat"]').waitFor({ timeout: 60_000 });

      await form.getByRole('button', { name: 'Add', exact: true }).click();
      await form.locator('[data-add-error]', { hasText: KEYRING }).waitFor({ timeout: 60_000 });
      expect(await form.getByLabel('Name', { exact: true }).inputValue()).toBe('Loopback');
      expect(await form.getByLabel('Base URL', { exact: true }).inputValue()).toContain(server.url);
      expect(await form.getByLabel('API key').inputValue()).toBe(KEY);
      expect(await form.locator('[data-listed-model="loop-chat"]').count()).toBe(1);
      expect(await settings.locator('.providerCard[data-provider^="custom-"]').count()).toBe(0);
    },
  );

  it(
    'keeps the memory model chosen while its model is switched off, and shows it again once on',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, {
        models: [
          { id: 'chat', requestModel: 'fake-chat', name: 'Chat' },
          { id: 'helper', requestModel: 'fake-helper', name: 'Helper' },
        ],
      });
      const { page: main, launched } = await openModelWindow(parts, prepared);
      await main.waitForSelector('.appShell', { timeout: 60_000 });
      const settings = await openSettingsFrom(launched, main, 'memory');
      const select = settings.locator('.memoryPage__select .kitSelect__trigger').first();
      await select.waitFor({ timeout: 60_000 });
      await select.click();
      await settings.getByRole('menuitemradio', { name: /^Helper/ }).click();
      await expect.poll(() => select.textContent()).toBe('Helper');
      const helperId = prepared.saved.models.find(
        (model) => model.requestModel === 'fake-helper',
      )!.id;
      // What main stored, read from its file.
      const stored = () =>
        (
          JSON.parse(
            fs.readFileSync(path.join(prepared.app.stateDir, 'config', 'models.json'), 'utf8'),
          ) as { auxiliaryModelId?: { modelId?: string } }
        ).auxiliaryModelId?.modelId;
      await expect.poll(stored).toBe(helperId);

      const modelSwitch = async (on: boolean) => {
        await settings.locator('[data-menu="models"]').click();
        const card = settings.locator('[data-provider="local"]');
        const helper = card.getByRole('switch', { name: 'Helper' });
        if ((await helper.count()) === 0) await card.locator('.providerCard__toggle').click();
        if ((await helper.getAttribute('aria-checked')) !== String(on)) await helper.click();
        await expect.poll(() => helper.getAttribute('aria-checked')).toBe(String(on));
        await settings.locator('[data-menu="memory"]').click();
        await select.waitFor();
      };
      await modelSwitch(false);
      // While off it is no choice the runs can take: the page names it and the way on, and never
      // says memory has no model chosen.
      await expect.poll(() => select.textContent()).toBe('Helper (turned off)');
      expect(await settings.locator('.memoryPage__note[role="status"]').textContent()).toBe(
        "Helper is turned off on the Models page, so memory is distilled without a model and compression uses each chat's own model. Turn it on there, or choose another model here.",
      );
      expect(stored()).toBe(helperId);
      await modelSwitch(true);
      await expect.poll(() => select.textContent()).toBe('Helper');

      // A copy the main window read before the settings window saved is refused as stale, with
      // its own code across the bridge, and stores nothing.
      const old = await bridge<Record<string, unknown>>(main, 'getModelSettings');
      await modelSwitch(false);
      const refused = await main.evaluate(
        (copy) =>
          (
            window as unknown as { varlo: { saveModelSettings(s: unknown): Promise<unknown> } }
          ).varlo
            .saveModelSettings({ ...copy, auxiliaryModelId: undefined })
            .then(
              () => 'saved',
              (error: { code?: string }) => error.code,
            ),
        old,
      );
      expect(refused).toBe('MODEL_SETTINGS_STALE');
      expect(stored()).toBe(helperId);

      // "Disabled" chosen while the model is off clears the choice, and turning it on again
      // brings nothing back.
      await select.click();
      await settings.getByRole('menuitemradio', { name: /^Disabled/ }).click();
      await expect.poll(stored).toBeUndefined();
      expect(await select.textContent()).toBe('Disabled');
      await modelSwitch(true);
      await expect.poll(() => select.textContent()).toBe('Disabled');
      expect(stored()).toBeUndefined();
    },
  );

  it(
    'takes the protocol of a server that lists no models, and points a changed key refused with 400 to the key',
    { timeout: 300_000 },
    async () => {
      // Lists in the OpenAI shape, with nothing in the list; 404 elsewhere.
      const empty = await listen((url) =>
        url === '/v1/models'
          ? { status: 200, body: { object: 'list', data: [] } }
          : { status: 404, body: { error: { message: 'Not found' } } },
      );
      // As a proxy without its database answers a key it cannot check: 400 in its own words.
      const proxy = await listen((url, key) =>
        key !== 'sk-good-0123456789'
          ? { status: 400, body: { error: 'No connected db.' } }
          : url === '/v1/models'
            ? { status: 200, body: { data: [{ id: 'proxy-chat' }] } }
            : { status: 404 },
      );
      try {
        const { settings } = await modelsPageOverKeyring();
        const form = await fillForm(settings, 'Empty', empty.base, 'sk-empty-0123456789');
        await form.getByRole('button', { name: 'Test and fetch models' }).click();
        await form.getByText('The server listed no models').waitFor({ timeout: 60_000 });
        expect(await form.getByRole('radio', { checked: true }).textContent()).toBe('OpenAI Chat');
        await form.getByRole('button', { name: 'Add untested' }).click();
        const card = settings.locator('.providerCard[data-provider^="custom-"]');
        await card.waitFor({ timeout: 60_000 });
        await card.locator('.providerCard__toggle').click();
        expect(await card.getByRole('radio', { checked: true }).textContent()).toBe('OpenAI Chat');

        const second = await openForm(settings);
        await second.getByLabel('Base URL', { exact: true }).fill(proxy.base);
        await second.getByLabel('API key').fill('sk-good-0123456789');
        await second.getByRole('button', { name: 'Test and fetch models' }).click();
        await second.locator('[data-listed-model="proxy-chat"]').waitFor({ timeout: 60_000 });
        await second.getByLabel('API key').fill('sk-wrong-0123456789');
        await second.getByRole('button', { name: 'Test and fetch models' }).click();
        await second
          .getByText(/^The key was refused\. Check it and try again\./)
          .waitFor({ timeout: 60_000 });
      } finally {
        await Promise.all([empty.close(), proxy.close()]);
      }
    },
  );
});
