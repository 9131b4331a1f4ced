// Times one MCP server's calls while another server floods a call of its own with progress
// notices, through the shipped MCP client in a real extension host and the extension service (the
// path a run's tool call takes). Two stdio servers of the client's test fixtures: "quiet" answers
// "echo" at once; "flood" sends 100,000 progress notices for one call, as fast as its pipe takes
// them. The quiet server is called one call after another from the flood's first progress record
// until its last notice reached main; each figure (mean, p95, longest) is printed against the same
// figure of as many quiet calls with no flood, in the same host, as a ratio. Beside: how many
// progress records reached main for the flooded call, and the host's CPU time for the flood.
// Usage: npx tsx bench/mcp-flood.ts [notices] [rounds]   (default 100,000 notices, 3 rounds)
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { BundledExtensionSeeding } from '../src/main/services/bootstrap/bundledExtensionSeeding.js';
import {
  ExtensionSecretStore,
  handleSecretsRequest,
} from '../src/main/services/extensionHost/extensionSecretStore.js';
import { getGlobalExtensionsDir, getMcpDataDir } from '../src/main/services/stateFolder/paths.js';
import { testCipher } from '../src/main/services/model/testSupport.js';
import { createServiceHarness, type ServiceHarness } from '../test/support/extensionService.js';
import { packShippedMcpClient } from '../extensions/mcp-client/test/packShippedMcpClient.js';
import { readToolProgress } from '../src/main/services/runner/runnerToolCalls.js';

const NOTICES = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 3);
const fixture = (name: string) =>
  fileURLToPath(new URL(`../extensions/mcp-client/test/fixtures/${name}`, import.meta.url));

/** User and system CPU of a process so far, in ms (`/proc/<pid>/stat`, clock ticks of 10 ms). */
function cpuMs(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

const mean = (values: number[]): number =>
  values.reduce((sum, value) => sum + value, 0) / values.length;
const p95 = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
const longest = (values: number[]): number => Math.max(...values);

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen within a minute`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function stdio(name: string, file: string, env: Record<string, string> = {}) {
  return {
    name,
    transport: 'stdio',
    command: process.execPath,
    args: fixture(file),
    envKeys: Object.keys(env),
    env: Object.entries(env).map(([key, value]) => ({ key, value })),
    headers: [],
  };
}

async function start(): Promise<ServiceHarness> {
  const shippedDir = await packShippedMcpClient();
  const cipher = testCipher();
  const h = await createServiceHarness({
    hostHandlers: (ext) => ({
      onSecretsRequest: (_id, request) =>
        handleSecretsRequest(
          ext.id,
          new ExtensionSecretStore(getMcpDataDir(), { cipher }),
          request as never,
          ['mcp.*'],
          () => undefined,
        ),
    }),
  });
  new BundledExtensionSeeding({
    bundledDir: () => shippedDir,
    globalDir: getGlobalExtensionsDir,
    trust: h.trust,
    log: { event: () => undefined },
  }).installBundledExtensions();
  await h.service.configure({ varloHomeDir: h.agentHome, locale: 'en-US' });
  return h;
}

let ids = 0;
async function call(
  h: ServiceHarness,
  name: string,
  input: unknown,
  onUpdate?: (partial: unknown) => void,
): Promise<unknown> {
  const registration = h.tools.getExtensionToolRegistrations().find((entry) => entry.name === name);
  if (!registration) throw new Error(`${name} is not registered`);
  ids += 1;
  const result = await registration
    .build({} as never)
    .execute(`bench-${ids}`, input, new AbortController().signal, onUpdate as never);
  if (result.isError) throw new Error(JSON.stringify(result.content));
  return result;
}

async function quietCall(h: ServiceHarness): Promise<number> {
  const began = performance.now();
  await call(h, 'mcp__quiet__echo', { text: 'x' });
  return performance.now() - began;
}

const h = await start();
try {
  await h.service.mcp.saveMcpServer(stdio('quiet', 'stdioServer.mjs'));
  await h.service.mcp.saveMcpServer(stdio('flood', 'listServer.mjs', { FIXTURE_FLOOD: '1' }));
  await until(
    () =>
      ['mcp__quiet__echo', 'mcp__flood__flood'].every((name) =>
        h.tools.getExtensionToolRegistrations().some((entry) => entry.name === name),
      ),
    'the tools of both servers registered',
  );
  const host = h.hosts.find((candidate) => candidate.pid !== undefined)?.pid;
  for (let warm = 0; warm < 200; warm += 1) await quietCall(h);
  for (let round = 1; round <= ROUNDS; round += 1) {
    const cpuBefore = cpuMs(host);
    let records = 0;
    let last = '';
    const flood = call(h, 'mcp__flood__flood', { count: NOTICES }, (partial) => {
      records += 1;
      last = readToolProgress(partial as never)?.message ?? last;
    });
    await until(() => records > 0, 'a first progress record');
    const loaded: number[] = [];
    while (last !== `notice ${NOTICES}`) loaded.push(await quietCall(h));
    await call(h, 'mcp__flood__release', {});
    await flood;
    const hostCpu = cpuMs(host) - cpuBefore;
    const bare: number[] = [];
    while (bare.length < loaded.length) bare.push(await quietCall(h));
    const figures = [
      ['mean', mean],
      ['p95', p95],
      ['longest', longest],
    ] as const;
    console.log(
      `round ${round}: the quiet server's call while the other floods ${NOTICES} progress ` +
        `notices / with no flood (n=${loaded.length}): ` +
        figures
          .map(
            ([name, figure]) =>
              `${name} ${(figure(loaded) / figure(bare)).toFixed(2)}× ` +
              `(${figure(loaded).toFixed(2)} ms / ${figure(bare).toFixed(2)} ms)`,
          )
          .join(', ') +
        `; progress records that reached main: ${records}; the host's CPU for the flood: ` +
        `${hostCpu} ms`,
    );
  }
} finally {
  await h.dispose();
}
