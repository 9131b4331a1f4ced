/**
 * Who speaks in a conversation, in the real main window: a finished reply names the model that
 * wrote it by its shown name, with its time, once the pointer is over the round; an assistant's
 * bubbles carry both in their own menu instead. An assistant's empty conversation, and a side
 * chat it lends its face to, shows its avatar at 96 px; a plain chat's side chat the generic
 * icon. Real main process and agent core, a fake model server on 127.0.0.1.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { solidPng } from './support/solidPng.js';
import { createAssistant, openAssistantChat, sendFrom } from './support/conversation.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const until = { timeout: 60_000 };
const FACE: [number, number, number] = [200, 40, 90];

async function replyShows(page: Page, text: string): Promise<void> {
  await page.locator(`${THREAD} .assistantMessage__body`, { hasText: text }).waitFor(until);
  await page
    .locator('.sessionView__composerDock')
    .getByRole('button', { name: 'Send', exact: true })
    .waitFor(until);
}

const opacity = (target: Locator) =>
  target.evaluate((element) => getComputedStyle(element).opacity);

/** The drawn box of the empty conversation's face and the colour at its centre. */
function faceOf(scope: Locator) {
  return scope.locator('[data-empty-avatar] img').evaluate(async (image: HTMLImageElement) => {
    await image.decode();
    const box = image.getBoundingClientRect();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 8;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0, 8, 8);
    const [r, g, b] = context.getImageData(4, 4, 1, 1).data;
    return { width: box.width, height: box.height, centre: [r, g, b] };
  });
}

async function openSideChat(page: Page): Promise<Locator> {
  await page.locator('.sessionView__header').getByRole('button', { name: 'Apps' }).click();
  await page.getByRole('button', { name: 'By the way' }).click();
  // A side chat of another scope stays mounted, hidden.
  const side = page.locator('.sideChat:visible');
  await side.locator('.conversation-view__empty').waitFor(until);
  return side;
}

describe.skipIf(!keyringAvailable)('the faces of a conversation', () => {
  it(
    "names a reply's model and time on hover, and shows an assistant's face in its empty conversations",
    { timeout: 300_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [
            { steps: [{ type: 'text', text: 'Bring a blanket.' }] },
            { steps: [{ type: 'text', text: 'Hello, I am Mira.' }] },
          ],
        },
        models: [{ id: 'chat', requestModel: 'fake-chat', name: 'Fake Chat Pro' }],
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });

      // A plain chat: the footer names the model and the time, shown with the pointer over it.
      await sendFrom(page, '.startView', 'Plan a picnic');
      await replyShows(page, 'Bring a blanket.');
      const footer = page.locator(`${THREAD} [data-reply-actions]`);
      const badge = footer.getByRole('img', { name: 'Reply model: Fake Chat Pro (Local)' });
      await badge.waitFor(until);
      expect(await badge.innerText()).toBe('Fake Chat Pro');
      const time = footer.locator('time');
      expect(await time.innerText()).toMatch(/^Today \d{1,2}:\d{2}/);
      await page.mouse.move(2, 790);
      await expect.poll(() => opacity(badge), until).toBe('0');
      expect(await opacity(time)).toBe('0');
      await page.hover(`${THREAD} .assistantMessage__body`);
      await expect.poll(() => opacity(badge), until).toBe('1');
      await expect.poll(() => opacity(time), until).toBe('1');

      // Its side chat has no assistant of its own: the generic icon.
      const plainSide = await openSideChat(page);
      const icon = plainSide.locator('.conversation-view__empty-icon');
      expect(await icon.getAttribute('width')).toBe('112');
      expect(await plainSide.locator('[data-empty-avatar]').count()).toBe(0);

      const picture = path.join(prepared.app.root, 'mira.png');
      fs.writeFileSync(picture, solidPng(64, 64, FACE));
      await createAssistant(page, {
        title: 'Mira',
        instructions: 'Mira plans outings.',
        avatarImagePath: picture,
      });
      await openAssistantChat(page, 'Mira');

      // Mira's empty conversation shows her face, not the icon.
      const view = page.locator('.sessionView');
      await view.locator('[data-empty-avatar] img').waitFor(until);
      expect(await faceOf(view)).toEqual({ width: 96, height: 96, centre: FACE });
      expect(await view.locator('.conversation-view__empty-icon').count()).toBe(0);

      // Her side chat borrows it.
      const side = await openSideChat(page);
      expect(await faceOf(side)).toEqual({ width: 96, height: 96, centre: FACE });
      expect(await side.locator('.conversation-view__empty-icon').count()).toBe(0);

      // Her bubbles have no footer: their own menu names the model and the time.
      await sendFrom(page, '.sessionView__composerDock', 'Who are you?');
      await replyShows(page, 'Hello, I am Mira.');
      await page.waitForSelector('.sessionView .conversation-view[data-presentation="bot"]');
      expect(await page.locator(`${THREAD} [data-assistant-model-label]`).count()).toBe(0);
      const bubble = page.locator(`${THREAD} .timeline-item`, {
        has: page.locator('.assistantMessage__body'),
      });
      await bubble.hover();
      await bubble.getByRole('button', { name: 'Message actions' }).click();
      const menu = page.getByRole('menu', { name: 'Message actions' });
      await menu.waitFor(until);
      const meta = await menu.locator('.messageActionsMenu__meta').allInnerTexts();
      expect(meta[0]).toBe('Fake Chat Pro');
      expect(meta[1]).toMatch(/^Today \d{1,2}:\d{2}/);
    },
  );
});
