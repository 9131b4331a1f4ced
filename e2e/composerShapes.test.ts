/**
 * The conversation's composer between its shapes, in the started application against a fake
 * model server: a permission card taking the composer makes the frame grow to the card's height
 * and shrink back once it is answered, each over 240 ms, with the reported height (the session
 * view's "--session-composer-h") following; with reduced motion the frame jumps.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureCoreBuilt } from '../packages/alvex/test/coreHarness.js';
import {
  startFakeModelServer,
  type FakeReply,
} from '../packages/alvex/test/support/fakeModelServer.js';
import { createInstallation } from '../src/main/bootstrap/testing/appProcess.js';
import { firstConnectedPage, launchApp } from './support/appPage.js';
import {
  keyringAvailable,
  markOnboardingDone,
  runPartsPerTest,
  saveModelConfiguration,
  startKeyring,
} from './support/modelProvider.js';

/**
 * The test fills this holder one part at a time (app, server, keyring, browser), each as soon as
 * it exists, so a failure halfway leaves the parts already started recorded here.
 */
const parts = runPartsPerTest();
beforeAll(ensureCoreBuilt, 120_000);

/**
 * Requires a session section around the frame, because reportedSettles climbs from the frame to
 * that section to read the reported height.
 */
const FRAME = 'section[data-session-id] [data-composer]';
const CARD = '[data-composer-cards] .composerPermission';

/**
 * Heights stay the strings handed to animate, so arithmetic on them goes through parseFloat.
 */
interface Motion {
  from: string;
  to: string;
  duration: number;
  easing: string;
}

const push = (id: string, holdUntil?: Promise<unknown>): FakeReply => ({
  steps: [{ type: 'toolCall', id, name: 'Bash', arguments: { command: 'git push' } }],
  ...(holdUntil ? { holdUntil } : {}),
});

/** Every height motion a composer frame starts, as the page asks for it. */
async function recordMotions(page: Page): Promise<void> {
  // The patch and its list live in the page's window, so a reload would lose both. Install it
  // once: a second call would start a new list and wrap the wrapper.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { composerMotions: unknown[] }).composerMotions = seen;
    const animate = HTMLElement.prototype.animate;
    HTMLElement.prototype.animate = function (keyframes, options) {
      // Other elements, and keyframes given as an object instead of an array, still animate but
      // leave no entry.
      if (this.matches('[data-composer]') && Array.isArray(keyframes)) {
        // Options may also be a bare number. The entry then gets NaN as its duration and
        // "undefined" as its easing, which the 240 ms check rejects.
        const timing = (typeof options === 'object' ? options : {}) as KeyframeAnimationOptions;
        seen.push({
          from: String(keyframes[0]?.height),
          to: String(keyframes.at(-1)?.height),
          duration: Number(timing.duration),
          easing: String(timing.easing),
        });
      }
      return animate.call(this, keyframes, options);
    };
  });
}

/**
 * Evaluate hands back a serialised copy, so an earlier result does not grow when the page records
 * more. The slice by grown.length further down relies on that.
 */
const motions = (page: Page) =>
  page.evaluate(() => (window as unknown as { composerMotions: Motion[] }).composerMotions);

/** The height the session view was told, once it matches the frame's own, rounded up. */
async function reportedSettles(page: Page): Promise<number> {
  const read = () =>
    page.evaluate((css) => {
      const frame = document.querySelector<HTMLElement>(css)!;
      const section = frame.closest<HTMLElement>('section[data-session-id]')!;
      // All three values come from one evaluate and so from one moment. A frame 103.2 px high
      // measures "104px"; an unset property reads as an empty string and cannot match.
      return {
        reported: section.style.getPropertyValue('--session-composer-h'),
        measured: `${Math.ceil(frame.getBoundingClientRect().height)}px`,
        moving: frame.getAnimations().length > 0,
      };
    }, FRAME);
  await expect
    .poll(read, { timeout: 30_000 })
    .toSatisfy((state: Awaited<ReturnType<typeof read>>) => {
      // Equal heights alone are not enough, because the report follows the frame and can agree
      // with it in the middle of a motion.
      return !state.moving && state.reported === state.measured;
    });
  return parseInt((await read()).reported, 10);
}

describe.skipIf(!keyringAvailable)('the composer between its shapes', () => {
  it(
    'grows to a permission card and back over 240 ms; with reduced motion it jumps',
    { timeout: 240_000 },
    async () => {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const app = (parts.app = createInstallation());
      markOnboardingDone(app);
      // Replies are used in order, two for each message: the tool call that brings the card, then
      // the text after the answer. Only the first waits for the gate.
      const server = (parts.server = await startFakeModelServer({
        replies: [
          push('shape-1', gate),
          { steps: [{ type: 'text', text: 'Pushed.' }] },
          push('shape-2'),
          { steps: [{ type: 'text', text: 'Pushed again.' }] },
        ],
      }));
      const keyring = (parts.keyring = await startKeyring(app.home));
      saveModelConfiguration(app, keyring.env, server.anthropicBaseUrl, 'sk-shapes-0123456789');
      const launched = await launchApp(app, { env: keyring.env });
      parts.browser = launched.browser;
      const page = await firstConnectedPage(launched);
      await page.setViewportSize({ width: 1200, height: 800 });
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      const start = page.locator('.startView .composerRichInput');
      await start.waitFor({ timeout: 60_000 });
      await recordMotions(page);

      await start.click();
      await page.keyboard.type('Push the branch');
      await page.keyboard.press('Enter');
      // The card must come to a composer that is already laid out in its session.
      await page.locator(FRAME).waitFor({ timeout: 60_000 });
      // The request has arrived but its reply is still gated, so the height read next is surely
      // the one without a card.
      await server.waitForRequests(1);
      const plain = await reportedSettles(page);
      release();

      const card = page.locator(CARD);
      await card.waitFor({ timeout: 60_000 });
      const withCard = await reportedSettles(page);
      expect(withCard).toBeGreaterThan(plain + 1);
      // The first card view loads after the card arrives: the frame holds where it is, then
      // moves to the card's height.
      const grown = await motions(page);
      const moves = grown.filter((motion) => motion.from !== motion.to);
      expect(moves.length).toBeGreaterThan(0);
      for (const motion of moves) {
        expect(motion).toMatchObject({ duration: 240, easing: 'cubic-bezier(0.22, 1, 0.36, 1)' });
      }
      // Motions form a chain, so its last end minus its first start is the whole change. Precision
      // -1 allows a difference below 5 px: 100 to 100 and then 100 to 260 gives 160.
      expect(parseFloat(grown.at(-1)!.to) - parseFloat(grown[0]!.from)).toBeCloseTo(
        withCard - plain,
        -1,
      );

      await card.locator('[data-permission-option="once"]').click();
      // Measuring before the card is gone could return the settled height of the card itself.
      await card.waitFor({ state: 'detached', timeout: 30_000 });
      await page.getByText('Pushed.').waitFor({ timeout: 60_000 });
      const back = await reportedSettles(page);
      expect(back).toBeLessThan(withCard);
      const shrunk = (await motions(page)).slice(grown.length);
      expect(shrunk.length).toBeGreaterThan(0);
      expect(parseFloat(shrunk.at(-1)!.to) - parseFloat(shrunk[0]!.from)).toBeCloseTo(
        back - withCard,
        -1,
      );
      // Baseline for the reduced motion half: the recorder stays installed, so one more animated
      // height would make the list longer than this.
      const moved = grown.length + shrunk.length;

      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.locator(`${FRAME} .composerRichInput`).click();
      await page.keyboard.type('Push once more');
      await page.keyboard.press('Enter');
      await page.locator(CARD).waitFor({ timeout: 60_000 });
      expect(await reportedSettles(page)).toBeGreaterThan(back + 1);
      expect(await motions(page)).toHaveLength(moved);
    },
  );
});
