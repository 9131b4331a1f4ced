/**
 * New chats started at once in the started application, against a fake model server on
 * 127.0.0.1 whose answers wait until every chat has asked: a person's second send while the first
 * chat is still starting, and three starts of the window's page in one turn. Each chat gets its
 * own run, its own answer and its end in the window.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { showSidebar } from './support/appPage.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
/**
 * Prompts double as route keys, row titles and expected answers, so none may be contained in
 * another.
 */
const PERSON = ['Plan the harbour walk', 'List the ferry times'];
const PAGE = ['Count the gulls', 'Name the boats', 'Measure the pier'];

/** Answers that wait for `held` and then stream a text naming their prompt. */
function heldAnswers(prompts: readonly string[], held: Promise<unknown>) {
  // Each route finds its chat by the prompt inside the serialised request body, so the order in
  // which requests arrive does not matter. "Count the gulls" is answered with "Answer: count the
  // gulls", which ties a shown text to the chat that asked for it.
  return prompts.map((prompt) => ({
    matches: (body: unknown) => JSON.stringify(body).includes(prompt),
    replies: [
      {
        steps: [
          { type: 'stall', until: held },
          { type: 'text', deltas: ['Answer: ', prompt.toLowerCase()] },
        ],
      } as FakeReply,
    ],
  }));
}

/**
 * A promise that stays pending until release is called. The executor runs at once, so the empty
 * starting function is already replaced when the object is returned; releasing twice changes
 * nothing.
 */
function gate(): { held: Promise<void>; release(): void } {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  return { held, release };
}

const rowOf = (page: Page, title: string) =>
  page.locator('[data-testid="sidebar"] [data-section="recentChats"] .sessionRow', {
    hasText: title,
  });

describe.skipIf(!keyringAvailable)('new chats started at once', () => {
  it(
    'a chat left while it streams shows each part of its answer once when the person returns',
    { timeout: 300_000 },
    async () => {
      // Two gates split the first chat's answer: the first lets both chats begin, the second keeps
      // only the first chat running between its two parts.
      const held = gate();
      const resume = gate();
      const [first, second] = ['Sketch the lighthouse', 'Price the lanterns'];
      const prepared = await prepareModelInstallation(parts, {
        server: {
          routes: [
            {
              matches: (body: unknown) => JSON.stringify(body).includes(first),
              replies: [
                {
                  steps: [
                    { type: 'stall', until: held.held },
                    { type: 'text', deltas: ['Part ', 'one.'] },
                    { type: 'stall', until: resume.held },
                    { type: 'text', deltas: ['Part ', 'two.'] },
                  ],
                } as FakeReply,
              ],
            },
            ...heldAnswers([second], held.held),
          ],
        },
        apiKey: 'sk-concurrent-0123456789',
      });
      // Looks through the raw bodies received so far, so it turns true once the prompt has reached
      // the server, even while the reply is held.
      const asked = (prompt: string) =>
        prepared.server.requests.some((request) => request.raw.includes(prompt));
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      const input = page.locator('.startView .composerRichInput');
      await input.waitFor({ timeout: 60_000 });
      await input.click();
      await page.keyboard.type(first);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.appShell__route[data-route="session"]', { timeout: 60_000 });
      await showSidebar(page);
      await page.locator('.sidebar__newChat').click();
      await input.click();
      await page.keyboard.type(second);
      await page.keyboard.press('Enter');
      // Neither reply can start before both requests are in, which proves the two runs overlap.
      await expect.poll(() => [first, second].every(asked), { timeout: 60_000 }).toBe(true);
      held.release();
      const answers = () => page.locator(`${THREAD} .assistantMessage__body`).allInnerTexts();
      // Exact equality also checks that nothing of the first chat's answer, which streams at the
      // same time, lands in the open thread.
      await expect.poll(answers, { timeout: 60_000 }).toEqual([`Answer: ${second.toLowerCase()}`]);

      // Back to the first chat while its run still waits for its second part.
      await page.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
      await rowOf(page, first).click();
      await expect
        .poll(async () => (await answers()).join('\n'), { timeout: 60_000 })
        .toContain('Part one.');
      // Released only after the first part is on screen. The view must therefore join text
      // streamed while it was closed with text that arrives live.
      resume.release();
      await expect
        .poll(async () => (await answers()).join('\n'), { timeout: 60_000 })
        .toContain('Part two.');
      // The counts below wait for the run's end, so that a part repeated when the run finishes
      // would be caught too.
      await expect
        .poll(() => page.locator('[data-section="recentChats"] [data-status="running"]').count(), {
          timeout: 60_000,
        })
        .toBe(0);
      const shown = (await answers()).join('\n');
      // Splitting yields one piece more than there are matches: text shown once gives 2 - 1 = 1,
      // text shown twice gives 3 - 1 = 2 and fails.
      expect(shown.split('Part one.').length - 1).toBe(1);
      expect(shown.split('Part two.').length - 1).toBe(1);
      expect(await page.locator(`${THREAD} .user-message__content`).allTextContents()).toEqual([
        first,
      ]);
    },
  );

  it(
    'each finish in the window: a fast second send, and three starts of the page',
    { timeout: 300_000 },
    async () => {
      const person = gate();
      // Stays closed through the whole first half of the test, and opens only once all three page
      // prompts have been received.
      const page3 = gate();
      const prepared = await prepareModelInstallation(parts, {
        server: {
          routes: [...heldAnswers(PERSON, person.held), ...heldAnswers(PAGE, page3.held)],
        },
        apiKey: 'sk-concurrent-0123456789',
      });
      const asked = (prompt: string) =>
        prepared.server.requests.some((request) => request.raw.includes(prompt));
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });

      // A person sends a chat, goes to a new chat at once and sends another.
      const input = page.locator('.startView .composerRichInput');
      await input.waitFor({ timeout: 60_000 });
      await input.click();
      await page.keyboard.type(PERSON[0]!);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.appShell__route[data-route="session"]', { timeout: 60_000 });
      await showSidebar(page);
      await page.locator('.sidebar__newChat').click();
      await input.click();
      await page.keyboard.type(PERSON[1]!);
      await page.keyboard.press('Enter');
      // The second send happens while the first chat's reply is still held, so both must be
      // waiting at the server before the gate opens.
      await expect.poll(() => PERSON.every(asked), { timeout: 60_000 }).toBe(true);
      person.release();
      await expect
        .poll(() => page.locator(`${THREAD} .assistantMessage__body`).allInnerTexts(), {
          timeout: 60_000,
        })
        .toEqual([`Answer: ${PERSON[1]!.toLowerCase()}`]);
      await page.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
      // The first chat ended too: no row still runs, and it shows its own answer.
      for (const title of PERSON) await rowOf(page, title).waitFor({ timeout: 60_000 });
      // The rows were waited for first, so a count of zero cannot come from a list that has not
      // been drawn yet.
      await expect
        .poll(() => page.locator('[data-section="recentChats"] [data-status="running"]').count(), {
          timeout: 60_000,
        })
        .toBe(0);
      // Opening the first chat shows whether its answer was kept although its thread was not the
      // one on screen when the reply streamed.
      await rowOf(page, PERSON[0]!).click();
      await expect
        .poll(() => page.locator(`${THREAD} .assistantMessage__body`).allInnerTexts(), {
          timeout: 60_000,
        })
        .toEqual([`Answer: ${PERSON[0]!.toLowerCase()}`]);
      await page.screenshot({ path: '/tmp/varlo-concurrent-chats.png' });

      // Three new chats started by the window's page in one turn: each call hears its own run.
      await page.evaluate((prompts) => {
        const scope = globalThis as unknown as {
          varlo: { startAgent(...args: unknown[]): Promise<void> };
          chatEnds: Array<{ prompt: string; text: string; ids: string[]; done: string | null }>;
        };
        scope.chatEnds = [];
        // No await inside the loop, so all three calls are made before any of their events can be
        // handled. Each pass has its own text and ids, so an event delivered to the wrong call
        // shows up in that call's record.
        for (const prompt of prompts) {
          let text = '';
          const ids: string[] = [];
          // A rejected start is swallowed here. If its end callback never ran either, the list
          // stays below three entries and the poll for 3 times out.
          void scope.varlo
            .startAgent(
              { prompt },
              (event: { kind: string; text?: string; sessionId?: string }) => {
                // Every announced session id is kept, not just the first, so an id belonging to
                // another run would be recorded as well.
                if (event.kind === 'session_init' && event.sessionId) ids.push(event.sessionId);
                if (event.kind === 'assistant_text_delta') text += event.text ?? '';
              },
              (error?: string) => scope.chatEnds.push({ prompt, text, ids, done: error ?? null }),
            )
            .catch(() => undefined);
        }
      }, PAGE);
      await expect.poll(() => PAGE.every(asked), { timeout: 60_000 }).toBe(true);
      page3.release();
      const chatEnds = () =>
        page.evaluate(
          () =>
            (
              globalThis as unknown as {
                chatEnds: Array<{
                  prompt: string;
                  text: string;
                  ids: string[];
                  done: string | null;
                }>;
              }
            ).chatEnds,
        );
      await expect.poll(async () => (await chatEnds()).length, { timeout: 60_000 }).toBe(3);
      // Entries are in the order the chats ended, which may vary, so they are put back in prompt
      // order before comparing. The sort works on the copy evaluate returned, not on the page's
      // list.
      const ends = (await chatEnds()).sort(
        (a, b) => PAGE.indexOf(a.prompt) - PAGE.indexOf(b.prompt),
      );
      // A null done means the end callback got no error. The text must be exactly this prompt's
      // answer, so missing, repeated or foreign deltas fail.
      expect(ends.map(({ prompt, text, done }) => ({ prompt, text, done }))).toEqual(
        PAGE.map((prompt) => ({ prompt, text: `Answer: ${prompt.toLowerCase()}`, done: null })),
      );
      // Two starts sharing a session would leave fewer than three distinct ids. The same id
      // announced twice to one call does no harm, because the set merges it.
      const ids = ends.flatMap((end) => end.ids);
      expect(new Set(ids).size).toBe(3);
    },
  );
});
