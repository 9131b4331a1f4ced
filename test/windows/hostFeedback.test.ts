/*
 * Drives dialogs, toasts and pickers in a browser page while the feedback service holds the
 * matching promises in the test process. Each test starts a request without awaiting it, acts on
 * the page as a user would, and then awaits the answer. The tests share one service and one main
 * page, so whatever a test leaves pending is still there for the next. A second page of the same
 * fixture serves as a foreign sender.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExtensionUiFeedback } from '../../src/main/services/extension/extensionUiFeedback.js';
import { PICKABLE_IMAGE_EXTENSIONS } from '../../src/main/services/files/folderLister.js';
import { SkillRequests } from '../../src/main/services/skill/skillRequests.js';
import { confirmPermissionBypassInWindow } from '../../src/main/services/workspace/permissionBypassConfirm.js';
import { createTestWorkspaceService } from '../../src/main/services/workspace/workspaceTestSupport.js';
import {
  makeTempDir,
  removeTempDir,
} from '../../src/main/services/storage/database/testSupport.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { ExtensionTrustState } from '../../src/main/services/extension/extensionTrustState.js';
import { SkillsStateStore } from '../../src/main/services/skill/skillsState.js';
import { startUiFeedbackHarness } from '../support/uiFeedbackHarness.js';
import { type OpenedPage, openHarnessFixture, shootBothThemes } from '../support/windowPages.js';

describe(
  'host dialogs and toasts in Chromium over the real feedback service',
  { timeout: 60_000 },
  () => {
    let shell: HeadlessPlatform;
    let feedback: ExtensionUiFeedback;
    let opened: OpenedPage;
    let close: () => void;
    let other: OpenedPage;

    beforeAll(async () => {
      // Takes a getter because the page is opened only on the next line; passing the variable
      // itself would hand over undefined.
      ({ shell, feedback, close } = startUiFeedbackHarness(() => opened));
      opened = await openHarnessFixture(shell, 'host-feedback', { ready: 'attached' });
      other = await openHarnessFixture(shell, 'host-feedback', { ready: 'attached' });
    });
    afterAll(() => {
      close();
    });

    it('shows only the newer of two confirmations and settles the replaced one at once as declined; a dismissal hides without an answer', async () => {
      const { page, window } = opened;
      await expect.poll(() => feedback.isDialogReady(window.page.id)).toBe(true);
      // Not awaited: the returned object carries the dialog's id and a result promise that settles
      // only with an answer.
      const first = feedback.showDialog(window.page, {
        type: 'confirm',
        title: 'First question',
        variant: 'primary',
      });
      const second = feedback.showDialog(window.page, {
        type: 'confirm',
        title: 'Second question',
        confirmLabel: 'Go ahead',
        variant: 'danger',
      });
      await page.waitForSelector('.alertDialog__title >> text=Second question');
      expect(await page.locator('.alertDialog__title').allTextContents()).toEqual([
        'Second question',
      ]);
      // Awaited before any button is clicked, so the decline can only come from the replacement,
      // not from the click that follows.
      expect(await first.result).toEqual({ type: 'confirm', confirmed: false });
      await page.click('button:has-text("Go ahead")');
      expect(await second.result).toEqual({ type: 'confirm', confirmed: true });
      expect(feedback.pendingCount().dialogs).toBe(0);

      const third = feedback.showDialog(window.page, { type: 'confirm', title: 'Withdrawn' });
      await page.waitForSelector('.alertDialog__title >> text=Withdrawn');
      // Sent straight to the page, bypassing the service, so the service's own record of the
      // dialog is not touched by this call.
      window.page.send('ui:dialog', { id: third.id, type: 'dismiss' });
      await page.waitForSelector('.alertDialog__title', { state: 'detached' });
      // Still pending: the window sent nothing back for the withdrawn dialog.
      expect(feedback.pendingCount().dialogs).toBe(1);
    });

    it('asks before approval-free execution with Cancel first and focused; only the second button grants it', async () => {
      const { page, window } = opened;
      await expect.poll(() => feedback.isDialogReady(window.page.id)).toBe(true);
      // In-memory store that shows what was persisted. Reads and writes copy the top level, so
      // changing a returned object's own fields does not alter the stored state without a write.
      let stored: Record<string, unknown> = { recentProjects: [] };
      const workspace = createTestWorkspaceService({
        store: {
          read: async () => ({ ...stored }) as never,
          write: async (next) => void (stored = { ...next }),
        },
        confirmPermissionBypass: confirmPermissionBypassInWindow({
          mainPages: () => [window.page],
          feedback,
          // Fixed locale, because the assertions below match English titles and button labels.
          preferredSystemLocale: () => 'en-US',
        }),
      });
      const buttons = page.locator('.alertDialog__footer button');

      const declined = workspace.setPermissionBypassEnabled(true);
      await page.waitForSelector('.alertDialog__title >> text=Enable a risky feature');
      expect(await buttons.allTextContents()).toEqual(['Cancel', 'Accept risks and allow']);
      // Polled, since focus may arrive after the title is already in the document.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe('Cancel');
      const shots = process.env.VARLO_SCREENSHOTS;
      if (shots) {
        await page.waitForTimeout(600); // past the opening fade
        await page.screenshot({ path: path.join(shots, 'permission-bypass-warning.png') });
      }
      // Enter goes to the focused button, which is Cancel, so a reflexive key press leaves the
      // feature off.
      await page.keyboard.press('Enter');
      expect((await declined).permissionBypassEnabled).toBe(false);
      expect(workspace.isPermissionBypassEnabled()).toBe(false);

      const accepted = workspace.setPermissionBypassEnabled(true);
      await page.waitForSelector('.alertDialog__title >> text=Enable a risky feature');
      // The index is zero-based: 1 is the accepting button. Afterwards the returned state, the
      // store and the live getter must all agree.
      await buttons.nth(1).click();
      expect((await accepted).permissionBypassEnabled).toBe(true);
      expect(stored.permissionBypassEnabled).toBe(true);
      expect(workspace.isPermissionBypassEnabled()).toBe(true);
    });

    it('places toasts, keeps three per position, answers a timed-out toast "dismissed", and ignores answers from another page', async () => {
      const { page, window } = opened;
      const corner = feedback.showToast(window.page, { title: 'Corner', position: 'BR' }, 30_000);
      await page.waitForSelector('.toastGroup[data-position="bottom-right"] .toastCard');
      const box = await page.locator('.toastGroup[data-position="bottom-right"]').boundingBox();
      // The group's upper left corner must lie beyond 450 across and 320 down, which rules out the
      // top and the left of the page.
      expect(box!.x).toBeGreaterThan(450);
      expect(box!.y).toBeGreaterThan(320);

      // Four toasts without a position land in the top-center group. With a limit of three, one is
      // pushed out, while the corner toast sits in its own group and does not count.
      const top = ['one', 'two', 'three', 'four'].map((title) =>
        feedback.showToast(window.page, { title }, 30_000),
      );
      // A card on its way out stays in the document for a while, so exiting cards are left out of
      // the count.
      await page.waitForFunction(
        () =>
          document.querySelectorAll(
            '.toastGroup[data-position="top-center"] .toastCard:not([data-phase="exiting"])',
          ).length === 3,
      );
      // The pushed-out oldest is removed by the stack's own dismissal, which answers main.
      expect(await Promise.race([corner, ...top])).toBe('dismissed');

      // A page that was not sent the toast cannot settle it; the timed-out card answers "dismissed".
      const sent: Array<Record<string, unknown>> = [];
      // Keeps the real page's id but records each payload on its way through, which is how the
      // test learns the toast's id.
      const target = {
        id: window.page.id,
        send: (channel: string, payload: Record<string, unknown>) => {
          sent.push(payload);
          window.page.send(channel, payload);
        },
      };
      let settled = false;
      const pending = feedback
        .showToast(target, { title: 'Mine' }, 30_000)
        .finally(() => (settled = true));
      await page.waitForSelector('.toastCard__title >> text=Mine');
      // The id is passed as an argument because this function runs in the browser and cannot see
      // the test's variables. The foreign answer is "action", so if it were accepted the final
      // result would differ from "dismissed".
      await other.page.evaluate(async (toastId) => {
        const varlo = (
          window as unknown as {
            varlo: { resolveToast(id: string, r: string): Promise<unknown> };
          }
        ).varlo;
        await varlo.resolveToast(toastId, 'action');
      }, sent[0]!.id as string);
      expect(settled).toBe(false);
      expect(await pending).toBe('dismissed');
    });

    it('scanning for skills: the folder chosen in the window gives its skills, Cancel gives nothing', async () => {
      const root = makeTempDir('folder-picker-');
      try {
        const chosen = path.join(root, 'library');
        for (const name of ['alpha', 'beta']) {
          mkdirSync(path.join(chosen, name), { recursive: true });
          writeFileSync(
            path.join(chosen, name, 'SKILL.md'),
            `---\nname: ${name}\n---\n# ${name}\n`,
          );
        }
        // Only alpha exists under the home directory's skills folder, so the scan must mark alpha
        // as installed and beta as not.
        const installed = path.join(root, 'home', '.varlo', 'skills', 'alpha');
        mkdirSync(installed, { recursive: true });
        writeFileSync(path.join(installed, 'SKILL.md'), '# alpha\n');
        // Stands in for dependencies that scanning should not need; reaching one throws and fails
        // the test.
        const unused = () => {
          throw new Error('not used here');
        };
        const requests = new SkillRequests({
          readWorkspace: async () => ({ varloHomeDir: path.join(root, 'home') }),
          getAgentHomeDir: (configured) => configured!,
          rebuildSnapshot: unused,
          currentSnapshot: unused,
          setSkillEnabled: unused,
          moveToTrash: unused,
          installer: { run: unused } as never,
          chooseFolder: () => feedback.chooseFolder(),
          discovery: {
            trust: new ExtensionTrustState(() => path.join(root, 'state', 'extensions.json')),
            state: new SkillsStateStore(() => path.join(root, 'state', 'skills.json')),
          },
        });
        const { page } = opened;
        await expect.poll(() => feedback.isDialogReady(opened.window.page.id)).toBe(true);

        // Stays pending until the picker is answered, so it is awaited only after Choose is
        // clicked.
        const scan = requests.scanDir();
        const field = page.locator('.folder-picker__input');
        await page.waitForSelector('.folder-picker__item');
        await field.fill(root);
        await field.press('Enter');
        await page.click('.folder-picker__item >> text=library');
        // Clicking a folder opens it and updates the field. Waiting for the new path keeps Choose
        // from returning the parent folder.
        await expect.poll(() => field.inputValue()).toBe(chosen);
        await shootBothThemes(page, 'folder-picker');
        await page.click('button:has-text("Choose")');
        const candidates = await scan;
        expect(
          candidates!.map(({ name, alreadyInstalled }) => ({ name, alreadyInstalled })),
        ).toEqual([
          { name: 'alpha', alreadyInstalled: true },
          { name: 'beta', alreadyInstalled: false },
        ]);

        const cancelled = requests.scanDir();
        await page.waitForSelector('.folder-picker__item');
        await page.click('button:has-text("Cancel")');
        // Cancel gives undefined rather than an empty list, so callers can tell it from a folder
        // without skills.
        expect(await cancelled).toBeUndefined();
      } finally {
        removeTempDir(root);
      }
    });

    it('picking an image: the page sees the image files of a folder, and the chosen one comes back', async () => {
      const root = makeTempDir('image-picker-');
      try {
        writeFileSync(path.join(root, 'cover.png'), 'png');
        writeFileSync(path.join(root, 'notes.txt'), 'not an image');
        mkdirSync(path.join(root, 'album'));
        const { page } = opened;
        await expect.poll(() => feedback.isDialogReady(opened.window.page.id)).toBe(true);

        const picked = feedback.chooseImageFile(PICKABLE_IMAGE_EXTENSIONS);
        const field = page.locator('.folder-picker__input');
        await page.waitForSelector('.folder-picker__item');
        await field.fill(root);
        await field.press('Enter');
        await page.click('.folder-picker__item >> text=cover.png');
        // Clicking a file selects it without leaving the folder, so the listing is still that of
        // the root. The text file is missing because its extension is not among the pickable ones,
        // while the subfolder stays for navigation.
        expect(await page.locator('.folder-picker__item').allTextContents()).toEqual([
          '.. (up one level)',
          'album',
          'cover.png',
        ]);
        const shots = process.env.VARLO_SCREENSHOTS;
        if (shots) await page.screenshot({ path: path.join(shots, 'image-picker.png') });
        await page.click('button:has-text("Choose")');
        expect(await picked).toBe(path.join(root, 'cover.png'));
      } finally {
        // Runs even when an assertion fails, so no temporary folder is left behind.
        removeTempDir(root);
      }
    });
  },
);
