/*
 * Starts one installation of the application, sends a batch of bridge calls from a single page and
 * checks the replies that come back. The replies are keyed by route name, so the shared check can
 * walk them all before the checks on single routes read their data. The browser is closed whether
 * or not a check fails.
 */
import { describe, expect, it } from 'vitest';
import { bridgedPage, bridgeReplies, installationsPerTest, launchApp } from './support/appPage.js';

const newInstallation = installationsPerTest();

// Starting the application and Chromium takes far longer than a unit test on a loaded machine.
describe('the run routes of the composed application', { timeout: 90_000 }, () => {
  it('answer a window through their owners, never as "not available"', async () => {
    const app = newInstallation();
    const launched = await launchApp(app);
    const { run, browser } = launched;
    try {
      const page = await bridgedPage(launched);
      const replies = await bridgeReplies(page, [
        ['listSessions', []],
        ['listArchivedSessions', []],
        ['listUnreadSessions', []],
        ['getAgentConfig', []],
        ['listSessionPending', ['s1']],
        ['getSessionBotSends', ['']],
        ['getSessionSuggestions', ['s1']],
        ['getSessionDeliveries', ['s1']],
        ['backgroundList', ['s1']],
        ['getInteractionCards', ['s1']],
        ['getSessionReplyPreviews', [[]]],
      ]);
      // The name is passed as the assertion's message, so a failure tells which route answered
      // with a code.
      for (const [name, reply] of Object.entries(replies)) {
        expect(reply.code, name).toBeUndefined();
      }
      expect(replies.listSessions!.data).toEqual([]);
      expect(replies.listArchivedSessions!.data).toEqual([]);
      expect(replies.listUnreadSessions!.data).toEqual([]);
      expect(replies.getAgentConfig!.data).toBeNull();
      expect(replies.getSessionBotSends!.data).toEqual([]);
      expect(replies.backgroundList!.data).toEqual([]);
    } finally {
      await browser.close();
    }
    // Reached only when the checks above passed, so a failed check is not hidden by a wrong exit
    // code.
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });
});
