/**
 * The composer in the started application: drafts with an attached file come back after a session
 * switch, a reload and a restart, also when a file the draft store kept is gone; a chip whose file
 * is gone says so; a quote whose web picture
 * main refuses to fetch is not sent; a draft over the limit keeps the stored one; a dropped large PNG
 * reaches the model re-encoded; the attachment limit and large pastes; follow-ups queued while a
 * run goes are listed, taken back, deleted and sent when the run ends.
 * Real main process, real agent core, a fake model server on 127.0.0.1, the harness's
 * "session-view" fixture (VARLO_PAGE_ROOT).
 */
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import { keyringAvailable, runPartsPerTest } from './support/modelProvider.js';
import { openSessionViewApp } from './support/sessionViewApp.js';

/**
 * Filled by openSessionViewApp; the tests read the fake model server back from here as
 * parts.server to count and inspect its requests.
 */
const parts = runPartsPerTest();

beforeAll(ensureCoreBuilt, 120_000);

/**
 * The handle that the harness page puts on window. A reload removes it until the page's script has
 * run again, which is why each reload below is followed by a wait for it.
 */
type Harness = {
  sessionViewHarness: {
    selectSession(id: string): void;
    sessionId(): string | null;
    status(): string;
  };
};

const select = (page: Page, id: string) =>
  page.evaluate(
    (next) => (window as unknown as Harness).sessionViewHarness.selectSession(next),
    id,
  );
const editorText = (page: Page) => page.locator('.composerRichInput').innerText();
/**
 * Describes each attachment as "kind:name" in the order shown, for example "text:notes.ts", so a
 * single comparison covers kind, name, order and count.
 */
const chips = (page: Page) =>
  page
    .locator('[data-attachment-list] [data-attachment-id]')
    .evaluateAll((nodes) =>
      nodes.map(
        (node) =>
          `${node.getAttribute('data-attachment-kind')}:${node.getAttribute('data-attachment-name')}`,
      ),
    );

/** Drops files built in the page on the session view, as the system would. */
async function dropFiles(
  page: Page,
  files: Array<{ name: string; type: string; text?: string }>,
): Promise<void> {
  // File objects can't be passed into the page, so only names, types and texts cross over and the
  // files are built there. A file without a text gets the one character "x" and so is not empty.
  await page.evaluate((list) => {
    const data = new DataTransfer();
    for (const file of list)
      data.items.add(new File([file.text ?? 'x'], file.name, { type: file.type }));
    const target = document.querySelector('.sessionView__main')!;
    // The dragenter comes before the drop, as in a real drag, and both carry the same DataTransfer
    // and bubble up from the main area.
    target.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true }));
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true }));
  }, files);
}

/**
 * All that a way of quitting may need: the page for closing the window or using the tray, the
 * child process for signals, and the position of Quit in the tray menu.
 */
type QuitWay = { page: Page; child: ChildProcess; quitIndex: number };

/**
 * A stored draft, or null when there is none. The path of an attachment leads to its file on disk,
 * which the tests use to delete or measure it.
 */
type StoredDraft = { text?: string; attachments?: Array<{ name: string; path: string }> } | null;
/**
 * Asks main what it has stored, which can lag behind what the composer shows. Tests poll this
 * before they reload or touch the stored files.
 */
const storedDraft = (page: Page, id: string) =>
  page.evaluate(
    (key) =>
      (
        window as unknown as {
          varlo: { getComposerDraft(scope: string, key: string): Promise<StoredDraft> };
        }
      ).varlo.getComposerDraft('session', key),
    id,
  );

describe.skipIf(!keyringAvailable)('the composer of a running application', () => {
  it(
    'gives a draft back whose stored file disappeared: the text, the other file, and the gone one marked missing',
    { timeout: 240_000 },
    async () => {
      const app = await openSessionViewApp(parts, []);
      const page = app.page;
      await select(page, 'draft-gone');
      await page.click('.composerRichInput');
      await page.keyboard.type('Keep this text');
      // video/mp2t is the type registered for MPEG transport streams, which share the .ts ending
      // with TypeScript. The chips must still come out as text.
      await dropFiles(page, [
        { name: 'notes.ts', type: 'video/mp2t', text: 'const a = 1;\n' },
        { name: 'other.ts', type: 'video/mp2t', text: 'const b = 2;\n' },
      ]);
      await expect.poll(() => chips(page)).toEqual(['text:notes.ts', 'text:other.ts']);
      // Both files have to be in the store before one is deleted and the page reloaded; the chips
      // alone show only the composer's own state.
      await expect
        .poll(async () => (await storedDraft(page, 'draft-gone'))?.attachments?.length)
        .toBe(2);
      const stored = (await storedDraft(page, 'draft-gone'))!;
      // Removes just the stored file, not the draft's entry for it. The second file stays on disk,
      // to show that the missing mark applies per file.
      rmSync(stored.attachments!.find((item) => item.name === 'notes.ts')!.path);

      await page.reload();
      await page.waitForFunction(() => 'sessionViewHarness' in window);
      await select(page, 'draft-gone');
      await expect.poll(() => editorText(page), { timeout: 10_000 }).toBe('Keep this text');
      expect(await chips(page)).toEqual(['text:notes.ts', 'text:other.ts']);
      const chip = (name: string) =>
        page.locator(`[data-attachment-list] [data-attachment-name="${name}"]`);
      // "and" demands both selectors of the same element, so a missing mark on the other chip
      // would not satisfy this. The mark is waited for because the chip can be drawn before it.
      await chip('notes.ts').and(page.locator('[data-missing]')).waitFor({ timeout: 10_000 });
      await chip('other.ts').getByRole('button', { name: 'other.ts' }).waitFor();

      // The restored draft saves again with the gone file in it.
      await page.locator('.composerRichInput').press('End');
      await page.keyboard.type(' and more');
      await expect
        .poll(async () => (await storedDraft(page, 'draft-gone'))?.text ?? '', { timeout: 10_000 })
        .toContain('and more');
      // Saving again must not drop the entry whose file is gone: both names remain, in their old
      // order.
      expect(
        (await storedDraft(page, 'draft-gone'))?.attachments?.map((item) => item.name),
      ).toEqual(['notes.ts', 'other.ts']);
    },
  );

  it(
    'keeps a draft with its file across a session switch and a reload, marks a file that is gone, and refuses a draft over the limit',
    { timeout: 240_000 },
    async () => {
      const app = await openSessionViewApp(parts, []);
      const page = app.page;
      await select(page, 'draft-a');
      await page.click('.composerRichInput');
      await page.keyboard.type('Notes for A');
      await dropFiles(page, [{ name: 'notes.ts', type: 'video/mp2t', text: 'const a = 1;\n' }]);
      await expect.poll(() => chips(page)).toEqual(['text:notes.ts']);
      await select(page, 'draft-b');
      // An empty editor and no chips for the second session show that the first one's draft is not
      // carried along by the switch.
      await expect.poll(() => editorText(page)).toBe('');
      expect(await chips(page)).toEqual([]);
      await page.reload();
      await page.waitForFunction(() => 'sessionViewHarness' in window);
      await select(page, 'draft-a');
      await expect.poll(() => editorText(page), { timeout: 10_000 }).toBe('Notes for A');
      expect(await chips(page)).toEqual(['text:notes.ts']);

      // Chips ask main whether their files still exist: one on disk opens, one that is gone
      // says so and opens nothing.
      const folder = mkdtempSync(path.join(tmpdir(), 'varlo-chips-'));
      writeFileSync(path.join(folder, 'report.md'), '# Report\n');
      // dispatchEvent runs its listeners synchronously, so a listener that takes the event has put
      // its promise on detail.result by the next line. Without one the result stays undefined and
      // the check for 2 fails.
      const added = await page.evaluate((dir) => {
        const detail: { result?: Promise<{ added: number }> } & Record<string, unknown> = {
          sessionId: 'draft-a',
          text: '',
          mode: 'append',
          attachments: ['report.md', 'gone.md'].map((name) => ({
            id: `chip-${name}`,
            name,
            mimeType: 'text/markdown',
            size: 9,
            kind: 'text',
            path: `${dir}/${name}`,
          })),
        };
        window.dispatchEvent(new CustomEvent('varlo:fill-composer', { detail }));
        return detail.result?.then((answer) => answer.added);
      }, folder);
      // Both are counted as added although gone.md was never written: adding a chip does not
      // depend on its file being there, and the missing mark follows afterwards.
      expect(added).toBe(2);
      const chip = (name: string) =>
        page.locator(`[data-attachment-list] [data-attachment-name="${name}"]`);
      await chip('report.md').getByRole('button', { name: 'report.md' }).waitFor();
      await chip('gone.md').and(page.locator('[data-missing]')).waitFor({ timeout: 10_000 });
      // A chip whose file exists offers a button with its name; the missing chip must have none,
      // so there is nothing to press.
      expect(await chip('gone.md').getByRole('button', { name: 'gone.md' }).count()).toBe(0);
      await chip('gone.md').hover();
      await page.getByText('The file no longer exists').waitFor();

      // Over 2 MiB: a notice, and the stored draft stays what it was.
      await page.evaluate(() => {
        // Sets the text directly, since typing two million characters would take far too long.
        // Changing textContent fires no input event, so one is sent by hand for the composer to
        // notice. The length is 2,097,153 one-byte characters, one more than 2 MiB.
        const surface = document.querySelector<HTMLElement>('.composerRichInput')!;
        surface.textContent = 'y'.repeat(2 * 1024 * 1024 + 1);
        surface.dispatchEvent(new InputEvent('input', { bubbles: true }));
      });
      await page.getByText('The draft is too long to be saved').waitFor({ timeout: 10_000 });
      await page.reload();
      await page.waitForFunction(() => 'sessionViewHarness' in window);
      await select(page, 'draft-a');
      // The text from before the oversized edit comes back, so the refused save neither emptied
      // nor replaced the stored draft.
      await expect.poll(() => editorText(page), { timeout: 10_000 }).toBe('Notes for A');
    },
  );

  it(
    'sends nothing when main will not fetch the web picture of a quote, and gives the message back',
    { timeout: 240_000 },
    async () => {
      const { page } = await openSessionViewApp(parts, [
        { steps: [{ type: 'text', deltas: ['Seen.'] }] },
      ]);
      await page.click('.composerRichInput');
      // A loopback address: main fetches public pictures only, so this one is refused.
      await page.evaluate(() =>
        window.dispatchEvent(
          new CustomEvent('varlo:insert-annotation', {
            detail: {
              node: {
                type: 'annotation',
                id: 'ann-web',
                label: 'Chart',
                src: 'http://127.0.0.1:9/chart.png',
                attachmentIds: [],
              },
            },
          }),
        ),
      );
      await page.locator('[data-reference-row] [data-reference-id="ann-web"]').waitFor();
      await page.click('.composerRichInput');
      await page.keyboard.type('Look at this');
      await page.keyboard.press('Enter');
      await page.getByText("Couldn't attach the referenced image").waitFor({ timeout: 30_000 });
      // The typed text is back in the editor and the quote is still in its row, so the person can
      // remove the quote and send again without retyping.
      await expect.poll(() => editorText(page)).toBe('Look at this');
      expect(await page.locator('[data-reference-row] [data-reference-id="ann-web"]').count()).toBe(
        1,
      );
      // A reply was ready on the server, so a count of zero means the message was stopped before
      // the model and not merely left unanswered.
      expect(parts.server!.requests).toHaveLength(0);
    },
  );

  // The tray calls of the bridge. An entry is chosen by its path of positions, so a top-level
  // entry such as Quit is a list of one index.
  type Bridge = {
    varlo: {
      getTrayMenu(): Promise<Array<{ type: string; label?: string }>>;
      chooseTrayEntry(path: number[]): void;
    };
  };
  // Each quit comes right after the last key, well inside the composer's 400 ms of quiet.
  it.each([
    [
      'a service manager’s stop (SIGTERM)',
      async ({ child }: QuitWay) => void child.kill('SIGTERM'),
    ],
    ['a terminal’s Ctrl+C (SIGINT)', async ({ child }: QuitWay) => void child.kill('SIGINT')],
    [
      'the tray’s Quit',
      async ({ page, quitIndex }: QuitWay) =>
        page.evaluate(
          (index) => (window as unknown as Bridge).varlo.chooseTrayEntry([index]),
          quitIndex,
        ),
    ],
    [
      'the last window closed, then a stop',
      async ({ page, child }: QuitWay) => {
        // With runBeforeUnload the page's unload handlers run as they do when a person closes the
        // window, and close() doesn't wait for the page to be gone. The signal therefore follows
        // at once.
        await page.close({ runBeforeUnload: true });
        child.kill('SIGTERM');
      },
    ],
  ])('keeps the keys typed just before %s', { timeout: 240_000 }, async (_, quit) => {
    const app = await openSessionViewApp(parts, []);
    await select(app.page, 'draft-a');
    const menu = await app.page.evaluate(() => (window as unknown as Bridge).varlo.getTrayMenu());
    // Looked up before the typing starts, so that no extra call stands between the last key and
    // the quit. A missing entry gives -1, which the next line rejects.
    const quitIndex = menu.findIndex((entry) => entry.type === 'item' && entry.label === 'Quit');
    expect(quitIndex).toBeGreaterThan(-1);
    await app.page.click('.composerRichInput');
    await app.page.keyboard.type('Last words');
    // The quit runs on the current page and process, with the index added. The page that comes
    // back belongs to the next start, so the text found there was read from the store.
    const page = await app.restart((current) => quit({ ...current, quitIndex }));
    await select(page, 'draft-a');
    await expect.poll(() => editorText(page), { timeout: 10_000 }).toBe('Last words');
  });

  it(
    'attaches a dropped large PNG re-encoded, stops at ten attachments and turns a long paste into a file',
    { timeout: 240_000 },
    async () => {
      const { page } = await openSessionViewApp(parts, [
        { steps: [{ type: 'text', deltas: ['Seen.'] }] },
      ]);
      // A noisy 3200 × 2000 PNG: its lossy WebP form is far smaller.
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 3200;
        canvas.height = 2000;
        const context = canvas.getContext('2d')!;
        const gradient = context.createLinearGradient(0, 0, 3200, 2000);
        gradient.addColorStop(0, '#1d4ed8');
        gradient.addColorStop(1, '#f97316');
        context.fillStyle = gradient;
        context.fillRect(0, 0, 3200, 2000);
        // Scatters 4,000 squares of 24 pixels by plain arithmetic, so the picture is the same in
        // each run. Index 5, for example, lands at x = 4055 % 3200 = 855 and y = 2335 % 2000 =
        // 335.
        for (let index = 0; index < 4000; index += 1) {
          context.fillStyle = `hsl(${index % 360} 70% 50%)`;
          context.fillRect((index * 811) % 3200, (index * 467) % 2000, 24, 24);
        }
        const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
        const data = new DataTransfer();
        data.items.add(new File([blob], 'wide.png', { type: 'image/png' }));
        const target = document.querySelector('.sessionView__main')!;
        target.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true }));
        // A DataTransfer can't be returned to the test, so it is kept on window for the drop in a
        // later evaluate. Splitting the drag in two leaves room to check the overlay in between.
        Object.assign(window, { dragged: data });
      });
      const overlay = page.locator('.composerDropOverlay');
      await expect.poll(() => overlay.getAttribute('data-visible')).toBe('true');
      expect(await overlay.textContent()).toBe('Drop files to attach');
      await page.evaluate(() => {
        const data = (window as unknown as { dragged: DataTransfer }).dragged;
        document
          .querySelector('.sessionView__main')!
          .dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true }));
      });
      await expect.poll(() => overlay.getAttribute('data-visible')).toBe('false');
      await expect.poll(() => chips(page), { timeout: 20_000 }).toEqual(['image:wide.png']);
      await page.click('.composerRichInput');
      await page.keyboard.type('What is this?');
      await page.keyboard.press('Enter');
      await expect.poll(() => parts.server!.requests.length, { timeout: 30_000 }).toBe(1);
      const sent = JSON.stringify(parts.server!.requests[0]!.body);
      // Finds the picture in the serialized request: the first group is its media type, the second
      // its base64 data.
      const image = /"media_type":"(image\/[a-z]+)","data":"([A-Za-z0-9+/=]+)"/.exec(sent);
      expect(image?.[1]).toBe('image/webp');
      // Decodes the sent picture in the browser to measure its real size. Both sides are halved,
      // 3200 × 2000 to 1600 × 1000, so the proportions are kept.
      const size = await page.evaluate(async (data) => {
        const bitmap = await createImageBitmap(
          await (await fetch(`data:image/webp;base64,${data}`)).blob(),
        );
        return [bitmap.width, bitmap.height];
      }, image![2]!);
      expect(size).toEqual([1600, 1000]);
      // The Send button is back once the run has ended, so the drops below meet an idle composer.
      // The picture went out with its message, and the count of attachments starts again from
      // zero.
      await page.waitForSelector('button[aria-label="Send"]', { timeout: 30_000 });

      // Ten is the limit: the eleventh is refused with a notice, the ten stay.
      await dropFiles(
        page,
        Array.from({ length: 10 }, (_, index) => ({
          name: `part-${index}.txt`,
          type: 'text/plain',
          text: `part ${index}`,
        })),
      );
      await expect.poll(async () => (await chips(page)).length, { timeout: 20_000 }).toBe(10);
      await dropFiles(page, [{ name: 'one-more.txt', type: 'text/plain', text: 'more' }]);
      await page.getByText('Up to 10 attachments').waitFor({ timeout: 10_000 });
      expect((await chips(page)).length).toBe(10);
      expect(await chips(page)).not.toContain('text:one-more.txt');

      // A paste over 262,144 bytes becomes the attachment "pasted-text.txt".
      await page.click('button[aria-label="Remove attachment"]');
      await expect.poll(async () => (await chips(page)).length).toBe(9);
      await page.evaluate(() => {
        const data = new DataTransfer();
        // One character over the limit, each of them one byte, so this is the shortest such text
        // that must become a file.
        data.setData('text/plain', 'z'.repeat(262_145));
        document
          .querySelector('.composerRichInput')!
          .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
      });
      await expect
        .poll(async () => (await chips(page)).at(-1), { timeout: 10_000 })
        .toBe('text:pasted-text.txt');
      expect(await editorText(page)).not.toContain('zzzz');
    },
  );

  it(
    'keeps a 5 MB paste as an attachment file and refuses one over the attachment limit in words',
    { timeout: 240_000 },
    async () => {
      const { page } = await openSessionViewApp(parts, []);
      await select(page, 'paste-big');
      // Builds the long text inside the page and sends only its length across, which spares
      // passing megabytes through evaluate.
      const paste = (size: number) =>
        page.evaluate((length) => {
          const data = new DataTransfer();
          data.setData('text/plain', 'y'.repeat(length));
          document
            .querySelector('.composerRichInput')!
            .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
        }, size);
      await page.click('.composerRichInput');
      await paste(5 * 1024 * 1024);
      await expect.poll(() => chips(page), { timeout: 30_000 }).toEqual(['text:pasted-text.txt']);
      await page.getByText('The long text was added as an attachment').waitFor();
      // The chip can appear before the draft is saved, and the path read next exists only in the
      // stored draft.
      await expect
        .poll(async () => (await storedDraft(page, 'paste-big'))?.attachments?.length ?? 0, {
          timeout: 20_000,
        })
        .toBe(1);
      const stored = (await storedDraft(page, 'paste-big'))!.attachments![0]!;
      // The size on disk matches the 5,242,880 one-byte characters pasted, so nothing was cut off
      // or added on the way.
      expect(statSync(stored.path).size).toBe(5 * 1024 * 1024);
      expect(await editorText(page)).not.toContain('yyyy');

      await paste(13 * 1024 * 1024);
      await page.getByText('The pasted text is too large to attach (over 12 MB)').waitFor();
      // The refused paste leaves the earlier attachment alone, and the general read error must not
      // appear beside the specific notice.
      expect(await chips(page)).toEqual(['text:pasted-text.txt']);
      expect(await page.getByText("Couldn't read the attachment").count()).toBe(0);
    },
  );

  it(
    'queues follow-ups while a run goes, takes one back, deletes one and sends the last when the run ends',
    { timeout: 240_000 },
    async () => {
      // The run goes on until the drawer has been worked through, however slow the machine.
      let finish!: () => void;
      // The Promise constructor runs its function at once, so finish is set before anything can
      // call it; the "!" on its declaration tells the compiler so. The model's second step waits
      // on this promise.
      const worked = new Promise<void>((done) => (finish = done));
      const { page } = await openSessionViewApp(parts, [
        {
          steps: [
            { type: 'text', deltas: ['Working'] },
            { type: 'stall', until: worked },
            { type: 'text', deltas: [' done.'] },
          ],
        },
        { steps: [{ type: 'text', deltas: ['Third answered.'] }] },
      ]);
      await page.click('.composerRichInput');
      await page.keyboard.type('Start the work');
      await page.keyboard.press('Enter');
      // The Stop button shows that the run is under way. Before that, Enter would not yet meet a
      // running session, and the follow-ups might not be queued.
      await page.waitForSelector('button[aria-label="Stop"]', { timeout: 30_000 });
      for (const text of ['first follow-up', 'second follow-up', 'third follow-up']) {
        await page.keyboard.type(text);
        await page.keyboard.press('Enter');
      }
      // What the drawer shows, as opposed to hostList below, which asks main. Both are compared,
      // because the drawer could look right while main still holds another queue.
      const rows = () => page.locator('[data-pending-id] .pendingDrawer__text').allTextContents();
      await expect
        .poll(rows, { timeout: 10_000 })
        .toEqual(['first follow-up', 'second follow-up', 'third follow-up']);
      const sessionId = await page.evaluate(() =>
        (window as unknown as Harness).sessionViewHarness.sessionId(),
      );
      const hostList = () =>
        page.evaluate(
          async (id) =>
            (
              (await (
                window as unknown as {
                  varlo: { listSessionPending(id: string): Promise<Array<{ prompt: string }>> };
                }
              ).varlo.listSessionPending(id)) ?? []
            ).map((item) => item.prompt),
          sessionId!,
        );
      await expect
        .poll(hostList)
        .toEqual(['first follow-up', 'second follow-up', 'third follow-up']);

      // Position 1 is the second follow-up. Editing moves it: its text goes into the composer and
      // its entry leaves main's queue, so it can't be sent twice.
      await page.locator('[data-pending-id]').nth(1).getByRole('button', { name: 'Edit' }).click();
      await expect.poll(() => editorText(page)).toBe('second follow-up');
      await expect.poll(hostList).toEqual(['first follow-up', 'third follow-up']);
      // Positions have shifted after the edit: the queue is now first and third, so position 0 is
      // the first follow-up and the third remains.
      await page
        .locator('[data-pending-id]')
        .nth(0)
        .getByRole('button', { name: 'Delete' })
        .click();
      await expect.poll(rows).toEqual(['third follow-up']);

      // The run ends; the queued message is sent next and leaves the drawer.
      finish();
      // The first request belongs to the run that just ended, the second to the queued message.
      // The deleted follow-up must not appear in it.
      await expect.poll(() => parts.server!.requests.length, { timeout: 40_000 }).toBe(2);
      expect(JSON.stringify(parts.server!.requests[1]!.body)).toContain('third follow-up');
      expect(JSON.stringify(parts.server!.requests[1]!.body)).not.toContain('first follow-up');
      await expect.poll(rows, { timeout: 10_000 }).toEqual([]);
      // Sending from the queue must leave the composer alone: the message taken back for editing
      // is still there, unsent.
      expect(await editorText(page)).toBe('second follow-up');
    },
  );

  it(
    'flies a message sent from the compact composer to its bubble, and shows it in place with reduced motion',
    { timeout: 240_000 },
    async () => {
      // Each of the three messages sent below uses up one reply, so the same object is listed
      // three times. The stall holds the answer back for 800 ms.
      const reply = {
        steps: [
          { type: 'stall' as const, ms: 800 },
          { type: 'text' as const, deltas: ['Ok.'] },
        ],
      };
      const { page } = await openSessionViewApp(parts, [reply, reply, reply]);
      // The next message goes once the last one's answer has come and its run has ended.
      const answered = async (count: number) => {
        // The answer reads the same each time, so its presence proves nothing after the first
        // message; only the count tells a new answer from an old one.
        await expect
          .poll(() =>
            page.locator('#session-thread-scroll').getByText('Ok.', { exact: true }).count(),
          )
          .toBe(count);
        // The answer's text can be drawn before its run is over, hence this second wait. A message
        // sent earlier would be queued as a follow-up.
        await page.waitForSelector('button[aria-label="Send"]', { timeout: 30_000 });
      };
      // The session exists first: a launch is recorded under its id.
      await page.click('.composerRichInput');
      await page.keyboard.type('Hello');
      await page.keyboard.press('Enter');
      await answered(1);
      await page.evaluate(() =>
        (
          window as unknown as { sessionViewHarness: { setBotChat(on: boolean): void } }
        ).sessionViewHarness.setBotChat(true),
      );
      // The compact composer is measured once it is drawn.
      await page.waitForSelector('.conversation-view[data-presentation="bot"]');
      // Records every flying copy as it is added: where it starts and what it shows.
      await page.evaluate(() => {
        // The same array is placed on window, so later reads see what the observer has added
        // since. An observer is used because a copy may come and go between two polls.
        const seen: Array<{ top: number; left: number; text: string }> = [];
        Object.assign(window, { launches: seen });
        new MutationObserver((records) => {
          for (const record of records)
            for (const node of record.addedNodes)
              if (node instanceof HTMLElement && node.dataset.userLaunchClone === 'true')
                seen.push({
                  top: parseFloat(node.style.top),
                  left: parseFloat(node.style.left),
                  text: node.textContent ?? '',
                });
        }).observe(document.body, { childList: true });
      });
      const launches = () =>
        page.evaluate(
          () => (window as unknown as { launches: Array<{ top: number; text: string }> }).launches,
        );
      // Measured while the compact composer is drawn and before anything is typed, as the
      // reference for where the copy must start.
      const area = await page.locator('.composer__draftArea').boundingBox();
      await page.click('.composerRichInput');
      await page.keyboard.type('Fly me');
      await page.keyboard.press('Enter');
      await expect.poll(launches, { timeout: 10_000 }).toHaveLength(1);
      const [flight] = await launches();
      expect(flight!.text).toBe('Fly me');
      // Allows less than two pixels of rounding: with the area at 700, a start at 701.5 passes and
      // one at 702 does not.
      expect(Math.abs(flight!.top - area!.y)).toBeLessThan(2);
      // The copy goes and the bubble is visible where it belongs.
      await expect.poll(() => page.locator('[data-user-launch-clone]').count()).toBe(0);
      // The copy being gone is not enough: full opacity shows that the real bubble was not left
      // hidden after the flight.
      expect(
        await page
          .locator('.user-message__bubble')
          .last()
          .evaluate((node) => getComputedStyle(node).opacity),
      ).toBe('1');
      await answered(2);

      // Changes the media feature in the open page without a reload, so the recorder and its list
      // from the first flight stay in place.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.click('.composerRichInput');
      await page.keyboard.type('Stay put');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.locator('.user-message__content').allTextContents())
        .toEqual(['Hello', 'Fly me', 'Stay put']);
      await answered(3);
      // Still one, the earlier flight of "Fly me". The check comes after the third answer, so a
      // copy added late would have been counted too.
      expect(await launches()).toHaveLength(1);
    },
  );
});
