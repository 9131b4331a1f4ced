/**
 * Permission cards in the started application: in mode "ask" the fake model server asks for a
 * shell command, the conversation's composer shows the card with the rows its decision offers,
 * and the answer goes to main over the real bridge and reaches the agent core.
 * Real main process, real agent core, a fake model server on 127.0.0.1, the harness's
 * "session-view" fixture.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { TOOL_DENIED_TEXT } from '../src/shared/runTextMarkers.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

/**
 * Matches a card only above the composer. The bot case counts on this: there the card stands in
 * the conversation and this selector must find nothing.
 */
const CARD = '[data-composer-cards] .composerPermission';

/**
 * A model reply that asks for one shell command. The id becomes the call's identity in the
 * conversation, so a test can later find that call's row by it.
 */
const push = (id: string): FakeReply => ({
  steps: [{ type: 'toolCall', id, name: 'Bash', arguments: { command: 'git push' } }],
});

/**
 * Leaves the focus in the editor after sending, which the draft case relies on when it goes on
 * typing without another click.
 */
async function send(page: Page, text: string) {
  await page.click('.composerRichInput');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

type Harness = {
  sessionViewHarness: { reload(): void };
};

const status = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { sessionViewHarness: { status(): string } }).sessionViewHarness.status(),
  );

/**
 * An "error" ends the wait as well, so callers still check how the run came out. "idle" can also
 * be the state before a run starts; callers therefore wait for the run's card or text before they
 * call this.
 */
async function untilIdle(page: Page) {
  await expect
    .poll(() => status(page), { timeout: 60_000 })
    .toSatisfy((value: string) => ['done', 'idle', 'error'].includes(value));
}

/**
 * Every field is optional because these shapes are laid over a parsed request body, which nothing
 * has validated.
 */
interface WireMessage {
  role?: string;
  content?: unknown;
}
type WireBlock = { type?: string; text?: string; content?: unknown };

/** What a request adds after the model's last answer: the turn the model is asked about. */
function newestTurn(body: unknown): WireMessage[] {
  // A body that is missing or has no message list counts as an empty turn.
  const messages = ((body ?? {}) as { messages?: WireMessage[] }).messages ?? [];
  // For user, assistant, user the last assistant is at 1, and slice(2) keeps the final user
  // message. Without an assistant the index is -1, and slice(0) keeps everything. Each request
  // repeats the whole history, so this cut is what stops an old message from being counted again
  // in every later request.
  return messages.slice(messages.findLastIndex((message) => message.role === 'assistant') + 1);
}

/**
 * Content may be a plain string or a list of blocks; both come out as a list, and any other value
 * gives an empty one, so callers can flatten without checks.
 */
function blocksOf(message: WireMessage): WireBlock[] {
  if (typeof message.content === 'string') return [{ type: 'text', text: message.content }];
  return Array.isArray(message.content) ? (message.content as WireBlock[]) : [];
}

/** The texts of the person's turn in a request body. */
function turnTexts(body: unknown): string[] {
  // Tool results also travel in messages with the user role; the filter on block type keeps them
  // out of what the person said.
  return newestTurn(body)
    .filter((message) => message.role === 'user')
    .flatMap(blocksOf)
    .filter((block) => block.type === 'text' && typeof block.text === 'string')
    .map((block) => block.text!);
}

/** The text of every tool result the model was sent, in order, from the request bodies. */
function toolResults(): string[] {
  // The server exists only once an application has been opened, so call this after that. The
  // content is turned into JSON because it may be a string or blocks, and a search for a piece of
  // text works on either.
  return parts.server!.requests.flatMap((request) =>
    newestTurn(request.body)
      .flatMap(blocksOf)
      .filter((block) => block.type === 'tool_result')
      .map((block) => JSON.stringify(block.content)),
  );
}

/**
 * A text appears here once for each request whose newest turn holds it, so the length of a
 * filtered list tells how often it was sent as new.
 */
function userTexts(): string[] {
  return parts.server!.requests.flatMap((request) => turnTexts(request.body));
}

describe.skipIf(!keyringAvailable)('permission cards', () => {
  it(
    'asks for "git push" with the offered rows; allow once lets the run go on, and a second run asks again',
    { timeout: 180_000 },
    async () => {
      // The replies are used up in order: each run takes two, the tool call first and the closing
      // text after the call's result has gone back.
      const { page } = await openSessionViewApp(parts, [
        push('call-1'),
        { steps: [{ type: 'text', text: 'Pushed.' }] },
        push('call-2'),
        { steps: [{ type: 'text', text: 'Pushed again.' }] },
      ]);
      // A failed resize is ignored, and the test goes on in whatever size the window has.
      await page.setViewportSize({ width: 1280, height: 800 }).catch(() => undefined);
      await send(page, 'Push the branch');
      const card = page.locator(CARD);
      await card.waitFor({ timeout: 60_000 });
      expect(await card.locator('.composerPermission__command').textContent()).toBe('git push');
      const rows = await card
        .locator('[data-permission-option]')
        .evaluateAll((list) => list.map((row) => row.getAttribute('data-permission-option')));
      // "once" has to stand first, because the second run answers with a bare Enter and no click
      // on a row.
      expect(rows[0]).toBe('once');
      expect(rows).toContain('session');
      await card.locator('[data-permission-option="once"]').click();
      await card.waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByText('Pushed.').waitFor({ timeout: 60_000 });
      await untilIdle(page);
      // The scripted "Pushed." does not depend on the answer given, so the tool result itself is
      // checked to show that the call was not refused.
      expect(toolResults()[0]).not.toContain(TOOL_DENIED_TEXT);

      // Allowing once must leave nothing behind: the same command in the next run has to bring the
      // card up again.
      await send(page, 'Push once more');
      await page.locator(CARD).waitFor({ timeout: 60_000 });
      // No click comes before this key, so the waiting card has to take the keyboard by itself.
      await page.keyboard.press('Enter');
      await page.getByText('Pushed again.').waitFor({ timeout: 60_000 });
      expect(await page.locator(CARD).count()).toBe(0);
    },
  );

  it(
    'keeps the draft typed before a card: stored while the card hides the editor, given back once it is answered',
    { timeout: 180_000 },
    async () => {
      // The promise runs its executor at once, so release is set before anything can call it; the
      // "!" tells the type checker so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // The first reply is held back until the gate opens. That leaves a stretch in which the run
      // is going and no card is up, and the draft is typed in it.
      const { page } = await openSessionViewApp(parts, [
        { ...push('call-draft'), holdUntil: gate },
        { steps: [{ type: 'text', text: 'Pushed.' }] },
      ]);
      await send(page, 'Push the branch');
      // The model has been asked by now, so what is typed next is a draft beside a running turn
      // and not part of the first message.
      await parts.server!.waitForRequests(1);
      await page.keyboard.type('half a thought');
      release();
      const card = page.locator(CARD);
      await card.waitFor({ timeout: 60_000 });
      const editor = page.locator('.composerRichInput');
      await editor.waitFor({ state: 'hidden' });
      // Nothing to send while the card holds the composer; the run's Stop stays.
      expect(await page.getByRole('button', { name: 'Send', exact: true }).count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Stop', exact: true }).count()).toBe(1);
      const sessionId = await page.evaluate(() =>
        (
          window as unknown as { sessionViewHarness: { sessionId(): string | null } }
        ).sessionViewHarness.sessionId(),
      );
      // Reads the draft back over the bridge instead of from the editor, which is hidden at this
      // point. No stored draft reads as an empty string, so the poll simply tries again.
      const stored = () =>
        page.evaluate(
          async (id) =>
            (
              await (
                window as unknown as {
                  varlo: {
                    getComposerDraft(scope: string, key: string): Promise<{ text?: string } | null>;
                  };
                }
              ).varlo.getComposerDraft('session', id)
            )?.text ?? '',
          sessionId!,
        );
      // Polled because the draft need not be stored yet at the moment the card hides the editor.
      await expect.poll(stored).toContain('half a thought');
      await card.locator('[data-permission-option="once"]').click();
      await card.waitFor({ state: 'detached', timeout: 30_000 });
      await editor.waitFor({ state: 'visible' });
      // The answer to the card must bring back the editor together with its text; the draft was
      // neither sent nor lost.
      expect(await editor.innerText()).toContain('half a thought');
      await page.getByText('Pushed.').waitFor({ timeout: 60_000 });
    },
  );

  // Three kinds of waiting card take the same path: a shell command, a file write and a question.
  // The question has no permission rows, so its selector is the wider one around the cards.
  it.each([
    ['a permission card', push('call-stop'), CARD],
    [
      "a Write's permission card",
      {
        steps: [
          {
            type: 'toolCall',
            id: 'write-stop',
            name: 'Write',
            arguments: { file_path: '~/.bashrc', content: 'echo hi\n' },
          },
        ],
      } satisfies FakeReply,
      CARD,
    ],
    [
      'a question card',
      {
        steps: [
          {
            type: 'toolCall',
            id: 'ask-stop',
            name: 'AskUserQuestion',
            arguments: {
              questions: [
                {
                  question: 'Which branch?',
                  header: 'Branch',
                  options: [{ label: 'main' }, { label: 'staging' }],
                },
              ],
            },
          },
        ],
      } satisfies FakeReply,
      '[data-composer-cards]',
    ],
  ])(
    "keeps the run's Stop reachable while %s waits; Stop refuses the card and ends the run",
    { timeout: 180_000 },
    async (_kind, reply, cardSelector) => {
      // The second reply is a trap: it would be used only if the run asked the model again after
      // Stop.
      const { page } = await openSessionViewApp(parts, [
        reply,
        { steps: [{ type: 'text', text: 'Went on anyway.' }] },
      ]);
      await send(page, 'Do the risky thing');
      const card = page.locator(cardSelector);
      await card.first().waitFor({ timeout: 60_000 });
      // Taken while the card is up, so the request that led to the card is already counted and any
      // later one would raise the number.
      const requestsBefore = parts.server!.requests.length;
      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await card.first().waitFor({ state: 'detached', timeout: 30_000 });
      await untilIdle(page);
      // The run ended there: the model was not asked again and nothing more was said.
      expect(parts.server!.requests.length).toBe(requestsBefore);
      expect(await page.getByText('Went on anyway.').count()).toBe(0);
      await page.locator('.composerRichInput').waitFor({ state: 'visible' });
      // The stopped call never ran, and the turn does not say it did, live and once read back
      // from the transcript: no call run, no file changed, no lines counted.
      const thread = page.locator('#session-thread-scroll');
      // Looks for the summary words in lower case, so a capital at the start of a line does not
      // hide them. It is called twice, on the live conversation and on the one rebuilt after the
      // reload.
      const never = async () => {
        const said = (await thread.innerText()).toLowerCase();
        expect(said).not.toContain('ran 1 command');
        expect(said).not.toContain('changed 1 file');
        expect(await thread.locator('.lineDelta').count()).toBe(0);
      };
      await never();
      await page.evaluate(() => (window as unknown as Harness).sessionViewHarness.reload());
      // The person's message has to be back first; the checks in never are all about absence and
      // would hold for a conversation that has not been drawn yet.
      await thread.getByText('Do the risky thing').waitFor({ timeout: 30_000 });
      await never();
    },
  );

  it(
    'in the bot presentation the card stands in the conversation, not above the composer',
    { timeout: 180_000 },
    async () => {
      const { page } = await openSessionViewApp(parts, [
        push('call-bot'),
        { steps: [{ type: 'text', text: 'Pushed from the chat.' }] },
      ]);
      // The presentation is switched before the message is sent, so the card is already placed by
      // it when it first appears.
      await page.evaluate(() =>
        (
          window as unknown as { sessionViewHarness: { setBotChat(on: boolean): void } }
        ).sessionViewHarness.setBotChat(true),
      );
      await send(page, 'Push the branch');
      const card = page.locator(
        '#session-thread-scroll [data-delegated-cards] .composerPermission',
      );
      await card.waitFor({ timeout: 60_000 });
      expect(await card.locator('.composerPermission__command').textContent()).toBe('git push');
      expect(await page.locator(CARD).count()).toBe(0);
      // The composer keeps only the line that says where the card is.
      await page
        .getByRole('status')
        .filter({ hasText: 'Complete the card above to continue' })
        .waitFor();
      // The editor is hidden while the card waits, although the card itself stands elsewhere.
      expect(await page.locator('.composerRichInput').isVisible()).toBe(false);
      await card.locator('[data-permission-option="once"]').click();
      await page.getByText('Pushed from the chat.').waitFor({ timeout: 60_000 });
      await card.waitFor({ state: 'detached', timeout: 30_000 });
      // As in the first case, the tool result is what tells that the click allowed the call.
      expect(toolResults()[0]).not.toContain(TOOL_DENIED_TEXT);
    },
  );

  it(
    'a denial with a reason shows it as the user message, sends it once and settles the sibling request',
    { timeout: 180_000 },
    async () => {
      const reason = 'use the staging branch';
      const { page } = await openSessionViewApp(parts, {
        // The reason reaches the core while the refused calls are still being settled (it then
        // joins the refusals in the next request) or after the model answered them: the request
        // that carries it is answered alike either way.
        routes: [
          {
            // Only the newest turn is searched. A later request that merely carries the reason in
            // its history does not match and falls through to the ordinary replies.
            matches: (body) => turnTexts(body).some((text) => text.includes(reason)),
            replies: [{ steps: [{ type: 'text', text: 'Staging it is.' }] }],
          },
        ],
        replies: [
          {
            steps: [
              { type: 'toolCall', id: 'call-a', name: 'Bash', arguments: { command: 'git push' } },
              {
                type: 'toolCall',
                id: 'call-b',
                name: 'Bash',
                arguments: { command: 'git push origin main' },
              },
            ],
          },
          { steps: [{ type: 'text', text: 'Understood.' }] },
        ],
      });
      // The model answers this with two calls in one reply, so two requests for permission are
      // open at the same time.
      await send(page, 'Push the branch');
      const card = page.locator(CARD);
      await card.first().waitFor({ timeout: 60_000 });
      const input = card.first().locator('.composerPermission__reason');
      await input.click();
      // Enter is pressed twice in a row after the reason; the counts at the end hold that it still
      // goes out and shows only once.
      await page.keyboard.type(reason);
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await page
        .locator('#session-thread-scroll .userMessage', { hasText: reason })
        .waitFor({ timeout: 30_000 });
      // The reason reaches the agent as the next message of the conversation.
      await page.getByText('Staging it is.').waitFor({ timeout: 60_000 });
      await untilIdle(page);
      // Both calls were refused by the one answer; no card is left waiting.
      expect(await card.count()).toBe(0);
      // One result each for call-a and call-b, though only the first card was answered: the denial
      // settles its sibling too.
      const denied = toolResults();
      expect(denied).toHaveLength(2);
      for (const result of denied) expect(result).toContain(TOOL_DENIED_TEXT);
      // Counted in the request bodies, so this covers what the model was sent, while the next
      // check covers what the person sees.
      expect(userTexts().filter((text) => text.includes(reason))).toHaveLength(1);
      expect(
        await page.locator('#session-thread-scroll .userMessage', { hasText: reason }).count(),
      ).toBe(1);
    },
  );

  it(
    "a refused call's row says why: declined on its card, or a path past the bound",
    { timeout: 180_000 },
    async () => {
      // Six characters of "notes/", 5,000 of "a" and three of ".md" make 5,009, well past the
      // bound of 4096 that the row is expected to name.
      const longPath = `notes/${'a'.repeat(5_000)}.md`;
      const { page } = await openSessionViewApp(parts, [
        push('call-declined'),
        { steps: [{ type: 'text', text: 'Not pushed.' }] },
        {
          steps: [
            { type: 'toolCall', id: 'call-long', name: 'Read', arguments: { file_path: longPath } },
          ],
        },
        { steps: [{ type: 'text', text: 'The path was refused.' }] },
      ]);
      await send(page, 'Push the branch');
      const card = page.locator(CARD);
      await card.waitFor({ timeout: 60_000 });
      // Declines without giving a reason, unlike the case above, so the row has to fall back on
      // its own wording.
      await card.locator('.composerPermission__cancel').click();
      await page.getByText('Not pushed.').waitFor({ timeout: 60_000 });
      await untilIdle(page);
      // No card is answered in this round: the call with the long path has to be refused without
      // asking the person.
      await send(page, 'Read the notes');
      await page.getByText('The path was refused.').waitFor({ timeout: 60_000 });
      await untilIdle(page);

      const thread = '#session-thread-scroll';
      // Each round's activity opens to its group of one refused call, which opens to its row.
      for (const line of await page.locator(`${thread} .roundActivity__line`).all()) {
        await line.click();
      }
      // all() takes what is on the page at that moment and does not wait, so the count is polled
      // to 2, one group for each round, before the groups are listed.
      await expect.poll(() => page.locator(`${thread} .toolGroup__chevron`).count()).toBe(2);
      for (const group of await page.locator(`${thread} .toolGroup__chevron`).all()) {
        await group.click();
      }
      // The id is the one the fake model gave the call, so each reason is read from its own row
      // and not from whichever comes first.
      const why = (id: string) =>
        page.locator(`${thread} [data-tool-use-id="${id}"] [data-refusal-reason]`).innerText();
      expect(await why('call-declined')).toBe('You declined this call');
      const bound = await why('call-long');
      // The row must open with the cause and also give the limit, so a person can tell how far off
      // the path was.
      expect(bound).toMatch(/^Refused: the file_path of this call is longer than any path/);
      expect(bound).toContain('4096');
    },
  );
});
