/**
 * Follow-up suggestions in the started application: the fake model server has the agent leave
 * two next messages through the Session tool; once the reply ends they stand under the last
 * round as buttons, and a click sends one as the user's next message.
 * Real main process, real agent core, a fake model server on 127.0.0.1, the harness's
 * "session-view" fixture.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';

const status = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { sessionViewHarness: { status(): string } }).sessionViewHarness.status(),
  );

/** The text of the last user message of every model request, in order. */
function lastUserTexts(): string[] {
  return parts.server!.requests.flatMap((request) => {
    const last = (
      request.body as { messages?: { role?: string; content?: unknown }[] }
    )?.messages?.at(-1);
    if (last?.role !== 'user' || !Array.isArray(last.content)) return [];
    return (last.content as { type?: string; text?: string }[])
      .filter((block) => block.type === 'text' && typeof block.text === 'string')
      .map((block) => block.text!);
  });
}

describe.skipIf(!keyringAvailable)('follow-up suggestions', () => {
  it(
    'shows the suggestions the agent left once the reply ends, and a click sends one',
    { timeout: 180_000 },
    async () => {
      const { page } = await openSessionViewApp(parts, [
        {
          steps: [
            {
              type: 'toolCall',
              id: 'call-suggest',
              name: 'Session',
              arguments: { action: 'suggest', suggestions: ['Run the tests', '  ', 'Explain it'] },
            },
          ],
        },
        { steps: [{ type: 'text', text: 'Here is the change.' }] },
        { steps: [{ type: 'text', text: 'The tests pass.' }] },
      ]);
      await page.click('.composerRichInput');
      await page.keyboard.type('Make the change');
      await page.keyboard.press('Enter');
      await page.getByText('Here is the change.').waitFor({ timeout: 90_000 });

      const rows = page.locator(`${THREAD} [data-follow-ups] .followUps__row`);
      await expect
        .poll(() => rows.allTextContents(), { timeout: 30_000 })
        .toEqual(['Run the tests', 'Explain it']);
      // Under the last round.
      expect(
        await rows.first().evaluate((element) => {
          const rounds = document.querySelectorAll('[data-round-id]');
          const last = rounds[rounds.length - 1]!;
          return Boolean(last.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING);
        }),
      ).toBe(true);
      // The round folds its activity once the run's end arrives, which may follow the reply and
      // move the rows: the click waits for that end.
      await expect
        .poll(() => status(page), { timeout: 60_000 })
        .toSatisfy((value: string) => ['done', 'idle'].includes(value));
      await rows.first().click();
      await page.getByText('The tests pass.').waitFor({ timeout: 90_000 });
      await page
        .locator(`${THREAD} .userMessage`, { hasText: 'Run the tests' })
        .waitFor({ timeout: 30_000 });
      expect(lastUserTexts().filter((text) => text.startsWith('Run the tests'))).toHaveLength(1);
      await expect
        .poll(() => status(page), { timeout: 60_000 })
        .toSatisfy((value: string) => ['done', 'idle'].includes(value));
      // The new turn has no suggestions of its own: the old ones are gone.
      expect(await rows.count()).toBe(0);
    },
  );
});
