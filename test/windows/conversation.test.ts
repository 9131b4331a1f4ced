/**
 * The conversation in real Chromium (harness fixture "conversation"): following the bottom while
 * a reply streams, handing the view to the user on a wheel up and back through the button, the
 * round window and older history without the round in view moving, the position kept per
 * session, and the long-message collapse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { HeadlessPlatform } from '../../src/platform/testing/headlessPlatform.js';
import {
  callConversation,
  openHarnessFixture,
  startHarnessPlatform,
} from '../support/windowPages.js';

/**
 * What the page reports about the scroller in one reading. The scroller counts from its bottom:
 * `scrollTop` is 0 there and grows negative towards the top, which is why the tests compare
 * absolute values.
 */
interface Geometry {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  /**
   * The rounds drawn at the moment, oldest first, so the first entry is the topmost one.
   */
  rounds: { id: string; top: number }[];
  /**
   * Rounds in the round window, drawn or not. It can be far above `rounds.length`: the test with a
   * thousand rounds expects 1000 held and fewer than 100 drawn.
   */
  held: number;
  elements: number;
  buttonVisible: boolean;
  /**
   * One session id for each load of older history.
   */
  loads: string[];
}

/**
 * Catches a misspelt name at compile time. The arguments stay `unknown`, so their order and types
 * are not checked.
 */
type Call =
  | 'seed'
  | 'remember'
  | 'show'
  | 'startReply'
  | 'append'
  | 'finishReply'
  | 'addUserMessage'
  | 'nextBlock';

const call = (page: Page, name: Call, ...args: unknown[]) => callConversation(page, name, ...args);

const geometry = (page: Page): Promise<Geometry> =>
  page.evaluate(() =>
    (window as unknown as { conversation: { geometry(): Geometry } }).conversation.geometry(),
  );

/** Two animation frames: the store write, the view's commit and its follow-up scroll. */
const frames = (page: Page) =>
  page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );

/**
 * Polls the geometry until `test` gives a truthy value and returns that value, so a test ending in
 * `&& g` hands back the very reading that passed. The deadline is checked after a reading, so even
 * a slow page gets at least one. The error carries the start of the last reading.
 */
async function until<T>(page: Page, ms: number, test: (g: Geometry) => T | undefined | false) {
  const deadline = Date.now() + ms;
  for (;;) {
    const g = await geometry(page);
    const value = test(g);
    if (value) return value;
    if (Date.now() > deadline)
      throw new Error(`not reached in ${ms} ms: ${JSON.stringify(g).slice(0, 400)}`);
    await new Promise((done) => setTimeout(done, 30));
  }
}

/**
 * A wheel goes to whatever lies under the pointer, so the pointer is first put in the middle of
 * the thread. A negative `deltaY` scrolls up. The call returns before the scrolling has ended, so
 * callers wait or poll afterwards.
 */
async function wheelOver(page: Page, deltaY: number) {
  const box = await page.locator('#session-thread-scroll').boundingBox();
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.wheel(0, deltaY);
}

describe('the conversation in a window', { timeout: 90_000 }, () => {
  let shell: HeadlessPlatform;

  beforeAll(() => {
    shell = startHarnessPlatform();
  });
  afterAll(() => shell.close());

  it('follows a streaming reply, lets a wheel up take over, and returns through the button', async () => {
    const { page } = await openHarnessFixture(shell, 'conversation', { ready: 'attached' });
    await call(page, 'seed', 's1', 6);
    await call(page, 'show', 's1');
    await call(page, 'startReply', 's1');

    // Keeps the largest distance from the bottom over all 60 steps, so a single slip counts even
    // if the next step makes up for it.
    let worst = 0;
    for (let i = 0; i < 60; i += 1) {
      await call(page, 'append', 's1', `Line ${i} of the answer, growing the reply further.\n\n`);
      await frames(page);
      worst = Math.max(worst, Math.abs((await geometry(page)).scrollTop));
    }
    expect(worst).toBeLessThanOrEqual(2);
    expect((await geometry(page)).buttonVisible).toBe(false);

    await wheelOver(page, -400);
    // The wheel scrolls smoothly: the button may show a frame before the position moves.
    await until(page, 5000, (g) => g.buttonVisible && Math.abs(g.scrollTop) > 2);
    // The reply goes on growing while the user holds the view, and none of these lines may pull it
    // back down.
    for (let i = 0; i < 20; i += 1) {
      await call(page, 'append', 's1', `More ${i}.\n\n`);
      await frames(page);
    }
    // Leaves time for a late follow-up scroll to show itself before the position is read.
    await new Promise((done) => setTimeout(done, 300));
    const after = await geometry(page);
    expect(Math.abs(after.scrollTop)).toBeGreaterThan(2);
    expect(after.buttonVisible).toBe(true);

    await page.locator('.conversationScrollButton').click();
    await until(page, 3000, (g) => Math.abs(g.scrollTop) <= 2 && !g.buttonVisible);
    // Arriving at the bottom once is not enough; more text has to show that following has resumed.
    let resumed = 0;
    for (let i = 0; i < 20; i += 1) {
      await call(page, 'append', 's1', `Again ${i}, a longer line so the reply keeps growing.\n\n`);
      await frames(page);
      resumed = Math.max(resumed, Math.abs((await geometry(page)).scrollTop));
    }
    expect(resumed).toBeLessThanOrEqual(2);
    await call(page, 'finishReply', 's1');
    await page.close();
  });

  it('mounts the newest rounds, loads older ones without moving the round in view, and keeps the place per session', async () => {
    const { page } = await openHarnessFixture(shell, 'conversation', { ready: 'attached' });
    // 20 rounds plus 30 older ones in the history, 50 in all, numbered 0 to 49.
    await call(page, 'seed', 'long', 20, 30);
    await call(page, 'seed', 'other', 3);
    await call(page, 'show', 'long');
    const first = await until(page, 3000, (g) => g.rounds.length > 0 && g);
    // 12 of the 20 are mounted at first; the rest come in as the view moves up.
    expect(first.held).toBe(12);
    expect(first.rounds.at(-1)!.id).toContain('history:u-long-49');

    // Watch the round in view at every change of the mounted rounds.
    await page.evaluate(() => {
      // The watching is done inside the page, because a reading from the test could come after a
      // jump that was already corrected.
      const container = document.getElementById('session-thread-scroll')!;
      const w = window as unknown as { shifts: number[]; tracked?: string; lastTop?: number };
      w.shifts = [];
      // Compares ids in code instead of building a selector, so the colons in them need no
      // escaping. Undefined means that the round is not drawn.
      const topOf = (id: string) => {
        const element = [...container.querySelectorAll<HTMLElement>('[data-round-id]')].find(
          (e) => e.dataset.roundId === id,
        );
        return element ? element.getBoundingClientRect().top : undefined;
      };
      // Remembers the topmost round that is at least partly visible. With the view's edge at 120,
      // a round from 100 to 150 qualifies and one ending at 110 does not.
      const track = () => {
        const edge = container.getBoundingClientRect().top;
        const visible = [...container.querySelectorAll<HTMLElement>('[data-round-id]')].find(
          (e) => e.getBoundingClientRect().bottom > edge,
        );
        w.tracked = visible?.dataset.roundId;
        w.lastTop = w.tracked ? topOf(w.tracked) : undefined;
      };
      // Scrolling renews the remembered position, so the movement the wheel causes is not counted
      // as a shift.
      container.addEventListener('scroll', track, { passive: true });
      new MutationObserver(() => {
        if (w.tracked && w.lastTop !== undefined) {
          const now = topOf(w.tracked);
          // Positive when the round moved down: from 120 to 123 gives 3. A round that is no longer
          // drawn has no position and is passed over.
          if (now !== undefined) w.shifts.push(now - w.lastTop);
        }
        track();
      }).observe(container, { childList: true, subtree: true });
      // Sets a starting point, so that a change before the first scroll is measured too.
      track();
    });

    // Up to the top, several times, until every round of the page and the history is mounted.
    const all = await (async () => {
      // Bounded by the state, not a count of wheels: a busy machine loads pages more slowly.
      for (const deadline = Date.now() + 60_000; Date.now() < deadline;) {
        await wheelOver(page, -1500);
        await new Promise((done) => setTimeout(done, 60));
        const g = await geometry(page);
        if (g.held === 50 && g.rounds[0]?.id.includes('history:u-long-0')) return g;
      }
      // Out of time: the last state is returned, so the expectations below fail with real numbers.
      return geometry(page);
    })();
    expect(all.held).toBe(50);
    expect(all.rounds[0]!.id).toContain('history:u-long-0');
    // Only the rounds near the view are drawn; the newest ones stand as a gap.
    expect(all.rounds.length).toBeLessThan(50);
    // A single load brought in all of the older rounds, however many wheels it took.
    expect(all.loads).toEqual(['long']);
    const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
    // Needed for the next line: `Math.max` of an empty list is -Infinity, which would pass without
    // anything having been measured.
    expect(shifts.length).toBeGreaterThan(0);
    expect(Math.max(...shifts.map(Math.abs))).toBeLessThanOrEqual(1);

    // Somewhere in the middle, then away and back: the same round at the same offset.
    await wheelOver(page, 2500);
    await new Promise((done) => setTimeout(done, 300));
    const before = await geometry(page);
    // The first round starting at or below the view's edge, with 1 px of tolerance: of tops -340
    // and 60 it takes the second. If none qualifies, the first drawn round serves.
    const edge = before.rounds.find((round) => round.top + 1 > 0) ?? before.rounds[0]!;
    expect(Math.abs(before.scrollTop)).toBeGreaterThan(100);
    await call(page, 'show', 'other');
    // "other" has 3 rounds, so this count shows that the switch has taken place before the way
    // back begins.
    await until(page, 2000, (g) => g.rounds.length === 3 && g);
    await call(page, 'show', 'long');
    const back = await until(page, 3000, (g) => {
      const round = g.rounds.find((r) => r.id === edge.id);
      return round && Math.abs(round.top - edge.top) <= 1 ? g : undefined;
    });
    // The place may be right for a moment and then drift, so it is read once more after a pause.
    await new Promise((done) => setTimeout(done, 200));
    const settled = (await geometry(page)).rounds.find((r) => r.id === edge.id)!;
    expect(Math.abs(settled.top - edge.top)).toBeLessThanOrEqual(1);
    expect(back.buttonVisible).toBe(true);
    await page.close();
  });

  it('keeps the element count of the page bounded while a thousand rounds scroll by', async () => {
    const { page } = await openHarnessFixture(shell, 'conversation', { ready: 'attached' });
    // A fixed size, because the number of drawn rounds depends on how much fits in the view.
    await page.setViewportSize({ width: 1000, height: 700 });
    await call(page, 'seed', 'thousand', 1000);
    // As on a return to a session read to its start: all its rounds in the round window.
    await call(page, 'remember', 'thousand', 1000);
    await call(page, 'show', 'thousand');
    // This reading also gives the element count that the sweep is compared with at the end.
    const bottom = await until(page, 30_000, (g) => g.held === 1000 && g.rounds.length < 100 && g);

    // To the top, where the first round is drawn (a wheel first hands the view to the person).
    await wheelOver(page, -300);
    await page.evaluate(async () => {
      const container = document.getElementById('session-thread-scroll')!;
      // Repeated because the scroll height can change as rounds are drawn at the new position. The
      // browser clamps a value beyond the top, so overshooting does no harm.
      for (let i = 0; i < 20; i += 1) {
        container.scrollTop = -container.scrollHeight;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      }
    });
    const top = await until(
      page,
      5000,
      (g) => g.rounds[0]?.id.includes('history:u-thousand-0') && g,
    );
    expect(top.held).toBe(1000);

    // Down to the bottom a screen at a time, counting the page's elements at every step.
    const sweep = await page.evaluate(async () => {
      const container = document.getElementById('session-thread-scroll')!;
      const harness = (window as unknown as { conversation: { geometry(): Geometry } })
        .conversation;
      const seen: { elements: number; drawn: number; ids: Set<string> } = {
        elements: 0,
        drawn: 0,
        ids: new Set(),
      };
      // `scrollTop` rises from a negative value to 0, so the loop ends within 1 px of the bottom.
      // The step limit stops it if the position does not advance.
      for (let step = 0; step < 4000 && container.scrollTop < -1; step += 1) {
        // Four fifths of a view, so neighbouring steps overlap: a view of 600 px moves 480 and
        // keeps 120 in sight.
        container.scrollTop += container.clientHeight * 0.8;
        // Drawing follows the scroll within a few frames: no gap stays in the view.
        for (let wait = 0; wait < 60; wait += 1) {
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
          const view = container.getBoundingClientRect();
          // A gap is out of the view if it ends at or above the upper edge or starts at or below
          // the lower one. With no gaps at all, `every` is true and the wait ends.
          const covered = [...container.querySelectorAll('[data-round-gap]')].every((gap) => {
            const box = gap.getBoundingClientRect();
            return box.bottom <= view.top || box.top >= view.bottom;
          });
          if (covered) break;
        }
        const g = harness.geometry();
        seen.elements = Math.max(seen.elements, g.elements);
        seen.drawn = Math.max(seen.drawn, g.rounds.length);
        // A set, since a round is drawn during several steps but must count once towards the
        // thousand.
        for (const round of g.rounds) seen.ids.add(round.id);
      }
      return { elements: seen.elements, drawn: seen.drawn, passed: seen.ids.size };
    });
    // Every round was drawn on the way, never more than a few screens of them at once.
    expect(sweep.passed).toBe(1000);
    expect(sweep.drawn).toBeLessThan(100);
    // Measured against the page itself rather than a fixed number: with 800 elements at the
    // bottom, the sweep must stay below 1600.
    expect(sweep.elements).toBeLessThan(bottom.elements * 2);

    // Find and a quote's jump still reach rounds that stand in a gap.
    await page.locator('#session-thread-scroll').click();
    await page.keyboard.press('Control+KeyF');
    // Round 3 is near the start while the view is at the bottom, so it is not drawn yet. The word
    // in front matters: "3.0:" alone would also be found in "13.0:".
    await page.getByPlaceholder('Search chat').fill('Answer 3.0:');
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const mark = document.querySelector('.quickSearchHit--current');
            const message = document.querySelector(
              '[data-timeline-item-id="history:a-thousand-3"]',
            );
            const view = document.getElementById('session-thread-scroll')!.getBoundingClientRect();
            // Answers in words rather than true or false, so a failed poll tells whether the hit
            // was missing or merely outside the view.
            if (!mark || !message) return 'not drawn';
            const box = mark.getBoundingClientRect();
            return box.top >= view.top && box.bottom <= view.bottom ? 'in view' : 'out of view';
          }),
        { timeout: 15_000 },
      )
      .toBe('in view');
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      // Turn ids are timestamps one minute apart, so round 500 lies 500 minutes, or 8 h 20 min,
      // after 10:00, at 18:20 UTC.
      const turnId = new Date(Date.parse('2026-01-05T10:00:00Z') + 500 * 60_000).toISOString();
      window.dispatchEvent(
        new CustomEvent('varlo:scroll-to-turn', { detail: { sessionId: 'thousand', turnId } }),
      );
    });
    await page
      .locator('[data-timeline-item-id="history:a-thousand-500"].quoteJumpHighlight')
      .waitFor({ timeout: 15_000 });
    await page.close();
  });

  it('collapses a long user message and expands it on the toggle', async () => {
    const { page } = await openHarnessFixture(shell, 'conversation', { ready: 'attached' });
    const long = Array.from({ length: 16 }, (_, i) => `Line ${i + 1} of a long request.`).join(
      '\n',
    );
    await call(page, 'addUserMessage', 's1', long);
    await call(page, 'addUserMessage', 's1', 'Short one');
    await call(page, 'show', 's1');
    const toggle = page.getByRole('button', { name: 'Show more' });
    await toggle.waitFor();
    // Exactly one button for two messages: the short one must not get a toggle.
    expect(await page.getByRole('button', { name: 'Show more' }).count()).toBe(1);
    // The long message was added first, so it is the first one in the thread.
    const content = page.locator('.user-message__content').first();
    const collapsed = await content.evaluate((e) => e.getBoundingClientRect().height);
    await toggle.click();
    await page.getByRole('button', { name: 'Show less' }).waitFor();
    const expanded = await content.evaluate((e) => e.getBoundingClientRect().height);
    // The margin of 40 px asks for whole lines of growth, not a rounding difference.
    expect(expanded).toBeGreaterThan(collapsed + 40);
    expect(await content.evaluate((e) => e.textContent)).toContain('Line 16 of a long request.');
    await page.close();
  });

  it('floats the assistant avatar beside the newest bubble and moves it to the next one', async () => {
    const { page } = await openHarnessFixture(shell, 'conversation&presentation=bot', {
      ready: 'attached',
    });
    await call(page, 'show', 's1');
    // Takes the avatar and the newest bubble in a single reading, so both positions belong to the
    // same moment. The bubble's values are null while there is none.
    const avatar = () =>
      page.evaluate(() => {
        const presence = document.querySelector('.botRunningAvatar__presence');
        const box = document.querySelector('.botRunningAvatar')!.getBoundingClientRect();
        const bubbles = [
          ...document.querySelectorAll('#session-thread-scroll [data-bot-avatar-anchor]'),
        ];
        const last = bubbles.at(-1)?.getBoundingClientRect();
        return {
          visible: presence?.getAttribute('data-visible'),
          right: box.right,
          top: box.top,
          bubbleLeft: last?.left ?? null,
          bubbleTop: last?.top ?? null,
          bubbleBottom: last?.bottom ?? null,
        };
      });
    expect((await avatar()).visible).toBe('false');

    await call(page, 'startReply', 's1');
    await call(page, 'append', 's1', 'First bubble of the answer.');
    await expect.poll(async () => (await avatar()).visible, { timeout: 20_000 }).toBe('true');
    const first = await avatar();
    // The avatar ends 10 px left of the bubble: with the bubble at 110, its right edge is expected
    // at 100, give or take 1.
    expect(Math.abs(first.bubbleLeft! - 10 - first.right)).toBeLessThanOrEqual(1);
    // Together with the next line this bounds the height: for a bubble from 200 to 240, the
    // avatar's top may lie between 198 and 224.
    expect(first.top).toBeGreaterThanOrEqual(first.bubbleTop! - 2);
    expect(first.top + 32).toBeLessThanOrEqual(first.bubbleBottom! + 16);

    await call(page, 'append', 's1', ' More text.\n\n' + 'A longer paragraph. '.repeat(30));
    // Let the avatar settle beside the grown bubble before the next one arrives.
    await expect.poll(async () => (await avatar()).visible, { timeout: 20_000 }).toBe('true');
    await frames(page);
    await frames(page);
    // Starts a new block, so the text appended next forms a second bubble instead of growing the
    // first.
    await call(page, 'nextBlock', 's1');
    await call(page, 'append', 's1', 'Second bubble.');
    // It moves to the newest bubble, level with it.
    await expect
      .poll(
        async () => {
          const now = await avatar();
          // The 40 px rule out the first bubble, beside which the avatar already stands. All
          // conditions are tested on one reading, as the avatar may still be moving; a failure
          // prints the last coordinates.
          return now.bubbleTop! > first.bubbleTop! + 40 &&
            Math.abs(now.bubbleLeft! - 10 - now.right) <= 1 &&
            now.top >= now.bubbleTop! - 2 &&
            now.top + 32 <= now.bubbleBottom! + 16
            ? 'beside the newest bubble'
            : JSON.stringify(now);
        },
        { timeout: 20_000 },
      )
      .toBe('beside the newest bubble');

    await call(page, 'finishReply', 's1');
    await expect.poll(async () => (await avatar()).visible, { timeout: 20_000 }).toBe('false');
    await page.close();
  });
});
