/**
 * Bot inputs filled into the composer of the started application: one that main marked "send"
 * reaches the fake model server once, with its folder under the session's folder; one whose
 * folder lies outside every search root stays in the composer, its folder shown, until the user
 * sends it. Real main process, real agent core, a fake model server on 127.0.0.1, the harness's
 * "session-view" fixture (VARLO_PAGE_ROOT); the fixture stands in for main's bot input queue only.
 */
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();
const folders = mkdtempSync(join(tmpdir(), 'varlo-fills-'));
const project = join(folders, 'project');
const outside = join(folders, 'elsewhere');
mkdirSync(join(project, 'src'), { recursive: true });
mkdirSync(outside, { recursive: true });

beforeAll(ensureCoreBuilt, 120_000);
afterAll(() => rmSync(folders, { recursive: true, force: true }));

interface Harness {
  sessionViewHarness: {
    sessionId(): string | null;
    setProjectPath(path: string): void;
    reload(): void;
    deliverBotInput(input: Record<string, unknown>): Promise<string>;
    botCommits: Array<{ id: string; draft: { text: string } }>;
  };
}
const editorText = (page: Page) => page.locator('.composerRichInput').innerText();
const requestTexts = () => parts.server!.requests.map((request) => JSON.stringify(request.body));

/** A first message makes the session the bot inputs are for. */
async function startSession(page: Page): Promise<string> {
  await page.click('.composerRichInput');
  await page.keyboard.type('Hello');
  await page.keyboard.press('Enter');
  await expect.poll(() => parts.server!.requests.length, { timeout: 30_000 }).toBe(1);
  await page.waitForSelector('button[aria-label="Send"]', { timeout: 30_000 });
  const id = await page.evaluate(() =>
    (window as unknown as Harness).sessionViewHarness.sessionId(),
  );
  expect(id).toBeTruthy();
  await page.evaluate(
    (path) => (window as unknown as Harness).sessionViewHarness.setProjectPath(path),
    project,
  );
  // The view takes the session's folder from main's list, as the shell hands it over.
  await page.evaluate(() => (window as unknown as Harness).sessionViewHarness.reload());
  await page.waitForFunction(
    () =>
      document.querySelector('.sessionView__header .viewHeader__title')?.textContent === 'Hello',
  );
  return id!;
}

const deliver = (page: Page, input: Record<string, unknown>) =>
  page.evaluate(
    (value) => (window as unknown as Harness).sessionViewHarness.deliverBotInput(value),
    input,
  );

describe.skipIf(!keyringAvailable)('bot inputs in the composer of a running application', () => {
  it(
    'sends an input marked "send" once, and keeps one with a folder outside the roots for the user',
    { timeout: 240_000 },
    async () => {
      // The session runtime gives the view the listed session, whose folder the harness sets.
      const { page } = await openSessionViewApp(
        parts,
        [
          { steps: [{ type: 'text', deltas: ['Hi.'] }] },
          { steps: [{ type: 'text', deltas: ['Summarised.'] }] },
          { steps: [{ type: 'text', deltas: ['Read it.'] }] },
        ],
        {},
        'runtime=session',
      );
      const sessionId = await startSession(page);

      const sent = {
        id: 'input-send',
        sessionId,
        message: 'Summarise the sources',
        directories: [join(project, 'src')],
        deliver: 'send',
      };
      expect(await deliver(page, sent)).toBe('filled');
      // The pump may hand the same input again; it lands once.
      expect(await deliver(page, sent)).toBe('filled');
      await expect.poll(() => parts.server!.requests.length, { timeout: 30_000 }).toBe(2);
      expect(requestTexts()[1]).toContain('Summarise the sources');
      await expect.poll(() => editorText(page)).toBe('');
      const commits = await page.evaluate(
        () => (window as unknown as Harness).sessionViewHarness.botCommits,
      );
      expect(commits.map((commit) => commit.id)).toEqual(['input-send']);
      expect(commits[0]!.draft.text).toContain('Summarise the sources');
      await page.waitForSelector('button[aria-label="Send"]', { timeout: 30_000 });

      expect(
        await deliver(page, {
          id: 'input-outside',
          sessionId,
          message: 'Read the notes',
          directories: [outside],
          deliver: 'send',
        }),
      ).toBe('filled');
      await expect.poll(() => editorText(page)).toContain('Read the notes');
      await page
        .locator(`.composerRichInput [data-file-path="${outside}"][data-file-dir]`)
        .waitFor({ timeout: 20_000 });
      expect(parts.server!.requests.length).toBe(2);

      // The user's own send takes it with what they added, folder included, and is the only
      // request that holds it: a send of the input's own, however late, would be one more.
      await page.locator('.composerRichInput').press('End');
      await page.keyboard.type(' today');
      await page.click('button[aria-label="Send"]');
      await page.getByText('Read it.').waitFor({ timeout: 30_000 });
      await page.waitForSelector('button[aria-label="Send"]', { timeout: 30_000 });
      expect(requestTexts().filter((text) => text.includes('Read the notes'))).toHaveLength(1);
      expect(parts.server!.requests.length).toBe(3);
      expect(requestTexts()[2]).toContain('today');
      expect(requestTexts()[2]).toContain(outside);
    },
  );
});
