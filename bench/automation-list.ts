// The sidebar's automation list with 500 tasks in headless Chromium (the harness's
// "automation-list" fixture: the user's tasks, three bots' groups, one task expanded with its runs):
// the time from choosing the automation tab to the end of the layout with its first task rows,
// the page's elements then, and each arrow-down keystroke's work while the keys walk 80 tasks (the
// key's own handling to the end of the layout after React's commit, plus the work of the frame
// after it, which holds the scroll it caused; the wait for that frame is not counted). Baseline in
// the same page: the same rows as bare elements made with DOM calls, walked by a bare key handler
// that moves the focus.
// Usage: npm run build:harness && npx tsx bench/automation-list.ts [runs] [tasks]
import {
  HARNESS_ROOT,
  openHarnessFixture,
  requireBuilt,
  startHarnessPlatform,
} from '../test/support/windowPages.js';
import { percentile } from './conversation-scroll.js';

export const LIST_TASKS = 500;
const OPENS = 3;
const KEYS = 80;

export interface AutomationListRun {
  /** Tab chosen to the first task rows, each open of the run (the first loads the module). */
  opens: number[];
  bareOpen: number;
  elements: number;
  listElements: number;
  taskRowsDrawn: number;
  bareElements: number;
  keys: number[];
  bareKeys: number[];
  /** The name of the task focused after the walk. */
  reached: string;
}

// Strings, not functions: tsx names functions with a helper the page does not have.
const KEY_TIMES = `(() => {
  window.keyTimes = [];
  let pressed = 0;
  addEventListener('keydown', () => { pressed = performance.now(); }, true);
  // The list stops the key at its own element; its key up comes in a task after the key's own,
  // so React's handling of the key, its commit and effects are done by then. The frame after it
  // holds the scroll the key caused.
  document.addEventListener('keyup', () => {
    document.body.offsetHeight;
    const own = performance.now() - pressed;
    requestAnimationFrame((frame) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.keyTimes.push(own + performance.now() - frame);
      channel.port2.postMessage(0);
    });
  });
})()`;

const OPEN = `(async () => {
  const start = performance.now();
  const drawn = new Promise((done) => {
    const look = () => {
      if (!document.querySelector('[data-testid="automation-section"] .automationTaskRow')) return;
      observer.disconnect();
      document.body.offsetHeight;
      done(performance.now() - start);
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true });
  });
  window.automationList.open();
  return drawn;
})()`;

const BARE = (tasks: number) => `(() => {
  const host = document.createElement('div');
  host.id = 'bare-list';
  host.style.cssText = 'position:fixed;top:0;left:0;bottom:0;width:272px;overflow:auto;background:#fff;z-index:10;font:13px sans-serif';
  const start = performance.now();
  for (let i = 0; i < ${tasks}; i += 1) {
    const row = document.createElement('div');
    row.className = 'bare-row';
    row.tabIndex = 0;
    row.style.cssText = 'display:flex;gap:6px;height:30px;align-items:center;padding:0 6px';
    const icon = document.createElement('span');
    icon.textContent = '◷';
    const name = document.createElement('span');
    name.style.flex = '1';
    name.textContent = 'Task ' + i;
    const meta = document.createElement('span');
    meta.textContent = 'in ' + (i + 1) + ' min';
    row.append(icon, name, meta);
    host.append(row);
  }
  document.body.append(host);
  document.body.offsetHeight;
  const open = performance.now() - start;
  host.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown') return;
    event.preventDefault();
    const next = document.activeElement.nextElementSibling;
    if (!next) return;
    document.activeElement.classList.remove('bare-active');
    next.classList.add('bare-active');
    next.focus();
  });
  host.firstElementChild.focus();
  return { open, elements: host.querySelectorAll('*').length + 1 };
})()`;

export async function measureAutomationList(
  runs = 3,
  tasks = LIST_TASKS,
): Promise<AutomationListRun[]> {
  requireBuilt(HARNESS_ROOT, 'npm run build:harness');
  const shell = startHarnessPlatform();
  const results: AutomationListRun[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const { page } = await openHarnessFixture(shell, `automation-list&tasks=${tasks}`);
      await page.setViewportSize({ width: 1200, height: 760 });
      await page.bringToFront();
      const opens: number[] = [];
      for (let open = 0; open < OPENS; open += 1) {
        if (open > 0) {
          await page.getByRole('tab', { name: 'Chats' }).click();
          await page.waitForSelector('[data-testid="automation-section"]', { state: 'detached' });
        }
        opens.push((await page.evaluate(OPEN)) as number);
      }
      // Settled: the rows drawn once the list measured itself.
      await page.evaluate(
        'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))',
      );
      const counts = await page.evaluate(`(() => {
        const list = document.querySelector('[data-testid="automation-section"]');
        return {
          elements: document.getElementsByTagName('*').length,
          listElements: list.querySelectorAll('*').length + 1,
          taskRowsDrawn: list.querySelectorAll('.automationTaskRow').length,
        };
      })()`);

      await page.evaluate(KEY_TIMES);
      await page.focus('[data-task-id="t0"] .automationTaskRow');
      for (let key = 0; key < KEYS; key += 1) {
        await page.keyboard.press('ArrowDown');
        await page.waitForFunction(
          (length) => (window as unknown as { keyTimes: number[] }).keyTimes.length >= length,
          key + 1,
        );
      }
      const keys = await page.evaluate(
        '(() => { const times = window.keyTimes; window.keyTimes = []; return times; })()',
      );
      const reached = await page.evaluate(
        `document.activeElement?.closest('[data-automation-row]')?.querySelector('.automationTaskRow__name, .sessionRow__title')?.textContent ?? document.activeElement?.textContent ?? ''`,
      );

      const bare = (await page.evaluate(BARE(tasks))) as { open: number; elements: number };
      for (let key = 0; key < KEYS; key += 1) {
        await page.keyboard.press('ArrowDown');
        await page.waitForFunction(
          (length) => (window as unknown as { keyTimes: number[] }).keyTimes.length >= length,
          key + 1,
        );
      }
      const bareKeys = await page.evaluate('window.keyTimes');
      results.push({
        opens,
        bareOpen: bare.open,
        ...(counts as { elements: number; listElements: number; taskRowsDrawn: number }),
        bareElements: bare.elements,
        keys: keys as number[],
        bareKeys: bareKeys as number[],
        reached: reached as string,
      });
      await page.close();
    }
  } finally {
    await shell.close();
  }
  return results;
}

const median = (values: readonly number[]) => percentile(values, 0.5);

/** The rows of `bench/figures.ts windows` for the automation list. */
export async function automationListFigures(
  runs = 3,
  tasks = LIST_TASKS,
): Promise<Array<{ name: string; measured: string; target: string; met: boolean }>> {
  const results = await measureAutomationList(runs, tasks);
  const open = median(results.flatMap((run) => run.opens));
  const firstOpen = median(results.map((run) => run.opens[0]!));
  const bareOpen = median(results.map((run) => run.bareOpen));
  const elements = median(results.map((run) => run.elements));
  const listElements = median(results.map((run) => run.listElements));
  const drawn = median(results.map((run) => run.taskRowsDrawn));
  const bareElements = median(results.map((run) => run.bareElements));
  const keys = percentile(
    results.flatMap((run) => run.keys),
    0.95,
  );
  const bareKeys = percentile(
    results.flatMap((run) => run.bareKeys),
    0.95,
  );
  const label = tasks.toLocaleString('en-US');
  return [
    {
      name: `automation list with ${label} tasks: tab chosen to its first rows, median of ${OPENS} opens a page / the first, which loads the list's module (the same rows as bare elements)`,
      measured: `${open.toFixed(1)} / ${firstOpen.toFixed(1)} ms (${bareOpen.toFixed(1)} ms)`,
      target: '≤ 150 ms',
      met: open <= 150 && firstOpen <= 150,
    },
    {
      name: `${label} tasks: elements in the page / in the list (task rows drawn) / the bare rows' elements`,
      measured: `${elements} / ${listElements} (${drawn} rows) / ${bareElements}`,
      target: 'bounded, independent of the number of tasks',
      met: drawn < 100,
    },
    {
      name: `${label} tasks: arrow-down keystroke p95 (bare rows)`,
      measured: `${keys.toFixed(1)} ms (${bareKeys.toFixed(1)} ms)`,
      target: '≤ 16 ms',
      met: keys <= 16,
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runs = Number(process.argv[2] ?? 3);
  const tasks = Number(process.argv[3] ?? LIST_TASKS);
  for (const run of await measureAutomationList(runs, tasks)) {
    console.log(
      JSON.stringify({
        tasks,
        opensMs: run.opens.map((value) => Number(value.toFixed(1))),
        bareOpenMs: Number(run.bareOpen.toFixed(1)),
        elements: run.elements,
        listElements: run.listElements,
        taskRowsDrawn: run.taskRowsDrawn,
        bareElements: run.bareElements,
        keyP95Ms: Number(percentile(run.keys, 0.95).toFixed(2)),
        keyMaxMs: Number(Math.max(...run.keys).toFixed(2)),
        bareKeyP95Ms: Number(percentile(run.bareKeys, 0.95).toFixed(2)),
        reached: run.reached,
      }),
    );
  }
}
