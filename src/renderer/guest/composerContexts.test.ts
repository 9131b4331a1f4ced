/*
 * Exercises the workspace path check, the line-range formatter and the whole context builder with
 * dependencies held in memory. Paths go through the real check first, and only what passes it is
 * looked up in the table a test hands over, so a refused path and a missing file fail in different
 * ways. Ids are counted and drawn marks are spelled out as text, which lets the expected values be
 * written literally.
 */
import { describe, expect, it } from 'vitest';
import {
  buildComposerContexts,
  formatFileRangeText,
  insideWorkspace,
  OUTSIDE_WORKSPACE,
  type ContextDeps,
  type ReadReply,
} from './composerContexts.js';

function deps(files: Record<string, ReadReply> = {}, root = '/ws'): ContextDeps {
  // Counts per call of deps, so the ids of a test start at id-1 whatever ran before it.
  let next = 0;
  return {
    workspaceRoot: root,
    // The key is the path after normalization, so an entry must be written as /ws/a.ts, not as the
    // page sent it.
    read: (path) => Promise.resolve(files[path] ?? { ok: false }),
    markRegions: (_mime, content, regions) =>
      Promise.resolve(`marked(${regions.length}):${content}`),
    newId: () => `id-${++next}`,
    unnamedLabel: 'User annotation',
  };
}

const text = (content: string): ReadReply => ({ ok: true, kind: 'text', content });

describe('composer contexts from a side panel', () => {
  // The prefix must end at a slash, so /wsx is not inside /ws, and an empty root admits nothing.
  // Drive paths compare without letter case, yet the result keeps the case of the path sent:
  // c:/work/a.ts under C:\Work.
  it.each([
    ['/ws', '/ws/a.ts', '/ws/a.ts'],
    ['/ws/', '/ws/sub/../a.ts', '/ws/a.ts'],
    ['/ws', '/ws/../../etc/passwd', undefined],
    ['/ws', '/wsx/a.ts', undefined],
    ['C:\\Work', 'c:\\work\\a.ts', 'c:/work/a.ts'],
    ['/ws', 'https://example.test/a.png', undefined],
    ['', '/ws/a.ts', undefined],
  ])('holds %j to the workspace: %j', (root, path, expected) => {
    expect(insideWorkspace(root, path)).toBe(expected);
  });

  it('formats line ranges, a start without an end covering one line', () => {
    const file = 'one\r\ntwo\nthree';
    expect(formatFileRangeText('/ws/a.ts', file, [{ startLine: 0 }], '')).toBe(
      '/ws/a.ts:1-1\n1: one',
    );
    // An end below its start is raised to it: 3 to 1 becomes 3-3.
    expect(formatFileRangeText('/ws/a.ts', file, [{ startLine: 3, endLine: 1 }], 'See')).toBe(
      'See\n\n/ws/a.ts:3-3\n3: three',
    );
  });

  it('refuses too many contexts, paths outside the workspace, bad images and text beside tokens', async () => {
    const many = Array.from({ length: 21 }, () => ({ type: 'file-range', path: '/ws/a.ts' }));
    await expect(buildComposerContexts(many, deps())).rejects.toThrow(
      'Expected at most 20 Composer contexts',
    );
    await expect(
      buildComposerContexts(many.slice(1), deps({ '/ws/a.ts': text('x') })),
    ).resolves.toMatchObject({
      attachments: { length: 20 },
    });
    await expect(
      buildComposerContexts(
        [{ type: 'file-range', path: '/ws/../etc/passwd', ranges: [] }],
        deps(),
      ),
    ).rejects.toThrow(OUTSIDE_WORKSPACE);
    await expect(
      buildComposerContexts([{ type: 'file-range', path: '/ws/a.ts' }], deps({}, '')),
    ).rejects.toThrow(OUTSIDE_WORKSPACE);
    // Without a type it is taken for an image, and then fails on its media type.
    await expect(
      buildComposerContexts([{ mimeType: 'application/pdf', content: 'x' }], deps()),
    ).rejects.toThrow('Invalid or oversized image annotation');
    await expect(
      buildComposerContexts(
        { contexts: [{ type: 'annotation' }], options: { text: 'hi' } },
        deps(),
      ),
    ).rejects.toThrow('Editable text must use plain file/image contexts, not annotation tokens');
    await expect(
      buildComposerContexts({ contexts: [], options: { text: 3 } }, deps()),
    ).rejects.toThrow('text must be a string');
  });

  it('marks an image’s regions and adds their notes only when there are any', async () => {
    const built = await buildComposerContexts(
      [
        {
          name: 'shot.png',
          mimeType: 'image/jpeg',
          content: 'QUJD',
          regions: [
            { x: 0, y: 0, width: 0.5, height: 0.5, note: 'the button' },
            { x: 0.5, y: 0.5, width: 0.1, height: 0.1 },
          ],
        },
      ],
      deps(),
    );
    // The second region has no note, so the notes hold one line, while marked(2) shows that both
    // regions were passed on.
    expect(built.attachments.map((item) => [item.name, item.mimeType, item.content])).toEqual([
      ['shot.png', 'image/png', 'marked(2):QUJD'],
      ['shot.png notes', 'text/plain', '1. the button'],
    ]);
    expect(built.mode).toBe('append');
  });

  it('makes an annotation token with its code lines, its image only from inside the workspace', async () => {
    const built = await buildComposerContexts(
      [
        {
          type: 'annotation',
          path: '/ws/a.ts',
          ranges: [{ startLine: 2, endLine: 3 }],
          note: 'Why?',
          imagePath: '/etc/secret.png',
        },
      ],
      deps({
        '/ws/a.ts': text('one\ntwo\nthree'),
        '/etc/secret.png': { ok: true, kind: 'image', mimeType: 'image/png', content: 'data:x' },
      }),
    );
    // /etc/secret.png is readable in the table, so the empty attachments prove that the path check
    // alone kept it out. With no attachment to take an id, the token gets id-1.
    expect(built.annotations).toEqual([
      {
        node: {
          type: 'annotation',
          id: 'id-1',
          label: 'User annotation',
          path: '/ws/a.ts',
          startLine: 2,
          endLine: 3,
          note: 'Why?',
          codeText: '2: two\n3: three',
          attachmentIds: [],
        },
        attachments: [],
      },
    ]);
  });
});
