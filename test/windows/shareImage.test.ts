/**
 * The share picture dialog in real Chromium (harness fixture "previews"): the drawing is the same
 * for one seed and changes with a shuffle; saving goes through main's share images service, which
 * writes the PNG where the (stand-in) save dialog points.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../src/main/ipc/typed.js';
import { ShareImages } from '../../src/main/services/share/shareImages.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openHarnessFixture, startHarnessPlatform } from '../support/windowPages.js';

type Previews = {
  /**
   * Null stands for a capture that gave no picture; the dialog then shows its failure message.
   */
  share(screenshot: string | null): void;
  drawShareImage(source: string, options: { seed: number }): Promise<string>;
};

/** A 2880 × 1800 screenshot of two colours, made in the page. */
function screenshotOf(page: Page): Promise<string> {
  // The callback runs in the page and can hand back only serialisable values, so the picture
  // travels as a data address and not as a canvas.
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 2880;
    canvas.height = 1800;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#1d2433';
    context.fillRect(0, 0, 2880, 1800);
    context.fillStyle = '#3b82f6';
    context.fillRect(200, 200, 1200, 600);
    return canvas.toDataURL('image/png');
  });
}

/**
 * Reads the size straight from the PNG header. Bytes 1 to 3 spell PNG; the signature takes 8 bytes
 * and the first chunk's length and type another 8, so the width starts at byte 16 and the height
 * at byte 20, both big-endian. A width of 1844 is stored as 00 00 07 34.
 */
function pngSize(file: string): [number, number] {
  const bytes = fs.readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the share picture', { timeout: 90_000 }, () => {
  let shell: HeadlessPlatform;
  // Made while the suite is collected, before beforeAll runs, and removed in afterAll once the
  // platform has closed.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-share-'));
  const proposed: string[] = [];

  beforeAll(() => {
    shell = startHarnessPlatform();
    const share = new ShareImages<unknown>({
      capturePage: async () => null,
      // Records the path the service proposes, then answers with the same file name directly
      // inside the temporary folder. The Downloads folder is not created here, so the proposal and
      // the place written to are kept apart.
      showSaveDialog: async (_page, options) => {
        proposed.push(options.defaultPath);
        return path.join(folder, path.basename(options.defaultPath));
      },
      // Reports success without touching the real clipboard, which lets the button change to
      // Copied.
      writeClipboardImage: async () => true,
      isLocalImageAllowed: () => false,
      isPageAlive: () => true,
      startFileDrag: () => undefined,
      downloadsDir: path.join(folder, 'Downloads'),
    });
    const ipc = new IpcChannels({ registry: shell.platform.bridge });
    ipc.handleIpc('share:save-image', (_event: unknown, dataUrl: unknown, name: unknown) =>
      share.saveShareImage(null, dataUrl, name),
    );
    ipc.handleIpc('share:copy-image', (_event: unknown, source: unknown) =>
      share.copyShareImage(source),
    );
  });
  afterAll(async () => {
    await shell.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('draws one picture per seed, shuffles to another and saves a PNG of the picture size', async () => {
    const { page } = await openHarnessFixture(shell, 'previews', { ready: 'attached' });
    const screenshot = await screenshotOf(page);
    // The screenshot goes in as an argument because the page callback can't see variables of the
    // test. Seed 0 is drawn twice to show that the drawing repeats, seed 1 once to show that it
    // changes.
    const [first, again, next] = await page.evaluate(async (source) => {
      const previews = (window as unknown as { previews: Previews }).previews;
      return [
        await previews.drawShareImage(source, { seed: 0 }),
        await previews.drawShareImage(source, { seed: 0 }),
        await previews.drawShareImage(source, { seed: 1 }),
      ];
    }, screenshot);
    expect(again).toBe(first);
    expect(next).not.toBe(first);

    await page.evaluate(
      (source) => (window as unknown as { previews: Previews }).previews.share(source),
      screenshot,
    );
    const picture = page.locator('.shareImageModal__preview img');
    // The dialog must open on the very picture that seed 0 gave, and one shuffle must lead to the
    // one of seed 1. Comparing the full data addresses compares the whole images.
    await expect.poll(() => picture.getAttribute('src'), { timeout: 20_000 }).toBe(first);
    await page.getByRole('button', { name: 'Shuffle background' }).click();
    await expect.poll(() => picture.getAttribute('src'), { timeout: 20_000 }).toBe(next);

    await page.getByRole('button', { name: 'Copy image' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Copied' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Save PNG' }).click();
    await expect.poll(() => proposed.length).toBe(1);
    expect(path.dirname(proposed[0]!)).toBe(path.join(folder, 'Downloads'));
    const name = path.basename(proposed[0]!);
    expect(name).toMatch(/^varlo-share-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.png$/);
    const saved = path.join(folder, name);
    // The file is written only after the dialog has answered, so its arrival is polled.
    await expect.poll(() => fs.existsSync(saved)).toBe(true);
    // The saved picture has its own size, not the 2880 × 1800 of the screenshot inside it.
    expect(pngSize(saved)).toEqual([1844, 1245]);
  });

  it('says the capture failed and offers nothing without a screenshot', async () => {
    const { page } = await openHarnessFixture(shell, 'previews', { ready: 'attached' });
    await page.evaluate(() => (window as unknown as { previews: Previews }).previews.share(null));
    await expect
      .poll(() => page.locator('.shareImageModal__status').textContent())
      .toBe('Capture failed. Please retry.');
    expect(await page.getByRole('button', { name: 'Save PNG' }).isDisabled()).toBe(true);
  });
});
