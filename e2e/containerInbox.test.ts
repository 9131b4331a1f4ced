/**
 * A mini program's assistant in the started application: its home offers starter cards that fill
 * the composer without sending, the first message creates a session in the container, and the
 * container's inbox lists that session.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { checkAccessibilityInBothThemes } from './support/accessibility.js';
import { showSidebar } from './support/appPage.js';
import { installAssistantProgram } from './support/miniPrograms.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

/**
 * Serves as the card's prompt, the expected composer text and the source of the inbox row check,
 * so the three cannot drift apart.
 */
const PROMPT = 'Plan my day in three steps';

/**
 * Gives -1 when the answer is not a list, which keeps an unexpected answer apart from an empty
 * list's 0.
 */
const sessionCount = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { varlo: { listSessions(path?: string): Promise<unknown> } }).varlo
      .listSessions()
      .then((list) => (Array.isArray(list) ? list.length : -1)),
  );

describe.skipIf(!keyringAvailable)('a mini program’s assistant', () => {
  it(
    'shows starter cards on its home, fills the composer from one and lists the new session in its inbox',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, {
        server: { replies: [{ steps: [{ type: 'text', deltas: ['Step one, step two, done.'] }] }] },
      });
      // Only the first card is used. The second leaves out the description, so the home is also
      // drawn with a card that has none.
      installAssistantProgram(prepared.app, 'desk-tool', [
        { title: 'Plan my day', description: 'Three steps for today', prompt: PROMPT },
        { title: 'Review the week', prompt: 'Review my week' },
      ]);
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      await showSidebar(page);
      await page.locator('.assistantRow', { hasText: 'Desk' }).click();

      const home = page.getByTestId('container-home');
      await home.getByRole('heading', { name: 'Desk' }).waitFor();
      await home.getByText('Your planning desk').waitFor();
      // The sidebar's rows are the main window check's (e2e/accessibility.test.ts).
      await checkAccessibilityInBothThemes(page, 'a container home', ['[data-testid="sidebar"]']);
      // Taken before the card is clicked, so that a session created by the click itself would
      // change the count.
      const before = await sessionCount(page);
      // The pattern matches part of the button's name, so further text in the card, such as its
      // description, does not break the lookup.
      await home.getByRole('button', { name: /Plan my day/ }).click();
      const input = home.locator('.composerRichInput');
      await expect.poll(() => input.innerText()).toBe(PROMPT);
      // Filling is not sending.
      expect(await sessionCount(page)).toBe(before);
      // The route must still be the container's; a sent message would have led to the session
      // route awaited below.
      expect(await page.locator('.appShell__route').getAttribute('data-route')).toBe(
        'session-container',
      );

      await home.getByRole('button', { name: 'Send' }).click();
      await page.waitForSelector('.appShell__route[data-route="session"]', { timeout: 60_000 });
      await page
        .locator('.assistantMessage__body', { hasText: 'Step one, step two, done.' })
        .waitFor({ timeout: 60_000 });
      // Entries without a descriptor or placement become undefined instead of throwing, so other
      // sessions in the list do not disturb the check.
      const placed = await page.evaluate(() =>
        (window as unknown as { varlo: { listSessions(): Promise<unknown> } }).varlo
          .listSessions()
          .then((list) =>
            (list as Array<{ descriptor?: { placement?: Record<string, unknown> } }>).map(
              (entry) => entry.descriptor?.placement,
            ),
          ),
      );
      // One matching session is enough, and its placement may carry more fields. These three tie
      // it to the installed program and its container.
      expect(placed).toContainEqual(
        expect.objectContaining({ type: 'minitool', minitoolId: 'desk-tool', containerId: 'desk' }),
      );

      // The session header's scope menu leads to the container's inbox, which lists it.
      await page.locator('.sessionView__scopeButton').click();
      await page.getByRole('menuitem', { name: 'More' }).click();
      const inbox = page.getByTestId('container-inbox');
      await inbox.getByRole('heading', { name: 'Today' }).waitFor();
      // Count does not wait for anything, so the first row has to be there before the rows are
      // counted.
      await inbox.locator('.container-row').first().waitFor();
      expect(await inbox.locator('.container-row').count()).toBe(1);
      await checkAccessibilityInBothThemes(page, 'a container inbox', ['[data-testid="sidebar"]']);
      // Compares only the first ten characters, "Plan my da", so a row that shortens a long title
      // still passes.
      expect(await inbox.locator('.container-row').innerText()).toContain(PROMPT.slice(0, 10));
    },
  );
});
