/**
 * A window that opens a chat while its reply is being written: it shows every piece written so
 * far at once, then the rest as it comes, and its chat list names the chat as soon as the window
 * that started it does. Two real main windows, and a window opened through "Open in new window";
 * real main process, real agent core, a fake model server on 127.0.0.1 holding the reply between
 * its pieces. Windows that join one after another while the pieces flow fast each show every
 * piece once, in order, whatever moment they joined at.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { connectedPage, launchApp, rememberHomeWindows, showSidebar } from './support/appPage.js';
import {
  keyringAvailable,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();

/** Thinking is shown as it streams only when the person asked for it. */
function showThinking(installation: { stateDir: string }): void {
  const file = path.join(installation.stateDir, 'config', 'settings.json');
  const settings = JSON.parse(fs.readFileSync(file, 'utf8')) as { general?: object };
  fs.writeFileSync(
    file,
    JSON.stringify({ ...settings, general: { ...settings.general, showThinking: true } }),
  );
}
beforeAll(ensureCoreBuilt, 120_000);

const WINDOWS = ['5b0c2f4e-0000-4000-8000-0000000000e1', '5b0c2f4e-0000-4000-8000-0000000000e2'];
const THREAD = '#session-thread-scroll';
const PROMPT = 'Tell the long story of the lighthouse';

function gate(): { opened: Promise<void>; open(): void } {
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** The earlier pieces, many of them, so that what a joining window misses is plain. */
const EARLY = Array.from({ length: 40 }, (_, n) => `Early piece ${n + 1} of the story.`);
/** Pieces that keep coming, paced, while the second window may be joining. */
const FLOW = Array.from({ length: 200 }, (_, n) => `Flowing piece ${n + 1} goes on.`);

/** Every assistant message and open thinking block of the open chat's thread, as shown. */
const replyText = (page: Page) =>
  page
    .locator(`${THREAD} .assistantMessage, ${THREAD} .thinkingBlock__body`)
    .allInnerTexts()
    .then((texts) => texts.join('\n'))
    .catch(() => '');

/**
 * The open chat's whole reply text: every chunk of a long message drawn first (the ones away from
 * the view otherwise stand as placeholders), as the find bar asks for them.
 */
async function wholeReplyText(page: Page): Promise<string> {
  await page.evaluate(() => {
    for (const chunks of document.querySelectorAll('.message-markdown-chunks'))
      chunks.dispatchEvent(new Event('varlo:draw-whole-message'));
  });
  await expect
    .poll(() => page.locator(`${THREAD} [data-chunk-away]`).count(), { timeout: 30_000 })
    .toBe(0);
  return replyText(page);
}

/** What is wrong with `text` as the lines in order, each once: empty when nothing is. */
function outOfLine(text: string, lines: readonly string[]): string[] {
  const faults: string[] = [];
  let last = -1;
  for (const line of lines) {
    const at = text.indexOf(line);
    if (at < 0) faults.push(`missing: ${line}`);
    else if (text.includes(line, at + 1)) faults.push(`twice: ${line}`);
    else if (at < last) faults.push(`out of order: ${line}`);
    else last = at;
  }
  return faults;
}

const rowOf = (page: Page) =>
  page.locator('[data-section="recentChats"] .sessionRow', { hasText: PROMPT }).first();

describe.skipIf(!keyringAvailable)('a window joining a reply being written', () => {
  // Every streaming shape: the positions main gives the pieces do not depend on it.
  it.each([
    ['a second main window, the reply held', 'window', false, false, 'text', 'anthropic-messages'],
    [
      'a second main window, a follow-up flowing',
      'window',
      true,
      true,
      'text',
      'anthropic-messages',
    ],
    [
      'a window opened through "Open in new window", a follow-up held',
      'menu',
      false,
      true,
      'text',
      'openai-completions',
    ],
    [
      'a window opened through "Open in new window", the reply flowing',
      'menu',
      true,
      false,
      'text',
      'openai-completions',
    ],
    // Thinking shown as it streams, the window joining mid-thought.
    [
      'a second main window, the reply thinking first, held',
      'window',
      false,
      false,
      'thinking',
      'anthropic-messages',
    ],
    [
      'a window opened through "Open in new window", a follow-up thinking first, held',
      'menu',
      false,
      true,
      'thinking',
      'openai-completions',
    ],
    [
      'a second main window, the reply thinking first, flowing',
      'window',
      true,
      false,
      'thinking',
      'openai-responses',
    ],
  ] as const)(
    'shows every piece so far at once in %s, then the rest live, and names the chat in its list',
    { timeout: 240_000 },
    async (_case, how, flowing, followUp, opening, protocol) => {
      const pieces = [...EARLY, ...FLOW].map((line) => `${line}\n\n`);
      const first = gate();
      const second = gate();
      const before = followUp ? 1 : 0;
      const prepared = await prepareModelInstallation(parts, {
        protocol,
        server: {
          // The reply's first block, text or thinking, held after its early pieces and again
          // before its last one.
          replies: [
            ...(followUp
              ? [{ steps: [{ type: 'text' as const, text: 'A short first answer.' }] }]
              : []),
            {
              steps:
                opening === 'text'
                  ? [{ type: 'text' as const, deltas: [...pieces, 'LAST-PIECE.'] }]
                  : // Thought out, then the answer: the holds fall inside the thinking.
                    [
                      { type: 'thinking' as const, deltas: [...pieces, 'Thought through.'] },
                      { type: 'text' as const, text: 'LAST-PIECE.' },
                    ],
            },
          ],
          // Delta indexes count from the server's first reply: the short answer has one.
          holds: [
            { afterDelta: before + EARLY.length - 1, until: first.opened },
            { afterDelta: before + EARLY.length + FLOW.length - 1, until: second.opened },
          ],
          pace: { every: 1, waitMs: 10 },
        },
      });
      if (how === 'window') rememberHomeWindows(prepared.app, WINDOWS);
      if (opening === 'thinking') showThinking(prepared.app);
      try {
        const launched = await launchApp(prepared.app, { env: prepared.keyring.env });
        parts.browser = launched.browser;
        const count = how === 'window' ? 2 : 1;
        await expect.poll(() => launched.pages().length, { timeout: 60_000 }).toBe(count);
        const pages = await Promise.all(launched.pages().map(connectedPage));
        const starter = pages[0]!;
        const input = starter.locator('.startView .composerRichInput');
        await input.waitFor({ timeout: 60_000 });
        await input.click();
        await starter.keyboard.type(PROMPT);
        await starter.keyboard.press('Enter');
        if (followUp) {
          await starter.getByText('A short first answer.').waitFor({ timeout: 60_000 });
          const more = starter.locator('.composerRichInput');
          await expect.poll(() => starter.locator('.composerRichInput').count()).toBe(1);
          await more.click();
          await starter.keyboard.type('Go on with it');
          await starter.keyboard.press('Enter');
        }
        await expect.poll(() => replyText(starter), { timeout: 60_000 }).toContain(EARLY.at(-1));

        // Flowing: the pieces go on while the second window opens the chat and attaches.
        if (flowing) first.open();
        let joiner: Page;
        if (how === 'window') {
          joiner = pages[1]!;
          await showSidebar(joiner);
          await joiner.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
          await rowOf(joiner).click({ timeout: 60_000 });
        } else {
          await showSidebar(starter);
          await starter.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
          // A list refresh of the running chat (its status) may redraw the row under its menu.
          const chosen = async () => {
            await rowOf(starter).click({ button: 'right', timeout: 5_000 });
            await starter
              .getByRole('menuitem', { name: 'Open in new window' })
              .click({ timeout: 5_000 });
            return true;
          };
          await expect.poll(() => chosen().catch(() => false), { timeout: 60_000 }).toBe(true);
          await expect.poll(() => launched.pages().length, { timeout: 60_000 }).toBe(2);
          joiner = await connectedPage(launched.pages().find((page) => page !== starter)!);
        }
        if (!flowing) {
          // Every piece written so far, while the reply is held.
          await expect.poll(() => replyText(joiner), { timeout: 60_000 }).toContain(EARLY.at(-1));
          const shown = await replyText(joiner);
          for (const line of EARLY) expect(shown).toContain(line);
        }
        // The list names the chat by its prompt, as the starting window does, before the reply
        // ends.
        await showSidebar(joiner);
        await joiner.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
        await rowOf(joiner).waitFor({ timeout: 30_000 });

        // Then the rest as it comes, up to the second hold: nothing written so far is missing.
        first.open();
        await expect.poll(() => replyText(joiner), { timeout: 60_000 }).toContain(FLOW.at(-1));
        const held = await replyText(joiner);
        const missing = [...EARLY, ...FLOW].filter((line) => !held.includes(line));
        expect(missing).toEqual([]);
        expect(held).not.toContain('LAST-PIECE');
        second.open();
        await expect.poll(() => replyText(joiner), { timeout: 60_000 }).toContain('LAST-PIECE');
      } finally {
        first.open();
        second.open();
      }
    },
  );

  it.each(['anthropic-messages', 'openai-completions', 'openai-responses'] as const)(
    'windows opened one after another while the pieces flow fast each show every piece once, in order (%s)',
    { timeout: 240_000 },
    async (protocol) => {
      // Short pieces: the whole reply stays within what a message draws at once.
      const flow = Array.from({ length: 600 }, (_, n) => `Fast ${n + 1}.`);
      const pieces = [...EARLY, ...flow].map((line) => `${line}\n\n`);
      const first = gate();
      const second = gate();
      const prepared = await prepareModelInstallation(parts, {
        protocol,
        server: {
          replies: [{ steps: [{ type: 'text' as const, deltas: [...pieces, 'LAST-PIECE.'] }] }],
          holds: [
            { afterDelta: EARLY.length - 1, until: first.opened },
            { afterDelta: EARLY.length + flow.length - 1, until: second.opened },
          ],
          pace: { every: 1, waitMs: 10 },
        },
      });
      try {
        const launched = await launchApp(prepared.app, { env: prepared.keyring.env });
        parts.browser = launched.browser;
        await expect.poll(() => launched.pages().length, { timeout: 60_000 }).toBe(1);
        const starter = await connectedPage(launched.pages()[0]!);
        const input = starter.locator('.startView .composerRichInput');
        await input.waitFor({ timeout: 60_000 });
        await input.click();
        await starter.keyboard.type(PROMPT);
        await starter.keyboard.press('Enter');
        await expect.poll(() => replyText(starter), { timeout: 60_000 }).toContain(EARLY.at(-1));
        await showSidebar(starter);
        await starter.locator('[data-testid="sidebar"] [data-tab="chats"]').click();

        // Each join lands at another moment of the flow, as fast as the menu allows.
        first.open();
        const joiners: Page[] = [];
        for (let join = 1; join <= 6; join += 1) {
          const chosen = async () => {
            await rowOf(starter).click({ button: 'right', timeout: 5_000 });
            await starter
              .getByRole('menuitem', { name: 'Open in new window' })
              .click({ timeout: 5_000 });
            return true;
          };
          await expect.poll(() => chosen().catch(() => false), { timeout: 60_000 }).toBe(true);
          await expect.poll(() => launched.pages().length, { timeout: 60_000 }).toBe(join + 1);
          const opened = launched
            .pages()
            .find((page) => page !== starter && !joiners.includes(page))!;
          joiners.push(await connectedPage(opened));
        }

        // Up to the hold before the last piece, each window shows the whole flow once, in order.
        const lines = [...EARLY, ...flow];
        for (const joiner of joiners) {
          await expect.poll(() => replyText(joiner), { timeout: 60_000 }).toContain(flow.at(-1));
          expect(outOfLine(await wholeReplyText(joiner), lines)).toEqual([]);
        }
        second.open();
        for (const joiner of joiners) {
          await expect.poll(() => replyText(joiner), { timeout: 60_000 }).toContain('LAST-PIECE');
          expect(outOfLine(await wholeReplyText(joiner), [...lines, 'LAST-PIECE.'])).toEqual([]);
        }
      } finally {
        first.open();
        second.open();
      }
    },
  );
});
