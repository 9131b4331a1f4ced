/*
 * Runs the session-runtime step against real files in a temporary home, with nothing mocked. The
 * first test carries one index through check, apply and verify and then shows that a changed index
 * no longer matters once the shard folder exists. The others cover empty maps, malformed indexes
 * and shard folders that are already on disk. The tests share the path helpers below and the
 * mutable home, which is replaced before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeTempDir, removeTempDir } from '../../storage/database/testSupport.js';
import { createSessionRuntimeMigrationStep } from './sessionRuntimeStep.js';

let home: string;
beforeEach(() => {
  home = makeTempDir('session-runtime');
});
afterEach(() => removeTempDir(home));

const shards = () => path.join(home, 'session-runtime', 'sessions');
/**
 * Builds a new step on each call, so the phases of a test can share state only through the disk,
 * as they would across restarts.
 */
const step = () => createSessionRuntimeMigrationStep({ varloHome: home });
const writeIndex = (value: unknown) =>
  fs.writeFileSync(path.join(home, 'session-runtime.json'), JSON.stringify(value));
/**
 * The defaults form a valid header with empty maps. The overrides are spread last, so a test names
 * just the part it wants to break or fill.
 */
const index = (extra: Record<string, unknown> = {}) => ({
  version: 1,
  sequence: 3,
  sessions: {},
  turns: {},
  events: {},
  ...extra,
});
/**
 * A shard ends with a newline, so the split leaves an empty last piece that JSON.parse would
 * reject; the filter drops it.
 */
const shard = (id: string) =>
  fs
    .readFileSync(path.join(shards(), `${id}.jsonl`), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('session-runtime', () => {
  it('writes one stripped shard per session, and the folder alone decides afterwards', async () => {
    writeIndex(
      index({
        sessions: { a: { config: { model: 'x' } } },
        turns: {
          t1: { sessionId: 'b', outputText: 'secret answer', state: 'done' },
          t2: { sessionId: 'a', outputText: '' },
        },
        events: {
          a: [
            { type: 'assistant.message', text: 'hello' },
            { type: 'turn.completed', outputText: 'done' },
            { type: 'user.message', text: 'kept' },
          ],
        },
      }),
    );
    expect(await step().check(undefined)).toEqual({
      status: 'pending',
      detail: 'session-runtime.json',
    });
    expect(await step().apply(undefined)).toEqual({ changed: true, detail: 'sessions=2' });
    expect(await step().verify(undefined)).toEqual({ valid: true });

    const [a] = shard('a');
    expect(Object.keys(a ?? {})).toEqual([
      'version',
      'sessionId',
      'session',
      'turns',
      'events',
      'updatedAt',
    ]);
    expect(a?.events).toEqual([
      { type: 'assistant.message', text: '' },
      { type: 'turn.completed', outputText: '' },
      { type: 'user.message', text: 'kept' },
    ]);
    // Session b occurs in no sessions or events entry, just as the sessionId of turn t1, and that
    // alone is enough to earn it a shard.
    expect(shard('b')).toEqual([
      expect.objectContaining({
        sessionId: 'b',
        turns: [{ sessionId: 'b', outputText: '', state: 'done' }],
        events: [],
      }),
    ]);
    expect(shard('b')[0]).not.toHaveProperty('session');

    writeIndex(index({ sessions: { other: {} } }));
    expect(await step().check(undefined)).toEqual({ status: 'not-applicable' });
    expect(fs.readdirSync(shards()).sort()).toEqual(['a.jsonl', 'b.jsonl']);
    // The staging folder is created beside "sessions", so this listing also shows that the rename
    // left no temporary folder behind.
    expect(fs.readdirSync(path.join(home, 'session-runtime'))).toEqual(['sessions']);
  });

  it('turns empty maps into an empty shard folder', async () => {
    writeIndex(index());
    expect(await step().apply(undefined)).toEqual({ changed: true, detail: 'sessions=0' });
    expect(fs.readdirSync(shards())).toEqual([]);
  });

  it.each([
    ['version 2', index({ version: 2 }), 'check', 'Invalid session runtime index header'],
    ['a text sequence', index({ sequence: '3' }), 'check', 'Invalid session runtime index header'],
    [
      'a turn without sessionId',
      index({ turns: { t: {} } }),
      'apply',
      'Invalid session runtime turn sessionId',
    ],
    [
      'a session id of ".."',
      index({ events: { '..': [] } }),
      'apply',
      'Invalid session runtime sessionId',
    ],
    [
      'a session id with a slash',
      index({ sessions: { 'a/b': {} } }),
      'apply',
      'Invalid session runtime sessionId',
    ],
  ] as const)('refuses %s in %s, leaving no folder', async (_name, value, phase, message) => {
    writeIndex(value);
    // The phases throw synchronously, which is why a plain toThrow works here. If check or apply
    // became async, these expectations would need rejects instead.
    expect(() => step()[phase](undefined)).toThrow(message);
    expect(fs.existsSync(path.join(home, 'session-runtime'))).toBe(false);
  });

  it('refuses an existing folder with an empty or invalid shard, ignoring other files', async () => {
    fs.mkdirSync(shards(), { recursive: true });
    fs.writeFileSync(path.join(shards(), 'notes.txt'), '');
    expect(await step().check(undefined)).toEqual({ status: 'not-applicable' });
    // Whitespace lines are skipped before parsing, so this file counts as zero snapshots rather
    // than as bad JSON.
    fs.writeFileSync(path.join(shards(), 'a.jsonl'), '\n  \n');
    expect(() => step().check(undefined)).toThrow('Empty session runtime shard: a.jsonl');
    // This snapshot lacks updatedAt and nothing else.
    fs.writeFileSync(
      path.join(shards(), 'a.jsonl'),
      '{"version":1,"sessionId":"a","turns":[],"events":[]}\n',
    );
    expect(() => step().check(undefined)).toThrow('Invalid session runtime shard: a.jsonl');
  });
});
