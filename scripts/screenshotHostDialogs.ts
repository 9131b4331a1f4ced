// `npm run screenshot:host-dialogs -- <folder>` (also part of `npm run screenshots`): the dialogs a
// mini program asks the main window for, at 800 x 600 in both themes, from the dialogs fixture of
// the application tests: "host-dialog-modal.png" (a form with a required field and a message with
// a link), "host-dialog-picker.png" (the file picker over a folder with a huge subfolder, one
// folder expanded) and "extension-console.png" (the console in developer mode with the program's
// log lines), each with its "-dark" twin. Needs the built pages (`npm run build`).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createInstallation, killRunningApps } from '../src/main/bootstrap/testing/appProcess.js';
import { bridgedPage, launchApp } from '../e2e/support/appPage.js';
import { ask, installDialogsProgram, makePickerTree } from '../e2e/support/miniPrograms.js';
import { markOnboardingDone } from '../e2e/support/modelProvider.js';

type Api = { varlo: Record<string, (...args: unknown[]) => Promise<unknown>> };

const settle = (page: Page) => page.waitForTimeout(300);

export async function hostDialogScreenshots(folder: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    const suffix = theme === 'dark' ? '-dark' : '';
    const installation = createInstallation();
    markOnboardingDone(installation);
    installDialogsProgram(installation, 'weekly-report', makePickerTree(installation.root));
    const app = await launchApp(installation);
    try {
      let page = await bridgedPage(app);
      // A first start's window may lose its subscriptions while the workspace is set up.
      for (;;) {
        const ready = await page.evaluate(() =>
          Promise.resolve()
            .then(() => (window as unknown as Api).varlo.getBootstrap!())
            .then(
              () => true,
              () => false,
            ),
        );
        if (ready) break;
        await page.waitForTimeout(250);
      }
      await page.evaluate(() => localStorage.setItem('varlo.extensionDeveloperMode', '1'));
      await page.reload();
      page = await bridgedPage(app);
      await page.emulateMedia({ colorScheme: theme });
      await page.setViewportSize({ width: 800, height: 600 });
      await page.locator('.startView').waitFor({ timeout: 60_000 });

      ask(installation, 'weekly-report', 'form');
      const form = page.getByRole('dialog', { name: 'Form weekly-report' });
      await form.waitFor({ timeout: 60_000 });
      await form.getByLabel('Count').fill('12');
      await settle(page);
      await page.screenshot({ path: path.join(folder, `host-dialog-modal${suffix}.png`) });
      await page.keyboard.press('Escape');

      ask(installation, 'weekly-report', 'pick');
      const picker = page.getByRole('dialog', { name: 'Pick a PDF' });
      await picker.waitFor();
      await picker.getByRole('treeitem').filter({ hasText: '9999+' }).waitFor();
      await picker.getByRole('treeitem').filter({ hasText: 'sub' }).click();
      await picker.getByRole('treeitem').filter({ hasText: 'A.PDF' }).click();
      await settle(page);
      await page.screenshot({ path: path.join(folder, `host-dialog-picker${suffix}.png`) });
      await page.keyboard.press('Escape');

      await page.evaluate(() =>
        (window as unknown as Api).varlo.openVarloUri!('varlo-dev://trinx/minitools'),
      );
      await page.locator('[data-testid="toolcase"]').waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Add options' }).click();
      await page.getByRole('menuitem', { name: 'Open console' }).click();
      const consolePanel = page.getByRole('dialog', { name: 'Console' });
      await consolePanel.locator('[data-entry-id]').filter({ hasText: 'answer:pick' }).waitFor();
      await settle(page);
      await page.screenshot({ path: path.join(folder, `extension-console${suffix}.png`) });
    } finally {
      await app.browser.close().catch(() => undefined);
      await killRunningApps();
      installation.remove();
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    process.stderr.write('usage: npm run screenshot:host-dialogs -- <folder>\n');
    process.exit(2);
  }
  const { mkdirSync } = await import('node:fs');
  mkdirSync(folder, { recursive: true });
  await hostDialogScreenshots(folder);
  process.stdout.write(`saved the host dialog screenshots in ${path.resolve(folder)}\n`);
}
