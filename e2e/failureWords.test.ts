/**
 * Failures named by their cause in the started application's main window, one chat against a
 * fake model server on 127.0.0.1: a 400 with no body and a proxy's 400 that names no cause read
 * as a refused request pointing at the provider's settings and key, never as a gateway outage; a
 * 429 says the wait its retry-after asked for; a router's error event of another shape is read by
 * its type and retried; a sign-in the build holds no client for says so on the models page and
 * offers no button. Real main process and agent core.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { launchApp } from './support/appPage.js';
import { sendFrom } from './support/conversation.js';
import { mainShellPage, openSettingsFrom } from './support/settingsWindow.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const until = { timeout: 60_000 };
const REFUSED =
  "The provider refused this request (400). Check this provider's address, protocol, model and API key in model settings.";

/** The words of the newest failure notice once there are `count` of them. */
async function nthNotice(page: Page, count: number): Promise<{ text: string; hint: string }> {
  const notices = page.locator(`${THREAD} .errorNotice`);
  await expect.poll(() => notices.count(), until).toBe(count);
  const notice = notices.nth(count - 1);
  await notice.locator('.errorNotice__hint').waitFor(until);
  return {
    text: await notice.locator('.errorNotice__text').innerText(),
    hint: await notice.locator('.errorNotice__hint').innerText(),
  };
}

describe.skipIf(!keyringAvailable)('the words of a failure', () => {
  it(
    'name the refused request, the wait asked for, and retry an error event of another shape',
    { timeout: 240_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts);
      prepared.server.enqueue(
        { error: { status: 400, body: '' } },
        { error: { status: 400, type: 'no_db_connection', message: 'No connected db.' } },
        { error: { status: 429, retryAfter: '7' } },
        {
          steps: [
            {
              type: 'raw',
              event: 'error',
              data: {
                type: 'error',
                message: { type: 'server_error', message: 'Upstream hiccup' },
              },
            },
          ],
        },
        { steps: [{ type: 'text', text: 'Back on track.' }] },
      );
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 800, height: 600 });

      await sendFrom(page, '.startView', 'First try');
      const empty = await nthNotice(page, 1);
      expect(empty.hint).toBe(REFUSED);
      expect(empty.text).not.toContain('gateway');

      await sendFrom(page, '.sessionView__composerDock', 'Second try');
      expect((await nthNotice(page, 2)).hint).toBe(REFUSED);

      await sendFrom(page, '.sessionView__composerDock', 'Third try');
      expect((await nthNotice(page, 3)).hint).toBe('Wait 7 s, then send your message again.');

      // The router's error event is a server error: the run tries again and the reply comes.
      await sendFrom(page, '.sessionView__composerDock', 'Fourth try');
      await page.locator(THREAD).getByText('Back on track.').waitFor(until);
      expect(prepared.server.requests).toHaveLength(5);
      expect(await page.locator(`${THREAD} .errorNotice`).allInnerTexts()).not.toContainEqual(
        expect.stringContaining('{'),
      );
    },
  );
});

describe.skipIf(!keyringAvailable)('a sign-in this build cannot do', () => {
  it('is said on the models page with no button to try', { timeout: 180_000 }, async () => {
    const { app, keyring } = await prepareModelInstallation(parts);
    const launched = await launchApp(app, {
      env: {
        ...keyring.env,
        ALVEX_OAUTH_ANTHROPIC_CLIENT_ID: '',
        ALVEX_OAUTH_OPENAI_CODEX_CLIENT_ID: '',
        VARLO_XAI_OAUTH_CLIENT_ID: '',
      },
    });
    parts.browser = launched.browser;
    const page = await openSettingsFrom(launched, await mainShellPage(launched), 'models');
    for (const [id, label] of [
      ['openai-codex', 'ChatGPT'],
      ['anthropic', 'Claude'],
      ['xai', 'xAI'],
    ] as const) {
      const area = page.locator(`[data-oauth-area="${id}"]`);
      await area.locator('[data-oauth-unavailable]').waitFor(until);
      expect(await area.innerText()).toBe(
        `This build of Varlo can't sign in with ${label}. Use an API key for this provider instead.`,
      );
      expect(await area.getByRole('button').count()).toBe(0);
    }
  });
});
