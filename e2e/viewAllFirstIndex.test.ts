/**
 * "View all chats" in the started application during a first start over a history with no session
 * index: the list shows what the agent core has indexed so far and says that more will be listed,
 * and every chat once the index is whole. The core is started with its first index held after the
 * capped list (the newest 500 transcripts) until the test lets it go on.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { t } from '../src/i18n/translate.js';
import { SessionStore } from '../packages/alvex/src/sessions/sessionStore.js';
import { appsPerTest, firstConnectedPage, showSidebar } from './support/appPage.js';
import { corePids } from './support/coreProcess.js';
import { markOnboardingDone } from './support/modelProvider.js';

const apps = appsPerTest();

const say = (key: string) => t('en-US', key);

const CHATS = 700;

/**
 * `CHATS` titled transcripts, "Chat 0" the oldest, each a minute older than the next by its file's
 * time (what a start without an index orders them by), and no index.
 */
async function writeTranscripts(piDir: string, cwd: string): Promise<void> {
  const store = await SessionStore.open({ piDir });
  const files: string[] = [];
  try {
    for (let index = 0; index < CHATS; index += 1) {
      const row = await store.createSession(cwd);
      await store.renameSession(row.id, `Chat ${index}`);
      files.push(store.getSessionPath(row.id)!);
    }
  } finally {
    await store.close();
  }
  const start = Date.now() / 1000 - CHATS * 60;
  files.forEach((file, index) => fs.utimesSync(file, start + index * 60, start + index * 60));
  for (const name of fs.readdirSync(piDir)) {
    if (name.startsWith('session-index.json')) fs.rmSync(path.join(piDir, name));
  }
}

/** The title of the whole list's last row, once scrolled to its end. */
async function lastRowTitle(page: Page): Promise<string | null> {
  await page.locator('.sidebar__list').evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  return page
    .locator('[data-testid="sidebar"] [data-section="recentChats"] .sessionRow__title')
    .last()
    .textContent();
}

describe('the whole chat list during a first index', { timeout: 240_000 }, () => {
  it('shows what is indexed so far with a note, then every chat once the index is whole', async () => {
    const app = apps.installation();
    markOnboardingDone(app);
    await writeTranscripts(path.join(app.stateDir, 'pi'), app.root);
    const launched = await apps.launch(app, { env: { ALVEX_TEST_FAULT: 'hold-first-index' } });
    const page = await firstConnectedPage(launched);
    await page.setViewportSize({ width: 1280, height: 800 });
    await showSidebar(page);

    await page.getByRole('tab', { name: say('sidebar.tabChats'), exact: true }).click();
    await page
      .getByRole('button', { name: say('sidebar.viewAllChats'), exact: true })
      .click({ timeout: 60_000 });
    const note = page.getByRole('status').filter({ hasText: say('sidebar.listIndexing') });
    await note.waitFor({ timeout: 30_000 });
    // The capped list's 500 are indexed; the older ones are not yet.
    await expect.poll(() => lastRowTitle(page), { timeout: 30_000 }).toBe(`Chat ${CHATS - 500}`);
    expect(await page.getByText(`Chat ${CHATS - 501}`, { exact: true }).count()).toBe(0);

    const [core] = corePids(launched.run.child.pid!);
    expect(core).toBeDefined();
    process.kill(core!, 'SIGUSR2');
    await expect.poll(() => lastRowTitle(page), { timeout: 60_000 }).toBe('Chat 0');
    await note.waitFor({ state: 'detached', timeout: 30_000 });
  });
});
