/**
 * A start that upgrades the data of an earlier version: while the start-up migrations step an
 * older database, the person sees a window with the upgrade's progress (the worker is held at its
 * first change, so a slow upgrade need not be made), and the application's own window follows it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  storedAutomationTask,
  writeSchema16AutomationIndex,
} from '../src/main/services/automation/automationTestSupport.js';
import { migratePublishedAppDatabase } from '../src/main/services/storage/database/index.js';
import { checkAccessibilityInBothThemes } from './support/accessibility.js';
import { bridgeReplies, installationsPerTest, launchApp } from './support/appPage.js';

const newInstallation = installationsPerTest();

/** The database a build of schema 16 left, with one task and a few of its runs. */
function writeOlderDatabase(stateDir: string): void {
  const databasePath = path.join(stateDir, 'state', 'app.db');
  migratePublishedAppDatabase(databasePath, 16);
  const at = Date.UTC(2026, 0, 1);
  writeSchema16AutomationIndex(databasePath, {
    version: 1,
    tasks: [storedAutomationTask({ name: 'Morning digest' })],
    runs: Array.from({ length: 30 }, (_, i) => ({
      id: `r${i}`,
      taskId: 't1',
      trigger: 'schedule',
      status: 'success',
      startedAt: at + i * 86_400_000,
      finishedAt: at + i * 86_400_000 + 60_000,
      scheduledAt: at + i * 86_400_000,
      occurrenceKey: `schedule:t1:${at + i * 86_400_000}`,
    })),
  } as never);
}

/** The application's main window, once the engine shows it. */
async function mainWindowPage(pages: () => Page[]): Promise<Page> {
  const find = () => pages().find((candidate) => /windowId=/.test(candidate.url()));
  await expect.poll(() => find() !== undefined, { timeout: 60_000 }).toBe(true);
  return find()!;
}

describe('a start that upgrades older data', { timeout: 120_000 }, () => {
  it('shows the upgrade in a window that answers meanwhile, then opens the application', async () => {
    const app = newInstallation();
    writeOlderDatabase(app.stateDir);
    const release = path.join(app.root, 'release-upgrade');
    const launched = await launchApp(app, { env: { VARLO_TEST_HOLD_UPGRADE: release } });
    try {
      // The only window while the upgrade runs is the progress window.
      const [progressPage] = launched.pages();
      expect(new URL(progressPage!.url()).searchParams.get('mode')).toBe('startup-progress');
      await progressPage!
        .getByRole('heading', { name: 'Updating your data' })
        .waitFor({ timeout: 60_000 });
      await progressPage!.getByText(/Varlo opens by itself when it is done/).waitFor();
      // Shown, not only rendered under the start-up splash.
      await progressPage!.waitForFunction(() => document.getElementById('varlo-splash') === null);
      const bar = progressPage!.getByRole('progressbar', { name: 'Updating your data' });
      await progressPage!.getByText(/^Step \d+ of \d+$/).waitFor();
      const [now, max] = await Promise.all([
        bar.getAttribute('aria-valuenow'),
        bar.getAttribute('aria-valuemax'),
      ]);
      expect(Number(now)).toBeLessThan(Number(max));
      // Drawn, not squeezed away by the texts in the window's height.
      expect((await bar.boundingBox())?.height).toBeGreaterThan(0);
      // The step is announced politely as it changes.
      expect(await progressPage!.getByRole('status').textContent()).toMatch(/^Step \d+ of \d+$/);
      await checkAccessibilityInBothThemes(progressPage!, 'the start-up upgrade window');
      // Nothing in it takes the keyboard focus: there is nothing to do but wait.
      await progressPage!.keyboard.press('Tab');
      expect(await progressPage!.evaluate(() => document.activeElement === document.body)).toBe(
        true,
      );

      // Main answers the window while the worker holds the upgrade: its thread is free.
      const replies = await bridgeReplies(progressPage!, [['readStartupProgress', []]]);
      expect(replies.readStartupProgress?.data).toEqual({
        completed: Number(now),
        total: Number(max),
      });
      expect(app.logs().map((entry) => entry.name)).toContain('startup.migration.progress.shown');
      expect(launched.pages()).toHaveLength(1);

      fs.writeFileSync(release, '');
      // The application's window opens from the same engine, and the progress window goes once it
      // shows.
      const main = await mainWindowPage(launched.pages);
      await main.getByRole('button', { name: 'Get started' }).waitFor({ timeout: 60_000 });
      if (!progressPage!.isClosed()) await progressPage!.waitForEvent('close');
      expect(launched.pages()).toEqual([main]);
      // The upgraded data is there.
      const listed = await bridgeReplies(main, [['listAutomations', []]]);
      expect(JSON.stringify(listed.listAutomations?.data)).toContain('Morning digest');
    } finally {
      await launched.browser.close();
    }
  });
});
