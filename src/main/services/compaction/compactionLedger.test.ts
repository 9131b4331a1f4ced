/*
 * Exercises the ledger and the episode lookup against real files in temporary folders, with a
 * hand-moved clock and a captured log. Each ledger case queues calls, waits for the write chain
 * through `flush` or an awaited `finish`, and then reads the file back. Building a second ledger
 * on the same path plays a restart, because the new one knows only what the file says. The episode
 * cases need no ledger: they call deriveEpisodeId with small parent tables, or load a store from a
 * written file.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LogEventInput } from '../logging/logService.js';
import { CompactionEpisodeStore, deriveEpisodeId } from './compactionEpisodes.js';
import { CompactionLedger } from './compactionLedger.js';

function setup(extra: { filePath?: string; forkParent?: (id: string) => string | undefined } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'ledger-'));
  // The state folder does not exist yet, so an ordinary write also proves that the ledger creates
  // its parent folder.
  const filePath = extra.filePath ?? join(dir, 'state', 'compaction-ledger.jsonl');
  const logs: LogEventInput[] = [];
  // Time moves only through `tick`, which makes durations exact.
  let clock = 1_000_000;
  const episodes = new CompactionEpisodeStore(join(dir, 'episodes.json'));
  // Each call returns a ledger with empty memory over the same file, clock and log array.
  const make = () =>
    new CompactionLedger({
      filePath,
      now: () => clock,
      log: (event) => logs.push(event),
      episodes,
      ...(extra.forkParent ? { forkParent: extra.forkParent } : {}),
    });
  // Keeps only lines that end in a brace, which drops the empty string after the last newline and
  // any cut-off line that JSON.parse would throw on.
  const lines = () =>
    readFileSync(filePath, 'utf8')
      .split('\n')
      .filter((line) => line.endsWith('}'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { dir, filePath, logs, make, lines, tick: (ms: number) => (clock += ms) };
}

describe('CompactionLedger', () => {
  it('writes one compact line per compaction, in the format order, and skips a duplicate', async () => {
    const t = setup({ forkParent: (id) => (id === 'child' ? 'root' : undefined) });
    const ledger = t.make();
    ledger.noteBudget('child', {
      contextWindow: 200,
      thresholdTokens: 150,
      reason: 'threshold',
      decision: 'compact',
    });
    // A later reading that does not decide to compact must not displace the earlier one, so the
    // line still reports 'threshold'.
    ledger.noteBudget('child', { contextWindow: 200, reason: 'later', decision: 'hold' });
    // The padded id comes back trimmed as 'c1', which is why the calls below can use either form.
    const id = ledger.begin({
      sessionId: 'child',
      compactionId: ' c1 ',
      reason: 'engine',
      tierId: 't1',
    });
    ledger.noteSummaryUsage({
      sessionId: 'child',
      compactionId: 'c1',
      input: 10,
      cached: 0,
      output: 5,
      model: 'm',
      providerId: 'p',
    });
    // Adds to the first row: input becomes 10 + 3 = 13, while cached and output stay at 0 and 5.
    // It names no model, so 'm' remains.
    ledger.noteSummaryUsage({ sessionId: 'child', compactionId: 'c1', input: 3 });
    t.tick(250);
    void ledger.finish({
      sessionId: 'child',
      key: id,
      status: 'completed',
      tokensBefore: 900,
      tokensAfter: 100,
      tokensAfterSource: 'engine',
      requests: 2,
      finalOutputTokens: 40,
    });
    // The first finish has already taken the pending record, so this one and the boundary below
    // build entries of their own. The append step drops both by key, and the completed line
    // stands.
    void ledger.finish({ sessionId: 'child', key: id, status: 'failed' });
    void ledger.recordBoundary({
      sessionId: 'child',
      compactionId: 'c1',
      preTokens: 900,
      postTokens: 100,
    });
    await ledger.flush();

    const raw = readFileSync(t.filePath, 'utf8');
    expect(raw.endsWith('\n')).toBe(true);
    // A space after a key's colon would mean the JSON is no longer compact.
    expect(raw).not.toMatch(/": /);
    const [line, ...rest] = t.lines();
    expect(rest).toHaveLength(0);
    // Checks order as well as presence. peakConcurrency is absent because the finish call gave
    // none, and such optional fields are left out, not written as null.
    expect(Object.keys(line ?? {})).toEqual([
      'ts',
      'sessionId',
      'episodeId',
      'compactionId',
      'reason',
      'engineReason',
      'tierId',
      'budget',
      'status',
      'tokensBefore',
      'tokensAfter',
      'tokensAfterSource',
      'summaryUsage',
      'requests',
      'finalOutputTokens',
      'durationMs',
      'model',
      'providerId',
      'bucket',
    ]);
    expect(line).toMatchObject({
      episodeId: 'root',
      compactionId: 'c1',
      reason: 'threshold',
      engineReason: 'engine',
      budget: { decision: 'compact', trigger: 'threshold' },
      summaryUsage: { input: 13, cached: 0, output: 5 },
      durationMs: 250,
      model: 'm',
      bucket: '',
    });
    // One from the second finish and one from the boundary.
    expect(t.logs.filter((e) => e.name === 'compaction.ledger.duplicate')).toHaveLength(2);

    // After a restart the file still says what was written.
    await t.make().finish({ sessionId: 'child', compactionId: 'c1', status: 'completed' });
    expect(t.lines()).toHaveLength(1);
  });

  // Each row gives extra finish fields and the values the line must then show. An expected
  // undefined means the key is missing from the JSON.
  it.each([
    ['status outside the list', { status: 'cancelled' }, { status: 'unknown' }],
    ['fractional request count', { status: 'completed', requests: 2.5 }, { requests: undefined }],
    [
      'final output on a failed line',
      { status: 'failed', finalOutputTokens: 7 },
      { finalOutputTokens: undefined },
    ],
    [
      'run budget ignored',
      { status: 'completed', useRunBudget: false, reason: 'eng' },
      { budget: null, reason: 'eng' },
    ],
  ])('%s', async (_name, input, expected) => {
    const t = setup();
    const ledger = t.make();
    // Gives every row a compact budget, so the last row shows that useRunBudget: false really sets
    // aside a budget that was there.
    ledger.noteBudget('s', { reason: 'threshold', decision: 'compact' });
    ledger.begin({ sessionId: 's', compactionId: 'c' });
    await ledger.finish({ sessionId: 's', compactionId: 'c', ...input });
    const line = t.lines()[0] ?? {};
    for (const [field, value] of Object.entries(expected)) expect(line[field]).toEqual(value);
  });

  // Neither finish nor boundary has a matching `begin`, so values that come from the pending
  // record must be null and not zero.
  it('writes unpaired finishes and boundaries with null accounts', async () => {
    const t = setup();
    const ledger = t.make();
    // Without an id the ledger makes one. This compaction is never finished, so it leaves no line
    // in the file.
    const local = ledger.begin({ sessionId: 's' });
    expect(local).toMatch(/^local-[0-9a-f-]{36}$/);
    void ledger.finish({ sessionId: 's', compactionId: 'x', status: 'completed' });
    void ledger.recordBoundary({
      sessionId: 's',
      compactionId: 'y',
      tokensBefore: 5,
      tokensAfter: 2,
    });
    await ledger.flush();
    // The chain writes in call order, so the finish comes first.
    const [finish, boundary] = t.lines();
    expect(finish).toMatchObject({
      budget: null,
      durationMs: null,
      summaryUsage: { input: null, cached: null, output: null },
    });
    expect(boundary).toMatchObject({
      status: 'completed',
      tokensAfterSource: 'boundary',
      tokensAfter: 2,
    });
    expect(t.logs.some((e) => e.name === 'compaction.ledger.boundary.unpaired')).toBe(true);
  });

  it('skips torn lines when loading keys and never rejects on a failed write', async () => {
    const t = setup();
    const { mkdirSync } = await import('node:fs');
    mkdirSync(join(t.dir, 'state'));
    // The middle row is cut off inside a string. The keys on both sides of it must still load, so
    // 'b' below is a duplicate and 'c' is new.
    writeFileSync(
      t.filePath,
      '{"sessionId":"s","compactionId":"a"}\n{"sessionId":"s","comp\n{"sessionId":"s","compactionId":"b"}\n',
    );
    const ledger = t.make();
    await ledger.finish({ sessionId: 's', compactionId: 'b', status: 'completed' });
    await ledger.finish({ sessionId: 's', compactionId: 'c', status: 'completed' });
    expect(t.lines().filter((l) => l.compactionId === 'c')).toHaveLength(1);
    expect(t.logs.filter((e) => e.name === 'compaction.ledger.duplicate')).toHaveLength(1);

    // The ledger's path is a directory: the write fails, the caller does not.
    const broken = setup({ filePath: t.dir });
    // Reading a directory fails with a code other than ENOENT, so the load is logged as failed.
    // The append is then tried and fails too, yet the promise still resolves.
    await expect(
      broken.make().finish({ sessionId: 's', compactionId: 'z', status: 'completed' }),
    ).resolves.toBeUndefined();
    // `find` returns the earliest failure, which is the load and not the write after it.
    expect(broken.logs.find((e) => e.name === 'compaction.ledger.failed')?.data).toMatchObject({
      hook: 'load',
    });
  });
});

describe('episodes', () => {
  it('walks fork parents, honours explicit records and stops at cycles', () => {
    // C leads to B and then A, which has no parent; X and Y point at each other.
    const parents: Record<string, string> = { C: 'B', B: 'A', X: 'Y', Y: 'X' };
    const lookup = (id: string) => parents[id];
    expect(deriveEpisodeId('C', lookup)).toBe('A');
    expect(
      deriveEpisodeId('C', lookup, (id) =>
        id === 'C' ? { episodeId: 'E', reason: 'manual', createdAt: '' } : undefined,
      ),
    ).toBe('E');
    // From X the walk reaches Y, whose parent X was already visited, so it stops and answers Y.
    expect(deriveEpisodeId('X', lookup)).toBe('Y');
  });

  // The first two files have the wrong shape and read as an empty store. In the third the id is
  // trimmed, the blank parent is dropped, the unknown reason becomes 'eocc-fork' and the missing
  // date becomes the epoch.
  it.each([
    ['schema 2 reads empty', { schemaVersion: 2, sessions: { s: { episodeId: 'E' } } }, undefined],
    ['list of sessions reads empty', { schemaVersion: 1, sessions: [] }, undefined],
    [
      'record normalised',
      {
        schemaVersion: 1,
        sessions: { s: { episodeId: ' E ', parentSessionId: ' ', reason: 'x' } },
      },
      { episodeId: 'E', reason: 'eocc-fork', createdAt: '1970-01-01T00:00:00.000Z' },
    ],
  ])('%s', async (_name, content, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'episodes-'));
    const file = join(dir, 'e.json');
    writeFileSync(file, JSON.stringify(content));
    const store = new CompactionEpisodeStore(file);
    await store.load();
    expect(store.get('s')).toEqual(expected);
  });
});
