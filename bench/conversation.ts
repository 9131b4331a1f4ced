// The conversation view in headless Chromium over the harness fixture "conversation": the time
// from showing a session whose 200 rounds are in the store to the first painted round, and the longest
// frame while a 50,000-character reply streams in 2,000 deltas (one delta every 2 ms, so several
// land in each frame, as a fast model's do).
// Baselines in the same page: the same twelve rounds' texts as plain elements made with DOM calls,
// and the same deltas appended to one plain element's text.
// Usage: npm run build:harness && npx tsx bench/conversation.ts [loads]
import {
  HARNESS_ROOT,
  openHarnessFixture,
  requireBuilt,
  startHarnessPlatform,
} from '../test/support/windowPages.js';

const loads = Number(process.argv[2] ?? 5);
const ROUNDS = 200;
const DELTAS = 2_000;
const DELTA_CHARS = 25;
requireBuilt(HARNESS_ROOT, 'npm run build:harness');

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const shell = startHarnessPlatform();
const firstPaint: number[] = [];
const bareFirstPaint: number[] = [];
const bareLongest: number[] = [];
const longest: number[] = [];
const frameCounts: number[] = [];
try {
  const { page } = await openHarnessFixture(shell, 'conversation', { ready: 'attached' });
  for (let load = 0; load < loads; load += 1) {
    const session = `bench-${load}`;
    // Strings, not functions: tsx names functions with a helper the page does not have.
    const painted = (await page.evaluate(`new Promise((done) => {
      const c = window.conversation;
      c.seed('${session}', ${ROUNDS});
      const start = performance.now();
      c.show('${session}');
      const wait = () => {
        if (document.querySelector('#session-thread-scroll [data-round-id]')) {
          requestAnimationFrame(() => done(performance.now() - start));
        } else requestAnimationFrame(wait);
      };
      wait();
    })`)) as number;
    firstPaint.push(painted);

    const stream = (await page.evaluate(`new Promise((done) => {
      const c = window.conversation;
      c.startReply('${session}');
      const words = 'streaming reply text in words, ';
      const piece = (i) => (i % 40 === 39 ? '\\n\\n' : '') + (words + words).slice(0, ${DELTA_CHARS} - (i % 40 === 39 ? 2 : 0));
      let sent = 0;
      let last = performance.now();
      let worst = 0;
      let frames = 0;
      let streaming = true;
      const frame = (now) => {
        worst = Math.max(worst, now - last);
        last = now;
        frames += 1;
        if (streaming) requestAnimationFrame(frame);
      };
      requestAnimationFrame((now) => { last = now; requestAnimationFrame(frame); });
      const timer = setInterval(() => {
        c.append('${session}', piece(sent));
        sent += 1;
        if (sent >= ${DELTAS}) {
          clearInterval(timer);
          setTimeout(() => { streaming = false; c.finishReply('${session}'); done({ worst, frames }); }, 200);
        }
      }, 2);
    })`)) as { worst: number; frames: number };
    longest.push(stream.worst);
    frameCounts.push(stream.frames);

    const bare = (await page.evaluate(`new Promise((done) => {
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:10';
      document.body.append(host);
      const start = performance.now();
      for (let i = 0; i < 12; i += 1) {
        const q = document.createElement('div');
        q.textContent = 'Question ' + i;
        const a = document.createElement('p');
        a.textContent = ('Answer ' + i + ': ' + 'lorem ipsum dolor sit amet '.repeat(6)).repeat(2);
        host.append(q, a);
      }
      requestAnimationFrame(() => {
        const painted = performance.now() - start;
        const pre = document.createElement('pre');
        pre.style.whiteSpace = 'pre-wrap';
        host.append(pre);
        let sent = 0;
        let text = '';
        let last = performance.now();
        let worst = 0;
        let streaming = true;
        const frame = (now) => {
          worst = Math.max(worst, now - last);
          last = now;
          if (streaming) requestAnimationFrame(frame);
        };
        requestAnimationFrame((now) => { last = now; requestAnimationFrame(frame); });
        const timer = setInterval(() => {
          text += 'streaming reply text in w';
          pre.textContent = text;
          sent += 1;
          if (sent >= ${DELTAS}) {
            clearInterval(timer);
            setTimeout(() => { streaming = false; host.remove(); done({ painted, worst }); }, 200);
          }
        }, 2);
      });
    })`)) as { painted: number; worst: number };
    bareFirstPaint.push(bare.painted);
    bareLongest.push(bare.worst);
  }
} finally {
  await shell.close();
}

const round = (value: number) => Math.round(value * 10) / 10;
const ratio = (a: number, b: number) => (b > 0 ? `${round(a / b)}×` : 'n/a');
console.log(
  `conversation: ${ROUNDS} rounds, first painted round after (ms): median ${round(median(firstPaint))} ` +
    `(all ${firstPaint.map(round).join(', ')}); bare elements ${round(median(bareFirstPaint))}; ` +
    `${ratio(median(firstPaint), median(bareFirstPaint))}`,
);
console.log(
  `conversation: ${DELTAS} deltas, ${DELTAS * DELTA_CHARS} characters, longest frame (ms): median ` +
    `${round(median(longest))} (all ${longest.map(round).join(', ')}; frames ${frameCounts.join(', ')}); ` +
    `bare text ${round(median(bareLongest))}; ${ratio(median(longest), median(bareLongest))}`,
);
