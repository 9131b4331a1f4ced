/*
 * Checks the diff and counting functions of editDiff.js with literal texts and no mocks. The first
 * group compares hunks and their totals, including inputs near the size where the table diff
 * stops. The second places hunks in a given file text, whether the edits are already applied,
 * still pending or only partly findable. The last feeds tool inputs both as parsed objects and as
 * cut-off JSON strings, since both forms must give the same counts.
 */
import { describe, expect, it } from 'vitest';

import {
  buildEditHunk,
  buildEditHunks,
  countEscapedLines,
  editsOfInput,
  fileChangeOfToolCall,
  locateEditLine,
  sumFileChanges,
} from './editDiff.js';

const lines = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, index) => `${prefix} line ${index}`);

describe('edit hunks', () => {
  it('marks one changed middle line as one removal and one addition between context lines', () => {
    const hunk = buildEditHunk('a\nb\nc', 'a\nB\nc');
    expect(hunk).toMatchObject({ added: 1, removed: 1 });
    expect(hunk.lines.map((line) => `${line.type}:${line.text}`)).toEqual([
      'ctx:a',
      'del:b',
      'add:B',
      'ctx:c',
    ]);
  });

  // An empty side must count as zero lines. If it were split into one empty line, the first case
  // would report one removal as well.
  it.each([
    ['an empty old text', '', 'x\ny', { added: 2, removed: 0 }],
    ['an empty new text', 'x\ny\nz', '', { added: 0, removed: 3 }],
  ])('counts %s as all lines of the other side', (_name, oldText, newText, counts) => {
    const hunk = buildEditHunk(oldText, newText);
    expect(hunk).toMatchObject(counts);
    expect(hunk.lines.every((line) => line.type !== 'ctx')).toBe(true);
  });

  it('counts two large middles sharing only repeated lines as fully replaced', () => {
    // 700 × 700 cells exceed the table limit; lines repeated in either part are no anchors.
    const old = Array.from({ length: 700 }, (_, index) => `same ${index % 350}`);
    // The shift by one makes the first and last lines of the middles differ, so trimming stops at
    // "top" and "end" and all 700 lines reach the diff.
    const next = Array.from({ length: 700 }, (_, index) => `same ${(index + 1) % 350}`);
    const hunk = buildEditHunk(
      ['top', ...old, 'end'].join('\n'),
      ['top', ...next, 'end'].join('\n'),
    );
    expect(hunk).toMatchObject({ added: 700, removed: 700 });
  });

  it('splits a large pair at unique lines and finds the small changes between them', () => {
    const old = lines(1000, 'x');
    const next = [...old];
    next[10] = 'changed ten';
    next.splice(500, 0, 'inserted');
    const hunk = buildEditHunk(old.join('\n'), next.join('\n'));
    expect(hunk).toMatchObject({ added: 2, removed: 1 });
  });
});

describe('placing edits in the current file', () => {
  const file = ['alpha', 'const first = 1;', 'beta', 'const second = 2;', 'gamma'].join('\n');
  const edits = [
    { oldStr: 'const first = 0;', newStr: 'const first = 1;' },
    { oldStr: 'const second = 0;', newStr: 'const second = 2;' },
  ];

  it('places edits already applied by their new texts', () => {
    expect(buildEditHunks(edits, file).map((hunk) => hunk.leftStart)).toEqual([2, 4]);
  });

  it('places edits not yet applied by their old texts', () => {
    // With both new texts gone from the file, the backward pass finds nothing to undo and the
    // forward pass supplies the lines.
    const before = file.replace('first = 1', 'first = 0').replace('second = 2', 'second = 0');
    expect(buildEditHunks(edits, before).map((hunk) => hunk.rightStart)).toEqual([2, 4]);
  });

  it('places an edit whose new text occurs twice at the first occurrence', () => {
    const twice = `x\nhello\ny\nhello`;
    expect(buildEditHunks([{ oldStr: 'bye', newStr: 'hello' }], twice)[0]!.leftStart).toBe(2);
  });

  it('leaves hunks unplaced without file text', () => {
    expect(buildEditHunks(edits)[0]!.leftStart).toBeUndefined();
  });

  it('finds a moved edit by two unique long lines at one offset, and gives up on short ones', () => {
    const moved = ['header', 'unrelated text here', 'function render() {', '  return markup;', '}'];
    const needle = 'function render() {\n  return markup;\n  // gone';
    expect(locateEditLine(needle, moved.join('\n'))).toBe(3);
    expect(locateEditLine('short\nlines', 'short x\nlines y')).toBeUndefined();
  });
});

describe('line counts of calls', () => {
  const content = 'one\ntwo';
  // String inputs hold escaped breaks (a backslash and a letter), while object inputs hold real
  // ones. One final break adds no line, but a second one ends an empty third line.
  it.each([
    ['streaming without a trailing newline', `{"file_path":"/a.txt","content":"one\\ntwo`, 2],
    ['streaming with a trailing newline', `{"file_path":"/a.txt","content":"one\\ntwo\\n"}`, 2],
    ['streaming with CRLF breaks', `{"file_path":"/a.txt","content":"one\\r\\ntwo\\r\\n`, 2],
    ['complete', { file_path: '/a.txt', content }, 2],
    ['complete with a trailing newline', { file_path: '/a.txt', content: `${content}\n` }, 2],
    ['complete with an empty last line', { file_path: '/a.txt', content: `${content}\n\n` }, 3],
  ])('a Write %s counts its added lines', (_name, toolInput, added) => {
    expect(fileChangeOfToolCall({ toolName: 'Write', toolInput })).toEqual({
      file: '/a.txt',
      added,
      removed: 0,
    });
  });

  it('reads edits from raw text by pairing old and new strings in order', () => {
    // The second new_string has no closing quote yet, so two old texts meet one new text and only
    // the first pair is returned.
    const raw = `{"file_path":"/f","edits":[{"old_string":"a\\"q","new_string":"b"},{"old_string":"c","new_string":"d`;
    expect(editsOfInput(raw)).toEqual([{ oldStr: 'a"q', newStr: 'b' }]);
    // An escaped backslash before "n" is no line break.
    expect(countEscapedLines('{"content":"a\\nb\\\\nc', 'content')).toBe(2);
  });

  it('sums an Edit of two edits and a Write over distinct files', () => {
    const sum = sumFileChanges([
      {
        toolName: 'Edit',
        toolInput: {
          file_path: '/f.ts',
          edits: [
            { old_string: 'a', new_string: 'a\nb' },
            { old_string: 'c\nd', new_string: 'e' },
          ],
        },
      },
      { toolName: 'Write', toolInput: { file_path: '/g.ts', content: 'x\ny' } },
      { toolName: 'Read', toolInput: { file_path: '/f.ts' } },
    ]);
    // The first edit keeps "a" as context and adds one line, the second adds one and removes two,
    // and the Write adds two. Read yields no change, so its path is not counted.
    expect(sum).toEqual({ files: 2, added: 4, removed: 2 });
  });
});
