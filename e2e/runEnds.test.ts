/**
 * Every run ends in the view. Each run is the first message of a new chat (the window opens the
 * new session while its run goes on, the case where an attach reply taken mid-run used to put
 * "running" back after the run's end): text, an auto-allowed shell call, text. Runs alternate
 * between the call's result arriving before the next text (the text comes with the next model
 * request) and after it (the text follows the call in the same reply). A page whose bridge never
 * hands a run its own end still ends the run once main reports the session idle.
 * Real main process, real agent core, the real main window, a fake model server on 127.0.0.1.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeReply, FakeStep } from '../packages/alvex/test/support/fakeModelServer.js';
import { showSidebar } from './support/appPage.js';
import {
  keyringAvailable,
  runPartsPerTest,
  openModelWindow,
  prepareModelInstallation,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

/** `VARLO_RUN_END_RUNS=50` for the long series; both orderings come every two runs. */
const RUNS = Number(process.env.VARLO_RUN_END_RUNS ?? 8);
const THREAD = '#session-thread-scroll';

async function openWindow(env: Record<string, string> = {}): Promise<Page> {
  return (await openModelWindow(parts, await prepareModelInstallation(parts), env)).page;
}

/** Text, a shell call, text: with the call's result before the last text, or after it. */
function runReplies(run: number): FakeReply[] {
  const call: FakeStep = { type: 'toolCall', name: 'Bash', arguments: { command: 'ls -la' } };
  const last: FakeStep = { type: 'text', deltas: ['All ', `listed ${run}.`] };
  const first: FakeStep = { type: 'text', text: `Looking ${run}.` };
  return run % 2 === 0
    ? [{ steps: [first, call] }, { steps: [last] }]
    : [{ steps: [first, call, last], stopReason: 'toolUse' }, { steps: [] }];
}

async function sendInNewChat(page: Page, text: string): Promise<void> {
  const home = page.locator('.appShell__route[data-route="home"] .startView');
  if (!(await home.isVisible())) {
    await showSidebar(page);
    await page.locator('.sidebar__newChat').click();
  }
  const input = page.locator('.startView .composerRichInput');
  await input.waitFor({ timeout: 60_000 });
  await input.click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** What of the run still shows: the Stop button, the running line, a running round or tool. */
const runningParts = (page: Page) =>
  page.evaluate((thread) => {
    const shown: string[] = [];
    if (document.querySelector('button[aria-label="Stop"]')) shown.push('stop');
    if (document.querySelector(`${thread} .running-status__line`)) shown.push('running line');
    if (document.querySelector(`${thread} [data-round-activity="running"]`)) shown.push('round');
    return shown;
  }, THREAD);

describe.skipIf(!keyringAvailable)('every run ends in the view', () => {
  it(
    'ends each first run of a new chat, whichever comes first of the call result and the text',
    { timeout: 120_000 + RUNS * 30_000 },
    async () => {
      const page = await openWindow();
      const server = parts.server!;
      for (let run = 0; run < RUNS; run += 1) {
        server.enqueue(...runReplies(run));
        await sendInNewChat(page, `List the folder ${run}`);
        await expect.poll(() => server.requests.length, { timeout: 60_000 }).toBe(2 * (run + 1));
        await page
          .locator(`${THREAD} .assistantMessage__body`, { hasText: `listed ${run}.` })
          .waitFor({ timeout: 30_000 });
        // A run left "running" stays so until the next message; an ended one is gone at once.
        await expect.poll(() => runningParts(page), { timeout: 15_000 }).toEqual([]);
        const summary = page.locator(`${THREAD} [data-round-activity="done"]`).first();
        expect(await summary.locator('.roundActivity__line').textContent()).toContain('Completed');
      }
    },
  );

  it(
    'ends a run whose own end the page never hears, once main reports the session idle',
    { timeout: 180_000 },
    async () => {
      const page = await openWindow({ VARLO_TEST_DROP_RUN_ENDS: '1' });
      const server = parts.server!;
      for (let run = 0; run < 2; run += 1) {
        server.enqueue(...runReplies(run));
        await sendInNewChat(page, `List the folder ${run}`);
        await page
          .locator(`${THREAD} .assistantMessage__body`, { hasText: `listed ${run}.` })
          .waitFor({ timeout: 60_000 });
        await expect.poll(() => runningParts(page), { timeout: 15_000 }).toEqual([]);
      }
    },
  );
});
