// Times large tool answers through the shipped MCP client's own connection and transports: a
// call of a tool whose answer is a text of 1, 20 or 60 MB (60 MB passes the 40 MiB bound of one
// message, so that row times the refusal), as a JSON line over stdio, as a JSON answer and as an
// event stream over streamable HTTP, and as an event over the older SSE transport, from
// `bench/support/bigAnswerServer.mjs` in a process of its own. Each row prints the median call
// time and the bench process's peak resident size during the calls, against a bare read of the
// same answer from the same server (its bytes read whole and parsed once).
// Usage: NODE_OPTIONS=--expose-gc npx tsx bench/mcp-answers.ts [rounds]   (default 3 calls a row)
import { spawn, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

import { httpTransports } from '../extensions/mcp-client/src/mcpClient.js';
import {
  ProcessGroupStdioTransport,
  killAllServerGroups,
} from '../extensions/mcp-client/src/processGroupTransport.js';
import {
  ServerConnection,
  type ConnectionSpec,
} from '../extensions/mcp-client/src/serverConnection.js';

const ROUNDS = Number(process.argv[2] ?? 3);
const SIZES_MB = [1, 20, 60];
const SERVER = fileURLToPath(new URL('./support/bigAnswerServer.mjs', import.meta.url));
// The catalogue's keys with their values, enough to tell an answer from a refusal.
const say = (key: string, values: Record<string, unknown> = {}) =>
  [key, ...Object.values(values)].join(' ');

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * How far this process's resident size rose above where it was (after a collection, where the
 * bench runs with --expose-gc) while `work` ran, sampled every 20 ms.
 */
async function withPeak<T>(work: () => Promise<T>): Promise<{ value: T; peakMiB: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    const value = await work();
    return { value, peakMiB: (Math.max(peak, process.memoryUsage().rss) - before) / 1024 / 1024 };
  } finally {
    clearInterval(timer);
  }
}

async function startHttpServer(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve) =>
    readline.createInterface({ input: child.stdout! }).once('line', resolve),
  );
  return { child, port: Number(line) };
}

const body = (mb: number, id: number) =>
  JSON.stringify({
    jsonrpc: '2.0',
    id,
    method: 'tools/call',
    params: { name: 'big', arguments: { mb } },
  });

/** The same answer read bare: one request, its bytes gathered whole, parsed once. */
async function bareHttp(url: string, mb: number): Promise<void> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream' },
    body: body(mb, 1),
  });
  const text = await response.text();
  JSON.parse(text.startsWith('data: ') ? text.slice(6) : text);
}

const bareChild = spawn(process.execPath, [SERVER, 'stdio'], {
  stdio: ['pipe', 'pipe', 'inherit'],
});

async function bareStdio(mb: number): Promise<void> {
  const pieces: Buffer[] = [];
  await new Promise<void>((resolve) => {
    const read = (chunk: Buffer): void => {
      pieces.push(chunk);
      if (!chunk.includes(10)) return;
      bareChild.stdout!.off('data', read);
      resolve();
    };
    bareChild.stdout!.on('data', read);
    bareChild.stdin!.write(`${body(mb, 1)}\n`);
  });
  JSON.parse(Buffer.concat(pieces).toString('utf8'));
}

async function timeCalls(
  transports: ConnectionSpec['transports'],
  mb: number,
): Promise<{ ms: number; peakMiB: number; outcome: string }> {
  const connection = new ServerConnection(
    { name: 'big', transports, toolTimeoutMs: 120_000, secretValues: [], say },
    undefined,
    () => undefined,
  );
  connection.start();
  while (connection.status !== 'connected') await new Promise((resolve) => setTimeout(resolve, 5));
  const times: number[] = [];
  let outcome = '';
  const { peakMiB } = await withPeak(async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      while (connection.status !== 'connected') {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const started = performance.now();
      outcome = await connection.callTool('big', { mb }, new AbortController().signal).then(
        () => 'answered',
        (error: Error) =>
          error.message.includes('mcp.reason.tooLarge') ? 'refused at the bound' : error.message,
      );
      times.push(performance.now() - started);
    }
  });
  await connection.stop();
  return { ms: median(times), peakMiB, outcome };
}

async function timeBare(read: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    await read();
    times.push(performance.now() - started);
  }
  return median(times);
}

const { child, port } = await startHttpServer();
const base = `http://127.0.0.1:${port}`;
const ways: Array<{
  way: string;
  transports: () => ConnectionSpec['transports'];
  bare: (mb: number) => Promise<void>;
}> = [
  {
    way: 'stdio, JSON line',
    transports: () => [
      {
        kind: 'stdio',
        open: () =>
          new ProcessGroupStdioTransport({
            command: process.execPath,
            args: [SERVER, 'stdio'],
            env: { PATH: process.env.PATH ?? '' },
          }),
      },
    ],
    bare: bareStdio,
  },
  {
    way: 'streamable HTTP, JSON',
    transports: () => httpTransports(new URL(`${base}/mcp`), {}),
    bare: (mb) => bareHttp(`${base}/mcp`, mb),
  },
  {
    way: 'streamable HTTP, event stream',
    transports: () => httpTransports(new URL(`${base}/mcp?as=events`), {}),
    bare: (mb) => bareHttp(`${base}/mcp?as=events`, mb),
  },
  {
    // Its answers come on its stream; the bare read is the same event over streamable HTTP.
    way: 'SSE, event',
    transports: () => httpTransports(new URL(`${base}/sse`), {}).filter((t) => t.kind === 'sse'),
    bare: (mb) => bareHttp(`${base}/mcp?as=events`, mb),
  },
];

console.log('way | MB | call (median) | bare read | ratio | RSS rise (peak) | outcome');
for (const { way, transports, bare } of ways) {
  for (const mb of SIZES_MB) {
    const call = await timeCalls(transports(), mb);
    // A bare read of an answer over the bound is of the bound's size: what the client reads.
    const bareMs = await timeBare(() => bare(Math.min(mb, 40)));
    console.log(
      `${way} | ${mb} | ${call.ms.toFixed(0)} ms | ${bareMs.toFixed(0)} ms | ${(call.ms / bareMs).toFixed(2)}× | ${call.peakMiB.toFixed(0)} MiB | ${call.outcome}`,
    );
  }
}
child.kill();
bareChild.kill();
killAllServerGroups();
