/**
 * A 50 MB log opened from a reply in the started application: the preview shows the file's first
 * megabyte cut at a line end, says it is cut, and counts its lines as part of the file. The chat
 * is written by the agent core's own store before the start; the log lives in the installation's
 * temporary home.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { t } from '../src/i18n/translate.js';
import { SessionStore } from '../packages/alvex/src/sessions/sessionStore.js';
import { appsPerTest } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';
import { storedPrompt, storedReply } from './support/storedMessages.js';

const apps = appsPerTest();

/** Lines of changing length, so the cap falls inside one. */
const line = (index: number) => `${index} 请求完成 status=ok ${'·'.repeat(index % 61)}\n`;

describe('a cut preview in the started application', { timeout: 240_000 }, () => {
  it('says a 50 MB log is cut, ends it at a line end and counts what it shows as part', async () => {
    const app = apps.installation();
    markOnboardingDone(app);
    const folder = fs.mkdtempSync(path.join(app.home, 'logs-'));
    const log = path.join(folder, '服务 día.log');
    const chunk = Array.from({ length: 10_000 }, (_, index) => line(index)).join('');
    const file = fs.openSync(log, 'w');
    for (let written = 0; written < 50 * 1024 * 1024; written += Buffer.byteLength(chunk))
      fs.writeSync(file, chunk);
    fs.closeSync(file);

    const store = await SessionStore.open({ piDir: path.join(app.stateDir, 'pi') });
    try {
      const row = await store.createSession(app.root);
      await store.renameSession(row.id, 'Server logs');
      await store.appendToSession(row.id, storedPrompt('Where is the log?', Date.now()));
      await store.appendToSession(
        row.id,
        storedReply(`Here: [the log](<${log}>)`, Date.now()) as never,
      );
    } finally {
      await store.close();
    }

    const page = await apps.mainWindow(app, { width: 1400, height: 900 });
    await page.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
    await page
      .locator('[data-section="recentChats"] .sessionRow', { hasText: 'Server logs' })
      .click();
    await page.locator('#session-thread-scroll').getByRole('link', { name: 'the log' }).click();

    const notice = page
      .getByRole('status')
      .filter({ hasText: t('en-US', 'ui.preview.truncated', { manager: 'Files' }).split(';')[0]! });
    await notice.waitFor({ timeout: 60_000 });
    const progress = page.locator('.chunkedCode__progress');
    await expect
      .poll(() => progress.textContent(), { timeout: 30_000 })
      .toMatch(/^Showing 600 \/ \d+ lines of the first 1 MB$/);
    const count = Number(/\/ (\d+)/.exec((await progress.textContent()) ?? '')?.[1]);
    await page.screenshot({ path: '/tmp/varlo-cut-log-app.png' });

    // Scrolled to its end, the preview's last line is a whole line of the file.
    const body = page.locator('.previewPanel__body');
    await expect
      .poll(
        async () => {
          await body.evaluate((element) => element.scrollTo(0, element.scrollHeight));
          return Number(await page.locator('.codeLine').last().getAttribute('data-line'));
        },
        { timeout: 60_000 },
      )
      .toBe(count);
    const last = await page
      .locator(`.codeLine[data-line="${count - 1}"] .codeLine__text`)
      .textContent();
    expect(`${last}\n`).toBe(line(Number(last?.split(' ')[0])));
    expect(await notice.isVisible()).toBe(true);
  });
});
