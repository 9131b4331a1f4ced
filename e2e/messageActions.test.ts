/**
 * Message actions in the started application (real main process and agent core, a fake model
 * server on 127.0.0.1, the harness's "session-view" fixture): copy puts a reply's markdown source
 * on the clipboard, quote puts a quote of it into the composer, "Edit and resend" truncates the
 * session in main and sends the new text; a branch opens the fork with the conversation up to the
 * reply, a refused one toasts and stays; a selected sentence becomes an annotation the sent
 * prompt carries.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { APP_ORIGIN, selectTextIn } from './support/appPage.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

/**
 * Shared by the three tests: openSessionViewApp receives this object, and the tests afterwards
 * read the fake server from parts.server, so that field is only usable once the application has
 * been opened.
 */
const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const COMPOSER = '.sessionView__composerDock .composerRichInput';
/**
 * The bold markers and the blank line make the markdown source differ from its rendered text, so
 * the clipboard check can tell the two apart. "forty-two" also serves as the marker of the first
 * turn, and the middle sentence is the one selected in the annotation test.
 */
const REPLY = 'The answer is **forty-two**.\n\nIt was computed carefully. Nobody checked it twice.';

/**
 * Describes a global of the page, reachable only inside functions given to evaluate or
 * waitForFunction. The casts to it check nothing at run time.
 */
type Harness = {
  sessionViewHarness: {
    status(): string;
    sessionId(): string | undefined;
    setProjectPath(path: string): void;
    reload(): void;
  };
};

/**
 * Reads whatever is drawn at that instant without waiting, as replyTexts does, so callers poll it
 * or call it after something else has settled.
 */
const userTexts = (page: Page) => page.locator(`${THREAD} .user-message__content`).allInnerTexts();
const replyTexts = (page: Page) =>
  page.locator(`${THREAD} .assistantMessage__body`).allInnerTexts();

/**
 * Waits for a turn to be over in two steps: first the harness reports a finished status, then the
 * Send button is drawn. The undefined fills the page function's argument slot; without it the
 * options object would be taken for that argument and the timeout would not apply.
 */
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ['done', 'idle'].includes((window as unknown as Harness).sessionViewHarness.status()),
    undefined,
    { timeout: 60_000 },
  );
  await page.waitForSelector('button[aria-label="Send"]', { timeout: 30_000 });
}

/**
 * The click gives the composer the keyboard focus that the typing relies on. It returns right
 * after Enter, so callers wait for the reply or the request themselves.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.click(COMPOSER);
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** The text of the last user message a request carried to the model. */
function lastUserContent(body: unknown): string {
  const messages =
    (body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
  const user = messages.filter((message) => message.role === 'user').at(-1);
  // Content may be a plain string or a list of blocks; serialising makes both searchable with
  // toContain. Quotes and line breaks come out escaped, so expected fragments should hold neither.
  // With no user message the result is a pair of quotes.
  return JSON.stringify(user?.content ?? '');
}

describe.skipIf(!keyringAvailable)('message actions of a running application', () => {
  it(
    'copies a reply, quotes it into the composer and edits and resends a message',
    { timeout: 240_000 },
    async () => {
      const { page } = await openSessionViewApp(parts, [
        { steps: [{ type: 'text', deltas: [REPLY] }] },
        { steps: [{ type: 'text', deltas: ['Second answer.'] }] },
      ]);
      // Reading the clipboard from inside the page needs this grant, which holds for the given
      // origin only.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: APP_ORIGIN,
      });
      await send(page, 'What is the answer?');
      await idle(page);

      await page.hover(`${THREAD} .assistantMessage__body`);
      await page.click('button[aria-label="Copy this reply"]');
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(REPLY);

      await page.click('button[aria-label="Quote this reply"]');
      const chip = page.locator('.composer [data-reference-row] .attachmentChip');
      await expect.poll(() => chip.count()).toBe(1);
      // A whole-reply quote shows the quoted text, not its time label.
      expect(await chip.innerText()).toContain('The answer is **forty-two**.');
      // The chip of a quoted reply leads back to the reply it quotes.
      await chip.click();
      await expect
        .poll(() => page.locator(`${THREAD} .quoteJumpHighlight .assistantMessage__body`).count())
        .toBe(1);
      await page.click('.composer [data-reference-row] button[aria-label="Remove reference"]');
      await expect.poll(() => chip.count()).toBe(0);

      await page.hover(`${THREAD} .user-message`);
      await page.click('button[aria-label="Edit and resend"]');
      const editor = page.locator(`${THREAD} [data-editing-message] .composerRichInput`);
      await editor.waitFor();
      expect(await editor.innerText()).toBe('What is the answer?');
      await editor.click();
      // The click may leave the caret anywhere in the text. End moves it behind the question mark,
      // so the typed words yield "What is the answer? Explain it.".
      await page.keyboard.press('End');
      await page.keyboard.type(' Explain it.');
      await page.click(`${THREAD} .userMessageEditor__submit`);

      // Comparing the whole list matters: a resend that added a message instead of replacing the
      // edited one would give two entries.
      await expect
        .poll(() => userTexts(page), { timeout: 30_000 })
        .toEqual(['What is the answer? Explain it.']);
      await expect.poll(() => replyTexts(page), { timeout: 60_000 }).toEqual(['Second answer.']);
      await idle(page);
      const requests = parts.server!.requests;
      expect(requests).toHaveLength(2);
      // The whole body is serialised here, not just the last user message, because the old reply
      // would sit in an earlier message of the history.
      const resent = JSON.stringify(requests[1]!.body);
      expect(lastUserContent(requests[1]!.body)).toContain('What is the answer? Explain it.');
      // Main truncated the transcript at the edited message: the old turn is gone.
      expect(resent).not.toContain('forty-two');
      // compareDocumentPosition returns a bit mask. The FOLLOWING bit is 4, so the result is 4
      // when the reply comes after the user message in the document and 0 otherwise. The selector
      // is passed in because page functions cannot see this module's constants.
      const order = await page.evaluate((thread) => {
        const user = document.querySelector(`${thread} .user-message`)!;
        const reply = document.querySelector(`${thread} .assistantMessage__body`)!;
        return user.compareDocumentPosition(reply) & Node.DOCUMENT_POSITION_FOLLOWING;
      }, THREAD);
      expect(order).toBeTruthy();
    },
  );

  it(
    'quotes a selected sentence through the annotation button and sends it with the prompt',
    { timeout: 240_000 },
    async () => {
      const { page } = await openSessionViewApp(parts, [
        { steps: [{ type: 'text', deltas: [REPLY] }] },
        { steps: [{ type: 'text', deltas: ['Noted.'] }] },
      ]);
      await send(page, 'What is the answer?');
      await idle(page);

      const sentence = 'It was computed carefully.';
      await selectTextIn(page, `${THREAD} .assistantMessage__body`, sentence);
      const quick = page.locator('[data-selection-annotator] button');
      await quick.waitFor();
      await expect.poll(() => quick.innerText()).toBe('Quick quote');
      await page.waitForSelector('.selectionAnnotator--visible');
      await quick.click();
      const chip = page.locator('.composer [data-reference-row] .attachmentChip');
      await expect.poll(() => chip.count()).toBe(1);
      // The chip shortens its label: the sentence has 26 characters, and 24 of them are shown
      // before the ellipsis. The full sentence is looked for in the request below.
      expect(await chip.innerText()).toBe('It was computed carefull…');
      expect(await page.locator('[data-selection-annotator]').count()).toBe(0);

      await send(page, 'Why?');
      // Waiting for the second request itself guarantees that requests[1] exists when it is read.
      await expect.poll(() => parts.server!.requests.length, { timeout: 60_000 }).toBe(2);
      // Only the last user message counts here: the sentence is also part of the first reply, so
      // finding it elsewhere in the body would prove nothing about the quote.
      const content = lastUserContent(parts.server!.requests[1]!.body);
      expect(content).toContain('@[ann:');
      expect(content).toContain(sentence);
      expect(content).toContain('Why?');
      await idle(page);
      expect(await chip.count()).toBe(0);
    },
  );

  it(
    'branches at a reply into a fork showing the conversation so far; a refused branch stays',
    { timeout: 240_000 },
    async () => {
      const { page } = await openSessionViewApp(
        parts,
        [
          { steps: [{ type: 'text', deltas: ['First reply.'] }] },
          { steps: [{ type: 'text', deltas: ['Second reply.'] }] },
        ],
        {},
        'runtime=session',
      );
      await send(page, 'One');
      await idle(page);
      // The second turn gives the fork something to leave out; without it, a branch at the first
      // reply would look the same as a full copy.
      await send(page, 'Two');
      await idle(page);
      const source = await page.evaluate(() =>
        (window as unknown as Harness).sessionViewHarness.sessionId(),
      );
      // The view learns the session's folder from main's list, as the shell hands it over.
      await page.evaluate(() => (window as unknown as Harness).sessionViewHarness.reload());
      await page.waitForFunction(
        () =>
          document.querySelector('.sessionView__header .viewHeader__title')?.textContent === 'One',
      );

      // The first round is the one to branch at, so both the hover and the first() below aim at
      // the earliest reply rather than the latest.
      await page.hover(`${THREAD} [data-round-id]:first-child .assistantMessage__body`);
      const branches = page.locator('button[aria-label="Branch from here"]');
      await branches.first().click();
      await expect
        .poll(
          () => page.evaluate(() => (window as unknown as Harness).sessionViewHarness.sessionId()),
          { timeout: 30_000 },
        )
        .not.toBe(source);
      // The exact list shows where the fork was cut: "First reply." is kept, while "Two" and
      // "Second reply." stay behind in the source session.
      await expect.poll(() => replyTexts(page), { timeout: 30_000 }).toEqual(['First reply.']);
      expect(await userTexts(page)).toEqual(['One']);

      // A folder main does not know for the session: main makes no fork.
      const fork = await page.evaluate(() =>
        (window as unknown as Harness).sessionViewHarness.sessionId(),
      );
      await page.evaluate(() =>
        (window as unknown as Harness).sessionViewHarness.setProjectPath('/nowhere/at/all'),
      );
      await page.hover(`${THREAD} .assistantMessage__body`);
      await page.locator('button[aria-label="Branch from here"]').first().click();
      // The toast marks the refusal as handled. Checking the session id before it appeared could
      // pass merely because the attempt was still under way.
      await page.getByText("Couldn't create the branch").waitFor({ timeout: 30_000 });
      expect(
        await page.evaluate(() => (window as unknown as Harness).sessionViewHarness.sessionId()),
      ).toBe(fork);
      expect(await replyTexts(page)).toEqual(['First reply.']);
    },
  );
});
