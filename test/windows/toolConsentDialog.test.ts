import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { uiFeedbackIpcDependencies } from '../../src/main/bootstrap/desktopRouteDependencies.js';
import { confirmToolDialog } from '../../src/main/bootstrap/toolConfirmDialog.js';
import { registerUiFeedbackRoutes } from '../../src/main/ipc/desktopRoutes.js';
import { IpcChannels } from '../../src/main/ipc/typed.js';
import { ExtensionUiFeedback } from '../../src/main/services/extension/extensionUiFeedback.js';
import { t } from '../../src/i18n/index.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import {
  openHarnessFixture,
  startHarnessPlatform,
  type OpenedPage,
} from '../support/windowPages.js';

const FOLDER_CONSENT = {
  title: t('en-US', 'tools.confirm.extendDir.title', { name: 'Varlo' }),
  description: t('en-US', 'tools.confirm.extendDir.description', { path: '/home/ada/shared' }),
  confirmLabel: t('en-US', 'tools.confirm.extendDir.confirm'),
  cancelLabel: t('en-US', 'tools.confirm.cancel'),
};

describe('a tool consent dialog in Chromium', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  let feedback: ExtensionUiFeedback;
  let opened: OpenedPage;

  beforeAll(async () => {
    shell = startHarnessPlatform();
    const isMain = (pageId: number) =>
      shell.platform.windows.all().some((w) => w.kind === 'main' && w.page.id === pageId);
    feedback = new ExtensionUiFeedback({
      isMainWindowPage: isMain,
      dialogTargets: () => ({ targets: [opened.window.page] }),
    });
    registerUiFeedbackRoutes(
      new IpcChannels({ registry: shell.platform.bridge }),
      uiFeedbackIpcDependencies(feedback, isMain),
    );
    opened = await openHarnessFixture(shell, 'host-feedback', { ready: 'attached' });
  });
  afterAll(() => {
    feedback.dispose();
    shell.close();
  });

  it.each([
    ['Allow', true],
    ['Cancel', false],
  ] as const)('shows the folder request and answers %s as %s', async (button, expected) => {
    const { page, window } = opened;
    await expect.poll(() => feedback.isDialogReady(window.page.id)).toBe(true);
    const answer = confirmToolDialog(feedback, FOLDER_CONSENT);
    await page.waitForSelector('.alertDialog__title >> text=Varlo wants to access a new folder');
    expect(await page.locator('.alertDialog').first().innerText()).toContain('/home/ada/shared');
    await page.click(`button:has-text("${button}")`);
    await expect(answer).resolves.toBe(expected);
    await page.waitForSelector('.alertDialog__title', { state: 'detached' });
  });
});
