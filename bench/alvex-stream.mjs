#!/usr/bin/env node
// Streams 10,000 text deltas from the fake model server (in the protocol named, chat completions
// unless told) through the real agent core to `PiAgentClient`, and the same scripted stream to a
// bare client that reads the server-sent events itself, in the same process and run.
//   - throughput: the server sends as fast as it can; deltas per second from the first delta
//     sent to the last one received;
//   - latency: the server sends 2 deltas per millisecond tick (well below the throughput), and
//     each delta's latency is its receive time minus its send time (one clock: server and
//     receivers share this process); added latency = median(core) - median(bare).
// Targets: at least 5,000 deltas a second through the core, median added latency within 2 ms.
// Usage: node bench/alvex-stream.mjs [openai-completions|openai-responses|anthropic-messages]
// (builds packages/alvex first). Exit code 1 on a miss.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const API = process.argv[2] ?? 'openai-completions';
/** Where each protocol's stream is asked for, and the text delta of one of its events, if any. */
const BARE = {
  'openai-completions': {
    url: (server) => `${server.openaiBaseUrl}/chat/completions`,
    text: (data) => data.choices?.[0]?.delta?.content,
  },
  'openai-responses': {
    url: (server) => `${server.openaiBaseUrl}/responses`,
    text: (data) => (data.type === 'response.output_text.delta' ? data.delta : undefined),
  },
  'anthropic-messages': {
    url: (server) => `${server.anthropicBaseUrl}/v1/messages`,
    text: (data) =>
      data.type === 'content_block_delta' && data.delta?.type === 'text_delta'
        ? data.delta.text
        : undefined,
  },
};
if (!Object.hasOwn(BARE, API)) throw new Error(`unknown protocol ${API}`);
const DELTAS = 10_000;
const TARGET_RATE = 5_000;
const TARGET_ADDED_MS = 2;
/** Every delta the server sends is three characters long. */
const DELTA_CHARS = 3;

const repo = fileURLToPath(new URL('..', import.meta.url));
const pkg = join(repo, 'packages', 'alvex');
execFileSync(process.execPath, [join(pkg, 'scripts', 'build.mjs')], { stdio: 'inherit' });
const root = mkdtempSync(join(tmpdir(), 'alvex-stream-bench-'));
// The fake server and the start configuration are TypeScript test modules; bundle them for
// this plain Node script.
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

const sentAt = [];
let pace;
const server = await startFakeModelServer({
  onDeltaSent: (index) => {
    sentAt[index] = performance.now();
  },
  get pace() {
    return pace;
  },
});
const reply = () => ({
  steps: [{ type: 'text', deltas: Array.from({ length: DELTAS }, (_, i) => `t${i % 10} `) }],
});

const client = new PiAgentClient(join(pkg, 'bin', 'varlo-alvex'), {
  requireBashProtocol: true,
  resolveRequestAuth: () => ({ apiKey: 'bench-key' }),
});
const piDir = join(root, 'pi');
await client.initSessionStore(piDir);
const cwd = '/bench/project';

function startConfig(sessionId) {
  return fakeStartConfig(
    {
      sessionId,
      cwd,
      piDataDir: piDir,
      model: fakeModel(server, API, { provider: 'bench', id: 'bench-model' }),
    },
    {
      systemPrompt: 'Benchmark.',
      streamOptions: { cacheRetention: 'short', timeoutMs: 60_000, maxRetries: 0 },
    },
  );
}

/** Receive times of one stream's deltas through the core, and the index of its first delta. */
async function throughCore() {
  server.enqueue(reply());
  const first = sentAt.length;
  const received = [];
  const sessionId = (await client.createSession(cwd)).id;
  await client.run(randomUUID(), startConfig(sessionId), 'go', undefined, {
    onEvent: (event) => {
      if (event.type === 'message_update' && event.assistantMessageEvent?.type === 'text_delta') {
        // The core may join the deltas of one read into one event: each one it carries counts.
        const at = performance.now();
        for (let n = event.assistantMessageEvent.delta.length / DELTA_CHARS; n > 0; n--) {
          received.push(at);
        }
      }
    },
    onPermissionRequest: () => undefined,
    onToolCall: () => undefined,
    onSessionId: () => undefined,
    onDone: () => undefined,
  });
  return { first, received };
}

/** The same stream read straight from the server. */
async function bare() {
  server.enqueue(reply());
  const first = sentAt.length;
  const received = [];
  const response = await fetch(BARE[API].url(server), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': 'k' },
    body: JSON.stringify({ model: 'bench-model', stream: true, max_tokens: 10, messages: [] }),
  });
  const decoder = new TextDecoder();
  let buffer = '';
  for await (const chunk of response.body) {
    buffer += decoder.decode(chunk, { stream: true });
    let end;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const line = event.split('\n').find((item) => item.startsWith('data: '));
      const data = line ? line.slice(6) : '';
      if (!data || data === '[DONE]') continue;
      const content = BARE[API].text(JSON.parse(data));
      if (typeof content === 'string' && content !== '') received.push(performance.now());
    }
  }
  return { first, received };
}

function rate({ first, received }) {
  const seconds = (received.at(-1) - sentAt[first]) / 1000;
  return received.length / seconds;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function latencies({ first, received }) {
  return received.map((at, i) => at - sentAt[first + i]);
}

try {
  // Warm-up: first spawn, JIT and connection pools are not what is measured.
  pace = undefined;
  await throughCore();
  await bare();

  pace = undefined;
  const bareFast = await bare();
  const coreFast = await throughCore();

  pace = { every: 2, waitMs: 1 };
  const bareSlow = await bare();
  const coreSlow = await throughCore();

  for (const [name, result] of Object.entries({ bareFast, coreFast, bareSlow, coreSlow })) {
    if (result.received.length !== DELTAS) {
      throw new Error(`${name} received ${result.received.length} of ${DELTAS} deltas`);
    }
  }
  const coreRate = rate(coreFast);
  const bareMedian = median(latencies(bareSlow));
  const coreMedian = median(latencies(coreSlow));
  const added = coreMedian - bareMedian;

  console.log(
    `${API}: deltas per second through the core: ${coreRate.toFixed(0)} (bare client ${rate(bareFast).toFixed(0)}; target >= ${TARGET_RATE})`,
  );
  console.log(
    `median latency per delta: core ${coreMedian.toFixed(3)} ms, bare ${bareMedian.toFixed(3)} ms`,
  );
  console.log(`median added latency: ${added.toFixed(3)} ms (target <= ${TARGET_ADDED_MS} ms)`);
  const ok = coreRate >= TARGET_RATE && added <= TARGET_ADDED_MS;
  console.log(ok ? 'targets met' : 'TARGET MISSED');
  process.exitCode = ok ? 0 : 1;
} finally {
  await client.kill('shutdown');
  await server.close();
  rmSync(root, { recursive: true, force: true });
}
