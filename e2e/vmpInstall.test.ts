/*
 * Starts the application with two package files on its command line and follows them through the
 * confirmation dialog: the first is dropped by a page reload, the second is installed, then
 * requested again and cancelled. The dialog's text shows how far the flow has come; the
 * installation's folders, state file and log entries show what it left behind. The steps depend on
 * their order, since the replacement offer needs the finished install before it.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';

import { buildZip, packageEntries } from '../src/main/services/extension/vmpZipTestSupport.js';
import { bridgedPage, installationsPerTest, launchApp } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';

const newInstallation = installationsPerTest();
/**
 * Held outside the test so that the hook can close it even when an expectation fails midway.
 */
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close().catch(() => undefined);
  browser = undefined;
});

/**
 * Walks depth first and goes on below a match, so a copy nested inside another is reported too.
 * Symbolic links do not count as directories here and are not followed; the browser profile is
 * skipped with everything in it.
 */
function findFolders(root: string, test: (name: string) => boolean): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name === 'chromium-profile') continue;
      const full = path.join(folder, entry.name);
      if (test(entry.name)) found.push(full);
      walk(full);
    }
  };
  walk(root);
  return found;
}

// The application's own temporary folder: other tests unpack packages beside it at the same time.
const tempLeftovers = (tmp: string) =>
  fs.readdirSync(tmp).filter((name) => name.startsWith('varlo-vmp-'));

describe(
  'installing a mini-program package in the started application',
  { timeout: 120_000 },
  () => {
    it('confirms a package from the command line, declines it on reload, offers the next, installs it disabled and offers to replace it', async () => {
      const app = newInstallation();
      markOnboardingDone(app);
      const first = path.join(app.root, 'first.vapp');
      const second = path.join(app.root, 'second.vapp');
      fs.writeFileSync(
        first,
        buildZip(packageEntries('first-tool', { displayName: 'First Tool' })),
      );
      fs.writeFileSync(second, buildZip(packageEntries('demo-tool', { displayName: 'Demo Tool' })));
      const tmp = path.join(app.root, 'tmp');
      // Must exist before the launch, which passes it as TMPDIR; the leftover check below reads
      // the same folder.
      fs.mkdirSync(tmp);

      const launched = await launchApp(app, { args: [first, second], env: { TMPDIR: tmp } });
      browser = launched.browser;
      const page = await bridgedPage(launched);
      // A locator is looked up anew at each use, so this one still works after the reload and for
      // each later dialog.
      const dialog = page.locator('.host-dialog--package');
      await dialog.locator('.alertDialog__title', { hasText: 'Install mini program' }).waitFor();
      await dialog.getByRole('heading', { name: 'First Tool' }).waitFor();
      expect(await dialog.getByRole('button', { name: 'Install', exact: true }).count()).toBe(1);

      // A reload takes the dialog's page away: the first package counts as declined.
      await page.reload();
      await dialog.getByRole('heading', { name: 'Demo Tool' }).waitFor({ timeout: 60_000 });
      await dialog.getByText('demo-tool', { exact: true }).waitFor();
      await dialog.getByRole('button', { name: 'Install', exact: true }).click();
      await page.getByText('Demo Tool installed').waitFor();

      const installed = findFolders(app.root, (name) => name === 'demo-tool');
      expect(installed).toHaveLength(1);
      expect(fs.readFileSync(path.join(installed[0]!, '.varlo-id'), 'utf8')).toBe('demo-tool');
      expect(path.dirname(installed[0]!)).toMatch(/\.varlo[/\\]extensions$/);
      expect(findFolders(app.root, (name) => name === 'first-tool')).toEqual([]);
      expect(findFolders(app.root, (name) => name.startsWith('.vmp-install-'))).toEqual([]);
      expect(tempLeftovers(tmp)).toEqual([]);

      const state = JSON.parse(
        fs.readFileSync(path.join(app.stateDir, 'state', 'extensions.json'), 'utf8'),
      ) as { extensions: Record<string, { enabled: boolean }> };
      expect(state.extensions['demo-tool']).toMatchObject({ enabled: false });
      // The same id again: the personal copy is what it replaces.
      await page.evaluate((file) => {
        // The promise is deliberately not returned: evaluate would wait for it, while the dialog
        // is answered only further down. The catch keeps a rejection from going unhandled in the
        // page.
        void (
          window as unknown as { varlo: { requestVmpInstall(paths: string[]): Promise<unknown> } }
        ).varlo
          .requestVmpInstall([file])
          .catch(() => undefined);
      }, second);
      await dialog.getByText('This replaces the installed version 1.2.0.').waitFor();
      await dialog.getByRole('button', { name: 'Replace installation' }).waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });

      // The log line of the install may land just after the window heard of it.
      await expect
        .poll(() => app.logs().map((entry) => entry.name))
        .toEqual(
          expect.arrayContaining(['extension.vmpOpen.received', 'extension.vmpInstall.finished']),
        );
    });
  },
);
