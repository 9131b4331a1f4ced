// The real sidebar with 5,000 sessions in headless Chromium (the harness's "sidebar" fixture, React's
// production build as the window pages use it): the time per keystroke while a ten-letter query is
// typed into its search field (target under 16 ms), from the key press to the end of the layout
// after React's commit (the paint is not counted), and how many session rows render while an answer streams into the active
// session (target 0): on every delta the shell hands the same lists with new callbacks.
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
  /** Each keystroke's time, sorted. */
  times: number[];
  rowsDrawn: number;
  rowRenders: number;
}

export async function measureSidebar(runs = 5): Promise<SidebarFigures> {
  requireBuilt(HARNESS_ROOT, 'npm run build:harness');
  const shell = startHarnessPlatform();
  const times: number[] = [];
  let rowsDrawn = 0;
  let rowRenders = Number.NaN;
  try {
    for (let run = 0; run < runs; run += 1) {
      const { page } = await openHarnessFixture(shell, 'sidebar&sessions=5000');
      // Strings, not functions: tsx names functions with a helper the page does not have.
      await page.evaluate(`
        window.keyTimes = [];
        let pressed = 0;
        document.addEventListener('keydown', () => { pressed = performance.now(); }, true);
        // React flushes a keystroke's render in a microtask queued by its own listener, which runs
        // before this one; the layout is forced so that the time includes it.
        document.addEventListener('input', () => queueMicrotask(() => {
          document.body.offsetHeight;
          window.keyTimes.push(performance.now() - pressed);
        }));
      `);
      await page.bringToFront();
      await page.keyboard.press('Control+KeyK');
      await page.waitForSelector('[data-testid="sidebar"][data-tab="search"]');
      await page.keyboard.type(QUERY, { delay: 30 });
      await page.waitForFunction(
        (length) => (window as unknown as { keyTimes: number[] }).keyTimes.length === length,
        QUERY.length,
      );
      times.push(
        ...(await page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes)),
      );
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
  return { times, rowsDrawn, rowRenders };
}

const p95Of = (times: readonly number[]) => times[Math.floor(times.length * 0.95)]!;

/** The rows of `bench/figures.ts windows` for the sidebar search. */
export async function sidebarSearchFigures(
  runs = 3,
): Promise<Array<{ name: string; measured: string; target: string; met: boolean }>> {
  const { times, rowsDrawn } = await measureSidebar(runs);
  const p95 = p95Of(times);
  return [
    {
      name: 'sidebar search over 5,000 chats: time per keystroke p95 (rows drawn for the query)',
      measured: `${p95.toFixed(1)} ms (${rowsDrawn} rows)`,
      target: '≤ 16 ms',
      met: p95 <= 16,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runs = Number(process.argv[2] ?? 5);
  const { times, rowsDrawn, rowRenders } = await measureSidebar(runs);
  const mean = times.reduce((sum, time) => sum + time, 0) / times.length;
  console.log(
    JSON.stringify({
      sessions: 5_000,
      runs,
      keystrokes: times.length,
      meanMsPerKeystroke: Number(mean.toFixed(2)),
      p95MsPerKeystroke: Number(p95Of(times).toFixed(2)),
      maxMsPerKeystroke: Number(times.at(-1)!.toFixed(2)),
      rowsDrawnForTheQuery: rowsDrawn,
      rowRendersWhileStreaming: rowRenders,
      streamedDeltas: DELTAS,
    }),
  );
}
