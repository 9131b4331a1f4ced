/**
 * A run refused on its very first model request, in the real main window: the failure notice
 * shows, and stays through the history read that follows the run's end, the session list's
 * refresh, a reopening of the chat, a window reload and an application restart, once each time.
 * The cloud's balance refusal (429) also offers its billing action, still after the restart,
 * which opens the account's billing page through main; a key-based provider's 401 shows its own
 * notice. A run whose first attempt failed and whose retry answered shows no failure after a
 * reload. Real main process, real agent core, a fake cloud and a fake model server on 127.0.0.1.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { t } from '../src/shared/i18n.js';
import {
  billingSummary,
  followCloudSignIn,
  modelRow,
  ok,
  startFakeCloud,
  userRecord,
} from '../test/support/fakeCloud.js';
import { bridgeReplies, showSidebar } from './support/appPage.js';
import {
  keyringAvailable,
  openModelWindow,
  type ModelInstallation,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import type { LaunchedApp } from './support/launch.js';
import { recordingOpener } from './support/recordingOpener.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const text = (key: string) => t('en-US', key);
const THREAD = '#session-thread-scroll';

/** History pages main has handed to the window so far. */
const historyReads = () =>
  parts.app!.logs().filter((entry) => entry.name === 'session.messages.finished').length;

/** History pages main handed out after the last run ended: the tail read of the run's end. */
const historyReadsAfterRunEnd = () => {
  const names = parts.app!.logs().map((entry) => entry.name);
  const end = names.lastIndexOf('runner.done');
  return end < 0
    ? 0
    : names.slice(end + 1).filter((name) => name === 'session.messages.finished').length;
};

/**
 * Waits until `reads` passes `before`, and the window has taken the page in: a later bridge round
 * trip and a frame come after the page's merge.
 */
async function afterHistoryRead(page: Page, reads: () => number, before: number): Promise<void> {
  await expect.poll(reads, { timeout: 30_000 }).toBeGreaterThan(before);
  await bridgeReplies(page, [['getOAuthStatus', ['varlo-cloud']]]);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
}

async function send(page: Page, message: string): Promise<void> {
  const input = page.locator('.startView .composerRichInput');
  await input.waitFor({ timeout: 60_000 });
  await input.click();
  await page.keyboard.type(message);
  await page.keyboard.press('Enter');
}

/**
 * The notice reading `notice` shows once the refused run ended, and again after the history read
 * of the run's end, the session list showing the chat, and the chat opened anew.
 */
async function expectFailureStays(page: Page, notice: string, title: string): Promise<void> {
  const alert = page.locator(THREAD).getByRole('alert');
  await expect.poll(() => alert.textContent(), { timeout: 60_000 }).toContain(notice);
  await page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 60_000 });
  // The run's end reads the history's tail, which holds the message but not the failure.
  await afterHistoryRead(page, historyReadsAfterRunEnd, 0);
  expect(await alert.count()).toBe(1);
  expect(await alert.textContent()).toContain(notice);

  // The chats page lists the session as main now has it; the chat is opened anew from there.
  await showSidebar(page);
  const sidebar = page.getByTestId('sidebar');
  await sidebar.locator('[data-tab="chats"]').click();
  const row = page.getByRole('link').filter({ hasText: title }).first();
  await row.waitFor({ timeout: 30_000 });
  const reads = historyReads();
  await row.click();
  await afterHistoryRead(page, historyReads, reads);
  await expect.poll(() => alert.count(), { timeout: 30_000 }).toBe(1);
  expect(await alert.textContent()).toContain(notice);
}

/**
 * The window reloaded at once after the chat was opened from the chats page: it comes back on the
 * chat, from main's history, with the notice shown once.
 */
async function expectFailureAfterReload(page: Page, notice: string, message: string) {
  const reads = historyReads();
  await page.reload();
  await expectReplayedFailure(page, reads, notice, message);
}

/** Once the history page after `reads` is in, the chat shows `message` and only `notice`. */
async function expectReplayedFailure(
  page: Page,
  reads: number,
  notice: string | null,
  message: string,
): Promise<void> {
  await afterHistoryRead(page, historyReads, reads);
  await page
    .locator(THREAD)
    .getByText(message, { exact: true })
    .first()
    .waitFor({ timeout: 30_000 });
  const alert = page.locator(THREAD).getByRole('alert');
  if (notice === null) {
    expect(await alert.count()).toBe(0);
    return;
  }
  await expect.poll(() => alert.count(), { timeout: 30_000 }).toBe(1);
  expect(await alert.textContent()).toContain(notice);
}

/**
 * Quits the application, starts it again and opens the chat titled `title` from the chats page;
 * answers the window and the history reads before the restart.
 */
async function restartAndOpen(
  launched: LaunchedApp,
  prepared: ModelInstallation,
  env: Record<string, string>,
  title: string,
): Promise<{ page: Page; launched: LaunchedApp; reads: number }> {
  // The restarted window may reopen the chat on its own before the row is clicked.
  const reads = historyReads();
  launched.run.child.kill('SIGTERM');
  expect(await launched.run.exit).toBe(0);
  await parts.browser?.close().catch(() => undefined);
  const started = await openModelWindow(parts, prepared, env);
  const page = started.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await showSidebar(page);
  await page.getByTestId('sidebar').locator('[data-tab="chats"]').click();
  const row = page.getByRole('link').filter({ hasText: title }).first();
  await row.waitFor({ timeout: 60_000 });
  await row.click();
  return { page, launched: started.launched, reads };
}

describe.skipIf(!keyringAvailable)('a run refused on its first attempt', () => {
  it(
    'keeps the cloud balance refusal with its billing action, which opens the billing page',
    { timeout: 300_000 },
    async () => {
      const cloud = await startFakeCloud();
      cloud.setDefault('/v1/models', {
        status: 200,
        body: { models: [modelRow('cloud-a', { name: 'Cloud A' })] },
      });
      // A personal plan with a level above it, its week used up and nothing left to spend.
      cloud.setDefault('/v1/users/me', ok(userRecord({ plan_code: 'PRO', next_level: 2 })));
      cloud.setDefault(
        '/v1/billing/me/summary',
        ok({
          ...billingSummary('0'),
          subscription: {
            product_code: 'PRO',
            product_name: 'Pro',
            status: 'ACTIVE',
            current_period_start: 1,
            current_period_end: 4_000_000_000,
            cancel_at: null,
          },
          quota_windows: [
            { quota_window: 'WEEK', used_percent: 100, window_start: 1, window_end: 4_000_000_000 },
          ],
        }),
      );
      cloud.setDefault('/v1/chat/completions', {
        status: 429,
        body: {
          error: {
            message: 'Balance limit reached',
            type: 'insufficient_quota',
            code: 'insufficient_quota',
          },
        },
      });
      const opener = recordingOpener();
      const ca = path.join(opener.bin, 'cloud-ca.pem');
      fs.writeFileSync(ca, cloud.ca);
      try {
        const prepared = await prepareModelInstallation(parts);
        const env = {
          VARLO_CLOUD_BASE_URL: cloud.origin,
          NODE_EXTRA_CA_CERTS: ca,
          PATH: `${opener.bin}:${process.env.PATH ?? ''}`,
        };
        const first = await openModelWindow(parts, prepared, env);
        const page = first.page;
        await page.setViewportSize({ width: 1280, height: 800 });
        await showSidebar(page);
        await page.getByRole('button', { name: text('sidebar.mainMenu') }).click();
        await page.getByRole('menuitem', { name: text('sidebar.cloudAccountSignIn') }).click();
        await followCloudSignIn(cloud, () => opener.opened());
        await page.getByRole('menuitem', { name: 'Ada' }).waitFor({ timeout: 30_000 });
        await page.keyboard.press('Escape');

        await page.locator('button.modelTrigger').click();
        await page
          .locator('.modelMenu')
          .getByRole('menuitem', { name: /Cloud A/ })
          .click();
        await expect.poll(() => page.textContent('button.modelTrigger')).toContain('Cloud A');
        await send(page, 'Hello');
        await expectFailureStays(page, text('error.balance_limit'), 'Hello');
        // Refused for good: no second attempt.
        expect(cloud.requestsTo('/v1/chat/completions')).toHaveLength(1);
        expect(parts.server!.requests).toHaveLength(0);

        // Main's history holds the refusal: a reload and a restart draw it, with its action.
        await expectFailureAfterReload(page, text('error.balance_limit'), 'Hello');
        const restarted = await restartAndOpen(first.launched, prepared, env, 'Hello');
        await expectReplayedFailure(
          restarted.page,
          restarted.reads,
          text('error.balance_limit'),
          'Hello',
        );
        expect(cloud.requestsTo('/v1/chat/completions')).toHaveLength(1);

        const billing = restarted.page
          .locator(THREAD)
          .getByRole('alert')
          .getByRole('button', { name: text('settings.models.oauthUpgradeSubscription') });
        await billing.waitFor({ timeout: 30_000 });
        await billing.click();
        await expect
          .poll(() => opener.opened(), { timeout: 30_000 })
          .toContain('https://console.example.test/handoff?to=SUBSCRIPTION');
        expect(cloud.requestsTo('/v1/auth/web-handoffs')).toHaveLength(1);
      } finally {
        await cloud.close();
        opener.remove();
      }
    },
  );

  it('keeps a key-based provider refusing the key', { timeout: 180_000 }, async () => {
    const prepared = await prepareModelInstallation(parts, {
      server: { replies: [{ error: { status: 401, message: 'invalid key' } }] },
    });
    const { page, launched } = await openModelWindow(parts, prepared);
    await page.setViewportSize({ width: 1280, height: 800 });
    await send(page, 'Hi there');
    await expectFailureStays(page, text('error.auth'), 'Hi there');
    expect(parts.server!.requests).toHaveLength(1);

    await expectFailureAfterReload(page, text('error.auth'), 'Hi there');
    const restarted = await restartAndOpen(launched, prepared, {}, 'Hi there');
    await expectReplayedFailure(restarted.page, restarted.reads, text('error.auth'), 'Hi there');
    expect(parts.server!.requests).toHaveLength(1);
  });

  it('shows no failure after a reload once the retry answered', { timeout: 180_000 }, async () => {
    const prepared = await prepareModelInstallation(parts, {
      server: {
        replies: [
          { error: { status: 500, message: 'upstream hiccup' } },
          { steps: [{ type: 'text', text: 'Recovered.' }] },
        ],
      },
    });
    const { page } = await openModelWindow(parts, prepared);
    await page.setViewportSize({ width: 1280, height: 800 });
    await send(page, 'Try again');
    const thread = page.locator(THREAD);
    await thread.getByText('Recovered.', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: 60_000 });
    await afterHistoryRead(page, historyReadsAfterRunEnd, 0);
    expect(parts.server!.requests).toHaveLength(2);
    expect(await thread.getByRole('alert').count()).toBe(0);

    const reads = historyReads();
    await page.reload();
    await expectReplayedFailure(page, reads, null, 'Recovered.');
    expect(await thread.getByText('Try again', { exact: true }).count()).toBe(1);
  });
});
