/**
 * A program no record knows, met as a person meets it: its card says what "always" covers, the
 * keyboard picks "Always allow" even where the card appears under the resting pointer, the same
 * program and verb then runs unasked, and another verb asks again. Real main process, real agent
 * core, a fake model server on 127.0.0.1.
 */
import { beforeAll, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const bash = (id: string, command: string) => ({
  steps: [{ type: 'toolCall' as const, id, name: 'Bash', arguments: { command } }],
});

it('is asked once per verb, from the keyboard alone', { timeout: 240_000 }, async () => {
  const { page } = await openSessionViewApp(parts, [
    bash('first', 'frobnicate build --jobs 2 src'),
    bash('again', 'frobnicate build --jobs 4 src'),
    bash('other', 'frobnicate deploy --prod'),
    { steps: [{ type: 'text', text: 'All done.' }] },
  ]);
  // The pointer rests on the composer, where the card then appears.
  await page.click('.composerRichInput');
  await page.keyboard.type('Build it with frobnicate — ünïcödé');
  await page.keyboard.press('Enter');
  const card = page.locator('[data-composer-cards] .composerPermission');
  await card.waitFor({ timeout: 60_000 });
  expect(await card.innerText()).toContain('frobnicate build with its other ordinary options');
  await page.keyboard.press('ArrowDown');
  await expect
    .poll(() => card.locator('[data-permission-option="always"]').getAttribute('aria-selected'))
    .toBe('true');
  await page.keyboard.press('Enter');
  // The same program and verb with another option ran unasked: the next card is the other verb's.
  await expect
    .poll(() => card.locator('.composerPermission__command').innerText(), {
      timeout: 60_000,
    })
    .toContain('frobnicate deploy --prod');
  await page.keyboard.press('Enter');
  await page.getByText('All done.').waitFor({ timeout: 60_000 });
  expect(await page.getByText(/Refused/).count()).toBe(0);
});
