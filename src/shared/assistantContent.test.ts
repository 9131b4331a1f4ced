/*
 * Checks both answers of hasVisibleAssistantContent, with one table of texts that must count as
 * blank and one of texts that must count as shown.
 */
import { describe, expect, it } from 'vitest';
import { hasVisibleAssistantContent } from './assistantContent.js';

describe('hasVisibleAssistantContent', () => {
  // The placeholder row begins with a plain letter, so only the placeholder check can make it
  // blank. The zero-width row ends at the search for a first shown character, before any tag is
  // matched.
  it.each([
    ['an empty text', ''],
    ['the no-response placeholder with spaces around it', '  No response requested.  '],
    [
      'entities, line breaks, an empty paragraph and a comment',
      '&nbsp;&NBSP;<br/>\n<BR >\n<p></p><!-- note -->',
    ],
    ['an unterminated comment', '  <!-- the rest is hidden'],
    ['a tag whose quoted attribute holds ">"', '<span title="a > b"></span>'],
    ['an unterminated tag at the end', '<div class="x'],
    ['numeric entities with leading zeros', '&#0160;&#x00A0;&#X200B;&#65279;&#9;'],
    ['zero-width characters', '\u200b\u2060\ufeff \u00a0'],
  ])('%s shows nothing', (_label, text) => {
    expect(hasVisibleAssistantContent(text)).toBe(false);
  });

  // The code span returns true at its first backtick. "<pre>" does go through the tag pattern, but
  // the "r" after "p" is no tag boundary, so it stays.
  it.each([
    ['a word', 'ok'],
    ['an inline code span holding a line-break tag', '`<br>`'],
    ['an image', '![](a.png)'],
    ['a rule', '---'],
    ['an escaped tag', '&lt;br&gt;'],
    ['a tag that only begins like a known one', '<pre></pre>'],
    ['an entity of another character', '&#65;'],
    ['text after a comment', '<!-- x -->hello'],
  ])('%s shows something', (_label, text) => {
    expect(hasVisibleAssistantContent(text)).toBe(true);
  });
});
