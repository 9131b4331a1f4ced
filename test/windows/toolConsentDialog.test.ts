/*
 * Asks for folder consent through the feedback service, answers in a real Chromium page and checks
 * the boolean that comes back. Both cases use the same page and feedback service, so each waits
 * until the dialog can be shown and leaves none open behind it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { confirmToolDialog } from '../../src/main/bootstrap/toolConfirmDialog.js';
import type { ExtensionUiFeedback } from '../../src/main/services/extension/extensionUiFeedback.js';
import { t } from '../../src/i18n/index.js';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import { startUiFeedbackHarness } from '../support/uiFeedbackHarness.js';
import { openHarnessFixture, type OpenedPage } from '../support/windowPages.js';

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
  let close: () => void;

  beforeAll(async () => {
    // The harness gets a getter, because `opened` is assigned only on the next line, from the
    // shell this call returns.
    ({ shell, feedback, close } = startUiFeedbackHarness(() => opened));
    opened = await openHarnessFixture(shell, 'host-feedback', { ready: 'attached' });
  });
  afterAll(() => {
    close();
  });

  it.each([
    ['Allow', true],
    ['Cancel', false],
  ] as const)('shows the folder request and answers %s as %s', async (button, expected) => {
    const { page, window } = opened;
    await expect.poll(() => feedback.isDialogReady(window.page.id)).toBe(true);
    // Left unawaited on purpose: the promise settles through the click below, so awaiting it here
    // would block the test before it could press a button.
    const answer = confirmToolDialog(feedback, FOLDER_CONSENT);
    await page.waitForSelector('.alertDialog__title >> text=Varlo wants to access a new folder');
    expect(await page.locator('.alertDialog').first().innerText()).toContain('/home/ada/shared');
    await page.click(`button:has-text("${button}")`);
    await expect(answer).resolves.toBe(expected);
    // Without this wait the next case could match the title of the dialog that is still closing.
    await page.waitForSelector('.alertDialog__title', { state: 'detached' });
  });
});
