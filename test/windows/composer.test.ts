/**
 * The composer and its editor in real Chromium, over run commands that record each call: the
 * send and follow-up keys, a refused send, Escape stopping a run, and the editor's own document,
 * token and paste handling.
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
 * One recorded run command: its name and its arguments in the order they were passed.
 */
interface Call {
  name: string;
  args: unknown[];
}

/**
 * The shape of the object the fixture puts on window. It is only asserted by a cast, so a change
 * in the fixture is not caught by the compiler and shows up as a failing test.
 */
type Harness = {
  calls: Call[];
  /**
   * A null entry means that the caret stood in no mention at that moment; the tests read the last
   * entry as the current state.
   */
  triggers: Array<{ type: string; query: string } | null>;
  /**
   * Holds the length of each over-long paste in characters, not in bytes.
   */
  largePastes: number[];
  rejectNextSubmit(message: string): void;
  setStatus(status: string): void;
  readDoc(selector: string): unknown[];
  bare: {
    setDoc(doc: unknown[]): void;
    getDoc(): unknown[];
    focusEnd(): void;
    insertBot(id: string, label: string): void;
    forms(): Record<string, unknown>;
  };
};

/**
 * The page holds two editors: the one inside the full composer and a bare one that the harness
 * drives directly. Each selector is tied to its test id so that they can't be mixed up.
 */
const COMPOSER_EDITOR = '[data-testid="composer"] .composerRichInput';
const BARE_EDITOR = '[data-testid="bare"] .composerRichInput';

/** Runs `body` in the page with the fixture's harness (serialised by playwright, no eval). */
async function call<T>(page: Page, body: (harness: Harness, arg: unknown) => T, arg?: unknown) {
  // The harness is kept as a handle because its methods could not be copied out of the page. The
  // body runs in the page as well, so it can't use variables of the test; what it needs must come
  // in through arg, and its result must be serialisable.
  const handle = await page.evaluateHandle(
    () => (window as unknown as { composerHarness: Harness }).composerHarness,
  );
  return (await handle.evaluate(body as never, arg)) as Awaited<T>;
}

/**
 * Dispatches a made-up paste event on the bare editor with the text as its only data, so the
 * system clipboard is neither read nor changed. The selector travels as an argument because the
 * callback runs in the page.
 */
function pasteText(page: Page, text: string) {
  return page.evaluate(
    ([selector, given]) => {
      const data = new DataTransfer();
      data.setData('text/plain', given!);
      document
        .querySelector(selector!)!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    },
    [BARE_EDITOR, text] as const,
  );
}

/**
 * The requests passed to submit, oldest first. Refused ones are included, since the call is
 * recorded either way.
 */
const submits = async (page: Page) =>
  (await call(page, (harness) => harness.calls.filter((entry) => entry.name === 'submit'))).map(
    (entry) => entry.args[0] as Record<string, unknown>,
  );

describe('the composer in a window', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  let page: Page;

  beforeAll(() => {
    // The harness pages are built ahead of the tests, so this check comes first and names the
    // command to run.
    requireBuilt(HARNESS_ROOT, 'npm run build:harness');
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  // Opens a new window for each test of this group, so the recorded calls start empty and a test
  // may pick its submits by index.
  async function fresh(): Promise<void> {
    ({ page } = await openHarnessFixture(shell, 'composer', { ready: 'attached' }));
    await page.waitForSelector(COMPOSER_EDITOR);
  }

  it('sends on Enter, breaks the line on Shift+Enter, and queues or follows up while running', async () => {
    await fresh();
    await page.click(COMPOSER_EDITOR);
    await page.keyboard.type('Hello');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('world');
    // The line break stays inside a single text node, and the check that follows shows that
    // Shift+Enter sent nothing.
    expect(await call(page, (h, s) => h.readDoc(s as string), COMPOSER_EDITOR)).toEqual([
      { type: 'text', value: 'Hello\nworld' },
    ]);
    expect(await submits(page)).toHaveLength(0);
    await page.keyboard.press('Enter');
    const [first] = await submits(page);
    expect(first).toMatchObject({
      prompt: 'Hello\nworld',
      displayText: 'Hello\nworld',
      queueIfBusy: true,
      originSurface: 'session',
      sessionId: 'composer-session',
    });
    // After a send the editor holds one empty text node, not an empty array; the same form stands
    // for an empty document throughout these tests.
    expect(await call(page, (h, s) => h.readDoc(s as string), COMPOSER_EDITOR)).toEqual([
      { type: 'text', value: '' },
    ]);

    await call(page, (h) => h.setStatus('running'));
    // Nothing to send while running: the stop button takes the send button's place.
    await page.waitForSelector('button[aria-label="Stop"]');
    // There is no new click here, so the typing works only if the editor kept the focus through
    // the send and the status change.
    await page.keyboard.type('Queue this');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Now please');
    await page.keyboard.press('Control+Enter');
    const sent = await submits(page);
    // The first request was sent while idle and is skipped. Of the two sent during the run, plain
    // Enter asks to be queued and Control+Enter does not.
    expect(sent.slice(1).map((request) => [request.prompt, request.queueIfBusy])).toEqual([
      ['Queue this', true],
      ['Now please', false],
    ]);
  });

  it('puts the document and its attachments back when the run controller refuses the send', async () => {
    await fresh();
    await page.click(COMPOSER_EDITOR);
    await page.keyboard.type('Read the notes');
    // A pasted file becomes an attachment without a file on disk; its content is checked in the
    // request below.
    await page.evaluate((selector) => {
      const data = new DataTransfer();
      data.items.add(new File(['note body'], 'notes.txt', { type: 'text/plain' }));
      document
        .querySelector(selector)!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    }, COMPOSER_EDITOR);
    await page.waitForSelector('[data-attachment-id]');
    // The refusal has to be set up before Enter, because it applies to the next submit.
    await call(page, (h) => h.rejectNextSubmit('Session queue is full (5)'));
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-attachment-id]') !== null);
    const [refused] = await submits(page);
    // The refused request carried the text and the file in full, so what is restored can be
    // compared with what was sent.
    expect(refused).toMatchObject({
      prompt: 'Read the notes',
      attachments: [{ name: 'notes.txt', kind: 'text', content: 'note body' }],
    });
    // The text comes back only after the refusal has reached the composer, so it is waited for.
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent === 'Read the notes',
      COMPOSER_EDITOR,
    );
    expect(
      await page
        .locator('[data-attachment-id]')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-attachment-name'))),
    ).toEqual(['notes.txt']);
    // The restored message can be sent again as it was.
    await page.click('button[aria-label="Send"]');
    // Index 0 is the refused request and index 1 the second send. One attachment, not two, shows
    // that restoring did not double it.
    const again = (await submits(page))[1]!;
    expect(again.prompt).toBe('Read the notes');
    expect((again.attachments as unknown[]).length).toBe(1);
  });

  it('stops a running run on one Escape, as the Stop button does, and again on the next', async () => {
    await fresh();
    await call(page, (h) => h.setStatus('running'));
    await page.waitForSelector('button[aria-label="Stop"]');
    const stops = () => call(page, (h) => h.calls.filter((entry) => entry.name === 'stop'));
    await page.click(COMPOSER_EDITOR);
    await page.keyboard.press('Escape');
    expect(await stops()).toEqual([
      { name: 'stop', args: ['composer-session', { silentIfPending: true }] },
    ]);
    // Nothing in the test changes the status between the two presses, so the run still counts as
    // running and the second Escape must send its own stop.
    await page.keyboard.press('Escape');
    expect(await stops()).toHaveLength(2);
  });
});

describe('the composer editor', { timeout: 60_000 }, () => {
  let shell: HeadlessPlatform;
  let page: Page;

  // The tests of this group share one page, and the harness's lists of triggers and large pastes
  // run on from test to test. Each test therefore sets its own document first, and checks on
  // triggers look at the last entry.
  beforeAll(async () => {
    requireBuilt(HARNESS_ROOT, 'npm run build:harness');
    shell = startHarnessPlatform();
    ({ page } = await openHarnessFixture(shell, 'composer', { ready: 'attached' }));
    await page.waitForSelector(BARE_EDITOR);
  });
  afterAll(() => shell.close());

  it('reads a skill, text and bot document back from its token and prompt texts', async () => {
    // The markup in the bot's label is deliberate: it has to come through both text forms
    // unchanged and be shown as plain characters.
    const doc = [
      { type: 'skill', name: 'summarise', label: 'summarise' },
      { type: 'text', value: ' this for ' },
      { type: 'bot', id: 'bot-7', label: 'Ada <b>' },
    ];
    await call(page, (h, d) => h.bare.setDoc(d as unknown[]), doc);
    const forms = await call(page, (h) => h.bare.forms());
    expect(forms.doc).toEqual(doc);
    // In the prompt text a skill becomes a slash command, while a bot becomes a token followed by
    // a bracketed tail with its details.
    expect(forms.promptText).toMatch(/^\/summarise this for @\[bot:.+\] \(Bot: \{.+\}\)$/);
    expect(forms.fromTokenText).toEqual(doc);
    // The bot's machine tail leaves no text node behind.
    expect(forms.fromPromptText).toEqual(doc);
    // A session token names its whole title above itself while hovered.
    await call(page, (h) =>
      h.bare.setDoc([{ type: 'session', id: 's9', label: 'Quarterly planning notes' }]),
    );
    await page.hover(`${BARE_EDITOR} [data-token-type="session"]`);
    await page.getByRole('tooltip').filter({ hasText: 'Quarterly planning notes' }).waitFor();
    await call(page, (h, d) => h.bare.setDoc(d as unknown[]), doc);
    // Labels are text, never markup.
    expect(await page.locator(`${BARE_EDITOR} b`).count()).toBe(0);
    expect(await page.locator(`${BARE_EDITOR} .composerTokenLabel`).allTextContents()).toEqual([
      'summarise',
      'Ada <b>',
    ]);
  });

  it('selects the token before the caret on Backspace and removes it on the second', async () => {
    await call(page, (h) => h.bare.setDoc([{ type: 'text', value: '' }]));
    await page.click(BARE_EDITOR);
    await page.keyboard.type('Ask ');
    await call(page, (h) => h.bare.insertBot('bot-1', 'Ada'));
    await page.keyboard.type('now');
    // Inserting a token also adds a no-break space after it, and the typed "now" joins that same
    // text node.
    expect(await call(page, (h) => h.bare.getDoc())).toEqual([
      { type: 'text', value: 'Ask ' },
      { type: 'bot', id: 'bot-1', label: 'Ada' },
      { type: 'text', value: '\u00A0now' },
    ]);
    // Four presses remove "w", "o", "n" and the no-break space, one character each.
    for (let index = 0; index < 4; index += 1) await page.keyboard.press('Backspace');
    // "now" and the no-break space went as text; the caret now stands right after the token.
    expect(await page.locator('.composerToken--selected').count()).toBe(0);
    await page.keyboard.press('Backspace');
    expect(await page.locator('.composerToken--selected').count()).toBe(1);
    // The first Backspace at the token only marks it; the text and the bot are both still in the
    // document.
    expect(await call(page, (h) => h.bare.getDoc())).toHaveLength(2);
    await page.keyboard.press('Backspace');
    expect(await page.locator(`${BARE_EDITOR} [data-token-type]`).count()).toBe(0);
    expect(await call(page, (h) => h.bare.getDoc())).toEqual([{ type: 'text', value: 'Ask ' }]);
  });

  it('inserts only the valid nodes of a pasted document payload', async () => {
    await call(page, (h) => h.bare.setDoc([{ type: 'text', value: '' }]));
    await call(page, (h) => h.bare.focusEnd());
    // Of the four nodes two may go in. "script" is not a known node type and the bot's id is a
    // number, so both are dropped, while the session is valid and keeps its odd label as text.
    const payload = JSON.stringify([
      { type: 'text', value: 'see ' },
      { type: 'script', value: '<img src=x onerror="window.__pasted=1">' },
      { type: 'bot', id: 7, label: 'not a string id' },
      { type: 'session', id: 's-1', label: '<img src=x onerror="window.__pasted=2">' },
    ]);
    await page.evaluate(
      ([selector, text]) => {
        const data = new DataTransfer();
        data.setData('application/x-varlo-doc', text!);
        // Plain text is offered beside the payload to show that the document payload wins and the
        // text is not inserted as well.
        data.setData('text/plain', 'ignored');
        document
          .querySelector(selector!)!
          .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
      },
      [BARE_EDITOR, payload] as const,
    );
    expect(await call(page, (h) => h.bare.getDoc())).toEqual([
      { type: 'text', value: 'see ' },
      { type: 'session', id: 's-1', label: '<img src=x onerror="window.__pasted=2">' },
    ]);
    expect(await page.locator(`${BARE_EDITOR} img`).count()).toBe(0);
    // The image handlers would set this property if any part of the payload had been parsed as
    // HTML.
    expect(await page.evaluate(() => (window as { __pasted?: number }).__pasted)).toBeUndefined();
  });

  it('turns an over-long paste into a large text and reads token lines of a paste', async () => {
    await call(page, (h) => h.bare.setDoc([{ type: 'text', value: '' }]));
    await call(page, (h) => h.bare.focusEnd());
    await pasteText(page, 'é'.repeat(131_072) + 'x');
    // 262,145 bytes of UTF-8 in 131,073 characters.
    expect(await call(page, (h) => h.largePastes)).toEqual([131_073]);
    expect(await call(page, (h) => h.bare.getDoc())).toEqual([{ type: 'text', value: '' }]);
    // Without the "x" the paste is 262,144 bytes, which still goes in as ordinary text, and the
    // list of large pastes keeps its single entry.
    await pasteText(page, 'é'.repeat(131_072));
    expect(await call(page, (h) => h.largePastes)).toHaveLength(1);
    expect(
      ((await call(page, (h) => h.bare.getDoc())) as Array<{ value: string }>)[0]!.value,
    ).toHaveLength(131_072);

    await call(page, (h) => h.bare.setDoc([{ type: 'text', value: '' }]));
    await call(page, (h) => h.bare.focusEnd());
    // The two lines are read separately: the slash command at the start of the second becomes a
    // skill token, though the first stays plain text.
    await pasteText(page, 'see @[notes.md]\n/review the diff');
    expect(await call(page, (h) => h.bare.getDoc())).toEqual([
      // A file token on a line without mentions or a command stays literal text.
      { type: 'text', value: 'see @[notes.md]\n' },
      { type: 'skill', name: 'review', label: 'review' },
      { type: 'text', value: ' the diff' },
    ]);
  });

  it('reports the mention trigger under the caret and offers the hint after a bare "@"', async () => {
    await call(page, (h) => h.bare.setDoc([{ type: 'text', value: '' }]));
    await page.click(BARE_EDITOR);
    // An "@" right after a letter, as in a mail address, opens no mention. The one typed next,
    // after a space, does.
    await page.keyboard.type('mail@');
    expect((await call(page, (h) => h.triggers)).at(-1)).toBeNull();
    await page.keyboard.type(' @');
    expect((await call(page, (h) => h.triggers)).at(-1)).toEqual({ type: 'file', query: '' });
    expect(await page.locator(`${BARE_EDITOR} [data-composer-hint="file"]`).textContent()).toBe(
      'Mention a file',
    );
    // The hint is for an empty query only and goes away with the first letters, while the trigger
    // follows what is typed.
    await page.keyboard.type('re');
    expect((await call(page, (h) => h.triggers)).at(-1)).toEqual({ type: 'file', query: 're' });
    expect(await page.locator(`${BARE_EDITOR} [data-composer-hint]`).count()).toBe(0);
    // Inserting replaces the trigger and its query with the token.
    await call(page, (h) => h.bare.insertBot('b1', 'Rex'));
    expect(await call(page, (h) => h.bare.getDoc())).toEqual([
      { type: 'text', value: 'mail@ ' },
      { type: 'bot', id: 'b1', label: 'Rex' },
      { type: 'text', value: '\u00A0' },
    ]);
  });

  it('undoes a burst of typing as one step and a token insertion as its own', async () => {
    await call(page, (h) => h.bare.setDoc([{ type: 'text', value: '' }]));
    await page.click(BARE_EDITOR);
    // The short delay keeps the keys together as one burst, and the pause after it separates that
    // burst from the insertion in the undo history.
    await page.keyboard.type('quick burst', { delay: 40 });
    await page.waitForTimeout(600);
    await call(page, (h) => h.bare.insertBot('b2', 'Ivy'));
    await page.keyboard.press('Control+z');
    // The first undo takes back the token together with its no-break space, leaving the typed text
    // whole.
    expect(await call(page, (h) => h.bare.getDoc())).toEqual([
      { type: 'text', value: 'quick burst' },
    ]);
    await page.keyboard.press('Control+z');
    expect(await call(page, (h) => h.bare.getDoc())).toEqual([{ type: 'text', value: '' }]);
    await page.keyboard.press('Control+Shift+z');
    expect(await call(page, (h) => h.bare.getDoc())).toEqual([
      { type: 'text', value: 'quick burst' },
    ]);
  });

  it('turns a typed emoji into its image and keeps typing after it', async () => {
    await call(page, (h) => h.bare.setDoc([{ type: 'text', value: '' }]));
    await page.click(BARE_EDITOR);
    await page.keyboard.type('hi \u{1F600}');
    // A separate call types on after the emoji has been replaced, so a caret lost or put before
    // the image would show in the text order.
    await page.keyboard.type(' there');
    expect(await page.locator(`${BARE_EDITOR} img.twemoji`).count()).toBe(1);
    // The image exists only in the view; the document still holds the character itself.
    expect(await call(page, (h) => h.bare.getDoc())).toEqual([
      { type: 'text', value: 'hi \u{1F600} there' },
    ]);
  });

  it('copies a selection with a token as a document and plain token text, text alone as usual', async () => {
    await call(page, (h) =>
      h.bare.setDoc([
        { type: 'text', value: 'ask ' },
        { type: 'bot', id: 'b3', label: 'Ada' },
        { type: 'text', value: ' now' },
      ]),
    );
    // Selects either the whole content or just "ask", the first three characters of the first text
    // node, then dispatches a copy event and returns what the editor wrote to it. The event must
    // be cancelable, or defaultPrevented would stay false whatever the editor did.
    const copy = (whole: boolean) =>
      page.evaluate(
        ([selector, all]) => {
          const surface = document.querySelector(selector as string)!;
          const range = document.createRange();
          if (all) range.selectNodeContents(surface);
          else range.setEnd(surface.firstChild!, 3);
          if (!all) range.setStart(surface.firstChild!, 0);
          const selection = window.getSelection()!;
          selection.removeAllRanges();
          selection.addRange(range);
          const data = new DataTransfer();
          const event = new ClipboardEvent('copy', {
            clipboardData: data,
            bubbles: true,
            cancelable: true,
          });
          surface.dispatchEvent(event);
          return {
            prevented: event.defaultPrevented,
            doc: data.getData('application/x-varlo-doc'),
            text: data.getData('text/plain'),
          };
        },
        [BARE_EDITOR, whole] as const,
      );
    const withToken = await copy(true);
    expect(withToken.prevented).toBe(true);
    expect(JSON.parse(withToken.doc)).toEqual([
      { type: 'text', value: 'ask ' },
      { type: 'bot', id: 'b3', label: 'Ada' },
      { type: 'text', value: ' now' },
    ]);
    expect(withToken.text).toMatch(/^ask @\[bot:.+\] now$/);
    // With no token in the selection the editor leaves the event alone: nothing is written or
    // prevented, so the browser's own copy applies.
    expect(await copy(false)).toEqual({ prevented: false, doc: '', text: '' });
  });

  it('joins a line that begins with a token to the line before on Backspace from its filler', async () => {
    await call(page, (h) => h.bare.setDoc([{ type: 'text', value: '' }]));
    await page.click(BARE_EDITOR);
    await page.keyboard.type('one');
    await page.keyboard.press('Shift+Enter');
    await call(page, (h) => h.bare.insertBot('b4', 'Max'));
    // The filler in front of a token that begins a line is there for the caret only and never
    // appears in the document.
    expect(await call(page, (h) => h.bare.getDoc())).toEqual([
      { type: 'text', value: 'one\n' },
      { type: 'bot', id: 'b4', label: 'Max' },
      { type: 'text', value: '\u00A0' },
    ]);
    // The caret goes into the filler in front of the token, as a click there would put it.
    await page.evaluate((selector) => {
      const token = document.querySelector(`${selector} [data-token-type]`)!;
      const filler = token.previousSibling!;
      const range = document.createRange();
      // The offset is the filler's full length, which puts the caret at its end, directly before
      // the token.
      range.setStart(filler, filler.textContent!.length);
      range.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    }, BARE_EDITOR);
    await page.keyboard.press('Backspace');
    // Backspace removed the line break instead of the filler, so the token now follows "one" on
    // the same line.
    expect(await call(page, (h) => h.bare.getDoc())).toEqual([
      { type: 'text', value: 'one' },
      { type: 'bot', id: 'b4', label: 'Max' },
      { type: 'text', value: '\u00A0' },
    ]);
  });
});
