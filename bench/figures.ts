// The application's speed and memory figures, each against a bare baseline measured in the same
// run (this machine is shared and noisy: absolute times move between runs, ratios much less).
// Asserts nothing; prints one line per figure with its target, then a summary table.
//
//   start-up    spawn of the built main process (headless, fresh state folder) until a route of
//               the main window's bridge answered; the first window's welcome heading (fresh
//               folder) and start composer (onboarded) drawn. Each against the limit, the
//               application's Chromium spawned directly with its switches on a one-heading page
//               (its first contentful paint, bench/support/directChromium.ts), and the old
//               baseline, a bare Node + Playwright launch of the same Chromium (about:blank
//               loaded; a trivial page's first paint). Main's RSS at the bridge's first answer.
//   streaming   a reply from the fake model server through the agent core and the main process
//               into the main window's page: pieces per second against a raw socket reader in a
//               process of its own (the limit, bench/support/rawReader.mjs) and the bare client
//               reading the same stream in this process (the old baseline), and the latency each
//               piece gains (p50, p99) against the bare client at a rate both keep up.
//   tool calls  one run of N tool calls (model turn, call, result) through the real core, per call
//               against a bare JSON-RPC echo over stdio; first tenth against last tenth.
//   memory      what each of 32 streamed runs leaves behind in main, the core and the page: their
//               heaps and buffers after full collections, compiled code apart, per process; growth
//               per run over the second half, less the reply text the window keeps; RSS beside.
//   runs        one chat's first run and 20 more in it: what each later run leaves in each
//               process after collections; main's RSS at start-up and at the first answer.
//   stall       main's longest event-loop stall while ten runs stream into the window.
//   coremem     the agent core's resident size after start-up and after ten streamed runs.
//   longrun     200 runs in one session through the agent core alone (bench/support/longSession.ts):
//               its CPU per run around run 10 against the last 50 runs, and its resident size
//               after the last run.
//   firstlist   the session list as the first request of a first start over 10,000 transcripts.
//   history     the first history page of a 30,000-message transcript and the list of 1,000
//               sessions, against bare reads of the same files.
//   automation  bench/automation-store.ts: the automation store with a year of history against
//               the same store without; main's stalls and the pages kept at three years.
//   opens       the settings window opened again after a close (median of 9), and the Chats tab's first row
//               over 1,000 sessions (click, and a window that starts on it).
//   allchats    "View all chats" over 1,000 and 10,000 sessions: the longest frame until the whole
//               list is drawn, against the same rows as bare elements.
//   bigcall     the session view's longest frame while a tool call with 50 MB of arguments
//               arrives, beside a plain reply's (bench/tool-argument-frames.ts, harness build).
//   windows     the window pages over the harness (`npm run build:harness` first): big file
//               previews (bench/preview-frames.ts), a 5,000-round conversation scrolled
//               (bench/conversation-scroll.ts), the sidebar search over 5,000 chats
//               (bench/sidebar.tsx) and the automation list with 500 tasks
//               (bench/automation-list.ts).
//
// Usage: npm run build && npx tsx bench/figures.ts [startup] [stream] [stall] [toolcalls] [memory] [runs] [coremem] [longrun]
// [history] [firstlist] [automation] [scroll] [windows] [opens] [bigcall] [allchats]
// (all when none is named). Needs dbus-daemon and gnome-keyring for the runs through the window.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { PiAgentClient } from '../packages/alvex/src/client/piAgentClient.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import { enqueueTodoCalls, toolCallRunConfig } from './support/toolCallRun.js';
import { measureLongSession } from './support/longSession.js';
import {
  createInstallation,
  killRunningApps,
  startApp,
  type AppInstallation,
  type AppProcess,
} from '../src/main/bootstrap/testing/appProcess.js';
import { showSidebar } from '../e2e/support/appPage.js';
import { APP_ORIGIN, freePort } from '../e2e/support/launch.js';
import { automationListFigures } from './automation-list.js';
import { conversationScrollFigures } from './conversation-scroll.js';
import { previewFigures } from './preview-frames.js';
import { sidebarSearchFigures } from './sidebar.js';
import { toolArgumentFrameFigures } from './tool-argument-frames.js';
import {
  markOnboardingDone,
  saveModelConfiguration,
  startKeyring,
  type Keyring,
} from '../e2e/support/modelProvider.js';
import { connectWindowPage, projectInstallation } from './support/appStart.js';
import { PAINT_KEY } from './support/paintProbe.mjs';
import { firstPageWithPaintProbe, rawCdp, type RawCdp } from './support/rawCdp.js';
import { browserCommandOf, directPaint } from './support/directChromium.js';
import { mainThreadCpu } from './support/mainThreadCpu.js';

const root = fileURLToPath(new URL('../', import.meta.url));
const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

interface Stats {
  n: number;
  median: number;
  p99: number;
  min: number;
  max: number;
}
function stats(values: readonly number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
  const mid = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2
      ? (sorted[mid] ?? NaN)
      : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
  return {
    n: sorted.length,
    median,
    p99: at(0.99),
    min: sorted[0] ?? NaN,
    max: sorted.at(-1) ?? NaN,
  };
}
const fmt = (value: number, digits = 1) => value.toFixed(digits);

interface Figure {
  name: string;
  measured: string;
  target: string;
  met: boolean;
}
const figures: Figure[] = [];
function report(figure: Figure): void {
  figures.push(figure);
  console.log(
    `${figure.name}: ${figure.measured} (target ${figure.target}) ${figure.met ? 'met' : 'NOT MET'}`,
  );
}

/** RSS of a process and its descendants, split into main, agent core and Chromium (MiB). */
/** RSS in MiB by process kind: main, the agent core, Chromium, and the extension hosts apart. */
function processMemory(rootPid: number): {
  main: number;
  core: number;
  chromium: number;
  extensionHosts: number;
} {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const kib = Number(
        /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${name}/status`, 'utf8'))?.[1] ?? 0,
      );
      rss.set(Number(name), kib);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const out = { main: 0, core: 0, chromium: 0, extensionHosts: 0 };
  const walk = (pid: number, kind: keyof typeof out) => {
    let own = kind;
    if (pid !== rootPid) {
      let args = '';
      try {
        args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      } catch {
        // gone
      }
      if (args.includes('varlo-alvex')) own = 'core';
      else if (args.includes('extension-host.js')) own = 'extensionHosts';
      else if (/(^|\/)chrom(e|ium)\b/.test(args)) own = 'chromium';
    }
    out[own] += (rss.get(pid) ?? 0) / 1024;
    for (const child of children.get(pid) ?? []) walk(child, own);
  };
  walk(rootPid, 'main');
  return out;
}

// ------------------------------------------------------------------------------------ the app

interface Launched {
  run: AppProcess;
  browser: Browser;
  page: Page;
  /** Spawn until a route of the window's bridge answered. */
  answeredMs: number;
  /** Main's resident size read as that answer came (MiB). */
  mainRssAtAnswer: number;
}

async function launch(
  installation: AppInstallation,
  env: Record<string, string> = {},
  entry: 'main' | 'start' = 'main',
): Promise<Launched> {
  const port = await freePort();
  const started = now();
  const run = startApp(installation, { env, entry, args: [`--remote-debugging-port=${port}`] });
  let exited = false;
  void run.exit.then(() => (exited = true));
  let socketUrl: string | undefined;
  while (!socketUrl) {
    if (exited) throw new Error(`the application ended before its window: ${run.stderr()}`);
    try {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
        url: string;
        webSocketDebuggerUrl?: string;
      }>;
      socketUrl = targets.find((target) => target.url.startsWith(APP_ORIGIN))?.webSocketDebuggerUrl;
    } catch {
      // Chromium is not listening yet.
    }
    if (!socketUrl) await sleep(10);
  }
  // The bridge is timed over a raw debugging-protocol session, so the figure is the
  // application's: a client library's own attach and polling added 120-190 ms to it.
  const cdp = await rawCdp(socketUrl);
  try {
    for (;;) {
      if (exited) throw new Error(`the application ended before its bridge: ${run.stderr()}`);
      const answer = (await cdp
        .send('Runtime.evaluate', {
          expression: `(async () => {
            const api = globalThis.varlo;
            if (!api || !api.getShortcutSnapshot) return false;
            await api.getShortcutSnapshot();
            return true;
          })()`,
          awaitPromise: true,
          returnByValue: true,
        })
        .catch(() => undefined)) as { result?: { value?: unknown } } | undefined;
      if (answer?.result?.value === true) break;
      await sleep(5);
    }
  } finally {
    cdp.close();
  }
  const answeredMs = now() - started;
  const mainRssAtAnswer =
    Number(
      /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${run.child.pid}/status`, 'utf8'))?.[1] ?? NaN,
    ) / 1024;
  const { browser, page } = await connectWindowPage(port);
  return { run, browser, page, answeredMs, mainRssAtAnswer };
}

async function stop(launched: Launched | undefined): Promise<void> {
  await launched?.browser.close().catch(() => undefined);
  launched?.run.child.kill('SIGTERM');
  await launched?.run.exit;
  await killRunningApps();
}

function bareChromium(): Promise<number> {
  const started = now();
  const child = spawn(process.execPath, [path.join(root, 'bench', 'support', 'bareChromium.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('{')) resolve(now() - started);
    });
    child.once('exit', (code) => code !== 0 && reject(new Error(`bare Chromium exited ${code}`)));
  }).finally(
    () =>
      new Promise<void>((done) =>
        child.exitCode !== null ? done() : child.once('close', () => done()),
      ),
  );
}

/** Spawn until the bare Chromium's trivial page first drew its heading, and its first paint. */
function barePaint(): Promise<{ element: number; fcp: number }> {
  const started = now();
  const child = spawn(process.execPath, [path.join(root, 'bench', 'support', 'barePaint.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<{ element: number; fcp: number }>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      const painted = JSON.parse(line) as { element: number; fcp: number };
      resolve({ element: painted.element - started, fcp: painted.fcp - started });
    });
    child.once('exit', (code) => code !== 0 && reject(new Error(`bare Chromium exited ${code}`)));
  }).finally(
    () =>
      new Promise<void>((done) =>
        child.exitCode !== null ? done() : child.once('close', () => done()),
      ),
  );
}

/**
 * Spawn of the built main process until `selector` first showed in its first window, and until
 * that window's first contentful paint: the paint script is added to Chromium's first page while
 * it still shows about:blank, before main navigates it to the window.
 */
async function launchToPaint(
  installation: AppInstallation,
  selector: string,
  env: Record<string, string> = {},
): Promise<{ element: number; fcp: number }> {
  const port = await freePort();
  const started = now();
  const run = startApp(installation, { env, args: [`--remote-debugging-port=${port}`] });
  let exited = false;
  void run.exit.then(() => (exited = true));
  let cdp: RawCdp | undefined;
  try {
    cdp = await firstPageWithPaintProbe(port, selector, () => {
      if (exited) throw new Error(`the application ended before its window: ${run.stderr()}`);
    });
    const href = String(await cdp.evaluate('location.href'));
    if (href.startsWith(APP_ORIGIN)) throw new Error('the window loaded before the paint script');
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (exited) throw new Error(`the application ended before its window: ${run.stderr()}`);
      const record = (await cdp.evaluate(`globalThis.${PAINT_KEY}`).catch(() => undefined)) as
        { element: number; fcp: number } | undefined;
      if (record?.element && record.fcp) {
        return { element: record.element - started, fcp: record.fcp - started };
      }
      if (Date.now() > deadline) throw new Error(`${selector} did not show`);
      await sleep(20);
    }
  } finally {
    cdp?.close();
    run.child.kill('SIGTERM');
    await run.exit;
    await killRunningApps();
  }
}

const WELCOME_HEADING = '[data-testid="welcome-flow"] h1';
const START_COMPOSER = '.startView .composerRichInput';

/**
 * The first window of a fresh installation (the welcome flow's first heading) and of an onboarded
 * one with a model key sealed (the start view's composer), each against the direct start of the
 * application's Chromium (`command`, the limit) and the library-driven bare Chromium's first
 * paint of a trivial page (the old baseline), alternating.
 */
async function startupPaints(
  runs: number,
  compileCache: string,
  command: readonly string[],
): Promise<void> {
  const fresh = async () => {
    const installation = createInstallation();
    const cacheDir = path.join(installation.stateDir, 'cache', 'compile');
    if (fs.existsSync(compileCache)) fs.cpSync(compileCache, cacheDir, { recursive: true });
    try {
      return await launchToPaint(installation, WELCOME_HEADING);
    } finally {
      installation.remove();
    }
  };
  // A person's onboarded start: a later start of a folder whose first start ran its migrations.
  const onboarded = createInstallation();
  markOnboardingDone(onboarded);
  const server = await startFakeModelServer({ replies: [], recordRequests: false });
  const keyring = await startKeyring(onboarded.home);
  try {
    saveModelConfiguration(onboarded, keyring.env, server.anthropicBaseUrl, 'sk-bench-0123456789');
    await fresh();
    await launchToPaint(onboarded, START_COMPOSER, keyring.env);
    await barePaint();
    await directPaint(command);
    const welcome: number[] = [];
    const welcomeFcp: number[] = [];
    const composer: number[] = [];
    const bare: number[] = [];
    const direct: number[] = [];
    const ratios = { welcome: [] as number[], composer: [] as number[] };
    const oldRatios = { welcome: [] as number[], composer: [] as number[] };
    for (let index = 0; index < runs; index += 1) {
      const w = await fresh();
      const b = (await barePaint()).element;
      const d = (await directPaint(command)).fcp;
      const c = (await launchToPaint(onboarded, START_COMPOSER, keyring.env)).element;
      welcome.push(w.element);
      welcomeFcp.push(w.fcp);
      composer.push(c);
      bare.push(b);
      direct.push(d);
      ratios.welcome.push(w.element / d);
      ratios.composer.push(c / d);
      oldRatios.welcome.push(w.element / b);
      oldRatios.composer.push(c / b);
    }
    const median = (values: number[]) => fmt(stats(values).median, 0);
    const row = (kind: 'welcome' | 'composer', values: number[], extra = '') => {
      const r = stats(ratios[kind]);
      const o = stats(oldRatios[kind]);
      return {
        measured: `${fmt(r.median, 2)}× the direct start (${median(values)} ms / ${median(direct)} ms; ratios ${fmt(r.min, 2)}–${fmt(r.max, 2)}, n=${runs}); ${fmt(o.median, 2)}× the library-driven bare Chromium (${median(bare)} ms; old target 1.3×)${extra}`,
        target: '≤ 3× the direct start',
        met: r.median <= 3,
      };
    };
    report({
      name: "start-up, spawn to the welcome flow's first heading drawn (fresh folder) / Chromium started directly, a one-heading page's first contentful paint (limit) and / the library-driven bare Chromium's first paint (old baseline)",
      ...row('welcome', welcome, `; the window's first contentful paint ${median(welcomeFcp)} ms`),
    });
    report({
      name: "start-up, spawn to the start view's composer drawn (onboarded, model key sealed) / the same two baselines",
      ...row('composer', composer),
    });
  } finally {
    await killRunningApps();
    await keyring.stop();
    await server.close();
    onboarded.remove();
  }
}

const SETTLED_AFTER_MS = 12_000;

async function startup(runs = 5): Promise<void> {
  // A person's starts after the first find the runtime's compile cache their first start wrote:
  // the warm-up's cache is copied into each fresh state folder.
  const compileCache = path.join(os.tmpdir(), `varlo-bench-compile-${process.pid}`);
  let command: string[] | undefined;
  const once = async (entry: 'main' | 'start' = 'main', keepCache = false, settle = false) => {
    const installation = createInstallation();
    markOnboardingDone(installation);
    const cacheDir = path.join(installation.stateDir, 'cache', 'compile');
    if (fs.existsSync(compileCache)) fs.cpSync(compileCache, cacheDir, { recursive: true });
    let launched: Launched | undefined;
    try {
      launched = await launch(installation, {}, entry);
      command ??= browserCommandOf(launched.run.child.pid!);
      await sleep(300);
      const memory = processMemory(launched.run.child.pid!);
      // What the start allocated on its way is still in the heap when the bridge first answers;
      // V8's memory reducer gives it back once the start's deferred work is done, within ten
      // seconds: main's size for the rest of an idle session is that one.
      let settled = NaN;
      if (settle) {
        await sleep(SETTLED_AFTER_MS - 300);
        settled = processMemory(launched.run.child.pid!).main;
      }
      return {
        ms: launched.answeredMs,
        atAnswer: launched.mainRssAtAnswer,
        rss: memory.main,
        settled,
        hosts: memory.extensionHosts,
      };
    } finally {
      await stop(launched);
      if (keepCache && fs.existsSync(cacheDir))
        fs.cpSync(cacheDir, compileCache, { recursive: true });
      installation.remove();
    }
  };
  await once('main', true); // warm-up: page cache, build check, compile cache
  process.on('exit', () => fs.rmSync(compileCache, { recursive: true, force: true }));
  if (!command) throw new Error("the application's Chromium was not found");
  await bareChromium();
  await directPaint(command);
  const app: number[] = [];
  const bare: number[] = [];
  const direct: number[] = [];
  const ratio: number[] = [];
  const oldRatio: number[] = [];
  const atAnswer: number[] = [];
  const rss: number[] = [];
  const settledRss: number[] = [];
  const hosts: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const a = await once('main', false, true);
    hosts.push(a.hosts);
    settledRss.push(a.settled);
    const b = await bareChromium();
    const d = (await directPaint(command)).fcp;
    app.push(a.ms);
    bare.push(b);
    direct.push(d);
    ratio.push(a.ms / d);
    oldRatio.push(a.ms / b);
    atAnswer.push(a.atAnswer);
    rss.push(a.rss);
  }
  const r = stats(ratio);
  const o = stats(oldRatio);
  report({
    name: "start-up, spawn to the main window bridge answering / Chromium started directly, a one-heading page's first contentful paint (limit) and / the library-driven bare Chromium's about:blank (old baseline)",
    measured: `${fmt(r.median, 2)}× the direct start (${fmt(stats(app).median, 0)} ms / ${fmt(stats(direct).median, 0)} ms; ratios ${fmt(r.min, 2)}–${fmt(r.max, 2)}, n=${runs}); ${fmt(o.median, 2)}× the bare Chromium (${fmt(stats(bare).median, 0)} ms; ratios ${fmt(o.min, 2)}–${fmt(o.max, 2)}; old target 1.2×)`,
    target: '≤ 2.2× the direct start',
    met: r.median <= 2.2,
  });
  await startupPaints(runs, compileCache, command);
  // `npm start` with nothing changed since the last build: its set-up check and build check
  // before the same main process.
  await once('start');
  const directStarts: number[] = [];
  const viaStart: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    directStarts.push((await once()).ms);
    viaStart.push((await once('start')).ms);
  }
  const restart = stats(viaStart.map((ms, index) => ms / directStarts[index]!));
  report({
    name: 'npm start with nothing changed, to the main window bridge / the built main process started directly',
    measured: `${fmt(restart.median, 2)}× (${fmt(stats(viaStart).median, 0)} ms / ${fmt(stats(directStarts).median, 0)} ms; ratios ${fmt(restart.min, 2)}–${fmt(restart.max, 2)}, n=${runs})`,
    target: '≤ 1.3×',
    met: restart.median <= 1.3,
  });
  const answered = stats(atAnswer);
  const m = stats(rss);
  const settled = stats(settledRss);
  report({
    name: `main process RSS at the bridge's first answer (300 ms and ${SETTLED_AFTER_MS / 1000} s after it beside)`,
    measured: `${fmt(answered.median, 0)} MiB (${fmt(answered.min, 0)}–${fmt(answered.max, 0)}; 300 ms later ${fmt(m.median, 0)} MiB, ${fmt(m.min, 0)}–${fmt(m.max, 0)}; settled ${fmt(settled.median, 0)} MiB, ${fmt(settled.min, 0)}–${fmt(settled.max, 0)}; its extension host beside: ${fmt(stats(hosts).median, 0)} MiB)`,
    target: '≤ 150 MiB at the answer',
    met: answered.median <= 150,
  });
}

// ------------------------------------------------------------------------------ the run road

/**
 * The protocol the streaming figures speak (`BENCH_STREAM_API`, the Messages protocol unless
 * told): where its stream is asked for, the text of one of its events, and the bytes that mark
 * one text piece for the raw reader.
 */
const STREAM_API = process.env.BENCH_STREAM_API ?? 'anthropic-messages';
interface StreamData {
  type?: string;
  delta?: string | { type?: string; text?: string };
  choices?: Array<{ delta?: { content?: string } }>;
}
const STREAM_PROTOCOLS: Record<
  string,
  { path: string; text: (data: StreamData) => unknown; needle: string }
> = {
  'anthropic-messages': {
    path: '/v1/messages',
    text: (data) =>
      data.type === 'content_block_delta' &&
      typeof data.delta === 'object' &&
      data.delta.type === 'text_delta'
        ? data.delta.text
        : undefined,
    needle: '"text_delta"',
  },
  'openai-completions': {
    path: '/v1/chat/completions',
    text: (data) => data.choices?.[0]?.delta?.content || undefined,
    needle: '"delta":{"content"',
  },
  'openai-responses': {
    path: '/v1/responses',
    text: (data) => (data.type === 'response.output_text.delta' ? data.delta : undefined),
    needle: '"type":"response.output_text.delta"',
  },
};
if (!Object.hasOwn(STREAM_PROTOCOLS, STREAM_API))
  throw new Error(`BENCH_STREAM_API: no protocol ${STREAM_API}`);
const streamProtocol = STREAM_PROTOCOLS[STREAM_API]!;

/** The fake model's reply of `n` pieces: each names its index, so loss and order show. */
const replyPieces = (n: number) => Array.from({ length: n }, (_, i) => `${i}|`);
const replyText = (n: number) => replyPieces(n).join('');

interface WindowRun {
  received: number[];
  deltaEvents: number;
  ms: number;
  /** The run's session (the one it continued, or the one it began). */
  sessionId: string | undefined;
}

async function withStreamingApp(
  work: (ctx: {
    page: Page;
    pid: number;
    /** The main process's error output so far (the agent core's included). */
    stderr: () => string;
    /** A run of `pieces` streamed into the window; in `sessionId`'s chat when one is given. */
    throughWindow: (pieces: number, sessionId?: string) => Promise<WindowRun & { first: number }>;
    /** Main's resident size as the bridge first answered (MiB). */
    mainRssAtAnswer: number;
    bare: (pieces: number) => Promise<{ first: number; received: number[] }>;
    raw: (pieces: number) => Promise<RawRead>;
    sentAt: number[];
    setPace: (pace: { every: number; waitMs: number } | undefined) => void;
  }) => Promise<void>,
  env: Record<string, string> = {},
): Promise<void> {
  const sentAt: number[] = [];
  let pace: { every: number; waitMs: number } | undefined;
  const server = await startFakeModelServer({
    onDeltaSent: (index) => (sentAt[index] = now()),
    get pace() {
      return pace;
    },
    recordRequests: false,
  });
  const reply = (n: number) => ({
    steps: [{ type: 'text' as const, deltas: replyPieces(n) }],
  });
  const installation = createInstallation();
  markOnboardingDone(installation);
  const project = path.join(installation.root, 'project');
  fs.mkdirSync(project);
  let keyring: Keyring | undefined;
  let launched: Launched | undefined;
  try {
    keyring = await startKeyring(installation.home);
    saveModelConfiguration(
      installation,
      keyring.env,
      STREAM_API === 'anthropic-messages' ? server.anthropicBaseUrl : server.openaiBaseUrl,
      'sk-bench-0123456789',
      undefined,
      STREAM_API,
    );
    launched = await launch(installation, { ...keyring.env, ...env });
    const { page } = launched;
    // The page's clock against ours, from the quickest of several round trips.
    let best = { rtt: Infinity, offset: 0 };
    for (let index = 0; index < 40; index += 1) {
      const t1 = now();
      const pageTime = await page.evaluate(() => performance.timeOrigin + performance.now());
      const t2 = now();
      if (t2 - t1 < best.rtt) best = { rtt: t2 - t1, offset: pageTime - (t1 + t2) / 2 };
    }
    const throughWindow = async (pieces: number, sessionId?: string) => {
      server.enqueue(reply(pieces));
      const first = sentAt.length;
      const started = now();
      const result = await page.evaluate(
        async ({ projectPath, sessionId }) => {
          type Api = Record<string, (...args: unknown[]) => unknown>;
          const api = (globalThis as unknown as { varlo: Api }).varlo;
          const times: Array<[number, string]> = [];
          let error: string | null = null;
          let session = sessionId;
          await new Promise<void>((resolve) => {
            void (
              api.startAgent!(
                {
                  prompt: 'stream',
                  projectPath,
                  ...(sessionId ? { sessionId, resumeSession: true } : {}),
                },
                (event: { kind: string; text?: string; sessionId?: string }) => {
                  if (event.kind === 'assistant_text_delta')
                    times.push([performance.timeOrigin + performance.now(), event.text ?? '']);
                  else if (event.kind === 'session_init' && event.sessionId)
                    session = event.sessionId;
                },
                (failure?: string) => {
                  error = failure ?? null;
                  resolve();
                },
              ) as Promise<unknown>
            ).catch((failure: unknown) => {
              error = String(failure);
              resolve();
            });
          });
          return { times, error, session };
        },
        { projectPath: project, sessionId },
      );
      if (result.error) throw new Error(`the run failed: ${result.error}`);
      const received = new Array<number>(pieces);
      for (const [at, text] of result.times)
        for (const part of text.split('|'))
          if (part !== '') received[Number(part)] = at - best.offset;
      if (received.some((at) => at === undefined) || received.length !== pieces)
        throw new Error('pieces were lost on the way to the window');
      return {
        first,
        received,
        deltaEvents: result.times.length,
        ms: now() - started,
        sessionId: result.session,
      };
    };
    const bare = async (pieces: number) => {
      server.enqueue(reply(pieces));
      const first = sentAt.length;
      const received: number[] = [];
      const response = await fetch(`${server.anthropicBaseUrl}${streamProtocol.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': 'k' },
        body: JSON.stringify({ model: 'fake-chat', stream: true, max_tokens: 10, messages: [] }),
      });
      const decoder = new TextDecoder();
      let buffer = '';
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const line = frame.split('\n').find((item) => item.startsWith('data: '));
          if (!line) continue;
          if (line === 'data: [DONE]') continue;
          if (streamProtocol.text(JSON.parse(line.slice(6)) as StreamData)) received.push(now());
        }
      }
      return { first, received };
    };
    const raw = async (pieces: number) => {
      server.enqueue(reply(pieces));
      const first = sentAt.length;
      return { first, ...(await rawReader(server.anthropicBaseUrl)) };
    };
    await work({
      page,
      pid: launched.run.child.pid!,
      stderr: launched.run.stderr,
      throughWindow,
      mainRssAtAnswer: launched.mainRssAtAnswer,
      bare,
      raw,
      sentAt,
      setPace: (value) => (pace = value),
    });
  } finally {
    await stop(launched);
    await keyring?.stop();
    await server.close();
    installation.remove();
  }
}

interface RawRead {
  /** The index of the run's first piece among the server's. */
  first: number;
  pieces: number;
  /** When the last piece was read (epoch ms). */
  last: number;
}

/** One reply read by bench/support/rawReader.mjs, a process of its own (the streaming limit). */
function rawReader(baseUrl: string): Promise<Omit<RawRead, 'first'>> {
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'bench', 'support', 'rawReader.mjs'),
      baseUrl,
      streamProtocol.path,
      streamProtocol.needle,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise<Omit<RawRead, 'first'>>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('{')) resolve(JSON.parse(line) as Omit<RawRead, 'first'>);
    });
    child.once('exit', (code) => code !== 0 && reject(new Error(`the raw reader exited ${code}`)));
  });
}

/** The streamed reply's rate against the raw reader's (the limit) and the bare client's. */
function reportRawStreaming(
  pieces: number,
  windowRates: readonly number[],
  bareRates: readonly number[],
  rawRates: readonly number[],
): void {
  const w = stats(windowRates).median;
  const b = stats(bareRates).median;
  const r = stats(rawRates);
  report({
    name: `streamed reply into the window, pieces per second (${pieces} pieces) / the raw reader in its own process (limit) and / the bare client (old baseline)`,
    measured: `${fmt(r.median / w, 2)}× slower than the raw reader (${fmt(w, 0)}/s against ${fmt(r.median, 0)}/s, raw ${fmt(r.min, 0)}–${fmt(r.max, 0)}/s, n=${rawRates.length}); ${fmt(b / w, 2)}× slower than the bare client (${fmt(b, 0)}/s)`,
    target: '≤ 1.5× slower than the raw reader',
    met: r.median / w <= 1.5,
  });
}

/** Starts V8's sampling profiler in the Node process behind an inspector URL; `stop` returns it. */
async function nodeProfiler(url: string): Promise<{ stop(): Promise<unknown> }> {
  const socket = new WebSocket(url);
  await new Promise((done, fail) => socket.once('open', done).once('error', fail));
  let next = 0;
  const answers = new Map<number, (result: unknown) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown };
    if (message.id !== undefined) answers.get(message.id)?.(message.result);
  });
  const call = (method: string, params: object = {}) =>
    new Promise<unknown>((done) => {
      next += 1;
      answers.set(next, done);
      socket.send(JSON.stringify({ id: next, method, params }));
    });
  await call('Profiler.enable');
  await call('Profiler.setSamplingInterval', { interval: 200 });
  await call('Profiler.start');
  return {
    async stop() {
      const { profile } = (await call('Profiler.stop')) as { profile: unknown };
      socket.close();
      return profile;
    },
  };
}

/**
 * BENCH_STREAM_PROFILE=DIR: CPU profiles of main, the core and the page (`main.cpuprofile`,
 * `core.cpuprofile`, `page.cpuprofile`) over `runs` unpaced runs into the window.
 */
async function profiledStreaming(dir: string, pieces = 10_000, runs = 5): Promise<void> {
  await withStreamingApp(
    async ({ page, throughWindow, pid, stderr }) => {
      await throughWindow(pieces);
      const urls = [...new Set(stderr().match(/ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+/g) ?? [])];
      const named: Array<{ name: string; url: string }> = [];
      for (const url of urls) {
        const facts = (await inspectorEvaluate(url, '[process.pid, process.argv.join(" ")]').catch(
          () => undefined,
        )) as [number, string] | undefined;
        if (!facts) continue;
        if (facts[0] === pid) named.push({ name: 'main', url });
        else if (facts[1].includes('varlo-alvex')) named.push({ name: 'core', url });
      }
      const profilers = await Promise.all(named.map(({ url }) => nodeProfiler(url)));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      for (let run = 0; run < runs; run += 1) await throughWindow(pieces);
      const { profile } = await cdp.send('Profiler.stop');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'page.cpuprofile'), JSON.stringify(profile));
      for (const [index, profiler] of profilers.entries())
        fs.writeFileSync(
          path.join(dir, `${named[index]!.name}.cpuprofile`),
          JSON.stringify(await profiler.stop()),
        );
    },
    { NODE_OPTIONS: '--inspect=127.0.0.1:0' },
  );
}

async function streaming(pieces = 10_000, rounds = 3): Promise<void> {
  if (process.env.BENCH_STREAM_PROFILE)
    return profiledStreaming(process.env.BENCH_STREAM_PROFILE, pieces);
  await withStreamingApp(async ({ throughWindow, bare, raw, sentAt, setPace, pid }) => {
    const cpu = mainThreadCpu(pid);
    const rate = (run: { first: number; received: number[] }) =>
      run.received.length / ((Math.max(...run.received) - (sentAt[run.first] ?? 0)) / 1000);
    const latencies = (run: { first: number; received: number[] }) =>
      run.received.map((at, index) => at - (sentAt[run.first + index] ?? at));
    setPace(undefined);
    await throughWindow(pieces);
    await bare(pieces);
    await raw(pieces);
    const windowRates: number[] = [];
    const bareRates: number[] = [];
    const rawRates: number[] = [];
    const addedP50: number[] = [];
    const addedP99: number[] = [];
    const events: number[] = [];
    const cpuPerRun: Array<{ main: number; core: number; page: number }> = [];
    const cpuPerPacedRun: Array<{ main: number; core: number; page: number }> = [];
    for (let round = 0; round < rounds; round += 1) {
      setPace(undefined);
      const r = await raw(pieces);
      if (r.pieces !== pieces) throw new Error(`the raw reader counted ${r.pieces} pieces`);
      rawRates.push(r.pieces / ((r.last - (sentAt[r.first] ?? 0)) / 1000));
      const b = await bare(pieces);
      const before = cpu();
      const w = await throughWindow(pieces);
      const after = cpu();
      cpuPerRun.push({
        main: after.main - before.main,
        core: after.core - before.core,
        page: after.page - before.page,
      });
      windowRates.push(rate(w));
      bareRates.push(rate(b));
      events.push(w.deltaEvents);
      // 2 pieces per millisecond: below what either receiver handles, so latency is not queueing.
      setPace({ every: 2, waitMs: 1 });
      const bp = await bare(pieces);
      const pacedBefore = cpu();
      const wp = await throughWindow(pieces);
      const pacedAfter = cpu();
      cpuPerPacedRun.push({
        main: pacedAfter.main - pacedBefore.main,
        core: pacedAfter.core - pacedBefore.core,
        page: pacedAfter.page - pacedBefore.page,
      });
      const wl = stats(latencies(wp));
      const bl = stats(latencies(bp));
      addedP50.push(wl.median - bl.median);
      addedP99.push(wl.p99 - bl.p99);
      setPace(undefined);
    }
    const w = stats(windowRates);
    const b = stats(bareRates);
    report({
      name: `streamed reply into the window, pieces per second (${pieces} pieces, ${rounds} rounds) / bare client`,
      measured: `${fmt(w.median, 0)}/s against ${fmt(b.median, 0)}/s: ${fmt(b.median / w.median, 2)}× slower (window ${fmt(w.min, 0)}–${fmt(w.max, 0)}/s; delta events per run ${events.join(', ')}; none lost or reordered)`,
      target: '≤ 1.2× slower',
      met: b.median / w.median <= 1.2,
    });
    reportRawStreaming(pieces, windowRates, bareRates, rawRates);
    const used = (runs: typeof cpuPerRun, kind: 'main' | 'core' | 'page') =>
      fmt(stats(runs.map((run) => run[kind])).median, 1);
    report({
      name: `the same runs: CPU time of each process's main thread per run of ${pieces} pieces (median)`,
      measured: `core ${used(cpuPerRun, 'core')} ms, main ${used(cpuPerRun, 'main')} ms, page ${used(cpuPerRun, 'page')} ms`,
      target: '—',
      met: true,
    });
    // Paced as a model sends, each read of the stream holds a piece or two: what each one costs.
    report({
      name: `the paced runs (2 pieces a millisecond): CPU time of each process's main thread per run of ${pieces} pieces (median)`,
      measured: `core ${used(cpuPerPacedRun, 'core')} ms, main ${used(cpuPerPacedRun, 'main')} ms, page ${used(cpuPerPacedRun, 'page')} ms`,
      target: '—',
      met: true,
    });
    const p50 = stats(addedP50);
    const p99 = stats(addedP99);
    report({
      name: 'added latency per piece against the bare client, p50 / p99',
      measured: `${fmt(p50.median, 2)} ms / ${fmt(p99.median, 2)} ms (p50 ${fmt(p50.min, 2)}–${fmt(p50.max, 2)}, p99 ${fmt(p99.min, 2)}–${fmt(p99.max, 2)})`,
      target: 'p99 ≤ 10 ms',
      met: p99.median <= 10,
    });
  });
}

interface Retained {
  /** The main process, the agent core, or another Node process of the application. */
  kind: 'main' | 'core' | 'other';
  /** JavaScript heap and buffers outside it, compiled code and bytecode left out (MiB). */
  data: number;
  /** Compiled code and bytecode with their metadata (MiB). */
  code: number;
}

/**
 * Through a Node process's inspector (at `url`): two full collections with a timer turn between
 * (the first only queues weak callbacks and finalizers), then the bytes still held by the
 * JavaScript heap and the buffers outside it, with the compiled code apart: the code the JIT adds
 * while the run's functions warm up is bounded by the program, not left behind by a run.
 */
function retainedNodeMemory(url: string, mainPid: number): Promise<Retained> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    let next = 0;
    const answers = new Map<number, (result: unknown) => void>();
    const call = (method: string, params: object = {}) =>
      new Promise<unknown>((done) => {
        next += 1;
        answers.set(next, done);
        socket.send(JSON.stringify({ id: next, method, params }));
      });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown };
      if (message.id !== undefined) answers.get(message.id)?.(message.result);
    });
    socket.once('open', () => {
      void (async () => {
        await call('HeapProfiler.collectGarbage');
        await call('Runtime.evaluate', {
          expression: 'new Promise((done) => setTimeout(done, 50))',
          awaitPromise: true,
        });
        await call('HeapProfiler.collectGarbage');
        const answer = (await call('Runtime.evaluate', {
          expression: `(() => {
            const m = process.memoryUsage();
            const c = require('v8').getHeapCodeStatistics();
            return [m.heapUsed, m.external, c.code_and_metadata_size + c.bytecode_and_metadata_size,
              process.argv.join(' '), process.pid];
          })()`,
          includeCommandLineAPI: true,
          returnByValue: true,
        })) as { result?: { value?: [number, number, number, string, number] } } | undefined;
        socket.close();
        const [heap = NaN, external = NaN, code = NaN, args = '', pid = 0] =
          answer?.result?.value ?? [];
        resolve({
          kind: args.includes('varlo-alvex') ? 'core' : pid === mainPid ? 'main' : 'other',
          data: (heap - code + external) / 1048576,
          code: code / 1048576,
        });
      })().catch(reject);
    });
    socket.once('error', reject);
  });
}

/** The agent core's resident memory once start-up has settled, and after ten streamed runs. */
async function coreMemory(runs = 10, pieces = 1000): Promise<void> {
  await withStreamingApp(async ({ throughWindow, pid }) => {
    // The core answers the window's first reads within the start; what it holds once they are
    // done and the start-up's background work has had its turn is its size after start-up.
    const settled = async () => {
      await sleep(3000);
      return processMemory(pid).core;
    };
    const startup = await settled();
    for (let index = 0; index < runs; index += 1) await throughWindow(pieces);
    const afterRuns = await settled();
    report({
      name: 'agent core RSS after start-up',
      measured: `${fmt(startup, 1)} MiB`,
      target: '≤ 64 MiB',
      met: startup <= 64,
    });
    report({
      name: `agent core RSS after ${runs} runs of ${pieces} pieces`,
      measured: `${fmt(afterRuns, 1)} MiB`,
      target: '≤ 75 MiB',
      met: afterRuns <= 75,
    });
  });
}

async function longSession(runs = 200, pieces = 1000): Promise<void> {
  const pkg = path.join(root, 'packages', 'alvex');
  const session = await measureLongSession(path.join(pkg, 'bin', 'varlo-alvex'), runs, pieces);
  report({
    name: `agent core CPU per run of ${pieces} pieces, one session: the last ${session.lateRuns} of ${runs} runs against runs 6–30`,
    measured: `${fmt(session.late, 1)} ms against ${fmt(session.early, 1)} ms (${fmt(session.late / session.early, 2)} ×)`,
    target: '≤ 1.25 ×',
    met: session.late <= session.early * 1.25,
  });
  report({
    name: `agent core RSS after ${runs} runs in one session`,
    measured: `${fmt(session.rssAfterAll, 1)} MiB (${fmt(session.rssAfterTen, 1)} MiB after ten)`,
    target: '≤ 75 MiB',
    met: session.rssAfterAll <= 75,
  });
}

/**
 * What the application's processes hold after full collections, read through each Node process's
 * inspector and the page's debugging session, once two readings agree; resident sizes beside.
 */
async function retainedSampler(page: Page, pid: number, stderr: () => string) {
  const inspectors = () => [
    ...new Set(stderr().match(/ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+/g) ?? []),
  ];
  const cdp = await page.context().newCDPSession(page);
  const measure = async () => {
    const retained = await Promise.all(
      inspectors().map((url) => retainedNodeMemory(url, pid).catch(() => undefined)),
    );
    await cdp.send('HeapProfiler.collectGarbage');
    const page = (await cdp.send('Runtime.getHeapUsage')).usedSize / 1048576;
    const sum = (kind: Retained['kind'], field: 'data' | 'code') =>
      retained
        .filter((item) => item?.kind === kind)
        .reduce((total, item) => total + item![field], 0);
    return {
      main: sum('main', 'data'),
      core: sum('core', 'data'),
      other: sum('other', 'data'),
      page,
      code: { main: sum('main', 'code'), core: sum('core', 'code') },
    };
  };
  // The page hears the run's end before main and the core have finished with it (the
  // transcript's last writes, the session list's refresh, the auto-title): a sample taken then
  // moved by a megabyte or two either way. Measured again until two readings agree.
  const sample = async () => {
    await sleep(300);
    let last = await measure();
    for (let attempt = 0; attempt < 4; attempt += 1) {
      await sleep(200);
      const again = await measure();
      const moved = Math.max(
        ...(['main', 'core', 'other', 'page'] as const).map((kind) =>
          Math.abs(again[kind] - last[kind]),
        ),
      );
      last = again;
      if (moved < 1 / 16) break;
    }
    return { ...last, rss: processMemory(pid) };
  };
  return sample;
}

async function memory(runs = 32, pieces = 1000): Promise<void> {
  // Every Node process of the application opens its inspector, so what a run leaves behind is
  // measured after a full collection instead of as garbage not yet collected.
  await withStreamingApp(
    async ({ throughWindow, pid, page, stderr }) => {
      const sample = await retainedSampler(page, pid, stderr);
      type Sample = Awaited<ReturnType<typeof sample>>;
      const samples: Sample[] = [];
      for (let index = 0; index < runs; index += 1) {
        await throughWindow(pieces);
        samples.push(await sample());
      }
      const retained = (item: Sample) => item.main + item.core + item.other + item.page;
      const total = (m: ReturnType<typeof processMemory>) => m.main + m.core + m.chromium;
      const first = samples[0]!;
      const last = samples.at(-1)!;
      const per = (pick: (m: ReturnType<typeof processMemory>) => number) =>
        (pick(last.rss) - pick(first.rss)) / (runs - 1);
      // Least-squares slopes (one noisy sample moves them little): over every run after the first,
      // and over the second half, once the first runs have filled bounded caches and the JIT has
      // compiled the run's functions.
      const slope = (from: number, pick: (item: Sample) => number = retained) => {
        const points = samples.slice(from).map((item, index) => [index, pick(item)] as const);
        const meanX = points.reduce((sum, [x]) => sum + x, 0) / points.length;
        const meanY = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
        return (
          points.reduce((sum, [x, y]) => sum + (x - meanX) * (y - meanY), 0) /
          points.reduce((sum, [x]) => sum + (x - meanX) ** 2, 0)
        );
      };
      const half = Math.floor(runs / 2);
      const kib = (mib: number) => fmt(mib * 1024, 0);
      // Each run is a new session whose conversation the window keeps (its reply text, one byte a
      // character here); that much growth is the transcripts' own.
      const transcript = replyText(pieces).length / 1048576;
      const perRun = slope(half) - transcript;
      report({
        name: `memory a run leaves behind, all processes (${runs} runs of ${pieces} pieces; JavaScript heaps and buffers after full collections, without compiled code; growth per run over the second half less the ${kib(transcript)} KiB of reply text the window keeps per run)`,
        measured: `${kib(perRun)} KiB per run (${kib(slope(1))} KiB per run over every run after the first, the reply text included; ${samples.map((item) => fmt(retained(item), 1)).join(', ')} MiB)`,
        target: 'no growth beyond the transcripts (≤ 100 KiB per run)',
        met: perRun * 1024 <= 100,
      });
      const kinds = (['main', 'core', 'page', 'other'] as const).filter((kind) =>
        samples.some((item) => item[kind] > 0),
      );
      report({
        name: 'the same per process, growth per run over the second half (retained MiB after the first and the last run); compiled code apart',
        measured: [
          ...kinds.map(
            (kind) =>
              `${kind} ${kib(slope(half, (item) => item[kind]))} KiB (${fmt(first[kind], 2)} → ${fmt(last[kind], 2)})`,
          ),
          ...(['main', 'core'] as const).map(
            (kind) =>
              `${kind} code ${kib(slope(half, (item) => item.code[kind]))} KiB (${fmt(first.code[kind], 2)} → ${fmt(last.code[kind], 2)})`,
          ),
        ].join('; '),
        target: 'reported',
        met: true,
      });
      report({
        name: 'resident memory growth per run after the first, all processes (collected heaps are not given back at once)',
        measured: `${fmt(per(total), 2)} MiB per run (main ${fmt(
          per((m) => m.main),
          2,
        )}, core ${fmt(
          per((m) => m.core),
          2,
        )}, Chromium ${fmt(
          per((m) => m.chromium),
          2,
        )}; ${fmt(total(first.rss), 0)} → ${fmt(total(last.rss), 0)} MiB)`,
        target: 'reported',
        met: true,
      });
    },
    { NODE_OPTIONS: '--inspect=127.0.0.1:0' },
  );
}

/**
 * One chat, its first run and then `more` runs in it: after each, every process's JavaScript heap
 * and buffers after full collections (main, the core, the window's page), and the growth per run
 * averaged over the later runs, per process. Main's resident size at start-up (the bridge's first
 * answer) and at the first run's answer come from a start of their own without inspectors, which
 * add about 7 MiB to each Node process.
 */
async function runMemory(more = 20, pieces = 1000): Promise<void> {
  const mib = (pid: number) =>
    Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) /
    1024;
  let atStart = NaN;
  let atAnswer = NaN;
  await withStreamingApp(async ({ throughWindow, pid, mainRssAtAnswer }) => {
    atStart = mainRssAtAnswer;
    await throughWindow(pieces);
    atAnswer = mib(pid);
  });
  report({
    name: "main's RSS after start-up (the bridge's first answer) and at the first run's answer",
    measured: `${fmt(atStart, 0)} / ${fmt(atAnswer, 0)} MiB`,
    target: '≤ 150 MiB each',
    met: atStart <= 150 && atAnswer <= 150,
  });
  await withStreamingApp(
    async ({ throughWindow, pid, page, stderr }) => {
      const sample = await retainedSampler(page, pid, stderr);
      const first = await throughWindow(pieces);
      const samples = [await sample()];
      for (let index = 0; index < more; index += 1) {
        await throughWindow(pieces, first.sessionId);
        samples.push(await sample());
      }
      const head = samples[0]!;
      const tail = samples.at(-1)!;
      const kinds = ['main', 'core', 'page'] as const;
      const per = (kind: (typeof kinds)[number]) => (tail[kind] - head[kind]) / more;
      const perRss = (kind: 'main' | 'core' | 'chromium') =>
        (tail.rss[kind] - head.rss[kind]) / more;
      report({
        name: `memory each run of one chat leaves behind after a collection, per process, over ${more} runs after the first (${pieces} pieces each; JavaScript heap and buffers, compiled code apart)`,
        measured: `${kinds
          .map(
            (kind) =>
              `${kind} ${fmt(per(kind), 2)} MiB (${fmt(head[kind], 1)} → ${fmt(tail[kind], 1)})`,
          )
          .join(
            '; ',
          )}; resident beside: main ${fmt(perRss('main'), 2)}, core ${fmt(perRss('core'), 2)}, Chromium ${fmt(perRss('chromium'), 2)} MiB a run`,
        target: '≤ 2 MiB a run each',
        met: kinds.every((kind) => per(kind) <= 2),
      });
    },
    { NODE_OPTIONS: '--inspect=127.0.0.1:0' },
  );
}

/** Evaluates an expression in the Node process behind an inspector URL; resolves with its value. */
function inspectorEvaluate(url: string, expression: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () =>
      socket.send(
        JSON.stringify({
          id: 1,
          method: 'Runtime.evaluate',
          params: {
            expression,
            includeCommandLineAPI: true,
            returnByValue: true,
            awaitPromise: true,
          },
        }),
      ),
    );
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: { result?: { value?: unknown } };
      };
      if (message.id !== 1) return;
      socket.close();
      resolve(message.result?.result?.value);
    });
    socket.once('error', reject);
  });
}

/**
 * The longest event-loop stall of main while ten runs stream into the window (the delay
 * histogram's maximum, less its resolution), against a bare Node process measuring its own loop
 * over the same time: what the machine's scheduling alone costs a waiting timer.
 */
async function eventLoopStall(runs = 10, pieces = 1000): Promise<void> {
  await withStreamingApp(
    async ({ throughWindow, pid, stderr }) => {
      const urls = [...new Set(stderr().match(/ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+/g) ?? [])];
      let mainUrl: string | undefined;
      for (const url of urls)
        if ((await inspectorEvaluate(url, 'process.pid').catch(() => 0)) === pid) mainUrl = url;
      if (!mainUrl) throw new Error('main’s inspector was not found');
      const resolutionMs = 2;
      const histogram = `globalThis.__benchLoopDelay`;
      await inspectorEvaluate(
        mainUrl,
        `(${histogram} = require('node:perf_hooks').monitorEventLoopDelay({ resolution: ${resolutionMs} })).enable()`,
      );
      const bare = spawn(
        process.execPath,
        [
          '-e',
          `const h = require('node:perf_hooks').monitorEventLoopDelay({ resolution: ${resolutionMs} });
           h.enable();
           process.stdin.on('data', () => { h.disable(); process.stdout.write(String(h.max / 1e6)); process.exit(0); });`,
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      let bareOut = '';
      bare.stdout.on('data', (chunk: Buffer) => (bareOut += chunk.toString()));
      const perRun: number[] = [];
      for (let index = 0; index < runs; index += 1) {
        await throughWindow(pieces);
        perRun.push(
          Number(
            await inspectorEvaluate(
              mainUrl,
              `(() => { const max = ${histogram}.max / 1e6; ${histogram}.reset(); return max; })()`,
            ),
          ) - resolutionMs,
        );
      }
      await inspectorEvaluate(mainUrl, `${histogram}.disable()`);
      const mainMax = Math.max(...perRun) + resolutionMs;
      bare.stdin.write('\n');
      await new Promise((done) => bare.once('close', done));
      const stall = mainMax - resolutionMs;
      const bareStall = Number(bareOut) - resolutionMs;
      report({
        name: `longest event-loop stall of main while ${runs} runs of ${pieces} pieces stream into the window / a bare Node process's own loop over the same time`,
        measured: `${fmt(stall, 1)} ms against ${fmt(bareStall, 1)} ms (by run: ${perRun.map((ms) => fmt(ms, 0)).join(', ')} ms)`,
        target: '≤ 20 ms',
        met: stall <= 20,
      });
    },
    { NODE_OPTIONS: '--inspect=127.0.0.1:0' },
  );
}

// ----------------------------------------------------------------------------------- the core

async function toolCalls(calls = 1000, rounds = 3): Promise<void> {
  const pkg = path.join(root, 'packages', 'alvex');
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bench-core-'));
  const cwd = path.join(scratch, 'tree');
  fs.mkdirSync(cwd);
  const piDir = path.join(scratch, 'pi');
  // Two request bodies per run are kept: the middle of the first tenth and of the last.
  let keep = new Set<number>();
  const server = await startFakeModelServer({ recordRequests: (index) => keep.has(index) });
  const client = new PiAgentClient(path.join(pkg, 'bin', 'varlo-alvex'), {
    requireBashProtocol: true,
    resolveRequestAuth: () => ({ apiKey: 'bench-key', headers: {} }),
  });
  await client.initSessionStore(piDir);
  const config = (sessionId: string) =>
    toolCallRunConfig(server, { sessionId, cwd, piDataDir: piDir });
  // What the protocol itself costs for a body of a given size: a bare client serialising it and
  // posting it over loopback to a bare server that reads and parses it, as the fake server does.
  const bareServer = http.createServer((request, response) => {
    let raw = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (raw += chunk));
    request.on('end', () => {
      JSON.parse(raw);
      response.end('ok');
    });
  });
  await new Promise<void>((done) => bareServer.listen(0, '127.0.0.1', () => done()));
  const barePort = (bareServer.address() as { port: number }).port;
  const agent = new http.Agent({ keepAlive: true });
  const post = (body: unknown) =>
    new Promise<void>((resolve, reject) => {
      const text = JSON.stringify(body);
      const request = http.request(
        {
          host: '127.0.0.1',
          port: barePort,
          method: 'POST',
          path: '/',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
          },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve());
        },
      );
      request.on('error', reject);
      request.end(text);
    });
  const protocolMs = async (body: unknown) => {
    const times: number[] = [];
    for (let repeat = 0; repeat < 15; repeat += 1) {
      const started = now();
      await post(body);
      times.push(now() - started);
    }
    return stats(times).median;
  };
  let received = 0;
  const run = async (n: number) => {
    const tenth = Math.max(1, Math.floor(n / 10));
    const sampled = [received + Math.floor(tenth / 2), received + n - Math.ceil(tenth / 2)];
    keep = new Set(sampled);
    received += n + 1;
    server.requests.length = 0;
    enqueueTodoCalls(server, n);
    const sessionId = (await client.createSession(cwd)).id;
    const ends: number[] = [];
    const started = now();
    await new Promise<void>((resolve, reject) => {
      client
        .run(randomUUID(), config(sessionId), 'go', undefined, {
          onEvent: (event) => {
            if (event.type === 'tool_execution_end') ends.push(now());
          },
          onDone: (error) => (error ? reject(error) : resolve()),
        })
        .catch(reject);
    });
    const ms = now() - started;
    if (ends.length !== n) throw new Error(`${ends.length} of ${n} tool calls ended`);
    const gaps = ends.map((at, index) => at - (index ? (ends[index - 1] ?? at) : started));
    const [earlyBody, lateBody] = server.requests.map((request) => request.body);
    return {
      perCall: ms / n,
      early: stats(gaps.slice(0, tenth)).median,
      late: stats(gaps.slice(-tenth)).median,
      protocolEarly: await protocolMs(earlyBody),
      protocolLate: await protocolMs(lateBody),
    };
  };
  const echo = async (n: number) => {
    const child = spawn(
      process.execPath,
      [
        '-e',
        "const rl=require('readline').createInterface({input:process.stdin});rl.on('line',l=>{const m=JSON.parse(l);process.stdout.write(JSON.stringify({jsonrpc:'2.0',id:m.id,result:m.params})+'\\n')});",
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const waiting = new Map<number, () => void>();
    createInterface({ input: child.stdout }).on('line', (line) => {
      const message = JSON.parse(line) as { id: number };
      waiting.get(message.id)?.();
      waiting.delete(message.id);
    });
    const call = (id: number, params: unknown) =>
      new Promise<void>((resolve) => {
        waiting.set(id, resolve);
        child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method: 'echo', params })}\n`);
      });
    await call(0, {});
    const started = now();
    for (let index = 1; index <= n; index += 1)
      await call(index, { todos: [{ content: `step ${index}` }] });
    const ms = now() - started;
    child.stdin.end();
    await new Promise((done) => child.once('close', done));
    return ms / n;
  };
  try {
    await run(20);
    const perCall: number[] = [];
    const ratio: number[] = [];
    const growth: number[] = [];
    const ownGrowth: number[] = [];
    const early: number[] = [];
    const late: number[] = [];
    const protocolGrowth: number[] = [];
    const beyondEarly: number[] = [];
    const beyondLate: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const r = await run(calls);
      const e = await echo(calls);
      perCall.push(r.perCall);
      ratio.push(r.perCall / e);
      early.push(r.early);
      late.push(r.late);
      growth.push(r.late / r.early);
      ownGrowth.push((r.late - r.protocolLate) / (r.early - r.protocolEarly));
      protocolGrowth.push(r.protocolLate - r.protocolEarly);
      beyondEarly.push(r.early - r.protocolEarly);
      beyondLate.push(r.late - r.protocolLate);
    }
    const beyond = [stats(beyondEarly).median, stats(beyondLate).median] as const;
    report({
      name: `one tool call of a ${calls}-call run beyond a bare post of the same request body, first tenth / last tenth`,
      measured: `${fmt(beyond[0], 2)} ms / ${fmt(beyond[1], 2)} ms (calls ${fmt(stats(early).median, 2)} / ${fmt(stats(late).median, 2)} ms)`,
      target: '≤ 2 ms at both',
      met: beyond[0] <= 2 && beyond[1] <= 2,
    });
    const p = stats(perCall);
    report({
      name: `one tool call of a ${calls}-call run (model turn + call + result) / bare JSON-RPC echo`,
      measured: `${fmt(p.median, 2)} ms: ${fmt(stats(ratio).median, 0)}× (${fmt(p.min, 2)}–${fmt(p.max, 2)} ms)`,
      target: '≤ 5 ms',
      met: p.median <= 5,
    });
    const g = stats(growth);
    const own = stats(ownGrowth);
    report({
      name: 'last tenth of the run / first tenth, per call, without what the protocol itself grows by',
      measured: `${fmt(own.median, 2)}× (raw ${fmt(g.median, 2)}×: ${fmt(stats(late).median, 2)} ms / ${fmt(stats(early).median, 2)} ms, of which a bare post of the same request body grows by ${fmt(stats(protocolGrowth).median, 2)} ms)`,
      target: '≤ 1.3×',
      met: own.median <= 1.3,
    });
  } finally {
    await client.kill('shutdown');
    await server.close();
    agent.destroy();
    await new Promise((done) => bareServer.close(done));
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

// --------------------------------------------------------------------------------- the history

/** A bare read of each file's first line, parsed. */
async function bareHeaderLines(files: readonly string[]): Promise<number> {
  const started = now();
  for (const file of files) {
    const lines = createInterface({ input: fs.createReadStream(file), crlfDelay: Infinity });
    for await (const line of lines) {
      JSON.parse(line);
      break;
    }
    lines.close();
  }
  return now() - started;
}

async function history(reps = 5): Promise<void> {
  const { installation, project, write } = projectInstallation();
  const small: string[] = [];
  for (let index = 0; index < 999; index += 1) small.push(write(randomUUID(), 4, index));
  const largeId = randomUUID();
  const large = write(largeId, 30_000, 2_000);
  const bareLines = async (file: string) => {
    const started = now();
    for await (const line of createInterface({
      input: fs.createReadStream(file),
      crlfDelay: Infinity,
    }))
      if (line) JSON.parse(line);
    return now() - started;
  };
  let launched: Launched | undefined;
  try {
    launched = await launch(installation);
    const { page } = launched;
    const inPage = (what: 'list' | 'open' | 'page', args: Record<string, unknown>) =>
      page.evaluate(
        async ({ what, args }) => {
          type Api = Record<string, (...values: unknown[]) => Promise<unknown>>;
          const api = (globalThis as unknown as { varlo: Api }).varlo;
          const started = performance.now();
          const value =
            what === 'list'
              ? await api.listSessions!(args.project)
              : what === 'open'
                ? await api.openSessionView!({ sessionId: args.sessionId })
                : await api.getSessionHistoryPage!(args.sessionId, args.leaseId, {});
          return { ms: performance.now() - started, value: what === 'open' ? value : null };
        },
        { what, args },
      );
    // The first request after start-up pays for what the warm ones find ready; each of the two
    // is timed as the first of a start of its own.
    const coldList = (await inPage('list', { project })).ms;
    const coldListWaited = await firstListBreakdown(installation);
    const lease = (await inPage('open', { sessionId: largeId })).value as { leaseId: string };
    await inPage('page', { sessionId: largeId, leaseId: lease.leaseId });
    const pages: number[] = [];
    const lists: number[] = [];
    const pageRatio: number[] = [];
    const listRatio: number[] = [];
    for (let index = 0; index < reps; index += 1) {
      const p = (await inPage('page', { sessionId: largeId, leaseId: lease.leaseId })).ms;
      const b = await bareLines(large);
      const l = (await inPage('list', { project })).ms;
      const h = await bareHeaderLines([...small, large]);
      pages.push(p);
      lists.push(l);
      pageRatio.push(p / b);
      listRatio.push(l / h);
    }
    await stop(launched);
    launched = await launch(installation);
    const cold = launched.page;
    const coldPage = await cold.evaluate(async (sessionId) => {
      type Api = Record<string, (...values: unknown[]) => Promise<unknown>>;
      const api = (globalThis as unknown as { varlo: Api }).varlo;
      const view = (await api.openSessionView!({ sessionId })) as { leaseId: string };
      const started = performance.now();
      await api.getSessionHistoryPage!(sessionId, view.leaseId, {});
      return performance.now() - started;
    }, largeId);
    // The list again as the first request of a start, now over the index the core kept.
    await stop(launched);
    launched = await launch(installation);
    const indexedList = await launched.page.evaluate(async (projectPath) => {
      type Api = Record<string, (...values: unknown[]) => Promise<unknown>>;
      const api = (globalThis as unknown as { varlo: Api }).varlo;
      const started = performance.now();
      await api.listSessions!(projectPath);
      return performance.now() - started;
    }, project);
    report({
      name: 'first history page of a 30,000-message transcript, the first request after start-up',
      measured: `${fmt(coldPage, 1)} ms (warm ${fmt(stats(pages).median, 1)} ms)`,
      target: '≤ 150 ms',
      met: coldPage <= 150,
    });
    report({
      name: 'list of 1,000 sessions, the first request after start-up (the first start: the core indexes every transcript)',
      measured: `${fmt(coldList, 1)} ms (${coldListWaited}; warm ${fmt(stats(lists).median, 1)} ms)`,
      target: '≤ 200 ms',
      met: coldList <= 200,
    });
    report({
      name: 'list of 1,000 sessions, the first request after start-up (a later start, over the kept index)',
      measured: `${fmt(indexedList, 1)} ms`,
      target: '≤ 200 ms',
      met: indexedList <= 200,
    });
    report({
      name: 'first history page of a 30,000-message transcript / bare read of the whole file',
      measured: `${fmt(stats(pages).median, 1)} ms: ${fmt(stats(pageRatio).median, 2)}×`,
      target: 'as before (16 ms, below the bare read)',
      met: stats(pageRatio).median < 1,
    });
    report({
      name: 'list of 1,000 sessions / bare read of their header lines',
      measured: `${fmt(stats(lists).median, 1)} ms: ${fmt(stats(listRatio).median, 2)}×`,
      target: 'as before (78 ms, below the bare read)',
      met: stats(listRatio).median < 1,
    });
  } finally {
    await stop(launched);
    installation.remove();
  }
}

/**
 * Where the first capped list of a folder waited, from the application's own log: main's route
 * from the request to its answer, and within it the wait for the core's store (its first page on
 * a first start) and the core's list itself.
 */
async function firstListBreakdown(installation: AppInstallation): Promise<string> {
  type Entry = { name: string; durationMs?: number; data?: Record<string, unknown> };
  let route: Entry | undefined;
  let gateway: Entry | undefined;
  // The log is written a moment after the answer.
  for (let tries = 0; tries < 40 && !(route && gateway); tries += 1) {
    if (tries > 0) await sleep(50);
    const logs = installation.logs() as Entry[];
    route = logs.find(
      (entry) => entry.name === 'session.list.finished' && entry.data?.hasProjectPath === true,
    );
    gateway = logs.find(
      (entry) =>
        entry.name === 'session.gateway.list.finished' &&
        entry.data?.hasCwdScope === true &&
        Number(entry.data.sessionCount) <= 500,
    );
  }
  if (!route || !gateway) return 'no log of it';
  return `main's route ${fmt(route.durationMs ?? Number.NaN, 0)} ms, of it the core's store ${fmt(
    Number(gateway.data?.initDurationMs),
    0,
  )} ms and its list ${fmt(Number(gateway.data?.queryDurationMs), 0)} ms`;
}

/**
 * The session list as the first request of a first start over 10,000 transcripts (the core has
 * no index yet), and again as the first request of a later start over the kept index, against a
 * bare read of the header lines of the newest 500 (what the capped list shows).
 */
async function firstList(sessions = 10_000): Promise<void> {
  const { installation, project, write } = projectInstallation();
  const files: string[] = [];
  for (let index = 0; index < sessions; index += 1) {
    const file = write(randomUUID(), 4, index);
    // Modification times as a history of one session a minute would leave them.
    const seconds = 1_700_000_000 + index * 60;
    fs.utimesSync(file, seconds, seconds);
    files.push(file);
  }
  const timedList = async (launched: Launched) =>
    launched.page.evaluate(async (projectPath) => {
      type Api = Record<string, (...values: unknown[]) => Promise<unknown>>;
      const api = (globalThis as unknown as { varlo: Api }).varlo;
      const started = performance.now();
      const rows = (await api.listSessions!(projectPath)) as unknown[];
      return { ms: performance.now() - started, rows: rows.length };
    }, project);
  let launched: Launched | undefined;
  try {
    launched = await launch(installation);
    const first = await timedList(launched);
    const waited = await firstListBreakdown(installation);
    // What the core keeps once the first start's index of every transcript is done.
    await sleep(3000);
    const coreAfterList = processMemory(launched.run.child.pid!).core;
    await stop(launched);
    launched = await launch(installation);
    const later = await timedList(launched);
    const bare = await bareHeaderLines(files.slice(-500));
    report({
      name: `list of ${sessions.toLocaleString('en')} sessions, the first request of the first start (no index yet; ${first.rows} rows) / bare read of the newest 500 header lines`,
      measured: `${fmt(first.ms, 1)} ms (${waited}; bare ${fmt(bare, 1)} ms: ${fmt(first.ms / bare, 2)}×; a later start over the kept index ${fmt(later.ms, 1)} ms)`,
      target: '≤ 300 ms',
      met: first.ms <= 300,
    });
    report({
      name: `agent core RSS 3 s after that first list of ${sessions.toLocaleString('en')} sessions`,
      measured: `${fmt(coreAfterList, 1)} MiB`,
      target: '≤ 75 MiB',
      met: coreAfterList <= 75,
    });
  } finally {
    await stop(launched);
    installation.remove();
  }
}

// ------------------------------------------------------------------------ conversation scroll

/** 5,000 rounds, the first 2,000 frames of the sweep from the top (the whole way takes minutes). */
async function conversationScroll(): Promise<void> {
  for (const figure of await conversationScrollFigures(3, 5_000, 2_000)) report(figure);
}

// ---------------------------------------------------------------------------- the window pages

/** The previews, a 5,000-round conversation (its first 1,500 frames of scroll), the search. */
async function windowPages(): Promise<void> {
  for (const figure of await previewFigures()) report(figure);
  for (const figure of await conversationScrollFigures(2, 5_000, 1_500)) report(figure);
  for (const figure of await sidebarSearchFigures()) report(figure);
  for (const figure of await automationListFigures()) report(figure);
}

// ------------------------------------------------------------------------------ window opens

/**
 * Page-side marks, kept on `window.opens` in epoch milliseconds (so they compare with this
 * process's clock): the settings page's first heading, the first row of the Chats tab, and
 * "varlo:app-ready" (the window's first reads answered).
 */
const OPEN_MARKS = `(() => {
  const at = () => performance.timeOrigin + performance.now();
  const marks = (window.opens = { start: performance.timeOrigin });
  const look = () => {
    if (!marks.heading && location.search.includes('mode=settings')) {
      const heading = [...document.querySelectorAll('h1, h2')].find((h) => h.textContent === 'General settings');
      if (heading) marks.heading = at();
    }
    if (!marks.chatsRow && document.querySelector('[data-testid="sidebar"][data-tab="chats"] .sessionRow'))
      marks.chatsRow = at();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  addEventListener('varlo:app-ready', () => { marks.appReady = at(); });
})()`;

interface OpenMarks {
  start: number;
  heading?: number;
  appReady?: number;
  chatsRow?: number;
  chatsClicked?: number;
}
const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { opens: OpenMarks }).opens);
const waitForMark = (page: Page, mark: keyof OpenMarks) =>
  page.waitForFunction((name) => (window as unknown as { opens?: OpenMarks }).opens?.[name], mark, {
    polling: 20,
    timeout: 60_000,
  });

/**
 * The settings window's open once an earlier one was closed through its frame (destroyed, as
 * with a tray), from the main window's request to its first heading; the Chats tab over 1,000
 * sessions, from the click to its first row, and in a window that starts on it.
 */
async function windowOpens(opens = 10, sessions = 1_000): Promise<void> {
  const { installation, write } = projectInstallation();
  for (let index = 0; index < sessions; index += 1) write(randomUUID(), 4, index);
  let launched: Launched | undefined;
  try {
    launched = await launch(installation);
    const main = launched.page;
    const context = main.context();
    await context.addInitScript(OPEN_MARKS);
    await showSidebar(main);
    await main.evaluate(OPEN_MARKS);

    await main.evaluate(() => {
      (window as unknown as { opens: OpenMarks }).opens.chatsClicked =
        performance.timeOrigin + performance.now();
      document.querySelector<HTMLElement>('.sidebar__tab--chats')!.click();
    });
    await waitForMark(main, 'chatsRow');
    const clicked = await marksOf(main);
    const chats = clicked.chatsRow! - clicked.chatsClicked!;
    // The tab is remembered: a window that starts on it waits for its first reads and the list.
    await main.reload();
    await waitForMark(main, 'chatsRow');
    const started = await marksOf(main);
    // BENCH_RESOURCES=FILE: the scripts that start loaded, with their request and response times.
    if (process.env.BENCH_RESOURCES) {
      const files = await main.evaluate(
        (row) =>
          performance
            .getEntriesByType('resource')
            .filter((entry): entry is PerformanceResourceTiming => entry.name.endsWith('.js'))
            .map((entry) => ({
              name: new URL(entry.name).pathname,
              start: Math.round(entry.startTime),
              end: Math.round(entry.responseEnd),
              before: performance.timeOrigin + entry.responseEnd < row,
            })),
        started.chatsRow!,
      );
      fs.writeFileSync(process.env.BENCH_RESOURCES, JSON.stringify(files, null, 1));
    }

    const times: Array<{ total: number; page: number; afterStart: number }> = [];
    // BENCH_TRACE=FILE: a browser-wide trace of the fourth open (timeline, loading, V8 samples).
    const traced = process.env.BENCH_TRACE ? await launched.browser.newBrowserCDPSession() : null;
    for (let open = 0; open < opens; open += 1) {
      const tracing = traced && open === 3;
      const traceDone = tracing
        ? new Promise<unknown[]>((resolve) => {
            const events: unknown[] = [];
            traced.on('Tracing.dataCollected', ({ value }) => events.push(...value));
            traced.once('Tracing.tracingComplete', () => resolve(events));
          })
        : undefined;
      if (tracing) {
        await traced.send('Tracing.start', {
          transferMode: 'ReportEvents',
          traceConfig: {
            includedCategories: [
              'devtools.timeline',
              'disabled-by-default-devtools.timeline',
              'loading',
              'blink.user_timing',
              'v8.execute',
              'disabled-by-default-v8.cpu_profiler',
              'toplevel',
              'navigation',
            ],
          },
        });
      }
      const appeared = context.waitForEvent('page', { timeout: 60_000 });
      const asked = now();
      await main.evaluate(() =>
        (
          globalThis as unknown as { varlo: { openSettingsWindow(menu: string): Promise<void> } }
        ).varlo.openSettingsWindow('settings'),
      );
      const settings = await appeared;
      await waitForMark(settings, 'heading');
      const marks = await marksOf(settings);
      if (tracing) {
        await traced.send('Tracing.end');
        const events = await traceDone!;
        fs.writeFileSync(
          process.env.BENCH_TRACE!,
          JSON.stringify({ traceEvents: events, asked, marks }),
        );
      }
      times.push({
        total: marks.heading! - asked,
        page: marks.heading! - marks.start,
        afterStart: marks.start - asked,
      });
      // Closed as through its frame: the window is destroyed, not kept.
      await settings.close();
      await sleep(500);
    }
    // The first open loads what later ones find warm; the figure is the median of the rest.
    const later = times.slice(1);
    const reopened = stats(later.map((time) => time.total));
    const median = reopened.median;
    report({
      name: `settings window, an open after it was closed (destroyed): request to its first heading, median of ${later.length} (first open; each later open: before its page started / in the page)`,
      measured: `${fmt(median, 1)} ms (${fmt(reopened.min, 0)}–${fmt(reopened.max, 0)}; first ${fmt(times[0]!.total, 1)} ms; ${later
        .map((time) => `${fmt(time.afterStart, 0)}/${fmt(time.page, 0)}`)
        .join(', ')} ms)`,
      target: '≤ 300 ms',
      met: median <= 300,
    });
    report({
      name: `Chats tab over ${sessions.toLocaleString('en')} sessions: click to its first row (a window that starts on it: page start / first reads answered to its first row)`,
      measured: `${fmt(chats, 1)} ms (${fmt(started.chatsRow! - started.start, 0)} / ${fmt(
        started.chatsRow! - (started.appReady ?? Number.NaN),
        0,
      )} ms)`,
      target: '≤ 150 ms',
      met: chats <= 150,
    });
  } finally {
    await stop(launched);
    installation.remove();
  }
}

// ------------------------------------------------------------------------------- all chats

/**
 * Page side of `allChats`: every animation frame's start from now on, and the long animation
 * frames Chromium reports, on `window.allChatFrames`.
 */
const FRAME_GAPS = `(() => {
  const marks = (window.allChatFrames = { starts: [], long: [] });
  const loop = (time) => { marks.starts.push(time); if (!marks.stop) requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.long.push(entry.duration);
  }).observe({ type: 'long-animation-frame' });
})()`;

/** The longest gap between two animation frames recorded by FRAME_GAPS, and stops the record. */
const LONGEST_FRAME = `(() => {
  const marks = window.allChatFrames;
  marks.stop = true;
  let longest = 0;
  for (let i = 1; i < marks.starts.length; i += 1)
    longest = Math.max(longest, marks.starts[i] - marks.starts[i - 1]);
  return { longest, longFrames: marks.long.length, longestReported: Math.max(0, ...marks.long) };
})()`;

/** The same rows as bare elements, appended in one task to a scroll area of the sidebar's size. */
const BARE_ROWS = (rows: number) => `(async () => {
  ${FRAME_GAPS};
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;top:0;left:0;bottom:0;width:272px;overflow:auto;background:#fff;z-index:10;font:13px sans-serif';
  for (let i = 0; i < ${rows}; i += 1) {
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:6px;height:30px;align-items:center;padding:0 6px';
    const title = document.createElement('span');
    title.style.flex = '1';
    title.textContent = 'Session ' + i;
    const age = document.createElement('span');
    age.textContent = i + 'm';
    row.append(title, age);
    host.append(row);
  }
  document.body.append(host);
  await new Promise((done) => setTimeout(done, 1000));
  const result = ${LONGEST_FRAME};
  host.remove();
  return result.longest;
})()`;

/**
 * "View all chats" in the started application over n sessions (main's first page holds 500, so
 * the click makes the window read the whole list): the longest frame from the click until the
 * whole list is drawn and a second after, against the same number of rows as bare elements
 * appended at once.
 */
async function allChats(sizes = [1_000, 10_000], runs = 3): Promise<void> {
  for (const sessions of sizes) {
    const { installation, write } = projectInstallation();
    for (let index = 0; index < sessions; index += 1) write(randomUUID(), 4, index);
    let launched: Launched | undefined;
    const longest: number[] = [];
    const bare: number[] = [];
    try {
      launched = await launch(installation);
      const { page } = launched;
      await page.setViewportSize({ width: 1280, height: 800 });
      await showSidebar(page);
      await page.getByRole('tab', { name: 'Chats', exact: true }).click();
      const viewAll = page.getByRole('button', { name: 'View all chats', exact: true });
      const collapse = page.getByRole('button', { name: 'Collapse', exact: true });
      await viewAll.waitFor({ timeout: 60_000 });
      // Each open is timed after the window settled from the one before.
      for (let run = 0; run < runs; run += 1) {
        await sleep(1500);
        await page.evaluate(FRAME_GAPS);
        // BENCH_PROFILE=DIR: the page's CPU profile of the first open.
        const profiler =
          process.env.BENCH_PROFILE && run === 0 ? await page.context().newCDPSession(page) : null;
        if (profiler) {
          await profiler.send('Profiler.enable');
          await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
          await profiler.send('Profiler.start');
        }
        await viewAll.click();
        await page.waitForFunction(
          (rows) =>
            document.querySelector<HTMLElement>('[data-section="recentChats"] .windowedRows')
              ?.offsetHeight ===
            rows * 30,
          sessions,
          { polling: 50, timeout: 60_000 },
        );
        await sleep(1000);
        if (profiler) {
          const { profile } = await profiler.send('Profiler.stop');
          fs.writeFileSync(
            path.join(process.env.BENCH_PROFILE!, `all-chats-${sessions}.cpuprofile`),
            JSON.stringify(profile),
          );
          await profiler.detach();
        }
        longest.push(((await page.evaluate(LONGEST_FRAME)) as { longest: number }).longest);
        await collapse.click();
        await viewAll.waitFor();
        await sleep(500);
        bare.push((await page.evaluate(BARE_ROWS(sessions))) as number);
      }
    } finally {
      await stop(launched);
      installation.remove();
    }
    const app = stats(longest);
    const base = stats(bare);
    report({
      name: `"View all chats" over ${sessions.toLocaleString('en')} sessions in the started application: the longest frame from the click to the whole list drawn and 1 s after, ${runs} opens / the same rows as bare elements appended at once`,
      measured: `${fmt(app.max)} ms (median ${fmt(app.median)} ms) against ${fmt(base.median)} ms: ${fmt(app.max / base.median, 2)}×`,
      target: '≤ 50 ms',
      met: app.max <= 50,
    });
  }
}

// ------------------------------------------------------------------------------ the automations

type AutomationResult = {
  changeMs: number;
  listMs: number;
  firingMs: number;
  firstFiringMs: number;
  firstReadMs: number;
  firstRunsReadMs: number;
  firstLinksReadMs: number;
  sessionLinksReadMs: number;
  compactionMs: number;
  migrationMs: number;
  migrationStallMs: number;
  compactionStallMs: number;
  keptRuns: number;
  links: number;
  usedBytesAfterCompaction: number;
  bytes: number;
  runs: number;
};

/** bench/automation-store.ts in a process of its own: 200 tasks and `runs` five-minutely runs. */
async function automationStoreRun(
  runs?: number,
): Promise<{ baseline: AutomationResult; year: AutomationResult }> {
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      path.join(root, 'bench', 'automation-store.ts'),
      ...(runs === undefined ? [] : ['5', String(runs)]),
    ],
    { cwd: root, env: { ...process.env, BENCH_JSON: '1' }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((done) => child.once('close', done));
  const last = out.trim().split('\n').at(-1) ?? '';
  if (code !== 0 || !last.startsWith('{')) throw new Error(`automation-store.ts failed: ${out}`);
  return JSON.parse(last) as { baseline: AutomationResult; year: AutomationResult };
}

/** The automation store with a year of history, and what a prune of three years leaves. */
async function automation(): Promise<void> {
  type Result = AutomationResult;
  const { baseline, year } = await automationStoreRun();
  const against = (pick: (r: Result) => number) =>
    `${fmt(pick(year), 1)} ms (${fmt(pick(year) / pick(baseline), 1)}× the store without history)`;
  report({
    name: `automation store with a year of history (200 tasks, ${year.runs} runs): one change`,
    measured: against((r) => r.changeMs),
    target: '≤ 50 ms',
    met: year.changeMs <= 50,
  });
  report({
    name: 'automation store with a year of history: list',
    measured: against((r) => r.listMs),
    target: '≤ 50 ms',
    met: year.listMs <= 50,
  });
  report({
    name: 'automation store with a year of history: one firing (claim and settle)',
    measured: against((r) => r.firingMs),
    target: 'independent of history (≤ 50 ms)',
    met: year.firingMs <= 50,
  });
  report({
    name: 'automation store with a year of history: the first firing over a file the build before wrote (once per file)',
    measured: against((r) => r.firstFiringMs),
    target: 'once per file, ≤ 50 ms',
    met: year.firstFiringMs <= 50,
  });
  report({
    name: 'automation store with a year of history: the first read after start-up',
    measured: against((r) => r.firstReadMs),
    target: 'independent of history (≤ 50 ms)',
    met: year.firstReadMs <= 50,
  });
  report({
    name: 'automation store with a year of history: the first read of runs after start-up',
    measured: against((r) => r.firstRunsReadMs),
    target: 'independent of history (≤ 50 ms)',
    met: year.firstRunsReadMs <= 50,
  });
  report({
    name: "automation store with a year of history: the first read of the run links of a session list's 1,000 sessions, after a restart",
    measured: against((r) => r.sessionLinksReadMs),
    target: 'independent of history (≤ 50 ms)',
    met: year.sessionLinksReadMs <= 50,
  });
  report({
    name: `automation store with a year of history: the first read of every run link (${year.links}; no session list reads them all now)`,
    measured: against((r) => r.firstLinksReadMs),
    target: '—',
    met: true,
  });
  const mib = (bytes: number) => fmt(bytes / 1048576, 1);
  report({
    name: `automation store with a year of history: the retention's first prune (${year.runs} runs to ${year.keptRuns}), once`,
    measured: `${fmt(year.compactionMs, 0)} ms`,
    target: '—',
    met: true,
  });
  // What a window waits behind: the longest gap between main's event-loop turns.
  report({
    name: "automation store with a year of history: main's longest stall while the start-up's migration worker steps a schema-16 file to the current schema",
    measured: `${fmt(year.migrationStallMs, 1)} ms (the step ${fmt(year.migrationMs, 0)} ms)`,
    target: '≤ 50 ms',
    met: year.migrationStallMs <= 50,
  });
  report({
    name: "automation store with a year of history: main's longest stall during the retention's first prune",
    measured: `${fmt(year.compactionStallMs, 1)} ms (the prune ${fmt(year.compactionMs, 0)} ms in chunks)`,
    target: '≤ 50 ms',
    met: year.compactionStallMs <= 50,
  });
  report({
    name: 'automation store with a year of history: the database, its pages in use after the prune (the file before it)',
    measured: `${mib(year.usedBytesAfterCompaction)} MiB (${mib(year.bytes)} MiB before; ${mib(baseline.bytes)} MiB without history)`,
    // The runs kept per task, and what is kept of a pruned firing's link: its session, task and bot.
    target: '≤ 5 MiB (runs kept per task)',
    met: year.usedBytesAfterCompaction <= 5 * 1048576,
  });
  // Three years of the same task's firings: the step, the prune and what the file keeps after it.
  const years = (await automationStoreRun(3 * 365 * 288)).year;
  report({
    name: `automation store with three years of history (${years.runs} runs): main's longest stall while the migration worker steps the file / during the retention's first prune`,
    measured: `${fmt(years.migrationStallMs, 1)} / ${fmt(years.compactionStallMs, 1)} ms (the step ${fmt(years.migrationMs, 0)} ms, the prune ${fmt(years.compactionMs, 0)} ms in chunks)`,
    target: '≤ 50 ms',
    met: years.migrationStallMs <= 50 && years.compactionStallMs <= 50,
  });
  report({
    name: 'automation store with three years of history: the database, its pages in use after the prune (the file before it)',
    measured: `${mib(years.usedBytesAfterCompaction)} MiB (${mib(years.bytes)} MiB before)`,
    target: '≤ 5 MiB (runs kept per task)',
    met: years.usedBytesAfterCompaction <= 5 * 1048576,
  });
}

/** The session view while a tool call with 50 MB of arguments arrives, beside a plain reply. */
async function bigToolCall(runs = 3): Promise<void> {
  const { plain, huge } = await toolArgumentFrameFigures(runs);
  const h = stats(huge);
  const p = stats(plain);
  report({
    name: `the window's longest frame while a tool call with 50 MB of arguments arrives (${runs} runs) / a plain reply of 2,000 pieces`,
    measured: `${fmt(h.max)} ms (median ${fmt(h.median)} ms) against ${fmt(p.max)} ms (median ${fmt(p.median)} ms)`,
    target: '≤ 200 ms',
    met: h.max <= 200,
  });
}

// ---------------------------------------------------------------------------------------- run

const sections = {
  startup: () => startup(),
  stream: () => streaming(),
  stall: () => eventLoopStall(),
  toolcalls: () => toolCalls(),
  memory: () => memory(),
  runs: () => runMemory(),
  coremem: () => coreMemory(),
  longrun: () => longSession(),
  automation: () => automation(),
  history: () => history(),
  firstlist: () => firstList(),
  scroll: () => conversationScroll(),
  windows: () => windowPages(),
  opens: () => windowOpens(),
  bigcall: () => bigToolCall(),
  allchats: () => allChats(),
} as const;
const asked = process.argv
  .slice(2)
  .filter((name): name is keyof typeof sections => name in sections);
for (const name of asked.length > 0
  ? asked
  : (Object.keys(sections) as Array<keyof typeof sections>)) {
  const load = () =>
    os
      .loadavg()
      .map((value) => value.toFixed(1))
      .join(' ');
  console.log(`[${name}] load average ${load()} before`);
  await sections[name]();
  console.log(`[${name}] load average ${load()} after`);
}
console.log(
  `\nload average ${os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')} on ${os.cpus().length} CPUs`,
);
console.table(
  figures.map(({ name, measured, target, met }) => ({ figure: name, measured, target, met })),
);
