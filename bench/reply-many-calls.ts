// One model reply of many tool calls through one core executable, as ratios: the run of a reply of
// N calls (the core takes the first 100) against the run of a reply of exactly those 100 calls,
// and the wall time against a bare HTTP read of the same N-call stream from the fake server (what
// only receiving it costs). Beside them the core's CPU time and resident size, and the run's
// events and bytes on the client's side. Then one Write of 50 MB of arguments over each protocol:
// its run against a bare read of its stream, and the longest wait for the core's health answer
// meanwhile against the longest while the core is idle. Alternate builds by passing each
// executable in turn.
// Usage: npm run build -w alvex && npx tsx bench/reply-many-calls.ts [CORE_BIN] [calls=100000] [rounds=3]
// (Linux only: it reads /proc.)
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { request } from 'node:http';
import { PiAgentClient } from '../packages/alvex/src/client/piAgentClient.js';
import {
  startFakeModelServer,
  type FakeApi,
  type FakeReply,
} from '../packages/alvex/test/support/fakeModelServer.js';
import { fakeModel } from '../packages/alvex/test/support/startConfig.js';
import { benchCoreBin, benchScratch, toolCallRunConfig } from './support/toolCallRun.js';

const bin = benchCoreBin(process.argv[2]);
const calls = Number(process.argv[3] ?? 100_000);
const rounds = Number(process.argv[4] ?? 3);
const scratch = benchScratch('varlo-bench-many-calls-');
const { cwd, piDir } = scratch;
const server = await startFakeModelServer({ recordRequests: false });
const client = new PiAgentClient(bin, {
  requireBashProtocol: true,
  resolveRequestAuth: () => ({ apiKey: 'bench-key', headers: {} }),
});
await client.initSessionStore(piDir);
const pid = client.pid as number;

const reply = (n: number): FakeReply => ({
  steps: Array.from({ length: n }, (_, index) => ({
    type: 'toolCall' as const,
    id: `call_${index}`,
    name: 'TodoWrite',
    arguments: { todos: [{ content: `step ${index}`, status: 'pending' }] },
    chunks: 1,
  })),
});
const cpuMs = () =>
  fs
    .readdirSync(`/proc/${pid}/task`)
    .reduce(
      (sum, task) =>
        sum + Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]),
      0,
    ) / 1e6;
const rssMiB = () =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

interface Row {
  wall: number;
  cpu: number;
  peakRss: number;
  events: number;
  bytes: number;
}

async function coreRun(
  n: number,
  api: FakeApi = 'anthropic-messages',
  first = reply(n),
): Promise<Row> {
  server.enqueue(first, { steps: [{ type: 'text', text: 'done' }] });
  const sessionId = (await client.createSession(cwd)).id;
  let events = 0;
  let bytes = 0;
  let peakRss = rssMiB();
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMiB())), 50);
  const cpu0 = cpuMs();
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    client
      .run(
        randomUUID(),
        {
          ...toolCallRunConfig(server, { sessionId, cwd, piDataDir: piDir }),
          ...(api === 'anthropic-messages'
            ? {}
            : { model: fakeModel(server, api, { contextWindow: 100_000_000 }) }),
        },
        'go',
        undefined,
        {
          onEvent: (event) => {
            events += 1;
            bytes += JSON.stringify(event).length;
          },
          onDone: (error) => (error ? reject(error) : resolve()),
        },
      )
      .catch(reject);
  });
  const wall = performance.now() - started;
  clearInterval(sampler);
  return { wall, cpu: cpuMs() - cpu0, peakRss: Math.max(peakRss, rssMiB()), events, bytes };
}

/** The same stream read by a bare HTTP client: the floor of receiving it at all. */
const ROUTES: Record<FakeApi, () => string> = {
  'anthropic-messages': () => `${server.anthropicBaseUrl}/v1/messages`,
  'openai-completions': () => `${server.openaiBaseUrl}/chat/completions`,
  'openai-responses': () => `${server.openaiBaseUrl}/responses`,
};

async function bareRead(
  n: number,
  api: FakeApi = 'anthropic-messages',
  first = reply(n),
): Promise<number> {
  server.enqueue(first);
  const body = JSON.stringify({ model: 'fake-model', stream: true, messages: [], max_tokens: 1 });
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const req = request(ROUTES[api](), { method: 'POST' }, (res) => {
      res.on('data', () => undefined);
      res.on('end', resolve);
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
  return performance.now() - started;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
await coreRun(100);
const many: Row[] = [];
const taken: Row[] = [];
const bare: number[] = [];
for (let round = 0; round < rounds; round += 1) {
  bare.push(await bareRead(calls));
  many.push(await coreRun(calls));
  taken.push(await coreRun(100));
}
const f = (x: number) => x.toFixed(2);
for (const [index, row] of many.entries()) {
  console.log(
    `round ${index + 1}: ${calls} calls ${f(row.wall)} ms (core CPU ${f(row.cpu)} ms, peak ${f(row.peakRss)} MiB, ${row.events} events, ${row.bytes} chars) · 100 calls ${f(taken[index]!.wall)} ms · bare read ${f(bare[index]!)} ms`,
  );
}
const wallMany = median(many.map((row) => row.wall));
console.log(
  `MEDIAN ${calls}-call reply / 100-call reply: wall ${f(wallMany / median(taken.map((row) => row.wall)))}×, core CPU ${f(median(many.map((row) => row.cpu)) / median(taken.map((row) => row.cpu)))}×, events ${f(median(many.map((row) => row.events)) / median(taken.map((row) => row.events)))}×`,
);
console.log(`MEDIAN ${calls}-call reply / bare read of its stream: ${f(wallMany / median(bare))}×`);

/** The longest wait for a health answer while `work` runs. */
async function longestProbe(work: Promise<unknown>): Promise<number> {
  let done = false;
  let worst = 0;
  void work.finally(() => (done = true));
  while (!done) {
    const sent = performance.now();
    await client.probeHealth(600_000);
    worst = Math.max(worst, performance.now() - sent);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await work;
  return worst;
}
const idleProbe = await longestProbe(new Promise((resolve) => setTimeout(resolve, 1_000)));
const bigWrite: FakeReply = {
  steps: [
    {
      type: 'toolCall',
      id: 'call_write',
      name: 'Write',
      arguments: {},
      argumentsText: JSON.stringify({ file_path: 'big.md', content: 'y'.repeat(50_000_000) }),
      chunks: 5_000,
    },
  ],
};
for (const api of Object.keys(ROUTES) as FakeApi[]) {
  const floor = await bareRead(0, api, bigWrite);
  let row: Row | undefined;
  const probe = await longestProbe(coreRun(0, api, bigWrite).then((result) => (row = result)));
  console.log(
    `50 MB Write over ${api}: ${f(row!.wall / floor)}× a bare read of its stream (${f(row!.wall)} / ${f(floor)} ms), longest health wait ${f(probe / idleProbe)}× the idle one (${f(probe)} / ${f(idleProbe)} ms)`,
  );
}
console.log(`core alive after the runs: ${!client.dead}`);
await client.kill('shutdown');
await server.close();
scratch.remove();
