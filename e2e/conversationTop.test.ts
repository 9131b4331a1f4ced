/**
 * A chat of 5,000 messages, written through the agent core's own store, in the started
 * application: Ctrl+Home and Home in the conversation and a fast wheel upwards each reach its first
 * message, with the rounds in the page bounded all the way; End brings the newest one back, a chat
 * left at its first message returns there, and Home typed in the composer moves its caret, not the
 * conversation.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { startApp, type AppInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { firstConnectedPage, installationsPerTest, launchApp } from './support/appPage.js';
import { firstMessageText, longChatPrompt, writeLongChat } from './support/longChat.js';
import { markOnboardingDone } from './support/modelProvider.js';

const MESSAGES = 5000;
const newestPrompt = longChatPrompt(MESSAGES / 2);
/** A few screens of rounds; the chat has 2,500. */
const ROUND_BOUND = 60;

// Ends the application and removes its installation after the test.
const newInstallation = installationsPerTest();

/** Where the first and the newest message stand, and how many rounds the page holds. */
function view(page: Page) {
  return page.evaluate(
    ([first, newest]) => {
      const container = document.querySelector('.thread-scroll')!;
      const box = container.getBoundingClientRect();
      const shown = (text: string) =>
        [...container.querySelectorAll('p, div')].some((element) => {
          if (element.childElementCount > 0 || element.textContent?.trim() !== text) return false;
          const rect = element.getBoundingClientRect();
          return rect.bottom > box.top && rect.top < box.bottom;
        });
      return {
        first: shown(first!),
        newest: shown(newest!),
        rounds: container.querySelectorAll('[data-round-id]').length,
      };
    },
    [firstMessageText, newestPrompt],
  );
}

async function openChat(app: AppInstallation, page: Page, sessionId: string): Promise<void> {
  const link = startApp(app, { args: [`varlo-dev://open?id=${encodeURIComponent(sessionId)}`] });
  expect(await link.exit).toBe(0);
  // The chats read alike: the newest message is waited for in the one just opened.
  await page
    .locator(`section.sessionView[data-session-id="${sessionId}"]`)
    .getByText(newestPrompt, { exact: true })
    .waitFor({ timeout: 60_000 });
}

async function pointAtConversation(page: Page): Promise<void> {
  const box = (await page.locator('.thread-scroll').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

describe('a chat of 5,000 messages', { timeout: 400_000 }, () => {
  it('reaches its first message by Ctrl+Home, Home and a fling, with the rounds in the page bounded', async () => {
    const app = newInstallation();
    markOnboardingDone(app);
    const chats = {
      'Control+Home': await writeLongChat(app, MESSAGES),
      Home: await writeLongChat(app, MESSAGES),
      fling: await writeLongChat(app, MESSAGES),
    };
    const launched = await launchApp(app);
    const page = await firstConnectedPage(launched);
    await page.setViewportSize({ width: 1280, height: 800 });

    // Home in the composer moves its caret: the conversation stays at its newest message.
    await openChat(app, page, chats.Home);
    await page.click('.composerRichInput');
    await page.keyboard.type('a draft');
    await page.keyboard.press('Home');
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('Hi, ');
    await expect.poll(() => page.locator('.composerRichInput').textContent()).toBe('Hi, a draft');
    expect(await view(page)).toMatchObject({ first: false, newest: true });

    for (const key of ['Control+Home', 'Home'] as const) {
      await openChat(app, page, chats[key]);
      await pointAtConversation(page);
      await page.mouse.down();
      await page.mouse.up();
      await page.keyboard.press(key);
      await expect.poll(() => view(page), { timeout: 60_000 }).toMatchObject({ first: true });
      expect((await view(page)).rounds).toBeLessThanOrEqual(ROUND_BOUND);

      await page.keyboard.press('End');
      await expect
        .poll(() => view(page), { timeout: 30_000 })
        .toMatchObject({ first: false, newest: true });
      expect((await view(page)).rounds).toBeLessThanOrEqual(ROUND_BOUND);
    }

    // A fling: wheel turns upwards until the first message is in view, bounded by the state.
    await openChat(app, page, chats.fling);
    await pointAtConversation(page);
    let most = 0;
    for (const deadline = Date.now() + 240_000; Date.now() < deadline;) {
      await page.mouse.wheel(0, -3000);
      const now = await view(page);
      most = Math.max(most, now.rounds);
      if (now.first) break;
    }
    expect(await view(page)).toMatchObject({ first: true });
    expect(most).toBeLessThanOrEqual(ROUND_BOUND);

    // Away and back: the chat returns to its first message, drawing a few screens of its rounds.
    await openChat(app, page, chats.Home);
    const link = startApp(app, {
      args: [`varlo-dev://open?id=${encodeURIComponent(chats.fling)}`],
    });
    expect(await link.exit).toBe(0);
    await expect.poll(() => view(page), { timeout: 60_000 }).toMatchObject({ first: true });
    expect((await view(page)).rounds).toBeLessThanOrEqual(ROUND_BOUND);
  });
});
