/**
 * The accessibility check over the main window's views in both themes, through the real
 * application against a fake model server: axe-core finds nothing serious or critical on any view
 * of e2e/support/windowViews.ts.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { accessibilityFindings, describeFindings } from './support/accessibility.js';
import { firstConnectedPage, launchApp } from './support/appPage.js';
import { installAssistantProgram } from './support/miniPrograms.js';
import {
  keyringAvailable,
  markOnboardingDone,
  runPartsPerTest,
  saveModelConfiguration,
  startKeyring,
} from './support/modelProvider.js';
import { MAIN_WINDOW_VIEWS, VIEW_REPLIES } from './support/windowViews.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

async function openWindow(theme: 'light' | 'dark'): Promise<Page> {
  const app = (parts.app = createInstallation());
  markOnboardingDone(app);
  installAssistantProgram(app, 'desk-tool');
  const server = (parts.server = await startFakeModelServer({ replies: VIEW_REPLIES }));
  const keyring = (parts.keyring = await startKeyring(app.home));
  saveModelConfiguration(app, keyring.env, server.anthropicBaseUrl, 'sk-a11y-0123456789');
  const launched = await launchApp(app, { env: keyring.env });
  parts.browser = launched.browser;
  const page = await firstConnectedPage(launched);
  await page.emulateMedia({ colorScheme: theme });
  await page.setViewportSize({ width: 1200, height: 760 });
  return page;
}

describe.skipIf(!keyringAvailable)('the accessibility of the main window', () => {
  it.each(['light', 'dark'] as const)(
    'has no serious or critical finding on any view in the %s theme',
    { timeout: 300_000 },
    async (theme) => {
      const page = await openWindow(theme);
      const blocking: string[] = [];
      for (const view of MAIN_WINDOW_VIEWS) {
        await view.reach(page);
        expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
        const serious = (await accessibilityFindings(page)).filter(
          (finding) => finding.impact === 'serious' || finding.impact === 'critical',
        );
        if (serious.length > 0) blocking.push(`${view.name}:\n${describeFindings(serious)}`);
      }
      expect(blocking.join('\n\n')).toBe('');
    },
  );
});
