/**
 * The steps of a conversation the tests take in the main window: typing a message into a composer
 * and sending it, and creating an assistant and opening its conversation from the sidebar.
 */
import type { Page } from 'playwright-core';
import { showSidebar } from './appPage.js';
import { callBridge, until } from './wiredApp.js';

/**
 * Types `text` into the composer inside `where` (a selector) and sends it with Enter; `replacing`
 * first empties what the composer holds.
 */
export async function sendFrom(
  page: Page,
  where: string,
  text: string,
  { replacing = false } = {},
): Promise<void> {
  const input = page.locator(`${where} .composerRichInput`);
  await input.waitFor(until);
  await input.click();
  if (replacing) {
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.press('Backspace');
  }
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Creates an assistant through the bridge; answers its id. */
export async function createAssistant(
  page: Page,
  fields: { title: string; instructions: string; avatarImagePath?: string },
): Promise<string> {
  const made = await callBridge(page, 'createBot', fields);
  if (made.error !== undefined) throw new Error(`createBot failed: ${made.error}`);
  const value = made.value as { id?: string; bot?: { id: string } } | undefined;
  const id = value?.bot?.id ?? value?.id;
  if (typeof id !== 'string') throw new Error('createBot answered no id');
  return id;
}

/** Opens the conversation of an assistant created since the page loaded (the sidebar lists it after a reload). */
export async function openAssistantChat(page: Page, title: string): Promise<void> {
  await page.reload();
  await showSidebar(page);
  await page.locator('.assistantRow', { hasText: title }).click();
}
