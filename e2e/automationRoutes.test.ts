/*
 * Starts the composed application once and follows its automation side from launch to exit. Bridge
 * calls from the page show the routes answering on a new installation, with empty lists and coded
 * refusals. The application's log shows the scheduler: it is polled while the app runs and read
 * again once the process has ended.
 */
import { describe, expect, it } from 'vitest';
import { bridgedPage, bridgeReplies, installationsPerTest, launchApp } from './support/appPage.js';
import { logVerbosely } from './support/logging.js';

const newInstallation = installationsPerTest();

describe('the automation routes of the composed application', { timeout: 90_000 }, () => {
  it('answer through the management service, and the scheduler starts with the app and stops at quit', async () => {
    const app = newInstallation();
    // The scheduler's start and stop are information lines, kept only at the verbose level.
    logVerbosely(app);
    const launched = await launchApp(app);
    const { run, browser } = launched;
    try {
      const page = await bridgedPage(launched);
      const replies = await bridgeReplies(page, [
        ['listAutomations', []],
        ['listAutomationRuns', []],
        ['listAutomationNotices', ['s1']],
        ['runAutomationNow', ['no-such-task']],
        // No model is configured in a fresh installation.
        ['createAutomation', [{ name: 'Daily' }]],
      ]);
      expect(replies.listAutomations).toEqual({ data: [] });
      expect(replies.listAutomationRuns).toEqual({ data: [] });
      expect(replies.listAutomationNotices).toEqual({ data: [] });
      expect(replies.runAutomationNow).toMatchObject({ code: 'AUTOMATION_NOT_AUTHORIZED' });
      expect(replies.createAutomation).toMatchObject({ code: 'AUTOMATION_MODEL_UNAVAILABLE' });
      // The replies say nothing about the scheduler, so its log line is awaited separately, for up
      // to 30 seconds.
      await expect
        .poll(() => app.logs().some((entry) => entry.name === 'automation.scheduler.started'), {
          timeout: 30_000,
        })
        .toBe(true);
    } finally {
      await browser.close();
    }
    // The stop line is written during the quit, so the log is read only after the exit. Code 0
    // means the process ended by itself rather than being killed by the signal.
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
    expect(app.logs().map((entry) => entry.name)).toContain('automation.scheduler.stopped');
  });
});
