/**
 * Links to chats past the session list's first page (500 rows) in the started application: the
 * form "Copy Session URL" gives, handed over by a second launch, opens the oldest of 620 chats;
 * a reply's link of the development scheme is a link that opens another old chat; a link to a
 * chat that is gone leaves the window where it is. The chats are written by the agent core's own
 * store before the start.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { SessionStore } from '../packages/alvex/src/sessions/sessionStore.js';
import { appsPerTest, firstConnectedPage, handOver } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';
import { storedPrompt, storedReply } from './support/storedMessages.js';

const apps = appsPerTest();

/**
 * 620 titled chats, one a second, oldest first. The oldest holds a question and a reply that
 * links the second oldest (which holds one message) with the development scheme; both are past
 * the list's first page.
 */
async function writeSessions(
  piDir: string,
  cwd: string,
): Promise<{ oldest: string; second: string }> {
  let clock = Date.parse('2026-01-01T00:00:00.000Z');
  const store = await SessionStore.open({ piDir, now: () => new Date((clock += 1000)) });
  try {
    const ids: string[] = [];
    for (let index = 0; index < 620; index += 1) {
      const row = await store.createSession(cwd);
      ids.push(row.id);
      await store.renameSession(
        row.id,
        index === 0 ? 'Lighthouse log' : index === 1 ? 'Tide tables' : `Chat ${index}`,
      );
    }
    const [oldest, second] = ids as [string, string];
    const message = (role: 'user' | 'assistant', text: string, sessionId = oldest) =>
      store.appendToSession(
        sessionId,
        (role === 'user' ? storedPrompt(text, clock) : storedReply(text, clock)) as never,
      );
    await message('user', 'Where are the tides?');
    await message(
      'assistant',
      `They are in the other chat: varlo-dev://open?id=${encodeURIComponent(second)}`,
    );
    await message('user', 'High water at noon, low at six.', second);
    return { oldest, second };
  } finally {
    await store.close();
  }
}

const title = (page: Page) => page.locator('.sessionView__header .viewHeader__title');

describe('links to chats past the first page of the session list', { timeout: 300_000 }, () => {
  it('open from a second launch and from a reply; a gone chat leaves the window as it is', async () => {
    const app = apps.installation();
    markOnboardingDone(app);
    const { oldest, second } = await writeSessions(path.join(app.stateDir, 'pi'), app.root);
    const launched = await apps.launch(app);
    const page = await firstConnectedPage(launched);
    await page.setViewportSize({ width: 1280, height: 800 });

    // The form "Copy Session URL" gives, handed over as a second launch's argument.
    await handOver(app, [`varlo-dev://open?id=${encodeURIComponent(oldest)}`]);
    await expect.poll(() => title(page).textContent(), { timeout: 60_000 }).toBe('Lighthouse log');
    await page.getByText('Where are the tides?').waitFor({ timeout: 30_000 });

    // The reply's development-scheme link is a link, and it opens the other old chat.
    const replyLink = page.getByRole('link', { name: `varlo-dev://open?id=${second}` });
    await replyLink.click();
    await expect.poll(() => title(page).textContent(), { timeout: 60_000 }).toBe('Tide tables');
    await page.getByText('High water at noon, low at six.').waitFor({ timeout: 30_000 });
    await page.screenshot({ path: '/tmp/varlo-old-chat-link.png' });

    // A chat that is gone: the window stays on the chat it shows and the log says why.
    const goneId = '0f0f0f0f-0000-4000-8000-000000000000';
    await handOver(app, [`varlo-dev://open?id=${goneId}`]);
    await expect
      .poll(() =>
        app
          .logs()
          .filter((entry) => entry.name === 'renderer.session.openMissing')
          .map((entry) => [entry.level, (entry as { sessionId?: string }).sessionId, entry.data]),
      )
      .toEqual([['warn', goneId, { source: 'link' }]]);
    expect(await title(page).textContent()).toBe('Tide tables');
  });
});
