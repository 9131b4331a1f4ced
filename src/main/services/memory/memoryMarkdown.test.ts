/*
 * Pins the exact text results of the memory file helpers, since the writers edit files that users
 * also edit by hand. The cases go from finding writable sections, through adding bullets to them,
 * to duplicate forms, legacy envelopes and file names. All functions are pure, so the tests share
 * no state and need no files. Expected strings include every line feed, which makes a change in
 * blank line handling show up here.
 */
import { describe, expect, it } from 'vitest';

import {
  appendBulletsUnderSection,
  extractWritableRanges,
  isInsideRange,
  normalizeForDedup,
  parseMemoryAnchors,
  stripAnchorTags,
} from './memoryMarkdown.js';
import { computeProjectSlug, daysBetween, safeMemoryFileName } from './memoryPaths.js';

/**
 * Turns ranges back into text so the cases stay readable. The last range can end one past the
 * content, because every line is counted with a line feed; `slice` clips that.
 */
function writableText(content: string): string[] {
  return extractWritableRanges(content).map((range) => content.slice(range.start, range.end));
}

describe('writable sections', () => {
  // The heading line itself is never part of the expected text: a section starts on the line after
  // it.
  it.each([
    ['a heading with trailing spaces opens a section', '## Facts   \n- a\n', ['- a\n']],
    [
      'an indented level-2 heading and a level-4 heading do not end it',
      '## Notes\n- a\n  ## Aside\n#### Deep\n- b\n',
      ['- a\n  ## Aside\n#### Deep\n- b\n'],
    ],
    ['a rule line ends it', '## Notes\n- a\n---\n- b\n', ['- a\n']],
    ['a level-2 heading ends it', '## Notes\n- a\n## Context\n- b\n', ['- a\n']],
    ['a later writable heading starts a new one', '## Facts\n- a\n## Notes\n- b', ['- a\n', '- b']],
    ['prose outside any section is not writable', '# User\nhello\n', []],
  ])('%s', (_name, content, expected) => {
    expect(writableText(content)).toEqual(expected);
  });

  // The section spans offsets 9 to 17. "alpha" at 11 to 16 lies within it, while the second span
  // starts inside but ends at 32.
  it('treats a match crossing the end of a section as outside', () => {
    const content = '## Notes\n- alpha\n## Context\nbeta\n';
    const ranges = extractWritableRanges(content);
    const inside = content.indexOf('alpha');
    expect(isInsideRange(inside, inside + 5, ranges)).toBe(true);
    expect(isInsideRange(inside, content.indexOf('beta') + 4, ranges)).toBe(false);
  });
});

describe('appendBulletsUnderSection', () => {
  // Blank lines before a following heading shrink to one. A new section ends with a line feed, but
  // appending to the last section drops the trailing ones.
  it.each([
    ['an empty file', '', '## Notes\n\n- x\n'],
    ['a file without the heading', '# Bot\n- old\n\n', '# Bot\n- old\n\n## Notes\n\n- x\n'],
    ['an empty section', '## Notes\n\n## Next\n', '## Notes\n\n- x\n\n## Next\n'],
    [
      'a section followed by blank lines and a boundary',
      '## Notes\n- a\n\n\n\n## Next\nrest',
      '## Notes\n- a\n- x\n\n## Next\nrest',
    ],
    ['the last section of the file', '# T\n\n## Notes\n- a\n\n', '# T\n\n## Notes\n- a\n- x'],
  ])('appends to %s', (_name, content, expected) => {
    expect(appendBulletsUnderSection(content, '## Notes', ['x'])).toBe(expected);
  });
});

describe('normal forms and anchors', () => {
  // "+" is a Unicode symbol, not punctuation, so "C++" does not collapse into "c".
  it('ignores case, whitespace and punctuation but keeps symbols', () => {
    expect(normalizeForDedup('Likes  C++, a LOT!')).toBe('likesc++alot');
    expect(normalizeForDedup('“你好”，世界。')).toBe('你好世界');
  });

  it('reads legacy envelopes with defaults and clamping', () => {
    const text = [
      '<!-- varlo:mem id="a1" summary="Sum" importance=0.9 -->\n body one \n<!-- /varlo:mem -->',
      '<!-- varlo:mem id="b2" importance=7 -->two<!-- /varlo:mem -->',
      '<!--varlo:mem id="c3"-->three<!--/varlo:mem-->',
    ].join('\n');
    // Importance 7 is clamped to 1, a missing one becomes 0.5, and the body is trimmed.
    expect(parseMemoryAnchors(text)).toEqual([
      { id: 'a1', summary: 'Sum', importance: 0.9, body: 'body one' },
      { id: 'b2', summary: '', importance: 1, body: 'two' },
      { id: 'c3', summary: '', importance: 0.5, body: 'three' },
    ]);
    expect(stripAnchorTags(text)).not.toContain('varlo:mem');
  });
});

describe('memory file names', () => {
  // Names without usable characters fall back to "root"; the suffix still tells them apart.
  it.each([
    ['/home/user/My Project', 'my-project-084453'],
    ['/', 'root-42099b'],
    ['/work/项目', 'root-89e032'],
  ])('project slug of %s is %s', (cwd, slug) => {
    expect(computeProjectSlug(cwd)).toBe(slug);
  });

  // Path separators and dots do not survive, so an id cannot point to another folder.
  it.each([
    ['a1b2c3d4', 'a1b2c3d4'],
    ['  ../../Etc/Passwd ', 'etc-passwd'],
    ['***', 'space'],
  ])('Space file name of %j is %j', (id, name) => {
    expect(safeMemoryFileName(id)).toBe(name);
  });

  it('counts whole days and gives 0 for unparsable dates', () => {
    expect(daysBetween('2024-01-01', '2024-02-01')).toBe(31);
    expect(daysBetween('never', '2024-02-01')).toBe(0);
  });
});
