// The main window's shell with 5,000 sessions in its list: the time from the start of the page
// load to the shell's first paint, and how often React commits while text streams into the
// selected session (the root and the stand-in slots do not read the timeline, so every commit
// here is a re-render the root caused). Over the harness with stand-in slots, in headless Chromium.
// Usage: npm run build:harness && npx tsx bench/main-shell.ts [loads]
import { IpcChannels } from '../src/main/ipc/typed.js';
import {
  HARNESS_ROOT,
  openPage,
  requireBuilt,
  startPagesPlatform,
} from '../test/support/windowPages.js';

const loads = Number(process.argv[2] ?? 10);
const DELTAS = 200;
requireBuilt(HARNESS_ROOT, 'npm run build:harness');

const sessions = Array.from({ length: 5_000 }, (_, index) => ({
  sessionId: `s${index}`,
  summary: `Session number ${index}`,
  lastModified: 1_700_000_000_000 - index,
}));
const shell = startPagesPlatform(HARNESS_ROOT);
const ipc = new IpcChannels({ registry: shell.platform.bridge });
ipc.handleIpc('bootstrap:get', () => ({
  workspace: { onboardingCompleted: true, localePreference: 'en-US', sidebarUiState: {} },
  modelSettings: { providers: [] },
}));
ipc.handleIpc('app:get-system-locale', () => 'en-US');
ipc.handleIpc('sessions:list', () => sessions);

const times: number[] = [];
let commitsPerDelta = Number.NaN;
try {
  const { window, page } = await openPage(shell, 'varlo://app/index.html?fixture=main-shell');
  // Strings, not functions: tsx names functions with a helper the page does not have.
  // React reports each commit to a devtools hook when one is installed, also in production builds.
  await page.addInitScript(`
    window.commits = 0;
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject() { return 1; },
      onCommitFiberRoot() { window.commits += 1; },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
    new MutationObserver(function (records, observer) {
      if (!document.querySelector('main.appShell')) return;
      observer.disconnect();
      requestAnimationFrame(function () { window.shellPaintAt = performance.now(); });
    }).observe(document, { subtree: true, childList: true });
  `);
  for (let run = 0; run < loads; run += 1) {
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { shellPaintAt?: number }).shellPaintAt);
    times.push(
      await page.evaluate(() => (window as unknown as { shellPaintAt: number }).shellPaintAt),
    );
  }
  // The sidebar of a fresh window is closed: its list is there, not shown.
  await page.waitForSelector('[data-stand-in="sidebar"] li', { state: 'attached' });
  window.page.send('app:open-uri', { action: 'open', target: 'session', id: 's1', params: {} });
  await page.waitForSelector('[data-stand-in="session"]');
  await page.waitForTimeout(300);
  commitsPerDelta = (await page.evaluate(`(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
    const store = window.varloAgentStore;
    store.getState().addEvent(
      { id: 'bench-reply', type: 'assistant_message', text: '', timestamp: Date.now() },
      's1',
    );
    await frame();
    const before = window.commits;
    if (before === 0) throw new Error('the devtools hook saw no commit: nothing would be counted');
    for (let index = 0; index < ${DELTAS}; index += 1) {
      store.getState().appendEventText('bench-reply', 'text', 'word ', 's1');
      await frame();
    }
    const streamed = (store.getState().sessionTimelines.s1 ?? []).find((entry) => entry.id === 'bench-reply');
    if (streamed?.text.length !== ${DELTAS} * 5) throw new Error('the deltas did not land');
    return (window.commits - before) / ${DELTAS};
  })()`)) as number;
} finally {
  await shell.close();
}

times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
console.log(
  `page load → shell first paint with 5,000 sessions over ${times.length} loads: median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (target < 1000 ms)`,
);
console.log(`React commits per streamed delta: ${commitsPerDelta} (target 0)`);
