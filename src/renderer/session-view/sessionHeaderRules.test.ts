/*
 * Checks the session header's pure rules from tables of inputs and expected results, with no
 * rendering, host or shared state between cases.
 */
import { describe, expect, it } from 'vitest';
import { isBotChannel, scopeLabel, truncateParentTitle } from './sessionHeaderRules.js';

describe('parent title', () => {
  // Wide characters cost two units and others one, against a budget of 12. "七个中文字标题" needs 14, so
  // six characters stay, while "ab中文字符串" comes to exactly 2 + 10 = 12 and is kept whole.
  it.each([
    ['七个中文字标题', '七个中文字标…'],
    ['六个中文字题', '六个中文字题'],
    ['twelve chars', 'twelve chars'],
    ['thirteen char', 'thirteen cha…'],
    ['ab中文字符串', 'ab中文字符串'],
    ['ab中文字符串的', 'ab中文字符串…'],
    ['', ''],
  ])('%s → %s', (title, shown) => {
    expect(truncateParentTitle(title)).toBe(shown);
  });
});

describe('bot channels', () => {
  // The origin alone settles the first two rows and the listed id the fourth; a missing session is
  // no channel, whatever the list holds.
  it.each([
    [{ sessionId: 's', descriptor: { origin: 'botAutomation' } }, [], true],
    [{ sessionId: 's', descriptor: { origin: 'botDelegation' } }, [], true],
    [{ sessionId: 's', descriptor: { origin: 'user' } }, [], false],
    [{ sessionId: 's' }, ['s'], true],
    [undefined, ['s'], false],
  ])('%j listed %j → %s', (session, ids, channel) => {
    expect(isBotChannel(session, ids)).toBe(channel);
  });
});

it('labels the scope button by the space alias, its name, the assistant or plain chat', () => {
  expect(scopeLabel({ kind: 'space', space: { id: 'x', name: 'Docs', alias: 'D' } })).toEqual({
    text: 'D',
  });
  expect(scopeLabel({ kind: 'space', space: { id: 'x', name: 'Docs' } })).toEqual({ text: 'Docs' });
  expect(scopeLabel({ kind: 'assistant', label: 'Rex' })).toEqual({ text: 'Rex' });
  expect(scopeLabel({ kind: 'chat' })).toEqual({ key: 'sessionView.scopeChat' });
  expect(scopeLabel(undefined)).toBeNull();
});
