/**
 * The settings window's archive page over the real main process and agent core: bots' sessions
 * (made by the agent core) are archived through main's route; unarchiving one from the page lists
 * it again as a chat, in the main window's chats tab too; "Delete all", confirmed, over a group
 * that holds a bot's own session deletes the others and shows the failure; with nothing
 * reclaimable no reclaim banner shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { checkAccessibility } from './support/accessibility.js';
import { installationsPerTest, launchApp, showSidebar } from './support/appPage.js';
import { bridge, mainShellPage, openSettingsFrom } from './support/settingsWindow.js';
import { markOnboardingDone } from './support/modelProvider.js';

const newInstallation = installationsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

describe('the archive page of the settings window', () => {
  it(
    'unarchives a chat, keeps a bot\'s own session on "Delete all", and offers no empty reclaim',
    { timeout: 240_000 },
    async () => {
      const app = newInstallation();
      markOnboardingDone(app);
      const launched = await launchApp(app);
      try {
        const main = await mainShellPage(launched);
        const made: Array<{ id: string; sessionId: string }> = [];
        for (const title of ['Alpha', 'Beta', 'Gamma', 'Delta']) {
          made.push(await bridge(main, 'createBot', { title }));
        }
        for (const bot of made) await bridge(main, 'tagSession', bot.sessionId, 'archived');
        // Archiving unbinds a bot; Delta takes its session back, as a bot's own session.
        const catalogFile = path.join(app.stateDir, 'state', 'bots.json');
        const delta = made[3]!;
        const catalog = JSON.parse(fs.readFileSync(catalogFile, 'utf8')) as {
          bots: Array<{ id: string; sessionId: string }>;
        };
        for (const bot of catalog.bots) if (bot.id === delta.id) bot.sessionId = delta.sessionId;
        fs.writeFileSync(catalogFile, JSON.stringify(catalog, null, 2));
        await expect
          .poll(async () => {
            const { bots } = await bridge<{ bots: Array<{ id: string; sessionId: string }> }>(
              main,
              'listBots',
            );
            return bots.find((bot) => bot.id === delta.id)?.sessionId;
          })
          .toBe(delta.sessionId);

        const page = await openSettingsFrom(launched, main, 'conversations');
        const rows = page.locator('.archiveRow');
        await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(4);
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          await checkAccessibility(page, `the archive page (${colorScheme})`);
        }

        const alpha = page.locator(`[data-row-key="${made[0]!.sessionId}"]`);
        const alphaTitle = (await alpha.locator('.listRow__title').innerText()).trim();
        expect(alphaTitle).not.toBe('');
        await showSidebar(main);
        await main.getByRole('tab', { name: 'Chats', exact: true }).click();
        const chat = main
          .locator('[data-testid="sidebar"] [data-section="recentChats"]')
          .getByRole('link', { name: alphaTitle });
        // Not listed counts only once the tab has drawn its list, or said it holds none.
        await main
          .locator('[data-testid="sidebar"] :is([data-section="recentChats"], .sidebar__empty)')
          .first()
          .waitFor({ timeout: 30_000 });
        expect(await chat.count()).toBe(0);
        await alpha.hover();
        await alpha.getByRole('button', { name: 'Unarchive' }).click();
        await expect.poll(() => rows.count()).toBe(3);
        const listed = async () =>
          (await bridge<Array<{ sessionId: string }>>(main, 'listSessions')).map(
            (session) => session.sessionId,
          );
        await expect.poll(listed).toContain(made[0]!.sessionId);
        // The main window's chats tab lists it again, under the title the archive showed.
        await chat.waitFor({ timeout: 30_000 });
        expect(await chat.getAttribute('data-session-id')).toBe(made[0]!.sessionId);
        expect((await chat.locator('.sessionRow__title').innerText()).trim()).toBe(alphaTitle);

        await page.getByRole('button', { name: 'More actions' }).first().click();
        await page.getByRole('menuitem', { name: 'Delete all' }).click();
        await page.getByRole('menuitem', { name: 'Confirm delete all?' }).click();
        await page.getByText("Some archived chats couldn't be deleted. Try again.").waitFor();
        await expect.poll(() => rows.count()).toBe(1);
        expect(await rows.first().getAttribute('data-row-key')).toBe(delta.sessionId);

        // A fresh transcript has nothing superseded: no banner once the sizes have come, and a
        // reclaim frees nothing (the page's "nothing" banner over such an answer is shown in
        // ArchivePage.test.tsx).
        await expect
          .poll(() => page.locator('.archiveGroup__count').innerText())
          .toMatch(/^1 chat \| \d/);
        expect(await page.getByTestId('reclaim-banner').count()).toBe(0);
        expect(await bridge(page, 'getArchivedSessionStorageStats', [delta.sessionId])).toEqual([
          expect.objectContaining({ reclaimPossible: false }),
        ]);
        expect(
          await bridge(page, 'reclaimArchivedSessionStorage', [delta.sessionId]),
        ).toMatchObject({ reclaimedBytes: 0 });
      } finally {
        await launched.browser.close();
      }
    },
  );
});
