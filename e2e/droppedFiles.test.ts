/**
 * Files and folders dropped from outside the window, through the started application: the drops
 * are the browser's own (trusted, with files on disk), dispatched through the page's debugging
 * protocol as a file manager's drop would arrive. A folder on the sidebar's spaces becomes a
 * space named after it, a folder on the start view is taken as a folder, and a package dropped
 * anywhere opens its install preview.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { buildZip, packageEntries } from '../src/main/services/extension/vmpZipTestSupport.js';
import {
  firstConnectedPage,
  installationsPerTest,
  launchApp,
  showSidebar,
} from './support/appPage.js';
import {
  keyringAvailable,
  markOnboardingDone,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { spaceHeader } from './support/spaces.js';

const newInstallation = installationsPerTest();
const parts = runPartsPerTest();
let browser: Browser | undefined;
// Closes the application a test started through openApp. The variable is cleared so that a later
// test which never sets it does not close an old browser again, and a failing close does not fail
// the test.
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = undefined;
});

/**
 * A drag of `files` (paths on disk) onto the middle of `target`, as the browser delivers one;
 * `whileOver` runs with the files held over the target, before the drop.
 */
async function dropFiles(
  page: Page,
  target: Locator,
  files: string[],
  whileOver?: () => Promise<void>,
): Promise<void> {
  await target.waitFor();
  // The wait above ends when the target is visible, and a visible element has a box, hence the
  // non-null assertion.
  const box = (await target.boundingBox())!;
  // The centre is rounded to whole pixels: a box at x 100 with width 51 has its middle at 125.5
  // and gives 126.
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  const cdp = await page.context().newCDPSession(page);
  try {
    const data = { items: [], files, dragOperationsMask: 1 };
    // The order follows a real drag: enter, then over, then the drop below, all at the same point
    // with the same files.
    for (const type of ['dragEnter', 'dragOver'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
    }
    // Runs between the last over event and the drop, the span in which a hint should be visible.
    // If it throws, no drop is sent, but the session is still detached.
    await whileOver?.();
    await cdp.send('Input.dispatchDragEvent', { type: 'drop', x, y, data });
  } finally {
    // A failed detach is swallowed so that it cannot hide an error thrown by the drag itself.
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Matches the overlay just while its data-visible attribute is "true". An overlay that stays in
 * the page but is switched off therefore counts as detached.
 */
const OVERLAY = '.composerDropOverlay[data-visible="true"]';

/**
 * Starts a fresh installation with onboarding marked as done before launch. The browser is stored
 * before the page is awaited, so the cleanup can close the application even if no page ever
 * connects. The returned root is where tests put the files they drop.
 */
async function openApp(env: Record<string, string> = {}): Promise<{ page: Page; root: string }> {
  const app = newInstallation();
  markOnboardingDone(app);
  const launched = await launchApp(app, { env });
  browser = launched.browser;
  const page = await firstConnectedPage(launched);
  await page.setViewportSize({ width: 1280, height: 800 });
  return { page, root: app.root };
}

describe('dropping files from outside the window', { timeout: 180_000 }, () => {
  it('makes a space of a folder dropped on the spaces and takes a folder on the start view as one', async () => {
    const { page, root } = await openApp();
    const project = path.join(root, 'drop-project');
    const notes = path.join(root, 'field-notes');
    fs.mkdirSync(project);
    fs.mkdirSync(notes);
    fs.writeFileSync(path.join(notes, 'day-1.md'), '# one\n');

    // The drop target is part of the sidebar, so the sidebar has to be showing before its box can
    // be measured.
    await showSidebar(page);
    await dropFiles(page, page.locator('[data-section="spaces"]'), [project]);
    await spaceHeader(page, 'drop-project').waitFor();
    const spaces = (await page.evaluate(() =>
      (globalThis as unknown as { varlo: { listSpaces(): Promise<unknown> } }).varlo.listSpaces(),
    )) as Array<{ directoryPath?: string }>;
    // The header shows the folder's name; the bridge is asked as well, to compare the full
    // directory path.
    expect(spaces.map((space) => space.directoryPath)).toContain(project);

    const start = page.getByTestId('start-view');
    await dropFiles(page, start.locator('.startView__greeting'), [notes]);
    // The composer shows the folder as a folder chip, not as an attached file.
    const folder = start.locator('[data-file-dir="true"]');
    await folder.waitFor();
    expect(await folder.textContent()).toContain('field-notes');
  });

  it('keeps non-ASCII names when LANG names a locale the system lacks', async () => {
    // Only the environment differs from the ordinary start. The two folder names cover Chinese
    // characters and accented Latin letters, one through the spaces drop and one through the start
    // view.
    const { page, root } = await openApp({ LANG: 'xx_YY.UTF-8' });
    const holiday = path.join(root, '假期');
    const trip = path.join(root, 'café résumé');
    fs.mkdirSync(holiday);
    fs.mkdirSync(trip);

    await showSidebar(page);
    await dropFiles(page, page.locator('[data-section="spaces"]'), [holiday]);
    await spaceHeader(page, '假期').waitFor();
    const start = page.getByTestId('start-view');
    await dropFiles(page, start.locator('.startView__greeting'), [trip]);
    await start.locator('[data-file-dir="true"]', { hasText: 'café résumé' }).waitFor();
  });

  it('opens the install preview of a package dropped on the window', async () => {
    const { page, root } = await openApp();
    const pack = path.join(root, 'dropped.vapp');
    // The package is built in the test and written as a real file, because the drop passes paths
    // on disk.
    fs.writeFileSync(pack, buildZip(packageEntries('drop-tool', { displayName: 'Drop Tool' })));

    await dropFiles(page, page.getByTestId('start-view'), [pack]);
    const dialog = page.locator('.host-dialog--package');
    // The title identifies the kind of dialog and the heading below identifies the package, so
    // both are awaited.
    await dialog.locator('.alertDialog__title', { hasText: 'Install mini program' }).waitFor();
    await dialog.getByRole('heading', { name: 'Drop Tool' }).waitFor();
  });
});

describe.skipIf(!keyringAvailable)(
  'a drop leaves no drop hint behind',
  { timeout: 300_000 },
  () => {
    beforeAll(ensureCoreBuilt, 120_000);

    it('whatever the drop is, on the start view and in a chat', async () => {
      const prepared = await prepareModelInstallation(parts, {
        server: { replies: [{ steps: [{ type: 'text', text: 'Noted.' }] }] },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      const root = prepared.app.root;
      const pack = path.join(root, 'dropped.vapp');
      fs.writeFileSync(pack, buildZip(packageEntries('drop-tool', { displayName: 'Drop Tool' })));
      const folder = path.join(root, 'field-notes');
      fs.mkdirSync(folder);
      const note = path.join(root, 'note.txt');
      fs.writeFileSync(note, 'one line\n');
      const dialog = page.locator('.host-dialog--package');

      /** Each kind of drop onto `target`: the hint shows while the files are over it, never after. */
      async function dropEach(target: Locator): Promise<void> {
        // Covers a package alone, a package mixed with a plain file, a folder and a plain file.
        // The first two open the install dialog and must cancel it; the others have nothing to
        // close.
        const drops: Array<{ files: string[]; after?: () => Promise<void> }> = [
          {
            files: [pack],
            after: async () => {
              await dialog.getByRole('heading', { name: 'Drop Tool' }).waitFor();
              // Counted while the dialog is still open, so a hint that stays until the dialog
              // closes would be caught here.
              expect(await page.locator(OVERLAY).count()).toBe(0);
              await dialog.getByRole('button', { name: 'Cancel' }).click();
              await dialog.waitFor({ state: 'detached' });
            },
          },
          {
            files: [pack, note],
            after: () => dialog.getByRole('button', { name: 'Cancel' }).click(),
          },
          { files: [folder] },
          { files: [note] },
        ];
        for (const drop of drops) {
          // Waiting for the hint during the drag gives the later check its meaning; without it, a
          // hint that never appeared would pass as one that went away.
          await dropFiles(page, target, drop.files, () => page.locator(OVERLAY).waitFor());
          await drop.after?.();
          // For the folder and the plain file no dialog is expected, so this returns at once.
          // After a package it keeps the next drag from starting under a closing dialog.
          await dialog.waitFor({ state: 'detached' });
          await page.locator(OVERLAY).waitFor({ state: 'detached' });
        }
      }

      const start = page.getByTestId('start-view');
      await dropEach(start.locator('.startView__greeting'));

      // Sending a message moves the test from the start view to a chat. Awaiting the assistant's
      // reply makes sure the thread exists before it becomes the second target.
      const input = start.locator('.composerRichInput');
      await input.click();
      await page.keyboard.type('Keep these');
      await page.keyboard.press('Enter');
      await page
        .locator('#session-thread-scroll .assistantMessage__body')
        .waitFor({ timeout: 60_000 });
      // The same files serve again, since dropEach creates nothing on disk and leaves no dialog
      // open.
      await dropEach(page.locator('#session-thread-scroll'));
    });
  },
);
