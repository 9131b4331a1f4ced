/**
 * Tool calls and notices in the conversation of the started application: the fake model server
 * asks for real tool calls in the session folder (the agent core runs them), and the window shows
 * the finished round's activity, its tool group and cards, a cut result loaded in full, an Edit's
 * line counts and diff focus, a retry line while the run retries and a readable error.
 * Real main process, real agent core, a fake model server on 127.0.0.1, the harness's
 * "session-view" fixture.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { ENVIRONMENTS, SOURCE_PREVIEW } from '../src/config/environments.js';
import { t } from '../src/shared/i18n.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

/**
 * The tests read `parts.server` and `parts.app` with non-null assertions, so they may do so only
 * after openSessionViewApp has been awaited with this object.
 */
const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';

/**
 * Written by hand for the object the page keeps at `window.sessionViewHarness`. The casts below
 * hide any mismatch from the compiler, so a renamed or changed member shows only when a test runs.
 */
interface Harness {
  setPermissionMode(mode: string): void;
  sessionCwd(): string | undefined;
  status(): string;
  diffTabs(): Array<{ sessionId?: string; focusedPath?: string; focusedEdits?: unknown }>;
}

/**
 * K ties the member's name to its argument and result types. Arguments and results cross between
 * the test process and the page, so they have to be serialisable values, and even a synchronous
 * member is answered with a promise.
 */
const harness = <K extends keyof Harness>(
  page: Page,
  name: K,
  ...args: Parameters<Harness[K]>
): Promise<ReturnType<Harness[K]>> =>
  page.evaluate(
    ([member, values]) => {
      // This function runs in the page and cannot close over `name` or `args`; both come in
      // through the tuple passed as evaluate's second argument.
      const api = (
        window as unknown as {
          sessionViewHarness: Record<string, (...values: unknown[]) => unknown>;
        }
      ).sessionViewHarness;
      // A member the page does not have throws here, which rejects the promise the test awaits.
      return api[member as string]!(...(values as unknown[]));
    },
    [name, args] as const,
  ) as Promise<ReturnType<Harness[K]>>;

/**
 * Sends a message whose first model request waits until `prepare` has written files into the
 * session folder; the first reply's tool arguments may name them by then.
 */
async function runInSessionFolder(
  replies: FakeReply[],
  prepare: (folder: string) => void,
): Promise<{ page: Page; folder: string }> {
  // A promise executor runs synchronously, so `release` is assigned before anything can call it;
  // the `!` only tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  const [first, ...rest] = replies;
  // The spread is shallow: the first reply gets `holdUntil`, but its steps and their `arguments`
  // stay the very objects the test holds. That is why `prepare` can still fill in a file path
  // after the replies have been handed over.
  const { page } = await openSessionViewApp(parts, [
    { ...(first as object), holdUntil: held } as FakeReply,
    ...rest,
  ]);
  // Set before the message is sent, so the mode is already in place when the first tool call
  // arrives.
  await harness(page, 'setPermissionMode', 'acceptCalls');
  await page.click('.composerRichInput');
  await page.keyboard.type('Look at the files');
  await page.keyboard.press('Enter');
  await expect.poll(() => parts.server!.requests.length, { timeout: 30_000 }).toBeGreaterThan(0);
  // The run has made its working folder by the time it asks the model: the agent home.
  const home = parts.app!.home;
  // The test does not know which environment the application runs as, so it tries each known
  // folder name under the home and takes the first that exists.
  const names = [...Object.values(ENVIRONMENTS), SOURCE_PREVIEW].map((env) => env.workspaceDirName);
  const folder = names.map((name) => path.join(home, name)).find((dir) => fs.existsSync(dir));
  expect(folder).toBeTruthy();
  // The files and paths must be ready before `release`, because the held reply may name them as
  // soon as it goes out.
  prepare(folder!);
  release();
  // An `error` status ends the wait too, so a failed run returns normally from here and has to be
  // caught by the caller's own expectations.
  await page.waitForFunction(
    () =>
      ['done', 'idle', 'error'].includes(
        (window as unknown as { sessionViewHarness: Harness }).sessionViewHarness.status(),
      ),
    undefined,
    { timeout: 60_000 },
  );
  return { page, folder: folder! };
}

/** Opens the finished round's activity, then its first tool group. */
async function openFirstGroup(page: Page) {
  const activity = page.locator(`${THREAD} [data-round-activity]`).first();
  await activity.locator('.roundActivity__line').click();
  await page.locator(`${THREAD} .toolGroup__chevron`).first().click();
  // The locator is evaluated anew on each use and matches the member cards of every tool group in
  // the thread, not just the one opened here.
  return page.locator(`${THREAD} .toolGroup__members [data-tool-card]`);
}

const locale = 'en-US';

// Without a usable keyring the whole suite is skipped rather than failed.
describe.skipIf(!keyringAvailable)('tool calls in the conversation', () => {
  it(
    'groups a Read and a command, summarises the round and loads a cut result in full',
    { timeout: 180_000 },
    async () => {
      // Rows 0 to 399 come to 8289 characters with their line breaks, long enough for the stored
      // result to be cut. Each row carries its own index, so a missing or repeated row breaks the
      // comparison.
      const big = Array.from({ length: 400 }, (_, index) => `row ${index} ${'x'.repeat(12)}`).join(
        '\n',
      );
      const read = { file_path: '' };
      const { page, folder } = await runInSessionFolder(
        [
          { steps: [{ type: 'toolCall', name: 'Read', arguments: read }] },
          { steps: [{ type: 'toolCall', name: 'Bash', arguments: { command: 'cat big.txt' } }] },
          { steps: [{ type: 'toolCall', name: 'VarloToolsList', arguments: {} }] },
          { steps: [{ type: 'text', text: 'Both files are there.' }] },
        ],
        (dir) => {
          fs.writeFileSync(path.join(dir, 'notes.txt'), 'alpha\nbeta\n');
          // The file ends in a line break while the card is expected to show `big` without one.
          fs.writeFileSync(path.join(dir, 'big.txt'), `${big}\n`);
          // Changes the object already placed in the first reply; assigning a new object would
          // leave the reply with its empty path.
          read.file_path = path.join(dir, 'notes.txt');
        },
      );
      const summary = page.locator(`${THREAD} .roundActivity__summary`).first();
      // The silent tool is neither counted nor listed outside developer mode.
      expect(await summary.textContent()).toBe(
        [
          t(locale, 'timeline.tools.readFiles.once', { files: 1 }),
          t(locale, 'timeline.tools.commands', { count: 1 }),
        ].join(t(locale, 'timeline.tools.listSeparator')),
      );
      const cards = await openFirstGroup(page);
      expect(
        await cards.evaluateAll((list) => list.map((card) => card.getAttribute('data-tool-card'))),
      ).toEqual(['Read', 'Bash']);
      const link = cards.nth(0).locator('[data-file-link]');
      // The link shortens the path to the last folder and the file: /home/a/work/notes.txt would
      // read .../work/notes.txt, with the full path kept in the title.
      const segments = folder.split('/').filter(Boolean);
      expect(await link.textContent()).toBe(`.../${segments.at(-1)}/notes.txt`);
      expect(await link.getAttribute('title')).toBe(path.join(folder, 'notes.txt'));
      const bash = cards.nth(1);
      expect(await bash.locator('.toolCard__subject').textContent()).toBe('cat big.txt');
      await bash.locator('.toolCard__summary').click();
      expect(await bash.locator('.commandOutput__text').textContent()).toBe('cat big.txt');
      // The stored result was cut; the card loads the whole output and never shows the marker.
      await expect
        .poll(() => bash.locator('.commandOutput__output').textContent(), { timeout: 20_000 })
        .toBe(big);
    },
  );

  it(
    'shows an Edit of two edits with its summed lines and asks for the diff focused on both',
    { timeout: 180_000 },
    async () => {
      // The empty last item gives the file its final line break.
      const source = ['const a = 1;', 'const b = 2;', 'const c = 3;', 'const d = 4;', ''].join(
        '\n',
      );
      // The first edit turns one line into two, the second turns two lines into one, so the totals
      // differ from the counts of either edit alone.
      const edit = {
        file_path: '',
        edits: [
          { old_string: 'const a = 1;', new_string: 'const a = 10;\nconst a2 = 11;' },
          { old_string: 'const c = 3;\nconst d = 4;', new_string: 'const cd = 7;' },
        ],
      };
      const write = { file_path: '', content: 'one\ntwo\nthree' };
      const { page, folder } = await runInSessionFolder(
        [
          { steps: [{ type: 'toolCall', name: 'Edit', arguments: edit }] },
          { steps: [{ type: 'toolCall', name: 'Write', arguments: write }] },
          { steps: [{ type: 'text', text: 'Changed.' }] },
        ],
        (dir) => {
          fs.writeFileSync(path.join(dir, 'code.ts'), source);
          edit.file_path = path.join(dir, 'code.ts');
          write.file_path = path.join(dir, 'fresh.txt');
        },
      );
      // Reading the disk shows that the core really applied both edits and left the line between
      // them alone.
      expect(fs.readFileSync(path.join(folder, 'code.ts'), 'utf8')).toBe(
        'const a = 10;\nconst a2 = 11;\nconst b = 2;\nconst cd = 7;\n',
      );
      const cards = await openFirstGroup(page);
      const [editCard, writeCard] = [cards.nth(0), cards.nth(1)];
      expect(await editCard.getAttribute('data-tool-card')).toBe('Edit');
      expect(await editCard.locator('.lineDelta').textContent()).toBe('+3\u22123');
      // A newly created file has no removed lines, so only the three added ones are shown.
      expect(await writeCard.locator('.lineDelta').textContent()).toBe('+3');
      await editCard.locator('[data-file-link]').click();
      const tabs = await harness(page, 'diffTabs');
      expect(tabs).toHaveLength(1);
      // Other fields of the tab are ignored, but `focusedEdits` must hold both edits in their
      // order, under the names `oldStr` and `newStr`.
      expect(tabs[0]).toMatchObject({
        sessionId: expect.any(String),
        focusedPath: path.join(folder, 'code.ts'),
        focusedEdits: edit.edits.map((item) => ({
          oldStr: item.old_string,
          newStr: item.new_string,
        })),
      });
    },
  );

  it(
    'shows thinking while it streams and folds it to its first line once the next block starts',
    { timeout: 180_000 },
    async () => {
      let release!: () => void;
      // Holds the answer after the tool call, so the folded block is checked while the run is
      // still going. runInSessionFolder would not do here, as it returns only once the run has
      // ended.
      const thought = new Promise<void>((done) => (release = done));
      // The tool call that ends the thinking waits until the test has seen it streaming.
      let next!: () => void;
      const streamed = new Promise<void>((done) => (next = done));
      const { page } = await openSessionViewApp(
        parts,
        [
          {
            steps: [
              { type: 'thinking', deltas: ['First idea\n', 'then a second one'] },
              { type: 'stall', until: streamed },
              { type: 'toolCall', name: 'Bash', arguments: { command: 'sleep 3' } },
            ],
          },
          { holdUntil: thought, steps: [{ type: 'text', text: 'Thought it through.' }] },
        ],
        {},
        'thinking=1',
      );
      await harness(page, 'setPermissionMode', 'acceptCalls');
      await page.click('.composerRichInput');
      await page.keyboard.type('Think first');
      await page.keyboard.press('Enter');
      const block = page.locator(`${THREAD} .thinkingBlock`).first();
      await expect
        .poll(() => block.locator('.thinkingBlock__body').textContent(), { timeout: 30_000 })
        .toBe('First idea\nthen a second one');
      // Called only after the full thought was seen; any earlier, the block could fold before the
      // poll caught its body.
      next();
      // The tool call ends the thinking block while the run goes on.
      await expect
        .poll(() => block.locator('.thinkingBlock__preview').textContent(), { timeout: 30_000 })
        .toBe('First idea');
      // Folding takes the body out of the page instead of hiding it, so the click below has to
      // bring it back.
      expect(await block.locator('.thinkingBlock__body').count()).toBe(0);
      await block.locator('.thinkingBlock__header').click();
      expect(await block.locator('.thinkingBlock__body').textContent()).toBe(
        'First idea\nthen a second one',
      );
      release();
      // The Send button returning marks the end of the run.
      await page.waitForSelector('button[aria-label="Send"]', { timeout: 60_000 });
    },
  );

  it(
    'shows the retry line while the run retries and a readable error once it fails',
    { timeout: 180_000 },
    async () => {
      // The retry's answer waits until the test has seen the retry line.
      let recover!: () => void;
      const seen = new Promise<void>((done) => (recover = done));
      const { page } = await openSessionViewApp(parts, [
        { error: { status: 500, message: 'upstream hiccup' } },
        { holdUntil: seen, steps: [{ type: 'text', text: 'Recovered.' }] },
      ]);
      await page.click('.composerRichInput');
      await page.keyboard.type('First');
      await page.keyboard.press('Enter');
      // The running line says the retry, and the thread draws no second line for it.
      const retry = page.locator('.running-status__phase');
      await expect.poll(() => retry.count(), { timeout: 30_000 }).toBe(1);
      // Only the attempt number is fixed; the maximum may change without breaking the test.
      expect(await retry.textContent()).toMatch(/attempt 1\/\d+/);
      expect(await page.getByText(/attempt 1\/\d+/).count()).toBe(1);
      recover();
      await page.waitForSelector('button[aria-label="Send"]', { timeout: 60_000 });
      await expect
        .poll(() => page.locator(`${THREAD} .assistantMessage__body`).last().textContent())
        .toBe('Recovered.');
      await expect.poll(() => retry.count()).toBe(0);

      // Queued only after the first run has ended, so that run cannot use them up. The second one
      // answers the retry with the same failure.
      parts.server!.enqueue(
        { error: { status: 429, message: 'slow down' } },
        { error: { status: 429, message: 'slow down' } },
      );
      await page.click('.composerRichInput');
      await page.keyboard.type('Second');
      await page.keyboard.press('Enter');
      const notice = page.locator(`${THREAD} .errorNotice__text`);
      await expect.poll(() => notice.count(), { timeout: 60_000 }).toBe(1);
      // The notice carries the application's own wording, not the server's "slow down".
      expect(await notice.textContent()).toBe('Too many requests were sent.');
    },
  );
});
