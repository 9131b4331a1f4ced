/*
 * Checks the backward scan of a transcript, which starts at the last branch tip and follows parent
 * ids until the root, a limit or a stop condition. Small builders write real files into a
 * temporary folder, and `scan` reduces each result to entry ids plus the reported reasons for
 * giving up. The cases cover record order, unusable files, unfinished lines and chains larger than
 * the first window read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  readReplyTailEntries,
  type ReplyTailOptions,
  type TailFallbackReason,
} from './replyTail.js';

/**
 * The version pair that the scan accepts; the table below changes one value at a time to see it
 * refused.
 */
const HEADER = JSON.stringify({ kind: 'header', v: 4, storageVersion: 1, type: 'session' });
let dir: string;

/**
 * `extra` is spread last, so it can add payload or override the default fields.
 */
const entry = (id: string, parentId: string | null, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ kind: 'entry', id, parentId, type: 'message', ...extra });
const tip = (value: string) =>
  JSON.stringify({ kind: 'value', op: 'set', namespace: 'pi.branch.tip', key: 'main', value });

/**
 * Passing an empty `trailing` leaves the last line unterminated, as during a write in progress.
 */
function file(lines: string[], trailing = '\n'): string {
  const target = path.join(dir, `t${Math.random().toString(16).slice(2)}.jsonl`);
  writeFileSync(target, lines.join('\n') + trailing);
  return target;
}

/** A chain e0 … e(n-1), each with `pad` characters of payload, and its tip. */
function chainFile(count: number, pad: number): string {
  const lines = [HEADER];
  for (let index = 0; index < count; index += 1) {
    // The first entry has a null parent, which ends the walk; each later one points to its
    // predecessor.
    lines.push(entry(`e${index}`, index === 0 ? null : `e${index - 1}`, { pad: 'x'.repeat(pad) }));
  }
  lines.push(tip(`e${count - 1}`));
  return file(lines);
}

async function scan(target: string, options: ReplyTailOptions = {}) {
  const reasons: TailFallbackReason[] = [];
  const entries = await readReplyTailEntries(target, {
    ...options,
    // Set after the spread, so a handler inside `options` would be replaced by this collector.
    onFallback: (r) => reasons.push(r),
  });
  return { ids: entries?.map((e) => e.id), reasons };
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'varlo-tail-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('readReplyTailEntries', () => {
  it('walks back from the last tip, oldest first, without the record kind', async () => {
    // Tip `a` is superseded by tip `c`. The walk visits c, b, a and the result is turned round to
    // oldest first.
    const target = file([
      HEADER,
      entry('a', null),
      entry('b', 'a'),
      tip('a'),
      entry('c', 'b'),
      tip('c'),
    ]);
    const entries = await readReplyTailEntries(target);
    expect(entries?.map((e) => e.id)).toEqual(['a', 'b', 'c']);
    expect(entries?.[0]).toEqual({ id: 'a', parentId: null, type: 'message' });
  });

  // The files are made inside functions because the table is built while tests are collected,
  // before the hook has set `dir`. Each case must yield no entries and exactly one reason.
  it.each([
    ['only a header', () => file([HEADER]), 'no-tip'],
    [
      'an older header',
      () =>
        file([
          JSON.stringify({ kind: 'header', v: 3, storageVersion: 1 }),
          entry('a', null),
          tip('a'),
        ]),
      'unsupported-format',
    ],
    [
      'storage version 3',
      () =>
        file([
          JSON.stringify({ kind: 'header', v: 4, storageVersion: 3 }),
          entry('a', null),
          tip('a'),
        ]),
      'unsupported-format',
    ],
    [
      'a header line past 4096 bytes',
      () =>
        file([
          JSON.stringify({ kind: 'header', v: 4, storageVersion: 1, pad: 'x'.repeat(5000) }),
          entry('a', null),
          tip('a'),
        ]),
      'unsupported-format',
    ],
    ['an empty file', () => file([], ''), 'empty-file'],
    [
      'a folder',
      () => {
        const target = path.join(dir, 'folder');
        mkdirSync(target);
        return target;
      },
      'unreadable',
    ],
    ['a missing file', () => path.join(dir, 'none.jsonl'), 'unreadable'],
    [
      'a malformed line in the middle',
      () => file([HEADER, entry('a', null), '{oops', tip('a')]),
      'unparsable-line',
    ],
    ['a record that is no object', () => file([HEADER, '42', tip('a')]), 'unparsable-line'],
  ])('gives up on %s', async (_name, make, reason) => {
    expect(await scan(make())).toEqual({ ids: undefined, reasons: [reason] });
  });

  it('ignores a last line still being written', async () => {
    // Record `b` is valid JSON but has no newline after it, so it counts as unfinished.
    const target = file([HEADER, entry('a', null), tip('a'), entry('b', 'a')], '');
    expect((await scan(target)).ids).toEqual(['a']);
  });

  it('reads arrays of records, keeps the later of two tips and stops where asked', async () => {
    // One line may hold several records as an array. The second tip wins, so the walk starts at
    // `b`; the stop condition includes the entry it matches, which leaves `b` alone.
    const target = file([HEADER, `[${entry('a', null)},${entry('b', 'a')}]`, tip('a'), tip('b')]);
    expect((await scan(target)).ids).toEqual(['a', 'b']);
    expect((await scan(target, { stopAt: (e) => e.id === 'b' })).ids).toEqual(['b']);
  });

  it('yields the newest entries up to the limit', async () => {
    // The limit counts from the tip backwards: of e0 to e9, the last three remain, still oldest
    // first.
    expect((await scan(chainFile(10, 1), { maxEntries: 3 })).ids).toEqual(['e7', 'e8', 'e9']);
  });

  it('widens the window when the chain leaves it, up to the ceiling', async () => {
    // The payload alone is 100,000 characters, more than the 65,536 bytes given below, so the full
    // chain comes back only if the scan reads beyond that first window.
    const target = chainFile(100, 1000);
    expect((await scan(target, { maxTailBytes: 64 * 1024 })).ids).toHaveLength(100);
    // Two bytes cannot hold even one record, yet the result must be the same.
    const small = await scan(target, { maxTailBytes: 2 });
    expect(small.ids).toHaveLength(100);
  });

  it('gives up when the chain leaves even the whole file', async () => {
    // The parent of `b` exists nowhere in the file, so widening cannot complete the chain. The
    // reason is reported once, not once per attempt.
    const target = file([HEADER, entry('b', 'missing'), tip('b')]);
    expect(await scan(target, { maxTailBytes: 10 })).toEqual({
      ids: undefined,
      reasons: ['chain-left-window'],
    });
  });

  it('tries a larger window after one record bigger than the first', async () => {
    // The 3,000 character payload exceeds the 1,000 byte window, so the first read cannot contain
    // the whole record.
    const target = file([HEADER, entry('a', null, { pad: 'y'.repeat(3000) }), tip('a')]);
    expect((await scan(target, { maxTailBytes: 1000 })).ids).toEqual(['a']);
  });
});
