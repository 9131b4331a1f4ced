/*
 * Follows one notice of left-out tools from grouping through wording to reading it back in a
 * window. The notice is built once and shared by the cases, so changing its input shifts the
 * expected groups, the expected names and the round trip together. The malformed values are
 * separate inputs for the reader.
 */
import { describe, expect, it } from 'vitest';

import { t } from '../i18n/translate.js';
import { readToolsLeftOutNotice, toolsLeftOutNotice, toolsLeftOutText } from './toolsLeftOut.js';

describe('the notice of tools a chat goes without', () => {
  const owners: Record<string, { server?: string; owner?: string; tool: string }> = {
    mcp__many__a: { server: 'many', tool: 'a' },
    mcp__many__b: { server: 'many', tool: 'b' },
    mcp__long__w: { server: 'long', tool: 'w' },
    notes_tool: { owner: 'Notes', tool: 'Take a note' },
    lost: { tool: 'lost' },
  };
  // The two tools of "many" are separated by one of Notes, so the second has to join the group
  // already opened instead of starting another.
  const notice = toolsLeftOutNotice(
    [
      { name: 'mcp__long__w', reason: 'descriptionTooLong' },
      { name: 'mcp__many__a', reason: 'tooMany' },
      { name: 'notes_tool', reason: 'tooMany' },
      { name: 'mcp__many__b', reason: 'tooMany' },
      { name: 'lost', reason: 'tableTooLarge' },
    ],
    (name) => owners[name]!,
  );

  it('groups by server or offerer and by why, in the order they were left out', () => {
    expect(notice.groups).toEqual([
      { server: 'long', reason: 'descriptionTooLong', count: 1, tools: ['w'] },
      { server: 'many', reason: 'tooMany', count: 2, tools: ['a', 'b'] },
      { owner: 'Notes', reason: 'tooMany', count: 1, tools: ['Take a note'] },
      { reason: 'tableTooLarge', count: 1, tools: ['lost'] },
    ]);
  });

  it.each(['en-US', 'zh-CN', 'zh-HK'])('is put in words in %s, naming each group', (locale) => {
    const text = toolsLeftOutText(
      (key, params) => t(locale, key, params),
      notice,
      (value) => value.toLocaleString(locale),
    );
    // The group of "lost" has neither server nor owner, so its heading is translated and only the
    // quoted tool name can be looked for in every locale.
    for (const name of ['long', 'many', 'Notes', '“w”', '“a”, “b”', '“lost”']) {
      expect(text).toContain(name);
    }
    // A placeholder left in braces means a message uses a parameter that was not passed, such as a
    // max for tableTooLarge, which has no bound.
    expect(text).not.toMatch(/\{[a-z]+\}/);
  });

  // A bad group is dropped alone; with no group left the whole notice becomes undefined, not an
  // empty one.
  it.each([
    ['no groups', { groups: [] }],
    ['an unknown reason', { groups: [{ reason: 'other', count: 1, tools: ['a'] }] }],
    ['a count of zero', { groups: [{ reason: 'tooMany', count: 0, tools: [] }] }],
    ['names that are no texts', { groups: [{ reason: 'tooMany', count: 1, tools: [1] }] }],
    ['no object', 'tooMany'],
  ])('is dropped by the window when it has %s', (_, value) => {
    expect(readToolsLeftOutNotice(value)).toBeUndefined();
  });

  it('reaches the window as it was sent', () => {
    expect(readToolsLeftOutNotice(JSON.parse(JSON.stringify(notice)))).toEqual(notice);
  });
});
