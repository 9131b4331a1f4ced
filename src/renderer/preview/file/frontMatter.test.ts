/*
 * Pins how a Markdown head is divided into fields, body and line offset, which heads count as no
 * front matter, and how a key and its value together choose an icon.
 */
import { describe, expect, it } from 'vitest';
import { frontMatterFieldIcon, parseFrontMatter } from './frontMatter.js';

describe('front matter', () => {
  it('reads a mapping and counts the lines before the body', () => {
    const parsed = parseFrontMatter('---\r\ntitle: Notes\r\ntags: [a, b]\r\n---  \r\n# Body\n')!;
    expect(parsed.fields).toEqual([
      { key: 'title', value: 'Notes' },
      { key: 'tags', value: ['a', 'b'] },
    ]);
    expect(parsed.body).toBe('# Body\n');
    // Four line ends precede the body: the opening line, two fields and the closing line, whose
    // trailing spaces are allowed.
    expect(parsed.lineOffset).toBe(4);
  });

  it.each([
    ['an empty block', '---\n\n---\n# x'],
    ['a list', '---\n- a\n- b\n---\n# x'],
    ['YAML that does not parse', '---\na: [\n---\n# x'],
    ['no opening line', '# x\n---\na: 1\n---\n'],
  ])('has none for %s', (_case, text) => {
    expect(parseFrontMatter(text)).toBeUndefined();
  });

  // Spaces around a URL are trimmed, but one inside it makes plain text. 'yesterday' is a date
  // through its key alone.
  it.each([
    ['draft', false, 'boolean'],
    ['tags', [], 'list'],
    ['order', 3, 'number'],
    ['source', ' https://example.invalid/a ', 'link'],
    ['source', 'https://example.invalid/a b', 'text'],
    ['updated', 'yesterday', 'date'],
    ['when', '2024/05/01', 'date'],
    ['when', '2024-05-01T10:30', 'date'],
    ['title', 'Notes', 'text'],
  ])('%s: %j has the %s icon', (key, value, icon) => {
    expect(frontMatterFieldIcon(key, value)).toBe(icon);
  });
});
