/**
 * The message menu, the turn's changes and the path buttons of a conversation in the real main
 * window: a reply after a real Write names a folder and the written file in code spans, which
 * are buttons (the file opens its preview); the turn-changes button opens the turn's diff; a right
 * click acts on selected text only; a path named before a later Write made its file becomes a
 * button; in the compact presentation each bubble has its own menu,
 * which a right click also opens. Real main process and agent core, a fake model server.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { APP_ORIGIN, selectTextIn } from './support/appPage.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { callBridge } from './support/wiredApp.js';
import { ENVIRONMENTS, SOURCE_PREVIEW } from '../src/config/environments.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const REPLY = `${THREAD} .assistantMessage__body`;
const CHIP = '.composer [data-reference-row] .attachmentChip';
const until = { timeout: 60_000 };

async function send(page: Page, text: string): Promise<void> {
  const input = page.locator('.startView .composerRichInput');
  await input.waitFor(until);
  await input.click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Waits for `text` in a reply, allowing each tool call it meets once. */
async function replyShows(page: Page, text: string): Promise<void> {
  const allow = page.locator(
    '[data-composer-cards] .composerPermission [data-permission-option="once"]',
  );
  await expect
    .poll(
      async () => {
        if (await allow.count())
          await allow
            .first()
            .click()
            .catch(() => undefined);
        return (await page.locator(REPLY).allInnerTexts()).join('\n');
      },
      { timeout: 90_000 },
    )
    .toContain(text);
  await page.waitForSelector('button[aria-label="Send"]', until);
}

/** A right click on the selected text, where a person would make it. */
async function rightClickSelection(page: Page): Promise<void> {
  const rect = await page.evaluate(() => {
    const box = document.getSelection()!.getRangeAt(0).getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  });
  await page.mouse.click(rect.x, rect.y, { button: 'right' });
}

const menuItems = (page: Page) =>
  page.getByRole('menu', { name: 'Message actions' }).getByRole('menuitem').allInnerTexts();

describe.skipIf(!keyringAvailable)('the message menu and the paths of a conversation', () => {
  it(
    'makes code-span paths buttons, opens the turn changes and quotes a right-clicked selection',
    { timeout: 300_000 },
    async () => {
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      const write = { file_path: '', content: '# Plan\n\nShip it.\n' };
      const answer = { type: 'text' as const, text: '' };
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [
            { holdUntil: held, steps: [{ type: 'toolCall', name: 'Write', arguments: write }] },
            { steps: [answer] },
          ],
        },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: APP_ORIGIN,
      });
      await send(page, 'Write the plan');
      await expect.poll(() => prepared.server.requests.length, until).toBeGreaterThan(0);
      // The run has made its working folder by the time it asks the model.
      const folder = [...Object.values(ENVIRONMENTS), SOURCE_PREVIEW]
        .map((env) => path.join(prepared.app.home, env.workspaceDirName))
        .find((dir) => fs.existsSync(dir))!;
      expect(folder).toBeTruthy();
      const file = path.join(folder, 'plan.md');
      const missing = path.join(folder, 'gone');
      write.file_path = file;
      answer.text = `Wrote \`${file}\` in \`${folder}\`, not in \`${missing}\`. The plan is ready now.`;
      release();
      await replyShows(page, 'The plan is ready now.');
      expect(fs.readFileSync(file, 'utf8')).toContain('Ship it.');

      // Paths that exist are buttons by kind; a missing one stays code.
      const reply = page.locator(REPLY);
      const folderButton = reply.getByRole('button', { name: folder, exact: true });
      await expect
        .poll(() => folderButton.getAttribute('data-local-path'), until)
        .toBe('directory');
      expect(await folderButton.getAttribute('title')).toMatch(/^Open in /);
      const fileButton = reply.getByRole('button', { name: file, exact: true });
      expect(await fileButton.getAttribute('data-local-path')).toBe('file');
      expect(await fileButton.getAttribute('title')).toMatch(/^Click to preview/);
      const plain = reply.locator('code', { hasText: missing });
      expect(await plain.getAttribute('role')).toBeNull();
      await fileButton.click();
      const preview = page.locator('.panelArea__tabContent:not([hidden]) .filePanel');
      await expect
        .poll(() => preview.locator('.previewHeader__title').getAttribute('title'), until)
        .toBe(file);

      // The footer's turn-changes button shows the turn's diff.
      await page.hover(REPLY);
      const changes = page.getByRole('button', { name: /^1 file changed \+\d+$/ });
      await changes.click();
      await page.getByText('This turn includes changes to 1 file').first().waitFor(until);

      // A right click without selected text opens no menu in the standard presentation.
      await page.locator(REPLY).click({ button: 'right' });
      expect(await page.getByRole('menu', { name: 'Message actions' }).count()).toBe(0);
      await selectTextIn(page, REPLY, 'The plan is ready');
      await rightClickSelection(page);
      // A selection is copied or quoted, not branched from; the turn's changes stay offered.
      await expect
        .poll(() => menuItems(page))
        .toEqual(['Copy', 'Quick quote', expect.stringMatching(/^1 file changed \+\d+$/)]);
      expect(await page.locator(`${THREAD} [data-message-menu="open"]`).count()).toBe(1);
      await page.getByRole('menuitem', { name: 'Copy' }).click();
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe('The plan is ready');
      expect(await page.locator(`${THREAD} [data-message-menu="open"]`).count()).toBe(0);

      await selectTextIn(page, REPLY, 'plan is ready now');
      await rightClickSelection(page);
      await page.getByRole('menuitem', { name: 'Quick quote' }).click();
      const chip = page.locator(CHIP);
      await expect.poll(() => chip.count()).toBe(1);
      expect(await chip.innerText()).toBe('plan is ready now');
    },
  );

  it(
    'turns a path named before its file was written into a button once a later Write made it',
    { timeout: 300_000 },
    async () => {
      let release!: () => void;
      const held = new Promise<void>((done) => (release = done));
      const early = { type: 'text' as const, text: '' };
      const write = { file_path: '', content: 'later\n' };
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [
            { holdUntil: held, steps: [early] },
            { steps: [{ type: 'toolCall', name: 'Write', arguments: write }] },
            { steps: [{ type: 'text', text: 'Written it now.' }] },
          ],
        },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      await send(page, 'Plan the notes');
      await expect.poll(() => prepared.server.requests.length, until).toBeGreaterThan(0);
      const folder = [...Object.values(ENVIRONMENTS), SOURCE_PREVIEW]
        .map((env) => path.join(prepared.app.home, env.workspaceDirName))
        .find((dir) => fs.existsSync(dir))!;
      const file = path.join(folder, 'later.md');
      write.file_path = file;
      early.text = `I will put \`${file}\` in \`${folder}\` next.`;
      release();
      await replyShows(page, 'next.');

      // The folder's answer came in the same batch: the file is known missing, so plain code.
      const first = page.locator(REPLY).first();
      await first.getByRole('button', { name: folder, exact: true }).waitFor(until);
      expect(await first.locator('code', { hasText: file }).getAttribute('role')).toBeNull();

      const input = page.locator('.composerRichInput').first();
      await input.click();
      await page.keyboard.type('Write it');
      await page.keyboard.press('Enter');
      await replyShows(page, 'Written it now.');
      expect(fs.existsSync(file)).toBe(true);
      await expect
        .poll(() => first.locator('code', { hasText: file }).getAttribute('data-local-path'), until)
        .toBe('file');
    },
  );

  it(
    'gives every bubble of the compact presentation its own menu, also by a right click',
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, {
        server: { replies: [{ steps: [{ type: 'text', text: 'Lunch is at noon.' }] }] },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: APP_ORIGIN,
      });
      await page.locator('.startView .composerRichInput').waitFor(until);
      expect(await callBridge(page, 'setBotChatEnabled', true)).not.toHaveProperty('error');
      await page.reload();
      await send(page, 'When is lunch?');
      await replyShows(page, 'Lunch is at noon.');
      await page.waitForSelector('.conversation-view[data-presentation="bot"]');
      // No footer under the bubbles: the menu is the bubble's own.
      expect(await page.locator('button[aria-label="Copy this reply"]').count()).toBe(0);

      const item = page.locator(`${THREAD} .timeline-item`, {
        has: page.locator('.assistantMessage__body'),
      });
      await item.hover();
      await item.getByRole('button', { name: 'Message actions' }).click();
      await expect.poll(() => menuItems(page)).toEqual(['Branch', 'Copy', 'Quote']);
      const menu = page.getByRole('menu', { name: 'Message actions' });
      expect(await menu.innerText()).toMatch(/Today \d{1,2}:\d{2}/);
      await page.getByRole('menuitem', { name: 'Copy' }).click();
      await expect
        .poll(() => page.evaluate(() => navigator.clipboard.readText()))
        .toBe('Lunch is at noon.');

      await page.locator(REPLY).click({ button: 'right' });
      await expect.poll(() => menuItems(page)).toEqual(['Branch', 'Copy', 'Quote']);
      await page.getByRole('menuitem', { name: 'Quote' }).click();
      const chip = page.locator(CHIP);
      await expect.poll(() => chip.count()).toBe(1);
      expect(await chip.innerText()).toContain('Lunch is at noon.');

      // The user's own bubble: copy and edit.
      const own = page.locator(`${THREAD} .timeline-item`, {
        has: page.locator('.user-message'),
      });
      await own.locator('.user-message__content').click({ button: 'right' });
      await expect.poll(() => menuItems(page)).toEqual(['Copy', 'Edit']);
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      await page.locator(`${THREAD} [data-editing-message]`).waitFor(until);
    },
  );
});
