/**
 * The file previews in real Chromium (harness fixture "previews"): the image gallery and the
 * diagram viewer over the real workbench store.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { openHarnessFixture, startHarnessPlatform } from '../support/windowPages.js';

/**
 * Types just the part of the fixture's window that these tests touch. It checks nothing at run
 * time, and inspector is left unknown because it is only compared with null.
 */
type PreviewsWindow = Window & {
  previews: {
    workbench: {
      getState(): {
        inspector: unknown;
        openImagePreview(f: unknown): void;
        openMermaidPreview(f: unknown): void;
      };
    };
  };
};

/**
 * Draws a plain image inside the page and returns it as a data URL, so the gallery needs no file
 * or server. Size and colour are passed as arguments because the function runs in the page; the
 * mixed tuple types each of them as number or string, hence the casts.
 */
async function pngOf(page: Page, width: number, height: number, color: string): Promise<string> {
  return page.evaluate(
    ([w, h, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const context = canvas.getContext('2d')!;
      context.fillStyle = c as string;
      context.fillRect(0, 0, w as number, h as number);
      return canvas.toDataURL('image/png');
    },
    [width, height, color] as const,
  );
}

/** Scale and horizontal offset of the image as drawn. */
const transformOf = (page: Page) =>
  page.locator('.imagePreview__image').evaluate((image) => {
    // The computed transform is a matrix whose a is the horizontal scale and e the horizontal
    // shift: matrix(2, 0, 0, 2, 120, 0) reads as scale 2, x 120. An untransformed image gives the
    // identity, scale 1 and x 0.
    const matrix = new DOMMatrix(getComputedStyle(image).transform);
    return { scale: matrix.a, x: matrix.e };
  });

describe('the image viewer', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  it('opens a gallery at the chosen image, pages with the keys, zooms, pans and closes', async () => {
    const { page } = await openHarnessFixture(shell, 'previews', { ready: 'attached' });
    // Promise.all keeps the order of the colours, so index 0 becomes k0 and shot-1.png, whichever
    // image is finished first.
    const items = await Promise.all(
      ['#d33', '#3d3', '#33d'].map(async (color, index) => ({
        key: `k${index}`,
        name: `shot-${index + 1}.png`,
        content: await pngOf(page, 1600, 1200, color),
      })),
    );
    // The gallery index counts from zero while the counter counts from one, so index 1 must show
    // shot-2.png and "2/3".
    await page.evaluate(
      (list) =>
        (window as unknown as PreviewsWindow).previews.workbench.getState().openImagePreview({
          name: list[1]!.name,
          content: list[1]!.content,
          gallery: { items: list, index: 1, sessionId: 's1' },
        }),
      items,
    );
    const counter = page.locator('.imagePreview__counter');
    await expect.poll(() => counter.textContent()).toBe('2/3');
    expect(await page.locator('.imagePreview__title').textContent()).toBe('shot-2.png');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => counter.textContent()).toBe('3/3');
    // The gallery does not wrap: on the last image the way forward is disabled, and after two
    // steps back so is the way to the left.
    expect(await page.getByRole('button', { name: 'Next image' }).isDisabled()).toBe(true);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => counter.textContent()).toBe('1/3');
    expect(await page.getByRole('button', { name: 'Previous image' }).isDisabled()).toBe(true);

    const image = page.locator('.imagePreview__image');
    // The expression stays false until the image has loaded and then gives its natural width.
    // Waiting for 1600 makes sure the box is measured on the loaded image.
    await expect
      .poll(() =>
        image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth),
      )
      .toBe(1600);
    const box = (await image.boundingBox())!;
    // The pointer must be over the image before the wheel turns, and it stays there as the
    // starting point of the drag.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await transformOf(page)).scale).toBeGreaterThan(1.5);

    // Taken after the zoom, so that the difference below holds the drag alone and not any shift
    // the zoom made.
    const before = await transformOf(page);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2 + 40, { steps: 4 });
    await page.mouse.up();
    // With zero digits toBeCloseTo allows less than half a pixel of difference, so the image has
    // to follow the pointer one to one even when enlarged.
    await expect.poll(async () => (await transformOf(page)).x - before.x).toBeCloseTo(120, 0);
    // The click that ends a drag does not close the viewer.
    expect(await page.locator('.imagePreview').count()).toBe(1);

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.imagePreview').count()).toBe(0);
    // The store must have dropped the preview too, not just the viewer its element.
    expect(
      await page.evaluate(
        () => (window as unknown as PreviewsWindow).previews.workbench.getState().inspector,
      ),
    ).toBeNull();
  });

  it('shows a diagram without its script, event attributes and links, its labels kept', async () => {
    const { page } = await openHarnessFixture(shell, 'previews', { ready: 'attached' });
    await page.evaluate(() => {
      // Both the script and the onload attribute would turn this to true, so a value still false
      // at the end shows that neither ran.
      (window as unknown as { hit?: boolean }).hit = false;
      (window as unknown as PreviewsWindow).previews.workbench.getState().openMermaidPreview({
        name: 'Flow',
        code: 'graph TD; A-->B',
        svg:
          '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 60" width="240" height="120" onload="window.hit = true">' +
          '<script>window.hit = true</script><rect width="120" height="60" fill="#8ab"/>' +
          '<foreignObject width="10" height="10"><div>x</div></foreignObject>' +
          '<a href="https://example.invalid/"><text x="10" y="30">Start</text></a></svg>',
      });
    });
    const figure = page.locator('.imagePreview__diagram svg');
    await expect.poll(() => figure.count()).toBe(1);
    expect(await figure.locator('rect').count()).toBe(1);
    expect(await page.locator('.imagePreview__diagram script').count()).toBe(0);
    // The diagram library's HTML labels stay, their markup sanitised as in the conversation.
    expect(await page.locator('.imagePreview__diagram foreignObject div').textContent()).toBe('x');
    // The svg root, which carried the onload, lies inside the diagram element and is therefore
    // covered by this selector as well.
    expect(
      await page.locator('.imagePreview__diagram [onload], .imagePreview__diagram [href]').count(),
    ).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hit: boolean }).hit)).toBe(false);
    // A single diagram has no gallery, so there are no buttons for paging.
    expect(await page.locator('.imagePreview__nav').count()).toBe(0);
  });
});
