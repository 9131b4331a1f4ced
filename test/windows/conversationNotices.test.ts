/**
 * Sub-task and bot-send notices inside the conversation in real Chromium (harness fixture
 * "conversation"): a delivered space send stands in its round (in the bot presentation after the
 * reply before its call) and opens its session through the view's callback; while a reply streams, a send made after it stands below
 * the streaming reply and not inside the round.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import {
  callConversation,
  HARNESS_ROOT,
  openHarnessFixture,
  requireBuilt,
  startHarnessPlatform,
} from '../support/windowPages.js';

/**
 * Seconds count from a minute before the call, so 0 is sixty seconds ago and 59 is one second ago.
 * Each call reads the clock again, which keeps entries in order as long as they are built with
 * rising seconds.
 */
const at = (second: number) => new Date(Date.now() - 60_000 + second * 1000).toISOString();

/**
 * Builds a finished tool call as a timeline entry. The result travels as a JSON string in
 * `resultText`, and `action: 'send'` stands before the spread, so an `action` in `input` would
 * replace it.
 */
function botCall(id: string, second: number, input: object, result: object) {
  return {
    type: 'tool_call',
    id,
    timestamp: at(second),
    collapsed: true,
    toolName: 'Bot',
    toolUseId: `use-${id}`,
    toolInput: { action: 'send', ...input },
    status: 'completed',
    isToolError: false,
    resultText: JSON.stringify(result),
  };
}

/**
 * The title given here is what the cases look for in the button and the notice, and `space-s` in
 * the result is the session id a click must hand to the view's callback.
 */
const spaceSend = (id: string, second: number) =>
  botCall(
    id,
    second,
    { spaceId: 'sp1', message: 'Draft the plan', title: 'Harbour plan' },
    { ok: true, delivered: true, sessionId: 'space-s', to: { spaceId: 'sp1' } },
  );

/**
 * Runs inside the page and reads the list the fixture keeps on `window.conversation`, so it can
 * use nothing from the test's own scope.
 */
const opened = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { conversation: { openedSessions: string[] } }).conversation
        .openedSessions,
  );

describe('notices in the conversation', { timeout: 90_000 }, () => {
  let shell: HeadlessPlatform;
  beforeAll(() => {
    requireBuilt(HARNESS_ROOT, 'npm run build:harness');
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  // The query is glued to the fixture name, so a further parameter has to begin with `&`. Session
  // `s1` is shown before the cases add entries to it.
  async function conversation(query: string): Promise<Page> {
    const { page } = await openHarnessFixture(shell, `conversation${query}`, { ready: 'attached' });
    await callConversation(page, 'show', 's1');
    return page;
  }

  it.each([
    // The default presentation joins the two texts into one reply; the notice stays in the round.
    { query: '', between: false },
    { query: '&presentation=bot', between: true },
  ])(
    'draws a space send in its round and opens its session ($query)',
    async ({ query, between }) => {
      const page = await conversation(query);
      // The send carries second 2, between the replies at 1 and 3, so its place by time is between
      // the two texts.
      await callConversation(page, 'addEntries', 's1', [
        { type: 'user_message', id: 'u1', timestamp: at(0), collapsed: false, text: 'Plan it' },
        {
          type: 'assistant_message',
          id: 'a1',
          timestamp: at(1),
          collapsed: false,
          text: 'Asking the harbour space.',
        },
        spaceSend('b1', 2),
        {
          type: 'assistant_message',
          id: 'a2',
          timestamp: at(3),
          collapsed: false,
          text: 'The space has it.',
        },
      ]);
      const open = page.getByRole('button', { name: 'Open “Harbour plan”' });
      await open.waitFor({ timeout: 10_000 });
      // Inside the round; in the bot presentation between the two replies.
      const order = await page.evaluate(() => {
        // A round carries the id of the user message that begins it, here `u1`.
        const round = document.querySelector('[data-round-id="u1"]')!;
        const notice = round.querySelector('[data-concise-notice="space-session-created"]');
        // Matches an element without child elements whose whole text equals the needle. Texts
        // joined into one element are therefore not found.
        const text = (needle: string) =>
          [...round.querySelectorAll('*')].find(
            (element) => element.children.length === 0 && element.textContent === needle,
          );
        const before = text('Asking the harbour space.');
        const after = text('The space has it.');
        // A text that is not found gives `between: false` instead of an error, while `inRound`
        // still reports whether the notice is there.
        if (!notice || !before || !after) return { inRound: Boolean(notice), between: false };
        // The flag is set when `b` comes after `a` in document order, so the two calls below
        // together mean reply, notice, reply.
        const follows = (a: Node, b: Node) =>
          Boolean(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
        return { inRound: true, between: follows(before, notice) && follows(notice, after) };
      });
      expect(order).toEqual({ inRound: true, between });
      expect(await open.innerText()).toContain('Created the session “Harbour plan”');
      await open.click();
      expect(await opened(page)).toEqual(['space-s']);
    },
  );

  it('draws a send made after the streaming reply below it, not in the round', async () => {
    const page = await conversation('&presentation=bot');
    // The reply has to be streaming and hold text before the send is added, since the case is
    // about a send that follows text already on screen.
    await callConversation(page, 'startReply', 's1');
    await callConversation(page, 'append', 's1', 'Handing the plan over.');
    await callConversation(page, 'addLiveEntries', 's1', [spaceSend('b-live', 59)]);
    const slot = page.locator('[data-reply-slot="streaming"]');
    await slot.getByRole('button', { name: 'Open “Harbour plan”' }).waitFor({ timeout: 10_000 });
    // Counted once, after the notice has shown up in the streaming slot, so a zero here cannot
    // come from looking too early.
    expect(await page.locator('[data-round-id] [data-concise-notice]').count()).toBe(0);
    expect(
      await slot.evaluate((element) => {
        const tail = element.querySelector('[data-streaming-tail]');
        const notice = element.querySelector('[data-concise-notice]');
        return Boolean(
          tail && notice && tail.compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING,
        );
      }),
    ).toBe(true);
  });
});
