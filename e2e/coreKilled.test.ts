/**
 * The agent core killed with SIGKILL in the started application, three times in a row: while a
 * reply streams, while a tool call waits for its permission card, and while nothing runs. Each
 * time the chat that was running says the local runtime stopped, and the next message in that
 * chat and in another one is answered by the core that replaced it, with no restart of the
 * application. Killed three times during one reply, every piece the person read stays, marked,
 * in the chat and in the session's transcript.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { killRunningApps } from '../src/main/bootstrap/testing/appProcess.js';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { showSidebar } from './support/appPage.js';
import { killCore } from './support/coreProcess.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const CARD = '[data-composer-cards] .composerPermission';

async function send(page: Page, text: string) {
  const input = page.locator('.composerRichInput').first();
  await input.click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

const RUNTIME_STOPPED = 'The local runtime stopped.';
const RUNTIME_LOST = 'The local AI runtime stopped and could not recover.';

/** Records whether `text` is ever shown from now on, however briefly. */
async function watchFor(page: Page, text: string) {
  await page.evaluate((wanted) => {
    const flag = window as unknown as { __seen?: boolean };
    flag.__seen = false;
    const observer = new MutationObserver(() => {
      if (document.body.innerText.includes(wanted)) {
        flag.__seen = true;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, text);
}

const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen?: boolean }).__seen === true);

const thread = (page: Page) => page.locator(THREAD).innerText();

async function shows(page: Page, text: string) {
  await expect.poll(() => thread(page), { timeout: 60_000 }).toContain(text);
}

/**
 * Whether one of the conversation's last two user messages holds `prompt`: a resumed call's
 * refusal may follow the new message. Routes are tried in order, so later prompts come first.
 */
function lastAsks(prompt: string) {
  return (body: unknown): boolean => {
    const messages = (body as { messages?: Array<{ role?: string }> }).messages ?? [];
    const last = messages.filter((message) => message.role === 'user').slice(-2);
    return JSON.stringify(last).includes(prompt);
  };
}

function answer(prompt: string, text: string) {
  return {
    matches: lastAsks(prompt),
    replies: [{ steps: [{ type: 'text', text }] } as FakeReply],
  };
}

describe.skipIf(!keyringAvailable)('an agent core killed under the application', () => {
  it(
    'while streaming, while a tool call waits and while idle: the chat says so and the next messages are answered',
    { timeout: 300_000 },
    async () => {
      const streaming = 'Stream the tide table';
      const waiting = 'Push the tide notes';
      const prepared = await prepareModelInstallation(parts, {
        server: {
          routes: [
            answer('Answer after the third death', 'Third death survived.'),
            answer('Answer in another chat', 'Another chat answered.'),
            answer('Answer after the second death', 'Second death survived.'),
            {
              matches: lastAsks(waiting),
              replies: [
                {
                  steps: [
                    {
                      type: 'toolCall',
                      id: 'call-push',
                      name: 'Bash',
                      arguments: { command: 'git push' },
                    },
                  ],
                },
              ],
            },
            answer('Answer after the first death', 'First death survived.'),
            {
              matches: (body: unknown) => JSON.stringify(body).includes(streaming),
              replies: [
                { steps: [{ type: 'text', text: 'High tide at six.' }, { type: 'stall' }] },
                { steps: [{ type: 'text', text: 'High tide at six, low tide at noon.' }] },
              ],
            },
          ],
        },
        apiKey: 'sk-core-killed-0123456789',
      });
      const { page, launched } = await openModelWindow(parts, prepared);
      const mainPid = launched.run.child.pid!;
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });

      // First death: a reply streams.
      await send(page, streaming);
      await shows(page, 'High tide at six.');
      await watchFor(page, RUNTIME_STOPPED);
      await killCore(mainPid);
      // The run reconnects on the new core and its reply is streamed again from the start.
      await shows(page, 'High tide at six, low tide at noon.');
      expect(await seen(page)).toBe(true);
      await send(page, 'Answer after the first death');
      await shows(page, 'First death survived.');

      // Second death: a tool call waits for its permission card.
      await send(page, waiting);
      await page.locator(CARD).waitFor({ timeout: 60_000 });
      await killCore(mainPid);
      await shows(page, RUNTIME_LOST);
      await shows(page, 'Continue the last task');
      // The new core asks again for the call that never ran; it is refused this time.
      await send(page, 'Answer after the second death');
      await page.locator(`${CARD} .composerPermission__cancel`).click({ timeout: 60_000 });
      await shows(page, 'Second death survived.');

      // Third death: nothing runs.
      await killCore(mainPid);
      await send(page, 'Answer after the third death');
      await shows(page, 'Third death survived.');
      await showSidebar(page);
      await page.locator('.sidebar__newChat').click();
      await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });
      await send(page, 'Answer in another chat');
      await shows(page, 'Another chat answered.');
    },
  );

  it(
    'three times during one reply, then "Continue": the shown pieces stay, marked interrupted, live, after a reload and a restart, and in the transcript',
    { timeout: 300_000 },
    async () => {
      const prompt = 'Write the tide table slowly';
      const pieces = ['High tide at six.', 'Low tide at noon.', 'Evening tide at nine.'];
      const prepared = await prepareModelInstallation(parts, {
        server: {
          routes: [
            {
              matches: (body: unknown) =>
                Array.isArray((body as { tools?: unknown }).tools) &&
                JSON.stringify(body).includes(prompt),
              replies: [
                ...pieces.map(
                  (text) => ({ steps: [{ type: 'text', text }, { type: 'stall' }] }) as FakeReply,
                ),
                { steps: [{ type: 'text', text: 'The table is finished.' }] } as FakeReply,
              ],
            },
          ],
        },
        apiKey: 'sk-core-killed-0123456789',
      });
      let { page, launched } = await openModelWindow(parts, prepared);
      const mainPid = launched.run.child.pid!;
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.locator('.startView .composerRichInput').waitFor({ timeout: 60_000 });

      await send(page, prompt);
      for (const piece of pieces) {
        await shows(page, piece);
        await killCore(mainPid);
      }
      await shows(page, RUNTIME_LOST);
      await keepsEveryPiece(page, pieces);
      // Each piece is kept as an interrupted reply, the last with the failure, before any continuing.
      const stored = storedInterruptedReplies(prepared.app.stateDir);
      expect(stored.map((reply) => reply.text)).toEqual(pieces);
      expect(stored.map((reply) => reply.failed)).toEqual([false, false, true]);

      await page.getByText('Continue the last task').click({ timeout: 60_000 });
      await shows(page, 'The table is finished.');
      await keepsEveryPiece(page, pieces);
      // The model read them as the conversation so far.
      const last = JSON.stringify(prepared.server.requests.at(-1)?.body);
      for (const piece of pieces) expect(last).toContain(piece);

      // A window opened afresh, and the application started again, read the same transcript.
      await page.reload();
      await shows(page, 'The table is finished.');
      await keepsEveryPiece(page, pieces);
      await launched.browser.close();
      await killRunningApps();
      // The restarted application opens the chat it last showed.
      ({ page, launched } = await openModelWindow(parts, prepared));
      await shows(page, 'The table is finished.');
      await keepsEveryPiece(page, pieces);
    },
  );
});

/** Every piece is in the thread, with one mark of the core's death for each. */
async function keepsEveryPiece(page: Page, pieces: readonly string[]) {
  for (const piece of pieces) await shows(page, piece);
  await shows(page, RUNTIME_LOST);
  const stopped = page.locator(`${THREAD} [data-runtime-stopped]`);
  await expect.poll(() => stopped.count(), { timeout: 60_000 }).toBe(pieces.length);
}

/** The assistant messages of every stored transcript that the runner kept after a core died. */
function storedInterruptedReplies(stateDir: string): Array<{ text: string; failed: boolean }> {
  const sessions = path.join(stateDir, 'pi', 'sessions');
  const replies: Array<{ text: string; failed: boolean }> = [];
  for (const folder of fs.readdirSync(sessions)) {
    for (const name of fs.readdirSync(path.join(sessions, folder))) {
      if (!name.endsWith('.jsonl')) continue;
      for (const line of fs.readFileSync(path.join(sessions, folder, name), 'utf8').split('\n')) {
        if (!line) continue;
        const record = JSON.parse(line) as {
          kind?: string;
          message?: {
            role?: string;
            stopReason?: string;
            runtimeStopped?: boolean;
            errorMessage?: string;
            content?: Array<{ type: string; text?: string }>;
          };
        };
        const message = record.message;
        if (record.kind !== 'entry' || message?.role !== 'assistant') continue;
        if (message.stopReason !== 'aborted' || message.runtimeStopped !== true) continue;
        replies.push({
          text: (message.content ?? []).map((block) => block.text ?? '').join(''),
          failed: typeof message.errorMessage === 'string',
        });
      }
    }
  }
  return replies;
}
