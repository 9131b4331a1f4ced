/**
 * The general, professional and shortcuts pages of the settings window over the real main process:
 * the agent home's folder picker shows in this window; the language re-renders both windows;
 * approval-free execution asks in this window and stays off
 * when declined; a diagnostics export writes one archive and reveals it; a recorded combination
 * another command holds is offered as a replacement, taken from that command, and the cheat sheet
 * open in the main window shows it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { t } from '../src/i18n/index.js';
import type { ShortcutSnapshot } from '../src/shared/shortcuts/shortcutSnapshot.js';
import { checkAccessibility } from './support/accessibility.js';
import { installationsPerTest, launchApp } from './support/appPage.js';
import { bridge, mainShellPage, openSettingsFrom } from './support/settingsWindow.js';
import { markOnboardingDone } from './support/modelProvider.js';
import { recordingOpener } from './support/recordingOpener.js';

/**
 * Each test calls this for itself and builds the paths it checks from the returned object's root
 * and stateDir, so a path is never written out by hand.
 */
const newInstallation = installationsPerTest();

/**
 * Returns the attribute's text, so callers compare with 'true' and 'false' as strings, not with
 * booleans. The attribute is read once per call, and a caller that expects a change wraps it in
 * expect.poll.
 */
const checked = (page: Page, name: string) =>
  page.getByRole('switch', { name }).getAttribute('aria-checked');

describe('the general and professional pages', () => {
  // One application session is walked from start to end: each section begins on the page where the
  // previous one left the settings window, so sections can't be reordered without changing the
  // clicks on Back between them. The language comes last because the steps before it find controls
  // by their English names.
  it(
    'switch the language of both windows, ask before approval-free execution and export diagnostics',
    { timeout: 240_000 },
    async () => {
      const app = newInstallation();
      markOnboardingDone(app);
      // The opener's directory goes first on PATH, so a program looked up by name is found there
      // before the same name in the system's directories. The fallback to an empty string keeps
      // the word "undefined" out of PATH when the variable is unset.
      const opener = recordingOpener();
      const launched = await launchApp(app, {
        env: { PATH: `${opener.bin}:${process.env.PATH ?? ''}` },
      });
      try {
        const main = await mainShellPage(launched);
        const page = await openSettingsFrom(launched, main, 'settings');
        await page.getByRole('heading', { name: 'General settings' }).waitFor();
        // Both windows are seen in English before anything is changed. The language section at the
        // end relies on this start, since it waits for the same two texts in Chinese.
        await main.getByRole('button', { name: 'Send' }).waitFor();
        // The emulated scheme stays in force after the loop, so the later accessibility checks of
        // this window, such as the folder picker's, run in the dark scheme.
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          await checkAccessibility(page, `the general page (${colorScheme})`);
        }

        // The agent home's folder picker is main's, drawn in this window, not in the main one.
        const newHome = path.join(app.root, 'new-home');
        // The folder has to exist before the picker is sent to it. It's left empty on purpose:
        // both the picker's empty text and the prompt for an empty folder are expected below.
        fs.mkdirSync(newHome);
        const homeBefore = (await bridge<{ varloHomeDir: string }>(page, 'getWorkspaceState'))
          .varloHomeDir;
        // Without exact, Playwright matches a name as a case-insensitive substring, so a longer
        // name containing "move" would match as well.
        await page.getByRole('button', { name: 'Move', exact: true }).click();
        const picker = page.getByRole('dialog', { name: t('en-US', 'ui.folderPicker.title') });
        await picker.waitFor();
        // count() answers at once without waiting. It means something here only because the picker
        // is already open in the settings window; asked earlier, it would be zero in either case.
        expect(await main.getByRole('dialog').count()).toBe(0);
        const pathField = picker.getByRole('textbox', { name: t('en-US', 'ui.folderPicker.path') });
        await pathField.fill(newHome);
        await picker.getByRole('button', { name: t('en-US', 'ui.folderPicker.go') }).click();
        // The empty text shows that the picker has arrived in the new folder. Choosing before that
        // could take the folder listed previously.
        await picker.getByText(t('en-US', 'ui.folderPicker.empty')).waitFor();
        await checkAccessibility(page, 'the folder picker');
        await picker.getByRole('button', { name: t('en-US', 'ui.folderPicker.choose') }).click();
        // The question after choosing is a status region, not a dialog, and is picked out by its
        // title because a page can hold other status regions.
        const prompt = page
          .getByRole('status')
          .filter({ hasText: t('en-US', 'settings.agentHome.prompt.empty.title') });
        await prompt.waitFor();
        await prompt
          .getByRole('button', { name: t('en-US', 'settings.agentHome.prompt.empty.cancel') })
          .click();
        await prompt.waitFor({ state: 'detached' });
        // The home is read again through the bridge rather than from the page, so the check covers
        // what the application holds after the cancel: the value read before the picker opened.
        expect(
          (await bridge<{ varloHomeDir: string }>(page, 'getWorkspaceState')).varloHomeDir,
        ).toBe(homeBefore);

        // Approval-free execution: a double click asks once, declining leaves it off.
        await page.getByText('Advanced options', { exact: true }).click();
        const bypass = t('en-US', 'settings.general.permissionBypass.title');
        // The two clicks land before the question is answered. A second copy of the warning would
        // fail the wait below, since a Playwright locator that stands for one element throws when
        // two match.
        await page.getByRole('switch', { name: bypass }).dblclick();
        const warning = page.getByRole('alertdialog', {
          name: t('en-US', 'settings.general.permissionBypass.warningTitle'),
        });
        await warning.waitFor();
        await checkAccessibility(page, 'the approval-free warning');
        await warning.getByRole('button', { name: 'Cancel' }).click();
        // The switch is waited for until it can be used again, because the reads that follow don't
        // retry and could otherwise see the state in the middle of the refusal.
        await expect.poll(() => page.getByRole('switch', { name: bypass }).isEnabled()).toBe(true);
        expect(await page.getByRole('alertdialog').count()).toBe(0);
        expect(await checked(page, bypass)).toBe('false');
        // The field is optional, so both false and a missing value count as off; only a stored
        // true fails.
        expect(
          (await bridge<{ permissionBypassEnabled?: boolean }>(page, 'getWorkspaceState'))
            .permissionBypassEnabled,
        ).not.toBe(true);
        // The accepting path runs after the declining one and starts from off. The warning locator
        // can be reused because Playwright looks the element up again at each use.
        await page.getByRole('switch', { name: bypass }).click();
        await warning.getByRole('button', { name: 'Accept risks and allow' }).click();
        await expect.poll(() => checked(page, bypass)).toBe('true');
        await checkAccessibility(page, 'the professional page');

        // Diagnostics: Escape closes only the dialog; an export writes one archive and reveals it.
        await page.getByRole('button', { name: 'Back' }).click();
        // Only the start of the name is fixed, so further text in the same button doesn't matter.
        await page.getByRole('button', { name: /^Early access/ }).click();
        await page
          .getByRole('switch', { name: t('en-US', 'settings.liquidGlass.title') })
          .waitFor();
        await checkAccessibility(page, 'the laboratory page');
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByText('Logs & diagnostics', { exact: true }).click();
        const exportButton = page.getByRole('button', { name: 'Export logs' });
        // The button isn't usable at once, and expect.poll gives up after a second by default,
        // hence the longer limit.
        await expect.poll(() => exportButton.isEnabled(), { timeout: 30_000 }).toBe(true);
        await checkAccessibility(page, 'the logs page');
        await exportButton.click();
        const dialog = page.getByRole('dialog', {
          name: t('en-US', 'settings.logs.exportDialog.title'),
        });
        await dialog.waitFor();
        await checkAccessibility(page, 'the export dialog');
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        // The settings window is recognised by its address among the open pages. The check comes
        // after the dialog is gone, when Escape has had its effect.
        expect(launched.pages().some((open) => open.url().includes('mode=settings'))).toBe(true);
        await exportButton.click();
        await dialog.getByRole('button', { name: 'Export', exact: true }).click();
        // The dialog leaves the page when the export is through, which can take far longer than an
        // ordinary click, so this wait gets a minute.
        await dialog.waitFor({ state: 'detached', timeout: 60_000 });
        const folder = path.join(app.stateDir, 'diagnostics');
        // The recorded text, trimmed of its line end, must equal the folder exactly. A path to the
        // archive itself, or any further recorded text, would fail.
        await expect.poll(() => opener.opened().trim(), { timeout: 30_000 }).toBe(folder);
        // The dialog was opened twice but confirmed once, so a second archive would mean that the
        // one closed with Escape had exported too.
        expect(fs.readdirSync(folder).filter((name) => name.endsWith('.zip'))).toHaveLength(1);

        // The language: both windows re-render in the new locale.
        await page.getByRole('button', { name: 'Back' }).click();
        // The language button is named after the current choice, so finding it under the system
        // option also proves that no language was picked before. The menu item carries the
        // language's own name.
        await page.getByRole('button', { name: t('en-US', 'settings.language.system') }).click();
        await page.getByRole('menuitemradio', { name: '简体中文' }).click();
        await page.getByRole('heading', { name: t('zh-CN', 'settings.general.title') }).waitFor();
        // The main window wasn't touched, so its document language and its send button can change
        // only by following the choice made in the settings window.
        await expect.poll(() => main.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
        await main.getByRole('button', { name: t('zh-CN', 'composer.send') }).waitFor();
        expect(
          (await bridge<{ localePreference: string }>(page, 'getWorkspaceState')).localePreference,
        ).toBe('zh-CN');
      } finally {
        // Runs after a failed check as well. The browser is closed before the opener is removed.
        await launched.browser.close();
        opener.remove();
      }
    },
  );
});

describe('the shortcuts page and the cheat sheet', () => {
  it(
    'offer to replace a combination another command holds, keep the window open on Ctrl+W and show the new binding',
    { timeout: 240_000 },
    async () => {
      const app = newInstallation();
      markOnboardingDone(app);
      const launched = await launchApp(app);
      try {
        const main = await mainShellPage(launched);
        // Two windows show the same command in this test: row belongs to the settings window,
        // share to the cheat sheet in the main window. Both are found by the same data-command
        // value, each on its own page.
        const page = await openSettingsFrom(launched, main, 'shortcuts');
        // The cheat sheet is open in the main window while the binding changes.
        await main.bringToFront();
        await main.keyboard.press('Control+Slash');
        const sheet = main.getByRole('dialog', { name: 'Keyboard shortcuts' });
        await sheet.waitFor();
        const global = sheet.getByRole('region', { name: 'Global' });
        const share = global.locator('[data-command="app.shareImage"]');
        // The keys are separate elements, and innerText may put spaces or line breaks between
        // them, so the pattern allows any whitespace. This first reading fixes the starting
        // binding, Ctrl P.
        expect(await share.innerText()).toMatch(/Create share image\s*Ctrl\s*P/);
        await page.bringToFront();

        const row = page.locator('[data-command="app.shareImage"]');
        // The button's name includes the current combination, so finding it under this name
        // confirms Ctrl P in the settings window too; the same button is awaited later as Ctrl B.
        await row.getByRole('button', { name: 'Create share image: Ctrl P' }).click();
        await row.getByText('Press the new key combination').waitFor();

        // Recording owns every key: Ctrl+W becomes the candidate, the window stays.
        await page.keyboard.press('Control+KeyW');
        await row.getByText(/Already used by/).waitFor();
        expect(await row.locator('.shortcutsPage__recorderKeys').innerText()).toMatch(/Ctrl\s*W/);
        expect(page.isClosed()).toBe(false);

        // Recording goes on after a conflict: the second combination takes the place of Ctrl+W as
        // the candidate, with no need to start again.
        await page.keyboard.press('Control+KeyB');
        await row.getByText('Already used by “Toggle overview”').waitFor();
        const replace = row.getByRole('button', { name: 'Replace and save' });
        await expect.poll(() => replace.isEnabled()).toBe(true);
        await checkAccessibility(page, 'the shortcuts page while recording');
        // Taken after the candidate was recorded but before it's saved, so the difference between
        // the two snapshots is the replacement alone.
        const before = await bridge<ShortcutSnapshot>(page, 'getShortcutSnapshot');
        await replace.click();
        await row.getByRole('button', { name: 'Create share image: Ctrl B' }).waitFor();
        const after = await bridge<ShortcutSnapshot>(page, 'getShortcutSnapshot');
        // Giving the combination to one command and taking it from the other counts as a single
        // change: from revision 4 it goes to 5, not to 6.
        expect(after.revision).toBe(before.revision + 1);
        // The list holds one entry, so Ctrl B has replaced Ctrl P instead of being added beside
        // it.
        expect(after.bindings['app.shareImage']).toEqual([
          { code: 'KeyB', modifiers: ['Control'] },
        ]);
        // An empty list is how a command without a combination is stored; its row then reads "Not
        // set".
        expect(after.bindings['layout.toggleSidebar']).toEqual([]);
        await page
          .locator('[data-command="layout.toggleSidebar"]')
          .getByRole('button', { name: 'Not set' })
          .waitFor();
        for (const colorScheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme });
          await checkAccessibility(page, `the shortcuts page (${colorScheme})`);
        }

        // The open cheat sheet lists the new binding under its group without reopening.
        await expect.poll(() => share.innerText()).toMatch(/Create share image\s*Ctrl\s*B/);
        // This row is read only once, which is enough because the poll above has already seen the
        // new bindings arrive in the sheet.
        expect(await global.locator('[data-command="layout.toggleSidebar"]').innerText()).toMatch(
          /Not set/,
        );
        await checkAccessibility(main, 'the cheat sheet');
      } finally {
        await launched.browser.close();
      }
    },
  );
});
