/**
 * Working around a conversation in the started application: a side chat in the session's panel
 * and the work sidebar's plan and produced files. Real main process, real agent core, a fake
 * model server on 127.0.0.1, the harness's "session-view" fixture (the session view with the
 * panel area and the right sidebar beside it).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { ENVIRONMENTS, SOURCE_PREVIEW } from '../src/config/environments.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

/**
 * Both tests share this object: openSessionViewApp receives it, and afterwards the tests read the
 * model server and the application from it. The non-null assertions on parts.server and parts.app
 * therefore hold only after that call.
 */
const parts = runPartsPerTest();

// Building in a hook gives the build its own two-minute limit, so it takes nothing from a test's
// 180 seconds.
beforeAll(ensureCoreBuilt, 120_000);

/**
 * Main and side thread use the same message classes, so a locator must be scoped by one of these
 * two containers to tell whose message it found.
 */
const THREAD = '#session-thread-scroll';
const SIDE = '#side-chat-thread-scroll';

interface Harness {
  setPermissionMode(mode: string): void;
  status(): string;
  sessionId(): string | undefined;
  sideChatSessionId(): string | undefined;
  createSideChat(): void;
  panelTabs(): Record<string, Array<{ kind: string; title: string; sessionId?: string }>>;
}

/**
 * The function runs inside the page and cannot close over name, so the name travels as an
 * argument. It calls the member without arguments and returns the result by serialization, which
 * suits the getters; setPermissionMode needs an evaluate of its own.
 */
const harness = <K extends keyof Harness>(page: Page, name: K): Promise<ReturnType<Harness[K]>> =>
  page.evaluate(
    (member) =>
      (
        (window as unknown as { sessionViewHarness: Record<string, () => unknown> })
          .sessionViewHarness[member] as () => unknown
      )() as never,
    name,
  );

/**
 * An error also ends the wait, so a failed run shows up in the next assertion instead of a
 * timeout. Call this once the run is under way: before that, an idle status would satisfy it at
 * once.
 */
const waitIdle = (page: Page) =>
  page.waitForFunction(
    () =>
      ['done', 'idle', 'error'].includes(
        (window as unknown as { sessionViewHarness: Harness }).sessionViewHarness.status(),
      ),
    undefined,
    { timeout: 60_000 },
  );

/**
 * A reply may be drawn as several blocks, so they are joined and whitespace is collapsed: "Side
 * answer" and "is here." read as "Side answer is here." With no block yet the result is an empty
 * string, which lets callers poll it.
 */
const replyText = async (page: Page, thread: string) =>
  (await page.locator(`${thread} .assistantMessage__body`).allInnerTexts())
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * The keys go to whatever has focus, so the click on the composer must come first.
 */
async function send(page: Page, selector: string, text: string): Promise<void> {
  await page.click(selector);
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

describe.skipIf(!keyringAvailable)('working around a conversation', () => {
  it(
    'opens one side chat for two quick requests and streams its reply in the side pane only',
    { timeout: 180_000 },
    async () => {
      // A promise executor runs synchronously, so release is assigned before anything can call it;
      // the "!" tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      // The script is in request order: the first entry answers the main question, the second the
      // side question. The second is held until release(), then pauses 600 ms between its deltas,
      // so the reply arrives in parts.
      const { page } = await openSessionViewApp(parts, [
        { steps: [{ type: 'text', text: 'Main answer.' }] },
        {
          holdUntil: held,
          steps: [
            { type: 'text', deltas: ['Side ', 'answer '] },
            { type: 'stall', ms: 600 },
            { type: 'text', deltas: ['is here.'] },
          ],
        },
      ]);
      await send(page, '.sessionView .composerRichInput', 'Main question');
      await page.waitForSelector(`${THREAD} .assistantMessage__body`, { timeout: 30_000 });
      await waitIdle(page);
      const parent = await harness(page, 'sessionId');

      // Two requests in one turn of the event loop: one registration, one tab.
      await page.evaluate(() => {
        const api = (window as unknown as { sessionViewHarness: Harness }).sessionViewHarness;
        api.createSideChat();
        api.createSideChat();
      });
      const tab = page.locator('.panelTab[data-tab-kind="sideChat"]');
      await tab.waitFor({ timeout: 20_000 });
      expect(await tab.locator('.panelTab__title').textContent()).toBe('By the way');
      // A missing key becomes an empty list, so the failure is a wrong length rather than a
      // TypeError.
      const tabs = (await harness(page, 'panelTabs'))[`session:${parent}`] ?? [];
      expect(tabs.filter((entry) => entry.kind === 'sideChat')).toHaveLength(1);
      const side = tabs.find((entry) => entry.kind === 'sideChat')!.sessionId;
      // Without this check an undefined id would pass the comparison with the parent below.
      expect(side).toBeTruthy();
      expect(side).not.toBe(parent);
      await expect.poll(() => harness(page, 'sideChatSessionId')).toBe(side);

      await send(page, '.sideChat .composerRichInput', 'Side question');
      // The reply is still held here, so the question must appear without waiting for the model.
      await expect
        .poll(() => page.locator(`${SIDE} .user-message__content`).allTextContents())
        .toEqual(['Side question']);
      release();
      // The stall may split the reply into blocks; its words read as one answer.
      await expect
        .poll(() => replyText(page, SIDE), { timeout: 30_000 })
        .toBe('Side answer is here.');
      // The parent conversation is as it was; main heard the side question as its own session.
      expect(await page.locator(`${THREAD} .user-message__content`).allTextContents()).toEqual([
        'Main question',
      ]);
      // Checked only after the whole side reply has arrived, when text streamed into the wrong
      // thread would already show.
      expect(await replyText(page, THREAD)).toBe('Main answer.');
      expect(parts.server!.requests).toHaveLength(2);
      expect(JSON.stringify(parts.server!.requests[1]!.body)).toContain('Side question');
      // The side chat's request carries none of the parent's question, so it did not start from
      // the parent's history.
      expect(JSON.stringify(parts.server!.requests[1]!.body)).not.toContain('Main question');
    },
  );

  it(
    'shows the plan with its progress and the written file, which opens its preview tab',
    { timeout: 180_000 },
    async () => {
      // Two gates split the run: the first leaves time to fill in the file path, the second keeps
      // the run active while the unfinished plan is checked.
      let releaseStart!: () => void;
      const started = new Promise<void>((done) => (releaseStart = done));
      let releaseWrite!: () => void;
      const writeHeld = new Promise<void>((done) => (releaseWrite = done));
      const todos = [
        { content: 'Read the notes', status: 'completed' },
        { content: 'Collect the figures', status: 'completed' },
        { content: 'Write the report', status: 'in_progress' },
        { content: 'Send it round', status: 'pending' },
      ];
      // The path is unknown until the application has made its folder. The script refers to this
      // same object, so setting file_path before the gates open is enough.
      const write = { file_path: '', content: '# Report\n\nAll figures are in.\n' };
      const { page } = await openSessionViewApp(parts, [
        {
          holdUntil: started,
          steps: [{ type: 'toolCall', name: 'TodoWrite', arguments: { todos } }],
        },
        { holdUntil: writeHeld, steps: [{ type: 'toolCall', name: 'Write', arguments: write }] },
        { steps: [{ type: 'text', text: 'The report is written.' }] },
      ]);
      await page.evaluate(() =>
        (window as unknown as { sessionViewHarness: Harness }).sessionViewHarness.setPermissionMode(
          'acceptCalls',
        ),
      );
      await send(page, '.sessionView .composerRichInput', 'Write the report');
      await expect
        .poll(() => parts.server!.requests.length, { timeout: 30_000 })
        .toBeGreaterThan(0);
      // The run has made its working folder by the time it asks the model: the agent home.
      const home = parts.app!.home;
      // The folder name depends on the environment the application runs as, so each candidate is
      // tried and the first that exists is taken.
      const folder = [...Object.values(ENVIRONMENTS), SOURCE_PREVIEW]
        .map((env) => path.join(home, env.workspaceDirName))
        .find((dir) => fs.existsSync(dir));
      expect(folder).toBeTruthy();
      write.file_path = path.join(folder!, 'report.md');
      releaseStart();

      await page.click('button[aria-label="Overview"]');
      const plan = page.locator('.workSidebar__plan');
      await plan.waitFor({ timeout: 30_000 });
      // The plan starts collapsed; its count shows either way.
      expect(await plan.locator('[data-plan-count]').textContent()).toBe('2/4');
      await plan.locator('.workSidebar__sectionHeader').click();
      const items = plan.locator('.workSidebar__planItem');
      expect(await items.allTextContents()).toEqual(todos.map((todo) => todo.content));
      expect(
        await items.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-status'))),
      ).toEqual(['completed', 'completed', 'in_progress', 'pending']);
      // Two of four items are completed, 2 / 4 = 50 percent; the one in progress adds nothing
      // while the run is active.
      expect(await plan.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');

      releaseWrite();
      await waitIdle(page);
      expect(fs.readFileSync(write.file_path, 'utf8')).toBe(write.content);
      // Idle: the item in progress counts as done.
      await expect.poll(() => plan.locator('[data-plan-count]').textContent()).toBe('3/4');
      expect(
        await items.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-status'))),
      ).toEqual(['completed', 'completed', 'completed', 'pending']);

      const file = page.locator('.workSidebar__fileRow', { hasText: 'report.md' });
      await file.waitFor();
      expect(await file.getAttribute('data-path')).toBe(write.file_path);
      await file.click();
      const previewTab = page.locator('.panelTab[data-tab-kind="preview"]');
      await previewTab.waitFor({ timeout: 10_000 });
      expect(await previewTab.getAttribute('aria-selected')).toBe('true');
      expect(await previewTab.locator('.panelTab__title').textContent()).toBe('report.md');
      // The file panel reads the written file through main and renders its Markdown.
      const content = page.locator('.panelArea__tabContent:not([hidden]) .filePanel');
      expect(await content.locator('.previewHeader__title').getAttribute('title')).toBe(
        write.file_path,
      );
      await expect
        .poll(() => content.locator('.filePanel__markdown h1').textContent(), { timeout: 15_000 })
        .toBe('Report');
    },
  );
});
