// The real sidebar with 5,000 sessions in headless Chromium (the harness's "sidebar" fixture, React's
// production build as the window pages use it): the time per keystroke while a ten-letter query is
// typed into its search field (target under 16 ms), from the key press to the end of the layout
// after React's commit (the paint is not counted); beside it, the time until the list shows the
// keystroke's matches (they are drawn in a deferred render, the list busy meanwhile); and how many
// session rows render while an answer streams into the active session (target 0): on every delta
// the shell hands the same lists with new callbacks.
// Usage: npm run build:harness && npx tsx bench/sidebar.tsx [runs]
import {
  HARNESS_ROOT,
  openHarnessFixture,
  requireBuilt,
  startHarnessPlatform,
} from '../test/support/windowPages.js';

const DELTAS = 200;
// Every prefix of "session nu" matches all 5,000 sessions.
const QUERY = 'session nu';

export interface SidebarFigures {
  /** Each keystroke's time to its own commit in the field, sorted. */
  times: number[];
  /** Each keystroke's time until the list showed matches for it or a later query, sorted. */
  resultTimes: number[];
  rowsDrawn: number;
  rowRenders: number;
}

export async function measureSidebar(runs = 5): Promise<SidebarFigures> {
  requireBuilt(HARNESS_ROOT, 'npm run build:harness');
  const shell = startHarnessPlatform();
  const times: number[] = [];
  const resultTimes: number[] = [];
  let rowsDrawn = 0;
  let rowRenders = Number.NaN;
  try {
    for (let run = 0; run < runs; run += 1) {
      const { page } = await openHarnessFixture(shell, 'sidebar&sessions=5000');
      // Strings, not functions: tsx names functions with a helper the page does not have.
      await page.evaluate(`
        window.keyTimes = [];
        window.resultTimes = [];
        let pressed = 0;
        let waiting = [];
        const list = document.querySelector('.sidebar__list');
        // The matches are drawn once the list is no longer busy: each keystroke waiting for them
        // counts from its key press to that commit's layout (a keystroke the next one overtook
        // counts to the matches that replaced its own).
        const drawn = () => {
          if (!waiting.length || list.getAttribute('aria-busy') === 'true') return;
          document.body.offsetHeight;
          const now = performance.now();
          for (const at of waiting) window.resultTimes.push(now - at);
          waiting = [];
        };
        new MutationObserver(drawn).observe(list, { attributes: true, attributeFilter: ['aria-busy'] });
        document.addEventListener('keydown', () => { pressed = performance.now(); }, true);
        // React flushes a keystroke's render in a microtask queued by its own listener, which runs
        // before this one; the layout is forced so that the time includes it.
        document.addEventListener('input', () => queueMicrotask(() => {
          document.body.offsetHeight;
          window.keyTimes.push(performance.now() - pressed);
          waiting.push(pressed);
          drawn();
        }));
      `);
      await page.bringToFront();
      await page.keyboard.press('Control+KeyK');
      await page.waitForSelector('[data-testid="sidebar"][data-tab="search"]');
      await page.keyboard.type(QUERY, { delay: 30 });
      await page.waitForFunction((length) => {
        const marks = window as unknown as { keyTimes: number[]; resultTimes: number[] };
        return marks.keyTimes.length === length && marks.resultTimes.length === length;
      }, QUERY.length);
      const marks = await page.evaluate(() => {
        const { keyTimes, resultTimes } = window as unknown as {
          keyTimes: number[];
          resultTimes: number[];
        };
        return { keyTimes, resultTimes };
      });
      times.push(...marks.keyTimes);
      resultTimes.push(...marks.resultTimes);
      rowsDrawn = await page.locator('.sessionRow').count();
      rowRenders = await page.evaluate(async (deltas) => {
        const { sidebarFixture } = window as unknown as {
          sidebarFixture: { stream(n: number): Promise<void>; rowRenders: number };
        };
        await sidebarFixture.stream(deltas);
        return sidebarFixture.rowRenders;
      }, DELTAS);
      await page.close();
    }
  } finally {
    await shell.close();
  }
  times.sort((a, b) => a - b);
  resultTimes.sort((a, b) => a - b);
  return { times, resultTimes, rowsDrawn, rowRenders };
}

const p95Of = (times: readonly number[]) => times[Math.floor(times.length * 0.95)]!;

/** The rows of `bench/figures.ts windows` for the sidebar search. */
export async function sidebarSearchFigures(
  runs = 3,
): Promise<Array<{ name: string; measured: string; target: string; met: boolean }>> {
  const { times, resultTimes, rowsDrawn } = await measureSidebar(runs);
  const p95 = p95Of(times);
  return [
    {
      name: 'sidebar search over 5,000 chats: time per keystroke p95 (its matches drawn p95; rows drawn for the query)',
      measured: `${p95.toFixed(1)} ms (matches ${p95Of(resultTimes).toFixed(1)} ms; ${rowsDrawn} rows)`,
      target: '≤ 16 ms',
      met: p95 <= 16,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runs = Number(process.argv[2] ?? 5);
  const { times, resultTimes, rowsDrawn, rowRenders } = await measureSidebar(runs);
  const mean = times.reduce((sum, time) => sum + time, 0) / times.length;
  console.log(
    JSON.stringify({
      sessions: 5_000,
      runs,
      keystrokes: times.length,
      meanMsPerKeystroke: Number(mean.toFixed(2)),
      p95MsPerKeystroke: Number(p95Of(times).toFixed(2)),
      maxMsPerKeystroke: Number(times.at(-1)!.toFixed(2)),
      p95MsToMatchesDrawn: Number(p95Of(resultTimes).toFixed(2)),
      maxMsToMatchesDrawn: Number(resultTimes.at(-1)!.toFixed(2)),
      rowsDrawnForTheQuery: rowsDrawn,
      rowRendersWhileStreaming: rowRenders,
      streamedDeltas: DELTAS,
    }),
  );
}
