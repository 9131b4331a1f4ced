/**
 * Answers in another shape, in the started application: a server that answers the streamed
 * request with one whole JSON body still gives its answer at once, and one that sends no usage
 * leaves the context dial on the run's estimate, not on nothing. Real main process, real agent
 * core, a fake model server on 127.0.0.1, the harness's "session-view" fixture.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { sendFrom } from './support/conversation.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

/** The tokens the dial's card counts as used ("1.2K / 200K (1%)" gives "1.2K"). */
async function dialUsed(page: Page): Promise<string> {
  await page.locator('.contextDial').hover();
  const title = page.locator('.contextDial__card .contextDial__title span').nth(1);
  await title.waitFor();
  return ((await title.textContent()) ?? '').split(' / ')[0]!.trim();
}

describe.skipIf(!keyringAvailable)('an answer in another shape', () => {
  it.each([
    ['one whole JSON body without usage', { whole: true, usage: null }],
    ['a stream without usage', { usage: null }],
  ] as const)(
    'reads %s as the answer at the first request, and the dial shows the estimate',
    { timeout: 120_000 },
    async (_label, shape) => {
      const { page } = await openSessionViewApp(parts, [
        { ...shape, steps: [{ type: 'text', text: 'The whole answer, at once.' }] },
      ]);
      await sendFrom(page, 'body', 'Answer in one piece');
      await page.getByText('The whole answer, at once.').waitFor({ timeout: 60_000 });
      await expect
        .poll(() =>
          page.evaluate(() =>
            (
              window as unknown as { sessionViewHarness: { status(): string } }
            ).sessionViewHarness.status(),
          ),
        )
        .toBe('done');
      expect(parts.server!.requests).toHaveLength(1);
      expect(await page.getByText('The network connection failed', { exact: false }).count()).toBe(
        0,
      );
      await expect.poll(() => dialUsed(page)).not.toBe('0');
    },
  );
});
