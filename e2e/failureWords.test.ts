/**
 * Failures named by their cause in the started application's main window, one chat against a
 * fake model server on 127.0.0.1: a 400 with no body and a proxy's 400 that names no cause read
 * as a refused request pointing at the provider's settings and key, never as a gateway outage; a
 * 429 says the wait its retry-after asked for; a router's error event of another shape is read by
 * its type and retried; a router's body on a failing status reads as that status and is tried
 * again only when transient; a message that is a body of its own is read for its words; a
 * traceback reads as its last line; a key without access to the model and a proxy's 413 page are
 * said as such; a server that refuses the stream's usage field is asked again without it; a reply
 * cut for good, or stopped by a content filter, never reads as finished, in the live window and
 * once reopened; a Responses reply that continues a cut one under its item id shows whole; a
 * sign-in the build holds no client for says so on the models page and offers no button. Real
 * main process and agent core.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { launchApp } from './support/appPage.js';
import { sendFrom } from './support/conversation.js';
import { mainShellPage, openSettingsFrom } from './support/settingsWindow.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const until = { timeout: 60_000 };
const REFUSED =
  "The provider refused this request (400). Check this provider's address, protocol, model and API key in model settings.";

/** The words of the newest failure notice once there are `count` of them. */
async function nthNotice(page: Page, count: number): Promise<{ text: string; hint: string }> {
  const notices = page.locator(`${THREAD} .errorNotice`);
  await expect.poll(() => notices.count(), until).toBe(count);
  const notice = notices.nth(count - 1);
  await notice.locator('.errorNotice__hint').waitFor(until);
  return {
    text: await notice.locator('.errorNotice__text').innerText(),
    hint: await notice.locator('.errorNotice__hint').innerText(),
  };
}

describe.skipIf(!keyringAvailable)('the words of a failure', () => {
  it(
    'name the refused request, the wait asked for, and retry an error event of another shape',
    { timeout: 240_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts);
      prepared.server.enqueue(
        { error: { status: 400, body: '' } },
        { error: { status: 400, type: 'no_db_connection', message: 'No connected db.' } },
        { error: { status: 429, retryAfter: '7' } },
        {
          steps: [
            {
              type: 'raw',
              event: 'error',
              data: {
                type: 'error',
                message: { type: 'server_error', message: 'Upstream hiccup' },
              },
            },
          ],
        },
        { steps: [{ type: 'text', text: 'Back on track.' }] },
      );
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 800, height: 600 });

      await sendFrom(page, '.startView', 'First try');
      const empty = await nthNotice(page, 1);
      expect(empty.hint).toBe(REFUSED);
      expect(empty.text).not.toContain('gateway');

      await sendFrom(page, '.sessionView__composerDock', 'Second try');
      expect((await nthNotice(page, 2)).hint).toBe(REFUSED);

      await sendFrom(page, '.sessionView__composerDock', 'Third try');
      expect((await nthNotice(page, 3)).hint).toBe('Wait 7 s, then send your message again.');

      // The router's error event is a server error: the run tries again and the reply comes.
      await sendFrom(page, '.sessionView__composerDock', 'Fourth try');
      await page.locator(THREAD).getByText('Back on track.').waitFor(until);
      expect(prepared.server.requests).toHaveLength(5);
      expect(await page.locator(`${THREAD} .errorNotice`).allInnerTexts()).not.toContainEqual(
        expect.stringContaining('{'),
      );
    },
  );
});

const routerBody = (status: number, error: Record<string, unknown>) => ({
  error: { status, body: JSON.stringify({ error }), contentType: 'application/json' },
});

describe.skipIf(!keyringAvailable)('the kind of a failure', () => {
  it(
    "reads from a router's status, a body in the message and a filter's stop, retried only when transient",
    { timeout: 240_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts);
      const inner = (words: string, code?: number) =>
        JSON.stringify({ message: words, ...(code ? { code } : {}) });
      prepared.server.enqueue(
        routerBody(401, { type: 'api_error', message: 'Invalid API key' }),
        routerBody(429, { type: 'api_error', message: 'Rate limited' }),
        routerBody(404, { type: 'api_error' }),
        routerBody(400, {
          type: 'invalid_request_error',
          message: inner('Prompt rejected upstream'),
        }),
        { steps: [{ type: 'text', text: 'The first half of it' }], stopReason: 'refusal' },
        routerBody(500, { type: 'api_error', message: inner('upstream overloaded', 503) }),
        { steps: [{ type: 'text', text: 'Recovered.' }] },
      );
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 800, height: 600 });
      const cases: Array<[string, string]> = [
        ['A wrong key', 'The API Key is invalid or missing.'],
        ['Too fast', 'Too many requests were sent.'],
        ['No such model', 'The selected model is unavailable.'],
        ['A refused prompt', 'Prompt rejected upstream'],
      ];
      for (const [index, [message, words]] of cases.entries()) {
        await sendFrom(page, index === 0 ? '.startView' : '.sessionView__composerDock', message);
        expect((await nthNotice(page, index + 1)).text).toBe(words);
        // Each is one request: none of them is transient.
        expect(prepared.server.requests).toHaveLength(index + 1);
      }

      await sendFrom(page, '.sessionView__composerDock', 'Say something risky');
      const filtered = page.locator(`${THREAD} .errorNotice`).nth(4);
      await filtered.waitFor(until);
      expect(await filtered.locator('.errorNotice__text').innerText()).toBe(
        "The model's content safety filter blocked this response. Try rephrasing or switching models.",
      );
      await page.locator(THREAD).getByText('The first half of it').waitFor(until);
      expect(prepared.server.requests).toHaveLength(5);

      // A server error whose message is a body of its own is transient: tried again, and answered.
      await sendFrom(page, '.sessionView__composerDock', 'Once more');
      await page.locator(THREAD).getByText('Recovered.').waitFor(until);
      expect(prepared.server.requests).toHaveLength(7);
      expect(await page.locator(`${THREAD} .errorNotice`).allInnerTexts()).not.toContainEqual(
        expect.stringContaining('{'),
      );
    },
  );

  it.each(['openai-completions', 'anthropic-messages'] as const)(
    "on %s: a router's wrapped message reads as its innermost words, with no stack, path or JSON",
    { timeout: 240_000 },
    async (protocol) => {
      const prepared = await prepareModelInstallation(parts, { protocol });
      const json = (value: unknown) => JSON.stringify(value);
      const bodies: Array<[body: unknown, words: string]> = [
        [
          {
            error: {
              message: `Error from provider(upstream-one): ${json({
                error: { message: json({ message: 'Prompt rejected by the upstream filter' }) },
              })}Error: at Object.handler (/usr/lib/router/node_modules/relay/dist/index.js:88:19)`,
            },
          },
          'Prompt rejected by the upstream filter',
        ],
        [
          {
            detail: json({
              error: json({ detail: [{ loc: ['body'], msg: 'Tools must be a list' }] }),
            }),
          },
          'Tools must be a list',
        ],
        [
          { error: 'invalid_request', error_description: 'The schema of one tool was refused' },
          'The schema of one tool was refused',
        ],
        [
          {
            error: {
              message:
                'Upstream model crashed\nTraceback (most recent call last):\n  File "/srv/gw/app.py", line 12, in call\n    raise RuntimeError()',
            },
          },
          'Upstream model crashed',
        ],
      ];
      prepared.server.enqueue(
        ...bodies.map(([body]) => ({
          error: { status: 400, body: json(body), contentType: 'application/json' },
        })),
      );
      const { page } = await openModelWindow(parts, prepared);
      for (const [index, [, words]] of bodies.entries()) {
        await sendFrom(
          page,
          index === 0 ? '.startView' : '.sessionView__composerDock',
          `Refused ${index}`,
        );
        expect((await nthNotice(page, index + 1)).text).toBe(words);
        expect(prepared.server.requests).toHaveLength(index + 1);
      }
      const shown = (await page.locator(`${THREAD} .errorNotice`).allInnerTexts()).join('\n');
      expect(shown).not.toMatch(/[{}\\]|\bat \S+ \(|\/usr\/|\/srv\/|\.py\b|Error:/);
    },
  );

  it(
    "on openai-completions: a traceback reads as its last line, a key without the model and a proxy's limit as such, and a refused usage field is dropped",
    { timeout: 240_000 },
    async () => {
      const traceback =
        'Traceback (most recent call last):\n' +
        '  File "/srv/gw/.venv/lib/python3.12/site-packages/starlette/routing.py", line 74, in app\n' +
        '    response = await f(request)\n' +
        '  File "/srv/gw/app.py", line 88, in chat\n' +
        '    raise ValueError("temperature must be between 0 and 2")\n' +
        'ValueError: temperature must be between 0 and 2';
      const refusesUsage = {
        error: {
          status: 422,
          body: JSON.stringify({
            detail: [
              {
                type: 'extra_forbidden',
                loc: ['body', 'stream_options', 'include_usage'],
                msg: 'Extra inputs are not permitted',
                input: true,
              },
            ],
          }),
          contentType: 'application/json',
        },
      };
      const prepared = await prepareModelInstallation(parts, {
        protocol: 'openai-completions',
        // A server that takes no field it does not know refuses every request carrying it.
        server: {
          replies: [],
          routes: [
            {
              matches: (body) =>
                (body as { stream_options?: unknown }).stream_options !== undefined,
              replies: [refusesUsage, refusesUsage],
            },
          ],
        },
      });
      const json = (value: unknown) => JSON.stringify(value);
      prepared.server.enqueue(
        { steps: [{ type: 'text', text: 'Answered without the field.' }] },
        {
          error: {
            status: 400,
            body: json({ detail: traceback }),
            contentType: 'application/json',
          },
        },
        {
          error: {
            status: 403,
            body: json({ error: { message: 'no permission for this model', type: 'forbidden' } }),
            contentType: 'application/json',
          },
        },
        {
          error: {
            status: 413,
            body: '<html>\r\n<head><title>413 Request Entity Too Large</title></head>\r\n<body>\r\n<center><h1>413 Request Entity Too Large</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n',
            contentType: 'text/html',
          },
        },
        { steps: [{ type: 'text', text: 'Still answered.' }] },
      );
      const { page } = await openModelWindow(parts, prepared);
      // The first request asks for usage and is refused; it is asked again without, and answered.
      await sendFrom(page, '.startView', 'Answer me');
      await page.locator(THREAD).getByText('Answered without the field.').waitFor(until);

      await sendFrom(page, '.sessionView__composerDock', 'Refused by a traceback');
      expect((await nthNotice(page, 1)).text).toBe(
        'ValueError: temperature must be between 0 and 2',
      );

      await sendFrom(page, '.sessionView__composerDock', 'A model this key may not use');
      expect(await nthNotice(page, 2)).toEqual({
        text: 'This key or account has no access to the selected model.',
        hint: 'Choose a model this key may use in model settings, or ask the provider for access to this one.',
      });

      await sendFrom(page, '.sessionView__composerDock', 'Too much for the proxy');
      expect(await nthNotice(page, 3)).toEqual({
        text: 'The request was too large for a server or proxy on the way to the model (413).',
        hint: 'Send less at once, such as fewer or smaller attachments, or raise the size limit of the proxy in between.',
      });

      await sendFrom(page, '.sessionView__composerDock', 'And again');
      await page.locator(THREAD).getByText('Still answered.').waitFor(until);
      // Each failure was one request; none after the refusal carried the field.
      expect(
        prepared.server.requests.map((request) =>
          Object.hasOwn(request.body as object, 'stream_options'),
        ),
      ).toEqual([true, false, false, false, false, false]);
      expect(await page.locator(`${THREAD} .errorNotice`).count()).toBe(3);
    },
  );

  it.each([
    // Each Responses reply numbers its items from one, so every reconnection reuses the item id.
    ['an error event after the text of every reconnection', 'openai-responses'],
    ['a closed connection, then reconnections that all fail', 'anthropic-messages'],
  ] as const)(
    '%s (%s): says the reply was cut, offers to continue it, and keeps saying so once reopened',
    { timeout: 240_000 },
    async (cause, protocol) => {
      const prepared = await prepareModelInstallation(parts, { protocol });
      let shown!: () => void;
      const cutAfterShown = new Promise<void>((resolve) => (shown = resolve));
      const closing = cause.startsWith('a closed connection');
      for (let index = 0; index < 6; index += 1) {
        if (closing && index > 0) {
          prepared.server.enqueue(routerBody(502, { type: 'api_error', message: 'Bad gateway' }));
          continue;
        }
        prepared.server.enqueue({
          steps: [
            { type: 'text', text: `Part ${index}. ` },
            // The connection closes once its text is on screen, so there is text to cut.
            ...(closing
              ? ([{ type: 'stall', until: cutAfterShown }, { type: 'drop' }] as const)
              : ([
                  { type: 'streamError', errorType: 'api_error', message: 'Upstream closed' },
                ] as const)),
          ],
        });
      }
      prepared.server.enqueue({ steps: [{ type: 'text', text: 'The rest of it.' }] });
      const { page } = await openModelWindow(parts, prepared);
      await sendFrom(page, '.startView', 'Write it out');
      const lastText = closing ? 'Part 0.' : 'Part 5.';
      if (closing) {
        await page.locator(THREAD).getByText(lastText).waitFor(until);
        shown();
      }
      // The line of the failure that ended the round.
      const cut = page.locator(
        `${THREAD} .errorNotice[data-reply-cut][data-error-category="gateway_error"]`,
      );
      await cut.waitFor({ timeout: 120_000 });
      const pieces = closing ? [0] : [0, 1, 2, 3, 4, 5];
      const sayCut = async () => {
        for (const part of pieces) {
          expect(await page.locator(THREAD).getByText(`Part ${part}.`).count()).toBe(1);
        }
        // Said as its kind: both end on a transient server failure.
        expect(await cut.locator('.errorNotice__text').innerText()).toBe(
          'The upstream gateway is temporarily unavailable.',
        );
        expect(await cut.locator('.errorNotice__hint').innerText()).toMatch(
          /^The reply was cut off before it finished\./,
        );
        // The failure stands after the cut text.
        const after = await page
          .locator(THREAD)
          .getByText(lastText)
          .evaluate(
            (text, line) =>
              Boolean(text.compareDocumentPosition(line!) & Node.DOCUMENT_POSITION_FOLLOWING),
            await cut.elementHandle(),
          );
        expect(after).toBe(true);
        // A reconnection's own failure, if it shows, was retried: one line offers to continue.
        expect(await page.locator(`${THREAD} [data-continue-reply]`).count()).toBe(1);
      };
      await sayCut();
      expect(prepared.server.requests).toHaveLength(6);

      await page.reload();
      await cut.waitFor(until);
      await sayCut();

      await cut.getByRole('button', { name: 'Continue' }).click();
      await page.locator(THREAD).getByText('The rest of it.').waitFor(until);
      expect(JSON.stringify(prepared.server.requests[6]?.body)).toContain('Continue the last task');
    },
  );

  it(
    'shows a Responses reply that continues a cut one under its item id, live and reopened',
    { timeout: 180_000 },
    async () => {
      const prepared = await prepareModelInstallation(parts, { protocol: 'openai-responses' });
      // Each reply numbers its items from one, as a server that does not know the first did.
      prepared.server.enqueue(
        {
          steps: [
            { type: 'text', text: 'First half,' },
            { type: 'streamError', errorType: 'server_error', message: 'Upstream closed' },
          ],
        },
        { steps: [{ type: 'text', text: 'second half.' }] },
      );
      const { page } = await openModelWindow(parts, prepared);
      await sendFrom(page, '.startView', 'Both halves');
      const thread = page.locator(THREAD);
      await thread.getByText('second half.').waitFor(until);
      await thread.getByText('First half,').waitFor(until);
      await page.reload();
      await thread.getByText('second half.').waitFor(until);
      await thread.getByText('First half,').waitFor(until);
    },
  );
});

describe.skipIf(!keyringAvailable)('a sign-in this build cannot do', () => {
  it('is said on the models page with no button to try', { timeout: 180_000 }, async () => {
    const { app, keyring } = await prepareModelInstallation(parts);
    const launched = await launchApp(app, {
      env: {
        ...keyring.env,
        ALVEX_OAUTH_ANTHROPIC_CLIENT_ID: '',
        ALVEX_OAUTH_OPENAI_CODEX_CLIENT_ID: '',
        VARLO_XAI_OAUTH_CLIENT_ID: '',
      },
    });
    parts.browser = launched.browser;
    const page = await openSettingsFrom(launched, await mainShellPage(launched), 'models');
    for (const [id, label] of [
      ['openai-codex', 'ChatGPT'],
      ['anthropic', 'Claude'],
      ['xai', 'xAI'],
    ] as const) {
      const area = page.locator(`[data-oauth-area="${id}"]`);
      await area.locator('[data-oauth-unavailable]').waitFor(until);
      expect(await area.innerText()).toBe(
        `This build of Varlo can't sign in with ${label}. Use an API key for this provider instead.`,
      );
      expect(await area.getByRole('button').count()).toBe(0);
    }
  });
});
