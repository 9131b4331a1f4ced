/*
 * Follows small transcripts from text through `parseTranscript` to what is derived from them: the
 * state, the active branch, the repair plan, the compact form and the summary. The inputs are
 * mostly built with the serializers, with handwritten lines where a foreign, damaged or unfinished
 * record is needed. Repaired and compacted output is parsed again, so those tests judge what a
 * later read would see and not just the text produced.
 */
import { describe, expect, it } from 'vitest';
import {
  parseTranscript,
  serializeEntry,
  serializeHeader,
  serializeTag,
  serializeTip,
  type TranscriptEntry,
} from './transcriptFormat.js';
import {
  activeBranch,
  buildTranscriptState,
  compactTranscript,
  planRepair,
  stateSummary,
  summarizeTranscript,
} from './transcriptState.js';

/**
 * Storage version 1 here lets the compaction test see the change to 2.
 */
const header = serializeHeader({
  id: 's1',
  timestamp: '2026-01-01T00:00:00.000Z',
  cwd: '/p',
  storageVersion: 1,
});

function entry(
  id: string,
  parentId: string | null,
  extra: Record<string, unknown> = {},
): TranscriptEntry {
  return {
    id,
    parentId,
    type: 'message',
    timestamp: '2026-01-01T00:00:01.000Z',
    message: { role: 'user', content: id },
    ...extra,
  };
}

/**
 * Lines are joined without a separator: the serializers end theirs with a newline, and a
 * handwritten line must bring its own. Leaving it out is how a torn last line is made.
 */
function text(...lines: string[]): string {
  return header + lines.join('');
}

describe('transcript format', () => {
  it('round-trips header, entries, tips and tags', () => {
    const parsed = parseTranscript(
      text(
        serializeEntry(entry('a', null)),
        serializeTip('a', 1),
        serializeTag('pinned'),
        '{"kind":"usage","n":1}\n',
      ),
    );
    expect(parsed.header).toEqual({
      id: 's1',
      timestamp: '2026-01-01T00:00:00.000Z',
      cwd: '/p',
      storageVersion: 1,
    });
    // An unknown kind such as `usage` is kept as `other` and is not an invalid line, so it alone
    // never calls for a repair.
    expect(
      parsed.lines.map((line) => ('records' in line ? line.records.map((r) => r.kind) : 'invalid')),
    ).toEqual([['entry'], ['tip'], ['tag'], ['other']]);
    const state = buildTranscriptState(parsed);
    expect(state?.entries).toEqual([entry('a', null)]);
    expect(state?.tag).toBe('pinned');
  });

  it.each([
    [
      'a header of another version',
      '{"kind":"header","v":3,"storageVersion":1,"type":"session","id":"s1","timestamp":"t","cwd":"/p"}\n',
    ],
    [
      'an unsafe session id',
      '{"kind":"header","v":4,"storageVersion":1,"type":"session","id":"../x","timestamp":"t","cwd":"/p"}\n',
    ],
    ['no complete first line', header.trimEnd()],
  ])('refuses %s', (_name, content) => {
    expect(parseTranscript(content).header).toBeUndefined();
  });
});

describe('active branch', () => {
  const base = [
    serializeEntry(entry('a', null)),
    serializeEntry(entry('b', 'a')),
    serializeEntry(entry('c', 'b')),
  ];

  // An empty tip and an unknown one differ: the empty tip means no active entry and gives an empty
  // branch, while `zz` falls back to the last entry. The length written in a tip is not used for
  // the walk, so `zz` with 9 still gives three entries.
  it.each([
    ['the last tip', [...base, serializeTip('c', 3), serializeTip('b', 2)], ['a', 'b']],
    [
      'an empty tip, even after an older one',
      [...base, serializeTip('c', 3), serializeTip('', 0)],
      [],
    ],
    ['the last entry when no tip was written', base, ['a', 'b', 'c']],
    [
      'the last entry when the tip names nothing',
      [...base, serializeTip('zz', 9)],
      ['a', 'b', 'c'],
    ],
  ])('follows %s', (_name, lines, ids) => {
    const state = buildTranscriptState(parseTranscript(text(...lines)));
    expect(state && activeBranch(state).map((e) => e.id)).toEqual(ids);
  });

  it('stops at a cycle instead of looping', () => {
    const state = buildTranscriptState(
      parseTranscript(
        text(
          serializeEntry(entry('a', 'b')),
          serializeEntry(entry('b', 'a')),
          serializeTip('b', 2),
        ),
      ),
    );
    // The walk goes from b to a, meets b again and stops; reversed, that is a, b.
    expect(state && activeBranch(state).map((e) => e.id)).toEqual(['a', 'b']);
  });
});

describe('repair plan', () => {
  it('only cuts a torn last line, keeping every complete line', () => {
    const body = serializeEntry(entry('a', null)) + serializeTip('a', 1);
    const plan = planRepair(parseTranscript(text(body, '{"kind":"entry","id":"b","par')));
    // An undefined body means that cutting the tail is enough and no line has to be rewritten. The
    // torn tail still counts as one removed line.
    expect(plan).toEqual({
      body: undefined,
      tornTail: true,
      counts: {
        collisionGroups: 0,
        renamedEntries: 0,
        rewrittenReferences: 0,
        removedInvalidLines: 1,
      },
    });
  });

  it('drops invalid lines and renames repeated ids, moving later references with them', () => {
    const lines = [
      serializeEntry(entry('a', null)),
      serializeEntry(entry('x', 'a')),
      'not json\n',
      serializeEntry(entry('x', 'x')),
      serializeTip('x', 3),
      serializeEntry(entry('y', 'x')),
      serializeTip('y', 4),
    ];
    const plan = planRepair(parseTranscript(text(...lines)));
    // The second x becomes x-r1. The tip on x and the parent of y, both written after it, move to
    // the new name, which makes two rewritten references. The parent of the second x does not
    // count, as at that point x still means the first one.
    expect(plan.counts).toEqual({
      collisionGroups: 1,
      renamedEntries: 1,
      rewrittenReferences: 2,
      removedInvalidLines: 1,
    });
    // The body of a plan leaves out the header, so it is put back before parsing.
    const repaired = buildTranscriptState(parseTranscript(header + (plan.body ?? '')));
    expect(repaired && activeBranch(repaired).map((e) => [e.id, e.parentId])).toEqual([
      ['a', null],
      ['x', 'a'],
      ['x-r1', 'x'],
      ['y', 'x-r1'],
    ]);
    // Lines that needed no change are kept byte for byte.
    expect(plan.body?.startsWith(lines.slice(0, 2).join(''))).toBe(true);
  });
});

describe('compact form', () => {
  it('keeps every entry, dead branches included, and drops superseded records', () => {
    const lines = [
      serializeEntry(entry('a', null)),
      serializeTip('a', 1),
      serializeEntry(entry('b', 'a')),
      serializeTip('b', 2),
      serializeTip('a', 1),
      serializeEntry(entry('c', 'a')),
      serializeTip('c', 2),
      serializeTag('archived'),
    ];
    const before = buildTranscriptState(parseTranscript(text(...lines)));
    // Four tips and one tag: three tips are superseded, and the only tag is not.
    expect(before?.superseded).toBe(3);
    const compacted = compactTranscript(before!);
    const after = buildTranscriptState(parseTranscript(compacted));
    expect(after?.header.storageVersion).toBe(2);
    // Entry b is on no active branch after the last tip, but must survive, since compaction drops
    // only tips and tags.
    expect(after?.entries).toEqual(before?.entries);
    // The compact form writes a single tip for the active leaf c, so the branch must come out as
    // before.
    expect(activeBranch(after!).map((e) => e.id)).toEqual(['a', 'c']);
    expect(after?.tag).toBe('archived');
    expect(after?.superseded).toBe(0);
    expect(compacted.length).toBeLessThan(text(...lines).length);
  });
});

describe('summarizeTranscript', () => {
  // What the index keeps must be what the whole state gives, and every transcript that needs a
  // repair must go the whole state's way.
  const wholeSummary = (source: string) =>
    stateSummary(buildTranscriptState(parseTranscript(source))!);
  // A `session_info` entry with a string name sets the title, and the last such entry wins.
  const named = (id: string, parentId: string | null, name: string) =>
    serializeEntry(entry(id, parentId, { type: 'session_info', name }));

  // The cases aim at where the summarizer has its own logic in place of the state's. In the parent
  // loop both must count b and a once and give length 2. The tip to `zz` must fall back to a with
  // length 1, not the written 4. Two tips and two tags give 2 superseded records, and the final
  // null tag clears x. The array line trims its records because a newline inside it would split
  // the line.
  it.each([
    [
      'entries and their tips',
      text(
        serializeEntry(entry('a', null)),
        serializeTip('a', 1),
        serializeEntry(entry('b', 'a')),
        serializeTip('b', 2),
      ),
    ],
    [
      'no tip: the last entry leads',
      text(serializeEntry(entry('a', null)), serializeEntry(entry('b', 'a'))),
    ],
    [
      'a tip back on another branch',
      text(
        serializeEntry(entry('a', null)),
        serializeEntry(entry('b', 'a')),
        serializeEntry(entry('c', 'a')),
        serializeTip('b', 2),
      ),
    ],
    ['an empty tip', text(serializeEntry(entry('a', null)), serializeTip(''))],
    ['a tip to an unknown entry', text(serializeEntry(entry('a', null)), serializeTip('zz', 4))],
    [
      'titles and tags, superseded',
      text(
        named('a', null, 'First'),
        serializeTag('x'),
        named('b', 'a', 'Second'),
        serializeTag(null),
        serializeTip('b', 2),
        serializeTip('b', 2),
      ),
    ],
    ['a parent loop', text(serializeEntry(entry('a', 'b')), serializeEntry(entry('b', 'a')))],
    [
      'several records on a line and blank lines',
      text(
        `[${serializeEntry(entry('a', null)).trimEnd()},${serializeTip('a', 1).trimEnd()}]\n`,
        '\n',
        '{"kind":"usage","n":1}\n',
      ),
    ],
    ['a header alone', header],
  ])('gives what the whole state gives: %s', (_name, source) => {
    expect(summarizeTranscript(source)).toEqual(wholeSummary(source));
  });

  // Undefined is the signal to build the whole state instead. The two texts without a final
  // newline are turned away before any line is parsed; the others fail in `line`, at the header,
  // the invalid record or the repeated id.
  it.each([
    ['a torn last line', text(serializeEntry(entry('a', null)), '{"kind":"ent')],
    ['an invalid line', text(serializeEntry(entry('a', null)), 'not json\n')],
    ['an id used twice', text(serializeEntry(entry('a', null)), serializeEntry(entry('a', null)))],
    ['no header', serializeEntry(entry('a', null))],
    ['no newline at all', '{"kind":"header"'],
  ])('leaves %s to the whole state', (_name, source) => {
    expect(summarizeTranscript(source)).toBeUndefined();
  });
});
