/*
 * Runs the lessons table against real files in a temporary home, through a MemoryStore whose clock
 * stands at noon on 6 May 2024. A test seeds rows with the serializer, calls one LessonsStore
 * method and reads the table, and where needed the archive, back with the parser, so it checks
 * what landed on disk. Expected dates and ages depend on TODAY naming the same day as that clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { LessonsStore, triggerWords } from './lessons.js';
import { parseLessons, serializeLessons } from './lessonsFormat.js';
import type { Lesson } from './lessonsFormat.js';
import { MemoryStore } from './memoryStore.js';
import type { LedgerSnapshot, LedgerToolCall } from './turnLedger.js';

const TODAY = '2024-05-06';
let home: string;
let lessons: LessonsStore;

/**
 * The defaults suit the Bash calls made by snapshotOf: the trigger gives the words command,
 * contains and -rf, and a call's input JSON holds the key command, so even a plain ls matches.
 */
const lesson = (id: string, overrides: Partial<Lesson> = {}): Lesson => ({
  id,
  tool: 'Bash',
  trigger: 'command contains rm -rf',
  rule: 'confirm first',
  trust: 0.5,
  hits: 0,
  misses: 0,
  lastSeen: TODAY,
  ...overrides,
});

/**
 * An empty object gives a successful Bash call; a test overrides just the fields it is about. The
 * empty meta is enough because reinforcement reads the turns alone.
 */
function snapshotOf(calls: Array<Partial<LedgerToolCall>>): LedgerSnapshot {
  return {
    meta: {} as LedgerSnapshot['meta'],
    turns: [
      {
        index: 1,
        startedAt: '',
        messages: [],
        toolCalls: calls.map((call, i) => ({
          id: `c${i}`,
          name: 'Bash',
          input: { command: 'ls' },
          startedAt: '',
          ...call,
        })),
      },
    ],
  };
}

const tablePath = (): string => path.join(home, 'memory', 'lessons.md');
const archivePath = (): string => path.join(home, 'memory', 'lessons-archive.md');
const seed = (rows: Lesson[]): void => {
  fs.mkdirSync(path.dirname(tablePath()), { recursive: true });
  fs.writeFileSync(tablePath(), serializeLessons(rows));
};
const table = (): Lesson[] => parseLessons(fs.readFileSync(tablePath(), 'utf8'));
const archived = (): Lesson[] =>
  fs.existsSync(archivePath()) ? parseLessons(fs.readFileSync(archivePath(), 'utf8')) : [];

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-lessons-'));
  const store = new MemoryStore({
    log: { event: () => undefined, measure: () => undefined },
    // Months count from 0 here, so 4 is May and the day equals TODAY.
    now: () => new Date(2024, 4, 6, 12, 0, 0),
  });
  lessons = new LessonsStore(store);
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('reinforcement', () => {
  it('takes the first four words of at least three characters from the trigger', () => {
    // The quotes act as separators and rm falls out with its two characters, so three words remain
    // of a possible four.
    expect(triggerWords("command contains 'rm -rf'")).toEqual(['command', 'contains', '-rf']);
  });

  it.each([
    ['a successful matching call adds a hit', [{}], { hits: 1, misses: 0, trust: 0.55 }],
    [
      'one failed call among matching ones counts one miss',
      [{}, { isError: true }],
      { hits: 0, misses: 1, trust: 0.4 },
    ],
    [
      'a call of another tool changes nothing',
      [{ name: 'Read' }],
      { hits: 0, misses: 0, trust: 0.5 },
    ],
  ])('%s', async (_name, calls, expected) => {
    seed([lesson('L-001', { lastSeen: '2024-05-01' })]);
    await lessons.reinforceLessons(home, snapshotOf(calls));
    expect(table()[0]).toMatchObject(expected);
  });

  it('archives weak and stale lessons and keeps the rest in order', async () => {
    // No Edit call runs, so L-001 keeps 0.25 and today's date. L-002 is 66 days old with trust
    // under 0.6 and goes, while L-003 is as old but trusted enough. L-004 drops from 0.25 to 0.15,
    // below the 0.2 limit.
    seed([
      lesson('L-001', { tool: 'Edit', trust: 0.25 }),
      lesson('L-002', { tool: 'Edit', lastSeen: '2024-03-01', trust: 0.55 }),
      lesson('L-003', { tool: 'Edit', lastSeen: '2024-03-01', trust: 0.9 }),
      lesson('L-004', { tool: 'Bash', trust: 0.25 }),
    ]);
    await lessons.reinforceLessons(home, snapshotOf([{ isError: true }]));
    expect(table().map((row) => row.id)).toEqual(['L-001', 'L-003']);
    expect(archived().map((row) => row.id)).toEqual(['L-002', 'L-004']);
  });
});

describe('adding lessons', () => {
  const incoming = (n: number) => ({ tool: 'Bash', trigger: `pattern ${n}`, rule: `rule ${n}` });

  it('refreshes a known lesson, adds at most two new ones and ignores the third', async () => {
    seed([lesson('L-001', { trigger: 'pattern 1', rule: 'rule 1', lastSeen: '2024-01-01' })]);
    // The cap cuts the list before known lessons are looked up, so the refreshed one takes one of
    // the two places.
    await lessons.upsertLessons(home, [incoming(1), incoming(2), incoming(3)]);
    expect(table().map((row) => [row.id, row.trigger, row.lastSeen])).toEqual([
      ['L-001', 'pattern 1', TODAY],
      ['L-002', 'pattern 2', TODAY],
    ]);
  });

  it('continues ids after the highest one in the table and the archive', async () => {
    seed([lesson('L-007')]);
    // The archive differs from a table in its title, which the parser skips. Its 41 beats the
    // table's 7, so numbering goes on at 42.
    fs.writeFileSync(
      archivePath(),
      serializeLessons([lesson('L-041')]).replace('# Lessons', '# Archived Lessons'),
    );
    await lessons.upsertLessons(home, [incoming(1), incoming(2)]);
    expect(table().map((row) => row.id)).toEqual(['L-007', 'L-042', 'L-043']);
  });

  it('keeps fifty rows by archiving the weakest one for a new lesson', async () => {
    seed(
      Array.from({ length: 50 }, (_, i) =>
        lesson(`L-${String(i + 1).padStart(3, '0')}`, { trust: i === 17 ? 0.3 : 0.8 }),
      ),
    );
    await lessons.upsertLessons(home, [incoming(1)]);
    const rows = table();
    expect(rows).toHaveLength(50);
    expect(rows.map((row) => row.id)).not.toContain('L-018');
    expect(rows.at(-1)).toMatchObject({ id: 'L-051', trust: 0.5, hits: 0, misses: 0 });
    expect(archived().map((row) => row.id)).toEqual(['L-018']);
  });

  it('drops a lesson that fails the safety scan', async () => {
    await lessons.upsertLessons(home, [
      { tool: 'Bash', trigger: 'deploy', rule: 'use token sk-abcdefghijklmnopqrstu' },
    ]);
    // The refused lesson leaves nothing to add, so the method returns before it creates a table.
    expect(fs.existsSync(tablePath())).toBe(false);
  });
});
