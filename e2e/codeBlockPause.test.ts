/**
 * A fenced block streamed with a long pause inside it ends exactly as the same text streamed
 * without one. Real main process, real agent core, the real main window, a fake model server.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeStep } from '../packages/alvex/test/support/fakeModelServer.js';
import {
  keyringAvailable,
  runPartsPerTest,
  openModelWindow,
  prepareModelInstallation,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const BEFORE = 'Here is the code:\n\n```js\nconst a = 1;\n';
const AFTER = 'const b = 2;\n\nconst c = 3;\n```\n\nDone.';

/** The model pauses inside the fence, so the stream carries the text as two blocks. */
const PAUSED: FakeStep[] = [
  { type: 'text', text: BEFORE },
  { type: 'stall', ms: 6_000 },
  { type: 'text', text: AFTER },
];
const UNPAUSED: FakeStep[] = [{ type: 'text', text: BEFORE + AFTER }];

async function openWindow(steps: FakeStep[][]): Promise<Page> {
  const prepared = await prepareModelInstallation(parts, {
    server: { replies: steps.map((replySteps) => ({ steps: replySteps })) },
  });
  return (await openModelWindow(parts, prepared)).page;
}

async function send(page: Page, text: string, replies: number): Promise<void> {
  const input = page.locator('.composerRichInput').first();
  await input.waitFor({ timeout: 60_000 });
  await input.click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await page
    .locator('#session-thread-scroll .messageActions--reply')
    .nth(replies - 1)
    .waitFor({ state: 'attached', timeout: 60_000 });
}

/** Each code block's lines (the highlighter draws one element per line). */
const codeLines = (page: Page) =>
  page
    .locator('#session-thread-scroll pre code')
    .evaluateAll((blocks) =>
      blocks.map((block) =>
        block.children.length > 0
          ? [...block.children].map((line) => line.textContent?.replace(/\n$/, '') ?? '')
          : (block.textContent ?? '').split('\n'),
      ),
    );

describe.skipIf(!keyringAvailable)('a code block streamed across a pause', () => {
  it(
    'ends equal to the block streamed without the pause, live and from history',
    { timeout: 180_000 },
    async () => {
      const page = await openWindow([PAUSED, UNPAUSED]);
      await send(page, 'code with a pause', 1);
      await send(page, 'code without a pause', 2);
      const expected = ['const a = 1;', 'const b = 2;', '', 'const c = 3;'];
      await expect.poll(() => codeLines(page)).toEqual([expected, expected]);

      await page.reload();
      await expect.poll(() => codeLines(page), { timeout: 60_000 }).toEqual([expected, expected]);
    },
  );
});
