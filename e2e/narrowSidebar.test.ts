/**
 * The sidebar floating over a window too narrow to dock it, in the started application: the toggle
 * shows it, a chat picked in it opens, and the sidebar gets out of the way.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { t } from '../src/i18n/translate.js';
import { SessionStore } from '../packages/alvex/src/sessions/sessionStore.js';
import { firstConnectedPage, installationsPerTest, launchApp } from './support/appPage.js';
import { markOnboardingDone } from './support/modelProvider.js';

const newInstallation = installationsPerTest();
const say = (key: string) => t('en-US', key);

describe('the sidebar over a narrow window', { timeout: 120_000 }, () => {
  it('closes once a chat picked in it opens', async () => {
    const app = newInstallation();
    markOnboardingDone(app);
    const store = await SessionStore.open({ piDir: path.join(app.stateDir, 'pi') });
    try {
      for (const title of ['Ledger — 帳簿', 'Garden notes']) {
        const row = await store.createSession(app.root);
        await store.renameSession(row.id, title);
      }
    } finally {
      await store.close();
    }
    const launched = await launchApp(app);
    const page = await firstConnectedPage(launched);
    await page.setViewportSize({ width: 400, height: 700 });

    const floating = page.locator('.sidebarShell--floating');
    // The pointer on the toggle previews the sidebar; the click on it keeps it shown.
    await page.getByRole('button', { name: 'Show sidebar' }).hover();
    await floating.waitFor();
    await page.getByRole('button', { name: 'Hide sidebar' }).click();
    expect(await floating.count()).toBe(1);
    await page.getByRole('tab', { name: say('sidebar.tabChats'), exact: true }).click();
    await page.locator('.sessionRow', { hasText: 'Ledger — 帳簿' }).click();

    await floating.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.locator('.sessionView').first().isVisible(), { timeout: 30_000 })
      .toBe(true);
    // The chat picked is the one shown, and the toggle brings the sidebar back.
    await expect.poll(() => page.title(), { timeout: 30_000 }).toContain('Ledger — 帳簿');
    await page.getByRole('button', { name: 'Show sidebar' }).click();
    await floating.waitFor();
  });
});
