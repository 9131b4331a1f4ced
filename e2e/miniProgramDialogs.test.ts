/**
 * The dialogs mini programs ask for, in the started application: modal forms, one dialog at a
 * time, the file picker over a real folder with main's check of the answer, and the extension
 * console that shows what the programs log.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { checkAccessibilityInBothThemes } from './support/accessibility.js';
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';
import { ask, installDialogsProgram, makePickerTree } from './support/miniPrograms.js';
import { markOnboardingDone } from './support/modelProvider.js';

const newInstallation = installationsPerTest();
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = undefined;
});

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(
    ({ member, args }) =>
      Promise.resolve()
        .then(() => (window as unknown as { varlo: Bridge }).varlo[member]!(...args))
        .then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        ),
    { member, args },
  );

/** The program's answers, as it logged them to the extension console. */
async function answers(page: Page, kind: string): Promise<unknown[]> {
  const listed = (await call(page, 'listExtensionConsoleEntries')) as {
    value?: Array<{ message: string }>;
  };
  return (listed.value ?? [])
    .filter((entry) => entry.message.startsWith(`answer:${kind} `))
    .map((entry) => JSON.parse(entry.message.slice(`answer:${kind} `.length)));
}

const dialogNamed = (page: Page, title: string) => page.getByRole('dialog', { name: title });

describe('mini-program dialogs', { timeout: 240_000 }, () => {
  it('shows one dialog at a time, answers forms, Escape and replacements, the picker and the console', async () => {
    const app = newInstallation();
    markOnboardingDone(app);
    const tree = makePickerTree(app.root);
    installDialogsProgram(app, 'dialogs-a', tree);
    installDialogsProgram(app, 'dialogs-b', tree);
    const launched = await launchApp(app);
    browser = launched.browser;
    const page = await bridgedPage(launched);
    // A first start's window can lose its event subscriptions while the workspace is being set
    // up (the top README); a reload once the workspace answers has them.
    await expect
      .poll(async () => ((await call(page, 'getBootstrap')) as { error?: string }).error ?? 'ok', {
        timeout: 60_000,
      })
      .toBe('ok');
    await page.reload();
    await bridgedPage(launched);
    await page.locator('.startView').waitFor({ timeout: 60_000 });
    await page.setViewportSize({ width: 1100, height: 800 });
    // Both hosts have activated once their first log line is in the buffer.
    await expect
      .poll(
        async () => {
          const listed = (await call(page, 'listExtensionConsoleEntries')) as {
            value?: Array<{ message: string }>;
          };
          return (listed.value ?? []).filter((entry) => entry.message.startsWith('activated'))
            .length;
        },
        { timeout: 90_000, interval: 500 },
      )
      .toBe(2);

    // A required field holds the primary action; a number field answers a number.
    ask(app, 'dialogs-a', 'form');
    const form = dialogNamed(page, 'Form dialogs-a');
    await form.waitFor({ timeout: 30_000 });
    expect(await form.locator('b').count()).toBe(0);
    await form.getByRole('link', { name: 'Help' }).waitFor();
    await checkAccessibilityInBothThemes(page, 'a modal dialog with fields');
    const save = form.getByRole('button', { name: 'Save' });
    expect(await save.isDisabled()).toBe(true);
    expect(await form.getByRole('button', { name: 'Not now' }).isDisabled()).toBe(false);
    await form.getByLabel('Name').fill('  ');
    expect(await save.isDisabled()).toBe(true);
    await form.getByLabel('Name').fill('Ada');
    await form.getByLabel('Count').fill('12');
    await save.click();
    await expect
      .poll(() => answers(page, 'form'))
      .toEqual([{ action: 'save', values: { name: 'Ada', count: 12 } }]);

    // Escape answers "dismissed".
    ask(app, 'dialogs-a', 'plain');
    await dialogNamed(page, 'Plain dialogs-a').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => answers(page, 'plain')).toEqual([{ action: 'dismissed' }]);

    // Another program's dialog takes the place of the shown one, which is answered at once.
    ask(app, 'dialogs-a', 'form');
    await dialogNamed(page, 'Form dialogs-a').waitFor();
    ask(app, 'dialogs-b', 'plain');
    await dialogNamed(page, 'Plain dialogs-b').waitFor();
    await expect
      .poll(() => answers(page, 'form'))
      .toEqual([{ action: 'save', values: { name: 'Ada', count: 12 } }, { action: 'dismissed' }]);
    expect(await page.getByRole('dialog').count()).toBe(1);
    await dialogNamed(page, 'Plain dialogs-b').getByRole('button', { name: 'Confirm' }).click();

    // The picker over the folder: the filter, the switch, the big folder and a double click.
    ask(app, 'dialogs-a', 'pick');
    const picker = dialogNamed(page, 'Pick a PDF');
    await picker.waitFor();
    const option = (name: string) => picker.getByRole('treeitem').filter({ hasText: name });
    await option('many').filter({ hasText: '9999+ items' }).waitFor({ timeout: 30_000 });
    await option('sub').click();
    await option('A.PDF').waitFor();
    await checkAccessibilityInBothThemes(page, 'the file picker');
    expect(await option('b.txt').count()).toBe(0);
    await picker.getByRole('button', { name: 'Sort' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Show hidden files' }).click();
    await page.keyboard.press('Escape');
    expect(await option('b.txt').getAttribute('aria-disabled')).toBe('true');
    await option('b.txt').click({ force: true });
    expect(await option('b.txt').getAttribute('aria-selected')).toBe('false');
    await option('A.PDF').dblclick();
    await expect
      .poll(() => answers(page, 'pick'))
      .toEqual([
        {
          action: 'select',
          files: [
            expect.objectContaining({
              path: expect.stringMatching(/sub[/\\]A\.PDF$/),
              relativePath: 'sub/A.PDF',
              name: 'A.PDF',
              isDir: false,
            }),
          ],
        },
      ]);

    // A forged answer naming a file outside the roots never reaches the program.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { pickerIds: string[] }).pickerIds = seen;
      (
        window as unknown as { varlo: { onDialog(listener: (payload: unknown) => void): void } }
      ).varlo.onDialog((payload) => {
        const dialog = payload as { id: string; type: string };
        if (dialog.type === 'filePicker') seen.push(dialog.id);
      });
    });
    ask(app, 'dialogs-a', 'pick');
    await picker.waitFor();
    const pickerId = await page.evaluate(
      () => (window as unknown as { pickerIds: string[] }).pickerIds[0],
    );
    const outside = path.join(app.root, 'secret.pdf');
    fs.writeFileSync(outside, 'secret');
    await call(page, 'resolveDialog', pickerId, {
      type: 'filePicker',
      action: 'select',
      files: [{ path: outside, relativePath: 'secret.pdf', name: 'secret.pdf', isDir: false }],
    });
    await expect.poll(async () => (await answers(page, 'pick')).length).toBe(2);
    expect((await answers(page, 'pick'))[1]).toEqual({ action: 'select', files: [] });
    await page.keyboard.press('Escape');

    // In developer mode the console lists every line of the log once.
    await page.evaluate(() => localStorage.setItem('varlo.extensionDeveloperMode', '1'));
    await page.reload();
    await bridgedPage(launched);
    await call(page, 'openVarloUri', 'varlo-dev://trinx/minitools');
    await page.locator('[data-testid="toolcase"]').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Add options' }).click();
    await page.getByRole('menuitem', { name: 'Open console' }).click();
    const consolePanel = dialogNamed(page, 'Console');
    await consolePanel.waitFor();
    ask(app, 'dialogs-b', 'plain');
    await dialogNamed(page, 'Plain dialogs-b').waitFor();
    await page.keyboard.press('Escape');
    const lines = consolePanel.locator('[data-entry-id]');
    await lines.filter({ hasText: 'answer:plain' }).nth(2).waitFor();
    // The toolcase behind it is the main window check's (e2e/accessibility.test.ts).
    await checkAccessibilityInBothThemes(page, 'the extension console', [
      '[data-testid="toolcase"]',
    ]);
    const ids = await lines.evaluateAll((items) =>
      items.map((item) => item.getAttribute('data-entry-id')),
    );
    expect(new Set(ids).size).toBe(ids.length);
    const texts = await lines.allInnerTexts();
    expect(texts.filter((text) => text.includes('activated dialogs-a'))).toHaveLength(1);
    expect(texts.filter((text) => text.includes('answer:pick'))).toHaveLength(2);
    expect(texts.filter((text) => text.includes('answer:plain'))).toHaveLength(3);
  });
});
