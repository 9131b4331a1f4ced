// A first start over a long history (10,000 transcripts, no session index yet), with and without
// searches typed into the sidebar while the agent core builds its index: the CPU main and the core
// spend from the spawn until both are quiet again, that wall time, and the window renderer's
// resident size while the searches run (its largest reading). The start without searches is the
// baseline: searches made during the first index should cost about what the same start costs.
// A third start keeps "View all chats" open from the window's first list on, so the whole list
// grows with the index: it too should cost about what the plain start costs.
// Other builds' project roots given after the counts start alternately with this one, each start
// over a fresh copy of the same folder, so every build meets the same machine load.
// FIRST_SEARCH_LOG_NAMES=1 prints, after each start, the page's heap after a collection and the
// application log's commonest entries.
// Usage: npm run build && npx tsx bench/first-start-search.ts [starts] [sessions] [other root ...]
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';

import {
  killRunningApps,
  startApp,
  type AppInstallation,
  type AppProcess,
} from '../src/main/bootstrap/testing/appProcess.js';
import { showSidebar } from '../e2e/support/appPage.js';
import { APP_ORIGIN, freePort } from '../e2e/support/launch.js';
import { t } from '../src/i18n/translate.js';
import { connectWindowPage, projectInstallation } from './support/appStart.js';

const root = fileURLToPath(new URL('../', import.meta.url));
const starts = Number(process.argv[2] ?? 2);
const sessions = Number(process.argv[3] ?? 10_000);
const builds = [root, ...process.argv.slice(4).map((other) => path.resolve(other))];
const label = (build: string) => (build === root ? 'this build' : path.basename(build));
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const TICK = 100; // USER_HZ on Linux
const QUERIES = ['lorem', 'message 3', 'ipsum dolor', 'message 12', 'amet', 'message 7'];
/** How long both processes must stay below `QUIET_SHARE` of a CPU for the start to be over. */
const QUIET_MS = 3_000;
const QUIET_SHARE = 0.05;
const LONGEST_START_MS = 180_000;
const SEARCHES = 15;

interface Proc {
  pid: number;
  ppid: number;
  cmd: string;
  cpu: number;
  rss: number;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const rss = Number(
        /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${name}/status`, 'utf8'))?.[1] ?? 0,
      );
      out.push({
        pid: Number(name),
        ppid: Number(fields[1]),
        cmd: fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' '),
        cpu: (Number(fields[11]) + Number(fields[12])) / TICK,
        rss: rss / 1024,
      });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Main's and the core's CPU seconds so far, and the renderers' resident size (MiB). */
function sample(mainPid: number): { main: number; core: number; renderer: number } {
  const all = processes();
  const children = new Map<number, Proc[]>();
  for (const proc of all) children.set(proc.ppid, [...(children.get(proc.ppid) ?? []), proc]);
  const below: Proc[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      below.push(child);
      walk(child.pid);
    }
  };
  walk(mainPid);
  const main = all.find((proc) => proc.pid === mainPid)?.cpu ?? 0;
  const core = below
    .filter((proc) => proc.cmd.includes('varlo-alvex'))
    .reduce((sum, proc) => sum + proc.cpu, 0);
  // The largest renderer is the window's (the others are small helper pages, if any).
  const renderer = Math.max(
    0,
    ...below.filter((proc) => proc.cmd.includes('--type=renderer')).map((proc) => proc.rss),
  );
  return { main, core, renderer };
}

/** An onboarded folder holding `count` transcripts of four messages, one a minute. */
function template(count: number): AppInstallation {
  const { installation, write } = projectInstallation();
  for (let index = 0; index < count; index += 1) {
    const file = write(randomUUID(), 4, index);
    const seconds = 1_700_000_000 + index * 60;
    fs.utimesSync(file, seconds, seconds);
  }
  return installation;
}

function copyOf(source: AppInstallation): AppInstallation {
  const copy = fs.mkdtempSync(path.join(path.dirname(source.root), 'varlo-firstsearch-'));
  fs.cpSync(source.root, copy, { recursive: true });
  const stateDir = path.join(copy, path.relative(source.root, source.stateDir));
  return {
    root: copy,
    stateDir,
    home: path.join(copy, path.relative(source.root, source.home)),
    logs: () => {
      const folder = path.join(stateDir, 'logs');
      if (!fs.existsSync(folder)) return [];
      return fs
        .readdirSync(folder)
        .filter((name) => name.endsWith('.jsonl'))
        .flatMap((name) => fs.readFileSync(path.join(folder, name), 'utf8').split('\n'))
        .filter((line) => line.trim().startsWith('{'))
        .map((line) => {
          try {
            return JSON.parse(line) as { name: string; level: string };
          } catch {
            return { name: '', level: '' };
          }
        });
    },
    remove: () => fs.rmSync(copy, { recursive: true, force: true, maxRetries: 20 }),
  };
}

async function windowPage(
  port: number,
  run: AppProcess,
): Promise<{ browser: Browser; page: Page }> {
  let exited = false;
  void run.exit.then(() => (exited = true));
  for (;;) {
    if (exited) throw new Error(`the application ended: ${run.stderr()}`);
    try {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
        url: string;
      }>;
      if (targets.some((target) => target.url.startsWith(APP_ORIGIN))) break;
    } catch {
      // not listening yet
    }
    await sleep(20);
  }
  return connectWindowPage(port);
}

interface Start {
  cpuMain: number;
  cpuCore: number;
  wallS: number;
  rendererMaxMiB: number;
  searches: number;
  wholeLists: number;
  /** Main's answer to the sidebar's search over every chat asked with the first search, ms. */
  firstSearchMs: number | undefined;
}

type Mode = 'plain' | 'searching' | 'viewing';
// FIRST_START_MODES=plain,viewing keeps to the starts named.
const MODES = (
  process.env.FIRST_START_MODES?.split(',') ?? ['plain', 'searching', 'viewing']
).filter((mode): mode is Mode => mode === 'plain' || mode === 'searching' || mode === 'viewing');

async function firstStart(build: string, source: AppInstallation, mode: Mode): Promise<Start> {
  const searching = mode === 'searching';
  const installation = copyOf(source);
  const indexPath = path.join(installation.stateDir, 'pi', 'session-index.json');
  const port = await freePort();
  const started = performance.now();
  const run = startApp(installation, {
    mainBundle: path.join(build, 'dist', 'main', 'main.js'),
    args: [`--remote-debugging-port=${port}`],
  });
  const mainPid = run.child.pid!;
  let browser: Browser | undefined;
  try {
    const opened = await windowPage(port, run);
    browser = opened.browser;
    const { page } = opened;
    let firstSearchMs: number | undefined;
    if (searching) {
      // The sidebar's search over every chat, asked as the window asks it as soon as the window
      // can: main's answer time while the core still builds its first index.
      await page.waitForFunction(
        () => typeof (window as unknown as { varlo?: object }).varlo === 'object',
        undefined,
        { polling: 10, timeout: LONGEST_START_MS },
      );
      const asked = performance.now();
      await page.evaluate(() =>
        (window as unknown as { varlo: Record<string, (...a: unknown[]) => Promise<unknown>> })
          .varlo.searchSessions!('lorem', undefined),
      );
      firstSearchMs = performance.now() - asked;
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await showSidebar(page);
    let rendererMax = sample(mainPid).renderer;
    let searches = 0;
    if (mode === 'viewing') {
      await page.getByRole('tab', { name: t('en-US', 'sidebar.tabChats'), exact: true }).click();
      await page
        .getByRole('button', { name: t('en-US', 'sidebar.viewAllChats'), exact: true })
        .click({ timeout: LONGEST_START_MS });
      while (!fs.existsSync(indexPath) && performance.now() - started < LONGEST_START_MS) {
        await sleep(250);
        rendererMax = Math.max(rendererMax, sample(mainPid).renderer);
      }
    }
    if (searching) {
      const field = page.getByRole('textbox', {
        name: t('en-US', 'sidebar.tabSearch'),
        exact: true,
      });
      // Searches as a person makes them, one every second, while the core still reads the
      // transcripts (the index file is written once that first read is done) and the start's
      // background titles follow, at least `SEARCHES` of them.
      let last = false;
      while (!last && performance.now() - started < LONGEST_START_MS) {
        last = fs.existsSync(indexPath) && searches >= SEARCHES - 1;
        await field.fill(QUERIES[searches % QUERIES.length]!);
        searches += 1;

        for (let waited = 0; waited < 1_000; waited += 250) {
          await sleep(250);
          rendererMax = Math.max(rendererMax, sample(mainPid).renderer);
        }
      }
    }
    // The start is over once main and the core both stay quiet.
    let previous = sample(mainPid);
    let quietSince = performance.now();
    let at = performance.now();
    while (performance.now() - quietSince < QUIET_MS) {
      if (performance.now() - started > LONGEST_START_MS) break;
      await sleep(250);
      const next = sample(mainPid);
      const elapsed = (performance.now() - at) / 1000;
      at = performance.now();
      if (mode !== 'plain') rendererMax = Math.max(rendererMax, next.renderer);
      const busy =
        next.main - previous.main > QUIET_SHARE * elapsed ||
        next.core - previous.core > QUIET_SHARE * elapsed ||
        !fs.existsSync(indexPath);
      if (busy) quietSince = at;
      previous = next;
    }
    const wholeLists = installation
      .logs()
      .filter(
        (entry) =>
          (entry.name === 'session.gateway.list.finished' ||
            entry.name === 'session.gateway.listIndexed.finished') &&
          Number((entry as { data?: { sessionCount?: number } }).data?.sessionCount) > 500,
      ).length;
    if (process.env.FIRST_SEARCH_LOG_NAMES) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize / 1048576;
      const dom = await page.evaluate(() => document.getElementsByTagName('*').length);
      console.log(
        `page heap after a collection ${heap.toFixed(1)} MiB, ${dom} elements, renderer ${sample(mainPid).renderer.toFixed(0)} MiB`,
      );
      const names = new Map<string, number>();
      for (const entry of installation.logs())
        names.set(entry.name, (names.get(entry.name) ?? 0) + 1);
      console.log([...names].sort((a, b) => b[1] - a[1]).slice(0, 25));
    }
    return {
      cpuMain: previous.main,
      cpuCore: previous.core,
      wallS: (quietSince - started) / 1000,
      rendererMaxMiB: rendererMax,
      searches,
      wholeLists,
      firstSearchMs,
    };
  } finally {
    await browser?.close().catch(() => undefined);
    run.child.kill('SIGTERM');
    await run.exit;
    await killRunningApps();
    installation.remove();
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const source = template(sessions);
const results = new Map<string, Record<Mode, Start[]>>();
try {
  for (let round = 0; round < starts; round += 1) {
    for (const build of builds) {
      const kept = results.get(build) ?? { plain: [], searching: [], viewing: [] };
      results.set(build, kept);
      for (const mode of MODES) {
        const load = os.loadavg()[0]!.toFixed(1);
        const figure = await firstStart(build, source, mode);
        kept[mode].push(figure);
        const what =
          mode === 'searching'
            ? `${figure.searches} searches`
            : mode === 'viewing'
              ? 'all chats shown'
              : 'no searches';
        console.log(
          `${label(build)}, ${what} (load ${load}): main ${figure.cpuMain.toFixed(1)} s + core ${figure.cpuCore.toFixed(1)} s CPU over ${figure.wallS.toFixed(1)} s; renderer at most ${figure.rendererMaxMiB.toFixed(0)} MiB; whole lists asked ${figure.wholeLists}${figure.firstSearchMs === undefined ? '' : `; the first search answered in ${figure.firstSearchMs.toFixed(0)} ms`}`,
        );
      }
    }
  }
} finally {
  await killRunningApps();
  source.remove();
}
for (const [build, { plain, searching: searched, viewing }] of results) {
  const cpu = (list: Start[]) => median(list.map((item) => item.cpuMain + item.cpuCore));
  const renderer = (list: Start[]) => median(list.map((item) => item.rendererMaxMiB)).toFixed(0);
  if (plain.length === 0) continue;
  if (searched.length > 0)
    console.log(
      `${label(build)}: CPU of main and the core, a first start over ${sessions.toLocaleString('en')} chats with searches / without: ${cpu(searched).toFixed(1)} / ${cpu(plain).toFixed(1)} s = ${(cpu(searched) / cpu(plain)).toFixed(2)}× (target ≤ 1.3×); renderer during the searches ${renderer(searched)} MiB (without ${renderer(plain)} MiB)`,
    );
  if (viewing.length > 0)
    console.log(
      `${label(build)}: with all chats shown / without: ${cpu(viewing).toFixed(1)} / ${cpu(plain).toFixed(1)} s = ${(cpu(viewing) / cpu(plain)).toFixed(2)}× (target ≤ 1.3×); renderer with all chats shown ${renderer(viewing)} MiB`,
    );
}
