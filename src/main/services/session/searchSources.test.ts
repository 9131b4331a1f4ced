/*
 * Runs the source index against real files in a temporary folder that is new for each test.
 * Sources are recorded in memory, written by `flush` and looked up by the hash of the reply text.
 * The tests cover merging, the record limit, reads during a write, file naming and damaged files.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_RECORDS, SessionSearchSourceIndex, searchSourceTextHash } from './searchSources.js';

let dir: string;
let index: SessionSearchSourceIndex;

beforeEach(() => {
  // Only the parent exists at this point. A test can therefore tell that nothing was written by
  // finding the parent empty.
  dir = path.join(mkdtempSync(path.join(os.tmpdir(), 'varlo-sources-')), 'session-search-sources');
  // The clock is fixed, and months count from 0, so 4 gives the 2026-05-28 expected in the stored
  // record.
  index = new SessionSearchSourceIndex({
    dir: () => dir,
    now: () => new Date(Date.UTC(2026, 4, 28)),
  });
});

afterEach(() => {
  rmSync(path.dirname(dir), { recursive: true, force: true });
});

describe('search sources', () => {
  it('merges a text recorded twice into one record without repeating a URL', async () => {
    index.record('s1', ['The answer'], [{ url: 'https://a.example' }, { url: 'ftp://x' }]);
    await index.flush();
    // The surrounding whitespace does not change the hash, so this lands on the first record. The
    // known URL gains its title, the blank title is left out, and the upper-case scheme is
    // accepted and kept as written.
    index.record(
      's1',
      ['  The answer\n'],
      [
        { url: 'https://a.example', title: 'A' },
        { url: 'HTTPS://b.example', title: '  ' },
      ],
    );
    await index.flush();
    const map = index.read('s1');
    expect([...map.keys()]).toEqual([searchSourceTextHash('The answer')]);
    expect(map.get(searchSourceTextHash('The answer'))).toEqual([
      { url: 'https://a.example', title: 'A' },
      { url: 'HTTPS://b.example' },
    ]);
    const stored = JSON.parse(readFileSync(path.join(dir, 's1.json'), 'utf8'));
    expect(stored).toMatchObject({
      version: 1,
      records: [{ recordedAt: '2026-05-28T00:00:00.000Z' }],
    });
  });

  it('writes nothing without a usable source and pushes the oldest record out past 80', async () => {
    index.record('s1', ['text'], [{ url: 'ftp://only' }]);
    index.record('s1', ['  '], [{ url: 'https://x.example' }]);
    await index.flush();
    expect(readdirSync(path.dirname(dir))).toEqual([]);
    // The bound is inclusive, so this records one reply more than the limit and `reply 0` is the
    // one to go.
    for (let n = 0; n <= MAX_RECORDS; n += 1)
      index.record('s1', [`reply ${n}`], [{ url: 'https://x.example' }]);
    // The first read happens before the flush and the second after it, so the limit must hold for
    // queued records as well as written ones.
    for (const map of [index.read('s1'), (await index.flush(), index.read('s1'))]) {
      expect(map.size).toBe(MAX_RECORDS);
      expect(map.has(searchSourceTextHash('reply 0'))).toBe(false);
      expect(map.has(searchSourceTextHash(`reply ${MAX_RECORDS}`))).toBe(true);
    }
  });

  it('shows a message queued behind a write in progress, and writes it after', async () => {
    index.record('s1', ['first', 'second'], [{ url: 'https://a.example' }]);
    // Deliberately not awaited, so that the third record arrives while this write is under way.
    const writing = index.flush();
    // The write has taken its records and waits on the file when the next one is recorded.
    await new Promise((resolve) => setImmediate(resolve));
    index.record('s1', ['third'], [{ url: 'https://b.example' }]);
    expect(index.read('s1').size).toBe(3);
    await writing;
    await index.flush();
    // A second index shares no memory with the first, so these keys and their order can come only
    // from the file.
    const reopened = new SessionSearchSourceIndex({ dir: () => dir });
    expect([...reopened.read('s1').keys()]).toEqual(
      ['first', 'second', 'third'].map(searchSourceTextHash),
    );
  });

  it('names the file after the session id with unsafe characters replaced', async () => {
    index.record('a/b:c', ['text'], [{ url: 'https://x.example' }]);
    await index.flush();
    expect(readdirSync(dir)).toEqual(['a_b_c.json']);
  });

  // Each case must give an empty map and not throw. The last one is valid JSON, but its sources
  // are an `ftp` URL and a bare array, so the record has nothing usable left.
  it.each([
    ['a half-written file', '{"version":1,"records":['],
    ['records that are no list', '{"version":1,"records":{}}'],
    [
      'a record with only invalid sources',
      '{"records":[{"textHash":"h","sources":[{"url":"ftp://x"},["https://y"]]}]}',
    ],
  ])('reads %s as no sources', (_name, text) => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 's1.json'), text);
    expect(index.read('s1').size).toBe(0);
  });
});
