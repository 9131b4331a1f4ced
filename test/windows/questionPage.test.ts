/*
 * Asks the quit question through the message box function and a real window of the built pages,
 * then checks the number that comes back. ask() starts one question and hands out the pending
 * answer, its page, its window and a way to fire the time-out. A case waits for the page first,
 * then clicks a button, closes the window or lets the time run out. The answer is an index into
 * the buttons passed in, 0 to quit and 1 to cancel, and the window must be destroyed afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../../src/i18n/index.js';
import { windowMessageBox } from '../../src/main/bootstrap/toolConfirmDialog.js';
import { askInQuestionWindow } from '../../src/main/services/windows/questionWindow.js';
import type { DesktopWindow, WindowOptions } from '../../src/platform/types.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import {
  PAGES_ROOT,
  playwrightPageOf,
  requireBuilt,
  startPagesPlatform,
} from '../support/windowPages.js';

// The quit's question when no main window is open, asked in a window of its own on the built pages.
describe('the standalone question window', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startPagesPlatform(requireBuilt(PAGES_ROOT, 'npm run build'));
  });
  afterAll(() => shell.close());

  const box = (locale: 'en-US' | 'zh-CN') => ({
    type: 'warning' as const,
    message: t(locale, 'quit.automation.message'),
    detail: t(locale, 'quit.automation.detail', { varloName: 'Ana' }),
    buttons: [t(locale, 'quit.automation.confirm'), t(locale, 'common.cancel')],
    defaultButton: 0,
    cancelButton: 1,
  });

  function ask(locale: 'en-US' | 'zh-CN') {
    let window: DesktopWindow | undefined;
    let created!: () => void;
    // A promise runs its executor at once, so created is set before the window can call it.
    const opened = new Promise<void>((done) => (created = done));
    let expire: (() => void) | undefined;
    // No main window can show a dialog, so the question falls through to its own window.
    const show = windowMessageBox(
      { dialogTargetsNow: () => [], showDialog: () => ({ result: new Promise(() => undefined) }) },
      (question) =>
        askInQuestionWindow(
          {
            windows: {
              // Wraps the real create to keep hold of the window, and listens before returning it
              // so that the connection of its page is not missed.
              create: (options: WindowOptions) => {
                window = shell.platform.windows.create(options);
                window.page.on('bridge-connected', () => created());
                return window;
              },
            },
            timeoutMs: 1,
            // Replaces the clock: the 1 ms above never elapses by itself, because the callback is
            // only stored until a case calls expire(). Cancelling the timer forgets the callback,
            // and expire() then does nothing.
            setTimer: (run) => {
              expire = run;
              return () => (expire = undefined);
            },
          },
          {
            locale,
            title: 'Varlo',
            message: question.message,
            ...(question.detail ? { detail: question.detail } : {}),
            buttons: question.buttons,
            cancelButton: question.cancelButton,
          },
        ),
    );
    const answer = show(box(locale));
    return {
      answer,
      page: async () => {
        await opened;
        return playwrightPageOf(window!);
      },
      // Valid only after page() has resolved, as the window may not exist before that.
      window: () => window!,
      expire: () => expire?.(),
    };
  }

  it('asks with the warning and its two buttons; Quit answers the first', async () => {
    const question = ask('en-US');
    const page = await question.page();
    const dialog = page.getByRole('alertdialog', { name: 'Automations are waiting to run' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Ana');
    // The page shows the buttons in the reverse of the order given, yet the answer follows the
    // given order: Quit is drawn second and still returns 0.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Quit']);
    if (process.env.VARLO_SCREENSHOT_DIR) {
      // The splash must be gone, or it could cover the question in the picture.
      await page.locator('#varlo-splash').waitFor({ state: 'detached' });
      await page.screenshot({ path: `${process.env.VARLO_SCREENSHOT_DIR}/quit-question.png` });
    }
    await dialog.getByRole('button', { name: 'Quit' }).click();
    await expect(question.answer).resolves.toBe(0);
    await expect.poll(() => question.window().isDestroyed()).toBe(true);
  });

  // Three ways of not agreeing, all of which must give 1, the index of the cancel button, and
  // never leave the caller waiting.
  it.each([
    ['its cancel button', 'zh-CN' as const, 'button'],
    ['the window going away', 'en-US' as const, 'close'],
    ['no answer within the time-out', 'en-US' as const, 'expire'],
  ])('declines on %s', async (_name, locale, how) => {
    const question = ask(locale);
    const page = await question.page();
    const dialog = page.getByRole('alertdialog', { name: t(locale, 'quit.automation.message') });
    await dialog.waitFor();
    if (how === 'button')
      await dialog.getByRole('button', { name: t(locale, 'common.cancel') }).click();
    else if (how === 'close') question.window().close();
    else question.expire();
    await expect(question.answer).resolves.toBe(1);
    await expect.poll(() => question.window().isDestroyed()).toBe(true);
  });
});
