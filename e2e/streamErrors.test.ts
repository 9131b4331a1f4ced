/**
 * How a reply that fails reaches the person, in the started application: a stream that ends in the
 * provider's own server error before any text is tried again as an HTTP 500 would be, and a
 * failure that is not retried says what the person can do, with a button to the settings page
 * that mends it where there is one. Real main process, real
 * agent core, a fake model server on 127.0.0.1, the harness's "session-view" fixture.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';
import { until } from './support/settingsWindow.js';

/**
 * Shared by all cases below: each passes it to `openSessionViewApp` and afterwards reads the fake
 * server and the browser from it, so the `!` on `parts.server` and `parts.browser` holds only
 * after that call.
 */
const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

/**
 * Clicks first because `keyboard.type` sends its keys to whatever has the focus. It returns once
 * Enter is pressed, not when a reply arrives, so each caller must wait for the text or alert it
 * expects.
 */
async function send(page: Page, text: string) {
  await page.click('.composerRichInput');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

describe.skipIf(!keyringAvailable)('a reply that fails', () => {
  // Both error types run the same script, so each must lead to the same silent second attempt.
  it.each(['api_error', 'server_error'])(
    'is tried again after an in-stream %s before any text, without an alert',
    { timeout: 120_000 },
    async (errorType) => {
      // The replies are used in order: the first request gets the stream error, the second gets
      // the text.
      const { page } = await openSessionViewApp(parts, [
        { steps: [{ type: 'streamError', errorType, message: 'Internal server error' }] },
        { steps: [{ type: 'text', text: 'Recovered.' }] },
      ]);
      await send(page, 'Hello');
      // This wait must come before the counts below: once the second reply is on the page, the
      // failed attempt and its retry are both over.
      await page.getByText('Recovered.').waitFor({ timeout: 60_000 });
      // One failed request plus one retry makes two.
      expect(parts.server!.requests).toHaveLength(2);
      // Nothing was answered before the retry: the question is asked again, no resume note.
      expect(parts.server!.requests[1]!.raw).not.toContain('varlo-reconnect');
      // `count()` does not wait, so it proves something only because the recovered reply is
      // already shown.
      expect(await page.locator('#session-thread-scroll [role="alert"]').count()).toBe(0);
    },
  );

  // Each row pairs one scripted failure with the exact texts expected for it. The three 400 rows
  // carry the same fault in different body shapes and must end in the same notice as the plain
  // 404. A null `button` means that the notice offers no button, and `menu` is then not compared.
  it.each([
    {
      name: 'a rate limit past the retries',
      error: { status: 429, type: 'rate_limit_error', message: 'Slow down' },
      text: 'Too many requests were sent.',
      hint: 'Wait a minute, then send your message again.',
      button: null,
      menu: null,
    },
    {
      name: 'a model the provider does not have',
      error: { status: 404, type: 'not_found_error', message: 'model: fake-chat' },
      text: 'The selected model is unavailable.',
      hint: "Choose another model, or check the model's name in model settings.",
      button: 'Open model settings',
      menu: 'models',
    },
    {
      name: "a gateway's 400 for an unknown model, its body serialised in the message",
      error: {
        status: 400,
        body: JSON.stringify({
          error: {
            message:
              "{'error': '/chat/completions: Invalid model name passed in model=fake-chat. Call `/v1/models` to view available models for your key.'}",
            type: 'None',
            param: 'None',
            code: '400',
          },
        }),
        contentType: 'application/json',
      },
      text: 'The selected model is unavailable.',
      hint: "Choose another model, or check the model's name in model settings.",
      button: 'Open model settings',
      menu: 'models',
    },
    {
      name: "a gateway's 400 for an unknown model, in an Anthropic-shaped body",
      error: {
        status: 400,
        body: JSON.stringify({
          type: 'error',
          error: { type: 'invalid_request_error', message: 'model: unknown model fake-chat' },
        }),
        contentType: 'application/json',
      },
      text: 'The selected model is unavailable.',
      hint: "Choose another model, or check the model's name in model settings.",
      button: 'Open model settings',
      menu: 'models',
    },
    {
      name: "a gateway's 400 for an unknown model, as a bare text under error",
      error: {
        status: 400,
        body: JSON.stringify({ error: 'Unknown model: fake-chat' }),
        contentType: 'application/json',
      },
      text: 'The selected model is unavailable.',
      hint: "Choose another model, or check the model's name in model settings.",
      button: 'Open model settings',
      menu: 'models',
    },
    {
      name: 'a refused key',
      error: { status: 401, type: 'authentication_error', message: 'invalid x-api-key' },
      text: 'The API Key is invalid or missing.',
      hint: 'Check that the key is right and that it may use this model.',
      button: 'Check the key in model settings',
      menu: 'models',
    },
  ])(
    'says what the person can do after $name',
    { timeout: 120_000 },
    async ({ error, text, hint, button, menu }) => {
      const { page } = await openSessionViewApp(parts, [{ error }]);
      await send(page, 'Hello');
      // Limited to the thread, so an alert elsewhere in the window cannot satisfy the wait.
      const alert = page.locator('#session-thread-scroll [role="alert"]');
      await alert.waitFor({ timeout: 60_000 });
      expect(await alert.locator('.errorNotice__text').textContent()).toBe(text);
      expect(await alert.locator('.errorNotice__hint').textContent()).toBe(hint);
      // Never the body as the server wrote it.
      expect(await alert.textContent()).not.toMatch(/[{}]/);
      // A single request by the time the alert shows means the failure was not sent again first,
      // the 429 row included.
      expect(parts.server!.requests).toHaveLength(1);
      if (button === null) {
        expect(await alert.getByRole('button').count()).toBe(0);
        return;
      }
      await alert.getByRole('button', { name: button }).click();
      // The click does not hand back the page it opens, so the pages of every browser context are
      // searched again until one has the settings address.
      const settings = await until(() =>
        parts
          .browser!.contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().includes('mode=settings')),
      );
      // The harness serves its own pages, so the settings window's address tells the page it opened on.
      const opened = new URL(settings.url()).searchParams;
      // `get` returns null for an absent parameter, so a settings window opened without a menu
      // fails here too.
      expect([opened.get('mode'), opened.get('menu')]).toEqual(['settings', menu]);
    },
  );

  it(
    'says an empty streamed reply is empty and sends the message again on request',
    { timeout: 120_000 },
    async () => {
      // The second reply stays unused until the person asks for it with the button.
      const { page } = await openSessionViewApp(parts, [
        { steps: [] },
        { steps: [{ type: 'text', text: 'Here it is.' }] },
      ]);
      await send(page, 'Hello');
      const alert = page.locator('#session-thread-scroll [role="alert"]');
      await alert.waitFor({ timeout: 60_000 });
      expect(await alert.locator('.errorNotice__text').textContent()).toBe(
        'The model sent an empty reply: no text and no tool call.',
      );
      expect(await alert.locator('.errorNotice__hint').textContent()).toBe(
        'Send your message again. If it keeps happening, choose another model.',
      );
      // Not retried behind the person's back.
      expect(parts.server!.requests).toHaveLength(1);
      await alert.getByRole('button', { name: 'Send again' }).click();
      await page.getByText('Here it is.').waitFor({ timeout: 60_000 });
      // The empty first answer and the one resend make two.
      expect(parts.server!.requests).toHaveLength(2);
      // Polled because the notice may leave the thread slightly after the new text appears.
      await expect.poll(() => alert.count()).toBe(0);
      // Sending again must reuse the message already in the thread; a second "Hello" would make
      // this two. The exact match keeps longer texts containing the word out of the count.
      expect(
        await page.locator('#session-thread-scroll').getByText('Hello', { exact: true }).count(),
      ).toBe(1);
    },
  );
});
