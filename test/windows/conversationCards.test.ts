/**
 * Interaction cards inside the conversation in real Chromium (harness fixture "conversation"):
 * which pending cards the timeline shows in each presentation, where their creation time puts
 * them, the extension a card names opening through the view's callback, and the chosen row of a
 * card too short for its rows kept in sight.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { permissionCardView } from '../../src/main/services/runner/permissions/permissionCardView.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import {
  callConversation,
  HARNESS_ROOT,
  openHarnessFixture,
  requireBuilt,
  startHarnessPlatform,
} from '../support/windowPages.js';

const opened = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { conversation: { openedExtensions: string[] } }).conversation
        .openedExtensions,
  );

const createdAt = new Date().toISOString();

/**
 * A shell request of the shown session itself, asked by a tool of the "mail" extension, with the
 * view main computes for it.
 */
const ownPermission = {
  id: 'own-perm',
  type: 'permission',
  status: 'pending',
  createdAt,
  toolName: 'Bash',
  toolInput: { command: 'git push' },
  toolSource: { type: 'extension', extensionId: 'mail', extensionName: 'Mail' },
  view: permissionCardView({ toolName: 'Bash', toolInput: { command: 'git push' } }),
};

const otherForm = {
  id: 'other-form',
  type: 'form',
  sessionId: 'bot-channel',
  status: 'pending',
  createdAt,
  toolName: 'Calendar',
  toolInput: {},
  extensionId: 'calendar',
  actor: { id: 'ada', title: 'Ada', kind: 'bot' },
  form: { title: 'Pick a day', fields: [{ key: 'day', label: 'Day', type: 'text' }] },
};

const shownIds = (page: Page) =>
  page
    .locator(
      '#session-thread-scroll [data-delegated-cards] [data-permission-card], #session-thread-scroll [data-delegated-cards] [data-form-card]',
    )
    .evaluateAll((cards) =>
      cards.map((card) => (card.hasAttribute('data-form-card') ? 'form' : 'permission')),
    );

describe('cards in the conversation', { timeout: 90_000 }, () => {
  let shell: HeadlessPlatform;
  beforeAll(() => {
    requireBuilt(HARNESS_ROOT, 'npm run build:harness');
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  async function conversation(query: string): Promise<Page> {
    const { page } = await openHarnessFixture(shell, `conversation${query}`, { ready: 'attached' });
    await callConversation(page, 'seed', 's1', 2);
    await callConversation(page, 'show', 's1');
    await callConversation(page, 'setCards', 's1', [otherForm, ownPermission]);
    return page;
  }

  it.each([
    // The default presentation leaves the session's own card to the composer.
    { presentation: 'default', query: '', cards: ['form'] },
    // The bot presentation's compact composer shows none: every pending card stands here.
    { presentation: 'bot', query: '&presentation=bot', cards: ['permission', 'form'] },
  ])('shows the pending cards the $presentation presentation keeps', async ({ query, cards }) => {
    const page = await conversation(query);
    await expect.poll(() => shownIds(page), { timeout: 10_000 }).toEqual(cards);
    // Made after every reply: inside the last round, after its last item.
    expect(
      await page.locator('[data-delegated-cards]').evaluate((element) => {
        const rounds = document.querySelectorAll('[data-round-id]');
        const last = rounds[rounds.length - 1]!;
        const items = last.querySelectorAll('[data-timeline-item-id]');
        const lastItem = items[items.length - 1]!;
        return (
          last.contains(element) &&
          Boolean(lastItem.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING)
        );
      }),
    ).toBe(true);
    if (query) await page.screenshot({ path: '/tmp/u4d-bot-cards.png' });
  });

  it('opens the extension a permission or form card names', async () => {
    const page = await conversation('&presentation=bot');
    await page.locator('.composerPermission__extension').click();
    await page.locator('.formCard__source').click();
    expect(await opened(page)).toEqual(['mail', 'calendar']);
  });

  it('keeps the chosen row in sight by scrolling the rows alone', async () => {
    const page = await conversation('&presentation=bot');
    await page.setViewportSize({ width: 900, height: 300 });
    const card = page.locator('#session-thread-scroll .composerPermission');
    const rows = card.locator('.composerPermission__rows');
    await expect
      .poll(() => rows.evaluate((list) => list.scrollHeight > list.clientHeight + 1))
      .toBe(true);
    await card.locator('.composerPermission__title').click();
    // Held to a height that cuts the rows off, as the composer is while it moves to a card.
    await card.evaluate((root) => {
      const holder = root.parentElement!;
      holder.style.height = '40px';
      holder.style.overflow = 'hidden';
    });
    /** Whether the chosen row stands inside the rows' view, and what around the rows scrolled. */
    const chosen = () =>
      card.evaluate((root) => {
        const list = root.querySelector<HTMLElement>('.composerPermission__rows')!;
        const row = list.querySelector('[aria-selected="true"], [data-selected="true"]')!;
        const view = list.getBoundingClientRect();
        const box = row.getBoundingClientRect();
        return {
          inSight: box.top >= view.top - 0.5 && box.bottom <= view.top + list.clientHeight + 0.5,
          scrolledAround: root.scrollTop + root.parentElement!.scrollTop,
        };
      });
    const count = await card.locator('.composerPermission__row').count();
    for (const key of [...Array<string>(count - 1).fill('ArrowDown'), 'ArrowUp', 'ArrowUp']) {
      await page.keyboard.press(key);
      await expect.poll(chosen).toEqual({ inSight: true, scrolledAround: 0 });
    }
    expect(await rows.evaluate((list) => list.scrollTop)).toBeGreaterThan(0);
  });
});
