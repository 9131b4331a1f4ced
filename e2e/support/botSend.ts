/**
 * Two assistants, Alice and Bob, over one fake model server: Alice's conversation asks Bob (a real
 * Bot send) and Bob's own run answers. Bob's instructions mark his channel's requests, so the two
 * conversations' scripts never race.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { FakeReply } from '../../packages/alvex/test/support/fakeModelServer.js';
import { createAssistant, openAssistantChat, sendFrom } from './conversation.js';
import { openModelWindow, prepareModelInstallation, type RunParts } from './modelProvider.js';

const until = { timeout: 90_000 };
const BOB_MARKER = 'Bob keeps the harbour log';
const answer = (text: string): FakeReply => ({ steps: [{ type: 'text', text }] });

/**
 * Creates Alice and Bob, opens Alice's conversation and sends "Ask Bob about the tide"; Bob answers
 * `bobAnswer`. Answers the window and Bob's id.
 */
export async function askBobFromAlice(
  parts: RunParts,
  bobAnswer: string,
): Promise<{ page: Page; bob: string | undefined }> {
  const prepared = await prepareModelInstallation(parts, {
    server: {
      replies: [
        {
          steps: [
            {
              type: 'toolCall',
              name: 'Bot',
              arguments: { action: 'send', to: 'Bob', message: 'Check the tide table' },
            },
          ],
        },
        answer('Asked Bob.'),
        answer('Thanks, Bob.'),
        answer('Thanks, Bob.'),
      ],
      routes: [
        {
          matches: (body) => JSON.stringify(body).includes(BOB_MARKER),
          replies: [answer(bobAnswer)],
        },
      ],
    },
  });
  const { page } = await openModelWindow(parts, prepared);
  await page.locator('.startView .composerRichInput').waitFor(until);
  await createAssistant(page, { title: 'Alice', instructions: 'Alice answers the quay' });
  const bob = await createAssistant(page, { title: 'Bob', instructions: BOB_MARKER });

  // Only an assistant's own conversation sends to another assistant.
  await openAssistantChat(page, 'Alice');
  await sendFrom(page, '.sessionView', 'Ask Bob about the tide');
  return { page, bob };
}

/** Allows each permission the send asks for until `target` stands once in the window. */
export async function allowUntilShown(page: Page, target: Locator): Promise<void> {
  const allow = page.locator(
    '[data-composer-cards] .composerPermission [data-permission-option="once"]',
  );
  await expect
    .poll(async () => {
      if (await allow.count())
        await allow
          .first()
          .click()
          .catch(() => undefined);
      return target.count();
    }, until)
    .toBe(1);
}
