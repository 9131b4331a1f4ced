/**
 * A first start's welcome flow as a person walks it with a model server of their own, shared by
 * the end-to-end cases and the screenshots: the custom card, its base URL and key, the test, and
 * the welcome chat's messages.
 */
import type { Locator, Page } from 'playwright-core';

/** The server's replies for `count` chat answers: "Answer number 1." and so on. */
export const numberedAnswers = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    steps: [{ type: 'text' as const, deltas: ['Answer', ` number ${index + 1}.`] }],
  }));

export type Click = (target: Locator) => Promise<void>;
const plainClick: Click = (target) => target.click({ timeout: 60_000 });

/**
 * From the welcome page to the custom form with the address and key typed; the form opens with
 * the focus in its base URL field, so no click reaches a field.
 */
export async function fillOwnServer(
  page: Page,
  baseUrl: string,
  key: string,
  click: Click = plainClick,
): Promise<void> {
  await click(page.getByRole('button', { name: 'Get started' }));
  await click(page.getByRole('button', { name: 'Next' }));
  await page.getByRole('heading', { name: 'Connect a model' }).waitFor();
  await click(page.getByRole('button', { name: /Your own provider/ }));
  await page.waitForFunction(
    () => (document.activeElement as HTMLInputElement | null)?.type === 'url',
  );
  await page.keyboard.type(baseUrl);
  await page.keyboard.press('Tab');
  await page.keyboard.type(key);
}

/** Tests the typed server and enters the welcome chat. */
export async function enterWelcomeChat(page: Page, click: Click = plainClick): Promise<void> {
  await click(page.getByRole('button', { name: 'Test connection' }));
  await page.getByRole('heading', { name: 'All set' }).waitFor({ timeout: 60_000 });
  await click(page.getByRole('button', { name: /^Chat with / }));
  await page.waitForSelector('.appShell__route[data-route="session"]', { timeout: 60_000 });
}

/**
 * Sends `text` (after what the composer holds) from the session's composer and waits for
 * `answer` to show.
 */
export async function sendAndSeeAnswer(page: Page, text: string, answer: string): Promise<void> {
  await page.locator('.sessionView .composerRichInput').click();
  if (text) await page.keyboard.type(text);
  await page.keyboard.press('Enter');
  await page.getByText(answer, { exact: true }).waitFor({ timeout: 60_000 });
}
