/**
 * Text whose drawing costs more than its length, in the started application (real main process,
 * real agent core, a fake model server on 127.0.0.1, the harness's "session-view" fixture): a
 * shell command of 200,000 combining marks on one letter asks on a card that draws the first
 * marks and counts the rest, while the window answers a click on another row; the allowed call's
 * tool row does the same; and a reply of 100,000 marks draws to its end with its count.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { DRAWN_TEXT_BOUNDS } from '../src/renderer/lib/drawnText.js';
import {
  DEFAULT_PROVIDER_MODELS,
  keyringAvailable,
  runPartsPerTest,
} from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const CARD = '[data-composer-cards] .composerPermission';
const THREAD = '#session-thread-scroll';
const BOUND = DRAWN_TEXT_BOUNDS.joinedPerCharacter;
const marks = (count: number) => '\u0301'.repeat(count);

async function send(page: Page, text: string) {
  await page.click('.composerRichInput');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** The counts the element shows, and its text without them. */
function drawn(page: Page, selector: string) {
  return page.locator(selector).evaluate((element) => {
    const counts = [...element.querySelectorAll('[data-hidden-marks]')];
    const copy = element.cloneNode(true) as Element;
    for (const count of copy.querySelectorAll('[data-hidden-marks]')) count.remove();
    return {
      counts: counts.map((count) => [count.getAttribute('data-hidden-marks'), count.textContent]),
      text: copy.textContent ?? '',
    };
  });
}

describe.skipIf(!keyringAvailable)('text of many joined marks', () => {
  it(
    'a command of 200,000 marks asks on a card that answers, and its row counts what it leaves out',
    { timeout: 240_000 },
    async () => {
      const command = `echo e${marks(200_000)} done`;
      const { page } = await openSessionViewApp(
        parts,
        [
          { steps: [{ type: 'toolCall', id: 'marks-1', name: 'Bash', arguments: { command } }] },
          { steps: [{ type: 'text', text: 'Echoed.' }] },
        ],
        {},
        '',
        // The command fits the context whole, so no compaction takes the second reply.
        [{ ...DEFAULT_PROVIDER_MODELS[0]!, contextLength: 2_000_000 }],
      );
      await send(page, 'Echo the accent');
      const card = page.locator(CARD);
      await card.waitFor({ timeout: 120_000 });
      const shown = await drawn(page, `${CARD} .composerPermission__command`);
      expect(shown).toEqual({
        counts: [
          [String(200_000 - BOUND), `… ${(200_000 - BOUND).toLocaleString('en-US')} more marks`],
        ],
        text: `echo e${marks(BOUND)} done`,
      });

      // What the box draws leaves marks out; a copy from it takes the command whole.
      const copied = await page.locator(`${CARD} .composerPermission__command`).evaluate((box) => {
        const data = new DataTransfer();
        box.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true }));
        return data.getData('text/plain');
      });
      expect(copied).toBe(command);

      // The window answers: a click on the reason field selects the deny row and takes typing.
      await card.locator('.composerPermission__reason').click();
      await expect
        .poll(() => card.locator('.composerPermission__row--deny').getAttribute('data-selected'))
        .toBe('true');
      await page.keyboard.type('wait');
      expect(await card.locator('.composerPermission__reason').inputValue()).toBe('wait');
      await card.locator('[data-permission-option="once"]').click();
      await card.waitFor({ state: 'detached', timeout: 60_000 });
      await page.getByText('Echoed.').waitFor({ timeout: 120_000 });

      // The call's row, in the finished round's activity, names the command within the bound
      // too, and its opened command line with the card's count.
      await page.locator(`${THREAD} [data-round-activity] .roundActivity__line`).first().click();
      const group = page.locator(`${THREAD} .toolGroup__chevron`);
      if ((await group.count()) > 0) await group.first().click();
      const row = `${THREAD} [data-tool-use-id="marks-1"]`;
      // The one-line summary is clipped first, and what it keeps of the run is bounded too.
      const subject = await drawn(page, `${row} .toolCard__subject`);
      expect(subject.counts).toHaveLength(1);
      expect(subject.text).toContain(`e${marks(BOUND)}`);
      expect(subject.text).not.toContain(marks(BOUND + 1));
      await page.locator(`${row} .toolCard__summary`).click();
      const line = await drawn(page, `${row} .commandOutput__text`);
      expect(line).toEqual({ counts: shown.counts, text: `echo e${marks(BOUND)} done` });
    },
  );

  it(
    'a reply of 100,000 marks draws to its end with the count of what it leaves out',
    { timeout: 240_000 },
    async () => {
      const { page } = await openSessionViewApp(parts, [
        { steps: [{ type: 'text', text: `Here: a${marks(100_000)}\n\nEnd of reply.` }] },
      ]);
      await send(page, 'Show the accent');
      await page
        .locator(`${THREAD} .assistantMessage`, { hasText: 'End of reply.' })
        .waitFor({ timeout: 120_000 });
      const message = await drawn(page, `${THREAD} .assistantMessage >> nth=-1`);
      expect(message.counts).toEqual([
        [String(100_000 - BOUND), `… ${(100_000 - BOUND).toLocaleString('en-US')} more marks`],
      ]);
      expect(message.text).toContain(`a${marks(BOUND)}`);
      expect(message.text).not.toContain(`a${marks(BOUND + 1)}`);
    },
  );
});
