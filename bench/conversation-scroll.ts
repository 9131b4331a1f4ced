// A conversation of 1,000 rounds scrolled from the top to the bottom in headless Chromium over the
// harness fixture "conversation" (all rounds in the round window, as on a return to a session read
// to its start): the page's element count at every frame, and each frame's main-thread work (from
// the frame's animation callback to the first task after its rendering, which also holds the
// view's own scheduled work). Baseline in the same page: the same rounds' texts as plain elements
// made with DOM calls, scrolled the same way.
// Usage: npm run build:harness && npx tsx bench/conversation-scroll.ts [runs] [rounds] [most frames]
// BENCH_PROFILE=FILE writes the page's CPU profile of the last sweep there.
import { writeFileSync } from 'node:fs';
import {
  HARNESS_ROOT,
  openHarnessFixture,
  requireBuilt,
  startHarnessPlatform,
} from '../test/support/windowPages.js';

export const SCROLL_ROUNDS = 1_000;
/** Pixels per frame: about 2,400 px a second, a brisk wheel. */
const STEP_PX = 40;

export interface ScrollRun {
  frames: number[];
  maxElements: number;
  drawnRounds: number;
}

export interface ScrollFigures {
  view: ScrollRun[];
  bare: ScrollRun[];
}

// Strings, not functions: tsx names functions with a helper the page does not have.
const SWEEP = (selector: string, counter: string, maxSteps: number) => `(async () => {
  const container = document.querySelector('${selector}');
  const frames = [];
  let maxElements = 0;
  let drawn = 0;
  const nextTask = () => new Promise((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(0);
  });
  for (let step = 0; step < ${maxSteps} && container.scrollTop < -1; step += 1) {
    const start = await new Promise((done) => requestAnimationFrame((now) => done(now)));
    container.scrollTop = Math.min(0, container.scrollTop + ${STEP_PX});
    const end = await nextTask();
    frames.push(end - start);
    if (step % 10 === 0) {
      maxElements = Math.max(maxElements, document.getElementsByTagName('*').length);
      drawn = Math.max(drawn, ${counter});
    }
  }
  return { frames, maxElements, drawnRounds: drawn };
})()`;

/**
 * `maxSteps` ends a sweep early (from the top, so through the rounds loaded last): a long
 * conversation's cost per frame shows as well in its first stretch as in the whole way down.
 */
export async function measureConversationScroll(
  runs = 3,
  rounds = SCROLL_ROUNDS,
  maxSteps = 100_000,
): Promise<ScrollFigures> {
  requireBuilt(HARNESS_ROOT, 'npm run build:harness');
  const shell = startHarnessPlatform();
  const view: ScrollRun[] = [];
  const bare: ScrollRun[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const { page } = await openHarnessFixture(shell, 'conversation', { ready: 'attached' });
      await page.setViewportSize({ width: 1000, height: 700 });
      const session = `scroll-${run}`;
      await page.evaluate(`(async () => {
        const c = window.conversation;
        c.seed('${session}', ${rounds});
        c.remember('${session}', ${rounds});
        c.show('${session}');
        const frame = () => new Promise((done) => requestAnimationFrame(done));
        while (document.querySelectorAll('#session-thread-scroll [data-round-id]').length === 0 ||
          document.querySelectorAll('#session-thread-scroll [data-round-id]').length > 100) await frame();
      })()`);
      // A wheel hands the view to the person; then to the top, and let it settle there.
      const box = (await page.locator('#session-thread-scroll').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -300);
      await page.evaluate(`(async () => {
        const container = document.getElementById('session-thread-scroll');
        for (let i = 0; i < 30; i += 1) {
          container.scrollTop = -container.scrollHeight;
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        }
      })()`);
      const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : undefined;
      await cdp?.send('Profiler.enable');
      await cdp?.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp?.send('Profiler.start');
      view.push(
        (await page.evaluate(
          SWEEP(
            '#session-thread-scroll',
            "document.querySelectorAll('#session-thread-scroll [data-round-id]').length",
            maxSteps,
          ),
        )) as ScrollRun,
      );
      if (cdp) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile));
      }

      // The bare page: the same texts as plain elements in a bottom-up scroll container.
      await page.evaluate(`(() => {
        const host = document.createElement('div');
        host.id = 'bare-scroll';
        host.style.cssText = 'position:fixed;inset:0;overflow:auto;display:flex;flex-direction:column-reverse;background:#fff;z-index:10';
        const column = document.createElement('div');
        for (let i = 0; i < ${rounds}; i += 1) {
          const round = document.createElement('div');
          round.className = 'bare-round';
          const q = document.createElement('p');
          q.textContent = 'Question ' + i;
          round.append(q);
          for (let n = 0; n <= i % 3; n += 1) {
            const a = document.createElement('p');
            a.textContent = 'Answer ' + i + '.' + n + ': ' + 'lorem ipsum dolor sit amet '.repeat(6);
            round.append(a);
          }
          column.append(round);
        }
        host.append(column);
        document.body.append(host);
        host.scrollTop = -host.scrollHeight;
      })()`);
      bare.push(
        (await page.evaluate(
          SWEEP('#bare-scroll', "document.querySelectorAll('.bare-round').length", maxSteps),
        )) as ScrollRun,
      );
      await page.close();
    }
  } finally {
    await shell.close();
  }
  return { view, bare };
}

export function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
}

/** The median over runs of each run's figure. */
export function medianOf(runs: readonly ScrollRun[], figure: (run: ScrollRun) => number): number {
  const values = runs.map(figure).sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)] ?? NaN;
}

/** The rows of `bench/figures.ts scroll`, medians over the runs. */
export async function conversationScrollFigures(
  runs = 3,
  rounds = SCROLL_ROUNDS,
  maxSteps?: number,
): Promise<Array<{ name: string; measured: string; target: string; met: boolean }>> {
  const { view, bare } = await measureConversationScroll(runs, rounds, maxSteps);
  const p95 = medianOf(view, (run) => percentile(run.frames, 0.95));
  const longest = medianOf(view, (run) => Math.max(...run.frames));
  const bareP95 = medianOf(bare, (run) => percentile(run.frames, 0.95));
  const bareLongest = medianOf(bare, (run) => Math.max(...run.frames));
  const elements = medianOf(view, (run) => run.maxElements);
  const bareElements = medianOf(bare, (run) => run.maxElements);
  const drawn = medianOf(view, (run) => run.drawnRounds);
  return [
    {
      name: `conversation of ${rounds.toLocaleString('en-US')} rounds scrolled top to bottom: elements in the page at most / the same rounds as bare elements`,
      measured: `${elements} (${drawn} rounds drawn at most) / ${bareElements}`,
      target: 'bounded, independent of the number of rounds',
      met: drawn < 100,
    },
    {
      name: `${rounds.toLocaleString('en-US')} rounds: frame work p95 / longest (bare elements)`,
      measured: `${p95.toFixed(1)} / ${longest.toFixed(1)} ms (${bareP95.toFixed(1)} / ${bareLongest.toFixed(1)} ms)`,
      target: '≤ 16 / ≤ 32 ms',
      met: p95 <= 16 && longest <= 32,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runs = Number(process.argv[2] ?? 3);
  const { view, bare } = await measureConversationScroll(
    runs,
    Number(process.argv[3] ?? SCROLL_ROUNDS),
    Number(process.argv[4] ?? 100_000),
  );
  const show = (label: string, list: ScrollRun[]) => {
    for (const run of list) {
      console.log(
        `${label}: ${run.frames.length} frames, p95 ${percentile(run.frames, 0.95).toFixed(1)} ms, ` +
          `longest ${Math.max(...run.frames).toFixed(1)} ms, elements at most ${run.maxElements}, ` +
          `rounds drawn at most ${run.drawnRounds}; longest at frame ${run.frames.indexOf(Math.max(...run.frames))}; slowest ${[
            ...run.frames,
          ]
            .sort((a, b) => b - a)
            .slice(0, 8)
            .map((frame) => frame.toFixed(0))
            .join(', ')}`,
      );
    }
  };
  show('conversation', view);
  show('bare elements', bare);
}
