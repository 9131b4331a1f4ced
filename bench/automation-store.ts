// The automation store with 200 tasks and a year of five-minutely scheduled history (105,120
// runs, each holding its occurrence key and a session of its own, named by a UUID as sessions
// are) in a real application
// database. The file is written as a build before schema 17 wrote it (run rows of JSON alone,
// numbered from 0) and stepped to the current schema, which is timed once. Times
// `recordRunState` (the change the scheduler makes twice per firing), `list` (read twice per
// tick), one firing (`startRun` and `finishRun`; the median after the first, and the first
// apart), the store's first read of the file (`list`), its first read of runs, of every run link
// (`listRunLinks`) and of the whole index (`read`); then the first scheduled firing of the
// history's task, whose trimming applies the application's retention, the file's size before it
// and its pages in use after it, and after a restart the first read of the links of a session
// list's 1,000 sessions (`runLinksOfSessions`, what the session lists read). The step runs as
// the application runs it, in the start-up migration worker, and the prune as the store runs it,
// in chunks until they settle; during each, in a process of its own over a copy of the file, a
// timer on its main thread measures the longest stall.
// Baseline: the same store with the 200 tasks and no history, in the same run.
// Usage: npx tsx bench/automation-store.ts [changes] [runs] [in-place]
// ("in-place": the step on this thread and the prune in one change, as both ran before.)
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { resolveAppConfig } from '../src/config/appConfig.js';

import type { AutomationRun } from '../src/main/services/automation/automationIndexFormat.js';
import { readAutomationIndex } from '../src/main/services/automation/automationPersistence.js';
import {
  AutomationStore,
  SCHEDULED_RUNS_KEPT_PER_TASK,
} from '../src/main/services/automation/automationStore.js';
import {
  PruneWatch,
  writeSchema16AutomationIndex,
} from '../src/main/services/automation/automationTestSupport.js';
import {
  AppDatabaseService,
  migratePublishedAppDatabase,
  PUBLISHED_APP_DATABASE_SCHEMA_VERSION,
} from '../src/main/services/storage/database/index.js';
import { startCoreMigrationWorker } from '../src/main/services/startupMigration/migrationWorkerClient.js';

const changes = Number(process.argv[2] ?? 5);
const RUNS = Number(process.argv[3] ?? 365 * 288);
const IN_PLACE = process.argv[4] === 'in-place';
const TASKS = 200;
const FIVE_MINUTES = 300_000;

/** The session of the history's firing `i`: a UUID, the same in every run of the bench. */
function sessionOf(i: number): string {
  const h = createHash('sha256').update(String(i)).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/**
 * The longest gap between the turns of this thread's event loop while it runs: a 1 ms timer's
 * late firings (what a window's call or a timer waits behind).
 */
function stallProbe(): () => number {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return () => {
    clearInterval(timer);
    return Math.max(longest, performance.now() - last);
  };
}

function sizeOf(file: string): number {
  let total = 0;
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      total += statSync(file + suffix).size;
    } catch {
      // no such side file
    }
  }
  return total;
}

async function setUp(label: string, runs: number) {
  const root = mkdtempSync(path.join(tmpdir(), `varlo-bench-automation-${label}-`));
  // The tasks and one real run, made by the store in a scratch file of the current schema.
  const scratchPath = path.join(root, 'scratch', 'app.db');
  migratePublishedAppDatabase(scratchPath, PUBLISHED_APP_DATABASE_SCHEMA_VERSION);
  const scratch = new AppDatabaseService({ path: scratchPath, logger: () => undefined });
  const maker = new AutomationStore({ database: scratch, log: () => undefined });
  const ids: string[] = [];
  for (let i = 0; i < TASKS; i += 1) {
    const task = await maker.create({
      name: `task ${i}`,
      prompt: 'Check the inbox and summarise what is new.',
      schedule: { frequency: 'minutely', minute: 5 },
      modelKey: 'p:main',
      modelConfigRef: { providerId: 'p', modelId: 'main' },
    });
    ids.push(task.id);
  }
  const index = readAutomationIndex(scratch);
  if (runs > 0) {
    // One real run is the template for the year.
    const taskId = ids[0] as string;
    const start = Date.now() - runs * FIVE_MINUTES;
    const template = await maker.startRun({ taskId, trigger: 'schedule', scheduledAt: start });
    await maker.finishRun(template.id, 'success');
    const settled = maker.getRun(template.id) as AutomationRun;
    const history: AutomationRun[] = [];
    for (let i = runs - 1; i >= 1; i -= 1) {
      const at = start + i * FIVE_MINUTES;
      history.push({
        ...settled,
        id: `r${i.toString(16).padStart(11, '0')}`,
        startedAt: at,
        finishedAt: at + 60_000,
        scheduledAt: at,
        occurrenceKey: `schedule:${taskId}:${at}`,
        // Each firing ran in a session of its own, which the session lists must hide.
        sessionId: sessionOf(i),
      });
    }
    index.runs = [...history, settled];
  }
  scratch.close();

  // The file a build of schema 16 left.
  const databasePath = path.join(root, 'state', 'app.db');
  migratePublishedAppDatabase(databasePath, 16);
  writeSchema16AutomationIndex(databasePath, index);
  index.runs = [];
  const stalls = runs > 0 ? await stallsApart(root, databasePath, ids[0] as string) : undefined;
  const migrationStarted = performance.now();
  await stepFile(root);
  const migrationMs = performance.now() - migrationStarted;
  const database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  // The application opens its database (and checks the file's integrity) before any store reads.
  database.initialize();
  // With the application's retention, which the first firing of the history's task applies.
  const prunes = new PruneWatch();
  const store = new AutomationStore({
    database,
    log: () => undefined,
    scheduledRunsKeptPerTask: SCHEDULED_RUNS_KEPT_PER_TASK,
    ...(IN_PLACE && { runsPrunedPerChange: Number.MAX_SAFE_INTEGER }),
    prunes,
  });
  return { root, databasePath, database, store, prunes, ids, migrationMs, stalls };
}

/** The file stepped to the current schema as the application steps it (or as it did before). */
async function stepFile(root: string): Promise<void> {
  if (IN_PLACE) {
    // Let a probe's timer start before the thread is held.
    await new Promise((resolve) => setTimeout(resolve, 5));
    migratePublishedAppDatabase(
      path.join(root, 'state', 'app.db'),
      PUBLISHED_APP_DATABASE_SCHEMA_VERSION,
    );
    return;
  }
  // The start-up plan steps the file on its own thread, as the application starts it.
  const config = resolveAppConfig({
    env: { VARLO_HOME: root },
    isPackaged: false,
    home: path.join(root, 'home'),
    cwd: root,
  });
  await startCoreMigrationWorker({
    config,
    registryLocale: 'en-US',
    log: { recordForwarded: () => undefined },
  }).result;
}

interface Stalls {
  migrationStallMs: number;
  compactionStallMs: number;
}

/**
 * Main's longest stalls while a copy of the file is stepped and then pruned by the first firing of
 * the history's task, in a process of its own: this one's heap holds the year it built, whose
 * collections are not the application's.
 */
async function stallsApart(root: string, databasePath: string, taskId: string): Promise<Stalls> {
  const apart = path.join(root, 'apart');
  mkdirSync(path.join(apart, 'state'), { recursive: true });
  copyFileSync(databasePath, path.join(apart, 'state', 'app.db'));
  const child = spawn(
    process.execPath,
    [
      ...process.execArgv,
      process.argv[1] as string,
      'stalls',
      apart,
      IN_PLACE ? 'in-place' : 'worker',
      taskId,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((done) => child.once('close', done));
  rmSync(apart, { recursive: true, force: true });
  if (code !== 0) throw new Error(`the stall probe failed: ${out}`);
  return JSON.parse(out.trim().split('\n').at(-1) ?? '') as Stalls;
}

async function stalls(root: string, taskId: string): Promise<Stalls> {
  const migration = stallProbe();
  await stepFile(root);
  const migrationStallMs = migration();
  const database = new AppDatabaseService({
    path: path.join(root, 'state', 'app.db'),
    logger: () => undefined,
  });
  database.initialize();
  const prunes = new PruneWatch();
  const store = new AutomationStore({
    database,
    log: () => undefined,
    scheduledRunsKeptPerTask: SCHEDULED_RUNS_KEPT_PER_TASK,
    ...(IN_PLACE && { runsPrunedPerChange: Number.MAX_SAFE_INTEGER }),
    prunes,
  });
  store.list();
  const compaction = stallProbe();
  const run = await store.startRun({ taskId, trigger: 'schedule', scheduledAt: Date.now() });
  await store.finishRun(run.id, 'success');
  await prunes.settled();
  const compactionStallMs = compaction();
  database.close();
  return { migrationStallMs, compactionStallMs };
}

async function measure(label: string, runs: number) {
  const setup = await setUp(label, runs);
  const { store, prunes, ids } = setup;
  const firstReadStarted = performance.now();
  store.list();
  const firstReadMs = performance.now() - firstReadStarted;
  const listTimes: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    const started = performance.now();
    store.list();
    listTimes.push(performance.now() - started);
  }
  // The first call that serves runs reads the history (the task list and task changes do not).
  const firstRunsStarted = performance.now();
  store.listRuns(undefined, 1);
  const firstRunsReadMs = performance.now() - firstRunsStarted;
  const started = performance.now();
  for (let i = 0; i < changes; i += 1) {
    await store.recordRunState(ids[i % ids.length] as string, { nextRunAt: Date.now() + i });
  }
  const changeMs = (performance.now() - started) / changes;
  // The first firing over the stepped file, timed apart from the later ones.
  const firings: number[] = [];
  for (let i = 0; i <= changes; i += 1) {
    const firingStarted = performance.now();
    const run = await store.startRun({ taskId: ids[1] as string, trigger: 'manual' });
    await store.finishRun(run.id, 'success');
    firings.push(performance.now() - firingStarted);
  }
  const later = firings.slice(1).sort((a, b) => a - b);
  const linksStarted = performance.now();
  store.listRunLinks();
  const firstLinksReadMs = performance.now() - linksStarted;
  const wholeStarted = performance.now();
  const runCount = store.read().runs.length;
  const firstWholeReadMs = performance.now() - wholeStarted;
  const linkCount = store.listRunLinks().length;
  const bytes = sizeOf(setup.databasePath);
  // The history's task fires on schedule: its first trimming prunes the history to the retention.
  const compactionStarted = performance.now();
  const scheduled = await store.startRun({
    taskId: ids[0] as string,
    trigger: 'schedule',
    scheduledAt: Date.now(),
  });
  await store.finishRun(scheduled.id, 'success');
  const pruneFiringMs = performance.now() - compactionStarted;
  await prunes.settled();
  const compactionMs = performance.now() - compactionStarted;
  const keptRuns = store.read().runs.length;
  const keptLinks = store.listRunLinks().length;
  // SQLite reuses the freed pages; the file keeps its size, what it holds is the pages in use.
  const pages = setup.database.get<{ used: number }>(
    'SELECT (SELECT page_count FROM pragma_page_count) - (SELECT freelist_count FROM pragma_freelist_count) AS used',
  );
  const pageSize = setup.database.get<{ page_size: number }>('PRAGMA page_size');
  setup.database.close();
  // A later start of the compacted file: the first read of the links again.
  const reopened = new AppDatabaseService({ path: setup.databasePath, logger: () => undefined });
  reopened.initialize();
  const restarted = new AutomationStore({ database: reopened, log: () => undefined });
  // What a session list asks, as the first read of a start: the links of its 1,000 sessions,
  // half of them automation firings (newest first), half of them not.
  const listed = Array.from({ length: 1_000 }, (_, i) =>
    i % 2 === 0 ? sessionOf(Math.max(runs - 1 - i, 0)) : `chat-${i}`,
  );
  const sessionsStarted = performance.now();
  const found = restarted.runLinksOfSessions(listed).length;
  const sessionLinksReadMs = performance.now() - sessionsStarted;
  const laterLinksStarted = performance.now();
  restarted.listRunLinks();
  const compactedLinksReadMs = performance.now() - laterLinksStarted;
  reopened.close();
  const result = {
    migrationMs: setup.migrationMs,
    migrationStallMs: setup.stalls?.migrationStallMs ?? 0,
    compactionStallMs: setup.stalls?.compactionStallMs ?? 0,
    pruneFiringMs,
    firstWholeReadMs,
    firstLinksReadMs,
    firstReadMs,
    firstRunsReadMs,
    firstFiringMs: firings[0] as number,
    firingMs: later[Math.floor(later.length / 2)] as number,
    runs: runCount,
    links: linkCount,
    compactionMs,
    keptRuns,
    keptLinks,
    compactedLinksReadMs,
    sessionLinksReadMs,
    sessionLinksFound: found,
    usedBytesAfterCompaction: (pages?.used ?? 0) * (pageSize?.page_size ?? 0),
    changesPerSecond: 1000 / changeMs,
    changeMs,
    listMs: Math.min(...listTimes),
    bytes,
  };
  rmSync(setup.root, { recursive: true, force: true });
  return result;
}

if (process.argv[2] === 'stalls') {
  const found = await stalls(process.argv[3] as string, process.argv[5] as string);
  console.log(JSON.stringify(found));
  process.exit(0);
}

const baseline = await measure('empty', 0);
const year = await measure('year', RUNS);
const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);
console.log(`automation store, ${TASKS} tasks, ${changes} changes each`);
for (const [label, r] of [
  ['no history', baseline],
  [`${year.runs} runs`, year],
] as const) {
  console.log(
    `  ${label.padEnd(14)} ${r.changesPerSecond.toFixed(2).padStart(9)} changes/s ` +
      `(${r.changeMs.toFixed(1)} ms each), list ${r.listMs.toFixed(1)} ms, ` +
      `firing ${r.firingMs.toFixed(1)} ms (the first ${r.firstFiringMs.toFixed(0)} ms), first read ${r.firstReadMs.toFixed(0)} ms (of runs ${r.firstRunsReadMs.toFixed(0)} ms, of the run links ${r.firstLinksReadMs.toFixed(0)} ms, of the whole index ${r.firstWholeReadMs.toFixed(0)} ms), step to the current schema ${r.migrationMs.toFixed(0)} ms, file ${mib(r.bytes)} MiB`,
  );
}
console.log(
  `  ratio: change ${(year.changeMs / baseline.changeMs).toFixed(1)}×, ` +
    `list ${(year.listMs / baseline.listMs).toFixed(1)}×, firing ${(year.firingMs / baseline.firingMs).toFixed(1)}×, ` +
    `file ${(year.bytes / baseline.bytes).toFixed(1)}×`,
);
const verdict = (ms: number) => (ms <= 50 ? 'met' : 'not met');
console.log(
  `  one change with a year of history: ${year.changeMs.toFixed(1)} ms (target ≤ 50 ms) ${verdict(year.changeMs)}`,
);
console.log(
  `  list with a year of history: ${year.listMs.toFixed(1)} ms (target ≤ 50 ms) ${verdict(year.listMs)}`,
);
console.log(
  `  one firing with a year of history: ${year.firingMs.toFixed(1)} ms (target ≤ 50 ms) ${verdict(year.firingMs)}; ` +
    `the first over a file an earlier build wrote, once stepped: ${year.firstFiringMs.toFixed(0)} ms`,
);
console.log(
  `  the first read with a year of history: ${year.firstReadMs.toFixed(0)} ms (target ≤ 50 ms) ${verdict(year.firstReadMs)}`,
);
console.log(
  `  the first read of runs with a year of history: ${year.firstRunsReadMs.toFixed(0)} ms (target ≤ 50 ms) ${verdict(year.firstRunsReadMs)}`,
);
console.log(
  `  stepping a year's file of schema 16 to the current schema, once per file: ${year.migrationMs.toFixed(0)} ms; ` +
    `the first read of the whole index: ${year.firstWholeReadMs.toFixed(0)} ms`,
);
console.log(
  `  main's longest stall while that file is stepped (by the start-up's migration worker; on main's thread with in-place): ${year.migrationStallMs.toFixed(1)} ms (target ≤ 50 ms) ${verdict(year.migrationStallMs)}`,
);
console.log(
  `  the first read of every run link with a year of history (no session list asks for all): ${year.firstLinksReadMs.toFixed(0)} ms`,
);
console.log(
  `  retention (${SCHEDULED_RUNS_KEPT_PER_TASK} settled scheduled runs per task): the first firing of the history's task pruned ${year.runs} runs to ${year.keptRuns} in ${year.compactionMs.toFixed(0)} ms; ` +
    `the firing itself ${year.pruneFiringMs.toFixed(0)} ms, main's longest stall during the prune ${year.compactionStallMs.toFixed(1)} ms (target ≤ 50 ms) ${verdict(year.compactionStallMs)}; links ${year.links} → ${year.keptLinks} (a pruned run's cut to its session, task and bot); file ${mib(year.bytes)} MiB, of it in use after the prune ${mib(year.usedBytesAfterCompaction)} MiB (target ≤ 5 MiB) ${year.usedBytesAfterCompaction <= 5 * 1_048_576 ? 'met' : 'not met'}; ` +
    `the first read of the links after a restart ${year.compactedLinksReadMs.toFixed(0)} ms`,
);
console.log(
  `  the first read of the run links of a session list's 1,000 sessions (${year.sessionLinksFound} of them firings), after a restart: ${year.sessionLinksReadMs.toFixed(1)} ms (target ≤ 50 ms) ${verdict(year.sessionLinksReadMs)}`,
);
// For bench/figures.ts, which runs this script as its "automation" section.
if (process.env.BENCH_JSON) console.log(JSON.stringify({ baseline, year }));
