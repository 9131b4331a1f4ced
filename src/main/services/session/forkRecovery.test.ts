/*
 * Checks how a fork is finished or blocked once its create call has left, and how it is placed in
 * a Space or as a chat. Each case gets a new temporary folder with a real migrated database, while
 * the agent core and the Spaces are fakes. The first group runs a create that times out, on fake
 * timers. The next overrides single dependencies of service() and reads the journal row to see
 * which state won. The last calls the placement functions directly with a hand-made row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LogEventInput } from '../logging/logService.js';
import { AppDatabaseService, migratePublishedAppDatabase } from '../storage/database/index.js';
import { SessionDeliveriesStore } from './deliveries.js';
import { SessionForkRecoveryError } from './forkJournal.js';
import type { ForkOperation, ForkPlacement } from './forkJournal.js';
import {
  SessionForkRecoveryService,
  completeForkPlacement,
  createForkPlacementStep,
} from './forkRecovery.js';
import type { ForkPlacementSpaces, ForkRecoveryDeps } from './forkRecovery.js';
import { SessionDescriptorStore } from './sessionDescriptorStore.js';
import { SessionModelStateStore } from './sessionModelState.js';
import { PiSessionStore } from './store.js';
import {
  assistantEntry,
  chain,
  never,
  recordingLogger,
  scriptedClient,
  userEntry,
} from './testSupport.js';

let root: string;
let database: AppDatabaseService;
let models: SessionModelStateStore;
let descriptors: SessionDescriptorStore;
let logs: LogEventInput[];

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'varlo-fork-'));
  const databasePath = path.join(root, 'state', 'app.db');
  migratePublishedAppDatabase(databasePath, 19);
  database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  models = new SessionModelStateStore(database);
  descriptors = new SessionDescriptorStore({ database, log: recordingLogger() });
  logs = [];
});
afterEach(() => {
  // Runs after failed tests too, so fake timers from the timeout case do not leak into the next
  // one.
  vi.useRealTimers();
  // Closed before the folder goes, because some platforms refuse to delete an open file.
  database.close();
  rmSync(root, { recursive: true, force: true });
});

/** The Space store's share of placement: threads and Spaces in memory. */
function spaceStore(spaceIds: string[] = ['space-A']) {
  const threads = new Map<string, { spaceId: string; parentSessionId: string }>();
  const spaces: ForkPlacementSpaces & { threads: typeof threads } = {
    threads,
    threadForSession: async (_home, sessionId) => threads.get(sessionId),
    listSpaces: async () => spaceIds.map((id) => ({ id })),
    attachSession: async (_home, thread, assertPending) => {
      assertPending?.();
      if (!spaceIds.includes(thread.spaceId)) return null;
      threads.set(thread.sessionId, {
        spaceId: thread.spaceId,
        parentSessionId: thread.parentSessionId,
      });
      return { id: thread.spaceId };
    },
  };
  return spaces;
}

function journalRow(forkId: string) {
  return database.get<Record<string, unknown>>(
    'SELECT state, creation_status, model_status, placement_status, error_stage, error_code, attempts FROM session_fork_operations WHERE session_id = ?',
    forkId,
  );
}

/**
 * Builds the service with dependencies that succeed at once; a test overrides the one it wants to
 * behave differently. The returned spaces, delays and inspect see calls just as long as place,
 * delay and inspect are not overridden.
 */
function service(overrides: Partial<ForkRecoveryDeps> = {}, placement?: ForkPlacement) {
  const spaces = spaceStore();
  const delays: number[] = [];
  const inspect = vi.fn(async (row: ForkOperation) => ({
    state: 'complete',
    id: row.sessionId,
    cwd: row.cwd,
  }));
  const deps: ForkRecoveryDeps = {
    database,
    models,
    captureSource: async () => ({ cwd: '/w', placement: placement ?? { type: 'chat' } }),
    fork: async (_ts, _text, _cwd, _source, options) => {
      // Reports the entry the fork starts from; the journal row depends on this call, as the case
      // with no reserved entry shows.
      options.beforeCreate('a1');
      return { sessionId: options.targetSessionId };
    },
    inspect,
    place: (row, assertPending) =>
      completeForkPlacement(row, assertPending, { agentHome: () => '/home', spaces, descriptors }),
    // Notes the wait and returns at once, so retries take no real time and tests can compare the
    // exact delays.
    delay: async (ms) => {
      delays.push(ms);
    },
    newForkId: () => 'fork-1',
    log: (input) => logs.push(input),
    ...overrides,
  };
  return { forks: new SessionForkRecoveryService(deps), spaces, delays, inspect };
}

/**
 * Timestamp and text equal those of entry a1 in the transcript below, so the two must change
 * together.
 */
const request = {
  sourceSessionId: 'src',
  assistantTimestamp: '2026-05-28T10:00:10.000Z',
  assistantText: 'First reply',
  projectPath: '/w',
};

describe('a fork whose create times out', () => {
  const transcript = chain([
    (p) => userEntry('u1', p, 'Plan', '2026-05-28T10:00:00.000Z'),
    (p) =>
      assistantEntry('a1', p, [{ type: 'text', text: 'First reply' }], '2026-05-28T10:00:10.000Z'),
  ]);

  // The create call gets 10 000 ms, then come two waits of 100 and 400 ms, so attempts reads 1, 2
  // and 3 and the answer is there by 10 500 ms. The row stays pending, so a later ensureReady can
  // finish it.
  it('answers an unconfirmed pending fork after the waits, then places it in the source Space', async () => {
    vi.useFakeTimers();
    // Read by the client on each state query, so changing it later makes the fork appear without
    // another create.
    let coreState = 'missing';
    const client = scriptedClient({
      getSessionBranch: async () => transcript,
      getSessionEntries: async () => transcript,
      // Never settles, so the timeout is the one way past the create.
      forkSession: () => never(),
      getSessionForkState: async (id: string) => ({ state: coreState, id, cwd: '/w' }),
    });
    const gateway = new PiSessionStore({ log: recordingLogger(), piHomeDir: () => root });
    gateway.setClient(client);
    // Gives the source a model to hand on; the last assertions look for it on the fork as gw:m1
    // with high effort.
    models.confirm('src', { providerId: 'gw', modelId: 'm1' }, 'high');
    const { forks, spaces } = service(
      {
        // delay is set to undefined below, which overrides the recording one, so the service's own
        // waits run on the fake clock.
        fork: (ts, text, cwd, source, options) =>
          gateway.forkSession(ts, text, cwd, source, options),
        inspect: (row) =>
          gateway.getForkState(row.sessionId, row.sourceSessionId, row.entryId, row.cwd),
        delay: undefined,
      },
      { type: 'space', spaceId: 'space-A' },
    );

    let settled: unknown;
    // Not awaited: the promise settles only as the clock is advanced below, and awaiting it here
    // would hang.
    void forks.create(request).then((value) => {
      settled = value;
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(journalRow('fork-1')).toMatchObject({ state: 'pending', attempts: 1 });
    // 99 ms changes nothing and one more starts attempt 2, which fixes the first wait at exactly
    // 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(journalRow('fork-1')?.attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(journalRow('fork-1')?.attempts).toBe(2);
    await vi.advanceTimersByTimeAsync(400);
    expect(settled).toEqual({
      sessionId: 'fork-1',
      initializationFailed: 'creationUnconfirmed',
      recoveryStatus: 'pending',
    });
    // Three attempts but one create call: recovery asks for the state and does not send the create
    // again, which could make a second fork.
    expect(client.callsOf('forkSession')).toHaveLength(1);
    expect(journalRow('fork-1')).toMatchObject({
      state: 'pending',
      creation_status: 'pending',
      error_stage: 'create',
      error_code: 'SESSION_FORK_CREATION_UNKNOWN',
      attempts: 3,
    });

    coreState = 'complete';
    await forks.ensureReady('fork-1');
    expect(spaces.threads.get('fork-1')).toEqual({ spaceId: 'space-A', parentSessionId: 'src' });
    expect(journalRow('fork-1')).toMatchObject({
      state: 'complete',
      creation_status: 'committed',
      model_status: 'applied',
      placement_status: 'applied',
      error_code: null,
    });
    expect(models.get('fork-1')).toMatchObject({ modelKey: 'gw:m1', reasoningEffort: 'high' });
    expect(client.callsOf('forkSession')).toHaveLength(1);
  });
});

describe('fork recovery', () => {
  it('writes no row when no entry was reserved', async () => {
    const { forks } = service({ fork: async () => undefined });
    expect(await forks.create(request)).toBeUndefined();
    expect(journalRow('fork-1')).toBeUndefined();
  });

  it('blocks at once on a fork under another directory', async () => {
    const { forks, inspect, delays } = service();
    // The row says /w, so a complete answer from another directory is not this fork.
    inspect.mockResolvedValue({ state: 'complete', id: 'fork-1', cwd: '/elsewhere' });
    expect(await forks.create(request)).toEqual({
      sessionId: 'fork-1',
      initializationFailed: 'creationUnconfirmed',
      recoveryStatus: 'blocked',
    });
    expect(journalRow('fork-1')).toMatchObject({
      state: 'blocked',
      error_stage: 'create',
      error_code: 'SESSION_FORK_IDENTITY_MISMATCH',
      attempts: 1,
    });
    // A blocking failure ends the attempts without a wait.
    expect(delays).toEqual([]);
    await expect(forks.ensureReady('fork-1')).rejects.toMatchObject({
      code: 'SESSION_FORK_RECOVERY_BLOCKED',
      retryable: false,
    });
    // The rejected ensureReady still ran an attempt of its own on the blocked row, hence 2.
    expect(journalRow('fork-1')?.attempts).toBe(2);
  });

  it('places a chat fork by its descriptor and completes', async () => {
    const { forks } = service();
    expect(await forks.create(request)).toEqual({ sessionId: 'fork-1' });
    expect(await descriptors.getStored('fork-1')).toMatchObject({
      placement: { type: 'chat' },
      forkParentSessionId: 'src',
    });
    expect(logs.map((entry) => entry.name)).toEqual([
      'session.fork.recovery.started',
      'session.fork.recovery.finished',
    ]);
  });

  it('keeps an explicit move that superseded the placement and completes', async () => {
    const { forks } = service({
      place: async () => {
        // forks is still being assigned by this statement, but place runs later, during create,
        // when it is set.
        forks.journal.supersedePlacement('fork-1');
        throw new SessionForkRecoveryError('SESSION_FORK_PLACEMENT_SUPERSEDED');
      },
    });
    // The step throws, yet the result has no error: the row reads superseded, which complete()
    // accepts as settled.
    expect(await forks.create(request)).toEqual({ sessionId: 'fork-1' });
    expect(journalRow('fork-1')).toMatchObject({
      state: 'complete',
      placement_status: 'superseded',
    });
  });

  it('stops with a blocked result when the fork is deleted during recovery', async () => {
    const { forks } = service({
      place: async (_row, assertPending) => {
        forks.journal.cancel('fork-1');
        assertPending();
      },
    });
    expect(await forks.create(request)).toEqual({
      sessionId: 'fork-1',
      initializationFailed: 'placement',
      recoveryStatus: 'blocked',
    });
    // failed() leaves cancelled rows alone, so the error code stays null.
    expect(journalRow('fork-1')).toMatchObject({ state: 'cancelled', error_code: null });
  });

  it('blocks a fork whose Space is gone', async () => {
    const { forks } = service({}, { type: 'space', spaceId: 'deleted' });
    expect(await forks.create(request)).toMatchObject({
      initializationFailed: 'placement',
      recoveryStatus: 'blocked',
    });
    expect(journalRow('fork-1')).toMatchObject({
      error_stage: 'placement',
      error_code: 'SESSION_FORK_DESTINATION_UNAVAILABLE',
    });
  });

  it('retries after a placement failure from that stage, storing no unknown code', async () => {
    let failures = 1;
    const { forks, delays } = service({
      place: async () => {
        // The first call sees 1 and throws, the second sees 0 and passes.
        if (failures-- > 0) throw Object.assign(new Error('/home/me/busy'), { code: 'EBUSY' });
      },
    });
    expect(await forks.create(request)).toEqual({ sessionId: 'fork-1' });
    expect(delays).toEqual([100]);
    const started = logs.filter((entry) => entry.name === 'session.fork.recovery.started');
    // The second attempt starts at placement because create and model were already recorded as
    // settled in the row.
    expect(started.map((entry) => (entry.data as { stage: string }).stage)).toEqual([
      'create',
      'placement',
    ]);
    const failed = logs.find((entry) => entry.name === 'session.fork.recovery.failed');
    // Neither the path in the message nor the EBUSY code may reach the log.
    expect(failed?.data).toEqual({ stage: 'placement', errorName: 'Error' });
  });

  it('records a null code for a failure outside the allowed set', async () => {
    const { forks } = service({
      place: async () => {
        // Close to EACCES but not equal to it, so it neither blocks nor passes the filter for
        // stored codes; the stage is kept without a code.
        throw Object.assign(new Error('denied'), { code: 'EACCES_OTHER' });
      },
    });
    await forks.create(request);
    expect(journalRow('fork-1')).toMatchObject({ error_stage: 'placement', error_code: null });
  });

  it('shares one compensation between simultaneous callers', async () => {
    const { forks, inspect } = service({ place: async () => undefined });
    forks.journal.reserve({
      sessionId: 'fork-1',
      sourceSessionId: 'src',
      cwd: '/w',
      entryId: 'a1',
      placement: { type: 'chat' },
      model: models.captureForkSnapshot('src'),
    });
    // Both calls start in the same tick; one inspect shows that the second joined the first.
    await Promise.all([forks.ensureReady('fork-1'), forks.ensureReady('fork-1')]);
    expect(inspect).toHaveBeenCalledTimes(1);
    // A session without a journal row is ready as it is, so this must resolve.
    await forks.ensureReady('no-journal');
  });

  it('reports teardown without touching the journal after dispose', async () => {
    const { forks, inspect } = service();
    forks.dispose();
    await expect(forks.ensureReady('fork-1')).rejects.toMatchObject({
      code: 'runtime_shutting_down',
      retryable: true,
    });
    expect(inspect).not.toHaveBeenCalled();
  });

  it('recovers pending rows at start-up and leaves blocked ones', async () => {
    const { forks, inspect } = service({ place: async () => undefined });
    for (const id of ['f-a', 'f-b']) {
      forks.journal.reserve({
        sessionId: id,
        sourceSessionId: 'src',
        cwd: '/w',
        entryId: 'a1',
        placement: { type: 'chat' },
        model: models.captureForkSnapshot('src'),
      });
    }
    // The last argument blocks the row, so pending() leaves it out and the one inspect below
    // belongs to f-a.
    forks.journal.failed('f-b', 'create', null, true);
    await forks.recoverPending();
    expect(journalRow('f-a')?.state).toBe('complete');
    expect(journalRow('f-b')?.state).toBe('blocked');
    expect(inspect).toHaveBeenCalledTimes(1);
  });
});

describe('placement', () => {
  // Create and model are settled here, so placement is the one open step.
  const row = (placement: ForkPlacement): ForkOperation => ({
    sessionId: 'fork-1',
    sourceSessionId: 'src',
    cwd: '/w',
    entryId: 'a1',
    placement,
    model: {
      sourceRow: false,
      providerId: null,
      modelId: null,
      reasoningEffort: null,
      recovery: null,
    },
    creationStatus: 'committed',
    modelStatus: 'applied',
    placementStatus: 'pending',
    state: 'pending',
    errorStage: null,
    errorCode: null,
    attempts: 1,
  });
  const pass = () => undefined;

  it('refuses a chat fork that has a Space thread or another fork parent', async () => {
    const spaces = spaceStore();
    spaces.threads.set('fork-1', { spaceId: 'space-A', parentSessionId: 'src' });
    await expect(
      completeForkPlacement(row({ type: 'chat' }), pass, {
        agentHome: () => '/h',
        spaces,
        descriptors,
      }),
    ).rejects.toMatchObject({ code: 'SESSION_FORK_PLACEMENT_CONFLICT' });
    // The second check gets an empty Space store, so the conflict can come from the descriptor
    // alone: its parent is other, the row's is src.
    await descriptors.registerChatFork('fork-1', 'other');
    await expect(
      completeForkPlacement(row({ type: 'chat' }), pass, {
        agentHome: () => '/h',
        spaces: spaceStore(),
        descriptors,
      }),
    ).rejects.toMatchObject({ code: 'SESSION_FORK_PLACEMENT_CONFLICT' });
  });

  it('treats an existing matching thread as done and a foreign one as a conflict', async () => {
    const spaces = spaceStore();
    spaces.threads.set('fork-1', { spaceId: 'space-A', parentSessionId: 'src' });
    const deps = { agentHome: () => '/h', spaces, descriptors };
    await completeForkPlacement(row({ type: 'space', spaceId: 'space-A' }), pass, deps);
    // Same Space, other parent: the parent alone makes it foreign.
    spaces.threads.set('fork-1', { spaceId: 'space-A', parentSessionId: 'someone' });
    await expect(
      completeForkPlacement(row({ type: 'space', spaceId: 'space-A' }), pass, deps),
    ).rejects.toMatchObject({ code: 'SESSION_FORK_PLACEMENT_CONFLICT' });
  });

  it('copies the deliverables of the turns the fork shows, once', async () => {
    const deliveries = new SessionDeliveriesStore({
      pathOf: (id) => path.join(root, 'deliveries', `${id}.json`),
      log: recordingLogger(),
    });
    // Both turns hold the same page, so the rounds can be told apart by their turn id only.
    const page = { id: 'p', kind: 'web' as const, title: 'Page', url: 'https://a.test/' };
    await deliveries.replace('src', 'c1', [page]);
    await deliveries.replace('src', 'later', [page]);
    const changed: string[] = [];
    const step = createForkPlacementStep({
      agentHome: () => '/h',
      spaces: spaceStore(),
      descriptors,
      deliveries,
      // The fork shows a single turn. Its round is found by the client message id c1, not by the
      // entry id u1.
      readFullBranch: async () => [userEntry('u1', null, 'Plan', 't', { clientMessageId: 'c1' })],
      deliveriesChanged: (id) => changed.push(id),
      inheritPermissionMode: async () => true,
      log: (input) => logs.push(input),
    });
    await step(row({ type: 'chat' }), pass);
    expect((await deliveries.get('fork-1')).map((round) => round.userMessageId)).toEqual(['c1']);
    expect(changed).toEqual(['fork-1']);
    expect(logs.map((entry) => entry.name)).toEqual(['session.fork.permissionMode.inherited']);
    await step(row({ type: 'chat' }), pass);
    // The second run neither fails on the rounds already there nor announces a change again.
    expect(changed).toEqual(['fork-1']);
  });
});
