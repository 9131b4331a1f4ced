/*
 * Runs the session model store against a migrated database file in a temporary folder, created
 * anew for each test. Small helpers insert rows directly, past the store's own checks, so tests
 * can arrange states the store would refuse to write. The store is then read, confirmed or given a
 * fork snapshot, and the outcome is checked through its getters, the fork journal's status column
 * and the committed listeners.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppDatabaseService, migratePublishedAppDatabase } from '../storage/database/index.js';
import { SessionModelStateStore, parseForkModelSnapshot } from './sessionModelState.js';
import type { ForkModelSnapshot } from './sessionModelState.js';

let root: string;
let database: AppDatabaseService;
let store: SessionModelStateStore;

// The schema is migrated before the service opens the same path. A new database object also means
// a new intent owner, since owners are kept per database object, so tickets do not carry over
// between tests.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'varlo-session-model-'));
  const databasePath = path.join(root, 'state', 'app.db');
  migratePublishedAppDatabase(databasePath, 19);
  database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  store = new SessionModelStateStore(database);
});
afterEach(() => {
  // Closed before the folder goes, because some platforms refuse to delete a file that is still
  // open.
  database.close();
  rmSync(root, { recursive: true, force: true });
});

const ref = { providerId: 'gw', modelId: 'm1' };

function errorOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  // Placed after the try block, so that a run that does not fail is not caught here and reported
  // as an ordinary message.
  throw new Error('expected a failure');
}

/**
 * Columns left out become null, so `row('s')` makes a session that exists but has no model of its
 * own.
 */
function row(sessionId: string, columns: Record<string, string | null> = {}): void {
  database.run(
    'INSERT INTO session_state (session_id, provider_id, model_id, reasoning_effort) VALUES (?, ?, ?, ?)',
    sessionId,
    columns.provider_id ?? null,
    columns.model_id ?? null,
    columns.reasoning_effort ?? null,
  );
}

function recovery(sessionId: string, legacyKey: string | null, legacyRef: string | null = null) {
  database.run(
    'INSERT INTO session_model_recovery (session_id, legacy_key, legacy_ref) VALUES (?, ?, ?)',
    sessionId,
    legacyKey,
    legacyRef,
  );
}

/**
 * The model status starts as "pending", the only status from which a snapshot is applied; `state`
 * varies just to build a cancelled fork. The other values are fillers these tests do not read.
 */
function forkOperation(sessionId: string, state = 'pending'): void {
  database.run(
    `INSERT INTO session_fork_operations (session_id, source_session_id, cwd, entry_id, placement_json,
       model_snapshot_json, creation_status, model_status, placement_status, state, created_at, updated_at)
     VALUES (?, 'source', '/w', 'e1', '{}', '{}', 'committed', 'pending', 'pending', ?, 't', 't')`,
    sessionId,
    state,
  );
}

function modelStatus(sessionId: string): string | undefined {
  return database.get<{ model_status: string }>(
    'SELECT model_status FROM session_fork_operations WHERE session_id = ?',
    sessionId,
  )?.model_status;
}

describe('reading the committed owner', () => {
  // Each case holds a function instead of data, because the table is built before `beforeEach` has
  // opened a database. An effort alone reads as no owner: `get` returns undefined once both ids
  // are null and no recovery row exists.
  it.each<[string, () => void, unknown]>([
    ['no row', () => undefined, undefined],
    ['only an effort', () => row('s', { reasoning_effort: 'high' }), undefined],
    [
      'a reference with its effort',
      () => row('s', { provider_id: 'gw', model_id: 'm1', reasoning_effort: 'low' }),
      { modelConfigRef: ref, modelKey: 'gw:m1', reasoningEffort: 'low' },
    ],
    [
      'columns that form no reference',
      () => row('s', { provider_id: 'a:b', model_id: 'm' }),
      { unresolved: true },
    ],
    [
      'a recovery row',
      () => {
        // The session row is needed too: `get` returns undefined without one, before it looks for
        // a recovery row.
        row('s');
        recovery('s', 'old:key');
      },
      { unresolved: true },
    ],
  ])('reads %s', (_name, arrange, expected) => {
    arrange();
    expect(store.get('s')).toEqual(expected);
  });

  it('refuses a recovery row beside a reference', () => {
    row('s', { provider_id: 'gw', model_id: 'm1' });
    // The store does not produce this pair itself: `confirm` deletes the recovery row in the
    // transaction that writes the reference, and a snapshot holding both is refused. Only the
    // direct inserts can set it up.
    recovery('s', 'old:key');
    expect(errorOf(() => store.get('s'))).toBe('Conflicting session model owner');
  });
});

describe('confirm', () => {
  it('needs an explicit pick for a session with a recovery row', () => {
    row('s');
    recovery('s', 'old:key', '{"providerId":"old"}');
    const notified: string[] = [];
    store.subscribeCommitted((id) => notified.push(id));

    // The refusal is thrown inside the transaction, ahead of the DELETE, so the recovery row
    // survives. Listeners are called after the transaction, so none hears of the failed attempt.
    expect(errorOf(() => store.confirm('s', ref, 'high'))).toBe(
      'Session model requires explicit reselection',
    );
    expect(store.getRecovery('s')).toEqual({
      legacyKey: 'old:key',
      legacyRef: '{"providerId":"old"}',
    });
    expect(notified).toEqual([]);

    // The fourth argument marks an explicit pick, which lets the write replace the recovery row.
    store.confirm('s', ref, 'high', true);
    expect(store.getRecovery('s')).toBeUndefined();
    expect(store.get('s')).toEqual({
      modelConfigRef: ref,
      modelKey: 'gw:m1',
      reasoningEffort: 'high',
    });
    expect(notified).toEqual(['s']);
  });

  it("writes a run's model back only while the ticket captured at its ingress is current", () => {
    store.intents.initialize('s');
    const older = store.intents.issue('s');
    const newer = store.intents.issue('s');
    const writeBack = (model: string) => () => store.confirm('s', { ...ref, modelId: model });
    // Issuing `newer` has made `older` outdated, so its write must not run at all, which the empty
    // read on the next line confirms.
    expect(store.intents.commitIfCurrent('s', older, writeBack('m-old'))).toBe(false);
    expect(store.get('s')).toBeUndefined();
    expect(store.intents.commitIfCurrent('s', newer, writeBack('m-new'))).toBe(true);
    expect(store.get('s')).toMatchObject({ modelKey: 'gw:m-new' });
  });

  it('clears a stored effort when none is given and keeps the other columns of the row', () => {
    database.run(
      "INSERT INTO session_state (session_id, pinned_at, reasoning_effort) VALUES ('s', 't', 'max')",
    );
    // With no effort given, null is written over "max". The upsert names only the three model
    // columns, so `pinned_at` keeps its value.
    store.confirm('s', ref);
    expect(store.get('s')).toEqual({ modelConfigRef: ref, modelKey: 'gw:m1' });
    expect(
      database.get<{ pinned_at: string }>(
        "SELECT pinned_at FROM session_state WHERE session_id = 's'",
      )?.pinned_at,
    ).toBe('t');
  });

  it.each([
    [
      'an empty session id',
      '',
      ref,
      undefined,
      'Session model selection requires a valid stable reference',
    ],
    [
      'a reference with an extra key',
      's',
      { ...ref, extra: 1 },
      undefined,
      'Session model selection requires a valid stable reference',
    ],
    ['an unknown effort', 's', ref, 'turbo', 'Invalid session reasoning effort'],
  ])('refuses %s and stores nothing', (_name, sessionId, reference, effort, message) => {
    // Both checks come before the transaction opens, so not even an empty session row is left
    // behind.
    expect(errorOf(() => store.confirm(sessionId, reference, effort))).toBe(message);
    expect(database.get('SELECT * FROM session_state')).toBeUndefined();
  });

  it('still commits and notifies the next listener when one listener throws', () => {
    const notified: string[] = [];
    // Registered first on purpose: if its error escaped the notify loop, the second listener would
    // not be reached.
    store.subscribeCommitted(() => {
      throw new Error('projection failed');
    });
    const stop = store.subscribeCommitted((id) => notified.push(id));
    store.confirm('s', ref);
    expect(notified).toEqual(['s']);
    // Removes only this registration. The throwing listener stays subscribed, and the second
    // `confirm` still succeeds.
    stop();
    store.confirm('s', ref);
    expect(notified).toEqual(['s']);
  });
});

describe('fork snapshots', () => {
  it('applies a snapshot once, with its recovery row, and gives the fork a fresh scope', () => {
    row('source');
    recovery('source', 'old:key');
    const snapshot = store.captureForkSnapshot('source');
    expect(snapshot).toEqual({
      sourceRow: true,
      providerId: null,
      modelId: null,
      reasoningEffort: null,
      recovery: { legacyKey: 'old:key', legacyRef: null },
    });
    // The journal row has to exist first, since applying a snapshot to a fork without one throws.
    forkOperation('fork');
    store.applyForkSnapshot('fork', snapshot);
    expect(modelStatus('fork')).toBe('applied');
    // The fork got a session row with null model columns plus a copy of the recovery row, which
    // together read as unresolved.
    expect(store.get('fork')).toEqual({ unresolved: true });
    expect(store.intents.has('fork')).toBe(true);

    // Deleting the copied row makes a repeated write visible. The status is already "applied", so
    // the second call returns before it writes and the row stays gone.
    database.run("DELETE FROM session_model_recovery WHERE session_id = 'fork'");
    store.applyForkSnapshot('fork', snapshot);
    expect(store.getRecovery('fork')).toBeUndefined();
  });

  it('never applies a snapshot after an explicit pick on the fork', () => {
    row('source', { provider_id: 'gw', model_id: 'm1' });
    const snapshot = store.captureForkSnapshot('source');
    forkOperation('fork');
    // Another store object on the same database shares the intent owner and its hook.
    const composer = new SessionModelStateStore(database);
    composer.intents.initialize('fork');
    // Issuing a ticket runs the owner's hook, which turns the pending status into "superseded"
    // although no model has been stored yet. The later apply therefore returns early, and the fork
    // still has no model.
    composer.intents.issue('fork');
    expect(modelStatus('fork')).toBe('superseded');
    store.applyForkSnapshot('fork', snapshot);
    expect(store.get('fork')).toBeUndefined();
  });

  it('gives way to a selection already stored on the fork, and writes nothing for a cancelled fork', () => {
    row('source', { provider_id: 'gw', model_id: 'm1' });
    const snapshot = store.captureForkSnapshot('source');
    forkOperation('picked');
    row('picked', { provider_id: 'gw', model_id: 'm2' });
    // The status is still "pending" here, so it is the stored "m2" that makes the store give way
    // and record "superseded".
    store.applyForkSnapshot('picked', snapshot);
    expect(modelStatus('picked')).toBe('superseded');
    expect(store.get('picked')).toMatchObject({ modelKey: 'gw:m2' });

    forkOperation('gone', 'cancelled');
    store.applyForkSnapshot('gone', snapshot);
    // A cancelled fork returns before any write, so its status is left as it was and not marked
    // superseded.
    expect(modelStatus('gone')).toBe('pending');
    expect(store.get('gone')).toBeUndefined();
    expect(errorOf(() => store.applyForkSnapshot('unknown', snapshot))).toBe(
      'Missing fork recovery owner',
    );
  });

  // Parses without error by itself, so a case that spreads it is refused for the members it
  // changes.
  const absent: ForkModelSnapshot = {
    sourceRow: false,
    providerId: null,
    modelId: null,
    reasoningEffort: null,
    recovery: null,
  };

  it.each<[string, unknown, string]>([
    ['a list', [absent], 'Invalid fork model snapshot'],
    ['an absent effort', { ...absent, reasoningEffort: undefined }, 'Invalid fork model snapshot'],
    [
      'half a reference',
      { ...absent, sourceRow: true, providerId: 'gw' },
      'Invalid fork model snapshot',
    ],
    [
      'no recovery key',
      { sourceRow: false, providerId: null, modelId: null, reasoningEffort: null },
      'Invalid fork model recovery',
    ],
    [
      'a recovery beside a reference',
      { ...absent, sourceRow: true, ...ref, recovery: { legacyKey: 'k', legacyRef: null } },
      'Invalid fork model recovery',
    ],
    [
      'an empty recovery',
      { ...absent, sourceRow: true, recovery: { legacyKey: null, legacyRef: null } },
      'Invalid fork model recovery',
    ],
    [
      'an effort without a source row',
      { ...absent, reasoningEffort: 'high' },
      'Invalid absent fork model owner',
    ],
  ])('refuses a snapshot with %s', (_name, value, message) => {
    // The checks run in order: shape and reference first, then recovery, then the rule that an
    // absent source row carries nothing. A missing `recovery` key counts as undefined, not null,
    // and is refused as an invalid recovery; the lone effort "high" passes the first two checks
    // and fails the last.
    expect(errorOf(() => parseForkModelSnapshot(value))).toBe(message);
  });
});
