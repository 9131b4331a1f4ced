/**
 * The session view in the started application: a person types into the composer and presses
 * Enter, the message shows at once, the reply streams in while the stop button shows, and the
 * send button returns at the end; the header renames the session through main; conversation and
 * composer share one column; the overview button opens and closes the right sidebar's place.
 * Real main process, real agent core, a fake model server on 127.0.0.1, the harness's
 * "session-view" fixture (VARLO_PAGE_ROOT).
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

const REPLY = [
  '# Summary\n\n',
  '- first point\n',
  '- second point\n',
  '- third point\n\n',
  'That is **all**.',
];

const THREAD = '#session-thread-scroll';
const userMessages = (page: Page) => page.locator(`${THREAD} .user-message__content`);
/** The reply's rendered text, however many entries its blocks became. */
const replyText = async (page: Page) =>
  (await page.locator(`${THREAD} .assistantMessage__body`).allInnerTexts())
    .join('\n')
    .replace(/\n+/g, '\n')
    .trim();

describe.skipIf(!keyringAvailable)('the session view of a running application', () => {
  it(
    'sends a typed message on Enter, shows the stop button while the reply streams and the send button after',
    { timeout: 180_000 },
    async () => {
      // The rest of the reply waits until the test has seen the first part.
      let rest!: () => void;
      const seen = new Promise<void>((done) => (rest = done));
      const { page } = await openSessionViewApp(parts, [
        {
          steps: [
            { type: 'text', deltas: REPLY.slice(0, 2) },
            { type: 'stall', until: seen },
            { type: 'text', deltas: REPLY.slice(2) },
          ],
        },
      ]);
      await page.click('.composerRichInput');
      await page.keyboard.type('Summarise this');
      await page.keyboard.press('Enter');
      await expect.poll(() => userMessages(page).allTextContents()).toEqual(['Summarise this']);
      await page.waitForSelector('button[aria-label="Stop"]', { timeout: 30_000 });
      const thread = page.locator(THREAD);
      await expect
        .poll(() => thread.getByRole('heading', { name: 'Summary' }).count(), { timeout: 30_000 })
        .toBe(1);
      // The heading and the first point are two deltas: the point may paint a frame later.
      await expect
        .poll(() => thread.getByRole('listitem').allTextContents())
        .toEqual(['first point']);
      // Still running: the first part is there, the rest has not come yet.
      expect(await page.locator('button[aria-label="Stop"]').count()).toBe(1);
      rest();
      await page.waitForSelector('button[aria-label="Send"]', { timeout: 30_000 });
      await expect
        .poll(() => thread.getByRole('listitem').allTextContents())
        .toEqual(['first point', 'second point', 'third point']);
      expect(await thread.locator('strong').allTextContents()).toEqual(['all']);
      expect(await replyText(page)).toBe(
        'Summary\nfirst point\nsecond point\nthird point\nThat is all.',
      );
      expect(await page.locator('button[aria-label="Stop"]').count()).toBe(0);
      expect(parts.server!.requests).toHaveLength(1);
      await page.waitForFunction(() =>
        ['done', 'idle'].includes(
          (
            window as unknown as { sessionViewHarness: { status(): string } }
          ).sessionViewHarness.status(),
        ),
      );
    },
  );

  it(
    'renames the session in place, shares one column and toggles the right sidebar',
    { timeout: 180_000 },
    async () => {
      const { page } = await openSessionViewApp(parts, [
        { steps: [{ type: 'text', deltas: ['Noted.'] }] },
      ]);
      const plan = Array.from({ length: 16 }, (_, index) => `Step ${index + 1} of the plan`);
      await page.click('.composerRichInput');
      await page.evaluate((text) => {
        const data = new DataTransfer();
        data.setData('text/plain', text);
        document
          .querySelector('.composerRichInput')!
          .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
      }, plan.join('\n'));
      await page.keyboard.press('Enter');
      await page.waitForSelector('button[aria-label="Send"]');
      // A message longer than the collapse limit opens on its toggle.
      const toggle = page.getByRole('button', { name: 'Show more' });
      await toggle.waitFor();
      await toggle.click();
      await expect
        .poll(() => page.locator('.user-message button[aria-expanded="true"]').count())
        .toBe(1);
      expect(await userMessages(page).innerText()).toBe(plan.join('\n'));
      await expect.poll(() => replyText(page)).toBe('Noted.');

      await page.click('.sessionView__header .viewHeader__title');
      await page.fill('.sessionView__header .viewHeader__titleInput', 'Plan for Monday');
      await page.keyboard.press('Enter');
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (window as unknown as { sessionViewHarness: { renames: unknown[] } })
                .sessionViewHarness.renames,
          ),
        )
        .toEqual([{ sessionId: expect.any(String), title: 'Plan for Monday', outcome: 'ok' }]);
      // The title comes back from main's session list, so main stored the new name.
      await page.evaluate(() =>
        (
          window as unknown as { sessionViewHarness: { reload(): void } }
        ).sessionViewHarness.reload(),
      );
      await expect
        .poll(() => page.locator('.sessionView__header .viewHeader__title').textContent(), {
          timeout: 20_000,
        })
        .toBe('Plan for Monday');
      // Leaving the field commits it too, a moment later.
      await page.click('.sessionView__header .viewHeader__title');
      await page.fill('.sessionView__header .viewHeader__titleInput', 'Plan for Tuesday');
      await page.locator('.composerRichInput').click();
      await expect
        .poll(() => page.locator('.sessionView__header .viewHeader__title').textContent())
        .toBe('Plan for Tuesday');
      // Left for another chat before that moment, the new name is kept for the chat it was typed in.
      const first = await page.locator('.sessionView').getAttribute('data-session-id');
      await page.click('.sessionView__header .viewHeader__title');
      await page.fill('.sessionView__header .viewHeader__titleInput', 'Plan for Wednesday');
      const select = (id: string) =>
        page.evaluate((target) => {
          (document.activeElement as HTMLElement | null)?.blur();
          (
            window as unknown as { sessionViewHarness: { selectSession(id: string): void } }
          ).sessionViewHarness.selectSession(target);
        }, id);
      await select('session-view-other');
      await expect
        .poll(() => page.locator('.sessionView').getAttribute('data-session-id'))
        .toBe('session-view-other');
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (window as unknown as { sessionViewHarness: { renames: unknown[] } })
                .sessionViewHarness.renames,
          ),
        )
        .toContainEqual({ sessionId: first, title: 'Plan for Wednesday', outcome: 'ok' });
      await select(first!);
      await expect
        .poll(() => page.locator('.sessionView__header .viewHeader__title').textContent())
        .toBe('Plan for Wednesday');

      const columns = await page.evaluate(() => {
        const box = (selector: string) => {
          const rect = document.querySelector(selector)!.getBoundingClientRect();
          return { left: Math.round(rect.left), width: Math.round(rect.width) };
        };
        return {
          thread: box('#session-thread-scroll .conversation-view'),
          composer: box('.sessionView__composerDock .sessionView__column'),
          window: window.innerWidth,
        };
      });
      expect(columns.thread).toEqual(columns.composer);
      expect(columns.thread.width).toBeLessThanOrEqual(876);
      expect(columns.thread.width).toBe(Math.min(876, columns.window - 120));

      const sidebar = page.locator('[data-right-sidebar]');
      expect(await sidebar.isVisible()).toBe(false);
      await page.click('button[aria-label="Overview"]');
      await expect.poll(() => sidebar.isVisible()).toBe(true);
      expect(await page.locator('button[aria-label="Overview"]').getAttribute('aria-pressed')).toBe(
        'true',
      );
      await page.click('button[aria-label="Overview"]');
      await expect.poll(() => sidebar.isVisible()).toBe(false);

      // Floating and closed, it waits pushed out to the right, clipped by the view's body:
      // nothing around the view scrolls sideways.
      await page.evaluate(() =>
        (
          window as unknown as {
            sessionViewHarness: { setRightSidebarFloating(floating: boolean): void };
          }
        ).sessionViewHarness.setRightSidebarFloating(true),
      );
      await page.click('button[aria-label="Overview"]');
      await expect.poll(() => sidebar.isVisible()).toBe(true);
      expect(await sidebar.getAttribute('data-floating')).toBe('');
      await page.click('button[aria-label="Overview"]');
      await expect.poll(() => sidebar.isVisible()).toBe(false);
      expect(
        await page.evaluate(() => {
          const scrolling: string[] = [];
          for (
            let node = document.querySelector('.sessionView__body')!.parentElement;
            node;
            node = node.parentElement
          )
            if (node.scrollWidth !== node.clientWidth)
              scrolling.push(node.className || node.tagName);
          return scrolling;
        }),
      ).toEqual([]);
    },
  );
});
