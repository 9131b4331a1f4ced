/**
 * Question and form cards in real Chromium, through the card host and a recorded
 * "interaction:respond": steps and the one answer they send, a refused answer that re-enables
 * the card, skipping, an upload given more files than it may hold, and a form's required field,
 * Escape and countdown.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import {
  HARNESS_ROOT,
  openHarnessFixture,
  requireBuilt,
  startHarnessPlatform,
} from '../support/windowPages.js';

/**
 * One answer as the harness recorded it. The response is unknown because its shape depends on the
 * card: a question card sends a map from question text to answer, an upload wraps such a map with
 * its attachments, and a form sends submitted and values.
 */
interface Sent {
  sessionId: string;
  cardId: string;
  response: unknown;
}

/**
 * The object the page keeps at window.cardsHarness. Its functions exist only in the page, so tests
 * reach them through call().
 */
type Harness = {
  responses: Sent[];
  toasts: Array<{ id?: string; title: string; variant?: string }>;
  answerWith(state: string): void;
  show(card: Record<string, unknown>): void;
};

/**
 * Runs body inside the page with the live harness. The handle keeps the harness in the page, where
 * its functions still work; returning it by value would lose them. The body is sent as source
 * text, so it cannot use variables of the test: whatever it needs goes through arg. A promise it
 * returns is awaited, hence Awaited.
 */
async function call<T>(page: Page, body: (harness: Harness, arg: unknown) => T, arg?: unknown) {
  const handle = await page.evaluateHandle(
    () => (window as unknown as { cardsHarness: Harness }).cardsHarness,
  );
  return (await handle.evaluate(body as never, arg)) as Awaited<T>;
}

/**
 * Each call copies the list as it is at that moment, so a poll has to call it again to see new
 * answers.
 */
const sent = (page: Page) => call(page, (harness) => harness.responses);
const toastIds = async (page: Page) =>
  (await call(page, (harness) => harness.toasts)).map((entry) => entry.id);

/**
 * Builds a pending card. The question texts matter beyond display: they become the keys of the
 * answer that is sent.
 */
function questionCard(id: string, questions: unknown[]) {
  return {
    id,
    type: 'question',
    status: 'pending',
    createdAt: new Date().toISOString(),
    toolName: 'AskUserQuestion',
    toolInput: { questions },
  };
}

describe('question and form cards in a window', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  let page: Page;

  beforeAll(() => {
    requireBuilt(HARNESS_ROOT, 'npm run build:harness');
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  async function fresh(): Promise<void> {
    // Each test gets a page of its own, so recorded answers and toasts of an earlier test cannot
    // leak in, though all pages share one platform. The outer parentheses keep the line from being
    // parsed as a block.
    ({ page } = await openHarnessFixture(shell, 'interaction-cards', { ready: 'attached' }));
  }

  it('advances after a choice, sends both answers at once, and re-enables after a stale reply', async () => {
    await fresh();
    await call(
      page,
      (harness, card) => harness.show(card as Record<string, unknown>),
      questionCard('q-1', [
        {
          question: 'Where to deploy?',
          header: 'Target',
          options: [{ label: 'Staging' }, { label: 'Production' }],
        },
        { question: 'Anything else?', header: 'Notes', options: [{ label: 'Nothing' }] },
      ]),
    );
    // Option indexes start at 0, so 1 is Production. No submit is pressed here: the choice alone
    // has to bring up the second question.
    await page.click('[data-option-index="1"]');
    await page.waitForSelector('text=Anything else?');
    // The reply must be set before Enter sends the answers, or the first submission would not be
    // refused.
    await call(page, (harness) => harness.answerWith('stale'));
    await page.fill('.composerQuestion__freeText', 'After lunch');
    await page.press('.composerQuestion__freeText', 'Enter');
    const first = {
      sessionId: 'cards-session',
      cardId: 'q-1',
      response: { 'Where to deploy?': 'Production', 'Anything else?': 'After lunch' },
    };
    // A single entry holding both answers also shows that finishing the first step sent nothing by
    // itself.
    await expect.poll(() => sent(page)).toEqual([first]);
    expect(await call(page, (harness) => harness.toasts)).toEqual([
      {
        id: 'composer-interaction-stale',
        variant: 'error',
        title:
          'This request was already handled or has expired. Check the latest state and try again.',
      },
    ]);
    // Usable again, with its answers intact.
    await page.waitForSelector('[data-question-primary][aria-label="Submit"]:not([disabled])');
    expect(await page.inputValue('.composerQuestion__freeText')).toBe('After lunch');
    // From here the same answers are accepted, so the card has to stop sending after the next
    // click.
    await call(page, (harness) => harness.answerWith('applied'));
    await page.click('[data-question-primary]');
    // A forced click does not wait for the button to be enabled. A plain one would hang on a
    // disabled button instead of testing that a second press sends nothing.
    await page.click('[data-question-primary]', { force: true });
    await expect.poll(() => sent(page)).toEqual([first, first]);
    // The poll above succeeds as soon as two answers exist; this pause gives an unwanted third one
    // time to arrive before the count.
    await page.waitForTimeout(200);
    expect(await sent(page)).toHaveLength(2);
  });

  it('skips with an empty answer', async () => {
    await fresh();
    await call(
      page,
      (harness, card) => harness.show(card as Record<string, unknown>),
      questionCard('q-2', [{ question: 'Pick one', header: '', options: [{ label: 'A' }] }]),
    );
    // Skipping is still an answer: one entry is sent, with an empty object in place of the
    // question map.
    await page.click('button:has-text("Cancel")');
    await expect
      .poll(() => sent(page))
      .toEqual([{ sessionId: 'cards-session', cardId: 'q-2', response: {} }]);
  });

  it('keeps the first files that fit an upload option and warns of the rest', async () => {
    await fresh();
    await call(
      page,
      (harness, card) => harness.show(card as Record<string, unknown>),
      questionCard('q-3', [
        {
          question: 'Share the logs?',
          header: '',
          options: [{ label: 'Attach logs', action: 'upload' }, { label: 'No logs' }],
        },
      ]),
    );
    // The wait starts before the click, since an event fired earlier would be missed. Awaiting it
    // shows that the option opens the file chooser; the files are then put straight into the
    // input.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-option-index="0"]');
    await chooser;
    // Twelve in-memory files, log-0.txt to log-11.txt, are two more than the card keeps.
    const files = Array.from({ length: 12 }, (_, i) => ({
      name: `log-${i}.txt`,
      mimeType: 'text/plain',
      buffer: Buffer.from(`line ${i}\n`),
    }));
    await page.setInputFiles('[data-question-upload-input]', files);
    await page.waitForSelector('[data-question-upload-confirm]:not([disabled])');
    // One toast covers both surplus files; a toast for each would make this list longer.
    expect(await toastIds(page)).toEqual(['composer-question-attachments-overflow']);
    await page.click('[data-question-upload-confirm]');
    await expect.poll(async () => (await sent(page)).length).toBe(1);
    const [answer] = await sent(page);
    const response = answer!.response as {
      answers: Record<string, string>;
      attachments: Array<{ name: string; path?: string }>;
    };
    // With an upload the question map moves under answers, beside the attachments, and the
    // option's label remains the answer text.
    expect(response.answers).toEqual({ 'Share the logs?': 'Attach logs' });
    // Order counts: log-0.txt to log-9.txt are kept, log-10.txt and log-11.txt are dropped.
    expect(response.attachments.map((item) => item.name)).toEqual(
      files.slice(0, 10).map((file) => file.name),
    );
  });

  it('keeps a form with an empty required field unsendable and cancels it on Escape', async () => {
    await fresh();
    await call(page, (harness, card) => harness.show(card as Record<string, unknown>), {
      id: 'f-1',
      type: 'form',
      status: 'pending',
      createdAt: new Date().toISOString(),
      toolName: 'Mail',
      toolInput: {},
      form: {
        title: 'Connect the mailbox',
        fields: [
          { key: 'address', label: 'Address', type: 'text', required: true },
          { key: 'note', label: 'Note', type: 'text' },
        ],
      },
    });
    await page.waitForSelector('[data-form-card]');
    expect(await page.isDisabled('[data-form-submit]')).toBe(true);
    // The marker is an attribute without a value, so present reads as an empty string and absent
    // would read as null.
    expect(await page.getAttribute('[data-form-field="address"]', 'data-missing')).toBe('');
    // Enter in the optional field must not send the form while address is empty. If it did, the
    // list checked below would hold an additional entry before the one from Escape.
    await page.press('[data-form-field="note"] input', 'Enter');
    await page.press('[data-form-field="note"] input', 'Escape');
    await expect
      .poll(() => sent(page))
      .toEqual([
        { sessionId: 'cards-session', cardId: 'f-1', response: { submitted: false, values: {} } },
      ]);
  });

  it('sends one time-out answer when the countdown reaches zero and shows it expired', async () => {
    await fresh();
    await call(page, (harness, card) => harness.show(card as Record<string, unknown>), {
      id: 'f-2',
      type: 'form',
      status: 'pending',
      createdAt: new Date().toISOString(),
      toolName: 'Mail',
      toolInput: {},
      form: {
        title: 'Quick check',
        timeoutMs: 1500,
        fields: [{ key: 'code', label: 'Code', type: 'text' }],
      },
    });
    // The countdown lasts 1.5 s; the long limit only leaves room for a slow machine.
    await page.waitForSelector('[data-form-card][data-expired]', { timeout: 20_000 });
    // Time for a repeated time-out answer to show up. The list is then read once, because a poll
    // could pass before a duplicate came.
    await page.waitForTimeout(700);
    expect(await sent(page)).toEqual([
      {
        sessionId: 'cards-session',
        cardId: 'f-2',
        response: { submitted: false, values: {}, reason: 'timeout' },
      },
    ]);
    expect(await page.textContent('[data-form-countdown]')).toBe('Time is up');
  });

  it('keeps a long form inside a small window: its title and buttons in view, its fields scrolling', async () => {
    await fresh();
    // An 800 × 600 window at 200 %.
    await page.setViewportSize({ width: 400, height: 300 });
    await call(page, (harness, card) => harness.show(card as Record<string, unknown>), {
      id: 'f-3',
      type: 'form',
      status: 'pending',
      createdAt: new Date().toISOString(),
      toolName: 'Mail',
      toolInput: {},
      form: {
        title: 'Connect the mailbox',
        description: 'Varlo reads the mailbox to sort new mail. '.repeat(6),
        fields: Array.from({ length: 12 }, (_, n) => ({
          key: `field${n}`,
          label: `Field ${n + 1}`,
          type: 'text',
        })),
      },
    });
    const card = page.locator('[data-form-card]');
    await card.waitFor();
    // True when the card's top and bottom lie within the window and the element's lie within the
    // card. Only vertical edges are compared, and half a pixel is allowed for fractional layout.
    // The selector is passed as an argument because the callback runs in the page.
    const within = (selector: string) =>
      page.evaluate((css) => {
        const box = document.querySelector(css)!.getBoundingClientRect();
        const frame = document.querySelector('[data-form-card]')!.getBoundingClientRect();
        return (
          frame.top >= 0 &&
          frame.bottom <= innerHeight &&
          box.top >= frame.top - 0.5 &&
          box.bottom <= frame.bottom + 0.5
        );
      }, selector);
    const last = page.locator('[data-form-field="field11"] input');
    await last.scrollIntoViewIfNeeded();
    // With the last field scrolled into view, the title above and the submit button below must
    // still be visible. The selector doubles as the failure message.
    for (const selector of [
      '.formCard__title',
      '[data-form-field="field11"] input',
      '[data-form-submit]',
    ]) {
      expect(await within(selector), selector).toBe(true);
    }
    // Typing shows the last field is usable, not merely visible; scrolling back to field0 then
    // checks the other end of the list.
    await last.fill('last');
    await page.locator('[data-form-field="field0"] input').scrollIntoViewIfNeeded();
    expect(await within('[data-form-field="field0"] input')).toBe(true);
    expect(await within('.formCard__title')).toBe(true);
  });
});
