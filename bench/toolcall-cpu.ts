// Runs of N tool calls through one core executable, with what resists a busy machine beside the
// wall time: the CPU time of the core's main thread and of all its threads (schedstat), the
// voluntary context switches of its main thread (each a wake-up), the bench process's own main
// thread, and the lines and credential requests a call costs. Two builds compare by alternating
// them: copy one build's `packages/alvex/bin` and `dist` aside and pass each executable in turn.
// Usage: npm run build -w alvex && npx tsx bench/toolcall-cpu.ts [CORE_BIN] [calls=300] [rounds=3]
// (Linux only: it reads /proc.)
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { PiAgentClient } from '../packages/alvex/src/client/piAgentClient.js';
import { startFakeModelServer } from '../packages/alvex/test/support/fakeModelServer.js';
import {
  benchCoreBin,
  benchScratch,
  enqueueTodoCalls,
  toolCallRunConfig,
} from './support/toolCallRun.js';

const bin = benchCoreBin(process.argv[2]);
const calls = Number(process.argv[3] ?? 300);
const rounds = Number(process.argv[4] ?? 3);
const scratch = benchScratch('varlo-bench-cpu-');
const { cwd, piDir } = scratch;
const server = await startFakeModelServer({ recordRequests: false });
let auths = 0;
const client = new PiAgentClient(bin, {
  requireBashProtocol: true,
  resolveRequestAuth: () => {
    auths += 1;
    return { apiKey: 'bench-key', headers: {} };
  },
});
await client.initSessionStore(piDir);
const pid = client.pid as number;
const threadNs = (p: number, t: number) =>
  Number(fs.readFileSync(`/proc/${p}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
const allNs = (p: number) =>
  fs.readdirSync(`/proc/${p}/task`).reduce((sum, t) => sum + threadNs(p, Number(t)), 0);
const ctx = (p: number) => {
  const s = fs.readFileSync(`/proc/${p}/status`, 'utf8');
  return Number(/voluntary_ctxt_switches:\s+(\d+)/.exec(s)![1]);
};
const config = (sessionId: string) =>
  toolCallRunConfig(server, { sessionId, cwd, piDataDir: piDir });
interface Row {
  wall: number;
  early: number;
  coreMain: number;
  coreAll: number;
  coreCtx: number;
  bench: number;
  events: number;
  auths: number;
  types: Map<string, number>;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const run = async (n: number): Promise<Row> => {
  enqueueTodoCalls(server, n);
  server.requests.length = 0;
  const sessionId = (await client.createSession(cwd)).id;
  const types = new Map<string, number>();
  const ends: number[] = [];
  auths = 0;
  const c0 = threadNs(pid, pid);
  const a0 = allNs(pid);
  const x0 = ctx(pid);
  const b0 = threadNs(process.pid, process.pid);
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    client
      .run(randomUUID(), config(sessionId), 'go', undefined, {
        onEvent: (event) => {
          const t = String(event.type);
          types.set(t, (types.get(t) ?? 0) + 1);
          if (t === 'tool_execution_end') ends.push(performance.now());
        },
        onDone: (error) => (error ? reject(error) : resolve()),
      })
      .catch(reject);
  });
  const wall = performance.now() - started;
  const gaps = ends.map((at, i) => at - (i ? (ends[i - 1] ?? at) : started));
  const tenth = Math.max(1, Math.floor(n / 10));
  return {
    wall: wall / n,
    early: median(gaps.slice(0, tenth)),
    coreMain: (threadNs(pid, pid) - c0) / 1e6 / n,
    coreAll: (allNs(pid) - a0) / 1e6 / n,
    coreCtx: (ctx(pid) - x0) / n,
    bench: (threadNs(process.pid, process.pid) - b0) / 1e6 / n,
    events: [...types.values()].reduce((a, b) => a + b, 0) / n,
    auths: auths / n,
    types,
  };
};
await run(30);
// TOOLCALL_STRACE=FILE: the core's system calls over the measured rounds, counted by strace.
const traceFile = process.env.TOOLCALL_STRACE;
const tracer = traceFile
  ? spawn('strace', ['-c', '-f', '-p', String(pid), '-o', traceFile], { stdio: 'ignore' })
  : undefined;
if (tracer) await new Promise((resolve) => setTimeout(resolve, 500));
const rows: Row[] = [];
for (let r = 0; r < rounds; r += 1) rows.push(await run(calls));
if (tracer) {
  const closed = new Promise((resolve) => tracer.once('close', resolve));
  tracer.kill('SIGINT');
  await closed;
  console.log(`strace over ${calls * rounds} calls: ${traceFile}`);
}
const f = (x: number) => x.toFixed(3);
// Per call, in ms (ctx: voluntary context switches of the core's main thread).
for (const row of rows)
  console.log(
    `wall ${f(row.wall)} early ${f(row.early)} coreMain ${f(row.coreMain)} coreAll ${f(row.coreAll)} ctx ${row.coreCtx.toFixed(1)} bench ${f(row.bench)} events ${row.events.toFixed(1)} auths ${row.auths.toFixed(2)}`,
  );
const med = (k: 'wall' | 'early' | 'coreMain' | 'coreAll' | 'coreCtx' | 'bench') =>
  f(median(rows.map((row) => row[k])));
console.log(
  `MEDIAN wall ${med('wall')} early ${med('early')} coreMain ${med('coreMain')} coreAll ${med('coreAll')} ctx ${med('coreCtx')} bench ${med('bench')}`,
);
const first = rows[0];
if (first) console.log([...first.types].map(([type, n]) => `${type}:${n}`).join(' '));
await client.kill('shutdown');
await server.close();
scratch.remove();
