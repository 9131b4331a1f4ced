// Times extension hosts: real host processes of the built host program (`npm run build` first)
// with the fixture extensions of test/support/extensions, the real host request routing and the
// capability broker. Each figure is printed against a bare Node child over the same IPC channel.
//   - host start: fork until the `activate` reply of the tools fixture (bare: fork until a first
//     echoed message);
//   - a no-op tool call round trip (bare: one echoed message);
//   - a capability call from one host's tool to another host's member (bare: three echoed
//     messages in a row, the three round trips the call takes: the tool call, the host's request
//     to main, main's call of the provider);
//   - resident memory of one idle activated host (bare: an idle Node child).
// Usage: npx tsx bench/extension-hosts.ts [rounds]   (default 2,000 round trips)
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  DEFAULT_HOST_ENTRY,
  type ExtensionHostClient,
} from '../src/main/services/extensionHost/client.js';
import { createExtensionHostClientWithEntry } from '../src/main/services/extensionHost/factory.js';
import { CapabilityBroker } from '../src/main/services/extension/capabilityBroker.js';
import { routeHostRequest } from '../src/main/services/extensionHost/hostRequestRouting.js';
import { fixturePayload, type FixtureName } from '../test/support/extensionHosts.js';

const ROUNDS = Number(process.argv[2] ?? 2000);
const STARTS = 10;

if (!fs.existsSync(DEFAULT_HOST_ENTRY)) {
  console.error(`${DEFAULT_HOST_ENTRY} is missing: run npm run build first`);
  process.exit(1);
}

const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bench-bare-'));
const BARE_CHILD = path.join(bareDir, 'echo.mjs');
fs.writeFileSync(BARE_CHILD, "process.on('message', (message) => process.send(message));\n");

const env = { PATH: process.env.PATH ?? '' };

// The same environment for both: this script's own NODE_OPTIONS (tsx's loader) must reach neither.
function bareChild() {
  return fork(BARE_CHILD, [], {
    execPath: process.execPath,
    execArgv: [],
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'json',
  });
}

function echoOnce(child: ReturnType<typeof bareChild>, message: unknown): Promise<void> {
  return new Promise((resolve) => {
    child.once('message', () => resolve());
    child.send(message as object);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function rssMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kib / 1024;
}

const broker = new CapabilityBroker({ log: () => {}, console: () => {} });
const handlers = {
  onCapabilityInvoke: (capability: string, member: string, args: unknown[], signal: AbortSignal) =>
    broker.invoke(capability, member, args, signal),
};

async function activated(name: FixtureName): Promise<ExtensionHostClient> {
  const payload = fixturePayload(name);
  const client = createExtensionHostClientWithEntry(payload.id, handlers, DEFAULT_HOST_ENTRY, env, {
    router: routeHostRequest,
  });
  const activation = await client.activate(payload);
  for (const capability of activation.capabilities) {
    broker.register(capability.name, payload.id, client, capability.version);
  }
  return client;
}

const ctx = (index: number) => ({
  toolCallId: `bench-${index}`,
  sessionId: 'bench',
  signal: { aborted: false },
});

async function timeRounds(round: (index: number) => Promise<unknown>): Promise<number> {
  for (let index = 0; index < 50; index += 1) await round(index);
  const started = performance.now();
  for (let index = 0; index < ROUNDS; index += 1) await round(index);
  return ((performance.now() - started) * 1000) / ROUNDS;
}

function line(label: string, value: number, unit: string, bare: number): void {
  const ratio = bare > 0 ? ` (${(value / bare).toFixed(2)}× bare ${bare.toFixed(1)} ${unit})` : '';
  console.log(`${label.padEnd(44)} ${value.toFixed(1).padStart(8)} ${unit}${ratio}`);
}

// ---- start to activate reply ----
const bareStarts: number[] = [];
const hostStarts: number[] = [];
for (let index = 0; index < STARTS; index += 1) {
  let started = performance.now();
  const bare = bareChild();
  await echoOnce(bare, { ping: true });
  bareStarts.push(performance.now() - started);
  const gone = new Promise((resolve) => bare.once('exit', resolve));
  bare.kill();
  await gone;

  started = performance.now();
  const client = await activated('tools');
  hostStarts.push(performance.now() - started);
  await client.terminateGracefully();
}

// ---- round trips ----
const bare = bareChild();
await echoOnce(bare, { warm: true });
const bareRound = await timeRounds((index) => echoOnce(bare, { id: index, method: 'noop' }));
const bareThreeHops = await timeRounds(async (index) => {
  for (let hop = 0; hop < 3; hop += 1) await echoOnce(bare, { id: index, hop });
});

const tools = await activated('tools');
const toolRound = await timeRounds((index) => tools.executeTool('noop', {}, ctx(index)));

const provider = await activated('capability-provider');
const consumer = await activated('capability-consumer');
const capabilityRound = await timeRounds((index) =>
  consumer.executeTool('callNoop', {}, ctx(index)),
);

// ---- idle memory ----
await new Promise((resolve) => setTimeout(resolve, 1000));
const idleBare = bareChild();
await echoOnce(idleBare, { warm: true });
await new Promise((resolve) => setTimeout(resolve, 1000));
const hostRss = rssMiB(tools.pid!);
const bareRss = rssMiB(idleBare.pid!);

console.log(`extension hosts (${STARTS} starts, ${ROUNDS} round trips each)`);
line('host start → activate reply (median)', median(hostStarts), 'ms', median(bareStarts));
line('no-op tool call round trip', toolRound, 'µs', bareRound);
line('capability call between two hosts', capabilityRound, 'µs', bareThreeHops);
line('resident memory of one idle host', hostRss, 'MiB', bareRss);

bare.kill();
idleBare.kill();
await Promise.all([tools, provider, consumer].map((client) => client.terminateGracefully()));
fs.rmSync(bareDir, { recursive: true, force: true });
