/*
 * Feeds hand-built timeline entries to the work summary functions and compares the plain objects
 * that come back. One group follows a single run of entries through path resolution,
 * de-duplication and net line counting. The other cuts a timeline into user turns and passes the
 * result of one pass into the next, where object identity shows what was reused. Order within the
 * arrays matters throughout, because a later write discards what earlier calls did to the same
 * path.
 */
import { describe, expect, it } from 'vitest';

import { TOOL_DENIED_TEXT } from '../../shared/runTextMarkers.js';
import { eventItem } from './displayItems.js';
import type { TimelineRound } from './roundProjection.js';
import { reply, status, tool, user } from './testing/entries.js';
import {
  documentTitle,
  hasWorkArtifacts,
  lineCount,
  producedFilesOfShellCalls,
  roundFileChanges,
  summarizeRoundWork,
} from './workSummary.js';

/**
 * The second argument is the same for each write, since the counting code walks the array in order
 * and never compares positions. To change which call comes last, move it within the array.
 */
const write = (id: string, path: string, content: string) =>
  tool(id, 1, 'Write', { file_path: path, content });
const edit = (id: string, path: string, oldStr: string, newStr: string) =>
  tool(id, 2, 'Edit', { file_path: path, old_string: oldStr, new_string: newStr });

describe('work summary', () => {
  it('lists written and edited files with their summed line changes, skills and fetched pages', () => {
    // Relative paths are joined to '/work', so 'notes.md' and '/work/notes.md' land on one map key
    // and the edit joins the file written before it. The entries also hold input that must leave
    // no trace: an edit pair without strings, a call with status 'error', an address with
    // credentials and an ftp link.
    const summary = summarizeRoundWork(
      [
        user('u1', 0, {
          attachments: [
            { id: 'a', name: 'brief.pdf', mimeType: 'application/pdf', size: 3, kind: 'document' },
          ],
        }),
        write('w1', 'notes.md', 'one\ntwo\n'),
        write('w2', 'notes.md', 'x'),
        write('w3', 'notes.md', 'y'),
        edit('e1', '/work/notes.md', 'a\nb', 'c'),
        tool('e2', 3, 'Edit', {
          file_path: 'src/app.ts',
          edits: [{ old_string: 'o', new_string: 'n\nm' }, { bad: 1 }],
        }),
        tool(
          'f1',
          4,
          'Edit',
          { file_path: 'failed.ts', old_string: 'a', new_string: 'b' },
          { status: 'error' },
        ),
        tool('s1', 5, 'Skills', { action: 'invoke', skill: 'slides' }),
        tool('s2', 6, 'Skill', { skill: 'slides' }),
        tool(
          'web',
          7,
          'WebFetch',
          { url: 'https://Example.com/a' },
          { resultText: '\n\n# Example page\nbody' },
        ),
        tool('web2', 8, 'WebFetch', { url: 'https://user:pw@example.com/' }),
        status('n', 9, '', {
          nativeSearchLinks: [{ url: 'ftp://x/y' }, { url: 'http://news.test/z', title: 'News' }],
        }),
        tool('art', 10, 'ArtifactRegister', { path: 'src/app.ts' }),
      ],
      '/work',
    );
    // Files appear in the order they were first touched, not last. Registering src/app.ts only
    // sets the delivery flag on the known file: its operation stays 'edit' and its edits are kept.
    // failed.ts is missing because calls with status 'error' are skipped.
    expect(summary.producedFiles).toEqual([
      {
        path: '/work/notes.md',
        name: 'notes.md',
        operation: 'write',
        edits: [{ oldStr: 'a\nb', newStr: 'c' }],
      },
      {
        path: '/work/src/app.ts',
        name: 'app.ts',
        operation: 'edit',
        edits: [{ oldStr: 'o', newStr: 'n\nm' }],
        explicitDelivery: true,
      },
    ]);
    // notes.md counts from its last write (1 line), whose lines its edit (+1 −2) only takes back
    // (nothing is left); app.ts +2 −1.
    expect(summary.lineChanges).toEqual({ added: 2, removed: 1 });
    // Both tool spellings invoke the same skill, and a name already in the list is not added
    // again.
    expect(summary.knowledge.skills).toEqual([{ name: 'slides' }]);
    // URL parsing lowercases the host, so the stored address differs from the input. The title
    // comes from the result text, where leading blank lines are dropped before the first lines are
    // examined.
    expect(summary.knowledge.sites).toEqual([
      { url: 'https://example.com/a', domain: 'example.com', title: 'Example page' },
    ]);
    expect(summary.knowledge.searches).toEqual([
      { url: 'http://news.test/z', domain: 'news.test', title: 'News' },
    ]);
    expect(summary.knowledge.attachments).toHaveLength(1);
  });

  // Two filters apply: the program that starts the command, then the extension of each path found.
  // './make-report.sh' gives 'make-report', which is no listing program, while '/bin/ls' is cut to
  // 'ls' and its output is ignored. From the script's output, /tmp/a.ts falls out because 'ts' is
  // not among the produced extensions.
  it('takes files named in a command’s output, but not from listing commands', () => {
    const script = tool(
      'b1',
      1,
      'Bash',
      { command: './make-report.sh' },
      { resultText: 'Saved /tmp/out/report.pdf.\nsee /tmp/a.ts' },
    );
    const listing = tool(
      'b2',
      2,
      'Bash',
      { command: '/bin/ls -la /tmp' },
      { resultText: '/tmp/out/other.pdf' },
    );
    expect(producedFilesOfShellCalls([script, listing])).toEqual(['/tmp/out/report.pdf']);
    expect(summarizeRoundWork([script]).producedFiles).toEqual([
      { path: '/tmp/out/report.pdf', name: 'report.pdf', operation: 'artifact', edits: [] },
    ]);
    expect([hasWorkArtifacts(script), hasWorkArtifacts(listing)]).toEqual([true, false]);
  });

  // A final break closes the last line rather than opening another: 'a\nb\n' has two breaks and
  // ends with one, so it gives 2, while 'a\r\nb' has one break and gives 1 + 1 = 2.
  it.each([
    ['', 0],
    ['a', 1],
    ['a\n', 1],
    ['a\nb\n', 2],
    ['a\n\n', 2],
    ['a\r\nb', 2],
  ])('counts %j as %i lines', (text, lines) => {
    expect(lineCount(text)).toBe(lines);
  });

  it('reads a page title from a title line or heading among the first lines', () => {
    expect(documentTitle('Title: Release notes\n\nbody')).toBe('Release notes');
    // The heading is the ninth non-blank line, one past the eight that are searched.
    expect(
      documentTitle(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', '# Too late'].join('\n')),
    ).toBeUndefined();
    // 201 characters is one over the limit. A title that is too long is passed over, not
    // shortened.
    expect(documentTitle(`# ${'x'.repeat(201)}`)).toBeUndefined();
  });
});

describe('file changes per round', () => {
  it('sum the changes of each round’s user turn and leave out rounds that changed nothing', () => {
    // /a.txt is touched in two turns on purpose. Each turn is counted from its own entries, so the
    // edit in u3 does not know of the write in u1 and counts as +1 −1 rather than being netted
    // against it.
    const entries = [
      user('u1', 0),
      write('w1', '/a.txt', 'one\ntwo'),
      reply('a1', 2, 'done'),
      user('u2', 3),
      reply('a2', 4, 'nothing to change'),
      user('u3', 5),
      edit('e1', '/a.txt', 'one', 'uno'),
      edit('e2', '/b.txt', 'x', 'y'),
    ];
    // Only the key is used to find a round's turn; the items just satisfy the type.
    const round = (key: string): TimelineRound => ({
      key,
      eventIds: [key],
      items: [eventItem(user(key, 0))],
      completed: true,
    });
    const rounds = [round('u1'), round('u2'), round('u3'), round('missing')];
    const first = roundFileChanges(rounds, entries);
    // u2 has no entry because its turn touched no file, and 'missing' has none because its key
    // matches no entry id.
    expect([...first.byRound]).toEqual([
      ['u1', { eventId: 'u1', files: 1, added: 2, removed: 0 }],
      ['u3', { eventId: 'u3', files: 2, added: 2, removed: 2 }],
    ]);

    // A chunk of the last turn: earlier turns are not counted again and keep their objects.
    const grown = [...entries, edit('e3', '/b.txt', 'y', 'y\nz')];
    const earlier = first.turns.get('u1');
    const second = roundFileChanges(rounds, grown, undefined, first);
    // These checks use toBe because identity is the point: a recount would give equal numbers in a
    // new object.
    expect(second.turns.get('u1')).toBe(earlier);
    expect(second.byRound.get('u1')).toBe(first.byRound.get('u1'));
    // The extra edit adds two lines and removes one, so +2 −2 becomes +4 −3. The file count stays
    // 2, since /b.txt was already counted.
    expect(second.byRound.get('u3')).toEqual({ eventId: 'u3', files: 2, added: 4, removed: 3 });
    // A new object for an entry is a change: its turn is counted again.
    const replaced = grown.map((entry) =>
      entry.id === 'w1' ? write('w1', '/a.txt', 'one') : entry,
    );
    const third = roundFileChanges(rounds, replaced, undefined, second);
    expect(third.byRound.get('u1')).toEqual({ eventId: 'u1', files: 1, added: 1, removed: 0 });
    expect(third.byRound.get('u3')).toBe(second.byRound.get('u3'));
    // Another folder resolves paths anew.
    expect(roundFileChanges(rounds, replaced, '/w', third).turns.get('u1')).not.toBe(
      third.turns.get('u1'),
    );
  });

  // Columns are the case name, the calls, the expected added and removed lines, and the edits left
  // for the file. In 'written, then edited' the write gives 2 and the edit adds 2 − 1, hence 3
  // with nothing removed. In 'edited, then written over' the edit's +2 −1 is dropped and only the
  // write's single line remains.
  it.each([
    ['written twice', [write('w1', '/a.txt', 'a\nb\nc'), write('w2', '/a.txt', 'a\nb')], 2, 0, []],
    [
      'edited, then written over',
      [edit('e1', '/a.txt', 'x', 'y\nz'), write('w1', '/a.txt', 'one')],
      1,
      0,
      [],
    ],
    // Every line after a write is one the turn added: an edit changes how many, it removes none.
    [
      'written, then edited',
      [write('w1', '/a.txt', 'a\nb'), edit('e1', '/a.txt', 'b', 'c\nd')],
      3,
      0,
      [{ oldStr: 'b', newStr: 'c\nd' }],
    ],
    [
      'written with five lines, then edited in one',
      [write('w1', '/a.txt', '1\n2\n3\n4\n5'), edit('e1', '/a.txt', '3', 'three')],
      5,
      0,
      [{ oldStr: '3', newStr: 'three' }],
    ],
    [
      'written twice, the second time in a failed call',
      [
        write('w1', '/a.txt', 'a\nb'),
        tool('w2', 2, 'Write', { file_path: '/a.txt', content: 'z' }, { status: 'error' }),
      ],
      2,
      0,
      [],
    ],
    // No result reached it: its core died while its card waited.
    [
      'written twice, the second call never run',
      [
        write('w1', '/a.txt', 'a\nb'),
        tool('w2', 2, 'Write', { file_path: '/a.txt', content: 'z' }, { resultText: undefined }),
      ],
      2,
      0,
      [],
    ],
    [
      'written twice, the second call denied',
      [
        write('w1', '/a.txt', 'a\nb'),
        tool(
          'w2',
          2,
          'Write',
          { file_path: '/a.txt', content: 'z' },
          { isToolError: true, resultText: TOOL_DENIED_TEXT },
        ),
      ],
      2,
      0,
      [],
    ],
  ])('count a file %s in one turn by its net change, once', (_, calls, added, removed, edits) => {
    const entries = [user('u1', 0), ...calls, reply('a1', 9, 'done')];
    const round: TimelineRound = {
      key: 'u1',
      eventIds: ['u1'],
      items: [eventItem(user('u1', 0))],
      completed: true,
    };
    expect(roundFileChanges([round], entries).byRound.get('u1')).toEqual({
      eventId: 'u1',
      files: 1,
      added,
      removed,
    });
    // The same entries go through the whole-run summary, which must agree with the per-round
    // figures above.
    const summary = summarizeRoundWork(entries);
    expect(summary.lineChanges).toEqual({ added, removed });
    // The diff panel's list: the file once, with only the edits made after its last write.
    expect(summary.producedFiles).toEqual([
      { path: '/a.txt', name: 'a.txt', operation: 'write', edits },
    ]);
  });
});
