/**
 * Spaces whose folders were deleted or renamed outside the app, and a task whose space was removed,
 * in the started application: each row says its folder is missing; a new chat in one and the task
 * in the other are refused in words, and neither old folder is made again; the renamed one is
 * pointed at its new place from its menu and works there; removing the other names the task that
 * runs in it, whose page then says its space is gone, its Space field too, and Run now refuses in
 * those words. Real main process, real agent core, a fake model server.
 */
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { t } from '../src/i18n/translate.js';
import { showSidebar } from './support/appPage.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { spaceHeader } from './support/spaces.js';
import { callBridge } from './support/wiredApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);
const root = mkdtempSync(path.join(tmpdir(), 'space-folders-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const say = (key: string) => t('en-US', key);
const THREAD = '#session-thread-scroll';

async function value<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  const answer = await callBridge(page, member, ...args);
  expect(answer).not.toHaveProperty('error');
  return answer.value as T;
}

async function newChatIn(page: Page, name: string, text: string): Promise<void> {
  await spaceHeader(page, name).hover();
  await spaceHeader(page, name).getByRole('button', { name: 'New chat in this space' }).click();
  const input = page.locator('.startView .composerRichInput');
  await expect
    .poll(() => input.getAttribute('data-placeholder'), { timeout: 60_000 })
    .toContain(name);
  await input.click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await page.waitForSelector('.appShell__route[data-route="session"]', { timeout: 60_000 });
}

const missingTag = (page: Page, name: string) =>
  spaceHeader(page, name).locator('.spaceSection__missing');

describe.skipIf(!keyringAvailable)('spaces whose folders are gone, and their tasks', () => {
  it(
    'say so, refuse their runs in words without making a folder, and can be pointed at the new place',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, {
        server: { replies: [{ steps: [{ type: 'text', text: 'Worked in the new place' }] }] },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      await showSidebar(page);
      await page.locator('[data-section="spaces"]').waitFor({ timeout: 60_000 });

      const deleted = path.join(root, 'reports');
      const before = path.join(root, 'site');
      const after = path.join(root, 'site-2027');
      for (const folder of [deleted, before]) mkdirSync(folder);
      // The picker's listing of the renamed folder is known by this folder in it.
      mkdirSync(path.join(before, 'pages'));
      const reports = await value<{ id: string }>(page, 'createSpace', {
        name: 'Reports',
        directoryPath: deleted,
      });
      await value(page, 'createSpace', { name: 'Site', directoryPath: before });
      await value(page, 'createAutomation', {
        name: 'Nightly sweep',
        prompt: 'Tidy the reports',
        schedule: { frequency: 'daily', hour: 21, minute: 0 },
        target: { type: 'space', spaceId: reports.id },
        modelKey: prepared.saved.defaultModelId,
        permissionMode: 'acceptCalls',
        enabled: true,
      });
      await spaceHeader(page, 'Site').waitFor({ timeout: 30_000 });

      // Outside the app: one folder deleted, the other renamed.
      rmSync(deleted, { recursive: true });
      renameSync(before, after);

      // A new chat in the renamed one is refused in words, and the old name is not made again.
      await newChatIn(page, 'Site', 'Build the site');
      await expect
        .poll(() => page.locator(`${THREAD} .errorNotice__text`).textContent(), {
          timeout: 60_000,
        })
        .toBe(say('error.space_folder_missing'));
      expect(existsSync(before)).toBe(false);
      await page.screenshot({ path: path.join(root, '..', 'space-chat-refused.png') });
      // The refusal is news of both: each row says its folder is missing.
      for (const name of ['Site', 'Reports']) {
        await expect
          .poll(() => missingTag(page, name).textContent(), { timeout: 30_000 })
          .toBe(say('sidebar.spaceFolderMissing'));
      }

      // The task in the deleted one is refused in the same words as its page's notice.
      await page.locator('[data-testid="sidebar"] [data-tab="automation"]').click();
      await page.locator('.automationTaskRow', { hasText: 'Nightly sweep' }).click();
      const view = page.locator('.automationView');
      await expect
        .poll(() => view.getByRole('alert').allTextContents(), { timeout: 30_000 })
        .toEqual([say('automation.spaceFolderMissing')]);
      await view.getByRole('button', { name: say('automation.runNow'), exact: true }).click();
      const lastErrors = async () =>
        (await value<Array<{ lastError?: string }>>(page, 'listAutomations')).map(
          (task) => task.lastError,
        );
      await expect.poll(lastErrors, { timeout: 30_000 }).toEqual(['space-folder-missing']);
      expect(await view.getByRole('alert').allTextContents()).toEqual([
        say('automation.spaceFolderMissing'),
      ]);
      expect(existsSync(deleted)).toBe(false);

      // The renamed one is pointed at its new place from its menu, and works there.
      await page.locator('[data-testid="sidebar"] [data-tab="home"]').click();
      await spaceHeader(page, 'Site').click({ button: 'right' });
      await page.getByRole('menuitem', { name: say('spaceMenu.relocate') }).click();
      const picker = page.getByRole('dialog', { name: say('ui.folderPicker.title') });
      await picker.getByRole('textbox', { name: say('ui.folderPicker.path') }).fill(after);
      await picker.getByRole('button', { name: say('ui.folderPicker.go') }).click();
      // Choose answers with the folder listed: the new place, once it is shown.
      await picker.getByRole('button', { name: 'pages', exact: true }).waitFor({ timeout: 30_000 });
      await picker.getByRole('button', { name: say('ui.folderPicker.choose') }).click();
      await expect.poll(() => missingTag(page, 'Site').count(), { timeout: 30_000 }).toBe(0);
      const stored = await value<Array<{ name: string; directoryPath?: string }>>(
        page,
        'listSpaces',
      );
      expect(stored.find((space) => space.name === 'Site')?.directoryPath).toBe(after);
      await newChatIn(page, 'Site', 'Build the site again');
      await expect
        .poll(() => page.locator(`${THREAD} .assistantMessage__body`).allInnerTexts(), {
          timeout: 60_000,
        })
        .toContainEqual(expect.stringContaining('Worked in the new place'));
      await page.screenshot({ path: path.join(root, '..', 'space-folder-missing.png') });

      // Removing the deleted one names the task that runs in it.
      await spaceHeader(page, 'Reports').click({ button: 'right' });
      await page.getByRole('menuitem', { name: say('spaceMenu.remove') }).click();
      const dialog = page.getByRole('alertdialog');
      await expect
        .poll(() => dialog.textContent(), { timeout: 30_000 })
        .toContain('“Nightly sweep”');
      // Nothing is said to stay of a folder already gone.
      expect(await dialog.textContent()).toContain('Its folder is no longer on disk');
      expect(await dialog.textContent()).not.toContain('stay on disk');
      await dialog.getByRole('button', { name: say('sidebar.confirmRemove') }).click();
      await spaceHeader(page, 'Reports').waitFor({ state: 'detached' });

      // The task's page says its space is gone, its Space field too, and Run now in those words.
      await page.locator('[data-testid="sidebar"] [data-tab="automation"]').click();
      await page.locator('.automationTaskRow', { hasText: 'Nightly sweep' }).click();
      await expect
        .poll(() => view.getByRole('alert').allTextContents(), { timeout: 30_000 })
        .toEqual([say('automation.spaceGone')]);
      await view.getByRole('button', { name: say('automation.spaceGoneLabel') }).waitFor();
      await view.getByRole('button', { name: say('automation.runNow'), exact: true }).click();
      await expect
        .poll(lastErrors, { timeout: 30_000 })
        .toEqual([expect.stringMatching(/^Space .+ 不存在$/)]);
      expect(await view.getByRole('alert').allTextContents()).toEqual([
        say('automation.spaceGone'),
      ]);
      expect((await view.textContent()) ?? '').not.toContain('不存在');
      await page.screenshot({ path: path.join(root, '..', 'task-space-gone.png') });
    },
  );
});
