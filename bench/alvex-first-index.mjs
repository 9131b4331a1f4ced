#!/usr/bin/env node
// The agent core alone over 10,000 transcripts of four messages: the capped list as the first
// request of a first start (no index yet), the core's resident size 3, 6 and 12 s after it
// (while and after it derives the other rows), and the same list on a later start over the
// kept index. With `--titles`, a title written to each listed session one after another from
// 2 s on, as the application's title backfill does.
// Usage: node bench/alvex-first-index.mjs [--titles] [package folder, default packages/alvex]
// (build the package first; another folder holding a built copy compares two builds).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBenchTranscript } from './benchTranscripts.mjs';

const args = process.argv.slice(2);
const titles = args.includes('--titles');
const pkg = resolve(
  args.find((arg) => !arg.startsWith('--')) ??
    join(fileURLToPath(new URL('..', import.meta.url)), 'packages', 'alvex'),
);
const { PiAgentClient } = await import(join(pkg, 'dist', 'index.js'));
const format = await import(join(pkg, 'dist', 'sessions', 'transcriptFormat.js'));
const { cwdSlug } = await import(join(pkg, 'dist', 'sessions', 'sessionPaths.js'));

const sessions = 10_000;
const root = mkdtempSync(join(tmpdir(), 'alvex-first-index-'));
const piDir = join(root, 'pi');
const cwd = '/bench/project';
const dir = join(piDir, 'sessions', cwdSlug(cwd));
mkdirSync(dir, { recursive: true });

for (let s = 0; s < sessions; s += 1) {
  const id = crypto.randomUUID();
  const path = writeBenchTranscript(format, dir, { id, cwd, count: 4, minute: s });
  // Modification times as a history of one session a minute would leave them.
  const seconds = 1_700_000_000 + s * 60;
  utimesSync(path, seconds, seconds);
}

const rss = (pid) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
const start = () =>
  new PiAgentClient(join(pkg, 'bin', 'varlo-alvex'), { requireBashProtocol: true });

const first = start();
await first.probeHealth(10_000);
const startUp = rss(first.pid);
let started = performance.now();
await first.initSessionStore(piDir);
const rows = await first.listSessions(cwd);
const firstMs = performance.now() - started;
const listed = performance.now();
let titled = 0;
const backfill = titles
  ? (async () => {
      await sleep(2000);
      for (const row of rows) {
        const entries = await first.getSessionEntries(row.id, cwd).catch(() => undefined);
        if (entries && (await first.renameSession(row.id, `Title ${row.id}`, cwd))) titled += 1;
      }
    })()
  : Promise.resolve();
const after = {};
for (const seconds of [3, 6, 12]) {
  await sleep(seconds * 1000 - (performance.now() - listed));
  after[seconds] = rss(first.pid);
}
await backfill;
await first.kill('shutdown');

const later = start();
started = performance.now();
await later.initSessionStore(piDir);
const laterRows = await later.listSessions(cwd);
const laterMs = performance.now() - started;
await later.kill('shutdown');
rmSync(root, { recursive: true, force: true });

const mib = (value) => `${value.toFixed(1)} MiB`;
console.log(
  `first list ${firstMs.toFixed(1)} ms (${rows.length} rows, init included); later start ${laterMs.toFixed(1)} ms (${laterRows.length} rows)`,
);
console.log(
  `core RSS: start-up ${mib(startUp)}; after the first list 3 s ${mib(after[3])}, 6 s ${mib(after[6])}, 12 s ${mib(after[12])}${titles ? `; ${titled} titles written` : ''}`,
);
