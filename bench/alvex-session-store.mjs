#!/usr/bin/env node
// Times the agent core's session store through the real process:
//   - listing 1,002 sessions (served from the index),
//   - a window read of the newest 200 entries of a 30,000-message transcript,
//     against the same read on a 1,000-message transcript (its cost must not grow with the file);
//   - what a background title asks of an untitled 100,000-message transcript: its first 64
//     entries (`session.head`) against all of them (`session.entries`, what it asked before), and
//     the wait of a window read of another transcript asked while each is under way;
//   - a run's read of its session's branch (3,000 messages, about 2 MB) after a message was
//     appended, the first time (the whole transcript parsed) and again (only what was appended).
// Usage: node bench/alvex-session-store.mjs   (builds packages/alvex when needed)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeBenchTranscript } from './benchTranscripts.mjs';

const repo = fileURLToPath(new URL('..', import.meta.url));
const pkg = join(repo, 'packages', 'alvex');
execFileSync(process.execPath, [join(pkg, 'scripts', 'build.mjs')], { stdio: 'inherit' });
const { PiAgentClient } = await import(join(pkg, 'dist', 'index.js'));
const format = await import(join(pkg, 'dist', 'sessions', 'transcriptFormat.js'));
const { cwdSlug } = await import(join(pkg, 'dist', 'sessions', 'sessionPaths.js'));

const root = mkdtempSync(join(tmpdir(), 'alvex-bench-'));
const piDir = join(root, 'pi');
const cwd = '/bench/project';
const dir = join(piDir, 'sessions', cwdSlug(cwd));
mkdirSync(dir, { recursive: true });

const writeTranscript = (id, count, minute) =>
  writeBenchTranscript(format, dir, { id, cwd, count, minute, tokens: { input: 100, output: 50 } });

for (let index = 0; index < 998; index += 1) writeTranscript(`s${index}`, 4, index);
writeTranscript('large', 30_000, 2_000);
writeTranscript('small', 1_000, 2_001);
writeTranscript('huge', 100_000, 2_002);
writeTranscript('running', 3_000, 2_003);

async function start() {
  const client = new PiAgentClient(join(pkg, 'bin', 'varlo-alvex'), { requireBashProtocol: true });
  await client.initSessionStore(piDir);
  return client;
}

async function median(runs, task) {
  const times = [];
  for (let index = 0; index < runs; index += 1) {
    const started = process.hrtime.bigint();
    await task();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

// The first start parses every file once to build the index; measure a start that has one.
const builder = await start();
await builder.kill('shutdown');
if (!existsSync(join(piDir, 'session-index.json'))) throw new Error('index was not written');

const client = await start();
const sessions = await client.listSessions(null, { unlimited: true });
if (sessions.length !== 1_002) throw new Error(`expected 1002 sessions, got ${sessions.length}`);
const window = (id) => client.getSessionBranchWindow(id, cwd, { maxEntries: 200 });
const firstLarge = await median(1, () => window('large'));
const check = await window('large');
if (check.entries.length !== 200 || check.totalEntries !== 30_000 || !check.hasMoreBefore)
  throw new Error('bad window');

const list = await median(21, () => client.listSessions(null, { unlimited: true }));
const large = await median(21, () => window('large'));
const small = await median(21, () => window('small'));
const head = await median(5, () => client.getSessionHead('huge', cwd, { maxEntries: 64 }));
const whole = await median(3, () => client.getSessionEntries('huge', cwd));
/** A window read asked while `title` runs, as a person's open may come during the backfill. */
async function behind(title, runs = 3) {
  const waits = [];
  for (let index = 0; index < runs; index += 1) {
    const running = title();
    const started = process.hrtime.bigint();
    await window('large');
    waits.push(Number(process.hrtime.bigint() - started) / 1e6);
    await running;
  }
  waits.sort((a, b) => a - b);
  return waits[Math.floor(waits.length / 2)];
}
let appended = 0;
const nextRun = async () => {
  await client.appendToSession(
    'running',
    { role: 'user', content: [{ type: 'text', text: `run ${appended++}` }], timestamp: 1 },
    cwd,
  );
  return client.getSessionBranch('running', cwd);
};
const runFirst = await median(1, nextRun);
const runLater = await median(21, nextRun);
const behindHead = await behind(() => client.getSessionHead('huge', cwd, { maxEntries: 64 }));
const behindWhole = await behind(() => client.getSessionEntries('huge', cwd));
await client.kill('shutdown');
rmSync(root, { recursive: true, force: true });

const ratio = large / small;
const rows = [
  ['list 1,002 sessions', `${list.toFixed(2)} ms`, list <= 50],
  ['window 200 of 30,000 (first read)', `${firstLarge.toFixed(2)} ms`, firstLarge <= 50],
  ['window 200 of 30,000', `${large.toFixed(2)} ms`, large <= 50],
  ['window 200 of 1,000', `${small.toFixed(2)} ms`, small <= 50],
  ['ratio 30,000 / 1,000', ratio.toFixed(2), ratio <= 1.5],
  ['title read of 100,000: first 64 entries', `${head.toFixed(2)} ms`, head <= 50],
  ['title read of 100,000: all (before)', `${whole.toFixed(2)} ms`, true],
  ['window read asked during the first', `${behindHead.toFixed(2)} ms`, behindHead <= 50],
  ['window read asked during all (before)', `${behindWhole.toFixed(2)} ms`, true],
  ['branch of 3,000 after an append, first', `${runFirst.toFixed(2)} ms`, true],
  ['branch of 3,000 after an append, later', `${runLater.toFixed(2)} ms`, runLater <= runFirst],
];
for (const [name, value, ok] of rows)
  console.log(`${ok ? 'ok  ' : 'SLOW'} ${name.padEnd(42)} ${value}`);
process.exitCode = rows.every((row) => row[2]) ? 0 : 1;
