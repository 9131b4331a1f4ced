#!/usr/bin/env node
// One long session through the real agent core (bench/support/longSession.ts): the core's CPU
// per run at run 10 and over the last runs, and its resident size after the tenth and the last.
// Targets: CPU per run over the last runs ≤ 1.25 × that around run 10; RSS after the last run
// ≤ 75 MiB. Usage: node bench/alvex-long-session.mjs [runs=200] [pieces=1000] [main-reads |
// repair-reads] (builds packages/alvex first; `main-reads` adds the session reads the application
// makes around each run from the window, `repair-reads` those of a run that does not resume).
// Exit code 1 on a miss. ALVEX_CPU_PROF=dir writes the core's CPU profile.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const RUNS = Number(process.argv[2] ?? 200);
const PIECES = Number(process.argv[3] ?? 1000);
const READS = { 'main-reads': 'main', 'repair-reads': 'repair' }[process.argv[4] ?? ''];
const TARGET_GROWTH = 1.25;
const TARGET_RSS_MIB = 75;

const repo = fileURLToPath(new URL('..', import.meta.url));
const pkg = join(repo, 'packages', 'alvex');
execFileSync(process.execPath, [join(pkg, 'scripts', 'build.mjs')], { stdio: 'inherit' });
const root = mkdtempSync(join(tmpdir(), 'alvex-long-session-bench-'));
const outfile = join(root, 'longSession.mjs');
await build({
  entryPoints: [join(repo, 'bench', 'support', 'longSession.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  outfile,
  logLevel: 'error',
});
const { measureLongSession } = await import(pathToFileURL(outfile).href);
// The core inherits this process's environment.
const profileDir = process.env.ALVEX_CPU_PROF;
if (profileDir) process.env.NODE_OPTIONS = `--cpu-prof --cpu-prof-dir=${profileDir}`;

try {
  const session = await measureLongSession(join(pkg, 'bin', 'varlo-alvex'), RUNS, PIECES, READS);
  const { early, late, lateRuns, perRun } = session;
  console.log(`core CPU per run around run 10: ${early.toFixed(1)} ms (mean of runs 6–30)`);
  console.log(
    `core CPU per run over the last runs: ${late.toFixed(1)} ms (mean of the last ${lateRuns} of ${RUNS}; ${(late / early).toFixed(2)} ×, target ≤ ${TARGET_GROWTH} ×)`,
  );
  const tenth = RUNS / 10;
  const tenths = Array.from({ length: 10 }, (_, at) => {
    const slice = perRun.slice(at * tenth, (at + 1) * tenth);
    return (slice.reduce((sum, value) => sum + value, 0) / slice.length).toFixed(0);
  });
  console.log(`core CPU per run by tenths of the session: ${tenths.join(', ')} ms`);
  console.log(
    `core RSS 3 s after run 10: ${session.rssAfterTen.toFixed(1)} MiB; after run ${RUNS}: ${session.rssAfterAll.toFixed(1)} MiB (target ≤ ${TARGET_RSS_MIB} MiB)`,
  );
  const { repairBytes } = session;
  if (repairBytes.length > 0) {
    const kib = (at) => (repairBytes[at] / 1024).toFixed(1);
    console.log(
      `repair's answers per run (JSON): ${kib(9)} KiB at run 10, ${kib(repairBytes.length - 1)} KiB at run ${RUNS}`,
    );
  }
  const ok = late <= early * TARGET_GROWTH && session.rssAfterAll <= TARGET_RSS_MIB;
  console.log(ok ? 'targets met' : 'TARGET MISSED');
  process.exitCode = ok ? 0 : 1;
} finally {
  rmSync(root, { recursive: true, force: true });
}
