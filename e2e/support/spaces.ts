import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { t } from '../../src/i18n/translate.js';
import { callBridge } from './wiredApp.js';

export const spaceHeader = (page: Page, name: string) =>
  page.locator('.spaceSection__header', { hasText: name });

/** Adds a chat space from the sidebar's spaces section and waits for its header. */
export async function addChatSpace(page: Page, name: string): Promise<void> {
  await page.locator('[data-section="spaces"] .sidebar__sectionHead').hover();
  await page.getByRole('button', { name: 'Add space' }).click();
  await page.getByRole('menuitem', { name: 'Add chat space' }).click();
  await page.getByRole('button', { name: 'Continue with channel' }).click();
  await page.getByRole('textbox', { name: 'Space name' }).fill(name);
  await page.keyboard.press('Enter');
  await spaceHeader(page, name).waitFor();
}

/**
 * Makes a space of `directoryPath` and enters it as a person does: from the home tab, its
 * header's "New chat in this space".
 */
export async function enterNewFolderSpace(
  page: Page,
  name: string,
  directoryPath: string,
): Promise<void> {
  expect(await callBridge(page, 'createSpace', { name, directoryPath })).not.toHaveProperty(
    'error',
  );
  await page.getByRole('tab', { name: t('en-US', 'sidebar.tabHome'), exact: true }).click();
  await spaceHeader(page, name).hover();
  await spaceHeader(page, name)
    .getByRole('button', { name: t('en-US', 'sidebar.newSpaceConversation') })
    .click();
}
