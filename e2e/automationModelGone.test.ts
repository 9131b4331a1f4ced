/**
 * An automation whose model the person removed, in the started application: its page says in the
 * person's words that the model is gone, the model field names it so and offers another, and a
 * run the person asks for is refused in the same words; no code or id of main's is drawn.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { t } from '../src/i18n/translate.js';
import { showSidebar } from './support/appPage.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { callBridge } from './support/wiredApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const say = (key: string) => t('en-US', key);

interface Settings {
  providers: Array<{ id: string; models: Array<{ id: string }> }>;
}

describe.skipIf(!keyringAvailable)('an automation whose model was removed', () => {
  it('says so on its page in words and draws no code or id', { timeout: 180_000 }, async () => {
    const prepared = await prepareModelInstallation(parts, {
      models: [
        { id: 'chat', requestModel: 'fake-chat', name: 'Chat' },
        { id: 'spare', requestModel: 'fake-spare', name: 'Spare' },
      ],
    });
    const { page } = await openModelWindow(parts, prepared);
    const spare = prepared.saved.models[1]!.id;
    const created = await callBridge(page, 'createAutomation', {
      name: 'Nightly digest',
      prompt: 'Summarise the day',
      schedule: { frequency: 'daily', hour: 21, minute: 0 },
      target: { type: 'chat' },
      modelKey: `local:${spare}`,
      permissionMode: 'ask',
      enabled: true,
    });
    expect(created).not.toHaveProperty('error');

    // The person removes the task's model from the provider.
    const settings = (await callBridge(page, 'getModelSettings')).value as Settings;
    const local = settings.providers.find((provider) => provider.id === 'local')!;
    local.models = local.models.filter((model) => model.id !== spare);
    expect(await callBridge(page, 'saveModelSettings', settings)).not.toHaveProperty('error');

    await showSidebar(page);
    await page.locator('[data-testid="sidebar"] [data-tab="automation"]').click();
    await page.locator('.automationTaskRow', { hasText: 'Nightly digest' }).click();
    const view = page.locator('.automationView');
    const notice = view.getByRole('alert');
    await expect
      .poll(() => notice.textContent(), { timeout: 30_000 })
      .toBe(say('automation.modelGone'));
    const field = view.getByRole('button', { name: say('automation.modelGoneLabel') });
    await field.click();
    await page.keyboard.press('Escape');

    // Run now is refused in the same words, said once.
    await view.getByRole('button', { name: say('automation.runNow'), exact: true }).click();
    await expect
      .poll(() => view.getByRole('alert').allTextContents())
      .toEqual([say('automation.modelGone')]);
    const drawn = (await view.textContent()) ?? '';
    for (const raw of ['config-missing', spare, `local:${spare}`, 'fake-spare']) {
      expect(drawn).not.toContain(raw);
    }

    // Another model chosen in the field, the task can run again and the page says nothing more.
    await field.click();
    await page.getByRole('menuitem', { name: /Chat/ }).first().click();
    await expect.poll(() => view.getByRole('alert').count(), { timeout: 30_000 }).toBe(0);
    const storedModels = async () =>
      ((await callBridge(page, 'listAutomations')).value as Array<{ modelKey?: string }>).map(
        (task) => task.modelKey,
      );
    await expect.poll(storedModels, { timeout: 30_000 }).toEqual([prepared.saved.defaultModelId]);
  });
});
