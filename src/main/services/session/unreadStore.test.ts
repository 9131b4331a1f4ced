/*
 * Exercises unread marks and sidebar tags against a real database file, because both are kept in
 * the `session_state` table and can affect each other's rows. Each test gets its own migrated
 * database, which the two stores share. Some tests write rows with plain SQL to set up a state
 * directly, and the helpers read the table behind the stores to see leftover rows and raw sequence
 * numbers. Time for the tags comes from a variable the tests move by hand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppDatabaseService, migratePublishedAppDatabase } from '../storage/database/index.js';
import { SessionUiStateStore } from './uiStateStore.js';
import { UnreadSessionStore } from './unreadStore.js';

let root: string;
let database: AppDatabaseService;
let unread: UnreadSessionStore;
let tags: SessionUiStateStore;
let clock = 0;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'varlo-unread-'));
  const databasePath = path.join(root, 'state', 'app.db');
  migratePublishedAppDatabase(databasePath, 19);
  database = new AppDatabaseService({ path: databasePath, logger: () => undefined });
  unread = new UnreadSessionStore({ database });
  clock = Date.parse('2025-02-01T00:00:00.000Z');
  // The function reads `clock` on each call, so moving the variable changes the next stamp.
  tags = new SessionUiStateStore({ database, now: () => clock });
});
afterEach(() => {
  // Closed before the folder is removed, since some platforms refuse to delete an open file.
  database.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Counts every row, with or without a mark or tag, so an emptied row left behind shows up.
 */
function rowCount(): number {
  return database.get<{ n: number }>('SELECT COUNT(*) AS n FROM session_state')?.n ?? 0;
}

function sequences(): Array<[string, number]> {
  return database
    .all<{ session_id: string; unread_sequence: number }>(
      'SELECT session_id, unread_sequence FROM session_state WHERE unread_sequence IS NOT NULL ORDER BY unread_sequence',
    )
    .map((row) => [row.session_id, row.unread_sequence]);
}

describe('unread marks', () => {
  it('counts distinct runs and moves every mark to the end of the order', () => {
    expect(unread.add('a', 'r1')).toBe(true);
    expect(unread.add('b')).toBe(true);
    // A known run adds nothing, hence false, yet the mark still moves: 'a' now comes after 'b'.
    expect(unread.add('a', 'r1')).toBe(false);
    expect(unread.snapshot()).toEqual({
      sessions: [
        { sessionId: 'b', runs: 1 },
        { sessionId: 'a', runs: 1 },
      ],
      totalRuns: 2,
    });
    unread.add('a', 'r2');
    // Without a run id, marking an unread session again moves it but adds no run: 'a' has r1 and
    // r2, 'b' stays at one, three in total.
    unread.add('b');
    expect(unread.list()).toEqual(['a', 'b']);
    expect(unread.snapshot().totalRuns).toBe(3);
  });

  it('adds a run after addMany, and counts a pre-count row as one', () => {
    unread.addMany(['a']);
    // `addMany` already counted one run without an id, so r1 makes two.
    unread.add('a', 'r1');
    // Sets a sequence but no run count; such a row reads as one run, and adding r9 below makes it
    // two.
    database.run("INSERT INTO session_state (session_id, unread_sequence) VALUES ('old', 9)");
    expect(unread.snapshot().sessions).toEqual([
      { sessionId: 'a', runs: 2 },
      { sessionId: 'old', runs: 1 },
    ]);
    unread.add('old', 'r9');
    expect(unread.snapshot().sessions.at(-1)).toEqual({ sessionId: 'old', runs: 2 });
  });

  it('numbers again from 1 once everything was read, and skips empty ids', () => {
    unread.add('a');
    unread.add('b');
    expect(unread.clear()).toBe(true);
    expect(rowCount()).toBe(0);
    expect(unread.add('')).toBe(false);
    // The empty id is neither counted nor numbered: 'c' gets 1 and 'd' gets 2.
    expect(unread.addMany(['', 'c', 'd'])).toBe(2);
    expect(sequences()).toEqual([
      ['c', 1],
      ['d', 2],
    ]);
  });

  it('reports false for sessions that were not unread but still drops empty rows', () => {
    database.run("INSERT INTO session_state (session_id) VALUES ('empty')");
    unread.add('a');
    // Neither session was unread, hence false, but the row of 'empty' is removed and only that of
    // 'a' remains.
    expect(unread.deleteMany(['empty', 'x'])).toBe(false);
    expect(rowCount()).toBe(1);
    expect(unread.delete('a')).toBe(true);
    expect(unread.has('a')).toBe(false);
  });

  it('refuses a mark with a run id over a damaged run-id list, writing nothing', () => {
    unread.add('a');
    database.run("UPDATE session_state SET unread_run_ids_json = '{' WHERE session_id = 'a'");
    unread.add('b');
    // A lone brace is not valid JSON, so parsing throws. The unchanged order below proves that 'a'
    // was not moved behind 'b' before the failure.
    expect(() => unread.add('a', 'r1')).toThrow(SyntaxError);
    expect(unread.list()).toEqual(['a', 'b']);
  });
});

describe('sidebar tags', () => {
  it('archiving clears the unread state and the pin; pinning keeps unread', () => {
    unread.add('s', 'r1');
    tags.set('s', 'pinned');
    expect(unread.has('s')).toBe(true);
    tags.set('s', 'archived');
    expect(unread.has('s')).toBe(false);
    expect(tags.list()).toEqual(new Map([['s', 'archived']]));
    expect(tags.isArchived('s')).toBe(true);
    // Reads the columns directly because `list` reports 'archived' whenever `archived_at` is set,
    // and so would hide a pin that was left in place.
    expect(
      database.get('SELECT pinned_at, unread_runs, unread_run_ids_json FROM session_state'),
    ).toEqual({ pinned_at: null, unread_runs: 0, unread_run_ids_json: '[]' });
  });

  it('stamps a new time on the same tag, and clears on any other tag', () => {
    tags.set('s', 'pinned');
    clock += 1000;
    tags.set('s', 'pinned');
    expect(database.get('SELECT pinned_at FROM session_state')).toEqual({
      pinned_at: '2025-02-01T00:00:01.000Z',
    });
    // An unknown tag takes the delete path, which clears both times and then drops the row, as
    // nothing else is stored in it.
    tags.set('s', 'starred');
    expect(rowCount()).toBe(0);
  });

  it('unpinning keeps a row that still holds a committed model', () => {
    // The provider and model keep the row from counting as empty, so removing the tag must leave
    // it in place.
    database.run(
      "INSERT INTO session_state (session_id, provider_id, model_id) VALUES ('s', 'gw', 'm')",
    );
    tags.set('s', 'pinned');
    tags.delete('s');
    expect(rowCount()).toBe(1);
    expect(tags.list().size).toBe(0);
  });
});
