/**
 * Background commands in the started application: the fake model server runs a Bash command in
 * the background, the agent core hands it to main, and the idle conversation lists it under the
 * last round; its log opens with its colours, and stopping it ends the process.
 * Real main process, real agent core, a fake model server on 127.0.0.1, the harness's
 * "session-view" fixture.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { runningWith } from './support/processTree.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';

const harness = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) =>
      (
        window as unknown as {
          sessionViewHarness: Record<string, (...values: unknown[]) => unknown>;
        }
      ).sessionViewHarness[name as string]!(...(values as unknown[])),
    [member, args] as const,
  );

describe.skipIf(!keyringAvailable)('background tasks', () => {
  it(
    'lists a backgrounded command under the last round, shows its coloured log and stops it',
    { timeout: 240_000 },
    async () => {
      // A unique sleep length marks this test's process among the machine's.
      const seconds = 600 + Math.floor(Math.random() * 300);
      const command = `printf '\\033[31mFAIL\\033[0m ok\\nplain line\\n'; sleep ${seconds}`;
      const { page } = await openSessionViewApp(
        parts,
        [
          {
            steps: [
              {
                type: 'toolCall',
                id: 'call-bg',
                name: 'Bash',
                arguments: { command, run_in_background: true },
              },
            ],
          },
          { steps: [{ type: 'text', text: 'Started it in the background.' }] },
          // A wake-up after the stop may ask once more.
          { steps: [{ type: 'text', text: 'Noted.' }] },
          { steps: [{ type: 'text', text: 'Noted.' }] },
        ],
        {},
        'runtime=session',
      );
      await harness(page, 'setPermissionMode', 'acceptCalls');
      await page.click('.composerRichInput');
      await page.keyboard.type('Start the job');
      await page.keyboard.press('Enter');
      await page.getByText('Started it in the background.').waitFor({ timeout: 90_000 });

      const row = page.locator(`${THREAD} [data-bg-task]`);
      await row.waitFor({ timeout: 60_000 });
      expect(await row.count()).toBe(1);
      expect(await row.locator('.bgTasks__label').textContent()).toContain(`sleep ${seconds}`);
      // Under the last round, with a time that keeps counting.
      expect(
        await row.evaluate((element) => {
          const rounds = document.querySelectorAll('[data-round-id]');
          const last = rounds[rounds.length - 1]!;
          return Boolean(last.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING);
        }),
      ).toBe(true);
      const elapsed = row.locator('[data-bg-elapsed]');
      const first = await elapsed.textContent();
      expect(first).toMatch(/\d/);
      await expect.poll(() => elapsed.textContent(), { timeout: 10_000 }).not.toBe(first);
      expect(runningWith(`sleep ${seconds}`)).toBe(true);

      await row.locator('.bgTasks__label').click();
      const output = page.locator('[data-bg-output]');
      await expect
        .poll(() => output.textContent(), { timeout: 30_000 })
        .toBe('FAIL ok\nplain line\n');
      const spans = await output
        .locator('.bgOutput__line')
        .first()
        .locator('span')
        .evaluateAll((list) =>
          list.map((span) => ({
            text: span.textContent,
            coloured: (span as HTMLElement).style.color !== '',
          })),
        );
      expect(spans).toEqual([
        { text: 'FAIL', coloured: true },
        { text: ' ok', coloured: false },
      ]);
      // No markup came from the log: the escape sequences are gone, not rendered.
      expect(await output.innerHTML()).not.toContain('\u001b');
      await page.keyboard.press('Escape');
      await output.waitFor({ state: 'detached', timeout: 10_000 });

      await row.locator('.bgTasks__stop').click();
      await row.waitFor({ state: 'detached', timeout: 30_000 });
      await expect.poll(() => runningWith(`sleep ${seconds}`), { timeout: 30_000 }).toBe(false);
    },
  );
});
