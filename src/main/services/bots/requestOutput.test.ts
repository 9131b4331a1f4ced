/*
 * Checks which text is taken as a turn's answer, using small hand-made transcripts. The table runs
 * over one shared list with an earlier turn in front, so a wrong walk backwards would return a
 * different text. A separate case covers a turn with no text at all.
 */
import { describe, expect, it } from 'vitest';

import { botRequestOutputFromEntries } from './requestOutput.js';

const msg = (id: string, role: string, content: unknown) => ({
  id,
  type: 'message',
  message: { role, content },
});

const turn = [
  msg('u0', 'user', 'earlier'),
  msg('a0', 'assistant', 'earlier answer'),
  msg('u1', 'user', 'task'),
  msg('a1', 'assistant', [
    { type: 'text', text: 'part one' },
    { type: 'text', text: 'part two' },
  ]),
  msg('a2', 'assistant', [{ type: 'toolCall', name: 'Bash' }]),
  { id: 'x', type: 'custom' },
];

describe('botRequestOutputFromEntries', () => {
  it.each([
    ['the located text', ['a1'], 'part one\npart two'],
    ['the last text before a tool-only end', ['a1', 'a2'], 'part one\npart two'],
    ['an empty string is a text', ['e'], ''],
    ['no locator', [], undefined],
    ['a locator on disk not yet', ['later'], undefined],
    ['a locator that is no assistant message', ['x'], undefined],
  ])('%s', (_name, messageIds, expected) => {
    // Added after the shared turn, so the case with e finds its empty string in the located entry
    // itself.
    const entries = [...turn, msg('e', 'assistant', '')];
    expect(botRequestOutputFromEntries({ messageIds }, entries)).toBe(expected);
  });

  it('never crosses into the previous turn', () => {
    const entries = [
      msg('u0', 'user', 'q'),
      msg('a0', 'assistant', 'old'),
      msg('u1', 'user', 'q2'),
      msg('a1', 'assistant', []),
    ];
    // The content of a1 holds no text block and the walk back stops at u1, so the result is the
    // empty string, not "old".
    expect(botRequestOutputFromEntries({ messageIds: ['a1'] }, entries)).toBe('');
  });
});
