/*
 * Checks that a transcript summary comes out the same by three routes: from the whole text, from
 * the fully built state, and from a file read a piece at a time. Sample texts are assembled from
 * serialized lines, written to a temporary directory shared by the tests, and passed through
 * `readLines` into a `TranscriptSummarizer`. Sound texts must give equal summaries at each piece
 * size, while texts in need of repair must give nothing. A second group compares the joined pieces
 * of `indexText` with a single JSON text.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { indexText, type IndexRow } from './sessionIndex.js';
import {
  parseTranscript,
  serializeEntry,
  serializeHeader,
  serializeTag,
  serializeTip,
  type TranscriptEntry,
} from './transcriptFormat.js';
import { readLines } from './transcriptIo.js';
import {
  TranscriptSummarizer,
  buildTranscriptState,
  stateSummary,
  summarizeTranscript,
} from './transcriptState.js';

const root = mkdtempSync(join(tmpdir(), 'alvex-read-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const header = serializeHeader({
  id: 's1',
  timestamp: '2026-01-01T00:00:00.000Z',
  cwd: '/p/€',
  storageVersion: 1,
});
/**
 * `extra` is spread last, so a case can replace the type or the whole message.
 */
const entry = (id: string, parentId: string | null, extra: Record<string, unknown> = {}) =>
  serializeEntry({
    id,
    parentId,
    type: 'message',
    timestamp: '2026-01-01T00:00:01.000Z',
    message: { role: 'user', content: `text of ${id}` },
    ...extra,
  } as TranscriptEntry);
const named = (id: string, parentId: string | null, name: string) =>
  entry(id, parentId, { type: 'session_info', name });
/**
 * `from` continues an earlier chain: `chain(3, 40)` makes e40 to e42, with e40 hanging on e39. An
 * entry placed between the two calls therefore stays off the branch.
 */
const chain = (count: number, from = 0) =>
  Array.from({ length: count }, (_, k) => {
    const n = from + k;
    return entry(`e${n}`, n === 0 ? null : `e${n - 1}`) + serializeTip(`e${n}`, n + 1);
  }).join('');
// Characters of two, three and four bytes, so some piece ends inside one.
const long = 'ab€😀ü'.repeat(8_000);

/**
 * Titles count wherever they stand in the file: in the late title case the last tip is e42, so t1
 * and t2 are off the active branch, yet the name of t2 wins.
 */
const sound: Array<[string, string]> = [
  ['a chain with its tips', header + chain(30)],
  [
    'a line far longer than a piece',
    header + chain(2) + entry('big', 'e1', { message: { role: 'user', content: long } }),
  ],
  [
    'compaction entries on the branch',
    header +
      chain(6) +
      entry('c1', 'e5', {
        type: 'compaction',
        summary: `so far ${long.slice(0, 999)}`,
        tokensBefore: 12_000,
        firstKeptEntryId: 'e4',
        details: {},
      }) +
      serializeTip('c1', 7) +
      entry('c2', 'c1', {
        type: 'compaction',
        summary: 'again',
        tokensBefore: 9_000,
        details: { files: ['a'] },
      }) +
      serializeTip('c2', 8),
  ],
  [
    'a title set late, set again, and a tag',
    header +
      chain(40) +
      named('t1', 'e39', 'First') +
      serializeTag('x') +
      chain(3, 40) +
      named('t2', 'e42', 'Ünïcode 😀 '.repeat(50)) +
      serializeTag(null),
  ],
  ['a tip back on an older entry', header + chain(5) + serializeTip('e2', 3)],
  ['blank lines and other records', `${header}\n${chain(2)}\n{"kind":"usage","n":1}\n\n`],
  ['a header alone', header],
];
/**
 * Each text must end in an undefined summary. The empty file never calls `line`, so there it is
 * the missing header that `finish` notices.
 */
const needRepair: Array<[string, string]> = [
  ['a truncated last line', header + chain(3) + '{"kind":"entry","id":"e3","parentId":"e2","ty'],
  [
    'a truncated long last line',
    header + chain(3) + entry('big', 'e2', { message: { content: long } }).slice(0, -40),
  ],
  ['an invalid line in the middle', `${header + chain(2)}not json\n${chain(2, 2)}`],
  ['an id used twice', header + chain(2) + entry('e0', null)],
  ['no header', chain(2)],
  ['an empty file', ''],
];

async function summarizeFile(text: string, piece: number) {
  const path = join(root, `t${Math.random().toString(16).slice(2)}.jsonl`);
  writeFileSync(path, text);
  const summarizer = new TranscriptSummarizer();
  // The size must be in bytes, not characters, because `readLines` compares it with the bytes it
  // has read.
  const read = await readLines(path, Buffer.alloc(piece), Buffer.byteLength(text), (line) =>
    summarizer.line(line),
  );
  return { read, summary: read.stopped ? undefined : summarizer.finish(read.tornTail) };
}

describe('a transcript summarised while read a piece at a time', () => {
  // 13 bytes splits lines over many reads. `long` is 8,000 times 11 bytes, 88,000 in UTF-8, so its
  // line outgrows even the 65,536 byte piece and has to be carried over.
  const pieces = [13, 4096, 64 * 1024];

  it.each(sound)('gives what the whole text and the whole state give: %s', async (_name, text) => {
    const whole = summarizeTranscript(text);
    // Ties the whole text route to the full state first, so the loop below needs only one
    // reference value.
    expect(whole).toEqual(stateSummary(buildTranscriptState(parseTranscript(text))!));
    for (const piece of pieces) {
      const { read, summary } = await summarizeFile(text, piece);
      expect(summary, `piece ${piece}`).toEqual(whole);
      expect(read.bytes).toBe(Buffer.byteLength(text));
    }
  });

  it.each(needRepair)(
    'leaves %s to the whole state, as the whole text does',
    async (_name, text) => {
      expect(summarizeTranscript(text)).toBeUndefined();
      for (const piece of pieces)
        expect((await summarizeFile(text, piece)).summary).toBeUndefined();
    },
  );

  it('stops reading at the first line that needs a repair', async () => {
    const text = `${header}not json\n${'x'.repeat(300_000)}\n`;
    const { read } = await summarizeFile(text, 4096);
    expect(read.stopped).toBe(true);
    // Bytes are counted per read, not per line: the bad line ends early in the first piece, yet
    // all 4096 bytes of it count, and the long line after it is left unread.
    expect(read.bytes).toBe(4096);
  });
});

describe('the index text', () => {
  // Titles alternate between null and text with quotes and a non-ASCII letter, so escaping is
  // compared too.
  const row = (n: number): IndexRow => ({
    id: `s${n}`,
    title: n % 3 === 0 ? null : `Title "${n}" ü`,
    cwd: '/p',
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-02T00:00:00.000Z',
    tag: null,
    entry_count: n,
    file: `p/${n}.jsonl`,
    bytes: n * 10,
    superseded: 0,
  });

  // Rows in each piece: 128 at most, the closing piece none.
  it.each([
    [0, [0]],
    [1, [1, 0]],
    [128, [128, 0]],
    [129, [128, 1, 0]],
    [300, [128, 128, 44, 0]],
  ])('is the whole file as one JSON text gives it, in pieces: %i rows', (count, perPiece) => {
    const rows = Array.from({ length: count }, (_, n) => row(n));
    const pieces = [...indexText(rows)];
    expect(pieces.join('')).toBe(`${JSON.stringify({ version: 1, sessions: rows })}\n`);
    // Counts rows by their opening `{"id":`, which relies on `id` being the first key. For 300
    // rows the pieces hold 128, 128 and 44, then the closing piece holds none.
    expect(pieces.map((piece) => piece.split('{"id":').length - 1)).toEqual(perPiece);
  });
});
