#!/usr/bin/env node
// One long session through the real agent core: RUNS runs of a reply of PIECES pieces from the
// fake model server (messages protocol), each run continuing the same session. Prints the core's
// CPU time per run (user + system, from /proc) at run 10 and over the last runs, and its
// resident size after the tenth and the last run (3 s after each, as the figures do).
// Targets: CPU per run after 150 runs ≤ 1.25 × that at run 10; RSS after the last run ≤ 75 MiB.
// Usage: node bench/alvex-long-session.mjs [runs=200] [pieces=1000]   (builds packages/alvex
// first). Exit code 1 on a miss. ALVEX_CPU_PROF=dir passes --cpu-prof to the core.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const RUNS = Number(process.argv[2] ?? 200);
const PIECES = Number(process.argv[3] ?? 1000);
const TARGET_GROWTH = 1.25;
const TARGET_RSS_MIB = 75;

const repo = fileURLToPath(new URL('..', import.meta.url));
const pkg = join(repo, 'packages', 'alvex');
execFileSync(process.execPath, [join(pkg, 'scripts', 'build.mjs')], { stdio: 'inherit' });
const root = mkdtempSync(join(tmpdir(), 'alvex-long-session-bench-'));
async function bundled(name) {
  const outfile = join(root, `${name}.mjs`);
  await build({
    entryPoints: [join(pkg, 'test', 'support', `${name}.ts`)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'error',
  });
  return import(pathToFileURL(outfile).href);
}
const { startFakeModelServer } = await bundled('fakeModelServer');
const { fakeModel, fakeStartConfig } = await bundled('startConfig');
const { PiAgentClient } = await import(pathToFileURL(join(pkg, 'dist', 'index.js')).href);

const server = await startFakeModelServer({ recordRequests: false });
const reply = () => ({
  steps: [{ type: 'text', deltas: Array.from({ length: PIECES }, (_, i) => `${i}|`) }],
});
const profileDir = process.env.ALVEX_CPU_PROF;
// The core inherits this process's environment.
if (profileDir) process.env.NODE_OPTIONS = `--cpu-prof --cpu-prof-dir=${profileDir}`;
const client = new PiAgentClient(join(pkg, 'bin', 'varlo-alvex'), {
  requireBashProtocol: true,
  resolveRequestAuth: () => ({ apiKey: 'bench-key' }),
});
const piDir = join(root, 'pi');
await client.initSessionStore(piDir);
const cwd = '/bench/project';
const pid = (await client.waitReady()).pid ?? client.pid;

const ticks = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
function cpuMs() {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticks;
}
function rssMib() {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((item) => item.startsWith('VmRSS:'));
  return Number(line.split(/\s+/)[1]) / 1024;
}
const settledRss = async () => {
  await new Promise((done) => setTimeout(done, 3000));
  return rssMib();
};

const sessionId = (await client.createSession(cwd)).id;
const config = fakeStartConfig({
  sessionId,
  cwd,
  piDataDir: piDir,
  model: fakeModel(server, 'anthropic-messages'),
});
async function run(index) {
  server.enqueue(reply());
  let failure;
  await client.run(randomUUID(), config, `prompt ${index}`, undefined, {
    onEvent: () => undefined,
    onPermissionRequest: () => undefined,
    onToolCall: () => undefined,
    onSessionId: () => undefined,
    onDone: (error) => (failure = error),
  });
  if (failure) throw new Error(`run ${index} failed: ${JSON.stringify(failure)}`);
}

try {
  const perRun = [];
  let rssTen = 0;
  for (let index = 1; index <= RUNS; index += 1) {
    const before = cpuMs();
    await run(index);
    perRun.push(cpuMs() - before);
    if (index === 10) rssTen = await settledRss();
  }
  const rssLast = await settledRss();
  // /proc counts in clock ticks (10 ms): means over windows of runs, not single runs.
  const mean = (values) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const tail = Math.min(50, Math.floor(RUNS / 4));
  const early = mean(perRun.slice(5, 15));
  const late = mean(perRun.slice(-tail));
  console.log(`core CPU per run around run 10: ${early.toFixed(1)} ms (mean of runs 6–15)`);
  console.log(
    `core CPU per run over the last runs: ${late.toFixed(1)} ms (mean of the last ${tail} of ${RUNS}; ${(late / early).toFixed(2)} ×, target ≤ ${TARGET_GROWTH} ×)`,
  );
  const tenths = [];
  for (let at = 0; at < RUNS; at += RUNS / 10)
    tenths.push(mean(perRun.slice(at, at + RUNS / 10)).toFixed(0));
  console.log(`core CPU per run by tenths of the session: ${tenths.join(', ')} ms`);
  console.log(
    `core RSS 3 s after run 10: ${rssTen.toFixed(1)} MiB; after run ${RUNS}: ${rssLast.toFixed(1)} MiB (target ≤ ${TARGET_RSS_MIB} MiB)`,
  );
  const ok = late <= early * TARGET_GROWTH && rssLast <= TARGET_RSS_MIB;
  console.log(ok ? 'targets met' : 'TARGET MISSED');
  process.exitCode = ok ? 0 : 1;
} finally {
  await client.kill('shutdown');
  await server.close();
  rmSync(root, { recursive: true, force: true });
}
