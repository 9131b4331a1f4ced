// `npm run screenshot:edit-menu`: opens a window page with a filled text field in headless
// Chromium, right-clicks the field and saves the edit menu in both themes as
// dist/screenshots/edit-menu-light.png and edit-menu-dark.png.
import fs from 'node:fs';
import path from 'node:path';

import { startHeadlessPlatform } from '../src/platform/testing/headlessPlatform.js';
import type { ChromiumWebPage } from '../src/platform/windows/chromiumWindows.js';

/**
 * The page declares both colour schemes and takes its colours from the system names Canvas and
 * CanvasText, so emulateMedia alone recolours it between the two shots, with no reload.
 */
const PAGE = `<!doctype html><html lang="en"><title>edit menu</title>
<style>
  :root { color-scheme: light dark; font: 14px system-ui, sans-serif; }
  body { margin: 24px; background: Canvas; color: CanvasText; }
  textarea { width: 320px; height: 80px; font: inherit; }
</style>
<textarea id="field">A note to cut, copy or paste into</textarea>`;

const folder = path.resolve('dist', 'screenshots');

async function main(): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  const shell = startHeadlessPlatform();
  try {
    // Registered before openWindow, because opening the window already requests this address. The
    // handler ignores its request and answers with PAGE whatever the path.
    shell.platform.schemes.handle('varlo', 'default', () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: new TextEncoder().encode(PAGE),
    }));
    const window = await shell.openWindow('varlo://app/edit-menu.html', {
      width: 420,
      height: 260,
    });
    const page = (window.page as ChromiumWebPage).playwrightPage()!;
    await page.setViewportSize({ width: 420, height: 260 });
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // Closes the menu left open by the light pass. Otherwise the wait for a menu could be met by
      // the old one, still drawn in the former theme.
      await page.keyboard.press('Escape');
      // The selection comes before the right-click, so the menu opens on a field with selected
      // text.
      await page.locator('#field').selectText();
      await page.click('#field', { button: 'right', position: { x: 60, y: 30 } });
      await page.getByRole('menu').waitFor();
      const file = path.join(folder, `edit-menu-${colorScheme}.png`);
      await page.screenshot({ path: file });
      console.log(file);
    }
  } finally {
    await shell.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code instead of calling process.exit lets pending output drain. By now the
  // finally block in main has run.
  process.exitCode = 1;
});
