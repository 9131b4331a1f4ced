process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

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
import type { AutomationRun } from './automationIndexFormat.js';
import { readAutomationIndex } from './automationPersistence.js';
import { AutomationStore } from './automationStore.js';
import { storedAutomationTask, writeSchema16AutomationIndex } from './automationTestSupport.js';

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
    expect(store.listRunLinks().map((link) => link.id)).toEqual([
      manual.id,
      fired[4]!.id,
      fired[3]!.id,
      fired[2]!.id,
      fired[0]!.id,
    ]);
    // The same from the rows, read by a store of its own, and by session through the index.
    expect(storeOn(databasePath).listRunLinks()).toEqual(store.listRunLinks());
    expect(store.runLinksOfSessions(['s0', 'm1', 'unknown']).map((link) => link.id)).toEqual([
      manual.id,
      fired[0]!.id,
    ]);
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
});
