// Main's resident size in an onboarded later start, with no inspector attached to any Node
// process: as the window's bridge first answers ("after start-up"), 5 s later once the start's
// background work has had its turn, and once the first reply typed in the composer is drawn
// ("at the first answer"). VmRSS is the figure; beside it what it is made of, from
// /proc/PID/smaps: pages of the node binary (code, V8's snapshot, the embedded ICU data; shared
// clean with every other Node process), other files, V8's heap, glibc's heap and the rest of the
// anonymous memory, and PSS and private memory (what this process alone holds).
// Other builds' project roots given after the run count start alternately with this one. With
// `--first` every measured start is the first of a fresh installation (it runs the migrations and
// compiles the bundles from source, writing the runtime's compile cache); without, a later start.
// With `--at-once` the reply is typed as soon as the composer shows, with no reading 5 s later: the
// first seconds of a start keep what they promote until V8's memory reducer runs, so this is the
// larger figure.
// With `--blocks` each start also lists, at the first answer, malloc's own blocks of 256 KiB and
// more (what the V8 heap column holds besides V8's pages) with their first bytes, which name them:
// a module's source text, a compile cache entry (V8's code cache magic `8906dec0`), a page file.
// Usage: npm run build && npx tsx bench/main-resident.ts [--first] [--at-once] [--blocks] [runs] [other root ...]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import {
  killRunningApps,
  startApp,
  type AppInstallation,
} from '../src/main/bootstrap/testing/appProcess.js';
import { freePort } from '../e2e/support/launch.js';
import { median, startAlternately, withOnboardedBuilds } from './support/alternateBuilds.js';
import { rawCdp, type RawCdp } from './support/rawCdp.js';

const root = fileURLToPath(new URL('../', import.meta.url));
const firstStarts = process.argv.includes('--first');
const atOnce = process.argv.includes('--at-once');
const blocks = process.argv.includes('--blocks');
const args = process.argv
  .slice(2)
  .filter((arg) => arg !== '--first' && arg !== '--at-once' && arg !== '--blocks');
const runs = Number(args[0] ?? 5);
const builds = [root, ...args.slice(1).map((other) => path.resolve(other))];
const label = (build: string) => (build === root ? 'this build' : path.basename(build));
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const COMPOSER = '.startView .composerRichInput';
const LAST_WORD = 'resident-reply-end';
const SETTLED_MS = 5000;
const POINTS = ['startUp', 'settled', 'answer'] as const;

/** MiB of one reading, by kind. */
type Reading = Record<(typeof KINDS)[number], number>;
const KINDS = [
  'rss',
  'pss',
  'private',
  'nodeBinary',
  'otherFiles',
  'v8Heap',
  'mallocHeap',
  'otherAnon',
] as const;

/**
 * One reading of `pid`'s smaps. V8's heap is the anonymous mappings V8 reserves in 256 KiB-aligned
 * pages of its own: told apart here as anonymous mappings that are not glibc's `[heap]`, not a
 * stack and at least 256 KiB (thread stacks and malloc's own mmaps of 128 KiB and more count as
 * the rest when smaller), so the split is a guide, the totals exact.
 */
function reading(pid: number): Reading {
  const text = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
  const totals: Reading = Object.fromEntries(KINDS.map((kind) => [kind, 0])) as Reading;
  const node = fs.readlinkSync(`/proc/${pid}/exe`);
  let name = '';
  let size = 0;
  for (const line of text.split('\n')) {
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      name = head[1] ?? '';
      const [from, to] = line
        .split(' ')[0]!
        .split('-')
        .map((hex) => parseInt(hex, 16));
      size = to! - from!;
      continue;
    }
    const field = /^(\w+):\s+(\d+) kB/.exec(line);
    if (!field) continue;
    const kib = Number(field[2]) / 1024;
    if (field[1] === 'Pss') totals.pss += kib;
    else if (field[1] === 'Private_Clean' || field[1] === 'Private_Dirty') totals.private += kib;
    else if (field[1] === 'Rss') {
      totals.rss += kib;
      if (name === node) totals.nodeBinary += kib;
      else if (name.startsWith('/')) totals.otherFiles += kib;
      else if (name === '[heap]') totals.mallocHeap += kib;
      else if (name === '' && size >= 256 * 1024) totals.v8Heap += kib;
      else totals.otherAnon += kib;
    }
  }
  return totals;
}

/**
 * malloc's blocks of `min` bytes and more that it mapped one by one (main's launch maps every block
 * of 32 KiB and more so): each anonymous mapping is walked from chunk header to chunk header (a
 * zero previous size, then the size with its "mapped" bit), as adjacent mappings merge.
 */
function mallocBlocks(pid: number, min = 256 * 1024): string[] {
  const found: string[] = [];
  const memory = fs.openSync(`/proc/${pid}/mem`, 'r');
  const head = Buffer.alloc(16);
  const peek = Buffer.alloc(40);
  try {
    for (const line of fs.readFileSync(`/proc/${pid}/maps`, 'utf8').split('\n')) {
      const range = /^([0-9a-f]+)-([0-9a-f]+) rw-p 00000000 00:00 0\s*$/.exec(line);
      if (!range) continue;
      const end = parseInt(range[2]!, 16);
      for (let at = parseInt(range[1]!, 16); at + 16 <= end;) {
        if (fs.readSync(memory, head, 0, 16, at) < 16) break;
        const size = Number(head.readBigUInt64LE(8) & ~7n);
        const mapped = (head.readBigUInt64LE(8) & 2n) !== 0n;
        if (head.readBigUInt64LE(0) !== 0n || !mapped || size <= 0 || at + size > end) break;
        if (size >= min) {
          fs.readSync(memory, peek, 0, peek.length, at + 16);
          const text = peek.toString('latin1').replace(/[^\x20-\x7e]/g, '.');
          found.push(
            `${(size / 1048576).toFixed(2)} MiB ${peek.subarray(0, 4).toString('hex')} ${text}`,
          );
        }
        at += size;
      }
    }
  } finally {
    fs.closeSync(memory);
  }
  return found;
}

const reply = () => ({
  steps: [
    {
      type: 'text' as const,
      deltas: [...Array.from({ length: 1000 }, () => 'word '), LAST_WORD],
    },
  ],
});

async function pageOf(port: number, alive: () => void): Promise<RawCdp> {
  for (;;) {
    alive();
    try {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
        type: string;
        webSocketDebuggerUrl?: string;
      }>;
      const url = targets.find((target) => target.type === 'page')?.webSocketDebuggerUrl;
      if (url) return await rawCdp(url);
    } catch {
      // Chromium is not listening yet.
    }
    await sleep(10);
  }
}

async function until(cdp: RawCdp, expression: string, alive: () => void): Promise<void> {
  for (const deadline = Date.now() + 120_000; ; await sleep(20)) {
    alive();
    if (Date.now() > deadline) throw new Error(`never true: ${expression}`);
    const answer = (await cdp
      .send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
      .catch(() => undefined)) as { result?: { value?: unknown } } | undefined;
    if (answer?.result?.value === true) return;
  }
}

async function start(
  build: string,
  installation: AppInstallation,
  env: Record<string, string>,
  server: Awaited<ReturnType<typeof startFakeModelServer>>,
  typeAtOnce: boolean,
): Promise<{ startUp: Reading; settled: Reading; answer: Reading }> {
  const port = await freePort();
  server.enqueue(reply());
  const run = startApp(installation, {
    env,
    mainBundle: path.join(build, 'dist', 'main', 'main.js'),
    args: [`--remote-debugging-port=${port}`],
  });
  let exited = false;
  void run.exit.then(() => (exited = true));
  const alive = () => {
    if (exited) throw new Error(`the application ended: ${run.stderr()}`);
  };
  let cdp: RawCdp | undefined;
  try {
    cdp = await pageOf(port, alive);
    await until(
      cdp,
      `(async () => { const api = globalThis.varlo; if (!api || !api.getShortcutSnapshot) return false; await api.getShortcutSnapshot(); return true; })()`,
      alive,
    );
    const startUp = reading(run.child.pid!);
    await until(cdp, `!!document.querySelector(${JSON.stringify(COMPOSER)})`, alive);
    if (!typeAtOnce) await sleep(SETTLED_MS);
    const settled = reading(run.child.pid!);
    await cdp.evaluate(`document.querySelector(${JSON.stringify(COMPOSER)}).focus()`);
    await cdp.send('Input.insertText', { text: 'Hello' });
    const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', ...key });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
    await until(cdp, `document.body.textContent.includes(${JSON.stringify(LAST_WORD)})`, alive);
    const answer = reading(run.child.pid!);
    if (blocks)
      console.log(
        `${label(build)} blocks at the answer:\n  ${mallocBlocks(run.child.pid!).join('\n  ')}`,
      );
    return { startUp, settled, answer };
  } finally {
    cdp?.close();
    run.child.kill('SIGTERM');
    await run.exit;
    await killRunningApps();
  }
}

const server = await startFakeModelServer({ replies: [], recordRequests: true });
await withOnboardedBuilds(builds, server, async (prepared) => {
  // The first start of each folder runs its migrations and writes the compile cache: measured
  // only with --first, where each measured start is a copy of a folder never started.
  if (!firstStarts)
    for (const { build, installation, env } of prepared)
      // A chat typed into before the start's background work ran is opened again by the next
      // start instead of the start view, so the warm-up, whose folder every measured start
      // copies, waits.
      await start(build, installation, env, server, false);
  const results = await startAlternately(prepared, runs, (build, installation, env) =>
    start(build, installation, env, server, atOnce),
  );
  const loads = fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  console.log(
    `load ${loads}; medians of ${runs} ${firstStarts ? 'first' : 'later'} starts${atOnce ? ', typed at once' : ''}, MiB`,
  );
  for (const build of builds) {
    const list = results.get(build)!;
    for (const point of atOnce ? (['startUp', 'answer'] as const) : POINTS) {
      const at = (kind: (typeof KINDS)[number]) =>
        median(list.map((result) => result[point][kind])).toFixed(1);
      console.log(
        `${label(build)} ${point.padEnd(8)} VmRSS ${at('rss')} (all: ${list.map((result) => result[point].rss.toFixed(0)).join(' ')}); node binary ${at('nodeBinary')}, other files ${at('otherFiles')}, V8 heap ${at('v8Heap')}, malloc heap ${at('mallocHeap')}, other anonymous ${at('otherAnon')}; PSS ${at('pss')}, private ${at('private')}`,
      );
    }
  }
});
