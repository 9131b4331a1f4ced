/**
 * A chat space keeps its conversations: chats sent from its start view and from its row's "New chat
 * in this space" become its threads (stored, listed under the space, never in Recent chats), the
 * breadcrumb follows the space's rename, and once the space is removed its chats open in their own
 * scope without a refused view. Real main process, real agent core, a fake model server.
 */
import type { Page } from 'playwright-core';
import { addChatSpace, spaceHeader } from './support/spaces.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { showSidebar } from './support/appPage.js';
import { sendFrom } from './support/conversation.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';

const bridge = <T>(page: Page, member: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([name, values]) =>
      (
        globalThis as unknown as {
          varlo: Record<string, (...values: unknown[]) => Promise<unknown>>;
        }
      ).varlo[name as string]!(...(values as unknown[])),
    [member, args] as const,
  ) as Promise<T>;

const threadsOf = async (page: Page, spaceId: string) =>
  (await bridge<Array<{ spaceId: string; sessionId: string }>>(page, 'listSpaceThreads'))
    .filter((thread) => thread.spaceId === spaceId)
    .map((thread) => thread.sessionId);

/**
 * The session-view opens refused for their scope. An index too busy to answer an open in time
 * fails it as that (the window opens again at the list's next change), which is not a refusal.
 */
const scopeRefusals = (logs: ReadonlyArray<{ name?: string; data?: unknown }>) =>
  logs.filter(
    (entry) =>
      entry.name === 'session.view.open.failed' &&
      (entry.data as { errorName?: unknown } | undefined)?.errorName === 'SessionScopeError',
  );

const rowTitles = (page: Page, selector: string) =>
  page.$$eval(`[data-testid="sidebar"] ${selector} .sessionRow__title`, (items) =>
    items.map((item) => item.textContent ?? ''),
  );

/** The start view is the space's once its composer names the space. */
async function spaceStartView(page: Page, name: string): Promise<void> {
  await expect
    .poll(() => page.locator('.startView .composerRichInput').getAttribute('data-placeholder'), {
      timeout: 60_000,
    })
    .toContain(name);
}

async function send(page: Page, text: string): Promise<void> {
  await sendFrom(page, '.startView', text, { replacing: true });
  await page.waitForSelector('.appShell__route[data-route="session"]', { timeout: 60_000 });
  await expect
    .poll(() => page.locator(`${THREAD} .user-message__content`).allTextContents(), {
      timeout: 60_000,
    })
    .toContain(text);
}

describe.skipIf(!keyringAvailable)('a chat space and its threads', () => {
  it(
    'stores chats sent from the space as its threads, lists them under it, and opens them after its removal',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [1, 2, 3].map((n) => ({
            steps: [{ type: 'text' as const, text: `Reply ${n}` }],
          })),
        },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      await showSidebar(page);
      await page.locator('[data-section="spaces"]').waitFor({ timeout: 60_000 });
      await addChatSpace(page, 'Garden');
      await spaceStartView(page, 'Garden');
      const spaces = await bridge<Array<{ id: string; name: string }>>(page, 'listSpaces');
      const spaceId = spaces.find((space) => space.name === 'Garden')!.id;
      expect(await spaceHeader(page, 'Garden').locator('.spaceSection__meta').textContent()).toBe(
        'New',
      );

      await send(page, 'First from the start view');
      await expect.poll(() => threadsOf(page, spaceId), { timeout: 30_000 }).toHaveLength(1);

      for (const text of ['Second from the row', 'Third from the row']) {
        await spaceHeader(page, 'Garden').hover();
        await spaceHeader(page, 'Garden')
          .getByRole('button', { name: 'New chat in this space' })
          .click();
        await send(page, text);
      }
      await expect.poll(() => threadsOf(page, spaceId), { timeout: 30_000 }).toHaveLength(3);
      await expect
        .poll(() => spaceHeader(page, 'Garden').locator('.spaceSection__meta').textContent())
        .not.toBe('New');
      const expand = spaceHeader(page, 'Garden').locator('.spaceSection__lead');
      if ((await expand.getAttribute('aria-expanded')) !== 'true') await expand.click();
      await expect.poll(() => rowTitles(page, `[data-space-id="${spaceId}"]`)).toHaveLength(3);
      await page.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
      expect(await rowTitles(page, '[data-section="recentChats"]')).toEqual([]);

      // The breadcrumb of an open thread follows the space's rename.
      await page.locator('[data-testid="sidebar"] [data-tab="home"]').click();
      await page
        .locator(`[data-testid="sidebar"] [data-space-id="${spaceId}"] .sessionRow`)
        .first()
        .click();
      const scope = page.locator('.sessionView__scopeButton');
      await expect.poll(() => scope.textContent()).toBe('Garden');
      await spaceHeader(page, 'Garden').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      await page.getByRole('textbox', { name: 'Rename' }).fill('Orchard');
      await page.keyboard.press('Enter');
      await expect.poll(() => scope.textContent()).toBe('Orchard');

      // Removed, the space's chats are plain chats that open in their own scope.
      await spaceHeader(page, 'Orchard').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Remove' }).click();
      await page.getByRole('button', { name: 'Remove' }).click();
      await expect.poll(() => threadsOf(page, spaceId)).toEqual([]);
      await page.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
      await expect.poll(() => rowTitles(page, '[data-section="recentChats"]')).toHaveLength(3);
      for (const title of await rowTitles(page, '[data-section="recentChats"]')) {
        await page
          .locator('[data-testid="sidebar"] [data-section="recentChats"] .sessionRow', {
            hasText: title,
          })
          .click();
        await expect.poll(() => scope.textContent()).toBe('Chat');
        await expect.poll(() => page.locator(`${THREAD} .assistantMessage__body`).count()).toBe(1);
      }
      expect(scopeRefusals(prepared.app.logs())).toEqual([]);
    },
  );
});

/** Four tool turns and a closing text; each turn after the first waits for its own release. */
function heldToolRun(label: string) {
  const releases: Array<() => void> = [];
  const replies = [0, 1, 2, 3, 4].map((turn) => {
    const holdUntil =
      turn === 0 ? undefined : new Promise<void>((done) => releases.push(() => done()));
    const steps =
      turn < 4
        ? [{ type: 'toolCall' as const, name: 'Glob', arguments: { pattern: `turn-${turn}-*` } }]
        : [{ type: 'text' as const, text: `${label} done after five turns` }];
    return { steps, ...(holdUntil ? { holdUntil } : {}) };
  });
  return { label, replies, releases };
}

/** The tool rows the conversation shows, its activity and tool groups opened. */
async function toolRows(page: Page): Promise<number> {
  const open = (selector: string) =>
    page.$$eval(`${THREAD} ${selector}[aria-expanded="false"]`, (buttons) =>
      buttons.forEach((button) => (button as HTMLButtonElement).click()),
    );
  await open('.roundActivity__line');
  await open('.toolGroup__chevron');
  return page.locator(`${THREAD} [data-tool-card]`).count();
}

/** Sends from the composer shown and sees each turn of the held run arrive while it runs. */
async function watchFiveTurns(
  page: Page,
  composer: string,
  text: string,
  run: ReturnType<typeof heldToolRun> & { offset?: number },
): Promise<void> {
  const before = run.offset ?? 0;
  await page.locator(composer).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  for (let turn = 1; turn <= 4; turn += 1) {
    await expect.poll(() => toolRows(page), { timeout: 60_000 }).toBe(before + turn);
    run.releases[turn - 1]!();
  }
  await expect
    .poll(() => page.locator(`${THREAD} .assistantMessage__body`).allInnerTexts(), {
      timeout: 60_000,
    })
    .toContainEqual(expect.stringContaining(`${run.label} done after five turns`));
  // The finished round folds its activity once the run's end arrives, which may follow the reply.
  await expect.poll(() => toolRows(page), { timeout: 30_000 }).toBe(before + 4);
}

describe.skipIf(!keyringAvailable)('a run in a space chat', () => {
  it(
    'shows all five turns as they happen, from the space start view and in a chat of the removed space',
    { timeout: 300_000 },
    async () => {
      const first = heldToolRun('Start view');
      const second = heldToolRun('After removal');
      const prepared = await prepareModelInstallation(parts, {
        server: { replies: [...first.replies, ...second.replies] },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      await showSidebar(page);
      await page.locator('[data-section="spaces"]').waitFor({ timeout: 60_000 });
      await addChatSpace(page, 'Workshop');
      await spaceStartView(page, 'Workshop');

      await page.locator('.startView .composerRichInput').click();
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.press('Backspace');
      await watchFiveTurns(page, '.startView .composerRichInput', 'Look four times', first);

      await spaceHeader(page, 'Workshop').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Remove' }).click();
      await page.getByRole('button', { name: 'Remove' }).click();
      await page.locator('[data-testid="sidebar"] [data-tab="chats"]').click();
      const row = page.locator('[data-testid="sidebar"] [data-section="recentChats"] .sessionRow');
      await expect.poll(() => row.count()).toBe(1);
      await row.click();
      await expect.poll(() => page.locator('.sessionView__scopeButton').textContent()).toBe('Chat');
      await expect.poll(() => toolRows(page)).toBe(4);
      await watchFiveTurns(page, '.sessionView .composerRichInput', 'Look four times again', {
        ...second,
        offset: 4,
      });
      expect(scopeRefusals(prepared.app.logs())).toEqual([]);
    },
  );
});
