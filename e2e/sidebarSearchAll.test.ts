/**
 * The sidebar's search in the started application over more sessions than the session list's
 * first page (500 rows): a chat past it is found and opens with its run, a query with more matches
 * than main sends says it shows only part of them, and "View all chats" reaches past the page. The
 * sessions are written by the agent core's own store before the start.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { t } from '../src/i18n/translate.js';
import { SessionStore } from '../packages/alvex/src/sessions/sessionStore.js';
import { appsPerTest } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';
import { storedPrompt, storedReply } from './support/storedMessages.js';

const apps = appsPerTest();

const say = (key: string, params?: Record<string, string | number>) => t('en-US', key, params);

const ZEBRA_REPLY = 'Stripes mark the crossing for walkers.';

/**
 * 700 titled sessions, one a second, oldest first: the oldest 250 are about a budget (200 of them
 * older than the list's first page), the very oldest is the only one about a zebra and holds a
 * question and its reply.
 */
async function writeSessions(piDir: string, cwd: string): Promise<void> {
  let clock = Date.parse('2026-01-01T00:00:00.000Z');
  const store = await SessionStore.open({ piDir, now: () => new Date((clock += 1000)) });
  try {
    for (let index = 0; index < 700; index += 1) {
      const row = await store.createSession(cwd);
      const title =
        index === 0
          ? 'Zebra crossing notes'
          : index < 250
            ? `Budget line ${index}`
            : `Chat ${index}`;
      await store.renameSession(row.id, title);
      if (index === 0) {
        await store.appendToSession(row.id, storedPrompt('What are the stripes for?', clock));
        await store.appendToSession(row.id, storedReply(ZEBRA_REPLY, clock));
      }
    }
  } finally {
    await store.close();
  }
}

const TIDES = 'How do tides turn near the lighthouse?';

/**
 * 700 chats that came without titles, one a second, oldest first, each its prompt alone: the
 * oldest asks about tides, the others about the weather. Kept without an index, as a history
 * copied in or written by an earlier build is met on its first start.
 */
async function writeUntitledSessions(piDir: string, cwd: string): Promise<void> {
  let clock = Date.parse('2026-01-01T00:00:00.000Z');
  const store = await SessionStore.open({ piDir, now: () => new Date((clock += 1000)) });
  try {
    for (let index = 0; index < 700; index += 1) {
      const row = await store.createSession(cwd);
      const text = index === 0 ? TIDES : `Question ${index} on the weather`;
      await store.appendToSession(row.id, storedPrompt(text, clock));
    }
  } finally {
    await store.close();
  }
  fs.rmSync(path.join(piDir, 'session-index.json'));
  fs.rmSync(path.join(piDir, 'session-index.json.journal'), { force: true });
}

async function search(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: say('sidebar.tabSearch'), exact: true });
  await field.fill(text);
}

describe('the sidebar search in the started application', { timeout: 240_000 }, () => {
  it('finds chats that have no title by their first prompt, on a first start and after a restart', async () => {
    const app = apps.installation();
    markOnboardingDone(app);
    await writeUntitledSessions(path.join(app.stateDir, 'pi'), app.root);
    for (const start of ['first', 'again']) {
      const page = await apps.mainWindow(app);
      await search(page, 'LIGHTHOUSE');
      await page.locator('.sessionRow', { hasText: TIDES }).waitFor({ timeout: 60_000 });
      await expect.poll(() => page.getByTestId('search-count').textContent()).toBe('Results1');
      // Every chat counts, the 500 the window holds and the 199 older ones only main has.
      await search(page, 'on the weather');
      await expect
        .poll(() => page.getByTestId('search-count').textContent(), { timeout: 60_000 })
        .toBe('Results699');
      if (start === 'first') await apps.stop();
    }
  });

  it('finds chats past the first page of the session list and says when it shows only part', async () => {
    const app = apps.installation();
    markOnboardingDone(app);
    await writeSessions(path.join(app.stateDir, 'pi'), app.root);
    const page = await apps.mainWindow(app);
    // The window's list holds the newest 500: the newest chat is found at once.
    await search(page, 'chat 699');
    await page.locator('.sessionRow', { hasText: 'Chat 699' }).waitFor({ timeout: 60_000 });

    await search(page, 'ZEBRA');
    const zebra = page.locator('.sessionRow', { hasText: 'Zebra crossing notes' });
    await zebra.waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('search-count').textContent()).toBe('Results1');
    expect(
      await page
        .getByRole('status')
        .filter({ hasText: /^Showing / })
        .count(),
    ).toBe(0);

    await search(page, 'budget line');
    await page
      .getByRole('status')
      .filter({ hasText: say('sidebar.searchPartial', { shown: 200, count: 249 }) })
      .waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('search-count').textContent()).toBe('Results249');

    // A chat found past the list opens with its run.
    await search(page, 'zebra');
    await zebra.click();
    await page.getByText(ZEBRA_REPLY).waitFor({ timeout: 30_000 });
    await page.getByText('What are the stripes for?').waitFor();
    await expect
      .poll(() => page.locator('.sessionView__header .viewHeader__title').textContent())
      .toBe('Zebra crossing notes');

    // The chats tab's whole list reaches past the first page.
    await search(page, '');
    await page.getByRole('tab', { name: say('sidebar.tabChats'), exact: true }).click();
    await page.getByRole('button', { name: say('sidebar.viewAllChats'), exact: true }).click();
    // Older than the first page, and never opened.
    const old = page.locator('.sessionRow__title', { hasText: /^Budget line 1$/ });
    const scroller = page.locator('.sidebar__list');
    await expect
      .poll(
        async () => {
          await scroller.evaluate((element) => {
            element.scrollTop = element.scrollHeight;
          });
          return old.count();
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
  });
});
