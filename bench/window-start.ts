// Times the main window page from the start of its load to "varlo:app-ready", over the built pages
// in headless Chromium with a main side that answers the first reads at once, and reports the size
// of the main entry chunk and of what it loads before running.
// Usage: npm run build && npx tsx bench/window-start.ts [loads]
import fs from 'node:fs';
import path from 'node:path';
import { IpcChannels } from '../src/main/ipc/typed.js';
import {
  openPage,
  PAGES_ROOT,
  requireBuilt,
  startPagesPlatform,
} from '../test/support/windowPages.js';

const loads = Number(process.argv[2] ?? 20);
requireBuilt(PAGES_ROOT, 'npm run build');

const html = fs.readFileSync(path.join(PAGES_ROOT, 'index.html'), 'utf8');
const entry = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
const preloaded = [...html.matchAll(/rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)].map(
  (m) => m[1]!,
);
const kib = (file: string) => fs.statSync(path.join(PAGES_ROOT, file)).size / 1024;
if (!entry) throw new Error('index.html names no entry chunk');

const shell = startPagesPlatform(PAGES_ROOT);
const ipc = new IpcChannels({ registry: shell.platform.bridge });
ipc.handleIpc('bootstrap:get', () => ({
  workspace: { sidebarUiState: {} },
  modelSettings: { providers: [] },
}));
ipc.handleIpc('app:get-system-locale', () => 'en-US');

const times: number[] = [];
try {
  const { page } = await openPage(shell, 'varlo://app/index.html?mode=app&theme=light');
  await page.addInitScript(() => {
    window.addEventListener('varlo:app-ready', () => {
      (window as unknown as { readyAt: number }).readyAt = performance.now();
    });
  });
  for (let run = 0; run < loads; run += 1) {
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { readyAt?: number }).readyAt);
    times.push(await page.evaluate(() => (window as unknown as { readyAt: number }).readyAt));
  }
} finally {
  await shell.close();
}

times.sort((a, b) => a - b);
const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
console.log(
  `page load → varlo:app-ready over ${times.length} loads: median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms`,
);
console.log(`main entry chunk ${entry}: ${kib(entry).toFixed(1)} KiB`);
console.log(
  `with what it loads first (${preloaded.length} chunks): ${(kib(entry) + preloaded.reduce((sum, file) => sum + kib(file), 0)).toFixed(1)} KiB`,
);
