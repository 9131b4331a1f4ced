/**
 * Nothing a person reaches for sits under the window's drawn controls or another header part: in
 * every view with header actions (a session with a long title, a new automation task, a saved
 * task), a hit test at the centre of the top half of each action reaches that action, at
 * 1280 × 800 and at 800 × 600; the session's, renamed to a longer title, also in the room
 * 800 × 600 leaves at 200 % zoom, its title cut short before the actions and after where the chat
 * lives. Real main process, real agent core, the real main window, a fake model server.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { showSidebar } from './support/appPage.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
] as const;
/** The CSS pixels an 800 × 600 window lays out at 200 % zoom. */
const ZOOMED = { width: 400, height: 300 } as const;

/** Each shown action under `selector` whose top half's centre reaches something else. */
function missedActions(page: Page, selector: string) {
  return page.$$eval(selector, (actions) => {
    const shown = actions.filter((action) => {
      const box = action.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    });
    const missed = shown
      .filter((action) => {
        const box = action.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 4);
        return !hit || !action.contains(hit);
      })
      .map((action) => action.getAttribute('aria-label') || action.textContent || action.className);
    return { shown: shown.length, missed };
  });
}

async function expectReachable(
  page: Page,
  view: string,
  selector: string,
  sizes: ReadonlyArray<{ width: number; height: number }> = SIZES,
): Promise<void> {
  for (const size of sizes) {
    await page.setViewportSize(size);
    await expect
      .poll(() => missedActions(page, selector), {
        message: `${view} at ${size.width} × ${size.height}`,
        timeout: 15_000,
      })
      .toEqual({ shown: expect.any(Number), missed: [] });
    expect((await missedActions(page, selector)).shown).toBeGreaterThan(0);
  }
  await page.setViewportSize(SIZES[0]);
}

describe.skipIf(!keyringAvailable)('view headers beside the window controls', () => {
  it(
    'leave every header action reachable at 1280 × 800 and 800 × 600, and at 200 % zoom beside a long title',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, {
        server: { replies: [{ steps: [{ type: 'text', text: 'Noted.' }] }] },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize(SIZES[0]);
      const input = page.locator('.startView .composerRichInput');
      await input.waitFor({ timeout: 60_000 });
      await page.locator('.windowControls').waitFor();
      await input.click();
      // A title too long for the header at 800 × 600: it gives way, not where the chat lives.
      await page.keyboard.type(
        'Take a note of the whole harbour festival programme, its stalls, boats and music',
      );
      await page.keyboard.press('Enter');
      await page.locator('#session-thread-scroll .assistantMessage__body').waitFor({
        timeout: 60_000,
      });
      await expectReachable(
        page,
        'session',
        '.sessionView__headerEnd button, .sessionView__headerStart button, .sessionView .viewHeader__title',
      );
      // Nothing of where the chat lives runs under the title; beside room for both it stays whole.
      for (const size of [...SIZES, ZOOMED]) {
        await page.setViewportSize(size);
        const start = await page.evaluate(() => {
          const crumb = document.querySelector('.sessionView__headerStart')!;
          const scope = document.querySelector('.sessionView__scopeButton')!;
          const title = document.querySelector('.sessionView__header .viewHeader__title')!;
          return {
            // What it draws: its parts, as far as it lets them show.
            clear:
              Math.min(
                Math.max(...[...crumb.children].map((part) => part.getBoundingClientRect().right)),
                getComputedStyle(crumb).overflowX === 'hidden'
                  ? crumb.getBoundingClientRect().right
                  : Infinity,
              ) <=
              title.getBoundingClientRect().left + 0.5,
            whole: scope.scrollWidth <= scope.clientWidth,
          };
        });
        expect(start.clear, `${size.width} × ${size.height}`).toBe(true);
        if (size !== ZOOMED) expect(start.whole, `${size.width} × ${size.height}`).toBe(true);
      }
      await page.setViewportSize(SIZES[0]);

      // Renamed in place to a title longer than any window is wide.
      const long = `Notes on ${'the harbour, the tides and the boats '.repeat(6).trim()}`;
      await page.click('.sessionView__header .viewHeader__title');
      await page.fill('.sessionView__header .viewHeader__titleInput', long);
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('.sessionView__header .viewHeader__title').textContent())
        .toBe(long);
      await expectReachable(page, 'long-titled session', '.sessionView__headerEnd button', [
        ...SIZES,
        ZOOMED,
      ]);
      for (const size of [...SIZES, ZOOMED]) {
        await page.setViewportSize(size);
        await expect
          .poll(
            () =>
              page.evaluate(() => {
                const title = document.querySelector('.sessionView__header .viewHeader__title')!;
                const actions = document.querySelector('.sessionView__headerEnd')!;
                return {
                  cut: title.scrollWidth > title.clientWidth,
                  clear:
                    title.getBoundingClientRect().right <= actions.getBoundingClientRect().left,
                  inside: actions.getBoundingClientRect().right <= window.innerWidth,
                };
              }),
            { message: `the long title at ${size.width} × ${size.height}` },
          )
          .toEqual({ cut: true, clear: true, inside: true });
      }
      await page.setViewportSize(SIZES[0]);

      await showSidebar(page);
      await page.locator('[data-testid="sidebar"] [data-tab="automation"]').click();
      await page.getByRole('button', { name: 'More' }).first().click();
      await page.getByRole('menuitem', { name: 'New task' }).click();
      await page.locator('.automationView__header').waitFor();
      await expectReachable(page, 'new task', '.automationView__actions button');

      // The new task starts on the model the chat used, so it saves at once.
      await page
        .getByRole('textbox', { name: 'What should Varlo do each time?' })
        .fill('Sum up the notes');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('button', { name: 'Run now' }).waitFor();
      await expectReachable(page, 'saved task', '.automationView__actions button');
    },
  );
});
