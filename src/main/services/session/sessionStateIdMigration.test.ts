/*
 * Exercises the move of stored session rows from a provisional id (`tmp`) to a canonical one
 * (`final`) against a real database. Each test seeds rows directly with SQL, calls
 * `store.migrateSessionStateId`, then reads the tables back. The intent owner handed to the store
 * is also held here, so a test can check that in-memory scopes followed the rows. The outcomes
 * covered are no provisional row, a rename, a merge and a rollback.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import { createAppDatabase, makeTempDir, removeTempDir } from '../storage/database/testSupport.js';
import { SelectionIntentOwner } from './selectionIntents.js';
import { PiSessionStore } from './store.js';
import { recordingLogger } from './testSupport.js';

let root: string;
let database: AppDatabaseService;
let intents: SelectionIntentOwner;
let store: PiSessionStore;

type Row = Record<string, unknown>;

/**
 * Column names go into the SQL text while values are bound; `Object.keys` and `Object.values`
 * share one order, so each value meets its column. Columns left out take the table's defaults.
 */
function insertState(sessionId: string, columns: Row = {}): void {
  const names = ['session_id', ...Object.keys(columns)];
  database.run(
    `INSERT INTO session_state (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    sessionId,
    ...Object.values(columns),
  );
}

function stateOf(sessionId: string): Row | undefined {
  return database.get('SELECT * FROM session_state WHERE session_id = ?', sessionId);
}

function recoveryOf(sessionId: string): Row | undefined {
  return database.get(
    'SELECT legacy_key, legacy_ref FROM session_model_recovery WHERE session_id = ?',
    sessionId,
  );
}

beforeEach(() => {
  root = makeTempDir('varlo-session-migration');
  database = new AppDatabaseService({ path: createAppDatabase(root, 19) });
  intents = new SelectionIntentOwner();
  store = new PiSessionStore({ database, selectionIntents: intents, log: recordingLogger() });
  // The Space's default thread points at `tmp`, so every migration here also has a Space reference
  // to rewrite.
  database.run(
    `INSERT INTO spaces (id, name, rules_path, sort_order, created_at, last_opened_at, default_thread_session_id)
     VALUES ('space-1', 'Work', '/rules', 1, 't', 't', 'tmp')`,
  );
});

// The database is closed first because some platforms, such as Windows, refuse to delete a file
// that is still open.
afterEach(() => {
  database.close();
  removeTempDir(root);
});

describe('moving per-session rows to the canonical id', () => {
  it('moves only children and Space defaults when the provisional id owned no row', () => {
    insertState('child', { parent_session_id: 'tmp' });
    intents.initialize('tmp');
    store.migrateSessionStateId('tmp', 'final');
    expect(stateOf('child')?.parent_session_id).toBe('final');
    expect(database.get('SELECT default_thread_session_id AS id FROM spaces')).toEqual({
      id: 'final',
    });
    // Without a provisional row the migration returns before any rename or merge, so no canonical
    // row is created and the intent scope stays under `tmp`.
    expect(stateOf('final')).toBeUndefined();
    expect(intents.has('tmp')).toBe(true);
  });

  it('renames the row with its recovery record when the canonical id has none', () => {
    insertState('tmp', { pinned_at: 'p', reasoning_effort: 'high' });
    database.run(
      "INSERT INTO session_model_recovery (session_id, legacy_key) VALUES ('tmp', 'old:model')",
    );
    // Only `tmp` gets a scope, so the owner takes its `move` path instead of `merge`, and a ticket
    // issued before the migration must stay current under the new id.
    const ticket = intents.initialize('tmp');
    store.migrateSessionStateId('tmp', 'final');
    expect(stateOf('tmp')).toBeUndefined();
    expect(stateOf('final')).toMatchObject({ pinned_at: 'p', reasoning_effort: 'high' });
    expect(recoveryOf('final')).toEqual({ legacy_key: 'old:model', legacy_ref: null });
    expect(intents.isCurrent('final', ticket)).toBe(true);
    expect(intents.has('tmp')).toBe(false);
  });

  it('merges two rows: pinned state, unread runs, later rename and one model owner', () => {
    insertState('tmp', {
      pinned_at: 'pinned-then',
      unread_sequence: 4,
      unread_runs: 3,
      unread_run_ids_json: '["r1","r2"]',
      space_id: 'space-1',
      user_renamed_at: 50,
      provider_id: 'prov-a',
      model_id: 'model-a',
    });
    // `final` has no provider, model, effort or recovery row, so the whole selection, this record
    // included, comes from `tmp`.
    database.run(
      "INSERT INTO session_model_recovery (session_id, legacy_ref) VALUES ('tmp', 'ref-a')",
    );
    insertState('final', {
      archived_at: null,
      unread_sequence: 7,
      unread_runs: 2,
      unread_run_ids_json: '["r2","r3"]',
      descriptor_json: '{"v":1}',
      user_renamed_at: 80,
    });
    const before = intents.initialize('final');
    store.migrateSessionStateId('tmp', 'final');

    expect(stateOf('tmp')).toBeUndefined();
    // The canonical sequence 7 wins over 4, and the later rename is max(50, 80) = 80. Pin and
    // archive state travel as a pair from the provisional row because it is pinned.
    expect(stateOf('final')).toMatchObject({
      pinned_at: 'pinned-then',
      archived_at: null,
      unread_sequence: 7,
      unread_run_ids_json: '["r1","r2","r3"]',
      // Three ids plus the one run of the provisional row that had no recorded id.
      unread_runs: 4,
      space_id: 'space-1',
      descriptor_json: '{"v":1}',
      user_renamed_at: 80,
      provider_id: 'prov-a',
      model_id: 'model-a',
    });
    expect(recoveryOf('final')).toEqual({ legacy_key: null, legacy_ref: 'ref-a' });
    // Unlike a move, a merge makes a ticket taken earlier on the canonical scope stale.
    expect(intents.isCurrent('final', before)).toBe(false);
    expect(intents.has('tmp')).toBe(false);
  });

  it('keeps the canonical model selection whole when the canonical row owns one', () => {
    insertState('tmp', { provider_id: 'prov-a', model_id: 'model-a', reasoning_effort: 'low' });
    // An effort alone makes the canonical row the owner, so its null provider and model stand and
    // nothing is filled in from `tmp`.
    insertState('final', { reasoning_effort: 'max' });
    store.migrateSessionStateId('tmp', 'final');
    expect(stateOf('final')).toMatchObject({
      provider_id: null,
      model_id: null,
      reasoning_effort: 'max',
    });
  });

  it('rolls everything back when a stored run-id list is not a list', () => {
    insertState('tmp', { unread_sequence: 1, unread_runs: 1, unread_run_ids_json: 'oops' });
    // A canonical row is needed to reach the parsing: a plain rename never reads the run-id list.
    insertState('final', { unread_sequence: 2 });
    insertState('child', { parent_session_id: 'tmp' });
    // `JSON.parse` rejects `oops` itself; valid JSON of the wrong shape would give a `TypeError`
    // instead.
    expect(() => store.migrateSessionStateId('tmp', 'final')).toThrow(SyntaxError);
    expect(stateOf('tmp')).toBeDefined();
    // The child was already repointed when the merge threw, so finding `tmp` here proves that the
    // earlier update was undone too.
    expect(stateOf('child')?.parent_session_id).toBe('tmp');
  });
});
