/**
 * One long session through the real agent core: `runs` runs of a reply of `pieces` pieces from
 * the fake model server (messages protocol), each continuing the same session. The core's CPU
 * time per run (user + system from /proc, 10 ms ticks, so means over windows of runs) and its
 * resident size 3 s after the tenth and the last run. With `reads`, each run also makes the reads
 * the application makes around a run: "main" those of a run from the window (it resumes), "repair"
 * those of a run that does not resume (an automation's, a bot's), which repairs the session's
 * unanswered tool calls first.
 */
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PiAgentClient } from '../../packages/alvex/src/client/piAgentClient.js';
import { startFakeModelServer } from '../../packages/alvex/test/support/fakeModelServer.js';
import { fakeModel, fakeStartConfig } from '../../packages/alvex/test/support/startConfig.js';
import { reconcileDanglingToolCalls } from '../../src/main/services/runner/danglingToolCalls.js';

export type LongSessionReads = 'main' | 'repair';

export interface LongSession {
  runs: number;
  /** CPU ms of each run, in order. */
  perRun: number[];
  /** Mean CPU ms of runs 6–30 (10 ms ticks: fewer runs are too coarse). */
  early: number;
  /** Mean CPU ms of the last quarter of the runs (at most 50). */
  late: number;
  lateRuns: number;
  rssAfterTen: number;
  rssAfterAll: number;
  /** With "repair" reads: the bytes (as JSON) of the repair's answers in each run. */
  repairBytes: number[];
}

const mean = (values: readonly number[]) =>
  values.reduce((sum, value) => sum + value, 0) / values.length;

export async function measureLongSession(
  coreExecutable: string,
  runs = 200,
  pieces = 1000,
  reads?: LongSessionReads,
): Promise<LongSession> {
  const server = await startFakeModelServer({ recordRequests: false });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'alvex-long-session-'));
  const client = new PiAgentClient(coreExecutable, {
    requireBashProtocol: true,
    resolveRequestAuth: () => ({ apiKey: 'bench-key', headers: {} }),
  });
  try {
    const piDir = path.join(root, 'pi');
    await client.initSessionStore(piDir);
    const pid = (await client.waitReady()).pid ?? client.pid ?? 0;
    const ticks = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
    const cpuMs = () => {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticks;
    };
    const settledRss = async () => {
      await new Promise((done) => setTimeout(done, 3000));
      const line = fs
        .readFileSync(`/proc/${pid}/status`, 'utf8')
        .split('\n')
        .find((item) => item.startsWith('VmRSS:'));
      return Number(line?.split(/\s+/)[1] ?? NaN) / 1024;
    };
    const cwd = '/bench/project';
    const sessionId = (await client.createSession(cwd)).id;
    const config = fakeStartConfig({
      sessionId,
      cwd,
      piDataDir: piDir,
      model: fakeModel(server, 'anthropic-messages'),
    });
    // The repair's reads through the session store's calls of the client.
    let answered = 0;
    const counted = <T>(value: T): T => {
      answered += JSON.stringify(value ?? null).length;
      return value;
    };
    const repairStore = {
      getBranch: async (id: string, at?: string) =>
        counted(await client.getSessionBranch(id, at)) ?? undefined,
      getBranchWindow: async (id: string, at: string | undefined, maxEntries: number) =>
        counted(await client.getSessionBranchWindow(id, at, { maxEntries })) ?? undefined,
      appendMessage: (id: string, message: Record<string, unknown>) =>
        client.appendToSession(id, message),
    };
    const deltas = Array.from({ length: pieces }, (_, i) => `${i}|`);
    const perRun: number[] = [];
    const repairBytes: number[] = [];
    let rssAfterTen = NaN;
    for (let index = 1; index <= runs; index += 1) {
      server.enqueue({ steps: [{ type: 'text', deltas }] });
      let failure: unknown;
      const before = cpuMs();
      if (reads === 'repair') {
        // A run that does not resume: the presence probe, the repair, the title for the prompt.
        await client.getSession(sessionId);
        answered = 0;
        await reconcileDanglingToolCalls({ store: repairStore }, sessionId, cwd);
        repairBytes.push(answered);
        await client.getSession(sessionId);
      }
      await client.run(randomUUID(), config, `prompt ${index}`, undefined, {
        onDone: (error) => (failure = error),
      });
      if (reads === 'main') {
        // What the application reads of the session around a run from the window: its row for
        // the title in the prompt, and the branch's newest entry to see that it has any.
        await client.getSession(sessionId);
        await client.getSessionBranchWindow(sessionId, cwd, { maxEntries: 1 });
      }
      perRun.push(cpuMs() - before);
      if (failure) throw new Error(`run ${index} failed: ${String(failure)}`);
      if (index === 10) rssAfterTen = await settledRss();
    }
    const rssAfterAll = await settledRss();
    const lateRuns = Math.min(50, Math.floor(runs / 4));
    return {
      runs,
      perRun,
      early: mean(perRun.slice(5, 30)),
      late: mean(perRun.slice(-lateRuns)),
      lateRuns,
      rssAfterTen,
      rssAfterAll,
      repairBytes,
    };
  } finally {
    await client.kill('shutdown');
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
