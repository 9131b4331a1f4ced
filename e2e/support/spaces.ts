import type { Page } from 'playwright-core';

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
