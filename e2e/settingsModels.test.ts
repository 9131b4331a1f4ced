/**
 * The settings window of the running application, on its models page: a saved key never reaches
 * the window (neither the settings answer nor the page holds it), the card shows the masked hint,
 * a model toggle and a provider reorder keep the stored key, and only "Show key" puts the key into
 * its field; the main window's model picker follows the settings window's changes. A later
 * page request from main switches the open window's page. A custom provider added from the form
 * is probed against an OpenAI-style server on loopback, main gives its models stable ids, and a
 * model dragged within its card is stored in its new place. The cloud account signs in from its card
 * against a fake cloud on 127.0.0.1, and a cloud model switched off stays off.
 */
import fs from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { modelRow, startFakeCloud, followCloudSignIn } from '../test/support/fakeCloud.js';
import { connectedPage, launchApp } from './support/appPage.js';
import { recordingOpener } from './support/recordingOpener.js';
import { bridge, mainShellPage, openSettingsFrom } from './support/settingsWindow.js';
import {
  keyringAvailable,
  markOnboardingDone,
  runPartsPerTest,
  prepareModelInstallation,
  startKeyring,
} from './support/modelProvider.js';

/**
 * Holder for what a test starts: the tests put the installation, keyring and browser into it, and
 * their own finally blocks close only the servers and the opener.
 */
const parts = runPartsPerTest();
// The build runs once for the whole file and has its own limit, so it doesn't use up the time of
// the first test.
beforeAll(ensureCoreBuilt, 120_000);

/**
 * Distinctive enough to be searched for in whole answers and whole pages. Its last four characters
 * are what the masked hint shows: "••••6789".
 */
const KEY = 'sk-settings-page-0123456789';

// The applications in these tests run with the keyring's environment, so the groups are skipped on
// a machine where no keyring can be started.
describe.skipIf(!keyringAvailable)('the models page of the settings window', () => {
  it(
    'shows a saved key only as its hint, keeps it through a toggle, and shows it on request',
    { timeout: 300_000 },
    async () => {
      // Id, request name and display name differ on purpose: the windows show "Other", while the
      // settings answer is searched for "fake-other".
      const { app, keyring } = await prepareModelInstallation(parts, {
        apiKey: KEY,
        server: { replies: [], models: ['fake-chat', 'fake-other'] },
        models: [
          { id: 'chat', requestModel: 'fake-chat', name: 'Chat' },
          { id: 'other', requestModel: 'fake-other', name: 'Other' },
        ],
      });
      const launched = await launchApp(app, { env: keyring.env });
      // Stored right after the launch, before any step that can fail, because this test has no
      // finally block of its own.
      parts.browser = launched.browser;
      const main = await mainShellPage(launched);

      const page = await openSettingsFrom(launched, main, 'models');
      await page.waitForSelector('[data-page="models"] .modelsPage', { timeout: 60_000 });
      const card = page.locator('[data-provider="local"]');
      await card.locator('.providerCard__toggle').click();
      await expect.poll(() => card.getByTestId('key-hint').textContent()).toBe('••••6789');

      // The whole answer is turned into text, so the key would be found in any field at any depth.
      // The page's markup doesn't include what an input currently holds, which is why the key
      // field's value is checked separately below.
      const answer = JSON.stringify(await bridge(page, 'getModelSettings'));
      expect(answer).not.toContain(KEY);
      expect(await page.content()).not.toContain(KEY);

      // The main window's model picker follows what the settings window saves.
      const pickerRows = async () => {
        // The menu is opened and closed on every call, so each attempt of a poll reads a newly
        // drawn list and leaves the window ready for the next one.
        await main.click('button.modelTrigger');
        const rows = main.locator('.modelMenu .modelRow .modelRow__name');
        // Reading all texts doesn't wait and would return an empty list from a menu still being
        // filled.
        await rows.first().waitFor();
        const names = await rows.allTextContents();
        await main.keyboard.press('Escape');
        // Without this wait the next call could click the trigger while the menu is still there.
        await main.locator('.modelMenu').waitFor({ state: 'detached' });
        return names;
      };
      // Other providers may add models of their own, so only the presence of these two is
      // required, in any order.
      expect(await pickerRows()).toEqual(expect.arrayContaining(['Chat', 'Other']));

      const other = card.getByRole('switch', { name: 'Other' });
      await other.click();
      // Gives undefined when the provider or model is missing, so the poll for false can't pass
      // just because the entry has disappeared.
      const otherEnabled = async () => {
        const settings = (await bridge(page, 'getModelSettings')) as {
          providers: Array<{
            id: string;
            models: Array<{ requestModel: string; enabled: boolean }>;
          }>;
        };
        const local = settings.providers.find((provider) => provider.id === 'local');
        return local?.models.find((model) => model.requestModel === 'fake-other')?.enabled;
      };
      await expect.poll(otherEnabled).toBe(false);
      // The main window learns of the change after it has been saved, and every attempt goes
      // through the menu, hence the long limit. The check for "Chat" afterwards shows that only
      // the switched-off model has gone.
      await expect.poll(pickerRows, { timeout: 30_000 }).not.toContain('Other');
      expect(await pickerRows()).toContain('Chat');
      // Asks main for the stored key itself: saving the toggle sent no key from the page, and the
      // old one must still be there.
      expect(await bridge(page, 'revealProviderApiKey', 'local')).toBe(KEY);

      // Dropped on the upper half of the first other card, the provider moves before it.
      const order = async () =>
        ((await bridge(page, 'getModelSettings')) as { providers: Array<{ id: string }> }).providers
          .map((provider) => provider.id)
          .filter((id) => id === 'local' || id === target);
      // The order function above names this constant before its declaration. That works because
      // it's first called after this line; a call moved higher would throw. The selector takes the
      // first card with a drag handle that isn't the local one.
      const target = await page
        .locator('.providerCard:not([data-provider="local"]):has(.providerCard__handle)')
        .first()
        .getAttribute('data-provider');
      // Only these two ids are compared, so the number and places of the other providers don't
      // matter. The target has to come first here, or the move would change nothing.
      expect(await order()).toEqual([target, 'local']);
      // Playwright's pointer drag raised no drag events in this Chromium, so the test sends them.
      const carried = await page.evaluateHandle(() => new DataTransfer());
      const onto = page.locator(`[data-provider="${target}"]`);
      const box = (await onto.boundingBox())!;
      // Four pixels below the card's top edge is in its upper half. For a card at y 200 with a
      // height of 80, the pointer is at 204 and the middle at 240.
      const at = { dataTransfer: carried, clientX: box.x + 40, clientY: box.y + 4 };
      await card
        .locator('.providerCard__header')
        .dispatchEvent('dragstart', { dataTransfer: carried });
      await onto.dispatchEvent('dragover', at);
      // The mark shows that the page has handled the dragover and settled on the place. Dropping
      // sooner could use a place not yet worked out.
      await expect.poll(() => onto.getAttribute('class')).toContain('drop-before');
      await onto.dispatchEvent('drop', at);
      // The end of the drag goes to the element where it began, as a browser does it.
      await card
        .locator('.providerCard__header')
        .dispatchEvent('dragend', { dataTransfer: carried });
      await expect.poll(order).toEqual(['local', target]);
      // Reordering saves the providers again, so the stored key is checked a second time.
      expect(await bridge(page, 'revealProviderApiKey', 'local')).toBe(KEY);

      const field = card.getByLabel('API key');
      // The field stays empty although a key is saved; until it's asked for, the page has only the
      // hint.
      expect(await field.inputValue()).toBe('');
      await card.getByRole('button', { name: 'Show key' }).click();
      await expect.poll(() => field.inputValue()).toBe(KEY);
      // The same control hides it again.
      await card.getByRole('button', { name: 'Hide key' }).click();
      await expect.poll(() => field.inputValue()).toBe('');
      await card.getByRole('button', { name: 'Show key' }).click();
      await expect.poll(() => field.inputValue()).toBe(KEY);
      // A click elsewhere on the page takes the key out of the field too, without the hide button.
      await page.locator('.modelsPage__header h1').click();
      await expect.poll(() => field.inputValue()).toBe('');

      // The saved provider's probe ends in a verdict that stays on the card; the fake server
      // speaks both families, and the card's own protocol is kept.
      await card.getByRole('button', { name: 'Test and fetch models' }).click();
      // Comparing the whole list demands exactly one status on the card. The pattern is anchored
      // at both ends and leaves only the measured time open.
      await expect
        .poll(() => card.getByRole('status').allTextContents(), { timeout: 30_000 })
        .toEqual([
          expect.stringMatching(
            /^Connected in \d+ ms Answered: OpenAI Chat, Anthropic\. Using Anthropic, as chosen\.$/,
          ),
        ]);

      // A request of another page from main switches the open window.
      await bridge(main, 'openSettingsWindow', 'about');
      await page.waitForSelector('[data-page="about"]');
      // The menu must follow as well: the entry marked as current has to be that of the page just
      // shown.
      expect(await page.locator('[aria-current="page"]').getAttribute('data-menu')).toBe('about');
    },
  );
});

/** Answers the OpenAI model list only, and keeps the headers of each request. */
async function startModelListServer(ids: string[]) {
  // Headers are kept before the path is looked at, so requests answered with 404 are in the list
  // too, in order of arrival.
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((request, response) => {
    seen.push(request.headers);
    // Only this exact path answers. An address given without /v1 has to be completed by the probe,
    // since /models alone gets a 404.
    if (request.method === 'GET' && request.url === '/v1/models') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ object: 'list', data: ids.map((id) => ({ id })) }));
      return;
    }
    response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so runs side by side don't collide. The wait is
  // needed because the server has no address before it listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    // Resolves when the server has stopped and its connections have ended, so nothing is still
    // being answered when the test is over.
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

describe.skipIf(!keyringAvailable)('the custom provider form', () => {
  it(
    'probes the address, marks non-chat models, refuses a reserved header and saves stable ids',
    { timeout: 300_000 },
    async () => {
      // The installation is put into the holder in the same statement that creates it, and so is
      // the keyring below, so both are on record even if a later step throws.
      const app = (parts.app = createInstallation());
      markOnboardingDone(app);
      const keyring = (parts.keyring = await startKeyring(app.home));
      // One chat model and two whose names tell of another use; the form is expected to leave the
      // last two off.
      const server = await startModelListServer([
        'acme-chat-large',
        'acme-embed-v2',
        'acme-tts-mini',
      ]);
      try {
        const launched = await launchApp(app, { env: keyring.env });
        parts.browser = launched.browser;
        const main = await mainShellPage(launched);
        const page = await openSettingsFrom(launched, main, 'models');
        await page.waitForSelector('[data-page="models"] .modelsPage', { timeout: 60_000 });

        // The page may offer this button in more than one place, and a click on several matches
        // would throw.
        await page.getByRole('button', { name: 'Add custom provider' }).first().click();
        const form = page.locator('[data-add-provider]');
        await form.getByLabel('Name', { exact: true }).fill('Loopback');
        await form.getByLabel('Base URL', { exact: true }).fill(server.url);
        await form.getByLabel('API key').fill('sk-custom-0123456789');
        // Each click adds an empty row. The fields are then addressed by position: row 0 gets the
        // reserved name, row 1 the permitted one.
        await form.getByRole('button', { name: 'Add header' }).click();
        await form.getByRole('button', { name: 'Add header' }).click();
        const names = form.getByLabel('Header name');
        const values = form.getByLabel('Value', { exact: true });
        await names.nth(0).fill('Authorization');
        await values.nth(0).fill('Bearer other');
        await names.nth(1).fill('X-Trace');
        await values.nth(1).fill('probe-1');
        // Exactly one message is expected, so the first header is refused and the second is not.
        await expect
          .poll(() => form.getByRole('alert').allTextContents())
          .toEqual(["This header name isn't allowed"]);

        await form.getByRole('button', { name: 'Test and fetch models' }).click();
        // No protocol was picked by hand. The selected one comes from the probe, and this server
        // answers only the OpenAI list.
        await expect
          .poll(() => form.getByRole('radio', { checked: true }).textContent())
          .toBe('OpenAI Chat');
        // The address was typed without a path; the probe has found the list under /v1 and written
        // the completed address back into the field.
        expect(await form.getByLabel('Base URL', { exact: true }).inputValue()).toBe(
          `${server.url}/v1`,
        );
        expect(await form.getByTestId('resolved-base-url').textContent()).toBe(
          `Requests go to ${server.url}/v1`,
        );
        const row = (id: string) => form.locator(`[data-listed-model="${id}"]`);
        // Waits for all three rows, because the counts in the loop below are read once and would
        // be 0 for a row not yet drawn.
        await expect.poll(() => form.locator('[data-listed-model]').count()).toBe(3);
        // The id is handed to expect as its message, so a failure names the model concerned.
        for (const [id, offByDefault] of [
          ['acme-chat-large', false],
          ['acme-embed-v2', true],
          ['acme-tts-mini', true],
        ] as const)
          expect(await row(id).getByText('Off by default').count(), id).toBe(offByDefault ? 1 : 0);
        // The key went out as the bearer, with the valid extra header and not the refused one.
        const listing = server.seen.at(-1)!;
        expect(listing.authorization).toBe('Bearer sk-custom-0123456789');
        expect(listing['x-trace']).toBe('probe-1');

        await form.getByRole('button', { name: 'Add', exact: true }).click();
        await page.waitForSelector('[data-add-provider]', { state: 'detached' });
        // The reload throws away what the page still held from the form, so everything below comes
        // from what was saved.
        await page.reload();
        await connectedPage(page);
        // The provider's id is made when it's saved, so only its beginning can be searched for.
        await page.waitForSelector('.providerCard[data-provider^="custom-"]', { timeout: 60_000 });
        const settings = (await bridge(page, 'getModelSettings')) as {
          providers: Array<{
            id: string;
            isCustom: boolean;
            protocol: string;
            baseUrl: string;
            apiKeySet: boolean;
            headers?: Record<string, string>;
            models: Array<{
              id: string;
              requestModel: string;
              enabled: boolean;
              contextLength: number;
              contextLengthUnknown?: boolean;
            }>;
          }>;
        };
        const added = settings.providers.find((provider) => provider.isCustom)!;
        // The server listed ids only: no size, no image input, no reasoning mode until set.
        for (const model of added.models)
          expect(model, model.requestModel).toMatchObject({
            contextLength: 200000,
            contextLengthUnknown: true,
            supportsVision: false,
            supportsThinking: false,
            supportsThinkingModeSwitch: false,
          });
        // The answer says only that a key is set; the key itself is searched for in the whole
        // answer a few lines further down.
        expect(added).toMatchObject({
          protocol: 'openai-completions',
          baseUrl: `${server.url}/v1`,
          apiKeySet: true,
          headers: { 'X-Trace': 'probe-1' },
        });
        // The models keep the order in which the server listed them, and "Off by default" in the
        // form has become a stored false.
        expect(added.models.map((model) => [model.requestModel, model.enabled])).toEqual([
          ['acme-chat-large', true],
          ['acme-embed-v2', false],
          ['acme-tts-mini', false],
        ]);
        // The ids follow a pattern of their own, a number and 24 hexadecimal digits, and aren't
        // the names the server gave.
        for (const model of added.models) expect(model.id).toMatch(/^custom-\d+-[0-9a-f]{24}$/);
        expect(JSON.stringify(settings)).not.toContain('sk-custom-0123456789');

        // Dropped on the lower half of the third row, the first model moves to the end, and the
        // provider list keeps its order: the row drag never reaches the provider drag.
        const providerOrder = settings.providers.map((provider) => provider.id);
        const card = page.locator(`[data-provider="${added.id}"]`);
        await card.locator('.providerCard__toggle').click();
        const rows = card.locator('.modelList__item');
        await expect.poll(() => rows.count()).toBe(3);
        const carried = await page.evaluateHandle(() => new DataTransfer());
        const third = rows.nth(2);
        const box = (await third.boundingBox())!;
        // Three pixels above the row's lower edge is in its lower half. For a row at y 300 with a
        // height of 40, the pointer is at 337 and the middle at 320.
        const at = { dataTransfer: carried, clientX: box.x + 40, clientY: box.y + box.height - 3 };
        // The drag starts on the row inside the first item, while the drop is aimed at the third
        // item as a whole. These events bubble up to the provider card around them, which has a
        // drag of its own.
        const first = rows.nth(0).locator('.modelList__row');
        await first.dispatchEvent('dragstart', { dataTransfer: carried });
        await third.dispatchEvent('dragover', at);
        await expect.poll(() => third.getAttribute('class')).toContain('drop-after');
        await third.dispatchEvent('drop', at);
        await first.dispatchEvent('dragend', { dataTransfer: carried });
        // Reads both orders from one answer, so a row drag that also moved the provider would show
        // up in the same comparison.
        const stored = async () => {
          const now = (await bridge(page, 'getModelSettings')) as typeof settings;
          return {
            providers: now.providers.map((provider) => provider.id),
            models: now.providers
              .find((provider) => provider.id === added.id)!
              .models.map((model) => model.requestModel),
          };
        };
        await expect.poll(stored).toEqual({
          providers: providerOrder,
          models: ['acme-embed-v2', 'acme-tts-mini', 'acme-chat-large'],
        });

        // The size reads as unknown on the card and in the editor until the person enters one.
        const chat = card.locator('.modelList__item', {
          has: page.locator('[data-model="acme-chat-large"]'),
        });
        // Unknown is shown for each of the three models although 200000 is stored as their length;
        // the flag decides the text, not the number.
        expect(await card.getByText('Context unknown', { exact: true }).count()).toBe(3);
        await chat.getByRole('button', { name: 'Edit model' }).click();
        const size = chat.getByLabel(/^Context length/);
        // The editor doesn't offer the assumed 200000 as if someone had entered it.
        expect(await size.getAttribute('placeholder')).toBe('Unknown');
        await size.fill('64000');
        await size.press('Enter');
        // Returns the length and the flag together, because entering a length has to change both:
        // 200000 with the flag becomes 64000 without it. toEqual treats an undefined flag and a
        // missing one alike.
        const chatModel = async () => {
          const now = (await bridge(page, 'getModelSettings')) as typeof settings;
          const model = now.providers
            .find((provider) => provider.id === added.id)!
            .models.find((entry) => entry.requestModel === 'acme-chat-large')!;
          return { size: model.contextLength, unknown: model.contextLengthUnknown };
        };
        await expect.poll(chatModel).toEqual({ size: 64000, unknown: undefined });
        // Falls from 3 to 2, so the two models that weren't edited stay unknown.
        await expect.poll(() => card.getByText('Context unknown', { exact: true }).count()).toBe(2);
        // The rows on the page must still be in the order stored by the drag; saving one model's
        // length mustn't bring back the old order.
        expect(
          await card
            .locator('[data-model]')
            .evaluateAll((found) => found.map((row) => row.getAttribute('data-model'))),
        ).toEqual(['acme-embed-v2', 'acme-tts-mini', 'acme-chat-large']);
      } finally {
        await server.close();
      }
    },
  );
});

describe.skipIf(!keyringAvailable)('the cloud account on the models page', () => {
  it(
    'signs in against a loopback cloud, lists its catalogue and keeps a cloud model switched off',
    { timeout: 300_000 },
    async () => {
      const cloud = await startFakeCloud();
      // Set before the application starts, so its first request for the catalogue already gets
      // these two models.
      cloud.setDefault('/v1/models', {
        status: 200,
        body: {
          models: [
            modelRow('cloud-a', { name: 'Cloud A' }),
            modelRow('cloud-b', { name: 'Cloud B' }),
          ],
        },
      });
      // The system opener records the authorization address; the test follows it as a browser.
      const opener = recordingOpener();
      const ca = path.join(opener.bin, 'cloud-ca.pem');
      // Node reads the file named in NODE_EXTRA_CA_CERTS once, when the process starts, so it has
      // to be on disk before the launch. Without it the application would refuse the fake cloud's
      // certificate.
      fs.writeFileSync(ca, cloud.ca);
      try {
        const { app, keyring } = await prepareModelInstallation(parts);
        // The keyring's variables are spread first, so the entries after them win if a name occurs
        // twice.
        const launched = await launchApp(app, {
          env: {
            ...keyring.env,
            VARLO_CLOUD_BASE_URL: cloud.origin,
            NODE_EXTRA_CA_CERTS: ca,
            PATH: `${opener.bin}:${process.env.PATH ?? ''}`,
          },
        });
        parts.browser = launched.browser;
        const main = await mainShellPage(launched);
        const page = await openSettingsFrom(launched, main, 'models');
        const area = page.locator('[data-oauth-area="varlo-cloud"]');
        await area.getByRole('button').click();
        // Passed as a function because the address is recorded only some time after the click; a
        // text read here could still be empty.
        await followCloudSignIn(cloud, () => opener.opened());
        // Being in the document is enough; the element doesn't have to be visible.
        await area.locator('.oauthArea__signedIn').waitFor({ state: 'attached', timeout: 30_000 });

        const card = page.locator('[data-provider="varlo-cloud"]');
        // The catalogue arrives after the sign-in, so the card fills later. Until then the list is
        // empty and the poll goes on.
        await expect
          .poll(() => card.locator('.modelList__name').allTextContents(), { timeout: 30_000 })
          .toEqual(['Cloud A', 'Cloud B']);
        await card.getByRole('switch', { name: 'Cloud B' }).click();
        // Sorted, so the order of the models plays no part. If the provider isn't in the answer,
        // the result is undefined and the poll tries again.
        const stored = async () => {
          const settings = (await bridge(page, 'getModelSettings')) as {
            providers: Array<{ id: string; models: Array<{ name: string; enabled: boolean }> }>;
          };
          return settings.providers
            .find((provider) => provider.id === 'varlo-cloud')
            ?.models.map((model) => `${model.name}: ${model.enabled}`)
            .sort();
        };
        await expect.poll(stored).toEqual(['Cloud A: true', 'Cloud B: false']);
        // The switch on the page has to agree with the stored value, not only the answer from
        // main.
        expect(
          await card.getByRole('switch', { name: 'Cloud B' }).getAttribute('aria-checked'),
        ).toBe('false');
        // Checked last, when sign-in, catalogue and toggle are done, so an error message still
        // standing from one of them is caught.
        expect(await page.locator('.modelsPage [role="alert"]').count()).toBe(0);
      } finally {
        // The browser is left to the holder; only the cloud and the opener belong to this test
        // alone.
        await cloud.close();
        opener.remove();
      }
    },
  );
});
