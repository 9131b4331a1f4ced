/*
 * Checks the text rules for session titles: cleaning a raw message, choosing a title from a
 * transcript, cutting it to length, and building and recognising fork titles. The functions are
 * called directly on literal strings and small entry lists, without a store or database. In the
 * transcript cases the position in the list decides which name is newest and which message comes
 * first.
 */
import { describe, expect, it } from 'vitest';
import {
  forkTitlePrefix,
  cleanSessionTitle,
  deriveTitleFromEntries,
  makeForkSessionTitle,
  stripSkillDirective,
  userMessagesAfterForkTitle,
} from './sessionTitles.js';
import { cutUtf16 } from './utf16Cut.js';
import { userEntry } from './testSupport.js';

/**
 * One timestamp serves all entries, since the title rules go by array order and never compare
 * times.
 */
const T = '2026-05-28T10:00:00.000Z';

describe('cleanSessionTitle', () => {
  // In `a.b.` the lazy match first stops at the inner dot, finds no line break after it and
  // extends to the second dot. A directive is removed only when a full stop and then a line break
  // follow, so the two cases lacking one of these stay whole. `@` is dropped only before a
  // character that is neither white space nor another `@`.
  it.each([
    [
      'English skill directive',
      'Please use the following skill(s): pdf-reader.\n\nSummarise the report',
      'Summarise the report',
    ],
    ['Chinese skill directive', '请使用以下技能：表格。\n  \n整理数据', '整理数据'],
    ['directive naming a dotted skill', 'Please use the following skill(s): a.b.\nGo', 'Go'],
    [
      'lead-in whose line ends otherwise',
      'Please use the following skill(s): pdf-reader\n\nSummarise',
      'Please use the following skill(s): pdf-reader\n\nSummarise',
    ],
    [
      'directive without a following line',
      'Please use the following skill(s): x.',
      'Please use the following skill(s): x.',
    ],
    ['mention at the start', '@Ada please look', 'Ada please look'],
    ['"@" followed by a space', '@ not a mention', '@ not a mention'],
    ['"@@"', '@@twice', '@@twice'],
    ['white space around', '  hello  ', 'hello'],
  ])('%s', (_name, input, expected) => {
    expect(cleanSessionTitle(input)).toBe(expected);
  });

  it('never shows the encoded payload of an annotation token, complete or cut off', () => {
    // The second text has lost its closing bracket, so a token need not be complete for its
    // payload to be hidden.
    for (const text of ['@[ann:eyJmaWxlIjoiYS50cyJ9] fix this', 'fix @[ann:eyJmaWxl']) {
      expect(cleanSessionTitle(text)).not.toContain('eyJ');
    }
  });

  it('removes only a leading directive', () => {
    const text = 'Intro\nPlease use the following skill(s): x.\n\nBody';
    expect(stripSkillDirective(text)).toBe(text);
  });
});

describe('derived titles', () => {
  it('passes over initialisation messages and cuts to 160 units', () => {
    const long = 'x'.repeat(200);
    // The first entry yields an empty title, which makes the search go on to the next user
    // message; its 200 units are then cut to 160.
    const title = deriveTitleFromEntries([
      userEntry('b', null, '<varlo-bootstrap>hello</varlo-bootstrap>', T),
      userEntry('u', 'b', long, T),
    ]);
    expect(title).toBe('x'.repeat(160));
  });

  it('uses a non-empty session name unchanged, and an empty newest name falls back', () => {
    // 300 units exceed the limit for derived titles, which applies to message text but not to an
    // explicit name.
    const name = 'n'.repeat(300);
    expect(
      deriveTitleFromEntries([
        userEntry('u', null, 'Ask', T),
        { id: 'i', parentId: 'u', type: 'session_info', timestamp: T, name },
      ]),
    ).toBe(name);
    // Only the newest `session_info` counts: its empty name leads to the first user message, not
    // back to `Old`.
    expect(
      deriveTitleFromEntries([
        { id: 'i0', parentId: null, type: 'session_info', timestamp: T, name: 'Old' },
        userEntry('u', 'i0', 'Ask', T),
        { id: 'i1', parentId: 'u', type: 'session_info', timestamp: T, name: '' },
      ]),
    ).toBe('Ask');
  });

  it('never ends a cut on the first half of a surrogate pair', () => {
    // The emoji takes two UTF-16 units, at positions 160 and 161, so a cut at 160 would split it
    // and 159 units remain. In the second check the text is exactly 4 units long and stays whole.
    const text = `${'a'.repeat(159)}😀tail`;
    expect(cutUtf16(text, 160)).toBe('a'.repeat(159));
    expect(cutUtf16('ab😀', 4)).toBe('ab😀');
  });
});

describe('fork titles', () => {
  it.each([
    ['en-US', ' Plan ', 'Branch · Plan'],
    ['zh-CN', 'Plan', '分支 · Plan'],
    ['zh-HK', 'Plan', '分支 · Plan'],
    // A fork of a fork, made under any locale, carries one prefix in the person's locale.
    ['en-US', 'Branch · Branch · Plan', 'Branch · Plan'],
    ['en-US', '分支 · Branch · Plan', 'Branch · Plan'],
    ['zh-CN', 'Branch · Plan', '分支 · Plan'],
  ] as const)('titles a fork in %s from %j as %j', (locale, source, title) => {
    expect(makeForkSessionTitle(source, locale)).toBe(title);
  });

  it('gives no title for a title-less source', () => {
    expect(makeForkSessionTitle('  ', 'en-US')).toBeUndefined();
    expect(makeForkSessionTitle(undefined, 'en-US')).toBeUndefined();
    // A bare prefix leaves nothing to title. The source is trimmed only at its start before
    // prefixes come off, because the prefix itself ends in a space.
    expect(makeForkSessionTitle('Branch · ', 'en-US')).toBeUndefined();
  });

  it('lists the user messages written after the fork title', () => {
    const info = {
      id: 'i',
      parentId: 'u0',
      type: 'session_info',
      timestamp: T,
      name: `${forkTitlePrefix('zh-CN')}Plan`,
    };
    // This message stands before the fork title, as history taken over from the source would, so
    // it must not be listed.
    const copied = userEntry('u0', null, 'copied', T);
    expect(userMessagesAfterForkTitle([copied, info])).toEqual([]);
    expect(userMessagesAfterForkTitle([copied, info, userEntry('u1', 'i', 'new one', T)])).toEqual([
      'new one',
    ]);
    // An empty list means a fork title with no new message yet, while `undefined` means the newest
    // name is not a fork title.
    expect(userMessagesAfterForkTitle([copied, { ...info, name: 'Renamed' }])).toBeUndefined();
  });
});
