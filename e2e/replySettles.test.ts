/**
 * A streamed reply that ends is read where it was: in the started application (real main and
 * agent core, a fake model server on 127.0.0.1, headless Chromium) the finished reply that
 * replaces the streamed one draws its first line and its link at the same place, in a plain chat
 * and in an assistant's chat, with the conversation shorter than the view and filling it; and no
 * row already on screen plays its entry animation again.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import type { FakeReply } from '../packages/alvex/test/support/fakeModelServer.js';
import { createAssistant, openAssistantChat, sendFrom } from './support/conversation.js';
import {
  keyringAvailable,
  openModelWindow,
  prepareModelInstallation,
  runPartsPerTest,
} from './support/modelProvider.js';
import { until } from './support/wiredApp.js';

const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

const THREAD = '#session-thread-scroll';
const LONG = Array.from({ length: 40 }, (_, index) => `Line ${index + 1} of the earlier answer.`);

interface Placement {
  line: { x: number; y: number; height: number };
  link: { x: number; y: number; width: number; height: number };
}

/**
 * The boxes of the reply's first line and of its link once nothing in the view moves: no entry
 * or rise animation runs and three frames in a row draw both at the same place.
 */
function placementOf(link: Locator): Promise<Placement> {
  return link.evaluate(
    (element) =>
      new Promise<Placement>((done) => {
        const measure = (): Placement => {
          const body = element.closest('.assistantMessage__body')!;
          const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT, {
            acceptNode: (node) =>
              node.textContent?.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP,
          });
          const first = walker.nextNode()!;
          const range = document.createRange();
          range.setStart(first, 0);
          range.setEnd(first, 1);
          const line = range.getClientRects()[0]!;
          const box = element.getBoundingClientRect();
          return {
            line: { x: line.x, y: line.y, height: line.height },
            link: { x: box.x, y: box.y, width: box.width, height: box.height },
          };
        };
        let last = '';
        let same = 0;
        const frame = () => {
          // Loops (the working line's sweep, the typing dots) never end and move nothing.
          const moving = document
            .getAnimations()
            .some(
              (animation) =>
                animation.playState === 'running' &&
                animation.effect?.getTiming().iterations !== Infinity,
            );
          const now = measure();
          const key = JSON.stringify(now);
          same = !moving && key === last ? same + 1 : 0;
          last = key;
          if (same >= 3) done(now);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Records every entry animation that starts from now on, with the text of its row. */
async function recordEntries(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { __entries: { tail: boolean; text: string }[] };
    scope.__entries = [];
    document.addEventListener(
      'animationstart',
      (event) => {
        if (event.animationName !== 'timeline-message-enter') return;
        const target = event.target as HTMLElement;
        scope.__entries.push({
          tail: target.hasAttribute('data-streaming-tail'),
          text: target.textContent ?? '',
        });
      },
      true,
    );
  });
}

const entries = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __entries: { tail: boolean; text: string }[] }).__entries,
  );

function expectSamePlace(after: Placement, before: Placement): void {
  for (const [box, was] of [
    [after.line, before.line],
    [after.link, before.link],
  ] as const) {
    for (const [side, value] of Object.entries(box)) {
      expect(Math.abs(value - (was as Record<string, number>)[side]!), side).toBeLessThanOrEqual(1);
    }
  }
}

const cases = [
  { chat: 'a plain chat', assistant: false, filled: false },
  { chat: 'a plain chat', assistant: false, filled: true },
  { chat: "an assistant's chat", assistant: true, filled: false },
  { chat: "an assistant's chat", assistant: true, filled: true },
];

describe.skipIf(!keyringAvailable)('a streamed reply that ends', () => {
  it.each(cases)(
    'stays where it was in $chat (conversation fills the view: $filled)',
    { timeout: 240_000 },
    async ({ assistant, filled }) => {
      let end!: () => void;
      const ended = new Promise<void>((done) => (end = done));
      const measured: FakeReply = {
        steps: [
          { type: 'text', deltas: ['The numbers are in ', '[the report](/tmp/report.html).'] },
          { type: 'stall', until: ended },
        ],
      };
      const earlier: FakeReply = { steps: [{ type: 'text', text: LONG.join('\n\n') }] };
      const prepared = await prepareModelInstallation(parts, {
        server: { replies: filled ? [earlier, measured] : [measured] },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      let composer = '.startView';
      if (assistant) {
        await createAssistant(page, { title: 'Mira', instructions: 'Mira keeps the numbers.' });
        await openAssistantChat(page, 'Mira');
        composer = '.sessionView__composerDock';
      }
      if (filled) {
        await sendFrom(page, composer, 'Tell me everything');
        await page.locator(THREAD).getByText(LONG.at(-1)!).waitFor(until);
        composer = '.sessionView__composerDock';
        await page
          .locator(composer)
          .getByRole('button', { name: 'Send', exact: true })
          .waitFor(until);
      }
      await recordEntries(page);
      await sendFrom(page, composer, 'Where are the numbers?');

      const link = page.locator(THREAD).getByRole('link', { name: 'the report' });
      await page.locator(`${THREAD} [data-streaming-tail]`).getByRole('link').waitFor(until);
      const streamed = await placementOf(link);
      const streamedLink = (await link.elementHandle())!;
      if (!assistant) {
        // A reply new to the view enters (the assistant's takes the running line's place).
        expect((await entries(page)).filter((entry) => entry.tail)).toHaveLength(1);
      }
      const before = (await entries(page)).length;

      end();
      // Settled: the run is over and the reply is the stored copy the transcript gives.
      await expect.poll(() => streamedLink.evaluate((element) => element.isConnected)).toBe(false);
      await page.locator('.sessionView__composerDock button[aria-label="Stop"]').waitFor({
        state: 'detached',
        ...until,
      });
      await page
        .locator(`${THREAD} [data-timeline-item-id^="history:"]`)
        .getByRole('link', { name: 'the report' })
        .waitFor(until);
      expectSamePlace(await placementOf(link), streamed);
      expect((await entries(page)).slice(before)).toEqual([]);
    },
  );

  it(
    "keeps a finished bubble in place while the reply's next bubble streams in",
    { timeout: 240_000 },
    async () => {
      let step!: () => void;
      const stepped = new Promise<void>((done) => (step = done));
      let end!: () => void;
      const ended = new Promise<void>((done) => (end = done));
      const prepared = await prepareModelInstallation(parts, {
        server: {
          replies: [
            {
              steps: [
                {
                  type: 'text',
                  deltas: ['The numbers are in ', '[the report](/tmp/report.html).'],
                },
                { type: 'stall', until: stepped },
                {
                  type: 'toolCall',
                  id: 'call-suggest',
                  name: 'Session',
                  arguments: { action: 'suggest', suggestions: ['Open it'] },
                },
              ],
            },
            {
              steps: [
                { type: 'text', deltas: ['Here is ', 'more.'] },
                { type: 'stall', until: ended },
              ],
            },
          ],
        },
      });
      const { page } = await openModelWindow(parts, prepared);
      await page.setViewportSize({ width: 1280, height: 800 });
      await createAssistant(page, { title: 'Mira', instructions: 'Mira keeps the numbers.' });
      await openAssistantChat(page, 'Mira');
      await recordEntries(page);
      await sendFrom(page, '.sessionView__composerDock', 'Where are the numbers?');

      const link = page.locator(THREAD).getByRole('link', { name: 'the report' });
      await page.locator(`${THREAD} [data-streaming-tail]`).getByRole('link').waitFor(until);
      const streamed = await placementOf(link);
      const before = (await entries(page)).length;

      step();
      // The first bubble now stands in its round; the second streams in below it.
      await page
        .locator(`${THREAD} [data-streaming-tail]`, { hasText: 'Here is more.' })
        .waitFor(until);
      await page
        .locator(`${THREAD} .timeline-item`)
        .getByRole('link', { name: 'the report' })
        .waitFor(until);
      expectSamePlace(await placementOf(link), streamed);
      const entered = (await entries(page)).slice(before);
      expect(entered.filter((entry) => entry.text.includes('The numbers are in'))).toEqual([]);
      end();
      await page.locator('.sessionView__composerDock button[aria-label="Stop"]').waitFor({
        state: 'detached',
        ...until,
      });
    },
  );
});
