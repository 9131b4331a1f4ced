process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import { migratePublishedAppDatabase } from '../storage/database/publishedAppDatabase.js';
import { PUBLISHED_APP_DATABASE_SCHEMA_VERSION } from '../storage/database/publishedSchema.js';
import {
  createAppDatabase,
  makeTempDir,
  removeTempDir,
  withDatabase,
} from '../storage/database/testSupport.js';
import type { AutomationIndex, AutomationRun } from './automationIndexFormat.js';
import { isBotTranscriptRetained } from '../bots/botTranscriptGuard.js';
import { readAutomationIndex } from './automationPersistence.js';
import { AutomationStore } from './automationStore.js';
import {
  PruneWatch,
  storedAutomationTask,
  writeSchema16AutomationIndex,
} from './automationTestSupport.js';

const T0 = new Date(2026, 2, 6, 10, 0).getTime();

let root: string;
let connections: AppDatabaseService[];
let clock: number;

function open(databasePath: string): AppDatabaseService {
  const database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  connections.push(database);
  return database;
}

function storeOn(databasePath: string, scheduledRunsKeptPerTask?: number): AutomationStore {
  return new AutomationStore({
    database: open(databasePath),
    now: () => clock,
    log: () => undefined,
    ...(scheduledRunsKeptPerTask !== undefined && { scheduledRunsKeptPerTask }),
  });
}

/** What the links must say of each run. */
function linksOf(runs: readonly AutomationRun[]) {
  return runs.map((run) => ({
    id: run.id,
    taskId: run.taskId,
    status: run.status,
    ...(run.sessionId !== undefined && { sessionId: run.sessionId }),
    ...(run.botId !== undefined && { botId: run.botId }),
    ...(run.delivery && { delivery: { state: run.delivery.state } }),
  }));
}

beforeEach(() => {
  root = makeTempDir('automation-links');
  connections = [];
  clock = T0;
});

afterEach(() => {
  for (const database of connections) database.close();
  removeTempDir(root);
});

describe('the run links', () => {
  it('are filled for every run when an earlier file steps to the current schema, and follow later writes', async () => {
    const task = storedAutomationTask({ nextRunAt: T0 });
    const base = { taskId: 't1', trigger: 'manual', startedAt: 1, status: 'success' };
    const runs = [
      { ...base, id: 'running', status: 'running', sessionId: 's-running' },
      {
        ...base,
        id: 'bot',
        owner: { type: 'bot', botId: 'b' },
        botId: 'b',
        sessionId: 's-bot',
        delivery: { state: 'pending', attempts: 0, clientMessageId: 'automation-receipt:bot' },
      },
      { ...base, id: 'plain' },
    ];
    const databasePath = createAppDatabase(path.join(root, 'older'), 16);
    writeSchema16AutomationIndex(databasePath, { version: 1, tasks: [task], runs } as never);

    migratePublishedAppDatabase(databasePath, PUBLISHED_APP_DATABASE_SCHEMA_VERSION);

    const rows = withDatabase(databasePath, (db) =>
      db
        .prepare(
          'SELECT run_id, task_id, status, receipt_state, session_id, bot_id FROM automation_run_link ORDER BY position',
        )
        .raw()
        .all(),
    );
    expect(rows).toEqual([
      ['running', 't1', 'running', null, 's-running', null],
      ['bot', 't1', 'success', 'pending', 's-bot', 'b'],
      ['plain', 't1', 'success', null, null, null],
    ]);
    const store = storeOn(databasePath);
    expect(store.listRunLinks()).toEqual(linksOf(store.read().runs));

    // The store's own writes reach the table in their transaction: a fresh reader agrees.
    await store.finishRun('running', 'error', 'boom');
    await store.updateDelivery('bot', { state: 'enqueued' });
    await store.updateRun('plain', { sessionId: 's-late' });
    const claimed = await store.startRun({ taskId: 't1', trigger: 'manual', sessionId: 's-new' });
    expect(store.listRunLinks()).toEqual(linksOf(store.read().runs));
    expect(storeOn(databasePath).listRunLinks()).toEqual(store.listRunLinks());
    expect(store.listRunLinks()[0]).toEqual({
      id: claimed.id,
      taskId: 't1',
      status: 'running',
      sessionId: 's-new',
    });
  });

  it('outlive the runs retention prunes when they name a session or bot; the others go with their runs', async () => {
    const databasePath = createAppDatabase(root, PUBLISHED_APP_DATABASE_SCHEMA_VERSION);
    const store = storeOn(databasePath, 2);
    const task = await store.create({ name: 'often' });
    const other = await store.create({ name: 'other' });
    const fired: AutomationRun[] = [];
    for (let i = 0; i < 5; i += 1) {
      clock += 300_000;
      // Every other firing ran in a session of its own.
      const run = await store.startRun({
        taskId: task.id,
        trigger: 'schedule',
        scheduledAt: clock,
        ...(i % 2 === 0 && { sessionId: `s${String(i)}` }),
      });
      await store.finishRun(run.id, 'success');
      fired.push(run);
    }
    const manual = await store.startRun({ taskId: other.id, trigger: 'manual', sessionId: 'm1' });
    await store.finishRun(manual.id, 'success');

    // The task's two newest firings stay; the other task's run is not counted against it.
    const kept = readAutomationIndex(open(databasePath)).runs;
    expect(kept.map((run) => run.id)).toEqual([manual.id, fired[4]!.id, fired[3]!.id]);
    // A kept occurrence is still claimed once only.
    await expect(
      store.startRun({ taskId: task.id, trigger: 'schedule', scheduledAt: fired[4]!.scheduledAt }),
    ).rejects.toMatchObject({ code: 'occurrence-claimed' });

    const sessions = (links: readonly { sessionId?: string }[]) =>
      links.flatMap((link) => (link.sessionId ? [link.sessionId] : []));
    expect(sessions(store.listRunLinks())).toEqual(['m1', 's4', 's2', 's0']);
    // A pruned run's link keeps its session and task only.
    const pruned = (sessionId: string) => ({ taskId: task.id, status: 'pruned', sessionId });
    expect(store.listRunLinks().map((link) => link.id ?? link)).toEqual([
      manual.id,
      fired[4]!.id,
      fired[3]!.id,
      pruned('s2'),
      pruned('s0'),
    ]);
    // The same from the rows, read by a store of its own, and by session through the indexes.
    expect(storeOn(databasePath).listRunLinks()).toEqual(store.listRunLinks());
    expect(
      store.runLinksOfSessions(['s0', 'm1', 'unknown']).map((link) => link.id ?? link),
    ).toEqual([manual.id, pruned('s0')]);
    expect(store.runLinksOfSessions([])).toEqual([]);
  });

  it('keep a settled scheduled run whose receipt is not yet enqueued beyond the retention', async () => {
    const databasePath = createAppDatabase(root, PUBLISHED_APP_DATABASE_SCHEMA_VERSION);
    const store = storeOn(databasePath, 1);
    const task = await store.create({ name: 'bot plan' }, { type: 'bot', botId: 'b1' });
    clock += 300_000;
    const waiting = await store.startRun({ taskId: task.id, trigger: 'schedule', scheduledAt: 1 });
    await store.finishRun(waiting.id, 'success');
    for (let i = 2; i <= 4; i += 1) {
      clock += 300_000;
      const run = await store.startRun({ taskId: task.id, trigger: 'schedule', scheduledAt: i });
      await store.finishRun(run.id, 'success');
      await store.updateDelivery(run.id, { state: 'enqueued' });
    }
    const runs = store.read().runs;
    // The fourth claim dropped the second firing; the first still waits for its receipt.
    expect(runs.map((run) => run.scheduledAt)).toEqual([4, 3, 1]);
    expect(runs[2]?.delivery?.state).toBe('pending');
  });

  it('hide the same sessions, with the same task, bot and receipt hold, before and after the prune and after a restart', async () => {
    const databasePath = createAppDatabase(root, PUBLISHED_APP_DATABASE_SCHEMA_VERSION);
    // The history grows under a store that keeps every firing, as builds before the retention did.
    const growing = storeOn(databasePath);
    const often = await growing.create({ name: 'often' });
    const shared = await growing.create({ name: 'shared' });
    const plan = await growing.create({ name: 'bot plan' }, { type: 'bot', botId: 'b1' });
    const fire = async (store: AutomationStore, taskId: string, sessionId: string) => {
      clock += 300_000;
      const run = await store.startRun({
        taskId,
        trigger: 'schedule',
        scheduledAt: clock,
        sessionId,
      });
      await store.finishRun(run.id, 'success');
      return run;
    };
    // Sessions have UUIDs; one written in capitals, others not UUIDs at all.
    const uuids = Array.from({ length: 5 }, (_, i) =>
      i === 1 ? randomUUID().toUpperCase() : randomUUID(),
    );
    for (let i = 0; i < 6; i += 1) {
      // The last firing of one task runs in the session another task fires in every time.
      await fire(growing, often.id, uuids[i] ?? 'together');
      await fire(growing, shared.id, 'together');
      const run = await fire(growing, plan.id, `b${i}`);
      // The first bot firing's receipt is still due: its run is kept and holds its transcript.
      if (i > 0) await growing.updateDelivery(run.id, { state: 'enqueued' });
    }
    const listed = [...uuids.slice(0, 2), uuids[4]!, 'together', 'b0', 'b1', 'b5', randomUUID()];
    const answers = (store: AutomationStore) => {
      const links = store.runLinksOfSessions(listed);
      return listed.map((sessionId) => {
        const own = links.filter((link) => link.sessionId === sessionId);
        return {
          sessionId,
          hidden: own.length > 0,
          taskId: own[0]?.taskId,
          botId: own.find((link) => link.botId)?.botId,
          retained: isBotTranscriptRetained(sessionId, [], own),
        };
      });
    };
    const before = answers(growing);
    expect(before.filter((answer) => answer.hidden)).toHaveLength(7);
    expect(before.find((answer) => answer.sessionId === 'together')?.taskId).toBe(shared.id);
    expect(before.filter((answer) => answer.retained).map((answer) => answer.sessionId)).toEqual([
      'b0',
    ]);

    // The application's retention prunes each task's history at its next firing.
    const pruning = storeOn(databasePath, 2);
    const everyLinkBefore = pruning.listRunLinks();
    for (const task of [often, shared, plan]) await fire(pruning, task.id, `next-${task.id}`);
    // Two of each task's, and the bot's two receipts still due (the first and the newest).
    expect(pruning.read().runs).toHaveLength(3 * 2 + 2);
    const cut = withDatabase(databasePath, (db) =>
      db
        .prepare(
          'SELECT typeof(session_id) AS form, count(*) AS n FROM automation_pruned_link GROUP BY form',
        )
        .raw()
        .all(),
    );
    // Five sessions of one task (four as the 16 bytes of their UUID), one shared by five firings,
    // three of the bot's.
    expect(cut).toEqual([
      ['blob', 4],
      ['text', 1 + 1 + 3],
    ]);

    expect(answers(pruning)).toEqual(before);
    expect(answers(storeOn(databasePath))).toEqual(before);
    // Every session hidden before still is, in the kept list and read again after a restart.
    const hiddenOf = (links: readonly { sessionId?: string }[]) =>
      new Set(links.flatMap((link) => (link.sessionId ? [link.sessionId] : [])));
    const after = storeOn(databasePath).listRunLinks();
    expect(pruning.listRunLinks()).toEqual(after);
    expect([...hiddenOf(everyLinkBefore)].filter((id) => !hiddenOf(after).has(id))).toEqual([]);
  });

  it('of runs pruned before the compact table are cut on the step from schema 18, answering the same', () => {
    const databasePath = createAppDatabase(path.join(root, 'older'), 16);
    const base = { taskId: 't1', trigger: 'manual', startedAt: 1, status: 'success' };
    const runs = [
      { ...base, id: 'kept', sessionId: 's1' },
      { ...base, id: 'gone', sessionId: 's1' },
      {
        ...base,
        id: 'bot',
        owner: { type: 'bot', botId: 'b' },
        botId: 'b',
        sessionId: 's2',
        delivery: { state: 'enqueued', attempts: 1, clientMessageId: 'automation-receipt:bot' },
      },
      { ...base, id: 'stale', status: 'running', sessionId: 's3' },
      { ...base, id: 'plain' },
    ];
    const index = { version: 1, tasks: [storedAutomationTask()], runs } as unknown;
    writeSchema16AutomationIndex(databasePath, index as AutomationIndex);
    migratePublishedAppDatabase(databasePath, 18);
    // Schema 18 keeps a deleted run's link whole when it names a session or bot.
    withDatabase(databasePath, (db) =>
      db.exec("DELETE FROM automation_run WHERE id IN ('gone', 'bot', 'stale', 'plain')"),
    );

    migratePublishedAppDatabase(databasePath, PUBLISHED_APP_DATABASE_SCHEMA_VERSION);

    const store = storeOn(databasePath);
    expect(store.runLinksOfSessions(['s1', 's2', 's3', 'other'])).toEqual([
      { id: 'kept', taskId: 't1', status: 'success', sessionId: 's1' },
      { taskId: 't1', status: 'pruned', sessionId: 's1' },
      { taskId: 't1', status: 'pruned', sessionId: 's2', botId: 'b' },
      // A deleted run that was still running keeps its whole link.
      { id: 'stale', taskId: 't1', status: 'running', sessionId: 's3' },
    ]);
    expect(store.listRunLinks()).toEqual(store.runLinksOfSessions(['s1', 's2', 's3']));
    const tables = withDatabase(databasePath, (db) => ({
      links: db.prepare('SELECT run_id FROM automation_run_link ORDER BY position').pluck().all(),
      owners: db.prepare('SELECT task_id, bot_id FROM automation_pruned_link_owner').raw().all(),
    }));
    expect(tables).toEqual({
      links: ['kept', 'stale'],
      owners: [
        ['t1', ''],
        ['t1', 'b'],
      ],
    });
  });
});

describe('the first prune of a long history', () => {
  /** The history's tables as stored, to compare one prune with another byte for byte. */
  const tables = (databasePath: string) =>
    withDatabase(databasePath, (db) => ({
      runs: db.prepare('SELECT * FROM automation_run ORDER BY position').raw().all(),
      links: db.prepare('SELECT * FROM automation_run_link ORDER BY position').raw().all(),
      cut: db
        .prepare('SELECT * FROM automation_pruned_link ORDER BY session_id, owner')
        .raw()
        .all(),
      owners: db.prepare('SELECT * FROM automation_pruned_link_owner ORDER BY owner').raw().all(),
    }));

  it('goes on in chunks after the firing, ending as one prune does, and a stop between chunks loses nothing kept', async () => {
    const grownPath = createAppDatabase(root, PUBLISHED_APP_DATABASE_SCHEMA_VERSION);
    const growing = storeOn(grownPath);
    const often = await growing.create({ name: 'often' });
    const plan = await growing.create({ name: 'bot plan' }, { type: 'bot', botId: 'b1' });
    const fire = async (store: AutomationStore, taskId: string, sessionId?: string) => {
      clock += 300_000;
      const run = await store.startRun({ taskId, trigger: 'schedule', scheduledAt: clock });
      await store.finishRun(run.id, 'success', undefined, sessionId ? { sessionId } : {});
      return run;
    };
    // Scheduled firings in sessions of their own and in one shared, bot firings whose receipts
    // were enqueued but one still due, and more manual runs than are kept.
    const sessions = Array.from({ length: 40 }, (_, i) => (i % 5 === 0 ? 'shared' : randomUUID()));
    for (const sessionId of sessions) await fire(growing, often.id, sessionId);
    for (let i = 0; i < 12; i += 1) {
      const run = await fire(growing, plan.id, `bot-${i}`);
      if (i !== 3) await growing.updateDelivery(run.id, { state: 'enqueued' });
    }
    for (let i = 0; i < 215; i += 1) {
      const run = await growing.startRun({ taskId: often.id, trigger: 'manual' });
      await growing.finishRun(run.id, 'success');
    }
    for (const connection of connections.splice(0)) connection.close();
    const copies = ['whole', 'chunked', 'stopped'].map((name) => {
      const copy = path.join(root, name, 'app.db');
      fs.mkdirSync(path.dirname(copy));
      fs.copyFileSync(grownPath, copy);
      return copy;
    });
    const [wholePath, chunkedPath, stoppedPath] = copies as [string, string, string];
    const watches = new Map<AutomationStore, PruneWatch>();
    const prunesOf = (store: AutomationStore) => watches.get(store)?.settled();
    const storeWith = (databasePath: string, runsPrunedPerChange: number, ids = 'new') => {
      let made = 0;
      const prunes = new PruneWatch();
      const store = new AutomationStore({
        database: open(databasePath),
        now: () => clock,
        log: () => undefined,
        // The same ids in every copy, so their tables compare row for row.
        newId: () => `${ids}-${(made += 1)}`,
        scheduledRunsKeptPerTask: 4,
        runsPrunedPerChange,
        prunes,
      });
      watches.set(store, prunes);
      return store;
    };
    const listed = [...new Set(sessions), 'bot-0', 'bot-3', 'bot-11', 'elsewhere'];

    const firedAt = clock;
    const whole = storeWith(wholePath, Number.MAX_SAFE_INTEGER);
    await fire(whole, often.id, 'next');
    await prunesOf(whole);
    const pruned = tables(wholePath);
    // Four of the task's firings, every bot firing (its task did not fire), 200 manual runs.
    expect(pruned.runs).toHaveLength(4 + 12 + 200);

    clock = firedAt;
    const chunked = storeWith(chunkedPath, 3);
    const everyLinkBefore = chunked.listRunLinks();
    await fire(chunked, often.id, 'next');
    // A change that comes after the firing commits between the chunks.
    await chunked.recordRunState(often.id, { nextRunAt: clock + 1 });
    expect(tables(chunkedPath).runs.length).toBeGreaterThan(pruned.runs.length);
    await prunesOf(chunked);
    const chunkedTables = tables(chunkedPath);
    expect(chunkedTables).toEqual(pruned);
    // The kept lists were brought along chunk by chunk.
    expect(chunked.listRunLinks()).toEqual(storeOn(chunkedPath).listRunLinks());
    expect(chunked.read().runs).toEqual(storeOn(chunkedPath).read().runs);
    expect(everyLinkBefore.length).toBeGreaterThan(chunked.listRunLinks().length);

    // Closed between two chunks (the application quits): every chunk committed whole, the
    // sessions stay hidden, and the next firing's prune ends where one prune ends.
    clock = firedAt;
    const stopping = storeWith(stoppedPath, 3);
    const hiddenBefore = stopping.runLinksOfSessions(listed).map((link) => link.sessionId);
    await fire(stopping, often.id, 'next');
    connections.at(-1)?.close();
    await prunesOf(stopping);
    const restarted = storeOn(stoppedPath);
    const left = tables(stoppedPath);
    expect(left.runs.length).toBeGreaterThan(pruned.runs.length);
    expect(new Set(restarted.runLinksOfSessions(listed).map((link) => link.sessionId))).toEqual(
      new Set(hiddenBefore),
    );
    const again = storeWith(stoppedPath, 3, 'later');
    clock += 300_000;
    const later = await again.startRun({ taskId: often.id, trigger: 'manual' });
    await again.finishRun(later.id, 'success');
    await prunesOf(again);
    const done = tables(stoppedPath);
    expect(done.cut).toEqual(pruned.cut);
    expect(done.owners).toEqual(pruned.owners);
    // The manual run took the place of the oldest manual one.
    expect(done.runs).toHaveLength(pruned.runs.length);
  });
});
