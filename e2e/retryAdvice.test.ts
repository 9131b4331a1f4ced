/**
 * The first message of a new chat, or a follow-up, fails and the run retries, in the started
 * application's main window: while the retry goes the failure stands, and neither then nor once
 * it answered does it give advice to send again.
 * Real main process, real agent core, the real main window, a fake model server on 127.0.0.1.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';

describe.skipIf(!keyringAvailable)('a failure the run retries', () => {
  it.each([
    ['the first message of a new chat', false],
    ['a follow-up in a chat', true],
  ])(
    '%s: the failure stands while the retry goes, with no advice to send again, nor once it answered',
    { timeout: 180_000 },
    async (_case, followUp) => {
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      const prepared = await prepareModelInstallation(parts);
      if (followUp) prepared.server.enqueue({ steps: [{ type: 'text', text: 'Ready to plan.' }] });
      prepared.server.enqueue(
        { error: { status: 500, message: 'upstream hiccup' } },
        { holdUntil: held, steps: [{ type: 'text', text: 'Here is the walk.' }] },
      );
      const { page } = await openModelWindow(parts, prepared);
      const input = page.locator('.startView .composerRichInput');
      await input.waitFor({ timeout: 60_000 });
      await input.click();
      if (followUp) {
        await page.keyboard.type('Are you ready?');
        await page.keyboard.press('Enter');
        await page.locator(THREAD).getByText('Ready to plan.').waitFor({ timeout: 60_000 });
        await expect.poll(() => page.locator('.composerRichInput').count()).toBe(1);
        await page.locator('.composerRichInput').click();
      }
      await page.keyboard.type('Plan the walk');
      await page.keyboard.press('Enter');
      const before = followUp ? 1 : 0;
      // The retry's request is in flight and held: the failure stands, without its final advice.
      await expect
        .poll(() => prepared.server.requests.length, { timeout: 60_000 })
        .toBe(before + 2);
      const notice = page.locator(`${THREAD} .errorNotice`);
      await notice.waitFor({ timeout: 30_000 });
      expect(await notice.locator('.errorNotice__text').innerText()).not.toBe('');
      await expect.poll(() => notice.locator('.errorNotice__hint').count()).toBe(0);
      expect(prepared.server.requests).toHaveLength(before + 2);
      release();
      await page.locator(THREAD).getByText('Here is the walk.').waitFor({ timeout: 60_000 });
      expect(await page.locator(`${THREAD} .errorNotice__hint`).count()).toBe(0);
    },
  );
});
