/*
 * Runs the container-parent repair against a temporary app database seeded at a chosen schema
 * version. The injected parser and log callback replace the real ones, so the tests control what
 * counts as canonical and can compare the logged events exactly. Rows are seeded through one
 * connection, the repair opens its own, and descriptors are read back as raw text, so even a
 * change in key order would show.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogEventInput } from '../../logging/logService.js';
import {
  inspectContainerSessionParents,
  repairContainerSessionParents,
} from './containerSessionParents.js';
import type {
  ContainerSessionParentDeps,
  RawSessionDescriptorIndex,
} from './containerSessionParents.js';
import {
  createAppDatabase,
  listDirs,
  makeTempDir,
  removeTempDir,
  withDatabase,
} from './testSupport.js';

/** Stands in for the sessions subsystem's parser: only canonical (trimmed) descriptors pass. */
function fixtureParser(raw: RawSessionDescriptorIndex) {
  // Recurses through nested objects and arrays. Numbers, booleans and null pass, while ' padded '
  // fails because it differs from its trimmed form.
  const canonical = (value: unknown): boolean =>
    typeof value === 'string'
      ? value === value.trim()
      : typeof value !== 'object' || value === null || Object.values(value).every(canonical);
  if (raw.version !== 2 || !canonical(raw.descriptors))
    throw new Error('Unsupported session descriptor schema');
  // Descriptors are handed back without comparing their sessionId to their key, so the scan's own
  // identity check is what catches a mismatch.
  return {
    descriptors: raw.descriptors as ReturnType<
      ContainerSessionParentDeps['parseCurrentSessionDescriptorIndex']
    >['descriptors'],
  };
}

let root: string;
let databasePath: string;
let logged: LogEventInput[];
let deps: ContainerSessionParentDeps;
/**
 * A function, because root gets a new value before each test.
 */
const backupDir = () => path.join(root, 'state', 'backups', 'container-session-parents');

beforeEach(() => {
  root = makeTempDir('container-parents');
  logged = [];
  deps = { parseCurrentSessionDescriptorIndex: fixtureParser, log: (input) => logged.push(input) };
});
afterEach(() => removeTempDir(root));

/**
 * Every type gets a parentSessionId, so a chat session is left alone because of its placement and
 * not for lack of a parent. Extra fields come last and can override the earlier ones.
 */
function descriptor(sessionId: string, type: string, extra: Record<string, unknown> = {}): string {
  const placement =
    type === 'minitool' ? { type, minitoolId: 'tool', containerId: 'box' } : { type };
  return JSON.stringify({
    sessionId,
    placement,
    parentSessionId: 'parent',
    createdAt: 1,
    updatedAt: 2,
    ...extra,
  });
}

/**
 * The Space 'sp' is inserted first so that a session row can refer to it. Row tuples follow the
 * column order of the INSERT: id, descriptor, space, parent.
 */
function seed(version: number, rows: Array<[string, string, string | null, string | null]>): void {
  databasePath = createAppDatabase(root, version);
  withDatabase(databasePath, (db) => {
    db.exec(`INSERT INTO spaces (id, name, rules_path, sort_order, created_at, last_opened_at)
      VALUES ('sp', 'S', 'r', 0, 't', 't')`);
    const insert = db.prepare(
      'INSERT INTO session_state (session_id, descriptor_json, space_id, parent_session_id) VALUES (?, ?, ?, ?)',
    );
    for (const row of rows) insert.run(...row);
  });
}

const descriptorOf = (sessionId: string) =>
  withDatabase(databasePath, (db) =>
    db
      .prepare('SELECT descriptor_json FROM session_state WHERE session_id = ?')
      .pluck()
      .get(sessionId),
  );

describe('container-parent repair', () => {
  it('drops the stale parent only where no Space column is set, after a backup', () => {
    // The empty string in the first row counts as unset, just like null, so it is a candidate. The
    // second names Space 'sp' and becomes a conflict; the third is not a minitool.
    seed(16, [
      ['candidate', descriptor('candidate', 'minitool'), null, ''],
      ['conflict', descriptor('conflict', 'minitool'), 'sp', null],
      ['chat', descriptor('chat', 'chat'), null, null],
    ]);

    expect(repairContainerSessionParents(databasePath, backupDir(), deps)).toBe(1);

    expect(descriptorOf('candidate')).toBe(
      '{"sessionId":"candidate","placement":{"type":"minitool","minitoolId":"tool","containerId":"box"},"createdAt":1,"updatedAt":2}',
    );
    expect(descriptorOf('conflict')).toBe(descriptor('conflict', 'minitool'));
    expect(descriptorOf('chat')).toBe(descriptor('chat', 'chat'));
    expect(listDirs(backupDir())).toHaveLength(1);
    // The repair scans several times but warns once, because only its opening inspection reports
    // conflicts. That is also why the warning precedes the completion event.
    expect(logged).toEqual([
      {
        level: 'warn',
        name: 'session.container.parentRepair.skipped',
        importance: 'essential',
        data: { skippedCount: 1, conflicts: [{ sessionId: 'conflict', fields: ['space_id'] }] },
      },
      {
        level: 'info',
        name: 'session.container.parentRepair.completed',
        importance: 'essential',
        data: { repairedCount: 1 },
      },
    ]);
    // The repaired row no longer names a parent, and the conflict is reported but not counted,
    // which leaves 0.
    expect(inspectContainerSessionParents(databasePath, deps)).toBe(0);
  });

  it('takes no backup and writes nothing when there is no candidate', () => {
    // Version 15 is the lowest the repair accepts, so this also covers the boundary that the next
    // test crosses with 14.
    seed(15, [['chat', descriptor('chat', 'chat'), null, null]]);
    expect(repairContainerSessionParents(databasePath, backupDir(), deps)).toBe(0);
    expect(fs.existsSync(backupDir())).toBe(false);
  });

  it('needs version 15 or later', () => {
    seed(14, []);
    expect(() => inspectContainerSessionParents(databasePath, deps)).toThrow(
      'Container parent repair requires App database v15',
    );
  });

  it.each([
    [
      'a non-canonical descriptor',
      descriptor('s1', 'minitool', { title: ' padded ' }),
      'Unsupported session descriptor schema',
    ],
    [
      'a descriptor stored under another id',
      descriptor('other', 'minitool'),
      'Descriptor row identity mismatch',
    ],
  ])('stops at %s without writing', (_case, text, message) => {
    seed(16, [['s1', text, null, null]]);
    // The error comes from the read-only inspection, before the repair opens a writable
    // connection.
    expect(() => repairContainerSessionParents(databasePath, backupDir(), deps)).toThrow(message);
    expect(descriptorOf('s1')).toBe(text);
  });
});
