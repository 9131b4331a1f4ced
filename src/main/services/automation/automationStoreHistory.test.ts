// The tests drive an `AutomationStore` against a real database file and compare its answers with
// what a separate connection finds in that file. The first suite claims and finishes runs, imports
// a long history and lets another connection write; the second steps a schema 16 file up and then
// uses it through the store. The path, the open connections and the clock are module variables
// that `beforeEach` sets anew. The time zone has to be set before `T0` is computed, because `T0`
// is built from local calendar fields.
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
import type { AutomationIndex } from './automationIndexFormat.js';
import { AUTOMATION_RUN_ROOM_BELOW as ROOM_BELOW } from '../storage/database/appDatabaseMigrations.js';
import { readAutomationIndex, writeAutomationIndex } from './automationPersistence.js';
import { AutomationStore, MAX_RUNS } from './automationStore.js';
import { RUNS_FROM_ZERO_SQL, writeSchema16AutomationIndex } from './automationTestSupport.js';

// A year of five-minutely firings of one task, as the store keeps them: every one holds its
// occurrence key, so none is ever trimmed. The store keeps the index it committed and writes only
// the rows a change touches; what is on disk must still be exactly the index it reads.
const YEAR = 365 * 288;
/**
 * In milliseconds; 288 of these make one day, which is where the factor in `YEAR` comes from.
 */
const FIVE_MINUTES = 300_000;
/**
 * Months count from 0, so this is 6 March at 10:00 local time.
 */
const T0 = new Date(2026, 2, 6, 10, 0).getTime();

let root: string;
let databasePath: string;
/**
 * Holds the connections for `afterEach` to close. `onDisk` and `positions` close theirs early, so
 * those are closed a second time there.
 */
let connections: AppDatabaseService[];
/**
 * The stores get `() => clock` as their time source, so a test moves time by assigning here, and
 * two calls without a change in between see the same instant.
 */
let clock: number;

/**
 * Each call gives a new connection to the same file. That lets a test act as a second writer, or
 * read without what a store keeps in memory.
 */
function open(): AppDatabaseService {
  const database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  connections.push(database);
  return database;
}

/** What a fresh connection reads: the rows, not the store's kept index. */
function onDisk(): AutomationIndex {
  const database = open();
  const index = readAutomationIndex(database);
  // `min` gives null on an empty table, hence the guard on the check of the lowest position below.
  const positions = database.get<{ low: number; count: number }>(
    'SELECT min(position) AS low, count(*) AS count FROM automation_run',
  );
  // A row the reader left out of the index would show up here as a difference in count.
  expect(positions?.count).toBe(index.runs.length);
  // The build before this one numbers a file from 0 again, which it does only from 0 up.
  if (index.runs.length > 0) expect(positions?.low).toBeGreaterThanOrEqual(0);
  database.close();
  return index;
}

beforeEach(() => {
  root = makeTempDir('automation-year');
  databasePath = createAppDatabase(root, PUBLISHED_APP_DATABASE_SCHEMA_VERSION);
  connections = [];
  clock = T0;
});

afterEach(() => {
  // Connections close before the directory goes, since some platforms refuse to delete a file that
  // is still open.
  for (const database of connections) database.close();
  removeTempDir(root);
});

describe('AutomationStore over a year of scheduled history', () => {
  // Row positions by run id. Two such maps, taken before and after a change, show which rows were
  // renumbered, which the order of ids alone would not show.
  function positions(): Map<string, number> {
    const database = open();
    const rows = database.all<{ id: string; position: number }>(
      'SELECT id, position FROM automation_run',
    );
    database.close();
    return new Map(rows.map((row) => [row.id, row.position]));
  }

  // Each case gives the SQL that reshapes the positions after a whole rewrite. Multiplying by 3
  // keeps the order but leaves two unused numbers between neighbours. In the last case the four
  // runs are first numbered 0 to 3, so `position = 3` is the oldest; moving it to three times
  // `ROOM_BELOW` makes the span wider than that room.
  it.each([
    ['as a whole rewrite leaves it', []],
    ['numbered from 0, as the build before wrote it', [RUNS_FROM_ZERO_SQL]],
    ['with gaps', ['UPDATE automation_run SET position = position * 3 + 7']],
    [
      'spanning more than the room a claim leaves',
      [
        RUNS_FROM_ZERO_SQL,
        `UPDATE automation_run SET position = ${String(ROOM_BELOW * 3)} WHERE position = 3`,
      ],
    ],
  ])(
    'a claim over a file %s puts the new run first; later claims move no kept row',
    async (_case, edits) => {
      const store = new AutomationStore({
        database: open(),
        now: () => clock,
        log: () => undefined,
      });
      const task = await store.create({ name: 'task' });
      // Each run is finished before the next starts, because a manual start is refused while the
      // task still has an active run.
      for (let i = 0; i < 4; i += 1) {
        clock += 1_000;
        const run = await store.startRun({ taskId: task.id, trigger: 'manual' });
        await store.finishRun(run.id, 'success');
      }
      const editor = open();
      editor.transaction((connection) => {
        // The whole rewrite comes first, so the edits begin from the same numbering in each case,
        // and one transaction commits both together.
        writeAutomationIndex(connection, readAutomationIndex(connection));
        for (const edit of edits) connection.run(edit);
      });
      const before = onDisk().runs.map((run) => run.id);
      clock += 1_000;
      const first = await store.startRun({ taskId: task.id, trigger: 'manual' });
      // This first claim may renumber rows, so the test checks order and membership here, not
      // positions.
      expect(onDisk().runs.map((run) => run.id)).toEqual([first.id, ...before]);
      await store.finishRun(first.id, 'success');

      // Taken after the first claim, so a renumbering by that claim does not count as a move
      // below.
      const moved = positions();
      clock += 1_000;
      const second = await store.startRun({ taskId: task.id, trigger: 'schedule', scheduledAt: 1 });
      await store.finishRun(second.id, 'success');
      expect(onDisk().runs.map((run) => run.id)).toEqual([second.id, first.id, ...before]);
      const after = positions();
      // Kept rows must hold their exact numbers, and the new run takes the number just below the
      // previous newest: with that one at 999, the new one sits at 998.
      for (const [id, position] of moved) expect(after.get(id)).toBe(position);
      expect(after.get(second.id)).toBe((moved.get(first.id) ?? 0) - 1);
    },
  );

  it('keeps list order, occurrence keys and run records on disk through changes', async () => {
    const store = new AutomationStore({ database: open(), now: () => clock, log: () => undefined });
    const frequent = await store.create({
      name: 'frequent',
      schedule: { frequency: 'minutely', minute: 5 },
    });
    const daily = await store.create({ name: 'daily' });
    const other = await store.create({ name: 'other' });
    // Firing `i` falls at `first + i * FIVE_MINUTES`, so the last one, `YEAR - 1`, is five minutes
    // before `T0`. The occurrence at `T0` itself stays free to be claimed later.
    const first = T0 - YEAR * FIVE_MINUTES;
    // Spells the key out by hand instead of asking the store, so a change in the key's format
    // fails the test.
    const keyAt = (i: number) => `schedule:${frequent.id}:${String(first + i * FIVE_MINUTES)}`;

    // The year arrives on another connection, as the start-up import writes it; the 200 newest
    // manual runs beside it are the unprotected ones trimming counts.
    const importer = open();
    importer.transaction((connection) => {
      const index = readAutomationIndex(connection);
      // Pushed from newest to oldest, one millisecond apart. Ids are the counter in hex padded to
      // eleven digits: 10 gives `m0000000000a`.
      for (let i = 0; i < MAX_RUNS; i += 1) {
        index.runs.push({
          id: `m${i.toString(16).padStart(11, '0')}`,
          taskId: other.id,
          trigger: 'manual',
          startedAt: T0 - i,
          status: 'success',
          finishedAt: T0 - i,
        });
      }
      // Counts down because the index lists the newest run first. Even the oldest manual run above
      // started later than the newest firing here, so the joined list is in order of start time.
      for (let i = YEAR - 1; i >= 0; i -= 1) {
        const at = first + i * FIVE_MINUTES;
        index.runs.push({
          id: `r${i.toString(16).padStart(11, '0')}`,
          taskId: frequent.id,
          trigger: 'schedule',
          startedAt: at,
          status: 'success',
          finishedAt: at + 60_000,
          scheduledAt: at,
          occurrenceKey: keyAt(i),
        });
      }
      writeAutomationIndex(connection, index);
    });
    // The store had already read and changed the index before the import, so this answer shows
    // that it notices the other connection's commit.
    expect(store.listRuns(frequent.id, 2).map((run) => run.occurrenceKey)).toEqual([
      keyAt(YEAR - 1),
      keyAt(YEAR - 2),
    ]);

    clock += 1_000;
    // The oldest occurrence of the year is still refused. If trimming dropped runs that hold a
    // key, this claim would succeed and the same firing would run twice.
    await expect(
      store.startRun({ taskId: frequent.id, trigger: 'schedule', scheduledAt: first }),
    ).rejects.toMatchObject({ code: 'occurrence-claimed' });
    const claimed = await store.startRun({
      taskId: frequent.id,
      trigger: 'schedule',
      scheduledAt: T0,
    });
    // Written while the claimed run is still going; the `nextRunAt` check further down shows that
    // finishing the run does not overwrite it.
    await store.recordRunState(frequent.id, { nextRunAt: T0 + FIVE_MINUTES });
    clock += 1_000;
    await store.finishRun(claimed.id, 'error', 'boom', { sessionId: 's1' });
    // A settled manual run of the other task pushes its oldest manual run out.
    const manual = await store.startRun({ taskId: other.id, trigger: 'manual' });
    await store.finishRun(manual.id, 'success');
    // The list names two of the three tasks. The one left out, `frequent`, is kept and comes after
    // them.
    await store.reorder([daily.id, other.id]);

    const disk = onDisk();
    expect(disk.tasks.map((task) => task.name)).toEqual(['daily', 'other', 'frequent']);
    expect(store.list().map((task) => task.name)).toEqual(['daily', 'other', 'frequent']);
    // Index 2 is `frequent` after the reorder. `lastRunAt` is the start of the claimed run, one
    // second after `T0`, not its finish at two seconds.
    expect(disk.tasks[2]).toMatchObject({
      nextRunAt: T0 + FIVE_MINUTES,
      lastRunAt: T0 + 1_000,
      lastRunStatus: 'error',
      lastError: 'boom',
      lastRunSessionId: 's1',
    });
    // The claimed run adds one row; the manual run adds one and pushes one out. That makes 105,120
    // + 200 + 1 = 105,321.
    expect(disk.runs).toHaveLength(YEAR + MAX_RUNS + 1);
    expect(disk.runs[0]).toMatchObject({ id: manual.id, status: 'success' });
    expect(disk.runs[1]).toMatchObject({
      id: claimed.id,
      status: 'error',
      error: 'boom',
      sessionId: 's1',
      occurrenceKey: `schedule:${frequent.id}:${String(T0)}`,
      finishedAt: T0 + 2_000,
    });
    const manualIds = disk.runs.filter((run) => run.trigger === 'manual').map((run) => run.id);
    expect(manualIds).toHaveLength(MAX_RUNS);
    // The run pushed out is the last of the imported manual ones: counter 199, hex `c7`, id
    // `m000000000c7`.
    expect(manualIds).not.toContain(`m${(MAX_RUNS - 1).toString(16).padStart(11, '0')}`);
    // Skips the new manual run, the claimed run and the 199 imported manual runs that remain, 201
    // in all. What follows is the imported year.
    const keys = disk.runs.slice(MAX_RUNS + 1).map((run) => run.occurrenceKey);
    // Compares the complete key list, newest first, so a lost, doubled or swapped firing fails the
    // test.
    expect(keys).toEqual(Array.from({ length: YEAR }, (_, i) => keyAt(YEAR - 1 - i)));
    // The store reads what is on disk, run for run.
    expect(store.read().runs.map((run) => run.id)).toEqual(disk.runs.map((run) => run.id));
    expect(store.getRun(claimed.id)).toEqual(disk.runs[1]);
  }, 300_000);

  it('sees a change another connection committed, and a failed change leaves both as they were', async () => {
    const store = new AutomationStore({ database: open(), now: () => clock, log: () => undefined });
    const task = await store.create({ name: 'kept' });
    const writer = open();
    writer.transaction((connection) => {
      const index = readAutomationIndex(connection);
      // Spreads into a new object, so just the name differs from what the store wrote.
      index.tasks[0] = { ...index.tasks[0]!, name: 'renamed elsewhere' };
      writeAutomationIndex(connection, index);
    });
    expect(store.get(task.id)?.name).toBe('renamed elsewhere');

    const run = await store.startRun({ taskId: task.id, trigger: 'manual' });
    // The cast gets a number past the compiler where a string belongs. The store must reject the
    // change as a whole, so the next two checks look at its own copy and at the disk.
    await expect(store.updateRun(run.id, { messageIds: [1 as never] })).rejects.toThrow(
      'Automation state requires startup migration or repair',
    );
    expect(store.getRun(run.id)).not.toHaveProperty('messageIds');
    expect(onDisk().runs[0]).not.toHaveProperty('messageIds');
    // Records the store hands out are copies: changing one changes nothing stored.
    const listed = store.list()[0]!;
    listed.name = 'changed by a caller';
    expect(store.get(task.id)?.name).toBe('renamed elsewhere');
  });
});

describe('a file an earlier schema wrote', () => {
  const task = {
    id: 't1',
    name: 'plan',
    prompt: '',
    kind: 'cron',
    enabled: true,
    schedule: { frequency: 'daily', minute: 0, hour: 9 },
    target: { type: 'chat' },
    permissionMode: 'acceptCalls',
    nextRunAt: T0,
    createdAt: 1,
    updatedAt: 1,
  };
  const base = { taskId: 't1', trigger: 'manual', startedAt: 1, status: 'success' };
  // Builds a delivery record whose message id is derived from the run id.
  const receipt = (id: string, state: string) => ({
    state,
    attempts: 1,
    clientMessageId: `automation-receipt:${id}`,
  });
  // Between them the runs cover an active run, the three receipt states, a held occurrence and a
  // run with neither. Five share the same `startedAt`, so start time cannot tell them apart and
  // their order has to survive through the position. `pending` has no `nextAttemptAt`, while
  // `blocked` names one just after `T0`.
  const runs = [
    { ...base, id: 'running', status: 'running', startedAt: 6 },
    {
      ...base,
      id: 'pending',
      owner: { type: 'bot', botId: 'b' },
      botId: 'b',
      delivery: receipt('pending', 'pending'),
    },
    {
      ...base,
      id: 'blocked',
      delivery: { ...receipt('blocked', 'blocked'), nextAttemptAt: T0 + 1 },
    },
    { ...base, id: 'enqueued', delivery: receipt('enqueued', 'enqueued') },
    {
      ...base,
      id: 'held',
      trigger: 'schedule',
      scheduledAt: T0,
      occurrenceKey: `schedule:t1:${String(T0)}`,
    },
    { ...base, id: 'plain' },
  ];

  it('keeps every run through the step to the current schema, its columns filled from the JSON', async () => {
    const olderPath = createAppDatabase(path.join(root, 'older'), 16);
    writeSchema16AutomationIndex(olderPath, { version: 1, tasks: [task], runs } as never);
    type Row = { id: string; position: number; run_json: string };
    const before = withDatabase(olderPath, (db) => {
      // Five columns confirm that the file really is at the older schema; otherwise the step below
      // would have nothing to fill in.
      expect(db.prepare('PRAGMA table_info(automation_run)').all()).toHaveLength(5);
      return db
        .prepare('SELECT id, position, run_json FROM automation_run ORDER BY position')
        .all() as Row[];
    });
    expect(before.map((row) => row.position)).toEqual([0, 1, 2, 3, 4, 5]);

    migratePublishedAppDatabase(olderPath, PUBLISHED_APP_DATABASE_SCHEMA_VERSION);

    const after = withDatabase(
      olderPath,
      (db) =>
        db
          .prepare(
            'SELECT id, position, run_json, occurrence_key, receipt_state FROM automation_run ORDER BY position',
          )
          .all() as Array<Row & { occurrence_key: string | null; receipt_state: string | null }>,
    );
    // Compares `run_json` as stored text, so even a rewrite with the same meaning but another key
    // order would fail.
    expect(after.map(({ id, run_json }) => ({ id, run_json }))).toEqual(
      before.map(({ id, run_json }) => ({ id, run_json })),
    );
    // The key column is filled for `held` alone, and the receipt column just for runs with a
    // delivery.
    expect(after.map((row) => [row.id, row.occurrence_key, row.receipt_state])).toEqual([
      ['running', null, null],
      ['pending', null, 'pending'],
      ['blocked', null, 'blocked'],
      ['enqueued', null, 'enqueued'],
      ['held', `schedule:t1:${String(T0)}`, null],
      ['plain', null, null],
    ]);
    // Moved up once, in order, leaving room below for new runs.
    expect(after.map((row) => row.position - ROOM_BELOW)).toEqual([0, 1, 2, 3, 4, 5]);

    // `open()` would use the file from `beforeEach`, so this connection is made by hand and added
    // to the list that `afterEach` closes.
    const database = new AppDatabaseService({ path: olderPath, logger: () => undefined });
    connections.push(database);
    const store = new AutomationStore({ database, now: () => clock, log: () => undefined });
    expect(store.read().runs).toEqual(readAutomationIndex(database).runs);
    expect(store.read().runs.map((run) => run.id)).toEqual(runs.map((run) => run.id));
    expect(store.listActiveRuns().map((run) => run.id)).toEqual(['running']);
    // At `T0` the blocked receipt is one millisecond short of its retry time; at `T0 + 1` it is
    // due, so the limit is inclusive. The enqueued one is listed neither time.
    expect(store.listPendingDeliveries(T0).map((run) => run.id)).toEqual(['pending']);
    expect(store.listPendingDeliveries(T0 + 1).map((run) => run.id)).toEqual([
      'pending',
      'blocked',
    ]);
    // The task also has an active run here, yet the answer is `occurrence-claimed`: a taken key is
    // reported ahead of a busy task. The manual start after it has no key and gets `run-active`.
    await expect(
      store.startRun({ taskId: 't1', trigger: 'schedule', scheduledAt: T0 }),
    ).rejects.toMatchObject({ code: 'occurrence-claimed' });
    await expect(store.startRun({ taskId: 't1', trigger: 'manual' })).rejects.toMatchObject({
      code: 'run-active',
    });
    // Without settling the active run, the claim of a new occurrence below would be refused too.
    await store.finishRun('running', 'success');
    const claimed = await store.startRun({
      taskId: 't1',
      trigger: 'schedule',
      scheduledAt: T0 + 1,
    });
    await expect(
      store.startRun({ taskId: 't1', trigger: 'schedule', scheduledAt: T0 + 1 }),
    ).rejects.toMatchObject({ code: 'occurrence-claimed' });
    const positions = withDatabase(olderPath, (db) =>
      db.prepare('SELECT id, position FROM automation_run ORDER BY position').all(),
    );
    // The new run takes the number just under the room's edge, and the six older rows stay put,
    // including `running`, whose record has just been rewritten.
    expect(positions).toEqual([
      { id: claimed.id, position: ROOM_BELOW - 1 },
      ...after.map(({ id, position }) => ({ id, position })),
    ]);
    // The whole index kept since the first `read` follows the changes.
    expect(store.read()).toEqual(readAutomationIndex(database));
  });
});
