/*
 * Opens the install-failure window on the built pages and checks its text, its single button and
 * the result reported once it closes. A wrapped window factory creates the real window, keeps a
 * reference to it and answers the page's close request. Each case then drives that page and awaits
 * the promise of the window's end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openVmpFailureWindow } from '../../src/main/services/windows/vmpFailureWindow.js';
import type { DesktopWindow, WindowOptions } from '../../src/platform/types.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import {
  PAGES_ROOT,
  playwrightPageOf,
  requireBuilt,
  startPagesPlatform,
} from '../support/windowPages.js';

// The window main opens when a package failed and no main window listens, on the built pages.
describe('the standalone install-failure page', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startPagesPlatform(requireBuilt(PAGES_ROOT, 'npm run build'));
  });
  afterAll(() => shell.close());

  // Resolves once the page's bridge is connected, so the close request has a working route before
  // a case presses anything.
  async function open(category: string, locale: string) {
    let window: DesktopWindow | undefined;
    let connected: Promise<void> | undefined;
    const ended = openVmpFailureWindow(
      {
        windows: {
          // The opener returns only the promise of the end, so the window is captured here. This
          // must run before the opener returns: otherwise `connected` would still be undefined and
          // the await below would not wait.
          create: (options: WindowOptions) => {
            window = shell.platform.windows.create(options);
            // What main's window route does with the page's close request.
            const created = window;
            connected = new Promise((done) => created.page.on('bridge-connected', () => done()));
            created.page.ipc.on('window:close-current', () => created.close());
            return created;
          },
        },
      },
      { category, locale, title: 'Varlo' },
    );
    await connected;
    // `ended` is wrapped in an object because an async function that returned it bare would wait
    // for the window to close, which happens only after the caller acts.
    return { window: window!, ended };
  }

  it('shows the failure as an alert whose one button closes the window', async () => {
    const { window, ended } = await open('unsafeArchive', 'en-US');
    const page = playwrightPageOf(window);
    const alert = page.getByRole('alertdialog', { name: 'Mini program installation failed' });
    await alert.waitFor();
    expect(await alert.textContent()).toContain(
      'The package contains unsafe paths, links or runtime markers. Installation was refused.',
    );
    expect(await alert.getByRole('button').allTextContents()).toEqual(['Confirm']);
    // The splash must have left the page before the optional screenshot, or it could cover the
    // alert.
    await page.locator('#varlo-splash').waitFor({ state: 'detached' });
    if (process.env.VARLO_SCREENSHOT_DIR) {
      await page.screenshot({ path: `${process.env.VARLO_SCREENSHOT_DIR}/vmp-failure.png` });
    }
    await alert.getByRole('button', { name: 'Confirm' }).click();
    await expect(ended).resolves.toBe('closed');
    expect(window.isDestroyed()).toBe(true);
  });

  // An unknown category falls back to the general failure text and an unknown locale to English.
  // The markup passed as the category must not change the alert. Escape has to end the window with
  // the same `closed` result as the button.
  it('takes only known categories and locales from its address', async () => {
    const { window, ended } = await open('<img src=x>', 'xx-YY');
    const page = playwrightPageOf(window);
    const alert = page.getByRole('alertdialog', { name: 'Mini program installation failed' });
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Installation could not be completed.');
    // The window may close between the key's down and up, which ends the press with an error.
    await page.keyboard.press('Escape').catch(() => undefined);
    await expect(ended).resolves.toBe('closed');
  });
});
