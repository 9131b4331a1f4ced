/**
 * A background command the quit ended, as a person meets it: the agent starts a long command in
 * the background, the application quits (its core, and the command with it, go), and after the
 * next start the chat says the command ended when the application quit instead of leaving it
 * looking alive. Real main process and window, real agent core, a fake model server on 127.0.0.1.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { allowUntilShown } from './support/botSend.js';
import { runningWith } from './support/processTree.js';
import { killRunningApps } from '../src/main/bootstrap/testing/appProcess.js';
import { t } from '../src/i18n/translate.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
  untilModelNamed,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

describe.skipIf(!keyringAvailable)('a background command the quit ended', () => {
  it(
    'reads as ended when the application quit after the next start',
    { timeout: 240_000 },
    async () => {
      // A unique sleep length marks this test's process among the machine's.
      const seconds = 900 + Math.floor(Math.random() * 300);
      const command = `sleep ${seconds}`;
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [
            {
              steps: [
                {
                  type: 'toolCall',
                  id: 'call-watch',
                  name: 'Bash',
                  arguments: { command, run_in_background: true },
                },
              ],
            },
            { steps: [{ type: 'text', text: 'Started the long watch.' }] },
          ],
        },
      });
      let { page, launched } = await openModelWindow(parts, prepared);
      await untilModelNamed(page, 'Chat');
      await page.locator('.composerRichInput').click();
      await page.keyboard.type('Watch the logs');
      await page.keyboard.press('Enter');
      // However the mode judges the command, a card it shows is allowed once.
      await allowUntilShown(page, page.getByText('Started the long watch.'));
      await page.locator('[data-bg-task]').waitFor({ timeout: 60_000 });
      expect(runningWith(command)).toBe(true);

      // The quit a person asks for: the window's process is told to end and ends its core.
      launched.run.child.kill('SIGTERM');
      await launched.run.exit;
      await launched.browser.close().catch(() => undefined);
      await killRunningApps();
      expect(runningWith(command)).toBe(false);

      ({ page, launched } = await openModelWindow(parts, prepared));
      await page.getByText('Started the long watch.').waitFor({ timeout: 60_000 });
      const ended = page.locator('[data-bg-ended-at-quit]');
      await ended.waitFor({ timeout: 30_000 });
      expect(await ended.textContent()).toContain(command);
      expect(await ended.textContent()).toContain(t('en-US', 'timeline.bgTasks.endedAtQuit'));
      // Nothing of it reads as running: no clock, no stop.
      expect(await page.locator('[data-bg-task]').count()).toBe(0);
      // The round that started it says the quit ended it, not that it completed.
      const round = page.locator('[data-round-activity] .roundActivity__line').last();
      await expect
        .poll(() => round.textContent())
        .toContain(t('en-US', 'timeline.activity.endedAtQuit'));
      expect(await round.textContent()).not.toContain(t('en-US', 'timeline.activity.completed'));
      launched.run.child.kill('SIGTERM');
      await launched.run.exit;
    },
  );
});
